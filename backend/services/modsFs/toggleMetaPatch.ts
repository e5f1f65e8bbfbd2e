import fs from "node:fs";
import path from "node:path";
import { isInsideRoot, toSafeRelativePath } from "../../utils/pathGuard.js";
import { storedMetaEntryOf, type MetaStore, type ModMetaEntry } from "./meta/metaStore.js";
import { assertBoundedPatch, MAX_REL_PATH } from "./meta/inputBounds.js";
import { noModsDirCode, serviceError, type NoModsDirCode } from "./errors.js";
import { relPathMetaAliases, twinRelPath } from "./relPaths.js";

// User edits of one mod's stored meta from the Mods page (outfit rule fields,
// labels, review marks). Any field is accepted within the size bounds; only
// tags are tidied, and only files of the Mods folder get an entry.

const MAX_TAGS = 30;

interface MetaPatchDeps {
  metaStore: MetaStore;
  resolveModsDir: () => string | null;
  noModsDirCode?: () => NoModsDirCode;
  clearCache: () => void;
}

function tidyPatch(patch: unknown): ModMetaEntry {
  const copy: ModMetaEntry = patch !== null && typeof patch === "object" && !Array.isArray(patch) ? { ...patch } : {};
  if (Array.isArray(copy.tags)) {
    copy.tags = copy.tags
      .map((t: unknown) => String(t ?? "").trim())
      .filter((t: string) => t !== "")
      .slice(0, MAX_TAGS);
  }
  return copy;
}

function isModFile(modsDir: string, relPath: string): boolean {
  const file = path.join(modsDir, ...relPath.split("/"));
  try {
    return fs.statSync(file).isFile() && isInsideRoot(modsDir, file);
  } catch {
    return false;
  }
}

/** The key must name a file of the Mods folder, under either of its names. */
function assertModFileKey(modsDir: string, key: string): void {
  if (key.length > MAX_REL_PATH) throw serviceError("meta_patch_too_large");
  let safe: string;
  try {
    safe = toSafeRelativePath(key.replace(/\\/g, "/"));
  } catch {
    throw serviceError("path_outside_mods_root");
  }
  if (!relPathMetaAliases(safe).some((alias) => isModFile(modsDir, alias))) throw serviceError("mod_no_encontrado_en_lista");
}

export function createPatchModMeta(deps: MetaPatchDeps) {
  return function patchModMeta(relPath: unknown, patch: unknown): { ok: true; relPath: string; meta: ModMetaEntry } {
    const modsDir = deps.resolveModsDir();
    if (!modsDir) throw serviceError(noModsDirCode(deps));
    const key = String(relPath ?? "");
    if (!key.trim()) throw serviceError("relPath requerido");
    const tidy = tidyPatch(patch);
    assertBoundedPatch(tidy);
    assertModFileKey(modsDir, key);
    const meta = deps.metaStore.setModMeta(modsDir, key, tidy);
    deps.clearCache();
    return { ok: true, relPath: key, meta };
  };
}

const isRecord = (v: unknown): v is ModMetaEntry => v !== null && typeof v === "object" && !Array.isArray(v);

/**
 * A name with no entry yet starts from the entry of the file's other name: a
 * bare {enabled} there would hide the player's slot, tags and labels once the
 * file is renamed. Changes the given map (the caller's own) and returns it.
 */
export function seedFromTwinNames(stored: Record<string, unknown>, patchesByKey: Record<string, ModMetaEntry>): Record<string, ModMetaEntry> {
  const seed = (key: string, twin: unknown) => {
    if (isRecord(twin) && !isRecord(stored[key])) patchesByKey[key] = { ...twin, ...patchesByKey[key] };
  };
  const patchKeys = Object.keys(patchesByKey);
  const storedKeys = Object.keys(stored);
  if (storedKeys.length >= patchKeys.length) {
    for (const key of patchKeys) if (!isRecord(stored[key])) seed(key, storedMetaEntryOf(stored, key));
    return patchesByKey;
  }
  // Few stored entries (a folder switched for the first time): look from their side.
  for (const storedKey of storedKeys) {
    const key = twinRelPath(storedKey);
    if (key in patchesByKey && relPathMetaAliases(key)[1] === storedKey) seed(key, stored[storedKey]);
  }
  return patchesByKey;
}

/** Writes each patch under both names of its file, in one write; a state it sets is one the next disk sync renames towards. */
export function writeStatesUnderBothNames(metaStore: MetaStore, modsDir: string, patchesByRelPath: Record<string, ModMetaEntry>): number {
  const out: Record<string, ModMetaEntry> = Object.create(null);
  const switched: string[] = [];
  for (const [relPath, patch] of Object.entries(patchesByRelPath)) {
    for (const key of relPathMetaAliases(relPath)) {
      out[key] = key in out ? { ...out[key], ...patch } : patch;
      if ("enabled" in patch) switched.push(key);
    }
  }
  metaStore.markWanted(modsDir, switched);
  return Object.keys(out).length > 0 ? metaStore.patchManyModMetaFrom(modsDir, (mods) => seedFromTwinNames(mods, out)) : 0;
}
