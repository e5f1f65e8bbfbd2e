/*
 * Builds the guards around one shared pattern: gather the evidence, then, in a single queued task,
 * list the folder, collect changes for enabled files keyed by relative path, and pass them to
 * `writeAndSync`. The evidence is the text of exception reports for one guard and the health
 * report's issues for another; the script switch-off needs none. The answers tell apart what was
 * asked from what happened: the lists name the files chosen, while `updated` and `applied` follow
 * the renames the disk sync made.
 */
import path from "node:path";
import { renamedBy, type EnabledChange } from "../modsFs/enabledChanges.js";
import { reasonsOf } from "../../../contract/analysis.js";
import type { ModItem } from "../modsFs/types.js";
import { listRecentExceptionFiles, readExceptionTail } from "./exceptionLogs.js";
import type { LauncherHost } from "./launcherHost.js";
import { NO_CHANGES_SYNC, type LauncherModsPort } from "./launcherMods.js";
import { relPathKey } from "./trimRules.js";

// Guards that switch off mods known to break the game before it starts: the
// mods the recent exception reports blame, those the Mods library's full
// health report flags, and, on request, every script mod.

type ScriptIssue = "rpo_genealogy_caching" | "rpo_tunable_min_length" | "mccc_is_npc";

/** The creator of the relationship-and-pregnancy overhaul, as the repairs recognise it in reports. */
export const DEFAULT_RPO_HANDLE = "torvish";

interface GuardsDeps {
  host: LauncherHost;
  mods: LauncherModsPort;
  /** The overhaul creator's handle; blank turns the overhaul rules off. */
  rpoHandle: () => string;
}

/**
 * Searched for inside lower-cased reasons, so an entry containing a capital letter would match
 * nothing.
 */
const HEALTH_WORDS = [
  "archivo duplicado",
  "archivo demasiado pequeno",
  "extension no valida",
  "nombre sospechoso",
  "lastexception",
  "lastuiexception",
  "script en carpeta profunda",
];

/**
 * The score decides first and the reasons count below 6: a 5 with "Archivo duplicado" is selected,
 * a 5 with "Nombre largo" is not. A score that is no number becomes NaN and falls through to the
 * reasons.
 */
export function shouldDisableByHealthIssue(issue: { score?: unknown }): boolean {
  if (Number(issue?.score) >= 6) return true;
  const reasons = reasonsOf(issue);
  return reasons.some((r) => HEALTH_WORDS.some((w) => String(r ?? "").toLowerCase().includes(w)));
}

/**
 * The order matters, as `scriptGuardReason` unpacks the result by position. " Torvish " gives
 * `torvish`, `torvish_rpo` and `torvish_lgbtqia`; a blank handle gives an empty list, which leaves
 * the first fragment undefined and so turns that rule off.
 */
export function rpoCreatorFragments(handle: string): string[] {
  const h = handle.trim().toLowerCase();
  return h ? [h, `${h}_rpo`, `${h}_lgbtqia`] : [];
}

export function detectIssuesInText(text: string, handle: string): ScriptIssue[] {
  const t = text.toLowerCase();
  const h = handle.trim().toLowerCase();
  const issues: ScriptIssue[] = [];
  // Without the test of `h`, a blank handle would search for a bare `_rpo` and could blame another
  // creator's files.
  if (h && t.includes("genealogy_caching") && t.includes(`${h}_rpo`)) issues.push("rpo_genealogy_caching");
  // The underscore at the end makes this stricter than the rule above: `torvish_rpo/x.py`
  // satisfies that one but not this, `torvish_rpo_core` satisfies both.
  if (h && t.includes("tunableminimumlengtherror") && t.includes(`${h}_rpo_`)) issues.push("rpo_tunable_min_length");
  // `is_npc` alone proves nothing about the mod, so one of its marker words must be in the text
  // too.
  if (t.includes("is_npc") && ["mc_cmd_center", "mc_workaround", "mccc"].some((w) => t.includes(w))) issues.push("mccc_is_npc");
  return issues;
}

/** The reason a file is switched off for, or null: the first rule that matches decides. */
function scriptGuardReason(item: ModItem, issues: readonly ScriptIssue[], handle: string): string | null {
  const ext = String(item.ext ?? "").toLowerCase();
  const key = relPathKey(item.relPath);
  const name = String(item.cleanName || item.name || "").toLowerCase();
  const [h, rpo, lgbt] = rpoCreatorFragments(handle);
  const overhaul = issues.includes("rpo_genealogy_caching") || issues.includes("rpo_tunable_min_length");
  // Wider than the path fragments: once either overhaul issue is found, a package or script with
  // the handle anywhere in its name is matched as well.
  if (h && overhaul && (ext === ".package" || ext === ".ts4script") && (key.includes(rpo) || key.includes(lgbt) || name.includes(h))) {
    // When both issues are present the tuning reason is the one recorded.
    return issues.includes("rpo_tunable_min_length") ? "compat_guard_rpo_tuning" : "compat_guard_rpo";
  }
  if (issues.includes("mccc_is_npc") && ext === ".ts4script" && (key.includes("mcwoohoo") || key.includes("mc_cmd_center") || name.startsWith("mc_"))) {
    return "compat_guard_mccc";
  }
  return null;
}

/**
 * Makes a path from the health report comparable with one from the listing, whatever their slashes
 * and letter case.
 */
function absolutePathKey(p: string): string {
  let resolved = String(p ?? "");
  try {
    resolved = path.resolve(resolved);
  } catch {
    // The path as given.
  }
  return resolved.replace(/\\/g, "/").toLowerCase();
}

