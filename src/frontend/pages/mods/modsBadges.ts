/*
 * Turns the loosely typed fields of a mod and its risk into the labels, colours and short lists a
 * card displays. The functions keep no state; each computes its result from its arguments. Raw
 * values pass through `text`, `safeNum` or a finite check first, so missing data ends in a neutral
 * label or an empty string. `scoreOf` and `riskLevel` are the common readings behind the
 * performance, score, tag and risk views, and `issuePanelView` gathers the issue helpers into one
 * object.
 */
import { evidenceOf } from "../../../../contract/analysis";
import { type ModItem, type ModRisk } from "./modsState";
import { safeNum, text } from "../../lib/values";
import { AMBER, GREEN, RED } from "../../components/statusColors";

// How a card shows an item's state: the search text normaliser the list
// route shares, the badges, colours and labels.

export const SORT_OPTIONS: Array<[string, string]> = [
  ["nombre", "Orden: Nombre"],
  ["popularidad", "Orden: Popularidad"],
  ["riesgo", "Orden: Riesgo"],
  ["score", "Orden: Score outfit"],
];

export const QUICK_FILTERS = ["ext:package", "ext:ts4script", "estado:activo", "estado:inactivo", "autor:nombre", "cat:clothing", "ruta:subcarpeta"];

/**
 * Reduces text and paths to one comparable form. "C:\Juegos\Mods\CAS\Peló.package" becomes
 * "c:/juegos/mods/cas/pelo.package" and then "cas/pelo.package", so absolute and relative paths
 * match.
 */
