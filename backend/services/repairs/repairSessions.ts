import fsp from "node:fs/promises";
import path from "node:path";
import { isoNow } from "../../utils/clock.js";
import { writeJsonFileAtomic } from "../../utils/stateFile.js";
import { getRepairSessionsDir, repairSessionsPathOf } from "../modsFs/folders.js";
import { elapsed, errorMessage, fileItems, requireModsDir, type BackupAnswerLike, type RepairsDeps } from "./context.js";
import { sessionStatusOf } from "./durableSession.js";
import { pendingRenameNotice } from "./lockedRenames.js";
import { PHASES, perFileResults, postValidation, statusCounts } from "./postFix.js";
import { freshAnalysis, maxAutoFixOf, STRICT_AT_SCALE_FILES, type RepairPlan } from "./repairPlan.js";
import { newRepairSessionId, type ActionRow, type createSafeAutoFix } from "./safeAutoFix.js";
import type { StateJournal } from "./stateJournal.js";
import { createRepairUndo } from "./undoRepair.js";
import { isSwitchSession, switchOffWithSession, withCompletion, type SwitchSessions } from "./switchSessions.js";

// Analyse-and-repair-all: one analysis before, the safe auto-fix over it with
// its backup, one analysis after. Its session is written before the first
// move and completed at the end, and its undo puts back exactly what it
// moved and switched off. A session left in progress by a crash is found at
// the next start, and the listing says a repair was interrupted.

export const DEFAULT_MAX_ACTIONS = 180;
export const SESSION_ID = /^repair_[0-9A-Za-z_-]{1,80}$/;
export const SESSION_ID_INVALID = "El identificador del cambio a deshacer no es valido.";
const NOTHING_TO_UNDO = "No hay ninguna reparacion ni desactivacion en bloque que deshacer.";
const SESSION_FILE = /^repair_session_.*\.json$/i;

interface AnalyzeRepairOptions {
  dryRun?: boolean;
  maxActions?: unknown;
  backupBefore?: boolean;
  scaleProfile?: string;
  targetPaths?: readonly string[] | null;
}

