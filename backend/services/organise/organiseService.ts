import { logEvent } from "../../utils/logger.js";
import {
  buildItemsWithMeta,
  clearCache,
  findCcManifestMetaForModItem,
  getModsDirRuntime,
  moveFileSafe,
  walkAllFiles,
} from "../modsFsService.js";
import type { ModItem } from "../modsFs/types.js";
import { createOrganiser, type OrganizeOptions } from "./organizeByCategoryOnDisk.js";

// Wires organise to the process's Mods folder service.

// A fresh walk rather than the fast listing: right after a start the fast
// listing may still be empty, and a run over it would sort nothing.
function currentModFiles(modsDir: string): ModItem[] {
  const built = buildItemsWithMeta(modsDir, { includeIssues: false, includeOutfitScore: false, resolvePreview: false });
  return built.items.filter((i): i is ModItem => i.type === "file");
}

let organiser: ReturnType<typeof createOrganiser> | null = null;

function processOrganiser() {
  organiser ??= createOrganiser({
    resolveModsDir: getModsDirRuntime,
    fileItems: currentModFiles,
    findManifestEntry: (item) => findCcManifestMetaForModItem(item),
    walkAllFiles,
    moveFile: (src, dst) => moveFileSafe(src, dst),
    clearCache,
    log: logEvent,
  });
  return organiser;
}

export const organizeByCategoryOnDisk = (options: OrganizeOptions = {}) => processOrganiser().organizeByCategoryOnDisk(options);

export { createOrganiser, type OrganizeOptions, type OrganiserDeps, type OrganiseTarget } from "./organizeByCategoryOnDisk.js";
export type { OrganizeResult } from "./organiseRecords.js";
export { cleanEmptyFoldersInModsRoot } from "./emptyFolders.js";
export { ensureUniqueTargetPath } from "./uniqueTarget.js";
export { buildOrganizePathParts, getOrganizeLogicalExt } from "./organiseLayout.js";
