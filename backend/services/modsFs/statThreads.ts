import fs from "node:fs";
import os from "node:os";
import { performance } from "node:perf_hooks";
import type { Worker } from "node:worker_threads";
import { nextTurn } from "../../utils/callbackPool.js";
import { createIdleTimer } from "../../utils/idleTimer.js";
import type { LogFn } from "../../utils/logger.js";
import { startSiblingWorker } from "../../utils/siblingWorker.js";
import { STAT_GONE, statKindOf, type NameStats, type StatChunkAnswer, type StatChunkRequest } from "./statWire.js";

// The stats of a large folder's files, read on a few threads at once: a flat
// Mods folder of 20,000 files spent three quarters of its walk in its stats,
// one after the other on the event loop (about 60 ms; some 25 with two
// threads beside this one, 18 with four, for 10 MB more per thread while
// they live). The folder's names go out in runs; this thread reads runs too,
// in slices with a turn of the event loop between them, until the threads
// are up (they start with the first large folder and end two seconds after
// their last run), so a walk never waits for a thread to start. A thread
// that fails or stops answering has its runs read here, with a log line, and
// no thread is started again. The answer is the same whoever reads a run.

/** Names per run: a few milliseconds of stats, against a fraction of one for sending it. */
const RUN = 1024;
const MAX_THREADS = 2;
const IDLE_MS = 2_000;
/** A run out this long while nothing else is left is read here as well. */
const STALL_MS = 2_000;
const SLICE_MS = 8;

export interface StatThreads {
  /** The stats of `prefix + name` for each name, in order. */
  statNames(prefix: string, names: readonly string[]): Promise<NameStats>;
  /**
   * Starts the threads ahead of a job a walk expects (a listing long out is a
   * large folder): they are up when its names come. Unused, they end as idle.
   */
  warm?(): void;
  close(): Promise<void>;
}

interface StatThreadsOptions {
  log: LogFn;
  maxThreads?: number;
  idleMs?: number;
  stallMs?: number;
  run?: number;
  /** How a thread is started (tests start ones that fail or fall silent). */
  startThread?: () => Worker;
}

interface Job {
  id: number;
  prefix: string;
  names: readonly string[];
  stats: NameStats;
  /** Starts of the runs nobody has taken yet. */
  queue: number[];
  /** Runs out on threads, by start. */
  out: Map<number, Worker>;
  /** Runs read, by start (a run read twice counts once). */
  done: Set<number>;
  runs: number;
  wake: (() => void) | null;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  /** Runs sent and not answered, as job id and start. */
  holding: { job: number; start: number }[];
}

const GONE_IS_UNDEFINED = { throwIfNoEntry: false } as const;

function statRunHere(job: Job, start: number, end: number): void {
  const { kinds, sizes, mtimes } = job.stats;
  for (let i = start; i < end; i += 1) {
    let st: fs.Stats | undefined;
    try {
      st = fs.statSync(job.prefix + job.names[i], GONE_IS_UNDEFINED);
    } catch {
      st = undefined;
    }
    kinds[i] = st === undefined ? STAT_GONE : statKindOf(st);
    sizes[i] = st === undefined ? 0 : st.size;
    mtimes[i] = st === undefined ? 0 : st.mtimeMs;
  }
}

