import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { writeJsonFileAtomicSync } from "../../utils/stateFile.js";

// The library's index file {items, accounts}. Every change reads the whole
// file, changes it and writes it back atomically, under a lock file that
// every server process of this folder honours, so no worker's record is
// overwritten by another's.

export interface LibraryItem {
  id: string;
  url: string;
  filename: string;
  relPath: string;
  savedPath: string;
  category: string;
  tags: string[];
  verified: unknown;
  status: "downloaded" | "trashed";
  size: number;
  sha1: string | null;
  createdAt: string;
  updatedAt: string;
  [field: string]: unknown;
}

export interface LibraryIndexDoc {
  items: LibraryItem[];
  accounts: Record<string, Record<string, unknown>>;
}

const LOCK_WAIT_MS = 10_000;
const LOCK_STALE_MS = 30_000;

export function createLibraryIndex(deps: { file: string; clock: Clock; log: LogFn }) {
  const lock = `${deps.file}.lock`;

  function read(): LibraryIndexDoc {
    try {
      const parsed = JSON.parse(fs.readFileSync(deps.file, "utf8").replace(/^\uFEFF/, "")) as Partial<LibraryIndexDoc>;
      const items = Array.isArray(parsed?.items) ? parsed.items : [];
      const accounts = parsed?.accounts && typeof parsed.accounts === "object" && !Array.isArray(parsed.accounts) ? parsed.accounts : {};
      return { items, accounts };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") deps.log("warn", "downloads.library_index_unreadable", { file: deps.file });
      return { items: [], accounts: {} };
    }
  }

  async function takeLock(): Promise<void> {
    fs.mkdirSync(path.dirname(deps.file), { recursive: true });
    const started = deps.clock.now();
    for (;;) {
      try {
        fs.writeFileSync(lock, `${process.pid} ${crypto.randomUUID()}`, { flag: "wx" });
        return;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      }
      try {
        if (deps.clock.now() - fs.statSync(lock).mtimeMs > LOCK_STALE_MS) fs.rmSync(lock, { force: true });
      } catch {
        // Released meanwhile.
      }
      if (deps.clock.now() - started > LOCK_WAIT_MS) throw new Error("library_index_busy");
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 10));
    }
  }

  /** Reads, lets `change` alter the document, writes it back; one change at a time across processes. */
  async function update<T>(change: (doc: LibraryIndexDoc) => T): Promise<T> {
    await takeLock();
    try {
      const doc = read();
      const result = change(doc);
      writeJsonFileAtomicSync(deps.file, { items: doc.items, accounts: doc.accounts });
      return result;
    } finally {
      await fsp.rm(lock, { force: true });
    }
  }

  return { read, update };
}

export type LibraryIndex = ReturnType<typeof createLibraryIndex>;
