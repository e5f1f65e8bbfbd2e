/*
 * Closes over the broken-mods analysis, a state store and a personalize callback, and returns
 * three operations that meet in one saved record. A diagnosis runs the analysis, adds optional
 * personal picks, trims the result and saves it. An autopilot run makes an optional backup,
 * applies the fix, works out the differences and saves both itself and a short diagnosis. Because
 * a save replaces both halves of the record, each writer has to supply both. The overview only
 * reads that record and joins it to a quick count of the mods.
 */
import { isoNow } from "../../utils/clock.js";
import { asRecord, errorText, num, type AssistantDeps } from "./context.js";
import { boundLimit } from "./brokenRules.js";
import type { BrokenMods, BrokenSummary } from "./brokenMods.js";
import type { CopilotStateStore } from "./copilotState.js";

// The copilot: the diagnosis that ranks the real problems and turns them into
// an action plan, the autopilot that backs up and switches problem mods off
// for a while, and the overview of both.

type Summary = BrokenSummary | Record<string, unknown>;
/**
 * Shown as the broken summary until a diagnosis has been stored. It is spread into a new object on
 * use, so a caller that edits the answer cannot alter this constant.
 */
const ZERO_SUMMARY = { totalIssues: 0, high: 0, medium: 0, low: 0 };
const TOP_PROBLEMS = 14;
const PERSONAL_ROWS = 8;

/**
 * Steps are pushed in order of urgency, and that order is the plan's priority. With high 2, medium
 * 0 and duplicated 1 the plan has four steps: the three for HIGH, then the duplicate clean-up.
 */
export function buildCopilotActionPlan(summary: Summary): string[] {
  const high = num(summary.high);
  const medium = num(summary.medium);
  const duplicated = num(summary.duplicated);
  const scriptDeep = num(summary.scriptDeep);
  const steps: string[] = [];
  if (high > 0) {
    steps.push("Crear backup global antes de cambios.", `Aislar y pausar ${high} archivo(s) de riesgo HIGH.`, "Validar carga con partida de prueba tras aplicar el aislamiento.");
  }
  if (medium > 0) steps.push(`Revisar ${medium} archivo(s) MEDIUM y dejar solo los necesarios activos.`);
  if (duplicated > 0) steps.push(`Limpiar ${duplicated} posible(s) duplicado(s) para evitar conflictos.`);
  if (scriptDeep > 0) steps.push(`Mover ${scriptDeep} script(s) profundo(s) cerca de la raiz de Mods.`);
  // Reached only when none of the four counts is above zero, so the plan is never an empty list.
  if (!steps.length) steps.push("Estado saludable: mantener monitoreo y crear backup semanal.");
  return steps;
}

interface DiagnoseOptions {
  limit?: unknown;
  includeDisabled?: unknown;
  userId?: unknown;
  mood?: unknown;
  preferredTags?: unknown;
  withPersonalized?: unknown;
}

type Personalize = (options: { userId: number; mood: string; preferredTags: unknown }) => Promise<Record<string, unknown>>;

