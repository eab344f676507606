import { MAX_AUTO_RESTARTS, RESTART_WINDOW_MS } from './constants.ts';

/** The restart times still inside the window ending now: an entry stays while now minus it is below the window. */
export function recentRestarts(times: readonly number[], now: number, windowMs = RESTART_WINDOW_MS): number[] {
  return times.filter((time) => now - time < windowMs);
}

export function restartBudgetLeft(recent: readonly number[]): boolean {
  return recent.length < MAX_AUTO_RESTARTS;
}
