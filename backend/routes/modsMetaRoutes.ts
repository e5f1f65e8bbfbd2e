import type { Router } from "express";
import { createModsMetaRoutes } from "./modsRoutes.js";

// Mounted at /api/mods after the Mods folder router; built beside the other
// legacy Mods routes.
export const modsMetaRoutes: Router = createModsMetaRoutes();

export default modsMetaRoutes;
