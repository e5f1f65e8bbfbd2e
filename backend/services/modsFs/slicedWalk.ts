import { performance } from "node:perf_hooks";
import { nextTurn } from "../../utils/callbackPool.js";
import { listFolderAsync, walkDirWithStatsAsync, walkSteps, type FolderListing, type WalkResult } from "./walk.js";

// The listings' walk: the blocking walk in slices of a few milliseconds with
// a turn of the event loop between them. On a local disk a stat answers in
// microseconds, and 20,000 asynchronous stats cost twice the whole blocking
// walk in thread-pool round trips. A disk that answers slowly (a cold hard
// disk, a network share) would make one slice block for long: the first
// step that reads that slowly sends the walk to the asynchronous form.
// Folders are listed in the thread pool whatever the disk: a flat folder's
// one listing of 20,000 entries was the longest block of the whole walk.

interface SlicedWalkOptions {
  /** Longest run before the event loop gets a turn. */
  sliceMs?: number;
  /** A step this slow, per entry it read, counts as a slow disk. */
  slowPerEntryMs?: number;
  /** Below this a step is never slow, whatever its count. */
  slowStepMs?: number;
  now?: () => number;
  fallback?: (modsDir: string) => Promise<WalkResult>;
  /** How a folder is listed (in the thread pool unless a test holds it). */
  listFolder?: (dir: string) => Promise<FolderListing>;
  /** Told each folder's number of entries as it is listed (what waits on the walk may start getting ready). */
  onListed?: (entries: number) => void;
}

export async function walkDirWithStatsSliced(modsDir: string, options: SlicedWalkOptions = {}): Promise<WalkResult> {
  const sliceMs = options.sliceMs ?? 8;
  const slowPerEntryMs = options.slowPerEntryMs ?? 1;
  const slowStepMs = options.slowStepMs ?? 15;
  const now = options.now ?? (() => performance.now());
  const fallback = options.fallback ?? ((dir: string) => walkDirWithStatsAsync(dir));
  const listFolder = options.listFolder ?? listFolderAsync;
  const steps = walkSteps(modsDir);
  let listed: FolderListing | undefined;
  let sliceStart = now();
  for (;;) {
    const before = now();
    const step = steps.next(listed);
    listed = undefined;
    if (step.done) return step.value;
    if (typeof step.value !== "number") {
      listed = await listFolder(step.value.list);
      options.onListed?.("entries" in listed ? listed.entries.length : 0);
      sliceStart = now();
      continue;
    }
    const after = now();
    const took = after - before;
    if (took > slowStepMs && took / step.value > slowPerEntryMs) return fallback(modsDir);
    if (after - sliceStart >= sliceMs) {
      await nextTurn();
      sliceStart = now();
    }
  }
}
