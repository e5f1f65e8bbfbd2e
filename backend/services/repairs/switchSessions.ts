import fsp from "node:fs/promises";
import path from "node:path";
import { isoNow } from "../../utils/clock.js";
import { serialiseStateInPieces, writeTextFileAtomicChunks } from "../../utils/stateFile.js";
import type { DiskSyncResult, EnabledChange } from "../modsFs/enabledChanges.js";
import { getRepairSessionsDir } from "../modsFs/folders.js";
import { hasName, namesByFolder } from "../modsFs/folderNames.js";
import type { ModMetaEntry } from "../modsFs/meta/metaStore.js";
import { hasDisabledSuffix, twinRelPath } from "../modsFs/relPaths.js";
import { nextTurn } from "../../utils/callbackPool.js";
import type { RepairsDeps } from "./context.js";
import { markUndone, sessionStatusOf } from "./durableSession.js";
import { previousStates, recordMetaChanges, type MetaChange } from "./metaChanges.js";
import { newRepairSessionId } from "./safeAutoFix.js";
import type { StateJournal } from "./stateJournal.js";

// A bulk switch-off (anti-lag, the temporary disable, isolation, safe mode)
// writes a session beside the repairs' before its first change: the files it
// means to switch off and their meta as it was. Once the renames are done
// a small record beside it names the files it did not rename. Its undo
// renames back exactly the others, through the library, and nothing else; a file the player changed
// since is left as it is and named. A session a crash left in progress is
// undone from what the disk says: a file found under its other name was
// switched off by it.

const CHECKS_PER_TURN = 2_000;

interface Skipped {
  relPath: string;
  reason: "changed_since" | "deleted_since" | "replaced_since";
  message: string;
}

const MESSAGES: Record<Skipped["reason"], string> = {
  changed_since: "Se cambio despues de desactivarlo: se deja como esta.",
  deleted_since: "Se borro despues de desactivarlo.",
  replaced_since: "Ya existe con los dos nombres (activo y desactivado): no se toca.",
};

const NO_STATE: Omit<MetaChange, "relPath"> = { previousEnabled: null, previousDisabledBy: null, previousLockedDisabled: false, previousDisabledAt: null, reason: "" };

const saidSomething = (c: MetaChange) =>
  c.previousEnabled !== null || (c.previousDisabledBy ?? null) !== null || c.previousLockedDisabled || (c.previousDisabledAt ?? null) !== null;

export interface SwitchSession {
  sessionId: string;
  /** Records which files were really renamed; answers how many. */
  complete(diskSync: DiskSyncResult | Record<string, unknown>): Promise<number>;
}

const sessionFileOf = (modsDir: string, sessionId: string) => path.join(getRepairSessionsDir(modsDir), `repair_session_${sessionId}.json`);

export function isSwitchSession(session: Record<string, unknown>): boolean {
  return Array.isArray(session.switchedOff);
}

/** Where a switch-off's end is written: beside its session, under a name no session list takes. */
const completionFileOf = (sessionFile: string) => sessionFile.replace(/\.json$/i, ".done");

/** A switch-off session as read, with its end laid over it once written (until an undo rewrites it whole). */
export async function withCompletion(sessionFile: string, session: Record<string, unknown>): Promise<Record<string, unknown>> {
  if (!isSwitchSession(session) || session.status !== "in_progress") return session;
  const done = await fsp.readFile(completionFileOf(sessionFile), "utf8").then((t) => JSON.parse(t) as unknown, () => null);
  return done && typeof done === "object" && !Array.isArray(done) ? { ...session, ...(done as Record<string, unknown>) } : session;
}

