/*
 * Checks the functions beneath a request directly, with no child process and no clock: how a
 * request becomes one line of bytes, how a reply line is parsed and then judged, and which past
 * restarts still count against the budget. Parsing and judging are separate steps, so a line can
 * be valid JSON and still be refused by `replyResult`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { encodeRequestLine, parseReplyLine, replyResult } from '../../src/sidecar-supervisor/index.ts';
import { recentRestarts, restartBudgetLeft } from '../../src/sidecar-supervisor/restart-budget.ts';

describe('request and reply lines', () => {
  it('write the request fields in order on one line', () => {
    const line = encodeRequestLine({ id: 'i', token: 't', generation: 2, action: 'echo', payload: { text: 'a\nb' } });
    // The newline inside the payload comes out escaped, so the one raw newline is the one that
    // ends the line. A reader that splits on newlines depends on this.
    assert.equal(line.toString('utf8'), '{"id":"i","token":"t","generation":2,"action":"echo","payload":{"text":"a\\nb"}}\n');
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself cannot be written as JSON, and the caller should see that as
    // a coded error.
    cyclic.self = cyclic;
    assert.throws(() => encodeRequestLine({ id: 'i', token: 't', generation: 1, action: 'x', payload: cyclic }), {
      code: 'INVALID_PAYLOAD',
    });
  });

  it('read the result of a good reply and the failure of any other', () => {
    // A row without `code` is expected to succeed. Only a real `true` in `ok` counts, so the
    // string 'true' is refused, and an error that is a bare string gives the general failure
    // instead of its own text.
    const cases: { reply: unknown; result?: unknown; code?: string; message?: string }[] = [
      { reply: { ok: true, result: { a: 1 } }, result: { a: 1 } },
      { reply: { ok: true }, result: undefined },
      { reply: { ok: true, result: null }, result: null },
      { reply: { ok: false }, code: 'SIDECAR_FAILED', message: 'Desktop sidecar failed.' },
      { reply: { ok: 'true', result: 1 }, code: 'SIDECAR_FAILED', message: 'Desktop sidecar failed.' },
      { reply: [true], code: 'SIDECAR_FAILED', message: 'Desktop sidecar failed.' },
      { reply: 'ok', code: 'SIDECAR_FAILED', message: 'Desktop sidecar failed.' },
      { reply: { ok: false, error: { code: 'RUN_NOT_FOUND', message: 'No such run.' } }, code: 'RUN_NOT_FOUND', message: 'No such run.' },
      { reply: { ok: false, error: { code: 'bad code!', message: '' } }, code: 'SIDECAR_FAILED', message: 'Desktop sidecar failed.' },
      { reply: { ok: false, error: 'RUN_NOT_FOUND' }, code: 'SIDECAR_FAILED', message: 'Desktop sidecar failed.' },
    ];
    for (const { reply, result, code, message } of cases) {
      // The choice rests on `code`, since `undefined` is also a valid result.
      if (code === undefined) assert.deepEqual(replyResult(reply), result, JSON.stringify(reply));
      else assert.throws(() => replyResult(reply), { code, message }, JSON.stringify(reply));
    }
  });

  it('refuse a line that is not JSON or not UTF-8', () => {
    // JSON allows a carriage return as trailing whitespace, so a line ended with \r\n still
    // parses.
    assert.deepEqual(parseReplyLine(Buffer.from('{"ok":true}\r')), { ok: true });
    // The last entry is a 0xff byte between braces, and that byte never occurs in UTF-8.
    for (const bytes of [Buffer.from('{"ok":'), Buffer.from(''), Buffer.from([0x7b, 0xff, 0x7d])]) {
      assert.throws(() => parseReplyLine(bytes), { code: 'INVALID_JSON', message: 'Desktop sidecar returned invalid JSON.' });
    }
  });
});

describe('restart budget', () => {
  it('keeps an entry while now minus it is below the window, and allows three restarts', () => {
    // At 60000 the ages are 60000, 50000 and 1, and the first is dropped because it is not below
    // the window. One millisecond earlier, the entry at 0 has age 59999 and stays.
    assert.deepEqual(recentRestarts([0, 10_000, 59_999], 60_000), [10_000, 59_999]);
    assert.deepEqual(recentRestarts([0], 59_999), [0]);
    assert.equal(restartBudgetLeft([1, 2]), true);
    assert.equal(restartBudgetLeft([1, 2, 3]), false);
  });
});
