/*
 * Builds an Express router in which each request runs through the injected guard and then a
 * handler picked by name from the handler map, with a size-capped upload parser between the two on
 * the import row.
 */
import { Router, type RequestHandler } from "express";
import type { HandlerMap } from "../controllers/modsHandlerController.js";
import { expressHandler } from "./modsFsRoutes.js";
import { createUploadParser } from "./modsInstallRoutes.js";
import { STORAGE_UPLOAD_MAX_BYTES } from "../http/uploadLimits.js";

// /api/storage: every route passes the local-caller guard before anything,
// the upload parser included.


interface StorageRoutesDeps {
  handlers: HandlerMap;
  guard: RequestHandler;
  uploadDir: () => string;
}

export function createStorageRoutes(deps: StorageRoutesDeps): Router {
  const { guard, handlers } = deps;
  // The handler is looked up when a request arrives, so a name missing from the map fails then,
  // not at start-up.
  const h = (name: string) => expressHandler((req, res) => handlers[name](req, res));
  const upload = createUploadParser({ dir: deps.uploadDir, maxBytes: STORAGE_UPLOAD_MAX_BYTES });
  const router = Router();
  router.get("/mods/scan", guard, h("scanModsFs"));
  router.post("/mods/import-zip", guard, upload, h("importModsZip"));
  router.get("/backups", guard, h("listBackups"));
  router.post("/backups/create", guard, h("createBackup"));
  router.post("/backups/restore", guard, h("restoreBackup"));
  return router;
}
