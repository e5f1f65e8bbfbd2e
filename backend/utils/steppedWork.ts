import { performance } from "node:perf_hooks";
import { nextTurn } from "./callbackPool.js";

// Work written as a generator that yields between small steps can run in one
// go (for callers that need the answer now) or in slices of a few
// milliseconds with a turn of the event loop between them.

export type Steps<T> = Generator<void, T, void>;

/** Longest run before the event loop gets a turn. */
const SLICE_MS = 8;

export function runThrough<T>(steps: Steps<T>): T {
  for (let step = steps.next(); ; step = steps.next()) if (step.done) return step.value;
}

export async function runSliced<T>(steps: Steps<T>, sliceMs = SLICE_MS): Promise<T> {
  let sliceStart = performance.now();
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) return step.value;
    if (performance.now() - sliceStart >= sliceMs) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
}
