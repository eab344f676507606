/*
 * Checks how a stream of run events is folded into the view of a run: its text, tool calls,
 * changed files, status and poll cursor. Events enter in two ways, as a bare list through
 * applyEvents or inside a polled page through applyPage, and the page can also carry the run's
 * status and its terminal flag. Tests of more than one step pass the returned view into the next
 * call, so they cover repeated events and late endings as well as single folds. Target extraction
 * from a call's input is checked on its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { RunEvent } from '../../src/page-api/index.ts';
import { applyEvents, applyPage, emptyRun, toolTarget } from '../../workbench/src/run-events.ts';

/**
 * The fields are spread last and sit beside sequence and type, so each test sees the flat event
 * shape that the folding code reads.
 */
const event = (sequence: number, type: string, fields: Record<string, unknown> = {}): RunEvent => ({ sequence, type, ...fields });

describe('run view', () => {
  // The second tool_end carries no toolName, so the write can be settled only through its
  // toolCallId; its name and target must survive from the tool_start.
  it('a cloud-directed run: text, a read and a write with their targets, the written file, then done', () => {
    const page = {
      runId: 'r1',
      generation: 2,
      status: 'completed',
      terminal: true,
      events: [
        event(1, 'text_delta', { text: 'Reading README.md. ' }),
        event(2, 'tool_start', { toolCallId: 'a', toolName: 'read', input: { path: 'README.md' } }),
        event(3, 'tool_end', { toolCallId: 'a', toolName: 'read', operationSummary: '3 行' }),
        event(4, 'tool_start', { toolCallId: 'b', toolName: 'write', input: { path: 'notes/out.md', content: 'x' } }),
        event(5, 'tool_end', { toolCallId: 'b' }),
        event(6, 'text_delta', { text: 'Done.' }),
        event(7, 'done'),
      ],
    };
    const view = applyPage(emptyRun('r1'), page);
    // The two text deltas join without a separator although four tool events lie between them, so
    // any spacing has to come from the deltas themselves.
    assert.equal(view.text, 'Reading README.md. Done.');
    assert.deepEqual(
      view.toolCalls.map(({ tool, target, state, summary }) => [tool, target, state, summary]),
      [
        ['read', 'README.md', 'done', '3 行'],
        ['write', 'notes/out.md', 'done', ''],
      ],
    );
    // README.md was a target too, but reading it changed nothing; a path is listed here only for
    // the write.
    assert.deepEqual(view.changedFiles, ['notes/out.md']);
    assert.equal(view.terminal, true);
    assert.equal(view.status, 'completed');
    assert.equal(view.generation, 2);
    // The cursor ends at the highest sequence on the page, 7.
    assert.equal(view.afterSequence, 7);
  });

  // Event 3 arrives first by delivery. Were the cursor to jump to 3 then, it would count event 1
  // as received although its text is still to come, so it has to stay at 0 until a page arrives.
  it('events a host delivery brought ahead of the poll count once, and only polls move the cursor', () => {
    const delivered = applyEvents(emptyRun('r1'), [event(3, 'tool_start', { toolCallId: 'c', toolName: 'bash', input: { command: 'ls -la' } })]);
    assert.equal(delivered.afterSequence, 0);
    // This page repeats event 3 and has no event 2, so the fold must drop the repeat, still take
    // the older event 1, and accept a gap in the numbering.
    const polled = applyPage(delivered, {
      events: [
        event(1, 'text_delta', { text: 'Listing. ' }),
        event(3, 'tool_start', { toolCallId: 'c', toolName: 'bash', input: { command: 'ls -la' } }),
        event(4, 'tool_end', { toolCallId: 'c', isError: true, tool: { exitCode: 2 } }),
      ],
    });
    assert.equal(polled.text, 'Listing. ');
    // One entry proves that the repeated start opened no second call. The end event names no error
    // code: the summary comes from exitCode 2, and the reason is the general one for a failed
    // command.
    assert.deepEqual(polled.toolCalls, [{ id: 'c', tool: 'bash', target: 'ls -la', state: 'failed', summary: 'exit 2', reason: 'COMMAND_FAILED', approved: false }]);
    assert.equal(polled.afterSequence, 4);
    // The same event again, from a later page, leaves the failed call failed.
    assert.equal(applyPage(polled, { events: [event(4, 'tool_end', { toolCallId: 'c' })] }).toolCalls[0]?.state, 'failed');
  });

  // Each row is one call's life and the outcome expected of it. The refusal or failure is told in
  // different places: errorCode on the event, code inside result, or the tool_denied event itself
  // with or without its expired flag. In the expired row a later TOOL_FAILED must not replace the
  // reason already set.
  const approvals: readonly { name: string; events: RunEvent[]; state: string; changed: string[]; reason?: string; approved?: boolean }[] = [
    {
      name: 'approved, then written',
      events: [
        event(1, 'tool_approval_required', { toolCallId: 'w', toolName: 'write', input: { path: 'a.txt' } }),
        event(2, 'tool_approved', { toolCallId: 'w', toolName: 'write' }),
        event(3, 'tool_call', { toolCallId: 'w', toolName: 'write', input: { path: 'a.txt' } }),
        event(4, 'tool_end', { toolCallId: 'w', toolName: 'write' }),
      ],
      state: 'done',
      changed: ['a.txt'],
      approved: true,
    },
    {
      name: 'denied in a cloud-directed run, known only by the code of its end',
      events: [event(1, 'tool_start', { toolCallId: 'b', toolName: 'bash', input: { command: 'ls' } }), event(2, 'tool_end', { toolCallId: 'b', isError: true, errorCode: 'APPROVAL_DENIED' })],
      state: 'denied',
      changed: [],
      reason: 'APPROVAL_DENIED',
    },
    {
      name: 'stopped with its run',
      events: [event(1, 'tool_start', { toolCallId: 'w', toolName: 'write', input: { path: 'a.txt' } }), event(2, 'tool_end', { toolCallId: 'w', isError: true, result: { isError: true, code: 'TOOL_ABORTED' } })],
      state: 'aborted',
      changed: [],
      reason: 'TOOL_ABORTED',
    },
    {
      name: 'whose approval expired, its late end keeping the refusal',
      events: [
        event(1, 'tool_approval_required', { toolCallId: 'w', toolName: 'write', input: { path: 'a.txt' } }),
        event(2, 'tool_denied', { toolCallId: 'w', expired: true }),
        event(3, 'tool_end', { toolCallId: 'w', isError: true, errorCode: 'TOOL_FAILED' }),
      ],
      state: 'denied',
      changed: [],
      reason: 'APPROVAL_EXPIRED',
    },
    {
      name: 'denied',
      events: [
        event(1, 'tool_approval_required', { toolCallId: 'w', toolName: 'bash', input: { command: 'rm -rf build' } }),
        event(2, 'tool_denied', { toolCallId: 'w', toolName: 'bash' }),
      ],
      state: 'denied',
      changed: [],
      reason: 'APPROVAL_DENIED',
    },
    {
      name: 'a write that failed changes nothing',
      events: [event(1, 'tool_start', { toolCallId: 'w', toolName: 'write', input: { path: 'a.txt' } }), event(2, 'tool_end', { toolCallId: 'w', isError: true, result: { code: 'PATH_DENIED' } })],
      state: 'failed',
      changed: [],
      reason: 'PATH_DENIED',
    },
  ];
  // The defaults let a row leave out reason and approved and still have both asserted, so an
  // unexpected reason or approval fails the test.
  for (const { name, events, state, changed, reason = '', approved = false } of approvals) {
    it(`a tool call ${name}`, () => {
      // The rows go through applyEvents, with no page status or terminal flag, so the state must
      // follow from the events alone.
      const view = applyEvents(emptyRun('r'), events);
      // All events of a row share one toolCallId, so approval, start and end must merge into a
      // single call.
      assert.equal(view.toolCalls.length, 1);
      assert.equal(view.toolCalls[0]?.state, state);
      assert.deepEqual(view.changedFiles, changed);
      assert.equal(view.toolCalls[0]?.reason, reason);
      assert.equal(view.toolCalls[0]?.approved, approved);
    });
  }

  it('a run that ends leaves no call running: a call waiting for approval was stopped with it', () => {
    const waiting = applyEvents(emptyRun('r'), [event(1, 'tool_approval_required', { toolCallId: 'w', toolName: 'write', input: { path: 'a.txt' } })]);
    assert.equal(waiting.toolCalls[0]?.state, 'awaiting_approval');
    // The page brings no events, so only its terminal flag and status can settle the waiting call.
    // It gets the same state and reason as a call whose own end reports TOOL_ABORTED.
    const ended = applyPage(waiting, { terminal: true, status: 'aborted', events: [] });
    assert.deepEqual([ended.toolCalls[0]?.state, ended.toolCalls[0]?.reason], ['aborted', 'TOOL_ABORTED']);
  });

  it('an error ends the run with its code and message; a terminal page without a status keeps the one the events gave', () => {
    // The page says terminal but gives no status, so 'failed' can come only from the error event,
    // as does the error code.
    const failed = applyPage(emptyRun('r'), { terminal: true, events: [event(1, 'error', { code: 'credits_insufficient', message: 'No credits left.' })] });
    assert.deepEqual([failed.terminal, failed.status, failed.errorCode], [true, 'failed', 'credits_insufficient']);
    // The reverse case: no event tells how the run ended, and the page's own status is used.
    const aborted = applyPage(emptyRun('r'), { terminal: true, status: 'aborted', events: [] });
    assert.equal(aborted.status, 'aborted');
  });

  it('the target of a call is the first field naming what it acts on', () => {
    // Field priority decides, not the order in the object: content is written first, yet path
    // wins, and its surrounding spaces are trimmed.
    assert.equal(toolTarget({ content: 'x', path: ' src/a.ts ' }), 'src/a.ts');
    assert.equal(toolTarget({ url: 'https://example.test/' }), 'https://example.test/');
    assert.equal(toolTarget({ path: '' , command: 'npm test' }), 'npm test');
    assert.equal(toolTarget('README.md'), '');
    assert.equal(toolTarget(null), '');
  });
});
