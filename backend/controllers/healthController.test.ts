/*
 * Exercises the limit parser and the two report builders directly with plain objects, so no
 * server, request or database is needed. The time is an argument of the builders, which lets a
 * fixed instant be compared exactly in whole-object checks.
 */
import { describe, expect, it } from "vitest";
import { readSessionLogsLimit } from "./healthController.js";
import { clusterView, scaleReadiness } from "./healthReports.js";

const NOW = "2026-01-01T00:00:00.000Z";
const sqlite = { dialect: "sqlite", runtimeDialect: "sqlite", path: "/data/kelvane.db" };

describe("session-logs limit", () => {
  // Undefined and "" take the default of 120 before any conversion; otherwise Number("") would be
  // 0 and end up at the minimum. "5" and "1000" show the two bounds, 20 and 400.
  it.each([
    [undefined, 120],
    ["", 120],
    ["5", 20],
    ["1000", 400],
    ["60", 60],
  ])("limit %j reads as %s", (raw, expected) => {
    expect(readSessionLogsLimit(raw)).toBe(expected);
  });

  it("leaves a non-number to the summary's own fallback", () => {
    expect(Number.isNaN(readSessionLogsLimit("abc"))).toBe(true);
  });
});

describe("scale readiness", () => {
  it("finds four blockers on a lone SQLite process, never counting the bind host", () => {
    // Empty statistics and environment fail the cluster flag, Redis, node count and database
    // checks, which makes four. The bind host fails as well but has medium severity, so it stays
    // out of the count.
    const review = scaleReadiness({}, sqlite, { HOST: "127.0.0.1" }, NOW);
    expect(review.summary).toEqual({
      blockers: 4,
      totalChecks: 5,
      clusterNodes: 1,
      redisEnabled: false,
      ioAdapter: "memory",
      database: "sqlite-local",
    });
    expect(review.checks.find((c) => c.key === "network.bind_host")).toMatchObject({
      ok: false,
      message: "HOST=127.0.0.1 limita conexiones externas.",
    });
    expect(review.guidance).toBe("Corrige los checks criticos/altos antes de lanzar a trafico masivo.");
  });

  // The runtime dialect beats the configured one, and either beats the path. With both blank, the
  // ".db" ending decides, whatever its case.
  it.each([
    [{ dialect: "postgres", runtimeDialect: "postgres", path: "/x/kelvane.db" }, "external"],
    [{ dialect: "postgres", runtimeDialect: "sqlite", path: "/x/other" }, "sqlite-local"],
    [{ dialect: "", runtimeDialect: "", path: "/x/KELVANE.DB" }, "sqlite-local"],
    [{ dialect: "", runtimeDialect: "", path: "/x/data" }, "external"],
  ])("database %j counts as %s", (db, expected) => {
    expect(scaleReadiness({}, db, {}, NOW).summary.database).toBe(expected);
  });

  it("passes with a clustered, Redis-backed, shared deployment", () => {
    const stats = { cluster: { nodes: 3, redisEnabled: true, ioAdapter: "redis" } };
    const db = { dialect: "postgres", runtimeDialect: "postgres", path: "" };
    const review = scaleReadiness(stats, db, { KV_REALTIME_CLUSTER: "1" }, NOW);
    expect([review.ok, review.summary.blockers, review.guidance]).toEqual([
      true,
      0,
      "Readiness base aprobada para escalado horizontal.",
    ]);
  });
});

describe("cluster view", () => {
  it("builds the cluster record from the context when the statistics lack one", () => {
    // The empty mode matters here: it must fall back to "memory" just like an absent one.
    const view = clusterView({}, { mode: "", nodeId: "n1" }, NOW);
    expect(view).toEqual({
      ok: true,
      generatedAt: NOW,
      cluster: { mode: "memory", ioAdapter: "memory", redisEnabled: false, nodes: 1, nodeId: "n1" },
      realtime: { connectedSockets: 0, rooms: {}, users: {}, streams: {} },
    });
  });
});
