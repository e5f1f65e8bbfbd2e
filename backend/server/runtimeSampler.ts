/*
 * Measures the process on a repeating timer and keeps the latest result as a snapshot for readers.
 * Each sample is the difference from the readings the previous one left behind, so
 * sampleRuntimeMetrics both reads and advances that shared baseline. The lags also go into a
 * bounded list from which the percentiles come. Memory can be read on its own, outside the timer.
 */
import os from "node:os";
import { systemClock, type Clock } from "../utils/clock.js";
import { readInt, type Env } from "../utils/env.js";
import { percentile, round, type PerfMetrics } from "../http/perfMetrics.js";

// Samples processor use and event-loop lag once per period. The timer never
// keeps the process alive.

interface ProcessMetricsSnapshot {
  sampledAt: string;
  cpuPercent: number;
  eventLoopLagMs: number;
  eventLoopLagP95Ms: number;
  eventLoopLagP99Ms: number;
  requestRps: number;
  rssMb: number;
  heapUsedMb: number;
  heapTotalMb: number;
  externalMb: number;
}

export interface RuntimeSampler {
  sampleRuntimeMetrics(): void;
  ensureRuntimeSampler(): void;
  stop(): void;
  getProcessMetricsSnapshot(): ProcessMetricsSnapshot;
  /** Memory in use now, not as last sampled. */
  memoryFigures(): MemoryFigures;
}

const toMb = (bytes: number) => round(bytes / 1024 / 1024, 1);

interface MemoryFigures {
  rssMb: number;
  heapUsedMb: number;
  heapTotalMb: number;
  externalMb: number;
}

function memoryFigures(): MemoryFigures {
  const m = process.memoryUsage();
  return { rssMb: toMb(m.rss), heapUsedMb: toMb(m.heapUsed), heapTotalMb: toMb(m.heapTotal), externalMb: toMb(m.external) };
}

interface RuntimeSamplerOptions {
  perf: PerfMetrics;
  env?: Env;
  clock?: Clock;
}

export function createRuntimeSampler(options: RuntimeSamplerOptions): RuntimeSampler {
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const periodMs = readInt(env, "KV_RUNTIME_SAMPLE_MS", 1000, 250);
  const maxSamples = readInt(env, "KV_EVENT_LOOP_SAMPLE_MAX", 180, 20);
  // At least 1, because os.cpus() can return an empty list and this value is a divisor.
  const cpus = Math.max(1, os.cpus().length);
  const lags: number[] = [];
  let lastCpu = process.cpuUsage();
  let lastHr = process.hrtime.bigint();
  let lastWall = clock.now();
  let timer: NodeJS.Timeout | null = null;
  let snapshot: ProcessMetricsSnapshot = {
    sampledAt: new Date(clock.now()).toISOString(),
    cpuPercent: 0,
    eventLoopLagMs: 0,
    eventLoopLagP95Ms: 0,
    eventLoopLagP99Ms: 0,
    requestRps: 0,
    rssMb: 0,
    heapUsedMb: 0,
    heapTotalMb: 0,
    externalMb: 0,
  };

  function sampleRuntimeMetrics(): void {
    const cpu = process.cpuUsage();
    const hr = process.hrtime.bigint();
    const wall = clock.now();
    const usedMicros = cpu.user - lastCpu.user + (cpu.system - lastCpu.system);
    // Nanoseconds to microseconds, the unit of cpuUsage; the floor of 1 avoids dividing by zero
    // when two samples fall together.
    const elapsedMicros = Math.max(1, Number(hr - lastHr) / 1000);
    // Share of all processors, not of one: 500,000 µs used over 1,000,000 µs on 4 processors is 50
    // / 4 = 12.5 percent.
    const cpuPercent = Math.min(100, Math.max(0, ((usedMicros / elapsedMicros) * 100) / cpus));
    // How much later than the period this sample came: with a period of 1000 ms, a gap of 1030
    // gives 30. An early sample, such as the direct one at start, gives 0.
    const lag = Math.max(0, wall - lastWall - periodMs);
    lags.push(lag);
    // Drops the oldest lags, so the percentiles cover the last maxSamples samples only.
    while (lags.length > maxSamples) lags.shift();
    lastCpu = cpu;
    lastHr = hr;
    lastWall = wall;
    snapshot = {
      sampledAt: new Date(wall).toISOString(),
      cpuPercent: round(cpuPercent, 2),
      eventLoopLagMs: round(lag, 2),
      eventLoopLagP95Ms: round(percentile(lags, 0.95), 2),
      eventLoopLagP99Ms: round(percentile(lags, 0.99), 2),
      requestRps: options.perf.requestRateSnapshot().rps,
      ...memoryFigures(),
    };
    // The request metrics are tidied on this same beat, after the rate has been read.
    options.perf.cleanupPerfBuckets();
  }

  return {
    sampleRuntimeMetrics,
    ensureRuntimeSampler() {
      // A second call leaves the running timer alone, so there are never two at once.
      if (timer) return;
      sampleRuntimeMetrics();
      timer = setInterval(sampleRuntimeMetrics, periodMs);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      // Cleared so that a later ensureRuntimeSampler can start again.
      timer = null;
    },
    // A copy, so a caller that changes it leaves the kept snapshot as it was.
    getProcessMetricsSnapshot: () => ({ ...snapshot }),
    memoryFigures,
  };
}
