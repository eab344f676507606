import { randomBytes } from 'node:crypto';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import type { ChromiumWindow, WindowBounds } from './main-window.ts';
import type { XWindows } from './x-windows.ts';

/**
 * The host's own windows address their documents under this origin. Nothing
 * answers it on the network: the main window's request interception serves
 * each document to the window the host opened for it, once.
 */
export const HOST_WINDOW_ORIGIN = 'https://host.morvane-desktop.invalid';

/** What every host window document carries: no script of its own, nothing loaded from elsewhere. */
export const HOST_DOCUMENT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

export interface HostWindowRequest {
  /** The whole document; served with the host's content policy. */
  readonly document: string;
  /** The page area's size; the window is centred over the main window's page area. */
  readonly width: number;
  readonly height: number;
  /** A screen point for the window's corner (a menu at the pointer) instead of centring. */
  readonly at?: { readonly x: number; readonly y: number };
  /** Runs on the new window before its document is served: what answers for it is in place before a person can act. */
  readonly prepare: (session: CDPSession) => Promise<void>;
}

export interface HostWindow {
  readonly page: Page;
  /** The window's own DevTools session, as `prepare` had it. */
  readonly session: CDPSession;
}

export interface HostWindows {
  /**
   * Opens a window of the host's own: a pop-up of the main application
   * window, so it has no browser interface and belongs to the main window.
   */
  open(request: HostWindowRequest): Promise<HostWindow>;
  /** The document for an address the host is opening, taken once; undefined for any other address. */
  take(url: string): string | undefined;
  /** Whether a new page of the main window's context is one the host opened. */
  owns(page: Page): boolean;
  /** The product's name, for window titles (the main window's title). */
  productName(): string;
  setProductName(name: string): void;
  /** The main window's bounds as last read. */
  ownerBounds(): WindowBounds;
  /**
   * Makes a page's window belong to the main window: the window manager keeps
   * it above the main window only, and with it out of sight when minimised.
   */
  belongToMain(session: CDPSession): Promise<void>;
  /**
   * Undoes `belongToMain`, as a window about to be minimised on its own needs:
   * the window manager minimises a window's owner with it.
   */
  standAlone(session: CDPSession): Promise<void>;
}

const escapeText = (text: string): string => text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/** Centred across, a third down, as a dialog over its window sits; never above or left of the owner. */
export function centredOver(owner: WindowBounds, size: { readonly width: number; readonly height: number }): WindowBounds {
  return {
    x: Math.round(owner.x + Math.max(0, (owner.width - size.width) / 2)),
    y: Math.round(owner.y + Math.max(0, (owner.height - size.height) / 3)),
    width: Math.round(size.width),
    height: Math.round(size.height),
  };
}

/** The window title of a host window: its own title, with the product's name when it lacks it. */
export function hostWindowTitle(title: string, product: string): string {
  const own = title.trim();
  if (own === '') return product;
  return own.toLowerCase().includes(product.split(' ')[0]?.toLowerCase() ?? '') ? own : `${own} - ${product}`;
}

export function createHostWindows(inputs: {
  readonly context: BrowserContext;
  readonly window: ChromiumWindow;
  /** The X properties Chromium leaves unset; absent without an X display. */
  readonly xWindows?: XWindows | undefined;
}): HostWindows {
  const { context, window, xWindows } = inputs;
  let mainX: Promise<number | undefined> | undefined;
  /** X windows of pages, found once each: finding one swaps its title for a moment. */
  const xOf = new WeakMap<CDPSession, Promise<number | undefined>>();
  const xWindowOf = (session: CDPSession, x: NonNullable<typeof xWindows>): Promise<number | undefined> => {
    let found = xOf.get(session);
    if (found === undefined) {
      found = x.windowOf(session).catch(() => undefined);
      xOf.set(session, found);
      // A window not found yet may be found at the next look.
      void found.then((id) => id === undefined && xOf.delete(session));
    }
    return found;
  };
  const standAlone = async (session: CDPSession): Promise<void> => {
    if (xWindows === undefined) return;
    const own = await xWindowOf(session, xWindows);
    if (own !== undefined) await xWindows.standAlone(own);
  };
  const belongToMain = async (session: CDPSession): Promise<void> => {
    if (xWindows === undefined) return;
    mainX ??= xWindows.windowOf(window.session).catch(() => undefined);
    const [own, owner] = await Promise.all([xWindowOf(session, xWindows), mainX]);
    if (own === undefined || owner === undefined) {
      if (owner === undefined) mainX = undefined;
      return;
    }
    await xWindows.setTransientFor(own, owner);
  };
  /** Addresses being opened, with their documents until served. */
  const pending = new Map<string, string | undefined>();
  const mine = new WeakSet<Page>();
  let product = 'Morvane Desktop';

  const owns = (page: Page): boolean => {
    if (mine.has(page)) return true;
    if (!pending.has(page.url())) return false;
    mine.add(page);
    return true;
  };

  return Object.freeze({
    open: async (request: HostWindowRequest): Promise<HostWindow> => {
      const address = (): string => `${HOST_WINDOW_ORIGIN}/window/${randomBytes(16).toString('hex')}`;
      // The window opens on an empty document of its own; its own document follows once what
      // answers for it is in place, so nothing a person does in it is lost.
      const first = address();
      const own = address();
      pending.set(first, `<!doctype html><html><head><meta charset="utf-8"><title>${escapeText(product)}</title><style>html{color-scheme:light dark;background:Canvas}</style></head></html>`);
      pending.set(own, request.document);
      try {
        const place = request.at === undefined ? centredOver(window.getBounds(), request) : { ...request, x: Math.round(request.at.x), y: Math.round(request.at.y) };
        const opened = context.waitForEvent('page', { predicate: (page) => page.url() === first });
        // Opened from a world of the host's own in the main window's page: the workbench never
        // holds a reference to it, and the pop-up of an application window is one as well.
        const { frameTree } = await window.session.send('Page.getFrameTree');
        const { executionContextId } = await window.session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'host-windows' });
        const features = `popup,noopener,noreferrer,left=${place.x},top=${place.y},width=${place.width},height=${place.height}`;
        await window.session.send('Runtime.evaluate', {
          expression: `void window.open(${JSON.stringify(first)}, '_blank', ${JSON.stringify(features)})`,
          contextId: executionContextId,
          userGesture: true,
        });
        const page = await opened;
        mine.add(page);
        try {
          const session = await context.newCDPSession(page);
          await request.prepare(session);
          await page.goto(own, { waitUntil: 'domcontentloaded' });
          await belongToMain(session).catch(() => undefined);
          return { page, session };
        } catch (error) {
          await page.close().catch(() => undefined);
          throw error;
        }
      } finally {
        pending.delete(first);
        pending.delete(own);
      }
    },
    take: (url: string) => {
      const document = pending.get(url);
      if (document !== undefined) pending.set(url, undefined);
      return document;
    },
    owns,
    productName: () => product,
    setProductName: (name: string) => {
      if (name.trim() !== '') product = name.trim();
    },
    ownerBounds: () => window.getBounds(),
    belongToMain,
    standAlone,
  });
}