export function createSwitchSessions(deps: RepairsDeps) {

  /** The caller is on the folder's queue and has not changed anything yet. */
  async function begin(modsDir: string, kind: string, changes: Record<string, EnabledChange>): Promise<SwitchSession> {
    const sessionId = newRepairSessionId(deps.clock);
    const off = Object.fromEntries(Object.entries(changes).filter(([, c]) => c?.enabled === false));
    const switchedOff = Object.keys(off);
    const draft = {
      ok: true,
      sessionId,
      createdAt: isoNow(deps.clock),
      kind,
      backup: null,
      plannedMoves: [],
      metaChanges: [],
      switchedOff,
      // Only the files whose meta said something of their state: the rest had none to give back.
      previous: recordMetaChanges(deps.readMetaEntries(), off).filter(saidSomething),
    };
    const file = sessionFileOf(modsDir, sessionId);
    // In pieces: a whole folder's list is never serialised in one turn of the event loop.
    await writeTextFileAtomicChunks(file, serialiseStateInPieces({ ...draft, status: "in_progress" }));
    return {
      sessionId,
      async complete(diskSync) {
        // One listing per folder, not two looks per file: a whole folder switched off is 20,000 files.
        const names = await namesByFolder(modsDir, switchedOff);
        const renamed = switchedOff.filter((relPath) => !hasDisabledSuffix(relPath) && hasName(names, `${relPath}.disabled`) && !hasName(names, relPath));
        const sync = diskSync as Partial<DiskSyncResult>;
        // The end is written beside the session, small: the files it did not rename (most often none).
        const done = new Set(renamed);
        const notRenamed = switchedOff.filter((relPath) => !done.has(relPath));
        await writeTextFileAtomicChunks(completionFileOf(file), serialiseStateInPieces({ status: "complete", completedAt: isoNow(deps.clock), notRenamed, failed: Number(sync.failed) || 0 }));
        return renamed.length;
      },
    };
  }

  /** Renames back what the session switched off, as far as the player left it so. The caller is on the queue. */
  async function undo(modsDir: string, sessionFile: string, session: Record<string, unknown>) {
    const sessionId = typeof session.sessionId === "string" ? session.sessionId : null;
    if (sessionStatusOf(session) === "undone") {
      return { ok: false, error: "nothing_to_undo", sessionId, message: "Ese cambio ya se deshizo: no hay nada que deshacer." };
    }
    const completed = Array.isArray(session.notRenamed);
    const left = new Set(completed ? (session.notRenamed as unknown[]) : []);
    const list = (session.switchedOff as unknown[]).filter((p): p is string => typeof p === "string" && p.length > 0 && !left.has(p));
    const previous = new Map<string, MetaChange>();
    for (const c of Array.isArray(session.previous) ? (session.previous as MetaChange[]) : []) if (c && typeof c.relPath === "string") previous.set(c.relPath, c);
    const patches: Record<string, ModMetaEntry> = {};
    const skipped: Skipped[] = [];
    const skip = (relPath: string, reason: Skipped["reason"]) => skipped.push({ relPath, reason, message: MESSAGES[reason] });
    const names = await namesByFolder(modsDir, list);
    const has = (relPath: string) => hasName(names, relPath);
    for (const [i, relPath] of list.entries()) {
      if (i > 0 && i % CHECKS_PER_TURN === 0) await nextTurn();
      const before = has(relPath);
      const now = twinRelPath(relPath);
      const switched = has(now);
      if (switched && before) skip(relPath, "replaced_since");
      else if (switched) {
        const state = previousStates([previous.get(relPath) ?? { ...NO_STATE, relPath }])[relPath];
        patches[now] = { ...state, enabled: !hasDisabledSuffix(relPath) };
      }
      // Left by a run cut short before its rename, a file under its first name is one it never changed.
      else if (before) {
        if (completed) skip(relPath, "changed_since");
      } else skip(relPath, "deleted_since");
    }
    let diskSync: DiskSyncResult | null = null;
    if (Object.keys(patches).length > 0) {
      deps.writeMetaStates(patches);
      diskSync = await deps.syncDiskState();
    }
    const restored = diskSync ? diskSync.renamed : 0;
    const failed = diskSync ? diskSync.failed : 0;
    const status = skipped.length > 0 || failed > 0 ? "partial" : "complete";
    const counts = { restored, movedBack: 0, statesRestored: restored, skipped: skipped.length, failed };
    await markUndone(sessionFile, session, { status, counts, skipped: skipped.slice(0, 200) }, deps.clock);
    deps.log("info", "repairs.switch_undo.done", { sessionId, kind: session.kind, status, ...counts });
    return { ok: true, status, sessionId, kind: session.kind ?? null, restored, counts, skipped, diskSync };
  }

  return { begin, undo };
}

export type SwitchSessions = ReturnType<typeof createSwitchSessions>;

export async function readSessionFile(file: string): Promise<Record<string, unknown>> {
  const value: unknown = JSON.parse(await fsp.readFile(file, "utf8"));
  return value && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

/**
 * A bulk switch-off as one step: its session, then the journal's states and
 * renames, then the session's record of what was renamed. Answers the
 * journal's counts with `switchedOff` (files renamed) and the session's id.
 */
export async function switchOffWithSession(
  sessions: SwitchSessions,
  journal: Pick<StateJournal, "applyStates">,
  modsDir: string,
  kind: string,
  changes: Record<string, EnabledChange>,
) {
  const session = await sessions.begin(modsDir, kind, changes);
  const { count, diskSync } = await journal.applyStates(modsDir, kind, changes);
  const switchedOff = await session.complete(diskSync);
  return { count, diskSync, switchedOff, undoSessionId: session.sessionId };
}
