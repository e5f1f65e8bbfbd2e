import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Clock, Scheduler } from "../../backend/utils/clock.js";
import { serialiseStateInPieces, writeTextFileAtomicChunks } from "../../backend/utils/stateFile.js";
import type { AppendRuntimeLog } from "../startup/runtimeLog.js";

// Results of scraper runs kept in memory and in one file of the runtime
// folder, so a repeated request is answered at once. Entries go stale after
// 30 minutes but stay until 24 newer ones push them out; the caller decides
// whether a stale answer needs a refresh. A full cache is some hundred MB of
// JSON: saves are debounced, written in pieces so the main loop keeps
// answering, and land through a temporary file so a crash never loses the
// previous cache.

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

/** The cache file's disk: whole reads, and replacements that keep the old file until the new one is complete. */
export interface ScraperCacheFiles {
  /** The file's text, or null when there is no file. */
  read(file: string): string | null;
  replace(file: string, pieces: Iterable<string> | AsyncIterable<string>): Promise<void>;
}

export const nodeScraperCacheFiles: ScraperCacheFiles = {
  read(file) {
    try {
      return fs.readFileSync(file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw err;
    }
  },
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
  readScraperCacheEntry(request: Record<string, unknown>): ScraperCacheLookup<V>;
  writeScraperCacheEntry(key: string, value: V | null | undefined): void;
  pruneScraperCache(maxEntries?: number): void;
  loadScraperCacheFromDisk(): void;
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
  let loaded = false;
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

  function loadScraperCacheFromDisk(): void {
    if (loaded) return;
    // Set first: a file that cannot be read is not tried again in this process.
    loaded = true;
    try {
      const file = getScraperCachePath();
      const raw = file ? files.read(file) : null;
      if (raw === null) return;
      const doc = JSON.parse(raw.replace(/^\uFEFF/, "")) as { entries?: unknown };
      const list = doc !== null && typeof doc === "object" && Array.isArray(doc.entries) ? doc.entries : [];
      for (const element of list) {
        const record = element !== null && typeof element === "object" ? (element as { key?: unknown; value?: unknown }) : {};
        const key = typeof record.key === "string" ? record.key.trim() : "";
        if (key) entries.set(key, (record.value ?? null) as ScraperCacheEntry<V> | null);
      }
      pruneScraperCache();
    } catch (err) {
      deps.appendRuntimeLog("scraper:cache_load_failed", { error: messageOf(err, "cache_load_failed") });
    }
  }

  function saveNow(): Promise<void> {
    pruneScraperCache();
    const file = getScraperCachePath();
    if (!file) return saving;
    const doc = { savedAt: deps.clock.now(), entries: [...entries].map(([key, value]) => ({ key, value })) };
    saving = saving
      .then(() => files.replace(file, serialiseStateInPieces(doc, VALUES_PER_PIECE)))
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
    readScraperCacheEntry(request) {
      loadScraperCacheFromDisk();
      const key = buildScraperCacheKey(request);
      const entry = entries.get(key) ?? null;
      if (!entry) return { key, entry: null, fresh: false };
      const ageMs = Math.max(0, deps.clock.now() - savedAtOf(entry));
      return { key, entry, fresh: ageMs <= FRESH_FOR_MS, ageMs, ttlMs: FRESH_FOR_MS };
    },
    writeScraperCacheEntry(key, value) {
      if (!key || !value) return;
      // A write before the first read must not be lost when the file loads later.
      loadScraperCacheFromDisk();
      entries.delete(key);
      entries.set(key, { ...value, savedAt: deps.clock.now() });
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
