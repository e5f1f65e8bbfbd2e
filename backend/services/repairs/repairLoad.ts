/*
 * Binds one set of dependencies and hands back two repairs. The report repair runs in a fixed
 * order: recent reports become text, text becomes signals, and signals are matched against the
 * enabled files before anything on disk changes; then come the cache, the backup and one of two
 * branches, disable or quarantine. The automatic one walks the findings of a fresh listing
 * instead. A failed cache removal, backup or single move is caught and noted in the answer or the
 * log, so the rest of the run goes on.
 */
import path from "node:path";
import { renamedBy, type EnabledChange } from "../modsFs/enabledChanges.js";
import { unlinkFileSafeAsync, nodeFileOps } from "../modsFs/lockedFile.js";
import type { ModItem } from "../modsFs/types.js";
import { errorMessage, fileItems, listingOrThrow, requireModsDir, type BackupAnswerLike, type RepairsDeps } from "./context.js";
import {
  extractLastExceptionSignals,
  listRecentExceptionFilesForRepair,
  matchLastExceptionTargets,
  readExceptionTailSafe,
  type ExceptionTarget,
} from "./exceptionSignals.js";
import { pendingRenameNotice } from "./lockedRenames.js";
import { moveIntoQuarantine, quarantineRoot, quarantineRunDir } from "./quarantine.js";

// Repair from the game's last exception reports: what they blame is moved into
// a quarantine run folder or switched off, after the game's thumbnail cache is
// cleared. Automatic quarantine moves every file with a high finding.

export const THUMB_CACHE = "localthumbcache.package";
const TOKENS_SAMPLE = 25;

interface RepairLoadOptions {
  action?: unknown;
  backupBefore?: boolean;
}

