import { randomInt } from "node:crypto";
import path from "node:path";
import { fileStamp, isoNow } from "../../utils/clock.js";
import type { EnabledChange } from "../modsFs/enabledChanges.js";
import { nodeFileOps } from "../modsFs/lockedFile.js";
import { errorMessage, requireModsDir, type BackupAnswerLike, type RepairsDeps } from "./context.js";
import { beginSession, type DurableSession, type PlannedMove } from "./durableSession.js";
import { recordMetaChanges, type MetaChange } from "./metaChanges.js";
import { pendingRenameNotice } from "./lockedRenames.js";
import { moveIntoQuarantineAt, quarantineRunPath, reserveQuarantineNames } from "./quarantine.js";
import { freshAnalysis, maxAutoFixOf, normalizeScopePath, planOfListing, SAFE_MOVE_TYPES, type PlanRow, type RepairPlan } from "./repairPlan.js";
import type { Listing } from "./context.js";
import type { StateJournal } from "./stateJournal.js";

// Carries out the two safe buckets of the plan after a local backup that can
// be restored: duplicates, corrupt packages, broken scripts and the losing
// side of a safe replacement go into a quarantine run folder; the rest is
// switched off, its meta state and its file name in one journalled step, so
// the game stops loading it. The preview and the run decide each target with
// the same function over the same folder, so what a plan announces is what
// the run does. The run writes its session before the first move.

interface SafeAutoFixOptions {
  dryRun?: boolean;
  maxActions?: unknown;
  backupBefore?: boolean;
  targetPaths?: readonly string[] | null;
  /** A backup the caller started already: it stands for the one taken before the changes. */
  backupUnderWay?: Promise<BackupAnswerLike>;
  /** The session this run writes (analyse-and-repair-all names its own and completes it). */
  session?: { sessionId: string; kind: string; fields?: Record<string, unknown> };
}

export interface ActionRow {
  relPath: string;
  issueType: string;
  action: string;
  to?: string;
  keepCandidate?: unknown;
}

/** What the run will do with one target: moving it, switching it off, or leaving it. */
interface PlannedAction {
  row: PlanRow;
  action: "move_to_quarantine" | "replace_remove_candidate" | "replace_keep_candidate" | "keep_candidate" | "disable_mod" | "file_not_found";
  keepCandidate?: unknown;
}

const DISABLED_BY = "safe_auto_fix";
const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

export const newRepairSessionId = (clock: RepairsDeps["clock"]): string =>
  `repair_${fileStamp(clock)}_${Array.from({ length: 6 }, () => BASE36[randomInt(BASE36.length)]).join("")}`;

/** Safe rows keyed by absolute path: a later row replaces an earlier one in its place. */
export function targetsOf(plan: RepairPlan, maxActions: number): PlanRow[] {
  const byPath = new Map<string, PlanRow>();
  for (const row of [...plan.safeAutoFix, ...plan.safeReplacement]) byPath.set(row.path, row);
  return [...byPath.values()].slice(0, maxActions);
}

const isReplace = (row: PlanRow) => row.finalDecision === "replace" && row.automaticSafe;
const isMove = (action: string): boolean => action === "move_to_quarantine" || action === "replace_remove_candidate";

/** Whether the replacement's remove candidate names this very file. */
export function namesThisFile(row: PlanRow): boolean {
  const remove = normalizeScopePath(row.removeCandidate);
  if (!remove) return false;
  const rel = normalizeScopePath(row.relPath);
  const abs = normalizeScopePath(row.path);
  const base = rel.slice(rel.lastIndexOf("/") + 1);
  return remove === rel || remove === abs || remove.endsWith(`/${rel}`) || remove.endsWith(`/${base}`);
}

/**
 * The copy a duplicate finding names as its twin, when it has one, as a path of this machine: the finding names it
 * relative to the Mods folder (an analysis kept from before may name it whole).
 */
function twinOf(row: PlanRow): string | null {
  const other = row.evidence.find((e): e is string => typeof e === "string" && e.startsWith("other="));
  if (!other) return null;
  const twin = other.slice("other=".length);
  if (!twin || path.isAbsolute(twin) || /^[A-Za-z]:[\\/]/.test(twin)) return twin || null;
  const own = String(row.path ?? "");
  const rel = String(row.relPath ?? "");
  const sep = own.includes("\\") && !own.includes("/") ? "\\" : "/";
  const tail = rel.replace(/[\\/]/g, sep);
  const root = tail && own.endsWith(tail) ? own.slice(0, own.length - tail.length) : "";
  return root ? `${root}${twin.replace(/[\\/]/g, sep)}` : null;
}

