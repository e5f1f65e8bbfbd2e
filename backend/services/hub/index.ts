import { systemClock, type Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { createHubFeatures, type HubFeatureSources } from "./features.js";
import type { DbPort } from "./hubStore.js";
import { importLegacyHubFile } from "./legacyImport.js";
import { createHubOverview, type OverviewSources } from "./overview.js";
import { createHubSettings } from "./settings.js";

// The user hub (`exclusiveService`): each user's settings, profiles,
// notifications and offline recommendations, and the update modules and
// resources every user shares, kept in the database.

export interface HubServiceDeps {
  db: DbPort;
  log: LogFn;
  clock?: Clock;
  /** Where an older hub file may wait to be imported. */
  dataDir: () => string;
  sources: HubFeatureSources & OverviewSources;
}

export function createHubService(deps: HubServiceDeps) {
  const clock = deps.clock ?? systemClock;
  const base = { db: deps.db, clock, log: deps.log, sources: deps.sources };
  return {
    ...createHubSettings(base),
    ...createHubFeatures(base),
    ...createHubOverview(base),
    importLegacyFile: () => importLegacyHubFile({ db: deps.db, dataDir: deps.dataDir(), clock, log: deps.log }),
  };
}

export type HubService = ReturnType<typeof createHubService>;
export { ExclusiveValidationError } from "./validation.js";
