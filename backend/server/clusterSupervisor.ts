import type { LogFn } from "../utils/logger.js";

// Keeps one worker per index alive. A worker that ends ungracefully is
// replaced with the same index (so a new worker 0 is the leader again). One
// that keeps dying right after it starts is replaced after a growing delay
// instead of in a tight fork loop. A worker's messages go to the injected
// relay with the live workers beside it, so workers can ask one another.

interface WorkerHandle {
  id: number;
  pid: number;
  send(message: unknown): void;
  kill(signal: NodeJS.Signals): void;
}

export interface ForkedWorker extends WorkerHandle {
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  onMessage?(listener: (message: unknown) => void): void;
}

/** Passes a worker's message on to the others (the primary's side of a worker-to-worker question). */
export type WorkerRelay = (from: WorkerHandle, message: unknown, live: WorkerHandle[]) => void;

interface SupervisorOptions {
  count: number;
  fork(index: number): ForkedWorker;
  logEvent: LogFn;
  now?: () => number;
  /** A worker that ran at least this long died of something else than its start. */
  minUptimeMs?: number;
  maxBackoffMs?: number;
  schedule?: (fn: () => void, ms: number) => { cancel(): void };
  relay?: WorkerRelay;
}

const QUICK_DEATH_BACKOFF_MS = 1000;

export function backoffDelay(quickDeaths: number, maxMs: number): number {
  // The first quick death is replaced at once, like any other.
  if (quickDeaths <= 1) return 0;
  return Math.min(maxMs, QUICK_DEATH_BACKOFF_MS * 2 ** (quickDeaths - 2));
}

export function createSupervisor(options: SupervisorOptions) {
  const now = options.now ?? Date.now;
  const minUptime = options.minUptimeMs ?? 10_000;
  const maxBackoff = options.maxBackoffMs ?? 30_000;
  const schedule =
    options.schedule ??
    ((fn, ms) => {
      const t = setTimeout(fn, ms);
      return { cancel: () => clearTimeout(t) };
    });
  const live = new Map<number, { worker: ForkedWorker; index: number; startedAt: number }>();
  const quickDeaths = new Map<number, number>();
  const pending = new Set<{ cancel(): void }>();
  let shuttingDown = false;
  let onAllExited: (() => void) | null = null;

  function start(index: number): void {
    const worker = options.fork(index);
    live.set(worker.id, { worker, index, startedAt: now() });
    worker.onExit((code, signal) => onExit(worker, code, signal));
    const relay = options.relay;
    if (relay) worker.onMessage?.((message) => relay(worker, message, [...live.values()].map((e) => e.worker)));
  }

  function onExit(worker: ForkedWorker, code: number | null, signal: string | null): void {
    const entry = live.get(worker.id);
    live.delete(worker.id);
    const graceful = shuttingDown || signal === "SIGTERM" || signal === "SIGINT";
    options.logEvent("warn", "cluster.worker.exit", {
      workerId: worker.id || 0,
      pid: worker.pid || 0,
      code: code ?? 0,
      signal: signal ?? "",
      graceful,
    });
    if (shuttingDown) {
      if (live.size === 0) onAllExited?.();
      return;
    }
    if (graceful || !entry) return;
    const quick = now() - entry.startedAt < minUptime;
    const deaths = quick ? (quickDeaths.get(entry.index) ?? 0) + 1 : 0;
    quickDeaths.set(entry.index, deaths);
    const delay = backoffDelay(deaths, maxBackoff);
    if (delay === 0) return start(entry.index);
    options.logEvent("warn", "cluster.worker.restart_delayed", { index: entry.index, delayMs: delay, quickDeaths: deaths });
    const timer = schedule(() => {
      pending.delete(timer);
      if (!shuttingDown) start(entry.index);
    }, delay);
    pending.add(timer);
  }

  return {
    startAll(): void {
      for (let i = 0; i < options.count; i++) start(i);
    },
    liveWorkers: () => [...live.values()].map((e) => ({ ...e.worker, index: e.index })),
    /** Stops replacing, asks every worker to stop; resolves when all have ended. */
    shutdown(signal: string): Promise<void> {
      shuttingDown = true;
      for (const t of pending) t.cancel();
      pending.clear();
      for (const { worker } of live.values()) {
        try {
          worker.send({ type: "cluster_shutdown", signal });
        } catch {
          /* the worker may be gone already */
        }
        try {
          worker.kill("SIGTERM");
        } catch {
          /* idem */
        }
      }
      return new Promise((resolve) => {
        if (live.size === 0) return resolve();
        onAllExited = resolve;
      });
    },
    killRemaining(): void {
      for (const { worker } of live.values()) {
        try {
          worker.kill("SIGKILL");
        } catch {
          /* gone */
        }
      }
    },
    liveCount: () => live.size,
  };
}
