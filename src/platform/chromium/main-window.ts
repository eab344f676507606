import type { CDPSession, Page } from 'playwright-core';

import type { TitleBarOverlay, WindowChrome } from '../window-chrome.ts';

export interface WindowBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * The main window on a Chromium app-mode window: its bounds and state go
 * through the DevTools window commands. State is cached so the synchronous
 * questions of the host have an answer; every command refreshes it.
 */
export interface ChromiumWindow extends WindowChrome {
  readonly page: Page;
  readonly session: CDPSession;
  getBounds(): WindowBounds;
  getState(): WindowState;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  /** Reads bounds and state again from the browser. */
  refresh(): Promise<void>;
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  /** Focus as the page reported it (trusted focus and blur events of the top frame). */
  noteFocus(focused: boolean): void;
  onClosed(listener: () => void): void;
}

interface BrowserBounds {
  readonly left?: number;
  readonly top?: number;
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: WindowState;
}

/** "#rrggbb" or "#rrggbbaa" as the DevTools colour record; undefined for anything else. */
export function devtoolsColor(color: string): { r: number; g: number; b: number; a: number } | undefined {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (match === null) return undefined;
  const hex = match[1] ?? '000000';
  const alpha = match[2] === undefined ? 1 : parseInt(match[2], 16) / 255;
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a: alpha };
}

export async function createChromiumWindow(inputs: { readonly page: Page; readonly session: CDPSession }): Promise<ChromiumWindow> {
  const { page, session } = inputs;
  const { windowId, bounds: first } = await session.send('Browser.getWindowForTarget');
  let bounds: WindowBounds = { x: first.left ?? 0, y: first.top ?? 0, width: first.width ?? 0, height: first.height ?? 0 };
  let state: WindowState = first.windowState ?? 'normal';
  let focused = true;
  let destroyed = false;
  const closedListeners: (() => void)[] = [];

  page.once('close', () => {
    destroyed = true;
    for (const listener of closedListeners.splice(0)) {
      try {
        listener();
      } catch {
        // One listener's failure must not keep the others from learning the window is gone.
      }
    }
  });

  const take = (reported: BrowserBounds) => {
    state = reported.windowState ?? state;
    bounds = {
      x: reported.left ?? bounds.x,
      y: reported.top ?? bounds.y,
      width: reported.width ?? bounds.width,
      height: reported.height ?? bounds.height,
    };
  };
  const refresh = async () => {
    if (destroyed) return;
    const reported = await session.send('Browser.getWindowBounds', { windowId });
    take(reported.bounds);
  };
  const setWindow = async (next: BrowserBounds) => {
    if (destroyed) return;
    await session.send('Browser.setWindowBounds', { windowId, bounds: next });
    await refresh();
  };

  return Object.freeze({
    id: windowId,
    page,
    session,
    isDestroyed: () => destroyed,
    isFocused: () => !destroyed && focused,
    noteFocus: (value: boolean) => {
      focused = value;
    },
    setBackgroundColor: (color: string) => {
      const rgba = devtoolsColor(color);
      if (destroyed || rgba === undefined) return;
      void session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba }).catch(() => undefined);
    },
    // The caption-button overlay exists on Windows only; the Linux window manager draws its own frame.
    setTitleBarOverlay: (_overlay: TitleBarOverlay) => undefined,
    getBounds: () => bounds,
    getState: () => state,
    isMaximized: () => state === 'maximized',
    isMinimized: () => state === 'minimized',
    isFullScreen: () => state === 'fullscreen',
    refresh,
    setBounds: async (next: Partial<WindowBounds>) => {
      // Bounds apply to a normal window only.
      if (state !== 'normal') await setWindow({ windowState: 'normal' });
      await setWindow({ left: next.x, top: next.y, width: next.width, height: next.height });
    },
    maximize: () => setWindow({ windowState: 'maximized' }),
    unmaximize: () => setWindow({ windowState: 'normal' }),
    minimize: () => setWindow({ windowState: 'minimized' }),
    restore: () => setWindow({ windowState: 'normal' }),
    focus: async () => {
      if (destroyed) return;
      if (state === 'minimized') await setWindow({ windowState: 'normal' });
      await page.bringToFront();
    },
    close: async () => {
      if (destroyed) return;
      await page.close({ runBeforeUnload: false });
    },
    onClosed: (listener: () => void) => {
      if (destroyed) listener();
      else closedListeners.push(listener);
    },
  });
}
