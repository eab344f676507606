// A scripted desktop shell for start-up: every facility records what start-up
// asks of it in one journal, and the test plays the system's part (ready,
// second instance, window events, navigation requests).
import type { AppLifecycleFacility, HostProcess } from '../../src/platform/app-lifecycle.ts';
import type { ApplicationFacility } from '../../src/platform/application-facility.ts';
import type { ColorSchemeFacility } from '../../src/platform/color-scheme.ts';
import type { HostChannelFacility } from '../../src/platform/host-channels.ts';
import type {
  ConsoleLevel,
  MainWindow,
  MainWindowFacility,
  MainWindowOptions,
  PageContextMenuRequest,
  PopupMenuItem,
  WindowEventName,
} from '../../src/platform/main-window.ts';
import type { MessageBoxOptions } from '../../src/platform/message-box-facility.ts';
import type { DisplayArea, ScreenFacility } from '../../src/platform/screen-facility.ts';
import type { ChannelSender } from '../../src/platform/sender.ts';
import type { ShellFacility } from '../../src/platform/shell-facility.ts';
import type { KeyInput, Rectangle } from '../../src/window-surface/index.ts';

/**
 * Adds to the host's view of a window the lists of what the host did and the calls with which a
 * test plays the user or the system. Apart from emit, those calls go to the one listener the host
 * installed for that purpose, and they throw when there is none.
 */
export interface ScriptedWindow extends MainWindow {
  readonly options: MainWindowOptions;
  readonly sentToPage: { channel: string; message: unknown }[];
  readonly menus: (readonly PopupMenuItem[])[];
  readonly replaced: string[];
  /**
   * Open to change by the test: setting minimized to true here is how a window gets minimized,
   * since no method does it.
   */
  state: { minimized: boolean; maximized: boolean; fullScreen: boolean; focused: boolean; visible: boolean; destroyed: boolean };
  bounds: Rectangle;
  /**
   * Undefined until maximize has been called, or until a test sets it.
   */
  normalBounds: Rectangle | undefined;
  emit(event: WindowEventName): void;
  navigate(url: string): boolean;
  openWindow(url: string): 'deny' | undefined;
  key(input: KeyInput): boolean;
  leave(): boolean;
  contextMenu(request: PageContextMenuRequest): void;
  console(level: ConsoleLevel, text: string): void;
  processGone(reason: string | undefined): void;
}

/** What stands behind the main window's page: nothing, or a real page in a browser. */
export interface ScriptedPageDriver {
  /**
   * The driver exists before any window does, so it gets the window with the load.
   */
  load(filePath: string, window: ScriptedWindow): Promise<void>;
  runScript(source: string): Promise<unknown>;
  /** A message the host sent to the page. */
  deliver(channel: string, message: unknown): void;
}

/**
 * What is left out gets a working default: the lock is granted, the theme is light and there is
 * one display.
 */
export interface ScriptedShellOptions {
  readonly lockGranted?: boolean;
  readonly argv?: readonly string[];
  readonly isDefaultApp?: boolean;
  readonly userDataPath: string;
  readonly env?: Readonly<Record<string, string>>;
  readonly locale?: string;
  readonly displays?: readonly Rectangle[];
  readonly prefersDark?: boolean;
  /** Plays the page; without one a load succeeds and the page runs no script. */
  readonly page?: ScriptedPageDriver;
  /** The answer of the synchronous message box; none means the shell has no such box. */
  readonly messageBoxAnswer?: number;
}

/**
 * Three parts in one object: the records a test reads, the facilities the host is given, and the
 * functions that play the system.
 */
export interface ScriptedShell {
  /**
   * Keeps the order of calls across facilities, for instance whether 'lock' came before 'create
   * window'. Messages to the page, menus, opened links and message boxes go to their own lists and
   * leave no line here.
   */
  readonly journal: string[];
  readonly errorLines: string[];
  readonly opened: string[];
  /** The paths the host opened with the desktop's own application, and those it showed in their folder. */
  readonly openedPaths: string[];
  readonly revealed: string[];
  readonly exitCodes: number[];
  readonly messageBoxes: MessageBoxOptions[];
  readonly process: HostProcess;
  readonly app: AppLifecycleFacility;
  readonly application: ApplicationFacility;
  readonly windows: MainWindowFacility;
  readonly channels: HostChannelFacility;
  readonly screen: ScreenFacility;
  readonly colorScheme: ColorSchemeFacility & { setDark(dark: boolean): void };
  readonly shell: ShellFacility;
  /**
   * A function, because the window appears only during start-up. It returns the latest one made
   * and goes on returning it after close, then with destroyed set.
   */
  readonly window: () => ScriptedWindow | undefined;
  ready(): void;
  secondInstance(argv: readonly string[]): void;
  openUrl(url: string): void;
  beforeQuit(): void;
  request(channel: string, sender: ChannelSender, message?: unknown): Promise<unknown>;
  oneWay(channel: string, sender: ChannelSender, message: unknown): void;
  sync(channel: string, sender: ChannelSender): unknown;
}

