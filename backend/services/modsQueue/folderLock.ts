import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { threadId } from "node:worker_threads";
import { systemClock, type Clock } from "../../utils/clock.js";
import { createExclusive, processIsAlive, readLockOwner } from "../../utils/lockFiles.js";
import type { LogFn } from "../../utils/logger.js";
import { isInsideRootAtChange } from "../../utils/pathGuard.js";
import { ownFolder } from "../modsFs/folders.js";

// The Mods folder's lock between processes (the cluster's workers, the desktop
// bridge, an operator command): a file created exclusively in the folder's own
// state directory, naming its owner. An owner that died (a crash, SIGKILL)
// leaves its file behind; the next taker sees its pid gone and takes over.
// Processes that wait leave a marker, and the oldest marker goes first, so a
// busy process cannot keep taking the lock back from a patient one. Each
// turn bumps a generation number: a process that finds it moved since its own
// last turn knows someone else changed the folder.
// Our own rather than proper-lockfile: that one judges a lock stale by its
// age (10 s by default, so a crash blocks the folder that long, and a held
// lock is kept fresh by touching its file on a timer), and has neither the
// waiters' order nor the generation.

export const QUEUE_DIR = path.join("KV_Meta", "queue");
const LOCK_FILE = "lock";
const BREAK_FILE = "lock.break";
const GENERATION_FILE = "generation";
const WAITING_DIR = "waiting";
/** A lock or break file whose content never became whole (its creator died writing it) is stale after this. */
const UNREADABLE_GRACE_MS = 5_000;
const FIRST_POLL_MS = 5;
/** A process's start time is worked out from its uptime, so two readings differ by a little. */
const START_TOLERANCE_MS = 2_000;
const MAX_POLL_MS = 200;

interface LockOwner {
  pid: number;
  host: string;
  /** When the owning process started, so a reused pid is not taken for the owner. */
  processStartedAt: number;
  /** The owning thread: the assistant's worker threads take the lock under the process's pid. */
  thread: number;
  acquiredAt: number;
  token: string;
}

interface FolderLockDeps {
  clock?: Clock;
  log: LogFn;
  /** How long a taker waits for another process before giving up. */
  waitMs: number;
  pid?: number;
  host?: string;
  processStartedAt?: number;
  /** Whether a process of this machine runs; the default asks the system. */
  isAlive?: (pid: number) => boolean;
  thread?: number;
  sleep?: (ms: number) => Promise<void>;
}

export interface HeldLock {
  /** The generation found on taking the lock; it moved when someone else released since this process last did. */
  generation: number;
  release(): Promise<void>;
}

export class FolderBusyError extends Error {
  readonly code = "mods_folder_busy";
  constructor(readonly owner: LockOwner | null) {
    super("La carpeta Mods está ocupada por otro proceso; inténtalo de nuevo en unos minutos.");
    this.name = "FolderBusyError";
  }
}

/** Microseconds of wall time: two processes that start waiting within one millisecond still queue in order. */
const waitStamp = () => Math.round((performance.timeOrigin + performance.now()) * 1000);

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const readOwner = (file: string) => readLockOwner<LockOwner>(file);

function removeIf(file: string): void {
  fs.rmSync(file, { force: true });
}

