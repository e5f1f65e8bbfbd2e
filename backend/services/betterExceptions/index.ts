/*
 * Builds the report analysis, the fixer and the automatic pickup, and joins their functions in one
 * object. The order matters: the analysis comes first because the other two receive its function,
 * and the pickup also receives the fixer's. A caller and the pickup therefore share the same
 * analysis and fix functions.
 */
import fs from "node:fs";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import { createReportAnalysis } from "./analysis.js";
import { createAutoPickup } from "./autoPickup.js";
import { createBetterExceptionsFixes, type FixDeps } from "./fixes.js";
import type { ReportScorer } from "./reportScoring.js";
import { readSearchLinkSettings } from "./searchSettings.js";

// Composition of the Better Exceptions features over the Mods folder service,
// the local backups and the game's user folder.

interface BetterExceptionsDeps {
  getModsDirRuntime(): string | null;
  /**
   * The matching caches its file index by the identity of the items array, so a changed folder
   * needs a new array; one altered in place would still be looked up through the old index.
   */
  listFsFast(): { ok?: boolean; items?: readonly unknown[] };
  detectSimsUserDataDir(modsDir: string): string | null;
  backupFs: FixDeps["backupFs"];
  applyEnabledChanges: FixDeps["applyEnabledChanges"];
  syncDiskStateFromMeta: FixDeps["syncDiskStateFromMeta"];
  deleteFile: FixDeps["deleteFile"];
  clearCache(): void;
  log: LogFn;
  env?: Env;
  now?: () => number;
  /**
   * Falls back to fs.existsSync, which answers false instead of throwing when a path cannot be
   * read.
   */
  fileExists?: (file: string) => boolean;
  /** Where report texts are scored: a worker thread in the server, this thread when not given. */
  scoreReport?: ReportScorer;
}

export function createBetterExceptions(deps: BetterExceptionsDeps) {
  const searchLinks = readSearchLinkSettings(deps.env ?? process.env);
  const { analyzeBetterExceptionsReport } = createReportAnalysis({
    getModsDirRuntime: deps.getModsDirRuntime,
    listFsFast: deps.listFsFast,
    searchLinks,
    scoreReport: deps.scoreReport,
  });
  const { applyBetterExceptionsFix } = createBetterExceptionsFixes({
    getModsDirRuntime: deps.getModsDirRuntime,
    listFsFast: deps.listFsFast,
    analyze: analyzeBetterExceptionsReport,
    backupFs: deps.backupFs,
    applyEnabledChanges: deps.applyEnabledChanges,
    syncDiskStateFromMeta: deps.syncDiskStateFromMeta,
    fileExists: deps.fileExists ?? ((file) => fs.existsSync(file)),
    deleteFile: deps.deleteFile,
    clearCache: deps.clearCache,
    log: deps.log,
  });
  // Date.now can be handed over unbound because it does not use its receiver; a replacement clock
  // should also count in milliseconds.
  const pickup = createAutoPickup({
    getModsDirRuntime: deps.getModsDirRuntime,
    detectSimsUserDataDir: deps.detectSimsUserDataDir,
    analyze: analyzeBetterExceptionsReport,
    applyFix: applyBetterExceptionsFix,
    now: deps.now ?? Date.now,
  });
  // The spread comes last, so a pickup member with the same name would replace either function
  // before it.
  return { analyzeBetterExceptionsReport, applyBetterExceptionsFix, ...pickup };
}

export type BetterExceptions = ReturnType<typeof createBetterExceptions>;
export type { BetterExceptionsAnalysis } from "./analysis.js";
export type { BetterExceptionsMatch } from "./matching.js";
export type { BetterExceptionsFixAdvice } from "./fixAdvice.js";
export type { ModSearchLinks } from "./searchLinks.js";
export { createWorkerReportScorer, type WorkerScorer } from "./reportWorkerScorer.js";
