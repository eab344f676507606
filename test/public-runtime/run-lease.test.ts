/*
 * Drives DesktopRunLease through heartbeats, replies and expiry on a virtual clock, so each
 * deadline can be checked to the millisecond. A lease is built from a start reply and the time its
 * request began, then either renews itself on a timer or is fed replies directly through observe.
 * Callbacks are collected as events in order, which lets the tests check that a lease ends once
 * and with which code. Expected times are offsets from an origin, the moment the first request
 * started. Nothing renews until start is called, so tests that skip it see the deadline logic
 * alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DesktopRunLease, monotonicNowMs } from '../../src/public-runtime/index.ts';
import type { LeaseCreateOptions } from '../../src/public-runtime/index.ts';
import { createVirtualClock } from '../support/virtual-clock.ts';

const EPOCH = 'A1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D';

/**
 * Fields in lease override the valid defaults inside clientLease, while extra adds fields beside
 * it. The terminal flag belongs in extra, because it sits at the top level of a reply.
 */
function leaseReply(lease: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return { clientLease: { version: 1, epoch: EPOCH, renewAfterMs: 10_000, expiresInMs: 30_000, ...lease }, ...extra };
}

/**
 * Builds an error that carries the refusal in leaseCode. Passing undefined gives a failure without
 * a usable code.
 */
function refusal(leaseCode: unknown): Error {
  return Object.assign(new Error('refused'), { leaseCode });
}

/**
 * Creates a lease on its own virtual clock and records what it does. The lease is not started, so
 * a test can inspect its timers and deadline first. Without a renew option, each heartbeat is
 * answered with the same lease fields as the first reply.
 */
function harness(options: { lease?: Record<string, unknown>; renew?: LeaseCreateOptions['renew']; startedAgo?: number } = {}) {
  const time = createVirtualClock();
  const events: Array<[string, unknown]> = [];
  const renewals: number[] = [];
  const renew = options.renew ?? (() => Promise.resolve(leaseReply(options.lease)));
  const lease = DesktopRunLease.create({
    response: leaseReply(options.lease),
    requestStarted: time.clock.monotonicNow() - (options.startedAgo ?? 0),
    clock: time.clock,
    // The time is noted before the reply is produced, so renewals holds when heartbeats began, not
    // when they were answered.
    renew: (epoch) => {
      renewals.push(time.clock.monotonicNow());
      assert.equal(epoch, EPOCH);
      return renew(epoch);
    },
    expired: (code) => events.push(['expired', code]),
    ended: (response) => events.push(['ended', response]),
  });
  assert.ok(lease);
  // The clock has not moved since creation, so origin equals the requestStarted value given to the
  // lease.
  return { time, lease, events, renewals, origin: time.clock.monotonicNow() - (options.startedAgo ?? 0) };
}

