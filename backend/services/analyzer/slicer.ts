import { performance } from "node:perf_hooks";

// Long analysis work gives the event loop a turn whenever it has held it for
// a slice of time, so a run over a large folder never freezes the server.

export interface Slicer {
  /** Yields to the event loop when the current slice is used up. */
  maybeYield(): Promise<void>;
}

const SLICE_MS = 20;

export function createSlicer(sliceMs = SLICE_MS): Slicer {
  let started = performance.now();
  return {
    async maybeYield() {
      if (performance.now() - started < sliceMs) return;
      await new Promise<void>((resolve) => setImmediate(resolve));
      started = performance.now();
    },
  };
}

/** For callers that want the work done in one go. */
export const noSlicing: Slicer = { maybeYield: async () => undefined };
