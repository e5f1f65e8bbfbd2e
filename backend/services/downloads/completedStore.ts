import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { nextTurn } from "../../utils/callbackPool.js";
import { replaceFileSync } from "../../utils/stateFile.js";
import { estimatedEntries, readStoreKeysFromBytes } from "./completedFile.js";
import { KeyTable } from "./completedKeyTable.js";

// One store of completed keys: the JSON file `{version, keys, updatedAt}`
// and, beside it, an append-only journal of the marks since the file was
// last written. A mark appends one short line; the whole file is rewritten
// only when the journal has grown, in the background and in slices. Every
// server process reads the lines the others appended at its next check, so
// a mark made in one worker is seen by all.
//
// Keys are held oldest first (a re-marked key moves to the end), so the cap
// drops from the front without sorting, in a compact table (see
// completedKeyTable.ts) rather than a map of strings.

export const COMPLETED_KEYS_MAX = 800_000;
const DEFAULT_COMPACT_BYTES = 4 * 1024 * 1024;
const LOCK_STALE_MS = 120_000;
/** Writes of one line while compactions keep setting the journal aside. */
const MAX_APPENDS = 3;
/** How long the journal stays open after a mark. */
const OUT_IDLE_MS = 1_000;

interface StoreDeps {
  file: string;
  clock: Clock;
  log: LogFn;
  maxKeys?: number;
  /** Journal size past which the file is rewritten. */
  compactBytes?: number;
}

interface JournalCursor {
  ino: number;
  offset: number;
  /** An incomplete last line, waiting for the rest. */
  partial: string;
}

type Entry = { k: string[]; t: number };