describe('lease identity and parameters', () => {
  it('accept the ranges at their edges and refuse one past them', () => {
    // Each case changes one field and leaves the others valid, so a failure points to that field's
    // limit. The message prints the case.
    const ok = [{ renewAfterMs: 1_000 }, { renewAfterMs: 30_000 }, { expiresInMs: 1 }, { expiresInMs: 120_000 }];
    for (const lease of ok) assert.ok(DesktopRunLease.parameters(leaseReply(lease)), JSON.stringify(lease));
    const refused = [
      { renewAfterMs: 999 },
      { renewAfterMs: 30_001 },
      { expiresInMs: 0 },
      { expiresInMs: 120_001 },
      { expiresInMs: 1_000.5 },
      { renewAfterMs: '5000' },
      { version: 2 },
      { epoch: 'not-a-uuid' },
    ];
    for (const lease of refused) assert.equal(DesktopRunLease.parameters(leaseReply(lease)), undefined, JSON.stringify(lease));
    assert.deepEqual(DesktopRunLease.parameters(leaseReply()), { epoch: EPOCH, interval: 10_000, remaining: 30_000 });
    // An interval of 1 ms is outside the accepted range, yet identity still returns the epoch,
    // because it does not depend on the timing fields.
    assert.equal(DesktopRunLease.identity(leaseReply({ renewAfterMs: 1 })), EPOCH);
    for (const response of [null, {}, { clientLease: 'x' }, leaseReply({ version: '1' })]) assert.equal(DesktopRunLease.identity(response), undefined);
  });

  it('creates no lease from a reply that arrives after its own lifetime', () => {
    const time = createVirtualClock();
    // The ago argument says how long before now the request began. A lifetime of 5 000 ms with an
    // ago of 4 999 leaves 1 ms.
    const create = (expiresInMs: number, ago: number) =>
      DesktopRunLease.create({
        response: leaseReply({ expiresInMs }),
        requestStarted: time.clock.monotonicNow() - ago,
        clock: time.clock,
        renew: () => undefined,
        expired: () => assert.fail('no callback at creation'),
      });
    assert.equal(create(5_000, 6_000), undefined);
    // A lifetime used up exactly counts as over, so the boundary itself yields no lease.
    assert.equal(create(5_000, 5_000), undefined);
    assert.equal(create(5_000, 4_999)?.snapshotValid(), true);
    assert.equal(DesktopRunLease.create({ response: leaseReply({ expiresInMs: 0 }), requestStarted: 0, clock: time.clock, renew: () => undefined, expired: () => undefined }), undefined);
  });

  it('reads whole milliseconds from the monotonic clock', () => {
    // Real time is read here, so only whole numbers and order can be asserted, not a value.
    const first = monotonicNowMs();
    const second = monotonicNowMs();
    assert.ok(Number.isInteger(first) && second >= first);
  });
});

