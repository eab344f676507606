/*
 * Pins the exact shapes that tool results take on their three ways out: the upload to the service,
 * the event for the page, and the short fact used for reconciliation. Each test passes literal
 * results in and compares the whole answer, or its identity where a result must come back
 * untouched. The text limits are tested right at their edges, because the bounded text is reused
 * by the upload shapes with a different row of limits per tool. The cases share no state and can
 * run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  boundedUTF8Text,
  browserRecoveryHint,
  browserUploadResult,
  commandPresentation,
  hostSkillActivity,
  projectToolResult,
  reconciliationFact,
  toolErrorCode,
  toolUploadResult,
} from '../../src/public-runtime/index.ts';

/**
 * The total is the size of the whole original text, not of the part left out. The line breaks at
 * both ends belong to the notice, so expected values join head, notice and tail directly.
 */
const notice = (total: number) =>
  `\n...[middle omitted (${total} UTF-8 bytes total) to fit context window; narrow command or read a specific range; do not repeat side-effecting commands]...\n`;

/**
 * The hints are spelled out here instead of imported, so a change of wording in the source fails
 * these tests.
 */
const STALE_HINT = 'Request a fresh snapshot before clicking or filling. Do not reuse or guess a ref.';
const DEFAULT_HINT = 'This browser step did not complete. Request a fresh snapshot, navigate directly to a known URL, or continue with available context.';
const FOLDER_HINT =
  'read, ls, find and grep only reach the selected project folder. For Skill files or folders use read_host_skill_resource with the Skill id and relativePath (a folder returns its listing); use bash with skillDir only when host commands are authorized.';
const SKILL_HINT = 'Requested Skill or Skill resource was not readable. Verify id and relativePath instead of scanning directories.';

describe('bounded UTF-8 text', () => {
  it('keeps 16 000 bytes whole and cuts 16 001 into head, notice and tail', () => {
    assert.deepEqual(boundedUTF8Text('a'.repeat(16_000)), { text: 'a'.repeat(16_000), truncated: false });
    // 11 000 + 1 501 + 3 500 = 16 001 bytes, one over the default maximum. The middle is sized so
    // that exactly the m's vanish and any shift of a cut shows.
    const text = `${'h'.repeat(11_000)}${'m'.repeat(1_501)}${'t'.repeat(3_500)}`;
    assert.deepEqual(boundedUTF8Text(text), { text: `${'h'.repeat(11_000)}${notice(16_001)}${'t'.repeat(3_500)}`, truncated: true });
  });

  it('leaves a 4-byte character that would cross a limit out whole', () => {
    // The first emoji would end at byte 11 002, past the 11 000 of the head, and the last would
    // make the tail 3 502 bytes against 3 500. Both are dropped whole, which leaves 10 998 and 3
    // 498 bytes.
    const text = `${'a'.repeat(10_998)}\u{1F600}${'b'.repeat(5_000)}\u{1F600}${'c'.repeat(3_498)}`;
    const bounded = boundedUTF8Text(text);
    const [head, tail] = bounded.text.split(notice(Buffer.byteLength(text)));
    assert.equal(head, 'a'.repeat(10_998));
    assert.equal(tail, 'c'.repeat(3_498));
    // Here the emoji ends exactly at byte 11 000 and stays; the line break after it is the start
    // of the notice.
    const exact = boundedUTF8Text(`${'a'.repeat(10_996)}\u{1F600}${'b'.repeat(9_000)}`);
    assert.ok(exact.text.startsWith(`${'a'.repeat(10_996)}\u{1F600}\n`));
  });
});

