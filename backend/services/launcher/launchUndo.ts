import { isoNow, type Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import type { GameSettings, SavedSettingsFile } from "./gameSettings.js";
import type { LaunchUndone } from "./launchStart.js";
import type { LauncherStore } from "./launcherStore.js";
import type { NamesBefore, RecoverySnapshot } from "./recoverySnapshot.js";

// A launch as one session of its own: before its first change it holds the
// mod files' names and the game's settings files as they were, and the
// recovery snapshot the store held; a launch that fails after it changed
// anything puts all three back before it answers, so the player finds the
// folder and the game's settings exactly as before the press.

export interface LaunchSession {
  previousPending: Record<string, unknown> | null;
  names: NamesBefore | null;
  settings: SavedSettingsFile[];
}

interface LaunchUndoDeps {
  recovery: Pick<RecoverySnapshot, "captureNames" | "restoreNames">;
  settings: Pick<GameSettings, "captureSettingsFiles" | "restoreSettingsFiles">;
  clock: Clock;
  log: LogFn;
}

/** Whether a failed launch had changed anything it then had to put back (or could not). */
export const changedAnything = (undone: LaunchUndone): boolean => undone.restored + undone.failed + undone.settingsRestored > 0;

/** What the answer of a failed start says, in the player's words. */
export function failedStartMessage(undone: LaunchUndone): string {
  const settings = undone.settingsRestored > 0 ? ` y ${undone.settingsRestored} ${undone.settingsRestored === 1 ? "archivo" : "archivos"} de configuracion del juego` : "";
  const left = undone.failed > 0 ? `; ${undone.failed} no se pudieron devolver a su nombre: pulsa "Recuperar estado" para intentarlo de nuevo` : "";
  return `No se pudo iniciar el juego; se restauraron ${undone.restored} mods${settings}${left}.`;
}

export function createLaunchUndo(deps: LaunchUndoDeps) {
  /** Taken before the launch's first change; `withNames` false for a launch that switches no mod. */
  async function begin(s: LauncherStore, withNames: boolean): Promise<LaunchSession> {
    return {
      previousPending: s.sessions.pendingRecovery,
      settings: deps.settings.captureSettingsFiles(),
      names: withNames ? await deps.recovery.captureNames() : null,
    };
  }

  /**
   * Puts back what the launch changed and the store's recovery snapshot as it was; when a file could not
   * be renamed back, the names before stay pending, so "Recuperar estado" can finish the job. The caller
   * writes the store.
   */
  async function undo(s: LauncherStore, session: LaunchSession): Promise<LaunchUndone> {
    const settings = deps.settings.restoreSettingsFiles(session.settings);
    let restored = 0;
    let failed = 0;
    if (session.names) {
      try {
        const names = await deps.recovery.restoreNames(session.names.fileNames);
        restored = names.restored;
        failed = names.failed;
      } catch (err) {
        failed = session.names.fileNames.length;
        deps.log("error", "launcher.launch_undo_failed", { message: err instanceof Error ? err.message : String(err) });
      }
    }
    const complete = failed === 0 && settings.failed.length === 0;
    s.sessions.pendingRecovery = complete || !session.names
      ? session.previousPending
      : { createdAt: isoNow(deps.clock), profileId: s.activeProfileId, ...session.names, settingsFiles: session.settings, reason: "launch_failed_undo_incomplete" };
    deps.log(complete ? "info" : "warn", "launcher.launch_undone", { restored, failed, settingsRestored: settings.restored, settingsFailed: settings.failed.length });
    return { restored, failed, settingsRestored: settings.restored };
  }

  return { begin, undo };
}

export type LaunchUndo = ReturnType<typeof createLaunchUndo>;
