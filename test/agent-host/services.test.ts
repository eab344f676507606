/*
 * Drives a host by method name and checks its scheduled tasks, login item and update methods. The
 * first suite shares one host, so the signed-in account, the update preferences and the recorded
 * facility calls carry over from test to test, and the tests depend on running in order. The later
 * suites start their own host inside the test and close it in a finally block. Calls go through
 * fixture.result where an answer is expected, fixture.failure where an error is, and fixture.call
 * where just the ok flag counts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createScriptedApplication } from '../support/desktop-facilities.ts';
import { useUpdaterWorld } from '../updater/updater-fixture.ts';
import { startHostFixture } from './host-fixture.ts';
import type { HostFixture } from './host-fixture.ts';

/**
 * Exists so that ownership can be tested from both sides: tasks saved by the first account are
 * requested while this one is signed in.
 */
const SECOND_ACCOUNT = {
  userId: 'user-dev-2',
  email: 'second@morvane.test',
  password: 'second-password',
  displayName: 'Second User',
  emailCode: '112233',
};
/**
 * The account that signIn() without arguments has to reach: the task test signs in that way and
 * then expects this userId as the task owner.
 */
const FIRST_ACCOUNT = { userId: 'user-dev-1', email: 'dev@morvane.test', password: 'development-password', displayName: 'Development User', emailCode: '246810' };
/**
 * Both downloadUpdate and installUpdate fail with exactly this pair when the host runs without an
 * updater. The message is compared in full, so changing its text breaks the test.
 */
const INSTALLER_UNAVAILABLE = { code: 'UPDATE_INSTALLER_UNAVAILABLE', message: 'Windows 自动更新通道尚未启用，请前往官网下载安装包。' };

/**
 * The part of a scheduled task answer that is read here. Saving, running and the ready call add a
 * field of their own (task, run, ok), which the calls below intersect with this type.
 */
interface Snapshot {
  readonly ownerId?: string;
  readonly tasks: { id: string; name: string; ownerId: string; enabled: boolean }[];
  readonly runs: { id: string; taskId: string; status: string }[];
}