export function createStatThreads(options: StatThreadsOptions): StatThreads {
  const maxThreads = Math.max(0, Math.min(options.maxThreads ?? MAX_THREADS, os.availableParallelism() - 1));
  const idleMs = options.idleMs ?? IDLE_MS;
  const stallMs = options.stallMs ?? STALL_MS;
  const runSize = Math.max(1, options.run ?? RUN);
  const startThread = options.startThread ?? (() => startSiblingWorker(import.meta.url, "statThread"));
  const threads: Thread[] = [];
  const jobs = new Map<number, Job>();
  let lastJob = 0;
  let broken = maxThreads === 0;
  let closed = false;
  // Idle threads are ended: a server at rest does not need their memory.
  const idle = createIdleTimer(idleMs, () => {
    if (jobs.size === 0) for (const thread of [...threads]) dropThread(thread);
  });

  const runEnd = (job: Job, start: number) => Math.min(job.names.length, start + runSize);

  function finishRun(job: Job, start: number): void {
    job.out.delete(start);
    job.done.add(start);
    job.wake?.();
  }

  /** Runs a thread held go back to their jobs, read here. */
  function dropThread(thread: Thread): void {
    const at = threads.indexOf(thread);
    if (at >= 0) threads.splice(at, 1);
    for (const { job: id, start } of thread.holding) {
      const job = jobs.get(id);
      if (!job || job.done.has(start) || job.out.get(start) !== thread.worker) continue;
      job.out.delete(start);
      job.queue.push(start);
      job.wake?.();
    }
    thread.holding = [];
    void thread.worker.terminate().catch(() => undefined);
  }

  function giveUp(reason: string): void {
    if (!broken && !closed) options.log("warn", "mods.walk.stat_threads_unavailable", { reason });
    broken = true;
    for (const thread of [...threads]) dropThread(thread);
  }

  function feed(thread: Thread): void {
    // Two runs each, so a thread has work while this one reads a slice of its own.
    while (thread.ready && thread.holding.length < 2) {
      const job = [...jobs.values()].find((j) => j.queue.length > 0);
      if (!job) return;
      const start = job.queue.shift() as number;
      job.out.set(start, thread.worker);
      thread.holding.push({ job: job.id, start });
      const request: StatChunkRequest = { job: job.id, start, prefix: job.prefix, names: job.names.slice(start, runEnd(job, start)) };
      thread.worker.postMessage(request);
    }
  }

  function onAnswer(thread: Thread, answer: StatChunkAnswer): void {
    thread.holding = thread.holding.filter((h) => h.job !== answer.job || h.start !== answer.start);
    const job = jobs.get(answer.job);
    if (job && !job.done.has(answer.start)) {
      job.stats.kinds.set(answer.kinds, answer.start);
      job.stats.sizes.set(answer.sizes, answer.start);
      job.stats.mtimes.set(answer.mtimes, answer.start);
      finishRun(job, answer.start);
    }
    feed(thread);
    if (jobs.size === 0 && threads.every((t) => t.holding.length === 0)) idle.arm();
  }

  function start(): void {
    const worker = startThread();
    worker.unref();
    const thread: Thread = { worker, ready: false, holding: [] };
    threads.push(thread);
    worker.on("message", (message: StatChunkAnswer | { ready: true } | { ok: false; phase: "load"; error: string }) => {
      if ("phase" in message) return giveUp(message.error || "stat_thread_failed");
      if ("ready" in message) {
        thread.ready = true;
        return feed(thread);
      }
      onAnswer(thread, message);
    });
    worker.on("error", (err) => giveUp(err.message));
    worker.on("exit", (code) => {
      if (threads.includes(thread)) giveUp(`stat_thread_exit_${code}`);
    });
  }

  async function waitForRuns(job: Job): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const woken = new Promise<boolean>((resolve) => {
      job.wake = () => resolve(true);
      timer = setTimeout(() => resolve(false), stallMs);
    });
    const answered = await woken;
    clearTimeout(timer);
    job.wake = null;
    if (answered || job.queue.length > 0) return;
    // Nothing came back in time: what is still out is read here, and the threads are given up.
    options.log("warn", "mods.walk.stat_thread_stalled", { runs: job.out.size, waitedMs: stallMs });
    for (const start of job.out.keys()) job.queue.push(start);
    job.out.clear();
    giveUp("stat_thread_stalled");
  }

  async function statNames(prefix: string, names: readonly string[]): Promise<NameStats> {
    const stats: NameStats = { kinds: new Uint8Array(names.length), sizes: new Float64Array(names.length), mtimes: new Float64Array(names.length) };
    const job: Job = { id: ++lastJob, prefix, names, stats, queue: [], out: new Map(), done: new Set(), runs: 0, wake: null };
    for (let at = 0; at < names.length; at += runSize) job.queue.push(at);
    job.runs = job.queue.length;
    idle.cancel();
    jobs.set(job.id, job);
    try {
      if (!broken && !closed) {
        while (threads.length < Math.min(maxThreads, job.runs)) start();
        for (const thread of threads) feed(thread);
      }
      let sliceStart = performance.now();
      while (job.done.size < job.runs) {
        // This thread reads from the end, the threads from the start.
        const mine = job.queue.pop();
        if (mine === undefined) {
          await waitForRuns(job);
          sliceStart = performance.now();
          continue;
        }
        statRunHere(job, mine, runEnd(job, mine));
        finishRun(job, mine);
        if (performance.now() - sliceStart >= SLICE_MS) {
          await nextTurn();
          sliceStart = performance.now();
        }
      }
      return stats;
    } finally {
      jobs.delete(job.id);
      if (jobs.size === 0 && !closed) idle.arm();
    }
  }

  return {
    statNames,
    warm() {
      if (broken || closed || threads.length > 0) return;
      while (threads.length < maxThreads) start();
      if (jobs.size === 0) idle.arm();
    },
    async close() {
      closed = true;
      idle.cancel();
      const ending = threads.map((t) => t.worker);
      for (const thread of [...threads]) dropThread(thread);
      await Promise.all(ending.map((w) => w.terminate().catch(() => undefined)));
    },
  };
}
