/*
 * Tests pagePayload from both sides: input whose JSON form would be too long, too deep or endless
 * is refused with one fixed error, and other input comes back as a copy that matches its JSON.
 * sharedTwice serves both tests, with 60 levels for a refusal and 3 for an accepted copy.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MAX_PAGE_PAYLOAD_BYTES, pagePayload } from '../../src/agent-host/page-payload.ts';

/** A value of `levels` records, each holding the next one twice: tiny in memory, 2^levels long as JSON. */
function sharedTwice(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { leaf: true };
  // Both fields point to the same object, so each pass adds one record but doubles the text: 3
  // levels write the leaf 8 times.
  for (let level = 0; level < levels; level += 1) value = { left: value, right: value };
  return value;
}

describe('the payload a page call forwards', () => {
  it('refuses what would be too large or too deep as JSON, however small it is in memory', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    // The last row has 250,000 texts of 80 characters, 20 million in all, so sizes must be summed
    // across fields.
    const cases: readonly [string, Record<string, unknown>][] = [
      ['a value shared at every level', { history: sharedTwice(60) }],
      ['a cycle', cyclic],
      ['deep nesting', { context: JSON.parse(`${'['.repeat(200)}${']'.repeat(200)}`) as unknown }],
      ['one text over the limit', { prompt: 'x'.repeat(MAX_PAGE_PAYLOAD_BYTES) }],
      ['many small fields over the limit', { history: Array.from({ length: 250_000 }, () => 'x'.repeat(80)) }],
    ];
    for (const [name, input] of cases) {
      assert.throws(() => pagePayload(input), { code: 'INVALID_REQUEST', message: 'The request is too large or nested too deeply.' }, name);
    }
  });

  it('copies JSON values as JSON would, and keeps odd keys as plain fields', () => {
    // JSON.parse makes `__proto__` an own field, whereas an object literal would set the prototype
    // instead.
    const input = JSON.parse('{"__proto__":{"polluted":true},"runId":"r","n":1.5,"flags":[true,null,"x"]}') as Record<string, unknown>;
    // As in JSON, undefined and functions vanish from a record, while undefined and NaN inside a
    // list become null so that positions hold.
    const copy = pagePayload({ ...input, skipped: undefined, fn: () => 1, list: [undefined, Number.NaN], small: sharedTwice(3) });
    assert.equal(JSON.stringify(copy), JSON.stringify({ ...input, list: [null, null], small: sharedTwice(3) }));
    assert.deepEqual(Object.keys(copy), ['__proto__', 'runId', 'n', 'flags', 'list', 'small']);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.getPrototypeOf(copy), Object.prototype);
  });
});
