// The built workbench page under real start-up, with the page bridge in headless Chromium: it
// answers the read-only smoke report as a packaged build does, and makes no console error while
// the host refuses what needs a signed-in account.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { updatePageHookScript } from '../../src/updater/index.ts';
import { buildWorkbench } from '../../workbench/build.ts';
import { createChromiumPage } from '../main/chromium-page.ts';
import type { ChromiumPage } from '../main/chromium-page.ts';
import { createStartupFixture } from '../main/startup-fixture.ts';
import type { FixtureOptions, StartupFixture } from '../main/startup-fixture.ts';
import { launchChromium } from '../pdf-bridge/chromium-print-window.ts';
import { untilPage } from './workbench-session.ts';

describe('the workbench page under start-up', () => {
  let browser: Browser;
  let scratch: string;
  let web: string;
  // start adds each pair as soon as it exists and afterEach takes them all out, so a test that
  // fails midway still has its page and fixture closed.
  const opened: { fixture: StartupFixture; page: ChromiumPage }[] = [];

  before(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'workbench-web-'));
    web = await buildWorkbench(path.join(scratch, 'web'));
    browser = await launchChromium();
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the pairs over, so the next test does not close them
    // again. The page goes first, while its fixture still stands.
    for (const { fixture, page } of opened.splice(0)) {
      await page.close();
      await fixture.cleanup();
    }
  });
  after(async () => {
    await browser.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  /** Start-up with the built page in place of the fixture's own. */
  async function start(options: FixtureOptions = {}): Promise<{ made: StartupFixture; page: ChromiumPage }> {
    // Page and shell need each other: the page goes into the fixture's options, and connect then
    // gives it the shell the fixture made.
    const page = createChromiumPage(browser);
    const made = createStartupFixture({ ...options, shell: { ...options.shell, page } });
    page.connect(made.shell);
    // Recorded before started is awaited, so a start-up that rejects is still cleaned up.
    opened.push({ fixture: made, page });
    // The copy has to come before started, or start-up would load the fixture's own page.
    fs.cpSync(web, path.dirname(made.indexHtmlPath), { recursive: true });
    await made.started();
    return { made, page };
  }

  // The two cases differ only in the cloud origin; accountConfigured is what the report must then
  // say.
  const smokeCases: readonly { name: string; options: FixtureOptions; accountConfigured: boolean }[] = [
    { name: 'without a cloud origin', options: {}, accountConfigured: false },
    { name: 'with a cloud origin', options: { runtimeConfig: { cloudOrigin: 'https://cloud.morvane.example' } }, accountConfigured: true },
  ];
  for (const { name, options, accountConfigured } of smokeCases) {
    it(`passes the smoke report ${name}: root mounted, platform marks, capabilities with every core screen`, async () => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'workbench-smoke-'));
      const reportPath = path.join(folder, 'report.json');
      try {
        // The report path is passed through the shell's environment, and start merges it with the
        // page it adds.
        const { made } = await start({ ...options, shell: { env: { MORVANE_WIN_SMOKE_REPORT: reportPath } } });
        // The shell's exit is the sign that the report is complete, so the file is read only after
        // an exit code is recorded.
        await made.waitFor(() => made.shell.exitCodes.length > 0, 50);
        const report = JSON.parse(fs.readFileSync(reportPath, 'utf8')) as Record<string, unknown>;
        const web = report.webState as Record<string, unknown>;
        assert.deepEqual(report.pageErrors, []);
        assert.equal(web.title, 'Morvane workbench');
        // The page names the system the shell runs on.
        assert.equal(web.platformAttr, process.platform);
        assert.equal(web.desktopAppAttr, 'true');
        assert.equal(web.capabilitiesPlatform, process.platform);
        // Expected values follow the system the test runs on, so on Linux this must be false and
        // on Windows true.
        assert.equal(web.isWindowsDesktop, process.platform === 'win32');
        assert.deepEqual(web.allowsCoreScreens, { home: true, content: true, profile: true, assets: true, inspirations: true, copylibrary: true });
        assert.equal(web.rootMounted, true);
        assert.equal(web.accountConfigured, accountConfigured);
        assert.equal(web.overlayWidthVar, '138px');
        assert.equal(report.ok, true);
        // Exactly one exit, with code 0: a second exit would lengthen the list and fail.
        assert.deepEqual(made.shell.exitCodes, [0]);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    });
  }

  it('answers the host\'s install hooks: the draft saved and ready, the step shown, a refusal when the draft cannot be kept', async () => {
    const { page } = await start({ sidecar: null });
    const view = page.page();
    await view.click('button[data-panel="status"]');
    await view.fill('textarea[name="prompt"]', 'An unsent draft');
    // The very script the updater runs in the page's top frame.
    assert.deepEqual(await view.evaluate(updatePageHookScript('prepareForUpdate')), { ready: true, code: '' });
    // Readiness alone is not enough; the draft has to be in storage, since the text in the field
    // is lost when the page goes.
    assert.equal(await view.evaluate(`localStorage.getItem('morvane-workbench:draft')`), JSON.stringify({ prompt: 'An unsent draft' }));
    assert.equal(await view.getAttribute('[data-role="update-preparation"]', 'data-step'), 'ready');
    assert.match((await view.textContent('[data-role="update-preparation"]')) ?? '', /Draft saved/);
    await view.evaluate(updatePageHookScript('cancelUpdatePreparation'));
    assert.equal(await view.getAttribute('[data-role="update-preparation"]', 'data-step'), 'withdrawn');

    // The next load of the page puts the draft back, once.
    await view.reload();
    await view.waitForSelector('textarea[name="prompt"]');
    assert.equal(await view.inputValue('textarea[name="prompt"]'), 'An unsent draft');
    // The stored entry is gone once restored, so a later load finds no old draft to bring back.
    assert.equal(await view.evaluate(`localStorage.getItem('morvane-workbench:draft')`), null);
    await view.click('button[data-panel="status"]');

    // Makes each later save throw in this document, as a full storage would. It comes last because
    // the override stays until the next load.
    await view.evaluate(`Storage.prototype.setItem = () => { throw new Error('quota'); }`);
    assert.deepEqual(await view.evaluate(updatePageHookScript('prepareForUpdate')), { ready: false, code: 'UPDATE_SAVE_FAILED' });
    assert.equal(await view.getAttribute('[data-role="update-preparation"]', 'data-step'), 'refused');
  });

  it('shows what the host answers: the local agent descriptor, the update status, and refusals as text', async () => {
    const { made, page } = await start();
    const sidecar = made.host.hostObjects()?.sidecar;
    // Refresh is pressed only once the sidecar is ready, so the descriptor it asks for can carry
    // the version. With no sidecar object the optional chain never gives 'ready' and the wait
    // cannot succeed.
    await made.waitFor(() => sidecar?.status === 'ready');
    const view = page.page();
    // The page's policy forbids the evaluation that polling waits use, so each look is one evaluation.
    const holds = (expression: string) =>
      untilPage(view, async () => (await view.evaluate(expression)) === true, expression, 30_000, () => new Promise((resolve) => setImmediate(resolve)));
    await view.click('button[data-panel="status"]');
    await view.click('#status button:has-text("Refresh")');
    await holds(`(document.querySelector('[data-role="sidecar-status"]')?.textContent ?? '').includes('1.4.0')`);
    // Waits for some text in the element before reading it, so an answer still on its way is not
    // compared as an empty string.
    const text = async (role: string): Promise<string> => {
      await holds(`(document.querySelector('[data-role="${role}"]')?.textContent ?? '') !== ''`);
      return (await view.textContent(`[data-role="${role}"]`)) ?? '';
    };
    assert.equal(await text('update-state'), 'Updates are off for this build');
    assert.match(await text('update-reason'), /This build has no update feed\.\s*UPDATE_FEED_NOT_CONFIGURED/);
    assert.match(await text('account-status'), /No cloud service is configured/);

    await view.fill('textarea[name="prompt"]', 'Hello');
    await view.click('[data-role="start-run"]');
    // An empty status and '…' both count as no answer yet; whatever follows is the host's.
    await holds(`!['', '…'].includes(document.querySelector('[data-role="run-status"]')?.textContent ?? '')`);
    // Runs need an account; the refusal is the host's, its code turned into the page's sentence.
    assert.equal(await view.getAttribute('[data-role="run-status"]', 'data-code'), 'authentication_required');
    assert.equal(await view.textContent('[data-role="run-status"] .notice-text'), 'Sign in to Morvane first.');
    // The refused run leaves no turn behind, so there is no run state to show.
    assert.equal(await view.locator('[data-role="run-state"]').count(), 0);
  });

  it('speaks Chinese to a Chinese browser: the same refusal as a Chinese sentence, with its code', async () => {
    const { made, page } = await start();
    await made.waitFor(() => made.host.hostObjects()?.sidecar.status === 'ready');
    const view = page.page();
    const cdp = await view.context().newCDPSession(view);
    await cdp.send('Emulation.setLocaleOverride', { locale: 'zh-CN' });
    // Language is set in two places: the locale override covers the script engine's defaults, and
    // this one changes navigator.languages and the Accept-Language header. The command requires a
    // user agent, so the current one is passed back.
    await cdp.send('Network.setUserAgentOverride', { userAgent: await view.evaluate('navigator.userAgent'), acceptLanguage: 'zh-CN' });
    // The overrides are in place before this load, so the page picks its language with them.
    await view.reload();
    const holds = (expression: string) =>
      untilPage(view, async () => (await view.evaluate(expression)) === true, expression, 30_000, () => new Promise((resolve) => setImmediate(resolve)));
    await holds(`document.documentElement.lang === 'zh-CN' && document.querySelector('textarea[name="prompt"]') !== null`);
    await view.fill('textarea[name="prompt"]', '你好');
    await view.click('[data-role="start-run"]');
    // The code is compared first because it is the same in both languages; the sentence beside it
    // is what changes.
    await holds(`document.querySelector('[data-role="run-status"]')?.dataset.code === 'authentication_required'`);
    assert.equal(await view.textContent('[data-role="run-status"] .notice-text'), '请先登录 Morvane。');
    assert.equal(await view.textContent('[data-role="run-status"] .code'), 'authentication_required');
  });
});
