import type { Router } from "express";
import { systemClock, type Clock } from "../utils/clock.js";
import type { Database } from "../utils/db.js";
import type { LogFn } from "../utils/logger.js";
import type { AdminAccess } from "../security/adminAccess.js";
import { createActionRunner } from "../services/admin/actionGate.js";
import { createAdminSchemaCheck } from "../services/admin/adminSchema.js";
import { createAuditLog } from "../services/admin/auditLog.js";
import { createMarketAdmin } from "../services/admin/marketAdmin.js";
import { createModerationAdmin } from "../services/admin/moderation.js";
import { createAdminStats } from "../services/admin/stats.js";
import { createUserAdmin } from "../services/admin/users.js";
import type { Leaderboard } from "../services/community/leaderboard.js";
import type { CommunityReports } from "../services/community/reports.js";
import { createAdminController } from "../controllers/adminController.js";
import { createAdminRoutes } from "../routes/adminRoutes.js";
import type { MarketplaceArea } from "./marketplaceArea.js";

// The administration area: the action runner with its audit trail, the
// account, marketplace and moderation administration, the figures, and the
// /api/admin router. It builds on the owner access of the accounts area and
// on the marketplace's own services (settings, promotions, name resolver)
// and the community's reports and ranking.

interface AdminGateDeps {
  database: () => Database;
  access: AdminAccess;
  log: LogFn;
  clock?: Clock;
}

/** The one gate of administrator actions, with its audit trail: every area's administrative rows pass it. */
export function composeAdminGate(deps: AdminGateDeps) {
  const { database, access, log } = deps;
  const clock = deps.clock ?? systemClock;
  const schema = createAdminSchemaCheck({ database, log });
  const audit = createAuditLog({ database, access, schema, clock });
  const runner = createActionRunner({ database, audit, log });
  return { schema, audit, runner };
}

export type AdminGate = ReturnType<typeof composeAdminGate>;

interface AdminAreaDeps extends AdminGateDeps {
  gate: AdminGate;
  marketplace: Pick<MarketplaceArea, "schema" | "services" | "paypal">;
  community: { reports: CommunityReports; leaderboard: Leaderboard; seeded: () => Promise<void> };
}

export function composeAdminArea(deps: AdminAreaDeps) {
  const { database, access, log } = deps;
  const clock = deps.clock ?? systemClock;
  const { settings, promotions, earnings } = deps.marketplace.services;
  const { schema, audit, runner } = deps.gate;
  const users = createUserAdmin({ database, access, schema, clock });
  const market = createMarketAdmin({ database, schema: deps.marketplace.schema, settings, promotions });
  const { reports, leaderboard, seeded } = deps.community;
  const moderation = createModerationAdmin({ reports });
  const stats = createAdminStats({ database, access, schema, marketplaceSchema: deps.marketplace.schema, settings, paypal: deps.marketplace.paypal, leaderboard, seeded, earnings, clock, log });
  const handlers = createAdminController({ access, runner, audit, users, market, moderation, stats, log });
  const adminRoutes: Router = createAdminRoutes({ handlers });
  return { adminRoutes, services: { audit, runner, users, market, moderation, stats, reports, leaderboard } };
}

export type AdminArea = ReturnType<typeof composeAdminArea>;
