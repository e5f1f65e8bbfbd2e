import type { Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { isInsideRoot } from "../../utils/pathGuard.js";
import type { DiskSyncResult, EnabledChange } from "./enabledChanges.js";
import { enabledOnDisk, wantedFromMeta } from "./itemRecords.js";
import { relPathMetaAliases } from "./relPaths.js";
import { resolveStoredMetaByRelPath, type MetaStore, type ModMetaEntry } from "./meta/metaStore.js";
import { fsErrorCode, moveSteps, runSteps, type FsSteps, type ModFileOps, type Wait } from "./lockedFile.js";
import { buildSingleToggleDiskPlan } from "./togglePlan.js";
import type { WalkResult } from "./walkRecords.js";
import type { FileRecord } from "./types.js";

// Bulk changes record the wanted states in the meta; this pass renames the
// files asked for whose names disagree. A stored state nobody asked for since
// the last pass (left by a restore, a crash, a rename by hand) is stale: the
// file name is the truth, and the meta takes it back. A rename the running
// game refused stays asked for; listings show the file as it is meanwhile. It reads the disk and the meta as
// they are now, never a cached listing, so a change made a moment ago is not
// missed. The walk gives the event loop turns, and so does the rename pass
// every two hundred renames: a sync of a whole folder never holds the server.

const MAX_WARNINGS = 100;
/** Names compared between two turns of the event loop; a rename counts as a hundred. */
const WORK_PER_TURN = 20_000;
const RENAME_WORK = 100;

export interface EnabledSyncDeps {
  resolveModsDir: () => string | null;
  metaStore: Pick<MetaStore, "readMeta" | "whenMetaWritten" | "takeWanted" | "markWanted" | "patchManyModMetaInSteps">;
  clock: Clock;
  /** The listings' own walk: the pass needs each file's names, never a built item. */
  walk: (modsDir: string) => Promise<WalkResult>;
  clearCache: () => void;
  ops: ModFileOps;
  log: LogFn;
}

function noModsFolderSync(): DiskSyncResult {
  return { ok: false, reason: "mods_dir_not_set", scanned: 0, renamed: 0, failed: 0, adopted: 0, warnings: [] };
}

interface RenamePass {
  result: DiskSyncResult;
  /** Files whose stored state gives way to the name on disk, with that state. */
  adopt: Record<string, EnabledChange>;
  /** Files a rename was refused for (the running game holds them): the next pass tries again. */
  retry: string[];
}

/**
 * Renames each file asked for to the name its wanted state gives; a file
 * whose rename is refused is reported and stays asked for. Every other
 * disagreement (nobody asked, the other name taken, a file outside the
 * folder) goes to `adopt`.
 */
function* renameToWantedStates(
  modsDir: string,
  items: readonly FileRecord[],
  mods: Record<string, unknown>,
  asked: ReadonlySet<string>,
  deps: Pick<EnabledSyncDeps, "ops" | "log">,
): FsSteps<RenamePass> {
  const warnings: string[] = [];
  const adopt: Record<string, EnabledChange> = Object.create(null);
  const retry: string[] = [];
  let renamed = 0;
  let failed = 0;
  let work = 0;
  for (const item of items) {
    // A wait of nothing: an asynchronous driver gives the event loop a turn here.
    if (work >= WORK_PER_TURN) {
      work = 0;
      yield 0;
    }
    work += 1;
    const onDisk = enabledOnDisk(item.name);
    const wanted = wantedFromMeta(item.name, resolveStoredMetaByRelPath(mods, item.relPath).stored);
    if (wanted === onDisk) continue;
    const keep = () => void (adopt[item.relPath] = { enabled: onDisk });
    if (!asked.has(item.relPath)) {
      keep();
      continue;
    }
    // A rename costs a hundred looks at a name.
    work += RENAME_WORK;
    if (!deps.ops.exists(item.path)) continue;
    // A file reached through a folder link lives outside the Mods folder: never rename it.
    if (!isInsideRoot(modsDir, item.path, { entryOnly: true })) {
      warnings.push(`outside_mods_root:${item.relPath}`);
      keep();
      continue;
    }
    const plan = buildSingleToggleDiskPlan(item, wanted);
    if (deps.ops.exists(plan.dst)) {
      warnings.push(`conflict:${item.relPath}`);
      keep();
      continue;
    }
    try {
      yield* moveSteps(deps.ops, plan.src, plan.dst);
      renamed += 1;
    } catch (err) {
      failed += 1;
      warnings.push(`rename_failed:${item.relPath}`);
      retry.push(item.relPath);
      deps.log("warn", "mods.disk_sync.rename_failed", { relPath: item.relPath, code: fsErrorCode(err) || (err as Error).message });
    }
  }
  const adopted = Object.keys(adopt).length;
  return { result: { ok: failed === 0, scanned: items.length, renamed, failed, adopted, warnings: warnings.slice(0, MAX_WARNINGS) }, adopt, retry };
}

const NOTHING_ASKED: ReadonlySet<string> = new Set();
const ON: ModMetaEntry = Object.freeze({ enabled: true, lockedDisabled: false, disabledBy: null, disabledAt: null });
const OFF: ModMetaEntry = Object.freeze({ enabled: false });
const ENTRIES_PER_STEP = 2_000;

/**
 * The stored states that gave way, under each name of the file that holds an
 * entry (an entry under neither name says nothing). A whole folder's worth
 * is worked out in steps and written in the background, as any large change
 * of the meta; every read after this sees it.
 */
function adoptStates(deps: Pick<EnabledSyncDeps, "metaStore">, modsDir: string, adopt: Record<string, EnabledChange>): void {
  deps.metaStore.patchManyModMetaInSteps(modsDir, function* (mods) {
    const patches: Record<string, ModMetaEntry> = Object.create(null);
    let n = 0;
    for (const relPath in adopt) {
      const patch = adopt[relPath].enabled ? ON : OFF;
      for (const key of relPathMetaAliases(relPath)) if (mods[key] !== null && typeof mods[key] === "object") patches[key] = patch;
      if (++n % ENTRIES_PER_STEP === 0) yield;
    }
    return patches;
  });
}

/**
 * The pass over the folder. With `renames` false it renames nothing and only
 * brings every stored state back to its file name (after a restore, at
 * start); the states asked for stay asked for.
 */
export async function syncDiskState(
  deps: EnabledSyncDeps,
  wait: Wait,
  options: { renames?: boolean; onWalked?: (modsDir: string, walked: WalkResult) => void } = {},
): Promise<DiskSyncResult> {
  const modsDir = deps.resolveModsDir();
  if (!modsDir) return noModsFolderSync();
  const renames = options.renames !== false;
  // Meta first, disk second: a change still being written is on disk before any file is renamed for it.
  await deps.metaStore.whenMetaWritten(modsDir);
  const asked = renames ? deps.metaStore.takeWanted(modsDir) : NOTHING_ASKED;
  try {
    const walked = await deps.walk(modsDir);
    options.onWalked?.(modsDir, walked);
    const files = walked.items.filter((r): r is FileRecord => r.type === "file");
    // And so is one made while the folder was read.
    await deps.metaStore.whenMetaWritten(modsDir);
    const mods = deps.metaStore.readMeta(modsDir).mods;
    const { result, adopt, retry } = await runSteps(renameToWantedStates(modsDir, files, mods, asked, deps), wait);
    deps.metaStore.markWanted(modsDir, retry.flatMap(relPathMetaAliases));
    if (result.adopted) adoptStates(deps, modsDir, adopt);
    if (result.renamed > 0 || result.adopted) deps.clearCache();
    return result;
  } catch (err) {
    // A pass that did not finish leaves what was asked for still asked for.
    deps.metaStore.markWanted(modsDir, asked);
    throw err;
  }
}