describe('heartbeats', () => {
  it('go out at the first tick, then one interval after the previous began, on a timer that does not keep the process alive', async () => {
    const { time, lease, renewals, origin, events } = harness();
    lease.start();
    // The second start must not add a timer. The pending list below would otherwise hold two
    // entries.
    lease.start();
    assert.deepEqual(time.pending().map((timer) => [timer.intervalMs, timer.keepAlive]), [[1_000, false]]);
    await time.advance(25_000);
    // Ticks come every 1 000 ms and the interval is 10 000 ms. The heartbeat at 1 000 makes the
    // next one due at 11 000, then 21 000, and the one after would fall beyond the 25 000 ms
    // advanced.
    assert.deepEqual(renewals, [origin + 1_000, origin + 11_000, origin + 21_000]);
    // The new lifetime counts from when the last heartbeat began, so the deadline is 21 000 + 30
    // 000 = 51 000 ms after the origin.
    assert.equal(lease.deadline(), origin + 21_000 + 30_000);
    assert.deepEqual(events, []);
    lease.stop();
    assert.deepEqual(time.pending(), []);
    assert.equal(lease.valid(), false);
    // A stopped lease cannot be started again, so no timer may appear.
    lease.start();
    assert.deepEqual(time.pending(), []);
    assert.deepEqual(events, []);
  });

  it('never overlap: a 15 000 ms heartbeat delays the next to the first tick after its reply', async () => {
    let outstanding = 0;
    let most = 0;
    const time = createVirtualClock();
    const sent: number[] = [];
    const lease = DesktopRunLease.create({
      response: leaseReply({ expiresInMs: 120_000 }),
      requestStarted: time.clock.monotonicNow(),
      clock: time.clock,
      // Each reply takes 15 500 ms, longer than the 10 000 ms interval. The heartbeat sent at 1
      // 000 is answered at 16 500, so the next leaves at the 17 000 tick. That one is answered at
      // 32 500, and the third leaves at 33 000.
      renew: () => {
        sent.push(time.clock.monotonicNow());
        outstanding += 1;
        // Keeps the highest number of heartbeats ever open together, so even a brief overlap would
        // show in the final check.
        most = Math.max(most, outstanding);
        return new Promise((resolve) =>
          time.clock.setTimeout(() => {
            outstanding -= 1;
            resolve(leaseReply({ expiresInMs: 120_000 }));
          }, 15_500),
        );
      },
      expired: () => assert.fail('the lease stays valid'),
    });
    assert.ok(lease);
    const origin = time.clock.monotonicNow();
    lease.start();
    await time.advance(40_000);
    assert.deepEqual(sent, [origin + 1_000, origin + 17_000, origin + 33_000]);
    assert.equal(most, 1);
    lease.stop();
  });

  it('expire the lease on a lease-ending refusal and keep it on an uncertain one', async () => {
    // Each code needs a new harness, because the first refusal ends the lease for good.
    for (const code of ['run_not_found', 'session_expired', 'TOOL_ABORTED', 'client_lease_mismatch', 'client_lease_required', 'authentication_required', 'account_suspended']) {
      const { time, lease, events } = harness({ renew: () => Promise.reject(refusal(code)) });
      lease.start();
      await time.advance(1_000);
      assert.deepEqual(events, [['expired', 'PUBLIC_CLIENT_LEASE_EXPIRED']], code);
      assert.deepEqual(time.pending(), []);
    }
    const uncertain = harness({ renew: () => Promise.reject(refusal('REQUEST_OUTCOME_UNCERTAIN')) });
    uncertain.lease.start();
    // Covers the ticks at 1 000 and 11 000, showing that an uncertain refusal neither ends the
    // lease nor triggers an early retry.
    await uncertain.time.advance(12_000);
    assert.deepEqual(uncertain.renewals, [uncertain.origin + 1_000, uncertain.origin + 11_000]);
    assert.deepEqual(uncertain.events, []);
    // No renewal succeeds, so the lease ends at its own deadline, once.
    await uncertain.time.advance(30_000);
    // The clock now stands at 42 000 ms, past the original deadline of 30 000 that no failed
    // renewal could move.
    assert.deepEqual(uncertain.events, [['expired', 'PUBLIC_CLIENT_LEASE_EXPIRED']]);
    assert.deepEqual(uncertain.time.pending(), []);
  });

  it('schedule the heartbeat after an uncertain refusal from when the refused one began, not from when it failed', async () => {
    const time = createVirtualClock();
    const renewals: number[] = [];
    const events: unknown[] = [];
    const lease = DesktopRunLease.create({
      response: leaseReply({ expiresInMs: 120_000 }),
      requestStarted: time.clock.monotonicNow(),
      clock: time.clock,
      renew: () => {
        renewals.push(time.clock.monotonicNow());
        // The refusal arrives 4 000 ms after the heartbeat. The one sent at 1 000 fails at 5 000,
        // and the next still leaves at 11 000. Counting from the failure would give 15 000.
        return new Promise((_, reject) => time.clock.setTimeout(() => reject(refusal('REQUEST_OUTCOME_UNCERTAIN')), 4_000));
      },
      expired: (code) => events.push(code),
    });
    assert.ok(lease);
    const origin = time.clock.monotonicNow();
    lease.start();
    await time.advance(22_000);
    assert.deepEqual(renewals, [origin + 1_000, origin + 11_000, origin + 21_000]);
    assert.deepEqual(events, []);
    lease.stop();
  });

  it('count a renew that throws as a failed renewal', async () => {
    const { time, lease, events, renewals } = harness({
      renew: () => {
        // Thrown synchronously, before any promise exists, so the lease has to catch it around the
        // call itself as well as handle rejections.
        throw refusal(undefined);
      },
    });
    lease.start();
    await time.advance(11_000);
    // The second heartbeat at 11 000 shows that the throw left the timer running and did not leave
    // the first renewal marked as open.
    assert.equal(renewals.length, 2);
    assert.deepEqual(events, []);
    lease.stop();
  });

  it('end once on a terminal reply with the right epoch', async () => {
    const terminal = leaseReply({}, { terminal: true });
    const { time, lease, events } = harness({ renew: () => Promise.resolve(terminal) });
    lease.start();
    await time.advance(1_000);
    assert.deepEqual(events, [['ended', terminal]]);
    assert.deepEqual(time.pending(), []);
    // The lease has already ended, so another terminal reply, a finish and an invalidate must all
    // add no event.
    lease.observe(terminal, time.clock.monotonicNow());
    lease.finish(terminal);
    lease.invalidate('PUBLIC_CLIENT_LEASE_INVALID');
    assert.equal(events.length, 1);
  });
});

