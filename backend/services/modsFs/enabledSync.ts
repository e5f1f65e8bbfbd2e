import type { LogFn } from "../../utils/logger.js";
import { isInsideRoot } from "../../utils/pathGuard.js";
import type { DiskSyncResult } from "./enabledChanges.js";
import type { MetaStore } from "./meta/metaStore.js";
import { fsErrorCode, moveSteps, runSteps, type FsSteps, type ModFileOps, type Wait } from "./lockedFile.js";
import { buildSingleToggleDiskPlan } from "./togglePlan.js";
import type { BuildOptions, BuildResult, ModItem } from "./types.js";

// Bulk changes record the wanted states in the meta; this pass renames the
// files whose names disagree. It reads the disk and the meta as they are now,
// never a cached listing, so a change made a moment ago is not missed. The
// build gives the event loop turns, and so does the rename pass every few
// hundred files: a sync of a whole folder never holds the server.

const MAX_WARNINGS = 100;
const FILES_PER_TURN = 200;

export interface EnabledSyncDeps {
  resolveModsDir: () => string | null;
  metaStore: Pick<MetaStore, "whenMetaWritten">;
  buildItemsWithMeta: (modsDir: string, options: BuildOptions) => BuildResult | Promise<BuildResult>;
  clearCache: () => void;
  ops: ModFileOps;
  log: LogFn;
}

function noModsFolderSync(): DiskSyncResult {
  return { ok: false, reason: "mods_dir_not_set", scanned: 0, renamed: 0, failed: 0, warnings: [] };
}

/** Renames each file to the name its wanted state gives; a file that cannot be moved is reported and skipped. */
function* renameToWantedStates(
  modsDir: string,
  items: readonly ModItem[],
  deps: Pick<EnabledSyncDeps, "ops" | "log">,
): FsSteps<DiskSyncResult> {
  const warnings: string[] = [];
  let renamed = 0;
  let failed = 0;
  for (const [i, item] of items.entries()) {
    // A wait of nothing: an asynchronous driver gives the event loop a turn here.
    if (i > 0 && i % FILES_PER_TURN === 0) yield 0;
    if (!deps.ops.exists(item.path)) continue;
    // A file reached through a folder link lives outside the Mods folder: never rename it.
    if (!isInsideRoot(modsDir, item.path, { entryOnly: true })) {
      warnings.push(`outside_mods_root:${item.relPath}`);
      continue;
    }
    const plan = buildSingleToggleDiskPlan(item, item.enabled);
    if (!plan.needsRename) continue;
    if (deps.ops.exists(plan.dst)) {
      warnings.push(`conflict:${item.relPath}`);
      continue;
    }
    try {
      yield* moveSteps(deps.ops, plan.src, plan.dst);
      renamed += 1;
    } catch (err) {
      failed += 1;
      warnings.push(`rename_failed:${item.relPath}`);
      deps.log("warn", "mods.disk_sync.rename_failed", { relPath: item.relPath, code: fsErrorCode(err) || (err as Error).message });
    }
  }
  return { ok: failed === 0, scanned: items.length, renamed, failed, warnings: warnings.slice(0, MAX_WARNINGS) };
}

export async function syncDiskState(deps: EnabledSyncDeps, wait: Wait): Promise<DiskSyncResult> {
  const modsDir = deps.resolveModsDir();
  if (!modsDir) return noModsFolderSync();
  // Meta first, disk second: a change still being written is on disk before any file is renamed for it.
  await deps.metaStore.whenMetaWritten(modsDir);
  const built = await deps.buildItemsWithMeta(modsDir, { includeIssues: false, includeOutfitScore: false, resolvePreview: false });
  const files = built.items.filter((r): r is ModItem => r.type === "file");
  // And so is one made while the folder was read.
  await deps.metaStore.whenMetaWritten(modsDir);
  const result = await runSteps(renameToWantedStates(modsDir, files, deps), wait);
  if (result.renamed > 0) deps.clearCache();
  return result;
}
