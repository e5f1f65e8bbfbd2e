import type { Scheduler } from "../../../backend/utils/clock.js";

// A caller's bounded wait on a Mods handler: the caller hears a time-out, the
// handler itself runs on to its real end.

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
