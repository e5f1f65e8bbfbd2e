/*
 * Serves health, metrics and diagnostics answers from sources bound once by the factory. The two
 * plain health routes reply at once with the time and, when asked and able, a proof for the
 * caller's challenge. The others collect performance, realtime, cache, database or security
 * figures anew for each request, and the cluster and scale routes hand theirs to the report
 * builders. Checks of other areas go through a guard that turns their failure into part of the
 * answer.
 */
import type { Request, Response } from "express";
import { systemClock, type Clock } from "../utils/clock.js";
import type { Env } from "../utils/env.js";
import type { PerfMetrics } from "../http/perfMetrics.js";
import { challengeOf, healthChallengeProof } from "../utils/healthProof.js";
import { clusterView, scaleReadiness, type ClusterContextView, type DatabaseFacts, type Stats } from "./healthReports.js";

// Health, metrics and diagnostics answers. Everything they read is handed in,
// so the same controller serves a test app, a bench app and the server.

/** The process's sampled figures, as the composition root's sampler keeps them. */
interface HealthSampler {
  getProcessMetricsSnapshot(): { eventLoopLagMs: number; cpuPercent: number };
  memoryFigures(): unknown;
}

export interface HealthSources {
  perf: PerfMetrics;
  sampler: HealthSampler;
  cacheStats(): Promise<Record<string, unknown>>;
  realtime: {
    collectRealtimeStats(): Promise<Stats>;
    clusterContext(): ClusterContextView;
  };
  database: {
    facts(): DatabaseFacts;
    poolMetrics(): unknown;
    queryMetrics(): unknown;
  };
  /** Optional checks of other areas; a missing one reports as failed. */
  checks?: {
    vrWarmup?: () => unknown;
    modsCacheStatus?: () => unknown;
    multiplayerHealth?: () => unknown;
  };
  securityLog: { getRecentAlerts(n: number): unknown[]; getRecentEvents(n: number): unknown[] };
  env?: Env;
  clock?: Clock;
  /** The key the desktop gave this server; health answers prove it for a challenge. */
  healthKey?: Buffer | null;
}

/** A check's answer (awaited when it answers later), or its failure. */
async function optionalCheck(fn: (() => unknown) | undefined, error: string): Promise<unknown> {
  try {
    // Thrown inside the try so that an absent check and a failing one give the same answer. The
    // original error is dropped and just the given code is reported.
    if (!fn) throw new Error(error);
    // Without the await, a promise that rejects later would escape this try and fail the whole
    // details answer.
    return await fn();
  } catch {
    return { ok: false, error };
  }
}

/**
 * Clamps to 20 through 400, with 120 when nothing is given: "5" reads as 20, "60" as 60, "1000" as
 * 400. Fractions are not rounded.
 */
export function readSessionLogsLimit(raw: unknown): number {
  if (raw === undefined || raw === "") return 120;
  const n = Number(raw);
  // Non-numbers are handed on as NaN for the summary to deal with. "Infinity" takes this path too;
  // without the line it would be clamped to 400.
  if (!Number.isFinite(n)) return Number.NaN;
  return Math.min(400, Math.max(20, n));
}

