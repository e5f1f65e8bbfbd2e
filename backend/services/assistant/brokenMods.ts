/*
 * Turns one Mods listing into a ranked list of mods whose issues rest on evidence, and builds fix
 * lists, a temporary repair and a quick count around it. analyzeBrokenMods joins the listing's
 * issues to its files by path, then filters, sorts and counts them; recommendFixes and
 * autoFixBroken both go through it with the highest row limit and disabled files included.
 * autoFixBroken awaits it once before and once after the switch-off, so the two summaries can be
 * compared. quickModsSummary stays apart: it reads only the fast summary and answers zeros when
 * that fails. The factory holds no state, so each call asks its deps again.
 */
import { readAnalysisFigures, type AnalysisFigures } from "../../../contract/analysisFigures.js";
import type { ModIssue, ModItem } from "../modsFs/types.js";
import { asRecord, errorText, num, type AssistantDeps } from "./context.js";
import { hintsOf, primaryFindingOf, reasonsOf } from "../../../contract/analysis.js";
import { boundLimit, issueHints, isRealFailureIssue, levelRank, uniqueTexts, type BrokenModRow } from "./brokenRules.js";

// Which mods are really broken: the analyzer's issues that rest on hard
// evidence, with hints, ranked and summed up; fixes for chosen files; the
// automatic fix that switches problem mods off for a while; the quick summary.

interface BrokenOptions {
  /**
   * Values arrive untyped and are judged where they are used: `forceScan` and `includeAdvisory`
   * count only when exactly true, while `includeDisabled` and `strictEvidence` go by truthiness,
   * so the string "false" leaves those two on.
   */
  limit?: unknown;
  includeDisabled?: unknown;
  forceScan?: unknown;
  strictEvidence?: unknown;
  includeAdvisory?: unknown;
}

export interface BrokenSummary {
  totalIssues: number;
  high: number;
  medium: number;
  low: number;
  /**
   * Optional because the failure answer carries only the four counts above; a successful analysis
   * fills both.
   */
  duplicated?: number;
  scriptDeep?: number;
}

/**
 * Split on `ok`: the failure side still has a summary of zeros and empty lists, so a reader can
 * show it without special handling, but the error is found only after checking `ok`.
 */
type BrokenAnalysis =
  | { ok: true; summary: Required<BrokenSummary>; issues: BrokenModRow[]; recommendations: string[]; keyScan: Record<string, unknown> | null; figures: AnalysisFigures | null }
  | { ok: false; error: string; summary: BrokenSummary; issues: []; recommendations: [] };

interface QuickModsSummary {
  ok: boolean;
  /** The latest analysis's figures; null before any. */
  figures: AnalysisFigures | null;
  modsDir: string | null;
  total: number;
  active: number;
  inactive: number;
  scripts: number;
  packages: number;
  folders: number;
}

const QUICK_PLAN = [
  "1) Hacer backup global antes de cambios.",
  "2) Desactivar temporalmente HIGH y probar tiempo de carga.",
  "3) Limpiar duplicados y scripts profundos.",
  "4) Ejecutar anti-lag y validar en una partida de prueba.",
];

const MAX_ROWS = 500;
const DEFAULT_FIX_TARGETS = 40;

/**
 * The issue's own values win and the listed file fills the gaps. With no matching file, `enabled`
 * becomes false, so such a row disappears when disabled mods are left out. Hints the analyzer gave
 * come before those derived from the reasons, and repeated texts are dropped.
 */
function rowOf(issue: ModIssue, file: ModItem | undefined): BrokenModRow {
  const reasons = reasonsOf(issue);
  const signals = asRecord(issue.signals);
  return {
    mod: String(issue.mod || file?.cleanName || file?.name || "unknown"),
    absPath: String(issue.path || file?.path || ""),
    relPath: file?.relPath || "",
    enabled: file?.enabled === true,
    ext: file?.ext || "",
    category: file?.category || "General",
    level: String(issue.level || "low").toLowerCase(),
    score: num(issue.score),
    reasons,
    hints: uniqueTexts([...hintsOf(issue), ...issueHints({ issues: reasons })]),
    signals: issue.signals !== null && typeof issue.signals === "object" && !Array.isArray(issue.signals) ? signals : null,
    issueType: String(issue.issueType ?? ""),
    severity: String(issue.severity ?? ""),
    confidence: num(issue.confidence),
    confidenceLevel: String(issue.confidenceLevel ?? ""),
    primaryFinding: primaryFindingOf(issue),
  };
}

