import type { Worker } from "node:worker_threads";
import type { LogFn } from "../logger.js";
import { createIdleTimer } from "../idleTimer.js";
import { startSiblingWorker } from "../siblingWorker.js";
import type { JsonBytesAnswer, JsonBytesPiece } from "./jsonBytesWire.js";
import { sharedFromGzip, type SharedBytes } from "./sharedJson.js";

// A whole Mods listing's answer (some 10 MB of JSON) made into bytes beside
// this thread: this one writes its text in pieces and hands each on as it is
// written, and a thread of its own hashes their bytes (the ETag) and has
// them compressed on the pool while this one writes the next. Made here,
// its bytes (11 ms), their SHA-1 (8 ms) and the last of the gzip (4 ms)
// followed the text's 21 ms, all while the caller waited. The text and the
// ETag are JSON.stringify's and its bytes' SHA-1, as ever; the gzip inflates
// to those bytes. The thread starts when warmed (as such an answer is asked
// for, so it is up when the text comes) and ends when idle; without it up,
// the caller makes the bytes itself.

/** From this many elements in the array, an answer's bytes are made on the thread. */
const THREAD_FROM = 4000;
/** Elements per piece handed on: some half a megabyte of text. */
const PIECE_ELEMENTS = 1000;
/** Answers of thousands of elements are megabytes: compressed at the quickest level, as sharedJson does from 1 MB. */
const LEVEL = 1;
const IDLE_MS = 2000;
/** A job the thread has not answered in this long fails (and the thread is given up). */
const STALL_MS = 10_000;

// No JSON text of ours holds NUL characters, so the mark's serialised form cannot occur by chance.
const MARK = "\u0000json-bytes\u0000";
const MARK_JSON = JSON.stringify(MARK);

export interface JsonBytes {
  /** Starts the thread ahead of an answer it is to make (unused, it ends as idle). */
  warm(): void;
  /**
   * The bytes of `value` (a plain object) whose `field` is a long array,
   * made with the thread; null when the thread is not up or the answer is
   * not one it makes (the caller makes the bytes itself).
   */
  write(value: Record<string, unknown>, field: string): Promise<SharedBytes> | null;
  close(): Promise<void>;
}

interface JsonBytesOptions {
  log: LogFn;
  /** How the thread is started (tests start ones that fail or fall silent). */
  startThread?: () => Worker;
  idleMs?: number;
  stallMs?: number;
  threadFrom?: number;
  pieceElements?: number;
}

export function createJsonBytes(options: JsonBytesOptions): JsonBytes {
  const startThread = options.startThread ?? (() => startSiblingWorker(import.meta.url, "jsonBytesThread"));
  const idleMs = options.idleMs ?? IDLE_MS;
  const stallMs = options.stallMs ?? STALL_MS;
  const threadFrom = options.threadFrom ?? THREAD_FROM;
  const pieceElements = Math.max(1, options.pieceElements ?? PIECE_ELEMENTS);
  let thread: { worker: Worker; ready: boolean } | null = null;
  let broken = false;
  let closed = false;
  let lastJob = 0;
  const jobs = new Map<number, { resolve(answer: SharedBytes): void; reject(err: Error): void; timer: NodeJS.Timeout }>();
  const idle = createIdleTimer(idleMs, () => {
    if (jobs.size === 0) drop();
  });

  function failJobs(reason: string): void {
    for (const [id, job] of jobs) {
      clearTimeout(job.timer);
      job.reject(new Error(reason));
      jobs.delete(id);
    }
  }

  function drop(): void {
    const ending = thread;
    thread = null;
    idle.cancel();
    if (ending) void ending.worker.terminate().catch(() => undefined);
  }

  function giveUp(reason: string): void {
    if (!broken && !closed) options.log("warn", "http.json_bytes_thread_unavailable", { reason });
    broken = true;
    failJobs(reason);
    drop();
  }

  function onAnswer(answer: JsonBytesAnswer): void {
    const job = jobs.get(answer.job);
    if (!job) return;
    jobs.delete(answer.job);
    clearTimeout(job.timer);
    if ("error" in answer) job.reject(new Error(answer.error));
    else job.resolve(sharedFromGzip(Buffer.from(answer.gzip.buffer, answer.gzip.byteOffset, answer.gzip.byteLength), answer.etag));
    if (jobs.size === 0) idle.arm();
  }

  function warm(): void {
    if (broken || closed) return;
    if (thread) {
      if (thread.ready && jobs.size === 0) idle.arm();
      return;
    }
    let worker: Worker;
    try {
      worker = startThread();
    } catch (err) {
      giveUp((err as Error).message || "json_bytes_thread_failed");
      return;
    }
    worker.unref();
    const started = { worker, ready: false };
    thread = started;
    // One that never comes up is given up, not kept waiting.
    setTimeout(() => {
      if (thread === started && !started.ready) giveUp("json_bytes_thread_never_ready");
    }, stallMs).unref();
    worker.on("message", (message: JsonBytesAnswer | { ready: true } | { ok: false; phase: "load"; error: string }) => {
      if ("phase" in message) return giveUp(message.error || "json_bytes_thread_failed");
      if ("ready" in message) {
        started.ready = true;
        // Idle from now: a slow start is not cut short.
        if (jobs.size === 0) idle.arm();
        return;
      }
      onAnswer(message);
    });
    worker.on("error", (err) => giveUp(err.message));
    worker.on("exit", (code) => {
      if (thread === started) giveUp(`json_bytes_thread_exit_${code}`);
    });
  }

  function write(value: Record<string, unknown>, field: string): Promise<SharedBytes> | null {
    const array = value[field];
    const running = thread;
    if (!running?.ready || broken || closed || !Array.isArray(array) || array.length < threadFrom || Object.getPrototypeOf(value) !== Object.prototype) return null;
    idle.cancel();
    const id = ++lastJob;
    const answered = new Promise<SharedBytes>((resolve, reject) => {
      const timer = setTimeout(() => giveUp("json_bytes_thread_stalled"), stallMs);
      timer.unref();
      jobs.set(id, { resolve, reject, timer });
    });
    try {
      const outer = JSON.stringify({ ...value, [field]: MARK });
      const at = outer.indexOf(MARK_JSON);
      const send = (text: string, last: boolean) => running.worker.postMessage({ job: id, text, last, level: LEVEL } satisfies JsonBytesPiece);
      // The array as JSON.stringify writes it, a piece of its elements at a time.
      let head = `${outer.slice(0, at)}[`;
      for (let from = 0; from < array.length; from += pieceElements) {
        const text = JSON.stringify(array.slice(from, from + pieceElements));
        send(`${head}${text.slice(1, -1)}`, false);
        head = ",";
      }
      send(`${array.length ? "" : head}]${outer.slice(at + MARK_JSON.length)}`, true);
    } catch (err) {
      const job = jobs.get(id);
      jobs.delete(id);
      if (job) {
        clearTimeout(job.timer);
        job.reject(err as Error);
      }
    }
    return answered;
  }

  return {
    warm,
    write,
    async close() {
      closed = true;
      failJobs("json_bytes_closed");
      const ending = thread?.worker;
      drop();
      await ending?.terminate().catch(() => undefined);
    },
  };
}
