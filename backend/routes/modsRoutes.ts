import { Router, type RequestHandler } from "express";
import { requireLocalCaller } from "../http/localCaller.js";
import { allAsync, getAsync, runAsync } from "../utils/db.js";
import { createModsTableController } from "../controllers/modsTableController.js";
import { createModsMetaController } from "../controllers/modsMetaController.js";
import type { HandlerMap } from "../controllers/modsHandlerController.js";
import { defaultLibraryTagsStore } from "../services/library/tagsStore.js";
import { authGuards } from "./authRoutes.js";
import { expressHandler } from "./modsFsRoutes.js";
import { createModsInstallRoutes } from "./modsInstallRoutes.js";

// The first router at /api/mods: the legacy mods table and the upload
// install; and the library meta router, mounted after the Mods folder one.
// Both pass the local-caller guard; writes to the table also need an
// administrator.

export interface ModsRoutesDeps {
  table?: HandlerMap;
  install?: Router;
  guard?: RequestHandler;
  /** Token guard and administrator guard, in that order. */
  adminChain?: RequestHandler[];
}

let processTable: HandlerMap | null = null;
const defaultTable = (): HandlerMap => (processTable ??= createModsTableController({ db: () => ({ allAsync, getAsync, runAsync }) }));

export function createModsRoutes(deps: ModsRoutesDeps = {}): Router {
  const guard = deps.guard ?? requireLocalCaller;
  const admin = deps.adminChain ?? [authGuards.authMiddleware, authGuards.requireAdmin];
  const table = (name: string) => expressHandler((req, res) => (deps.table ?? defaultTable())[name](req, res));
  const router = Router();
  router.get("/", guard, table("listMods"));
  router.post("/", guard, ...admin, table("createMod"));
  router.patch("/:id/toggle", guard, ...admin, table("toggleMod"));
  router.use(deps.install ?? createModsInstallRoutes({ guard }));
  return router;
}

export interface ModsMetaRoutesDeps {
  handlers?: HandlerMap;
  guard?: RequestHandler;
}

export function createModsMetaRoutes(deps: ModsMetaRoutesDeps = {}): Router {
  const guard = deps.guard ?? requireLocalCaller;
  const handlers = deps.handlers ?? createModsMetaController(defaultLibraryTagsStore);
  const router = Router();
  router.get("/meta", guard, expressHandler(handlers.getMeta));
  router.patch("/meta", guard, expressHandler(handlers.patchMeta));
  router.post("/meta/use", guard, expressHandler(handlers.useMeta));
  return router;
}

export const modsRoutes: Router = createModsRoutes();

export default modsRoutes;
