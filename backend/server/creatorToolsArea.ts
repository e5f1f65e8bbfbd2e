import type { IncomingMessage } from "node:http";
import type { Request } from "express";
import { systemClock, type Clock } from "../utils/clock.js";
import type { Database } from "../utils/db.js";
import type { Env } from "../utils/env.js";
import type { LogFn } from "../utils/logger.js";
import type { CreatorToolsOperationName } from "../../contract/creatorTools.js";
import type { CreatorAccounts } from "../services/marketplace/creatorAccounts.js";
import type { LogSecurityEventFn } from "../security/securityLog.js";
import { creatorRoots } from "../services/creatorTools/common.js";
import { createCreatorToolsServices } from "../services/creatorTools/services.js";
import { createCreatorUploadStorage } from "../services/creatorTools/uploadStorage.js";
import { createCreatorPacksController } from "../controllers/creatorPacksController.js";
import { createCreatorAssetsController } from "../controllers/creatorAssetsController.js";
import { createCreatorAccess } from "../services/creatorTools/access.js";
import { createCreatorProfiles } from "../services/creatorTools/profile.js";
import { createCreatorUploadParser, readCreatorUploadSettings } from "../services/creatorTools/uploadParser.js";
import { createCreatorToolsRoutes, type CreatorToolsHandler } from "../routes/creatorToolsRoutes.js";

// The creator-tools area: the profile refresh over the creator programme's
// accounts, the access check every row runs first, the upload reader with its
// settings read once, and the /api/creator-tools router from the contract's
// rows. Handlers are given by row name; a row with none answers 501. The
// packs, assets, validation and builds services keep their files under the
// assets and builds roots and take uploads only from the reader's folder.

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
}

export function composeCreatorToolsArea(deps: CreatorToolsAreaDeps) {
  const clock = deps.clock ?? systemClock;
  const profiles = createCreatorProfiles({ database: deps.database, accounts: deps.accounts, clock });
  const access = createCreatorAccess({ profiles, isAdminRequest: deps.isAdminRequest });
  const settings = readCreatorUploadSettings(deps.env);
  const storage = deps.uploadStorage ?? createCreatorUploadStorage({ settings, env: deps.env, clock, log: deps.log });
  const uploads = createCreatorUploadParser({ settings, clock, log: deps.log, storage });
  const services = createCreatorToolsServices({ database: deps.database, clock, env: deps.env, log: deps.log, roots: creatorRoots(deps.env), tmpRoot: settings.dir });
  const handlers: Partial<Record<CreatorToolsOperationName, CreatorToolsHandler>> = {
    ...createCreatorPacksController({ services, logSecurityEvent: deps.logSecurityEvent, log: deps.log }),
    ...createCreatorAssetsController({ services, clientIp: deps.clientIp }),
    ...deps.handlers,
  };
  const creatorToolsRoutes = createCreatorToolsRoutes({ access, uploads, handlers, log: deps.log });
  return { profiles, access, uploads, services, handlers, creatorToolsRoutes };
}

export type CreatorToolsArea = ReturnType<typeof composeCreatorToolsArea>;