export function createRepairLoad(deps: RepairsDeps) {
  const ops = deps.ops ?? nodeFileOps;

  // Without a user folder or a cache file both lists come back empty, which the caller reports as
  // it is.
  async function clearSimsRuntimeCache(userDir: string | null) {
    const cache = { removed: [] as string[], failed: [] as { path: string; error: string }[] };
    if (!userDir) return cache;
    const file = path.join(userDir, THUMB_CACHE);
    if (!ops.exists(file)) return cache;
    try {
      await unlinkFileSafeAsync(file, { ops, wait: deps.wait });
      cache.removed.push(file);
    } catch (err) {
      cache.failed.push({ path: file, error: errorMessage(err, "cache_remove_failed") });
    }
    return cache;
  }

  /** The fast list; when the server knows nothing of the folder yet, one listing built without blocking. */
  async function enabledFiles(): Promise<ModItem[]> {
    const fast = deps.listFsFast();
    const source = (fast as { source?: string }).source;
    const items = fast.ok && source !== "fast_async_bootstrap" ? fast.items : listingOrThrow(await deps.listFs({ includeIssues: false, includeOutfitScore: false, resolvePreview: false })).items;
    // Files already switched off can't become targets, so neither branch handles them again.
    return fileItems(items).filter((f) => f.enabled);
  }

  async function takeBackup(label: string): Promise<BackupAnswerLike | null> {
    try {
      return await deps.backupFs(label);
    } catch (err) {
      deps.log("warn", "repairs.repair_load.backup_failed", { message: errorMessage(err, "backup_failed") });
      // The repair goes on without a backup, and the answer then shows null, just as when
      // backupBefore is false.
      return null;
    }
  }

  async function disableTargets(targets: ExceptionTarget[]) {
    const changes: Record<string, EnabledChange> = {};
    // Keyed by relative path, so two targets with the same path make one change.
    for (const t of targets) changes[t.relPath] = { enabled: false, disabledBy: "last_exception_guard" };
    const { count } = deps.applyEnabledChanges(changes);
    // With no change to apply the disk is left alone, and this substitute result keeps updated at
    // 0 and applied at false.
    const diskSync = count > 0 ? await deps.syncDiskState() : { ok: true, skipped: true, reason: "no_state_changes" };
    // Counts the renames the sync reports, not the changes asked for, as the two can differ.
    const updated = count > 0 ? renamedBy(diskSync) : 0;
    return { ok: true, action: "disable", applied: updated > 0, updated, diskSync, ...pendingRenameNotice(diskSync), targets };
  }

  async function quarantineTargets(modsDir: string, targets: ExceptionTarget[]) {
    // Made once before the loop so that the targets share one folder; it exists even if each move
    // then fails.
    const quarantineDir = quarantineRunDir(modsDir, "last_exception", deps.clock);
    const moved: (ExceptionTarget & { to: string })[] = [];
    const failed: (ExceptionTarget & { error: string })[] = [];
    for (const target of targets) {
      try {
        // Awaited one at a time: the first x.package has landed before a free name is sought for
        // the second, which becomes x_1.package.
        moved.push({ ...target, to: await moveIntoQuarantine(modsDir, target.modPath, quarantineDir, { ...deps, ops }) });
      } catch (err) {
        failed.push({ ...target, error: errorMessage(err, "quarantine_move_failed") });
      }
    }
    deps.clearCache();
    // One move out of two gives ok false, applied true and updated 1.
    return { ok: failed.length === 0, action: "quarantine", applied: moved.length > 0, updated: moved.length, quarantineDir, moved, failed };
  }

  async function repairLoadByLastException(options: RepairLoadOptions = {}) {
    const modsDir = requireModsDir(deps);
    // Only "disable" picks the other branch; any other word ends in quarantine once there are
    // targets.
    const action = String(options.action ?? "quarantine").toLowerCase();
    const userDir = deps.detectSimsUserDataDir(modsDir);
    const exceptionFiles = userDir ? listRecentExceptionFilesForRepair(userDir) : [];
    // Empty tails are dropped, and the line break keeps the end of one report from running into
    // the next.
    const text = exceptionFiles.map(readExceptionTailSafe).filter(Boolean).join("\n");
    const signals = extractLastExceptionSignals(text);
    const targets = matchLastExceptionTargets(await enabledFiles(), signals);
    const cache = await clearSimsRuntimeCache(userDir);
    const common = { exceptionFiles, reasons: signals.reasons, tokensSample: signals.tokens.slice(0, TOKENS_SAMPLE), cache };
    // Returns after the cache was cleared but before the backup, so a run without targets makes
    // none.
    if (targets.length === 0) return { ok: true, action, applied: false, updated: 0, backup: null, ...common, targets: [] };
    const backup = options.backupBefore !== false ? await takeBackup("repair_load") : null;
    if (action === "disable") return { ...(await disableTargets(targets)), backup, ...common };
    return { ...(await quarantineTargets(modsDir, targets)), backup, ...common };
  }

  async function autoQuarantine() {
    const modsDir = requireModsDir(deps);
    // The findings drive the loop below, so they must be included here, unlike in the listing for
    // the report repair.
    const listing = listingOrThrow(await deps.listFs({ includeIssues: true, includeOutfitScore: false, resolvePreview: false, force: true }));
    const folder = quarantineRoot(modsDir);
    const moved: string[] = [];
    for (const issue of listing.issues) {
      if (issue.level !== "high" || !issue.path) continue;
      const file = String(issue.path);
      // A file with several high findings is moved once: later rounds find no source.
      if (!ops.exists(file)) continue;
      try {
        await moveIntoQuarantine(modsDir, file, folder, { ...deps, ops });
        // The name the file had in the Mods folder; in quarantine it may be bad_1.package.
        moved.push(path.basename(file));
      } catch (err) {
        deps.log("warn", "repairs.auto_quarantine.move_failed", { relPath: issue.relPath, message: errorMessage(err, "quarantine_move_failed") });
      }
    }
    deps.clearCache();
    // totalIssues counts findings of any level, not files.
    return { ok: true, moved, totalIssues: listing.issues.length };
  }

  // The inner functions are not handed out bare, so callers go through deps.runExclusive each
  // time.
  return {
    repairLoadByLastException: (options?: RepairLoadOptions) => deps.runExclusive(() => repairLoadByLastException(options), "repair_load"),
    autoQuarantine: () => deps.runExclusive(autoQuarantine, "auto_quarantine"),
  };
}
