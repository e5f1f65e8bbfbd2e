import { Router, type RequestHandler } from "express";
import type { HandlerMap } from "../controllers/modsHandlerController.js";
import { expressHandler } from "./modsFsRoutes.js";

// The first router at /api/mods: the legacy mods table and the upload
// install; and the library meta router, mounted after the Mods folder one.
// Both pass the local-caller guard; writes to the table also need an
// administrator.

export interface ModsRoutesDeps {
  table: HandlerMap;
  install: Router;
  guard: RequestHandler;
  /** Token guard and administrator guard, in that order. */
  adminChain: RequestHandler[];
}

export function createModsRoutes(deps: ModsRoutesDeps): Router {
  const { guard } = deps;
  const admin = deps.adminChain;
  const table = (name: string) => expressHandler((req, res) => deps.table[name](req, res));
  const router = Router();
  router.get("/", guard, table("listMods"));
  router.post("/", guard, ...admin, table("createMod"));
  router.patch("/:id/toggle", guard, ...admin, table("toggleMod"));
  router.use(deps.install);
  return router;
}

export interface ModsMetaRoutesDeps {
  handlers: HandlerMap;
  guard: RequestHandler;
}

export function createModsMetaRoutes(deps: ModsMetaRoutesDeps): Router {
  const { guard, handlers } = deps;
  const router = Router();
  router.get("/meta", guard, expressHandler(handlers.getMeta));
  router.patch("/meta", guard, expressHandler(handlers.patchMeta));
  router.post("/meta/use", guard, expressHandler(handlers.useMeta));
  return router;
}
