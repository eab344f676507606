/*
 * Checks the Electron adapter against fake engine classes, without starting Electron. Each suite
 * builds a facility from fake parts, then works from both ends: it calls the facility as the host
 * would, and fires engine events on the fakes to see what comes back through hooks and
 * preventDefault. The registry links the two sides by giving the native object behind a facility's
 * window. It is also what lets a view from one facility be attached to a window from another, so
 * both must share one registry.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { CHILD_VIEW_PREFERENCES } from '../../../src/platform/child-view.ts';
import type { ChildViewHooks } from '../../../src/platform/child-view.ts';
import { createElectronChildViews } from '../../../src/platform/electron/child-views.ts';
import type { ElectronChildViewParts } from '../../../src/platform/electron/child-views.ts';
import { channelSenderOf, createElectronHostChannels } from '../../../src/platform/electron/host-channels.ts';
import type { ElectronChannelParts } from '../../../src/platform/electron/host-channels.ts';
import { createElectronMainWindows } from '../../../src/platform/electron/main-window.ts';
import type { ElectronWindowParts } from '../../../src/platform/electron/main-window.ts';
import { createElectronRegistry } from '../../../src/platform/electron/registry.ts';
import { PAGE_ISOLATION } from '../../../src/platform/main-window.ts';
import type { MainWindowOptions } from '../../../src/platform/main-window.ts';
import { FakeBrowserWindow, FakeIpcMain, FakeView, FakeWebContents, createFakeSessions, engineEvent } from './fake-electron.ts';

/**
 * The bounds carry no position, so the first window is expected without x and y; the test for a
 * placed window spreads its own bounds over these.
 */
const WINDOW_OPTIONS: MainWindowOptions = {
  bounds: { width: 1280, height: 820 },
  minimumSize: { width: 800, height: 600 },
  title: 'Morvane Desktop',
  show: false,
  menuBarHidden: true,
  backgroundColor: '#f9f9f7',
  titleBarOverlay: { color: '#f9f9f7', symbolColor: '#292724', height: 39 },
  bridgeArguments: ['--morvane-boot=e30='],
  isolation: PAGE_ISOLATION,
};

/**
 * Makes its own registry unless one is passed in, which a test does when child views have to be
 * attached to the window. The parts are cast because they imitate just the slice of Electron that
 * the adapter is given here.
 */
function windows(registry = createElectronRegistry()) {
  // Record what the engine was asked to show, since no menu or box appears.
  const menus: unknown[] = [];
  const boxes: unknown[] = [];
  const parts = {
    BrowserWindow: FakeBrowserWindow,
    menu: { buildFromTemplate: (template: unknown) => ({ popup: (options: unknown) => void menus.push({ template, options }) }) },
    dialog: { showMessageBoxSync: (_window: unknown, options: unknown) => (boxes.push(options), 0) },
    registry,
    preloadPath: '/app/main/preload.js',
  } as unknown as ElectronWindowParts;
  // The registry is handed back as well, so a test can look up the native window behind the one it
  // created.
  return { facility: createElectronMainWindows(parts), registry, menus, boxes };
}

