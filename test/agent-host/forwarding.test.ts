/*
 * Tests the size limit on records bound for the sidecar, using values that are small in memory but
 * huge, endless or very deep once written as JSON.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MAX_FORWARDED_JSON_BYTES, forwardable, jsonFitsWithin } from '../../src/agent-host/forwarding.ts';

/** A record of `levels` levels whose every level uses the one below twice: 2^levels leaves in JSON. */
function sharedTwice(levels: number): unknown {
  let value: unknown = { leaf: 'x' };
  for (let level = 0; level < levels; level += 1) value = { left: value, right: [value] };
  return value;
}

/**
 * `JSON.stringify` throws on such a cycle; the size check has to answer false instead.
 */
function looping(): unknown {
  const record: Record<string, unknown> = { name: 'loop' };
  record.self = { again: record };
  return record;
}

function nested(depth: number): unknown {
  let value: unknown = 'bottom';
  for (let level = 0; level < depth; level += 1) value = [value];
  return value;
}

describe('records passed on to the sidecar', () => {
  it('measures JSON growth per use of a shared or looping part, and stops at the budget', () => {
    // The budget is inclusive and counts the quotes: 998 letters make exactly 1000 bytes, 999 make
    // 1001. Four shared levels take 492 bytes, as each level doubles the size and adds 20. A
    // million nested lists need only 2,000,008 bytes and must fit, so the check cannot recurse
    // once per level.
    const cases: readonly [string, unknown, number, boolean][] = [
      ['a small record', { provider: 'p', prompt: 'hi', list: [1, 2, true, null] }, 1_000, true],
      ['text just within', 'a'.repeat(998), 1_000, true],
      ['text just beyond', 'a'.repeat(999), 1_000, false],
      ['a few shared levels', sharedTwice(4), 10_000, true],
      ['shared parts written out 2^2000 times', sharedTwice(2_000), MAX_FORWARDED_JSON_BYTES, false],
      ['a record that contains itself', looping(), MAX_FORWARDED_JSON_BYTES, false],
      ['nesting far deeper than a call stack', nested(1_000_000), MAX_FORWARDED_JSON_BYTES, true],
      ['5 MiB of text', 'x'.repeat(5 * 1024 * 1024), MAX_FORWARDED_JSON_BYTES, true],
    ];
    for (const [name, value, budget, fits] of cases) assert.equal(jsonFitsWithin(value, budget), fits, name);
  });

  it('refuses a record too large to pass on with a request error', () => {
    assert.deepEqual(forwardable({ a: 1 }), { a: 1 });
    // Written out, 64 levels would take 2^69 - 20 bytes, so the refusal has to come before any
    // serializing.
    assert.throws(() => forwardable(sharedTwice(64)), { code: 'INVALID_REQUEST', message: 'The request is too large.' });
  });
});
