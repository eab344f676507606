/*
 * Runs the main window facility, host channels and page bridge together on a real browser showing
 * a small page from disk. A call from the page travels through the bridge to a channel handler,
 * which answers with the verdict of the host's own sender check, so a test can read from inside
 * the page whether it was trusted. Navigation and popup hooks write into shared arrays, and one
 * shared flag decides whether leaving the page is allowed. The tests share the window and depend
 * on their order: the last one navigates away for good.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

import { isTrustedSenderOf } from '../../../src/agent-host/index.ts';
import { HOST_CHANNELS, PAGE_GLOBALS } from '../../../src/page-bridge/index.ts';
import { bundleChromiumBridge } from '../../../src/platform/chromium/bridge-bundle.ts';
import { createChromiumChildViews } from '../../../src/platform/chromium/child-views.ts';
import { createChromiumHostChannels } from '../../../src/platform/chromium/host-channels.ts';
import { createChromiumMainWindows } from '../../../src/platform/chromium/main-windows.ts';
import { CHILD_VIEW_PREFERENCES } from '../../../src/platform/child-view.ts';
import type { MainWindow } from '../../../src/platform/main-window.ts';
import type { ChannelSender } from '../../../src/platform/sender.ts';
import { firstWindowOf, HIDDEN_WINDOW_OPTIONS, launchTestShell, partitionLauncher, quietViewHooks } from './support.ts';
import type { TestShell } from './support.ts';

/**
 * The script sits in the head, so it records the globals as the first page code finds them.
 * `Object.isFrozen` is true for anything that is not an object, so a missing global gives
 * `['undefined', true]` and only the type tells the two apart. The links and the frame serve the
 * later tests.
 */
const INDEX = `<!doctype html><html lang="en"><head><script>
window.firstSight = [${JSON.stringify(PAGE_GLOBALS.bootConfig)}, ${JSON.stringify(PAGE_GLOBALS.desktopAgent)}, ${JSON.stringify(PAGE_GLOBALS.browser)}]
  .map((name) => [typeof window[name], Object.isFrozen(window[name])]);
</script></head><body><a id="out" href="https://elsewhere.example/">out</a><a id="other" href="other.html">other</a>
<iframe src="sub.html"></iframe></body></html>`;

const IGNORED_HOOKS = quietViewHooks(false);

/** What the page's call of one desktop method answers: whether the host trusted its sender. */
const CALL = `window.${PAGE_GLOBALS.desktopAgent}.setLaunchAtLogin(true).then((result) => result.trusted, (error) => 'failed: ' + error.message)`;

