/*
 * Builds the main window on Electron and hands the host a frozen record in place of the
 * `BrowserWindow`. Creation maps the host's options, wraps the window's contents as a page, and
 * enters the record in the registry, which later leads from that record back to the native window.
 * Events flow the other way: Electron's events are reduced to plain values for the host's
 * listeners, and a listener's return value decides whether the event's default is prevented.
 */
import type { BrowserWindow, BrowserWindowConstructorOptions, Dialog, Menu, MenuItemConstructorOptions, WebContents } from 'electron';

import type { ChildView } from '../child-view.ts';
import type {
  ConsoleLevel,
  MainWindow,
  MainWindowFacility,
  MainWindowOptions,
  MainWindowPage,
  PageContextMenuRequest,
  PopupMenuItem,
  WindowEventName,
} from '../main-window.ts';
import type { MessageBoxOptions } from '../message-box-facility.ts';
import type { KeyInput } from '../../window-surface/index.ts';
import { messageBoxOptions } from './dialogs.ts';
import type { BrowserWindowClass } from './print-windows.ts';
import type { ElectronRegistry } from './registry.ts';

export interface ElectronWindowParts {
  readonly BrowserWindow: BrowserWindowClass;
  readonly menu: Pick<typeof Menu, 'buildFromTemplate'>;
  readonly dialog: Pick<Dialog, 'showMessageBoxSync'>;
  readonly registry: ElectronRegistry;
  /** The bundled page bridge for Electron. */
  readonly preloadPath: string;
}

/** The Electron options of the main window: the page never gets more than the isolation record allows. */
export function browserWindowOptions(options: MainWindowOptions, preloadPath: string): BrowserWindowConstructorOptions {
  const { bounds, isolation } = options;
  // The position is passed only when both coordinates are known: x 100 without y gives neither,
  // and Electron centres the window.
  return {
    ...(bounds.x === undefined || bounds.y === undefined ? {} : { x: bounds.x, y: bounds.y }),
    width: bounds.width,
    height: bounds.height,
    minWidth: options.minimumSize.width,
    minHeight: options.minimumSize.height,
    title: options.title,
    ...(options.iconPath === undefined ? {} : { icon: options.iconPath }),
    show: options.show,
    autoHideMenuBar: options.menuBarHidden,
    backgroundColor: options.backgroundColor,
    titleBarStyle: 'hidden',
    ...(options.titleBarOverlay === undefined ? {} : { titleBarOverlay: { ...options.titleBarOverlay } }),
    webPreferences: {
      preload: preloadPath,
      additionalArguments: [...options.bridgeArguments],
      contextIsolation: isolation.contextIsolation,
      sandbox: isolation.sandbox,
      nodeIntegration: isolation.nodeIntegration,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webSecurity: isolation.webSecurity,
      allowRunningInsecureContent: isolation.allowRunningInsecureContent,
      webviewTag: false,
      experimentalFeatures: false,
      navigateOnDragDrop: false,
    },
  };
}

function menuTemplate(items: readonly PopupMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    // The order of these checks tells the variants apart: only a separator has `type`, only an
    // edit command has `role`, and what remains carries its own click handler.
    if ('type' in item) return { type: 'separator' };
    if ('role' in item) return { label: item.label, role: item.role, enabled: item.enabled };
    // The wrapper keeps Electron's menu item, window and event arguments from reaching the host's
    // handler.
    return { label: item.label, click: () => item.click() };
  });
}

/**
 * Copies just these six fields, so the host's listener never holds Electron's own input object.
 */
function keyInputOf(input: { type: string; key: string; control: boolean; shift: boolean; alt: boolean; meta: boolean }): KeyInput {
  return { type: input.type, key: input.key, control: input.control, shift: input.shift, alt: input.alt, meta: input.meta };
}

