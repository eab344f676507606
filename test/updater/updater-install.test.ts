/*
 * Takes an updater with a staged, verified installer through the hand-over to that installer, and
 * checks the order of the steps and the ways an install can end early. The expected path is: ask
 * the page through prepareForUpdate, check the staged file, run the before-quit step, check the
 * file again, start the installer, and quit the host after a delay on a virtual clock. When a step
 * fails after the page said ready, the page gets cancelUpdatePreparation, and undoBeforeQuit
 * follows if the before-quit step had already run. One updater world and one Chromium are shared
 * by the suite, while the updater tests take their own rig from readyRig.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { QUIT_DELAY_AFTER_INSTALLER_MS, startDetachedInstaller } from '../../src/updater/index.ts';
import type { OsPlatform } from '../../src/common/index.ts';
import { refusingInstallerFacility } from '../../src/platform/installer-facility.ts';
import type { UpdateWindow } from '../../src/updater/index.ts';
import { launchChromium } from '../pdf-bridge/chromium-print-window.ts';
import { scriptedWindow, startUpdaterWorld } from './updater-fixture.ts';
import type { RigOptions, UpdaterRig, UpdaterWorld } from './updater-fixture.ts';

describe('installing a staged update', () => {
  let world: UpdaterWorld;
  let browser: Browser;
  before(async () => {
    [world, browser] = await Promise.all([startUpdaterWorld(), launchChromium()]);
  });
  after(async () => {
    await Promise.all([world.close(), browser.close()]);
  });

  // Runs a real check and download, so the file on disk has passed the updater's own verification
  // before a test touches it. The staged path is rebuilt here from the data folder, build and file
  // name; tests that spoil the file rely on this matching the updater's layout. Object.assign
  // returns the same rig object with staged added, so its recorded steps and launches keep
  // filling.
  async function readyRig(options: RigOptions = {}): Promise<UpdaterRig & { staged: string }> {
    const rig = world.rig(options);
    await rig.updater.checkForUpdates();
    const status = await rig.updater.downloadUpdate();
    assert.equal(status.state, 'ready');
    const release = world.double.release();
    return Object.assign(rig, { staged: path.join(rig.dataDir, 'updates', release.build, release.file) });
  }

  const ready = () => Promise.resolve({ ready: true });
  // What rig.steps holds when the rig's own before-quit step runs. The entry for its end standing
  // ahead of startInstaller shows that the updater waited for the step and did not just call it. A
  // test that passes its own beforeQuit does not get the first two entries.
  const HAND_OVER = ['beforeQuit', 'beforeQuit done', 'startInstaller'];

  // Silent arguments need both conditions: win32 and an uninstaller in the app folder. The linux
  // row has the uninstaller too and still gets an empty argument list.
  const copies: readonly { name: string; platform: OsPlatform; uninstaller: boolean; args: string[]; windowsHide: boolean }[] = [
    { name: 'an installed copy upgrades silently', platform: 'win32', uninstaller: true, args: ['/S', '--force-run'], windowsHide: true },
    { name: 'a portable copy gets the wizard', platform: 'win32', uninstaller: false, args: [], windowsHide: false },
    { name: 'outside Windows there is no installed copy', platform: 'linux', uninstaller: true, args: [], windowsHide: false },
  ];

  for (const copy of copies) {
    it(`${copy.name}: the installer starts after the page hook and the shutdown order, then the host quits`, async () => {
      const calls: string[] = [];
      const rig = await readyRig({ platform: copy.platform, getMainWindow: () => scriptedWindow(ready, calls) });
      // The uninstaller is written after the rig was made and the update staged, so the updater
      // has to look for it at install time. An empty file is enough, as its presence is what
      // counts.
      if (copy.uninstaller) {
        fs.mkdirSync(path.join(rig.dataDir, 'app'), { recursive: true });
        fs.writeFileSync(path.join(rig.dataDir, 'app', 'Uninstall Morvane Desktop.exe'), '');
      }
      const reply = await rig.updater.installUpdate();
      assert.equal(reply.accepted, true);
      assert.equal(reply.state, 'installing');
      assert.deepEqual(calls, ['prepareForUpdate']);
      assert.deepEqual(rig.steps, HAND_OVER);
      // Comparing the whole list also proves a single launch, of the very file that was staged.
      assert.deepEqual(rig.launches, [{ file: rig.staged, args: copy.args, windowsHide: copy.windowsHide }]);
      // installUpdate has already answered while the host still runs. Stopping one millisecond
      // short of the delay and then adding that millisecond pins the quit to the exact delay.
      await rig.virtual.advance(QUIT_DELAY_AFTER_INSTALLER_MS - 1);
      assert.equal(rig.steps.includes('quit'), false);
      await rig.virtual.advance(1);
      assert.equal(rig.steps.at(-1), 'quit');
      // The host is leaving: nothing else begins.
      await assert.rejects(rig.updater.installUpdate(), { code: 'UPDATE_NO_UPDATE_AVAILABLE' });
      // A check in this state resolves with the current status, where a second install rejects.
      assert.equal((await rig.updater.checkForUpdates()).state, 'installing');
    });
  }

  const noPage: readonly { name: string; window: () => UpdateWindow | null | undefined }[] = [
    { name: 'no main window', window: () => undefined },
    { name: 'a null main window', window: () => null },
    { name: 'a closed main window', window: () => scriptedWindow(ready, [], () => true) },
  ];
  for (const entry of noPage) {
    it(`skips the page hooks with ${entry.name}`, async () => {
      const rig = await readyRig({ getMainWindow: entry.window });
      // With nobody to ask, the install goes on as if the page had said ready. A missing page must
      // not count as a refusal, or a host without a window could not update.
      assert.equal((await rig.updater.installUpdate()).accepted, true);
      assert.deepEqual(rig.steps, HAND_OVER);
    });
  }

  it('waits for the before-quit step before the installer starts, and a failure of it does not stop the install', async () => {
    // Replaced once the updater calls beforeQuit. Calling it earlier would reach this empty
    // function and leave the install waiting for ever, which is why the test first waits for the
    // installing status.
    let finish: (error?: Error) => void = () => undefined;
    const rig = await readyRig({
      beforeQuit: () =>
        new Promise<void>((resolve, reject) => {
          finish = (error) => (error === undefined ? resolve() : reject(error));
        }),
    });
    const install = rig.updater.installUpdate();
    await rig.nextStatus((status) => status.state === 'installing');
    // The step is still running: the sidecar holds files the installer replaces.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // The turn of the event loop just before gives a launch that did not wait for the step the
    // chance to show up here.
    assert.deepEqual(rig.launches, []);
    finish(new Error('sidecar did not stop cleanly'));
    assert.equal((await install).accepted, true);
    // The rejected step counts as finished: the installer starts and no undoBeforeQuit follows.
    // This beforeQuit records nothing itself, so one entry remains.
    assert.deepEqual(rig.steps, ['startInstaller']);
  });

  describe('the workbench page in a real browser', () => {
    let page: Page;
    before(async () => {
      page = await browser.newPage();
    });
    after(async () => {
      await page.close();
    });

    // The page of a real browser: the hook script runs as start-up's window runs it.
    const pageWindow = (): UpdateWindow => ({
      // A closed page would make the updater skip the hook and accept the install, so the shared
      // page has to stay open until these tests are over.
      isDestroyed: () => page.isClosed(),
      page: { runScript: (source) => page.evaluate(source) },
    });

    // Page scripts and what the install answers; only `ready` true lets it go on.
    const pages: readonly { name: string; script: string; accepted: boolean; code?: string }[] = [
      { name: 'no __MORVANE__ object', script: '', accepted: false, code: 'UPDATE_SAVE_UNCONFIRMED' },
      { name: 'no prepareForUpdate function', script: 'window.__MORVANE__ = {};', accepted: false, code: 'UPDATE_SAVE_UNCONFIRMED' },
      {
        name: 'ready given as text',
        script: 'window.__MORVANE__ = { prepareForUpdate: () => ({ ready: "true" }) };',
        accepted: false,
        code: 'UPDATE_SAVE_UNCONFIRMED',
      },
      {
        name: 'a refusal with its own code',
        script: 'window.__MORVANE__ = { prepareForUpdate: async () => ({ ready: false, code: "UNSAVED_DRAFTS" }) };',
        accepted: false,
        code: 'UNSAVED_DRAFTS',
      },
      {
        name: 'a hook that throws',
        script: 'window.__MORVANE__ = { prepareForUpdate: () => { throw new Error("busy"); } };',
        accepted: false,
        code: 'UPDATE_SAVE_UNCONFIRMED',
      },
      { name: 'ready', script: 'window.__MORVANE__ = { prepareForUpdate: () => ({ ready: true }) };', accepted: true },
    ];

    // The rows share one page and run in order. The row without a __MORVANE__ object stands first,
    // before any script has set one on the window; keep it there when adding rows.
    for (const entry of pages) {
      it(`${entry.name}: accepted ${String(entry.accepted)}`, async () => {
        await page.setContent(`<script>${entry.script}</script>`);
        const rig = await readyRig({ getMainWindow: pageWindow });
        // The check and download in readyRig have already emitted statuses, so the count is taken
        // after them and compared once the page has refused.
        const emitted = rig.statuses.length;
        const reply = await rig.updater.installUpdate();
        assert.equal(reply.accepted, entry.accepted);
        if (entry.accepted) {
          assert.equal(rig.launches.length, 1);
          return;
        }
        // A code that the page gives with its refusal is passed on, as with UNSAVED_DRAFTS. Other
        // answers become UPDATE_SAVE_UNCONFIRMED: the text "true" is not the boolean true, so it
        // ends the same way as a missing hook or a thrown error.
        assert.equal(reply.code, entry.code);
        assert.equal(reply.state, 'ready');
        assert.equal(rig.updater.getStatus().state, 'ready');
        // A refusal shows in the reply alone. The update stays ready, no status goes out and no
        // shutdown step runs, so a later install can start from the same state.
        assert.equal(rig.statuses.length, emitted);
        assert.deepEqual(rig.steps, []);
      });
    }

    it('waits for an answer that the page delivers later', async () => {
      await page.setContent(`<script>
        window.__MORVANE__ = { prepareForUpdate: () => new Promise((resolve) => { window.__answer = resolve; }) };
      </script>`);
      const rig = await readyRig({ getMainWindow: pageWindow });
      const install = rig.updater.installUpdate();
      // The page sets __answer when its hook runs, so from here on the updater is known to be
      // waiting. Without this, the empty launch list below could just mean that the install had
      // not got that far.
      await page.waitForFunction('typeof window.__answer === "function"');
      assert.deepEqual(rig.launches, []);
      // A second install meanwhile is refused; the first goes on.
      await assert.rejects(rig.updater.installUpdate(), { code: 'UPDATE_BUSY', message: 'Wait for active update operation to finish.' });
      await page.evaluate('window.__answer({ ready: true })');
      assert.equal((await install).accepted, true);
      assert.equal(rig.launches.length, 1);
    });

    it('tells the page the install is off when it cannot go ahead after the page said ready', async () => {
      await page.setContent(`<script>
        window.__cancelled = 0;
        window.__MORVANE__ = { prepareForUpdate: () => ({ ready: true }), cancelUpdatePreparation: () => { window.__cancelled += 1; } };
      </script>`);
      const rig = await readyRig({ getMainWindow: pageWindow });
      // Removed after the download was verified, so the updater still reports ready and asks the
      // page before it finds the file gone.
      fs.rmSync(rig.staged);
      const reply = await rig.updater.installUpdate();
      assert.equal(reply.accepted, false);
      assert.equal(reply.code, 'UPDATE_INSTALLER_UNAVAILABLE');
      // Polls the page, as the install may answer before the cancel hook has run there.
      await page.waitForFunction('window.__cancelled === 1');
    });
  });

  it('a cancel drops an install still waiting for the page; its late answer starts nothing and keeps quiet about the next one', async () => {
    const calls: string[] = [];
    const held: ((answer: unknown) => void)[] = [];
    // Holds back the first prepareForUpdate alone. Once held has an entry, later asks get ready at
    // once, so the second install can overtake the first.
    const answer = (hook: string): Promise<unknown> =>
      hook === 'prepareForUpdate' && held.length === 0 ? new Promise((resolve) => held.push(resolve)) : ready();
    const rig = await readyRig({ getMainWindow: () => scriptedWindow(answer, calls) });
    const waiting = rig.updater.installUpdate();
    // There is no await since installUpdate was called, so this also shows that the page is asked
    // before the call first yields.
    assert.equal(held.length, 1);
    assert.equal(rig.updater.cancelUpdate().state, 'available');
    // The cancel left the staged file in place, so a check is enough to return to ready while the
    // first ask is still open.
    assert.equal((await rig.updater.checkForUpdates()).state, 'ready');
    // The page never answered the first ask; the next install goes through all the same.
    assert.equal((await rig.updater.installUpdate()).accepted, true);
    // The late answer says ready while the second install is already under way. The first call
    // must see that it was dropped and not act on the answer.
    held[0]?.({ ready: true });
    const late = await waiting;
    assert.equal(late.accepted, false);
    assert.equal(late.code, 'UPDATE_NO_UPDATE_AVAILABLE');
    assert.equal(rig.launches.length, 1);
    // Two asks and no cancelUpdatePreparation. Sending it for the dropped install would tell the
    // page that the second one, which is running, is off.
    assert.deepEqual(calls, ['prepareForUpdate', 'prepareForUpdate']);
  });

  // What goes wrong after the page said ready, and how the install ends: never with an installer started.
  const failures: readonly {
    name: string;
    spoil: (rig: UpdaterRig & { staged: string }) => void;
    code: string;
    reason: string;
  }[] = [
    {
      name: 'a staged file changed after it was verified',
      // One more byte changes both the length and the checksum.
      spoil: (rig) => fs.appendFileSync(rig.staged, 'x'),
      code: 'UPDATE_CHECKSUM_MISMATCH',
      reason: 'Staged installer failed integrity check before launch.',
    },
    {
      name: 'a staged file with one byte changed in place',
      // Overwrites the single byte at position 10 and leaves the length as it was, so a comparison
      // of sizes would miss it and the content has to be hashed. The r+ mode opens the file
      // without truncating it. The row needs a release whose byte there is not already Z.
      spoil: (rig) => {
        const handle = fs.openSync(rig.staged, 'r+');
        fs.writeSync(handle, Buffer.from('Z'), 0, 1, 10);
        fs.closeSync(handle);
      },
      code: 'UPDATE_CHECKSUM_MISMATCH',
      reason: 'Staged installer failed integrity check before launch.',
    },
    {
      name: 'a staged file gone',
      spoil: (rig) => fs.rmSync(rig.staged),
      code: 'UPDATE_INSTALLER_UNAVAILABLE',
      reason: 'Staged installer file is no longer accessible.',
    },
  ];

  for (const entry of failures) {
    it(`${entry.name}: failed ${entry.code}, the page told, no installer`, async () => {
      const calls: string[] = [];
      const rig = await readyRig({ getMainWindow: () => scriptedWindow(ready, calls) });
      entry.spoil(rig);
      const reply = await rig.updater.installUpdate();
      assert.equal(reply.accepted, false);
      assert.equal(reply.state, 'failed');
      assert.equal(reply.code, entry.code);
      assert.equal(reply.reason, entry.reason);
      assert.equal(reply.installable, false);
      assert.deepEqual(calls, ['prepareForUpdate', 'cancelUpdatePreparation']);
      assert.deepEqual(rig.launches, []);
      // The file is checked before the before-quit step, so nothing has been stopped and there is
      // nothing to undo.
      assert.deepEqual(rig.steps, []);
    });
  }

  it('checks the file again right before it runs: one swapped while the host shut down is not started', async () => {
    const calls: string[] = [];
    // The before-quit step needs the path, which is known only when readyRig returns. It is filled
    // in before installUpdate, the call that runs the step.
    let staged = '';
    const rig = await readyRig({
      getMainWindow: () => scriptedWindow(ready, calls),
      beforeQuit: () => {
        // The replacement has exactly the release's length, so only its content gives it away. The
        // first check has passed by now, which leaves the one after this step to catch it.
        fs.writeFileSync(staged, Buffer.alloc(world.double.release().bytes, 0x90));
        return Promise.resolve();
      },
    });
    staged = rig.staged;
    const reply = await rig.updater.installUpdate();
    assert.equal(reply.accepted, false);
    assert.equal(reply.code, 'UPDATE_CHECKSUM_MISMATCH');
    assert.deepEqual(rig.launches, []);
    assert.deepEqual(calls, ['prepareForUpdate', 'cancelUpdatePreparation']);
    assert.deepEqual(rig.steps, ['undoBeforeQuit'], 'what the before-quit step stopped comes back');
  });

  it('an installer that cannot be started: failed, the page told, the host stays', async () => {
    const calls: string[] = [];
    const rig = await readyRig({ starterFails: true, getMainWindow: () => scriptedWindow(ready, calls) });
    const reply = await rig.updater.installUpdate();
    assert.equal(reply.accepted, false);
    assert.equal(reply.state, 'failed');
    assert.equal(reply.code, 'UPDATE_INSTALLER_UNAVAILABLE');
    assert.equal(reply.reason, 'Failed to start Windows installer.');
    assert.deepEqual(calls, ['prepareForUpdate', 'cancelUpdatePreparation']);
    await rig.virtual.advance(QUIT_DELAY_AFTER_INSTALLER_MS * 10);
    // The rig records startInstaller before its starter fails, so the full hand-over appears,
    // followed by the undo. Ten times the quit delay has passed and no quit was added.
    assert.deepEqual(rig.steps, [...HAND_OVER, 'undoBeforeQuit'], 'the host is whole again, and does not quit');
    // Nothing is installable until a check has made the state ready again.
    await assert.rejects(rig.updater.installUpdate(), { code: 'UPDATE_NO_UPDATE_AVAILABLE' });
    // The staged file was not at fault and is still there, so a check alone brings the update
    // back.
    assert.equal((await rig.updater.checkForUpdates()).state, 'ready');
  });

  const refusing: readonly { name: string; options: RigOptions }[] = [
    { name: 'the Linux shell\'s facility', options: { installer: refusingInstallerFacility } },
    { name: 'no facility outside Windows', options: { installer: undefined, spawnImpl: undefined, platform: 'linux' } },
  ];
  for (const entry of refusing) {
    it(`${entry.name}: checks, downloads and verifies, then refuses the install before the page is asked or anything stops`, async () => {
      const calls: string[] = [];
      const rig = await readyRig({ ...entry.options, getMainWindow: () => scriptedWindow(ready, calls) });
      // The two flags are independent: installSupported tells whether this host can install at
      // all, installable whether a verified file is waiting.
      assert.equal(rig.updater.getStatus().installSupported, false, 'the page hides the install');
      assert.equal(rig.updater.getStatus().installable, true);
      await assert.rejects(rig.updater.installUpdate(), { code: 'UPDATE_INSTALL_UNSUPPORTED', message: /cannot install updates/ });
      // Unlike a refusal by the page, which resolves with accepted false, this one rejects before
      // the page, the shutdown steps or the starter are touched.
      assert.deepEqual([calls, rig.steps, rig.launches], [[], [], []]);
      assert.equal(rig.updater.getStatus().state, 'ready');
    });
  }

  it('the platform starter runs the program detached with exactly the arguments, and reports one that cannot start', async () => {
    const folder = world.freshDir();
    const program = path.join(folder, 'Morvane_Setup-1.5.0.exe');
    const record = path.join(folder, 'arguments.txt');
    // A shell script stands in for the installer and writes one argument per line. It writes to a
    // temporary name and then renames, so the record appears complete and the loop below cannot
    // read half of it.
    fs.writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}.tmp" && mv "${record}.tmp" "${record}"\n`, { mode: 0o700 });
    await startDetachedInstaller({ file: program, args: ['/S', '--force-run'], windowsHide: true });
    // The starter's promise does not wait for the detached program to finish, so its output has to
    // be polled for in real time.
    while (!fs.existsSync(record)) await new Promise<void>((resolve) => setTimeout(resolve, 5));
    assert.equal(fs.readFileSync(record, 'utf8'), '/S\n--force-run\n');
    await assert.rejects(startDetachedInstaller({ file: path.join(folder, 'missing.exe'), args: [], windowsHide: false }));
  });
});
