import type { Scheduler } from "../../../backend/utils/clock.js";

// One mutating Mods operation at a time. A caller's wait is bounded, but the
// next operation waits for the real end of the previous one, also when that
// one outlived its caller's time-out: two handlers never touch the folder at
// once.

export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TimeoutError";
  }
}

function start<T>(run: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (err) {
    return Promise.reject(err);
  }
}

/** Runs `run` now; the caller waits at most `ms`, the run itself goes on. */
export function runWithTimeout<T>(run: () => Promise<T> | T, ms: number, scheduler: Scheduler, message: string): { answer: Promise<T>; done: Promise<unknown> } {
  const work = start(run);
  const answer = new Promise<T>((resolve, reject) => {
    const cancel = scheduler.after(ms, () => reject(new TimeoutError(message)));
    work.then(
      (value) => (cancel(), resolve(value)),
      (err: unknown) => (cancel(), reject(err)),
    );
  });
  return { answer, done: work.then(noop, noop) };
}

const noop = () => undefined;

export interface WriteChain {
  /** Queues `run` behind every earlier run; its time-out counts from its start, not from its wait in line. */
  enqueue<T>(run: () => Promise<T> | T, timeoutMs: number, timeoutMessage: string): Promise<T>;
  /** Resolves once everything queued so far has really ended. */
  idle(): Promise<void>;
}

export function createWriteChain(scheduler: Scheduler): WriteChain {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    enqueue<T>(run: () => Promise<T> | T, timeoutMs: number, timeoutMessage: string): Promise<T> {
      let release: (done: Promise<unknown>) => void = noop;
      const finished = new Promise<Promise<unknown>>((resolve) => (release = resolve)).then((done) => done);
      const answer = tail.then(() => {
        const started = runWithTimeout(run, timeoutMs, scheduler, timeoutMessage);
        release(started.done);
        return started.answer;
      });
      tail = finished;
      return answer;
    },
    idle: () => tail.then(noop),
  };
}