describe('browser upload shape', () => {
  it('turns browser failures into short records', () => {
    // The order of the checks matters. A stale ref is recoverable, but once the step was
    // dispatched its effect is unknown and a replay is forbidden. A stopped run stays cancelled
    // even when dispatched. For the hint, the result's own hint or the error's message comes
    // before the family hint, and the default comes last. Other fields, such as tabId, are carried
    // over.
    const cases: Array<[unknown, unknown]> = [
      [{ error: { code: 'browser_stale_ref' } }, { ok: false, recoverable: true, status: 'browser_stale_ref', hint: STALE_HINT }],
      [{ error: { code: 'browser_stale_ref', dispatched: true } }, { isError: true, code: 'TOOL_RESULT_UNCONFIRMED', status: 'unknown', replayForbidden: true }],
      [{ error: { outcome: 'unknown' } }, { isError: true, code: 'TOOL_RESULT_UNCONFIRMED', status: 'unknown', replayForbidden: true }],
      [{ error: { code: 'browser_run_stopped', dispatched: true } }, { isError: true, code: 'TOOL_ABORTED', status: 'cancelled' }],
      [{ isError: true, tabId: 't', error: { message: 'Custom.' } }, { tabId: 't', ok: false, recoverable: true, status: 'browser_operation_failed', hint: 'Custom.' }],
      [{ error: 'browser_request_denied' }, { isError: true, code: 'APPROVAL_DENIED', status: 'denied' }],
      [{ error: 'TOOL_ABORTED' }, { isError: true, code: 'TOOL_ABORTED', status: 'cancelled' }],
      [{ error: 'TOOL_RESULT_UNCONFIRMED' }, { isError: true, code: 'TOOL_RESULT_UNCONFIRMED', status: 'unknown', replayForbidden: true }],
      [{ error: 'browser_unavailable' }, { ok: false, recoverable: true, status: 'browser_unavailable', hint: DEFAULT_HINT }],
      [{ error: 'browser_tab_limit', hint: 'Mine.' }, { hint: 'Mine.', ok: false, recoverable: true, status: 'browser_tab_limit' }],
      [{ error: 'browser_invalid_url' }, { ok: false, recoverable: true, status: 'browser_invalid_url', hint: 'Use a valid http/https URL.' }],
    ];
    for (const [raw, shaped] of cases) assert.deepEqual(browserUploadResult(raw), shaped, JSON.stringify(raw));
  });

  it('passes results through that need no shaping', () => {
    const shaped = { isError: true, code: 'browser_failed', message: 'x' };
    // An error that is empty or a number does not count as a failure, and a failure that already
    // has its own code and message is left alone.
    for (const raw of ['text', null, [1], shaped, { error: '' }, { error: 5 }, { ok: true, snapshot: 's' }]) {
      // Strict equality on objects checks identity: the very same value must come back, not an
      // equal copy.
      assert.equal(browserUploadResult(raw), raw);
    }
    assert.equal(toolUploadResult('browser', shaped), shaped);
  });

  it('gives each recovery hint family', () => {
    assert.equal(browserRecoveryHint('browser_page_not_ready'), 'Wait briefly or request one fresh snapshot once loading settles.');
    assert.equal(browserRecoveryHint('browser_control_revoked'), 'The user took over this browser tab. Do not retry browser actions unless the user asks.');
    assert.equal(browserRecoveryHint('browser_tab_limit'), 'Close an agent-created tab or reuse an existing tab.');
    assert.equal(browserRecoveryHint(undefined), DEFAULT_HINT);
  });
});

