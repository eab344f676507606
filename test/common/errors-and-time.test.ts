/*
 * Checks the error helpers and the time limit from the shared module. The time-limit tests hand a
 * virtual clock to withTimeLimit, so thirty seconds pass without real waiting. Each one starts the
 * limited call, moves the clock or settles the promise, then checks the outcome, and the first
 * also checks which timers are left.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { errorCode, hostError, isHostError, withTimeLimit } from '../../src/common/index.ts';
import { createVirtualClock } from '../support/virtual-clock.ts';

describe('host errors', () => {
  it('carry code, message and extra fields, which cannot replace code or message', () => {
    const error = hostError('SIDECAR_FAILED', 'It failed.', { status: 409, code: 'OTHER', message: 'other', detail: 'x' });
    assert.equal(error.code, 'SIDECAR_FAILED');
    assert.equal(error.message, 'It failed.');
    assert.equal(error.status, 409);
    assert.equal(error.detail, 'x');
    assert.ok(error instanceof Error);
    assert.equal(isHostError(error), true);
    assert.equal(errorCode(error), 'SIDECAR_FAILED');
    // The code must stay fixed after creation; modules run in strict mode, where assigning to a
    // read-only property throws.
    assert.throws(() => {
      (error as unknown as { code: string }).code = 'CHANGED';
    });
  });

  it('tell coded errors from others', () => {
    assert.equal(isHostError(new Error('plain')), false);
    assert.equal(isHostError({ code: 'X', message: 'not an Error' }), false);
    assert.equal(errorCode({ code: 'ENOENT' }), 'ENOENT');
    assert.equal(errorCode({ code: '' }), undefined);
    assert.equal(errorCode('text'), undefined);
  });
});

describe('time limit', () => {
  it('answers a reply just inside the limit and fails a call that never settles, on a timer that does not keep the process alive', async () => {
    const time = createVirtualClock();
    let resolveLate: (value: string) => void = () => undefined;
    const late = new Promise<string>((resolve) => {
      resolveLate = resolve;
    });
    const limited = withTimeLimit(time.clock, late, 30_000, () => hostError('REQUEST_OUTCOME_UNCERTAIN', 'Unknown.'));
    // Turning both outcomes into plain objects lets one deepEqual show which way the promise
    // settled.
    const outcome = limited.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // Read without any await in between, so the timer must already be armed when withTimeLimit
    // returns.
    assert.deepEqual(time.pending().map((timer) => timer.keepAlive), [false]);
    await time.advance(29_999);
    resolveLate('too late?');
    const settled = await outcome;
    assert.deepEqual(settled, { value: 'too late?' });
    // A settled call must also drop its timer, or it would stay pending.
    assert.deepEqual(time.pending(), []);

    const never = withTimeLimit(time.clock, new Promise<string>(() => undefined), 30_000, () =>
      hostError('REQUEST_OUTCOME_UNCERTAIN', 'Unknown.'),
    );
    // The handler is attached before the clock moves, so the rejection is never unhandled.
    const neverOutcome = never.catch((error: unknown) => error);
    await time.advance(29_999);
    // At 29,999 ms the timer is still waiting; the next millisecond reaches 30,000 and fires it.
    assert.equal(time.pending().length, 1);
    await time.advance(1);
    assert.equal(errorCode(await neverOutcome), 'REQUEST_OUTCOME_UNCERTAIN');
    assert.deepEqual(time.pending(), []);
  });

  it('passes the original rejection on unchanged', async () => {
    const time = createVirtualClock();
    const original = hostError('network_error', 'down', { status: 0 });
    await assert.rejects(
      withTimeLimit(time.clock, Promise.reject(original), 10, () => new Error('timeout')),
      (error) => error === original,
    );
  });
});
