// Runs callback-style file-system calls with at most `max` out at once. A
// folder of 40,000 files makes 40,000 calls: started all at once (or each
// wrapped in a promise) they cost several times what the calls themselves do
// and hold the event loop while their answers pile in.

type PoolOp = (done: () => void) => void;

interface CallbackPool {
  schedule(op: PoolOp): void;
  /** Resolves once every scheduled call, including those scheduled by others' callbacks, has finished. */
  drained(): Promise<void>;
}

export function createCallbackPool(concurrency: number): CallbackPool {
  const max = Math.max(1, Math.trunc(concurrency) || 1);
  const queue: (PoolOp | null)[] = [];
  let head = 0;
  let active = 0;
  let outstanding = 0;
  let waiters: (() => void)[] = [];

  const done = (): void => {
    active -= 1;
    outstanding -= 1;
    pump();
    if (outstanding === 0) {
      const wake = waiters;
      waiters = [];
      for (const w of wake) w();
    }
  };
  const pump = (): void => {
    while (active < max && head < queue.length) {
      const op = queue[head];
      queue[head++] = null;
      active += 1;
      op?.(done);
    }
    if (head === queue.length) queue.length = head = 0;
  };

  return {
    schedule(op) {
      outstanding += 1;
      queue.push(op);
      pump();
    },
    drained() {
      return outstanding === 0 ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve));
    },
  };
}

/** Gives the event loop a turn. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
