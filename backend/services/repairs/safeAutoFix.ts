import path from "node:path";
import type { EnabledChange } from "../modsFs/enabledChanges.js";
import { nodeFileOps } from "../modsFs/lockedFile.js";
import { errorMessage, requireModsDir, type BackupAnswerLike, type RepairsDeps } from "./context.js";
import { recordMetaChanges, type MetaChange } from "./metaChanges.js";
import { moveIntoQuarantine, quarantineRunDir } from "./quarantine.js";
import { freshAnalysis, maxAutoFixOf, normalizeScopePath, planOfListing, SAFE_MOVE_TYPES, type PlanRow, type RepairPlan } from "./repairPlan.js";
import type { Listing } from "./context.js";

// Carries out the two safe buckets of the plan after a local backup that can
// be restored: duplicates, corrupt packages, broken scripts and the losing
// side of a safe replacement go into a quarantine run folder; the rest is
// switched off in the meta.

export interface SafeAutoFixOptions {
  dryRun?: boolean;
  maxActions?: unknown;
  backupBefore?: boolean;
  targetPaths?: readonly string[] | null;
  /** A backup the caller started already: it stands for the one taken before the changes. */
  backupUnderWay?: Promise<BackupAnswerLike>;
}

export interface ActionRow {
  relPath: string;
  issueType: string;
  action: string;
  to?: string;
  keepCandidate?: unknown;
}

const DISABLED_BY = "safe_auto_fix";

/** Safe rows keyed by absolute path: a later row replaces an earlier one in its place. */
export function targetsOf(plan: RepairPlan, maxActions: number): PlanRow[] {
  const byPath = new Map<string, PlanRow>();
  for (const row of [...plan.safeAutoFix, ...plan.safeReplacement]) byPath.set(row.path, row);
  return [...byPath.values()].slice(0, maxActions);
}

const isReplace = (row: PlanRow) => row.finalDecision === "replace" && row.automaticSafe;

export function previewAction(row: PlanRow): string {
  if (row.issueType === "duplicate_exact" && !twinOf(row)) return "ignore";
  const remove = String(row.removeCandidate ?? "").toLowerCase();
  if (SAFE_MOVE_TYPES.has(row.issueType) || (isReplace(row) && remove.includes(row.relPath.toLowerCase()))) return "move_to_quarantine";
  return row.finalDecision === "keep" ? "ignore" : "disable_mod";
}

/** Whether the replacement's remove candidate names this very file. */
export function namesThisFile(row: PlanRow): boolean {
  const remove = normalizeScopePath(row.removeCandidate);
  if (!remove) return false;
  const rel = normalizeScopePath(row.relPath);
  const abs = normalizeScopePath(row.path);
  const base = rel.slice(rel.lastIndexOf("/") + 1);
  return remove === rel || remove === abs || remove.endsWith(`/${rel}`) || remove.endsWith(`/${base}`);
}

/** The copy a duplicate finding names as its twin, when it has one. */
function twinOf(row: PlanRow): string | null {
  const other = row.evidence.find((e): e is string => typeof e === "string" && e.startsWith("other="));
  return other ? other.slice("other=".length) : null;
}

function refusalDetail(backup: BackupAnswerLike): string {
  return backup.error || backup.integrity?.reason || "backup_failed";
}

export interface SafeAutoFixRun {
  answer: Record<string, unknown> & { ok: boolean };
  metaChanges: MetaChange[];
}

