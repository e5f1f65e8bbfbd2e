import type { LauncherFs, LauncherProcesses } from "../../backend/services/launcher/launcherHost.js";
import type { Env } from "../../backend/utils/env.js";
import type { Clock } from "../../backend/utils/clock.js";
import type { LogFn } from "../../backend/utils/logger.js";
import type { HostDialogs, HostWindow } from "../host/hostPort.js";

// What the local launcher reads and changes: the game's files in their own
// (Windows) form, the programs it starts, the dialogs it asks with. Its own
// files (the profile, the archive of exception reports) live in the runtime
// folder and go through the state-file writer.

interface LinkStat {
  isSymbolicLink(): boolean;
  isDirectory(): boolean;
  isFile(): boolean;
}

export interface LauncherDisk extends LauncherFs {
  /** Says what an entry is without following a link. */
  lstatSync(p: string): LinkStat;
  rmdirSync(p: string): void;
}

export interface LocalLauncherDeps {
  platform: NodeJS.Platform;
  env: Env;
  disk: LauncherDisk;
  processes: LauncherProcesses;
  /** The user's Documents folder, "" when it cannot be told. */
  documentsDir(): string;
  /** The desktop's runtime folder (a path of this machine), null when there is none. */
  runtimeDir(): string | null;
  getSimsModsPath(): string;
  openPath(filePath: string): Promise<string>;
  dialogs: HostDialogs;
  mainWindow(): HostWindow | null;
  clock: Clock;
  log: LogFn;
  writeStateFile?: (file: string, value: unknown) => void;
}
