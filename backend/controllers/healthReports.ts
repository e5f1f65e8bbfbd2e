/*
 * Shapes loosely typed statistics, cluster context, database facts and environment into two plain
 * answer objects, with the time handed in by the caller. Nested values pass through a record test
 * and defaults, so absent or misshapen statistics still give a complete answer. The readiness
 * review runs a fixed list of checks and derives its verdict, blocker count and guidance from
 * those that fail.
 */
import { readText, type Env } from "../utils/env.js";

// Pure builders of the cluster view and the scale-readiness review.

export type Stats = Record<string, unknown>;

export interface ClusterContextView {
  mode?: string;
  ioAdapter?: string;
  redisEnabled?: boolean;
  nodeId?: string;
}

export interface DatabaseFacts {
  dialect: string;
  runtimeDialect: string;
  path: string;
}

/**
 * Null for arrays and primitives as well, so callers can supply a default with `??`. A match is
 * the same object, not a copy.
 */
function record(value: unknown): Stats | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Stats) : null;
}

export function clusterView(stats: Stats, context: ClusterContextView, nowIso: string) {
  // The statistics' cluster record is taken whole or not at all: one holding just `nodes` is not
  // filled up from the context. The context counts when there is no such record, and then
  // describes a single node named after the process id if it has no other name.
  const cluster = record(stats.cluster) ?? {
    mode: context.mode || "memory",
    ioAdapter: context.ioAdapter || "memory",
    redisEnabled: Boolean(context.redisEnabled),
    nodes: 1,
    nodeId: context.nodeId || String(process.pid),
  };
  return {
    ok: true,
    generatedAt: typeof stats.generatedAt === "string" ? stats.generatedAt : nowIso,
    cluster,
    realtime: {
      connectedSockets: Number(stats.connectedSockets ?? 0) || 0,
      rooms: record(stats.rooms) ?? {},
      users: record(stats.users) ?? {},
      streams: record(stats.streams) ?? {},
    },
  };
}

function isLocalSqlite(db: DatabaseFacts): boolean {
  // The dialect in use at runtime goes before the configured one, so a setup configured for
  // postgres but running on sqlite counts as local.
  const dialect = (db.runtimeDialect || db.dialect || "").toLowerCase();
  if (dialect) return dialect === "sqlite";
  // Reached when both dialects are blank. A path such as "/x/KELVANE.DB" then counts as local,
  // while "/x/data" does not.
  return db.path.toLowerCase().endsWith(".db");
}

export function scaleReadiness(stats: Stats, db: DatabaseFacts, env: Env, nowIso: string) {
  const cluster = record(stats.cluster) ?? {};
  // Absent, zero or non-numeric counts become 1, since at least this process is running; the text
  // "3" becomes 3.
  const nodes = Number(cluster.nodes ?? 1) || 1;
  const redisEnabled = Boolean(cluster.redisEnabled);
  const host = readText(env, "HOST", "0.0.0.0");
  const sqlite = isLocalSqlite(db);
  // Takes both messages and keeps the one that fits the outcome, so each check states its passing
  // and failing text side by side.
  const check = (key: string, ok: boolean, severity: string, good: string, bad: string) => ({
    key,
    ok,
    severity,
    message: ok ? good : bad,
  });
  const checks = [
    check(
      "realtime.cluster_enabled",
      String(env.KV_REALTIME_CLUSTER ?? "").trim() === "1",
      "high",
      "Cluster realtime habilitado.",
      "Activa KV_REALTIME_CLUSTER=1 para escalar realtime multi-nodo.",
    ),
    check(
      "realtime.redis_connected",
      redisEnabled,
      "critical",
      "Redis realtime conectado.",
      "Configura KV_REALTIME_REDIS_URL y valida conectividad Redis.",
    ),
    check(
      "cluster.nodes_min_2",
      nodes >= 2,
      "high",
      "Hay mas de un nodo backend activo.",
      "Escalado horizontal no activo (nodos < 2).",
    ),
    check(
      "data.shared_database",
      !sqlite,
      "critical",
      "Base de datos compartida detectada.",
      "SQLite local detectado: para millones se requiere DB distribuida (PostgreSQL/MySQL).",
    ),
    check(
      "network.bind_host",
      host === "0.0.0.0" || host === "::",
      "medium",
      "Host de red correcto para recibir trafico externo.",
      `HOST=${host} limita conexiones externas.`,
    ),
  ];
  const blockers = checks.filter((c) => !c.ok && (c.severity === "critical" || c.severity === "high")).length;
  return {
    ok: blockers === 0,
    generatedAt: nowIso,
    target: "high_concurrency",
    summary: {
      blockers,
      totalChecks: checks.length,
      clusterNodes: nodes,
      redisEnabled,
      ioAdapter: typeof cluster.ioAdapter === "string" && cluster.ioAdapter ? cluster.ioAdapter : "memory",
      database: sqlite ? "sqlite-local" : "external",
    },
    checks,
    guidance: blockers
      ? "Corrige los checks criticos/altos antes de lanzar a trafico masivo."
      : "Readiness base aprobada para escalado horizontal.",
  };
}
