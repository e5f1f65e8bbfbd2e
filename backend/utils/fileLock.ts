import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createExclusive, processIsAlive, readLockOwner } from "./lockFiles.js";
import type { LogFn } from "./logger.js";

// A lock around a read-change-write of one shared file, between processes
// (the server's workers, the desktop beside a local server, the operator
// commands) and within one: `<file>.lock`, created exclusively, names its
// owner. An owner that died leaves its file behind; the next taker sees its
// pid gone and takes over. Within one process the holders queue on a promise
// chain instead of polling the disk. Our own rather than proper-lockfile for
// the folder lock's reason: a dead owner is known by its pid at once, not
// after a 10 s staleness age.

interface LockOwner {
  pid: number;
  host: string;
  token: string;
}

interface FileLocksDeps {
  log: LogFn;
  /** How long a taker waits for another holder before giving up. */
  waitMs?: number;
  isAlive?: (pid: number) => boolean;
}

export class FileLockBusyError extends Error {
  readonly code = "state_file_busy";
  constructor(readonly file: string) {
    super("Otro proceso está guardando este archivo; inténtalo de nuevo en unos segundos.");
    this.name = "FileLockBusyError";
  }
}

const DEFAULT_WAIT_MS = 15_000;
/** A lock file whose content never became whole (its creator died writing it) is stale after this. */
const UNREADABLE_GRACE_MS = 5_000;
// A waiter looks again at most this often: workers saving at once hand the lock on within a few milliseconds, not a tenth of a second.
const MAX_POLL_MS = 16;

const readOwner = (file: string) => readLockOwner<LockOwner>(file);

export function createFileLocks(deps: FileLocksDeps) {
  const waitMs = deps.waitMs ?? DEFAULT_WAIT_MS;
  const isAlive = deps.isAlive ?? processIsAlive;
  const host = os.hostname();
  const chains = new Map<string, Promise<unknown>>();

  const ownerDead = (owner: LockOwner | null, ageMs: number) => (owner ? owner.host === host && owner.pid !== process.pid && !isAlive(owner.pid) : ageMs > UNREADABLE_GRACE_MS);

  /** Removes a lock whose owner is gone, unless another taker replaced it meanwhile. */
  function breakStale(lockFile: string, stale: LockOwner | null): void {
    const breaker = `${lockFile}.break`;
    if (!createExclusive(breaker, String(process.pid))) {
      const other = readOwner(breaker);
      if (other.ageMs > UNREADABLE_GRACE_MS) fs.rmSync(breaker, { force: true });
      return;
    }
    try {
      const now = readOwner(lockFile);
      if (now.exists && (now.owner?.token ?? null) === (stale?.token ?? null)) {
        fs.rmSync(lockFile, { force: true });
        deps.log("warn", "state.file.stale_lock_taken_over", { file: lockFile, owner: stale });
      }
    } finally {
      fs.rmSync(breaker, { force: true });
    }
  }

  /** The folder is made only when it is missing, so a lock taken where it exists costs no extra call. */
  function createLockFile(lockFile: string, text: string): boolean {
    try {
      return createExclusive(lockFile, text);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      fs.mkdirSync(path.dirname(lockFile), { recursive: true });
      return createExclusive(lockFile, text);
    }
  }

  async function acquire(file: string): Promise<() => void> {
    const lockFile = `${file}.lock`;
    const token = randomBytes(8).toString("hex");
    const text = JSON.stringify({ pid: process.pid, host, token });
    const started = Date.now();
    for (let poll = 2; ; poll = Math.min(MAX_POLL_MS, poll * 2)) {
      if (createLockFile(lockFile, text)) {
        return () => {
          const held = readOwner(lockFile);
          if (held.owner?.token === token) fs.rmSync(lockFile, { force: true });
        };
      }
      const held = readOwner(lockFile);
      if (held.exists && ownerDead(held.owner, held.ageMs)) {
        breakStale(lockFile, held.owner);
        continue;
      }
      if (Date.now() - started > waitMs) throw new FileLockBusyError(file);
      await new Promise((resolve) => setTimeout(resolve, poll));
    }
  }

  /** Runs `work` holding the file's lock: one holder at a time, in this process and across processes. */
  async function withFileLock<T>(file: string, work: () => T | Promise<T>): Promise<T> {
    const key = path.resolve(file);
    const before = chains.get(key) ?? Promise.resolve();
    const turn = before.catch(() => undefined).then(async () => {
      const release = await acquire(key);
      try {
        return await work();
      } finally {
        release();
      }
    });
    const tail = turn.catch(() => undefined);
    chains.set(key, tail);
    void tail.then(() => {
      if (chains.get(key) === tail) chains.delete(key);
    });
    return turn;
  }

  return { withFileLock };
}

export type FileLocks = ReturnType<typeof createFileLocks>;
