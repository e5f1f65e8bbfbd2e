import fs from "node:fs";
import path from "node:path";
import { fileStamp, isoNow } from "../../utils/clock.js";
import { writeJsonFileAtomic } from "../../utils/stateFile.js";
import type { BackupsContext } from "./context.js";
import { existingRestoreSessionsDir, getRestoreSessionsDir } from "./folders.js";
import { restoreSessionId } from "./names.js";

// Restore sessions: one JSON file per restore in KV_Meta/restore_sessions,
// never pruned; the newest by modification time is the one an undo uses.

interface SessionRow {
  name: string;
  abs: string;
  mtimeMs: number;
}

const SESSION_FILE = /^restore_session_.*\.json$/i;

/** A limit as a number: 20 when 0 or missing, then bound to 1..200. */
function sessionListLimit(limit: unknown): number {
  const n = Math.trunc(Number(limit));
  if (!Number.isFinite(n) || n === 0) return 20;
  return Math.min(200, Math.max(1, n));
}

function mtimeOrZero(file: string): number {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

export function createRestoreSessions(ctx: BackupsContext) {
  function sessionOf(modsDir: string, fields: Record<string, unknown>): { sessionId: string; sessionFile: string } {
    const sessionId =
      typeof fields.sessionId === "string" && fields.sessionId ? fields.sessionId : restoreSessionId(fileStamp(ctx.clock), ctx.randomToken());
    return { sessionId, sessionFile: path.join(getRestoreSessionsDir(modsDir), `restore_session_${sessionId}.json`) };
  }

  /** Written with its flush off the event loop: right after a restore it waits on thousands of renames. */
  async function recordRestoreSession(modsDir: string, fields: Record<string, unknown>): Promise<{ sessionId: string; sessionFile: string }> {
    const session = sessionOf(modsDir, fields);
    await writeJsonFileAtomic(session.sessionFile, { createdAt: isoNow(ctx.clock), sessionId: session.sessionId, ...fields });
    return session;
  }

  /** An undone restore's session says so: a second undo finds nothing to undo. */
  async function markRestoreSessionUndone(file: string, session: Record<string, unknown>, undo: Record<string, unknown>): Promise<void> {
    await writeJsonFileAtomic(file, { ...session, undoneAt: isoNow(ctx.clock), undo });
  }

  function listRestoreSessions(modsDir: string, limit?: unknown): SessionRow[] {
    const dir = existingRestoreSessionsDir(modsDir);
    if (!dir) return [];
    return fs
      .readdirSync(dir)
      .filter((name) => SESSION_FILE.test(name))
      .map((name) => ({ name, abs: path.join(dir, name), mtimeMs: mtimeOrZero(path.join(dir, name)) }))
      .sort((a, b) => b.mtimeMs - a.mtimeMs)
      .slice(0, sessionListLimit(limit));
  }

  /** Rows of the sessions route: what each file says, null for what it lacks or when it cannot be read. */
  function restoreSessionRows(modsDir: string, limit: number) {
    return listRestoreSessions(modsDir, limit).map((row) => {
      let record: Record<string, unknown> = {};
      try {
        const value: unknown = JSON.parse(fs.readFileSync(row.abs, "utf8"));
        if (value && typeof value === "object") record = value as Record<string, unknown>;
      } catch (err) {
        ctx.log("warn", "backups.restore_session.unreadable", { file: row.name, message: (err as Error).message });
      }
      const safety = record.safetyBackup;
      const pick = (value: unknown) => (value === undefined || value === "" ? null : value);
      return {
        file: row.name,
        mtimeMs: row.mtimeMs,
        sessionId: pick(record.sessionId),
        createdAt: pick(record.createdAt),
        type: pick(record.type),
        sourceFileName: pick(record.sourceFileName),
        safetyBackup: pick(safety && typeof safety === "object" && "fileName" in safety ? safety.fileName : undefined),
      };
    });
  }

  return { recordRestoreSession, markRestoreSessionUndone, listRestoreSessions, restoreSessionRows };
}

export type RestoreSessions = ReturnType<typeof createRestoreSessions>;
