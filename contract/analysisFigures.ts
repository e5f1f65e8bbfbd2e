// The figures every page states about the latest analysis of the Mods folder:
// counted once, by the analyzer's run, from its findings, and carried beside
// them (`analysisSummary.figures`, and `figures` on the answers that speak of
// the analysis). A page reads them with `readAnalysisFigures` and nothing
// else, so the dashboard, the Mods, Optimisation, Assistant and Launcher
// pages say the same number after the same analysis, and "Sin analizar"
// before one. Counts are files: a file with three findings is one file.

export const NOT_ANALYSED_LABEL = "Sin analizar";
/** What a page shows where it has no measurement behind a score, a grade, a rate or a frame count. */
export const NO_DATA_LABEL = "Sin datos";

/** The finding types of two packages (or names) that override each other. */
const CONFLICT_TYPES = new Set(["package_resource_conflict", "possible_conflict"]);

export interface AnalysisFigures {
  /** When the run was made (ISO time); "" when the answer does not say. */
  analyzedAt: string;
  /** The mod files the analysis read: the enabled packages and scripts of the folder then. */
  analysed: number;
  /** Files with at least one finding. */
  flagged: number;
  /** Files with a conflict finding (resources or names shared with another package), whatever their main finding. */
  conflicts: number;
  /** Files whose finding is of high risk. */
  risky: number;
  /** Files that are an exact copy of another, whatever their main finding. */
  duplicates: number;
  /** Script archives placed deeper than the game loads them. */
  deepScripts: number;
  /** Flagged files by the level of their finding. */
  byLevel: { high: number; medium: number; low: number };
}

/** What the count reads of one issue: its level, its main type and the types of all its findings. */
export interface FigureIssue {
  level?: unknown;
  issueType?: unknown;
  findings?: readonly { issueType?: unknown }[] | unknown;
}

const lower = (v: unknown) => String(v ?? "").trim().toLowerCase();

function typesOf(issue: FigureIssue): Set<string> {
  const types = new Set<string>([lower(issue.issueType)]);
  if (Array.isArray(issue.findings)) for (const f of issue.findings) types.add(lower((f as { issueType?: unknown } | null)?.issueType));
  return types;
}

/** The figures of one run: its issues (one per flagged file) over the files it read. */
export function countAnalysisFigures(issues: readonly FigureIssue[], analysed: number, analyzedAt = ""): AnalysisFigures {
  const byLevel = { high: 0, medium: 0, low: 0 };
  let conflicts = 0;
  let duplicates = 0;
  let deepScripts = 0;
  for (const issue of issues) {
    const level = lower(issue.level);
    if (level === "high" || level === "medium" || level === "low") byLevel[level] += 1;
    const types = typesOf(issue);
    if ([...types].some((t) => CONFLICT_TYPES.has(t))) conflicts += 1;
    if (types.has("duplicate_exact")) duplicates += 1;
    if (types.has("deep_script_location")) deepScripts += 1;
  }
  return {
    analyzedAt,
    analysed: Math.max(analysed, issues.length),
    flagged: issues.length,
    conflicts,
    risky: byLevel.high,
    duplicates,
    deepScripts,
    byLevel,
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);
const count = (v: unknown): number | null => (typeof v === "number" && Number.isInteger(v) && v >= 0 ? v : null);

function figuresFrom(value: unknown, analyzedAt: unknown): AnalysisFigures | null {
  if (!isRecord(value)) return null;
  const analysed = count(value.analysed);
  const flagged = count(value.flagged);
  const conflicts = count(value.conflicts);
  const risky = count(value.risky);
  const duplicates = count(value.duplicates);
  if (analysed === null || flagged === null || conflicts === null || risky === null || duplicates === null) return null;
  const levels = isRecord(value.byLevel) ? value.byLevel : {};
  const at = typeof value.analyzedAt === "string" && value.analyzedAt ? value.analyzedAt : typeof analyzedAt === "string" ? analyzedAt : "";
  return {
    analyzedAt: at,
    analysed,
    flagged,
    conflicts,
    risky,
    duplicates,
    deepScripts: count(value.deepScripts) ?? 0,
    byLevel: { high: count(levels.high) ?? risky, medium: count(levels.medium) ?? 0, low: count(levels.low) ?? 0 },
  };
}

/**
 * The figures an answer carries: its own `figures`, else its analysis
 * summary's (a listing, the launcher's envelope `data`), with the answer's
 * `analyzedAt` when the figures hold no time; null when it carries none,
 * which a page shows as "Sin analizar".
 */
export function readAnalysisFigures(answer: unknown): AnalysisFigures | null {
  if (!isRecord(answer)) return null;
  const at = answer.analyzedAt;
  const direct = figuresFrom(answer.figures, at);
  if (direct) return direct;
  const summary = isRecord(answer.analysisSummary) ? figuresFrom(answer.analysisSummary.figures, at) : null;
  if (summary) return summary;
  return isRecord(answer.data) && answer.data !== answer ? readAnalysisFigures(answer.data) : null;
}

/**
 * The share of the files read that carry no finding of high or medium risk,
 * 0 to 100: the one health percentage the pages give, measured by the
 * analysis. Null with nothing read.
 */
export function healthyShare(figures: AnalysisFigures): number | null {
  if (figures.analysed <= 0) return null;
  const troubled = Math.min(figures.analysed, figures.byLevel.high + figures.byLevel.medium);
  return Math.round((100 * (figures.analysed - troubled)) / figures.analysed);
}

/** The issue type of a file the analysis read and found nothing in: its risk is low, and it is no finding. */
export const CLEAN_ISSUE_TYPE = "none";

/** The risk a listing gives a file the analysis read without a finding. */
export const CLEAN_RISK = Object.freeze({
  level: "low",
  issueType: CLEAN_ISSUE_TYPE,
  severity: "info",
  score: 0,
  confidence: 1,
  shortExplanation: "Sin hallazgos en el ultimo analisis",
});

/** Whether an item's risk is the clean mark rather than a finding. */
export function isCleanRisk(risk: unknown): boolean {
  return isRecord(risk) && risk.issueType === CLEAN_ISSUE_TYPE;
}

/** The level of an item's finding: "" for none (not analysed, or analysed and clean). */
export function findingLevel(risk: unknown): string {
  return isRecord(risk) && !isCleanRisk(risk) ? lower(risk.level) : "";
}
