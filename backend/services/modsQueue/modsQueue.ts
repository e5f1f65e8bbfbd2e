import { AsyncLocalStorage } from "node:async_hooks";
import fs from "node:fs";
import path from "node:path";
import { systemClock, type Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import type { FolderLocks, HeldLock } from "./folderLock.js";

// Every change to a Mods folder runs one at a time per folder, whichever door
// it came in by. In this process: one promise chain per folder, keyed by the
// folder's real path (two spellings or a link to the same folder share it).
// Between processes: the folder's lock file, taken by the head of the chain.
// An operation that already holds the queue and calls another one runs it at
// once, inside its own turn (it would otherwise wait for itself). While more
// changes of this process wait in line and no other process waits for the
// folder, the lock file passes from one turn to the next instead of being let
// go and taken again.

export interface QueueEvent {
  phase: "start" | "end";
  /** The operation's name, as its caller gave it. */
  name: string;
  /** The folder's real path ("" when no folder is set). */
  key: string;
  /** Run inside an operation that already held the queue. */
  nested: boolean;
  /** Time spent waiting for its turn, on start. */
  waitedMs: number;
}

interface ModsQueueDeps {
  log: LogFn;
  clock?: Clock;
  /** The lock between processes; without it the queue holds within this process only. */
  locks?: FolderLocks | null;
  /** Told when another process changed the folder since this one last held it. */
  onChangedElsewhere?: (realDir: string) => void;
}

interface Turn {
  keys: ReadonlySet<string>;
  /** False once the turn ended: work it started that runs on later must queue like anyone. */
  open: boolean;
}

function realKey(modsDir: string | null | undefined): { key: string; lockable: boolean } {
  const raw = String(modsDir ?? "").trim();
  if (!raw) return { key: "", lockable: false };
  try {
    const real = fs.realpathSync.native(raw);
    return { key: real, lockable: fs.statSync(real).isDirectory() };
  } catch {
    // A folder not there yet: nothing on disk to lock, one chain for its name.
    return { key: path.resolve(raw), lockable: false };
  }
}

export function createModsQueue(deps: ModsQueueDeps) {
  const clock = deps.clock ?? systemClock;
  const turns = new AsyncLocalStorage<Turn>();
  const tails = new Map<string, Promise<void>>();
  const lastGeneration = new Map<string, number>();
  /** Locks kept for the next turn of the same folder. */
  const kept = new Map<string, HeldLock>();
  const listeners = new Set<(event: QueueEvent) => void>();

  function emit(event: QueueEvent): void {
    for (const listener of listeners) {
      try {
        listener(event);
      } catch (err) {
        deps.log("warn", "mods.queue.listener_failed", { message: (err as Error)?.message });
      }
    }
  }

  function holds(key: string): boolean {
    const turn = turns.getStore();
    return Boolean(turn?.open && turn.keys.has(key));
  }

  async function takeLock(key: string, lockable: boolean): Promise<HeldLock | null> {
    if (!deps.locks || !lockable) return null;
    const held = await deps.locks.acquire(key);
    const seen = lastGeneration.get(key);
    if (seen !== held.generation) {
      try {
        deps.onChangedElsewhere?.(key);
      } catch (err) {
        deps.log("warn", "mods.queue.reload_failed", { dir: key, message: (err as Error)?.message });
      }
    }
    return held;
  }

  function othersWaiting(key: string): boolean {
    try {
      return deps.locks?.othersWaiting(key) ?? true;
    } catch (err) {
      deps.log("warn", "mods.queue.waiters_unreadable", { dir: key, message: (err as Error)?.message });
      return true;
    }
  }

  async function releaseLock(key: string, held: HeldLock | null): Promise<void> {
    if (!held) return;
    try {
      await held.release();
      lastGeneration.set(key, held.generation + 1);
    } catch (err) {
      lastGeneration.delete(key);
      deps.log("error", "mods.queue.release_failed", { dir: key, message: (err as Error)?.message });
    }
  }

  async function inTurn<T>(name: string, key: string, nested: boolean, waitedMs: number, keys: ReadonlySet<string>, task: () => Promise<T> | T): Promise<T> {
    const turn: Turn = { keys, open: true };
    emit({ phase: "start", name, key, nested, waitedMs });
    try {
      return await turns.run(turn, task);
    } finally {
      turn.open = false;
      emit({ phase: "end", name, key, nested, waitedMs: 0 });
    }
  }

  /**
   * Runs `task` once every earlier change of the folder at `modsDir` has
   * ended, in this process and in any other. A rejection reaches the caller
   * and the next operation still runs.
   */
  function run<T>(name: string, modsDir: string | null | undefined, task: () => Promise<T> | T): Promise<T> {
    const { key, lockable } = realKey(modsDir);
    const outer = turns.getStore();
    if (holds(key)) return inTurn(name, key, true, 0, outer!.keys, task);
    const keys = new Set(outer?.open ? outer.keys : []).add(key);
    const queuedAt = clock.now();
    const before = tails.get(key);
    let tail: Promise<void> | null = null;
    const result = (before ?? Promise.resolve()).then(async () => {
      // One change's synchronous work never runs on into the next's: the event loop gets a turn between them.
      if (before) await nextTurn();
      const waitedBeforeLock = clock.now() - queuedAt;
      const handed = kept.get(key);
      kept.delete(key);
      const held = handed ?? (await takeLock(key, lockable));
      try {
        return await inTurn(name, key, false, Math.max(waitedBeforeLock, clock.now() - queuedAt), keys, task);
      } finally {
        const nextInLine = tails.get(key) !== tail;
        if (held && nextInLine && !othersWaiting(key)) kept.set(key, held);
        else await releaseLock(key, held);
      }
    });
    const mine = result.then(noop, noop);
    tail = mine;
    tails.set(key, mine);
    void mine.then(() => {
      if (tails.get(key) === mine) tails.delete(key);
    });
    return result;
  }

  return {
    run,
    /** Whether the running code holds the queue of the folder at `modsDir`. */
    holds: (modsDir: string | null | undefined) => holds(realKey(modsDir).key),
    /** Resolves once everything queued so far, on every folder, has ended. */
    idle: async (): Promise<void> => {
      while (tails.size > 0) await Promise.all([...tails.values()]);
    },
    /** Every start and end of a run, for tests and diagnostics; returns the unsubscribe. */
    observe(listener: (event: QueueEvent) => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

const noop = () => undefined;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export type ModsQueue = ReturnType<typeof createModsQueue>;
