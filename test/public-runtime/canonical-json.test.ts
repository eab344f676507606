/*
 * Pins the canonical JSON writer to fixed expectations: the RFC 8785 data files, the text of
 * boundary numbers, member order, and the values it writes, drops or refuses. Refusals are
 * recognised by the error's code, not its message.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { canonicalJsonBuffer } from '../../src/public-runtime/index.ts';

// RFC 8785 conformance inputs and outputs (provenance in fixtures/README.md).
const JCS = join(import.meta.dirname, 'fixtures', 'jcs');

describe('canonical JSON', () => {
  it('matches the RFC 8785 test data byte for byte', () => {
    const names = readdirSync(join(JCS, 'input')).filter((name) => name.endsWith('.json'));
    // Without this floor an empty or renamed input directory would let the loop pass without
    // comparing a file.
    assert.ok(names.length >= 6);
    for (const name of names) {
      const input = JSON.parse(readFileSync(join(JCS, 'input', name), 'utf8')) as unknown;
      const expected = readFileSync(join(JCS, 'output', name));
      assert.ok(canonicalJsonBuffer(input).equals(expected), name);
    }
  });

  it('writes numbers in their shortest round-trip form', () => {
    // The first four sit on both sides of the switch to exponents: 1e20 is written out and 1e21 is
    // not, 0.000001 is written out and 1e-7 is not.
    const cases: Array<[number, string]> = [
      [1e21, '1e+21'],
      [1e20, '100000000000000000000'],
      [1e-7, '1e-7'],
      [0.000001, '0.000001'],
      [-0, '0'],
      [5e-324, '5e-324'],
      [Number.MAX_VALUE, '1.7976931348623157e+308'],
      [-1.5, '-1.5'],
    ];
    for (const [value, text] of cases) assert.equal(canonicalJsonBuffer(value).toString('utf8'), text);
  });

  it('orders members by UTF-16 code units, non-BMP names included', () => {
    // The capital A is unit 0x41 and a is 0x61, so A comes first; the array keeps its own order.
    assert.equal(canonicalJsonBuffer({ b: 1, a: [true, null], A: 'x' }).toString(), '{"A":"x","a":[true,null],"b":1}');
    // U+1F600 is D83D DE00 in UTF-16 and so sorts before U+FB33, unlike its code point.
    assert.equal(canonicalJsonBuffer({ '\uFB33': 1, '\u{1F600}': 2, '\u00e9': 3 }).toString(), '{"\u00e9":3,"\u{1F600}":2,"\uFB33":1}');
  });

  it('leaves absent members out, writes absent values as null and fails for values without a JSON form', () => {
    assert.equal(canonicalJsonBuffer({ a: undefined, b: [undefined] }).toString(), '{"b":[null]}');
    assert.equal(canonicalJsonBuffer(undefined).toString(), 'null');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    let deep: unknown = 0;
    // At 200,000 levels plain recursion would run out of stack; the check below wants the coded
    // error even then, not a RangeError.
    for (let depth = 0; depth < 200_000; depth += 1) deep = [deep];
    // The two lone surrogates cover a string value and a member name, since either would have no
    // valid UTF-8 form.
    for (const value of [NaN, Infinity, 10n, () => 1, Symbol('s'), { f: () => 1 }, new Date(0), new Map(), cyclic, '\uD800', { '\uDC00': 1 }, deep]) {
      assert.throws(() => canonicalJsonBuffer(value), (error: Error & { code?: string }) => error.code === 'CANONICAL_JSON_UNSUPPORTED');
    }
    // A value met twice without a cycle is written twice.
    const shared = { x: 1 };
    assert.equal(canonicalJsonBuffer([shared, shared]).toString(), '[{"x":1},{"x":1}]');
  });
});
