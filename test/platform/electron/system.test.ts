/*
 * Checks the thin adapters between Electron's main-process objects and the host's own facility
 * types, without running Electron. Each test hands an adapter a small fake, drives it either
 * through the facility or by firing an engine event, and then compares what was recorded on the
 * other side. The fakes cover just the members a test touches, which is why many are cast to the
 * adapter's parts type.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createElectronAppLifecycle, createElectronApplication } from '../../../src/platform/electron/app-lifecycle.ts';
import type { ElectronAppParts } from '../../../src/platform/electron/app-lifecycle.ts';
import { createElectronDialogs } from '../../../src/platform/electron/dialogs.ts';
import type { ElectronDialogParts } from '../../../src/platform/electron/dialogs.ts';
import { createElectronRegistry } from '../../../src/platform/electron/registry.ts';
import {
  createElectronColorScheme,
  createElectronShell,
  createElectronStringEncryption,
} from '../../../src/platform/electron/system.ts';
import { Emitter, engineEvent } from './fake-electron.ts';

describe('the Electron application facilities', () => {
  it('relay the life cycle and let the host decide what a protocol address does', async () => {
    const app = new Emitter();
    const calls: unknown[][] = [];
    // A placeholder until `whenReady` is called: the promise executor runs at once and puts the
    // real resolver here. Calling `ready` before that would do nothing.
    let ready: () => void = () => undefined;
    // `Object.assign` returns `app` itself, so `app.fire` reaches the listeners the adapter adds
    // to `fakeApp`.
    const fakeApp = Object.assign(app, {
      requestSingleInstanceLock: () => true,
      whenReady: () => new Promise<void>((resolve) => (ready = resolve)),
      quit: () => void calls.push(['quit']),
      exit: (code: number) => void calls.push(['exit', code]),
      getPath: (name: string) => `/users/someone/${name}`,
      // The comma expression records the call and then answers true, the value
      // `registerProtocolScheme` is expected to pass on.
      setAsDefaultProtocolClient: (...args: unknown[]) => (calls.push(['protocol', ...args]), true),
      getLocale: () => 'en-GB',
      getLoginItemSettings: () => ({ openAtLogin: true }),
      setLoginItemSettings: (settings: unknown) => void calls.push(['login', settings]),
    });
    const parts = { app: fakeApp, menu: { setApplicationMenu: (menu: unknown) => void calls.push(['menu', menu]) } } as unknown as ElectronAppParts;
    const lifecycle = createElectronAppLifecycle(parts);
    const heard: unknown[] = [];
    lifecycle.onSecondInstance((argv) => heard.push(['second', argv]));
    lifecycle.onOpenUrl((url) => heard.push(['url', url]));
    lifecycle.onReady(() => heard.push(['ready']));

    // The listener receives the event, the arguments and the working directory, but the host
    // callback should hear only the argument list.
    app.fire('second-instance', engineEvent(), ['/exe', 'morvane://a'], '/cwd');
    // Kept in a variable so that the flag can be read after the listeners have run.
    const openUrl = engineEvent();
    app.fire('open-url', openUrl, 'morvane://b');
    assert.equal(openUrl.defaultPrevented, true, "the system's own handling is suppressed");
    ready();
    // Promise callbacks run as microtasks, so `['ready']` is not in `heard` right after `ready()`.
    // Two turns leave room for one more promise step inside the adapter.
    await Promise.resolve();
    await Promise.resolve();
    assert.deepEqual(heard, [['second', ['/exe', 'morvane://a']], ['url', 'morvane://b'], ['ready']]);

    assert.equal(lifecycle.registerProtocolScheme('morvane', '/exe', ['/dev/app']), true);
    lifecycle.removeApplicationMenu();
    assert.equal(lifecycle.getUserDataPath(), '/users/someone/userData');
    const application = createElectronApplication(parts);
    assert.equal(application.getLocale(), 'en-GB');
    assert.deepEqual(application.loginItem?.get(), { openAtLogin: true });
    application.loginItem?.set({ openAtLogin: false });
    // The full list in call order. Reading the login item leaves no entry, and the absence of
    // `quit` and `exit` shows that nothing here ended the application.
    assert.deepEqual(calls, [
      ['protocol', 'morvane', '/exe', ['/dev/app']],
      ['menu', null],
      ['login', { openAtLogin: false }],
    ]);
  });

  it('map the system answers onto the facility types', async () => {
    const opened: string[] = [];
    const shell = createElectronShell({
      openExternal: (url: string) => (opened.push(url), Promise.resolve()),
      // Electron reports a failed open by resolving with an error text, not by rejecting. The
      // facility turns that into a boolean: `/missing` gives false, `/present` gives true.
      openPath: (target: string) => Promise.resolve(target === '/missing' ? 'Failed to open path' : ''),
      showItemInFolder: () => undefined,
    });
    assert.deepEqual([await shell.openPath('/present'), await shell.openPath('/missing')], [true, false]);

    const sealed: string[] = [];
    const encryption = createElectronStringEncryption({
      isEncryptionAvailable: () => true,
      encryptString: (text: string) => (sealed.push(text), Buffer.from(`sealed:${text}`)),
      // Decoding as UTF-8 works on a Buffer; a plain Uint8Array would ignore the argument and give
      // numbers joined by commas. The round trip from `secret` through `sealed:secret` therefore
      // also needs a Buffer to arrive here.
      decryptString: (bytes: Buffer) => bytes.toString('utf8').replace(/^sealed:/, ''),
    });
    const bytes = encryption.encryptString('secret');
    assert.ok(bytes instanceof Uint8Array);
    assert.equal(encryption.decryptString(bytes), 'secret');

    const theme = Object.assign(new Emitter(), { shouldUseDarkColors: false, themeSource: 'system' as const });
    const scheme = createElectronColorScheme(theme as never);
    let changes = 0;
    const stop = scheme.onChange(() => (changes += 1));
    // The first fire raises the count to 1; the second comes after `stop` and must leave it there.
    theme.fire('updated');
    stop();
    theme.fire('updated');
    assert.equal(changes, 1, 'unsubscribed after the first change');
  });

  it('give dialogs the window behind the host record as owner, or none', async () => {
    const registry = createElectronRegistry();
    const owners: unknown[] = [];
    // Electron takes either `(window, options)` or `(options)`. With one argument `options` is
    // undefined, which is recorded as `no owner`.
    const answer = (owner: unknown, options?: unknown) => (owners.push(options === undefined ? 'no owner' : owner), Promise.resolve({ response: 0 }));
    const parts = { dialog: { showOpenDialog: answer, showSaveDialog: answer, showMessageBox: answer }, registry } as unknown as ElectronDialogParts;
    const dialogs = createElectronDialogs(parts);
    // The record counts by identity, not content: the other `{}` passed below looks the same but
    // was never remembered, so its box gets no owner.
    const record = {};
    const native = { id: 1 };
    registry.rememberWindow(record, native as never);
    const box = { type: 'question', buttons: ['OK'], defaultId: 0, cancelId: 0, title: 't', message: 'm', noLink: true } as const;
    await dialogs.showMessageBox?.(record, box);
    await dialogs.showMessageBox?.({}, box);
    assert.deepEqual(owners, [native, 'no owner']);
  });

  it('hand a message box its signal, and answer the cancel button once it aborts without waiting for Electron', async () => {
    const settings: { signal?: AbortSignal }[] = [];
    // Electron closes its box on the signal in its own time; this one never answers at all.
    const showMessageBox = (...args: { signal?: AbortSignal }[]) => (settings.push(args.at(-1) ?? {}), new Promise(() => undefined));
    const dialogs = createElectronDialogs({ dialog: { showMessageBox }, registry: createElectronRegistry() } as unknown as ElectronDialogParts);
    const box = { type: 'question', buttons: ['Allow once', 'Deny'], defaultId: 1, cancelId: 1, title: 't', message: 'm', noLink: true } as const;
    const controller = new AbortController();
    const answer = dialogs.showMessageBox?.({}, box, controller.signal);
    // Checked before anything is awaited, so the box must be opened synchronously within the call.
    assert.equal(settings[0]?.signal, controller.signal);
    controller.abort();
    // `cancelId` is 1, so aborting answers as if `Deny` had been pressed. An adapter that waited
    // for the fake's promise would hang here.
    assert.deepEqual(await answer, { response: 1 });
    // The signal is already aborted now, so the answer has to come without calling Electron, and
    // `settings` keeps its single entry.
    assert.deepEqual(await dialogs.showMessageBox?.({}, box, controller.signal), { response: 1 });
    assert.equal(settings.length, 1, 'a question withdrawn before it showed opens no box');
  });
});
