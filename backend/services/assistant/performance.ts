/*
 * Takes the same figures before and after an anti-lag run and turns the difference into one
 * answer. optimizePerformance drives it: first figures, the optimizer, the optional temporary
 * disable, second figures, then measure, postApplyChecks and cardsFor over what came back. The
 * order matters, since the second figures must be read after both steps that switch files off. In
 * analysis the first figures stand for both sides and the temporary disable is asked only for a
 * dry run. The helpers keep nothing between calls.
 */
import { asRecord, num, type Answer, type AssistantDeps } from "./context.js";
import type { BrokenMods } from "./brokenMods.js";

// The anti-lag optimizer wrapped in a measurement: Mods counts and the strict
// broken-mods analysis before and after, the reductions, a heuristic frames
// projection, cards, a plan of what was switched off and the post-apply checks.

interface OptimizeOptions {
  /**
   * Only the boolean true applies changes; a string "true" or a 1 leaves the run in analysis.
   */
  apply?: unknown;
  profile?: unknown;
  targetActiveMods?: unknown;
  includeMediumRisk?: unknown;
  /**
   * On unless it is exactly false, the reverse of the other switches here.
   */
  keepUnderwear?: unknown;
  disableProblematicTemp?: unknown;
}

/**
 * What the page can show for one finding. The text of suggestedAction also becomes a line of the
 * recommendations, with shortExplanation used only when it is empty.
 */
interface Card {
  level: "high" | "medium" | "low";
  code: string;
  title: string;
  shortExplanation: string;
  evidence: Record<string, unknown>;
  suggestedAction: string;
  autoFixEligible: boolean;
}

/**
 * Reasons whose rows go to the safe list of the repair plan. A reason that is not here, an empty
 * one included, sends its row to manual review, so a new optimizer reason lands there until it is
 * added.
 */
const SAFE_REASONS = new Set([
  "incompatible_game_version",
  "high_risk_blocked",
  "high_issue_level_blocked",
  "medium_risk_blocked",
  "script_budget_limit",
  "heavy_low_score",
  "target_budget_trim",
]);
/**
 * These limits shorten the lists only; the counts beside them are taken before the cut.
 */
const MAX_SAFE = 240;
const MAX_MANUAL = 180;

/**
 * A base of 0 gives 0, not NaN or Infinity, and the result stays within 0 to 100: 30 of 300 is 10.
 */
const pct = (part: number, base: number) => (base > 0 ? Math.min(100, Math.max(0, (part / base) * 100)) : 0);
/**
 * Halves go upwards for negative numbers too: 2.5 gives 3 and -2.5 gives -2.
 */
const roundHalfUp = (n: number) => Math.floor(n + 0.5);

/**
 * Splits the switched-off rows by reason, keeping their order within each list. Anything but an
 * array gives an empty plan. The two filters are complements, so each row lands in exactly one
 * list: 300 safe and 200 other rows give counts of 300 and 200, with 240 and 180 rows listed.
 */
export function repairPlanOf(disabledTop: unknown) {
  const rows = (Array.isArray(disabledTop) ? disabledTop : []).map(asRecord).map((row) => ({
    relPath: String(row.relPath ?? ""),
    reason: String(row.reason ?? ""),
    reasonLabel: String(row.reasonLabel || row.reason || "Politica anti-lag"),
    impact: num(row.impact),
    keepScore: num(row.keepScore),
    reversible: true,
  }));
  const safe = rows.filter((r) => SAFE_REASONS.has(r.reason));
  const manual = rows.filter((r) => !SAFE_REASONS.has(r.reason));
  return { safeActions: safe.slice(0, MAX_SAFE), safeCount: safe.length, manualReview: manual.slice(0, MAX_MANUAL), manualReviewCount: manual.length, unresolvedCount: 0 };
}

interface Figures {
  activeMods: number;
  highIssues: number;
  mediumIssues: number;
  totalIssues: number;
}

/**
 * Compares two sets of figures. The signals hold reductions that never go below 0, while the
 * projection works on signed differences, so a rise in issues shows there and not in the signals.
 * The isolated count is only reported; it enters neither the score nor the projection.
 */
