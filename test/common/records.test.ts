/*
 * Checks how firstObject picks a record from loosely typed input and how isRecord tells records
 * from lists and null.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { firstObject, isRecord } from '../../src/common/index.ts';

describe('firstObject', () => {
  const record = { a: 1 };
  // Each case is a name, the input and the expected result. Only the first element of a list
  // counts: [null, record] gives an empty object although a record follows.
  const cases: [string, unknown, unknown][] = [
    ['missing', undefined, {}],
    ['null', null, {}],
    ['text', 'abc', {}],
    ['number', 42, {}],
    ['boolean', true, {}],
    ['an empty list', [], {}],
    ['a list whose first element is a list', [[{ a: 1 }], record], {}],
    ['a list whose first element is text', ['x', record], {}],
    ['a list whose first element is null', [null, record], {}],
    ['a list whose first element is a record', [record, { b: 2 }], record],
    ['a bare record', record, record],
  ];
  for (const [name, args, expected] of cases) {
    it(`takes ${name}`, () => {
      const result = firstObject(args);
      assert.deepEqual(result, expected);
      // When a record is found, the same object must come back, not a copy.
      if (expected === record) assert.equal(result, record);
    });
  }

  it('tells records from lists and null', () => {
    assert.equal(isRecord({}), true);
    assert.equal(isRecord([]), false);
    assert.equal(isRecord(null), false);
  });
});