describe('the main window facility on the real browser', () => {
  let shell: TestShell;
  let window: MainWindow;
  let indexPath: string;
  const navigations: string[] = [];
  const newWindows: string[] = [];
  // Stays false until the last test, so every earlier attempt to leave the page is refused.
  let allowNavigation = false;

  // Reads `window` and `indexPath` when a call arrives, because both are assigned only in the
  // setup below.
  const trusted = (sender: ChannelSender): boolean => isTrustedSenderOf(sender, { mainWindow: window, indexHtmlPath: indexPath, platform: 'linux' });

  before(async () => {
    shell = await launchTestShell();
    const site = path.join(shell.folder, 'site');
    mkdirSync(site);
    indexPath = path.join(site, 'index.html');
    writeFileSync(indexPath, INDEX);
    writeFileSync(path.join(site, 'sub.html'), '<!doctype html><p>sub</p>');
    writeFileSync(path.join(site, 'other.html'), '<!doctype html><title>other</title><p>other</p>');

    const channels = createChromiumHostChannels();
    // Answers with the trust verdict alone, so calling `setLaunchAtLogin` from the page changes no
    // login setting.
    channels.handleRequest(HOST_CHANNELS.desktopAgent, (sender) => ({ ok: true, result: { trusted: trusted(sender) } }));
    // The boot configuration goes to the sender whose window id matches; any other gets null.
    channels.handleSync(HOST_CHANNELS.bootConfig, (sender) => (sender.windowId === window.id ? { publicV1: true } : null));
    const chromiumWindow = await firstWindowOf(shell);
    const windows = createChromiumMainWindows({ context: shell.context, window: chromiumWindow, channels, bridgeSource: await bundleChromiumBridge() });
    window = windows.createMainWindow(HIDDEN_WINDOW_OPTIONS);
    // Both hooks are in place before `loadFile`, so no navigation escapes them. The part after `#`
    // is cut off before comparing, which keeps a jump within the page allowed: `index.html#a`
    // still counts as `index.html`.
    window.page.onWillNavigate((url) => {
      navigations.push(url);
      return allowNavigation || url.split('#')[0] === pathToFileURL(indexPath).href;
    });
    window.page.onNewWindowRequest((url) => {
      newWindows.push(url);
      return 'deny';
    });
    await window.page.loadFile(indexPath);
  });
  after(() => shell.dispose());

  it('loads the packaged page with the three globals frozen, and trusts its top frame through the real binding', async () => {
    assert.deepEqual(await shell.firstPage.evaluate('window.firstSight'), [['object', true], ['object', true], ['object', true]]);
    assert.equal(await shell.firstPage.evaluate(`window.${PAGE_GLOBALS.bootConfig}.publicV1`), true);
    assert.equal(await shell.firstPage.evaluate(CALL), true);
  });

  it('refuses a sub-frame of the page', async () => {
    // The frame is picked by its address because it loads the sibling file named in the iframe
    // tag.
    const frame = shell.firstPage.frames().find((item) => item.url().endsWith('/sub.html'));
    assert.ok(frame);
    // The bridge host refuses it before the host's channels see it.
    assert.equal(await frame.evaluate(CALL), 'failed: Desktop agent failed.');
  });

  it('keeps the window on the packaged page, and drops new windows with their address told', async () => {
    await shell.firstPage.click('#out');
    await shell.firstPage.evaluate("window.open('https://popup.example/x')");
    // The browser reports both attempts in its own time, after the click and the script call have
    // returned, so the arrays are polled before the address is checked.
    await waitFor(() => navigations.includes('https://elsewhere.example/') && newWindows.includes('https://popup.example/x'));
    assert.equal(shell.firstPage.url(), pathToFileURL(indexPath).href);
    // A denied popup may exist for a moment; the test waits until the main page is the only one
    // left, then calls once more to show that the bridge survived the refused navigation.
    await waitFor(() => shell.context.pages().length === 1);
    assert.equal(await shell.firstPage.evaluate(CALL), true);
  });

  it('gives a child view showing the same page no way to the host', async () => {
    const views = createChromiumChildViews({ launchPartition: partitionLauncher() });
    try {
      const partition = views.partition('trust');
      // The filter and the two navigation hooks let everything through, so the page really loads
      // and the missing globals cannot be blamed on a blocked request.
      partition.setRequestFilter(() => true);
      const hooks = { willNavigate: () => true, willRedirect: () => true };
      const view = views.createView({ partition, preferences: CHILD_VIEW_PREFERENCES, hooks: { ...IGNORED_HOOKS, ...hooks } });
      await view.load(pathToFileURL(indexPath).href);
      const page = await views.pageOf(view);
      assert.ok(page);
      assert.equal(await page.evaluate(`typeof window.${PAGE_GLOBALS.desktopAgent}`), 'undefined');
      assert.deepEqual(await page.evaluate('window.firstSight'), [['undefined', true], ['undefined', true], ['undefined', true]]);
    } finally {
      // Runs even when an assertion fails, so that the view's browser does not outlive the test.
      await views.close();
    }
  });

  it('refuses the page once it was let go elsewhere', async () => {
    allowNavigation = true;
    // Waiting for the address starts together with the click, so a fast navigation cannot slip
    // past.
    await Promise.all([shell.firstPage.waitForURL(/other\.html$/), shell.firstPage.click('#other')]);
    // The bridge is present on this page too, yet the call is answered with false: trust follows
    // the address the sender shows at the time of the call, not the window or the presence of the
    // API.
    assert.equal(await shell.firstPage.evaluate(`typeof window.${PAGE_GLOBALS.desktopAgent}`), 'object');
    assert.equal(await shell.firstPage.evaluate(CALL), false);
  });
});

/** Waits for a condition the browser brings about by itself. */
async function waitFor(condition: () => boolean): Promise<void> {
  // The condition is tested before the first pause, so one that already holds returns at once;
  // otherwise it is tried again about every 20 ms.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}
