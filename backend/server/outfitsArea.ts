import os from "node:os";
import type { RequestHandler } from "express";
import { systemClock, type Clock } from "../utils/clock.js";
import type { Env } from "../utils/env.js";
import { createFileLocks, type FileLocks } from "../utils/fileLock.js";
import type { LogFn } from "../utils/logger.js";
import type { HttpClient } from "../utils/httpClient.js";
import { workRoot } from "../utils/workRoot.js";
import { createOutfitsService } from "../services/outfits/index.js";
import { createOutfitsController } from "../controllers/outfitsController.js";
import { createOutfitsRoutes } from "../routes/outfitsRoutes.js";
import { createOutfitsUploadParser, maxModelMb } from "../routes/outfitsUploads.js";
import { createOutfitsModelsController } from "../controllers/outfitsModelsController.js";
import type { ModsArea } from "./modsArea.js";

// The outfits area: the outfits service over the Mods area's listings and
// data folder (the store, models and uploads in backend/data; the manifest
// and assets in the work root), its handlers and the /api/outfits router.

interface OutfitsAreaDeps {
  env: Env;
  log: LogFn;
  mods: ModsArea;
  /** The local-caller check that refuses a caller on another machine. */
  localOnlyGuard: RequestHandler;
  authMiddleware: RequestHandler;
  clock?: Clock;
  /** The store's folder, when not the Mods area's data folder. */
  dataDir?: () => string;
  /** The process's file locks; one set per process keeps its own writers in line. */
  locks?: FileLocks;
  /** The shared outbound client. */
  http?: HttpClient;
}

export function composeOutfitsArea(deps: OutfitsAreaDeps) {
  const modsService = deps.mods.services.mods;
  const clock = deps.clock ?? systemClock;
  const service = createOutfitsService({
    env: deps.env,
    log: deps.log,
    clock,
    root: () => workRoot(deps.env),
    dataDir: deps.dataDir ?? (() => modsService.paths.getBackendDataDir()),
    listings: () => modsService,
    locks: deps.locks ?? createFileLocks({ log: deps.log }),
    gameDirs: () => modsService,
    ...(deps.http ? { http: () => deps.http! } : {}),
    folder: () => ({
      inQueue: (task, name) => deps.mods.services.toggle.runExclusive(task, name),
      applyEnabledChanges: (changes) => modsService.applyEnabledChanges(changes),
      syncDiskStateInQueue: () => deps.mods.services.toggle.syncDiskStateInQueue(),
      optimizeOutfit: (options) => deps.mods.services.repairs.optimizeOutfit(options),
    }),
  });
  const controller = createOutfitsController({ service: () => service, root: () => workRoot(deps.env), env: deps.env, clock, log: deps.log });
  const tempUploadsDir = () => service.getTempUploadsDir();
  const modsDirOrEmpty = () => {
    try {
      return String(modsService.getModsDirRuntime() ?? "");
    } catch {
      // No Mods folder set: the other roots remain.
      return "";
    }
  };
  const models = createOutfitsModelsController({
    service: () => service,
    env: deps.env,
    log: deps.log,
    now: () => clock.now(),
    tempUploadsDir,
    allowedRoots: () => [modsDirOrEmpty(), tempUploadsDir(), os.homedir()].filter(Boolean),
    onCatalogChanged: () => controller.clearCatalogCache(),
  });
  const handlers = { ...controller.handlers, ...models.handlers };
  return {
    service,
    handlers,
    clearCatalogCache: controller.clearCatalogCache,
    outfitsRoutes: createOutfitsRoutes({
      handlers,
      localGuard: deps.localOnlyGuard,
      authMiddleware: deps.authMiddleware,
      upload: createOutfitsUploadParser({ dir: tempUploadsDir, maxMb: () => maxModelMb(deps.env.KV_MAX_MODEL_MB) }),
    }),
  };
}

export type OutfitsArea = ReturnType<typeof composeOutfitsArea>;