/**
 * Differs from asRecord in giving null instead of an empty record, which lets keyScanOf tell a run
 * without a key scan from one whose counts are zero.
 */
function recordOrNull(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** How much of the folder the key scan read, from the run's summary. */
function keyScanOf(summary: unknown): Record<string, unknown> | null {
  const scan = recordOrNull(recordOrNull(summary)?.keyScan);
  return scan ? { coveredPackages: num(scan.coveredPackages), enabledPackages: num(scan.enabledPackages), capped: scan.capped === true, uncheckedPackages: num(scan.uncheckedPackages) } : null;
}

/**
 * Counts rows, not reasons: a mod with two matching reasons adds one. `words` has to be lower
 * case, since only the reason is lowered.
 */
function countReason(rows: readonly BrokenModRow[], words: string): number {
  return rows.filter((row) => row.reasons.some((r) => r.toLowerCase().includes(words))).length;
}

/**
 * The checks are independent, and the last line is added only if none of them spoke. With 4
 * issues, none high, no copies and no deep scripts, only the "no hay alertas graves" text comes
 * out. The duplicate count may come from the run's figures, so it can be above zero while
 * `totalIssues` is 0, and then both texts appear.
 */
function recommendationsFor(summary: Required<BrokenSummary>): string[] {
  const out: string[] = [];
  if (summary.high > 0) out.push("Pausar temporalmente los de riesgo HIGH y volver a probar carga.");
  if (summary.duplicated > 0) out.push(`Se detectaron ${summary.duplicated} posibles duplicados: limpia copias repetidas.`);
  if (summary.scriptDeep > 0) out.push(`Hay ${summary.scriptDeep} scripts profundos: moverlos cerca de la raiz de Mods.`);
  if (summary.totalIssues === 0) out.push("No hay fallas reales confirmadas en este escaneo.");
  if (!out.length) out.push("No hay alertas graves. Mantener monitoreo y optimizar solo si hay lag.");
  return out;
}

/**
 * Makes Windows and forward-slash spellings compare equal: `Sub\A.package` becomes
 * `sub/a.package`.
 */
const normalizePath = (value: unknown) => String(value ?? "").toLowerCase().replace(/\\/g, "/");

export function createBrokenMods(deps: Pick<AssistantDeps, "listFs" | "listFsSummaryFast" | "disableProblematicTemporarily" | "log">) {
  async function analyzeBrokenMods(options: BrokenOptions = {}): Promise<BrokenAnalysis> {
    // Leave a key out to get its default; a key present with the value undefined replaces the
    // default.
    const o = { limit: 120, includeDisabled: true, strictEvidence: true, includeAdvisory: false, ...options };
    // Outfit scores cost little, and the listing with issues is cached for every
    // reader whatever it was built with: a build without them would leave the
    // recommendations and the pages without scores.
    const listing = await deps.listFs({ includeIssues: true, includeOutfitScore: true, force: o.forceScan === true });
    if (listing.ok !== true) {
      return { ok: false, error: String(listing.message || "mods_dir_not_set"), summary: { totalIssues: 0, high: 0, medium: 0, low: 0 }, issues: [], recommendations: [] };
    }
    const files = new Map<string, ModItem>();
    // Keyed by the exact path, without normalizing, so an issue finds its file only when both
    // spell the path alike.
    for (const item of listing.items) if (item.type === "file") files.set(item.path, item);
    let rows = listing.issues.map((issue) => rowOf(issue, files.get(String(issue.path ?? ""))));
    // Both filters run before the counting below, so the summary describes the rows that remain
    // and not all issues of the listing.
    if (!o.includeDisabled) rows = rows.filter((row) => row.enabled);
    if (o.strictEvidence && o.includeAdvisory !== true) rows = rows.filter(isRealFailureIssue);
    // Level outweighs score: a high row with score 3 stands before a medium one with score 9.
    // Equal level and score keep the listing's order through the index.
    rows = rows
      .map((row, index) => ({ row, index }))
      .sort((a, b) => levelRank(b.row.level) - levelRank(a.row.level) || b.row.score - a.row.score || a.index - b.index)
      .map((entry) => entry.row);
    const figures = readAnalysisFigures({ analysisSummary: listing.analysisSummary });
    // Counted before the rows are cut to the limit: 300 rows with the default limit give
    // `totalIssues` 300 and 120 issues. A level other than high, medium or low counts in the total
    // only.
    const summary = {
      totalIssues: rows.length,
      high: rows.filter((r) => r.level === "high").length,
      medium: rows.filter((r) => r.level === "medium").length,
      low: rows.filter((r) => r.level === "low").length,
      // The copies and deep scripts the recommendations name are the run's, as the pages count them.
      duplicated: figures ? figures.duplicates : countReason(rows, "duplicado"),
      scriptDeep: figures ? figures.deepScripts : countReason(rows, "script en carpeta profunda"),
    };
    return {
      ok: true,
      summary,
      issues: rows.slice(0, boundLimit(o.limit, 120, 1, MAX_ROWS)),
      recommendations: recommendationsFor(summary),
      keyScan: keyScanOf(listing.analysisSummary),
      // The run's own figures, the ones every page states (the rows above are only those with hard evidence).
      figures,
    };
  }

  async function recommendFixes(options: { paths?: unknown } = {}) {
    // Asks for the full 500 rows, because with the default of 120 a chosen file further down the
    // ranking would not be found.
    const analysis = await analyzeBrokenMods({ limit: MAX_ROWS, includeDisabled: true });
    if (!analysis.ok) return analysis;
    // Blank and null entries are dropped, which also keeps a row with an empty `relPath` from
    // matching by accident.
    const wanted = new Set((Array.isArray(options.paths) ? options.paths : []).map((p) => normalizePath(String(p ?? "").trim())).filter(Boolean));
    // Without usable paths the first 40 rows are taken. Paths that match no row give an empty
    // list, not those 40.
    const targets = wanted.size
      ? analysis.issues.filter((row) => wanted.has(normalizePath(row.relPath)) || wanted.has(normalizePath(row.absPath)))
      : analysis.issues.slice(0, DEFAULT_FIX_TARGETS);
    const fixes = targets.map((row) => ({ mod: row.mod, relPath: row.relPath || row.absPath, severity: row.level, actions: row.hints }));
    // The plan is copied so that a caller changing its answer does not alter the shared constant.
    return { ok: true as const, selected: fixes.length, fixes, quickPlan: [...QUICK_PLAN] };
  }

  async function autoFixBroken(options: { includeMedium?: unknown } = {}) {
    // Only an explicit false spares the medium mods; undefined, null or 0 still include them.
    const includeMedium = options.includeMedium !== false;
    // The order matters: this reading has to finish before the switch-off starts. `ok` in the
    // answer is fixed, so the outcome of the repair is read from `action`.
    const before = await analyzeBrokenMods({ limit: MAX_ROWS, includeDisabled: true });
    const action = await deps.disableProblematicTemporarily({ includeMedium });
    const after = await analyzeBrokenMods({ limit: MAX_ROWS, includeDisabled: true });
    return { ok: true as const, includeMedium, before: before.summary, action, after: after.summary };
  }

  async function quickModsSummary(): Promise<QuickModsSummary> {
    // Shared by both failure paths; its zeros mean "not known", which `ok` false tells apart from
    // an empty folder.
    const failed: QuickModsSummary = { ok: false, figures: null, modsDir: null, total: 0, active: 0, inactive: 0, scripts: 0, packages: 0, folders: 0 };
    let answer;
    try {
      answer = await deps.listFsSummaryFast();
    } catch (err) {
      deps.log("warn", "ai.quick_summary_failed", { message: errorText(err, "summary_failed") });
      return failed;
    }
    // An answer that is not ok ends here without a log line; only a thrown error is logged.
    if (!answer?.ok) return failed;
    const s = asRecord(answer.summary);
    return {
      ok: true,
      figures: readAnalysisFigures(answer),
      modsDir: answer.modsDir || null,
      total: num(s.total),
      active: num(s.active),
      inactive: num(s.inactive),
      scripts: num(s.scripts),
      packages: num(s.packages),
      folders: num(asRecord(answer.scan).subfoldersFound),
    };
  }

  return { analyzeBrokenMods, recommendFixes, autoFixBroken, quickModsSummary };
}

export type BrokenMods = ReturnType<typeof createBrokenMods>;
