import type { Router } from "express";
import type { AuthGuards } from "../http/authGuards.js";
import type { HttpLimits } from "../http/httpLimit.js";
import type { ApiRoutes } from "../http/registerApiRoutes.js";
import type { ConnectionHandlerRegistry } from "../realtime/handlers/registry.js";
import type { StatePersistence } from "../utils/runtimeStateStore.js";
import type { SharedStateDocuments } from "../utils/sharedStateDocument.js";
import type { AdminArea } from "./adminArea.js";
import type { AiArea } from "./aiArea.js";
import type { AuthArea } from "./authArea.js";
import type { ChatArea } from "./chatArea.js";
import type { CommunityArea } from "./communityArea.js";
import type { CreatorToolsArea } from "./creatorToolsArea.js";
import type { DownloadsArea } from "./downloadsArea.js";
import type { HubArea } from "./hubArea.js";
import type { LauncherArea } from "./launcherArea.js";
import type { MarketplaceArea } from "./marketplaceArea.js";
import type { ModsArea } from "./modsArea.js";
import type { MultiplayerArea } from "./multiplayerArea.js";
import type { MusicArea } from "./musicArea.js";
import type { OutfitsArea } from "./outfitsArea.js";
import type { PaymentsArea } from "./paymentsArea.js";
import type { SimlishArea } from "./simlishArea.js";
import type { SupportArea } from "./supportArea.js";
import type { VrArea } from "./vrArea.js";
import type { WatchPartyArea } from "./watchPartyArea.js";

// What the composition root builds: every area and the shared pieces, by name.
// Kept apart from the root so an area that reads other areas' parts (the
// dashboard) takes their types without importing the root.

export interface ServerParts {
  auth: AuthArea;
  mods: ModsArea;
  ai: AiArea;
  launcher: LauncherArea;
  downloads: DownloadsArea;
  payments: PaymentsArea;
  marketplace: MarketplaceArea;
  creatorTools: CreatorToolsArea;
  admin: AdminArea;
  outfits: OutfitsArea;
  hub: HubArea;
  community: CommunityArea;
  chat: ChatArea;
  music: MusicArea;
  vr: VrArea;
  support: SupportArea;
  simlish: SimlishArea;
  watchParty: WatchPartyArea;
  multiplayer: MultiplayerArea;
  routes: ApiRoutes;
  /** The guards of the mount table and the security-alert route. */
  guards: AuthGuards;
  /** The areas' own HTTP limits, in the one limit style. */
  limits: HttpLimits;
  /** Reduced Mods path routes, for when the full router did not load. */
  fallbackSystemRoutes: Router | null;
  healthChecks: { modsCacheStatus: () => unknown; multiplayerHealth: () => unknown; vrWarmup: () => unknown };
  /** Where the state documents of every area are kept (a table on PostgreSQL, else files). */
  stateStores: StatePersistence;
  /** The documents every worker of the server reads and changes under one lock. */
  stateDocuments: SharedStateDocuments;
  /** Realtime areas register their connection handlers here before the hub is built. */
  realtime: ConnectionHandlerRegistry;
  start(): void;
  stop(): void;
}
