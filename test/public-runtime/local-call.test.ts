/*
 * Drives the local-runtime caller with scripted account requests and checks what it sends,
 * returns, rejects with and reports. The harness joins a caller to a virtual clock and a transport
 * description on disk, and gathers outgoing requests and transport records in arrays that the
 * assertions read afterwards. A call encodes its body first, then waits for the account request
 * against a 30 000 ms limit. A refusal is expected to leave a record, while a timeout or an
 * oversized body leaves none. The closing group feeds the error helpers directly, without a
 * caller.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { hostError } from '../../src/common/index.ts';
import { createLocalRuntimeCaller, errorPayload, isPricingRejection, runtimeError } from '../../src/public-runtime/index.ts';
import type { AccountRequestInput, RuntimeTransportRecord } from '../../src/public-runtime/index.ts';
import { createVirtualClock } from '../support/virtual-clock.ts';

/**
 * Created at module load because every harness below points at this folder; the top-level hook
 * removes it once the file's tests have run.
 */
const folder = mkdtempSync(join(tmpdir(), 'local-call-'));
after(() => rmSync(folder, { recursive: true, force: true }));
const transportPath = join(folder, 'local-runtime-transport.json');
// Must exist before the first call, since callers get only the path and not the limits themselves.
writeFileSync(
  transportPath,
  JSON.stringify({ version: 1, promptCodeUnits: 1_000, startBodyBytes: 131_072, toolResultBodyBytes: 131_072, toolResultJsonBytes: 262_144 }),
);

/**
 * Each harness has its own clock and arrays, so one test can hold several without mixing their
 * records. The candidate list starts with a file that does not exist, so every call also depends
 * on that entry being skipped.
 */
function harness(reply: (input: AccountRequestInput) => Promise<unknown>, owners: Record<string, string> = {}) {
  const time = createVirtualClock();
  const sent: AccountRequestInput[] = [];
  const records: RuntimeTransportRecord[] = [];
  const caller = createLocalRuntimeCaller({
    accountRequest: (input) => {
      // Stored before the reply is produced, so a request that later fails or hangs is still
      // counted as sent.
      sent.push(input);
      return reply(input);
    },
    transportPaths: [join(folder, 'missing.json'), transportPath],
    // Gives undefined for a run without an entry, which is how the unbound heartbeat case below
    // comes about.
    ownerOf: (runId) => owners[runId],
    observe: (record) => records.push(record),
    clock: time.clock,
  });
  return { time, sent, records, caller };
}

/**
 * Stands for a request with no answer at all, so only the caller's own timer can end the call.
 */
const never = () => new Promise<never>(() => undefined);

