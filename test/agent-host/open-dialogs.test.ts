// Dialogs whose question stops standing while they are open: the registry on
// a virtual clock with scripted dialogs, and the host's confirmations in front
// of the real account bridge and sidecar.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { QUESTION_CHECK_INTERVAL_MS, createOpenDialogs } from '../../src/agent-host/open-dialogs.ts';
import type { MessageBoxAnswer, MessageBoxOptions } from '../../src/platform/message-box-facility.ts';
import { createScriptedDialogs } from '../support/desktop-facilities.ts';
import { createVirtualClock } from '../support/virtual-clock.ts';
import { startHostFixture } from './host-fixture.ts';
import type { HostFixture } from './host-fixture.ts';
import { until } from './run-support.ts';

/**
 * Button 1, "Deny", is both default and cancel, so a dismissed box answers 1 while a real "Allow
 * once" answers 0. The tests tell the two outcomes apart by that number.
 */
const BOX: MessageBoxOptions = {
  type: 'question',
  buttons: ['Allow once', 'Deny'],
  defaultId: 1,
  cancelId: 1,
  title: 't',
  message: 'm',
  noLink: true,
};

describe('the open-dialog registry', () => {
  it('closes a dialog as dismissed once its question stops standing, within one check interval', async () => {
    const time = createVirtualClock();
    const dialogs = createScriptedDialogs();
    // The account callback gives the same user at each call, so in these tests a question cannot
    // end through an account change.
    const registry = createOpenDialogs({ dialogs, clock: time.clock, account: () => 'someone' });
    let stands = true;
    // The fourth argument is asked again while the dialog is open. Passing a closure over `stands`
    // lets the test end the question later without touching the registry.
    const answer = registry.ask({}, BOX, { kind: 'public-run', runId: 'r' }, () => stands);
    await time.advance(QUESTION_CHECK_INTERVAL_MS * 3);
    assert.equal(dialogs.open, 1, 'a standing question stays open');
    stands = false;
    // Three intervals passed with the question standing; this single further interval has to be
    // enough to notice the change.
    await time.advance(QUESTION_CHECK_INTERVAL_MS);
    assert.deepEqual(await answer, { response: BOX.cancelId, withdrawn: true });
    assert.deepEqual([dialogs.open, dialogs.withdrawn, registry.size], [0, 1, 0]);
    // A check timer left behind here would keep firing with no dialog to look after, so the
    // registry has to drop it along with the last dialog.
    assert.deepEqual(time.pending(), [], 'no check runs while nothing is open');
  });

  it('withdraws only the questions that match, and an answered dialog is no longer open', async () => {
    const dialogs = createScriptedDialogs();
    const registry = createOpenDialogs({ dialogs, clock: createVirtualClock().clock, account: () => 'someone' });
    const first = registry.ask({}, BOX, { kind: 'local-run', runId: 'a', toolCallId: '1' });
    const second = registry.ask({}, BOX, { kind: 'local-run', runId: 'b', toolCallId: '2' });
    // A box shown through the facility is tracked next to the asked questions, but its answer is a
    // plain one without the `withdrawn` field.
    const confirmation = registry.facility?.showMessageBox?.({}, BOX);
    // The return value counts the dialogs withdrawn. The kind is compared before the run id
    // because the open confirmation is offered to the predicate too.
    assert.equal(registry.withdraw((question) => question.kind === 'local-run' && question.runId === 'a'), 1);
    assert.deepEqual(await first, { response: 1, withdrawn: true });
    // The first dialog is already closed, so the next one to answer is the second, and pressing a
    // button leaves `withdrawn` false.
    dialogs.answerNext({ response: 0 });
    assert.deepEqual(await second, { response: 0, withdrawn: false });
    // Matching everything still gives 1, so the withdrawn first dialog and the answered second one
    // have both left the registry.
    assert.equal(registry.withdraw(() => true), 1, 'the confirmation was the only one left');
    assert.deepEqual(await confirmation, { response: 1 });
  });

  it('answers dismissed at once for a shell that never closes its box', async () => {
    let shown = 0;
    // This promise never settles and the abort signal is ignored, so an answer can come from the
    // registry alone. Waiting for the shell would hang the test.
    const stubborn = { showMessageBox: () => ((shown += 1), new Promise<MessageBoxAnswer>(() => undefined)) };
    const registry = createOpenDialogs({ dialogs: stubborn, clock: createVirtualClock().clock, account: () => 'someone' });
    const answer = registry.ask({}, BOX, { kind: 'confirmation' });
    registry.withdraw(() => true);
    assert.deepEqual(await answer, { response: BOX.cancelId, withdrawn: true });
    const controller = new AbortController();
    controller.abort();
    // A signal aborted before the call is answered as dismissed too. The count of 2 below shows
    // that the shell was still asked to show this second box.
    assert.deepEqual(await registry.facility?.showMessageBox?.({}, BOX, controller.signal), { response: BOX.cancelId });
    assert.equal(shown, 2);
  });
});

// Without the public service, signing out tells the host nothing: the dialog sees the account go itself.
describe('confirmations whose question goes away', () => {
  let fixture: HostFixture;

  before(async () => {
    fixture = await startHostFixture({ publicV1: false });
    await fixture.signIn();
    // The policy has to follow the signed-in account before the tests set a mode on it, and this
    // call makes that switch.
    await fixture.result('getToolPermissionMode');
  });
  after(() => fixture.close());

  const cases: readonly { readonly name: string; readonly act: () => Promise<unknown> }[] = [
    { name: 'the account signs out', act: () => fixture.signOut() },
    { name: 'the main window closes', act: () => Promise.resolve(fixture.host.shutdown()) },
  ];
  for (const { name, act } of cases) {
    it(`closes the permission dialog as cancelled when ${name}, and changes nothing`, async () => {
      // The cases share one fixture and run in order: the first leaves the account signed out, so
      // the session is restored before the next. Shutting the host down comes last.
      if (!fixture.bridge.hasAuthenticatedSession) await fixture.signIn();
      fixture.policy.setMode('ask');
      // Left unawaited on purpose: the call cannot finish while its dialog waits for an answer, so
      // awaiting it here would block the test before `act` runs.
      const raising = fixture.call('setToolPermissionMode', [{ mode: 'full' }]);
      await until(() => fixture.dialogs.open === 1, 'the permission dialog');
      await act();
      const answer = await raising;
      // A dismissed confirmation is a successful answer with `cancelled` set, not an error, so
      // both parts are checked.
      assert.equal(answer.ok && (answer.result as { cancelled?: boolean }).cancelled, true, JSON.stringify(answer));
      assert.equal(fixture.dialogs.open, 0);
      // The policy is activated for the user the bridge reports now before the mode is read.
      // Finding "full" would mean that the closed dialog had still changed it.
      fixture.policy.activate(fixture.bridge.authenticatedUserId);
      assert.equal(fixture.policy.currentMode, 'ask');
    });
  }
});
