/*
 * Carries out one fix request in a fixed order: check the folder and the action, list the files,
 * choose targets, back up, then change the disk. Targets come either from paths the caller
 * selected or from analysing the report, and always from the current file listing, so a path that
 * is not listed cannot be touched. Expected dead ends, such as no targets or a failed backup,
 * return an answer with `ok: false`; a missing folder or an unknown action throws. Switching off
 * writes metadata and lets the disk sync rename the files, while deleting works on the files
 * directly.
 */
import type { LogFn } from "../../utils/logger.js";
import { renamedBy } from "../modsFs/enabledChanges.js";
import { serviceError } from "../modsFs/errors.js";
import type { BetterExceptionsAnalysis } from "./analysis.js";

// Switches off or deletes the files a report blames. A local backup comes
// first unless the caller declines it for a switch-off, which can be undone;
// a delete never runs without a backup that can be restored.

export interface BackupAnswerLike {
  ok: boolean;
  fileName?: string;
  backupPath?: string;
}

export interface FixDeps {
  getModsDirRuntime(): string | null;
  listFsFast(): { items?: readonly unknown[] };
  analyze(input: { reportText: unknown }): Promise<BetterExceptionsAnalysis>;
  backupFs(label: string): Promise<BackupAnswerLike>;
  applyEnabledChanges(changes: Record<string, { enabled: boolean; disabledBy: string }>): { count: number };
  syncDiskStateFromMeta(): unknown;
  fileExists(file: string): boolean;
  deleteFile(file: string): Promise<void>;
  clearCache(): void;
  log: LogFn;
}

/**
 * The loosely typed fields are checked or converted where they are used, so callers can pass raw
 * input on.
 */
export interface FixOptions {
  action?: unknown;
  reportText?: unknown;
  selectedRelPaths?: unknown;
  backupBefore?: boolean;
  includeSuspects?: boolean;
}

interface FixTarget {
  relPath: string;
  modPath: string;
  fileName: string;
}

interface ListedFile {
  type?: string;
  relPath?: string;
  path?: string;
  name?: string;
  cleanName?: string;
}

const BACKUP_LABEL = "better_exceptions";
export const DISABLED_BY = "better_exceptions_report";
const BACKUP_REFUSED_MESSAGE = "No se pudo crear una copia de seguridad restaurable; no se elimino ningun archivo.";
const BACKUP_SKIPPED_MESSAGE = "La copia de seguridad previa fallo; los archivos se desactivaron igualmente y se pueden volver a activar.";

/**
 * Gives paths one form for comparing only: "cc\FOO.package" and "CC/foo.package" both become
 * "cc/foo.package". Changes use the path as listed, never this key.
 */
export const relPathKey = (value: unknown) =>
  String(value ?? "")
    .replace(/\\/g, "/")
    .trim()
    .toLowerCase();

const targetOf = (file: ListedFile): FixTarget => ({
  relPath: String(file.relPath ?? ""),
  modPath: String(file.path ?? ""),
  fileName: file.cleanName || file.name || "",
});