interface SessionFile {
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

interface InterruptedRepair {
  interrupted: true;
  sessionId: string | null;
  createdAt: string | null;
  message: string;
}

async function readSession(abs: string): Promise<Record<string, unknown>> {
  const value: unknown = JSON.parse(await fsp.readFile(abs, "utf8"));
  return withCompletion(abs, value && typeof value === "object" ? (value as Record<string, unknown>) : {});
}

export function createRepairSessions(deps: RepairsDeps, safeFix: ReturnType<typeof createSafeAutoFix>, journal: StateJournal, switches: SwitchSessions) {
  const undo = createRepairUndo(deps);
  /** The last answer of `repairStatus`, kept while the sessions folder is unchanged. */
  let statusCache: { dir: string; mtimeMs: number; answer: InterruptedRepair | null } | null = null;

  async function analyzeAndRepairAll(options: AnalyzeRepairOptions = {}) {
    const modsDir = requireModsDir(deps);
    const started = deps.clock.now();
    const sessionId = newRepairSessionId(deps.clock);
    const maxActions = Math.trunc(Number(options.maxActions)) > 0 ? maxAutoFixOf(options.maxActions) : DEFAULT_MAX_ACTIONS;
    const asked = String(options.scaleProfile ?? "").trim();
    const fixOptions = { maxActions, backupBefore: options.backupBefore !== false, targetPaths: options.targetPaths ?? null };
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
    // The plan and the run choose with the same function over this same analysis.
    const preview = await safeFix.runOnListing(before, { ...fixOptions, dryRun: true });
    const plan = preview.answer.plan as RepairPlan;
    const files = preview.answer.files as { relPath: string; action: string }[];
    const t = plan.totals;
    const counts = { detected: t.issues, autoFixReady: files.length, safeReplacement: t.safeReplacement, manualReview: t.manualReview, unresolved: t.unresolved };
    if (options.dryRun === true) {
      const summary = {
        ...counts, needsDependency: t.needsDependency, needsExternalUpdate: t.needsExternalUpdate, highRisk: t.highRisk,
        strictAtScale: t.strictAtScale, totalFiles: t.totalFiles,
      };
      return { ok: true, dryRun: true, sessionId, phases: [...PHASES], plan, summary, files };
    }
    const queueToPlan = elapsed(deps.clock, started);
    const applyStart = deps.clock.now();
    const run = await safeFix.runOnListing(before, { ...fixOptions, dryRun: false, backupUnderWay, session: { sessionId, kind: "analyze_repair_all", fields: { phases: [...PHASES] } } });
    const apply = run.answer;
    if (!run.session) {
      return {
        ok: false, sessionId, phases: [...PHASES], planTotals: t, error: apply.error, detail: String(apply.detail ?? ""), backup: apply.backup ?? null,
        summary: { detected: t.issues, autoFixReady: files.length, manualReview: t.manualReview, unresolved: t.unresolved },
      };
    }
    try {
      const applyMs = elapsed(deps.clock, applyStart);
      const validateStart = deps.clock.now();
      const after = await freshAnalysis(deps, asked || (t.totalFiles >= STRICT_AT_SCALE_FILES ? "large" : "auto"));
      const validate = elapsed(deps.clock, validateStart);
      const actions = (apply.actions ?? []) as ActionRow[];
      const results = perFileResults(actions, before.issues, after.issues);
      const statuses = statusCounts(results);
      const validation = postValidation(before.issues, after.issues, Math.min(25, after.likelySuspects.length));
      const failedCount = Array.isArray(apply.failed) ? apply.failed.length : 0;
      const phaseTimingsMs = { queueToPlan, apply: applyMs, validate };
      await run.session.complete({
        phaseTimingsMs,
        applySummary: { selected: apply.selected, movedToQuarantine: apply.movedToQuarantine, disabled: apply.disabled, filesChanged: run.filesChanged, failed: failedCount, ...statuses },
        actions,
        perFileResults: results,
        postValidation: validation,
      });
      return {
        ok: true, sessionId, sessionFile: run.session.file, phases: [...PHASES], backup: run.draft?.backup ?? null, planTotals: t, phaseTimingsMs, apply,
        summary: {
          ...counts, beforeIssues: validation.beforeIssues, remainingIssues: validation.remainingIssues,
          // What a player checks against the plan: the files really moved or switched off.
          fixed: run.filesChanged, improved: statuses.improved, unchanged: statuses.unchanged, stillNeedsReview: statuses.stillNeedsReview,
          unresolvedFiles: statuses.unresolved, quarantined: statuses.quarantined, strictAtScale: t.strictAtScale, totalFiles: t.totalFiles,
        },
        postValidation: validation,
      };
    } catch (err) {
      await run.session.close();
      throw err;
    }
  }

  /** The newest session, a repair's or a bulk switch-off's; or the one named, which must be in this folder. */
  async function undoLastRepairSession(options: { sessionId?: unknown } = {}) {
    const modsDir = requireModsDir(deps);
    const wanted = typeof options.sessionId === "string" ? options.sessionId.trim() : "";
    if (wanted && !SESSION_ID.test(wanted)) return { ok: false, error: "invalid_session_id", message: SESSION_ID_INVALID };
    const abs = wanted ? path.join(getRepairSessionsDir(modsDir), `repair_session_${wanted}.json`) : (await listRepairSessions(modsDir, 1))[0]?.abs;
    if (!abs) return { ok: false, error: "no_repair_session_found", message: NOTHING_TO_UNDO };
    let session: Record<string, unknown>;
    try {
      session = await readSession(abs);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === "ENOENT") return { ok: false, error: "no_repair_session_found", message: NOTHING_TO_UNDO };
      return { ok: false, error: "invalid_repair_session", detail: errorMessage(err, "invalid_json") };
    }
    return isSwitchSession(session) ? switches.undo(modsDir, abs, session) : undo.undoSession(modsDir, abs, session);
  }

  async function takeBackup(label: string): Promise<BackupAnswerLike> {
    try {
      return await deps.backupFs(label);
    } catch (err) {
      return { ok: false, error: errorMessage(err, "backup_failed") };
    }
  }

