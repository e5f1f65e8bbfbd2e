import { performance } from "node:perf_hooks";
import { nextTurn } from "../../utils/callbackPool.js";
import type fs from "node:fs";
import type { StatThreads } from "./statThreads.js";
import { STAT_UNASKED } from "./statWire.js";
import { entryNeedsStat, entryPrefixOf, foldersWithin, listFolderAsync, walkSteps, type FolderListing } from "./walk.js";
import type { WalkResult } from "./walkRecords.js";
import { walkDirWithStatsAsync } from "./walkAsync.js";

// The listings' walk: the blocking walk in slices of a few milliseconds with
// a turn of the event loop between them. On a local disk a stat answers in
// microseconds, and 20,000 asynchronous stats cost twice the whole blocking
// walk in thread-pool round trips. A disk that answers slowly (a cold hard
// disk, a network share) would make one slice block for long: the first
// step that reads that slowly sends the walk to the asynchronous form.
// Folders are listed in the thread pool whatever the disk: a flat folder's
// one listing of 20,000 entries was the longest block of the whole walk.
// The folders a listing holds are listed ahead while the walk reads the
// rest: waiting out each of a nested folder's hundreds of small listings in
// turn cost the walk half again its time.

/** From this many files in one folder, their stats are read on the stat threads (fewer cost more to send than to read). */
const STAT_THREADS_FROM = 2000;

/** A large folder's entries with their stats read on the threads; a smaller one's as they are. */
async function withStats(dir: string, entries: fs.Dirent[], threads: StatThreads): Promise<FolderListing> {
  if (entries.length < STAT_THREADS_FROM) return { entries };
  const asked: number[] = [];
  const names: string[] = [];
  for (let i = 0; i < entries.length; i += 1) {
    if (!entryNeedsStat(entries[i])) continue;
    asked.push(i);
    names.push(entries[i].name);
  }
  if (names.length < STAT_THREADS_FROM) return { entries };
  const read = await threads.statNames(entryPrefixOf(dir), names);
  const stats = { kinds: new Uint8Array(entries.length).fill(STAT_UNASKED), sizes: new Float64Array(entries.length), mtimes: new Float64Array(entries.length) };
  for (let k = 0; k < asked.length; k += 1) {
    const at = asked[k];
    stats.kinds[at] = read.kinds[k];
    stats.sizes[at] = read.sizes[k];
    stats.mtimes[at] = read.mtimes[k];
  }
  return { entries, stats };
}

/**
 * The Mods folder's own listing still out after this long holds thousands of
 * entries (20,000 list in some 13 ms, 2,000 in 1-2) or sits on a slow disk:
 * the stat threads are started meanwhile. Started when the listing came
 * back, they were up some 25 ms later, while this thread read the stats
 * alone; a flat folder's walk spent a third of its time so.
 */
const WARM_THREADS_AFTER_MS = 2;

/** Listings out at once ahead of the walk: the thread pool's size, so others' calls wait behind a few at most. */
const LISTINGS_AHEAD = 4;

interface ListingsAhead {
  /**
   * The folder's listing: the one started ahead, or one started now. One
   * that came back already is awaited without a turn of the event loop.
   */
  take(dir: string): { listing: Promise<FolderListing>; ready: boolean };
  /** Folders the walk enters next, the first first. */
  expect(dirs: readonly string[]): void;
  stop(): void;
}

function listingsAhead(listFolder: (dir: string) => Promise<FolderListing>): ListingsAhead {
  // The walk goes depth first: the folders heard of last are entered first.
  const waiting: string[] = [];
  const started = new Map<string, { listing: Promise<FolderListing>; ready: boolean }>();
  const taken = new Set<string>();
  let out = 0;
  const pump = (): void => {
    while (out < LISTINGS_AHEAD && waiting.length > 0) {
      const dir = waiting.pop() as string;
      if (taken.has(dir) || started.has(dir)) continue;
      out += 1;
      const ahead = { listing: listFolder(dir), ready: false };
      ahead.listing
        .finally(() => {
          ahead.ready = true;
          out -= 1;
          pump();
        })
        // One the walk never takes (a folder it reached before by a link) must not fail unheard.
        .catch(() => undefined);
      started.set(dir, ahead);
    }
  };
  return {
    take(dir) {
      taken.add(dir);
      const ahead = started.get(dir);
      started.delete(dir);
      return ahead ?? { listing: listFolder(dir), ready: false };
    },
    expect(dirs) {
      for (let i = dirs.length - 1; i >= 0; i -= 1) waiting.push(dirs[i]);
      pump();
    },
    stop() {
      waiting.length = 0;
    },
  };
}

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
  /** Told each folder just before it is listed (the folder watch covers it then). */
  beforeListing?: (dir: string) => void;
  /** Where a large folder's stats are read (in the walk, one after the other, without). */
  statThreads?: StatThreads | null;
  /** Work for this thread while the Mods folder's own listing is still out after a moment (a large folder: it waits some 15 ms for 20,000 entries). */
  whileTopListing?: () => void;
}

/** The threads first, so they start while the rest runs. */
function whileListed(options: SlicedWalkOptions): void {
  options.statThreads?.warm?.();
  options.whileTopListing?.();
}

export async function walkDirWithStatsSliced(modsDir: string, options: SlicedWalkOptions = {}): Promise<WalkResult> {
  const sliceMs = options.sliceMs ?? 8;
  const slowPerEntryMs = options.slowPerEntryMs ?? 1;
  const slowStepMs = options.slowStepMs ?? 15;
  const now = options.now ?? (() => performance.now());
  const before = options.beforeListing;
  const fallback = options.fallback ?? ((dir: string) => walkDirWithStatsAsync(dir, undefined, before));
  const listFolder = options.listFolder ?? listFolderAsync;
  const ahead = listingsAhead(before ? (dir) => (before(dir), listFolder(dir)) : listFolder);
  const steps = walkSteps(modsDir);
  let listed: FolderListing | undefined;
  let topListing = true;
  let sliceStart = now();
  for (;;) {
    const before = now();
    const step = steps.next(listed);
    listed = undefined;
    if (step.done) {
      ahead.stop();
      return step.value;
    }
    if (typeof step.value !== "number") {
      const dir = step.value.list;
      const { listing, ready } = ahead.take(dir);
      const warming = topListing && !ready && (options.statThreads?.warm || options.whileTopListing) ? setTimeout(whileListed, WARM_THREADS_AFTER_MS, options) : null;
      topListing = false;
      try {
        listed = await listing;
      } finally {
        if (warming) clearTimeout(warming);
      }
      if ("entries" in listed) ahead.expect(foldersWithin(dir, listed.entries));
      options.onListed?.("entries" in listed ? listed.entries.length : 0);
      if ("entries" in listed && options.statThreads) listed = await withStats(dir, listed.entries, options.statThreads);
      // Waiting for a listing (or its stats) gave the event loop its turn; taking one that was back already did not.
      if (!ready || "stats" in listed) sliceStart = now();
      continue;
    }
    const after = now();
    const took = after - before;
    if (took > slowStepMs && took / step.value > slowPerEntryMs) {
      ahead.stop();
      return fallback(modsDir);
    }
    if (after - sliceStart >= sliceMs) {
      await nextTurn();
      sliceStart = now();
    }
  }
}
