import { performance } from "node:perf_hooks";
import { nextTurn } from "./callbackPool.js";

// Work written as a generator that yields between small steps can run in one
// go (for callers that need the answer now) or in slices of a few
// milliseconds with a turn of the event loop between them. Work that awaits
// on its own (renames, listings) asks a pacer between its pieces instead.

export type Steps<T> = Generator<void, T, void>;

/** Longest run before the event loop gets a turn. */
const SLICE_MS = 8;

interface SliceOptions {
  /** Longest run before the event loop gets a turn. */
  sliceMs?: number;
  /** A turn after at most this many steps, however quick they were. */
  maxSteps?: number;
  now?: () => number;
}

/**
 * Called between pieces of work: a promise of the next turn once the work
 * since the last turn has run a slice, else nothing, so a quick piece costs
 * no promise.
 */
export type Pace = () => Promise<void> | undefined;

export function createPace(options: SliceOptions = {}): Pace {
  const sliceMs = options.sliceMs ?? SLICE_MS;
  const maxSteps = options.maxSteps ?? Number.POSITIVE_INFINITY;
  const now = options.now ?? (() => performance.now());
  let since = now();
  let steps = 0;
  const resume = () => {
    since = now();
    steps = 0;
  };
  return () => {
    if (++steps < maxSteps && now() - since < sliceMs) return undefined;
    return nextTurn().then(resume);
  };
}

/** What the steps yield is ignored: a yield only marks a place to pause, and nothing is sent back. */
export function runThrough<T>(steps: Generator<unknown, T, never>): T {
  for (let step = steps.next(); ; step = steps.next()) if (step.done) return step.value;
}

export async function runSliced<T>(steps: Generator<unknown, T, void>, options: SliceOptions = {}): Promise<T> {
  const pace = createPace(options);
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) return step.value;
    const turn = pace();
    if (turn) await turn;
  }
}
