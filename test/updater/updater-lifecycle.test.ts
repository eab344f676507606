/*
 * Exercises the updater outside the install itself: cancelling at each stage, the single slot for
 * operations, refusal without a usable configuration, background timers, stored preferences and
 * the status record. The world's double answers feed and installer requests, counts them, and can
 * be told through setAttack to stall or redirect. Tests wait for a status or a stalled request to
 * know how far an operation has got, then compare request counts to show that nothing else was
 * sent. Background checks run on a virtual clock, so hours pass at once; one test starts a real
 * child process instead.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

import { DEFAULT_CHECK_INTERVAL_MS, DEFAULT_STARTUP_DELAY_MS, createWindowsUpdater, downloadFailureCode } from '../../src/updater/index.ts';
import type { UpdateStatus as PageUpdateStatus } from '../../src/page-api/index.ts';
import { createVirtualClock } from '../support/virtual-clock.ts';
import { configFor, filesBelow, useUpdaterWorld } from './updater-fixture.ts';
import type { UpdaterWorld } from './updater-fixture.ts';

describe('updater operations, cancel and background checks', () => {
  const world = useUpdaterWorld();

  it('cancel while checking aborts the request and settles on idle; the slot is free at once', async () => {
    const rig = world.rig();
    world.double.setAttack('silent-feed');
    const check = rig.updater.checkForUpdates();
    // Waits until the request hangs at the double. A cancel sent sooner might come before there is
    // a request to abort.
    await world.double.stalled();
    assert.equal(rig.updater.getStatus().state, 'checking');
    assert.equal(rig.updater.cancelUpdate().state, 'idle');
    // The cancelled check resolves with the idle status and does not reject, so a caller needs no
    // special case for a cancel.
    assert.equal((await check).state, 'idle');
    assert.equal(rig.statuses.at(-1)?.state, 'idle');
    world.double.setAttack(undefined);
    assert.equal((await rig.updater.checkForUpdates()).state, 'available');
  });

  it('cancel while downloading gives available, leaves no .part, and a new download of the same build succeeds', async () => {
    const rig = world.rig();
    await rig.updater.checkForUpdates();
    world.double.setAttack('stalled-installer');
    const download = rig.updater.downloadUpdate();
    // Waits for progress above zero, so the cancel meets a download that has already received
    // data. Progress can be null, which counts as zero here.
    await rig.nextStatus((status) => status.state === 'downloading' && (status.downloadProgress ?? 0) > 0);
    const cancelled = rig.updater.cancelUpdate();
    assert.equal(cancelled.state, 'available');
    assert.equal(cancelled.downloadProgress, null);
    // The cancelled download may still be winding down when the next begins.
    world.double.setAttack(undefined);
    const again = rig.updater.downloadUpdate();
    // The cancelled call resolves with the updater's status at that moment, and by then the second
    // download owns it. That is why it reads downloading and not available.
    assert.equal((await download).state, 'downloading');
    assert.equal((await again).state, 'ready');
    const release = world.double.release();
    // The finished file is the only one left: the first download has cleaned up after itself
    // without removing what the second one wrote for the same build.
    assert.deepEqual(filesBelow(path.join(rig.dataDir, 'updates')), [path.join(release.build, release.file)]);
  });

  it('cancel while staged gives available and keeps the file; the next check makes it ready again without a download', async () => {
    const rig = world.rig();
    await rig.updater.checkForUpdates();
    await rig.updater.downloadUpdate();
    const downloads = world.double.installerRequests().length;
    const cancelled = rig.updater.cancelUpdate();
    assert.equal(cancelled.state, 'available');
    // The verified file is still on disk, but in the available state it does not count as
    // installable, and the install below is refused until a check has run.
    assert.equal(cancelled.installable, false);
    await assert.rejects(rig.updater.installUpdate(), { code: 'UPDATE_NO_UPDATE_AVAILABLE' });
    const release = world.double.release();
    assert.ok(fs.existsSync(path.join(rig.dataDir, 'updates', release.build, release.file)));
    const found = await rig.updater.checkForUpdates();
    assert.equal(found.state, 'ready');
    // An unchanged count proves that the check verified and reused the file on disk.
    assert.equal(world.double.installerRequests().length, downloads);
  });

  it('serialises operations through one slot', async () => {
    const rig = world.rig();
    await rig.updater.checkForUpdates();
    world.double.setAttack('stalled-installer');
    const download = rig.updater.downloadUpdate();
    await rig.nextStatus((status) => status.state === 'downloading');
    const feedRequests = world.double.requests.length;
    // While the slot is taken, a check answers with the current status and sends nothing, whereas
    // a second download rejects as busy.
    assert.equal((await rig.updater.checkForUpdates()).state, 'downloading');
    assert.equal(world.double.requests.length, feedRequests);
    await assert.rejects(rig.updater.downloadUpdate(), { code: 'UPDATE_BUSY', message: 'Another update operation is in progress.' });
    // Shutdown ends the stalled download as a cancel would: the call settles on available and its
    // partial file goes.
    rig.updater.shutdown();
    const ended = await download;
    assert.equal(ended.state, 'available');
    assert.deepEqual(filesBelow(path.join(rig.dataDir, 'updates')), []);
  });

  it('fails the call itself before a download begins', async () => {
    const noData = world.rig({ storageDir: undefined });
    // A check needs no storage, so the missing folder shows up at the download. The call rejects
    // there and the state stays available, not failed.
    await noData.updater.checkForUpdates();
    await assert.rejects(noData.updater.downloadUpdate(), {
      code: 'UPDATE_PERMISSION_DENIED',
      message: 'Update storage directory is unavailable.',
    });
    assert.equal(noData.updater.getStatus().state, 'available');
    const fresh = world.rig();
    await assert.rejects(fresh.updater.downloadUpdate(), { code: 'UPDATE_NO_UPDATE_AVAILABLE', message: 'No update is currently available.' });
  });

  // A development build, a feed address and a key that fail: the updater stays unavailable with the first reason.
  const unconfigured = [
    { name: 'development build', config: { desktopDev: true }, code: 'UPDATE_ISOLATED_CANDIDATE' },
    { name: 'feed on plain HTTP', config: { updateFeedUrl: 'http://updates.morvane.test/desktop/win-x64.json' }, code: 'UPDATE_FEED_NOT_CONFIGURED' },
    { name: 'feed with a port', config: { updateFeedUrl: 'https://updates.morvane.test:8443/desktop/win-x64.json' }, code: 'UPDATE_FEED_NOT_CONFIGURED' },
    { name: 'feed on a host outside the list', config: { updateArtifactHosts: ['mirror.morvane.test'] }, code: 'UPDATE_FEED_NOT_CONFIGURED' },
    { name: 'empty host list means the built-in host only', config: { updateArtifactHosts: [] }, code: 'UPDATE_FEED_NOT_CONFIGURED' },
    { name: 'no key', config: { updatePublicKey: '' }, code: 'UPDATE_SIGNING_KEY_MISSING' },
    { name: 'key of 31 bytes', config: { updatePublicKey: Buffer.alloc(31, 1).toString('base64') }, code: 'UPDATE_SIGNING_KEY_MISSING' },
    { name: 'key in the URL-safe alphabet', config: { updatePublicKey: Buffer.alloc(32, 0xfb).toString('base64url') }, code: 'UPDATE_SIGNING_KEY_MISSING' },
  ] as const;

  // The last row's key has the right 32 bytes, but 0xfb repeated encodes to -_v7, and its first
  // two characters are not in the standard base64 alphabet. Buffer.from accepts both alphabets, so
  // a check of the decoded length alone would let this key through.
  for (const entry of unconfigured) {
    it(`stays unavailable: ${entry.name}`, async () => {
      const rig = world.rig({ config: entry.config });
      const requests = world.double.requests.length;
      // A check resolves with the unavailable status, while download and install reject with the
      // same code.
      const status = await rig.updater.checkForUpdates();
      assert.equal(status.state, 'unavailable');
      assert.equal(status.code, entry.code);
      assert.equal(status.feedConfigured, false);
      await assert.rejects(rig.updater.downloadUpdate(), { code: entry.code, message: 'Update feed is not configured.' });
      await assert.rejects(rig.updater.installUpdate(), { code: entry.code, message: 'Update feed is not configured.' });
      rig.updater.startBackgroundChecks();
      // Without a usable configuration no timer is set, so the updater never wakes up to try a
      // feed it may not use.
      assert.deepEqual(rig.virtual.pending(), []);
      assert.equal(world.double.requests.length, requests);
      assert.deepEqual(rig.statuses, []);
    });
  }

  it('checks in the background 15 s after start and every 4 hours, on timers that do not keep the process alive', async () => {
    const rig = world.rig();
    rig.updater.startBackgroundChecks();
    // The second call must add nothing: two timers stay pending, not four.
    rig.updater.startBackgroundChecks();
    const timers = rig.virtual.pending();
    assert.equal(timers.length, 2);
    assert.ok(timers.every((timer) => !timer.keepAlive));
    // The first timer fires once and so has no interval; the other repeats.
    assert.deepEqual(timers.map((timer) => timer.intervalMs), [undefined, DEFAULT_CHECK_INTERVAL_MS]);

    // Registered before the clock moves, so the status cannot go by unseen.
    const first = rig.nextStatus((status) => status.state === 'available');
    await rig.virtual.advance(DEFAULT_STARTUP_DELAY_MS);
    await first;
    // A background check shows no "checking".
    assert.deepEqual(rig.statuses.map((status) => status.state), ['available']);

    // A background check that fails leaves the state as it was, and says nothing.
    world.double.setAttack('redirect-feed');
    const requests = world.double.requests.length;
    // The interval counts from the start, and the startup delay is already spent. With 4 hours and
    // 15 s that leaves 14,400,000 - 15,000 = 14,385,000 ms, which lands exactly on the first
    // repeat.
    await rig.virtual.advance(DEFAULT_CHECK_INTERVAL_MS - DEFAULT_STARTUP_DELAY_MS);
    await waitForRequests(world, requests + 1);
    // The check begun by the timer gives the test no promise to await. This one does, and it too
    // has to resolve without a new status while the feed still redirects.
    await rig.updater.checkForUpdates({ background: true });
    assert.deepEqual(rig.statuses.map((status) => status.state), ['available']);

    rig.updater.shutdown();
    assert.deepEqual(rig.virtual.pending(), []);
  });

  it('leaves a process with only its background checks pending free to end', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('background-checks-child.ts', import.meta.url))], {
      stdio: ['ignore', 'pipe', 'inherit'],
      // Only a bound on a failure: a timer that keeps the process alive would hold it for ever.
      timeout: 120_000,
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      out += text;
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    // A child stopped by the timeout ends through a signal and reports null, which fails here.
    assert.equal(code, 0);
    assert.equal(out, 'idle\n');
  });

  it('runs no background check while automatic checks are off, and downloads on its own when automatic downloads are on', async () => {
    const quiet = world.rig();
    await quiet.updater.setUpdatePreferences({ automaticChecks: false });
    quiet.updater.startBackgroundChecks();
    const requests = world.double.requests.length;
    // Moves past both the startup delay and a full interval, so neither timer may have sent a
    // request.
    await quiet.virtual.advance(DEFAULT_STARTUP_DELAY_MS + DEFAULT_CHECK_INTERVAL_MS);
    assert.equal(world.double.requests.length, requests);

    const eager = world.rig();
    await eager.updater.setUpdatePreferences({ automaticUpdates: true });
    const ready = eager.nextStatus((status) => status.state === 'ready');
    // The background check answers available and does not wait for the download it sets off; ready
    // arrives later as a status.
    assert.equal((await eager.updater.checkForUpdates({ background: true })).state, 'available');
    await ready;
  });

  it('keeps the preferences in update-preferences.json and starts a waiting download when automatic downloads are turned on', async () => {
    const rig = world.rig();
    assert.equal((await rig.updater.checkForUpdates()).state, 'available');
    const ready = rig.nextStatus((status) => status.state === 'ready');
    // The two download settings contradict each other here and automaticUpdates wins, so the file
    // below stores automaticDownloads as true. An update is already waiting, so the change starts
    // its download without another check.
    const changed = await rig.updater.setUpdatePreferences({ automaticChecks: false, automaticDownloads: false, automaticUpdates: true });
    assert.equal(changed.automaticChecks, false);
    assert.equal(changed.automaticUpdates, true);
    await ready;
    const file = path.join(rig.dataDir, 'update-preferences.json');
    assert.equal(fs.readFileSync(file, 'utf8'), '{\n  "automaticChecks": false,\n  "automaticDownloads": true\n}\n');
    // The mask drops the file type bits; what remains must be read and write for the owner alone.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);

    // A second updater on the same folder has to take its preferences from the file.
    const reread = world.rig({ dataDir: rig.dataDir });
    assert.equal(reread.updater.getStatus().automaticChecks, false);
    assert.equal(reread.updater.getStatus().automaticUpdates, true);
    const off = await reread.updater.setUpdatePreferences({ automaticDownloads: true, automaticUpdates: false });
    assert.equal(off.automaticUpdates, false);
    // Not booleans: nothing changes.
    const same = await reread.updater.setUpdatePreferences({ automaticChecks: 'no', automaticUpdates: 1 });
    assert.equal(same.automaticChecks, false);
    assert.equal(same.automaticUpdates, false);

    // Each field is judged on its own: the text "false" is not a boolean, so automaticChecks falls
    // back to its default of true, while the valid automaticDownloads is kept.
    fs.writeFileSync(file, '{"automaticChecks": "false", "automaticDownloads": true}');
    const defaults = world.rig({ dataDir: rig.dataDir }).updater.getStatus();
    assert.equal(defaults.automaticChecks, true);
    assert.equal(defaults.automaticUpdates, true);
  });

  // Failures of the file system as the page sees them; the rest keep their code.
  const failureCodes: readonly { error: unknown; code: string }[] = [
    { error: Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }), code: 'UPDATE_DISK_FULL' },
    { error: Object.assign(new Error('permission denied'), { code: 'EACCES' }), code: 'UPDATE_PERMISSION_DENIED' },
    { error: Object.assign(new Error('operation not permitted'), { code: 'EPERM' }), code: 'UPDATE_PERMISSION_DENIED' },
    { error: Object.assign(new Error('i/o error'), { code: 'EIO' }), code: 'EIO' },
    { error: new Error('no code'), code: 'UPDATE_DOWNLOAD_FAILED' },
  ];
  it('maps the file system\'s failures of a download to update codes', () => {
    // A system code without a mapping, such as EIO, passes through unchanged. An error with no
    // code at all becomes UPDATE_DOWNLOAD_FAILED.
    for (const entry of failureCodes) assert.equal(downloadFailureCode(entry.error), entry.code);
  });

  it('gives the status record its fixed fields, and a receiver that throws changes nothing', async () => {
    const virtual = createVirtualClock();
    // Built directly and not through the world's rig, with a receiver that throws and no installer
    // facility.
    const updater = createWindowsUpdater({
      config: configFor(world.double),
      storageDir: world.freshDir(),
      app: { quit: () => undefined },
      getMainWindow: () => undefined,
      onStatusChange: () => {
        throw new Error('receiver gone');
      },
      fetchImpl: world.double.fetch,
      execPath: '/opt/morvane/Morvane Desktop.exe',
      platform: 'linux',
      clock: virtual.clock,
    });
    // The record the page's typed API declares is the one the updater sends.
    const forPage: PageUpdateStatus = updater.getStatus();
    // The strict comparison fails on a missing field as well as on an extra one. The platform
    // field reads win32 although this updater was created for linux, so it does not tell which
    // system the host runs on.
    assert.deepEqual(forPage, {
      state: 'idle',
      code: '',
      reason: '',
      feedConfigured: true,
      currentVersion: '1.4.0',
      currentBuild: '20261101.3',
      buildNumber: '20261101.3',
      availableVersion: '',
      releaseNotes: '',
      downloadProgress: null,
      automaticUpdates: false,
      automaticChecks: true,
      supportsAutomaticDownload: true,
      installable: false,
      installSupported: false,
      platform: 'win32',
    });
    // Reaching available emits a status and so makes the receiver throw; the check must still
    // resolve with its result.
    assert.equal((await updater.checkForUpdates()).state, 'available');
    assert.ok(Object.isFrozen(updater));
  });
});

/**
 * Resolves once the double has recorded at least count requests, which says nothing about their
 * answers. Each round yields through setImmediate, so pending input and output can proceed; a loop
 * over resolved promises would starve them.
 */
async function waitForRequests(world: UpdaterWorld, count: number): Promise<void> {
  while (world.double.requests.length < count) await new Promise<void>((resolve) => setImmediate(resolve));
}
