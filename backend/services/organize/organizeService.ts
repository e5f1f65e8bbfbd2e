import { logEvent } from "../../utils/logger.js";
import {
  buildItemsWithMeta,
  clearCache,
  findCcManifestMetaForModItem,
  getModsDirRuntime,
  moveFileSafe,
  walkAllFiles,
} from "../modsFs/index.js";
import type { ModItem } from "../modsFs/types.js";
import { createOrganizer, type OrganizeOptions } from "./organizeByCategoryOnDisk.js";

// Wires organize to the process's Mods folder service.

// A fresh walk rather than the fast listing: right after a start the fast
// listing may still be empty, and a run over it would sort nothing.
function currentModFiles(modsDir: string): ModItem[] {
  const built = buildItemsWithMeta(modsDir, { includeIssues: false, includeOutfitScore: false, resolvePreview: false });
  return built.items.filter((i): i is ModItem => i.type === "file");
}

let organizer: ReturnType<typeof createOrganizer> | null = null;

function processOrganizer() {
  organizer ??= createOrganizer({
    resolveModsDir: getModsDirRuntime,
    fileItems: currentModFiles,
    findManifestEntry: (item) => findCcManifestMetaForModItem(item),
    walkAllFiles,
    moveFile: (src, dst) => moveFileSafe(src, dst),
    clearCache,
    log: logEvent,
  });
  return organizer;
}

export const organizeByCategoryOnDisk = (options: OrganizeOptions = {}) => processOrganizer().organizeByCategoryOnDisk(options);

export { createOrganizer, type OrganizeOptions, type OrganizerDeps, type OrganizeTarget } from "./organizeByCategoryOnDisk.js";
export type { OrganizeResult } from "./organizeRecords.js";
export { cleanEmptyFoldersInModsRoot } from "./emptyFolders.js";
export { ensureUniqueTargetPath } from "./uniqueTarget.js";
export { buildOrganizePathParts, getOrganizeLogicalExt } from "./organizeLayout.js";
