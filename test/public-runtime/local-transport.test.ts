/*
 * Pins down the transport description and the request encoder built on it, mostly at the exact
 * edge of each limit. A description is checked when it is made from an object or loaded from the
 * first existing candidate file; the resulting transport then encodes bodies per endpoint and
 * refuses those over a limit. Where a body breaks several rules, the expected error shows which
 * check runs first. The last group covers the record that replaces a tool result too large to
 * deliver, which keeps a short identity and a fingerprint instead of the content.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { DesktopLocalTransport, canonicalJsonBuffer } from '../../src/public-runtime/index.ts';

/**
 * Sits on two edges already: startBodyBytes is at its minimum and toolResultBodyBytes at its
 * maximum. Tests spread this object and change one field, so a refusal can be traced to that
 * field.
 */
const VALID = { version: 1, promptCodeUnits: 1_000, startBodyBytes: 131_072, toolResultBodyBytes: 1_048_576, toolResultJsonBytes: 262_144 };

/**
 * Compares code and full message, because several failures share a code and differ only in their
 * text.
 */
function rejects(action: () => unknown, code: string, message: string): void {
  assert.throws(action, (error: Error & { code?: string }) => error.code === code && error.message === message);
}

const UNAVAILABLE = 'Local runtime transport configuration is unavailable.';

describe('transport description', () => {
  it('accepts the limits at their edges and refuses one past them', () => {
    // Together with the baseline these reach both ends of each range. Both body limits run from
    // 131 072 to 1 048 576, the prompt limit from 1 to 100 000, and an unknown field does no harm.
    const accepted = [{}, { startBodyBytes: 1_048_576 }, { toolResultBodyBytes: 131_072 }, { promptCodeUnits: 1 }, { promptCodeUnits: 100_000 }, { extra: 'ignored' }];
    for (const change of accepted) assert.equal(DesktopLocalTransport.fromObject({ ...VALID, ...change }).version, 1);
    // The tool result JSON limit has no range: one byte either way is refused. The fractional
    // start limit lies inside its range and fails only for not being an integer, and the undefined
    // prompt limit overwrites the valid one, as if the field were missing.
    const refused = [
      { version: 2 },
      { version: '1' },
      { toolResultJsonBytes: 262_143 },
      { toolResultJsonBytes: 262_145 },
      { startBodyBytes: 131_071 },
      { startBodyBytes: 1_048_577 },
      { startBodyBytes: 200_000.5 },
      { toolResultBodyBytes: 1_048_577 },
      { promptCodeUnits: 0 },
      { promptCodeUnits: 100_001 },
      { promptCodeUnits: undefined },
    ];
    for (const change of refused) rejects(() => DesktopLocalTransport.fromObject({ ...VALID, ...change }), 'PUBLIC_TRANSPORT_INVALID', UNAVAILABLE);
    for (const value of [null, [], 'x']) rejects(() => DesktopLocalTransport.fromObject(value), 'PUBLIC_TRANSPORT_INVALID', UNAVAILABLE);
    // Frozen, so code sharing a transport cannot change its limits after they were checked.
    assert.ok(Object.isFrozen(DesktopLocalTransport.fromObject(VALID)));
  });

  describe('loading from candidate paths', () => {
    // Runs while the suite is being set up, so the folder is there for the valid file written just
    // below; the hook belongs to this inner suite.
    const folder = mkdtempSync(join(tmpdir(), 'transport-'));
    after(() => rmSync(folder, { recursive: true, force: true }));
    const file = (name: string, content: string) => {
      const path = join(folder, name);
      writeFileSync(path, content);
      return path;
    };
    const valid = file('valid.json', JSON.stringify(VALID));

    it('lets the first existing file decide, and re-reads it every time', () => {
      const versionTwo = file('v2.json', JSON.stringify({ ...VALID, version: 2 }));
      // An existing file with a bad description ends the search; the valid one behind it is not
      // tried.
      rejects(() => DesktopLocalTransport.loadFromPaths([versionTwo, valid]), 'PUBLIC_TRANSPORT_INVALID', UNAVAILABLE);
      // An empty path, a missing file and a directory do not count as existing files, so the
      // fourth candidate decides.
      assert.equal(DesktopLocalTransport.loadFromPaths(['', join(folder, 'missing.json'), folder, valid]).startBodyBytes, 131_072);
      const changing = file('changing.json', JSON.stringify(VALID));
      assert.equal(DesktopLocalTransport.loadFromPaths([changing]).promptCodeUnits, 1_000);
      // The path stays the same and only the content changes, so a description cached by path
      // would still answer 1 000.
      writeFileSync(changing, JSON.stringify({ ...VALID, promptCodeUnits: 2_000 }));
      assert.equal(DesktopLocalTransport.loadFromPaths([changing]).promptCodeUnits, 2_000);
    });

    it('fails without a file, and with a parse failure that has no code for broken JSON', () => {
      rejects(() => DesktopLocalTransport.loadFromPaths([]), 'PUBLIC_TRANSPORT_INVALID', UNAVAILABLE);
      rejects(() => DesktopLocalTransport.loadFromPaths([join(folder, 'none.json')]), 'PUBLIC_TRANSPORT_INVALID', UNAVAILABLE);
      const broken = file('broken.json', '{"version":');
      // Broken JSON also stops the search, but the parser's own SyntaxError comes through without
      // a code, unlike the refusals above.
      assert.throws(() => DesktopLocalTransport.loadFromPaths([broken, valid]), (error: Error & { code?: unknown }) => error instanceof SyntaxError && error.code === undefined);
    });
  });
});

