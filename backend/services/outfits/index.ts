/*
 * Wires the parts of the outfits service together and returns their methods as one flat object.
 * The store, the sims, the manifest and the listing functions are created once and handed to the
 * parts that build on them, so those parts share the same instances. Folders, the clock and
 * external helpers come in as functions. Besides the wiring, it answers the overview, suggests
 * outfits and runs the compatibility optimiser.
 */
import path from "node:path";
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
import { createBulkSims, type GameUserDirs } from "./bulkSims.js";
import { createEquipState } from "./equipState.js";
import { createManifestRebuild } from "./manifestRebuild.js";
import { suggestOutfitsFrom } from "./outfitSuggestions.js";
import { createPresets, type PresetFolderPort } from "./presets.js";
import { buildMobileSummary, normalizePresetRecord } from "./presetRecords.js";
import type { HttpClient } from "../../utils/httpClient.js";
import { scriptProgram, type ScriptProgram } from "../ccProcessing/scriptPrograms.js";
import { createModelConversion } from "./modelConversion.js";
import { createStarterFallback } from "./packagePresets.js";
import { createModelAttach } from "./modelAttach.js";
import { createRemoteDownload } from "./remoteSource.js";
import { createCcImport } from "./ccImport.js";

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
  /** The Mods folder's queue, enabled-state batch, disk sync and outfit optimiser. */
  folder?: () => PresetFolderPort;
  /** Where the game's user folder (and its Tray folder) is looked for. */
  gameDirs?: () => GameUserDirs | null;
  /** The shared outbound client (model downloads from an address). */
  http?: () => HttpClient;
  /** The script commands the service starts (the CC processor, the starter installer); found beside the program by default. */
  scripts?: (name: string) => ScriptProgram | null;
}

/**
 * Stands in when no client was given: the service can still be built, and the error comes only
 * when a client is asked for.
 */
const noHttp = (): HttpClient => {
  throw new Error("http_client_unavailable");
};

/**
 * Same idea for the Mods folder; `optimizeCompatibility` then rejects with this error.
 */
const noFolder = (): PresetFolderPort => {
  throw new Error("mods_folder_service_unavailable");
};

/**
 * Shared constant; callers receive a clone through `vrArCapabilities`, so changing an answer does
 * not change this object.
 */
export const VR_AR_CAPABILITIES = {
  ok: true,
  vr: { backendSupport: true, mode: "client_detect", note: "Deteccion final VR se realiza en el navegador (WebXR)." },
  ar: { backendSupport: true, mode: "client_detect", note: "Preview AR base disponible con fallback visual." },
} as const;