export function createModGuards(deps: GuardsDeps) {
  const { mods, host } = deps;

  /** Inside a queued task: writes the changes, then syncs the disk. */
  async function writeAndSync(changes: Record<string, EnabledChange>) {
    // With nothing to change, neither the metadata nor the disk is touched.
    if (Object.keys(changes).length === 0) return { updated: 0, diskSync: NO_CHANGES_SYNC as Record<string, unknown> };
    // The metadata has to be written first, because the sync takes the wanted state from it.
    mods.applyEnabledChanges(changes);
    const diskSync = await mods.syncDiskStateInQueue();
    // The files renamed, not the states written: a file the game holds kept its name.
    return { updated: renamedBy(diskSync), diskSync: diskSync as Record<string, unknown> };
  }

  function detectScriptIncompatibilityIssues() {
    const files = listRecentExceptionFiles(host);
    // Reports that give no text are dropped, so `exceptionFiles` names the reports that were
    // really used.
    const read = files.map((p) => ({ p, text: readExceptionTail(host, p) })).filter((f) => f.text !== "");
    if (read.length === 0) return { issues: [] as ScriptIssue[], files: [] as string[] };
    // The texts are searched as one, so the words a rule needs may come from different reports.
    return { issues: detectIssuesInText(read.map((f) => f.text).join("\n"), deps.rpoHandle()), files: read.map((f) => f.p) };
  }

  function applyScriptCompatibilityGuard() {
    const detected = detectScriptIncompatibilityIssues();
    const { issues } = detected;
    // No issue means no queue turn and no listing; the resolved promise keeps the return type the
    // same for callers.
    if (issues.length === 0) return Promise.resolve({ ok: true, applied: false, issues, updated: 0, disabledScripts: [] as string[] });
    const handle = deps.rpoHandle();
    return mods.inQueue(async () => {
      const listing = await mods.listFiles();
      if (!listing.ok) return { ok: false, applied: false, issues, error: "mods_dir_not_set" };
      const changes: Record<string, EnabledChange> = {};
      for (const item of listing.files) {
        // Files already off are passed over, so the reason they were switched off for is not
        // replaced by this one.
        const reason = item.enabled ? scriptGuardReason(item, issues, handle) : null;
        if (reason) changes[item.relPath] = { enabled: false, disabledBy: reason };
      }
      const { updated, diskSync } = await writeAndSync(changes);
      return { ok: true, applied: updated > 0, issues, updated, disabledScripts: Object.keys(changes).slice(0, 200), diskSync, exceptionFiles: detected.files };
    }, "launcherScriptGuard");
  }

  async function applyHealthIssueGuard() {
    // Fetched before the queue turn, so the folder may change in between. The listing inside the
    // task settles it: an issue whose file is by then gone or off finds no match and is skipped.
    const report = await mods.healthFull();
    const issues = (Array.isArray(report.issues) ? report.issues : []).filter((i): i is Record<string, unknown> => i !== null && typeof i === "object");
    if (issues.length === 0) return { ok: true, applied: false, updated: 0, scannedIssues: 0, selectedIssues: 0, disabled: [] };
    return mods.inQueue(async () => {
      const listing = await mods.listFiles();
      if (!listing.ok) return { ok: false, applied: false, error: "mods_dir_not_set", scannedIssues: issues.length };
      const enabled = new Map(listing.files.filter((f) => f.enabled).map((f) => [absolutePathKey(f.path), f]));
      const changes: Record<string, EnabledChange> = {};
      const disabled: Record<string, unknown>[] = [];
      for (const issue of issues) {
        // An issue without a path resolves to the working directory, which matches no listed file.
        const item = enabled.get(absolutePathKey(String(issue.path ?? "")));
        // A file can have several issues; the first that qualifies selects it and later ones are
        // ignored, so `selectedIssues` counts files.
        if (!item || changes[item.relPath] || !shouldDisableByHealthIssue(issue)) continue;
        changes[item.relPath] = { enabled: false, disabledBy: "health_issue_guard" };
        disabled.push({ relPath: item.relPath, name: item.cleanName || item.name, score: issue.score, level: issue.level, reasons: reasonsOf(issue) });
      }
      const { updated, diskSync } = await writeAndSync(changes);
      return { ok: true, applied: updated > 0, scannedIssues: issues.length, selectedIssues: disabled.length, updated, disabled: disabled.slice(0, 200), diskSync };
    }, "launcherHealthGuard");
  }

  function disableAllScriptsForLaunch() {
    return mods.inQueue(async () => {
      const listing = await mods.listFiles();
      if (!listing.ok) return { ok: false, applied: false, error: "mods_dir_not_set", updated: 0, disabledScripts: [] as string[] };
      const changes: Record<string, EnabledChange> = {};
      for (const item of listing.files) {
        if (item.enabled && String(item.ext ?? "").toLowerCase() === ".ts4script") changes[item.relPath] = { enabled: false, disabledBy: "launch_rescue_no_scripts" };
      }
      const { updated, diskSync } = await writeAndSync(changes);
      // The cap shortens the returned list alone; the changes themselves were written in full.
      return { ok: true, applied: updated > 0, updated, disabledScripts: Object.keys(changes).slice(0, 400), diskSync };
    }, "launcherScriptsOff");
  }

  return { listRecentExceptionFiles: () => listRecentExceptionFiles(host), detectScriptIncompatibilityIssues, applyScriptCompatibilityGuard, applyHealthIssueGuard, disableAllScriptsForLaunch };
}

export type ModGuards = ReturnType<typeof createModGuards>;