describe('tool upload shapes', () => {
  // The image part comes first and holds valid JSON, so a reader that took the first part
  // regardless of its type would return {} and fail.
  const skillResult = (payload: unknown) => ({ content: [{ type: 'image', text: '{}' }, { type: 'text', text: JSON.stringify(payload) }] });

  it('replace a skill result by its parsed content, bounded with the limits of the tool', () => {
    // The same 30 000 bytes are cut differently per tool: a Skill keeps 14 000 + 3 500 bytes, a
    // Skill resource 8 000 + 2 500.
    const content = 'x'.repeat(30_000);
    assert.deepEqual(toolUploadResult('read_host_skill', skillResult({ name: 'pdf', content })), {
      name: 'pdf',
      content: `${'x'.repeat(14_000)}${notice(30_000)}${'x'.repeat(3_500)}`,
      truncated: true,
    });
    assert.deepEqual(toolUploadResult('read_host_skill_resource', skillResult({ content })), {
      content: `${'x'.repeat(8_000)}${notice(30_000)}${'x'.repeat(2_500)}`,
      truncated: true,
    });
    assert.deepEqual(toolUploadResult('find_host_skill', skillResult({ matches: [] })), { matches: [] });
    // Text that does not parse, JSON that is an array, content that is no list and a bare string
    // all fall back to the raw result.
    for (const raw of [{ content: [{ type: 'text', text: 'not json' }] }, { content: [{ type: 'text', text: '[1]' }] }, { content: 'x' }, 'text']) {
      assert.equal(toolUploadResult('search_host_skills', raw), raw);
    }
  });

  it('turn known skill and folder failures into recoverable records, and keep others', () => {
    assert.deepEqual(toolUploadResult('read_host_skill', { isError: true, code: 'SKILL_NOT_FOUND' }), { ok: false, recoverable: true, status: 'SKILL_NOT_FOUND', hint: SKILL_HINT });
    // Only listed codes become recoverable. An unlisted one keeps its error record, so the failure
    // is not softened into a hint that does not fit.
    const other = { isError: true, code: 'SKILL_BROKEN' };
    assert.equal(toolUploadResult('read_host_skill', other), other);
    // The recoverable record is built anew: the path of the refused file is not passed on.
    assert.deepEqual(toolUploadResult('read', { isError: true, code: 'PATH_DENIED', path: '/x' }), { ok: false, recoverable: true, status: 'PATH_DENIED', hint: FOLDER_HINT });
    const missing = { isError: true, code: 'FILE_NOT_FOUND' };
    assert.equal(toolUploadResult('read', missing), missing);
  });

  it('bound command and file outputs with their own rows', () => {
    // Each stream has its own row. Output of 7 201 bytes is one over and keeps 4 800 + 1 800,
    // stdout of 7 200 just fits, and stderr of 2 401 keeps 1 600 + 600. One cut stream is enough
    // to mark the whole record truncated.
    const bash = toolUploadResult('bash', { output: 'o'.repeat(7_201), stdout: 's'.repeat(7_200), stderr: 'e'.repeat(2_401), exitCode: 0 }) as Record<string, unknown>;
    assert.equal(bash.output, `${'o'.repeat(4_800)}${notice(7_201)}${'o'.repeat(1_800)}`);
    assert.equal(bash.stdout, 's'.repeat(7_200));
    assert.equal(bash.stderr, `${'e'.repeat(1_600)}${notice(2_401)}${'e'.repeat(600)}`);
    assert.equal(bash.truncated, true);
    // Without a cut the field is absent, not false.
    assert.equal((toolUploadResult('bash', { output: 'short' }) as Record<string, unknown>).truncated, undefined);
    // A failed command skips the bounding, even with output over the limit.
    const failed = { isError: true, output: 'o'.repeat(9_000) };
    assert.equal(toolUploadResult('bash', failed), failed);
    assert.equal(toolUploadResult('grep', 'g'.repeat(9_601)), `${'g'.repeat(6_500)}${notice(9_601)}${'g'.repeat(2_200)}`);
    assert.equal(toolUploadResult('ls', 'short'), 'short');
    const read = toolUploadResult('read', { content: 'c'.repeat(10_000), version: 'v1' }) as Record<string, unknown>;
    // The text is plain ASCII, so its length equals its bytes: 6 500 of head, the notice, and 2
    // 200 of tail. The version beside it must survive the cut.
    assert.deepEqual([read.version, read.truncated, String(read.content).length], ['v1', true, 6_500 + notice(10_000).length + 2_200]);
    // A tool without a row of limits is passed through at any size.
    const unknownTool = { output: 'o'.repeat(100_000) };
    assert.equal(toolUploadResult('write', unknownTool), unknownTool);
  });
});