describe('local-runtime call', () => {
  it('sends the encoded body to the endpoint path, bound to the run owner unless an owner is given', async () => {
    const { sent, caller } = harness(() => Promise.resolve({ ok: true, runId: 'r1' }), { r1: 'acct-bound' });
    assert.deepEqual(await caller.call('poll', { runId: 'r1', afterSequence: 0 }), { ok: true, runId: 'r1' });
    // Run r1 is bound to acct-bound, yet the explicit owner wins for this one call.
    await caller.call('abort', { runId: 'r1' }, { owner: 'acct-given' });
    // The query stays part of the path, and a GET carries no body property although an empty
    // record was passed.
    await caller.call('capabilities?historyMigration=1', {}, { method: 'GET', owner: 'acct-given' });
    await caller.call('heartbeat', { runId: 'unknown' });
    // Strict deep equality tells an absent key from one holding undefined, so the last entry
    // proves that expectedAccountId is left out altogether when no owner is known.
    assert.deepEqual(sent, [
      { path: '/api/v1/me/local-runtime/poll', method: 'POST', body: '{"runId":"r1","afterSequence":0}', expectedAccountId: 'acct-bound' },
      { path: '/api/v1/me/local-runtime/abort', method: 'POST', body: '{"runId":"r1"}', expectedAccountId: 'acct-given' },
      { path: '/api/v1/me/local-runtime/capabilities?historyMigration=1', method: 'GET', expectedAccountId: 'acct-given' },
      { path: '/api/v1/me/local-runtime/heartbeat', method: 'POST', body: '{"runId":"unknown"}' },
    ]);
  });

  it('answers an empty record for a reply that is not an object', async () => {
    // The array matters here: typeof calls both it and null objects, so a bare typeof check would
    // let them through.
    for (const reply of [null, 'text', [1], 7]) {
      const { caller } = harness(() => Promise.resolve(reply));
      assert.deepEqual(await caller.call('poll', { runId: 'r' }), {});
    }
  });

  it('fails before sending, and without a record, when the body breaks its limit', async () => {
    const { sent, records, caller } = harness(() => Promise.resolve({}));
    // The encoded body is 22 bytes of JSON around 300 letters, 322 in all, which is over the limit
    // for a poll.
    await assert.rejects(caller.call('poll', { runId: 'r', pad: 'x'.repeat(300) }), { code: 'PUBLIC_TRANSPORT_LIMIT' });
    const missing = createLocalRuntimeCaller({ accountRequest: () => Promise.resolve({}), transportPaths: [] });
    // With no candidate paths there are no limits to encode by, so the call fails although its
    // body is tiny.
    await assert.rejects(missing.call('poll', {}), { code: 'PUBLIC_TRANSPORT_INVALID' });
    assert.equal(sent.length, 0);
    assert.equal(records.length, 0);
  });

  it('turns a request that never settles into an uncertain outcome after 30 000 ms, on a timer that does not keep the process alive', async () => {
    const { time, records, caller } = harness(never);
    // Both outcomes are mapped to strings at once. This also gives the rejection a handler before
    // the clock moves, so it cannot surface as an unhandled rejection.
    const outcome = caller.call('tool-result', { runId: 'r', toolCallId: 'c', result: { ok: true } }).then(
      () => 'resolved',
      (error: Error & { code?: string }) => `${error.code ?? ''}: ${error.message}`,
    );
    // Read without an await after the call, so the timer has to be armed synchronously. The due
    // time is taken relative to now because the clock need not start at zero.
    assert.deepEqual(time.pending().map((timer) => [timer.dueAt - time.clock.monotonicNow(), timer.keepAlive]), [[30_000, false]]);
    await time.advance(29_999);
    let settled = false;
    // A flag is used because awaiting the outcome at 29 999 ms would hang; the flush gives a
    // premature settlement the chance to show itself.
    void outcome.then(() => (settled = true));
    await time.flush();
    assert.equal(settled, false);
    await time.advance(1);
    assert.equal(await outcome, 'REQUEST_OUTCOME_UNCERTAIN: The request outcome is unknown. Do not resend it.');
    // A timeout is no answer from the server, so nothing is reported, and the spent timer is gone
    // from the clock.
    assert.deepEqual(records, []);
    assert.deepEqual(time.pending(), []);
  });

  it('ignores the late reply of a timed-out request and clears the timer of a prompt one', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The executor hands its resolve function out, letting the test answer by hand after the limit
    // has passed.
    const { time, records, caller } = harness(() => new Promise((resolve) => (answer = resolve)));
    const first = caller.call('poll', { runId: 'r' });
    // The expectation is attached before the clock advances, so the rejection is already handled
    // when the timer fires.
    const failed = assert.rejects(first, { code: 'REQUEST_OUTCOME_UNCERTAIN' });
    await time.advance(30_000);
    await failed;
    answer({ late: true });
    await time.flush();
    assert.deepEqual(records, []);
    const quick = harness(() => Promise.resolve({ ok: true }));
    await quick.caller.call('poll', { runId: 'r' });
    // A timer left behind by a prompt reply would still be listed here.
    assert.deepEqual(quick.time.pending(), []);
  });

  it('reports a refusal once with its status and code, and passes the error on unchanged', async () => {
    const refusal = hostError('client_lease_mismatch', 'Conflict.', { status: 409 });
    const { records, caller } = harness(() => Promise.reject(refusal));
    // Compared by identity: a wrapped or copied error would fail, even with the same code and
    // message.
    await assert.rejects(caller.call('heartbeat', { runId: 'r9', clientLeaseEpoch: 'e' }), (error) => error === refusal);
    // A single entry shows that the refusal is not reported twice. The body counts 37 bytes.
    assert.deepEqual(records, [
      { kind: 'runtime_transport', runId: 'r9', endpoint: 'heartbeat', stage: 'http-response', httpStatus: 409, requestBytes: Buffer.byteLength('{"runId":"r9","clientLeaseEpoch":"e"}'), code: 'client_lease_mismatch' },
    ]);
    // An error that already carries the uncertain code gets the same treatment as the caller's own
    // timeout: passed on as it is, with no record.
    const uncertain = runtimeError('REQUEST_OUTCOME_UNCERTAIN', 'Unknown.');
    const passed = harness(() => Promise.reject(uncertain));
    await assert.rejects(passed.caller.call('poll', {}), (error) => error === uncertain);
    assert.deepEqual(passed.records, []);
  });

  it('reports a GET with zero request bytes, a thrown request, and the pricing rejection of a start', async () => {
    // This error has no HTTP status, so the record shows 0; the empty body likewise leaves the run
    // id as an empty string.
    const get = harness(() => Promise.reject(hostError('network_failed', 'Down.')));
    await assert.rejects(get.caller.call('lease-capabilities', {}, { method: 'GET' }), { code: 'network_failed' });
    assert.deepEqual(get.records, [
      { kind: 'runtime_transport', runId: '', endpoint: 'lease-capabilities', stage: 'http-response', httpStatus: 0, requestBytes: 0, code: 'network_failed' },
    ]);
    // The function throws instead of returning a promise, and the caller still has to turn that
    // into a rejection. It also runs without an observer, owner lookup or clock.
    const thrown = createLocalRuntimeCaller({
      accountRequest: () => {
        throw new Error('no code');
      },
      transportPaths: [transportPath],
    });
    await assert.rejects(thrown.call('poll', {}), /no code/);

    const pricing = hostError('invalid_configuration', 'Verified model pricing and FX are unavailable or expired.', { status: 503 });
    const start = harness(() => Promise.reject(pricing));
    await assert.rejects(start.caller.call('start', { runId: 'r', prompt: 'hi' }), (error) => error === pricing);
    assert.equal(start.records[0]?.reason, 'public-pricing-unavailable');
    // The count covers the body as sent, including the transportVersion the encoder adds: 48 bytes
    // here.
    assert.equal(start.records[0]?.requestBytes, Buffer.byteLength('{"runId":"r","prompt":"hi","transportVersion":1}'));
    // The same error on another endpoint gets no reason, so the pricing label depends on the
    // endpoint as well as on the error.
    const poll = harness(() => Promise.reject(pricing));
    await assert.rejects(poll.caller.call('poll', { runId: 'r' }));
    assert.equal(poll.records[0]?.reason, undefined);
  });

  it('times out under node mock timers with the default clock', async (t) => {
    // Enabled before the call so that its timer lands on the mock. Only setTimeout is replaced,
    // which leaves the setImmediate below real and able to let pending work run before the tick.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const caller = createLocalRuntimeCaller({ accountRequest: never, transportPaths: [transportPath] });
    const outcome = caller.call('poll', { runId: 'r' });
    const failed = assert.rejects(outcome, { code: 'REQUEST_OUTCOME_UNCERTAIN' });
    await new Promise<void>((resolve) => setImmediate(resolve));
    t.mock.timers.tick(30_000);
    await failed;
  });
});