export function createOutfitsService(deps: OutfitsServiceDeps) {
  const nowIso = () => new Date(deps.clock.now()).toISOString();
  // Created first because the sims, the presets and the bulk work all take this one store.
  const store = createOutfitsStore({ dataDir: deps.dataDir, locks: deps.locks, nowIso, log: deps.log });
  const sims = createSims({ store, dataDir: deps.dataDir, nowIso });
  const manifest = createOutfitsManifest({ root: deps.root });
  // A finished write clears the manifest reader's cache, so this service does not go on answering
  // from the content before the write.
  const manifestWriter = createCcManifestWriter({ root: deps.root, locks: deps.locks, log: deps.log, onWritten: () => manifest.clearCache() });
  const { getModsData, getBuiltModsData, getFastModsData } = createModsData(deps.listings);
  // Needed before the catalogue, which takes two of its functions to clear thumbnails and to read
  // folders ahead.
  const thumbs = createCatalogThumbs({ getModsData, manifest, log: deps.log });
  const catalog = createCatalog({ env: deps.env, log: deps.log, getModsData, getBuiltModsData, manifest, clearThumbCache: thumbs.clearThumbCache, readAheadThumbs: thumbs.readAheadFolders });
  const presets = createPresets({ store, getModsData, getBuiltModsData, folder: deps.folder ?? noFolder, nowIso, localNow: () => new Date(deps.clock.now()).toLocaleString() });
  // Builds on the store, sims and presets above. Without `gameDirs` the lookup gives null rather
  // than throwing.
  const bulk = createBulkSims({ env: deps.env, log: deps.log, store, sims, presets, gameDirs: deps.gameDirs ?? (() => null), nowIso, now: () => deps.clock.now() });
  const rebuild = createManifestRebuild({ root: deps.root, getBuiltModsData, writer: manifestWriter, thumbOf: thumbs.resolveCatalogThumbAbs, nowIso });
  const equip = createEquipState({ dataDir: deps.dataDir, locks: deps.locks, nowIso, log: deps.log });
  // Programs are looked up by name when a part asks for one, not while the service is being built.
  const scripts = deps.scripts ?? ((name: string) => scriptProgram(name));
  const modelsDir = () => path.join(deps.dataDir(), "outfits_models");
  const tempUploadsDir = () => path.join(deps.dataDir(), "tmp_uploads");
  const conversion = createModelConversion({ env: deps.env, root: deps.root, tempUploadsDir, processor: () => scripts("auto-cc-processor"), now: () => deps.clock.now() });
  const starters = createStarterFallback({ env: deps.env, root: deps.root, modelExists: sims.safeModelExists, installer: () => scripts("install-starter-3d-sims"), now: () => deps.clock.now() });
  // An import clears the manifest cache just as the writer does, since the processor is a separate
  // program whose changes do not pass through `manifestWriter`.
  const ccImport = createCcImport({ env: deps.env, root: deps.root, processor: () => scripts("auto-cc-processor"), onImported: () => manifest.clearCache() });
  // The error fallback is on unless the variable, once trimmed, is exactly "0": unset, empty or
  // "false" all leave it on.
  const attach = createModelAttach({
    sims,
    modelsDir,
    tempUploadsDir,
    conversion,
    pickAutoFallbackModel: starters.pickAutoFallbackModel,
    errorFallbackOn: String(deps.env.KV_PACKAGE_CONVERTER_ERROR_FALLBACK ?? "").trim() !== "0",
    download: createRemoteDownload({ env: deps.env, http: deps.http ?? noHttp, tempUploadsDir, now: () => deps.clock.now() }),
    log: deps.log,
  });

  /** Suggestions from the fast list, answered at once. */
  const suggestOutfits = (input: { limit?: unknown; preferredTags?: unknown; mood?: unknown } = {}) =>
    suggestOutfitsFrom(getFastModsData().files, { limit: input.limit ?? 6, preferredTags: input.preferredTags, mood: input.mood });

  async function overview(input: { mobile?: unknown } = {}) {
    // Only the boolean true selects the short form; a query string such as "true" or "1" does not.
    const mobile = input.mobile === true;
    // Both defaults are ensured before the store is read below, so presets and sims that these
    // steps add can appear in the same answer.
    await presets.ensureDefaultPreset();
    await sims.ensureDefaultSims();
    const data = await getModsData();
    const stored = store.getStore();
    const now = nowIso();
    // All records are normalized against the same instant, not one time per record.
    const records = stored.presets.map((p) => normalizePresetRecord(p, now));
    const answer = data as unknown as { gameVersion?: unknown; outfitContext?: unknown };
    // The mobile answer carries summarized presets and asks for 3 suggestions instead of 6.
    // `enabledItems` counts only files whose flag is exactly true, so a file with no flag adds to
    // the total alone.
    return {
      ok: true as const,
      mobile,
      gameVersion: answer.gameVersion ?? null,
      outfitContext: answer.outfitContext ?? {},
      totalItems: data.files.length,
      enabledItems: data.files.filter((f) => f.enabled === true).length,
      presets: mobile ? records.map((p) => ({ id: p.id, name: p.name, characterName: p.characterName, mobile: buildMobileSummary(p), updatedAt: p.updatedAt })) : records,
      lastPresetId: stored.lastPresetId ?? null,
      sims: (stored.sims as Parameters<typeof sims.withSimModelUrl>[0][]).map(sims.withSimModelUrl),
      lastSimId: stored.lastSimId ?? null,
      suggestions: suggestOutfitsFrom(data.files, { limit: mobile ? 3 : 6, preferredTags: [], mood: "balanced" }),
      vrAr: vrArCapabilities(),
    };
  }

  async function optimizeCompatibility() {
    // Resolved inside the async function, so a missing folder service shows up as a rejected
    // promise and not as a synchronous throw.
    const folder = (deps.folder ?? noFolder)();
    // The optimiser and the disk sync share one queued task, which is why the sync used here is
    // the variant for code already in the queue.
    return folder.inQueue(async () => {
      const result = await folder.optimizeOutfit({ autoApply: true });
      // An `applied` that is missing or no object counts as nothing changed.
      const applied = result.applied && typeof result.applied === "object" ? result.applied : {};
      // Without applied changes the disk sync is skipped.
      if (Object.keys(applied).length > 0) await folder.syncDiskStateInQueue();
      return { ok: true as const, applied, recommendations: Array.isArray(result.recommendations) ? result.recommendations : [] };
    }, "outfits_optimize");
  }

  // Declared after `overview` yet usable there, because `overview` can only run once this whole
  // function has returned.
  const vrArCapabilities = () => structuredClone(VR_AR_CAPABILITIES) as { ok: true; vr: Record<string, unknown>; ar: Record<string, unknown> };

  // Where two spread parts carry the same name, the later one wins, so check for clashes before
  // adding a method to any of them.
  return {
    store,
    ...sims,
    manifest,
    manifestWriter,
    getModsData,
    ...thumbs,
    listCatalog: catalog.listCatalog,
    buildCatalog: catalog.buildCatalog,
    ...presets,
    ...equip,
    ...bulk,
    ...rebuild,
    conversion,
    packageConverterStatus: conversion.packageConverterStatus,
    attachModelToSim: attach.attachModelToSim,
    convertAndAttachModelToSim: attach.convertAndAttachModelToSim,
    convertAndAttachModelToSimFromUrl: attach.convertAndAttachModelToSimFromUrl,
    attachModelsBatch: attach.attachModelsBatch,
    createTransientUploadCopy: attach.createTransientUploadCopy,
    processUploadedCcPackage: ccImport.processUploadedCcPackage,
    suggestOutfits,
    overview,
    optimizeCompatibility,
    vrArCapabilities,
  };
}

export type OutfitsService = ReturnType<typeof createOutfitsService>;
