/*
 * Feeds generated tool names, results, codes and limits through the shaping functions and checks
 * what must hold for any input instead of exact outputs. The generators mix known values with
 * arbitrary text and JSON, so one run can reach a special case and the next its fallback. The
 * first property sends the same raw result through all the shapers; the second rebuilds head and
 * tail from a cut text and compares them with the original. Exact wording and limits are pinned by
 * the example tests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import fc from 'fast-check';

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

const TOOLS = [
  'browser',
  'bash',
  'read',
  'grep',
  'find',
  'ls',
  'find_host_skill',
  'read_host_skill',
  'read_host_skill_resource',
  'search_host_skills',
  'query_app_library',
  'mutate_app_library',
  'write',
];
/**
 * The last three app and browser families are matched differently: APP_OPERATION_UNRESOLVED_X
 * carries a made-up ending so that matching by prefix is reached, not just equality.
 */
const CODES = [
  'browser_stale_ref',
  'browser_run_stopped',
  'TOOL_ABORTED',
  'TOOL_RESULT_UNCONFIRMED',
  'APPROVAL_DENIED',
  'browser_request_denied',
  'SKILL_NOT_FOUND',
  'PATH_DENIED',
  'APP_MUTATION_UNKNOWN',
  'APP_OPERATION_UNRESOLVED_X',
  'TOOL_TIMEOUT',
  'ENOENT',
  'EPERM',
];

const json = fc.jsonValue({ maxDepth: 3 });
/**
 * The binary unit yields code points of one to four UTF-8 bytes but no lone surrogates, which
 * would not survive a round trip through UTF-8 and would break the head and tail comparison below.
 */
const text = fc.oneof(fc.string({ unit: 'binary', maxLength: 40 }), fc.string({ unit: 'grapheme', maxLength: 40 }));
const code = fc.oneof(fc.constantFrom(...CODES), text, json);
const tool = fc.oneof(fc.constantFrom(...TOOLS), text, json);

// Raw results shaped like the executors' records, so the deep branches are reached, plus any JSON value.
const result = fc.oneof(
  json,
  text,
  fc.record(
    {
      isError: fc.oneof(fc.boolean(), json),
      code,
      status: fc.oneof(fc.constantFrom('committed', 'unknown', 'denied'), json),
      error: fc.oneof(code, fc.record({ code, message: fc.oneof(text, json), outcome: fc.oneof(fc.constant('unknown'), json), dispatched: fc.oneof(fc.boolean(), json) }, { requiredKeys: [] })),
      hint: fc.oneof(text, json),
      content: fc.oneof(
        text,
        json,
        fc.array(fc.record({ type: fc.oneof(fc.constant('text'), json), text: fc.oneof(json.map((value) => JSON.stringify(value)), text, json) }, { requiredKeys: [] }), { maxLength: 3 }),
      ),
      output: fc.oneof(text, json),
      stdout: fc.oneof(text, json),
      stderr: fc.oneof(text, json),
      exitCode: fc.oneof(fc.integer(), json),
      execution: fc.oneof(fc.constant('host'), json),
      sandbox: fc.oneof(fc.record({ network: fc.oneof(fc.constant('none'), json) }), json),
      truncated: fc.oneof(fc.boolean(), json),
      text: fc.oneof(text, json),
      rowCount: fc.oneof(fc.integer(), json),
      path: fc.oneof(text, json),
    },
    { requiredKeys: [] },
  ),
);
const record = fc.oneof(json, fc.record({ elapsedMs: fc.oneof(fc.integer(), json), cwd: fc.oneof(text, json), action: fc.oneof(fc.constantFrom('create', 'update'), json) }, { requiredKeys: [] }));

/** A shape that goes to the page or the service must stay a plain JSON value. */
function assertJson(value: unknown): void {
  // Undefined is a valid answer, since hostSkillActivity gives it when there is nothing to report.
  if (value === undefined) return;
  // Stringifying throws on a cycle or a BigInt, so either one leaking into a shape fails here.
  assert.doesNotThrow(() => JSON.stringify(value));
}

describe('tool result shaping over arbitrary JSON', () => {
  it('never throws and yields JSON values', () => {
    fc.assert(
      fc.property(tool, result, record, record, record, code, json, (name, raw, input, activity, source, errorCodeValue, limits) => {
        // The limits are arbitrary JSON here, so missing, negative or non-numeric limits must be
        // survived too.
        assertJson(boundedUTF8Text(raw, limits));
        assertJson(browserUploadResult(raw));
        assertJson(toolUploadResult(name, raw));
        assertJson(hostSkillActivity(name, raw, activity));
        assertJson(commandPresentation(raw));
        const event = projectToolResult(source, { tool: name, input, result: raw, activity });
        // The source event is arbitrary and may carry its own fields, yet the projected type has
        // to come out the same.
        assert.equal(event.type, 'tool_end');
        assertJson(event);
        const fact = reconciliationFact(raw, name);
        // The raw isError may be any JSON value, so the fact has to settle on a real boolean.
        assert.equal(typeof fact.isError, 'boolean');
        assert.equal(typeof browserRecoveryHint(errorCodeValue), 'string');
        assert.match(toolErrorCode(raw), /^[A-Za-z0-9_]{1,80}$/);
        assert.match(toolErrorCode({ code: errorCodeValue }), /^[A-Za-z0-9_]{1,80}$/);
      }),
      { numRuns: 2_000 },
    );
  });

  it('bounds any text within its head, notice and tail', () => {
    // The three limits are drawn independently: head and tail may total 80 bytes while maxBytes is
    // 0. Each part is therefore checked against its own limit, not the sum against maxBytes.
    const limits = fc.record({ headBytes: fc.integer({ min: 0, max: 40 }), tailBytes: fc.integer({ min: 0, max: 40 }), maxBytes: fc.integer({ min: 0, max: 100 }) });
    fc.assert(
      fc.property(fc.oneof(text, fc.string({ unit: 'binary', maxLength: 200 }), json), limits, (value, cut) => {
        const bounded = boundedUTF8Text(value, cut);
        // A value that is not a string counts as empty text.
        const original = typeof value === 'string' ? value : '';
        if (!bounded.truncated) {
          assert.equal(bounded.text, original);
          return;
        }
        const marker = '\n...[middle omitted (';
        const at = bounded.text.indexOf(marker);
        const head = bounded.text.slice(0, at);
        // The closing mark is searched from the notice onward, so the same characters inside the
        // head are not taken for its end.
        const tail = bounded.text.slice(bounded.text.indexOf(']...\n', at) + ']...\n'.length);
        // Limits count UTF-8 bytes, so string length would pass a head of multi-byte characters
        // that is too long.
        assert.ok(Buffer.byteLength(head) <= cut.headBytes && Buffer.byteLength(tail) <= cut.tailBytes);
        assert.ok(original.startsWith(head) && original.endsWith(tail));
      }),
      { numRuns: 2_000 },
    );
  });
});