describe('the Electron main window', () => {
  it('opens with the isolated page, the preload and its boot argument, and a hidden title bar', () => {
    const { facility } = windows();
    facility.createMainWindow(WINDOW_OPTIONS);
    // The fake class keeps its instances in one list across tests, so the newest entry is read
    // directly after the creation.
    const native = FakeBrowserWindow.made.at(-1);
    assert.ok(native);
    // Strict deep equality compares the complete object: an option that is added, lost or present
    // with the value undefined fails the test. This guards the isolation settings of the page
    // against silent changes.
    assert.deepEqual(native.options, {
      width: 1280,
      height: 820,
      minWidth: 800,
      minHeight: 600,
      title: 'Morvane Desktop',
      show: false,
      autoHideMenuBar: true,
      backgroundColor: '#f9f9f7',
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#f9f9f7', symbolColor: '#292724', height: 39 },
      webPreferences: {
        preload: '/app/main/preload.js',
        additionalArguments: ['--morvane-boot=e30='],
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        experimentalFeatures: false,
        navigateOnDragDrop: false,
      },
    });
    assert.equal(native.menuBarVisible, false);

    facility.createMainWindow({ ...WINDOW_OPTIONS, bounds: { x: 10, y: 20, width: 900, height: 700 }, iconPath: '/app/icon.ico' });
    const placed = FakeBrowserWindow.made.at(-1)?.options;
    // The position and the icon appear in the native options once the caller supplies them.
    assert.deepEqual([placed?.x, placed?.y, placed?.icon], [10, 20, '/app/icon.ico']);
  });

  it('turns the page hooks into engine decisions and the window events into the host names', () => {
    const { facility, registry } = windows();
    const window = facility.createMainWindow(WINDOW_OPTIONS);
    // Cast back to the fake, because the test needs its fire() method to play the engine.
    const native = registry.nativeWindow(window) as unknown as FakeBrowserWindow;
    const contents = native.webContents;
    const navigations: string[] = [];
    // The comma expression records the URL and then gives the decision: true lets the navigation
    // go on, here for file: addresses.
    window.page.onWillNavigate((url) => (navigations.push(url), url.startsWith('file:')));
    window.page.onNewWindowRequest((url) => (navigations.push(`new ${url}`), 'deny'));
    // Here true has the opposite sense to the navigation hook: it means that the key is to be
    // blocked.
    window.page.onKeyDown((input) => input.key === 'F5');
    // True lets the page be left. Electron expresses this by preventing 'will-prevent-unload',
    // which overrides the page's own objection.
    window.page.onLeaveGuard(() => true);
    const heard: string[] = [];
    for (const name of ['resized', 'moved', 'maximized', 'unmaximized', 'entered-full-screen', 'left-full-screen', 'focused', 'blurred', 'closed'] as const) {
      window.on(name, () => heard.push(name));
    }

    // The last item is whether the event's default must be prevented, so it is the reverse of the
    // navigation hook's answer: the file: address gives false, the https one true. The same
    // redirect is stopped in the main frame but let through in a sub-frame.
    const cases: readonly [string, Record<string, unknown>, boolean][] = [
      ['will-navigate', { url: 'file:///app/web/index.html' }, false],
      ['will-navigate', { url: 'https://example.org/' }, true],
      ['will-redirect', { url: 'https://example.org/', isMainFrame: true }, true],
      ['will-redirect', { url: 'https://example.org/', isMainFrame: false }, false],
      ['will-prevent-unload', {}, true],
    ];
    for (const [name, fields, prevented] of cases) {
      // A fresh event for each case, so a prevented default cannot carry over into the next one.
      const event = engineEvent(fields);
      contents.fire(name, event);
      assert.equal(event.defaultPrevented, prevented, `${name} ${JSON.stringify(fields)}`);
    }
    const key = engineEvent();
    contents.fire('before-input-event', key, { type: 'keyDown', key: 'F5', control: false, shift: false, alt: false, meta: false });
    assert.equal(key.defaultPrevented, true);
    assert.deepEqual(contents.windowOpenHandler?.({ url: 'https://example.org/x' }), { action: 'deny' });
    // The request went through the hook before being denied, which is why its record is the newest
    // one.
    assert.deepEqual(navigations.at(-1), 'new https://example.org/x');

    // Fired in the same order as the host names were registered, so the two lists match by
    // position: 'resize' arrives as 'resized', 'blur' as 'blurred', and 'closed' keeps its name.
    for (const name of ['resize', 'move', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'focus', 'blur', 'closed']) native.fire(name);
    assert.deepEqual(heard, ['resized', 'moved', 'maximized', 'unmaximized', 'entered-full-screen', 'left-full-screen', 'focused', 'blurred', 'closed']);
  });
});

