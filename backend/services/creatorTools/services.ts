import type { Clock } from "../../utils/clock.js";
import type { Database } from "../../utils/db.js";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import { createAssetsService, type AssetsDeps } from "./assets.js";
import { createBuilderService } from "./builder.js";
import type { CreatorRoots } from "./common.js";
import { createPacksService } from "./packs.js";
import { createValidationService } from "./validation.js";

// Wires the pack, asset, validation and builder services over one database;
// the creator-tools area and the tests build them through this one function.

export interface CreatorToolsServicesDeps {
  database: () => Database;
  clock: Clock;
  env: Env;
  log: LogFn;
  roots: CreatorRoots;
  tmpRoot: string;
  rename?: AssetsDeps["rename"];
}

export function createCreatorToolsServices(deps: CreatorToolsServicesDeps) {
  const { database, clock, log, roots } = deps;
  const packs = createPacksService({ database, clock });
  const assets = createAssetsService({ database, clock, env: deps.env, roots, tmpRoot: deps.tmpRoot, packs, log, rename: deps.rename });
  const validation = createValidationService({ database, clock, packs, assets });
  const builder = createBuilderService({ database, clock, roots, packs, assets, log });
  return { packs, assets, validation, builder };
}

export type CreatorToolsServices = ReturnType<typeof createCreatorToolsServices>;
