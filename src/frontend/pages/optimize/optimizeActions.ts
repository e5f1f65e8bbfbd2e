/*
 * Builds the operations that analyse, switch off, repair and restore mods. Each runs inside
 * runAction, which takes the issue figures before the work, reloads the summary after it and
 * records the difference. The optimiser may answer at once or start a job that is polled until it
 * ends, with its progress copied to the page. Operations that may switch off several mods first
 * ask for a plan, put the question to the player and go on only after a yes. Switch-offs leave
 * session ids in the state, and the restore uses those to undo them.
 */
import { aiApi } from "../../lib/api/aiApi";
import { modsApi } from "../../lib/api/modsApi";
import { SOFT_BLOCK_MESSAGE } from "../../lib/api/softBlock";
import { waitAiJob } from "../../lib/aiJobs";
import { switchOffQuestion } from "../../lib/switchOffQuestion";
import { text } from "../../lib/values";
import { actionProfile, clamp, dedupePaths, normalizePathKey, optimizePhaseLabel, type OptimizeIssue, type Rec } from "./optimizeModel";
import { collectFollowupPathsFromRepairResult, resolveWatchRelPath } from "./optimizeWatch";
import type { OptimizePageState } from "./useOptimizePage";

// The control centre's actions and the watch list's disables and repairs.
// Every one runs through `runAction`: busy state, progress, the reload after
// it and one history entry when it succeeded. An answer the game soft-blocked
// changed nothing, so it is shown as such and leaves no entry.

const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : Number(v) || 0);
const recOf = (v: unknown): Rec => (isRec(v) ? v : {});

/**
 * Has no branch of its own in runAction, so its message appears as an error. Throwing is what
 * skips the reload and the history entry.
 */
class SoftBlocked extends Error {}

/** Throws when the game held the files: the action was put off, not done. */
function refuseSoftBlock(answer: unknown): void {
  if (isRec(answer) && answer.softBlocked === true) throw new SoftBlocked(text(answer.message) || SOFT_BLOCK_MESSAGE);
}

/**
 * Sums up an issue list so that two moments can be compared. Two issues, one high with impact 12
 * and one low with impact 5, give high 1, count 2 and impact 17; an empty list gives zeros.
 */
const figures = (issues: readonly OptimizeIssue[]) => ({
  high: issues.filter((i) => i.risk === "high").length,
  count: issues.length,
  impact: issues.reduce((sum, i) => sum + i.impactPercent, 0),
});

/**
 * Milliseconds between two polls of a running optimiser job.
 */
export const OPTIMIZE_POLL_MS = 220;
export const NOTHING_TO_RESTORE = "No hay ninguna desactivacion que deshacer.";
export const CANCELLED = "Cancelado: no se cambio ningun mod.";

/** The player said no to the question before a switch-off: nothing ran. */
class Cancelled extends Error {}

type Confirm = (message: string, options?: { okLabel?: string }) => Promise<boolean>;

export { switchOffQuestion };

/**
 * Gathers session ids from single values and lists, one level deep and in argument order. "a" with
 * ["b", " c ", null] gives a, b, c; blanks and values that are not strings are dropped.
 */
const idsOf = (...values: unknown[]): string[] =>
  values.flatMap((v) => (Array.isArray(v) ? v : [v])).filter((id): id is string => typeof id === "string" && id.trim() !== "").map((id) => id.trim());

/**
 * The default confirm answers yes, so a caller that passes none gets switch-offs without a
 * question. The page passes its dialog.
 */
