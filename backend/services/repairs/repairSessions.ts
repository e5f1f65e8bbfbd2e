import { randomInt } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { fileStamp } from "../../utils/clock.js";
import { createFileOnceSync, serialiseState } from "../../utils/stateFile.js";
import { getRepairSessionsDir } from "../modsFs/folders.js";
import { elapsed, errorMessage, requireModsDir, type RepairsDeps } from "./context.js";
import { previousStates, type MetaChange } from "./metaChanges.js";
import { PHASES, perFileResults, postValidation, statusCounts } from "./postFix.js";
import { freshAnalysis, maxAutoFixOf, planOfListing, STRICT_AT_SCALE_FILES } from "./repairPlan.js";
import type { ActionRow, createSafeAutoFix } from "./safeAutoFix.js";

// Analyse-and-repair-all: one analysis before, the safe auto-fix over it with
// its backup, one analysis after, and a repair session that its undo reverses:
// the backup brings the files back, the session's meta changes the states.

export const DEFAULT_MAX_ACTIONS = 180;
const SESSION_FILE = /^repair_session_.*\.json$/i;
const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

export interface AnalyzeRepairOptions {
  dryRun?: boolean;
  maxActions?: unknown;
  backupBefore?: boolean;
  scaleProfile?: string;
  targetPaths?: readonly string[] | null;
}

export interface SessionFile {
  name: string;
  abs: string;
  mtimeMs: number;
}

export async function listRepairSessions(modsDir: string, limit: unknown = 20): Promise<SessionFile[]> {
  const n = Math.trunc(Number(limit)) || 20;
  const max = Math.min(200, Math.max(1, n));
  const dir = getRepairSessionsDir(modsDir);
  const names = (await fsp.readdir(dir).catch(() => [] as string[])).filter((name) => SESSION_FILE.test(name));
  const rows = await Promise.all(
    names.map(async (name) => {
      const abs = path.join(dir, name);
      const mtimeMs = await fsp.stat(abs).then((s) => s.mtimeMs, () => 0);
      return { name, abs, mtimeMs };
    }),
  );
  return rows.sort((a, b) => b.mtimeMs - a.mtimeMs).slice(0, max);
}

