import type { Request } from "express";
import { systemClock, type Clock } from "../utils/clock.js";
import type { Database } from "../utils/db.js";
import type { Env } from "../utils/env.js";
import type { LogFn } from "../utils/logger.js";
import type { SharedStateDocuments } from "../utils/sharedStateDocument.js";
import { requestUserId } from "../security/tokens.js";
import { guardBlockVerdict } from "../services/auth/blockVerdict.js";
import type { ActionRunner } from "../services/admin/actionGate.js";
import type { AnalyzeText } from "../services/support/common.js";
import type { ActiveGame } from "../services/support/context.js";
import type { HttpLimits } from "../http/httpLimit.js";
import { GUEST_INTAKE } from "../services/support/intakeLimits.js";
import { createSupportService, GUEST, type SupportCaller } from "../services/support/index.js";
import { nameOf } from "../services/support/ticketRecords.js";
import { createSupportController, type ResolvedCaller } from "../controllers/supportController.js";
import { createSupportRoutes } from "../routes/supportRoutes.js";
import type { AuthArea } from "./authArea.js";
import type { AiArea } from "./aiArea.js";
import type { ModsArea } from "./modsArea.js";

// The support desk's area: its service over the shared state documents, the
// caller as its account stands now, the /api/support router, and the
// overview the dashboard reads. The human rooms, the AI chat and the
// diagnosis are not built yet: their rows answer 501.

interface SupportAreaDeps {
  env: Env;
  log: LogFn;
  clock?: Clock;
  database: () => Pick<Database, "getAsync">;
  stateDocuments: SharedStateDocuments;
  auth: Pick<AuthArea, "guards" | "access" | "getAccount" | "sendMail">;
  ai: Pick<AiArea, "service">;
  mods: Pick<ModsArea, "services">;
  /** The areas' HTTP limits: a guest's tickets and contact messages are counted there, per address. */
  limits: Pick<HttpLimits, "overLimit">;
  clientIp(req: Request): string;
  isLocalCaller(req: Request): boolean;
  runner: Pick<ActionRunner, "runProtectedAction">;
  /** The community's text analysis. */
  analyze: AnalyzeText;
}

const ACCOUNT_BY_NAME = "SELECT id FROM users WHERE lower(username) = ? AND (deleted_at IS NULL OR deleted_at = '') ORDER BY id ASC LIMIT 1";

export function composeSupportArea(deps: SupportAreaDeps) {
  const clock = deps.clock ?? systemClock;
  const { games } = deps.mods.services;

  function activeGame(): ActiveGame | null {
    const state = games.store.readStore();
    const wanted = String(state.activeGameId ?? "").toLowerCase();
    const game = Object.values(state.games).find((g) => String(g.id).toLowerCase() === wanted);
    return game ? { id: game.id, name: game.name, nativeMultiplayer: game.nativeMultiplayer, nativeVr: game.nativeVr } : null;
  }

  const service = createSupportService({
    documents: deps.stateDocuments,
    env: deps.env,
    log: deps.log,
    clock,
    analyze: deps.analyze,
    sendMail: deps.auth.sendMail,
    countGuest: (address) => deps.limits.overLimit(GUEST_INTAKE, `ip:${address}`),
    sources: { assistantOverview: () => deps.ai.service.overview(), activeGame },
    async accountIdByName(name) {
      const row = await deps.database().getAsync<{ id: number }>(ACCOUNT_BY_NAME, [name]);
      return row ? Number(row.id) : null;
    },
  });

  /** The account as it stands now; null when it is gone or deleted, inactive while it is banned. */
  async function accountOf(userId: number, username: string, local: boolean): Promise<{ caller: SupportCaller; role: string } | null> {
    const row = await deps.auth.getAccount(userId);
    if (!row || String(row.deleted_at ?? "").trim()) return null;
    const role = String(row.role ?? "").trim().toLowerCase() || "user";
    if (guardBlockVerdict(row, new Date(clock.now()).toISOString()).blocked) return { caller: { userId, username, role: "user", active: false, local }, role: "" };
    return { caller: { userId, username, role, active: true, local }, role: String(row.role ?? "") };
  }

  async function resolveCaller(req: Request): Promise<ResolvedCaller> {
    const local = deps.isLocalCaller(req);
    const userId = requestUserId(req.user);
    const guest = { caller: { ...GUEST, local }, isAdmin: false };
    if (userId <= 0) return guest;
    const account = await accountOf(userId, nameOf(req.user?.username), local);
    if (!account) return guest;
    if (!account.caller.active) return { caller: account.caller, isAdmin: false };
    // The administrator check and the action runner read the row just read, not the token's role.
    req.authAccount = { id: userId, role: account.role };
    const isAdmin = deps.auth.access.isAdminRequest(req);
    return { caller: isAdmin ? { ...account.caller, role: "admin" } : account.caller, isAdmin };
  }

  const controller = createSupportController({
    service,
    resolveCaller,
    clientIp: deps.clientIp,
    runProtectedAction: (req, res, action) => deps.runner.runProtectedAction(req, res, action),
    log: deps.log,
  });

  return {
    service,
    supportRoutes: createSupportRoutes({ handlers: controller.handlers, optionalAuth: deps.auth.guards.optionalAuth, requireSupportAdmin: controller.requireSupportAdmin }),
    /** The dashboard's support tile: the overview for its user, by the account's role now. */
    async getOverview(input: { userId: number; username: string; local?: boolean }) {
      const local = input.local === true;
      const account = input.userId > 0 ? await accountOf(input.userId, nameOf(input.username), local) : null;
      return service.getOverview({ caller: account?.caller ?? { ...GUEST, local } });
    },
  };
}

export type SupportArea = ReturnType<typeof composeSupportArea>;