export function createOptimizeActions(s: OptimizePageState, confirm: Confirm = async () => true) {
  const { set } = s;
  // Gives the state as it is now, not as it was when these functions were built. Long operations
  // call it again after waiting.
  const now = () => s.current.current;
  /** The sessions of the last switch-off, newest first: "Restaurar" undoes them. */
  const keepSessions = (ids: string[]) => {
    // An empty list leaves the stored ids alone, so a run that reports no session does not wipe
    // out the way back from an earlier one.
    if (ids.length) set.undoSessionIds(ids);
  };

  // Wraps an operation and returns its result, or null if it failed or was cancelled. Failures
  // become page messages instead of rejections, so callers may drop the promise, but a caller that
  // goes on afterwards does so in either case.
  async function runAction<T>(kind: string, work: () => Promise<T>, options: { externalProgress?: boolean } = {}): Promise<T | null> {
    set.busy(kind);
    set.err("");
    set.msg("");
    set.progress(5);
    // Read before the work starts, so the history names the mode in force at the start even if the
    // selector changes meanwhile.
    const profile = now().mode;
    let timer: ReturnType<typeof setInterval> | null = null;
    if (!options.externalProgress) {
      // Simulated progress for work that reports none: 5, 17, 29, 41, 53, then steps of 5 up to
      // the cap of 94. The last stretch is left for the real end.
      timer = setInterval(() => set.progress((p) => Math.min(94, p + (p < 50 ? 12 : 5))), 120);
    }
    try {
      // Must be taken before the work, which can replace the issue list.
      const before = figures(now().issues);
      const result = await work();
      const reloaded = await s.loadSummary();
      // Uses the list that the reload returns instead of reading it back from the state, so the
      // comparison does not depend on when the state is updated.
      const after = figures(reloaded.issues);
      const r = recOf(result);
      // Reached only when both the work and the reload succeeded. Going from 10 issues to 7
      // records 3 fixed; going from 7 to 10 records 0, because the differences are floored at
      // zero.
      s.pushHistory({
        at: new Date().toISOString(),
        action: kind,
        profile,
        // Files, as every count of the page: each action's answer says how many it switched off.
        disabled: num(r.updated),
        fixed: Math.max(0, before.count - after.count),
        highReduced: Math.max(0, before.high - after.high),
        boost: Math.round(Math.max(0, before.impact - after.impact)),
      });
      set.progress(100);
      return result;
    } catch (failure) {
      // A refused question is shown as an ordinary message, not as an error, and the return skips
      // the history entry.
      if (failure instanceof Cancelled) {
        set.msg(CANCELLED);
        return null;
      }
      set.msg("");
      set.err((failure instanceof Error && failure.message) || "Accion de optimizacion fallida");
      return null;
    } finally {
      // Without this the interval would go on raising the progress after the operation has ended.
      if (timer) clearInterval(timer);
      set.busy("");
      setTimeout(() => set.progress(0), 500);
    }
  }

  // Ties a job to the page: the waiting stops when s.closed says so, and a result marked as not ok
  // counts as a failure, which then reaches runAction as an exception.
  const waitOptimizeJob = (jobId: string, timeoutMs: number, onTick: (row: Rec) => void, onPartial?: (partial: Rec, row: Rec) => void) =>
    waitAiJob(jobId, {
      poll: (id) => aiApi.aiJob({ params: { jobId: id }, timeoutMs: 15_000 }),
      timeoutMs,
      intervalMs: OPTIMIZE_POLL_MS,
      onTick,
      onPartial,
      stopped: () => s.closed.current,
      failOnResultNotOk: true,
      texts: { timedOut: "El analisis profundo tardo demasiado. Se mantuvo resumen parcial.", failed: "La optimizacion IA fallo.", deadline: "timeout_optimize_job" },
    });

  /** Starts the optimiser and follows its job; the job's result (or a direct answer) is the optimisation result. */
  async function runOptimizer(verb: string, apply: boolean, timeoutMs: number, mergeLive: boolean, planSwitchOff = false): Promise<Rec | null> {
    // The mode chosen on the page decides the profile, the inclusion of medium risks and the
    // underwear rule for the request. With apply false and planSwitchOff true, the request names
    // the temporary switch-off without applying it, which is how a plan is obtained.
    const p = actionProfile(now().mode);
    const body = {
      profile: p.profile, includeMediumRisk: p.includeMedium, keepUnderwear: p.keepUnderwear, async: true,
      ...(apply ? { apply: true, disableProblematicTemp: true } : { apply: false, ...(planSwitchOff ? { disableProblematicTemp: true } : {}) }),
    };
    const start = await aiApi.aiOptimize({ body, timeoutMs: 15_000 });
    // Without both the async mark and a job id there is nothing to poll, so the answer itself is
    // the result.
    if (!(start.async && start.jobId)) return start as Rec;
    // Live merging shows phases and partial findings in the panels while the job runs. The
    // planning and one-click runs turn it off, so the stored optimisation stays as it was during
    // their polling.
    if (mergeLive) set.optimization((o) => ({ ...o, phase: start.phase || "queued", immediateSummary: start.immediateSummary ?? null }));
    set.msg(`${verb} en curso: ${optimizePhaseLabel(start.phase)} (${num(start.progress)}%)`);
    set.progress(Math.max(8, num(start.progress)));
    const result = await waitOptimizeJob(
      start.jobId,
      timeoutMs,
      (row) => {
        // Held between 8 and 99: a job that reports 0 shows 8, and one that reports 100 shows 99.
        // runAction sets 100 once the summary has been reloaded too.
        const pct = clamp(row.progress, 8, 99);
        set.progress(pct);
        set.msg(`${verb} en curso: ${optimizePhaseLabel(row.phase)} (${pct}%)`);
      },
      mergeLive ? (partial, row) => set.optimization((o) => ({ ...o, partial, phase: text(row.phase) || "partial_findings" })) : undefined,
    );
    // A finished job whose result is not a record gives null, which is why callers read it with ?.
    // and recOf.
    return isRec(result) ? result : null;
  }

  const analyzeOnly = () =>
    runAction("analyze", async () => {
      const result = await runOptimizer("Analisis", false, 180_000, true);
      // Replaces the partial findings merged during the run with the final result.
      set.optimization(result);
      set.msg("Analisis tactico completado.");
      return result;
    }, { externalProgress: true });

  /** The run's own plan first, and the player's yes when it switches mods off. */
  async function askBeforeSwitchOff(): Promise<void> {
    const plan = await runOptimizer("Plan", false, 180_000, false, true);
    const switchOff = recOf(plan?.switchOffPlan);
    // Nothing to switch off means no question. A single file does lead to one here, unlike in
    // askPlan.
    if (num(switchOff.count) === 0) return;
    set.msg("");
    // The throw leaves the surrounding operation before its applying request is sent, and
    // runAction recognises it as a cancellation.
    if (!(await confirm(switchOffQuestion(switchOff), { okLabel: "Desactivar" }))) throw new Cancelled();
  }

  /** Files switched off by a run, counted in files: the anti-lag's and the temporary disable's. */
  const switchedOffBy = (...answers: unknown[]) => answers.reduce<number>((sum, a) => sum + num(recOf(a).switchedOff), 0);

  const applyOptimize = () =>
    runAction("apply", async () => {
      await askBeforeSwitchOff();
      const result = await runOptimizer("Optimizacion", true, 240_000, true);
      // Comes before the result is stored and its sessions are kept, so a put-off run is not
      // presented as applied.
      refuseSoftBlock(result);
      set.optimization(result);
      const antiLag = recOf(result?.antiLag);
      keepSessions(idsOf(recOf(result?.safety).undoSessionIds));
      set.msg(antiLag.applyBlockedBySafetyBackup
        ? "Optimizacion bloqueada por seguridad: backup automatico fallido."
        : `Optimizacion aplicada. Ajustados: ${switchedOffBy(antiLag, result?.problematic)}`);
      // runAction records the updated field as the number switched off. With 5 from the anti-lag
      // step and 3 from the temporary disable, it is 8.
      return { ...result, updated: switchedOffBy(antiLag, result?.problematic) };
    }, { externalProgress: true });

  const optimizeAllOneClick = () =>
    runAction("oneclick", async () => {
      await askBeforeSwitchOff();
      // Partial findings are not merged here; the optimisation is stored only after both requests
      // have passed the soft-block test.
      const result = await runOptimizer("One-click", true, 240_000, false);
      // The isolation runs also when the anti-lag step was blocked by the failed safety backup.
      const disabled = await modsApi.disableProblematicTemp({ body: { includeMedium: actionProfile(now().mode).includeMedium }, timeoutMs: 90_000 });
      refuseSoftBlock(result);
      refuseSoftBlock(disabled);
      set.optimization(result);
      const antiLag = recOf(result?.antiLag);
      // The separate isolation ran last, so its session goes first; the restore undoes ids in this
      // order, newest first.
      keepSessions(idsOf(disabled.undoSessionId, recOf(result?.safety).undoSessionIds));
      // Adds the files the run isolated itself to those of the separate request. With 2 and 3
      // isolated and 4 from the anti-lag step, the message says 4 and 5, and the history gets 9.
      const isolated = switchedOffBy(result?.problematic, disabled);
      set.msg(antiLag.applyBlockedBySafetyBackup
        ? `One-click bloqueado por seguridad de backup. Aislados: ${isolated}`
        : `Optimizacion automatica finalizada. Ajustados: ${switchedOffBy(antiLag)} | Aislados: ${isolated}`);
      return { antiLag: result?.antiLag ?? null, problematic: disabled ?? null, updated: switchedOffBy(antiLag) + isolated };
    }, { externalProgress: true });

  /** A switch-off of more than one mod, from its own plan: the question with the count and first names, else nothing runs. */
  async function askPlan(plan: Rec): Promise<void> {
    // One mod or none goes ahead without a question.
    if (num(plan.count) <= 1) return;
    set.msg("");
    if (!(await confirm(switchOffQuestion(plan), { okLabel: "Desactivar" }))) throw new Cancelled();
  }

  const disableProblematic = () =>
    runAction("isolate", async () => {
      // Read once, so the dry run and the real request work with the same setting even if the mode
      // is changed while the question is open.
      const includeMedium = actionProfile(now().mode).includeMedium;
      await askPlan(recOf(await modsApi.disableProblematicTemp({ body: { includeMedium, dryRun: true }, timeoutMs: 90_000 })));
      const answer = await modsApi.disableProblematicTemp({ body: { includeMedium }, timeoutMs: 90_000 });
      refuseSoftBlock(answer);
      keepSessions(idsOf(answer.undoSessionId));
      // Accepts either a list of the chosen files or a plain count.
      const selected = Array.isArray(answer.selected) ? answer.selected.length : num(answer.selected);
      set.msg(`Vigilancia: seleccionados ${selected} | desactivados ${num(answer.switchedOff)}`);
      return { ...answer, updated: num(answer.switchedOff) };
    });

  /** Undoes this visit's last switch-off (its sessions, newest first), else the newest switch-off or repair. */
  const restoreTemp = () =>
    runAction("restore", async () => {
      const ids = now().undoSessionIds;
      // Without known sessions a single empty body is sent, which leaves the choice of what to
      // undo to the server. The loop sends one request at a time because the order matters.
      const bodies = ids.length ? ids.map((sessionId) => ({ sessionId })) : [{}];
      let restored = 0;
      let skipped = 0;
      for (const body of bodies) {
        const answer = await modsApi.undoLastRepair({ body, timeoutMs: 300_000 });
        refuseSoftBlock(answer);
        if (answer.ok === false) {
          // These two codes mean there was nothing left to undo. For a remembered session that is
          // passed over and the next one is tried; with no remembered sessions it ends the
          // operation with a message. Other failures stop the loop.
          const nothing = answer.error === "no_repair_session_found" || answer.error === "nothing_to_undo";
          if (nothing && ids.length === 0) throw new Error(NOTHING_TO_RESTORE);
          if (!nothing) throw new Error(text(answer.message) || text(answer.error) || "No se pudo restaurar");
          continue;
        }
        restored += num(answer.restored);
        skipped += Array.isArray(answer.skipped) ? answer.skipped.length : 0;
      }
      // Cleared only after the whole loop. If one undo throws, the remembered ids stay available
      // for another try.
      set.undoSessionIds([]);
      set.msg(`Restauracion completada. Restaurados: ${restored}${skipped ? ` | sin tocar (cambiados despues): ${skipped}` : ""}`);
      return { updated: restored };
    });

  // --- watch list ---

  const resolve = (p: unknown) => resolveWatchRelPath(p, now().watchList, now().issues);
  // Prefers the absolute path and falls back to the relative one. The result can be empty, so
  // callers check or filter it before sending.
  const rowPath = (row: OptimizeIssue) => (row.absPath || row.relPath).trim();

  // Flips a watch row, or sets it when forced is given. Deleting the key on unselect keeps only
  // selected rows in the map.
  function toggleWatchSelection(key: string, forced?: boolean) {
    const k = key.trim();
    if (!k) return;
    set.selectedWatchKeys((m) => {
      const on = forced ?? !m[k];
      const next = { ...m };
      if (on) next[k] = true;
      else delete next[k];
      return next;
    });
  }

  const clearWatchSelection = () => set.selectedWatchKeys({});

  // A failed lookup gives an empty list instead of throwing, so one bad path does not make the
  // batch in autoFindWatchUpdates fail. The candidates are also stored under the path's key for
  // display.
  async function fetchWatchCandidatesByRelPath(relPath: string, limit: number): Promise<Rec[]> {
    const rel = relPath.trim();
    if (!rel) return [];
    try {
      const answer = await modsApi.compatibilityCandidates({ query: { relPath: rel, includeUnknown: "true", onlyIncompatible: "false", limit: clamp(limit, 1, 20) }, timeoutMs: 25_000 });
      const found = (answer.candidates ?? []) as Rec[];
      set.watchCandidatesByPath((m) => ({ ...m, [normalizePathKey(rel)]: found }));
      return found;
    } catch {
      return [];
    }
  }

  async function autoFindWatchUpdates(paths: readonly string[], maxItems: number, limitPerItem: number) {
    // Paths are resolved before duplicates are removed, so two spellings that resolve to one file
    // take a single place. The cut comes last, and at least one path is allowed through.
    const wanted = dedupePaths(paths.map(resolve).filter(Boolean)).slice(0, Math.max(1, maxItems));
    const stats = { scanned: 0, withCandidates: 0, totalCandidates: 0 };
    // Looks up four paths at a time and waits for the whole group before the next, which limits
    // the load on the server; 10 paths go as 4, 4 and 2.
    for (let i = 0; i < wanted.length; i += 4) {
      const found = await Promise.all(wanted.slice(i, i + 4).map((p) => fetchWatchCandidatesByRelPath(p, limitPerItem)));
      for (const list of found) {
        // Counts failed lookups too, since they arrive here as empty lists.
        stats.scanned += 1;
        if (list.length) {
          stats.withCandidates += 1;
          stats.totalCandidates += list.length;
        }
      }
    }
    return stats;
  }

  async function disableWatchRows(rows: readonly OptimizeIssue[], label = "seleccionados") {
    const paths = dedupePaths(rows.map(rowPath));
    // An empty list would mean every file of the folder to the toggle route.
    if (!paths.length) {
      set.err("No hay mods validos para desactivar.");
      return;
    }
    await runAction("disable_selected_watch", async () => {
      // Shared by the dry run and the real request, so the player is asked about the same paths
      // that are then switched off.
      const body = { enabled: false, modPaths: paths, disabledBy: "manual_conflict_disable" };
      await askPlan(recOf(await modsApi.toggleBulk({ body: { ...body, dryRun: true }, timeoutMs: 90_000 })));
      const answer = await modsApi.toggleBulk({ body, timeoutMs: 90_000 });
      refuseSoftBlock(answer);
      keepSessions(idsOf(answer.undoSessionId));
      const failed = num(recOf(answer.diskSync).failed);
      set.msg(`Vigilancia (${label}): ${num(answer.requested) || paths.length} | desactivados ${num(answer.updated)} | ya inactivos ${num(answer.alreadyInDesiredState)}${failed > 0 ? ` | fallos en disco ${failed}` : ""}`);
      return answer;
    });
    // Runs after a failure or a cancellation as well, because runAction resolves with null in
    // those cases.
    clearWatchSelection();
  }

  async function repairWatchPaths(input: readonly string[], label = "seleccionados") {
    const paths = dedupePaths(input);
    if (!paths.length) {
      set.err("No hay mods validos para reparar.");
      return;
    }
    await runAction(`repair_watch_${label}`, async () => {
      // Allows one action per path, between 1 and 560. The limit applies to maxActions only; the
      // path list is sent whole.
      const answer = await modsApi.safeAutoFix({ body: { dryRun: false, maxActions: clamp(paths.length, 1, 560), backupBefore: true, targetPaths: paths }, timeoutMs: 210_000 });
      refuseSoftBlock(answer);
      const a = answer as Rec;
      const apply = recOf(a.apply);
      const summary = recOf(a.summary);
      const applySummary = recOf(a.applySummary);
      // The answer may hold these fields at the top level or under apply, and the top level wins
      // when both are there.
      const pick = (k: string) => a[k] ?? apply[k];
      const count = (v: unknown) => (Array.isArray(v) ? v.length : num(v));
      const selected = count(pick("selected")) || paths.length;
      const fixed = num(summary.fixed ?? applySummary.fixed);
      const improved = num(summary.improved ?? applySummary.improved);
      const pending = num(summary.unresolvedFiles ?? summary.remainingIssues);
      // Takes from the repair answer the paths that need a further look, and searches updates for
      // at most 42 of them with up to 8 candidates each.
      const followups = collectFollowupPathsFromRepairResult(answer, paths, resolve);
      const stats = await autoFindWatchUpdates(followups, 42, 8);
      set.msg(`Reparacion (${label}) lista: procesados ${selected} | cuarentena ${count(pick("movedToQuarantine"))} | desactivados ${count(pick("disabled"))} | corregidos ${fixed} | mejorados ${improved} | pendientes ${pending} | updates ${stats.withCandidates}/${stats.scanned}`);
      // Inside the work, so only a repair that got this far clears the ticks. Repairing all or a
      // single mod leaves the selection as it was.
      if (label === "seleccionados") clearWatchSelection();
      return answer;
    });
  }

  // Filters the current watch list, so ticks for rows that have since left it are ignored.
  const selectedRows = () => now().watchList.filter((r) => now().selectedWatchKeys[r.key]);

  return {
    runAction, analyzeOnly, applyOptimize, optimizeAllOneClick, disableProblematic, restoreTemp,
    toggleWatchSelection, clearWatchSelection, autoFindWatchUpdates, disableWatchRows, repairWatchPaths,
    selectAllWatch: () => set.selectedWatchKeys(Object.fromEntries(now().watchList.map((r) => [r.key, true]))),
    // Checks for an empty selection here to give a message that says what to select;
    // disableWatchRows has its own check for rows without a path.
    disableSelectedWatch: () => {
      const rows = selectedRows();
      if (!rows.length) return set.err("Selecciona al menos un mod en vigilancia para desactivar.");
      void disableWatchRows(rows, "seleccionados");
    },
    disableSingleWatch: (row: OptimizeIssue) => void disableWatchRows([row], "1 mod"),
    repairSelectedWatch: () => {
      const paths = dedupePaths(selectedRows().map(rowPath));
      if (!paths.length) return set.err("Selecciona mods en vigilancia para reparar.");
      void repairWatchPaths(paths, "seleccionados");
    },
    // Works on the whole watch list regardless of ticks, and passes a label that leaves them
    // untouched.
    repairAllWatch: () => {
      const paths = dedupePaths(now().watchList.map(rowPath));
      if (!paths.length) return set.err("No hay mods en vigilancia para reparar.");
      void repairWatchPaths(paths, "todos");
    },
    // Checks the path first, so the message can speak of this one mod instead of an empty list.
    repairSingleWatch: (row: OptimizeIssue) => {
      const p = rowPath(row);
      if (!p) return set.err("No se encontro ruta valida para reparar este mod.");
      void repairWatchPaths([p], "1 mod");
    },
  };
}

export type OptimizeActions = ReturnType<typeof createOptimizeActions>;
