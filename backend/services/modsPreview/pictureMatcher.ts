import os from "node:os";
import type { Worker } from "node:worker_threads";
import { createIdleTimer } from "../../utils/idleTimer.js";
import type { LogFn } from "../../utils/logger.js";
import { startSiblingWorker } from "../../utils/siblingWorker.js";
import { assignChoices, buildImageCandidatesForModFilesAsync, type Choice, type KnownListings, type ModFileRecord } from "./siblingImages.js";
import { foldersToWire, toWire, type MatchAnswer } from "./pictureMatchWire.js";

// Picture matching for listings. A large listing's matching (some hundred
// milliseconds for 20,000 files) is shared out to a few threads of its own
// while the listing builds its items: each chooses the best picture of a run
// of the files, and the choices are then given out here in the files' order,
// as one pass would. The threads start while such a listing walks, never at
// server start, and end two seconds after their last answer (each holds some
// 25 MB while it lives; a listing is built again only after a change or its
// cache's 25 s, and starts them again meanwhile with its walk). Small listings, and
// every listing once a thread failed, match in this thread in slices. The
// answer is the same either way.

const THREAD_FROM_FILES = 2000;
/** Files per thread at least: fewer and the threads' start and copies cost more than they save. */
const FILES_PER_THREAD = 6000;
const MAX_THREADS = 3;
const IDLE_MS = 2_000;

interface Pending {
  resolve(answer: Extract<MatchAnswer, { ok: true }>): void;
  reject(err: Error): void;
}

export interface PictureMatcher {
  /** A listing of about this many files is on its way: the threads it will use start now. */
  expect(count: number): void;
  match(modsDir: string, files: readonly ModFileRecord[], listings?: KnownListings): Promise<Map<string, string>>;
  close(): Promise<void>;
}

interface MatcherOptions {
  log: LogFn;
  /** From this many files a listing's matching goes to the threads. */
  threadFromFiles?: number;
  filesPerThread?: number;
  maxThreads?: number;
  idleMs?: number;
}

export function createPictureMatcher(options: MatcherOptions): PictureMatcher {
  const threadFrom = options.threadFromFiles ?? THREAD_FROM_FILES;
  const perThread = Math.max(1, options.filesPerThread ?? FILES_PER_THREAD);
  const maxThreads = Math.max(1, Math.min(options.maxThreads ?? MAX_THREADS, os.availableParallelism() - 1));
  const idleMs = options.idleMs ?? IDLE_MS;
  const workers: Worker[] = [];
  let broken = false;
  let lastId = 0;
  const pending = new Map<number, Pending>();
  // Idle threads are ended: they hold megabytes a server at rest does not need.
  const idle = createIdleTimer(idleMs, () => {
    if (pending.size === 0) stopAll();
  });

  const threadsFor = (count: number) => Math.max(1, Math.min(maxThreads, Math.ceil(count / perThread)));

  function stopAll(): void {
    for (const w of workers.splice(0)) void w.terminate().catch(() => undefined);
  }

  function failAll(reason: string): void {
    if (!broken) options.log("warn", "mods.preview.match_thread_unavailable", { reason });
    broken = true;
    stopAll();
    for (const p of pending.values()) p.reject(new Error(reason));
    pending.clear();
  }

  function start(): Worker {
    const w = startSiblingWorker(import.meta.url, "pictureMatchThread");
    w.unref();
    w.on("message", (message: MatchAnswer | { ok: false; phase: "load"; error: string }) => {
      if ("phase" in message) return failAll(message.error || "match_thread_failed");
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      if (message.ok) p.resolve(message);
      else p.reject(new Error(message.error));
      if (pending.size === 0) idle.arm();
    });
    w.on("error", (err) => failAll(err.message));
    w.on("exit", (code) => {
      const at = workers.indexOf(w);
      if (at >= 0) {
        workers.splice(at, 1);
        if (pending.size > 0) failAll(`match_thread_exit_${code}`);
      }
    });
    return w;
  }

  function ensureThreads(count: number): void {
    while (workers.length < count) workers.push(start());
  }

  function ask(w: Worker, modsDir: string, files: readonly ModFileRecord[], folders: ReturnType<typeof foldersToWire>) {
    const id = ++lastId;
    return new Promise<Extract<MatchAnswer, { ok: true }>>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      w.postMessage(toWire(id, modsDir, files, folders));
    });
  }

  async function onThreads(modsDir: string, files: readonly ModFileRecord[], listings?: KnownListings): Promise<Map<string, string>> {
    const count = threadsFor(files.length);
    ensureThreads(count);
    idle.cancel();
    const folders = foldersToWire(listings);
    const size = Math.ceil(files.length / count);
    const runs = workers.slice(0, count).map((w, i) => {
      const from = i * size;
      return ask(w, modsDir, files.slice(from, from + size), folders).then((answer) => ({ from, answer }));
    });
    const choices: Choice[] = [];
    for (const { from, answer } of await Promise.all(runs)) {
      for (let k = 0; k < answer.at.length; k += 1) choices.push({ at: from + answer.at[k], abs: answer.abs[k], score: answer.score[k] });
    }
    return assignChoices(modsDir, files, choices);
  }

  const inThread = (modsDir: string, files: readonly ModFileRecord[], listings?: KnownListings) =>
    buildImageCandidatesForModFilesAsync(modsDir, files, undefined, undefined, listings);

  return {
    expect(count) {
      if (broken || count < threadFrom || workers.length >= threadsFor(count)) return;
      ensureThreads(threadsFor(count));
      // Ended again if the listing never comes (its walk failed).
      if (pending.size === 0) idle.arm();
    },
    async match(modsDir, files, listings) {
      if (broken || files.length < threadFrom) return inThread(modsDir, files, listings);
      try {
        return await onThreads(modsDir, files, listings);
      } catch (err) {
        options.log("warn", "mods.preview.match_thread_failed", { modsDir, error: (err as Error).message });
        return inThread(modsDir, files, listings);
      }
    },
    async close() {
      idle.cancel();
      for (const p of pending.values()) p.reject(new Error("match_thread_closed"));
      pending.clear();
      await Promise.all(workers.splice(0).map((w) => w.terminate().catch(() => undefined)));
    },
  };
}
