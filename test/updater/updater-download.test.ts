/*
 * Runs a Windows updater end to end against a local update double and checks which status each
 * check or download ends in. A rig from the fixture holds one updater, its data folder, its
 * virtual clock and the statuses it reported, while the double is shared by the whole suite.
 * Because of that sharing, request counts are compared with a baseline taken inside the test or
 * read from the end of the list. A download needs an earlier check that found a release, so tests
 * that download call checkForUpdates first. Failures during a check or download come back as a
 * status, whereas a call with no release to act on rejects.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';

import { createHttpsFetch } from '../../src/account-bridge/index.ts';
import { FEED_REQUEST_TIMEOUT_MS, INSTALLER_BODY_SILENCE_MS } from '../../src/updater/index.ts';
import { ELSEWHERE_HOST, UPDATE_HOST } from '../../tools/update-double/index.ts';
import type { UpdateAttack } from '../../tools/update-double/index.ts';
import { CURRENT_BUILD, filesBelow, useUpdaterWorld } from './updater-fixture.ts';

describe('updater against the update double', () => {
  // Must be called inside the suite body, since it registers the before, after and beforeEach
  // hooks there. The returned object throws when used before the world has started, so it is
  // touched only inside test callbacks.
  const world = useUpdaterWorld();

  it('checks, downloads into the build folder while hashing, and stages the verified installer', async () => {
    const rig = world.rig();
    const release = world.double.release();
    // An older build staged earlier and a plain file: the folder goes, the file stays.
    const updates = path.join(rig.dataDir, 'updates');
    fs.mkdirSync(path.join(updates, '20260101.1'), { recursive: true });
    fs.writeFileSync(path.join(updates, '20260101.1', 'Morvane_Setup-1.0.0.exe'), 'old');
    fs.writeFileSync(path.join(updates, 'notes.txt'), 'kept');

    const checked = await rig.updater.checkForUpdates();
    assert.equal(checked.state, 'available');
    assert.equal(checked.availableVersion, `${release.version} (${release.build})`);
    assert.equal(checked.releaseNotes, release.releaseNotes);
    // The fixture pushes each reported status into this array, so it shows the order of the steps
    // and not just the final result.
    assert.deepEqual(
      rig.statuses.map((status) => status.state),
      ['checking', 'available'],
    );

    const done = await rig.updater.downloadUpdate();
    assert.equal(done.state, 'ready');
    assert.equal(done.installable, true);
    assert.equal(done.downloadProgress, 1);
    const states = rig.statuses.map((status) => status.state);
    // Only the two ends of the list are pinned here, because the number of downloading statuses in
    // between depends on progress reports and is checked separately below.
    assert.deepEqual(states.slice(0, 3), ['checking', 'available', 'downloading']);
    assert.deepEqual(states.slice(-2), ['verifying', 'ready']);
    assert.equal(rig.statuses[2]?.downloadProgress, 0);
    // The clock stands still, so only the first piece and the exact end report progress.
    const progress = rig.statuses.filter((status) => status.state === 'downloading').map((status) => status.downloadProgress);
    assert.equal(progress.length, 3);
    // The two fallbacks differ on purpose: a missing value becomes 0 in the first comparison and 1
    // in the second, so an undefined progress fails both halves.
    assert.ok((progress[1] ?? 0) > 0 && (progress[1] ?? 1) < 1);
    assert.equal(progress[2], 1);

    // filesBelow returns sorted relative paths, so a build folder starting with a digit comes
    // before notes.txt. The exact list also proves that the old installer is gone and that no
    // partial download is left beside the finished one.
    assert.deepEqual(filesBelow(updates), [path.join(release.build, release.file), 'notes.txt']);
    const staged = path.join(updates, release.build, release.file);
    assert.equal(fs.statSync(staged).size, release.bytes);
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 lets only
    // the owner read and write the file, and 0o700 on the folder lets only the owner enter it.
    assert.equal(fs.statSync(staged).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(staged)).mode & 0o777, 0o700);

    // Earlier tests may have added requests to the shared double, so only the last two count: the
    // feed read by the check, then the installer.
    const [feedRequest, installerRequest] = world.double.requests.slice(-2);
    assert.equal(feedRequest?.accept, 'application/json');
    assert.equal(feedRequest?.userAgent, 'MorvaneDesktop/1.4.0 (Windows; x64)');
    assert.equal(installerRequest?.accept, '');
    assert.equal(installerRequest?.host, UPDATE_HOST);
  });

  it('finds an intact staged installer at the next check without downloading again, and not a damaged one', async () => {
    const first = world.rig();
    await first.updater.checkForUpdates();
    await first.updater.downloadUpdate();
    const downloads = world.double.installerRequests().length;

    // A new updater over the same folder has no memory of the first one, so a ready state can only
    // come from what it finds on disk.
    const second = world.rig({ dataDir: first.dataDir });
    const found = await second.updater.checkForUpdates();
    assert.equal(found.state, 'ready');
    assert.equal(found.downloadProgress, 1);
    assert.equal(found.installable, true);
    assert.equal(world.double.installerRequests().length, downloads);

    const release = world.double.release();
    const staged = path.join(first.dataDir, 'updates', release.build, release.file);
    const handle = fs.openSync(staged, 'r+');
    // Overwrites the single byte at offset 1000 in place; r+ opens without truncating. The size
    // stays the same, so comparing sizes would not notice the damage and the content itself has to
    // be checked.
    fs.writeSync(handle, Buffer.from([0x00]), 0, 1, 1000);
    fs.closeSync(handle);
    const third = world.rig({ dataDir: first.dataDir });
    assert.equal((await third.updater.checkForUpdates()).state, 'available');
  });

  it('answers up_to_date for the same or an older build and forgets the release it knew', async () => {
    const rig = world.rig();
    assert.equal((await rig.updater.checkForUpdates()).state, 'available');
    // With the current build at 20261101.3, the list covers the same build, a lower last part (2
    // is below 3), and a trailing zero part, which counts as equal rather than newer.
    for (const build of [CURRENT_BUILD, '20261101.2', '20261101.3.0']) {
      world.double.publish({ build });
      const status = await rig.updater.checkForUpdates();
      assert.equal(status.state, 'up_to_date', build);
      assert.equal(status.availableVersion, '');
      // The check before the loop had found a release. If an up_to_date answer left it in place,
      // this call would start downloading it instead of rejecting.
      await assert.rejects(rig.updater.downloadUpdate(), { code: 'UPDATE_NO_UPDATE_AVAILABLE' });
    }
  });

  // Each attack, the failure it must end in, and where: nothing is staged and nothing started.
  const attacks: readonly {
    attack: UpdateAttack;
    /**
     * The call that has to fail. For download rows, the check before it must still answer
     * available.
     */
    phase: 'check' | 'download';
    state: string;
    code: string;
    reason: string;
    status?: number;
    /** Virtual time to let pass once the double has sent the first piece. */
    silence?: number;
    /** The attack lies in the feed that the check before the download reads. */
    inFeed?: boolean;
  }[] = [
    { attack: 'flipped-feed-payload', phase: 'check', state: 'failed', code: 'UPDATE_SIGNATURE_INVALID', reason: 'Update feed Ed25519 signature verification failed.' },
    { attack: 'foreign-signature', phase: 'check', state: 'failed', code: 'UPDATE_SIGNATURE_INVALID', reason: 'Update feed Ed25519 signature verification failed.' },
    { attack: 'older-build-replayed', phase: 'check', state: 'up_to_date', code: '', reason: '' },
    { attack: 'installer-off-list', phase: 'check', state: 'failed', code: 'UPDATE_ARTIFACT_INVALID', reason: 'Signed installer metadata is invalid.' },
    { attack: 'empty-feed', phase: 'check', state: 'failed', code: 'UPDATE_FEED_INVALID', reason: 'Update feed size is outside allowed bounds.' },
    { attack: 'endless-feed', phase: 'check', state: 'failed', code: 'UPDATE_FEED_INVALID', reason: 'Update feed size is outside allowed bounds.' },
    { attack: 'redirect-feed', phase: 'check', state: 'failed', code: 'UPDATE_FEED_INVALID', reason: 'Unexpected redirect from update endpoint.' },
    { attack: 'stalled-feed', phase: 'check', state: 'failed', code: 'UPDATE_NETWORK_TIMEOUT', reason: 'Update request timed out.', silence: FEED_REQUEST_TIMEOUT_MS },
    { attack: 'wrong-sha256', phase: 'download', inFeed: true, state: 'failed', code: 'UPDATE_CHECKSUM_MISMATCH', reason: 'Installer SHA-256 checksum mismatch.' },
    { attack: 'flipped-installer-byte', phase: 'download', state: 'failed', code: 'UPDATE_CHECKSUM_MISMATCH', reason: 'Installer SHA-256 checksum mismatch.' },
    { attack: 'installer-one-byte-longer', phase: 'download', state: 'failed', code: 'UPDATE_CHECKSUM_MISMATCH', reason: 'Downloaded installer exceeded expected size.' },
    { attack: 'endless-installer', phase: 'download', state: 'failed', code: 'UPDATE_CHECKSUM_MISMATCH', reason: 'Downloaded installer exceeded expected size.' },
    { attack: 'redirect-installer', phase: 'download', state: 'failed', code: 'UPDATE_FEED_INVALID', reason: 'Unexpected redirect from update endpoint.' },
    { attack: 'installer-no-content', phase: 'download', state: 'failed', code: 'UPDATE_DOWNLOAD_FAILED', reason: 'Empty installer download stream.' },
    { attack: 'installer-not-found', phase: 'download', state: 'failed', code: 'UPDATE_CHECK_FAILED', reason: 'Update server returned HTTP 404.' },
    { attack: 'stalled-installer', phase: 'download', state: 'failed', code: 'UPDATE_NETWORK_TIMEOUT', reason: 'Update request timed out.', silence: INSTALLER_BODY_SILENCE_MS },
  ];

  // Rows become tests while the suite is being set up, before the world exists, so the loop body
  // uses world only inside the test callback.
  for (const entry of attacks) {
    it(`${entry.attack}: ${entry.state} ${entry.code || '(no code)'}`, async () => {
      const rig = world.rig();
      const elsewhereBefore = world.double.requests.filter((request) => request.host === ELSEWHERE_HOST).length;
      // For wrong-sha256 the bad value sits in the feed, so the attack must be on before the
      // check. That check still answers available, and the mismatch shows only once the installer
      // has been hashed.
      if (entry.inFeed === true) world.double.setAttack(entry.attack);
      if (entry.phase === 'download') assert.equal((await rig.updater.checkForUpdates()).state, 'available');
      world.double.setAttack(entry.attack);
      // Left pending on purpose: a stalled request settles only after virtual time moves, so
      // awaiting it here would hang the test.
      const started = entry.phase === 'check' ? rig.updater.checkForUpdates() : rig.updater.downloadUpdate();
      if (entry.silence !== undefined) {
        // Time may move only once the double is holding back its answer. Advancing earlier could
        // pass before the timeout is armed, and the call would then never end.
        await world.double.stalled();
        // A progress above 0 is required because the download already reports 0 when it starts,
        // before any of the body has arrived.
        if (entry.phase === 'download') {
          // The first piece is on disk and the wait for the next one has begun.
          await rig.nextStatus((status) => status.state === 'downloading' && (status.downloadProgress ?? 0) > 0);
        }
        await rig.virtual.advance(entry.silence);
      }
      const status = await started;
      assert.equal(status.state, entry.state);
      assert.equal(status.code, entry.code);
      assert.equal(status.reason, entry.reason);
      assert.equal(status.installable, false);
      // An empty list covers both outcomes: a folder that was never created, as after a failed
      // check, and one whose partial file was removed again.
      assert.deepEqual(filesBelow(path.join(rig.dataDir, 'updates')), []);
      assert.deepEqual(rig.launches, []);
      // An unchanged count shows that a redirect was not followed and that an installer address
      // off the list was not contacted.
      assert.equal(world.double.requests.filter((request) => request.host === ELSEWHERE_HOST).length, elsewhereBefore);
      await assert.rejects(rig.updater.installUpdate(), { code: 'UPDATE_NO_UPDATE_AVAILABLE' });

      // The slot is free again: an honest retry goes through.
      world.double.setAttack(undefined);
      assert.equal((await rig.updater.checkForUpdates()).state, 'available');
      if (entry.phase === 'download') assert.equal((await rig.updater.downloadUpdate()).state, 'ready');
    });
  }

  it('fails with the HTTP status of the feed (the installer\'s is in the table above)', async () => {
    const rig = world.rig({ config: { updateFeedUrl: `https://${UPDATE_HOST}/desktop/missing.json` } });
    const status = await rig.updater.checkForUpdates();
    assert.equal(status.state, 'failed');
    assert.equal(status.code, 'UPDATE_CHECK_FAILED');
    assert.equal(status.reason, 'Update server returned HTTP 404.');
  });

  it('fails as unreachable when nothing listens at the update host', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port has to be read while the server is listening, as address() returns null once it is
    // closed. Listening on port 0 makes the system pick a free one, and closing it leaves a port
    // that refuses connections.
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const rig = world.rig({
      fetchImpl: createHttpsFetch({ ca: world.double.caCertificate, connectTo: () => ({ host: '127.0.0.1', port }) }),
    });
    const status = await rig.updater.checkForUpdates();
    assert.equal(status.state, 'failed');
    assert.equal(status.code, 'UPDATE_NETWORK_UNAVAILABLE');
    assert.equal(status.reason, 'Unable to reach update service.');
  });

  it('keeps the code a failure of the client carries, and names only uncoded failures unreachable', async () => {
    const refusal = Object.assign(new Error('The development network refused this address.'), { code: 'DEV_NETWORK_REFUSED' });
    const cases: readonly [string, unknown, string, string][] = [
      ['a coded failure', refusal, 'DEV_NETWORK_REFUSED', 'The development network refused this address.'],
      ['an uncoded failure', new TypeError('fetch failed'), 'UPDATE_NETWORK_UNAVAILABLE', 'Unable to reach update service.'],
      ['a thrown text', 'no route', 'UPDATE_NETWORK_UNAVAILABLE', 'Unable to reach update service.'],
    ];
    for (const [label, failure, code, reason] of cases) {
      // The cast only satisfies the type, since one case rejects with a plain string. The fixture
      // spreads rig options last, so this client replaces the one of the double.
      const rig = world.rig({ fetchImpl: () => Promise.reject(failure as Error) });
      const status = await rig.updater.checkForUpdates();
      assert.equal(status.state, 'failed', label);
      assert.equal(status.code, code, label);
      assert.equal(status.reason, reason, label);
    }
  });

  it('refuses a feed address outside the strict rule without sending anything', async () => {
    const rig = world.rig({ config: { updateFeedUrl: `https://${ELSEWHERE_HOST}/desktop/win-x64.json` } });
    // Counts requests to every host, so the comparison below also catches one sent to the refused
    // address.
    const before = world.double.requests.length;
    const status = await rig.updater.checkForUpdates();
    assert.equal(status.state, 'unavailable');
    assert.equal(status.code, 'UPDATE_FEED_NOT_CONFIGURED');
    assert.equal(world.double.requests.length, before);
  });
});
