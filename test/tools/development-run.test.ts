import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { closingText } from '../../tools/cloud-double/development-run.ts';

const ids = { list: 'l', read: 'r', write: 'w', edit: 'e', command: 'c' };
const ok = { output: 'fine' };
const denied = { isError: true, code: 'APPROVAL_DENIED', status: 'denied' };

describe('the development run\'s closing words', () => {
  const cases: readonly [what: string, results: Record<string, unknown>, expected: RegExp][] = [
    ['every call went through', { l: ok, r: ok, w: ok, e: ok, c: ok }, /^Done: morvane-run-note\.md is in the workspace\.$/],
    ['the command was denied', { l: ok, r: ok, w: ok, e: ok, c: denied }, /^morvane-run-note\.md is in the workspace, but 1 of 5 tool calls did not go through \(bash: denied\)\.$/],
    [
      'the write failed and the edit was stopped',
      { l: ok, r: ok, w: { isError: true, code: 'PATH_DENIED' }, e: { isError: true, code: 'TOOL_ABORTED' }, c: ok },
      /^No note was written, but 2 of 5 .*\(write: PATH_DENIED, edit: stopped\)/,
    ],
    ['every call failed or was refused', { l: denied, r: denied, w: denied, e: denied, c: { ok: false, recoverable: true, status: 'FILE_NOT_FOUND' } }, /^Nothing was done/],
  ];
  for (const [what, results, expected] of cases) {
    it(`says so when ${what}`, () => {
      const text = closingText(new Map(Object.entries(results)), ids);
      assert.match(text, expected);
    });
  }
});
