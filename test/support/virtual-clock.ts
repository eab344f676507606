import type { HostClock, TimerHandle, TimerOptions } from '../../src/common/index.ts';

export interface VirtualTimer {
  readonly id: number;
  readonly dueAt: number;
  readonly intervalMs: number | undefined;
  readonly keepAlive: boolean;
}

export interface VirtualClock {
  readonly clock: HostClock;
  /** Moves time forward, firing due timers in order and letting promise chains run after each. */
  advance(ms: number): Promise<void>;
  /** Lets pending promise callbacks and I/O completions run without moving time. */
  flush(): Promise<void>;
  /** Timers not yet fired or cancelled. */
  pending(): readonly VirtualTimer[];
  /** Sets the wall clock without moving the monotonic one (a clock change by the user). */
  setWallClock(ms: number): void;
}

interface TimerEntry {
  id: number;
  dueAt: number;
  /** Arming order: among equal due times the timer armed first fires first, as with real timers. */
  armedAs: number;
  intervalMs: number | undefined;
  keepAlive: boolean;
  callback: () => void;
}

/** Virtual time for tests: nothing fires until `advance` is called. */
export function createVirtualClock(options: { wallStartMs?: number; monotonicStartMs?: number } = {}): VirtualClock {
  let monotonic = options.monotonicStartMs ?? 1_000;
  let wallOffset = (options.wallStartMs ?? Date.UTC(2026, 11, 1)) - monotonic;
  let nextId = 1;
  let armings = 0;
  const timers = new Map<number, TimerEntry>();

  // As node does: a delay below 1 ms (or not a number) waits 1 ms, so a timer re-armed with 0 still lets time pass.
  function waitOf(delayMs: number): number {
    return Number.isFinite(delayMs) && delayMs >= 1 ? delayMs : 1;
  }

  function schedule(callback: () => void, delayMs: number, repeating: boolean, opts?: TimerOptions): TimerHandle {
    const id = nextId++;
    const delay = waitOf(delayMs);
    const intervalMs = repeating ? delay : undefined;
    timers.set(id, { id, dueAt: monotonic + delay, armedAs: armings++, intervalMs, keepAlive: opts?.keepAlive !== false, callback });
    return Object.freeze({ cancel: () => void timers.delete(id) });
  }

  async function flush(): Promise<void> {
    for (let round = 0; round < 5; round += 1) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  const clock: HostClock = Object.freeze({
    now: () => monotonic + wallOffset,
    monotonicNow: () => monotonic,
    setTimeout: (callback: () => void, delayMs: number, opts?: TimerOptions) => schedule(callback, delayMs, false, opts),
    setInterval: (callback: () => void, intervalMs: number, opts?: TimerOptions) => schedule(callback, intervalMs, true, opts),
  });

  async function advance(ms: number): Promise<void> {
    if (!(ms >= 0) || !Number.isFinite(ms)) throw new RangeError(`advance needs a finite, non-negative time, not ${ms}`);
    const target = monotonic + ms;
    await flush();
    for (;;) {
      let next: TimerEntry | undefined;
      for (const entry of timers.values()) {
        if (entry.dueAt > target) continue;
        if (next === undefined || entry.dueAt < next.dueAt || (entry.dueAt === next.dueAt && entry.armedAs < next.armedAs)) {
          next = entry;
        }
      }
      if (next === undefined) break;
      monotonic = Math.max(monotonic, next.dueAt);
      if (next.intervalMs === undefined) timers.delete(next.id);
      else {
        next.dueAt += next.intervalMs;
        next.armedAs = armings++;
      }
      next.callback();
      await flush();
    }
    monotonic = target;
    await flush();
  }

  return Object.freeze({
    clock,
    advance,
    flush,
    pending: () =>
      [...timers.values()].map(({ id, dueAt, intervalMs, keepAlive }) => ({ id, dueAt, intervalMs, keepAlive })),
    setWallClock: (ms: number) => {
      wallOffset = ms - monotonic;
    },
  });
}