describe('encoded bodies', () => {
  // Shared by the tests below; its prompt limit of 1 000 units is what their text lengths are
  // chosen around.
  const transport = DesktopLocalTransport.fromObject(VALID);
  const json = (bytes: Buffer) => JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;

  it('checks the start version before any limit and counts context text only in version 2', () => {
    // 600 and 401 units make 1 001, one over the limit, but only if both texts are counted.
    // Version 1, which is also the default, therefore accepts the pair and version 2 refuses it.
    const prompt = 'p'.repeat(600);
    const contextText = 'c'.repeat(401);
    assert.equal(json(transport.encoded('start', { prompt, contextText })).transportVersion, 1);
    assert.equal(json(transport.encoded('start', { prompt, contextText, transportVersion: 1 })).transportVersion, 1);
    rejects(() => transport.encoded('start', { prompt, contextText, transportVersion: 2 }), 'PUBLIC_PROMPT_LIMIT', 'The prepared prompt exceeds the character limit; no model request was sent.');
    // Dropping one character of context gives 600 + 400 = 1 000, which just fits.
    assert.equal(json(transport.encoded('start', { prompt, contextText: contextText.slice(1), transportVersion: 2 })).transportVersion, 2);
    rejects(() => transport.encoded('start', { prompt: 'p'.repeat(1_001) }), 'PUBLIC_PROMPT_LIMIT', 'The prepared prompt exceeds the character limit; no model request was sent.');
    // Version 3 is refused even though its prompt and body are far over their limits too.
    rejects(() => transport.encoded('start', { prompt: 'p'.repeat(2_000_000), transportVersion: 3 }), 'PUBLIC_TRANSPORT_INVALID', 'Unsupported start transport version.');
    // A prompt counts UTF-16 units: 500 astral characters are 1 000 units.
    assert.ok(transport.encoded('start', { prompt: '\u{1F600}'.repeat(500) }));
    // The extra letter makes 1 001 units, though only 501 characters.
    rejects(() => transport.encoded('start', { prompt: `${'\u{1F600}'.repeat(500)}x` }), 'PUBLIC_PROMPT_LIMIT', 'The prepared prompt exceeds the character limit; no model request was sent.');
  });

  it('bounds a tool result at 262 144 JSON bytes before the body limit', () => {
    // JSON.stringify of a string of n letters is n + 2 bytes.
    const atLimit = 'r'.repeat(262_142);
    // The result takes exactly 262 144 bytes and passes. A tool result does not have its version
    // checked as a start does: the given 9 is overwritten with 1.
    const encoded = json(transport.encoded('tool-result', { runId: 'r', result: atLimit, transportVersion: 9 }));
    assert.equal(encoded.transportVersion, 1);
    // With the smallest body limit both results below are too big for the body, so the error code
    // reveals which check comes first.
    const small = DesktopLocalTransport.fromObject({ ...VALID, toolResultBodyBytes: 131_072 });
    // One more letter gives 262 145 JSON bytes, and the result limit is reported ahead of the body
    // limit.
    rejects(() => small.encoded('tool-result', { result: `${atLimit}r` }), 'PUBLIC_RESULT_LIMIT', 'The executed tool result needs a bounded delivery receipt.');
    // This result is within its own limit, so the check moves on to the whole body, which is over
    // 131 072 bytes.
    rejects(() => small.encoded('tool-result', { result: atLimit }), 'PUBLIC_TRANSPORT_LIMIT', 'The encoded request exceeds the transport limit.');
  });

  it('applies each endpoint body limit at its exact edge', () => {
    // {"a":"..."} adds 8 bytes to the text.
    const sized = (bytes: number) => ({ a: 'x'.repeat(bytes - 8) });
    assert.equal(transport.encoded('poll', sized(256)).length, 256);
    rejects(() => transport.encoded('poll', sized(257)), 'PUBLIC_TRANSPORT_LIMIT', 'The encoded request exceeds the transport limit.');
    // An endpoint the encoder does not know is held to the same 256 bytes as a poll instead of
    // going unbounded.
    rejects(() => transport.encoded('unknown-endpoint', sized(257)), 'PUBLIC_TRANSPORT_LIMIT', 'The encoded request exceeds the transport limit.');
    assert.equal(transport.encoded('context-receipt', sized(2_048)).length, 2_048);
    rejects(() => transport.encoded('context-receipt', sized(2_049)), 'PUBLIC_TRANSPORT_LIMIT', 'The encoded request exceeds the transport limit.');
    // A key holding undefined vanishes in the JSON, so optional fields can be passed without a
    // test for presence.
    assert.deepEqual(json(transport.encoded('heartbeat', { runId: 'r', absent: undefined })), { runId: 'r' });
  });
});

