import fs from "node:fs";
import { requireModsDir, type BackupsContext } from "./context.js";
import type { RestoreInternal } from "./restoreLocal.js";
import type { RestoreSessions } from "./sessions.js";
import { twinMovesOf } from "./twins.js";

// Undoing the newest restore gives the folder back as it was just before it:
// the files it moved away (the other names, the same mods elsewhere) come
// back, what it added that the folder lacked is moved aside into the undo's
// folder, then its safety backup is merged in, without a new safety backup
// or session. The session is marked undone: a second undo finds nothing.

interface UndoRestorers {
  restoreFs(fileName: unknown, options: { __internal: RestoreInternal }): Promise<{ ok: boolean }>;
  restoreGlobalBackup(fileName: unknown, options: Record<string, unknown> & { __internal: RestoreInternal }): Promise<{ ok: boolean }>;
}

const UNDO_INTERNAL: RestoreInternal = { skipSafetyBackup: true, recordSession: false, fromSafetyBackup: true };

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function createUndo(ctx: BackupsContext, sessions: RestoreSessions, restorers: UndoRestorers) {
  async function undoLastRestoreSession() {
    const modsDir = requireModsDir(ctx);
    const newest = sessions.listRestoreSessions(modsDir, 1)[0];
    if (!newest) return { ok: false, error: "no_restore_session_found" };
    let session: Record<string, unknown>;
    try {
      session = record(JSON.parse(fs.readFileSync(newest.abs, "utf8")));
    } catch (err) {
      ctx.log("warn", "backups.undo.invalid_session", { file: newest.name, message: (err as Error).message });
      return { ok: false, error: "invalid_restore_session", detail: (err as Error).message };
    }
    const sessionId = session.sessionId ?? null;
    if (session.undoneAt) {
      return { ok: false, error: "nothing_to_undo", sessionId, message: "La ultima restauracion ya se deshizo: no hay nada que deshacer." };
    }
    const safetyName = String(record(session.safetyBackup).fileName ?? "").trim();
    if (!safetyName) return { ok: false, error: "safety_backup_not_available", sessionId };
    const type = String(session.type ?? "").toLowerCase() === "global" ? "global" : "local";
    const added = Array.isArray(session.added) ? session.added.filter((r): r is string => typeof r === "string") : [];
    const internal: RestoreInternal = { ...UNDO_INTERNAL, undoTwinMoves: twinMovesOf(modsDir, session.twinMoves), undoAdded: added };
    const restored: { ok: boolean; addedSetAside?: unknown; twinsSetAside?: unknown } =
      type === "global"
        ? await restorers.restoreGlobalBackup(safetyName, { ...record(session.restoreOptions), __internal: internal })
        : await restorers.restoreFs(safetyName, { __internal: internal });
    if (restored.ok) await sessions.markRestoreSessionUndone(newest.abs, session, { safetyBackup: safetyName, setAside: restored.addedSetAside ?? [] });
    ctx.log("info", "backups.undo.done", { sessionId, type, safetyBackup: safetyName });
    return { ok: restored.ok, restoredFromSafetyBackup: safetyName, sessionId, type, restored };
  }

  return { undoLastRestoreSession };
}