export function createCompletedStore(deps: StoreDeps) {
  const maxKeys = deps.maxKeys ?? COMPLETED_KEYS_MAX;
  const compactBytes = deps.compactBytes ?? DEFAULT_COMPACT_BYTES;
  const journal = `${deps.file}.journal`;
  const rotated = `${journal}.old`;
  const lock = `${deps.file}.compact.lock`;
  let keys: KeyTable | null = null;
  let cursor: JournalCursor = { ino: 0, offset: 0, partial: "" };
  let compacting: Promise<void> | null = null;
  let warnedWrite = false;
  /** The file the table holds, as `fileIdentity` gave it before the read. */
  let baseIdentity = "";

  function setKey(table: KeyTable, key: string, time: number): void {
    const before = table.get(key);
    if (before !== undefined && before >= time) return;
    table.setLast(key, time);
  }

  const trim = (table: KeyTable) => table.trimTo(maxKeys);

  function applyLines(table: KeyTable, text: string): void {
    for (const line of text.split("\n")) {
      if (!line) continue;
      try {
        const entry = JSON.parse(line) as Entry;
        const t = Number(entry.t) || deps.clock.now();
        for (const k of Array.isArray(entry.k) ? entry.k : []) if (typeof k === "string") setKey(table, k, t);
      } catch {
        // A torn line (a crash mid-append) carries nothing to keep.
      }
    }
  }

  /** Reads the journal from `from` on; answers the text of its complete lines and the cursor after them. */
  function readJournal(file: string, from: JournalCursor): { text: string; cursor: JournalCursor } | null {
    let fd: number;
    try {
      fd = fs.openSync(file, "r");
    } catch {
      return null;
    }
    try {
      return readOpenJournal(fd, from);
    } catch {
      return null;
    } finally {
      fs.closeSync(fd);
    }
  }

  function readOpenJournal(fd: number, from: JournalCursor): { text: string; cursor: JournalCursor } {
    const st = fs.fstatSync(fd);
    const start = st.ino === from.ino && st.size >= from.offset ? from.offset : 0;
    const partial = start === 0 ? "" : from.partial;
    const length = st.size - start;
    const buf = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const n = fs.readSync(fd, buf, read, length - read, start + read);
      if (n === 0) break;
      read += n;
    }
    const text = partial + buf.subarray(0, read).toString("utf8");
    const end = text.lastIndexOf("\n") + 1;
    return { text: text.slice(0, end), cursor: { ino: st.ino, offset: start + read, partial: text.slice(end) } };
  }

  function readBase(): KeyTable {
    const entries = orderedEntries();
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(deps.file, "utf8").replace(/^\uFEFF/, ""));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return entries.table();
      // Set aside, not overwritten by the next rewrite: the user may still want what it held.
      const aside = `${deps.file}.corrupt-${deps.clock.now()}`;
      try {
        fs.renameSync(deps.file, aside);
      } catch {
        // Left where it is; the next rewrite replaces it.
      }
      deps.log("warn", "downloads.completed_store_unreadable", { file: deps.file, movedTo: aside });
      return entries.table();
    }
    const stored = parsed !== null && typeof parsed === "object" ? Reflect.get(parsed, "keys") : null;
    if (stored === null || typeof stored !== "object" || Array.isArray(stored)) return entries.table();
    const record = stored as Record<string, unknown>;
    for (const k in record) entries.add(k, Number(record[k]));
    return entries.table();
  }

  /**
   * The file's entries in file order, into a table oldest first; a time of 0
   * counts as now, as the cap would make it. A file this store wrote is in
   * that order already, one newest first is turned round, any other sorted.
   */
  function orderedEntries(expected = 0) {
    const now = deps.clock.now();
    const table = new KeyTable();
    table.reserve(expected);
    let ascending = true;
    let descending = true;
    let last = Number.NaN;
    return {
      add(key: string, stored: number): void {
        const time = stored || now;
        if (time < last) ascending = false;
        if (time > last) descending = false;
        last = time;
        table.set(key, time);
      },
      table(): KeyTable {
        if (!ascending) {
          if (descending) table.reverse();
          else table.sortByTime();
        }
        return table;
      },
    };
  }

  /** The file's keys read in slices; null sends the caller to the ordinary read. */
  async function readBaseSliced(): Promise<KeyTable | null> {
    let bytes: Buffer;
    try {
      bytes = await fsp.readFile(deps.file);
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === "ENOENT" ? new KeyTable() : null;
    }
    const entries = orderedEntries(estimatedEntries(bytes.length));
    return (await readStoreKeysFromBytes(bytes, entries.add)) ? entries.table() : null;
  }

  /** Which file the base was read from: a compaction elsewhere replaces it. */
  function fileIdentity(): string {
    const st = fs.statSync(deps.file, { throwIfNoEntry: false });
    return st ? `${st.ino}:${st.size}:${st.mtimeMs}` : "";
  }

  /**
   * The journal and what a compaction in progress set aside, read before the
   * file: lines move from the journal to the set-aside one to the file, so
   * reading against that flow cannot miss a line another process's
   * compaction moves meanwhile (read the other way, a compaction ending
   * between the file and the set-aside journal took its lines out of sight).
   */
  function readJournals(): { aside: string; current: ReturnType<typeof readJournal> } {
    const current = readJournal(journal, { ino: 0, offset: 0, partial: "" });
    const aside = readJournal(rotated, { ino: 0, offset: 0, partial: "" });
    return { aside: aside?.text ?? "", current };
  }

  /** The file, then what a compaction in progress set aside, then the journal. */
  function loadAll(pre?: { journals: ReturnType<typeof readJournals>; base: KeyTable | null; identity: string }): KeyTable {
    const journals = pre?.journals ?? readJournals();
    const identity = pre ? pre.identity : fileIdentity();
    const table = pre?.base ?? readBase();
    applyLines(table, journals.aside);
    if (journals.current) applyLines(table, journals.current.text);
    cursor = journals.current?.cursor ?? { ino: 0, offset: 0, partial: "" };
    baseIdentity = identity;
    trim(table);
    return table;
  }

  /** The marks other processes appended since this one last looked. */
  function refresh(): KeyTable {
    if (!keys) {
      keys = loadAll();
      return keys;
    }
    let st: fs.Stats | null = null;
    try {
      st = fs.statSync(journal);
    } catch {
      st = null;
    }
    // A journal set aside since the last mark: the next one opens the new one.
    if (out && st?.ino !== out.ino) closeOut();
    if (st && st.ino === cursor.ino && st.size === cursor.offset) return keys;
    if (!compacting && (cursor.ino === 0 || !st)) {
      // Nothing read from a journal yet, or the journal is gone: a compaction
      // elsewhere may have moved lines this process never read into the file
      // (or into the set-aside journal), where no journal read finds them.
      if (fileIdentity() !== baseIdentity || (st && fs.existsSync(rotated))) {
        keys = loadAll();
        return keys;
      }
      if (!st) {
        const old = readJournal(rotated, cursor);
        if (old && old.cursor.ino === cursor.ino) {
          applyLines(keys, old.text);
          cursor = old.cursor;
          trim(keys);
        }
        return keys;
      }
    }
    if (st && st.ino !== cursor.ino && cursor.ino !== 0) {
      // The journal was set aside by a compaction: finish the old one first, when it is still there.
      const old = readJournal(rotated, cursor);
      if (!old || old.cursor.ino !== cursor.ino) {
        // The compaction ended meanwhile: its file holds what this process missed.
        keys = loadAll();
        return keys;
      }
      applyLines(keys, old.text);
      cursor = { ino: st.ino, offset: 0, partial: "" };
    }
    const next = st ? readJournal(journal, cursor) : null;
    if (next) {
      applyLines(keys, next.text);
      cursor = next.cursor;
    }
    trim(keys);
    return keys;
  }

  function openJournal(): number {
    try {
      return fs.openSync(journal, "a");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      fs.mkdirSync(path.dirname(deps.file), { recursive: true });
      return fs.openSync(journal, "a");
    }
  }

  /**
   * The journal stays open between the marks of a burst, so a mark costs a
   * write and a look at the name instead of an open, two looks, a write and
   * a close. It is closed once idle for a moment, so no process holds on to
   * a journal another one set aside and removed.
   */
  let out: { fd: number; ino: number } | null = null;
  let idle: NodeJS.Timeout | null = null;

  function closeOut(): void {
    if (!out) return;
    const fd = out.fd;
    out = null;
    try {
      fs.closeSync(fd);
    } catch {
      // Closed already: nothing held.
    }
  }

  function journalOut(): { fd: number; ino: number } {
    if (!out) {
      const fd = openJournal();
      try {
        out = { fd, ino: fs.fstatSync(fd).ino };
      } catch (err) {
        fs.closeSync(fd);
        throw err;
      }
    }
    if (idle) idle.refresh();
    else {
      idle = setTimeout(() => {
        idle = null;
        closeOut();
      }, OUT_IDLE_MS);
      idle.unref();
    }
    return out;
  }

  /**
   * Appends the line; answers the journal's size after it, or -1 when the
   * write failed. When no other process appended since this one last read
   * the journal, the cursor moves past the line, so the next look need not
   * read this process's own line back: the journal then grew by this line
   * alone.
   *
   * A compaction in another process may set the journal aside before the
   * write, and have read it already: when the journal's name no longer leads
   * to the file written, the line goes into the new journal too (a line
   * applied twice changes nothing). While the name still leads there, any
   * later compaction reads the line.
   */
  function append(entry: Entry): number {
    const line = Buffer.from(`${JSON.stringify(entry)}\n`);
    try {
      for (let attempt = 1; ; attempt += 1) {
        const target = journalOut();
        fs.writeSync(target.fd, line);
        const after = fs.statSync(journal, { throwIfNoEntry: false });
        const same = after !== undefined && after.ino === target.ino;
        if (!same) closeOut();
        if (same || attempt >= MAX_APPENDS) {
          const own = same && target.ino === cursor.ino && cursor.partial === "" && after.size === cursor.offset + line.length;
          if (own) cursor = { ino: cursor.ino, offset: after.size, partial: "" };
          warnedWrite = false;
          return after ? after.size : -1;
        }
      }
    } catch (err) {
      closeOut();
      // The mark stays in this process's memory; the log says so once until writes work again.
      if (!warnedWrite) deps.log("warn", "downloads.completed_store_write_failed", { file: deps.file, code: (err as NodeJS.ErrnoException).code ?? null });
      warnedWrite = true;
      return -1;
    }
  }

  function takeLock(): boolean {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: "wx" });
      return true;
    } catch {
      try {
        if (deps.clock.now() - fs.statSync(lock).mtimeMs > LOCK_STALE_MS) fs.rmSync(lock, { force: true });
      } catch {
        // Gone meanwhile: the next mark tries again.
      }
      return false;
    }
  }

  /** The file as JSON.stringify(…, null, 2) writes `{version, keys, updatedAt}`, in pieces. */
  async function writeBase(table: KeyTable): Promise<void> {
    const tmp = `${deps.file}.${process.pid}.compact.tmp`;
    const handle = await fsp.open(tmp, "w");
    try {
      const stored = table.snapshot();
      let pending = '{\n  "version": 1,\n  "keys": {';
      for (let i = 0; i < stored.count; i += 1) {
        pending += `${i > 0 ? "," : ""}\n    ${JSON.stringify(stored.keyAt(i))}: ${JSON.stringify(stored.timeAt(i))}`;
        if (pending.length > 1024 * 1024) {
          await handle.write(pending);
          pending = "";
          await nextTurn();
        }
      }
      pending += `${stored.count > 0 ? "\n  " : ""}},\n  "updatedAt": ${JSON.stringify(deps.clock.now())}\n}\n`;
      await handle.write(pending);
      await handle.sync();
    } finally {
      await handle.close();
    }
    replaceFileSync(tmp, deps.file);
    baseIdentity = fileIdentity();
  }

  /** Rewrites the file from this process's copy and empties the journal; one process at a time. */
  async function compact(): Promise<void> {
    if (!takeLock()) return;
    try {
      const table = refresh();
      if (!fs.existsSync(rotated) && fs.existsSync(journal)) fs.renameSync(journal, rotated);
      // Lines appended before the rename finished are read from the set-aside journal.
      const old = readJournal(rotated, cursor);
      if (old) applyLines(table, old.text);
      cursor = { ino: 0, offset: 0, partial: "" };
      trim(table);
      await writeBase(table);
      // A straggler line written into the set-aside journal after it was read goes back into the new one.
      const late = old ? readJournal(rotated, old.cursor) : null;
      if (late?.text) fs.appendFileSync(journal, late.text);
      fs.rmSync(rotated, { force: true });
    } finally {
      fs.rmSync(lock, { force: true });
    }
  }

  function journalBytes(): number {
    try {
      return fs.statSync(journal).size;
    } catch {
      return 0;
    }
  }

  function maybeCompact(size: number): void {
    if (compacting || (size >= 0 ? size : journalBytes()) < compactBytes) return;
    compacting = compact()
      .catch((err) => deps.log("warn", "downloads.completed_store_compact_failed", { file: deps.file, message: String((err as Error)?.message ?? err) }))
      .finally(() => {
        compacting = null;
      });
  }

  let loading: Promise<void> | null = null;
  /** Loads the store without holding the event loop; the other operations load it at once when this was not awaited. */
  function load(): Promise<void> {
    if (keys) return Promise.resolve();
    const journals = readJournals();
    const identity = fileIdentity();
    loading ??= readBaseSliced().then((base) => {
      if (!keys) keys = base ? loadAll({ journals, base, identity }) : loadAll();
    });
    return loading;
  }

  return {
    load,
    size: () => refresh().size,
    /** The keys of the list that are stored, in list order; `fresh` false skips the look at other processes' marks (the caller made it for this request already). */
    check(candidates: readonly string[], fresh = true): string[] {
      const table = fresh || !keys ? refresh() : keys;
      return candidates.filter((k) => (table.get(k) ?? 0) > 0);
    },
    /**
     * Stores each row's keys at the current time, one row after another, so a
     * key shared by two rows counts for the first; answers how many keys were
     * new per row and the count after the cap. One journal line for them all.
     */
    markRows(rows: readonly (readonly string[])[]): { marked: number[]; total: number } {
      const table = refresh();
      const all = rows.flat();
      if (all.length === 0) return { marked: rows.map(() => 0), total: table.size };
      const now = deps.clock.now();
      const marked = rows.map((row) => {
        let fresh = 0;
        for (const key of row) {
          if (!((table.get(key) ?? 0) > 0)) fresh += 1;
          table.setLast(key, now);
        }
        return fresh;
      });
      trim(table);
      // The next look reads this line back with the others' lines; applying it twice changes nothing.
      maybeCompact(append({ k: [...new Set(all)], t: now }));
      return { marked, total: table.size };
    },
    /** Waits for a compaction under way. */
    settle: () => compacting ?? Promise.resolve(),
  };
}

export type CompletedStore = ReturnType<typeof createCompletedStore>;