export function createBetterExceptionsFixes(deps: FixDeps) {
  // Returns an array of targets, or a finished answer object when the report blames nothing; the
  // caller tells them apart with `Array.isArray`.
  async function chooseTargets(action: string, options: FixOptions, files: ListedFile[]): Promise<FixTarget[] | Record<string, unknown>> {
    const index = new Map<string, ListedFile>();
    for (const file of files) if (!index.has(relPathKey(file.relPath))) index.set(relPathKey(file.relPath), file);
    const selected = Array.isArray(options.selectedRelPaths) ? options.selectedRelPaths : [];
    // A non-empty selection settles the matter even if none of its paths is listed: the result is
    // then empty and the report is not read.
    if (selected.length) return selected.flatMap((p) => (index.has(relPathKey(p)) ? [targetOf(index.get(relPathKey(p)) as ListedFile)] : []));
    const analysis = await deps.analyze({ reportText: options.reportText });
    const blamed = [...analysis.failingMatches, ...(options.includeSuspects === true ? analysis.suspectMatches : [])];
    if (!blamed.length) {
      return {
        ok: false,
        error: "no_probable_failures",
        action,
        updated: 0,
        failed: [],
        matchesCount: analysis.matchesCount,
        failingMatchesCount: analysis.failingMatchesCount,
        suspectMatchesCount: analysis.suspectMatchesCount,
      };
    }
    const wanted = new Set(blamed.map((m) => relPathKey(m.relPath)));
    // Filtering the listing, not the matches, puts targets in listing order and drops blamed files
    // that are not listed.
    return files.filter((f) => wanted.has(relPathKey(f.relPath))).map(targetOf);
  }

  // Turns both kinds of failure, an exception and an answer that is not ok, into `error`, so the
  // caller has one value to test. It is null only for a backup reported as ok.
  async function takeBackup(): Promise<{ backup: BackupAnswerLike | null; error: string | null }> {
    try {
      const backup = await deps.backupFs(BACKUP_LABEL);
      return { backup, error: backup?.ok ? null : "backup_not_restorable" };
    } catch (err) {
      const error = (err as Error)?.message || "backup_failed";
      deps.log("warn", "better_exceptions.backup.failed", { error });
      return { backup: null, error };
    }
  }

  async function disable(targets: FixTarget[], backup: BackupAnswerLike | null, backupError: string | null) {
    const changes: Record<string, { enabled: boolean; disabledBy: string }> = {};
    for (const t of targets) changes[t.relPath] = { enabled: false, disabledBy: DISABLED_BY };
    // The metadata must be written before the sync, which renames files according to it.
    deps.applyEnabledChanges(changes);
    const diskSync = await deps.syncDiskStateFromMeta();
    return {
      ok: true,
      action: "disable",
      // Files renamed on disk: what the player finds switched off.
      updated: renamedBy(diskSync),
      failed: [],
      backup,
      ...(backupError ? { backupFailed: true, backupError, message: BACKUP_SKIPPED_MESSAGE } : {}),
      diskSync,
      targets,
    };
  }

  // One failure does not stop the rest; `ok` is true only if every target was deleted.
  async function remove(targets: FixTarget[], backup: BackupAnswerLike | null) {
    const failed: { relPath: string; modPath: string; error: string }[] = [];
    let deleted = 0;
    for (const t of targets) {
      if (!deps.fileExists(t.modPath)) {
        failed.push({ relPath: t.relPath, modPath: t.modPath, error: "file_not_found" });
        continue;
      }
      try {
        await deps.deleteFile(t.modPath);
        deleted += 1;
      } catch (err) {
        failed.push({ relPath: t.relPath, modPath: t.modPath, error: (err as Error)?.message || "delete_failed" });
      }
    }
    // Runs after partial failures too, since some files may already be gone from disk.
    deps.clearCache();
    return { ok: failed.length === 0, action: "delete", updated: deleted, failed, backup, targets };
  }

  async function applyBetterExceptionsFix(options: FixOptions = {}) {
    if (!deps.getModsDirRuntime()) throw serviceError("mods_dir_not_set");
    // A missing or blank action means "disable", and " DELETE " is read as "delete".
    const action = String(options.action ?? "").trim().toLowerCase() || "disable";
    if (action !== "disable" && action !== "delete") throw serviceError("invalid_action");
    const files = ((deps.listFsFast().items ?? []) as ListedFile[]).filter((f) => f?.type === "file");
    const chosen = await chooseTargets(action, options, files);
    if (!Array.isArray(chosen)) return chosen;
    const seen = new Set<string>();
    // `Set.add` returns the set, which is truthy, so the filter records a key while letting its
    // first target through. Without this a file selected twice would be deleted once and then
    // reported as not found.
    const targets = chosen.filter((t) => !seen.has(relPathKey(t.relPath)) && seen.add(relPathKey(t.relPath)));
    if (!targets.length) return { ok: false, error: "no_targets_found", action, updated: 0, failed: [] };
    // Deleting cannot be undone without the archive, so it is made even when the caller declined it.
    const wantsBackup = options.backupBefore !== false || action === "delete";
    const { backup, error } = wantsBackup ? await takeBackup() : { backup: null, error: null };
    // A switch-off goes ahead with a failed backup and passes the error on; the check below
    // therefore only ever stops a delete.
    if (action === "disable") return disable(targets, backup, error);
    if (error) {
      return { ok: false, error: "backup_failed", message: BACKUP_REFUSED_MESSAGE, backupError: error, action, updated: 0, failed: [], backup, targets };
    }
    return remove(targets, backup);
  }

  return { applyBetterExceptionsFix };
}
