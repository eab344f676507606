/*
 * Feeds tables of named rows straight to the layout and zoom helpers, with no bridge or view
 * behind them. Whether a layout record is accepted depends on its token and sequence; where a view
 * goes depends on the rectangle, the visibility flags and the sign-in.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { acceptLayout, layoutPlacement, zoomPercent } from '../../src/browser-bridge/index.ts';

const TOKEN = 'token-now';
/**
 * Sits exactly on the lower limits, so a row that lowers one number a little shows which side of
 * the limit it falls on.
 */
const SHOWN = { visible: true, x: 0, y: 40, width: 80, height: 80 };

describe('layout records', () => {
  it('accepts a layout by its token and sequence only', () => {
    // The number before the expected value is the last sequence seen. The expected value is the
    // sequence to keep, or false for a refusal; 0 is a valid sequence and must not be mistaken for
    // false.
    const cases: [string, unknown, number, false | number][] = [
      ['not a record', [SHOWN], 0, false],
      ['null', null, 0, false],
      ['a stale token', { ...SHOWN, contextToken: 'old' }, 0, false],
      ['the current token', { ...SHOWN, contextToken: TOKEN }, 0, 0],
      ['an empty token', { ...SHOWN, contextToken: '' }, 3, 3],
      ['no sequence keeps the last', SHOWN, 7, 7],
      ['a lower sequence', { ...SHOWN, layoutSequence: 6 }, 7, false],
      ['an equal sequence', { ...SHOWN, layoutSequence: 7 }, 7, 7],
      ['a higher sequence', { ...SHOWN, layoutSequence: 9 }, 7, 9],
      ['a fractional sequence counts as none', { ...SHOWN, layoutSequence: 1.5 }, 7, 7],
      ['a text sequence counts as none', { ...SHOWN, layoutSequence: '1' }, 7, 7],
    ];
    for (const [name, record, last, expected] of cases) {
      const verdict = acceptLayout(record, TOKEN, last);
      assert.deepEqual(verdict.accept ? verdict.sequence : false, expected, name);
    }
  });

  it('places a view only at a valid place of a shown panel', () => {
    // Limits apply after rounding: a width of 79.5 becomes 80 and passes, a height of 79.4 becomes
    // 79 and fails. Strict deepEqual tells -0 from 0, so the -0.4 row also demands a plain zero.
    const cases: [string, Record<string, unknown>, boolean, object | undefined][] = [
      ['the smallest place', SHOWN, true, { x: 0, y: 40, width: 80, height: 80 }],
      ['halves round upward', { ...SHOWN, x: 2.5, y: 39.5, width: 79.5, height: 100.49 }, true, { x: 3, y: 40, width: 80, height: 100 }],
      ['-0.4 becomes 0', { ...SHOWN, x: -0.4 }, true, { x: 0, y: 40, width: 80, height: 80 }],
      ['a width of 79', { ...SHOWN, width: 79 }, true, undefined],
      ['a height of 79.4', { ...SHOWN, height: 79.4 }, true, undefined],
      ['a negative x', { ...SHOWN, x: -1 }, true, undefined],
      ['a y below 40', { ...SHOWN, y: 39.4 }, true, undefined],
      ['a missing height', { visible: true, x: 0, y: 40, width: 80 }, true, undefined],
      ['a text size', { ...SHOWN, width: '800' }, true, undefined],
      ['an infinite size', { ...SHOWN, width: Infinity }, true, undefined],
      ['a size beyond any window', { ...SHOWN, width: 2 ** 40 }, true, undefined],
      ['not visible', { ...SHOWN, visible: 'true' }, true, undefined],
      ['occluded', { ...SHOWN, occluded: true }, true, undefined],
      ['occluded as text still shows', { ...SHOWN, occluded: 'yes' }, true, { x: 0, y: 40, width: 80, height: 80 }],
      ['nobody signed in', SHOWN, false, undefined],
    ];
    for (const [name, layout, signedIn, expected] of cases) {
      assert.deepEqual(layoutPlacement(layout, signedIn), expected, name);
    }
  });

  it('holds the zoom between 50 and 200 and reads what is no number as 100', () => {
    // Zero and null give 100 and are not raised to 50, while -20 is a real number and is. Numeric
    // text is converted, and fractions such as 125.5 are kept.
    const cases: [unknown, number][] = [
      [0, 100], ['abc', 100], [undefined, 100], [null, 100], [10, 50], [500, 200], [125.5, 125.5], ['150', 150],
      [-20, 50], [Infinity, 200],
    ];
    for (const [value, expected] of cases) assert.equal(zoomPercent(value), expected, String(value));
  });
});