describe('scheduled tasks, login item and updates', () => {
  let fixture: HostFixture;
  before(async () => {
    fixture = await startHostFixture({ double: { accounts: [FIRST_ACCOUNT, SECOND_ACCOUNT] } });
  });
  after(() => fixture.close());

  it('keeps the tasks of each account to that account, whatever owner the page names', async () => {
    await fixture.signIn();
    // The page names the second account as owner while the first is signed in. The saved task must
    // still carry the first account's id, which shows that the owner comes from the session.
    const saved = await fixture.result<Snapshot & { task: { id: string } }>('saveScheduledTask', [
      { name: 'Morning digest', prompt: 'Summarise.', ownerId: SECOND_ACCOUNT.userId },
    ]);
    const id = saved.task.id;
    assert.deepEqual(saved.tasks.map((task) => task.ownerId), [FIRST_ACCOUNT.userId]);
    assert.equal((await fixture.result<Snapshot>('setScheduledTaskEnabled', [{ id, enabled: false }])).tasks[0]?.enabled, false);
    // The task was disabled just above, and running it by hand still creates a run, in state
    // pending.
    const ran = await fixture.result<Snapshot & { run: { id: string; status: string } }>('runScheduledTaskNow', [{ id }]);
    assert.equal(ran.run.status, 'pending');
    // Moves that run from pending to failed by its run id. The task itself stays, as the ready
    // answer below shows.
    const failed = await fixture.result<Snapshot>('failScheduledTaskBeforeDispatch', [{ runId: ran.run.id, code: 'NO_WINDOW' }]);
    assert.equal(failed.runs.find((run) => run.id === ran.run.id)?.status, 'failed');
    const ready = await fixture.result<Snapshot & { ok: boolean }>('scheduledTasksRendererReady');
    assert.equal(ready.ok, true);
    assert.deepEqual(ready.tasks.map((task) => task.id), [id]);
    assert.ok(fixture.events.some((event) => event.kind === 'scheduled_tasks_changed'));
    await fixture.signOut();
    assert.equal((await fixture.failure('listScheduledTasks')).code, 'authentication_required');

    await fixture.signIn(SECOND_ACCOUNT.email, SECOND_ACCOUNT.password);
    // Asks for the first account's list while signed in as the second. The ownerId in the input
    // changes nothing: the answer names the second account and holds no tasks.
    const second = await fixture.result<Snapshot>('listScheduledTasks', [{ ownerId: FIRST_ACCOUNT.userId }]);
    assert.deepEqual([second.ownerId, second.tasks], [SECOND_ACCOUNT.userId, []]);
    // Another account's task id names no task of this account.
    const notFound = { code: 'NOT_FOUND', message: 'Scheduled task not found.' };
    // One shared input serves the three methods, so it carries enabled even where that has no use.
    // The error must be the same for each, without telling that the id exists elsewhere.
    for (const method of ['removeScheduledTask', 'runScheduledTaskNow', 'setScheduledTaskEnabled']) {
      assert.deepEqual(await fixture.failure(method, [{ id, enabled: true, ownerId: FIRST_ACCOUNT.userId }]), notFound, method);
    }
    await fixture.signOut();

    await fixture.signIn();
    const first = await fixture.result<Snapshot>('listScheduledTasks');
    assert.deepEqual(first.tasks.map((task) => task.id), [id]);
    // The single run from before the sign-out is still there, and the refused runScheduledTaskNow
    // of the second account has added none.
    assert.equal(first.runs.filter((run) => run.taskId === id).length, 1);
    assert.equal((await fixture.result<Snapshot>('removeScheduledTask', [{ id }])).tasks.length, 0);
  });

  it('sets and reads the login item through the application facility', async () => {
    assert.deepEqual(await fixture.result('getLaunchAtLogin'), { status: 'disabled', supported: true });
    assert.deepEqual(await fixture.result('setLaunchAtLogin', [{ enabled: true }]), { status: 'enabled', supported: true });
    assert.deepEqual(await fixture.result('getLaunchAtLogin'), { status: 'enabled', supported: true });
    // Enabled must be a real boolean. Values that JavaScript would coerce, such as 'true' or 1,
    // are refused just as null and a missing value are.
    for (const enabled of ['true', 1, null, undefined]) {
      assert.deepEqual(await fixture.failure('setLaunchAtLogin', [{ enabled }]), { code: 'INVALID_INPUT', message: 'Expected enabled.' });
    }
    assert.deepEqual(await fixture.result('setLaunchAtLogin', [{ enabled: false }]), { status: 'disabled', supported: true });
    // Two writes in total, one per accepted call. The four refused inputs therefore never reached
    // the facility.
    assert.deepEqual(fixture.application.loginItemSets, [{ openAtLogin: true }, { openAtLogin: false }]);
    // Off Windows there is no settings page to open.
    assert.deepEqual(await fixture.result('openLoginItemsSettings'), { ok: false });
    assert.deepEqual(fixture.shell.external, []);
  });

  it('answers the fallback status without an updater, with preferences kept in memory', async () => {
    const fallback = {
      state: 'unavailable',
      code: 'UPDATE_FEED_NOT_CONFIGURED',
      feedConfigured: false,
      currentVersion: '1.2.3',
      currentBuild: '456',
      buildNumber: '456',
      automaticUpdates: false,
      automaticChecks: false,
      platform: 'win32',
    };
    const status = await fixture.result('getUpdateStatus');
    assert.deepEqual(status, fallback);
    // Strict deepEqual ignores the order of keys, so the order is compared separately here.
    assert.deepEqual(Object.keys(status), Object.keys(fallback));
    // Checking and cancelling answer the fallback status when there is no updater, whereas
    // downloading and installing fail, as the end of this test shows.
    assert.deepEqual(await fixture.result('checkForUpdates'), fallback);
    assert.deepEqual(await fixture.result('cancelUpdate'), fallback);
    // Columns are the input, then the expected automaticChecks and automaticUpdates. The rows
    // build on each other: in the second, checks stays true from the first row although 'no' is
    // sent. The third sends automaticDownloads true with automaticUpdates false and expects false,
    // so automaticUpdates wins when both are given.
    const preferences: readonly [Record<string, unknown>, boolean, boolean][] = [
      [{ automaticChecks: true }, true, false],
      [{ automaticDownloads: true, automaticChecks: 'no' }, true, true],
      [{ automaticDownloads: true, automaticUpdates: false }, true, false],
      [{ automaticUpdates: true, automaticDownloads: false, automaticChecks: false }, false, true],
      [{ automaticUpdates: 'yes' }, false, true],
    ];
    for (const [input, checks, downloads] of preferences) {
      assert.deepEqual(
        await fixture.result('setUpdatePreferences', [input]),
        { ...fallback, automaticChecks: checks, automaticUpdates: downloads },
        JSON.stringify(input),
      );
    }
    assert.deepEqual(await fixture.failure('downloadUpdate'), INSTALLER_UNAVAILABLE);
    assert.deepEqual(await fixture.failure('installUpdate'), INSTALLER_UNAVAILABLE);
  });

  it('lets only the public service methods through before sign-in', async () => {
    await fixture.signOut();
    assert.equal((await fixture.call('getUpdateStatus')).ok, true);
    assert.equal((await fixture.call('cancelUpdate')).ok, true);
    // The reference sidecar has no subscriptions: the refusal is its own, not the sign-in gate's.
    assert.equal((await fixture.failure('subscriptionAbortRun', [{ runId: 'r' }])).code, 'SUBSCRIPTION_UNAVAILABLE');
    // Starting a run needs a sign-in although aborting one does not, and checking for updates
    // needs one although reading the status does not.
    for (const method of ['subscriptionStartRun', 'checkForUpdates', 'downloadUpdate', 'getLaunchAtLogin', 'listScheduledTasks']) {
      assert.equal((await fixture.failure(method)).code, 'authentication_required', method);
    }
    // Signs in again because the host is shared, so a test added below starts from the same state
    // as the ones above.
    await fixture.signIn();
  });
});

