import { DASHBOARD_EVENTS } from "../../../contract/dashboard.js";
import { systemClock, type Clock } from "../../utils/clock.js";
import type { HandlerFamilies } from "./registry.js";
import type { RealtimeStats } from "../stats.js";
import type { Server } from "socket.io";

// The dashboard push: a socket subscribes, gets one update at once and then
// one per period until it unsubscribes or leaves. A socket subscribes once:
// asking again changes nothing and sends nobody an update. The payload is
// this process's own operational figures, the same for every subscriber; it
// holds nothing of any user.

type Ack = (answer: unknown) => void;

const ackOf = (args: unknown[]): Ack | null => {
  const last = args[args.length - 1];
  return typeof last === "function" ? (last as Ack) : null;
};

export function registerDashboardHandlers(ctx: HandlerFamilies["dashboard"]): void {
  const { socket } = ctx;
  socket.on(DASHBOARD_EVENTS.subscribe, async (...args: unknown[]) => {
    const ack = ackOf(args);
    try {
      if (ctx.dashboardSubscribers.has(socket.id)) return void ack?.({ ok: true, intervalMs: ctx.DASHBOARD_PUSH_MS });
      ctx.dashboardSubscribers.add(socket.id);
      ctx.ensureDashboardPushLoop();
      // The first update goes out before the acknowledgement, to the new subscriber alone.
      await ctx.emitDashboardRealtime(new Set([socket.id]));
      ack?.({ ok: true, intervalMs: ctx.DASHBOARD_PUSH_MS });
    } catch (err) {
      ack?.({ ok: false, error: (err instanceof Error && err.message) || "dashboard_subscribe_failed" });
    }
  });
  socket.on(DASHBOARD_EVENTS.unsubscribe, (...args: unknown[]) => {
    ctx.dashboardSubscribers.delete(socket.id);
    ctx.stopDashboardPushIfIdle();
    ackOf(args)?.({ ok: true });
  });
}

/** What the push reads of the process: each source is the one the health routes read. */
export interface DashboardPushSources {
  processMetrics(): unknown;
  slowestRoutes(limit: number): unknown[];
  dbPool(): unknown;
  dbQueries(): unknown;
  cacheStats(): Promise<Record<string, unknown>>;
  clock?: Clock;
}

const ROUTE_ROWS = 20;

export function createDashboardEmitter(sources: DashboardPushSources) {
  const clock = sources.clock ?? systemClock;
  return async function emitDashboard(input: { io: Server; dashboardSubscribers: ReadonlySet<string>; collectRealtimeStats(): Promise<RealtimeStats> }): Promise<void> {
    if (input.dashboardSubscribers.size === 0) return;
    const [realtime, cache] = await Promise.all([input.collectRealtimeStats(), sources.cacheStats()]);
    const payload = {
      generatedAt: new Date(clock.now()).toISOString(),
      runtime: sources.processMetrics(),
      http: sources.slowestRoutes(ROUTE_ROWS),
      realtime,
      db: { pool: sources.dbPool(), queries: sources.dbQueries() },
      cache,
    };
    for (const id of input.dashboardSubscribers) input.io.to(id).emit(DASHBOARD_EVENTS.update, payload);
  };
}
