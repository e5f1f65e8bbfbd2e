import { EventEmitter } from "node:events";
import type { Worker } from "node:worker_threads";
import { systemScheduler, type Scheduler } from "../utils/clock.js";
import type { Env } from "../utils/env.js";
import { startSiblingWorker } from "../utils/siblingWorker.js";
import type { StartWorker, WorkerLike } from "../services/assistant/jobQueue.js";

// The assistant's job threads: a small pool of long-lived threads, one job at
// a time each, that keep their Mods listing and analyzer caches between jobs
// and end after a while without work. A job sees its own handle: its
// messages, an exit 0 once its final message came, and a terminate that
// ends its thread (the next job gets a fresh one).

const IDLE_MS = 60_000;

interface PoolThread {
  worker: Worker;
  busy: JobHandle | null;
  cancelIdle: (() => void) | null;
}

class JobHandle extends EventEmitter implements WorkerLike {
  constructor(
    readonly jobId: string,
    private readonly stop: () => void,
  ) {
    super();
  }
  terminate(): void {
    this.stop();
  }
}

/** A thread entry module beside the module at `url` (its import.meta.url). */
export interface ThreadEntry {
  url: string;
  name: string;
}

interface AiWorkerStarterDeps {
  /** The job thread's entry, which builds what a job reads and serves jobs with `serveAiJobs`. */
  entry: ThreadEntry;
  env: Env;
  modsDir: () => string | null;
  scheduler?: Scheduler;
  idleMs?: number;
}

export function createAiWorkerStarter(deps: AiWorkerStarterDeps): StartWorker & { close(): void } {
  const scheduler = deps.scheduler ?? systemScheduler;
  const threads = new Set<PoolThread>();
  let seq = 0;

  function spawnThread(): PoolThread {
    const worker = startSiblingWorker(deps.entry.url, deps.entry.name, { workerData: { env: { ...deps.env }, modsDir: deps.modsDir() } });
    // The server's own handles keep the process up; an idle pool must not.
    worker.unref();
    const thread: PoolThread = { worker, busy: null, cancelIdle: null };
    threads.add(thread);
    worker.on("message", (m: Record<string, unknown>) => {
      const job = thread.busy;
      // A thread that failed to load answers without a job id.
      if (!job || (m.jobId !== undefined && m.jobId !== job.jobId)) return;
      job.emit("message", m);
      if (m.kind !== "phase") {
        thread.busy = null;
        job.emit("exit", 0);
        idleLater(thread);
      }
    });
    worker.on("error", (err) => thread.busy?.emit("error", err));
    worker.on("exit", (code) => {
      threads.delete(thread);
      thread.cancelIdle?.();
      const job = thread.busy;
      thread.busy = null;
      job?.emit("exit", code || 1);
    });
    return thread;
  }

  function idleLater(thread: PoolThread): void {
    thread.cancelIdle = scheduler.after(deps.idleMs ?? IDLE_MS, () => {
      if (!thread.busy) void thread.worker.terminate();
    });
  }

  const start: StartWorker = (data) => {
    const thread = [...threads].find((t) => !t.busy) ?? spawnThread();
    thread.cancelIdle?.();
    thread.cancelIdle = null;
    const job = new JobHandle(`job_${(seq += 1)}`, () => void thread.worker.terminate());
    thread.busy = job;
    thread.worker.postMessage({ jobId: job.jobId, type: data.type, payload: data.payload });
    return job;
  };
  const close = () => {
    for (const thread of threads) void thread.worker.terminate();
  };
  return Object.assign(start, { close });
}
