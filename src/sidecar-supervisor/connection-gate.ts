/** A wait for one connection slot; `cancel` gives up the wait, or the slot once held. */
export interface ConnectionSlot {
  readonly admitted: Promise<void>;
  release(): void;
}

export interface ConnectionGate {
  acquire(): ConnectionSlot;
  readonly open: number;
  readonly queued: number;
}

/**
 * At most `limit` connections open at once; the rest wait in arrival order. A
 * burst of requests then never overruns the child's listening queue, where a
 * refused connection would fail a request that only had to wait.
 */
export function createConnectionGate(limit: number): ConnectionGate {
  let open = 0;
  const waiting: Array<() => void> = [];

  function next(): void {
    while (open < limit && waiting.length > 0) {
      open += 1;
      waiting.shift()?.();
    }
  }

  function acquire(): ConnectionSlot {
    let state: 'waiting' | 'held' | 'done' = 'waiting';
    let admit: () => void = () => undefined;
    const admitted = new Promise<void>((resolve) => {
      admit = () => {
        state = 'held';
        resolve();
      };
    });
    if (open < limit && waiting.length === 0) {
      open += 1;
      admit();
    } else {
      waiting.push(admit);
    }
    return Object.freeze({
      admitted,
      release() {
        if (state === 'done') return;
        if (state === 'held') {
          open -= 1;
        } else {
          const index = waiting.indexOf(admit);
          if (index >= 0) waiting.splice(index, 1);
        }
        state = 'done';
        next();
      },
    });
  }

  return Object.freeze({
    acquire,
    get open() {
      return open;
    },
    get queued() {
      return waiting.length;
    },
  });
}
