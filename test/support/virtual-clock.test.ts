import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { TimerHandle } from '../../src/common/index.ts';
import { createVirtualClock } from './virtual-clock.ts';

describe('virtual clock', () => {
  it('fires timers due at the same time in the order they were armed, a re-armed interval included', async () => {
    const time = createVirtualClock({ monotonicStartMs: 0 });
    const fired: string[] = [];
    const stamp = (name: string) => () => fired.push(`${name}@${time.clock.monotonicNow()}`);
    // The interval is re-armed at 100 for 200, after the timeout was armed at 0 for 200.
    time.clock.setInterval(stamp('interval'), 100);
    time.clock.setTimeout(stamp('timeout'), 200);
    time.clock.setTimeout(stamp('second timeout'), 200);
    await time.advance(200);
    assert.deepEqual(fired, ['interval@100', 'timeout@200', 'second timeout@200', 'interval@200']);
  });

  it('fires timers armed inside a callback when they fall due within the same advance, and no later ones', async () => {
    const time = createVirtualClock({ monotonicStartMs: 0 });
    const fired: string[] = [];
    const stamp = (name: string) => () => fired.push(`${name}@${time.clock.monotonicNow()}`);
    time.clock.setTimeout(() => {
      stamp('outer')();
      time.clock.setTimeout(stamp('now'), 0);
      time.clock.setTimeout(stamp('inner'), 30);
      time.clock.setTimeout(stamp('late'), 81);
    }, 50);
    time.clock.setTimeout(stamp('sibling'), 50);
    await time.advance(130);
    assert.deepEqual(fired, ['outer@50', 'sibling@50', 'now@51', 'inner@80']);
    assert.equal(time.clock.monotonicNow(), 130);
    assert.deepEqual(time.pending().map((timer) => timer.dueAt), [131]);
    await time.advance(1);
    assert.deepEqual(fired.slice(4), ['late@131']);
  });

  it('waits at least 1 ms, as real timers do, so a timer re-arming itself with no delay lets time pass', { timeout: 10_000 }, async () => {
    const time = createVirtualClock({ monotonicStartMs: 0 });
    const seen: number[] = [];
    const poll = () => {
      seen.push(time.clock.monotonicNow());
      time.clock.setTimeout(poll, 0);
    };
    time.clock.setTimeout(poll, 0);
    const every = time.clock.setInterval(() => seen.push(-time.clock.monotonicNow()), Number.NaN);
    await time.advance(3);
    every.cancel();
    assert.deepEqual(seen, [1, -1, 2, -2, 3, -3]);
  });

  it('lets a callback cancel another timer due at the same time, and an interval cancel itself', async () => {
    const time = createVirtualClock({ monotonicStartMs: 0 });
    const fired: string[] = [];
    const handles: TimerHandle[] = [];
    time.clock.setTimeout(() => {
      fired.push('first');
      handles[0]?.cancel();
    }, 10);
    handles.push(time.clock.setTimeout(() => fired.push('victim'), 10));
    let ticks = 0;
    const interval = time.clock.setInterval(() => {
      ticks += 1;
      fired.push(`tick ${ticks}`);
      if (ticks === 3) interval.cancel();
    }, 5);
    await time.advance(100);
    assert.deepEqual(fired, ['tick 1', 'first', 'tick 2', 'tick 3']);
    assert.deepEqual(time.pending(), []);
    interval.cancel();
  });

  it('fires an interval once per period at its due times and keeps the keep-alive flag', async () => {
    const time = createVirtualClock({ monotonicStartMs: 0 });
    const seen: number[] = [];
    const handle = time.clock.setInterval(() => seen.push(time.clock.monotonicNow()), 40, { keepAlive: false });
    await time.advance(130);
    assert.deepEqual(seen, [40, 80, 120]);
    assert.deepEqual(time.pending().map(({ dueAt, intervalMs, keepAlive }) => ({ dueAt, intervalMs, keepAlive })), [
      { dueAt: 160, intervalMs: 40, keepAlive: false },
    ]);
    handle.cancel();
    assert.deepEqual(time.pending(), []);
  });

  it('never moves the monotonic clock back', async () => {
    const time = createVirtualClock({ monotonicStartMs: 0 });
    await assert.rejects(time.advance(-1), RangeError);
    await assert.rejects(time.advance(Number.NaN), RangeError);
    assert.equal(time.clock.monotonicNow(), 0);
    time.setWallClock(Date.UTC(2020, 0, 1));
    assert.equal(time.clock.now(), Date.UTC(2020, 0, 1));
    assert.equal(time.clock.monotonicNow(), 0);
  });
});
