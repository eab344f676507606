/*
 * Runs start-up with a real Chromium page standing behind the scripted shell, so the bridge and
 * the smoke report are exercised against script that really executes. One browser serves all
 * tests; each fixture gets its own page driver, wired to the shell in both directions and put on a
 * shared list that is emptied after each test. The first test calls the host from inside the page
 * and checks which host events came back. The second runs a table of cases, each with its own
 * report path, and compares the written report, the exit code and the data folder with what the
 * case expects.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../pdf-bridge/chromium-print-window.ts';
import { createChromiumPage } from './chromium-page.ts';
import type { ChromiumPage } from './chromium-page.ts';
import { createStartupFixture } from './startup-fixture.ts';
import type { FixtureOptions, StartupFixture } from './startup-fixture.ts';

/**
 * Minimal page with what the smoke report reads: a root element, the platform attribute, the
 * overlay width and the capabilities object. The EXTRA mark sits at the end of the script, so
 * inserted code runs after the defaults are set and can overwrite them.
 */
const WORKBENCH = `<!doctype html>
<html lang="en" data-morvane-desktop-app="true" style="--win-titlebar-overlay-width: 138px">
<head><title>Morvane workbench</title></head>
<body><div id="app"></div>
<script>
  // Like the workbench: the platform is the one the boot configuration names.
  const platform = window.__MORVANE_BOOT_CONFIG__ ? window.__MORVANE_BOOT_CONFIG__.platform : '';
  document.documentElement.setAttribute('data-morvane-platform', platform);
  window.Morvane = { RuntimeCapabilities: { platform, isWindowsDesktop: platform === 'win32', allowsScreen: () => true } };
  document.getElementById('app').textContent = 'mounted';
  /*EXTRA*/
</script>
</body></html>`;

/**
 * Puts extra script at the mark. The text is used as a replacement string, so a sequence such as
 * $& in it would be expanded instead of copied.
 */
function workbench(extra = ''): string {
  return WORKBENCH.replace('/*EXTRA*/', extra);
}

/** Every file under a folder with a digest of its contents. */
function folderDigest(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (current: string): void => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      // Keys are relative to the starting folder, which lets two snapshots be compared directly.
      // Entries that are neither folders nor regular files, such as sockets and symbolic links,
      // are left out.
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) found[path.relative(folder, full)] = crypto.createHash('sha256').update(fs.readFileSync(full)).digest('hex');
    }
  };
  walk(folder);
  return found;
}