describe('limited-delivery record', () => {
  it('keeps a bounded identity and fingerprints the canonical result', () => {
    // Mixes fields that belong in the identity with ones that must stay out: the numeric status,
    // the extra text and the content do not reach it, and the 600-letter path is cut to 512.
    const result = { path: 'p'.repeat(600), status: 404, code: 'OK', tabId: 't', extra: 'x', content: [{ text: 'big' }] };
    const limited = DesktopLocalTransport.limitedResult(result, { tool: 'read', bytes: 2_000_000, limit: 1_048_576, resultLimit: 262_144 });
    // Hash and size are taken from the full canonical result, not from the shortened identity, so
    // the record still identifies the complete content.
    const canonical = canonicalJsonBuffer(result);
    assert.deepEqual(limited, {
      isError: true,
      code: 'TOOL_RESULT_TRANSPORT_LIMIT',
      status: 'result_delivery_limited',
      executionOutcome: 'completed_or_unknown',
      replayForbidden: true,
      resultAvailableLocally: true,
      toolName: 'read',
      identity: { path: 'p'.repeat(512), tabId: 't', code: 'OK' },
      resultSHA256: createHash('sha256').update(canonical).digest('hex'),
      requestBytes: 2_000_000,
      limitBytes: 1_048_576,
      resultJsonBytes: canonical.length,
      resultJsonLimitBytes: 262_144,
      hint: 'The operation already ran; its full result remains local. Do not repeat writes, clicks or commands. For read, request a smaller explicit byte range using offset/limit and the returned version.',
    });
    // Deep equality ignores key order, so the order is checked separately; it differs from the
    // input, where code comes before tabId.
    assert.deepEqual(Object.keys(limited.identity), ['path', 'tabId', 'code']);
  });

  it('never fails, fingerprinting a result without canonical form as zero bytes', () => {
    // NaN has no JSON form, so there are no canonical bytes to hash. The record is still produced,
    // with the digest of empty input and a length of 0, and the path is kept.
    const limited = DesktopLocalTransport.limitedResult({ n: NaN, path: 'x' }, { tool: 'bash', bytes: 1, limit: 2, resultLimit: 3 });
    assert.equal(limited.resultSHA256, createHash('sha256').digest('hex'));
    assert.equal(limited.resultJsonBytes, 0);
    assert.deepEqual(limited.identity, { path: 'x' });
    // A plain string has none of the identity fields, which leaves the identity empty without an
    // error.
    assert.deepEqual(DesktopLocalTransport.limitedResult('text', { tool: 'read', bytes: 1, limit: 2, resultLimit: 3 }).identity, {});
  });
});