export function measure(before: Figures, after: Figures, antiLag: Answer, isolated: number) {
  const reduced = (key: keyof Figures) => Math.max(0, before[key] - after[key]);
  const signals = {
    disabledByOptimizer: num(antiLag.updated),
    isolatedByGuard: isolated,
    activeModsReduced: reduced("activeMods"),
    highIssuesReduced: reduced("highIssues"),
    mediumIssuesReduced: reduced("mediumIssues"),
    totalIssuesReduced: reduced("totalIssues"),
    activeReductionPct: pct(reduced("activeMods"), before.activeMods),
    highReductionPct: pct(reduced("highIssues"), before.highIssues),
    issueReductionPct: pct(reduced("totalIssues"), before.totalIssues),
    measuredImpactScore: 0,
  };
  // The weights add up to 1, so percentages within 0 to 100 keep the score in that range.
  // Reductions of 10, 75 and 40 percent give 3.2 + 31.5 + 10.4 = 45.1, stored as 45.
  const impact = signals.activeReductionPct * 0.32 + signals.highReductionPct * 0.42 + signals.issueReductionPct * 0.26;
  signals.measuredImpactScore = Math.min(100, Math.max(0, roundHalfUp(impact)));
  // More issues afterwards pull this down. With 20 files updated, high issues 3 to 1 and medium 2
  // to 4 it is 1.2 + 2.4 - 0.9 = 2.7, returned as 3; a negative sum is returned as 0.
  const fps = num(antiLag.updated) * 0.06 + (before.highIssues - after.highIssues) * 1.2 + (before.mediumIssues - after.mediumIssues) * 0.45;
  return { signals, projectedFpsGain: Math.max(0, roundHalfUp(fps)) };
}

/**
 * Each condition is tested on its own, so several cards can come out of one run. Their order here
 * is the order of the recommendations, which is why the backup card is tested first.
 */
function cardsFor(antiLag: Answer, activeBefore: number, problematicUpdated: number): Card[] {
  const counts = asRecord(antiLag.reasonCounts);
  const backup = asRecord(antiLag.safetyBackup);
  const cards: Card[] = [];
  const add = (card: Card) => cards.push(card);
  if (antiLag.applyBlockedBySafetyBackup === true) {
    add({
      level: "high",
      code: "safety_backup_required",
      title: "Optimizacion bloqueada por seguridad",
      shortExplanation: "No se aplicaron cambios porque fallo el backup automatico de proteccion.",
      evidence: { backupOk: backup.ok === true, backupError: backup.error ? String(backup.error) : "" },
      suggestedAction: "Corregir backup y reintentar (configurar espacio/ruta de respaldos).",
      autoFixEligible: false,
    });
  }
  if (num(counts.incompatible_game_version) > 0) {
    add({
      level: "high",
      code: "incompatible_game_version",
      title: "Mods incompatibles con tu version de juego",
      shortExplanation: "Se detectaron archivos fuera del rango de version declarado.",
      evidence: { incompatibleBlocked: num(counts.incompatible_game_version) },
      suggestedAction: "Actualizar/reemplazar esos mods antes de reactivarlos.",
      autoFixEligible: false,
    });
  }
  // Two reasons share one card: 2 blocked by risk and 1 by issue level give a single card with 3
  // as evidence.
  const highBlocked = num(counts.high_risk_blocked) + num(counts.high_issue_level_blocked);
  if (highBlocked > 0) {
    add({
      level: "high",
      code: "high_risk_isolated",
      title: "Riesgo alto aislado",
      shortExplanation: "Se aislaron archivos con riesgo alto para proteger estabilidad.",
      evidence: { highRiskBlocked: highBlocked },
      suggestedAction: "Probar partida limpia y revisar reemplazos para los aislados.",
      autoFixEligible: true,
    });
  }
  if (num(counts.script_budget_limit) > 0) {
    add({
      level: "medium",
      code: "script_budget_limit",
      title: "Limite de scripts optimizado",
      shortExplanation: "Se redujo el numero de scripts activos para disminuir stutter y tiempos de carga.",
      evidence: { scriptBudgetBlocked: num(counts.script_budget_limit) },
      suggestedAction: "Mantener solo scripts esenciales y activar el resto por lotes.",
      autoFixEligible: true,
    });
  }
  // Compares the count from before the run, so the card can appear even when the run has just
  // brought the library down to its target. A count equal to the target gives no card.
  if (activeBefore > num(antiLag.targetActiveMods)) {
    add({
      level: "medium",
      code: "active_mods_over_target",
      title: "Cantidad activa por sobre objetivo",
      shortExplanation: "Tu libreria activa excede el objetivo anti-lag recomendado para este perfil.",
      evidence: { activeBefore, targetActiveMods: num(antiLag.targetActiveMods) },
      suggestedAction: "Mantener perfil anti-lag y reactivar solo mods prioritarios.",
      autoFixEligible: true,
    });
  }
  // Added only when nothing above matched. The review card for failed checks is pushed later by
  // the caller, so it can still follow this one.
  if (!cards.length) {
    add({
      level: "low",
      code: "stable_state",
      title: "Estado estable",
      shortExplanation: "No se detectaron ajustes criticos adicionales.",
      evidence: { updatedByAntiLag: num(antiLag.updated), problematicUpdated },
      suggestedAction: "Monitorear rendimiento y ejecutar analisis periodico.",
      autoFixEligible: false,
    });
  }
  return cards;
}

