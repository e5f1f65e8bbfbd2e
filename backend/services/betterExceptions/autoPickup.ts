/*
 * Chains listing, reading, analysis and fixing, each through a function handed in or a shared log
 * helper. Having no usable report is returned as ok: false with an error code, but an unset Mods
 * folder throws. The fix step runs the same selection first and passes a failed one back
 * unchanged, so nothing is applied without a chosen report.
 */
import { listReportFilesInFolder, readLogTail, type LogFileRecord } from "../analyzer/exceptionLogs.js";
import { serviceError } from "../modsFs/errors.js";
import type { BetterExceptionsAnalysis } from "./analysis.js";
import type { FixOptions } from "./fixes.js";

// Finds the recent report files in the game's user folder, picks the most
// telling one (the first with a failing match, else the best score), and
// optionally applies the fix it calls for.

export type RecentReportFile = LogFileRecord;

interface AutoPickupDeps {
  getModsDirRuntime(): string | null;
  detectSimsUserDataDir(modsDir: string): string | null;
  analyze(input: { reportText: unknown }): Promise<BetterExceptionsAnalysis>;
  applyFix(options: FixOptions): Promise<Record<string, unknown>>;
  now(): number;
}

const REPORT_MAX_CHARS = 850_000;

/** The file's text, only its last `maxChars` characters; "" for an empty path or any read error. */
export function readTextSafeAny(file: unknown, maxChars = REPORT_MAX_CHARS): string {
  const path = String(file ?? "");
  return path ? readLogTail(path, maxChars) : "";
}

interface AutoOptions {
  preferHtml?: boolean;
  maxFiles?: number;
  maxAgeDays?: number;
}

export function createAutoPickup(deps: AutoPickupDeps) {
  function listRecentBetterExceptionsReports(folder: string | null | undefined, options: { max?: number; maxAgeDays?: number } = {}): RecentReportFile[] {
    return listReportFilesInFolder(folder, options, deps.now);
  }

  async function autoAnalyzeBetterExceptionsReport(options: AutoOptions = {}) {
    const modsDir = deps.getModsDirRuntime();
    if (!modsDir) throw serviceError("mods_dir_not_set");
    const folder = deps.detectSimsUserDataDir(modsDir);
    const reportFiles = listRecentBetterExceptionsReports(folder, { max: options.maxFiles ?? 6, maxAgeDays: options.maxAgeDays ?? 21 });
    if (!reportFiles.length) return { ok: false as const, error: "no_reports_found", simsUserDataDir: folder ?? null, reportFiles: [] };
    const isHtml = (f: RecentReportFile) => f.name.toLowerCase().slice(f.name.lastIndexOf(".")).startsWith(".ht");
    // HTML reports go first unless preferHtml is false; within each group the listing's order
    // holds. Order matters because the loop may stop early.
    const order = options.preferHtml === false ? reportFiles : [...reportFiles.filter(isHtml), ...reportFiles.filter((f) => !isHtml(f))];
    let best: { file: RecentReportFile; text: string; analysis: BetterExceptionsAnalysis; score: number } | null = null;
    for (const [i, file] of order.entries()) {
      const text = readTextSafeAny(file.path);
      if (!text.trim()) continue;
      let analysis: BetterExceptionsAnalysis;
      try {
        // An analysis that throws costs only its own file, and the next one is tried.
        analysis = await deps.analyze({ reportText: text });
      } catch {
        continue;
      }
      // One failing match weighs as much as 1000 plain matches, and position adds at most 100. The
      // third file (i = 2) with no failing, 4 matches and 10 candidates gets 4000 + 200 + 98 =
      // 4298. On a tie the earlier file stays, since only a higher score replaces it.
      const score = 1_000_000 * analysis.failingMatchesCount + 1000 * analysis.matchesCount + 20 * analysis.candidatesCount + Math.max(0, 100 - i);
      if (!best || score > best.score) best = { file, text, analysis, score };
      if (analysis.failingMatchesCount > 0) break;
    }
    // Reached when no file could be read and analysed; chosen then merely names the first listed
    // file.
    if (!best) return { ok: false as const, error: "report_empty_or_unreadable", simsUserDataDir: folder, reportFiles, chosen: reportFiles[0] };
    return {
      ok: true as const,
      simsUserDataDir: folder,
      searchedIn: folder,
      reportFiles,
      reportFile: best.file,
      chosen: best.file,
      picked: best.file,
      reportText: best.text,
      analysis: best.analysis,
    };
  }

  async function autoApplyBetterExceptionsFix(options: AutoOptions & { action?: unknown; backupBefore?: boolean; selectedRelPaths?: unknown } = {}) {
    const auto = await autoAnalyzeBetterExceptionsReport(options);
    if (!auto.ok) return auto;
    // A missing or blank action means "disable".
    const action = String(options.action ?? "").trim().toLowerCase() || "disable";
    // The report is read from disk again for the fix. Suspects are left out, so an automatic run
    // does not ask for them, and the backup is on unless backupBefore is exactly false.
    const fix = await deps.applyFix({
      action,
      reportText: readTextSafeAny(auto.chosen.path),
      selectedRelPaths: Array.isArray(options.selectedRelPaths) ? options.selectedRelPaths : [],
      backupBefore: options.backupBefore !== false,
      includeSuspects: false,
    });
    // The fix result is spread first so that the fields named after it win; reportFile is added
    // here only when the fix succeeded.
    return {
      ...fix,
      ok: fix.ok,
      action,
      chosen: auto.chosen,
      picked: auto.picked,
      reportFiles: auto.reportFiles,
      analysis: auto.analysis,
      simsUserDataDir: auto.simsUserDataDir ?? null,
      searchedIn: auto.searchedIn ?? null,
      ...(fix.ok === true ? { reportFile: auto.chosen } : {}),
    };
  }

  return { listRecentBetterExceptionsReports, autoAnalyzeBetterExceptionsReport, autoApplyBetterExceptionsFix };
}
