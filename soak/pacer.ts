// Moves the host's virtual clock: at the pace of real time while anything is
// happening, and straight to the next timer once nothing has happened for a
// while, so a time limit the host waits out costs no real minutes. Correctness
// never depends on the pace: a host that is right is right at any speed.
import { setTimeout as realPause } from 'node:timers/promises';

import type { VirtualClock } from '../test/support/virtual-clock.ts';

/** Real quiet before the clock jumps to the next timer. */
const QUIET_MS = 25;
/** Longest single jump; a far timer is reached in a few. */
const LONGEST_JUMP_MS = 60_000;

export interface Pacer {
  /** Something happened: the clock keeps the pace of real time for a while. */
  progress(): void;
  /** Moves virtual time by at least this much, letting everything due fire. */
  skip(ms: number): Promise<void>;
  stop(): Promise<void>;
  readonly jumps: number;
}

export function startPacer(time: VirtualClock, options: { holdPace: () => boolean; activity: () => number }): Pacer {
  let running = true;
  let lastProgress = performance.now();
  let lastActivity = options.activity();
  let jumps = 0;
  let queue: Promise<void> = Promise.resolve();
  const serial = (step: () => Promise<void>): Promise<void> => {
    queue = queue.then(step, step);
    return queue;
  };

  const loop = (async () => {
    let last = performance.now();
    while (running) {
      await realPause(2);
      const current = performance.now();
      const activity = options.activity();
      if (activity !== lastActivity) {
        lastActivity = activity;
        lastProgress = current;
      }
      const elapsed = current - last;
      last = current;
      const quiet = current - lastProgress > QUIET_MS && !options.holdPace();
      const next = Math.min(...time.pending().map((timer) => timer.dueAt));
      const gap = next - time.clock.monotonicNow();
      if (quiet && Number.isFinite(gap) && gap > elapsed) {
        jumps += 1;
        lastProgress = current;
        await serial(() => time.advance(Math.min(Math.max(gap, 1), LONGEST_JUMP_MS)));
      } else {
        await serial(() => time.advance(Math.max(0, Math.min(elapsed, 1_000))));
      }
    }
  })();

  return {
    progress: () => {
      lastProgress = performance.now();
    },
    skip: (ms: number) => serial(() => time.advance(ms)),
    async stop() {
      running = false;
      await loop;
      await queue;
    },
    get jumps() {
      return jumps;
    },
  };
}