/**
 * Tests the result of an applied run against what the optimizer reported. In analysis each check
 * passes whatever its figures say, because nothing was applied that could fail.
 */
function postApplyChecks(applying: boolean, antiLag: Answer, f: { activeModsReduced: number; totalBefore: number; totalAfter: number; canRollback: boolean }) {
  const blocked = antiLag.applyBlockedBySafetyBackup === true;
  const backupOk = asRecord(antiLag.safetyBackup).ok === true;
  const changed = num(antiLag.changed);
  const snapshotId = antiLag.snapshotId ? String(antiLag.snapshotId) : "";
  const failed = num(asRecord(antiLag.diskSync).failed);
  // The optimizer's own number of changes is the least reduction the folder must show; a blocked
  // run is held to 0.
  const expectedMin = blocked ? 0 : Math.max(0, changed);
  const pass = (ok: boolean) => !applying || ok;
  // A blocked run must show no reduction at all, while a normal one may exceed the minimum: 5
  // changes with 4 fewer active mods fail, with 6 fewer they pass. Changes without a snapshot id
  // fail too. The backup and disk checks pass on a blocked run, since the block itself is the
  // guard at work.
  const checks = {
    modsDisabledApplied: { pass: pass(blocked ? f.activeModsReduced === 0 : f.activeModsReduced >= expectedMin), expectedMin, actual: f.activeModsReduced, measured: true },
    issuesReducedOrStable: { pass: pass(f.totalAfter <= f.totalBefore), before: f.totalBefore, after: f.totalAfter, measured: true },
    snapshotConsistency: { pass: pass(changed <= 0 || Boolean(snapshotId)), changedPlanned: changed, snapshotId, measured: true },
    rollbackReady: { pass: pass(f.canRollback), canRollback: f.canRollback, measured: true },
    backupGuard: { pass: pass(blocked || backupOk), blockedByBackupSafety: blocked, backupOk, measured: true },
    diskSyncHealthy: { pass: pass(blocked || failed === 0), failed, measured: true },
  };
  const failedChecks = Object.entries(checks)
    .filter(([, check]) => !check.pass)
    .map(([name]) => name);
  // The order of the cases decides: a blocked run keeps its own status even with failed checks,
  // and the caller finds those in failedChecks.
  const [status, note] = !applying
    ? ["not_applied", "Validacion post-apply no ejecutada (modo analisis)."]
    : blocked
      ? ["blocked_by_backup_safety", "Cambios bloqueados por seguridad de backup; estado estable sin aplicar."]
      : failedChecks.length
        ? ["validated_with_warnings", "Se aplicaron cambios con advertencias de validacion."]
        : ["validated", "Cambios aplicados y validados en estado operativo."];
  return { checks, failedChecks, status, note };
}