describe('replies and validity', () => {
  it('compare the epoch exactly: the same epoch in lower case invalidates', () => {
    const { time, lease, events } = harness();
    // The value is the same UUID to a reader, but the comparison is by exact text, so a change of
    // case counts as another lease.
    lease.observe(leaseReply({ epoch: EPOCH.toLowerCase() }), time.clock.monotonicNow());
    assert.deepEqual(events, [['expired', 'PUBLIC_CLIENT_LEASE_INVALID']]);
    assert.equal(lease.valid(), false);
  });

  it('invalidate on a missing identity, and on bad parameters even when terminal is not set', () => {
    // The three replies have no clientLease at all, an unsupported version, and an interval below
    // the minimum.
    for (const response of [{}, leaseReply({ version: 2 }), leaseReply({ renewAfterMs: 5 })]) {
      const { time, lease, events } = harness();
      lease.observe(response, time.clock.monotonicNow());
      assert.deepEqual(events, [['expired', 'PUBLIC_CLIENT_LEASE_INVALID']]);
    }
    // A terminal reply needs only its identity.
    const terminal = harness();
    // The same bad interval that invalidated above is accepted here, since no further renewal will
    // use it.
    terminal.lease.observe(leaseReply({ renewAfterMs: 5 }, { terminal: true }), terminal.time.clock.monotonicNow());
    assert.equal(terminal.events[0]?.[0], 'ended');
  });

  it('never move the deadline back, and expire on a reply that outlived its own lifetime', async () => {
    const { time, lease, events, origin } = harness();
    await time.advance(5_000);
    // This reply would end the lease at 5 000 + 1 000 = 6 000 ms, earlier than the current 30 000,
    // so the deadline stays.
    lease.observe(leaseReply({ expiresInMs: 1_000 }), time.clock.monotonicNow());
    assert.equal(lease.deadline(), origin + 30_000);
    // The request began 1 000 ms ago, at 4 000, so the deadline moves to 4 000 + 60 000 = 64 000.
    lease.observe(leaseReply({ expiresInMs: 60_000 }), time.clock.monotonicNow() - 1_000);
    assert.equal(lease.deadline(), origin + 64_000);
    // An old reply still inside its lifetime changes nothing.
    lease.observe(leaseReply({ expiresInMs: 10_000 }), origin);
    assert.equal(lease.deadline(), origin + 64_000);
    assert.deepEqual(events, []);
    // The lifetime ran out exactly as the reply arrived. The lease expires although its earlier
    // deadline of 64 000 is still far off.
    lease.observe(leaseReply({ expiresInMs: 3_000 }), time.clock.monotonicNow() - 3_000);
    assert.deepEqual(events, [['expired', 'PUBLIC_CLIENT_LEASE_EXPIRED']]);
  });

  it('valid() after the deadline calls expired once; snapshotValid() calls nothing', async () => {
    const { time, lease, events } = harness();
    // The lease was never started, so no tick can notice the deadline. Only the calls below can.
    await time.advance(29_999);
    assert.equal(lease.snapshotValid(), true);
    await time.advance(1);
    assert.equal(lease.snapshotValid(), false);
    assert.deepEqual(events, []);
    // The first valid call after the deadline reports the expiry. The second finds the lease
    // already ended and stays silent.
    assert.equal(lease.valid(), false);
    assert.equal(lease.valid(), false);
    assert.deepEqual(events, [['expired', 'PUBLIC_CLIENT_LEASE_EXPIRED']]);
  });

  it('stop calls nothing, ignores later replies, and a failing callback does not reach the caller', () => {
    const { time, lease, events } = harness();
    lease.stop();
    // A wrong epoch would invalidate a live lease, so the empty event list shows that the reply
    // was ignored after stop.
    lease.observe(leaseReply({ epoch: 'wrong' }), time.clock.monotonicNow());
    assert.deepEqual(events, []);
    const throwing = DesktopRunLease.create({
      response: leaseReply(),
      requestStarted: time.clock.monotonicNow(),
      clock: time.clock,
      renew: () => undefined,
      expired: () => {
        throw new Error('owner failed');
      },
    });
    // The callback throws, but the lease must still be marked as ended, which the next assertion
    // checks.
    assert.doesNotThrow(() => throwing?.invalidate('PUBLIC_CLIENT_LEASE_EXPIRED'));
    assert.equal(throwing?.valid(), false);
  });
});
