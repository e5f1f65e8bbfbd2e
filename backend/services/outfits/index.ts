import type { Clock } from "../../utils/clock.js";
import type { Env } from "../../utils/env.js";
import type { FileLocks } from "../../utils/fileLock.js";
import type { LogFn } from "../../utils/logger.js";
import { createCatalog } from "./catalog.js";
import { createCcManifestWriter } from "./manifestWriter.js";
import { createModsData, type ModsListings } from "./modsData.js";
import { createOutfitsManifest } from "./outfitsManifest.js";
import { createOutfitsStore } from "./outfitsStore.js";
import { createSims } from "./sims.js";
import { createCatalogThumbs } from "./thumbnails.js";

// The outfits service: the sims store, the CC manifest's reader and its one
// writer, the CAS catalogue and what stands behind its items on disk, over
// the Mods library's listings. Built once per process by the outfits area.

export interface OutfitsServiceDeps {
  env: Env;
  log: LogFn;
  clock: Clock;
  /** The working folder: the manifest and `assets` live there. */
  root: () => string;
  /** The Mods area's data folder (`backend/data`): the store, models and uploads. */
  dataDir: () => string;
  listings: () => ModsListings;
  locks: FileLocks;
}

export function createOutfitsService(deps: OutfitsServiceDeps) {
  const nowIso = () => new Date(deps.clock.now()).toISOString();
  const store = createOutfitsStore({ dataDir: deps.dataDir, locks: deps.locks, nowIso, log: deps.log });
  const sims = createSims({ store, dataDir: deps.dataDir, nowIso });
  const manifest = createOutfitsManifest({ root: deps.root });
  const manifestWriter = createCcManifestWriter({ root: deps.root, locks: deps.locks, log: deps.log, onWritten: () => manifest.clearCache() });
  const { getModsData } = createModsData(deps.listings);
  const thumbs = createCatalogThumbs({ getModsData, manifest, log: deps.log });
  const catalog = createCatalog({ env: deps.env, log: deps.log, getModsData, manifest, clearThumbCache: thumbs.clearThumbCache });
  return { store, ...sims, manifest, manifestWriter, getModsData, ...thumbs, listCatalog: catalog.listCatalog };
}

export type OutfitsService = ReturnType<typeof createOutfitsService>;
