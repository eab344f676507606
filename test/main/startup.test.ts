import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, it } from 'node:test';

import { STARTUP_ERROR_PREFIX, isPackagedPageAddress } from '../../src/main/index.ts';
import { PDF_TEXT_WARM_UP_DELAY_MS } from '../../src/main/build-objects.ts';
import { createPdfTextService } from '../../src/pdf-bridge/index.ts';
import { BOOT_ARGUMENT_PREFIX, HOST_CHANNELS } from '../../src/page-bridge/index.ts';
import { PAGE_ISOLATION } from '../../src/platform/main-window.ts';
import type { ChannelSender } from '../../src/platform/sender.ts';
import { PAGE_COLORS } from '../../src/window-surface/colors.ts';
import { createStartupFixture } from './startup-fixture.ts';
import type { FixtureOptions, StartupFixture } from './startup-fixture.ts';
import type { ScriptedWindow } from './scripted-shell.ts';

const fixtures: StartupFixture[] = [];
afterEach(async () => {
  await Promise.all(fixtures.splice(0).map((fixture) => fixture.cleanup()));
});

function fixture(options: FixtureOptions = {}): StartupFixture {
  const made = createStartupFixture(options);
  fixtures.push(made);
  return made;
}

function windowOf(made: StartupFixture): ScriptedWindow {
  const window = made.shell.window();
  assert.ok(window, 'a main window exists');
  return window;
}

function pageSender(made: StartupFixture, window: { id: number } | null = windowOf(made)): ChannelSender {
  return { windowId: window ? window.id : null, frame: { url: pathToFileURL(made.indexHtmlPath).href, isTopFrame: true } };
}

function eventsOfKind(window: ScriptedWindow, kind: string): unknown[] {
  return window.sentToPage
    .filter((sent) => sent.channel === HOST_CHANNELS.event && (sent.message as { kind?: unknown }).kind === kind)
    .map((sent) => sent.message);
}

function readBoundsFile(made: StartupFixture): unknown {
  return JSON.parse(fs.readFileSync(path.join(made.userData, 'window-bounds.json'), 'utf8'));
}

