import { createHash } from "node:crypto";
import path from "node:path";
import { Worker } from "node:worker_threads";
import type { Clock, Scheduler } from "../../backend/utils/clock.js";
import { serialiseStateInPieces, writeTextFileAtomicChunks } from "../../backend/utils/stateFile.js";
import type { AppendRuntimeLog } from "../startup/runtimeLog.js";

// Results of scraper runs kept in memory and in one file of the runtime
// folder, so a repeated request is answered at once. Entries go stale after
// 30 minutes but stay until 24 newer ones push them out; the caller decides
// whether a stale answer needs a refresh. A full cache is some hundred MB of
// JSON: the file is read and parsed on a thread of its own, its entries
// handed back one at a time, and whatever arrives meanwhile waits for it;
// saves are debounced, written in pieces so the main loop keeps answering,
// and land through a temporary file so a crash never loses the previous cache.

const CACHE_FILE_NAME = "scraper-analysis-cache.json";
const FRESH_FOR_MS = 30 * 60 * 1000;
const MAX_ENTRIES = 24;
const SAVE_DELAY_MS = 700;
// About 1 MB of text a piece: a few ms of the main loop each.
const VALUES_PER_PIECE = 20_000;

/** What a run stores: its items, its stats (with demographics) and its per-category summaries. */
export interface ScraperCacheValue {
  items: unknown[];
  stats: Record<string, unknown>;
  categorySummaries: unknown[];
}

export type ScraperCacheEntry<V extends ScraperCacheValue = ScraperCacheValue> = V & { savedAt: number };

export interface ScraperCacheLookup<V extends ScraperCacheValue = ScraperCacheValue> {
  key: string;
  entry: ScraperCacheEntry<V> | null;
  fresh: boolean;
  ageMs?: number;
  ttlMs?: number;
}

/** The cache file's disk: its entries read off the main loop, and replacements that keep the old file until the new one is complete. */
export interface ScraperCacheFiles {
  /**
   * The elements of the file's `entries` list, one at a time: none without a
   * file, or when the list is absent or no list. Fails, before any element,
   * when the file cannot be read or is no JSON.
   */
  readEntries(file: string): AsyncIterable<unknown>;
  replace(file: string, pieces: Iterable<string> | AsyncIterable<string>): Promise<void>;
}

