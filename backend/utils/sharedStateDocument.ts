import fsp from "node:fs/promises";
import path from "node:path";
import type { FileLocks } from "./fileLock.js";
import { logEvent as defaultLog, type LogFn } from "./logger.js";
import type { HeldRow, StatePersistence } from "./runtimeState/persistence.js";
import { parseJsonInSlices } from "./slicedJson.js";
import { recoverBrokenStateFileSync, serialiseStateInPieces, writeTextFileAtomicChunks } from "./stateFile.js";
import { statStamp } from "./statStamp.js";

// One JSON document that every worker of a server reads and changes: each
// change is one read-change-write holding the document's lock, so no worker
// loses another's change. It lives where the state store keeps documents: a
// row of runtime_state_store on PostgreSQL for a document with a scope
// (the row held by SELECT … FOR UPDATE for the whole change), else its file
// (held by the file's lock, replaced through temp, flush and rename). A
// process keeps the copy it last read or wrote and reads again only once the
// file's stamp or the row's version moved. Nothing is written later: a
// change is saved before `update` answers.

export interface SharedStateDocumentOptions<T> {
  /** The document's file: a name in the data folder, or an absolute path. */
  file: string;
  /** Its row in runtime_state_store on PostgreSQL; without one the file serves in every dialect. */
  scope?: string;
  /** Repairs whatever is stored (undefined when nothing is) into the document's shape; run on every fresh load. */
  normalize(stored: unknown): T;
  /** Keeps the version before each write as `<file>.bak` (a file only). */
  keepBackup?: boolean;
}

export interface SharedStateDocument<T> {
  /**
   * The document as last saved by any worker. The answer is the copy this
   * process keeps: read it, never change it (changes go through `update`).
   */
  read(): Promise<T>;
  /**
   * Runs `change` on the latest saved document, holding its lock, and saves
   * what it leaves before answering `change`'s result. `change` changes the
   * document in place; a throw saves nothing and answers the throw.
   */
  update<R>(change: (doc: T) => R | Promise<R>): Promise<R>;
  /** Where the document lives in this process: "postgres" or "file". */
  place(): Promise<"postgres" | "file">;
}

type RowPlace = Pick<StatePersistence, "isPostgres" | "ensureRuntimeTable" | "withHeldRow" | "readRowIfChanged">;

export interface SharedStateDocumentsDeps {
  /** The process's one set of file locks. */
  locks: Pick<FileLocks, "withFileLock">;
  /** The state store's places; none: files only. */
  persistence?: RowPlace | null;
  /** The folder a bare file name is kept in. */
  dataDir: () => string;
  log?: LogFn;
}

interface Kept<T> {
  version: string;
  value: T;
}

const MISSING = "missing";

type Loaded<T> = { broken: false; value: T; version: string | null } | { broken: true };

function errCode(err: unknown): string {
  return String((err as NodeJS.ErrnoException)?.code ?? "");
}

/** A stored text as JSON; an empty text reads as nothing stored, torn text as broken. */
async function parseStored(text: string): Promise<{ ok: true; value: unknown } | { ok: false }> {
  const body = text.replace(/^\uFEFF/, "");
  if (body.trim() === "") return { ok: true, value: null };
  try {
    return { ok: true, value: await parseJsonInSlices(body) };
  } catch {
    return { ok: false };
  }
}