export function normalizeSearchToken(value: unknown): string {
  // NFD splits an accented letter into its base and a combining mark, which the replace then
  // removes.
  let t = text(value).toLowerCase().normalize("NFD").replace(/[\u0300-\u036f]/g, "");
  t = t.replace(/\\/g, "/").replace(/^\/+/, "").replace(/\s+/g, " ").trim();
  const at = t.lastIndexOf("/mods/");
  if (at >= 0) t = t.slice(at + "/mods/".length);
  // Covers paths that begin at the folder itself. "/Mods/CAS" has already lost its leading slash,
  // so the search for "/mods/" above does not find it.
  return t.replace(/^mods\//, "");
}

/**
 * A query counts only if something is left after normalising, so blanks or a bare "Mods/" do not.
 * "Todas" and "nombre" are the values that mean unfiltered.
 */
export function filtersActive(q: string, category: string, sortBy: string): boolean {
  return normalizeSearchToken(q) !== "" || category !== "Todas" || sortBy !== "nombre";
}

const NEUTRAL = "#86a3c4";

function scoreOf(item: ModItem): number | null {
  const total = item.outfitScore?.total;
  // Number turns null and an empty string into 0. They are ruled out first, or an unscored mod
  // would rank as the worst score.
  if (item.outfitScore && total !== null && total !== undefined && total !== "" && Number.isFinite(Number(total))) return Number(total);
  return null;
}

export const riskLevel = (item: ModItem): string => text(item.risk?.level).toLowerCase();

/**
 * Checked from worst to best, and either signal is enough: low risk with a score of 30 is still
 * red. A score of 35 is amber and 65 is green, as both limits are exclusive.
 */
export function performanceState(item: ModItem): { label: string; color: string } {
  const score = scoreOf(item);
  const risk = riskLevel(item);
  if (risk === "high" || (score !== null && score < 35)) return { label: "Riesgo de lag", color: RED };
  if (risk === "medium" || (score !== null && score < 65)) return { label: "Pesado", color: AMBER };
  if (!risk && score === null) return { label: "Sin analisis", color: NEUTRAL };
  return { label: "Optimizado", color: GREEN };
}

export function deriveTags(item: ModItem): string[] {
  // At most four of the item's own tags are kept, leaving room for at least one derived tag under
  // the final limit of five.
  const out = (Array.isArray(item.tags) ? item.tags : []).map((t) => text(t).trim()).filter(Boolean).slice(0, 4);
  const cat = text(item.category).toLowerCase();
  if (cat.includes("maxis")) out.push("Maxis Match");
  if (cat.includes("alpha")) out.push("Alpha");
  if (cat.includes("winter") || cat.includes("invierno")) out.push("Winter");
  if (cat.includes("casual")) out.push("Casual");
  if (cat.includes("formal")) out.push("Formal");
  // The raw category is used only when neither own tags nor a keyword gave anything.
  if (!out.length && text(item.category)) out.push(text(item.category));
  if (riskLevel(item) === "high") out.push("Conflict Risk");
  return out.slice(0, 5);
}

export function scoreColor(score: number): string {
  if (score >= 80) return GREEN;
  if (score >= 60) return "gold";
  return "salmon";
}

export function outfitScoreView(item: ModItem): { value: string; color: string; pct: number; label: string } {
  const score = scoreOf(item);
  const label = text(item.outfitScore?.label) || "Sin analisis";
  if (score === null) return { value: "-", color: NEUTRAL, pct: 0, label };
  // The text shows the score as it is, while `pct` is kept within 0 to 100: a score of 120 reads
  // "120" with a `pct` of 100.
  return { value: String(score), color: scoreColor(score), pct: clamp(score, 0, 100), label };
}

export function riskLabel(item: ModItem): string {
  const level = riskLevel(item);
  return !level || level === "unknown" ? "SIN ANALISIS" : level.toUpperCase();
}

export function riskBorderColor(item: ModItem): string {
  return { high: "salmon", medium: "gold", low: "#00B3FF" }[riskLevel(item)] ?? "#456483";
}

/**
 * A severity outside the two named ones keeps its own text as the label but takes the blue
 * colours; a blank one reads INFO.
 */
export function issueSeverityBadgeStyle(severity: unknown): { background: string; border: string; color: string; label: string } {
  const s = text(severity).toLowerCase();
  const label = s ? s.toUpperCase() : "INFO";
  if (s === "error") return { background: "#4a1620", border: "#ff4d62", color: "#ffd6dc", label };
  if (s === "warning") return { background: "#4a3414", border: "#d08f2f", color: "#ffe3b8", label };
  return { background: "#15263b", border: "#3b5678", color: "#cfe0f5", label };
}

export function activationColor(pct: number): string {
  if (pct >= 80) return GREEN;
  if (pct >= 40) return "gold";
  return "salmon";
}

const ACTION_LABELS: Record<string, string> = {
  move_to_quarantine: "Cuarentena",
  disable_mod: "Desactivar",
  remove_duplicate: "Eliminar duplicado",
  open_location: "Abrir ubicacion",
  ignore: "Ignorar",
  restore_backup: "Restaurar backup",
  review_manually: "Revisar",
};

/**
 * The action is trimmed and lowercased to match the table's keys, and an unlisted one gets the
 * generic label.
 */
export function issueActionLabel(action: unknown): string {
  return ACTION_LABELS[text(action).trim().toLowerCase()] ?? "Accion";
}

/** The suggested action first, then the available ones, without blanks and repeats, at most three. */
export function issueActionsFor(risk: ModRisk): string[] {
  const all = [risk.suggestedAction, ...(Array.isArray(risk.availableActions) ? risk.availableActions : [])].map((a) => text(a).trim()).filter(Boolean);
  // A Set keeps first-seen order, so the suggestion stays in front. Suggested "ignore" with
  // available "disable_mod" and "ignore" gives "ignore", "disable_mod".
  return [...new Set(all)].slice(0, 3);
}

export type ButtonKind = "success" | "warning" | "danger" | "outline" | "primary" | "secondary";

export function actionButtonStyle(kind: ButtonKind | string): Record<string, string | number> {
  const base = { fontWeight: 700, height: 32, padding: "0 12px", borderRadius: 6, cursor: "pointer", border: "1px solid transparent" };
  switch (kind) {
    case "success":
      return { ...base, background: "#1f8f4e", color: "#fff" };
    case "warning":
      return { ...base, background: "#b7791f", color: "#fff" };
    case "danger":
      return { ...base, background: "#c53030", color: "#fff" };
    case "outline":
      return { ...base, background: "transparent", color: "#9cc7ff", border: "1px solid #4a6b91" };
    // The base alone sets no background or text colour. "secondary" and unlisted kinds fall to the
    // default below.
    case "primary":
      return base;
    default:
      return { ...base, background: "#1d3557", color: "#fff" };
  }
}

export function clamp(n: unknown, min: number, max: number): number {
  return Math.min(max, Math.max(min, safeNum(n)));
}

export function confidenceText(risk: ModRisk): string | null {
  const c = Number(risk.confidence);
  // The raw value is checked as well because Number(null) is 0, which would show an absent
  // confidence as 0%. A fraction of 0.876 gives "88%", and 1.4 is held at "100%".
  if (risk.confidence === null || risk.confidence === undefined || !Number.isFinite(c)) return null;
  return `${Math.round(clamp(c, 0, 1) * 100)}%`;
}

/**
 * Blanks are dropped before the cut, so they do not use up places.
 */
const firstTexts = (list: unknown, n: number) => (Array.isArray(list) ? list.map(text).filter((t) => t.trim()).slice(0, n) : []);

/** What a card says of an item's issue, read through the contract: a whole issue and a card of the fast listing alike. */
export function issuePanelView(risk: ModRisk) {
  // The suspect text is empty unless the score is above 0, and "(alto)" needs a strict true.
  // Evidence stops at three entries and reasons at two.
  return {
    severity: issueSeverityBadgeStyle(risk.severity).label,
    issueType: text(risk.issueType),
    confidence: confidenceText(risk),
    impact: text(risk.impact).toLowerCase(),
    suspect: safeNum(risk.suspectScore) > 0 ? `Suspect ${safeNum(risk.suspectScore)}${risk.mostLikelySuspect === true ? " (alto)" : ""}` : "",
    explanation: text(risk.shortExplanation),
    // A whole issue carries its evidence in its findings; a card of the fast listing, its first texts.
    evidence: evidenceOf(risk).slice(0, 3),
    reasons: firstTexts(risk.likelyReasons, 2),
    rule: text(risk.sourceRule),
    actions: issueActionsFor(risk),
  };
}

export function priorityOf(item: ModItem): number {
  const p = safeNum(item.storedMeta?.prioridad);
  // A missing or zero priority counts as the middle value 50; others are held within range, so 140
  // becomes 100.
  return clamp(p || 50, 0, 100);
}

export function compatLabel(item: ModItem): string {
  const s = text(item.compatibility?.status).toLowerCase();
  return !s || s === "unknown" ? "sin evaluar" : s;
}

/**
 * Only an explicit "incompatible" or "unknown" qualifies. A blank status does not, although
 * `compatLabel` shows it the same way as "unknown".
 */
export function needsUpdateSearch(item: ModItem): boolean {
  const s = text(item.compatibility?.status).toLowerCase();
  return s === "incompatible" || s === "unknown";
}