function pageOf(contents: WebContents): MainWindowPage {
  return Object.freeze({
    // The destroyed check comes first, because asking destroyed contents whether they crashed
    // would throw.
    isAlive: () => !contents.isDestroyed() && !contents.isCrashed(),
    loadFile: (filePath: string) => contents.loadFile(filePath),
    send: (channel: string, message: unknown) => contents.send(channel, message),
    // The false means the script does not run as a user gesture, so page features that require one
    // stay unavailable to it.
    runScript: (source: string) => contents.executeJavaScript(source, false).then((value: unknown) => value),
    printToPdf: async () => new Uint8Array(await contents.printToPDF({})),
    replaceMisspelling: (word: string) => contents.replaceMisspelling(word),
    onKeyDown: (listener: (input: KeyInput) => boolean) => {
      contents.on('before-input-event', (event, input) => {
        // Preventing the default here keeps the key from both the page and the menu shortcuts.
        if (listener(keyInputOf(input))) event.preventDefault();
      });
    },
    onLeaveGuard: (listener: () => boolean | Promise<boolean>) => {
      // Preventing the default of this event is what lets the page unload; the synchronous box answers at once.
      contents.on('will-prevent-unload', (event) => {
        // Electron reads the decision as soon as this handler returns, so only a synchronous true
        // lets the page unload. A promise is not `true`, and the page then stays.
        if (listener() === true) event.preventDefault();
      });
    },
    onContextMenu: (listener: (request: PageContextMenuRequest) => void) => {
      contents.on('context-menu', (_event, params) =>
        listener({
          isEditable: params.isEditable,
          selectionText: params.selectionText,
          editFlags: { ...params.editFlags },
          dictionarySuggestions: [...params.dictionarySuggestions],
          misspelledWord: params.misspelledWord,
        }),
      );
    },
    onConsoleMessage: (listener: (level: ConsoleLevel, text: string) => void) => {
      contents.on('console-message', (details) => listener(details.level, details.message));
    },
    onProcessGone: (listener: (reason: string | undefined) => void) => {
      contents.on('render-process-gone', (_event, details) => listener(details.reason));
    },
    onWillNavigate: (listener: (url: string) => boolean) => {
      contents.on('will-navigate', (event) => {
        // The meaning is inverted: a listener that answers false cancels the navigation, while in
        // the key handler true prevents the default.
        if (!listener(event.url)) event.preventDefault();
      });
      // A redirect of a navigation that was allowed is asked again.
      contents.on('will-redirect', (event) => {
        // Redirects inside subframes are left alone; the listener is asked only about the page
        // itself.
        if (event.isMainFrame && !listener(event.url)) event.preventDefault();
      });
    },
    onNewWindowRequest: (listener: (url: string) => 'deny') => {
      // The listener's answer is the action itself, and its type admits nothing but 'deny'.
      contents.setWindowOpenHandler((details) => ({ action: listener(details.url) }));
    },
  });
}

/**
 * Translates the host's event names to Electron's. 'resized' and 'moved' listen to `resize` and
 * `move`, which fire repeatedly during a drag, so such a listener must cope with many calls in a
 * row.
 */
function listen(window: BrowserWindow, event: WindowEventName, listener: () => void): void {
  switch (event) {
    case 'resized':
      window.on('resize', listener);
      return;
    case 'moved':
      window.on('move', listener);
      return;
    case 'maximized':
      window.on('maximize', listener);
      return;
    case 'unmaximized':
      window.on('unmaximize', listener);
      return;
    case 'entered-full-screen':
      window.on('enter-full-screen', listener);
      return;
    case 'left-full-screen':
      window.on('leave-full-screen', listener);
      return;
    case 'focused':
      window.on('focus', listener);
      return;
    case 'blurred':
      window.on('blur', listener);
      return;
    case 'closed':
      window.on('closed', listener);
      return;
  }
}

export function createElectronMainWindows(parts: ElectronWindowParts): MainWindowFacility {
  const { registry } = parts;

  function createMainWindow(options: MainWindowOptions): MainWindow {
    const window = new parts.BrowserWindow(browserWindowOptions(options, parts.preloadPath));
    window.setMenuBarVisibility(false);
    const page = pageOf(window.webContents);
    // This frozen record stands for the window everywhere else in the host. Its identity matters:
    // a copy of it would not be found in the registry.
    const record: MainWindow = Object.freeze({
      id: window.id,
      page,
      isDestroyed: () => window.isDestroyed(),
      isFocused: () => window.isFocused(),
      isMinimized: () => window.isMinimized(),
      isMaximized: () => window.isMaximized(),
      isFullScreen: () => window.isFullScreen(),
      isVisible: () => window.isVisible(),
      getBounds: () => window.getBounds(),
      getNormalBounds: () => window.getNormalBounds(),
      setBackgroundColor: (color: string) => window.setBackgroundColor(color),
      setTitleBarOverlay: (overlay: { readonly color: string; readonly symbolColor: string; readonly height: number }) =>
        window.setTitleBarOverlay({ ...overlay }),
      maximize: () => window.maximize(),
      restore: () => window.restore(),
      show: () => window.show(),
      focus: () => window.focus(),
      close: () => window.close(),
      popupMenu: (items: readonly PopupMenuItem[]) => parts.menu.buildFromTemplate(menuTemplate(items)).popup({ window }),
      on: (event: WindowEventName, listener: () => void) => listen(window, event, listener),
      attachChildView: (view: ChildView) => {
        const native = registry.nativeView(view);
        // Adding a view that is already a child would move it to the top, so the check keeps the
        // stacking order and makes repeated calls harmless. A view the registry does not know is
        // ignored.
        if (native && !window.contentView.children.includes(native)) window.contentView.addChildView(native);
      },
      detachChildView: (view: ChildView) => {
        const native = registry.nativeView(view);
        // Detaching twice, or detaching a view that was never attached, does nothing.
        if (native && window.contentView.children.includes(native)) window.contentView.removeChildView(native);
      },
    });
    // Must happen before the record is handed out: dialogs look up their owner by it, and the
    // synchronous box below answers `cancelId` for a record that was not entered.
    registry.rememberWindow(record, window);
    return record;
  }

  return Object.freeze({
    createMainWindow,
    showMessageBoxSync: (owner: MainWindow, options: MessageBoxOptions) => {
      const native = registry.nativeWindow(owner);
      if (!native) return options.cancelId;
      // Blocks the main process until the user answers, which is what lets a leave guard decide
      // within its event.
      return parts.dialog.showMessageBoxSync(native, messageBoxOptions(options));
    },
  });
}
