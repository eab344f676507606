import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';

import type { BrowserContext, CDPSession, ConsoleMessage, Dialog, Page, Request, Route } from 'playwright-core';

import type { ConsoleLevel, MainWindowPage, PageContextMenuRequest } from '../main-window.ts';
import type { EditRole, KeyInput } from '../../window-surface/index.ts';
import type { HostWindows } from './host-windows.ts';
import { HOST_DOCUMENT_POLICY } from './host-windows.ts';
import { contextMenuScript } from './menu-window.ts';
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

/** The browser's termination status in the words the host's page-gone rule uses. */
export function processGoneReason(status: string): string {
  const words: Readonly<Record<string, string>> = {
    normal: 'clean-exit',
    abnormal: 'abnormal-exit',
    killed: 'killed',
    crashed: 'crashed',
    oom: 'oom',
    'launch failed': 'launch-failed',
    'integrity failure': 'integrity-failure',
  };
  const key = status.trim().toLowerCase().replace(/^termination status /, '');
  return words[key] ?? (key === '' ? 'crashed' : key.replace(/\s+/g, '-'));
}

const KEYS_WORLD = 'host-keys';
const MENU_WORLD = 'host-menu';

/** The browser's editing command for each edit role of the context menu. */
const EDIT_COMMANDS: Readonly<Record<EditRole, string>> = Object.freeze({
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  delete: 'deleteBackward',
  selectAll: 'selectAll',
});
const BLOCKABLE_KEYS = Object.freeze(['F5', 'r', 'F12', 'i']);

/** Every key the rule may block, with each set of modifiers: the ones it blocks, as "key|ctrl|shift|alt|meta". */
export function blockedKeyTable(rule: (input: KeyInput) => boolean): string[] {
  const blocked: string[] = [];
  for (const key of BLOCKABLE_KEYS) {
    for (let mask = 0; mask < 16; mask += 1) {
      const input = { type: 'keyDown', key, control: (mask & 1) !== 0, shift: (mask & 2) !== 0, alt: (mask & 4) !== 0, meta: (mask & 8) !== 0 };
      let block: boolean;
      try {
        block = rule(input);
      } catch {
        block = false;
      }
      if (block) blocked.push(keyEntry(input));
    }
  }
  return blocked;
}

function keyEntry(input: { key: string; control: boolean; shift: boolean; alt: boolean; meta: boolean }): string {
  return [input.key.toLowerCase(), input.control, input.shift, input.alt, input.meta].map(String).join('|');
}

/** The page-side half: trusted key-downs found in the table are stopped before the browser acts on them. */
export function blockedKeysScript(table: readonly string[]): string {
  return `(() => {
const blocked = new Set(${JSON.stringify(table)});
window.addEventListener('keydown', (event) => {
  if (!event.isTrusted) return;
  const entry = [event.key.toLowerCase(), event.ctrlKey, event.shiftKey, event.altKey, event.metaKey].map(String).join('|');
  if (blocked.has(entry)) { event.preventDefault(); event.stopImmediatePropagation(); }
}, true);
})();`;
}

/** A navigation answered "no content" ends where it started: no error page, no new document. */
const CANCELLED = Object.freeze({ status: 204, body: '' });