describe('start-up', () => {
  it('builds the host objects in order, then the channels, the window and the page, and announces the sidecar after the load', async () => {
    const made = fixture();
    assert.deepEqual(made.shell.journal, ['lock'], 'nothing but the lock before the shell is ready');
    await made.started();
    const journal = made.shell.journal.filter((entry) => !entry.startsWith('background') && !entry.startsWith('overlay'));
    assert.deepEqual(journal, [
      'lock',
      'protocol morvane /opt/morvane/morvane []',
      'user data path',
      'createCredentialStore',
      'createAccountBridge',
      'createSidecarSupervisor',
      'createImageTextBridge',
      'createPdfExporter',
      'createSkillStore',
      'createMcpConfigStore',
      'createToolPermissionPolicy',
      'createScheduledTasksStore',
      'createDiagnosticsStore',
      'createWorkspaceStore',
      'createBrowserBridge',
      'createWindowsUpdater',
      'createDesktopAgentHost',
      `channel ${HOST_CHANNELS.desktopAgent}`,
      `channel ${HOST_CHANNELS.registerDrop}`,
      `channel ${HOST_CHANNELS.browser}`,
      `channel ${HOST_CHANNELS.bootConfig}`,
      'create window',
      `load ${made.indexHtmlPath}`,
      'updater checks',
    ]);
    assert.equal(fs.statSync(made.userData).mode & 0o777, 0o700);

    const window = windowOf(made);
    const payload = made.shell.sync(HOST_CHANNELS.bootConfig, pageSender(made));
    // The packaged Windows payload has no platform; another shell names its own.
    const platform = process.platform === 'win32' ? {} : { platform: process.platform };
    assert.deepEqual(payload, { publicV1: true, desktopDev: false, accountConfigured: false, titleBarOverlayWidth: 138, ...platform });
    const bootArgument = window.options.bridgeArguments[0] ?? '';
    assert.ok(bootArgument?.startsWith(BOOT_ARGUMENT_PREFIX));
    const decoded: unknown = JSON.parse(Buffer.from(bootArgument.slice(BOOT_ARGUMENT_PREFIX.length), 'base64').toString('utf8'));
    assert.deepEqual(decoded, payload);
    assert.equal(window.options.title, 'Morvane Desktop');
    assert.deepEqual(window.options.minimumSize, { width: 800, height: 600 });
    assert.equal(window.options.show, true);
    assert.equal(window.options.menuBarHidden, true);
    assert.deepEqual(window.options.isolation, PAGE_ISOLATION);
    assert.equal(window.options.backgroundColor, PAGE_COLORS.light);
    assert.equal('iconPath' in window.options, false, 'no icon in this build');

    assert.equal(eventsOfKind(window, 'window_state_changed').length, 1);
    assert.deepEqual(eventsOfKind(window, 'titlebar_overlay_changed'), [{ kind: 'titlebar_overlay_changed', width: 138 }]);
    const sidecar = made.host.hostObjects()?.sidecar;
    await made.waitFor(() => eventsOfKind(window, 'sidecar_ready').some((event) => !('restart' in (event as object))));
    assert.deepEqual(eventsOfKind(window, 'sidecar_ready').at(-1), { kind: 'sidecar_ready', generation: sidecar?.generation });
  });

  it('starts the sidecar while the page loads, and loads the page without a sidecar that fails', async () => {
    let sidecarStatus: () => string | undefined = () => undefined;
    const whileLoading = fixture({
      shell: {
        page: {
          // The load ends only once the sidecar is up: start-up must not wait for the load to start it.
          load: async () => {
            while (sidecarStatus() !== 'ready') await new Promise((resolve) => setImmediate(resolve));
          },
          runScript: () => Promise.reject(new Error('no page')),
          deliver: () => undefined,
        },
      },
    });
    sidecarStatus = () => whileLoading.host.hostObjects()?.sidecar.status;
    let settled = false;
    void whileLoading.host.settled.then(() => (settled = true));
    whileLoading.shell.ready();
    // The sidecar's readiness wait runs on the virtual clock.
    await whileLoading.waitFor(() => settled);
    const window = windowOf(whileLoading);
    const generation = whileLoading.host.hostObjects()?.sidecar.generation;
    assert.deepEqual(eventsOfKind(window, 'sidecar_ready').at(-1), { kind: 'sidecar_ready', generation }, 're-emitted after the load');

    const failing = fixture({ sidecar: 'exits-at-once' });
    await failing.started();
    const sidecar = failing.host.hostObjects()?.sidecar;
    await failing.waitFor(() => sidecar?.status === 'exhausted' || sidecar?.status === 'stopped');
    assert.ok(failing.shell.journal.includes('updater checks'), 'start-up went on to its end');
    assert.deepEqual(eventsOfKind(windowOf(failing), 'sidecar_ready'), []);
    assert.deepEqual(failing.shell.exitCodes, []);
  });

  it('turns the account bridge callbacks into page messages, agent host steps and safe browser openings', async () => {
    const made = fixture({ sidecar: null });
    await made.started();
    const window = windowOf(made);
    const callbacks = made.inputsOf.get('createAccountBridge') as {
      openExternalUrl(url: string): void;
      onSessionExpired(): void;
      onPublicRevoked(): void;
      onSignedOut(): void;
      onFocusWindow(): void;
    };
    window.sentToPage.length = 0;
    callbacks.onSessionExpired();
    callbacks.onPublicRevoked();
    callbacks.onSignedOut();
    assert.deepEqual(window.sentToPage, [
      { channel: HOST_CHANNELS.sessionExpired, message: {} },
      { channel: HOST_CHANNELS.event, message: { kind: 'account_revoked' } },
      { channel: HOST_CHANNELS.event, message: { kind: 'account_signed_out' } },
    ]);
    for (const address of ['https://id.morvane.example/authorize?x=1', 'https://user@id.morvane.example/', 'file:///etc/passwd']) {
      callbacks.openExternalUrl(address);
    }
    assert.deepEqual(made.shell.opened, ['https://id.morvane.example/authorize?x=1']);
    made.shell.journal.length = 0;
    callbacks.onFocusWindow();
    assert.deepEqual(made.shell.journal, ['show', 'focus']);
  });

  it('warms PDF text after start-up, and logs a parser thread that cannot start as a host fault the status shows', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pdf-thread-'));
    const broken = path.join(folder, 'thread.mjs');
    fs.writeFileSync(broken, "throw new Error('the parser could not be loaded');\n");
    const made = fixture({
      sidecar: null,
      factories: { createPdfTextService: (inputs) => createPdfTextService({ ...inputs, threadFile: pathToFileURL(broken) }) },
    });
    try {
      await made.started();
      const objects = made.host.hostObjects();
      assert.ok(objects);
      assert.equal(objects.agentHost.publicRuntimeStatus().pdfTextStatus, 'idle');
      await made.time.advance(PDF_TEXT_WARM_UP_DELAY_MS);
      await made.waitFor(() => objects.pdfText.status() === 'unavailable');
      assert.equal(objects.agentHost.publicRuntimeStatus().pdfTextStatus, 'unavailable');
      const logged = (await objects.diagnosticsStore.recent()).items.filter((item) => item.kind === 'host_fault');
      assert.deepEqual(
        logged.map(({ phase, code }) => ({ phase, code })),
        [{ phase: 'pdf_text_thread_start', code: 'Error: the parser could not be loaded' }],
      );
      // The page still gets the code of an extraction that failed, and the fault is logged again.
      await assert.rejects(objects.pdfText.extract(Buffer.from('%PDF-1.4\n').toString('base64')), { code: 'pdf_invalid' });
      assert.equal((await objects.diagnosticsStore.recent()).items.filter((item) => item.kind === 'host_fault').length, 2);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('quits at once without building anything when another instance holds the lock', async () => {
    const made = fixture({ shell: { lockGranted: false } });
    made.shell.ready();
    made.shell.secondInstance(['morvane://auth?code=1']);
    await made.host.settled;
    assert.equal(made.host.primary, false);
    assert.deepEqual(made.shell.journal, ['lock', 'quit']);
    assert.equal(made.shell.window(), undefined);
    assert.equal(fs.existsSync(made.userData), false);
  });

  it('hands a second instance its callback address and brings the window back', async () => {
    const made = fixture();
    await made.started();
    const window = windowOf(made);
    window.state.minimized = true;
    made.shell.journal.length = 0;
    made.shell.secondInstance(['/opt/morvane/morvane', '--flag', 'MORVANE://auth/callback?code=abc']);
    assert.deepEqual(made.callbacks, ['MORVANE://auth/callback?code=abc']);
    assert.deepEqual(made.shell.journal, ['restore', 'show', 'focus']);

    made.shell.secondInstance(['/opt/morvane/morvane', 'https://morvane.example/']);
    assert.deepEqual(made.callbacks, ['MORVANE://auth/callback?code=abc'], 'no callback address, nothing handed over');
  });

  it('keeps the last callback address that arrived before the account bridge and hands it over once', async () => {
    const made = fixture({ shell: { argv: ['/opt/morvane/morvane', 'morvane://from-argv'] } });
    made.shell.openUrl('morvane://first');
    made.shell.openUrl('morvane://second');
    await made.started();
    assert.deepEqual(made.callbacks, ['morvane://second']);
    made.shell.openUrl('morvane://later');
    assert.deepEqual(made.callbacks, ['morvane://second', 'morvane://later']);

    const fromArgv = fixture({ shell: { argv: ['/opt/morvane/morvane', 'morvane://from-argv'] } });
    await fromArgv.started();
    assert.deepEqual(fromArgv.callbacks, ['morvane://from-argv']);
  });

  it('registers the callback scheme with the script folder for a development instance', async () => {
    const made = fixture({ shell: { isDefaultApp: true, argv: ['/usr/bin/shell', 'checkout/app'] } });
    await made.started();
    assert.ok(made.shell.journal.includes(`protocol morvane /opt/morvane/morvane ["/home/user/checkout/checkout/app"]`));
  });

  it('keeps the page on the packaged page and sends only safe web addresses to the browser', async () => {
    const made = fixture();
    await made.started();
    const window = windowOf(made);
    const page = pathToFileURL(made.indexHtmlPath).href;
    const cases: readonly [string, boolean, boolean][] = [
      [page, true, false],
      [`${page}?screen=home#top`, true, false],
      [pathToFileURL(path.join(made.root, 'other.html')).href, false, false],
      ['https://morvane.example/docs', false, true],
      ['http://example.org/', false, true],
      ['https://user:secret@example.org/', false, false],
      ['javascript:alert(1)', false, false],
      ['mailto:someone@example.org', false, false],
    ];
    for (const [address, proceeds, opened] of cases) {
      const before = made.shell.opened.length;
      assert.equal(window.navigate(address), proceeds, address);
      assert.equal(made.shell.opened.length - before, opened ? 1 : 0, address);
      made.shell.opened.length = 0;
      assert.equal(window.openWindow(address), 'deny', `new window ${address}`);
      assert.deepEqual(made.shell.opened, opened && !proceeds ? [address] : [], `new window ${address}`);
      made.shell.opened.length = 0;
    }
  });

  it('compares the packaged page address without letter case only on Windows', () => {
    const windowsPage = 'C:\\Program Files\\Morvane\\resources\\web\\index.html';
    assert.equal(isPackagedPageAddress('file:///c:/program%20files/morvane/resources/WEB/index.html?x', windowsPage, 'win32'), true);
    assert.equal(isPackagedPageAddress('file:///opt/Morvane/web/index.html', '/opt/morvane/web/index.html', 'linux'), false);
    assert.equal(isPackagedPageAddress('file:///opt/morvane/web/index.html#a', '/opt/morvane/web/index.html', 'linux'), true);
  });

  it('restores saved bounds on a display that still exists and drops a position that lies off every display', async () => {
    const cases: readonly [string, unknown, object][] = [
      ['on the display', { x: 200, y: 150, width: 1000, height: 700, maximized: false }, { x: 200, y: 150, width: 1000, height: 700 }],
      ['on a display that is gone', { x: 2500, y: 100, width: 1000, height: 700, maximized: false }, { width: 1000, height: 700 }],
      ['oversized and undersized', { x: 10, y: 10, width: 9000, height: 100 }, { x: 10, y: 10, width: 3840, height: 600 }],
      ['damaged', 'not a record', { width: 1280, height: 820 }],
    ];
    for (const [label, saved, expected] of cases) {
      const made = fixture({ savedBounds: saved, sidecar: null });
      await made.started();
      assert.deepEqual(windowOf(made).options.bounds, expected, label);
    }
  });

  it('maximizes a window saved maximized after the load, and never in smoke mode', async () => {
    const saved = { x: 100, y: 100, width: 1000, height: 700, maximized: true };
    const normal = fixture({ savedBounds: saved, sidecar: null });
    await normal.started();
    const journal = normal.shell.journal;
    assert.ok(journal.indexOf('maximize') > journal.indexOf(`load ${normal.indexHtmlPath}`));
    assert.deepEqual(windowOf(normal).options.bounds, { x: 100, y: 100, width: 1000, height: 700 });

    const smoke = fixture({ savedBounds: saved, sidecar: null, shell: { env: { MORVANE_WIN_SMOKE_REPORT: path.join(normal.root, 'r.json') } } });
    await smoke.started();
    assert.equal(smoke.shell.journal.includes('maximize'), false);
    assert.equal(smoke.shell.journal.includes('updater checks'), false);
    assert.equal(windowOf(smoke).options.show, false);
  });

  it('rewrites the bounds file on each resize, move, maximize and restore, and not while minimised', async () => {
    const made = fixture({ sidecar: null });
    await made.started();
    const window = windowOf(made);
    window.bounds = { x: 40, y: 30, width: 1100, height: 750 };
    window.emit('resized');
    assert.deepEqual(readBoundsFile(made), { x: 40, y: 30, width: 1100, height: 750, maximized: false });
    assert.match(fs.readFileSync(path.join(made.userData, 'window-bounds.json'), 'utf8'), /^\{"x":40,"y":30,"width":1100,"height":750,"maximized":false\}\n$/);

    window.bounds = { x: 60, y: 30, width: 1100, height: 750 };
    window.emit('moved');
    assert.deepEqual(readBoundsFile(made), { x: 60, y: 30, width: 1100, height: 750, maximized: false });

    window.maximize();
    window.bounds = { x: 0, y: 0, width: 1920, height: 1040 };
    window.emit('maximized');
    assert.deepEqual(readBoundsFile(made), { x: 60, y: 30, width: 1100, height: 750, maximized: true }, 'the normal bounds while maximized');

    window.state.maximized = false;
    window.state.minimized = true;
    window.bounds = { x: -32000, y: -32000, width: 160, height: 28 };
    window.emit('resized');
    assert.deepEqual(readBoundsFile(made), { x: 60, y: 30, width: 1100, height: 750, maximized: true }, 'a minimised window writes nothing');
  });

  it('re-applies the surface on theme changes and focus, and tells the page the window state', async () => {
    const made = fixture({ sidecar: null });
    await made.started();
    const window = windowOf(made);
    made.shell.journal.length = 0;
    made.shell.colorScheme.setDark(true);
    assert.ok(made.shell.journal.includes(`background ${PAGE_COLORS.dark}`));
    window.state.focused = false;
    window.emit('blurred');
    assert.deepEqual(eventsOfKind(window, 'window_state_changed').at(-1), {
      kind: 'window_state_changed',
      focused: false,
      maximized: false,
      fullscreen: false,
    });
  });

  it('shuts the updater, the browser and the sidecar down at quit, and the dialogs, runs and browser first when the window closes', async () => {
    const made = fixture();
    await made.started();
    const window = windowOf(made);
    made.shell.journal.length = 0;
    window.close();
    // Open dialogs close and runs stop before the quit that shuts the sidecar down.
    assert.deepEqual(made.shell.journal, ['agent host shutdown', 'browser shutdown', 'quit']);
    assert.equal(made.host.getMainWindow(), undefined);
    const sentBefore = window.sentToPage.length;
    made.shell.colorScheme.setDark(true);
    assert.equal(window.sentToPage.length, sentBefore, 'nothing reaches a closed window');

    made.shell.journal.length = 0;
    made.shell.beforeQuit();
    assert.deepEqual(made.shell.journal, ['updater shutdown', 'browser shutdown', 'sidecar shutdown']);
    const sidecar = made.host.hostObjects()?.sidecar;
    await made.waitFor(() => sidecar?.status === 'stopped');
  });

  it('writes the start-up failure line and exits with 1 when the page cannot be loaded or the data folder made', async () => {
    const blocked = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'blocked-')), 'a-file');
    fs.writeFileSync(blocked, 'not a folder');
    const cases: readonly [string, FixtureOptions, RegExp][] = [
      [
        'the page',
        {
          shell: {
            page: {
              load: () => Promise.reject(new Error('ERR_FILE_NOT_FOUND')),
              runScript: () => Promise.reject(new Error('no page')),
              deliver: () => undefined,
            },
          },
        },
        /^morvane_win_startup_error:ERR_FILE_NOT_FOUND$/,
      ],
      ['the data folder', { shell: { userDataPath: path.join(blocked, 'user-data') } }, /^morvane_win_startup_error:.*(ENOTDIR|EEXIST)/],
    ];
    for (const [label, options, line] of cases) {
      const made = fixture({ sidecar: null, ...options });
      await made.started();
      assert.equal(made.shell.errorLines.length, 1, label);
      assert.match(made.shell.errorLines[0] ?? '', line, label);
      assert.ok(made.shell.errorLines[0]?.startsWith(STARTUP_ERROR_PREFIX));
      assert.deepEqual(made.shell.exitCodes, [1], label);
    }
    fs.rmSync(path.dirname(blocked), { recursive: true, force: true });
  });

  it('asks before the page leaves, offers spelling suggestions and blocks reload keys', async () => {
    const answers: readonly [string, number | undefined, string, boolean][] = [
      ['quit anyway', 0, 'en-US', true],
      ['stay', 1, 'en-US', false],
      ['no message box in this shell', undefined, 'en-US', false],
    ];
    for (const [label, answer, locale, leaves] of answers) {
      const made = fixture({ sidecar: null, shell: { locale, ...(answer === undefined ? {} : { messageBoxAnswer: answer }) } });
      await made.started();
      assert.equal(windowOf(made).leave(), leaves, label);
      assert.deepEqual(made.shell.messageBoxes.map((box) => box.buttons), answer === undefined ? [] : [['Quit anyway', 'Stay']], label);
    }

    const made = fixture({ sidecar: null });
    await made.started();
    const window = windowOf(made);
    window.contextMenu({ isEditable: true, selectionText: '', editFlags: {}, dictionarySuggestions: ['receive'], misspelledWord: 'recieve' });
    const [menu] = window.menus;
    assert.equal(menu?.[0] && 'label' in menu[0] ? menu[0].label : undefined, 'receive');
    const suggestion = menu?.[0];
    assert.ok(suggestion && 'click' in suggestion);
    suggestion.click();
    assert.deepEqual(window.replaced, ['receive']);
    assert.ok(menu.some((item) => 'role' in item && item.label === '粘贴'), 'the menu speaks the default language');
    window.contextMenu({ isEditable: false, selectionText: '' });
    assert.equal(window.menus.length, 1, 'an empty template shows nothing');

    assert.equal(window.key({ type: 'keyDown', key: 'r', control: true }), true);
    assert.equal(window.key({ type: 'keyDown', key: 'a', control: true }), false);
  });

  it('writes a failure report and exits with 1 when the page probe cannot run', async () => {
    const reportFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'smoke-failure-'));
    const reportPath = path.join(reportFolder, 'report.json');
    const made = fixture({ shell: { env: { MORVANE_WIN_SMOKE_REPORT: reportPath } } });
    await made.started();
    windowOf(made).console('error', 'Uncaught TypeError: boom');
    windowOf(made).console('warning', 'only a warning');
    windowOf(made).processGone(undefined);
    await made.waitFor(() => made.shell.exitCodes.length > 0, 50);
    assert.deepEqual(made.shell.exitCodes, [1]);
    assert.deepEqual(JSON.parse(fs.readFileSync(reportPath, 'utf8')), {
      ok: false,
      error: 'no page script runner',
      pageErrors: ['Uncaught TypeError: boom', 'render-process-gone:unknown'],
    });
    assert.equal(made.host.hostObjects()?.sidecar.status, 'stopped');
    fs.rmSync(reportFolder, { recursive: true, force: true });
  });

  it('answers the channels only for the main window page', async () => {
    const made = fixture({ sidecar: null });
    await made.started();
    const window = windowOf(made);
    const strangers: readonly [string, ChannelSender][] = [
      ['a child view', pageSender(made, null)],
      ['another window', pageSender(made, { id: window.id + 1 })],
      ['a sub-frame', { windowId: window.id, frame: { url: pathToFileURL(made.indexHtmlPath).href, isTopFrame: false } }],
      ['another page of the window', { windowId: window.id, frame: { url: 'https://evil.example/', isTopFrame: true } }],
    ];
    for (const [label, sender] of strangers) {
      const reply = (await made.shell.request(HOST_CHANNELS.desktopAgent, sender, { method: 'capabilities', args: [], locale: '' })) as {
        ok: boolean;
        error?: { code: string };
      };
      assert.equal(reply.error?.code, 'METHOD_DENIED', label);
      assert.deepEqual(await made.shell.request(HOST_CHANNELS.browser, sender, { command: 'state', payload: {} }), { ok: false, error: 'METHOD_DENIED' }, label);
    }
    for (const [label, sender] of strangers) {
      assert.equal(made.shell.sync(HOST_CHANNELS.bootConfig, sender), null, label);
    }
    const answered = (await made.shell.request(HOST_CHANNELS.desktopAgent, pageSender(made), { method: 'capabilities', args: [], locale: 'en' })) as {
      ok: boolean;
    };
    assert.equal(answered.ok, true);
    const browser = (await made.shell.request(HOST_CHANNELS.browser, pageSender(made), { command: 'state', payload: {} })) as { ok: boolean };
    assert.equal(browser.ok, true);
  });
});
