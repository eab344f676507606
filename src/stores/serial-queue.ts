/**
 * Runs tasks one after another in call order. Stores that read their file,
 * change it and write it back go through one, so that two overlapping calls
 * never both start from the same old content and lose one change.
 */
export interface SerialQueue {
  run<T>(task: () => Promise<T>): Promise<T>;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return Object.freeze({
    run<T>(task: () => Promise<T>): Promise<T> {
      const next = tail.then(() => task());
      // A failed task must not stop the ones queued after it.
      tail = next.catch(() => undefined);
      return next;
    },
  });
}