  async function isolateSuspects(options: { limit?: unknown; minSuspectScore?: unknown; dryRun?: boolean } = {}) {
    const modsDir = requireModsDir(deps);
    const limit = Math.trunc(Number(options.limit)) || 12;
    const minScore = Number(options.minSuspectScore) || 16;
    const listing = await freshAnalysis(deps);
    const chosen = listing.issues
      .filter((i) => Number(i.suspectScore) >= minScore)
      .sort((a, b) => Number(b.suspectScore) - Number(a.suspectScore))
      .slice(0, Math.max(0, limit));
    const suspects = chosen.map((i) => ({ relPath: String(i.relPath ?? ""), issueType: String(i.issueType ?? ""), suspectScore: Number(i.suspectScore) || 0 }));
    // The files switched off, each once: several findings of one file are one change, and a file already off is none.
    const enabledNow = new Set(fileItems(listing.items).filter((f) => f.enabled).map((f) => f.relPath));
    const files = [...new Set(suspects.map((s) => s.relPath))].filter((relPath) => relPath && enabledNow.has(relPath));
    if (options.dryRun === true) return { ok: true, dryRun: true, selected: chosen.length, files, suspects };
    if (files.length === 0) return { ok: true, dryRun: false, selected: chosen.length, updated: 0, files, suspects };
    const backup = await takeBackup("isolate_suspects");
    if (backup.ok !== true) {
      return { ok: false, error: "backup_required_before_fix_failed", detail: backup.error || backup.integrity?.reason || "backup_failed", backup, selected: chosen.length, files, suspects };
    }
    const changes = Object.fromEntries(files.map((relPath) => [relPath, { enabled: false, disabledBy: "isolate_suspect" }]));
    const { diskSync, switchedOff, undoSessionId } = await switchOffWithSession(switches, journal, modsDir, "isolate_suspect", changes);
    return { ok: true, dryRun: false, selected: chosen.length, updated: switchedOff, switchedOff, undoSessionId, files, backup, diskSync, ...pendingRenameNotice(diskSync), suspects };
  }

  const interruptedOf = (session: Record<string, unknown>): InterruptedRepair => ({
    interrupted: true,
    sessionId: typeof session.sessionId === "string" ? session.sessionId : null,
    createdAt: typeof session.createdAt === "string" ? session.createdAt : null,
    message: "Una reparacion se interrumpio antes de terminar. Puedes deshacerla con \"Deshacer ultima reparacion\".",
  });

  /**
   * At start, on the folder's queue: journals a crash left are finished, and
   * a repair cut short is found and marked so in its session, where every
   * process serving the folder reads it (a repair still running is not).
   */
  async function recoverAtStart() {
    const modsDir = deps.getModsDirRuntime();
    if (!modsDir) return { journals: [] as string[], interrupted: null };
    const journals = await journal.finishLeftJournals(modsDir);
    const [newest] = await listRepairSessions(modsDir, 1);
    let found: InterruptedRepair | null = null;
    if (newest) {
      try {
        const session = await readSession(newest.abs);
        if (sessionStatusOf(session) === "in_progress") {
          await writeJsonFileAtomic(newest.abs, { ...session, interruptedAt: isoNow(deps.clock) });
          found = interruptedOf(session);
          deps.log("warn", "repairs.session.interrupted", { sessionId: found.sessionId });
        }
      } catch (err) {
        deps.log("warn", "repairs.session.unreadable", { file: newest.name, message: errorMessage(err, "invalid_json") });
      }
    }
    return { journals, interrupted: found };
  }

  /** What the listing says of repairs: the newest session, cut short and not undone, or nothing. */
  async function repairStatus(): Promise<InterruptedRepair | null> {
    const modsDir = deps.getModsDirRuntime();
    if (!modsDir) return null;
    // Every listing asks, so the common cases cost one stat: no sessions folder
    // (nothing is made for a look), or one unchanged since the last answer.
    // The path guard checks it when it is read.
    const dir = repairSessionsPathOf(modsDir);
    const mtimeMs = await fsp.stat(dir).then((st) => st.mtimeMs, () => 0);
    if (mtimeMs === 0) return null;
    if (statusCache && statusCache.dir === dir && statusCache.mtimeMs === mtimeMs) return statusCache.answer;
    let answer: InterruptedRepair | null = null;
    const [newest] = await listRepairSessions(modsDir, 1);
    if (newest) {
      const session = await readSession(newest.abs).catch(() => null);
      if (session && sessionStatusOf(session) === "in_progress" && session.interruptedAt) answer = interruptedOf(session);
    }
    statusCache = { dir, mtimeMs, answer };
    return answer;
  }

  return {
    // A dry run changes nothing, so it does not wait behind the folder's changes.
    analyzeAndRepairAll: (options?: AnalyzeRepairOptions) =>
      options?.dryRun === true ? analyzeAndRepairAll(options) : deps.runExclusive(() => analyzeAndRepairAll(options), "analyze_repair_all"),
    undoLastRepairSession: (options?: { sessionId?: unknown }) => deps.runExclusive(() => undoLastRepairSession(options), "undo_last_repair"),
    isolateSuspects: (options?: { limit?: unknown; minSuspectScore?: unknown; dryRun?: boolean }) =>
      options?.dryRun === true ? isolateSuspects(options) : deps.runExclusive(() => isolateSuspects(options), "isolate_suspects"),
    recoverAtStart: () => deps.runExclusive(recoverAtStart, "repairs_recover_at_start"),
    repairStatus,
    listRepairSessions,
  };
}
