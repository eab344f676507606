/*
 * Compares the host's canonical JSON writer with the canonicalize package on random and hand-built
 * values. Both sides are reduced to the same two outcomes, the bytes written or the word
 * 'unsupported', so one equality check covers output and refusal alike.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import canonicalize from 'canonicalize';
import fc from 'fast-check';

import { canonicalJsonBuffer } from '../../src/public-runtime/index.ts';

/** The package answers by throwing where no canonical form exists; so must the host. */
function oracle(value: unknown): Buffer | 'unsupported' {
  try {
    const text = canonicalize(value);
    return text === undefined ? 'unsupported' : Buffer.from(text, 'utf8');
  } catch {
    return 'unsupported';
  }
}

function ours(value: unknown): Buffer | 'unsupported' {
  try {
    return canonicalJsonBuffer(value);
  } catch (error) {
    // A failed assertion here escapes the catch, so a stack overflow or another stray error fails
    // the test instead of passing as a refusal.
    assert.equal((error as { code?: unknown }).code, 'CANONICAL_JSON_UNSUPPORTED');
    return 'unsupported';
  }
}

/** Names that sort differently as numbers, as code points and as UTF-16 units, and names that need escapes. */
const NAME = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 6 }),
  fc.constantFrom('10', '2', '-1', '01', '\u{1F600}', '\uFB33', '\u00e9', '"', '\\', '\u0000', '__proto__', ''),
);

/** Deep enough to pass the depth from which open containers are tracked. */
const { value: JSON_VALUE } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: 40 },
    fc.constant(null),
    fc.boolean(),
    fc.double(),
    fc.integer(),
    fc.string({ unit: 'binary', maxLength: 12 }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(NAME, tie('value'), { maxKeys: 5 }),
  ),
}));

describe('canonical JSON against the canonicalize package', () => {
  it('writes the same bytes, and fails exactly where the package does', () => {
    fc.assert(
      fc.property(JSON_VALUE, (value) => {
        // fc.double also draws NaN and the infinities, which have no JSON form, so refusals are
        // compared here as well as bytes.
        assert.deepEqual(ours(value), oracle(value));
      }),
      { numRuns: 2000 },
    );
  });

  it('writes the same bytes for values nested past the tracked depth, and finds cycles there', () => {
    let deep: unknown = { leaf: ['\u{1F600}', -0, 1e21] };
    // Even steps wrap the value in an array and odd ones in an object whose k-name sorts after a,
    // so both kinds of container are open at every depth.
    for (let depth = 0; depth < 100; depth += 1) deep = depth % 2 === 0 ? [deep, depth] : { [`k${depth}`]: deep, a: depth };
    assert.deepEqual(ours(deep), oracle(deep));

    // The member items sorts before next, so 10,000 numbers are passed before the way back to ring
    // is met, below 50 more arrays.
    const wide: Record<string, unknown> = { items: Array.from({ length: 10_000 }, (_, index) => index) };
    const ring: unknown[] = [wide];
    wide.next = ring;
    let nested: unknown = ring;
    for (let depth = 0; depth < 50; depth += 1) nested = [nested];
    assert.equal(ours(nested), 'unsupported');
    assert.equal(oracle(nested), 'unsupported');
  });
});
