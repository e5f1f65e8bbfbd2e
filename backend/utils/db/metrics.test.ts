/*
 * Feeds made-up statement timings to the query metrics and checks the counters, the slow list and
 * the log lines. No database is involved: a fake clock fixes the timestamps and a captured log
 * records the events in order.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../clock.js";
import { createQueryMetrics, sqlFingerprint } from "./metrics.js";
import { readQuerySettings } from "./settings.js";
import { captureLog } from "../../../test/dbFixture.js";

function metricsWith(env: Record<string, string> = {}) {
  const { lines, log } = captureLog();
  return { lines, metrics: createQueryMetrics(readQuerySettings(env), log, createFakeClock()) };
}

describe("query metrics", () => {
  it("counts a statement at exactly the threshold as slow, and a slow failure twice in the log", () => {
    const { metrics, lines } = metricsWith({ KV_DB_SLOW_QUERY_MS: "50" });
    // Rounded to one decimal this would be 50, but the threshold is compared with the raw time, so
    // it is not slow. The average is (49.96 + 50) / 2 = 49.98.
    metrics.track({ dialect: "sqlite", sql: "SELECT 1", ms: 49.96, ok: true, rowCount: 1 });
    metrics.track({ dialect: "POSTGRES", sql: "SELECT\n  2", ms: 50, ok: false, rowCount: 0, error: new Error("boom") });
    const snap = metrics.snapshot();
    expect(snap).toMatchObject({ total: 2, success: 1, failed: 1, slow: 1, avgMs: 49.98 });
    expect(snap.byDialect).toEqual({ postgres: { count: 1, failed: 1, slow: 1 }, sqlite: { count: 1, failed: 0, slow: 0 } });
    expect(snap.recentSlow).toEqual([{ at: "2026-01-01T00:00:00.000Z", dialect: "postgres", durationMs: 50, rowCount: 0, sql: "SELECT 2" }]);
    expect(lines.map((l) => l.event)).toEqual(["db.query.slow", "db.query.error"]);
    expect(lines[1].payload).toMatchObject({ message: "boom", sql: "SELECT 2" });
  });

  it("keeps the newest slow statements first, up to the list length", () => {
    const { metrics } = metricsWith();
    // With 81 slow statements and room for 80, the first one, SELECT 1, falls off the end.
    for (let i = 1; i <= 81; i++) metrics.track({ dialect: "sqlite", sql: `SELECT ${i}`, ms: 500, ok: true, rowCount: 0 });
    const slow = metrics.snapshot().recentSlow;
    expect(slow).toHaveLength(80);
    expect([slow[0].sql, slow[79].sql]).toEqual(["SELECT 81", "SELECT 2"]);
  });

  it("traces fast statements only when asked, at debug level", () => {
    const quiet = metricsWith();
    quiet.metrics.track({ dialect: "sqlite", sql: "SELECT 1", ms: 1, ok: true, rowCount: 1 });
    expect(quiet.lines).toEqual([]);
    // The spaces around the value must not keep tracing from being switched on.
    const traced = metricsWith({ KV_DB_TRACE: " 1 " });
    traced.metrics.track({ dialect: "sqlite", sql: "SELECT 1", ms: 1.26, ok: true, rowCount: 1 });
    expect(traced.lines).toEqual([{ level: "debug", event: "db.query.trace", payload: { dialect: "sqlite", durationMs: 1.3, rowCount: 1, sql: "SELECT 1" } }]);
  });

  it("cuts long fingerprints", () => {
    // The dots come on top of the 320 kept characters, so a cut fingerprint is 323 long.
    expect(sqlFingerprint("a".repeat(400))).toBe("a".repeat(320) + "...");
    expect(sqlFingerprint("  ")).toBe("");
  });
});
