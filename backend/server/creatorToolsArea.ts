import type { Request } from "express";
import { systemClock, type Clock } from "../utils/clock.js";
import type { Database } from "../utils/db.js";
import type { Env } from "../utils/env.js";
import type { LogFn } from "../utils/logger.js";
import type { CreatorToolsOperationName } from "../../contract/creatorTools.js";
import type { CreatorAccounts } from "../services/marketplace/creatorAccounts.js";
import { createCreatorAccess } from "../services/creatorTools/access.js";
import { createCreatorProfiles } from "../services/creatorTools/profile.js";
import { createCreatorUploadParser, readCreatorUploadSettings } from "../services/creatorTools/uploadParser.js";
import { createCreatorToolsRoutes, type CreatorToolsHandler } from "../routes/creatorToolsRoutes.js";

// The creator-tools area: the profile refresh over the creator programme's
// accounts, the access check every row runs first, the upload reader with its
// settings read once, and the /api/creator-tools router from the contract's
// rows. Handlers are given by row name; a row with none answers 501.

interface CreatorToolsAreaDeps {
  env: Env;
  log: LogFn;
  database: () => Database;
  accounts: Pick<CreatorAccounts, "getCreatorAccountByUserId" | "statusOf">;
  isAdminRequest: (req: Request) => boolean;
  clock?: Clock;
  handlers?: Partial<Record<CreatorToolsOperationName, CreatorToolsHandler>>;
  /** The upload reader's storage, when not the plain disk writer. */
  uploadStorage?: Parameters<typeof createCreatorUploadParser>[0]["storage"];
}

export function composeCreatorToolsArea(deps: CreatorToolsAreaDeps) {
  const clock = deps.clock ?? systemClock;
  const profiles = createCreatorProfiles({ database: deps.database, accounts: deps.accounts, clock });
  const access = createCreatorAccess({ profiles, isAdminRequest: deps.isAdminRequest });
  const uploads = createCreatorUploadParser({ settings: readCreatorUploadSettings(deps.env), clock, log: deps.log, storage: deps.uploadStorage });
  const handlers: Partial<Record<CreatorToolsOperationName, CreatorToolsHandler>> = { ...deps.handlers };
  const creatorToolsRoutes = createCreatorToolsRoutes({ access, uploads, handlers, log: deps.log });
  return { profiles, access, uploads, handlers, creatorToolsRoutes };
}

export type CreatorToolsArea = ReturnType<typeof composeCreatorToolsArea>;
