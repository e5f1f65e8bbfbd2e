import type { LogFn } from "../../utils/logger.js";
import { confinedFileOps } from "../modsFs/confinedOps.js";
import { moveFileSafe } from "../modsFs/lockedFile.js";
import type { ModsFsService } from "../modsFs/service.js";
import type { ModItem } from "../modsFs/types.js";
import { walkAllFiles } from "../modsFs/eachFile.js";
import { createOrganizer } from "./organizeByCategoryOnDisk.js";

// Wires organize to a Mods folder service.

export function organizerOver(mods: ModsFsService, log: LogFn) {
  // A fresh walk rather than the fast listing: right after a start the fast
  // listing may still be empty, and a run over it would sort nothing.
  const currentModFiles = (modsDir: string): ModItem[] =>
    mods.buildItemsWithMeta(modsDir, { includeIssues: false, includeOutfitScore: false, resolvePreview: false }).items.filter((i): i is ModItem => i.type === "file");
  return createOrganizer({
    metaStore: mods.metaStore,
    resolveModsDir: () => mods.getModsDirRuntime(),
    noModsDirCode: () => mods.noModsDirCode(),
    fileItems: currentModFiles,
    findManifestEntry: (item) => mods.findCcManifestMetaForModItem(item),
    walkAllFiles,
    moveFile: (src, dst) => moveFileSafe(src, dst, { ops: confinedFileOps(() => [mods.getModsDirRuntime()]) }),
    clearCache: () => mods.clearCache(),
    log,
  });
}

export { createOrganizer, type OrganizeOptions, type OrganizerDeps, type OrganizeTarget } from "./organizeByCategoryOnDisk.js";
export type { OrganizeResult } from "./organizeRecords.js";
export { cleanEmptyFoldersInModsRoot } from "./emptyFolders.js";
export { ensureUniqueTargetPath } from "./uniqueTarget.js";
export { buildOrganizePathParts, getOrganizeLogicalExt } from "./organizeLayout.js";
