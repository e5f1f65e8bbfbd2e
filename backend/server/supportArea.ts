import type { Request, RequestHandler } from "express";
import { systemClock, type Clock } from "../utils/clock.js";
import type { Database } from "../utils/db.js";
import type { Env } from "../utils/env.js";
import type { LogFn } from "../utils/logger.js";
import type { SharedStateDocuments } from "../utils/sharedStateDocument.js";
import { backendDataDir } from "../utils/workRoot.js";
import { requestUserId } from "../security/tokens.js";
import { guardBlockVerdict } from "../services/auth/blockVerdict.js";
import type { ActionRunner } from "../services/admin/actionGate.js";
import type { AnalyzeText } from "../services/support/common.js";
import type { ActiveGame } from "../services/support/context.js";
import type { HttpLimits } from "../http/httpLimit.js";
import type { CommunityService } from "../services/community/index.js";
import type { ChatRow } from "../services/community/messages.js";
import type { ConnectionHandlerRegistry } from "../realtime/handlers/registry.js";
import { AI_TURN_LIMIT } from "../services/support/aiReplies.js";
import { GUEST_INTAKE } from "../services/support/intakeLimits.js";
import { createSupportService, GUEST, type SupportCaller } from "../services/support/index.js";
import { chatQuotaPolicy } from "../routes/chatRoutes.js";
import { nameOf } from "../services/support/ticketRecords.js";
import { createSupportController, type ResolvedCaller } from "../controllers/supportController.js";
import { createSupportRoutes } from "../routes/supportRoutes.js";
import type { AuthArea } from "./authArea.js";
import type { AiArea } from "./aiArea.js";
import type { ModsArea } from "./modsArea.js";

// The support desk's area: its service over the shared state documents, the
// community's message store and the assistant, the caller as its account
// stands now, the /api/support router, the support rooms' rule and sender
// role registered with the chat's room rule, and the overview the dashboard
// reads.

interface SupportAreaDeps {
  env: Env;
  log: LogFn;
  clock?: Clock;
  database: () => Pick<Database, "getAsync" | "allAsync">;
  stateDocuments: SharedStateDocuments;
  auth: Pick<AuthArea, "guards" | "access" | "getAccount" | "sendMail">;
  ai: Pick<AiArea, "service">;
  mods: Pick<ModsArea, "services" | "queue">;
  /** The community's message store: each human support conversation is a chat room. */
  community: Pick<CommunityService, "storeMessage" | "listMessages" | "summarizeRooms" | "settings">;
  /** The chat's room broadcasts, so an answer over HTTP reaches the conversation's sockets. */
  broadcasts: { message(row: ChatRow): void };
  /** The realtime registry: the support rooms' check and sender role are registered there. */
  registry: Pick<ConnectionHandlerRegistry, "addSupportRoomCheck" | "setSupportSenderRole">;
  /** The local-caller guard of the rows on this machine's Mods folder. */
  localOnlyGuard: RequestHandler;
  /** The areas' HTTP limits: a guest's tickets and contact messages are counted there, per address. */
  limits: Pick<HttpLimits, "overLimit">;
  clientIp(req: Request): string;
  isLocalCaller(req: Request): boolean;
  runner: Pick<ActionRunner, "runProtectedAction">;
  /** The community's text analysis. */
  analyze: AnalyzeText;
}

const ACCOUNT_BY_NAME = "SELECT id FROM users WHERE lower(username) = ? AND (deleted_at IS NULL OR deleted_at = '') ORDER BY id ASC LIMIT 1";
const NAMES_MAX = 500;

export function composeSupportArea(deps: SupportAreaDeps) {
  const clock = deps.clock ?? systemClock;
  const { games, backups, mods } = deps.mods.services;
  const assistant = deps.ai.service;
  const messagePolicy = chatQuotaPolicy("message");

  function activeGame(): ActiveGame | null {
    const state = games.store.readStore();
    const wanted = String(state.activeGameId ?? "").toLowerCase();
    const game = Object.values(state.games).find((g) => String(g.id).toLowerCase() === wanted);
    return game ? { id: game.id, name: game.name, nativeMultiplayer: game.nativeMultiplayer, nativeVr: game.nativeVr } : null;
  }

  const service = createSupportService<ChatRow>({
    documents: deps.stateDocuments,
    dataDir: () => backendDataDir(deps.env),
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
    async accountNames(ids) {
      const wanted = ids.filter((id) => Number.isSafeInteger(id) && id > 0).slice(0, NAMES_MAX);
      if (!wanted.length) return new Map();
      const rows = await deps.database().allAsync<{ id: unknown; username: unknown }>(`SELECT id, username FROM users WHERE id IN (${wanted.map(() => "?").join(", ")})`, wanted);
      return new Map(rows.map((row) => [Number(row.id), nameOf(row.username)]));
    },
    messages: {
      storeMessage: (input, hooks) => deps.community.storeMessage(input, hooks),
      listMessages: (input) => deps.community.listMessages(input),
      summarizeRooms: (input) => deps.community.summarizeRooms(input),
      roomMaxLen: deps.community.settings.roomMaxLen,
    },
    broadcast: (row) => deps.broadcasts.message(row),
    countMessage: (userId) => deps.limits.overLimit(messagePolicy, `u:${userId}`),
    countAiTurn: (key) => deps.limits.overLimit(AI_TURN_LIMIT, key),
    assistant: {
      overview: () => assistant.overview(),
      analyzeBrokenMods: (options) => assistant.analyzeBrokenMods(options),
      recommendFixes: (options) => assistant.recommendFixes(options),
      personalizedRecommendations: (options) => assistant.personalizedRecommendations(options),
      translateContent: (options) => assistant.translateContent(options),
    },
    diagnosis: {
      optimizePerformance: (options) => assistant.optimizePerformance(options),
      backupGlobal: (label) => backups.backupGlobal(label),
      inFolderTurn: (task) => {
        const modsDir = mods.getModsDirRuntime();
        // Without a folder there is nothing to queue on: the optimisation answers mods_dir_not_set.
        return modsDir ? deps.mods.queue.run("supportDiagnoseFix", modsDir, task) : task();
      },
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

  // The support rooms' rule, on the socket and in the chat's HTTP rows alike (administrators pass the room rule by their role).
  deps.registry.addSupportRoomCheck((reader, room) => service.mayUseSupportRoom({ userId: reader.userId, username: reader.username, role: reader.role, active: true, local: false }, room));
  deps.registry.setSupportSenderRole(async (sender) => {
    const account = sender.userId > 0 ? await accountOf(sender.userId, nameOf(sender.username), false) : null;
    return service.resolveSupportSenderRole(account?.caller ?? GUEST, sender.requestedRole);
  });

  const controller = createSupportController({
    service,
    resolveCaller,
    clientIp: deps.clientIp,
    runProtectedAction: (req, res, action) => deps.runner.runProtectedAction(req, res, action),
    log: deps.log,
  });

  return {
    service,
    supportRoutes: createSupportRoutes({
      handlers: controller.handlers,
      optionalAuth: deps.auth.guards.optionalAuth,
      requireSupportAdmin: controller.requireSupportAdmin,
      localOnlyGuard: deps.localOnlyGuard,
    }),
    /** The dashboard's support tile: the overview for its user, by the account's role now. */
    async getOverview(input: { userId: number; username: string; local?: boolean }) {
      const local = input.local === true;
      const account = input.userId > 0 ? await accountOf(input.userId, nameOf(input.username), local) : null;
      return service.getOverview({ caller: account?.caller ?? { ...GUEST, local } });
    },
  };
}

export type SupportArea = ReturnType<typeof composeSupportArea>;