describe('the Electron host channels', () => {
  function channels() {
    const ipcMain = new FakeIpcMain();
    const main = new FakeBrowserWindow({});
    const viewContents = new FakeWebContents();
    // Answers the main window for the contents of a child view as well. The adapter therefore
    // cannot rely on this lookup alone and has to compare the sender with the window's own
    // contents.
    const windowOf = (contents: unknown) => (contents === main.webContents || contents === viewContents ? main : null);
    const parts = { ipcMain, windowOf } as unknown as ElectronChannelParts;
    return { ipcMain, main, viewContents, facility: createElectronHostChannels(parts), parts };
  }

  it('names the sending window only for its own page, and the frame as the engine gives it', () => {
    const { main, viewContents, parts } = channels();
    // A frame without a parent is the top frame; the sub-frame case below uses this one as its
    // parent.
    const top = { url: 'file:///app/web/index.html', parent: null };
    const cases: readonly [string, unknown, object][] = [
      ['the main page', { sender: main.webContents, senderFrame: top }, { windowId: main.id, frame: { url: top.url, isTopFrame: true } }],
      ['a sub-frame', { sender: main.webContents, senderFrame: { url: 'https://ads.example/', parent: top } }, { windowId: main.id, frame: { url: 'https://ads.example/', isTopFrame: false } }],
      ['a child view in the window', { sender: viewContents, senderFrame: top }, { windowId: null, frame: { url: top.url, isTopFrame: true } }],
      ['a frame gone meanwhile', { sender: main.webContents, senderFrame: null }, { windowId: main.id, frame: null }],
      [
        'a frame that throws',
        {
          sender: main.webContents,
          // Reading the property itself throws. The sender must still be reported with its window
          // id, and the frame as null, just as for a frame that is already gone.
          get senderFrame() {
            throw new Error('disposed');
          },
        },
        { windowId: main.id, frame: null },
      ],
    ];
    for (const [label, event, expected] of cases) {
      assert.deepEqual(channelSenderOf(event as Parameters<typeof channelSenderOf>[0], parts.windowOf), expected, label);
    }
  });

  it('registers each kind of channel on the engine and always answers the synchronous one', async () => {
    const { ipcMain, main, facility } = channels();
    const frame = { url: 'file:///app/web/index.html', parent: null };
    // Returns both of its inputs, so a single comparison shows that the sender was resolved and
    // the message passed on unchanged.
    facility.handleRequest('req', (sender, message) => ({ sender: sender.windowId, message }));
    const oneWay: unknown[] = [];
    facility.onMessage('one', (_sender, message) => void oneWay.push(message));
    // Throws on purpose. A page that sends synchronously is blocked until it gets a return value,
    // so the adapter has to supply one even when the handler fails.
    facility.handleSync('sync', () => {
      throw new Error('broken');
    });
    // Calls the handler as the engine would on a request. If nothing had been registered, the
    // optional call would give undefined and the comparison would fail.
    assert.deepEqual(await ipcMain.handlers.get('req')?.({ sender: main.webContents, senderFrame: frame }, 'hello'), { sender: main.id, message: 'hello' });
    ipcMain.fire('one', { sender: main.webContents, senderFrame: frame }, ['/a']);
    assert.deepEqual(oneWay, [['/a']]);
    const syncEvent: { sender: unknown; senderFrame: unknown; returnValue?: unknown } = { sender: main.webContents, senderFrame: frame };
    ipcMain.fire('sync', syncEvent);
    // null is the answer for a failed handler; a property left unset would read as undefined and
    // fail this strict check.
    assert.equal(syncEvent.returnValue, null);
  });
});

