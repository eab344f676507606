import { pathToFileURL } from 'node:url';

import type { BrowserContext, ConsoleMessage, Dialog, Page, Request, Route } from 'playwright-core';

import type { ConsoleLevel, MainWindowPage, PageContextMenuRequest } from '../main-window.ts';
import type { KeyInput } from '../../window-surface/index.ts';
import type { HostWindows } from './host-windows.ts';
import { HOST_DOCUMENT_POLICY } from './host-windows.ts';
import type { ChromiumPageBridge } from './page-bridge-host.ts';

const CONSOLE_LEVELS: Readonly<Record<string, ConsoleLevel>> = Object.freeze({
  error: 'error',
  warning: 'warning',
  assert: 'error',
  debug: 'debug',
});

export function consoleLevelOf(type: string): ConsoleLevel {
  return CONSOLE_LEVELS[type] ?? 'info';
}

/** A navigation answered "no content" ends where it started: no error page, no new document. */
const CANCELLED = Object.freeze({ status: 204, body: '' });

export interface WindowPageInputs {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Installs the page bridge once, before the first load. */
  readonly bridge: () => Promise<ChromiumPageBridge>;
  /** The host's own windows of this context: served their documents, and kept open. */
  readonly hostWindows?: Pick<HostWindows, 'take' | 'owns'>;
}

/**
 * The main window's page on a Chromium page. Navigations of the top frame
 * pass the navigation hook on the request interception, so a refused one
 * never reaches the network; every other page of the context is a new window
 * and is closed before its first document loads.
 */
export function createWindowPage(inputs: WindowPageInputs): MainWindowPage & { installGuards(): Promise<void> } {
  const { context, page } = inputs;
  let alive = true;
  let bridge: ChromiumPageBridge | undefined;
  let willNavigate: (url: string) => boolean = () => false;
  let newWindow: (url: string) => 'deny' = () => 'deny';
  let leaveGuard: () => boolean = () => false;
  const hostLoads = new Set<string>();
  page.once('close', () => (alive = false));
  page.on('crash', () => (alive = false));

  const judge = async (route: Route, request: Request): Promise<void> => {
    if (!request.isNavigationRequest()) {
      await route.fallback();
      return;
    }
    let frame;
    try {
      frame = request.frame();
    } catch {
      // The first document of a window that does not exist yet: a new window.
      frame = undefined;
    }
    if (frame === undefined || frame.page() !== page) {
      const document = inputs.hostWindows?.take(request.url());
      if (document !== undefined) {
        await route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          headers: { 'content-security-policy': HOST_DOCUMENT_POLICY, 'cache-control': 'no-store' },
          body: document,
        });
        return;
      }
      tellNewWindow(request.url());
      await route.fulfill(CANCELLED);
      return;
    }
    if (frame !== page.mainFrame()) {
      await route.fallback();
      return;
    }
    const url = request.url();
    if (hostLoads.delete(url)) {
      await route.fallback();
      return;
    }
    let allowed: boolean;
    try {
      allowed = willNavigate(url);
    } catch {
      allowed = false;
    }
    if (allowed) await route.fallback();
    else await route.fulfill(CANCELLED);
  };
  // A page that closes while its request is judged leaves nothing to answer.
  const guard = (route: Route, request: Request): Promise<void> => judge(route, request).catch(() => undefined);
  const tellNewWindow = (url: string): void => {
    try {
      newWindow(url);
    } catch {
      // The window is refused whatever the listener did.
    }
  };

  const onPopup = (popup: Page): void => {
    // The guard has told of its address already, if it had one.
    if (popup !== page && inputs.hostWindows?.owns(popup) !== true) void popup.close().catch(() => undefined);
  };

  const onDialog = (dialog: Dialog): void => {
    if (dialog.type() !== 'beforeunload') {
      // Alerts, confirms and prompts would hold the window; the workbench never uses them.
      void dialog.dismiss().catch(() => undefined);
      return;
    }
    let leave: boolean;
    try {
      leave = leaveGuard();
    } catch {
      leave = false;
    }
    void (leave ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
  };

  return Object.freeze({
    installGuards: async () => {
      page.on('dialog', onDialog);
      context.on('page', onPopup);
      await context.route('**/*', guard);
    },
    isAlive: () => alive,
    loadFile: async (filePath: string) => {
      bridge ??= await inputs.bridge();
      const url = pathToFileURL(filePath).href;
      hostLoads.add(url);
      try {
        await page.goto(url, { waitUntil: 'load' });
      } finally {
        hostLoads.delete(url);
      }
    },
    send: (channel: string, message: unknown) => {
      if (bridge !== undefined && alive) void bridge.emit(channel, message);
    },
    runScript: (source: string) => page.evaluate(source),
    printToPdf: async () => {
      const session = await context.newCDPSession(page);
      try {
        const { data } = await session.send('Page.printToPDF', {});
        return new Uint8Array(Buffer.from(data, 'base64'));
      } finally {
        await session.detach().catch(() => undefined);
      }
    },
    // Chromium offers no spelling suggestions over the DevTools protocol, so no menu ever asks for one.
    replaceMisspelling: (_word: string) => undefined,
    // Keys reach the browser's own accelerators before any host could see them; an app-mode window has few.
    onKeyDown: (_listener: (input: KeyInput) => boolean) => undefined,
    onLeaveGuard: (listener: () => boolean) => {
      leaveGuard = listener;
    },
    // The browser shows its own context menu; there is no request to hand on.
    onContextMenu: (_listener: (request: PageContextMenuRequest) => void) => undefined,
    onConsoleMessage: (listener: (level: ConsoleLevel, text: string) => void) => {
      page.on('console', (message: ConsoleMessage) => listener(consoleLevelOf(message.type()), message.text()));
    },
    onProcessGone: (listener: (reason: string | undefined) => void) => {
      page.on('crash', () => listener('crashed'));
    },
    onWillNavigate: (listener: (url: string) => boolean) => {
      willNavigate = listener;
    },
    onNewWindowRequest: (listener: (url: string) => 'deny') => {
      newWindow = listener;
    },
  });
}
