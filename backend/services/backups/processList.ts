import { execFile } from "node:child_process";
import type { LogFn } from "../../utils/logger.js";

// Is The Sims 4 running? Read from the process list: tasklist on Windows,
// ps elsewhere. A list that cannot be read counts as the game not running.

const WINDOWS_GAME_EXECUTABLES = ["ts4_x64.exe", "ts4_dx9_x64.exe", "ts4.exe", "thesims4_x64.exe"] as const;
const OTHER_GAME_EXECUTABLES = ["ts4_x64", "ts4_dx9_x64", "ts4"] as const;

/** Runs a program without a shell and answers its standard output. */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<string>;

export const execFileRunner: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { windowsHide: true, timeout: 15_000, maxBuffer: 16 * 1024 * 1024 }, (err, stdout) =>
      err ? reject(err) : resolve(String(stdout)),
    );
  });

/**
 * Windows: a watched name in double quotes or followed by a comma (CSV rows).
 * Elsewhere any process whose name contains a watched name counts, since the
 * game runs there under a compatibility layer that names it loosely.
 */
export function gameSeenInProcessList(output: string, platform: NodeJS.Platform): boolean {
  const text = output.toLowerCase();
  if (platform === "win32") return WINDOWS_GAME_EXECUTABLES.some((name) => text.includes(`"${name}"`) || text.includes(`${name},`));
  return OTHER_GAME_EXECUTABLES.some((name) => text.includes(name));
}

interface GameDetectorDeps {
  platform: NodeJS.Platform;
  run: CommandRunner;
  log: LogFn;
}

export function createGameDetector(deps: GameDetectorDeps): () => Promise<boolean> {
  return async () => {
    const [file, args] = deps.platform === "win32" ? ["tasklist", ["/FO", "CSV", "/NH"]] : ["ps", ["-A", "-o", "comm="]];
    try {
      return gameSeenInProcessList(await deps.run(file, args), deps.platform);
    } catch (err) {
      deps.log("debug", "backups.autosave.process_list_failed", { message: (err as Error).message });
      return false;
    }
  };
}
