import * as B from "./outfitsRequests.js";
import { defineOperations } from "./operation.js";

// /api/outfits: the sims, the CAS catalogue and the files behind it. Every
// row answers only this machine's own user: the catalogue and the files are
// the server machine's Mods folder and assets, and the sims are its store.
// The three file rows take no token (image and model loaders fetch them as
// plain addresses), the others need one.

export const OUTFITS_MOUNT = "/api/outfits";

const signedIn = { localOnly: true, mutates: false, cacheable: false, auth: "token" } as const;
const fileRoute = { localOnly: true, mutates: false, cacheable: false } as const;
/** A multipart form: the access token is checked before a byte of it is stored. */
const signedInUpload = { ...signedIn, upload: true } as const;
/** Switches files of the Mods folder on and off; the service takes the folder's queue for it. */
const foldersChange = { localOnly: true, mutates: true, cacheable: false, auth: "token" } as const;

export const OUTFITS_OPERATIONS = defineOperations([
  { name: "outfitsListSims", method: "get", path: "/api/outfits/sims", ...signedIn },
  { name: "outfitsCreateSim", method: "post", path: "/api/outfits/sims", ...signedIn, body: B.SimRecordBody },
  { name: "outfitsUpdateSim", method: "post", path: "/api/outfits/sims/update", ...signedIn, body: B.SimUpdateBody },
  { name: "outfitsRemoveSim", method: "post", path: "/api/outfits/sims/delete", ...signedIn, body: B.SimRemoveBody },
  { name: "outfitsModelFile", method: "get", path: "/api/outfits/models/:fileName", ...fileRoute },
  { name: "outfitsCatalog", method: "get", path: "/api/outfits/catalog", ...signedIn },
  { name: "outfitsCatalogThumb", method: "get", path: "/api/outfits/thumb", ...fileRoute },
  { name: "outfitsCatalogAsset", method: "get", path: "/api/outfits/asset", ...fileRoute },
  { name: "outfitsInstallBaseSims", method: "post", path: "/api/outfits/sims/base/install", ...signedIn, body: B.OverwriteBody },
  { name: "outfitsImportTraySims", method: "post", path: "/api/outfits/sims/tray/import", ...signedIn, body: B.OverwriteBody },
  { name: "outfitsOverview", method: "get", path: "/api/outfits/overview", ...signedIn },
  { name: "outfitsListPresets", method: "get", path: "/api/outfits/presets", ...signedIn },
  { name: "outfitsCreatePreset", method: "post", path: "/api/outfits/presets", ...signedIn, body: B.PresetRecordBody },
  { name: "outfitsUpdatePreset", method: "post", path: "/api/outfits/presets/update", ...signedIn, body: B.PresetUpdateBody },
  { name: "outfitsRemovePreset", method: "post", path: "/api/outfits/presets/delete", ...signedIn, body: B.PresetRemoveBody },
  { name: "outfitsApplyPreset", method: "post", path: "/api/outfits/presets/apply", ...foldersChange, body: B.PresetApplyBody },
  { name: "outfitsRebuildManifest", method: "post", path: "/api/outfits/manifest/rebuild", ...signedIn, body: B.RebuildManifestBody },
  { name: "outfitsEquipItem", method: "post", path: "/api/outfits/equip-item", ...signedIn, body: B.EquipItemBody },
  { name: "outfitsSuggestions", method: "post", path: "/api/outfits/suggestions", ...signedIn, body: B.SuggestionsBody },
  { name: "outfitsAutoStyle", method: "post", path: "/api/outfits/auto-style", ...signedIn, body: B.AutoStyleBody },
  { name: "outfitsOptimize", method: "post", path: "/api/outfits/optimize", ...foldersChange, body: B.NoFields },
  { name: "outfitsVrAr", method: "get", path: "/api/outfits/vr-ar", ...signedIn },
  { name: "outfitsUploadSimModel", method: "post", path: "/api/outfits/sims/model", ...signedInUpload, body: B.UploadSimModelBody },
  { name: "outfitsConvertAttach", method: "post", path: "/api/outfits/sims/convert-attach", ...signedInUpload, body: B.ConvertAttachBody },
  { name: "outfitsConvertAttachByPath", method: "post", path: "/api/outfits/sims/convert-attach/path", ...signedIn, body: B.ConvertAttachByPathBody },
  { name: "outfitsConvertAttachByUrl", method: "post", path: "/api/outfits/sims/convert-attach/url", ...signedIn, body: B.ConvertAttachByUrlBody },
  { name: "outfitsConvertAttachStatus", method: "get", path: "/api/outfits/sims/convert-attach/status/:jobId", ...signedIn },
  { name: "outfitsModelsBatch", method: "post", path: "/api/outfits/sims/models/batch", ...signedInUpload, body: B.ModelsBatchBody },
  { name: "outfitsConverterReady", method: "get", path: "/api/outfits/converter/ready", ...signedIn },
  { name: "outfitsUploadCc", method: "post", path: "/api/outfits/upload-cc", ...signedInUpload, body: B.UploadCcBody },
  { name: "outfitsUploadCcByPath", method: "post", path: "/api/outfits/upload-cc/path", ...signedIn, body: B.UploadCcByPathBody },
  { name: "outfitsUploadCcStatus", method: "get", path: "/api/outfits/upload-cc/status/:jobId", ...signedIn },
]);