describe('the login item and settings page elsewhere', () => {
  it('answers unavailable without a login item facility, and opens the startup settings on Windows', async () => {
    const fixture = await startHostFixture({ application: createScriptedApplication({ loginItem: false }), host: { platform: 'win32' } });
    try {
      await fixture.signIn();
      const unavailable = { status: 'unavailable', supported: false };
      assert.deepEqual(await fixture.result('getLaunchAtLogin'), unavailable);
      // A valid request gets the unavailable status instead of an error. The next call shows that
      // the input is still checked first, even with no facility to apply it to.
      assert.deepEqual(await fixture.result('setLaunchAtLogin', [{ enabled: true }]), unavailable);
      assert.deepEqual(await fixture.failure('setLaunchAtLogin', [{ enabled: 'true' }]), { code: 'INVALID_INPUT', message: 'Expected enabled.' });
      assert.deepEqual(await fixture.result('openLoginItemsSettings'), { ok: true });
      // The shell now refuses to open addresses, yet the answer stays ok. Both attempts appear in
      // the recorded list, the refused one included.
      fixture.shell.refuseExternal = true;
      assert.deepEqual(await fixture.result('openLoginItemsSettings'), { ok: true });
      assert.deepEqual(fixture.shell.external, ['ms-settings:startupapps', 'ms-settings:startupapps']);
    } finally {
      await fixture.close();
    }
  });
});

describe('the update methods on the updater', () => {
  const world = useUpdaterWorld();

  it('maps each method onto a real updater against the update double, a check being a foreground check', async () => {
    const rig = world.rig();
    // The host gets the very updater object the rig holds, so its answers can be compared with
    // rig.updater.getStatus() directly.
    const fixture = await startHostFixture({ host: { updater: rig.updater } });
    try {
      // Public before sign-in: the status and cancelling.
      assert.deepEqual(await fixture.result('getUpdateStatus'), rig.updater.getStatus());
      assert.equal((await fixture.result<{ state: string }>('cancelUpdate')).state, 'idle');
      await fixture.signIn();
      // The code comes from the updater, which has not checked yet. Without an updater the same
      // method fails with UPDATE_INSTALLER_UNAVAILABLE.
      assert.equal((await fixture.failure('installUpdate')).code, 'UPDATE_NO_UPDATE_AVAILABLE');

      // A page asking for a background check still gets the check the user asked for.
      const checked = await fixture.result<{ state: string }>('checkForUpdates', [{ background: true }]);
      assert.equal(checked.state, 'available');
      // Looks at the first two recorded states and leaves later ones open. Cancelling while idle
      // and the failed install must not have reported a status before the check.
      assert.deepEqual(rig.statuses.map((status) => status.state).slice(0, 2), ['checking', 'available']);

      const preferences = await fixture.result<{ automaticChecks: boolean }>('setUpdatePreferences', [{ automaticChecks: true }]);
      assert.equal(preferences.automaticChecks, true);
      const downloaded = await fixture.result<{ state: string; installable: boolean }>('downloadUpdate');
      assert.deepEqual([downloaded.state, downloaded.installable], ['ready', true]);
      // Cancelling drops the staged installer; the release stays known.
      assert.equal((await fixture.result<{ state: string }>('cancelUpdate')).state, 'available');
      assert.deepEqual(await fixture.result('getUpdateStatus'), rig.updater.getStatus());
    } finally {
      await fixture.close();
    }
  });
});
