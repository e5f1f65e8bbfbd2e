import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Env } from "../../utils/env.js";
import { isLexicallyInside } from "../../utils/pathGuard.js";
import type { CommandRunner } from "../../utils/paths/host.js";
import { machineProcesses, type LauncherFs, type LauncherHost, type LauncherProcesses } from "./launcherHost.js";
import { simulatedRegQuery, simulatedTaskList } from "./simulatedCommands.js";

// A Windows machine inside one folder of this one, so detection and the
// launcher can be tried and tested on any system: "X:\a\b" is "a/b" under the
// folder's subfolder "X". A path cannot climb out of its drive folder, and a
// path without a drive letter (relative, UNC, device) names nothing. The
// registry is empty and there is no PowerShell; a program given by its drive
// path runs as the file mapped there (a script standing in for the game).

export const SIMULATED_HOME = "C:\\Users\\Player";

function missing(winPath: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, '${winPath}'`), { code: "ENOENT" });
}

/** Where a Windows path lies under the root, or null when it names nothing there. */
export function simulatedLocalPath(root: string, winPath: string): string | null {
  const text = String(winPath ?? "");
  if (!text || text.includes("\0")) return null;
  const match = /^([a-zA-Z]):(?![\\/]{2}[?.][\\/])([\\/].*)?$/.exec(text);
  if (!match) return null;
  // The normal form resolves "..", which can then never rise above the drive's own root.
  const rest = path.win32.normalize(`X:${match[2] ?? "\\"}`).slice(2);
  const drive = path.join(root, match[1].toUpperCase());
  const local = path.join(drive, ...rest.split("\\").filter(Boolean));
  return isLexicallyInside(drive, local, true) ? local : null;
}

/** The Windows path of a file of this machine under the root, or null when it lies outside every drive folder. */
function simulatedWindowsPath(root: string, local: string): string | null {
  const rel = path.relative(root, local);
  const [drive, ...rest] = rel.split(path.sep);
  if (!rel || rel.startsWith("..") || path.isAbsolute(rel) || !/^[A-Z]$/.test(drive ?? "")) return null;
  return `${drive}:\\${rest.join("\\")}`;
}

export function simulatedWindowsFs(root: string): LauncherFs {
  const at = (winPath: string): string => {
    const local = simulatedLocalPath(root, winPath);
    if (local === null) throw missing(winPath);
    return local;
  };
  function readFileSync(p: string): Buffer;
  function readFileSync(p: string, encoding: "utf8"): string;
  function readFileSync(p: string, encoding?: "utf8"): Buffer | string {
    return encoding ? fs.readFileSync(at(p), encoding) : fs.readFileSync(at(p));
  }
  return {
    statSync: ((p: string, options?: { throwIfNoEntry: false }) => fs.statSync(at(p), options)) as LauncherFs["statSync"],
    readFileSync,
    writeFileSync: (p, data) => fs.writeFileSync(at(p), data),
    renameSync: (from, to) => fs.renameSync(at(from), at(to)),
    unlinkSync: (p) => fs.unlinkSync(at(p)),
    readdirSync: (p) => fs.readdirSync(at(p)),
    mkdirSync: (p, options) => fs.mkdirSync(at(p), options),
    realpathSync: (p) => {
      const real = simulatedWindowsPath(fs.realpathSync(root), fs.realpathSync(at(p)));
      // A link out of every drive folder names a file of no simulated machine.
      if (real === null) throw Object.assign(new Error(`EXDEV: outside the simulated machine, '${p}'`), { code: "EXDEV" });
      return real;
    },
  };
}

function simulatedWindowsEnv(passThrough: Env = {}): Env {
  return {
    ProgramFiles: "C:\\Program Files",
    ProgramW6432: "C:\\Program Files",
    "ProgramFiles(x86)": "C:\\Program Files (x86)",
    USERPROFILE: SIMULATED_HOME,
    LOCALAPPDATA: `${SIMULATED_HOME}\\AppData\\Local`,
    ...(passThrough.KV_STEAM_LIBRARY_ROOTS ? { KV_STEAM_LIBRARY_ROOTS: passThrough.KV_STEAM_LIBRARY_ROOTS } : {}),
  };
}

/** No PowerShell here: the registry query finds nothing and nothing starts. */
const nothingRuns: CommandRunner = () => ({ status: null, stdout: "" });

function notHere(file: string): Error {
  return Object.assign(new Error(`spawn ${file} ENOENT`), { code: "ENOENT" });
}

/** The bare command names the simulated machine answers itself. */
function ownCommand(root: string, file: string, args: readonly string[], real: LauncherProcesses) {
  if (/[\\/:]/.test(file)) return null;
  const name = file.toLowerCase().replace(/\.exe$/, "");
  if (name === "reg") return Promise.resolve(simulatedRegQuery(root, args));
  if (name === "tasklist") return simulatedTaskList(root, (f, a) => real.run(f, a, { timeoutMs: 5_000 }));
  return null;
}

/** Starts the file a drive path maps to; `reg` and `tasklist` answer from the root; anything else (a bare "powershell.exe") is not found. */
export function simulatedProcesses(root: string, real: LauncherProcesses = machineProcesses()): LauncherProcesses {
  const local = (winPath: string | undefined) => (winPath ? simulatedLocalPath(root, winPath) : null);
  return {
    startDetached(file, args, options = {}) {
      const target = local(file);
      if (target === null) return { pid: null, started: Promise.resolve(notHere(file)) };
      return real.startDetached(target, args, { ...options, cwd: local(options.cwd) ?? undefined });
    },
    async run(file, args, options) {
      const own = ownCommand(root, file, args, real);
      if (own) return own;
      const target = local(file);
      if (target === null) return { status: null, stdout: "", stderr: "", error: notHere(file), timedOut: false };
      return real.run(target, args, { ...options, cwd: local(options.cwd) ?? undefined });
    },
    signal: real.signal,
  };
}

export function createSimulatedWindowsHost(root: string, serverEnv: Env = {}): LauncherHost {
  let cpus: number | undefined;
  return {
    platform: "win32",
    env: simulatedWindowsEnv(serverEnv),
    fs: simulatedWindowsFs(path.resolve(root)),
    processes: simulatedProcesses(path.resolve(root)),
    runCommand: nothingRuns,
    homedir: () => SIMULATED_HOME,
    totalMemBytes: () => os.totalmem(),
    cpuCount: () => (cpus ??= os.cpus().length),
  };
}
