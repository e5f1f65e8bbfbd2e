import type { Request, Response } from "express";
import type { LogFn } from "../utils/logger.js";
import { attachedUserId } from "../http/requestFields.js";
import type { DashboardOverview, DashboardService } from "../services/dashboard/dashboardService.js";
import type { OverviewUser } from "../services/dashboard/snapshotKit.js";

// GET /api/dashboard/overview: the overview for the verified token's user, or
// for nobody. What belongs to this machine is built only for its own user,
// so a caller elsewhere has a cache key of its own. Concurrent builds of one
// key share one build, however long it takes.

interface DashboardControllerDeps {
  service: () => DashboardService | null;
  /** The local-caller rule. */
  isLocalCaller(req: Request): boolean;
  log: LogFn;
}

function overviewUser(req: Request): OverviewUser | null {
  const id = attachedUserId(req);
  if (!id || !req.user) return null;
  const user: unknown = req.user;
  const field = (name: string) => String((user && typeof user === "object" ? Reflect.get(user, name) : "") ?? "");
  return { id, username: field("username"), role: field("role") || "user" };
}

/** "dashboard:overview:u:{id}" or "dashboard:overview:anon", with ":remote" for a caller on another machine. */
export function overviewCacheKey(req: Request, local: boolean): string {
  const id = attachedUserId(req);
  const base = id > 0 ? `dashboard:overview:u:${id}` : "dashboard:overview:anon";
  return local ? base : `${base}:remote`;
}

export function createDashboardController(deps: DashboardControllerDeps) {
  const building = new Map<string, Promise<DashboardOverview>>();

  function build(service: DashboardService, key: string, user: OverviewUser | null, local: boolean): Promise<DashboardOverview> {
    const running = building.get(key);
    if (running) return running;
    const run = service.getOverview(user, { local }).finally(() => building.delete(key));
    building.set(key, run);
    return run;
  }

  return {
    async dashboardOverview(req: Request, res: Response): Promise<void> {
      const service = deps.service();
      if (!service) {
        res.status(503).json({ ok: false, error: "dashboard_service_unavailable" });
        return;
      }
      const local = deps.isLocalCaller(req);
      try {
        res.status(200).json(await build(service, overviewCacheKey(req, local), overviewUser(req), local));
      } catch (err) {
        const error = (err instanceof Error && err.message) || "dashboard_overview_failed";
        deps.log("error", "dashboard.overview_failed", { error });
        res.status(500).json({ ok: false, error });
      }
    },
  };
}

export type DashboardController = ReturnType<typeof createDashboardController>;