describe('start-up with the page in a real browser', () => {
  let browser: Browser;
  const opened: { fixture: StartupFixture; page: ChromiumPage }[] = [];

  before(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    // splice(0) empties the list before any closing starts, so a failing close can't hand the same
    // entries to the next test. Each page goes before the fixture it belongs to.
    for (const { fixture, page } of opened.splice(0)) {
      await page.close();
      await fixture.cleanup();
    }
  });
  after(async () => {
    await browser.close();
  });

  // The driver and the shell need each other: the shell takes the driver in its options, and the
  // driver learns of the shell through connect afterwards. The page in the outer options is the
  // document's text, while the one under shell is the driver, which replaces any driver given
  // there.
  function open(options: FixtureOptions): { made: StartupFixture; page: ChromiumPage } {
    const page = createChromiumPage(browser);
    const made = createStartupFixture({ ...options, shell: { ...options.shell, page } });
    page.connect(made.shell);
    opened.push({ fixture: made, page });
    return { made, page };
  }

  it('gives the page its bridge: calls reach the agent host, refusals carry their code, and host events arrive', async () => {
    const { made, page } = open({ page: workbench() });
    await made.started();
    const sidecar = made.host.hostObjects()?.sidecar;
    await made.waitFor(() => sidecar?.status === 'ready');
    // Until a window exists the optional chain yields undefined, and the fallback to false keeps
    // the wait going.
    await made.waitFor(() => made.shell.window()?.sentToPage.some((sent) => (sent.message as { kind?: unknown }).kind === 'sidecar_ready') ?? false);
    // The shell records a message before passing it to the driver, so finding it in sentToPage
    // proves only that the host sent it. The events are read from the page after this wait.
    await page.delivered();

    // Runs as source text inside the page, so only plain data comes back: the rejection is reduced
    // to its code and message. If listSkills were accepted, the value would be 'resolved' and the
    // comparison below would fail.
    const answers = await page.page().evaluate(`(async () => {
      const agent = window.morvaneDesktopAgent;
      const capabilities = await agent.capabilities();
      const refused = await agent.listSkills().then(() => 'resolved', (error) => ({ code: error.code, message: error.message }));
      const envelope = await agent.accountRequestResult({ path: '/nowhere' });
      const browserState = await window.morvaneBrowser.request('state');
      return { capabilities: typeof capabilities, refused, envelopeOk: envelope.ok, browserReady: typeof browserState.state };
    })()`);
    assert.deepEqual(answers, {
      capabilities: 'object',
      refused: { code: 'authentication_required', message: 'Sign in to Morvane first.' },
      envelopeOk: false,
      browserReady: 'object',
    });
    // Other events may arrive too and their order is left open, so each kind is looked up by
    // itself. The joined list as the message shows what did arrive.
    const events = (await page.hostEvents()) as { kind: string }[];
    const kinds = events.map((event) => event.kind);
    assert.ok(kinds.includes('window_state_changed'), kinds.join());
    assert.ok(kinds.includes('titlebar_overlay_changed'), kinds.join());
    assert.ok(kinds.includes('sidecar_ready'), kinds.join());
  });

  it('writes the smoke report with its verdict and exit code, and changes nothing else', async () => {
    // Each row holds a label, the fixture options, the expected verdict and the checks particular
    // to that case. The verdict is expected both as the report's ok field and as the exit code:
    // true means 0, false means 1.
    const cases: readonly [string, FixtureOptions, boolean, (report: Record<string, unknown>) => void][] = [
      [
        'everything in place',
        {},
        true,
        (report) => {
          assert.equal(report.sidecarError, null);
          assert.deepEqual(report.pageErrors, []);
          assert.equal((report.sidecarDescriptor as { veskVersion?: unknown }).veskVersion, '1.4.0');
          // The shell's own system, as the page read it from its boot configuration.
          assert.deepEqual((report.webState as { bootConfig?: unknown }).bootConfig, { runtimeMode: 'desktop-packaged', platform: process.platform, publicV1: true });
          assert.equal((report.webState as { platformAttr?: unknown }).platformAttr, process.platform);
          // This value comes from the style attribute of the test document, not from the host.
          assert.equal((report.webState as { overlayWidthVar?: unknown }).overlayWidthVar, '138px');
        },
      ],
      ['a cloud origin with the account configured', { runtimeConfig: { cloudOrigin: 'https://cloud.morvane.example' } }, true, (report) => {
        assert.equal(report.cloudOriginConfigured, true);
        assert.equal((report.webState as { accountConfigured?: unknown }).accountConfigured, true);
      }],
      [
        'a page that takes itself for the Windows build',
        { page: workbench("window.Morvane = { RuntimeCapabilities: { platform: 'win32', isWindowsDesktop: true, allowsScreen: () => true } };") },
        process.platform === 'win32',
        (report) => assert.equal((report.webState as { isWindowsDesktop?: unknown }).isWindowsDesktop, true),
      ],
      ['one console error in the page', { page: workbench("console.error('boom');") }, false, (report) => {
        assert.deepEqual(report.pageErrors, ['boom']);
      }],
      ['a sidecar with another engine', { sidecar: 'old-engine' }, false, (report) => {
        // The descriptor is still reported and the page still mounts, so the engine version is
        // what sets this case apart from the first.
        assert.equal((report.sidecarDescriptor as { veskVersion?: unknown }).veskVersion, '1.3.9');
        assert.equal((report.webState as { rootMounted?: unknown }).rootMounted, true);
      }],
      ['a sidecar that does not answer', { sidecar: 'silent-descriptor' }, false, (report) => {
        // This sidecar does reach 'ready', as the loop waits for that in every case; it is the
        // descriptor that fails to come.
        assert.equal(report.sidecarError, 'SIDECAR_TIMEOUT');
        assert.equal(report.sidecarDescriptor, null);
        assert.equal((report.webState as { rootMounted?: unknown }).rootMounted, true);
      }],
    ];
    for (const [label, options, verdict, check] of cases) {
      const reportFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'smoke-report-'));
      // The nested folder isn't created here, so the report's writer has to make it.
      const reportPath = path.join(reportFolder, 'nested', 'report.json');
      // The spaces around the path require the host to trim the variable. A case's own page
      // replaces the default one, but shell is spread last and would replace a case's shell
      // options.
      const { made } = open({ page: workbench(), ...options, shell: { env: { MORVANE_WIN_SMOKE_REPORT: `  ${reportPath}  ` } } });
      await made.started();
      assert.equal(made.shell.window()?.options.show, false, label);
      const sidecar = made.host.hostObjects()?.sidecar;
      await made.waitFor(() => sidecar?.status === 'ready', 1);
      // Taken once the sidecar is ready, so that files start-up wrote until then don't count as
      // changes made by the report.
      const before = folderDigest(made.userData);
      await made.waitFor(() => made.shell.exitCodes.length > 0, 50);
      // Comparing the whole list also proves that exit was asked for exactly once.
      assert.deepEqual(made.shell.exitCodes, [verdict ? 0 : 1], label);
      assert.deepEqual(folderDigest(made.userData), before, `${label}: the report changes nothing in the data folder`);

      const text = fs.readFileSync(reportPath, 'utf8');
      assert.ok(text.endsWith('}\n') && text.includes('\n  "ok"'), `${label}: two-space indentation and a final newline`);
      const report = JSON.parse(text) as Record<string, unknown>;
      // deepEqual on the key list fixes the order of the fields as well as their names, so a new
      // field must be added here at its place.
      assert.deepEqual(Object.keys(report), [
        'ok',
        'timestamp',
        'platform',
        'arch',
        'shellVersion',
        'runtimeVersion',
        'cloudOriginConfigured',
        'transportKind',
        'updateStatus',
        'sidecarDescriptor',
        'sidecarError',
        'webState',
        'pageErrors',
      ]);
      assert.equal(report.ok, verdict, label);
      assert.equal(report.platform, process.platform);
      assert.equal(report.transportKind, process.platform === 'win32' ? 'windows-named-pipe' : 'unix-domain-socket');
      assert.deepEqual(report.updateStatus, made.host.hostObjects()?.updater.getStatus());
      check(report);
      assert.equal(made.host.hostObjects()?.sidecar.status, 'stopped', `${label}: the sidecar was shut down`);
      fs.rmSync(reportFolder, { recursive: true, force: true });
    }
  });
});
