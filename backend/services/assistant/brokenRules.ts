// Word rules that decide which analyzer issues rest on hard evidence, and the
// plain hints the assistant shows for each. Reasons are the analyzer's
// Spanish texts, matched in lower case.

const HINT_RULES: readonly { words: readonly string[]; hint: string }[] = [
  { words: ["duplicado"], hint: "Conserva solo una copia y elimina/desactiva los duplicados." },
  { words: ["script en carpeta profunda"], hint: "Mueve el .ts4script a una carpeta mas cercana a la raiz de Mods." },
  { words: ["extension no valida"], hint: "Extrae/comprime correctamente y deja solo .package o .ts4script." },
  { words: ["demasiado pequeno"], hint: "Archivo posiblemente corrupto: reemplazar desde la fuente original." },
  {
    words: ["cabecera dbpf invalida", "ts4script invalido", "sin scripts internos"],
    hint: "Integridad de archivo invalida: reinstalar una copia valida.",
  },
  { words: ["incompatible con version del juego"], hint: "Mod incompatible con tu parche: buscar update compatible antes de reactivar." },
  { words: ["compatibilidad no verificada"], hint: "Compatibilidad sin verificar: confirmar fecha de actualizacion del autor." },
  { words: ["lastexception"], hint: "Prioridad alta: pausar este archivo y probar carga limpia." },
];

/**
 * Given when no rule matches, so issueHints never returns an empty list.
 */
const FALLBACK_HINT = "Revisar compatibilidad con tu version de juego y probar en aislamiento.";

/**
 * Each entry is looked for inside a lowered reason, so it has to be lower case and spelt as the
 * analyzer writes it; accents are not removed on either side.
 */
const STRONG_WORDS = [
  "corrupt",
  "cabecera dbpf invalida",
  "ts4script invalido",
  "sin scripts internos",
  "lastexception",
  "lastuiexception",
  "better exceptions",
  "incompatible con version del juego",
  "archivo duplicado",
  "script en carpeta profunda",
  "extension no valida",
  "archivo demasiado pequeno",
  "nombre sospechoso",
];

/**
 * Reasons that do not prove a failure by themselves. They matter only for scores from 5 up to 7,
 * where isRealFailureIssue still weighs the wording.
 */
const ADVISORY_WORDS = ["compatibilidad no verificada", "nombre repetido", "posible desactualizado", "posible conflicto"];

/**
 * Keys looked up in a row's `signals`; only the boolean true counts, not 1 or "true".
 */
const STRONG_SIGNALS = ["corrupt", "incompatible", "exceptionLinked", "betterExceptionsLinked"];

export interface BrokenModRow {
  mod: string;
  absPath: string;
  relPath: string;
  enabled: boolean;
  ext: string;
  category: string;
  level: string;
  score: number;
  reasons: string[];
  hints: string[];
  signals: Record<string, unknown> | null;
  /** The analyzer's own judgement, which the pages weigh to tell a real conflict from noise. */
  issueType: string;
  severity: string;
  confidence: number;
  confidenceLevel: string;
  /** The issue's main finding, whole and once: its conflict evidence is read from it (contract/analysis.ts). */
  primaryFinding: Record<string, unknown> | null;
}

const lowered = (reasons: readonly unknown[]): string[] => reasons.map((r) => String(r ?? "").toLowerCase());
const containsAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

/**
 * A value that is not an array gives no reasons, and null entries become empty texts, so the
 * callers can match without checking types.
 */
export function reasonTexts(value: unknown): string[] {
  return Array.isArray(value) ? value.map((r) => String(r ?? "")) : [];
}

/**
 * Hints follow the order of the rules, not of the reasons, and each rule speaks once. Reasons
 * "demasiado pequeno" and then "duplicado" give the duplicate hint first.
 */
export function issueHints(issue: { issues?: unknown }): string[] {
  const reasons = lowered(reasonTexts(issue.issues));
  const hints = HINT_RULES.filter((rule) => reasons.some((r) => containsAny(r, rule.words))).map((rule) => rule.hint);
  return hints.length ? hints : [FALLBACK_HINT];
}

export function hasStrongReasonText(reasons: readonly unknown[]): boolean {
  return lowered(reasons).some((r) => containsAny(r, STRONG_WORDS));
}

/**
 * The length check is needed because `every` is true for an empty list: an issue without reasons
 * is not advisory.
 */
export function isAdvisoryOnlyReasonText(reasons: readonly unknown[]): boolean {
  const texts = lowered(reasons);
  return texts.length > 0 && texts.every((r) => containsAny(r, ADVISORY_WORDS));
}

/**
 * Tested from strongest to weakest proof. A signal or a strong word is enough at any score, and so
 * is a score of 7. At 5 with only "nombre repetido" the row is dropped, but at 5 with no reasons,
 * or with one reason outside the advisory list, it stays. Below 5 the score proves nothing.
 */
export function isRealFailureIssue(row: Pick<BrokenModRow, "signals" | "reasons" | "score">): boolean {
  const signals = row.signals ?? {};
  if (STRONG_SIGNALS.some((key) => signals[key] === true)) return true;
  if (hasStrongReasonText(row.reasons)) return true;
  if (row.score >= 7) return true;
  return row.score >= 5 && !isAdvisoryOnlyReasonText(row.reasons);
}

/**
 * An unknown or missing level gets 0 and so sorts after low.
 */
export function levelRank(level: unknown): number {
  const text = String(level ?? "").toLowerCase();
  return text === "high" ? 3 : text === "medium" ? 2 : text === "low" ? 1 : 0;
}

/** Trimmed, non-empty, first of each kept. */
export function uniqueTexts(values: readonly unknown[]): string[] {
  // A Set keeps insertion order, so the first occurrence fixes the place. Comparison is
  // case-sensitive.
  const seen = new Set<string>();
  for (const value of values) {
    const text = String(value ?? "").trim();
    if (text) seen.add(text);
  }
  return [...seen];
}

/** A limit bounded to its range; a value that is not a number gives the default. */
export function boundLimit(value: unknown, fallback: number, min: number, max: number): number {
  // Null and the empty text are caught first because Number would turn them into 0, which would be
  // raised to `min` instead of giving the default.
  const n = value === null || value === undefined || value === "" ? Number.NaN : Number(value);
  // With default 120 and range 1 to 500, "12.9" gives 12, "abc" gives 120, 0 gives 1 and 9999
  // gives 500.
  const base = Number.isFinite(n) ? Math.trunc(n) : fallback;
  return Math.min(max, Math.max(min, base));
}
