import { serviceError } from "../modsFs/errors.js";
import { requireModsDir, type BackupsContext } from "./context.js";
import { extractArchive, type EntryRoute, type SkippedEntry } from "./extract.js";
import { getBackupsDir, resolveBackupFile } from "./folders.js";
import { hasAnyFile } from "../modsFs/eachFile.js";
import { LOCAL_SKIP_DIRS, type LocalBackups, type SafetyBackup, type SkippedSafetyBackup } from "./localBackup.js";
import { MANIFEST_NAME } from "./manifest.js";
import { mergeIntoFolder, type MergeResult, type TwinMove } from "./mergeTree.js";
import { putTwinsBack, twinsAsideFor } from "./twins.js";
import { backupLabelToken, parseBackupLabel } from "./names.js";
import type { RestoreSessions } from "./sessions.js";
import { prepareModsMerge, readIncomingMods, setAddedAside, type MergePreparation } from "./sameModAside.js";
import { withTempFolder } from "./tempFolder.js";
import type { BackupValidation } from "./validation.js";

// Restoring a local backup: validate, take a safety backup, extract into a
// temporary folder, then merge into the Mods folder. Every check runs before
// the first file is touched.

export interface RestoreInternal {
  skipSafetyBackup?: boolean;
  recordSession?: boolean;
  /** The archive is a safety backup being brought back by an undo. */
  fromSafetyBackup?: boolean;
  /** The twin moves of the restore being undone, put back before the merge. */
  undoTwinMoves?: TwinMove[];
  /** What the restore being undone added, moved aside before the merge. */
  undoAdded?: string[];
}

// Nothing to back up means nothing a restore could overwrite: the restore goes
// on without a safety backup (a backup of nothing would fail validation and
// block the restore that refills an emptied folder).
export const NOTHING_TO_PROTECT: SkippedSafetyBackup = {
  ok: true,
  skipped: true,
  reason: "nothing_to_protect",
  fileName: null,
  backupPath: null,
  integrity: null,
};

export function hasManifestName(name: string): boolean {
  return name.toLowerCase() === MANIFEST_NAME;
}

export function assertRestorable(validation: BackupValidation): void {
  if (!validation.restorable) throw serviceError(`backup_integrity_invalid:${validation.reason || "invalid_backup"}`);
}

export function assertSafetyBackup(answer: { ok: boolean; integrity?: { reason?: string } | null; error?: unknown }): void {
  if (answer.ok) return;
  const reason = answer.integrity?.reason || (typeof answer.error === "string" && answer.error) || "backup_failed";
  throw serviceError(`safety_backup_failed:${reason}`);
}

/** Where a local archive's entry goes in the Mods folder; our own folders are never written. */
function localRoute(name: string): EntryRoute {
  if (hasManifestName(name)) return null;
  if (name.split("/").some((segment) => LOCAL_SKIP_DIRS.has(segment))) return { skip: "excluded_folder" };
  return { rel: name };
}

/** Runs `work`, answering what it threw (null when it ended). */
export async function failureOf(work: () => Promise<unknown>): Promise<unknown> {
  try {
    await work();
    return null;
  } catch (err) {
    return err ?? new Error("restore_failed");
  }
}

/**
 * A restore's session, written before its first change and again at its end.
 * A restore that stops part way (a file the disk refuses, the process killed)
 * leaves it, with the safety backup and what it adds: without it the undo
 * would find the restore before, and put that one back over a folder this
 * one half changed.
 */
export function restoreSessionWriter(ctx: BackupsContext, sessions: RestoreSessions, modsDir: string, internal: RestoreInternal, base: Record<string, unknown>) {
  let written: { sessionId: string; sessionFile: string } | null = null;
  return {
    async begin(added: readonly string[]): Promise<void> {
      if (internal.recordSession === false) return;
      written = await sessions.recordRestoreSession(modsDir, { ...base, status: "in_progress", copiedFiles: 0, twinMoves: [], added });
    },
    async end(fields: { copiedFiles: number; twinMoves: readonly TwinMove[]; added: readonly string[] }, failure: unknown) {
      if (!written) return null;
      const ending = failure ? { status: "failed", failure: failure instanceof Error ? failure.message : String(failure) } : { status: "complete" };
      const session = { sessionId: written.sessionId, ...base, ...ending, ...fields };
      if (!failure) return sessions.recordRestoreSession(modsDir, session);
      try {
        await sessions.recordRestoreSession(modsDir, session);
      } catch (err) {
        // The session as begun still names the safety backup: the undo works from it.
        ctx.log("error", "backups.restore.failed_session_unwritten", { message: (err as Error)?.message });
      }
      return written;
    },
  };
}

