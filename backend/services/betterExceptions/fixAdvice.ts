/*
 * Turns one matched file into the advice shown to the player. Confidence and score are first
 * reduced to a single yes or no, "likely", and the file name to an extension; together these pick
 * one entry from the action tables. A file that is not enabled skips the tables and gets a fixed
 * low-risk answer. Step lists are copied on the way out, so a caller that edits its answer does
 * not change the shared tables.
 */
import { stripDisabledSuffix } from "../modsFs/relPaths.js";
import { buildBetterExceptionsSearchUrls, type ModSearchLinks } from "./searchLinks.js";
import type { SearchLinkSettings } from "./searchSettings.js";

// What to tell the player about one blamed file: a risk, a reason, an action
// with its steps, and search links. Pure.

export interface BetterExceptionsFixAdvice {
  /**
   * "high" needs both a likely culprit and a score of at least 9; a match that is only partial, or
   * a disabled file, is "low".
   */
  riskLevel: "high" | "medium" | "low";
  reason: string;
  actionCode: string;
  actionLabel: string;
  steps: string[];
  fileType: string;
  search: ModSearchLinks;
  /**
   * This and `suggestedAutoAction` both follow from whether the file is enabled, so they cannot
   * disagree.
   */
  canAutoDisable: boolean;
  suggestedAutoAction: "disable" | null;
}

/** The fields of a matched file that the advice reads. */
interface AdviceInput {
  relPath?: string;
  fileName?: string;
  enabled?: boolean;
  faultScore?: number;
  confidence?: string;
}

const LIKELY_REASON = "El archivo aparece en contexto de error dentro del reporte (culprit/caused by/exception).";
const PARTIAL_REASON = "Coincidencia parcial por nombre o ruta; puede ser dependencia y debe validarse.";
const DEFAULT_STEPS = ["Compara la fecha/version del archivo con la version del juego.", "Si el error persiste, desactiva temporalmente y prueba en juego."];
const DISABLED_STEPS = ["Inicia el juego y confirma si el error desaparecio.", "Si sigue fallando, revisa otro archivo relacionado en el reporte."];

interface Action {
  actionCode: string;
  actionLabel: string;
  steps: string[];
  /**
   * When absent, the general likely or partial reason is used. In the tables below only the likely
   * entries for scripts and packages bring their own.
   */
  reason?: string;
}

// Per extension: the action for a likely culprit, then for a partial match.
const ACTIONS: Record<string, [Action, Action]> = {
  ".ts4script": [
    {
      actionCode: "update_replace_script",
      actionLabel: "Actualizar o reemplazar Script",
      steps: [
        "Desactivar este script ahora para estabilizar el juego.",
        "Descargar version nueva del mismo mod (compatible con tu parche).",
        "Si no hay update, reemplazar por alternativa equivalente.",
      ],
      reason: "Los .ts4script suelen romperse por incompatibilidad de parche o dependencia faltante.",
    },
    {
      actionCode: "review_script_dependency",
      actionLabel: "Revisar dependencias de Script",
      steps: ["Validar dependencias requeridas del script.", "Confirmar compatibilidad con tu version de The Sims 4."],
    },
  ],
  ".package": [
    {
      actionCode: "replace_or_update_cc",
      actionLabel: "Actualizar/Reemplazar CC (.package)",
      steps: [
        "Desactivar temporalmente y limpiar cache del juego.",
        "Descargar version nueva del CC/mod desde su fuente.",
        "Si no existe update, usar reemplazo del mismo tipo.",
      ],
      reason: "El .package figura como posible causa y puede estar corrupto, desactualizado o en conflicto.",
    },
    {
      actionCode: "review_cc",
      actionLabel: "Revisar CC (.package)",
      steps: ["Revisar si el archivo esta incompleto/duplicado.", "Comprobar que no este en conflicto con otro package del mismo item."],
    },
  ],
};

const OTHER_ACTIONS: [Action, Action] = [
  { actionCode: "replace_unknown", actionLabel: "Reemplazar archivo sospechoso", steps: DEFAULT_STEPS },
  { actionCode: "review_unknown", actionLabel: "Revisar archivo", steps: DEFAULT_STEPS },
];

/** The lower-cased extension of the name without ".disabled", from its last "."; "unknown" when none. */
function adviceFileType(match: AdviceInput): string {
  // `||` rather than `??`, so that an empty file name also falls back to the path.
  const source = String(match.fileName || String(match.relPath ?? "").split("/").pop() || "");
  // Backslashes are turned into slashes before the split, so a Windows path is reduced to its last
  // part too: "C:\Mods\A.PACKAGE.disabled" becomes "A.PACKAGE" and ends as ".package".
  const base = stripDisabledSuffix(source.replace(/\\/g, "/").split("/").pop() ?? "");
  const dot = base.lastIndexOf(".");
  return dot === -1 ? "unknown" : base.slice(dot).toLowerCase();
}

export function buildBetterExceptionsFixAdvice(match: AdviceInput, settings: SearchLinkSettings): BetterExceptionsFixAdvice {
  // A missing or non-numeric score becomes NaN and then 0, so the comparisons below work on a
  // number.
  const score = Number(match.faultScore) || 0;
  const confidence = String(match.confidence ?? "").toLowerCase();
  // Either signal is enough: "weak" with score 7 is likely, and so is "confirmed" with score 0,
  // while "suspect" with 6 is not.
  const likely = confidence === "confirmed" || confidence === "probable" || score >= 7;
  // Only a literal true counts, so a match without the field is treated as already disabled.
  const enabled = match.enabled === true;
  const fileType = adviceFileType(match);
  const common = {
    fileType,
    search: buildBetterExceptionsSearchUrls({ fileName: match.fileName, relPath: match.relPath }, settings),
    canAutoDisable: enabled,
    suggestedAutoAction: enabled ? ("disable" as const) : null,
  };
  if (!enabled) {
    const reason = likely ? "El reporte lo marca como posible causa, pero ya esta desactivado." : "El archivo no esta activo; la falla puede venir de otro mod.";
    return { riskLevel: "low", reason, actionCode: "already_disabled", actionLabel: "Ya esta desactivado", steps: [...DISABLED_STEPS], ...common };
  }
  // A type without its own entry, such as ".zip" or "unknown", uses the general pair. Index 0 is
  // the likely action and index 1 the partial one, so the order inside each pair matters. A
  // ".package" that is "weak" with score 7 gets "replace_or_update_cc" at medium risk; with score
  // 6 it gets "review_cc" at low risk.
  const action = (Object.hasOwn(ACTIONS, fileType) ? ACTIONS[fileType] : OTHER_ACTIONS)[likely ? 0 : 1];
  return {
    riskLevel: likely ? (score >= 9 ? "high" : "medium") : "low",
    reason: action.reason ?? (likely ? LIKELY_REASON : PARTIAL_REASON),
    actionCode: action.actionCode,
    actionLabel: action.actionLabel,
    steps: [...action.steps],
    ...common,
  };
}
