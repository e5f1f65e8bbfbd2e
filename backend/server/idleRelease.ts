import { performance } from "node:perf_hooks";
import v8 from "node:v8";
import { lazyPackage } from "../utils/lazyPackage.js";
import type { LogFn } from "../utils/logger.js";

// Gives back the heap start-up left behind, once the process is idle.
// Loading and wiring the server grows V8's young generation to its ceiling
// and leaves the old one fragmented; V8 gives that back by itself only some
// ten seconds later (its allocation rate still counts the start-up), so an
// idle worker would hold some 10 MB it does not use. Checked once per period
// until it has happened: when the last period was idle and the heap holds
// enough unused memory, one memory-reducing collection. Only once: after a
// later burst V8 releases by itself, and a release between bursts would only
// make the next one grow the young generation again.

export interface IdleReleaseDeps {
  /** Fraction of the time since the previous call the event loop was busy (0..1). */
  busy(): number;
  /** Heap bytes committed beyond those in use. */
  slackBytes(): number;
  /** One collection that gives unused heap back to the system; false when this runtime cannot. */
  release(): Promise<boolean>;
  log: LogFn;
  periodMs?: number;
  /** Busy below this fraction, a period counts as idle. */
  idleBelow?: number;
  /** Less unused heap than this is not worth a collection. */
  minSlackBytes?: number;
  schedule?: (fn: () => void, ms: number) => { cancel(): void };
}

export interface IdleRelease {
  /** One check, as the timer runs it; resolves once a release it started has ended. */
  check(): Promise<void>;
  start(): void;
  stop(): void;
}

const toMb = (bytes: number) => Math.round(bytes / 104_857.6) / 10;

const unrefTimer = (fn: () => void, ms: number) => {
  const timer = setInterval(fn, ms);
  timer.unref();
  return { cancel: () => clearInterval(timer) };
};

export function createIdleRelease(deps: IdleReleaseDeps): IdleRelease {
  const periodMs = deps.periodMs ?? 500;
  const idleBelow = deps.idleBelow ?? 0.05;
  const minSlack = deps.minSlackBytes ?? 4 * 1024 * 1024;
  const schedule = deps.schedule ?? unrefTimer;
  let timer: { cancel(): void } | null = null;
  let done = false;

  async function check(): Promise<void> {
    // Read every period, so the next one measures only itself.
    const busy = deps.busy();
    if (done || busy >= idleBelow) return;
    const slack = deps.slackBytes();
    if (slack < minSlack) return;
    done = true;
    stop();
    try {
      if (!(await deps.release())) return void deps.log("info", "server.idle_release_unavailable", {});
      deps.log("debug", "server.idle_release", { slackMb: toMb(slack), afterMb: toMb(deps.slackBytes()) });
    } catch (err) {
      deps.log("warn", "server.idle_release_failed", { message: err instanceof Error ? err.message : String(err) });
    }
  }

  function stop(): void {
    timer?.cancel();
    timer = null;
  }

  return {
    check,
    start() {
      if (timer || done) return;
      deps.busy();
      timer = schedule(() => void check(), periodMs);
    },
    stop,
  };
}

/** The event loop's busy fraction since the previous call. */
export function eventLoopBusy(): () => number {
  let last = performance.eventLoopUtilization();
  return () => {
    const now = performance.eventLoopUtilization();
    const delta = performance.eventLoopUtilization(now, last);
    last = now;
    return delta.utilization;
  };
}

export function heapSlackBytes(): number {
  const heap = v8.getHeapStatistics();
  return Math.max(0, heap.total_heap_size - heap.used_heap_size);
}

const inspector = lazyPackage<typeof import("node:inspector")>("node:inspector");

/**
 * A memory-reducing collection: the young generation back to its first size,
 * the old one compacted, free pages handed back. Node offers it only through
 * the inspector protocol (a plain forced collection keeps every page), here
 * over an in-process session that opens no port.
 */
export async function releaseHeap(): Promise<boolean> {
  if (!process.features.inspector) return false;
  const session = new (inspector().Session)();
  session.connect();
  try {
    await new Promise<void>((resolve, reject) => session.post("HeapProfiler.collectGarbage", (err) => (err ? reject(err) : resolve())));
  } finally {
    // Disconnecting from inside the answer's callback leaves the process unable to exit.
    setImmediate(() => session.disconnect());
  }
  return true;
}