export function createHealthController(sources: HealthSources) {
  const env = sources.env ?? process.env;
  const clock = sources.clock ?? systemClock;
  const nowIso = () => new Date(clock.now()).toISOString();
  const { perf, sampler, realtime, database } = sources;
  const dbMetrics = () => ({ pool: database.poolMetrics(), queries: database.queryMetrics() });
  const key = sources.healthKey ?? null;
  // Returns an object to spread: empty when there is no key or no challenge, so the field is then
  // absent from the answer rather than null.
  const proof = (req: Request) => {
    const challenge = key ? challengeOf(req.query) : null;
    // The second test of `key` is for the type checker, which cannot tell that a non-null
    // challenge implies a key.
    return challenge === null || !key ? {} : { challengeProof: healthChallengeProof(key, challenge) };
  };

  return {
    basic(req: Request, res: Response) {
      res.json({ ok: true, at: nowIso(), ...proof(req) });
    },
    // The same answer as `basic`, for callers that expect `status: "ok"` in place of `ok: true`.
    legacy(req: Request, res: Response) {
      res.json({ status: "ok", at: nowIso(), ...proof(req) });
    },
    async details(_req: Request, res: Response) {
      // Taken before the awaits, so the lag and CPU figures describe the process before this
      // request's own gathering.
      const snapshot = sampler.getProcessMetricsSnapshot();
      // Run together, so the wait is that of the slowest source and not the sum. The names on the
      // left must keep the order of the calls. Cache and realtime have no guard: if either
      // rejects, the handler rejects, while a failed optional check is just reported.
      const [cache, realtimeStatus, vrWarmup, cacheStatus, buildSyncStatus] = await Promise.all([
        sources.cacheStats(),
        realtime.collectRealtimeStats(),
        optionalCheck(sources.checks?.vrWarmup, "vr_warmup_health_failed"),
        optionalCheck(sources.checks?.modsCacheStatus, "mods_cache_health_failed"),
        optionalCheck(sources.checks?.multiplayerHealth, "multiplayer_health_failed"),
      ]);
      // The outer `ok` says that the report was built; a failed check shows under `checks`. There,
      // `buildSyncStatus` holds the multiplayer check's result and `realtimeStatus` the unshaped
      // statistics.
      res.json({
        ok: true,
        generatedAt: nowIso(),
        performance: perf.perfSummary(60),
        throughput: perf.requestRateSnapshot(),
        runtime: {
          pid: process.pid,
          uptimeSec: Math.round(process.uptime()),
          eventLoopLagMs: snapshot.eventLoopLagMs,
          cpuPercent: snapshot.cpuPercent,
          memory: sampler.memoryFigures(),
        },
        cache,
        db: dbMetrics(),
        checks: { vrWarmup, cacheStatus, realtimeStatus, buildSyncStatus },
      });
    },
    // The time here is the one the statistics carry, not this controller's clock, so it tells when
    // the figures were collected.
    async live(_req: Request, res: Response) {
      const stats = await realtime.collectRealtimeStats();
      res.json({
        ok: true,
        generatedAt: stats.generatedAt,
        realtime: stats,
        performance: perf.perfSummary(20),
        throughput: perf.requestRateSnapshot(),
      });
    },
    async cluster(_req: Request, res: Response) {
      const stats = await realtime.collectRealtimeStats();
      res.json(clusterView(stats, realtime.clusterContext(), nowIso()));
    },
    async scale(_req: Request, res: Response) {
      const stats = await realtime.collectRealtimeStats();
      res.json(scaleReadiness(stats, database.facts(), env, nowIso()));
    },
    sessionLogs(req: Request, res: Response) {
      // The limit may be NaN at this point, so the summary has to cope with that.
      const rows = perf.perfSummary(readSessionLogsLimit(req.query.limit));
      const format = String(req.query.format ?? "json").toLowerCase();
      const generatedAt = nowIso();
      // Only "txt", in any letter case, selects the text form; an unknown format such as "csv"
      // gets JSON.
      if (format !== "txt") {
        res.json({ ok: true, generatedAt, count: rows.length, entries: rows });
        return;
      }
      // The header line goes in first, so an empty summary still gives a non-empty text.
      const lines = [`# Session logs (${generatedAt})`];
      for (const r of rows) {
        lines.push(
          `${r.route} | count=${r.count} errors=${r.errors} p50=${r.p50Ms}ms p95=${r.p95Ms}ms p99=${r.p99Ms}ms avg=${r.avgMs}ms last=${r.lastAt ?? "n/a"}`,
        );
      }
      res.type("text/plain; charset=utf-8").send(lines.join("\n"));
    },
    async runtime(_req: Request, res: Response) {
      // The cache figures are awaited last, after the other members have been read, so
      // `generatedAt` can be slightly earlier than the cache figures.
      res.json({
        ok: true,
        generatedAt: nowIso(),
        process: sampler.getProcessMetricsSnapshot(),
        http: { p95: perf.perfSummary(40), throughput: perf.requestRateSnapshot() },
        db: dbMetrics(),
        cache: await sources.cacheStats(),
      });
    },
    securityAlerts(_req: Request, res: Response) {
      res.json({
        ok: true,
        alerts: sources.securityLog.getRecentAlerts(80),
        events: sources.securityLog.getRecentEvents(80),
      });
    },
  };
}

export type HealthController = ReturnType<typeof createHealthController>;
