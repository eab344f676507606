// Cloud-directed runs started through the host: the real public runtime over
// the account bridge to the cloud double on loopback HTTPS, its tool calls
// executed by the reference sidecar, and a person answering the approvals.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { MessageBoxOptions } from '../../src/platform/message-box-facility.ts';
import { createPublicRuntime } from '../../src/public-runtime/index.ts';
import type { ToolModeId } from '../../src/stores/index.ts';
import { DEFAULT_ACCOUNT } from '../../tools/cloud-double/index.ts';
import type { RunScriptStep } from '../../tools/cloud-double/index.ts';
import { startHostFixture } from './host-fixture.ts';
import type { HostFixture } from './host-fixture.ts';
import { until } from './run-support.ts';
import type { RunPage } from './run-support.ts';

const MANAGED_MODEL = '6f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f';
/**
 * These are positions in the approval box's button list, "Allow once", "Allow and remember",
 * "Deny", "Stop task". Reordering the buttons in the host means changing these numbers too.
 */
const ALLOW = 0;
const REMEMBER = 1;
const DENY = 2;
const STOP = 3;

describe('cloud-directed runs through the host', () => {
  let fixture: HostFixture;
  let workspace: string;

  before(async () => {
    fixture = await startHostFixture({ host: { createPublicRuntime } });
    await fixture.signIn();
    // The next call switches the policy to the signed-in account; the tests set modes on that account.
    await fixture.result('getToolPermissionMode');
    // Conversations started here are new, and the first test shows that such a one is bound to the
    // default workspace. The file checks therefore look in this folder.
    workspace = fixture.stores.workspaces.defaultWorkspacePath;
  });
  after(() => fixture.close());
  beforeEach(() => {
    // "Allow and remember" raises the mode and the fixture is shared, so without this reset a
    // later test could find its dialogs already silenced.
    fixture.policy.setMode('ask');
  });

  // Lists the message boxes shown since the fixture started, closed ones included. Tests compare
  // its length before and after a run to show that no box appeared.
  const messageBoxes = (): MessageBoxOptions[] =>
    fixture.dialogs.calls.flatMap((call) => (call.kind === 'messageBox' ? [call.options] : []));

  const writeStep = (file: string): RunScriptStep => ({ type: 'tool_call', toolName: 'write', input: { path: file, content: `${file}\n` } });

  /** Starts a managed run of the script in a fresh conversation, as the page does. */
  async function startManaged(steps: readonly RunScriptStep[], extra: Record<string, unknown> = {}): Promise<string> {
    // The script is handed to the cloud double before the start, so it is in place when the run
    // begins.
    fixture.accounts.double.localRuntime.script(steps);
    const runId = randomUUID();
    // `extra` is spread last, so a test can add page fields or override the defaults given here.
    const answer = await fixture.result<{ started: boolean }>('startRun', [
      { runId, conversationId: randomUUID(), prompt: 'Do the task.', modelId: MANAGED_MODEL, history: [], locale: 'en-US', ...extra },
    ]);
    assert.equal(answer.started, true, JSON.stringify(answer));
    return runId;
  }

  /** Polls until the run ends, answering each approval dialog with the next button. */
  async function runAnswering(runId: string, buttons: readonly number[], from = 0): Promise<RunPage> {
    // Buttons are taken from a copy, which leaves the caller's list intact.
    const answers = [...buttons];
    let after = from;
    for (let poll = 0; poll < 40; poll += 1) {
      // The poll is not awaited yet, because it may stay pending until somebody answers the
      // dialog.
      const pending = fixture.result<RunPage>('pollEvents', [{ runId, afterSequence: after }]);
      let settled = false;
      // Success and failure both count as settled. The rejection handler keeps a failed poll from
      // going unhandled on this branch, and the error still surfaces at the later await.
      void pending.then(() => (settled = true), () => (settled = true));
      await until(() => settled || fixture.dialogs.open > 0, 'a poll answer or a dialog');
      // A poll that has answered takes precedence. If a dialog is open at that moment too, the
      // next pass finds it and presses the button then, so one pass answers at most one dialog.
      if (!settled) {
        const button = answers.shift();
        if (button === undefined) throw new Error('a dialog nobody expected');
        fixture.dialogs.answerNext({ response: button });
      }
      const page = await pending;
      // A page without events keeps the earlier cursor. Falling back to 0 would fetch the same
      // events again.
      after = page.events.at(-1)?.sequence ?? after;
      if (page.terminal) {
        // Leftover buttons mean that a dialog the test counted on never opened, which would
        // otherwise pass unnoticed.
        assert.deepEqual(answers, [], 'every expected dialog opened');
        return page;
      }
    }
    throw new Error(`run ${runId} never ended`);
  }

  it('routes a managed model to the cloud with the host authority, and an own model to the sidecar', async () => {
    const before = messageBoxes().length;
    // The authority and token are forged page fields. The checks below find the signed-in account
    // as owner and the default workspace as folder, so neither "someone-else" nor "/" got through.
    const runId = await startManaged([{ type: 'text', text: 'Hello.' }], {
      authority: { mode: 'workspace-agent', accountId: 'someone-else', workspace: { rootPath: '/', rootId: 'forged' } },
      admissionToken: 'forged',
    });
    const service = fixture.accounts.double.localRuntime.run(runId);
    assert.equal(service?.owner, DEFAULT_ACCOUNT.userId);
    const conversationId = service?.conversationId ?? '';
    assert.equal(fixture.stores.workspaces.get(conversationId)?.path, workspace);
    const page = await runAnswering(runId, []);
    assert.equal(page.status, 'completed');
    assert.equal(messageBoxes().length, before);

    // Both inputs name a managed model, yet the request for the user's own model wins. This
    // account has none set up, so the start is refused and does not fall back to the cloud.
    for (const local of [{ useUserModel: true }, { sourceKind: 'user_api' }]) {
      const refusal = await fixture.failure('startRun', [{ conversationId: randomUUID(), prompt: 'x', modelId: MANAGED_MODEL, ...local }]);
      assert.equal(refusal.code, 'USER_MODEL_REQUIRED', JSON.stringify(local));
    }
  });

  it('writes after "Allow once", remembers only as far as the tool needs, and never beyond', async () => {
    // Each row gives the mode before, the step, the button, the mode after and whether the file
    // exists. Remembering a write moves "ask" to "workspace"; remembering a command needs "full",
    // from either starting mode.
    const cases: readonly [string, ToolModeId, RunScriptStep, number, ToolModeId, boolean][] = [
      ['allow once', 'ask', writeStep('once.md'), ALLOW, 'ask', true],
      ['deny', 'ask', writeStep('denied.md'), DENY, 'ask', false],
      ['remember a write', 'ask', writeStep('remembered.md'), REMEMBER, 'workspace', true],
      ['remember a command', 'ask', { type: 'tool_call', toolName: 'bash', input: { command: 'echo hi > bash-ask.txt' } }, REMEMBER, 'full', true],
      ['remember a command in workspace mode', 'workspace', { type: 'tool_call', toolName: 'bash', input: { command: 'echo hi > bash-ws.txt' } }, REMEMBER, 'full', true],
    ];
    for (const [name, mode, step, button, modeAfter, written] of cases) {
      fixture.policy.setMode(mode);
      const runId = await startManaged([step]);
      await runAnswering(runId, [button]);
      assert.equal(fixture.policy.currentMode, modeAfter, name);
      const input = (step as { input: { path?: string; command?: string } }).input;
      // A write names its file directly. For a command it is the redirect target: "echo hi >
      // bash-ask.txt" split at "> " gives "bash-ask.txt".
      const file = input.path ?? input.command?.split('> ')[1] ?? '';
      assert.equal(fs.existsSync(path.join(workspace, file)), written, name);
      const box = messageBoxes().at(-1);
      assert.deepEqual(box?.buttons, ['Allow once', 'Allow and remember', 'Deny', 'Stop task'], name);
      // Default and cancel both point to "Deny", so pressing Enter or dismissing the box never
      // approves the call.
      assert.deepEqual([box?.defaultId, box?.cancelId, box?.type], [DENY, DENY, 'question'], name);
      // The full target as the approval rules give it, then what the call will do.
      assert.equal(box?.detail?.split('\n\n')[0], input.path ?? input.command, `${name}: the full target`);
      assert.ok(box?.detail?.includes(input.path === undefined ? `Command:\n${input.command}` : `Path: ${input.path}`), name);
    }
    // After "Allow and remember" for a write, writes no longer ask.
    fixture.policy.setMode('workspace');
    const quiet = messageBoxes().length;
    // With an empty button list any dialog makes runAnswering throw, so the run has to finish
    // unasked.
    await runAnswering(await startManaged([writeStep('quiet.md')]), []);
    assert.equal(messageBoxes().length, quiet);
  });

  it('denies a declined tool for the rest of the run without asking, and asks again in another run', async () => {
    const runId = await startManaged([writeStep('first.md'), writeStep('second.md')]);
    // Two writes but one button: a second dialog would find no answer left and fail the test.
    await runAnswering(runId, [DENY]);
    assert.equal(fs.existsSync(path.join(workspace, 'second.md')), false);
    const service = fixture.accounts.double.localRuntime.run(runId);
    // Both calls have a logged result at the service, so the silently denied one is reported as
    // well and the run can carry on.
    assert.equal(service?.resultLog.length, 2);
    await runAnswering(await startManaged([writeStep('other-run.md')]), [ALLOW]);
    assert.equal(fs.existsSync(path.join(workspace, 'other-run.md')), true);
  });

  it('counts "Allow and remember" as a decline when the policy changed while the dialog was open', async () => {
    const runId = await startManaged([writeStep('raced.md'), writeStep('raced-again.md')]);
    const polling = fixture.result<RunPage>('pollEvents', [{ runId, afterSequence: 0 }]);
    await until(() => fixture.dialogs.open === 1, 'the approval dialog');
    // The approval box is already open, so this scripted answer is meant for a dialog that opens
    // later. The mode change can then finish while the approval still waits.
    fixture.dialogs.script({ response: 0 });
    await fixture.result('setToolPermissionMode', [{ mode: 'workspace' }]);
    // The box opened under "ask", but the policy has moved to "workspace" by the time this button
    // is pressed.
    fixture.dialogs.answerNext({ response: REMEMBER });
    await polling;
    await runAnswering(runId, []);
    assert.equal(fixture.policy.currentMode, 'workspace', 'the remembered mode was not written');
    // An accepted press would have written the file, as in the "remember a write" case, so its
    // absence shows the decline.
    assert.equal(fs.existsSync(path.join(workspace, 'raced.md')), false);
    // The decline holds for the rest of the run, though the page's own change stands.
    assert.equal(fs.existsSync(path.join(workspace, 'raced-again.md')), false);
  });

  it('stops the run from the dialog', async () => {
    const runId = await startManaged([writeStep('stopped.md'), { type: 'text', text: 'never' }]);
    const polling = fixture.result<RunPage>('pollEvents', [{ runId, afterSequence: 0 }]);
    await until(() => fixture.dialogs.open === 1, 'the approval dialog');
    fixture.dialogs.answerNext({ response: STOP });
    await polling;
    const service = fixture.accounts.double.localRuntime.run(runId);
    // The abort travels to the service on its own, so it may arrive after the poll has answered
    // and has to be waited for.
    await until(() => service?.status === 'aborted', 'the abort at the service');
    assert.equal(fs.existsSync(path.join(workspace, 'stopped.md')), false);
    const inspected = await fixture.result<RunPage>('inspectRun', [{ runId }]);
    // The host may still be winding the run down at this point, so "stopping" is accepted as well
    // as a terminal state.
    assert.ok(inspected.terminal || inspected.status === 'stopping', JSON.stringify(inspected));
  });

  // Each way a question stops standing while its dialog is open; closing the window comes last, as it revokes every run.
  // A signed-out host can no longer tell the service; the run's lease ends it there.
  const withdrawals: readonly { readonly name: string; readonly act: (runId: string) => Promise<unknown>; readonly told: boolean }[] = [
    { name: 'the page aborts the run', act: (runId) => fixture.result('abortRun', [{ runId }]), told: true },
    {
      name: 'the account signs out',
      // Signing in again restores the session that the following cases need to start their runs.
      act: async () => {
        await fixture.signOut();
        await fixture.signIn();
      },
      told: false,
    },
    {
      name: 'the run loses its lease',
      act: async () => {
        // One heartbeat is refused, and `times: 1` lets later ones through again for the next
        // case.
        fixture.accounts.double.fault({ path: '/api/v1/me/local-runtime/heartbeat' }, { kind: 'status', status: 403, code: 'forbidden' }, { times: 1 });
        // Lease time passes on the host's clock; the refused heartbeat fences the run.
        await until(async () => {
          await fixture.time.advance(1_000);
          return fixture.dialogs.open === 0;
        }, 'the fenced run');
      },
      told: true,
    },
    { name: 'the main window closes', act: () => Promise.resolve(fixture.host.shutdown()), told: true },
  ];
  for (const withdrawal of withdrawals) {
    it(`closes a waiting approval by itself as dismissed when ${withdrawal.name}`, async () => {
      // The index gives each case its own file name, for example withdrawn-0.md, so a file from
      // another case cannot affect the check.
      const file = `withdrawn-${withdrawals.indexOf(withdrawal)}.md`;
      const runId = await startManaged([writeStep(file), { type: 'text', text: 'never' }]);
      // `call` hands back the answer whether it is a success or an error. What the poll says after
      // a sign-out or shutdown is not asserted, just that it ends.
      const polling = fixture.call('pollEvents', [{ runId, afterSequence: 0 }]);
      await until(() => fixture.dialogs.open === 1, 'the approval dialog');
      // The counter runs on across cases, so the test compares the difference, which must be
      // exactly 1.
      const withdrawnBefore = fixture.dialogs.withdrawn;
      // Taken before the withdrawal, while the approval is still the latest dialog call.
      const call = fixture.dialogs.calls.at(-1);
      await withdrawal.act(runId);
      await polling;
      assert.deepEqual([fixture.dialogs.open, fixture.dialogs.withdrawn - withdrawnBefore], [0, 1]);
      assert.equal(call?.kind === 'messageBox' && call.signal?.aborted, true, 'the shell was told to close the box');
      assert.equal(fs.existsSync(path.join(workspace, file)), false);
      const service = fixture.accounts.double.localRuntime.run(runId);
      if (withdrawal.told) await until(() => service?.status === 'aborted', 'the abort at the service');
    });
  }
});
