import type { ChildViewWindow } from './child-view.ts';
import type { ContextMenuRequest, EditRole, KeyInput, Rectangle } from '../window-surface/index.ts';
import type { MessageBoxOptions } from './message-box-facility.ts';
import type { TitleBarOverlay, WindowChrome } from './window-chrome.ts';

/**
 * How the page is kept apart from the bridge and the system. Fixed values:
 * a main window cannot be asked for less.
 */
export interface PageIsolation {
  readonly contextIsolation: true;
  readonly sandbox: true;
  readonly nodeIntegration: false;
  readonly webSecurity: true;
  readonly allowRunningInsecureContent: false;
}

export const PAGE_ISOLATION: PageIsolation = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
});

export interface MainWindowOptions {
  /** Position only when known; the platform centres the window otherwise. */
  readonly bounds: { readonly x?: number; readonly y?: number; readonly width: number; readonly height: number };
  readonly minimumSize: { readonly width: number; readonly height: number };
  readonly title: string;
  readonly iconPath?: string;
  /** False keeps the window hidden until `show`. */
  readonly show: boolean;
  readonly menuBarHidden: true;
  readonly backgroundColor: string;
  /** The hidden title bar's caption-button overlay; absent where the system draws none. */
  readonly titleBarOverlay?: TitleBarOverlay;
  /** Arguments added to the page bridge's process arguments. */
  readonly bridgeArguments: readonly string[];
  readonly isolation: PageIsolation;
}

export type WindowEventName =
  | 'resized'
  | 'moved'
  | 'maximized'
  | 'unmaximized'
  | 'entered-full-screen'
  | 'left-full-screen'
  | 'focused'
  | 'blurred'
  | 'closed';

export type PopupMenuItem =
  | { readonly type: 'separator' }
  | { readonly label: string; readonly role: EditRole; readonly enabled: boolean }
  | { readonly label: string; readonly click: () => void };

/** A context-menu request of the page, with the word a suggestion would replace. */
export interface PageContextMenuRequest extends ContextMenuRequest {
  readonly misspelledWord?: unknown;
}

export type ConsoleLevel = 'error' | 'warning' | 'info' | 'debug';

/** The page shown in the main window. */
export interface MainWindowPage {
  /** Whether the window still has a page to talk to. */
  isAlive(): boolean;
  /** The file URL the page was loaded from is a local file's; resolves when the load has finished. */
  loadFile(filePath: string): Promise<void>;
  /** Sends one message on a channel to the page. */
  send(channel: string, message: unknown): void;
  /** Runs a script in the page and answers its value. */
  runScript(source: string): Promise<unknown>;
  printToPdf(): Promise<Uint8Array>;
  replaceMisspelling(word: string): void;
  /** The listener answers true to suppress the key. */
  onKeyDown(listener: (input: KeyInput) => boolean): void;
  /**
   * The page's leave guard asks to stay; the listener answers true to let it
   * unload anyway. A shell that can hold the page's question answers later.
   */
  onLeaveGuard(listener: () => boolean | Promise<boolean>): void;
  onContextMenu(listener: (request: PageContextMenuRequest) => void): void;
  onConsoleMessage(listener: (level: ConsoleLevel, text: string) => void): void;
  onProcessGone(listener: (reason: string | undefined) => void): void;
  /** The listener answers false to cancel the navigation. */
  onWillNavigate(listener: (url: string) => boolean): void;
  /** Every request to open a new window is refused; the listener only learns its address. */
  onNewWindowRequest(listener: (url: string) => 'deny'): void;
}

/** Also the place where the embedded browser shows its child views. */
export interface MainWindow extends WindowChrome, ChildViewWindow {
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isVisible(): boolean;
  getBounds(): Partial<Rectangle>;
  /** The restored bounds of a maximized window, where the platform gives them. */
  getNormalBounds?(): Partial<Rectangle> | undefined;
  maximize(): void;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  popupMenu(items: readonly PopupMenuItem[]): void;
  on(event: WindowEventName, listener: () => void): void;
  readonly page: MainWindowPage;
}

export interface MainWindowFacility {
  createMainWindow(options: MainWindowOptions): MainWindow;
  /** A modal message box that answers before returning; absent where the shell has none. */
  readonly showMessageBoxSync?: (window: MainWindow, options: MessageBoxOptions) => number;
  /** A message box over the window that answers later, where the shell has no synchronous one. */
  readonly showMessageBox?: (window: MainWindow, options: MessageBoxOptions) => Promise<number>;
}
