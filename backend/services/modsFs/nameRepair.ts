import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { isInsideRoot } from "../../utils/pathGuard.js";
import { SKIPPED_WALK_DIRS } from "./constants.js";
import { fsErrorCode, moveSteps, type FsSteps, type ModFileOps } from "./lockedFile.js";
import { rel } from "./relPaths.js";
import { walkAllFiles } from "./eachFile.js";

// Browsers save a second download as "Hair.package (1)", which the game does
// not load: the counter stands after the extension. The repair moves it before
// it ("Hair (1).package"), keeping a ".disabled" ending. It runs in the
// background when switched on, at most once per interval per Mods folder.

const MALFORMED = /^([\s\S]*)\.(package|ts4script) \((\d+)\)(\.disabled)?$/i;
const MAX_WARNINGS = 100;

/** The repaired name, or null when the name is not malformed. */
export function repairedModFileName(name: string): string | null {
  const m = MALFORMED.exec(name);
  if (!m) return null;
  const [, stem, ext, digits, disabled] = m;
  return `${stem} (${digits}).${ext.toLowerCase()}${disabled ? ".disabled" : ""}`;
}

interface NameFixResult {
  scanned: number;
  renamed: number;
  failed: number;
  warnings: string[];
}

interface NameFixSkip extends NameFixResult {
  skipped: true;
  reason: "disabled" | "running" | "interval" | "scheduled_async";
}

const emptyResult = (): NameFixResult => ({ scanned: 0, renamed: 0, failed: 0, warnings: [] });

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

interface NameFixRunDeps {
  ops: ModFileOps;
  log: LogFn;
  clearCache: () => void;
}

export function* nameFixSteps(modsDir: string, deps: NameFixRunDeps): FsSteps<NameFixResult> {
  if (!modsDir || !isFolder(modsDir)) return emptyResult();
  const files = walkAllFiles(modsDir, SKIPPED_WALK_DIRS);
  const result = { ...emptyResult(), scanned: files.length };
  for (const file of files) {
    const fixed = repairedModFileName(path.basename(file));
    if (!fixed) continue;
    const target = path.join(path.dirname(file), fixed);
    const oldRel = rel(modsDir, file);
    // The walk follows folder links; a file behind one lies outside the Mods folder.
    if (!isInsideRoot(modsDir, file, { entryOnly: true })) {
      result.warnings.push(`outside_mods_root:${oldRel}`);
      continue;
    }
    if (deps.ops.exists(target)) {
      // Most likely the same download twice: leave both for the player to choose.
      result.warnings.push(`name_conflict:${oldRel}=>${rel(modsDir, target)}`);
      continue;
    }
    try {
      yield* moveSteps(deps.ops, file, target);
      result.renamed += 1;
    } catch (err) {
      result.failed += 1;
      result.warnings.push(`name_fix_failed:${oldRel}`);
      deps.log("warn", "mods.name_fix.rename_failed", { relPath: oldRel, code: fsErrorCode(err) || (err as Error).message });
    }
  }
  if (result.renamed > 0) deps.clearCache();
  return { ...result, warnings: result.warnings.slice(0, MAX_WARNINGS) };
}

interface NameFixSchedulerDeps {
  enabled: boolean;
  intervalMs: number;
  clock: Clock;
  log: LogFn;
  /** Runs the repair later; the process must not wait for it on exit. */
  defer: (task: () => void) => void;
  run: (modsDir: string) => Promise<NameFixResult>;
}

export const deferUnref = (task: () => void): void => void setImmediate(task).unref();

export function createNameFixScheduler(deps: NameFixSchedulerDeps) {
  let record = { ts: 0, modsDir: "", running: false };
  let lastRun: Promise<void> = Promise.resolve();
  const skip = (reason: NameFixSkip["reason"]): NameFixSkip => ({ skipped: true, reason, ...emptyResult() });

  async function runNow(modsDir: string): Promise<void> {
    try {
      const result = await deps.run(modsDir);
      if (result.renamed > 0 || result.failed > 0) deps.log("info", "mods.name_fix.done", { modsDir, ...result, warnings: result.warnings.length });
    } catch (err) {
      deps.log("warn", "mods.name_fix.failed", { modsDir, message: (err as Error).message });
    } finally {
      record = { ts: deps.clock.now(), modsDir, running: false };
    }
  }

  function runMalformedNameFixIfNeeded(modsDir: string): NameFixSkip {
    if (!deps.enabled) return skip("disabled");
    if (record.modsDir === modsDir) {
      if (record.running) return skip("running");
      if (deps.clock.now() - record.ts < deps.intervalMs) return skip("interval");
    }
    record = { ts: deps.clock.now(), modsDir, running: true };
    lastRun = new Promise<void>((resolve) => deps.defer(() => resolve(runNow(modsDir))));
    return skip("scheduled_async");
  }

  return {
    runMalformedNameFixIfNeeded,
    /** Every change of the folder makes the next listing schedule a run. */
    reset: () => void (record = { ts: 0, modsDir: "", running: false }),
    /** Settles when the last scheduled run has ended. */
    whenIdle: () => lastRun,
  };
}
