import { Router, type RequestHandler } from "express";
import { requireLocalCaller } from "../http/localCaller.js";
import { defaultModsStorageHandlers } from "../controllers/modsStorageController.js";
import type { HandlerMap } from "../controllers/modsHandlerController.js";
import { defaultLegacyStorage } from "../services/storage/legacyStorage.js";
import { expressHandler } from "./modsFsRoutes.js";
import { createUploadParser } from "./modsInstallRoutes.js";

// /api/storage: every route passes the local-caller guard before anything,
// the upload parser included.

export const STORAGE_UPLOAD_MAX_BYTES = 500 * 1024 * 1024;

export interface StorageRoutesDeps {
  handlers?: HandlerMap;
  guard?: RequestHandler;
  uploadDir?: () => string;
}

export function createStorageRoutes(deps: StorageRoutesDeps = {}): Router {
  const guard = deps.guard ?? requireLocalCaller;
  let processHandlers: HandlerMap | null = null;
  const handlers = () => deps.handlers ?? (processHandlers ??= defaultModsStorageHandlers());
  const h = (name: string) => expressHandler((req, res) => handlers()[name](req, res));
  const upload = createUploadParser({ dir: deps.uploadDir ?? (() => defaultLegacyStorage().tmpDir()), maxBytes: STORAGE_UPLOAD_MAX_BYTES });
  const router = Router();
  router.get("/mods/scan", guard, h("scanModsFs"));
  router.post("/mods/import-zip", guard, upload, h("importModsZip"));
  router.get("/backups", guard, h("listBackups"));
  router.post("/backups/create", guard, h("createBackup"));
  router.post("/backups/restore", guard, h("restoreBackup"));
  return router;
}

export const storageRoutes: Router = createStorageRoutes();

export default storageRoutes;
