/*
 * Creates the services in the order they need one another and returns them as one object. Packs
 * come first and assets take them; validation, the builder and moderation build on both, and
 * publishing then takes the builder and the pictures. Optional dependencies are settled here,
 * once, so a service receives either the given part or its substitute.
 */
import type { Clock } from "../../utils/clock.js";
import type { Database } from "../../utils/db.js";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import type { Catalogue } from "../marketplace/catalogue.js";
import { createMarketplaceSchemaResolver, type MarketplaceSchemaResolver } from "../marketplace/schemaResolver.js";
import { createAnalyticsService } from "./analytics.js";
import { createAssetsService, type AssetsDeps } from "./assets.js";
import { createBuilderService } from "./builder.js";
import type { CreatorRoots } from "./common.js";
import { createMakerSuite } from "./makerSuite.js";
import { createModerationService } from "./moderation.js";
import { createPacksService } from "./packs.js";
import type { CreatorProfiles } from "./profile.js";
import { createProfilesService } from "./profiles.js";
import { createPublicPictures } from "./publicPictures.js";
import { createPublishingService, type PublishingDeps } from "./publishing.js";
import { createValidationService } from "./validation.js";

// Wires the creator-tools services over one database; the creator-tools area
// and the tests build them through this one function. Publication and the
// sales counts use the marketplace's table names (its resolver, else one of
// their own over the same database) and its legacy item mirror.

export interface CreatorToolsServicesDeps {
  /**
   * A function, not a handle: publishing calls it again for each query, so it must go on answering
   * for as long as the services are used.
   */
  database: () => Database;
  clock: Clock;
  env: Env;
  log: LogFn;
  roots: CreatorRoots;
  tmpRoot: string;
  rename?: AssetsDeps["rename"];
  /** The creator profile refresh; the profiles service reads and edits through it. */
  profiles?: Pick<CreatorProfiles, "ensureCreatorProfile" | "viewCreatorProfile">;
  /**
   * The two halves are independent: a caller may give one and leave the other to its default.
   */
  marketplace?: {
    schema?: Pick<MarketplaceSchemaResolver, "getMarketplaceSchema" | "hasColumn">;
    catalogue?: Pick<Catalogue, "ensureLegacyItemSync">;
  };
  /**
   * Passed to publishing alone; an error thrown from it undoes the running publication.
   */
  faults?: { afterMarketplaceRow?: PublishingDeps["afterMarketplaceRow"] };
}

/**
 * Lets publishing call the mirror without checking for one; it ignores the answer.
 */
const noLegacyMirror: Pick<Catalogue, "ensureLegacyItemSync"> = { ensureLegacyItemSync: async () => false };

export function createCreatorToolsServices(deps: CreatorToolsServicesDeps) {
  const { database, clock, log, roots } = deps;
  // One resolver serves publishing and analytics, so both work from the same table and column
  // names.
  const schema = deps.marketplace?.schema ?? createMarketplaceSchemaResolver({ database });
  const packs = createPacksService({ database, clock });
  const assets = createAssetsService({ database, clock, env: deps.env, roots, tmpRoot: deps.tmpRoot, packs, log, rename: deps.rename });
  const validation = createValidationService({ database, clock, packs, assets });
  const builder = createBuilderService({ database, clock, roots, packs, assets, log });
  const moderation = createModerationService({ database, clock, packs, assets, validation });
  // Used by publishing and not returned, so callers of this function cannot reach it.
  const pictures = createPublicPictures({ picturesRoot: roots.picturesRoot, assets });
  const publishing = createPublishingService({
    database, clock, roots, builder, pictures, schema, catalogue: deps.marketplace?.catalogue ?? noLegacyMirror, log, afterMarketplaceRow: deps.faults?.afterMarketplaceRow,
  });
  const analytics = createAnalyticsService({ database, clock, schema });
  const makerSuite = createMakerSuite({ packs, assets, validation });
  // Null when no profile source was given, so callers must check before using it.
  const profiles = deps.profiles ? createProfilesService({ database, clock, profiles: deps.profiles }) : null;
  return { packs, assets, validation, builder, moderation, publishing, analytics, makerSuite, profiles };
}

/**
 * Inferred from the function, so a service added to its result appears here without a second edit.
 */
export type CreatorToolsServices = ReturnType<typeof createCreatorToolsServices>;
