/** A pending one-shot or repeating timer; `cancel` is idempotent. */
export interface TimerHandle {
  cancel(): void;
}

export interface TimerOptions {
  /** False: the timer does not keep the process alive. Default true. */
  readonly keepAlive?: boolean;
}

/**
 * Wall clock, monotonic clock and timers: an input of every factory with a time
 * limit, so tests drive the limits without waiting for them.
 */
export interface HostClock {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** Milliseconds from an arbitrary origin; never goes back. */
  monotonicNow(): number;
  setTimeout(callback: () => void, delayMs: number, options?: TimerOptions): TimerHandle;
  setInterval(callback: () => void, intervalMs: number, options?: TimerOptions): TimerHandle;
}

function handleFor(timer: NodeJS.Timeout, clear: (timer: NodeJS.Timeout) => void, options?: TimerOptions): TimerHandle {
  if (options?.keepAlive === false) timer.unref();
  return Object.freeze({ cancel: () => clear(timer) });
}

// The globals are looked up at each call, not captured, so node's mock timers apply to code using the default.
export const systemClock: HostClock = Object.freeze({
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  setTimeout: (callback: () => void, delayMs: number, options?: TimerOptions) =>
    handleFor(globalThis.setTimeout(callback, delayMs), (timer) => globalThis.clearTimeout(timer), options),
  setInterval: (callback: () => void, intervalMs: number, options?: TimerOptions) =>
    handleFor(globalThis.setInterval(callback, intervalMs), (timer) => globalThis.clearInterval(timer), options),
});

/**
 * Resolves with `promise`, or rejects with `onTimeout()` once `limitMs` passes first.
 * The timer never keeps the process alive and is cleared as soon as either side settles;
 * the losing promise's outcome is ignored.
 */
export function withTimeLimit<T>(
  clock: HostClock,
  promise: Promise<T>,
  limitMs: number,
  onTimeout: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(
      () => {
        if (settled) return;
        settled = true;
        reject(onTimeout());
      },
      limitMs,
      { keepAlive: false },
    );
    promise.then(
      (value) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        // Passed on as it is: callers match on the original error value.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        reject(error);
      },
    );
  });
}
