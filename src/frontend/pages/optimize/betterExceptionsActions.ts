/*
 * Builds the operations for a Better Exceptions report and for mods that were switched off. A
 * report arrives by paste, file or automatic search; its analysis goes through adopt, which stores
 * it and preselects the preferred matches, and the fixes then act on the selected rows or on one
 * recommended row. Selections and replacement searches are keyed by normalizePathKey, while
 * requests carry the path as the row spells it. After a fix the summary is reloaded, so the page
 * follows what changed on disk. Most report operations share beBusy; reactivating a mod and
 * classifying the unexplained ones use the control centre's busy state instead.
 */
import { modsApi } from "../../lib/api/modsApi";
import { SOFT_BLOCK_MESSAGE } from "../../lib/api/softBlock";
import { text } from "../../lib/values";
import { normalizePathKey, type OptimizeFile, type Rec } from "./optimizeModel";
import type { OptimizeActions } from "./optimizeActions";
import { preferredBetterExceptionMatches, type OptimizePageState } from "./useOptimizePage";

// The Better Exceptions report (paste, file, automatic search, analysis and
// the fixes it leads to) and the mods switched off for a conflict. These hold
// their own busy flag, apart from the control centre's actions.

const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
/**
 * A missing count reads as 0, so the tests for zero failures or zero matches below also cover an
 * answer that leaves the field out.
 */
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : Number(v) || 0);
const recOf = (v: unknown): Rec => (isRec(v) ? v : {});
/**
 * An Error with an empty message, or a thrown value that is not an Error, gives the fallback, so
 * the player does not get a blank error.
 */
const messageOf = (failure: unknown, fallback: string) => (failure instanceof Error && failure.message) || fallback;
/**
 * Needs softBlocked to be exactly true. The callers test it separately from ok, because an answer
 * can pass the ok test and still have been put off.
 */
const softBlocked = (answer: unknown) => isRec(answer) && answer.softBlocked === true;

export interface Confirm {
  (message: string): Promise<boolean>;
}