export function createLocalRestore(ctx: BackupsContext, local: LocalBackups, sessions: RestoreSessions) {
  async function safetyBackupFor(modsDir: string, fileName: string): Promise<SafetyBackup> {
    if (!hasAnyFile(modsDir, LOCAL_SKIP_DIRS)) return NOTHING_TO_PROTECT;
    const answer = await local.backupFs(`pre_restore_${backupLabelToken(parseBackupLabel(fileName) || "local")}`);
    assertSafetyBackup(answer);
    return answer;
  }

  async function restoreFs(fileName: unknown, options: { __internal?: RestoreInternal } = {}) {
    const modsDir = requireModsDir(ctx);
    const name = String(fileName ?? "").trim();
    if (!name) throw serviceError("fileName requerido");
    const backupsDir = getBackupsDir(modsDir);
    const source = resolveBackupFile(backupsDir, name);
    const integrity = await ctx.inspector.getCachedBackupValidation(source, { fileName: name, kindHint: "local" });
    assertRestorable(integrity);
    const internal = { skipSafetyBackup: false, recordSession: true, ...options.__internal };
    const safetyBackup = internal.skipSafetyBackup ? null : await safetyBackupFor(modsDir, name);
    const merged: MergeResult = { copiedFiles: 0, skipped: [] };
    const twins = twinsAsideFor(ctx, modsDir, safetyBackup);
    let skippedEntries: SkippedEntry[] = [];
    let prepared: MergePreparation = { added: [], sameAside: [] };
    let addedAside: string[] = [];
    let added: string[] = [];
    const writer = restoreSessionWriter(ctx, sessions, modsDir, internal, { type: "local", sourceFileName: name, sourcePath: source, sourceValidation: integrity, safetyBackup });
    const failure = await failureOf(() =>
      withTempFolder(ctx, backupsDir, "_tmp_restore_local_", async (temp) => {
        const extraction = await extractArchive(source, temp, localRoute);
        const incoming = await readIncomingMods(temp, modsDir);
        added = incoming.added;
        await writer.begin(added);
        await putTwinsBack(modsDir, internal.undoTwinMoves ?? [], twins);
        addedAside = await setAddedAside(modsDir, internal.undoAdded ?? [], twins);
        prepared = await prepareModsMerge(incoming, modsDir, twins);
        await mergeIntoFolder(temp, modsDir, merged, "", modsDir, undefined, twins);
        skippedEntries = [...extraction.skipped, ...merged.skipped];
      }),
    );
    ctx.mods.clearCache();
    const session = await writer.end({ copiedFiles: merged.copiedFiles, twinMoves: twins.moved, added }, failure);
    if (failure) throw failure;
    if (skippedEntries.length) ctx.log("warn", "backups.restore.entries_skipped", { fileName: name, skipped: skippedEntries.slice(0, 20) });
    ctx.log("info", "backups.restore.local", { fileName: name, copiedFiles: merged.copiedFiles, safety: safetyBackup?.fileName ?? null, twinsAside: twins.moved.length });
    return {
      ok: true,
      restoredFrom: source,
      restoredTo: modsDir,
      copiedFiles: merged.copiedFiles,
      twinsSetAside: twins.moved,
      sameModsSetAside: prepared.sameAside.map((m) => m.rel),
      addedSetAside: addedAside,
      safetyBackup,
      restoreSessionId: session?.sessionId ?? null,
      restoreSessionFile: session?.sessionFile ?? null,
      integrity,
      skippedEntries,
    };
  }

  return { restoreFs };
}
