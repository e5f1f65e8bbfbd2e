import type { Worker } from "node:worker_threads";
import type { LogFn } from "../../utils/logger.js";
import { startSiblingWorker } from "../../utils/siblingWorker.js";
import { scoreReportText, type ReportScorer, type ReportScoring } from "./reportScoring.js";

// Scores reports on one worker thread, started on first use, so a report of
// several megabytes never holds the server's event loop. When the thread
// cannot start or dies, the scoring runs in this thread and says so once.

interface Pending {
  resolve(result: ReportScoring): void;
  reject(err: Error): void;
}

export interface WorkerScorer {
  score: ReportScorer;
  close(): Promise<void>;
}

export function createWorkerReportScorer(deps: { log: LogFn }): WorkerScorer {
  let worker: Worker | null = null;
  let broken = false;
  let lastId = 0;
  const pending = new Map<number, Pending>();

  function failAll(reason: string): void {
    if (!broken) deps.log("warn", "better_exceptions.worker_unavailable", { reason });
    broken = true;
    worker = null;
    for (const p of pending.values()) p.reject(new Error(reason));
    pending.clear();
  }

  function start(): Worker {
    const w = startSiblingWorker(import.meta.url, "reportWorker");
    w.unref();
    w.on("message", (message: { id?: number; ok: boolean; phase?: string; result?: ReportScoring; error?: string }) => {
      if (message.phase === "load") return failAll(message.error || "better_exceptions_worker_failed");
      if (message.id === undefined) return;
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      if (pending.size === 0) w.unref();
      if (message.ok && message.result) p.resolve(message.result);
      else p.reject(new Error(message.error || "better_exceptions_worker_failed"));
    });
    w.on("error", (err) => failAll(err.message));
    w.on("exit", (code) => {
      if (worker === w) failAll(`exit_${code}`);
    });
    return w;
  }

  async function score(text: string): Promise<ReportScoring> {
    if (broken) return scoreReportText(text);
    worker ??= start();
    const w = worker;
    lastId = lastId >= 0x7fff_ffff ? 1 : lastId + 1;
    const id = lastId;
    const answer = new Promise<ReportScoring>((resolve, reject) => pending.set(id, { resolve, reject }));
    // Held while an answer is due, so a waiting request keeps the process alive.
    w.ref();
    w.postMessage({ id, text });
    try {
      return await answer;
    } catch (err) {
      if (broken) return scoreReportText(text);
      throw err;
    }
  }

  async function close(): Promise<void> {
    const w = worker;
    worker = null;
    for (const p of pending.values()) p.reject(new Error("better_exceptions_worker_closed"));
    pending.clear();
    if (w) await w.terminate();
  }

  return { score, close };
}
