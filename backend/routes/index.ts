import { Router } from "express";
import type { ApiRoutes } from "../http/registerApiRoutes.js";

// The mount table's routers. The composition root builds the areas that have
// routes; every other area gets an empty router, which serves nothing and
// lets every request fall through to the plain 404.

type BuiltAreaRoutes = Pick<ApiRoutes, "authRoutes" | "modsRoutes" | "modsFsRoutes" | "modsMetaRoutes" | "storageRoutes" | "gamesRoutes"> &
  Partial<ApiRoutes>;

export function createAreaRoutes(built: BuiltAreaRoutes): ApiRoutes {
  const empty = (): Router => Router();
  return {
    marketplaceRoutes: empty(),
    chatRoutes: empty(),
    adminRoutes: empty(),
    dashboardRoutes: empty(),
    downloadsRoutes: empty(),
    musicRoutes: empty(),
    launcherRoutes: empty(),
    outfitsRoutes: empty(),
    aiRoutes: empty(),
    simlishRoutes: empty(),
    vrRoutes: empty(),
    multiplayerRoutes: empty(),
    supportRoutes: empty(),
    exclusiveRoutes: empty(),
    paymentsRoutes: empty(),
    creatorToolsRoutes: empty(),
    ...built,
  };
}