export function createCopilot(
  deps: Pick<AssistantDeps, "backupGlobal" | "clock" | "log">,
  parts: { broken: BrokenMods; state: CopilotStateStore; personalize: Personalize },
) {
  const { broken, state } = parts;

  // Runs only for an exact `true`. A failure is logged and becomes an empty record, so the
  // personal picks can fail without failing the diagnosis that asked for them.
  async function personalFor(options: DiagnoseOptions): Promise<Record<string, unknown>> {
    if (options.withPersonalized !== true) return {};
    try {
      const answer = await parts.personalize({ userId: num(options.userId), mood: String(options.mood || "balanced"), preferredTags: options.preferredTags ?? [] });
      return asRecord(answer.recommendations);
    } catch (err) {
      deps.log("warn", "ai.diagnose_personalized_failed", { message: errorText(err, "recommendations_failed") });
      return {};
    }
  }

  async function copilotDiagnose(options: DiagnoseOptions = {}) {
    const started = deps.clock.now();
    // A null or missing limit becomes 160 before it is bounded. Disabled mods are included unless
    // the option is exactly `false`.
    const analysis = await broken.analyzeBrokenMods({
      limit: boundLimit(options.limit ?? 160, 160, 20, 500),
      includeDisabled: options.includeDisabled !== false,
      strictEvidence: true,
      includeAdvisory: false,
    });
    // A failed analysis goes back to the caller before anything is written, so the previously
    // stored diagnosis survives it.
    if (!analysis.ok) return analysis;
    const personal = await personalFor(options);
    // Turns a missing or non-array field into an empty list, which is what the empty record from a
    // skipped or failed personalization relies on.
    const list = (v: unknown) => (Array.isArray(v) ? v.slice(0, PERSONAL_ROWS) : []);
    // The top problems are the first 14 issues in the order the analysis returned them; nothing is
    // sorted here. The elapsed time includes the personalization and is held at 0 if the clock
    // steps back.
    const diagnosis = {
      ok: true as const,
      analyzedAt: isoNow(deps.clock),
      phase: "final",
      elapsedMs: Math.max(0, deps.clock.now() - started),
      summary: analysis.summary,
      figures: analysis.figures,
      topProblems: analysis.issues.slice(0, TOP_PROBLEMS).map((row) => ({
        mod: row.mod,
        relPath: row.relPath || row.absPath,
        level: row.level,
        reasons: row.reasons,
        firstHint: row.hints[0] || "Revisar compatibilidad y probar en aislamiento.",
      })),
      actionPlan: buildCopilotActionPlan(analysis.summary),
      recommendations: { general: analysis.recommendations, activateCandidates: list(personal.activateCandidates), reviewNow: list(personal.reviewNow) },
    };
    // Read after the last await and followed at once by the synchronous write, so no autopilot
    // save in this process can fall between the two. Leaving out `lastAutopilot` would store null
    // over it.
    const current = state.readCopilotState();
    state.writeCopilotState({ lastDiagnosis: diagnosis, lastAutopilot: current.lastAutopilot });
    return diagnosis;
  }

  // Medium problems are opt-in and the backup is opt-out. The record says `ok: true` even when the
  // backup failed, so that outcome has to be read from `backup` and `notes`.
  async function runAutopilot(options: { includeMedium?: unknown; backupBefore?: unknown } = {}) {
    const startedAt = isoNow(deps.clock);
    const includeMedium = options.includeMedium === true;
    const backupBefore = options.backupBefore !== false;
    const notes: string[] = [];
    let backup: Record<string, unknown> = { ok: true, skipped: true };
    if (backupBefore) {
      try {
        // Awaited before the fix starts, so the backup has finished or failed by the time any mod
        // is switched off.
        backup = asRecord(await deps.backupGlobal("ai_copilot", { allowSavesFallback: false }));
      } catch (err) {
        backup = { ok: false, error: errorText(err, "backup_failed") };
      }
      // A backup that answers ok false failed as much as one that threw.
      if (backup.ok !== true) {
        deps.log("warn", "ai.autopilot_backup_failed", { error: backup.error });
        notes.push("Backup fallo, pero se continuo con aislamiento temporal.");
      }
    }
    // The fix lists the folder before and after it acts: its before is the autopilot's.
    const { before, after, action } = await broken.autoFixBroken({ includeMedium });
    notes.push("Autopiloto IA aplica solo aislamiento temporal; la optimizacion avanzada queda en modulo Optimizacion.");
    // Improvements are before minus after: high going from 5 to 2 gives 3, and a count that rose
    // gives a negative number.
    const record = {
      ok: true as const,
      startedAt,
      includeMedium,
      backupBefore,
      backup,
      fixAction: action ?? null,
      before,
      after,
      improvements: {
        highReduced: num(before.high) - num(after.high),
        mediumReduced: num(before.medium) - num(after.medium),
        lowReduced: num(before.low) - num(after.low),
      },
      notes,
    };
    // Built from the counts after the fix, so the overview does not go on showing those from
    // before it. It replaces any fuller diagnosis, and its problem and recommendation lists are
    // empty.
    const shortDiagnosis = {
      ok: true,
      analyzedAt: isoNow(deps.clock),
      summary: after,
      topProblems: [],
      actionPlan: buildCopilotActionPlan(after),
      recommendations: { general: [], activateCandidates: [], reviewNow: [] },
    };
    state.writeCopilotState({ lastDiagnosis: shortDiagnosis, lastAutopilot: record });
    return record;
  }

  // The two sets of counts can differ: `brokenSummary` comes from the stored diagnosis, while
  // `figures` and `modsSummary` come from the quick summary.
  async function overview() {
    const quick = await broken.quickModsSummary();
    const stored = state.readCopilotState();
    return {
      ok: true as const,
      lastDiagnosisAt: stored.lastDiagnosis?.analyzedAt ?? null,
      lastAutopilotAt: stored.lastAutopilot?.startedAt ?? null,
      brokenSummary: stored.lastDiagnosis?.summary ?? { ...ZERO_SUMMARY },
      // The latest analysis of the folder, whoever made it: what the pages count.
      figures: quick.figures,
      modsSummary: { total: quick.total, active: quick.active, inactive: quick.inactive, scripts: quick.scripts, packages: quick.packages },
      capabilities: [
        "Diagnostico inteligente de riesgos",
        "Plan de accion priorizado por severidad",
        "Autopiloto seguro (backup + aislamiento temporal)",
        "Asistente IA enfocado en la app",
      ],
    };
  }

  return { copilotDiagnose, runAutopilot, overview };
}
