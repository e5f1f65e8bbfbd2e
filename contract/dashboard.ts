import { z } from "zod";
import { defineOperations } from "./operation.js";
import { answerOf, anyValue, listOf, loose, nested, num, text, textEntry, textsByKey } from "./records/fields.js";

// /api/dashboard: the overview of every module for the caller (signed in or
// not; a token that does not verify reads as no user), kept a few seconds
// per user, and the realtime push of the server's own operational figures to
// any socket that subscribes. The overview answers for whoever asks; what it
// holds of this machine (the Mods folder, its backups, the launcher, the
// assistant) only a local caller gets.

export const DASHBOARD_MOUNT = "/api/dashboard";

export const DASHBOARD_OPERATIONS = defineOperations([
  { name: "dashboardOverview", method: "get", path: "/api/dashboard/overview", localOnly: false, mutates: false, cacheable: true, auth: "optional" },
]);

/** The realtime events of the push: the client asks with the first two; the server sends the third. */
export const DASHBOARD_EVENTS = {
  subscribe: "dashboard:subscribe",
  unsubscribe: "dashboard:unsubscribe",
  update: "dashboard:overview:update",
} as const;

/** Status of one module; "unavailable" for an area this server does not have or does not give this caller. */
export const MODULE_STATUSES = ["healthy", "warning", "action_needed", "unavailable"] as const;
export type ModuleStatus = (typeof MODULE_STATUSES)[number];

const status = text;

const MatrixRow = loose({ key: text, label: text, status, reason: text, to: text });

export const DashboardOverviewAnswer = answerOf({
  generatedAt: text,
  greeting: text,
  stats: nested({
    lastSyncAt: text, platform: text, arch: text, ramGB: num,
    mods: nested({ ok: anyValue, total: num, active: num, inactive: num, issues: num, analyzedAt: text, status }),
  }),
  ecosystem: nested({
    backups: nested({ ok: anyValue, totalBackups: num, lastBackupAt: text, status }),
    launcher: nested({ ok: anyValue, ready: anyValue, status }),
    ai: nested({ ok: anyValue, lastDiagnosisAt: text, status }),
  }),
  operational: nested({
    healthSummary: text,
    statuses: textsByKey,
    attention: listOf(loose({ id: text, status, title: text, detail: text, to: text })),
    allGood: listOf(loose({ id: text, title: text, detail: text })),
    moduleMatrix: nested({ rows: listOf(MatrixRow), summary: nested({ total: num, healthy: num, warning: num, actionNeeded: num, unavailable: num, healthSummary: text }) }),
  }),
  quickActions: listOf(loose({ id: text, label: text, to: text, status })),
  news: listOf(loose({ id: text, title: text, source: text, date: text, priority: text })),
  recommendations: listOf(loose({ id: text, title: text, reason: text, priority: status })),
  tips: listOf(textEntry),
});
export type DashboardOverviewAnswer = z.infer<typeof DashboardOverviewAnswer>;

/** Acknowledgement of `dashboard:subscribe`. */
export const DashboardSubscribeAck = z.union([z.object({ ok: z.literal(true), intervalMs: z.number() }), z.object({ ok: z.literal(false), error: z.string() })]);
export type DashboardSubscribeAck = z.infer<typeof DashboardSubscribeAck>;

/** Acknowledgement of `dashboard:unsubscribe`. */
export const DashboardUnsubscribeAck = z.object({ ok: z.literal(true) });

/** One route's figures in the push. */
const RouteFigures = z.object({ route: z.string(), count: z.number(), errors: z.number(), p50Ms: z.number(), p95Ms: z.number(), p99Ms: z.number(), avgMs: z.number(), lastAt: z.string().nullable() });

/** What `dashboard:overview:update` carries, alike to every subscriber: this process's figures, never a user's. */
export const DashboardPushPayload = z.object({
  generatedAt: z.string(),
  runtime: z.looseObject({
    sampledAt: z.string().nullable(),
    cpuPercent: z.number(),
    eventLoopLagMs: z.number(),
    eventLoopLagP95Ms: z.number(),
    eventLoopLagP99Ms: z.number(),
    requestRps: z.number(),
    rssMb: z.number(),
    heapUsedMb: z.number(),
    heapTotalMb: z.number(),
    externalMb: z.number(),
  }),
  http: z.array(RouteFigures).max(20),
  realtime: z.looseObject({ ok: z.boolean() }),
  db: z.object({ pool: z.unknown(), queries: z.unknown() }),
  cache: z.looseObject({ driver: z.string() }),
});
export type DashboardPushPayload = z.infer<typeof DashboardPushPayload>;
