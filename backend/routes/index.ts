import type { ApiRoutes } from "../http/registerApiRoutes.js";
import { adminRoutes } from "./adminRoutes.js";
import { aiRoutes } from "./aiRoutes.js";
import { authRoutes } from "./authRoutes.js";
import { chatRoutes } from "./chatRoutes.js";
import { creatorToolsRoutes } from "./creatorToolsRoutes.js";
import { dashboardRoutes } from "./dashboardRoutes.js";
import { downloadsRoutes } from "./downloadsRoutes.js";
import { exclusiveRoutes } from "./exclusiveRoutes.js";
import { gamesRoutes } from "./gamesRoutes.js";
import { launcherRoutes } from "./launcherRoutes.js";
import { marketplaceRoutes } from "./marketplaceRoutes.js";
import { modsFsRoutes } from "./modsFsRoutes.js";
import { modsMetaRoutes } from "./modsMetaRoutes.js";
import { modsRoutes } from "./modsRoutes.js";
import { multiplayerRoutes } from "./multiplayerRoutes.js";
import { musicRoutes } from "./musicRoutes.js";
import { outfitsRoutes } from "./outfitsRoutes.js";
import { paymentsRoutes } from "./paymentsRoutes.js";
import { simlishRoutes } from "./simlishRoutes.js";
import { storageRoutes } from "./storageRoutes.js";
import { supportRoutes } from "./supportRoutes.js";
import { vrRoutes } from "./vrRoutes.js";

// Every area router but the Mods path router, which is loaded on its own
// because the server must start without it (see loadSystemRoutes).
export const areaRoutes: Omit<ApiRoutes, "systemRoutes"> = {
  authRoutes,
  modsRoutes,
  modsFsRoutes,
  modsMetaRoutes,
  marketplaceRoutes,
  chatRoutes,
  adminRoutes,
  storageRoutes,
  dashboardRoutes,
  downloadsRoutes,
  musicRoutes,
  launcherRoutes,
  outfitsRoutes,
  aiRoutes,
  simlishRoutes,
  vrRoutes,
  multiplayerRoutes,
  gamesRoutes,
  supportRoutes,
  exclusiveRoutes,
  paymentsRoutes,
  creatorToolsRoutes,
};