export interface WindowPageInputs {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The page's own DevTools session. */
  readonly session: CDPSession;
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
export interface ChromiumWindowPage extends MainWindowPage {
  installGuards(): Promise<void>;
  /** Where the last context menu was asked for, in screen coordinates. */
  menuPoint(): { readonly x: number; readonly y: number };
  /** Runs an edit role of the context menu in the page, as the browser's own menu would. */
  edit(role: EditRole): Promise<void>;
}

export function createWindowPage(inputs: WindowPageInputs): ChromiumWindowPage {
  const { context, page } = inputs;
  let alive = true;
  let bridge: ChromiumPageBridge | undefined;
  let willNavigate: (url: string) => boolean = () => false;
  let newWindow: (url: string) => 'deny' = () => 'deny';
  let leaveGuard: () => boolean | Promise<boolean> = () => false;
  let asking = false;
  const hostLoads = new Set<string>();
  let keyScript: string | undefined;
  let guarded = false;
  let menuListener: ((request: PageContextMenuRequest) => void) | undefined;
  let menuAdded = false;
  let menuAt = { x: 0, y: 0 };
  const menuBinding = `menu${randomBytes(8).toString('hex')}`;
  const addMenuScript = async (): Promise<void> => {
    if (menuListener === undefined || !guarded || menuAdded) return;
    menuAdded = true;
    inputs.session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== menuBinding) return;
      let request: Record<string, unknown>;
      try {
        request = JSON.parse(event.payload) as Record<string, unknown>;
      } catch {
        return;
      }
      menuAt = { x: Number(request.x) || 0, y: Number(request.y) || 0 };
      try {
        menuListener?.({ isEditable: request.isEditable, selectionText: request.selectionText, editFlags: request.editFlags, dictionarySuggestions: [] });
      } catch {
        // The host's listener owns its failures.
      }
    });
    await inputs.session.send('Runtime.enable');
    await inputs.session.send('Runtime.addBinding', { name: menuBinding, executionContextName: MENU_WORLD });
    await inputs.session.send('Page.addScriptToEvaluateOnNewDocument', { source: contextMenuScript(menuBinding), worldName: MENU_WORLD });
  };
  const addKeyScript = async (): Promise<void> => {
    if (keyScript === undefined || !guarded) return;
    await inputs.session.send('Page.addScriptToEvaluateOnNewDocument', { source: keyScript, worldName: KEYS_WORLD });
  };
  const goneListeners: ((reason: string | undefined) => void)[] = [];
  let goneReason: string | undefined;
  const tellGone = (): void => {
    const reason = goneReason ?? 'crashed';
    goneReason = undefined;
    for (const listener of goneListeners) {
      try {
        listener(reason);
      } catch {
        // One listener's failure is its own.
      }
    }
  };
  // The browser's own crash event carries the reason; the page's crash event follows it.
  const watchPageProcess = async (): Promise<void> => {
    page.on('crash', tellGone);
    const browser = context.browser();
    if (browser === null) return;
    try {
      const { targetInfo } = await inputs.session.send('Target.getTargetInfo');
      const watcher = await browser.newBrowserCDPSession();
      watcher.on('Target.targetCrashed', (event) => {
        if (event.targetId === targetInfo.targetId) goneReason = processGoneReason(event.status);
      });
      await watcher.send('Target.setDiscoverTargets', { discover: true });
    } catch {
      // Without the browser's event the reason stays the plain one.
    }
  };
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
    // While the browser holds the page's question the page runs nothing, not even the host's
    // world that opens its windows: the page stays for now, and the host's own box asks. Leaving
    // closes the window without asking the page again.
    void dialog.dismiss().catch(() => undefined);
    if (asking) return;
    asking = true;
    void (async () => {
      let leave: boolean;
      try {
        leave = (await leaveGuard()) === true;
      } catch {
        leave = false;
      }
      if (leave) await page.close({ runBeforeUnload: false });
    })()
      .catch(() => undefined)
      .finally(() => (asking = false));
  };

  return Object.freeze({
    installGuards: async () => {
      page.on('dialog', onDialog);
      await watchPageProcess();
      // Document-start scripts of a session run only once its page domain is on.
      await inputs.session.send('Page.enable');
      guarded = true;
      await addKeyScript();
      await addMenuScript();
      context.on('page', onPopup);
      await context.route('**/*', guard);
    },
    isAlive: () => alive,
    menuPoint: () => menuAt,
    edit: async (role: EditRole) => {
      const command = EDIT_COMMANDS[role];
      await inputs.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
      await inputs.session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
    },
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
    // The page sees a key before the browser's accelerators do; a listener of the host's own world
    // stops the ones the rule blocks. The rule is asked once, for every key it may block.
    onKeyDown: (listener: (input: KeyInput) => boolean) => {
      keyScript = blockedKeysScript(blockedKeyTable(listener));
      void addKeyScript().catch(() => undefined);
    },
    onLeaveGuard: (listener: () => boolean | Promise<boolean>) => {
      leaveGuard = listener;
    },
    // A trusted right click is stopped before the browser's own menu and asked of the host; the
    // browser reports no spelling suggestions over the protocol, so none are ever offered.
    onContextMenu: (listener: (request: PageContextMenuRequest) => void) => {
      menuListener = listener;
      void addMenuScript().catch(() => undefined);
    },
    onConsoleMessage: (listener: (level: ConsoleLevel, text: string) => void) => {
      page.on('console', (message: ConsoleMessage) => listener(consoleLevelOf(message.type()), message.text()));
    },
    onProcessGone: (listener: (reason: string | undefined) => void) => {
      goneListeners.push(listener);
    },
    onWillNavigate: (listener: (url: string) => boolean) => {
      willNavigate = listener;
    },
    onNewWindowRequest: (listener: (url: string) => 'deny') => {
      newWindow = listener;
    },
  });
}
