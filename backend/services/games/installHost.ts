import path from "node:path";
import type { Env } from "../../utils/env.js";
import type { CommandRunner } from "../../utils/paths/host.js";

// What installation detection reads of the machine: the platform, the
// environment, the file system and the process runner for the registry query.
// Paths are Windows paths throughout (path.win32), on any server; off Windows
// none of them exists, so tests pass a host with platform "win32" and a file
// system that maps drive letters to a temporary folder.

interface InstallStat {
  isDirectory(): boolean;
  isFile(): boolean;
}

interface InstallFs {
  statSync(p: string): InstallStat;
  /** Undefined for a missing file: the detection asks after many paths that are not there, and a throw costs more than the look. */
  statSync(p: string, options: { throwIfNoEntry: false }): InstallStat | undefined;
  readFileSync(p: string, encoding: "utf8"): string;
}

export interface InstallHost {
  platform: NodeJS.Platform;
  env: Env;
  fs: InstallFs;
  runCommand: CommandRunner;
}

export const win = path.win32;

/** Trimmed, every "/" turned into "\". */
export function pathForm(value: unknown): string {
  return String(value ?? "").trim().replace(/\//g, "\\");
}

export function withoutTrailingSeparators(p: string): string {
  const trimmed = p.replace(/\\+$/, "");
  // "C:\" keeps its separator: "C:" alone names the drive's current folder.
  return /^[a-zA-Z]:$/.test(trimmed) ? `${trimmed}\\` : trimmed;
}

export const isExecutable = (p: string) => win.extname(p).toLowerCase() === ".exe";

export function createInstallFs(host: InstallHost) {
  function stat(p: string) {
    if (host.platform !== "win32" || !p) return null;
    try {
      return host.fs.statSync(p, { throwIfNoEntry: false }) ?? null;
    } catch {
      return null;
    }
  }
  return {
    exists: (p: string) => stat(p) !== null,
    isDir: (p: string) => stat(p)?.isDirectory() === true,
    isFile: (p: string) => stat(p)?.isFile() === true,
    readText(p: string): string | null {
      if (host.platform !== "win32") return null;
      try {
        return host.fs.readFileSync(p, "utf8");
      } catch {
        return null;
      }
    },
  };
}

export type InstallFsView = ReturnType<typeof createInstallFs>;

export function programFiles(env: Env): { pf: string; pf86: string } {
  return { pf: env.ProgramFiles || "C:\\Program Files", pf86: env["ProgramFiles(x86)"] || "C:\\Program Files (x86)" };
}
