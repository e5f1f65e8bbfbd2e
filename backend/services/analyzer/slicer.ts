import { performance } from "node:perf_hooks";
import { nextTurn } from "../../utils/callbackPool.js";

// Long analysis work gives the event loop a turn whenever it has held it for
// a slice of time, so a run over a large folder never freezes the server.

export interface Slicer {
  /**
   * True when the current slice is used up; hot loops test this before
   * awaiting, an await costs even when nothing waits. The clock is read on
   * every CLOCK_STRIDE-th call, so a caller asks between pieces of at most a
   * millisecond or so.
   */
  due(): boolean;
  /** Gives the event loop a turn and starts a new slice. */
  pause(): Promise<void>;
}

const SLICE_MS = 20;
// Loops over tens of thousands of files ask after every file: reading the
// clock each time cost more than several of the loops' own work.
const CLOCK_STRIDE = 8;

export function createSlicer(sliceMs = SLICE_MS): Slicer {
  let started = performance.now();
  let calls = 0;
  const due = () => (++calls & (CLOCK_STRIDE - 1)) === 0 && performance.now() - started >= sliceMs;
  const pause = async () => {
    await nextTurn();
    started = performance.now();
  };
  return { due, pause };
}

/** For callers that want the work done in one go. */
export const noSlicing: Slicer = { due: () => false, pause: async () => undefined };

/**
 * A stable merge sort that gives the slicer a chance between runs of merges:
 * sorting tens of thousands of records in one call held the event loop.
 */
export async function sortSliced<T>(items: T[], compare: (a: T, b: T) => number, slicer: Slicer): Promise<T[]> {
  let from = items.slice();
  let to = new Array<T>(from.length);
  for (let width = 1; width < from.length; width *= 2) {
    for (let start = 0; start < from.length; start += 2 * width) {
      const mid = Math.min(start + width, from.length);
      const end = Math.min(start + 2 * width, from.length);
      let i = start;
      let j = mid;
      for (let k = start; k < end; k++) {
        to[k] = j >= end || (i < mid && compare(from[i], from[j]) <= 0) ? from[i++] : from[j++];
        if ((k & 4095) === 0 && slicer.due()) await slicer.pause();
      }
      if (slicer.due()) await slicer.pause();
    }
    [from, to] = [to, from];
  }
  return from;
}