/**
 * Limits the names in the plan, not its count.
 */
const PLAN_NAMES = 8;

/** The files a run with these options switches off, each once: the anti-lag's, then the temporary disable's. */
function switchOffPlanOf(antiLag: Answer, problematic: Answer | null, activeMods: number) {
  const listOf = (v: unknown) => (Array.isArray(v) ? v.filter((p): p is string => typeof p === "string") : []);
  // The Set drops a file named by both steps and keeps its first place, so the anti-lag's files
  // lead.
  const files = [...new Set([...listOf(antiLag.plannedSwitchOff), ...listOf(problematic?.plannedSwitchOff)])];
  // Without a slash lastIndexOf gives -1, the slice starts at 0 and the whole name is kept.
  const base = (relPath: string) => relPath.slice(relPath.lastIndexOf("/") + 1);
  return { count: files.length, activeMods, firstNames: files.slice(0, PLAN_NAMES).map(base) };
}

export function createPerformance(deps: Pick<AssistantDeps, "optimizeAntiLag" | "disableProblematicTemporarily">, broken: BrokenMods) {
  // Shared by both measurements: the counts are comparable only while both use the same options.
  const strict = { limit: 260, includeDisabled: false, strictEvidence: true, includeAdvisory: false };

  async function figures(): Promise<{ active: number; summary: Record<string, unknown> }> {
    const quick = await broken.quickModsSummary();
    const analysis = await broken.analyzeBrokenMods(strict);
    return { active: quick.active, summary: asRecord(analysis.summary) };
  }

  async function optimizePerformance(options: OptimizeOptions = {}) {
    const apply = options.apply === true;
    const includeMediumRisk = options.includeMediumRisk === true;
    const before = await figures();
    // An empty profile falls back to "auto", while a target of 0 is passed on as given because ??
    // replaces only null and undefined.
    const antiLag = await deps.optimizeAntiLag({
      profile: options.profile || "auto",
      autoApply: apply,
      targetActiveMods: options.targetActiveMods ?? null,
      includeMediumRisk,
      keepUnderwear: options.keepUnderwear !== false,
    });
    // Depends on the options alone, so it runs even when the anti-lag was blocked by its backup.
    // It comes second, which makes its undo session the newer one.
    const problematic = apply && options.disableProblematicTemp === true ? await deps.disableProblematicTemporarily({ includeMedium: includeMediumRisk }) : null;
    // The run's own selection, asked before it: what the page puts to the player.
    const problematicPlan = !apply && options.disableProblematicTemp === true ? await deps.disableProblematicTemporarily({ includeMedium: includeMediumRisk, dryRun: true }) : null;
    // Analysis reuses the same object, so the issue reductions are exactly 0 and no second scan is
    // made.
    const after = apply ? await figures() : before;
    // A count of 0 falls back to the optimizer's own total.
    const activeBefore = before.active || num(antiLag.totalEnabledBefore);
    // After an apply, a count of 0 is replaced by an estimate: 3 active before and 1 updated give
    // 2, never less than 0.
    const activeAfter = apply ? after.active || Math.max(0, activeBefore - num(antiLag.updated)) : activeBefore;
    const b = { activeMods: activeBefore, highIssues: num(before.summary.high), mediumIssues: num(before.summary.medium), totalIssues: num(before.summary.totalIssues) };
    const a = { activeMods: activeAfter, highIssues: num(after.summary.high), mediumIssues: num(after.summary.medium), totalIssues: num(after.summary.totalIssues) };
    const { signals, projectedFpsGain } = measure(b, a, antiLag, num(problematic?.updated));

    const backup = antiLag.safetyBackup ?? null;
    const snapshotId = antiLag.snapshotId ? String(antiLag.snapshotId) : null;
    // Newest first: the order they are undone in.
    const undoSessionIds = [problematic?.undoSessionId, antiLag.undoSessionId].filter((id): id is string => typeof id === "string" && id.length > 0);
    // Any one of an undo session, a snapshot or a backup file name is enough.
    const canRollback = undoSessionIds.length > 0 || Boolean(snapshotId) || Boolean(asRecord(backup).fileName);
    // The hint names the newest undo session, which has to be undone before the older one. With no
    // session it points to the temporary restore, adding the snapshot id when there is one.
    const safety = {
      backup,
      snapshotId,
      undoSessionIds,
      canRollback,
      rollbackHint: undoSessionIds.length
        ? { endpoint: "/api/mods/fs/undo-last-repair", method: "POST", body: { sessionId: undoSessionIds[0] } }
        : { endpoint: "/api/mods/fs/problematic/restore-temp", method: "POST", body: snapshotId ? { snapshotId } : {} },
    };
    const validation = postApplyChecks(apply, antiLag, { activeModsReduced: signals.activeModsReduced, totalBefore: b.totalIssues, totalAfter: a.totalIssues, canRollback });
    const cards = cardsFor(antiLag, activeBefore, num(problematic?.updated));
    // Pushed after cardsFor has returned, so this card comes last and its advice closes the
    // recommendations. Analysis never gets it.
    if (apply && validation.failedChecks.length) {
      cards.push({
        level: "medium",
        code: "post_apply_review_needed",
        title: "Validacion post-aplicacion requiere revision",
        shortExplanation: "Algunas comprobaciones post-apply quedaron con advertencia.",
        evidence: { failedChecks: validation.failedChecks },
        suggestedAction: "Revisar alertas de validacion y ejecutar rollback si detectas comportamiento anomalo.",
        autoFixEligible: false,
      });
    }
    // The analysis notice goes first, then one line per card in card order; blank texts are
    // dropped.
    const recommendations = [
      ...(apply ? [] : ["Modo analisis: no se aplicaron cambios."]),
      ...cards.map((c) => String(c.suggestedAction || c.shortExplanation).trim()).filter(Boolean),
    ];
    // The same signals object appears under measurable and under the validation summary, so
    // changing it in one place would show in both. Confidence drops to "medium" with any failed
    // check, and the switch-off plan is present only in analysis.
    return {
      ok: true as const,
      mode: apply ? "apply" : "analyze",
      antiLag,
      problematic,
      measurable: {
        before: b,
        after: a,
        delta: {
          activeModsReduced: signals.activeModsReduced,
          highIssuesReduced: signals.highIssuesReduced,
          mediumIssuesReduced: signals.mediumIssuesReduced,
          totalIssuesReduced: signals.totalIssuesReduced,
          projectedFpsGain,
        },
        measured: { operationalSignals: signals, note: "Metricas operativas medidas en carpeta de Mods (conteos y reducciones reales)." },
        projected: { fpsGainEstimate: projectedFpsGain, method: "heuristic_issue_delta_model", note: "Estimacion heuristica. No reemplaza benchmark de FPS real in-game." },
        clarity: {
          measuredKeys: ["activeModsReduced", "highIssuesReduced", "mediumIssuesReduced", "totalIssuesReduced", "activeReductionPct", "highReductionPct", "issueReductionPct", "measuredImpactScore"],
          projectedKeys: ["fpsGainEstimate"],
        },
      },
      postApplyValidation: {
        performed: apply,
        status: validation.status,
        checks: validation.checks,
        failedChecks: validation.failedChecks,
        summary: {
          measuredSignals: signals,
          measuredImpactScore: signals.measuredImpactScore,
          confidence: validation.failedChecks.length ? "medium" : "high",
          note: validation.note,
        },
      },
      safety,
      // Out of the mods on in the listing the plan chose from, not a summary that may be older.
      ...(apply ? {} : { switchOffPlan: switchOffPlanOf(antiLag, problematicPlan, num(antiLag.totalEnabledBefore)) }),
      recommendationCards: cards,
      repairPlan: repairPlanOf(antiLag.disabledTop),
      recommendations,
    };
  }

  return { optimizePerformance };
}