/**
 * Area shared by two rectangles. A 1920 by 1040 display at 0,0 and an 800 by 600 window at
 * 1900,100 share 20 by 600, so 12000. Each side is cut off at zero before multiplying; otherwise
 * two negative sides, from rectangles apart in both directions, would give a positive area.
 */
function overlap(area: Rectangle, rectangle: Rectangle): number {
  const width = Math.min(area.x + area.width, rectangle.x + rectangle.width) - Math.max(area.x, rectangle.x);
  const height = Math.min(area.y + area.height, rectangle.y + rectangle.height) - Math.max(area.y, rectangle.y);
  return Math.max(0, width) * Math.max(0, height);
}

/**
 * All state lives in this call's closure, so two shells in one test process share nothing.
 */
export function createScriptedShell(options: ScriptedShellOptions): ScriptedShell {
  const journal: string[] = [];
  const errorLines: string[] = [];
  const opened: string[] = [];
  const openedPaths: string[] = [];
  const revealed: string[] = [];
  const exitCodes: number[] = [];
  const messageBoxes: MessageBoxOptions[] = [];
  // The never[] parameter lets listeners of differing signatures share one map; fire casts them
  // back before calling.
  const listeners = new Map<string, ((...values: never[]) => unknown)[]>();
  // One handler for each channel: a second registration replaces the first, though both leave a
  // journal line.
  const requestHandlers = new Map<string, (sender: ChannelSender, message: unknown) => unknown>();
  const messageHandlers = new Map<string, (sender: ChannelSender, message: unknown) => void>();
  const syncHandlers = new Map<string, (sender: ChannelSender) => unknown>();
  const themeListeners = new Set<() => void>();
  let dark = options.prefersDark ?? false;
  let window: ScriptedWindow | undefined;
  let nextWindowId = 7;

  const listen = (name: string, listener: (...values: never[]) => unknown): void => {
    // Stores a new array instead of extending the old one, so a listener added while an event is
    // firing is first called at the next firing.
    listeners.set(name, [...(listeners.get(name) ?? []), listener]);
  };
  // Calls the listeners at once, in the order they were added. Promises they return are not
  // awaited, so a test has to wait for the effects of asynchronous work itself.
  const fire = (name: string, ...values: unknown[]): unknown[] =>
    (listeners.get(name) ?? []).map((listener) => (listener as (...given: unknown[]) => unknown)(...values));

  const app: AppLifecycleFacility = {
    requestSingleInstanceLock: () => {
      journal.push('lock');
      return options.lockGranted ?? true;
    },
    onSecondInstance: (listener) => listen('second-instance', listener),
    onOpenUrl: (listener) => listen('open-url', listener),
    onReady: (listener) => listen('ready', listener),
    onBeforeQuit: (listener) => listen('before-quit', listener),
    onWindowAllClosed: (listener) => listen('window-all-closed', listener),
    // Only noted: quitting doesn't fire 'before-quit' or close the window. A test plays that part
    // with beforeQuit().
    quit: () => void journal.push('quit'),
    // The test process lives on, so host code after this call still runs and a second exit would
    // add a second code.
    exit: (code) => {
      journal.push(`exit ${code}`);
      exitCodes.push(code);
    },
    getUserDataPath: () => {
      journal.push('user data path');
      return options.userDataPath;
    },
    registerProtocolScheme: (scheme, executable, args) => {
      // The arguments are written as JSON to keep their borders visible: one argument "a b" reads
      // differently from two, "a" and "b".
      journal.push(`protocol ${scheme} ${executable} ${JSON.stringify(args)}`);
      return true;
    },
    removeApplicationMenu: () => void journal.push('remove menu'),
  };

  const createWindow = (windowOptions: MainWindowOptions): ScriptedWindow => {
    journal.push('create window');
    const windowListeners = new Map<WindowEventName, (() => void)[]>();
    // Unlike window events, each page hook holds a single listener, and the last one installed
    // wins.
    const pageListeners = new Map<string, (...values: never[]) => unknown>();
    // Gives back the function that installs a listener under the name; the type parameter lets it
    // fit each hook's own listener type.
    const pageListener = <T extends (...values: never[]) => unknown>(name: string) => (listener: T) => void pageListeners.set(name, listener);
    // Throws when the host installed no listener, so a test can't take a missing guard for one
    // that let the action pass.
    const call = (name: string, ...values: unknown[]): unknown => {
      const listener = pageListeners.get(name);
      if (!listener) throw new Error(`no ${name} listener installed`);
      return (listener as (...given: unknown[]) => unknown)(...values);
    };
    // A missing position becomes 100, but a given 0 is kept, because ?? falls back only for null
    // and undefined. The window counts as focused from the start, even when it is created hidden.
    const made: ScriptedWindow = {
      id: nextWindowId++,
      options: windowOptions,
      sentToPage: [],
      menus: [],
      replaced: [],
      state: { minimized: false, maximized: false, fullScreen: false, focused: true, visible: windowOptions.show, destroyed: false },
      bounds: { x: windowOptions.bounds.x ?? 100, y: windowOptions.bounds.y ?? 100, width: windowOptions.bounds.width, height: windowOptions.bounds.height },
      normalBounds: undefined,
      // This and the getters below read the state at each call, so a change made by the test is
      // seen at once.
      isDestroyed: () => made.state.destroyed,
      isFocused: () => made.state.focused,
      isMinimized: () => made.state.minimized,
      isMaximized: () => made.state.maximized,
      isFullScreen: () => made.state.fullScreen,
      isVisible: () => made.state.visible,
      getBounds: () => made.bounds,
      getNormalBounds: () => made.normalBounds,
      setBackgroundColor: (color) => void journal.push(`background ${color}`),
      setTitleBarOverlay: (overlay) => void journal.push(`overlay ${overlay.color} ${overlay.symbolColor} ${overlay.height}`),
      // Copies the bounds as the normal ones and leaves bounds itself unchanged. No window event
      // is fired; a test that needs one calls emit.
      maximize: () => {
        journal.push('maximize');
        made.normalBounds = { ...made.bounds };
        made.state.maximized = true;
      },
      // Ends only the minimized state; a maximized window stays maximized.
      restore: () => {
        journal.push('restore');
        made.state.minimized = false;
      },
      show: () => {
        journal.push('show');
        made.state.visible = true;
      },
      // Leaves state.focused as it was, so the journal is the place to see this call.
      focus: () => void journal.push('focus'),
      // The destroyed mark is set first, so 'closed' listeners already see isDestroyed() answer
      // true. The application-wide event follows once they have all run.
      close: () => {
        made.state.destroyed = true;
        made.emit('closed');
        // It was the only window.
        fire('window-all-closed');
      },
      popupMenu: (items) => void made.menus.push(items),
      attachChildView: () => void journal.push('attach view'),
      detachChildView: () => void journal.push('detach view'),
      on: (event, listener) => void windowListeners.set(event, [...(windowListeners.get(event) ?? []), listener]),
      // An event without listeners passes silently, in contrast to the page calls, which throw.
      emit: (event) => {
        for (const listener of windowListeners.get(event) ?? []) listener();
      },
      page: {
        isAlive: () => !made.state.destroyed,
        // The line is written before the load begins, so a load that fails is in the journal too.
        loadFile: (filePath) => {
          journal.push(`load ${filePath}`);
          return options.page ? options.page.load(filePath, made) : Promise.resolve();
        },
        send: (channel, message) => {
          // Recorded before delivery and also without a driver, so tests with no real page can
          // check messages as well.
          made.sentToPage.push({ channel, message });
          options.page?.deliver(channel, message);
        },
        // Rejects without a driver instead of resolving to undefined, which a caller could take
        // for the script's result.
        runScript: (source) => (options.page ? options.page.runScript(source) : Promise.reject(new Error('no page script runner'))),
        printToPdf: () => Promise.reject(new Error('no printer here')),
        replaceMisspelling: (word) => void made.replaced.push(word),
        onKeyDown: pageListener('key'),
        onLeaveGuard: pageListener('leave'),
        onContextMenu: pageListener('context-menu'),
        onConsoleMessage: pageListener('console'),
        onProcessGone: pageListener('gone'),
        onWillNavigate: pageListener('navigate'),
        onNewWindowRequest: pageListener('new-window'),
      },
      navigate: (url) => call('navigate', url) as boolean,
      openWindow: (url) => call('new-window', url) as 'deny',
      key: (input) => call('key', input) as boolean,
      leave: () => call('leave') as boolean,
      contextMenu: (request) => void call('context-menu', request),
      console: (level, text) => void call('console', level, text),
      processGone: (reason) => void call('gone', reason),
    };
    // Set before the host gets the window back, so window() already finds it while the host is
    // still installing its listeners.
    window = made;
    return made;
  };

  // The message box method is absent, not just undefined, when no answer was given, so the host
  // meets a shell without one. An answer of 0 counts as given.
  const windows: MainWindowFacility = {
    createMainWindow: createWindow,
    ...(options.messageBoxAnswer === undefined
      ? {}
      : {
          showMessageBoxSync: (_window: MainWindow, box: MessageBoxOptions) => {
            messageBoxes.push(box);
            return options.messageBoxAnswer ?? 1;
          },
        }),
  };

  // The first entry plays the primary display. A list given by a test must not be empty, because
  // the reduce below has no starting value and would throw.
  const displays = options.displays ?? [{ x: 0, y: 0, width: 1920, height: 1040 }];
  return {
    journal,
    errorLines,
    opened,
    openedPaths,
    revealed,
    exitCodes,
    messageBoxes,
    process: {
      argv: options.argv ?? ['/opt/morvane/morvane'],
      execPath: '/opt/morvane/morvane',
      isDefaultApp: options.isDefaultApp ?? false,
      cwd: '/home/user/checkout',
      arch: 'x64',
      shellVersion: '41.0.0',
      runtimeVersion: '20.0.0',
      env: options.env ?? {},
      writeErrorLine: (line) => void errorLines.push(line),
    },
    app,
    application: { getLocale: () => options.locale ?? '' },
    windows,
    channels: {
      // All three kinds of registration write the same form of journal line, so the journal tells
      // the channel but not its kind.
      handleRequest: (channel, handler) => {
        journal.push(`channel ${channel}`);
        requestHandlers.set(channel, handler);
      },
      onMessage: (channel, listener) => {
        journal.push(`channel ${channel}`);
        messageHandlers.set(channel, listener);
      },
      handleSync: (channel, handler) => {
        journal.push(`channel ${channel}`);
        syncHandlers.set(channel, handler);
      },
    },
    screen: {
      // With displays at x 0 and x 1920, both 1920 wide, a window at 1900 that is 800 wide covers
      // 20 of the first and 780 of the second, so the second is chosen. Only a strictly larger
      // overlap wins: on a tie, or with no overlap at all, the earlier display stays.
      displayMatching: (rectangle): DisplayArea | undefined => {
        // As a desktop shell does: the display with the largest overlap, else the primary one.
        const best = displays.reduce((chosen, display) => (overlap(display, rectangle) > overlap(chosen, rectangle) ? display : chosen));
        return { workArea: best };
      },
    },
    colorScheme: {
      prefersDarkColors: () => dark,
      // Returns the function that ends the subscription. As a set holds the listeners, adding the
      // same one twice still means one call.
      onChange: (listener) => {
        themeListeners.add(listener);
        return () => void themeListeners.delete(listener);
      },
      // The value changes before the listeners run, so one that asks prefersDarkColors() gets the
      // new answer. They are called even when the value stays the same.
      setDark: (value) => {
        dark = value;
        for (const listener of themeListeners) listener();
      },
    },
    shell: {
      openExternal: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
      // Reports success for whatever path it gets and touches nothing on disk.
      openPath: (target) => {
        openedPaths.push(target);
        return Promise.resolve(true);
      },
      showItemInFolder: (target) => void revealed.push(target),
    },
    window: () => window,
    ready: () => void fire('ready'),
    secondInstance: (argv) => void fire('second-instance', argv),
    openUrl: (url) => void fire('open-url', url),
    beforeQuit: () => void fire('before-quit'),
    // An unregistered channel gives a rejection that names it. Promise.resolve lets a handler
    // answer with a plain value or a promise, and the caller awaits both alike.
    request: (channel, sender, message) => {
      const handler = requestHandlers.get(channel);
      if (!handler) return Promise.reject(new Error(`no handler on ${channel}`));
      return Promise.resolve(handler(sender, message));
    },
    // A message on a channel without a listener is dropped without an error, so a test that
    // expects an effect has to check for the effect itself.
    oneWay: (channel, sender, message) => messageHandlers.get(channel)?.(sender, message),
    // Answers undefined when nothing is registered, which looks the same as a handler that
    // returned undefined.
    sync: (channel, sender) => syncHandlers.get(channel)?.(sender),
  };
}
