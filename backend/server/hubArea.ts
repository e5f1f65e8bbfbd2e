import type { Request, RequestHandler } from "express";
import type { Clock } from "../utils/clock.js";
import type { Database } from "../utils/db.js";
import type { Env } from "../utils/env.js";
import type { LogFn } from "../utils/logger.js";
import { backendDataDir } from "../utils/workRoot.js";
import { createExclusiveController } from "../controllers/exclusiveController.js";
import type { HandlerMap } from "../controllers/modsHandlerController.js";
import type { BoundRow } from "../routes/operationRoutes.js";
import { createExclusiveRoutes } from "../routes/exclusiveRoutes.js";
import { createHubService } from "../services/hub/index.js";
import type { AiArea } from "./aiArea.js";
import type { LauncherArea } from "./launcherArea.js";
import type { ModsArea } from "./modsArea.js";

// The user hub's area: its service over the database and the areas it reads
// (the launcher, the assistant, the Mods folder with its backups and
// optimiser, the community's tutorials), and the /api/exclusive router. The
// VR overview is read once its area exists; until then the overview answers
// no VR runtime.

interface HubAreaDeps {
  env: Env;
  log: LogFn;
  clock?: Clock;
  database: () => Database;
  mods: ModsArea;
  launcher: LauncherArea;
  ai: AiArea;
  isLocalCaller(req: Request): boolean;
  /** The VR overview the hub's overview shows, once the VR area exists. */
  vrOverview?: (input: { user: { id: number; username: string }; userAgent: string }) => Promise<unknown>;
  localOnlyGuard: RequestHandler;
  requireAdmin: RequestHandler;
  /** The administration's gate of an administrator's action. */
  adminGate?: (row: BoundRow) => RequestHandler;
  /** The community's tutorials, for the resources. */
  listTutorials: (filter: { level: string; category: string }) => Promise<unknown[]>;
}

export function composeHubArea(deps: HubAreaDeps) {
  const { mods, backups, repairs } = deps.mods.services;
  // Hub writes (settings, profiles, notifications) sync to disk off the event
  // loop; each call still answers only once its change is on disk. Nothing
  // here is money.
  const db = {
    withTransaction: <T>(work: Parameters<Database["withTransaction"]>[0]) => deps.database().withTransaction(work, { syncOffLoop: true }) as Promise<T>,
    get: <T>(sql: string, params?: unknown) => deps.database().getAsync<T>(sql, params),
    all: <T>(sql: string, params?: unknown) => deps.database().allAsync<T>(sql, params),
  };
  const service = createHubService({
    db,
    log: deps.log,
    clock: deps.clock,
    dataDir: () => backendDataDir(deps.env),
    sources: {
      launcherProfile: () => deps.launcher.service.getProfile(),
      assistantOverview: () => deps.ai.service.overview(),
      listFsFast: () => mods.listFsFast(),
      listGlobalBackups: () => backups.listGlobalBackups(),
      // The Mods library's own global backup, on the folder's queue: only named state files, never secrets or the database.
      backupGlobal: (label) => backups.backupGlobal(label, { allowSavesFallback: true }),
      optimizeAntiLag: (options) => repairs.optimizeAntiLag(options),
      personalizedRecommendations: (options) => deps.ai.service.personalizedRecommendations(options),
      vrOverview: deps.vrOverview ?? null,
      listTutorials: deps.listTutorials,
    },
  });
  const handlers = createExclusiveController({ service, isLocalCaller: deps.isLocalCaller, log: deps.log });
  return {
    service,
    exclusiveRoutes: createExclusiveRoutes({ handlers: handlers as unknown as HandlerMap, localGuard: deps.localOnlyGuard, requireAdmin: deps.requireAdmin, adminGate: deps.adminGate }),
  };
}

export type HubArea = ReturnType<typeof composeHubArea>;
