import type { IncomingMessage } from "node:http";
import type { Request, RequestHandler } from "express";
import { systemClock, type Clock } from "../utils/clock.js";
import type { Database } from "../utils/db.js";
import type { Env } from "../utils/env.js";
import type { LogFn } from "../utils/logger.js";
import type { CreatorToolsOperation, CreatorToolsOperationName } from "../../contract/creatorTools.js";
import type { CreatorAccounts } from "../services/marketplace/creatorAccounts.js";
import type { LogSecurityEventFn } from "../security/securityLog.js";
import { creatorRoots } from "../services/creatorTools/common.js";
import { createCreatorToolsServices } from "../services/creatorTools/services.js";
import { createCreatorUploadStorage } from "../services/creatorTools/uploadStorage.js";
import { createCreatorPacksController } from "../controllers/creatorPacksController.js";
import { createCreatorAssetsController } from "../controllers/creatorAssetsController.js";
import { createCreatorModerationController } from "../controllers/creatorModerationController.js";
import { createCreatorToolsController } from "../controllers/creatorToolsController.js";
import type { Catalogue } from "../services/marketplace/catalogue.js";
import type { Grants } from "../services/marketplace/grants.js";
import type { MarketplaceSchemaResolver } from "../services/marketplace/schemaResolver.js";
import type { CreatorToolsServicesDeps } from "../services/creatorTools/services.js";
import { createCreatorAccess } from "../services/creatorTools/access.js";
import { createCreatorProfiles } from "../services/creatorTools/profile.js";
import { createCreatorUploadParser, readCreatorUploadSettings } from "../services/creatorTools/uploadParser.js";
import { createCreatorToolsRoutes } from "../routes/creatorToolsRoutes.js";
import type { CreatorToolsHandler } from "../controllers/creatorToolsHandler.js";

// The creator-tools area: the profile refresh over the creator programme's
// accounts, the access check every row runs first, the upload reader with its
// settings read once, and the /api/creator-tools router from the contract's
// rows. Handlers are given by row name; a row with none answers 501. The
// packs, assets, validation and builds services keep their files under the
// assets and builds roots and take uploads only from the reader's folder;
// publication writes the marketplace's item, and its committed sales feed
// the packs' purchase counts.

interface CreatorToolsAreaDeps {
  env: Env;
  log: LogFn;
  database: () => Database;
  accounts: Pick<CreatorAccounts, "getCreatorAccountByUserId" | "statusOf">;
  isAdminRequest: (req: Request) => boolean;
  logSecurityEvent: LogSecurityEventFn;
  clientIp: (req: IncomingMessage) => string;
  clock?: Clock;
  handlers?: Partial<Record<CreatorToolsOperationName, CreatorToolsHandler>>;
  /** The upload reader's storage, when not the plain disk writer. */
  uploadStorage?: Parameters<typeof createCreatorUploadParser>[0]["storage"];
  /** The marketplace a publication writes into and whose sales analytics count. */
  marketplace?: {
    schema: Pick<MarketplaceSchemaResolver, "getMarketplaceSchema" | "hasColumn">;
    catalogue: Pick<Catalogue, "ensureLegacyItemSync">;
    grants?: Pick<Grants, "onGranted">;
  };
  faults?: CreatorToolsServicesDeps["faults"];
  /** The administration's gate of an administrator's action. */
  adminGate?: (row: CreatorToolsOperation) => RequestHandler;
}

export function composeCreatorToolsArea(deps: CreatorToolsAreaDeps) {
  const clock = deps.clock ?? systemClock;
  const profiles = createCreatorProfiles({ database: deps.database, accounts: deps.accounts, clock });
  const access = createCreatorAccess({ profiles, isAdminRequest: deps.isAdminRequest });
  const settings = readCreatorUploadSettings(deps.env);
  const storage = deps.uploadStorage ?? createCreatorUploadStorage({ settings, env: deps.env, clock, log: deps.log });
  const uploads = createCreatorUploadParser({ settings, clock, log: deps.log, storage });
  const services = createCreatorToolsServices({
    database: deps.database, clock, env: deps.env, log: deps.log, roots: creatorRoots(deps.env), tmpRoot: settings.dir, profiles, marketplace: deps.marketplace, faults: deps.faults,
  });
  // A sale of a published pack's item reaches its purchase counts as soon as it commits.
  const stopSalesSync = deps.marketplace?.grants?.onGranted(({ itemId }) =>
    services.analytics.syncSalesOfItem(itemId).catch((err: unknown) => deps.log("warn", "creator_tools.sales_sync_failed", { itemId, message: err instanceof Error ? err.message : String(err) })),
  );
  const handlers: Partial<Record<CreatorToolsOperationName, CreatorToolsHandler>> = {
    ...createCreatorPacksController({ services, logSecurityEvent: deps.logSecurityEvent, log: deps.log }),
    ...createCreatorAssetsController({ services, clientIp: deps.clientIp }),
    ...createCreatorToolsController({ services: { ...services, profiles: services.profiles! } }),
    ...createCreatorModerationController({ services, logSecurityEvent: deps.logSecurityEvent, log: deps.log }),
    ...deps.handlers,
  };
  const creatorToolsRoutes = createCreatorToolsRoutes({ access, uploads, handlers, log: deps.log, adminGate: deps.adminGate });
  return { profiles, access, uploads, services, handlers, creatorToolsRoutes, stopSalesSync: stopSalesSync ?? (() => undefined) };
}

export type CreatorToolsArea = ReturnType<typeof composeCreatorToolsArea>;