describe('command presentation', () => {
  const summary = (output: string) => commandPresentation({ output }).safeOutputSummary;

  it('masks secrets by the four rules in order', () => {
    // The Authorization row depends on the order: the bearer rule first masks the token, then the
    // name rule masks the word Bearer as the header's value, giving two marks. With the name rule
    // first, the value would end at the space and the token would remain. The other rows show that
    // a value ends at a space, comma or ampersand, that the separator and its spacing are kept,
    // and that a word merely starting with a listed name is left alone.
    const cases: Array<[string, string]> = [
      ['export api_key=abc123 next', 'export api_key=[redacted] next'],
      ['MY_API_KEY=abc123', 'MY_API_KEY=abc123'],
      ['Authorization: Bearer abc.def-ghi', 'Authorization: [redacted] [redacted]'],
      ['curl -H "bearer  xyz" url', 'curl -H "Bearer [redacted]" url'],
      ['key sk-abcdefgh1234 and sk-short', 'key [redacted] and sk-short'],
      ['jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig done', 'jwt [redacted] done'],
      ['Password : hunter2,next=1&Cookie=a', 'Password : [redacted],next=1&Cookie=[redacted]'],
      ['access-token=t1 refreshtoken:t2 ID_TOKEN = t3', 'access-token=[redacted] refreshtoken:[redacted] ID_TOKEN = [redacted]'],
      ['tokenizer=fine secretive=fine', 'tokenizer=fine secretive=fine'],
    ];
    for (const [output, masked] of cases) assert.equal(summary(output), masked, output);
  });

  it('builds the record from the streams, limits and sandbox', () => {
    // Without a combined output the two streams are joined by a line break, stdout first.
    assert.deepEqual(commandPresentation({ stdout: 'out', stderr: 'err', exitCode: 2, sandbox: { network: 'none' } }), {
      safeOutputSummary: 'out\nerr',
      truncated: false,
      exitCode: 2,
      network: false,
    });
    // An empty stdout adds no leading line break, the NUL character is removed, and an exit code
    // that is not an integer is omitted. Running on the host counts as having network.
    assert.deepEqual(commandPresentation({ stdout: '', stderr: 'e\u0000rr', execution: 'host', exitCode: 1.5 }), { safeOutputSummary: 'err', truncated: false, network: true });
    const long = commandPresentation({ output: '\u{1F600}'.repeat(2_049) });
    // Spreading the string counts code points. The limit is 2 048 of those, so these emoji fill 4
    // 096 UTF-16 units and none is split in half.
    assert.equal([...(long.safeOutputSummary ?? '')].length, 2_048);
    assert.equal(long.truncated, true);
    // A cut made earlier by the executor is still reported, though this short text needed none.
    assert.equal(commandPresentation({ output: 'x', truncated: true }).truncated, true);
    assert.deepEqual(commandPresentation('text'), {});
  });
});

describe('page projection', () => {
  it('presents bash with elapsed time, folder and a failing exit code', () => {
    // The source names the tool as a string; the projection replaces it with the presentation
    // record, into which elapsed time and folder are merged. The result has no isError, so the
    // failure is derived from exit code 2.
    const event = projectToolResult(
      { sequence: 4, tool: 'bash', toolCallId: 'c' },
      { tool: 'bash', input: { command: 'x' }, result: { output: 'token=abc', exitCode: 2 }, activity: { elapsedMs: 30, cwd: 'src' } },
    );
    assert.deepEqual(event, {
      sequence: 4,
      toolCallId: 'c',
      type: 'tool_end',
      activity: { elapsedMs: 30, cwd: 'src' },
      tool: { safeOutputSummary: 'token=[redacted]', truncated: false, exitCode: 2, elapsedMs: 30, relativeCwd: 'src' },
      isError: true,
    });
    // On exit code 0 the flag is left out rather than set to false.
    assert.equal(projectToolResult({}, { tool: 'bash', result: { output: '', exitCode: 0 } }).isError, undefined);
  });

  it('names the skill that was read', () => {
    const result = { content: [{ type: 'text', text: JSON.stringify({ skill: { name: '  pdf tools ' } }) }] };
    assert.deepEqual(projectToolResult({}, { tool: 'read_host_skill', result }).activity, { skillName: 'pdf tools' });
    // A name at the top level wins over the nested one, and the activity already present is
    // extended, not replaced.
    assert.deepEqual(hostSkillActivity('find_host_skill', { content: [{ type: 'text', text: '{"name":"a","skill":{"name":"b"}}' }] }, { elapsedMs: 1 }), { elapsedMs: 1, skillName: 'a' });
    // A failed read names no skill, and neither does another tool whose content happens to hold a
    // name.
    assert.equal(hostSkillActivity('read_host_skill', { isError: true, content: [{ type: 'text', text: '{"name":"a"}' }] }, null), undefined);
    assert.equal(hostSkillActivity('read', { content: [{ type: 'text', text: '{"name":"a"}' }] }, []), undefined);
    // An empty activity does not overwrite the one the source event brought.
    assert.equal(projectToolResult({ activity: 'kept' }, { tool: 'ls', result: 'x', activity: {} }).activity, 'kept');
  });

  it('reports app library statuses', () => {
    const mutate = (result: Record<string, unknown>, action: unknown = 'update') =>
      projectToolResult({}, { tool: 'mutate_app_library', input: { action }, result });
    assert.deepEqual(mutate({ status: 'committed' }), { type: 'tool_end', appLibraryAction: 'update', appLibraryResultStatus: 'committed' });
    // The error code outranks the status: an unresolved operation is reported as unknown even
    // beside a committed status, since the change may or may not have happened. The action is
    // missing because delete is not among the reported ones.
    assert.deepEqual(mutate({ isError: true, code: 'APP_OPERATION_UNRESOLVED_TIMEOUT', status: 'committed' }, 'delete'), {
      type: 'tool_end',
      appLibraryResultStatus: 'unknown',
      operationStatus: 'unknown',
      isError: true,
    });
    assert.equal(mutate({ isError: true, code: 'APP_MUTATION_NOT_APPLIED' }).appLibraryResultStatus, 'not_applied');
    // A status outside the known set is dropped rather than shown.
    assert.equal(mutate({ status: 'pending' }).appLibraryResultStatus, undefined);
    const library = { text: 'rows', rowCount: 12 };
    const query = projectToolResult({}, { tool: 'query_app_library', result: library });
    // The library result is attached as the same object, without shaping.
    assert.equal(query.librarySource, library);
    assert.equal(query.operationSummary, '12 行');
  });

  it('counts lines of a read and rows of a result', () => {
    assert.equal(projectToolResult({}, { tool: 'read', result: 'a\nb\nc' }).operationSummary, '3 行');
    // Zero rows is a real count and must not be treated as missing.
    assert.equal(projectToolResult({}, { tool: 'read', result: { rowCount: 0 } }).operationSummary, '0 行');
    // An implausibly large count is left out instead of shown. Text is counted in lines for a read
    // only, so the grep below gets no summary.
    assert.equal(projectToolResult({}, { tool: 'grep', result: { rowCount: 10_000_001 } }).operationSummary, undefined);
    assert.equal(projectToolResult({}, { tool: 'grep', result: 'a\nb' }).operationSummary, undefined);
  });
});

