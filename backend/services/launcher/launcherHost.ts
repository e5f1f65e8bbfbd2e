import fs from "node:fs";
import os from "node:os";
import type { InstallHost } from "../games/installHost.js";
import { spawnCommand } from "../../utils/paths/host.js";

// What the launcher reads or changes outside the Mods folder: the machine's
// platform, environment, home folder, files (the game's settings, caches and
// exception reports, its executable), process runner, memory and processors.
// Paths are Windows paths (path.win32) whatever the server runs on.

interface LauncherStat {
  isDirectory(): boolean;
  isFile(): boolean;
  mtimeMs: number;
}

export interface LauncherFs {
  statSync(p: string): LauncherStat;
  readFileSync(p: string): Buffer;
  readFileSync(p: string, encoding: "utf8"): string;
  writeFileSync(p: string, data: string | Buffer): void;
  renameSync(from: string, to: string): void;
  unlinkSync(p: string): void;
  readdirSync(p: string): string[];
  mkdirSync(p: string, options: { recursive: true }): unknown;
}

export interface LauncherHost extends InstallHost {
  fs: LauncherFs;
  homedir(): string;
  totalMemBytes(): number;
  cpuCount(): number;
}

/** This machine as it is. */
export function machineLauncherHost(overrides: Partial<LauncherHost> = {}): LauncherHost {
  return {
    platform: process.platform,
    env: process.env,
    fs,
    runCommand: spawnCommand,
    homedir: () => os.homedir(),
    totalMemBytes: () => os.totalmem(),
    cpuCount: () => os.cpus().length,
    ...overrides,
  };
}
