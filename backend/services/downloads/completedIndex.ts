import path from "node:path";
import type { Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { buildCompletedKeysFromUrl, normalizeCompletedKey } from "./completedKeys.js";
import { createCompletedStore, type CompletedStore } from "./completedStore.js";

// What was already downloaded and installed, by key: one store for this
// machine's own user and one per signed-in account, so one player's marks
// never hide another's downloads.

export const COMPLETED_KEYS_FILE = "downloads_completed_index.json";

interface CompletedIndexDeps {
  /** The folder the stores live in. */
  dir: () => string;
  clock: Clock;
  log: LogFn;
  maxKeys?: number;
  compactBytes?: number;
}

/** 0 is this machine's own user; any other number a signed-in account. */
export type CompletedOwner = number;

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function fileOf(dir: string, owner: CompletedOwner): string {
  return path.join(dir, owner > 0 ? COMPLETED_KEYS_FILE.replace(/\.json$/, `.user-${owner}.json`) : COMPLETED_KEYS_FILE);
}

export function createCompletedIndex(deps: CompletedIndexDeps) {
  const stores = new Map<CompletedOwner, CompletedStore>();
  const storeOf = (owner: CompletedOwner): CompletedStore => {
    let store = stores.get(owner);
    if (!store) {
      store = createCompletedStore({ file: fileOf(deps.dir(), owner), clock: deps.clock, log: deps.log, maxKeys: deps.maxKeys, compactBytes: deps.compactBytes });
      stores.set(owner, store);
    }
    return store;
  };

  /** The given keys, then each URL's keys, normalised, each once. */
  function candidates(keys: unknown, urls: unknown): string[] {
    const seen = new Set<string>();
    for (const k of list(keys)) {
      const key = normalizeCompletedKey(k);
      if (key) seen.add(key);
    }
    for (const u of list(urls)) for (const key of buildCompletedKeysFromUrl(u)) seen.add(key);
    return [...seen];
  }

  /** The owner's store, loaded. */
  const ready = async (owner: CompletedOwner) => {
    const store = storeOf(owner);
    await store.load();
    return store;
  };

  return {
    checkCompletedKeys: async (owner: CompletedOwner, keys: unknown, urls: unknown): Promise<string[]> => (await ready(owner)).check(candidates(keys, urls)),
    markCompletedKeys: async (owner: CompletedOwner, keys: unknown, urls: unknown) => {
      const { marked, total } = (await ready(owner)).markRows([candidates(keys, urls)]);
      return { marked: marked[0], total };
    },
    /** The keys of one row: its keys, then its URLs' keys, each once. */
    candidates,
    /** The stored ones among keys already derived, in order; `fresh` false for the later rows of one request. */
    checkKeys: async (owner: CompletedOwner, list: readonly string[], fresh = true) => (await ready(owner)).check(list, fresh),
    /** Rows of keys already derived, marked one after another in one call: a key shared by two rows counts for the first. */
    markKeyRows: async (owner: CompletedOwner, rows: readonly (readonly string[])[]) => {
      const { marked, total } = (await ready(owner)).markRows(rows);
      return { marked: marked.reduce((a, b) => a + b, 0), total };
    },
    total: async (owner: CompletedOwner) => (await ready(owner)).size(),
    /** Waits for the stores' background rewrites. */
    settle: () => Promise.all([...stores.values()].map((s) => s.settle())).then(() => undefined),
  };
}

export type CompletedIndex = ReturnType<typeof createCompletedIndex>;