export function createBetterExceptionsActions(s: OptimizePageState, actions: OptimizeActions, confirm: Confirm) {
  const { set } = s;
  // Reads the latest state through the ref at the moment of the call. The functions here outlive
  // the render that built them, so reading fields straight from s could give old rows or old
  // report text; after an await, now() has to be called again.
  const now = () => s.current.current;

  // Replaces the whole selection instead of adding to it. Rows without a usable path are dropped,
  // and rows whose paths share a key become one entry.
  function selectAll(rows: readonly Rec[]) {
    set.beSelectedRelPaths(Object.fromEntries(rows.map((r) => normalizePathKey(r.relPath)).filter(Boolean).map((k) => [k, true])));
  }

  // Turns the selection map back into paths to send. It walks the current rows, so a selected key
  // that no longer has a row is left out, and the result follows row order.
  function selectedRelPaths(): string[] {
    const seen = new Set<string>();
    const out: string[] = [];
    for (const row of now().beRows) {
      const rel = text(row.relPath).trim();
      const key = normalizePathKey(rel);
      // Skips rows without a path, repeats and unselected rows. If two rows share a key, the first
      // one's spelling is sent and the second is skipped.
      if (!rel || seen.has(key) || !now().beSelectedRelPaths[key]) continue;
      seen.add(key);
      out.push(rel);
    }
    return out;
  }

  // Keeps the analysis and the selection in step. A new analysis starts with its preferred matches
  // selected, and null clears both, so no selection from an earlier report is left behind.
  function adopt(analysis: Rec | null) {
    set.beAnalysis(analysis);
    if (analysis) selectAll(preferredBetterExceptionMatches(analysis));
    else set.beSelectedRelPaths({});
  }

  /** The analysis inside an automatic answer, or the answer itself when it is one. */
  const analysisOf = (answer: Rec): Rec | null => (isRec(answer.analysis) && answer.analysis.matchesCount !== undefined ? answer.analysis : answer.matchesCount !== undefined ? answer : null);

  // The text is stored before it is checked, so an empty clipboard also replaces the report that
  // was there. A refused clipboard permission rejects readText and ends in the catch.
  async function pasteFromClipboard() {
    try {
      const t = await navigator.clipboard.readText();
      set.beReportText(t);
      if (!t.trim()) set.err("Portapapeles vacio.");
    } catch (failure) {
      set.err(messageOf(failure, "No se pudo leer portapapeles"));
    }
  }

  // Without a file nothing changes, so closing a file chooser with no choice leaves the present
  // report alone. Reading only fills in the text; the analysis is a separate step.
  async function loadFile(file: File | undefined | null) {
    if (!file) return;
    try {
      set.beReportText(await file.text());
    } catch (failure) {
      set.err(messageOf(failure, "No se pudo leer archivo de reporte"));
    }
  }

  // Flips a row, or sets it to forced when that is given; false must count as given, hence ?? and
  // not ||. Unselected keys are deleted instead of stored as false, so the map holds just the
  // selected ones.
  function toggleRow(relPath: unknown, forced?: boolean) {
    const key = normalizePathKey(relPath);
    if (!key) return;
    set.beSelectedRelPaths((m) => {
      const next = { ...m };
      if (forced ?? !m[key]) next[key] = true;
      else delete next[key];
      return next;
    });
  }

  // The blank check comes before the busy flag and the request, so an empty report costs no call
  // and leaves the current analysis in place.
  async function analyze() {
    const report = now().beReportText;
    if (!report.trim()) return set.err("Pega o carga el reporte de Better Exceptions primero.");
    set.beBusy(true);
    set.err("");
    try {
      const answer = (await modsApi.analyzeBetterExceptions({ body: { reportText: report }, timeoutMs: 90_000 })) as Rec;
      adopt(answer);
      // With no probable failures the outcome is explained through the error line, though the
      // analysis is still adopted. For example, 5 matches with 2 suspects names the 2 suspects, 5
      // matches with none speaks of 5 coincidences without evidence, and 0 matches says nothing
      // was found in the Mods folder.
      if (num(answer.failingMatchesCount) === 0) {
        set.err(num(answer.matchesCount) === 0
          ? "El reporte se analizo, pero no se encontraron archivos en tu carpeta Mods."
          : num(answer.suspectMatchesCount) > 0
            ? `Sin fallas probables confirmadas. Se detectaron ${num(answer.suspectMatchesCount)} sospechosos para revision manual.`
            : `Se encontraron ${num(answer.matchesCount)} coincidencias, pero 0 con evidencia real de falla. No se mostraran para evitar falsos positivos.`);
      }
    } catch (failure) {
      set.err(messageOf(failure, "No se pudo analizar reporte Better Exceptions"));
    } finally {
      set.beBusy(false);
    }
  }

  // Switches off the selected rows. The selection is taken once, before the request, so ticking
  // other rows while it runs does not change what is sent.
  async function applyFix(action: "disable") {
    const selected = selectedRelPaths();
    if (!selected.length) return set.err("Selecciona al menos un archivo detectado del reporte.");
    set.beBusy(true);
    set.err("");
    try {
      const answer = (await modsApi.applyBetterExceptions({ body: { action, selectedRelPaths: selected, reportText: now().beReportText, backupBefore: false }, timeoutMs: 120_000 })) as Rec;
      if (!answer.ok) {
        set.err(answer.error === "no_probable_failures" ? "No hay fallas probables confirmadas en el reporte. No se aplicaron cambios." : text(answer.error) || "No se pudo aplicar correccion Better Exceptions");
        return;
      }
      // A put-off answer returns before the success message and the reload, and it keeps the
      // selection, so the same rows can be tried again.
      if (softBlocked(answer)) {
        set.err(text(answer.message) || SOFT_BLOCK_MESSAGE);
        return;
      }
      // The answer may carry the failures as a list or as a count, and both end up as a number.
      const failed = Array.isArray(answer.failed) ? answer.failed.length : num(answer.failed);
      set.msg(`Correccion aplicada (desactivar). Actualizados: ${num(answer.updated)} | Fallidos: ${failed}`);
      // The selection is cleared only after the reload has finished. If the reload throws, the
      // catch reports it and the rows stay selected.
      await s.loadSummary();
      set.beSelectedRelPaths({});
    } catch (failure) {
      set.err(messageOf(failure, "No se pudo aplicar correccion Better Exceptions"));
    } finally {
      set.beBusy(false);
    }
  }

  // Analyses the report in hand again, or searches for one when the text is blank. It has no catch
  // and no busy flag of its own, so its caller must provide both, as applyRecommended does.
  async function refreshAfterChanges() {
    const report = now().beReportText.trim();
    if (report) {
      adopt((await modsApi.analyzeBetterExceptions({ body: { reportText: report }, timeoutMs: 90_000 })) as Rec);
      return;
    }
    const answer = (await modsApi.autoBetterExceptions({ body: {}, timeoutMs: 120_000 })) as Rec;
    // A failed search clears the old analysis, which would otherwise still describe files as they
    // were before the change.
    if (!answer.ok) return adopt(null);
    if (text(answer.reportText).trim()) set.beReportText(text(answer.reportText));
    adopt(analysisOf(answer));
  }

  // Carries out the one action the analysis suggests for a row, whatever the current selection is.
  async function applyRecommended(row: Rec) {
    const rel = text(row.relPath).trim();
    if (!rel) return set.err("No se pudo identificar el archivo recomendado.");
    const suggested = text(recOf(row.fixAdvice).suggestedAutoAction).toLowerCase();
    // Only these two actions are accepted, compared in lower case. Any other suggestion, an empty
    // one included, stops here before a request is made.
    if (suggested !== "disable" && suggested !== "delete") return set.err("Este archivo no tiene accion automatica sugerida. Usa buscar reemplazo o desactivar manualmente.");
    const name = text(row.fileName) || rel;
    // Only deletion asks first. The question comes before the busy flag is set, so a refusal
    // leaves nothing to undo.
    if (suggested === "delete" && !(await confirm(`Eliminar fisicamente ${name}?`))) return;
    set.beBusy(true);
    set.err("");
    try {
      // A backup is requested for a deletion and not for a switch-off.
      const answer = (await modsApi.applyBetterExceptions({ body: { action: suggested, selectedRelPaths: [rel], reportText: now().beReportText, backupBefore: suggested === "delete" }, timeoutMs: 120_000 })) as Rec;
      if (!answer.ok) return set.err(text(answer.error) || "No se pudo aplicar la recomendacion.");
      if (softBlocked(answer)) return set.err(text(answer.message) || SOFT_BLOCK_MESSAGE);
      await s.loadSummary();
      await refreshAfterChanges();
      set.msg(`Recomendacion aplicada: ${suggested === "delete" ? "eliminado" : "desactivado"} -> ${name}`);
    } catch (failure) {
      set.err(messageOf(failure, "No se pudo aplicar la recomendacion."));
    } finally {
      set.beBusy(false);
    }
  }

  // Looks for up to six replacements for one row. Busy flag, error and results are stored under
  // the row's key, so searches for different rows can overlap without mixing their outcomes.
  async function loadCandidates(row: Rec) {
    const rel = text(row.relPath).trim();
    const key = normalizePathKey(rel);
    if (!rel || !key) return;
    // Merges into the latest map instead of writing a prepared one, which would drop the entry of
    // another search that began in between.
    set.beCandidateBusyByPath((m) => ({ ...m, [key]: true }));
    set.beCandidateErrorByPath((m) => ({ ...m, [key]: "" }));
    set.err("");
    try {
      const answer = await modsApi.compatibilityCandidates({ query: { relPath: rel, includeUnknown: "true", onlyIncompatible: "false", limit: "6" }, timeoutMs: 20_000 });
      const found = (answer.candidates ?? []) as Rec[];
      set.beCandidatesByPath((m) => ({ ...m, [key]: found }));
      if (!found.length) set.beCandidateErrorByPath((m) => ({ ...m, [key]: "No se encontraron candidatos para este archivo." }));
    } catch (failure) {
      set.beCandidateErrorByPath((m) => ({ ...m, [key]: messageOf(failure, "No se pudo buscar reemplazos.") }));
    } finally {
      set.beCandidateBusyByPath((m) => ({ ...m, [key]: false }));
    }
  }

  async function autoLoad() {
    set.beBusy(true);
    set.err("");
    try {
      const answer = (await modsApi.autoBetterExceptions({ body: {}, timeoutMs: 120_000 })) as Rec;
      if (!answer.ok) return set.err(text(answer.error) || "No se encontro ningun reporte Better Exceptions automaticamente.");
      if (text(answer.reportText).trim()) set.beReportText(text(answer.reportText));
      const analysis = analysisOf(answer);
      // An answer without an analysis leaves the previous one in place here, unlike
      // refreshAfterChanges, which would adopt null.
      if (analysis) adopt(analysis);
      const picked = answer.picked ?? answer.chosen ?? answer.reportFile ?? answer.pickedFile ?? null;
      set.beAutoInfo({ reportFiles: answer.reportFiles ?? answer.reportFile ?? null, picked, searchedIn: answer.searchedIn ?? answer.simsUserDataDir ?? null });
      // Counts come from the nested analysis when there is one, else from the top level of the
      // answer, so both answer shapes give the same messages.
      const source = analysis ?? answer;
      const matches = num(source.matchesCount);
      const suspect = num(source.suspectMatchesCount);
      const candidates = num(source.candidatesCount);
      if (num(source.failingMatchesCount) === 0) {
        const name = text(recOf(answer.picked).name) || text(recOf(answer.chosen).name) || text(recOf(answer.reportFile).name) || "reporte";
        set.err(matches === 0
          ? `Reporte detectado (${name}), pero sin coincidencias en tu carpeta Mods. Candidatos: ${candidates}.`
          : suspect > 0
            ? `Reporte detectado (${name}): ${suspect} sospechosos para revisar, 0 fallas probables confirmadas. Candidatos: ${candidates}.`
            : `Reporte detectado (${name}): ${matches} coincidencias debiles, 0 fallas probables. Candidatos: ${candidates}.`);
      }
    } catch (failure) {
      set.err(messageOf(failure, "Auto-carga Better Exceptions fallo"));
    } finally {
      set.beBusy(false);
    }
  }

  // Uses the page-wide busy state, so the control centre's buttons are disabled as well while the
  // mod is switched back on.
  async function reactivate(file: OptimizeFile) {
    const abs = file.absPath.trim();
    if (!abs) return set.err("No se pudo identificar la ruta del mod desactivado.");
    set.busy("reactivate");
    set.err("");
    try {
      const answer = (await modsApi.toggleBulk({ body: { enabled: true, modPaths: [abs] }, timeoutMs: 60_000 })) as Rec;
      // Only an explicit false counts as failure; an answer without an ok field goes on to the
      // soft-block test.
      if (answer.ok === false) return set.err(text(answer.error) || "No se pudo reactivar el mod.");
      if (softBlocked(answer)) return set.err(text(answer.message) || SOFT_BLOCK_MESSAGE);
      await s.loadSummary();
      set.msg(`Mod reactivado: ${file.cleanName || file.rawName || abs}`);
    } catch (failure) {
      set.err(messageOf(failure, "No se pudo reactivar el mod."));
    } finally {
      set.busy("");
    }
  }

  // Records a conflict as the reason for inactive mods that have none. With 10 targets of which 4
  // were already in the desired state and 10 requested, the message reads 6/10; a zero requested
  // count falls back to the number of paths sent.
  async function classifyUnknown() {
    const paths = now().disabledUnknownMods.map((f) => f.absPath.trim()).filter(Boolean);
    // Stops before the request, so the bulk route is not called with an empty path list.
    if (!paths.length) return set.err("No hay inactivos sin motivo para clasificar.");
    await actions.runAction("classify_unknown_disabled", async () => {
      const answer = (await modsApi.toggleBulk({ body: { enabled: false, modPaths: paths, disabledBy: "manual_conflict_disable" }, timeoutMs: 90_000 })) as Rec;
      // Throws instead of returning, because runAction would treat a normal return as success and
      // add a history entry.
      if (softBlocked(answer)) throw new Error(text(answer.message) || SOFT_BLOCK_MESSAGE);
      // Already off: the reason is written, nothing is renamed.
      set.msg(`Clasificados por conflicto: ${Math.max(0, num(answer.totalTargets) - num(answer.alreadyInDesiredState))}/${num(answer.requested) || paths.length}`);
      return answer;
    });
  }

  return {
    pasteFromClipboard, loadFile, toggleRow, analyze, applyFix, refreshAfterChanges, applyRecommended, loadCandidates, autoLoad, reactivate, classifyUnknown,
    // Selects every row on show, while adopt preselects only the preferred matches.
    selectAll: () => selectAll(now().beRows),
    clearSelection: () => set.beSelectedRelPaths({}),
  };
}

export type BetterExceptionsActions = ReturnType<typeof createBetterExceptionsActions>;
