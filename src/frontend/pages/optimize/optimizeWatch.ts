/*
 * Maps paths to relative ones and draws from a repair's answer the paths still to be looked up.
 * The collector passes each path through the `resolve` callback it is given, drops empty results
 * and removes duplicates.
 */
import { text } from "../../lib/values";
import { dedupePaths, normalizePathKey, type OptimizeIssue, type Rec } from "./optimizeModel";

// The watch list's path rules: which relPath a path stands for, and which
// files a repair left pending for an update lookup.

const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
/**
 * A missing or malformed list becomes empty, and entries that are not records are dropped.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);

/** The relPath of a known row (watch rows first, then every finding), or of a plain relative path; else empty. */
export function resolveWatchRelPath(value: unknown, watchRows: readonly OptimizeIssue[], issues: readonly OptimizeIssue[]): string {
  const input = text(value).trim();
  if (!input) return "";
  const key = normalizePathKey(input);
  for (const row of [...watchRows, ...issues]) {
    if (row.relPath && normalizePathKey(row.relPath) === key) return row.relPath;
    if (row.absPath && normalizePathKey(row.absPath) === key) return row.relPath;
  }
  const slashed = input.replace(/\\/g, "/");
  // An unknown absolute path yields nothing: "C:\Mods\a.package" gives "", while "Sub\a.package"
  // gives "Sub/a.package".
  if (!slashed || slashed.startsWith("//") || /^[a-z]:\//i.test(slashed)) return "";
  return slashed;
}

const PENDING_STATUS = new Set(["unchanged", "still_needs_review", "unresolved", "disabled"]);
const PENDING_ACTIONS = new Set(["disable_mod", "replace_keep_candidate", "keep_candidate"]);

export function collectFollowupPathsFromRepairResult(
  answer: unknown,
  fallbackPaths: readonly string[],
  resolve: (path: unknown) => string,
): string[] {
  const r: Rec = isRec(answer) ? answer : {};
  const apply: Rec = isRec(r.apply) ? r.apply : {};
  const found: unknown[] = [];
  for (const row of list(r.perFileResults)) if (PENDING_STATUS.has(text(row.status).toLowerCase())) found.push(row.relPath || row.path);
  // A top-level `actions` array wins over the one in `apply`, even when it is empty.
  for (const row of list(Array.isArray(r.actions) ? r.actions : apply.actions)) if (PENDING_ACTIONS.has(text(row.action).toLowerCase())) found.push(row.relPath || row.path);
  for (const row of list(Array.isArray(r.failed) ? r.failed : apply.failed)) found.push(row.relPath || row.path || row.modPath);
  let out = found.map(resolve).filter(Boolean);
  if (!out.length) {
    const summary: Rec = isRec(r.summary) ? r.summary : {};
    const applySummary: Rec = isRec(r.applySummary) ? r.applySummary : {};
    // Takes the first finite count that is not zero: undefined, 0, 3, 1 gives 3. Only a positive
    // one brings in the fallback paths, and only when no row yielded a path.
    const pending = [summary.remainingIssues, summary.unresolvedFiles, applySummary.stillNeedsReview, applySummary.unresolved].map(Number).find((n) => Number.isFinite(n) && n !== 0) ?? 0;
    if (pending > 0) out = fallbackPaths.map(resolve).filter(Boolean);
  }
  return dedupePaths(out);
}
