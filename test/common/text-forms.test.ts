/*
 * Checks the predicates for text and number forms, the two length counts, white-space trimming and
 * random UUIDs. Most tests are tables of inputs with expected answers, run through a loop.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  isHexDigestForm,
  isSafeCode,
  isSafeInteger,
  isUpperCode,
  isUuidForm,
  randomUuid,
  trimWhiteSpace,
  utf16Length,
  utf8ByteLength,
} from '../../src/common/index.ts';

describe('text forms', () => {
  // Each row holds a name, the predicate, values it must accept and values it must refuse. Many
  // pairs sit on a boundary: an upper code of 1 + 79 characters passes, one of 1 + 80 fails.
  // Trailing newlines are refused as well, which a loosely anchored pattern might let through.
  const table: [string, (value: unknown) => boolean, unknown[], unknown[]][] = [
    [
      'UUID form',
      isUuidForm,
      ['123e4567-e89b-12d3-a456-426614174000', '123E4567-E89B-12D3-A456-426614174000', '00000000-0000-0000-0000-000000000000'],
      ['123e4567e89b12d3a456426614174000', '{123e4567-e89b-12d3-a456-426614174000}', '123e4567-e89b-12d3-a456-42661417400g',
        ' 123e4567-e89b-12d3-a456-426614174000', '123e4567-e89b-12d3-a456-426614174000\n', 123, null],
    ],
    [
      'hex digest form',
      isHexDigestForm,
      ['a'.repeat(64), 'ABCDEF0123456789'.repeat(4)],
      ['a'.repeat(63), 'a'.repeat(65), 'g'.repeat(64), `${'a'.repeat(64)}\n`, undefined],
    ],
    [
      'safe code',
      isSafeCode,
      ['a', 'run_not_found', 'X'.repeat(80), '0_9'],
      ['', 'X'.repeat(81), 'has-dash', 'has space', 'é', 5],
    ],
    [
      'upper code',
      isUpperCode,
      ['A', 'SIDECAR_TIMEOUT', `A${'B'.repeat(79)}`, 'A1_'],
      ['', 'a', '_A', '1A', `A${'B'.repeat(80)}`, 'Ab', 'A-B'],
    ],
    [
      'safe integer',
      isSafeInteger,
      [0, -0, 1, -1, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER],
      [0.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN, Infinity, '1', 1n],
    ],
  ];
  for (const [name, test, accepted, refused] of table) {
    it(`${name} accepts and refuses`, () => {
      // Compares with true itself, so a merely truthy answer fails.
      for (const value of accepted) assert.equal(test(value), true, `accepts ${String(value)}`);
      for (const value of refused) assert.equal(test(value), false, `refuses ${String(value)}`);
    });
  }

  it('counts UTF-16 units and UTF-8 bytes', () => {
    // Text, UTF-16 units, UTF-8 bytes. The emoji is a surrogate pair, so 2 units but 4 bytes. The
    // lone surrogate has no UTF-8 form and counts as 3 bytes, the size of the replacement
    // character U+FFFD.
    const cases: [string, number, number][] = [
      ['', 0, 0],
      ['abc', 3, 3],
      ['é', 1, 2],
      ['中文', 2, 6],
      ['😀', 2, 4],
      ['\ud800', 1, 3],
    ];
    for (const [text, units, bytes] of cases) {
      assert.equal(utf16Length(text), units, text);
      assert.equal(utf8ByteLength(text), bytes, text);
    }
  });

  it('trims the Unicode white-space set from both ends, and nothing else', () => {
    // The set differs from String.prototype.trim, which strips U+FEFF and keeps U+0085; here it is
    // the other way round. The zero-width space U+200B stays too.
    const cases: [string, string][] = [
      ['', ''],
      [' \t\n\v\f\r a b \r\n', 'a b'],
      ['\u0085x\u0085', 'x'],
      ['\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000x\u3000', 'x'],
      ['\ufeffx\ufeff', '\ufeffx\ufeff'],
      ['\u200bx\u200b', '\u200bx\u200b'],
      [' \u{1f600} ', '\u{1f600}'],
      ['   ', ''],
    ];
    // JSON.stringify shows tabs and newlines as escapes in the failure message.
    for (const [text, trimmed] of cases) assert.equal(trimWhiteSpace(text), trimmed, JSON.stringify(text));
  });

  it('makes random UUIDs in UUID form', () => {
    const seen = new Set<string>();
    for (let n = 0; n < 100; n += 1) {
      const id = randomUuid();
      assert.equal(isUuidForm(id), true);
      seen.add(id);
    }
    // A set drops duplicates, so a size of 100 means no UUID came twice.
    assert.equal(seen.size, 100);
  });
});
