/*
 * Pins the small functions that turn a tool call into an approval: which mode to remember, how a
 * requested mode is read, what detail to show, and which run and call an answer belongs to.
 * Cloud-directed calls and sidecar events have separate detail functions, because their data is
 * shaped differently, but both cut the text at 1 200 characters. Facts come from the event where
 * it has them and otherwise from the values of the page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  localApprovalDetail,
  localApprovalFacts,
  pendingApprovalKey,
  publicApprovalDetail,
  rememberedMode,
  requestedMode,
} from '../../src/agent-host/approval-rules.ts';

describe('approval rules', () => {
  // From `ask`, a file tool needs no more than `workspace`, while a command or a tool server tool
  // needs `full`. A file write that still had to ask in `workspace` steps up to `full`.
  it('remembers only as much as the tool needs', () => {
    const cases: readonly [string, 'ask' | 'workspace' | 'full', string][] = [
      ['write', 'ask', 'workspace'],
      ['edit', 'ask', 'workspace'],
      ['bash', 'ask', 'full'],
      ['mcp', 'ask', 'full'],
      ['write', 'workspace', 'full'],
      ['edit', 'full', 'full'],
    ];
    for (const [tool, mode, expected] of cases) assert.equal(rememberedMode(tool, mode), expected, `${tool} in ${mode}`);
  });

  it('reads a mode after trimming and lower-casing, and nothing else', () => {
    const cases: readonly [unknown, string | undefined][] = [
      [' FULL ', 'full'],
      ['Workspace', 'workspace'],
      ['ask', 'ask'],
      ['administrator', undefined],
      ['', undefined],
      [2, undefined],
    ];
    for (const [given, expected] of cases) assert.equal(requestedMode(given), expected, String(given));
  });

  it('shows the whole target of a cloud-directed call, else the details as JSON, cut to 1 200 characters', () => {
    // 4 + 300 × 5 + 7 = 1 511 characters, enough to pass the limit.
    const longPath = `src/${'deep/'.repeat(300)}file.ts`;
    // A path wins over a command summary, and a tool name stands in when there is no preview. An
    // empty preview names no target, so the details themselves are shown as JSON.
    const cases: readonly [string, unknown, string][] = [
      ['the path of a preview', { preview: { path: 'notes/plan.md', commandSummary: 'ignored' } }, 'notes/plan.md'],
      ['the command of a preview', { preview: { commandSummary: 'npm test' } }, 'npm test'],
      ['a tool server tool', { tool: 'search_issues', arguments: { q: 'x' } }, 'search_issues'],
      ['a long path, cut', { preview: { path: longPath } }, longPath.slice(0, 1_200)],
      ['an empty preview', { preview: {} }, JSON.stringify({ preview: {} }, null, 2)],
      ['no details at all', undefined, '{}'],
    ];
    for (const [name, details, expected] of cases) assert.equal(publicApprovalDetail(details), expected, name);
    // A `preview` that is a string has no path or command to take, so the JSON form is used and
    // cut.
    assert.equal(publicApprovalDetail({ preview: 'text', arguments: 'x'.repeat(5_000) }).length, 1_200);
  });

  it('shows a sidecar event by its preview text, else its preview or input as JSON', () => {
    assert.equal(localApprovalDetail({ preview: 'rm -rf build' }), 'rm -rf build');
    // When an event has both, the preview is shown and the input is left out.
    assert.equal(localApprovalDetail({ preview: { path: 'a.txt' }, input: { path: 'b.txt' } }), JSON.stringify({ path: 'a.txt' }, null, 2));
    assert.equal(localApprovalDetail({ input: { command: 'ls' } }), JSON.stringify({ command: 'ls' }, null, 2));
    assert.equal(localApprovalDetail({}), '{}');
    assert.equal(localApprovalDetail({ preview: 'p'.repeat(2_000) }).length, 1_200);
  });

  it('takes the facts of a sidecar approval from the event first', () => {
    const event = { runId: 'run-e', generation: 3, toolCallId: 'call-1', tool: 'write', digest: 'd1' };
    // The arguments after the event are the page's run id, the page's generation and the sidecar's
    // present generation, each used when the one before it gives nothing usable.
    assert.deepEqual(localApprovalFacts(event, 'run-page', 9, 5), {
      runId: 'run-e',
      generation: 3,
      toolCallId: 'call-1',
      toolName: 'write',
      operationDigest: 'd1',
      detail: '{}',
    });
    const bare = localApprovalFacts({ toolCallId: 'call-2' }, 'run-page', 9, 5);
    // A missing tool name or digest becomes an empty string, not `undefined`.
    assert.deepEqual([bare.runId, bare.generation, bare.toolName, bare.operationDigest], ['run-page', 9, '', '']);
    // A generation that is not a number never stands in for the sidecar's present one.
    assert.equal(localApprovalFacts({ toolCallId: 'c' }, '', '9', 5).generation, 5);
    assert.equal(pendingApprovalKey({ toolCallId: 'call-1' }, 'run-page'), 'run-page:call-1');
    assert.equal(pendingApprovalKey({ runId: 'run-e', toolCallId: 'call-1' }, 'run-page'), 'run-e:call-1');
    // Without a tool call id there is no key, since the run alone does not say which call is
    // meant.
    assert.equal(pendingApprovalKey({ runId: 'run-e' }, 'run-page'), undefined);
  });
});
