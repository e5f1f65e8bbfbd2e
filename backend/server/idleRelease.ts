import { performance } from "node:perf_hooks";
import v8 from "node:v8";
import type { LogFn } from "../utils/logger.js";

// Gives back the heap a process no longer uses once it goes idle. Start-up
// and bursts of requests grow V8's young generation to its ceiling and leave
// the old one fragmented; V8 itself gives that memory back only after some
// ten seconds of quiet, so an idle worker would hold some 10 MB it does not
// use. Checked once per period: when the last period was idle and the heap
// holds enough unused memory, one memory-reducing collection is asked for.
// A busy process is never interrupted, and an idle one is collected once:
// right after a release there is nothing left to give back.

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

const unrefTimer = (fn: () => void, ms: number) => {
  const timer = setInterval(fn, ms);
  timer.unref();
  return { cancel: () => clearInterval(timer) };
};

export function createIdleRelease(deps: IdleReleaseDeps): IdleRelease {
  const periodMs = deps.periodMs ?? 1000;
  const idleBelow = deps.idleBelow ?? 0.05;
  const minSlack = deps.minSlackBytes ?? 4 * 1024 * 1024;
  const schedule = deps.schedule ?? unrefTimer;
  let timer: { cancel(): void } | null = null;
  let releasing = false;
  let unavailable = false;

  async function check(): Promise<void> {
    // Read every period, so the next one measures only itself.
    const busy = deps.busy();
    if (releasing || unavailable || busy >= idleBelow) return;
    const slack = deps.slackBytes();
    if (slack < minSlack) return;
    releasing = true;
    try {
      if (!(await deps.release())) {
        unavailable = true;
        deps.log("info", "server.idle_release_unavailable", {});
        return;
      }
      deps.log("debug", "server.idle_release", { slackMb: Math.round(slack / 104857.6) / 10, afterMb: Math.round(deps.slackBytes() / 104857.6) / 10 });
    } catch (err) {
      unavailable = true;
      deps.log("warn", "server.idle_release_failed", { message: err instanceof Error ? err.message : String(err) });
    } finally {
      // The release's own work must not count as the next period's.
      deps.busy();
      releasing = false;
    }
  }

  return {
    check,
    start() {
      if (timer) return;
      deps.busy();
      timer = schedule(() => void check(), periodMs);
    },
    stop() {
      timer?.cancel();
      timer = null;
    },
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

/**
 * A memory-reducing collection: the young generation back to its first size,
 * the old one compacted, free pages handed back. Node offers it only through
 * the inspector protocol (a plain forced collection keeps every page), here
 * over an in-process session that opens no port.
 */
export async function releaseHeap(): Promise<boolean> {
  if (!process.features.inspector) return false;
  const { Session } = await import("node:inspector");
  const session = new Session();
  session.connect();
  try {
    await new Promise<void>((resolve, reject) => session.post("HeapProfiler.collectGarbage", (err) => (err ? reject(err) : resolve())));
  } finally {
    // Disconnecting from inside the answer's callback leaves the process unable to exit.
    setImmediate(() => session.disconnect());
  }
  return true;
}