/** Caller mistakes of the outfits rows; anything else is the server's (500). */
export const OUTFITS_ERROR_STATUS = {
  simId_required: 400,
  sim_not_found: 404,
  relPath_or_thumbPath_required: 400,
  path_required: 400,
  model_not_found: 404,
  asset_not_found: 404,
  presetId_required: 400,
  preset_not_found: 404,
  slot_required: 400,
  /** An `outputFile` other than the manifest's two places or a ".json" in `assets`. */
  path_outside_allowed_root: 403,
  /** The Mods folder's list is not built yet: the manifest is left as it was; try again shortly. */
  mods_list_not_ready: 503,
  /** Another process is saving the store: try again. */
  state_file_busy: 409,
  /** No Mods folder is set or found yet: the player's to set, not a fault. */
  mods_dir_not_set: 400,
  /** The game's user folder has no Tray folder, or the folder holds no Tray item: nothing to import, no fault. */
  tray_not_found: 404,
  tray_empty: 404,
} as const satisfies Record<string, number>;

/** The Spanish words a refusal of the outfits carries beside its code, for the player's mistakes and states. */
export const OUTFITS_ERROR_MESSAGES: Readonly<Partial<Record<keyof typeof OUTFITS_ERROR_STATUS, string>>> = {
  tray_not_found: "No se encontro la carpeta Tray del juego.",
  tray_empty: "La carpeta Tray del juego no tiene ningun Sim guardado.",
  path_outside_allowed_root: "Ese archivo no esta en un lugar permitido.",
  mods_dir_not_set: "Aun no hay una carpeta Mods elegida.",
};

/** A sim profile as the outfits answers carry it. */
export interface SimProfileRecord {
  id: string;
  name: string;
  archetype: string;
  skinTone: string;
  hairColor: string;
  heightScale: number;
  body: { shoulder: number; torso: number; hips: number; legs: number; arms: number; head: number };
  modelType: string;
  modelFile: string | null;
  modelScale: number;
  modelOffset: { x: number; y: number; z: number };
  tags: string[];
  createdAt: string;
  updatedAt: string;
  modelUrl: string | null;
}

/** One page of the catalogue. */
export interface CatalogPagination {
  currentPage: number;
  limit: number;
  totalItems: number;
  totalPages: number;
  hasPrev: boolean;
  hasNext: boolean;
}

/** The ids of the nine base sims "Restaurar Sims base" puts back; every other sim is the player's own. */
export const OUTFITS_BASE_SIM_IDS = [
  "sim_female_curvy", "sim_male_athletic", "sim_teen_slim", "sim_female_fit", "sim_male_slim",
  "sim_unisex_plus", "sim_teen_athletic", "sim_elder_grace", "sim_elder_vintage",
] as const;