// Plain JavaScript evaluated in place: it needs only the file system, so it
// starts without a loader. It parses the whole file before it answers, so a
// broken file hands back nothing, and then sends one element a request: a
// message holds the main loop while it is copied in, and one element (a few
// MB) is copied in a few milliseconds.
const READER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
let list = [];
try {
  let raw = null;
  try {
    raw = fs.readFileSync(workerData.file, "utf8");
  } catch (err) {
    if (!err || err.code !== "ENOENT") throw err;
  }
  if (raw !== null) {
    const doc = JSON.parse(raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw);
    raw = null;
    if (doc !== null && typeof doc === "object" && Array.isArray(doc.entries)) list = doc.entries;
  }
} catch (err) {
  parentPort.postMessage({ kind: "failed", error: String((err && err.message) || "") });
  list = null;
}
let at = 0;
const send = () => {
  if (list === null) return;
  if (at >= list.length) {
    parentPort.postMessage({ kind: "done" });
    return;
  }
  const element = list[at];
  // Handed over: the thread need not hold it any longer.
  list[at++] = null;
  parentPort.postMessage({ kind: "entry", element });
};
parentPort.on("message", send);
send();
`;

type ReaderMessage = { kind: "entry"; element: unknown } | { kind: "done" } | { kind: "failed"; error: string };

async function* readEntriesInThread(file: string): AsyncGenerator<unknown> {
  const worker = new Worker(READER_SOURCE, { eval: true, workerData: { file } });
  const inbox: ReaderMessage[] = [];
  let wake: (() => void) | null = null;
  const deliver = (message: ReaderMessage) => {
    inbox.push(message);
    wake?.();
  };
  worker.on("message", deliver);
  worker.on("error", (err: Error) => deliver({ kind: "failed", error: err.message }));
  worker.on("exit", (code) => deliver({ kind: "failed", error: `cache reader stopped (${code})` }));
  try {
    for (;;) {
      while (inbox.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
      const message = inbox.shift()!;
      if (message.kind === "done") return;
      if (message.kind === "failed") throw new Error(message.error);
      yield message.element;
      worker.postMessage("next");
    }
  } finally {
    // The listeners stay: a late "error" without one would throw in the main process.
    void worker.terminate();
  }
}

export const nodeScraperCacheFiles: ScraperCacheFiles = {
  readEntries: readEntriesInThread,
  replace: (file, pieces) => writeTextFileAtomicChunks(file, pieces),
};

interface ScraperCacheDeps {
  /** The application's runtime folder; null keeps the cache in memory only. */
  runtimeDir: () => string | null;
  clock: Clock;
  scheduler: Scheduler;
  appendRuntimeLog: AppendRuntimeLog;
  files?: ScraperCacheFiles;
}

export interface ScraperAnalysisCache<V extends ScraperCacheValue = ScraperCacheValue> {
  buildScraperCacheKey(request: Record<string, unknown>): string;
  /** Waits for the file's load when it is under way (the first use starts it). */
  readScraperCacheEntry(request: Record<string, unknown>): Promise<ScraperCacheLookup<V>>;
  /** Stored at once, or, while the file loads, once its entries are in (the write still wins). */
  writeScraperCacheEntry(key: string, value: V | null | undefined): void;
  pruneScraperCache(maxEntries?: number): void;
  loadScraperCacheFromDisk(): Promise<void>;
  scheduleScraperCacheSave(): void;
  getScraperCachePath(): string | null;
  /** Saves now what a pending save would, and waits for every save under way (quitting, tests). */
  flushScraperCache(): Promise<void>;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : value === undefined || value === null ? "" : String(value).trim();
}

function limit(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value !== "string" || value.trim() === "") return 0;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * The key of a run request: what changes its result, in a fixed order. The
 * chosen categories count as a set, and the speed modes never enter it.
 */
export function buildScraperCacheKey(request: Record<string, unknown>): string {
  const scope = text(request.scope).toLowerCase() || (request.scanAllCategories ? "all" : "current");
  const selected = Array.isArray(request.selectedCategoryUrls) ? request.selectedCategoryUrls.map(text).filter(Boolean).sort() : [];
  const canonical = {
    categoryUrl: text(request.categoryUrl),
    scope,
    onlySims4: request.onlySims4 !== false,
    gameSlug: text(request.gameSlug).toLowerCase(),
    selectedCategoryUrls: selected,
    maxCategoryPages: limit(request.maxCategoryPages),
    maxPosts: limit(request.maxPosts),
    maxPostDetailAnalysis: limit(request.maxPostDetailAnalysis),
  };
  return createHash("sha1").update(JSON.stringify(canonical)).digest("hex");
}

function savedAtOf(entry: unknown): number {
  const at = entry !== null && typeof entry === "object" ? (entry as { savedAt?: unknown }).savedAt : undefined;
  return typeof at === "number" && Number.isFinite(at) ? at : 0;
}

function messageOf(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return message || fallback;
}

export function createScraperAnalysisCache<V extends ScraperCacheValue = ScraperCacheValue>(deps: ScraperCacheDeps): ScraperAnalysisCache<V> {
  const files = deps.files ?? nodeScraperCacheFiles;
  let entries = new Map<string, ScraperCacheEntry<V> | null>();
  // Started once per process: a file that cannot be read is not tried again.
  let loading: Promise<void> | null = null;
  let loaded = false;
  // Writes made while the file loads, stored over its entries once they are in.
  let writesDuringLoad: Array<[string, ScraperCacheEntry<V>]> = [];
  let cancelPendingSave: (() => void) | null = null;
  // Saves run one after another, so an older snapshot can never land over a newer one.
  let saving: Promise<void> = Promise.resolve();

  function getScraperCachePath(): string | null {
    const dir = deps.runtimeDir();
    return dir ? path.join(dir, CACHE_FILE_NAME) : null;
  }

  function pruneScraperCache(maxEntries = MAX_ENTRIES): void {
    // Array sort is stable, so entries saved at the same moment keep their order.
    const newestFirst = [...entries].sort((a, b) => savedAtOf(b[1]) - savedAtOf(a[1]));
    entries = new Map();
    for (const [key, value] of newestFirst.slice(0, Math.max(0, maxEntries))) {
      if (key && value) entries.set(key, value);
    }
  }

  function store(key: string, entry: ScraperCacheEntry<V>): void {
    entries.delete(key);
    entries.set(key, entry);
  }

  async function readFile(file: string): Promise<void> {
    const found = new Map<string, ScraperCacheEntry<V> | null>();
    try {
      for await (const element of files.readEntries(file)) {
        const record = element !== null && typeof element === "object" ? (element as { key?: unknown; value?: unknown }) : {};
        const key = typeof record.key === "string" ? record.key.trim() : "";
        if (key) found.set(key, (record.value ?? null) as ScraperCacheEntry<V> | null);
      }
      entries = found;
      pruneScraperCache();
    } catch (err) {
      deps.appendRuntimeLog("scraper:cache_load_failed", { error: messageOf(err, "cache_load_failed") });
    }
    loaded = true;
    for (const [key, entry] of writesDuringLoad) store(key, entry);
    writesDuringLoad = [];
  }

  function loadScraperCacheFromDisk(): Promise<void> {
    if (loading) return loading;
    const file = getScraperCachePath();
    if (!file) loaded = true;
    loading = file ? readFile(file) : Promise.resolve();
    return loading;
  }

  /** Prunes and takes the document of a save made at `savedAt`; null without a file. */
  function snapshot(savedAt: number): (() => Promise<void>) | null {
    pruneScraperCache();
    const file = getScraperCachePath();
    if (!file) return null;
    const doc = { savedAt, entries: [...entries].map(([key, value]) => ({ key, value })) };
    return () => files.replace(file, serialiseStateInPieces(doc, VALUES_PER_PIECE));
  }

  function saveNow(): Promise<void> {
    const savedAt = deps.clock.now();
    // While the file loads the document is taken once its entries are in: a save before would drop them from the file.
    const load = loaded ? null : loadScraperCacheFromDisk();
    const write = load ? null : snapshot(savedAt);
    if (!load && !write) return saving;
    saving = Promise.all([saving, load])
      .then(() => (write ?? snapshot(savedAt))?.())
      .catch((err: unknown) => deps.appendRuntimeLog("scraper:cache_save_failed", { error: messageOf(err, "cache_save_failed") }));
    return saving;
  }

  function scheduleScraperCacheSave(): void {
    // Every write until the timer fires shares this one save.
    if (cancelPendingSave) return;
    cancelPendingSave = deps.scheduler.after(SAVE_DELAY_MS, () => {
      cancelPendingSave = null;
      void saveNow();
    });
  }

  return {
    buildScraperCacheKey,
    getScraperCachePath,
    pruneScraperCache,
    loadScraperCacheFromDisk,
    scheduleScraperCacheSave,
    async readScraperCacheEntry(request) {
      if (!loaded) await loadScraperCacheFromDisk();
      const key = buildScraperCacheKey(request);
      const entry = entries.get(key) ?? null;
      if (!entry) return { key, entry: null, fresh: false };
      const ageMs = Math.max(0, deps.clock.now() - savedAtOf(entry));
      return { key, entry, fresh: ageMs <= FRESH_FOR_MS, ageMs, ttlMs: FRESH_FOR_MS };
    },
    writeScraperCacheEntry(key, value) {
      if (!key || !value) return;
      const entry = { ...value, savedAt: deps.clock.now() };
      if (!loaded) {
        // The file's entries must not be lost when they come in after the write.
        void loadScraperCacheFromDisk();
        if (!loaded) writesDuringLoad.push([key, entry]);
        else store(key, entry);
      } else store(key, entry);
      scheduleScraperCacheSave();
    },
    flushScraperCache() {
      if (!cancelPendingSave) return saving;
      cancelPendingSave();
      cancelPendingSave = null;
      return saveNow();
    },
  };
}
