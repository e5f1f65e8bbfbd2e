import { systemScheduler, type Scheduler } from "./clock.js";
import { resolveDbDialect } from "./db.js";
import { logEvent as defaultLog, type LogFn } from "./logger.js";
import { createStatePersistence, type SaveResult, type StatePersistence } from "./runtimeState/persistence.js";

// A service's whole state as one JSON document in memory, saved a short while
// after it changes. However many changes come within the delay, one save
// writes the document once; a failed save leaves it dirty and is tried again.

type FlushResult = { ok: true; skipped: true } | SaveResult;

export interface BufferedStateStoreOptions<T> {
  /** Row key in PostgreSQL; empty means the file only. */
  scope?: string;
  /** Document file; empty means no file. */
  filePath?: string;
  defaultValue?: unknown;
  /** Repairs any document into the service's shape; applied to everything entering or leaving. */
  normalize?: (value: unknown) => T;
  flushMs?: number;
  onFlushError?: (err: unknown) => void;
  /** Where the document lives; the composition root holds the process's one. */
  persistence: StatePersistence;
  scheduler?: Scheduler;
  log?: LogFn;
}

interface BufferedStateStore<T> {
  init(): Promise<T>;
  /** The live document: services change it in place, then call markDirty. */
  getState(): T;
  setState(next: unknown): T;
  markDirty(): void;
  flush(): Promise<FlushResult>;
  isInitialized(): boolean;
}

const DEFAULT_FLUSH_MS = 1500;
const MIN_FLUSH_MS = 200;

export function flushDelay(flushMs: number | undefined): number {
  const n = Number(flushMs);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_FLUSH_MS;
  return Math.max(MIN_FLUSH_MS, n);
}

function identity<T>(value: unknown): T {
  return value as T;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface Tracked {
  init(): Promise<unknown>;
  flush(): Promise<FlushResult>;
}

const trackedByPersistence = new WeakMap<StatePersistence, Set<Tracked>>();

function track(persistence: StatePersistence, store: Tracked): void {
  let set = trackedByPersistence.get(persistence);
  if (!set) trackedByPersistence.set(persistence, (set = new Set()));
  set.add(store);
}

export function createBufferedStateStore<T = Record<string, unknown>>(
  options: BufferedStateStoreOptions<T>,
): BufferedStateStore<T> {
  const scope = String(options.scope ?? "").trim();
  const filePath = String(options.filePath ?? "");
  const defaultValue = options.defaultValue === undefined ? {} : options.defaultValue;
  const normalize = options.normalize ?? identity<T>;
  const delay = flushDelay(options.flushMs);
  const { persistence } = options;
  const scheduler = options.scheduler ?? systemScheduler;
  const log = options.log ?? defaultLog;

  let state: T = normalize(defaultValue);
  let initialized = false;
  let dirty = false;
  let cancelTimer: (() => void) | null = null;
  let saving: Promise<FlushResult> | null = null;
  let loading: Promise<T> | null = null;

  function schedule(): void {
    if (cancelTimer) return;
    cancelTimer = scheduler.after(delay, () => {
      cancelTimer = null;
      // Nobody waits for a timed save; its failure is recorded here and retried.
      flush().catch((err) => log("warn", "state_store.flush_failed", { scope, file: filePath, message: messageOf(err) }));
    });
  }

  function reportFailure(err: unknown): void {
    try {
      options.onFlushError?.(err);
    } catch (inner) {
      log("debug", "state_store.on_flush_error_failed", { scope, message: messageOf(inner) });
    }
  }

  function startSave(): Promise<FlushResult> {
    cancelTimer?.();
    cancelTimer = null;
    // A real copy: services keep changing the live document while the save runs.
    const copy: unknown = JSON.parse(JSON.stringify(normalize(state) ?? {}));
    dirty = false;
    const run = persistence.saveState({ scope, filePath, value: copy }).then(
      (result): FlushResult => result,
      (err: unknown) => {
        dirty = true;
        reportFailure(err);
        throw err;
      },
    );
    saving = run.finally(() => {
      saving = null;
      if (dirty) schedule();
    });
    return saving;
  }

  async function flush(): Promise<FlushResult> {
    // A save from before the first load would overwrite the stored document.
    if (loading) await loading.catch(() => undefined);
    // Waiting for a running save (not skipping it) matters at shutdown: an
    // answer before it lands, or before a change made during it is saved, loses data.
    let last: FlushResult | null = null;
    while (saving) last = await saving.catch(() => null);
    if (!dirty) return last ?? { ok: true, skipped: true };
    return startSave();
  }

  function init(): Promise<T> {
    if (initialized) return Promise.resolve(state);
    loading ??= persistence
      .loadState({ scope, filePath, fallbackValue: defaultValue })
      .then((loaded) => {
        state = normalize(loaded);
        initialized = true;
        return state;
      })
      .finally(() => {
        loading = null;
      });
    return loading;
  }

  const store: BufferedStateStore<T> = {
    init,
    getState: () => state,
    setState(next) {
      state = normalize(next);
      store.markDirty();
      return state;
    },
    markDirty() {
      dirty = true;
      schedule();
    },
    flush,
    isInitialized: () => initialized,
  };
  track(persistence, store);
  return store;
}

/** Loads every store made on the persistence and waits for all. */
export async function initBufferedStateStores(persistence: StatePersistence): Promise<void> {
  const stores = [...(trackedByPersistence.get(persistence) ?? [])];
  await Promise.all(stores.map((s) => s.init()));
}

/** Saves what is still dirty in every store of the persistence; one failure does not stop the rest. */
export async function flushBufferedStateStores(persistence: StatePersistence, log: LogFn = defaultLog): Promise<void> {
  const stores = [...(trackedByPersistence.get(persistence) ?? [])];
  const results = await Promise.allSettled(stores.map((s) => s.flush()));
  const failed = results.filter((r) => r.status === "rejected").length;
  if (failed) log("warn", "state_store.shutdown_flush_failed", { failed, stores: stores.length });
}

export function isPostgresDialect(): boolean {
  return resolveDbDialect(process.env) === "postgres";
}

export { createStatePersistence, type StatePersistence, type SaveResult };
