import { systemClock, type Clock } from "../utils/clock.js";
import { readInt, type Env } from "../utils/env.js";

// Per-process request metrics: a bounded timeline of finish times for the
// throughput figure, and bounded latency samples per API path. The paths come
// from the clients, so their number is bounded too: past BUCKETS_MAX, a path
// not held yet counts in one shared bucket until clean-up frees room.

const TIMELINE_MAX = 12_000;
const SAMPLES_MAX = 220;
const BUCKETS_MAX = 1_000;
export const OVERFLOW_ROUTE = "/api/*";

interface LatencyBucket {
  samples: number[];
  count: number;
  errorCount: number;
  /** Milliseconds; turned into text only when a summary is asked for. */
  lastAt: number;
}

interface LatencyRow {
  route: string;
  count: number;
  errors: number;
  p50Ms: number;
  p95Ms: number;
  p99Ms: number;
  avgMs: number;
  lastAt: string | null;
}

interface RateSnapshot {
  windowMs: number;
  requests: number;
  rps: number;
}

export interface PerfMetrics {
  recordPerf(routeKey: string, durationMs: number, statusCode?: number): void;
  cleanupPerfBuckets(): void;
  requestRateSnapshot(): RateSnapshot;
  perfSummary(limit?: unknown): LatencyRow[];
  buckets(): ReadonlyMap<string, LatencyBucket>;
}

export function round(n: number, places: number): number {
  const f = 10 ** places;
  return Math.round(n * f) / f;
}

/** The finite numbers of `values`, ascending (a typed array sorts numbers without a comparator call per step). */
function sortedNumbers(values: readonly unknown[]): Float64Array {
  return Float64Array.from(values.filter((v): v is number => typeof v === "number" && Number.isFinite(v))).sort();
}

/** The p-th value of numbers already in ascending order; 0 when there are none. */
function percentileOfSorted(nums: Float64Array, p: number): number {
  if (nums.length === 0) return 0;
  const index = Math.min(nums.length - 1, Math.max(0, Math.floor((nums.length - 1) * p)));
  return nums[index];
}

export function percentile(values: readonly unknown[], p = 0.95): number {
  return percentileOfSorted(sortedNumbers(values), p);
}

function summaryRow(route: string, b: LatencyBucket): LatencyRow {
  const avg = b.samples.length ? b.samples.reduce((s, v) => s + v, 0) / b.samples.length : 0;
  // One sort serves the three percentiles: a summary covers every path the process has answered.
  const sorted = sortedNumbers(b.samples);
  return {
    route,
    count: b.count,
    errors: b.errorCount,
    p50Ms: round(percentileOfSorted(sorted, 0.5), 1),
    p95Ms: round(percentileOfSorted(sorted, 0.95), 1),
    p99Ms: round(percentileOfSorted(sorted, 0.99), 1),
    avgMs: round(avg, 1),
    lastAt: b.lastAt ? new Date(b.lastAt).toISOString() : null,
  };
}

interface PerfMetricsOptions {
  env?: Env;
  clock?: Clock;
  rpsWindowMs?: number;
}

export function createPerfMetrics(options: PerfMetricsOptions = {}): PerfMetrics {
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const windowMs = options.rpsWindowMs ?? readInt(env, "KV_REQUEST_RPS_WINDOW_MS", 30_000, 5_000);
  // Finish times, oldest first; `head` skips dropped entries without shifting.
  let timeline: number[] = [];
  let head = 0;
  const buckets = new Map<string, LatencyBucket>();

  function compact(): void {
    if (head > 4096 && head * 2 > timeline.length) {
      timeline = timeline.slice(head);
      head = 0;
    }
  }

  function dropOlderThan(cutoff: number): void {
    while (head < timeline.length && timeline[head] < cutoff) head++;
    compact();
  }

  return {
    recordPerf(routeKey, durationMs, statusCode = 200) {
      timeline.push(clock.now());
      while (timeline.length - head > TIMELINE_MAX) head++;
      compact();
      const q = routeKey.indexOf("?");
      const key = q === -1 ? routeKey : routeKey.slice(0, q);
      if (!key.startsWith("/api/")) return;
      let bucket = buckets.get(key);
      if (!bucket) {
        const held = buckets.size >= BUCKETS_MAX ? OVERFLOW_ROUTE : key;
        bucket = buckets.get(held) ?? { samples: [], count: 0, errorCount: 0, lastAt: 0 };
        buckets.set(held, bucket);
      }
      if (Number.isFinite(durationMs) && durationMs >= 0) {
        bucket.samples.push(durationMs);
        if (bucket.samples.length > SAMPLES_MAX) bucket.samples.shift();
      }
      bucket.count += 1;
      if ((statusCode ?? 200) >= 400) bucket.errorCount += 1;
      bucket.lastAt = clock.now();
    },
    cleanupPerfBuckets() {
      const retention = Math.max(60_000, readInt(env, "KV_PERF_RETENTION_MS", 900_000, 60_000));
      const cutoff = clock.now() - retention;
      for (const [key, b] of buckets) {
        if (b.lastAt < cutoff) buckets.delete(key);
      }
      dropOlderThan(clock.now() - windowMs);
    },
    requestRateSnapshot() {
      dropOlderThan(clock.now() - windowMs);
      const requests = timeline.length - head;
      return { windowMs, requests, rps: round(requests / Math.max(1, windowMs / 1000), 2) };
    },
    perfSummary(limit = 40) {
      const n = Number(limit);
      const take = !Number.isFinite(n) || n === 0 ? 40 : Math.max(1, Math.trunc(n));
      const rows = [...buckets].map(([route, b]) => summaryRow(route, b));
      // Array sort is stable, so equal rows keep their buckets' creation order.
      rows.sort((a, b) => b.p99Ms - a.p99Ms);
      return rows.slice(0, take);
    },
    buckets: () => buckets,
  };
}