export function createSharedStateDocuments(deps: SharedStateDocumentsDeps) {
  const log = deps.log ?? defaultLog;

  function open<T>(options: SharedStateDocumentOptions<T>): SharedStateDocument<T> {
    const file = path.isAbsolute(options.file) ? options.file : path.join(deps.dataDir(), options.file);
    const scope = String(options.scope ?? "").trim();
    const { normalize } = options;
    const rows = scope ? (deps.persistence ?? null) : null;
    let kept: Kept<T> | null = null;
    /** The document while this process's change holds the lock: the stored one can only be it. */
    let held: T | null = null;
    let loading: Promise<T> | null = null;

    const stampNow = () => statStamp(file) ?? MISSING;

    async function place(): Promise<"postgres" | "file"> {
      return rows && rows.isPostgres() && (await rows.ensureRuntimeTable()) ? "postgres" : "file";
    }

    async function loadFile(): Promise<Loaded<T>> {
      const before = stampNow();
      if (before === MISSING) return { broken: false, value: normalize(undefined), version: MISSING };
      let text: string;
      try {
        text = await fsp.readFile(file, "utf8");
      } catch (err) {
        if (errCode(err) === "ENOENT") return { broken: false, value: normalize(undefined), version: null };
        // A folder where the file belongs is as unreadable as torn text.
        if (errCode(err) === "EISDIR") return { broken: true };
        throw err;
      }
      const parsed = await parseStored(text);
      if (!parsed.ok) return { broken: true };
      // Replaced while it was read: used this once and read again next time.
      return { broken: false, value: normalize(parsed.value), version: stampNow() === before ? before : null };
    }

    /** Moves a broken file aside and takes its `.bak` (else the defaults); the lock is held. */
    function recoverHeld(): T {
      const { value } = recoverBrokenStateFileSync<unknown>(file, () => undefined, { log });
      return normalize(value);
    }

    async function writeFile(doc: T): Promise<void> {
      // In pieces, so a document of megabytes never holds the event loop for its whole text.
      await writeTextFileAtomicChunks(file, serialiseStateInPieces(doc), { keepBackup: options.keepBackup === true });
    }

    async function loadHeldFile(): Promise<T> {
      if (kept && kept.version === stampNow()) return kept.value;
      const loaded = await loadFile();
      return loaded.broken ? recoverHeld() : loaded.value;
    }

    interface Waiting {
      change: (doc: T) => unknown;
      resolve(value: unknown): void;
      reject(err: unknown): void;
    }
    let waiting: Waiting[] = [];
    let draining = false;

    /**
     * Changes that arrive while this process waits for or holds the lock are
     * made together: one lock, one read and one write for all of them, so
     * workers saving at once take the lock in turns of many changes, not one.
     * A change that throws may have touched the document: the others are made
     * again on a fresh read without it, and only they are written.
     */
    async function drain(): Promise<void> {
      draining = true;
      try {
        while (waiting.length) {
          const batch = waiting;
          waiting = [];
          await deps.locks.withFileLock(file, async () => {
            let left = batch;
            while (left.length) {
              try {
                const doc = await loadHeldFile();
                held = doc;
                const results: unknown[] = [];
                let failed = -1;
                let failure: unknown = null;
                for (let i = 0; i < left.length; i++) {
                  try {
                    results.push(await left[i].change(doc));
                  } catch (err) {
                    failed = i;
                    failure = err;
                    break;
                  }
                }
                if (failed >= 0) {
                  kept = null;
                  left[failed].reject(failure);
                  left = [...left.slice(0, failed), ...left.slice(failed + 1)];
                  continue;
                }
                await writeFile(doc);
                kept = { version: stampNow(), value: doc };
                left.forEach((w, i) => w.resolve(results[i]));
                left = [];
              } catch (err) {
                // The kept copy may hold part of the failed write.
                kept = null;
                left.forEach((w) => w.reject(err));
                left = [];
              } finally {
                held = null;
              }
            }
          }).catch((err: unknown) => batch.forEach((w) => w.reject(err)));
        }
      } finally {
        draining = false;
      }
    }

    function updateFile<R>(change: (doc: T) => R | Promise<R>): Promise<R> {
      return new Promise<R>((resolve, reject) => {
        waiting.push({ change, resolve: resolve as (value: unknown) => void, reject });
        if (!draining) void drain();
      });
    }

    /** A broken file found by a reader is recovered under the lock, where no other worker can be recovering or writing it. */
    function recoverForRead(): Promise<T> {
      return deps.locks.withFileLock(file, async () => {
        const loaded = await loadFile();
        if (!loaded.broken) {
          if (loaded.version !== null) kept = { version: loaded.version, value: loaded.value };
          return loaded.value;
        }
        const doc = recoverHeld();
        // Written back at once, or every other worker would read the moved file as missing.
        await writeFile(doc);
        kept = { version: stampNow(), value: doc };
        return doc;
      });
    }

    async function readFile(): Promise<T> {
      if (held !== null) return held;
      if (kept && kept.version === stampNow()) return kept.value;
      loading ??= (async () => {
        const loaded = await loadFile();
        if (loaded.broken) return recoverForRead();
        if (loaded.version !== null) kept = { version: loaded.version, value: loaded.value };
        return loaded.value;
      })().finally(() => {
        loading = null;
      });
      return loading;
    }

    async function docOfRow(row: HeldRow): Promise<T> {
      if (row.unchanged && kept && kept.version === row.version) {
        // The change works on the kept copy itself, so it is kept no more: a change that throws halfway
        // must leave nothing for a reader or the next change of this process to start from.
        const value = kept.value;
        kept = null;
        return value;
      }
      return normalize(row.unchanged ? await row.load() : row.payload);
    }

    async function updateRow<R>(place: RowPlace, change: (doc: T) => R | Promise<R>): Promise<R> {
      let saved: Kept<T> | null = null;
      try {
        const result = await place.withHeldRow(scope, kept?.version ?? null, () => normalize(undefined), async (row) => {
          const doc = await docOfRow(row);
          const answer = await change(doc);
          saved = { version: await row.save(doc), value: doc };
          return answer;
        });
        kept = saved;
        return result;
      } catch (err) {
        kept = null;
        throw err;
      }
    }

    async function readRow(place: RowPlace): Promise<T> {
      const known = kept;
      const reading = await place.readRowIfChanged(scope, known?.version ?? null);
      if (!reading.changed && known && kept === known) return known.value;
      if (!reading.changed) return readRow(place);
      const value = normalize(reading.payload);
      if (reading.version !== null) kept = { version: reading.version, value };
      return value;
    }

    return {
      async read() {
        return rows && (await place()) === "postgres" ? readRow(rows) : readFile();
      },
      async update(change) {
        return rows && (await place()) === "postgres" ? updateRow(rows, change) : updateFile(change);
      },
      place,
    };
  }

  return { open };
}

export type SharedStateDocuments = ReturnType<typeof createSharedStateDocuments>;
