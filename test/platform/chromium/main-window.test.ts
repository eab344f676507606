/*
 * Covers finding the browser, building its command line, reading colours and driving its window.
 * The first suite feeds made-up paths and options to plain functions and needs no browser. The
 * second launches one real browser and shares its shell and window between the tests, so their
 * order matters: the last one closes the window, and a test that needs it open has to come before.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { chromiumCandidates, findChromiumExecutable } from '../../../src/platform/chromium/discovery.ts';
import { chromiumLaunchArguments } from '../../../src/platform/chromium/launch.ts';
import { createChromiumWindow, devtoolsColor } from '../../../src/platform/chromium/main-window.ts';
import type { ChromiumWindow } from '../../../src/platform/chromium/main-window.ts';
import { launchTestShell } from './support.ts';
import type { TestShell } from './support.ts';

describe('finding Chromium', () => {
  // `present` stands in for the file system. The second row shows that the name outranks the
  // folder: `/b/chromium` wins although `/a/chromium-browser` is in an earlier folder. The fourth
  // shows that a setting rules PATH out entirely, so a wrong one ends in an error and not in some
  // other browser.
  const cases = [
    { name: 'the first PATH folder that has it', setting: undefined, path: '/a:/b:/c', present: ['/b/chromium', '/c/chromium'], found: '/b/chromium' },
    { name: 'the preferred name before the other', setting: undefined, path: '/a:/b', present: ['/a/chromium-browser', '/b/chromium'], found: '/b/chromium' },
    { name: 'the setting, whatever PATH holds', setting: '/opt/browser/chrome', path: '/a', present: ['/a/chromium', '/opt/browser/chrome'], found: '/opt/browser/chrome' },
    { name: 'nothing for a setting that does not exist, even with one on PATH', setting: '/opt/none', path: '/a', present: ['/a/chromium'], found: undefined },
    { name: 'nothing from relative PATH entries', setting: undefined, path: 'bin:.', present: ['bin/chromium'], found: undefined },
  ] as const;
  for (const entry of cases) {
    it(`takes ${entry.name}`, () => {
      const present = new Set<string>(entry.present);
      const find = () => findChromiumExecutable({ setting: entry.setting, searchPath: entry.path, isExecutable: (candidate) => present.has(candidate) });
      if (entry.found === undefined) assert.throws(find, { code: 'CHROMIUM_NOT_FOUND' });
      else assert.equal(find(), entry.found);
    });
  }

  it('lists every folder for every name, in order', () => {
    // Two names over two folders give four candidates, with the folders running fastest: both
    // places for `chromium` come before the first for `chromium-browser`.
    assert.deepEqual(chromiumCandidates(undefined, '/x:/y'), ['/x/chromium', '/y/chromium', '/x/chromium-browser', '/y/chromium-browser']);
  });

  it('starts quiet on a closed network, in app mode, with the window where it was', () => {
    const args = chromiumLaunchArguments({ headless: false, windowSize: { width: 1280, height: 820 }, windowPosition: { x: 10, y: 20 } });
    for (const flag of ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--app=data:text/html,', '--test-type', '--class=morvane-desktop', '--window-size=1280,820', '--window-position=10,20']) {
      // `includes` on the array compares whole arguments, so a flag with a different value fails
      // here; the flag itself is the failure message.
      assert.ok(args.includes(flag), flag);
    }
    assert.ok(!args.includes('--no-sandbox'));
    assert.ok(!args.includes('--disable-gpu'));
    assert.ok(chromiumLaunchArguments({ headless: true }).includes('--disable-gpu'));
  });

  it('reads colours for the page background', () => {
    // Each pair of hex digits is one channel: `10` is 16 and `ff` is 255. Six digits mean an
    // opaque colour with alpha 1, while a fourth pair of `00` gives alpha 0. A colour name is not
    // parsed and yields undefined.
    assert.deepEqual(devtoolsColor('#10ff00'), { r: 16, g: 255, b: 0, a: 1 });
    assert.deepEqual(devtoolsColor('#00000000'), { r: 0, g: 0, b: 0, a: 0 });
    assert.equal(devtoolsColor('red'), undefined);
  });
});

describe('the main window over the DevTools window commands', () => {
  let shell: TestShell;
  let window: ChromiumWindow;
  before(async () => {
    shell = await launchTestShell();
    window = await createChromiumWindow({ page: shell.firstPage, session: await shell.context.newCDPSession(shell.firstPage) });
  });
  after(() => shell.dispose());

  // Finds the browser among the running processes by the profile folder that belongs to this
  // shell. Helper processes can carry the same folder but also have a `--type=` argument, so
  // leaving those out picks the main process.
  it('runs with its sandbox on unless it runs as root', () => {
    // The browser's own command line, as the system sees it.
    const browserArgs = readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .map((pid) => {
        // A process can end between the folder listing and this read, and some cannot be read at
        // all; both count as having no arguments.
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        } catch {
          return [];
        }
      })
      .find((args) => args.includes(`--user-data-dir=${path.join(shell.folder, 'profile')}`) && !args.some((arg) => arg.startsWith('--type=')));
    assert.ok(browserArgs, 'the browser process is running');
    // Chromium does not start as root with its sandbox on, so the flag is expected for user id 0
    // and must be missing otherwise.
    assert.equal(browserArgs.includes('--no-sandbox'), process.getuid?.() === 0);
    assert.ok(browserArgs.includes('--disable-background-networking'));
  });

  it('moves, resizes, maximizes, restores and closes the real window', async () => {
    await window.setBounds({ x: 30, y: 40, width: 700, height: 500 });
    assert.deepEqual(window.getBounds(), { x: 30, y: 40, width: 700, height: 500 });
    assert.equal(window.getState(), 'normal');
    await window.maximize();
    assert.equal(window.isMaximized(), true);
    await window.unmaximize();
    assert.equal(window.isMaximized(), false);
    // `getBounds` answers synchronously, so the state is refreshed first; the bounds must then
    // equal those set before maximizing.
    await window.refresh();
    assert.deepEqual(window.getBounds(), { x: 30, y: 40, width: 700, height: 500 });
    // The listener is registered before `close` is called, since the closing could otherwise be
    // over before anyone listens.
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    await window.close();
    await closed;
    assert.equal(window.isDestroyed(), true);
    assert.equal(window.isFocused(), false);
  });
});
