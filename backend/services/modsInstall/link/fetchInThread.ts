import type { Worker } from "node:worker_threads";
import type { Env } from "../../../utils/env.js";
import { HttpClientError } from "../../../utils/httpClient.js";
import { createIdleTimer } from "../../../utils/idleTimer.js";
import type { LogFn } from "../../../utils/logger.js";
import { startSiblingWorker } from "../../../utils/siblingWorker.js";
import { failureFromWire, type FetchRequest, type WireFailure } from "./fetchToFile.js";

// Link downloads on a thread of their own. On the server's thread a 64 MiB
// download shared the event loop with everything else: while a folder of
// 20,000 files was being switched meanwhile, the socket was drained at a
// quarter of curl's rate. The thread starts with the first download, not with
// the server, and ends a while after its last one. A thread that cannot load
// leaves the downloads to this thread, as before.

export type FetchAsk = { kind: "fetch"; id: number; request: FetchRequest } | { kind: "abort"; id: number };
export type FetchAnswer = { id: number; ok: true; name: string } | { id: number; ok: false; failure: WireFailure };

type Fetch = (request: FetchRequest, signal: AbortSignal | undefined) => Promise<{ name: string }>;

interface FetchThreadOptions {
  /** The server's settings: the thread's client applies the same address rules. */
  env: Env;
  log: LogFn;
  /** The download on this thread, for when the thread cannot start. */
  inProcess: Fetch;
  idleMs?: number;
}

interface Pending {
  request: FetchRequest;
  signal: AbortSignal | undefined;
  resolve(answer: { name: string }): void;
  reject(err: Error): void;
}

const IDLE_MS = 30_000;

export function createFetchThread(options: FetchThreadOptions): { fetch: Fetch; close(): Promise<void> } {
  const idleMs = options.idleMs ?? IDLE_MS;
  let worker: Worker | null = null;
  let broken = false;
  let lastId = 0;
  const pending = new Map<number, Pending>();
  const idle = createIdleTimer(idleMs, () => {
    if (pending.size === 0) stop();
  });

  function stop(): void {
    const w = worker;
    worker = null;
    if (w) void w.terminate().catch(() => undefined);
  }

  function settle(id: number): Pending | undefined {
    const p = pending.get(id);
    pending.delete(id);
    if (pending.size === 0) idle.arm();
    return p;
  }

  /** The thread never loaded: what waited for it runs here. */
  function fallBack(reason: string): void {
    if (!broken) options.log("warn", "mods.install_link.thread_unavailable", { reason });
    broken = true;
    stop();
    for (const [id, p] of [...pending]) {
      pending.delete(id);
      options.inProcess(p.request, p.signal).then(p.resolve, p.reject);
    }
  }

  function start(): Worker {
    const w = startSiblingWorker(import.meta.url, "fetchThread", { workerData: { env: { ...options.env } } });
    w.unref();
    w.on("message", (message: FetchAnswer | { ok: false; phase: "load"; error: string }) => {
      if ("phase" in message) return fallBack(message.error || "fetch_thread_failed");
      const p = settle(message.id);
      if (!p) return;
      if (message.ok) p.resolve({ name: message.name });
      else p.reject(failureFromWire(message.failure));
    });
    w.on("error", (err) => fallBack(err.message));
    w.on("exit", (code) => {
      if (worker !== w) return;
      worker = null;
      // A download cut off with the thread: its file is gone with it, as for a host that hung up.
      for (const [id, p] of [...pending]) {
        pending.delete(id);
        p.reject(new HttpClientError("network_error", `download_thread_exit_${code}`));
      }
    });
    return w;
  }

  function fetch(request: FetchRequest, signal: AbortSignal | undefined): Promise<{ name: string }> {
    if (broken) return options.inProcess(request, signal);
    idle.cancel();
    const w = (worker ??= start());
    const id = ++lastId;
    return new Promise((resolve, reject) => {
      pending.set(id, { request, signal, resolve, reject });
      const onAbort = () => w.postMessage({ kind: "abort", id } satisfies FetchAsk);
      if (signal?.aborted) onAbort();
      else signal?.addEventListener("abort", onAbort, { once: true });
      const done = () => signal?.removeEventListener("abort", onAbort);
      pending.get(id)!.resolve = (answer) => (done(), resolve(answer));
      pending.get(id)!.reject = (err) => (done(), reject(err));
      w.postMessage({ kind: "fetch", id, request } satisfies FetchAsk);
    });
  }

  return {
    fetch,
    close: async () => {
      idle.cancel();
      stop();
    },
  };
}
