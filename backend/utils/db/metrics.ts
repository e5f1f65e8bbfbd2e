/*
 * Counts executed statements, in total and by dialect, and logs the slow, failed and traced ones.
 * Callers report each finished statement to track(), which updates counters held in the closure
 * and then decides what to log. snapshot() hands out copies of those counters. They live in memory
 * and start at zero with each createQueryMetrics call.
 */
import { isoNow, type Clock } from "../clock.js";
import type { LogFn } from "../logger.js";
import type { QuerySettings } from "./settings.js";
import { createTextCache } from "./textCache.js";
import { errorMessage } from "./types.js";

const FINGERPRINT_MAX = 320;

/**
 * Runs of whitespace become one space, so "SELECT\n  2" and "SELECT 2" share a fingerprint.
 * Literal values in the text are not removed, so they show up in the log.
 */
export function sqlFingerprint(sql: string): string {
  const flat = String(sql ?? "").replace(/\s+/g, " ").trim();
  return flat.length > FINGERPRINT_MAX ? `${flat.slice(0, FINGERPRINT_MAX)}...` : flat;
}

const round1 = (n: number) => Math.round(n * 10) / 10;
const round2 = (n: number) => Math.round(n * 100) / 100;

interface SlowEntry {
  at: string;
  dialect: "postgres" | "sqlite";
  durationMs: number;
  rowCount: number;
  sql: string;
}

interface DialectCounts {
  count: number;
  failed: number;
  slow: number;
}

export interface QueryMetricsSnapshot {
  startedAt: string;
  total: number;
  success: number;
  failed: number;
  slow: number;
  avgMs: number;
  byDialect: { postgres: DialectCounts; sqlite: DialectCounts };
  recentSlow: SlowEntry[];
}

interface TrackInput {
  dialect: string;
  sql: string;
  ms: number;
  ok: boolean;
  rowCount: number;
  error?: unknown;
}

export interface QueryMetrics {
  track(input: TrackInput): void;
  isSlow(ms: number): boolean;
  snapshot(): QueryMetricsSnapshot;
}

export function createQueryMetrics(settings: QuerySettings, log: LogFn, clock: Clock): QueryMetrics {
  const state = {
    startedAt: isoNow(clock),
    total: 0,
    success: 0,
    failed: 0,
    slow: 0,
    sumMs: 0,
    byDialect: { postgres: { count: 0, failed: 0, slow: 0 }, sqlite: { count: 0, failed: 0, slow: 0 } },
    recentSlow: [] as SlowEntry[],
  };
  // The threshold itself counts as slow: with 50, a statement of 50 ms is slow and one of 49.96 is
  // not.
  const isSlow = (ms: number) => ms >= settings.slowQueryMs;
  const fingerprints = createTextCache(sqlFingerprint);

  function track({ dialect, sql, ms, ok, rowCount, error }: TrackInput): void {
    // Whatever is not "postgres", in any letter case, is counted as sqlite.
    const name = String(dialect).toLowerCase() === "postgres" ? "postgres" : "sqlite";
    const counts = state.byDialect[name];
    state.total += 1;
    counts.count += 1;
    // The unrounded time is summed, and rounding waits for the snapshot, so small errors do not
    // add up.
    state.sumMs += ms;
    if (ok) state.success += 1;
    else {
      state.failed += 1;
      counts.failed += 1;
    }
    // Only a statement that is logged is reduced to its fingerprint, once per text: a traced server logs the same few again and again.
    if (ok && !settings.trace && !isSlow(ms)) return;
    const fingerprint = fingerprints.get(sql);
    // A slow statement gets the warning in place of the trace line, even with tracing on.
    if (isSlow(ms)) {
      const entry: SlowEntry = { at: isoNow(clock), dialect: name, durationMs: round1(ms), rowCount, sql: fingerprint };
      state.slow += 1;
      counts.slow += 1;
      state.recentSlow.unshift(entry);
      // New entries go in front, so shortening the array drops the oldest.
      state.recentSlow.length = Math.min(state.recentSlow.length, settings.recentSlowMax);
      log("warn", "db.query.slow", entry);
    } else if (settings.trace) {
      log("debug", "db.query.trace", { dialect: name, durationMs: round1(ms), rowCount, sql: fingerprint });
    }
    // Comes after the slow check, so a slow failure is logged twice, first as slow and then as an
    // error. A failure reported without an error is counted but gets no error line.
    if (!ok && error !== undefined) {
      log("error", "db.query.error", {
        dialect: name,
        durationMs: round1(ms),
        sql: fingerprint,
        message: errorMessage(error, "db_query_failed"),
      });
    }
  }

  // Nested counts and slow entries are copied too, so a caller that changes its snapshot does not
  // alter the running state. Before the first statement the average is 0, which avoids dividing by
  // zero.
  function snapshot(): QueryMetricsSnapshot {
    return {
      startedAt: state.startedAt,
      total: state.total,
      success: state.success,
      failed: state.failed,
      slow: state.slow,
      avgMs: state.total ? round2(state.sumMs / state.total) : 0,
      byDialect: { postgres: { ...state.byDialect.postgres }, sqlite: { ...state.byDialect.sqlite } },
      recentSlow: state.recentSlow.map((e) => ({ ...e })),
    };
  }

  return { track, isSlow, snapshot };
}