/** The one decision over the targets, in order, for the preview and the run alike. */
export function planActions(targets: readonly PlanRow[], exists: (file: string) => boolean): PlannedAction[] {
  const leaving = new Set<string>();
  return targets.map((row): PlannedAction => {
    if (!exists(row.path)) return { row, action: "file_not_found" };
    // Every copy of a duplicate set carries the finding: one copy stays, or the mod is gone from the game.
    const twin = row.issueType === "duplicate_exact" ? twinOf(row) : null;
    if (row.issueType === "duplicate_exact" && (!twin || leaving.has(twin) || !exists(twin))) return { row, action: "keep_candidate", keepCandidate: row.relPath };
    if (SAFE_MOVE_TYPES.has(row.issueType)) {
      leaving.add(row.path);
      return { row, action: "move_to_quarantine" };
    }
    if (isReplace(row)) {
      if (!namesThisFile(row)) return { row, action: "replace_keep_candidate", keepCandidate: row.keepCandidate };
      leaving.add(row.path);
      return { row, action: "replace_remove_candidate", keepCandidate: row.keepCandidate };
    }
    if (row.finalDecision === "keep") return { row, action: "keep_candidate", keepCandidate: row.keepCandidate ?? row.relPath };
    return { row, action: "disable_mod" };
  });
}

/** The files a plan will change, each named once: what a player can check against the run. */
export function plannedFiles(actions: readonly PlannedAction[]): { relPath: string; action: string }[] {
  return actions.filter((a) => isMove(a.action) || a.action === "disable_mod").map((a) => ({ relPath: a.row.relPath, action: a.action }));
}

function refusalDetail(backup: BackupAnswerLike): string {
  return backup.error || backup.integrity?.reason || "backup_failed";
}

interface SafeAutoFixRun {
  answer: Record<string, unknown> & { ok: boolean };
  metaChanges: MetaChange[];
  /** Files the run really moved or switched off. */
  filesChanged: number;
  /** Open until the caller completes it; absent for a preview or a refusal. */
  session?: DurableSession;
  draft?: Record<string, unknown>;
}