describe('error payload and pricing rejection', () => {
  it('reduces any thrown value to code, message and status', () => {
    assert.deepEqual(errorPayload(hostError('X_FAILED', 'Bad.', { status: 502 })), { code: 'X_FAILED', message: 'Bad.', status: 502 });
    assert.deepEqual(errorPayload(new Error('plain')), { code: 'TRANSPORT_FAILED', message: 'plain', status: 0 });
    // Each field falls back on its own: an empty code, a message that is not a string and a
    // fractional status are all replaced.
    assert.deepEqual(errorPayload({ code: '', message: 5, status: 1.5 }), { code: 'TRANSPORT_FAILED', message: '', status: 0 });
    assert.deepEqual(errorPayload('text'), { code: 'TRANSPORT_FAILED', message: '', status: 0 });
    // Reading the code property throws, which shows that the reduction itself must not fail on a
    // hostile value.
    const hostile = Object.defineProperty({}, 'code', {
      get() {
        throw new Error('getter');
      },
    });
    assert.deepEqual(errorPayload(hostile), { code: 'TRANSPORT_FAILED', message: '', status: 0 });
  });

  it('recognises only the exact pricing rejection', () => {
    const message = 'Verified model pricing and FX are unavailable or expired.';
    assert.equal(isPricingRejection({ status: 503, code: 'invalid_configuration', message }), true);
    assert.equal(isPricingRejection({ status: 500, code: 'invalid_configuration', message }), false);
    // One trailing space is enough to miss, so the message is matched whole and not by prefix.
    assert.equal(isPricingRejection({ status: 503, code: 'invalid_configuration', message: `${message} ` }), false);
    assert.equal(isPricingRejection({ status: 503, code: 'other', message }), false);
  });
});