export function createRepairSessions(deps: RepairsDeps, safeFix: ReturnType<typeof createSafeAutoFix>) {
  const token = () => Array.from({ length: 6 }, () => BASE36[randomInt(BASE36.length)]).join("");

  async function analyzeAndRepairAll(options: AnalyzeRepairOptions = {}) {
    const modsDir = requireModsDir(deps);
    const started = deps.clock.now();
    const sessionId = `repair_${fileStamp(deps.clock)}_${token()}`;
    const maxActions = Math.trunc(Number(options.maxActions)) > 0 ? maxAutoFixOf(options.maxActions) : DEFAULT_MAX_ACTIONS;
    const asked = String(options.scaleProfile ?? "").trim();
    const scope = { maxAutoFix: maxActions, includeLowConfidence: false, targetPaths: options.targetPaths ?? null };
    // The backup needs nothing from the analysis, and its reading and
    // deflating run on a thread of their own: both go at once, and no file
    // changes before both are done.
    const backupUnderWay = options.dryRun !== true && options.backupBefore !== false ? safeFix.takeBackup() : undefined;
    // The one analysis before any change: the plan and the comparison both come from it.
    let before: Awaited<ReturnType<typeof freshAnalysis>>;
    try {
      before = await freshAnalysis(deps, asked || "auto");
    } catch (err) {
      // Never left running behind a failed analysis, outside the folder's queue.
      await backupUnderWay;
      throw err;
    }
    const plan = planOfListing(before, scope, deps.clock);
    const t = plan.totals;
    if (options.dryRun === true) {
      const summary = {
        detected: t.issues, autoFixReady: t.safeAutoFix + t.safeReplacement, safeReplacement: t.safeReplacement, needsDependency: t.needsDependency,
        needsExternalUpdate: t.needsExternalUpdate, manualReview: t.manualReview, highRisk: t.highRisk, unresolved: t.unresolved,
        strictAtScale: t.strictAtScale, totalFiles: t.totalFiles,
      };
      return { ok: true, dryRun: true, sessionId, phases: [...PHASES], plan, summary };
    }
    const queueToPlan = elapsed(deps.clock, started);
    const applyStart = deps.clock.now();
    const run = await safeFix.runOnListing(before, { dryRun: false, maxActions, backupBefore: options.backupBefore !== false, targetPaths: options.targetPaths ?? null, backupUnderWay });
    const apply = run.answer;
    if (!apply.ok && typeof apply.error === "string") {
      return {
        ok: false, sessionId, phases: [...PHASES], planTotals: t, error: apply.error, detail: String(apply.detail ?? ""), backup: apply.backup ?? null,
        summary: { detected: t.issues, autoFixReady: t.safeAutoFix + t.safeReplacement, manualReview: t.manualReview, unresolved: t.unresolved },
      };
    }
    const applyMs = elapsed(deps.clock, applyStart);
    const validateStart = deps.clock.now();
    const after = await freshAnalysis(deps, asked || (t.totalFiles >= STRICT_AT_SCALE_FILES ? "large" : "auto"));
    const validate = elapsed(deps.clock, validateStart);
    const actions = (apply.actions ?? []) as ActionRow[];
    const results = perFileResults(actions, before.issues, after.issues);
    const counts = statusCounts(results);
    const validation = postValidation(before.issues, after.issues, Math.min(25, after.likelySuspects.length));
    const failedCount = Array.isArray(apply.failed) ? apply.failed.length : 0;
    const session = {
      ok: true,
      sessionId,
      createdAt: new Date(deps.clock.now()).toISOString(),
      phases: [...PHASES],
      backup: backupRecord(apply.backup),
      planTotals: t,
      phaseTimingsMs: { queueToPlan, apply: applyMs, validate },
      applySummary: { selected: apply.selected, movedToQuarantine: apply.movedToQuarantine, disabled: apply.disabled, failed: failedCount, ...counts },
      actions,
      perFileResults: results,
      metaChanges: run.metaChanges,
      postValidation: validation,
    };
    const sessionFile = path.join(getRepairSessionsDir(modsDir), `repair_session_${sessionId}.json`);
    if (!createFileOnceSync(sessionFile, serialiseState(session))) throw new Error("repair_session_exists");
    return {
      ok: true, sessionId, sessionFile, phases: [...PHASES], backup: session.backup, planTotals: t, phaseTimingsMs: session.phaseTimingsMs, apply,
      summary: {
        detected: t.issues, autoFixReady: t.safeAutoFix + t.safeReplacement, safeReplacement: t.safeReplacement, manualReview: t.manualReview,
        unresolved: t.unresolved, beforeIssues: validation.beforeIssues, remainingIssues: validation.remainingIssues, fixed: counts.fixed,
        improved: counts.improved, unchanged: counts.unchanged, stillNeedsReview: counts.stillNeedsReview, unresolvedFiles: counts.unresolved,
        strictAtScale: t.strictAtScale, totalFiles: t.totalFiles,
      },
      postValidation: validation,
    };
  }

  async function undoLastRepairSession() {
    const modsDir = requireModsDir(deps);
    const [newest] = await listRepairSessions(modsDir, 1);
    if (!newest) return { ok: false, error: "no_repair_session_found" };
    let session: Record<string, unknown>;
    try {
      session = JSON.parse(await fsp.readFile(newest.abs, "utf8"));
    } catch (err) {
      return { ok: false, error: "invalid_repair_session", detail: errorMessage(err, "invalid_json") };
    }
    const sessionId = typeof session?.sessionId === "string" ? session.sessionId : null;
    const fileName = String((session?.backup as { fileName?: unknown } | null)?.fileName ?? "").trim();
    if (!fileName) return { ok: false, error: "backup_not_available_for_session", sessionId };
    const restored = await deps.restoreFs(fileName);
    const meta = await restoreMeta(Array.isArray(session.metaChanges) ? (session.metaChanges as MetaChange[]) : []);
    const ok = restored.ok === true && meta.notRestored.length === 0;
    return { ok, restoredFromBackup: fileName, sessionId, restored, metaRestored: meta.restored, notRestored: meta.notRestored, diskSync: meta.diskSync };
  }

  /** The states the repair changed, put back; a failure is reported with what it left. */
  async function restoreMeta(changes: MetaChange[]) {
    const patches = previousStates(changes);
    const relPaths = Object.keys(patches);
    if (relPaths.length === 0) return { restored: 0, notRestored: [] as { relPath: string; error: string }[], diskSync: null };
    try {
      deps.writeMetaStates(patches);
    } catch (err) {
      const error = errorMessage(err, "meta_restore_failed");
      deps.log("warn", "repairs.undo.meta_failed", { error, count: relPaths.length });
      return { restored: 0, notRestored: relPaths.map((relPath) => ({ relPath, error })), diskSync: null };
    }
    const diskSync = await deps.syncDiskState();
    return { restored: relPaths.length, notRestored: [], diskSync };
  }

  async function isolateSuspects(options: { limit?: unknown; minSuspectScore?: unknown; dryRun?: boolean } = {}) {
    requireModsDir(deps);
    const limit = Math.trunc(Number(options.limit)) || 12;
    const minScore = Number(options.minSuspectScore) || 16;
    const listing = await freshAnalysis(deps);
    const chosen = listing.issues
      .filter((i) => Number(i.suspectScore) >= minScore)
      .sort((a, b) => Number(b.suspectScore) - Number(a.suspectScore))
      .slice(0, Math.max(0, limit));
    const suspects = chosen.map((i) => ({ relPath: String(i.relPath ?? ""), issueType: String(i.issueType ?? ""), suspectScore: Number(i.suspectScore) || 0 }));
    if (options.dryRun === true) return { ok: true, dryRun: true, selected: chosen.length, suspects };
    const changes = Object.fromEntries(suspects.filter((s) => s.relPath).map((s) => [s.relPath, { enabled: false, disabledBy: "isolate_suspect" }]));
    const { count } = deps.applyEnabledChanges(changes);
    deps.clearCache();
    return { ok: true, dryRun: false, selected: chosen.length, updated: count, suspects };
  }

  return {
    // A dry run changes nothing, so it does not wait behind the folder's changes.
    analyzeAndRepairAll: (options?: AnalyzeRepairOptions) =>
      options?.dryRun === true ? analyzeAndRepairAll(options) : deps.runExclusive(() => analyzeAndRepairAll(options)),
    undoLastRepairSession: () => deps.runExclusive(undoLastRepairSession),
    isolateSuspects: (options?: { limit?: unknown; minSuspectScore?: unknown; dryRun?: boolean }) =>
      options?.dryRun === true ? isolateSuspects(options) : deps.runExclusive(() => isolateSuspects(options)),
    listRepairSessions,
  };
}

function backupRecord(backup: unknown) {
  if (!backup || typeof backup !== "object") return null;
  const b = backup as Record<string, unknown>;
  return { ok: b.ok === true, fileName: b.fileName ?? null, backupPath: b.backupPath ?? null, integrity: b.integrity ?? null };
}