export function createSafeAutoFix(deps: RepairsDeps) {
  const ops = deps.ops ?? nodeFileOps;

  async function takeBackup(): Promise<BackupAnswerLike> {
    try {
      return await deps.backupFs("safe_auto_fix");
    } catch (err) {
      return { ok: false, error: errorMessage(err, "backup_failed") };
    }
  }

  async function act(modsDir: string, row: PlanRow, runDir: string, disables: Record<string, EnabledChange>, moved: Set<string>): Promise<ActionRow> {
    const base = { relPath: row.relPath, issueType: row.issueType };
    if (!ops.exists(row.path)) throw new Error("file_not_found");
    // Every copy of a duplicate set carries the finding: one copy stays, or the mod is gone from the game.
    const twin = row.issueType === "duplicate_exact" ? twinOf(row) : null;
    if (row.issueType === "duplicate_exact" && (!twin || moved.has(twin) || !ops.exists(twin))) {
      return { ...base, action: "keep_candidate", keepCandidate: row.relPath };
    }
    if (SAFE_MOVE_TYPES.has(row.issueType)) return { ...base, action: "move_to_quarantine", to: await moveIntoQuarantine(modsDir, row.path, runDir, { ...deps, ops }) };
    if (isReplace(row)) {
      if (namesThisFile(row)) {
        return { ...base, action: "replace_remove_candidate", to: await moveIntoQuarantine(modsDir, row.path, runDir, { ...deps, ops }), keepCandidate: row.keepCandidate };
      }
      return { ...base, action: "replace_keep_candidate", keepCandidate: row.keepCandidate };
    }
    if (row.finalDecision === "keep") return { ...base, action: "keep_candidate", keepCandidate: row.keepCandidate ?? row.relPath };
    disables[row.relPath] = { enabled: false, disabledBy: DISABLED_BY };
    return { ...base, action: "disable_mod" };
  }

  /** The run over an analysis already made (analyse-and-repair-all hands its own). */
  async function runOnListing(listing: Listing, options: SafeAutoFixOptions): Promise<SafeAutoFixRun> {
    const modsDir = requireModsDir(deps);
    const maxActions = maxAutoFixOf(options.maxActions);
    const plan = planOfListing(listing, { maxAutoFix: maxActions, includeLowConfidence: false, targetPaths: options.targetPaths ?? null }, deps.clock);
    const targets = targetsOf(plan, maxActions);
    if (options.dryRun === true) {
      const actionsPreview = targets.map((r) => ({ relPath: r.relPath, issueType: r.issueType, action: previewAction(r) }));
      const targetScopeSize = Array.isArray(options.targetPaths) ? options.targetPaths.length : 0;
      return { answer: { ok: true, dryRun: true, selected: targets.length, targetScopeSize, plan, actionsPreview }, metaChanges: [] };
    }
    const backup = options.backupUnderWay ? await options.backupUnderWay : options.backupBefore !== false ? await takeBackup() : null;
    if (backup && backup.ok !== true) {
      const answer = { ok: false, error: "backup_required_before_fix_failed", detail: refusalDetail(backup), backup, selected: targets.length, planTotals: plan.totals };
      return { answer, metaChanges: [] };
    }
    const quarantineDir = quarantineRunDir(modsDir, "safe_auto_fix", deps.clock);
    const actions: ActionRow[] = [];
    const failed: (PlanRow & { error: string })[] = [];
    const disables: Record<string, EnabledChange> = {};
    const moved = new Set<string>();
    for (const row of targets) {
      try {
        const done = await act(modsDir, row, quarantineDir, disables, moved);
        if (done.to) moved.add(row.path);
        actions.push(done);
      } catch (err) {
        failed.push({ ...row, error: errorMessage(err, "auto_fix_failed") });
      }
    }
    const metaChanges = recordMetaChanges(deps.readMetaEntries(), disables);
    const disabled = metaChanges.length > 0 ? deps.applyEnabledChanges(disables).count : 0;
    deps.clearCache();
    const movedToQuarantine = actions.filter((a) => a.action === "move_to_quarantine" || a.action === "replace_remove_candidate").length;
    deps.log("info", "repairs.safe_auto_fix.done", { selected: targets.length, movedToQuarantine, disabled, failed: failed.length, quarantineDir: path.basename(quarantineDir) });
    return {
      answer: { ok: failed.length === 0, dryRun: false, selected: targets.length, movedToQuarantine, disabled, quarantineDir, backup, actions, failed, planTotals: plan.totals },
      metaChanges,
    };
  }

  async function applySafeAutoFix(options: SafeAutoFixOptions = {}) {
    requireModsDir(deps);
    return (await runOnListing(await freshAnalysis(deps), options)).answer;
  }

  return {
    runOnListing,
    takeBackup,
    applySafeAutoFix: (options?: SafeAutoFixOptions) =>
      options?.dryRun === true ? applySafeAutoFix(options) : deps.runExclusive(() => applySafeAutoFix(options)),
  };
}