describe('the Electron child views', () => {
  // Fresh sessions and a fresh registry per call, so partitions made in one test are unknown to
  // the next.
  function childViews() {
    const sessions = createFakeSessions();
    const registry = createElectronRegistry();
    const parts = { WebContentsView: FakeView, session: sessions, registry } as unknown as ElectronChildViewParts;
    return { sessions, registry, facility: createElectronChildViews(parts) };
  }

  // Writes the hook calls into the given array in the order they happen. Navigation is allowed for
  // https: addresses alone.
  const quietHooks = (calls: string[]): ChildViewHooks => ({
    willNavigate: (navigation) => (calls.push(`navigate ${navigation.url}`), navigation.url.startsWith('https:')),
    // Throws before recording anything, to show that a failing guard counts as a refusal.
    willRedirect: () => {
      throw new Error('a broken guard');
    },
    newWindow: (request) => void calls.push(`new ${request.url}`),
    loadStarted: () => void calls.push('started'),
    loadStopped: () => void calls.push('stopped'),
    navigated: () => void calls.push('navigated'),
    navigatedInPage: () => void calls.push('in page'),
    titleChanged: () => void calls.push('title'),
    loadFailed: (failure) => void calls.push(`failed ${failure.code} ${failure.isMainFrame}`),
    foundInPage: () => void calls.push('found'),
    destroyed: () => void calls.push('destroyed'),
  });

  it('keeps partitions in memory and refuses every request, permission and download until a guard says otherwise', () => {
    const { sessions, facility } = childViews();
    // In Electron the 'persist:' prefix asks for a partition stored on disk, so such a name has to
    // be rejected.
    assert.throws(() => facility.partition('persist:browser'));
    const partition = facility.partition('browser-a');
    assert.equal(facility.partition('browser-a'), partition, 'one partition object per name');
    const native = sessions.made.get('browser-a');
    assert.ok(native);
    assert.equal(native.sends('https://example.org/', 'mainFrame'), false, 'refused before a filter is set');
    // Starts undefined, so the later comparison with false also proves that the callback was
    // called at all.
    let granted: boolean | undefined;
    native.permissionRequest?.(null, 'camera', (answer) => {
      granted = answer;
    });
    assert.equal(granted, false);
    // The engine asks about permissions in two ways, a request with a callback and an immediate
    // check, and both have to refuse.
    assert.equal(native.permissionCheck?.(null, 'camera'), false);
    const download = engineEvent();
    native.fire('will-download', download, { getURL: () => 'https://example.org/file.exe' }, null);
    // Preventing the event is how a download is cancelled before it starts.
    assert.equal(download.defaultPrevented, true);

    const seen: unknown[] = [];
    // Records each request and refuses sub-frames, so the next three sends give true, false and
    // true.
    partition.setRequestFilter((request) => (seen.push(request), request.kind !== 'subFrame'));
    assert.equal(native.sends('https://example.org/', 'mainFrame', 7), true);
    assert.equal(native.sends('https://example.org/frame', 'subFrame', 7), false);
    assert.equal(native.sends('https://example.org/a.png', 'image'), true);
    // The engine's 'image' type reaches the filter as 'other', and the contents id is present but
    // undefined when the request names no contents.
    assert.deepEqual(seen[2], { url: 'https://example.org/a.png', kind: 'other', contentsId: undefined });
    // Replaces the earlier filter. The main-frame request that was allowed a moment ago is now
    // refused, because a filter that throws counts as a no.
    partition.setRequestFilter(() => {
      throw new Error('broken filter');
    });
    assert.equal(native.sends('https://example.org/', 'mainFrame'), false, 'a failing filter refuses');
  });

  it('makes views without a preload in the named partition, relays their events, and attaches them to the window', () => {
    const { facility, registry } = childViews();
    const calls: string[] = [];
    const view = facility.createView({ partition: facility.partition('browser-b'), preferences: CHILD_VIEW_PREFERENCES, hooks: quietHooks(calls) });
    const native = FakeView.made.at(-1);
    assert.ok(native);
    // The comparison covers the whole object, so the lack of a preload key is checked along with
    // the listed settings.
    assert.deepEqual(native.options.webPreferences, {
      partition: 'browser-b',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
    });
    assert.equal(view.contentsId, native.webContents.id);
    const contents = native.webContents;
    // Three events, three outcomes: the file: address is refused by the hook, the https one is
    // allowed, and the redirect is refused because its hook throws. Prevented is therefore true,
    // false, true.
    const toFile = engineEvent({ url: 'file:///etc/passwd', isMainFrame: true });
    contents.fire('will-frame-navigate', toFile);
    const toWeb = engineEvent({ url: 'https://example.org/', isMainFrame: true });
    contents.fire('will-frame-navigate', toWeb);
    const redirect = engineEvent({ url: 'https://example.org/next', isMainFrame: true });
    contents.fire('will-redirect', redirect);
    assert.deepEqual([toFile.defaultPrevented, toWeb.defaultPrevented, redirect.defaultPrevented], [true, false, true]);
    // The engine is told to deny the popup while the hook receives its address, so opening
    // something instead is left to the host.
    assert.deepEqual(contents.windowOpenHandler?.({ url: 'https://pop.example/' }), { action: 'deny' });
    // Electron passes these details as separate arguments: code, description, address and whether
    // it was the main frame. The hook gets them as one object.
    contents.fire('did-fail-load', engineEvent(), -105, 'NAME_NOT_RESOLVED', 'https://nowhere.example/', true);
    view.destroy();
    // The redirect is missing from the list because its hook throws before it can record.
    // 'destroyed' comes last, from the call to destroy() just above.
    assert.deepEqual(calls, ['navigate file:///etc/passwd', 'navigate https://example.org/', 'new https://pop.example/', 'failed -105 true', 'destroyed']);

    // One registry serves the window and the views, as in the entry.
    const window = windows(registry).facility.createMainWindow(WINDOW_OPTIONS);
    const nativeWindow = registry.nativeWindow(window) as unknown as FakeBrowserWindow;
    // Attached twice on purpose: the window must hold the native view once, and a single detach
    // must then leave it without children.
    window.attachChildView(view);
    window.attachChildView(view);
    assert.deepEqual(nativeWindow.contentView.children, [native]);
    window.detachChildView(view);
    assert.deepEqual(nativeWindow.contentView.children, []);
  });
});