export function createSafeAutoFix(deps: RepairsDeps, journal: Pick<StateJournal, "applyStates">) {
  const ops = deps.ops ?? nodeFileOps;

  async function takeBackup(): Promise<BackupAnswerLike> {
    try {
      return await deps.backupFs("safe_auto_fix");
    } catch (err) {
      return { ok: false, error: errorMessage(err, "backup_failed") };
    }
  }

  /** The plan's actions over an analysis, as a preview shows them and a run carries them out. */
  function actionsOf(listing: Listing, options: SafeAutoFixOptions) {
    const maxActions = maxAutoFixOf(options.maxActions);
    const plan = planOfListing(listing, { maxAutoFix: maxActions, includeLowConfidence: false, targetPaths: options.targetPaths ?? null }, deps.clock);
    const targets = targetsOf(plan, maxActions);
    return { plan, targets, actions: planActions(targets, (file) => ops.exists(file)) };
  }

  /** The run over an analysis already made (analyse-and-repair-all hands its own). */
  async function runOnListing(listing: Listing, options: SafeAutoFixOptions): Promise<SafeAutoFixRun> {
    const modsDir = requireModsDir(deps);
    const { plan, targets, actions } = actionsOf(listing, options);
    if (options.dryRun === true) {
      const actionsPreview = actions.map((a) => ({ relPath: a.row.relPath, issueType: a.row.issueType, action: a.action }));
      const targetScopeSize = Array.isArray(options.targetPaths) ? options.targetPaths.length : 0;
      const files = plannedFiles(actions);
      return { answer: { ok: true, dryRun: true, selected: targets.length, targetScopeSize, plan, actionsPreview, files, filesToChange: files.length }, metaChanges: [], filesChanged: 0 };
    }
    const backup = options.backupUnderWay ? await options.backupUnderWay : options.backupBefore !== false ? await takeBackup() : null;
    if (backup && backup.ok !== true) {
      const answer = { ok: false, error: "backup_required_before_fix_failed", detail: refusalDetail(backup), backup, selected: targets.length, planTotals: plan.totals };
      return { answer, metaChanges: [], filesChanged: 0 };
    }
    const quarantineDir = quarantineRunPath(modsDir, "safe_auto_fix", deps.clock);
    const moving = actions.filter((a) => isMove(a.action));
    const destinations = reserveQuarantineNames(quarantineDir, moving.map((a) => a.row.path));
    const plannedMoves: PlannedMove[] = moving.map((a, i) => ({ relPath: a.row.relPath, from: a.row.path, to: destinations[i] }));
    const disables: Record<string, EnabledChange> = {};
    for (const a of actions) if (a.action === "disable_mod") disables[a.row.relPath] = { enabled: false, disabledBy: DISABLED_BY };
    const metaChanges = recordMetaChanges(deps.readMetaEntries(), disables);

    // Written and flushed before the first file changes: a crash from here on leaves a session its undo reads.
    const sessionId = options.session?.sessionId ?? newRepairSessionId(deps.clock);
    const draft = {
      ok: true as const,
      sessionId,
      createdAt: isoNow(deps.clock),
      kind: options.session?.kind ?? "safe_auto_fix",
      ...options.session?.fields,
      backup: backupRecord(backup),
      planTotals: plan.totals,
      quarantineDir,
      plannedMoves,
      metaChanges,
    };
    const session = await beginSession(modsDir, draft, deps.clock);

    const done: ActionRow[] = [];
    const failed: (PlanRow & { error: string })[] = [];
    let moveIndex = 0;
    let filesChanged = 0;
    try {
      for (const a of actions) {
        const base = { relPath: a.row.relPath, issueType: a.row.issueType };
        if (a.action === "file_not_found") {
          failed.push({ ...a.row, error: "file_not_found" });
          continue;
        }
        if (!isMove(a.action)) {
          done.push({ ...base, action: a.action, ...(a.keepCandidate !== undefined ? { keepCandidate: a.keepCandidate } : {}) });
          continue;
        }
        const index = moveIndex++;
        try {
          const to = await moveIntoQuarantineAt(modsDir, a.row.path, plannedMoves[index].to, { ...deps, ops });
          await session.moved(index);
          filesChanged += 1;
          done.push({ ...base, action: a.action, to, ...(a.action === "replace_remove_candidate" ? { keepCandidate: a.keepCandidate } : {}) });
        } catch (err) {
          failed.push({ ...a.row, error: errorMessage(err, "auto_fix_failed") });
        }
      }
      // The states and the renames as one step, so the game stops loading what is switched off; the count is of files.
      const disabled = Object.keys(disables).length;
      const diskSync = disabled > 0 ? (await journal.applyStates(modsDir, DISABLED_BY, disables)).diskSync : null;
      filesChanged += disabled;
      deps.clearCache();
      const movedToQuarantine = done.filter((a) => isMove(a.action)).length;
      deps.log("info", "repairs.safe_auto_fix.done", { selected: targets.length, movedToQuarantine, disabled, failed: failed.length, quarantineDir: path.basename(quarantineDir) });
      const answer = {
        ok: failed.length === 0, dryRun: false, sessionId, selected: targets.length, movedToQuarantine, disabled, filesChanged, quarantineDir, backup, actions: done, failed,
        planTotals: plan.totals,
        ...(diskSync ? { diskSync, ...pendingRenameNotice(diskSync) } : {}),
      };
      return { answer, metaChanges, filesChanged, session, draft };
    } catch (err) {
      // Left in progress: the next start offers its undo.
      await session.close();
      throw err;
    }
  }

  async function applySafeAutoFix(options: SafeAutoFixOptions = {}) {
    requireModsDir(deps);
    const run = await runOnListing(await freshAnalysis(deps), options);
    if (run.session) {
      const a = run.answer;
      await run.session.complete({ actions: a.actions, applySummary: { selected: a.selected, movedToQuarantine: a.movedToQuarantine, disabled: a.disabled, filesChanged: run.filesChanged, failed: (a.failed as unknown[]).length } });
    }
    return run.answer;
  }

  return {
    runOnListing,
    takeBackup,
    applySafeAutoFix: (options?: SafeAutoFixOptions) =>
      options?.dryRun === true ? applySafeAutoFix(options) : deps.runExclusive(() => applySafeAutoFix(options), "safe_auto_fix"),
  };
}

function backupRecord(backup: unknown) {
  if (!backup || typeof backup !== "object") return null;
  const b = backup as Record<string, unknown>;
  return { ok: b.ok === true, fileName: b.fileName ?? null, backupPath: b.backupPath ?? null, integrity: b.integrity ?? null };
}