describe('reconciliation facts and tool error codes', () => {
  it('tell completed, failed and unknown outcomes', () => {
    // The status appears only when it tells something: unknown after a timeout, a dispatched
    // browser step or a null result, and committed for the app library. Neither the browser code
    // under another tool nor the free-form status done is passed on. A non-zero exit code makes an
    // error without any code.
    const cases: Array<[unknown, string, unknown]> = [
      [null, 'read', { isError: false, status: 'unknown' }],
      [{ isError: true, code: 'TOOL_TIMEOUT' }, 'bash', { isError: true, code: 'TOOL_TIMEOUT', status: 'unknown' }],
      [{ isError: true, code: 'browser_failed' }, 'ls', { isError: true }],
      [{ error: { code: 'browser_stale_ref', dispatched: true } }, 'browser', { isError: true, code: 'TOOL_RESULT_UNCONFIRMED', status: 'unknown' }],
      [{ status: 'committed' }, 'mutate_app_library', { isError: false, status: 'committed' }],
      [{ status: 'done', code: 'OK' }, 'read', { isError: false, code: 'OK' }],
      [{ output: '', exitCode: 1 }, 'bash', { isError: true }],
      ['text', 'read', { isError: false }],
    ];
    for (const [result, tool, fact] of cases) assert.deepEqual(reconciliationFact(result, tool), fact, JSON.stringify(result));
  });

  it('map file-system codes and refuse unsafe ones', () => {
    // A code passes only with 1 to 80 letters, digits or underscores, so 80 characters are kept
    // and 81 give the fallback. The code is read from an object's field: a bare string is refused
    // even if it spells a known code.
    const cases: Array<[unknown, string]> = [
      [{ code: 'EPERM' }, 'FILE_ACCESS_DENIED'],
      [{ code: 'EACCES' }, 'FILE_ACCESS_DENIED'],
      [{ code: 'ENOENT' }, 'FILE_NOT_FOUND'],
      [{ code: 'has space' }, 'TOOL_FAILED'],
      [{ code: 'A'.repeat(81) }, 'TOOL_FAILED'],
      [{ code: 'A'.repeat(80) }, 'A'.repeat(80)],
      [{ code: 'browser_failed' }, 'browser_failed'],
      [{ code: '' }, 'TOOL_FAILED'],
      [new Error('plain'), 'TOOL_FAILED'],
      ['ENOENT', 'TOOL_FAILED'],
    ];
    for (const [error, code] of cases) assert.equal(toolErrorCode(error), code, JSON.stringify(error));
  });
});