export function createFolderLocks(deps: FolderLockDeps) {
  const clock = deps.clock ?? systemClock;
  const pid = deps.pid ?? process.pid;
  const host = deps.host ?? os.hostname();
  const processStartedAt = deps.processStartedAt ?? Math.round(Date.now() - process.uptime() * 1000);
  const isAlive = deps.isAlive ?? processIsAlive;
  const thread = deps.thread ?? threadId;
  const sleep = deps.sleep ?? defaultSleep;
  const ownTokens = new Set<string>();
  // Host names may hold any character; the marker's name needs a plain one.
  const hostTag = Buffer.from(host).toString("hex");

  function ownerDead(owner: LockOwner | null, ageMs: number): boolean {
    if (!owner) return ageMs > UNREADABLE_GRACE_MS;
    if (owner.host !== host) return false;
    if (owner.pid === pid) {
      // Our own pid from an earlier process that had our number, or our own thread on a lock it no longer holds.
      if (Math.abs(Number(owner.processStartedAt) - processStartedAt) > START_TOLERANCE_MS) return true;
      return owner.thread === thread && !ownTokens.has(owner.token);
    }
    return !isAlive(owner.pid);
  }

  function ownerText(token: string): string {
    const owner: LockOwner = { pid, host, processStartedAt, thread, acquiredAt: clock.now(), token };
    return JSON.stringify(owner);
  }

  /** Removes a lock whose owner is gone, unless another taker replaced it meanwhile. */
  function breakStale(dir: string, stale: { owner: LockOwner | null }): void {
    const breakFile = path.join(dir, BREAK_FILE);
    const token = randomBytes(8).toString("hex");
    if (!createExclusive(breakFile, ownerText(token))) {
      const breaker = readOwner(breakFile);
      // A breaker that died mid-way leaves its file; whoever sees that takes it away.
      if (ownerDead(breaker.owner, breaker.ageMs)) removeIf(breakFile);
      return;
    }
    try {
      const now = readOwner(path.join(dir, LOCK_FILE));
      const same = now.exists && (now.owner?.token ?? null) === (stale.owner?.token ?? null);
      if (same) {
        removeIf(path.join(dir, LOCK_FILE));
        deps.log("warn", "mods.queue.stale_lock_taken_over", { dir, owner: stale.owner });
      }
    } finally {
      removeIf(breakFile);
    }
  }

  /**
   * Replaced whole by a rename, never flushed: a flush here would wait on the
   * disk's journal of every rename a restore just made, on each turn, and a
   * number lost to a power cut only makes the next process reload once more.
   * Written and renamed in place, as the lock file itself is made: each call
   * sent to the thread pool waits a turn of the event loop for its answer,
   * and while a listing is rebuilt in slices the few calls of the generation
   * and the release held the next change of the folder some 40 ms.
   */
  function writeGeneration(dir: string, n: number): void {
    const file = path.join(dir, GENERATION_FILE);
    const tmp = `${file}.${pid}.${thread}.tmp`;
    try {
      fs.writeFileSync(tmp, `${n}\n`);
      fs.renameSync(tmp, file);
    } catch (err) {
      deps.log("warn", "mods.queue.generation_write_failed", { dir, message: (err as Error)?.message });
    }
  }

  function readGeneration(dir: string): number {
    try {
      const n = Number.parseInt(fs.readFileSync(path.join(dir, GENERATION_FILE), "utf8"), 10);
      return Number.isFinite(n) ? n : 0;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return 0;
      throw err;
    }
  }

  /** Waiting processes, oldest first; markers of dead ones are cleared on the way. */
  function waitersInOrder(waitingDir: string): { pid: number; thread: number; since: number }[] {
    const found: { pid: number; thread: number; since: number }[] = [];
    for (const name of fs.readdirSync(waitingDir)) {
      const [since, owner, ownerThread, who] = name.split(".");
      const other = Number(owner);
      if (!Number.isInteger(other) || who !== hostTag) continue;
      if (other !== pid && !isAlive(other)) {
        removeIf(path.join(waitingDir, name));
        continue;
      }
      found.push({ pid: other, thread: Number(ownerThread), since: Number(since) });
    }
    return found.sort((a, b) => a.since - b.since || a.pid - b.pid || a.thread - b.thread);
  }

  const isMe = (w: { pid: number; thread: number }) => w.pid === pid && w.thread === thread;

  /** Whether another process (or thread) waits for the folder at `realDir`: the holder then lets go at the end of its turn. */
  function othersWaiting(realDir: string): boolean {
    try {
      return waitersInOrder(path.join(realDir, QUEUE_DIR, WAITING_DIR)).some((w) => !isMe(w));
    } catch (err) {
      // No folder to look in: nobody can be waiting there.
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw err;
    }
  }

  // Made once per folder: the checks of our own folders cost more than the lock itself.
  const madeDirs = new Set<string>();
  function queueDirs(realDir: string): { dir: string; waitingDir: string } {
    const dir = path.join(realDir, QUEUE_DIR);
    const waitingDir = path.join(dir, WAITING_DIR);
    // Looked at on every turn, entry by entry without following links: a folder
    // swapped for a link since it was made would take the lock, the generation
    // and the markers out of the Mods folder; the full check then refuses it.
    if (!madeDirs.has(realDir) || !fs.existsSync(waitingDir) || !isInsideRootAtChange(realDir, waitingDir)) {
      ownFolder(realDir, QUEUE_DIR, WAITING_DIR);
      madeDirs.add(realDir);
    }
    return { dir, waitingDir };
  }

  /** Takes the lock of the Mods folder at `realDir` (a real path), waiting for its owner within the bound. */
  async function acquire(realDir: string): Promise<HeldLock> {
    const { dir, waitingDir } = queueDirs(realDir);
    const lockFile = path.join(dir, LOCK_FILE);
    const token = randomBytes(8).toString("hex");
    const text = ownerText(token);
    const started = clock.now();
    let marker: string | null = null;
    let poll = FIRST_POLL_MS;
    try {
      for (;;) {
        const queue = waitersInOrder(waitingDir);
        const myTurn = queue.length === 0 || isMe(queue[0]);
        if (myTurn && createExclusive(lockFile, text)) {
          ownTokens.add(token);
          const generation = readGeneration(dir);
          // Moved on as the turn begins: the release then only removes the lock.
          writeGeneration(dir, generation + 1);
          return { generation, release: async () => release(lockFile, token) };
        }
        if (myTurn) {
          const current = readOwner(lockFile);
          if (current.exists && ownerDead(current.owner, current.ageMs)) {
            breakStale(dir, current);
            continue;
          }
        }
        if (clock.now() - started >= deps.waitMs) throw new FolderBusyError(readOwner(lockFile).owner);
        if (!marker) {
          marker = path.join(waitingDir, `${waitStamp()}.${pid}.${thread}.${hostTag}`);
          fs.writeFileSync(marker, "");
        }
        await sleep(poll);
        poll = Math.min(MAX_POLL_MS, poll * 2);
      }
    } finally {
      if (marker) removeIf(marker);
    }
  }

  function release(lockFile: string, token: string): void {
    const current = readOwner(lockFile);
    ownTokens.delete(token);
    if (current.owner?.token === token) removeIf(lockFile);
    else deps.log("error", "mods.queue.lock_lost", { lockFile, owner: current.owner });
  }

  return { acquire, othersWaiting, readGeneration: (realDir: string) => readGeneration(path.join(realDir, QUEUE_DIR)) };
}

export type FolderLocks = ReturnType<typeof createFolderLocks>;
