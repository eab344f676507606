import type { BrowserContext } from 'playwright-core';

import type { ChildView } from '../child-view.ts';
import type { MainWindow, MainWindowFacility, MainWindowOptions, PopupMenuItem, WindowEventName } from '../main-window.ts';
import type { MessageBoxOptions } from '../message-box-facility.ts';
import type { TitleBarOverlay } from '../window-chrome.ts';
import type { ChromiumChannelEnd } from './host-channels.ts';
import type { ChromiumWindow, WindowBounds, WindowState } from './main-window.ts';
import type { HostWindows } from './host-windows.ts';
import { showMenuWindow } from './menu-window.ts';
import { showMessageBoxWindow } from './message-box-window.ts';
import { installChromiumPageBridge } from './page-bridge-host.ts';
import { createWindowPage } from './window-page.ts';

/** Where child views are shown over the main window. */
export interface ChildViewPlacement {
  attach(view: ChildView, window: ChromiumWindow): void;
  detach(view: ChildView): void;
  /** The main window moved, changed size or state: its views go with it, and out of sight while it is minimised. */
  follow?(window: ChromiumWindow): void;
}

/** Repeats a check until the returned function is called. */
export type Repeater = (intervalMs: number, check: () => void) => () => void;

export const defaultRepeater: Repeater = (intervalMs, check) => {
  const timer = setInterval(check, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
};

/** How often the window's bounds, state and focus are read, for want of window events in the protocol. */
export const WINDOW_WATCH_MS = 500;

export interface ChromiumMainWindowsInputs {
  readonly context: BrowserContext;
  /** The app-mode window Chromium opened at start. */
  readonly window: ChromiumWindow;
  readonly channels: ChromiumChannelEnd;
  /** The bundled page bridge (bridge-bundle.ts). */
  readonly bridgeSource: string;
  readonly placement?: ChildViewPlacement;
  /** The host's own windows over the main window (dialogs, message boxes). */
  readonly hostWindows?: HostWindows;
  readonly repeat?: Repeater;
}

/** The size a normal window is brought back to when it was made smaller than its minimum; undefined when it is not. */
export function grownToMinimum(bounds: WindowBounds, minimum: { readonly width: number; readonly height: number }): WindowBounds | undefined {
  if (bounds.width >= minimum.width && bounds.height >= minimum.height) return undefined;
  return { ...bounds, width: Math.max(bounds.width, minimum.width), height: Math.max(bounds.height, minimum.height) };
}

/**
 * The browser has no minimum size for its windows, so the watch grows a
 * normal window back to it. The window manager shows the smaller size until
 * the next reading.
 */
async function keepMinimumSize(window: ChromiumWindow, minimum: { readonly width: number; readonly height: number }): Promise<void> {
  if (window.getState() !== 'normal') return;
  const grown = grownToMinimum(window.getBounds(), minimum);
  if (grown !== undefined) await window.setBounds({ width: grown.width, height: grown.height });
}

/** The events that follow from one reading of the window against the one before. */
export function windowEvents(
  before: { readonly bounds: WindowBounds; readonly state: WindowState; readonly focused: boolean },
  after: { readonly bounds: WindowBounds; readonly state: WindowState; readonly focused: boolean },
): WindowEventName[] {
  const events: WindowEventName[] = [];
  if (before.bounds.width !== after.bounds.width || before.bounds.height !== after.bounds.height) events.push('resized');
  if (before.bounds.x !== after.bounds.x || before.bounds.y !== after.bounds.y) events.push('moved');
  if (before.state !== after.state) {
    if (before.state === 'maximized') events.push('unmaximized');
    if (before.state === 'fullscreen') events.push('left-full-screen');
    if (after.state === 'maximized') events.push('maximized');
    if (after.state === 'fullscreen') events.push('entered-full-screen');
  }
  if (before.focused !== after.focused) events.push(after.focused ? 'focused' : 'blurred');
  return events;
}

/**
 * The main window on the window Chromium opened at start: there is one, so a
 * second `createMainWindow` gets the same window. Commands to the window run
 * in order in the background; the synchronous questions answer from the last
 * reading.
 */
export function createChromiumMainWindows(inputs: ChromiumMainWindowsInputs): MainWindowFacility {
  const { window, context } = inputs;
  const repeat = inputs.repeat ?? defaultRepeater;
  let made: MainWindow | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  const run = (step: () => Promise<unknown>): void => {
    queue = queue.then(step).catch(() => undefined);
  };

  function createMainWindow(options: MainWindowOptions): MainWindow {
    if (made !== undefined) return made;
    const listeners = new Map<WindowEventName, (() => void)[]>();
    const emit = (event: WindowEventName): void => {
      for (const listener of listeners.get(event) ?? []) {
        try {
          listener();
        } catch {
          // One listener's failure is its own.
        }
      }
    };
    inputs.hostWindows?.setProductName(options.title);
    const page = createWindowPage({
      context,
      page: window.page,
      session: window.session,
      ...(inputs.hostWindows === undefined ? {} : { hostWindows: inputs.hostWindows }),
      bridge: () =>
        installChromiumPageBridge({
          context,
          page: window.page,
          bridgeSource: inputs.bridgeSource,
          argv: options.bridgeArguments,
          syncAnswers: inputs.channels.syncAnswersFor({ windowId: window.id, frame: { url: window.page.url(), isTopFrame: true } }),
          handlers: inputs.channels.handlersFor(window.id),
        }),
    });

    const reading = () => ({ bounds: window.getBounds(), state: window.getState(), focused: window.isFocused() });
    let last = reading();
    const readFocus = async (): Promise<void> => {
      const focused = await window.page.evaluate('document.hasFocus()').catch(() => false);
      window.noteFocus(focused === true);
    };
    const check = (): void =>
      run(async () => {
        if (window.isDestroyed()) return;
        await window.refresh();
        await keepMinimumSize(window, options.minimumSize);
        await readFocus();
        const now = reading();
        const events = windowEvents(last, now);
        const placed = last.state !== now.state || events.includes('moved') || events.includes('resized');
        last = now;
        if (placed) inputs.placement?.follow?.(window);
        for (const event of events) emit(event);
      });
    const stop = repeat(WINDOW_WATCH_MS, check);
    window.onClosed(() => {
      stop();
      emit('closed');
    });

    run(async () => {
      await page.installGuards();
      const { bounds } = options;
      await window.setBounds({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
      last = reading();
    });
    window.setBackgroundColor(options.backgroundColor);

    const record: MainWindow = Object.freeze({
      id: window.id,
      page: Object.freeze({
        ...page,
        // The bridge goes in once the window's first commands have run, before the first load.
        loadFile: async (filePath: string) => {
          await queue;
          await page.loadFile(filePath);
        },
      }),
      isDestroyed: () => window.isDestroyed(),
      isFocused: () => window.isFocused(),
      isMinimized: () => window.isMinimized(),
      isMaximized: () => window.isMaximized(),
      isFullScreen: () => window.isFullScreen(),
      isVisible: () => !window.isDestroyed() && !window.isMinimized(),
      getBounds: () => window.getBounds(),
      setBackgroundColor: (color: string) => window.setBackgroundColor(color),
      setTitleBarOverlay: (overlay: TitleBarOverlay) => window.setTitleBarOverlay(overlay),
      maximize: () => run(() => window.maximize()),
      restore: () => run(() => window.restore()),
      // An app-mode window is never hidden; showing it is bringing it back from the task bar.
      show: () => run(() => (window.isMinimized() ? window.restore() : Promise.resolve())),
      focus: () => run(() => window.focus()),
      close: () => run(() => window.close()),
      popupMenu: (items: readonly PopupMenuItem[]) => {
        const hostWindows = inputs.hostWindows;
        if (hostWindows === undefined || items.length === 0) return;
        void showMenuWindow({ windows: hostWindows, items, at: page.menuPoint() })
          .then(async (chosen) => {
            const item = chosen === undefined ? undefined : items[chosen];
            if (item === undefined || 'type' in item) return;
            await window.focus();
            if ('role' in item) await page.edit(item.role);
            else item.click();
          })
          .catch(() => undefined);
      },
      on: (event: WindowEventName, listener: () => void) => void listeners.set(event, [...(listeners.get(event) ?? []), listener]),
      attachChildView: (view: ChildView) => inputs.placement?.attach(view, window),
      detachChildView: (view: ChildView) => inputs.placement?.detach(view),
    });
    made = record;
    return record;
  }

  const hostWindows = inputs.hostWindows;
  if (hostWindows === undefined) return Object.freeze({ createMainWindow });
  return Object.freeze({
    createMainWindow,
    showMessageBox: async (owner: MainWindow, options: MessageBoxOptions) => {
      const { response } = await showMessageBoxWindow({ windows: hostWindows, owner, options });
      return typeof response === 'number' ? response : options.cancelId;
    },
  });
}
