import fs from "node:fs";
import type Database from "better-sqlite3";
import type { Worker } from "node:worker_threads";
import type { LogFn } from "../logger.js";
import { startSiblingWorker } from "../siblingWorker.js";
import { errorMessage } from "./types.js";

// SQLite transactions whose disk syncs leave the event loop. A full-sync
// commit in WAL mode waits for the WAL file's fsync, and every thousand
// pages the commit also copies the WAL into the database and syncs both:
// on this kind of shared disk single commits took 20 to 360 ms, all of it
// time no other request is served.
//
// Durability: such a transaction commits with `synchronous = NORMAL` (the
// WAL is written, not synced), then the WAL file is fsynced on libuv's
// thread pool and only after that does the caller's promise resolve. So a
// caller never hears "saved" before its change is on disk, as with a full
// sync. What differs: between the commit and that fsync other requests can
// already read the change, and a power cut in that window (not a crash of
// the process: the data is in the system's cache) loses it. It never
// corrupts: the WAL is checksummed and replayed in order, so any later
// full-sync commit (money keeps full sync) also makes every earlier one
// durable. A failed fsync fails the caller's call and turns this off for the
// database; from then on every commit syncs on its own again.
//
// Checkpoints (copying the WAL into the database) run on a worker thread of
// their own, every CHECKPOINT_EVERY_MS; the main connection's automatic
// checkpoint is off while that thread runs. Should the WAL outgrow
// WAL_LARGE_FRAMES anyway (writers never pausing for a checkpoint to finish
// whole), the automatic checkpoint comes back until it is small again.

export interface OffLoopSync {
  /** Whether a transaction may commit without its own sync now. */
  usable(): boolean;
  /** After such a commit: resolves once the WAL, that commit included, is on disk. */
  synced(): Promise<void>;
  close(): Promise<void>;
}

interface OffLoopSyncDeps {
  conn: Database.Database;
  dbPath: string;
  log: LogFn;
  /** Syncs the file at `file` to disk; fs on the thread pool by default (a seam for tests). */
  syncFile?: (file: string) => Promise<void>;
  /** Starts the checkpoint thread; false for none (tests of the sync alone). */
  checkpoints?: boolean;
}

const CHECKPOINT_EVERY_MS = 250;
const AUTO_CHECKPOINT_PAGES = 1000;
/** 64 MB at 4 KB pages. */
const WAL_LARGE_FRAMES = 16_000;

async function fsyncPath(file: string): Promise<void> {
  // Opened each time: the WAL SQLite writes is the one at the path now. SQLite
  // keeps no lock on the WAL file itself, so closing this descriptor drops none.
  const handle = await fs.promises.open(file, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function createOffLoopSync(deps: OffLoopSyncDeps): OffLoopSync {
  const walPath = `${deps.dbPath}-wal`;
  const syncFile = deps.syncFile ?? fsyncPath;
  let broken = false;
  let inFlight: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  const checkpointer = deps.checkpoints === false ? null : startCheckpointer(deps);

  function syncOnce(): Promise<void> {
    return syncFile(walPath).catch((err: unknown) => {
      broken = true;
      deps.log("error", "db.wal_sync_failed", { dbPath: deps.dbPath, message: errorMessage(err, "wal_sync_failed") });
      throw new Error("db_sync_failed");
    });
  }

  // One fsync at a time covers every commit made before it started; a commit
  // made while one runs waits for the next, which then covers all of them.
  function synced(): Promise<void> {
    if (!inFlight) {
      const round = syncOnce().finally(() => {
        if (inFlight === round) inFlight = null;
      });
      inFlight = round;
      return round;
    }
    queued ??= inFlight.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      queued = null;
      return synced();
    });
    return queued;
  }

  return {
    usable: () => !broken && fs.existsSync(walPath),
    synced,
    close: async () => {
      await checkpointer?.stop();
    },
  };
}

interface Checkpointer {
  stop(): Promise<void>;
}

function startCheckpointer(deps: OffLoopSyncDeps): Checkpointer | null {
  const setAuto = (pages: number) => {
    try {
      if (deps.conn.open) deps.conn.pragma(`wal_autocheckpoint = ${pages}`);
    } catch (err) {
      deps.log("warn", "db.wal_autocheckpoint_failed", { message: errorMessage(err, "wal_autocheckpoint_failed") });
    }
  };
  let worker: Worker;
  try {
    worker = startSiblingWorker(import.meta.url, "walCheckpointWorker", {
      workerData: { dbPath: deps.dbPath, everyMs: CHECKPOINT_EVERY_MS, largeFrames: WAL_LARGE_FRAMES, smallFrames: AUTO_CHECKPOINT_PAGES },
    });
  } catch (err) {
    deps.log("warn", "db.checkpointer_unavailable", { message: errorMessage(err, "checkpointer_unavailable") });
    return null;
  }
  // Never what keeps a process alive.
  worker.unref();
  let stopping = false;
  let exited = false;
  worker.on("message", (m: { ok?: boolean; ready?: boolean; large?: boolean; error?: string }) => {
    if (m.ok === false) {
      deps.log("warn", "db.checkpointer_failed", { message: m.error ?? "checkpointer_failed" });
      setAuto(AUTO_CHECKPOINT_PAGES);
    } else if (m.ready) setAuto(0);
    else if (m.large !== undefined) setAuto(m.large ? AUTO_CHECKPOINT_PAGES : 0);
  });
  worker.on("error", (err) => {
    deps.log("warn", "db.checkpointer_failed", { message: errorMessage(err, "checkpointer_failed") });
  });
  worker.on("exit", () => {
    exited = true;
    if (!stopping) setAuto(AUTO_CHECKPOINT_PAGES);
  });
  return {
    stop: async () => {
      stopping = true;
      if (exited) return;
      const gone = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
      worker.postMessage("stop");
      const timer = setTimeout(() => void worker.terminate(), 2000);
      await gone;
      clearTimeout(timer);
    },
  };
}
