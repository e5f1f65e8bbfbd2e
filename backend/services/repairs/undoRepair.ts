import fs from "node:fs";
import path from "node:path";
import type { ModMetaEntry } from "../modsFs/meta/metaStore.js";
import { resolveStoredMetaByRelPath } from "../modsFs/meta/metaStore.js";
import { isLockedFileError, moveFileSafeAsync, nodeFileOps } from "../modsFs/lockedFile.js";
import { twinRelPath } from "../modsFs/relPaths.js";
import { errorMessage, type RepairsDeps } from "./context.js";
import { loggedMoves, markUndone, sessionStatusOf, type PlannedMove } from "./durableSession.js";
import { previousStates, type MetaChange } from "./metaChanges.js";

// The undo of a repair puts back each file the session moved and each state
// it switched off, and nothing else: no backup is copied over the folder. An
// item the user changed since (switched back on, deleted, replaced) is left
// as the user left it and named. A mod is never given two names at once:
// X.package is not brought back beside X.package.disabled.

interface SkippedItem {
  relPath: string;
  reason: "missing_in_quarantine" | "replaced_since" | "changed_since" | "deleted_since" | "file_locked" | "move_failed";
  message: string;
}

const MESSAGES: Record<SkippedItem["reason"], string> = {
  missing_in_quarantine: "Ya no esta en la cuarentena: se borro o se movio despues de la reparacion.",
  replaced_since: "En su lugar ya hay un archivo (o el mismo mod con el otro estado): no se sobrescribe.",
  changed_since: "Se cambio despues de la reparacion: se deja como esta.",
  deleted_since: "Se borro despues de la reparacion.",
  file_locked: "Archivo bloqueado por el juego: cierra el juego y vuelve a deshacer.",
  move_failed: "No se pudo devolver el archivo a su sitio.",
};

const skip = (relPath: string, reason: SkippedItem["reason"]): SkippedItem => ({ relPath, reason, message: MESSAGES[reason] });

const isText = (v: unknown): v is string => typeof v === "string" && v.length > 0;

/** The moves a session records: planned ones, or (sessions of earlier versions) the quarantine rows of its actions. */
function movesOf(session: Record<string, unknown>, modsDir: string): { moves: PlannedMove[]; legacy: boolean } {
  if (Array.isArray(session.plannedMoves)) {
    const moves = session.plannedMoves.filter((m): m is PlannedMove => !!m && isText(m.relPath) && isText(m.from) && isText(m.to));
    return { moves, legacy: false };
  }
  const actions = Array.isArray(session.actions) ? (session.actions as Record<string, unknown>[]) : [];
  const moves = actions
    .filter((a) => a && isText(a.relPath) && isText(a.to))
    .map((a) => ({ relPath: String(a.relPath), from: path.join(modsDir, ...String(a.relPath).split(/[\\/]/)), to: String(a.to) }));
  return { moves, legacy: true };
}

export function createRepairUndo(deps: RepairsDeps) {
  const ops = deps.ops ?? nodeFileOps;

  async function moveBack(moves: PlannedMove[], logged: Set<number>, legacy: boolean) {
    const restored: string[] = [];
    const skipped: SkippedItem[] = [];
    // Last moved, first back: two moves of one run never compete for a name.
    for (let i = moves.length - 1; i >= 0; i -= 1) {
      const { relPath, from, to } = moves[i];
      const inQuarantine = ops.exists(to);
      // A move the log lacks may still have happened just before the process died: the disk tells.
      const done = legacy || logged.has(i) || (inQuarantine && !ops.exists(from));
      if (!done) continue;
      if (!inQuarantine) {
        skipped.push(skip(relPath, "missing_in_quarantine"));
        continue;
      }
      if (ops.exists(from) || ops.exists(twinRelPath(from))) {
        skipped.push(skip(relPath, "replaced_since"));
        continue;
      }
      try {
        fs.mkdirSync(path.dirname(from), { recursive: true });
        await moveFileSafeAsync(to, from, { ops, wait: deps.wait });
        restored.push(relPath);
      } catch (err) {
        deps.log("warn", "repairs.undo.move_back_failed", { relPath, message: errorMessage(err, "move_failed") });
        skipped.push(skip(relPath, isLockedFileError(err) ? "file_locked" : "move_failed"));
      }
    }
    return { restored, skipped };
  }

  /** The states to put back: only those still as the repair left them. */
  function statesToRestore(modsDir: string, changes: MetaChange[]) {
    const stored = deps.readMetaEntries();
    const patches: Record<string, ModMetaEntry> = {};
    const skipped: SkippedItem[] = [];
    for (const change of changes) {
      if (!change || !isText(change.relPath)) continue;
      const file = path.join(modsDir, ...change.relPath.split(/[\\/]/));
      const onDisk = [file, twinRelPath(file)].filter((f) => ops.exists(f)).length;
      const { stored: now } = resolveStoredMetaByRelPath(stored, change.relPath);
      const asRepairLeft = now.enabled === false && now.disabledBy === change.reason;
      const nowEnabled = typeof now.enabled === "boolean" ? now.enabled : null;
      if (!asRepairLeft) {
        // Never written (the process died first): nothing to put back.
        if (nowEnabled === change.previousEnabled && (now.disabledBy ?? null) === (change.previousDisabledBy ?? null)) continue;
        skipped.push(skip(change.relPath, "changed_since"));
      } else if (onDisk === 0) skipped.push(skip(change.relPath, "deleted_since"));
      else if (onDisk === 2) skipped.push(skip(change.relPath, "replaced_since"));
      else Object.assign(patches, previousStates([change]));
    }
    return { patches, skipped };
  }

  async function undoSession(modsDir: string, sessionFile: string, session: Record<string, unknown>) {
    const sessionId = isText(session.sessionId) ? session.sessionId : null;
    if (sessionStatusOf(session) === "undone") {
      return { ok: false, error: "nothing_to_undo", sessionId, message: "La ultima reparacion ya se deshizo: no hay nada que deshacer." };
    }
    const { moves, legacy } = movesOf(session, modsDir);
    const files = await moveBack(moves, loggedMoves(sessionFile), legacy);
    const changes = Array.isArray(session.metaChanges) ? (session.metaChanges as MetaChange[]) : [];
    const states = statesToRestore(modsDir, changes);
    const stateKeys = Object.keys(states.patches);
    let diskSync: unknown = null;
    if (stateKeys.length > 0) {
      deps.writeMetaStates(states.patches);
      diskSync = await deps.syncDiskState();
    }
    if (files.restored.length > 0) deps.clearCache();
    const skipped = [...files.skipped, ...states.skipped];
    const counts = { restored: files.restored.length + stateKeys.length, movedBack: files.restored.length, statesRestored: stateKeys.length, skipped: skipped.length };
    const status = skipped.length > 0 ? "partial" : "complete";
    await markUndone(sessionFile, session, { status, counts, skipped }, deps.clock);
    deps.log("info", "repairs.undo.done", { sessionId, status, ...counts });
    return { ok: true, status, sessionId, restored: counts.restored, counts, movedBack: files.restored, statesRestored: stateKeys, skipped, diskSync };
  }

  return { undoSession };
}
