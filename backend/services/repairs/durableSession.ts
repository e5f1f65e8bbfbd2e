import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { isoNow, type Clock } from "../../utils/clock.js";
import { writeJsonFileAtomic } from "../../utils/stateFile.js";
import { getRepairSessionsDir } from "../modsFs/folders.js";
import type { MetaChange } from "./metaChanges.js";

// A repair's session is written before its first move: the planned moves
// (from where to where), the meta states it will change and the backup it
// made. Each move is appended to the session's move log once done and
// flushed, and the session is marked complete at the end. A session found
// in progress at start is a repair that was cut short; its undo works from
// what the log and the disk say was really done.

type SessionStatus = "in_progress" | "complete" | "undone";

export interface PlannedMove {
  relPath: string;
  /** Absolute path in the Mods folder. */
  from: string;
  /** Absolute path in the quarantine, chosen before the move. */
  to: string;
}

interface SessionDraft {
  ok: true;
  sessionId: string;
  createdAt: string;
  kind: string;
  backup: unknown;
  plannedMoves: PlannedMove[];
  metaChanges: MetaChange[];
  [field: string]: unknown;
}

const sessionFileOf = (modsDir: string, sessionId: string): string =>
  path.join(getRepairSessionsDir(modsDir), `repair_session_${sessionId}.json`);

/** The move log beside the session; its name never matches a session file. */
const moveLogOf = (sessionFile: string): string => sessionFile.replace(/\.json$/i, ".moves.log");

export interface DurableSession {
  readonly file: string;
  /** Records one planned move as done, before the next one starts. */
  moved(index: number): Promise<void>;
  /** The whole record, marked complete. */
  complete(fields: Record<string, unknown>): Promise<void>;
  /** Closes the log without marking anything (a failed run stays in progress, so it can be undone). */
  close(): Promise<void>;
}

export async function beginSession(modsDir: string, draft: SessionDraft, clock: Clock): Promise<DurableSession> {
  const file = sessionFileOf(modsDir, draft.sessionId);
  if (fs.existsSync(file)) throw new Error("repair_session_exists");
  await writeJsonFileAtomic(file, { ...draft, status: "in_progress" satisfies SessionStatus });
  const log = await fsp.open(moveLogOf(file), "a");
  let open = true;
  const close = async () => {
    if (!open) return;
    open = false;
    await log.close();
  };
  return {
    file,
    // Written at once, in the kernel's hands before the next move: a killed
    // process loses none. A power cut may lose the last lines unflushed, and
    // then the disk tells what they would have: a planned move whose file is
    // in the quarantine and gone from its place was made.
    async moved(index) {
      await log.write(`${JSON.stringify({ i: index, at: isoNow(clock) })}\n`);
    },
    async complete(fields) {
      if (open) await log.datasync();
      await close();
      await writeJsonFileAtomic(file, { ...draft, ...fields, status: "complete" satisfies SessionStatus, completedAt: isoNow(clock) });
    },
    close,
  };
}

/** The indexes of planned moves the log records as done; a torn last line is ignored. */
export function loggedMoves(sessionFile: string): Set<number> {
  const done = new Set<number>();
  let text = "";
  try {
    text = fs.readFileSync(moveLogOf(sessionFile), "utf8");
  } catch {
    return done;
  }
  for (const line of text.split("\n")) {
    try {
      const i = (JSON.parse(line) as { i?: unknown }).i;
      if (typeof i === "number") done.add(i);
    } catch {
      /* the line being written when the process died */
    }
  }
  return done;
}

export function sessionStatusOf(session: Record<string, unknown>): SessionStatus {
  const status = session.status;
  // Sessions of earlier versions were written once, whole, at the end.
  return status === "in_progress" || status === "undone" ? status : "complete";
}

export async function markUndone(file: string, session: Record<string, unknown>, undo: Record<string, unknown>, clock: Clock): Promise<void> {
  await writeJsonFileAtomic(file, { ...session, status: "undone" satisfies SessionStatus, undoneAt: isoNow(clock), undo });
}
