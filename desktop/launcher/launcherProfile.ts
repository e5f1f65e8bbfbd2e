import path from "node:path";
import { isoNow, type Clock } from "../../backend/utils/clock.js";
import { readJsonRecordSync, writeJsonFileAtomicSync } from "../../backend/utils/stateFile.js";
import type { LogFn } from "../../backend/utils/logger.js";
import { isSims4GameExe, type RealPathReader } from "../../backend/services/games/gameExe.js";
import { isExecutable, pathForm } from "../../backend/services/games/installHost.js";
import type { LauncherProfile } from "../../contract/desktopBoot.js";

// `launcher-local-profile.json`: the executable of the normal start and the
// one started elevated. Reads never fail; a save that cannot be written, or
// that names a program other than the game, fails the save, so the page never
// shows a profile the disk does not hold.

export const PROFILE_FILE = "launcher-local-profile.json";

export type { LauncherProfile };

const exeOrEmpty = (value: unknown) => {
  const p = pathForm(value);
  return p && isExecutable(p) ? p : "";
};

interface LauncherProfileDeps {
  runtimeDir(): string | null;
  /** The game's disk, to follow a link to the program it names. */
  disk: RealPathReader;
  clock: Clock;
  log: LogFn;
  /** The state-file writer; a test hands one that fails. */
  writeStateFile?: (file: string, value: unknown) => void;
}

export function createLauncherProfile(deps: LauncherProfileDeps) {
  const writeStateFile = deps.writeStateFile ?? ((file: string, value: unknown) => writeJsonFileAtomicSync(file, value));
  const file = () => {
    const root = deps.runtimeDir();
    if (!root) throw new Error("runtime_dir_unavailable");
    return path.join(root, PROFILE_FILE);
  };

  function readLocalLauncherProfile(): LauncherProfile {
    let stored: Record<string, unknown> = {};
    let status = "missing";
    try {
      const read = readJsonRecordSync(file(), { log: deps.log });
      stored = read.value;
      status = read.status;
    } catch (err) {
      deps.log("warn", "launcher.profile_read_failed", { message: (err as Error)?.message ?? "" });
    }
    if (status !== "ok") return { originalExe: "", modifiedExe: "", updatedAt: null };
    const updatedAt = typeof stored.updatedAt === "string" && stored.updatedAt ? stored.updatedAt : isoNow(deps.clock);
    return { originalExe: exeOrEmpty(stored.originalExe), modifiedExe: exeOrEmpty(stored.modifiedExe), updatedAt };
  }

  /** Empty clears the field; anything else must be the game's own executable, else "invalid_game_exe". */
  function gameExeOrEmpty(value: unknown): string {
    const p = value === undefined || value === null ? "" : pathForm(value);
    if (p && !isSims4GameExe(p, deps.disk)) throw new Error("invalid_game_exe");
    return p;
  }

  /** Throws when a path is not the game's or the file cannot be written; nothing is written then. */
  function writeLocalLauncherProfile(patch: Record<string, unknown>): LauncherProfile {
    const profile: LauncherProfile = { originalExe: gameExeOrEmpty(patch.originalExe), modifiedExe: gameExeOrEmpty(patch.modifiedExe), updatedAt: isoNow(deps.clock) };
    writeStateFile(file(), profile);
    return profile;
  }

  return { readLocalLauncherProfile, writeLocalLauncherProfile };
}

export type LauncherProfileStore = ReturnType<typeof createLauncherProfile>;
