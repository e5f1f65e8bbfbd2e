import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import type { InstallHost } from "../games/installHost.js";
import { spawnCommand } from "../../utils/paths/host.js";
import { withoutSecrets } from "../../utils/env.js";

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
  /** Undefined for a missing file, as node's own. */
  statSync(p: string, options: { throwIfNoEntry: false }): LauncherStat | undefined;
  readFileSync(p: string): Buffer;
  readFileSync(p: string, encoding: "utf8"): string;
  writeFileSync(p: string, data: string | Buffer): void;
  renameSync(from: string, to: string): void;
  unlinkSync(p: string): void;
  readdirSync(p: string): string[];
  mkdirSync(p: string, options: { recursive: true }): unknown;
  /** The real path, links followed, in the same form; throws ENOENT when there is no file. */
  realpathSync(p: string): string;
}

export interface DetachedStart {
  /** The child's process id, null when the system gave none. */
  pid: number | null;
  /** Settles once the system has started the program (null) or refused it (the error); never rejects. */
  started: Promise<Error | null>;
  /** Settles when the program ends, with its exit status (null when a signal ended it); never rejects. */
  exited?: Promise<{ code: number | null; signal: string | null }>;
}

export interface RunResult {
  /** The exit status, null when the program did not run to an exit of its own. */
  status: number | null;
  stdout: string;
  stderr: string;
  /** Why it did not run (not found, killed at the time-out). */
  error: Error | null;
  timedOut: boolean;
}

interface StartOptions {
  cwd?: string;
  /** Added to the server's environment for the child, which never carries the server's credentials. */
  env?: Record<string, string>;
  hidden?: boolean;
}

/** Programs the launcher starts: the game and the helper shells. */
export interface LauncherProcesses {
  /** Starts without standard streams, in its own group, not waited for: it outlives the server. */
  startDetached(file: string, args: readonly string[], options?: StartOptions): DetachedStart;
  /** Runs to its end without blocking the server; killed after `timeoutMs`. */
  run(file: string, args: readonly string[], options: StartOptions & { timeoutMs: number }): Promise<RunResult>;
  /** The process probe: throws as the system's kill does (ESRCH, EPERM). */
  signal(pid: number, signal: 0): void;
}

export interface LauncherHost extends InstallHost {
  fs: LauncherFs;
  homedir(): string;
  totalMemBytes(): number;
  cpuCount(): number;
  processes: LauncherProcesses;
}

const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));

/** Real child processes of this machine; the simulated host maps the file first. */
export function machineProcesses(): LauncherProcesses {
  return {
    startDetached(file, args, options = {}) {
      const child = spawn(file, [...args], {
        cwd: options.cwd,
        env: { ...withoutSecrets(process.env), ...options.env },
        detached: true,
        stdio: "ignore",
        windowsHide: options.hidden === true,
      });
      const started = new Promise<Error | null>((resolve) => {
        child.once("spawn", () => resolve(null));
        // Without a listener a refused start (no such file, no permission) would stop the server.
        child.once("error", (err) => resolve(err));
      });
      const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
        child.once("exit", (code, signal) => resolve({ code, signal }));
      });
      child.unref();
      return { pid: typeof child.pid === "number" ? child.pid : null, started, exited };
    },
    run(file, args, options) {
      return new Promise<RunResult>((resolve) => {
        let stdout = "";
        let stderr = "";
        let settled = false;
        const finish = (result: Omit<RunResult, "stdout" | "stderr">) => {
          if (settled) return;
          settled = true;
          resolve({ ...result, stdout, stderr });
        };
        let child;
        try {
          child = spawn(file, [...args], { cwd: options.cwd, env: { ...withoutSecrets(process.env), ...options.env }, stdio: ["ignore", "pipe", "pipe"], windowsHide: options.hidden === true });
        } catch (err) {
          finish({ status: null, error: asError(err), timedOut: false });
          return;
        }
        // Answered at the time-out itself: a program the shell started may keep its output open long after.
        const timer = setTimeout(() => {
          child.kill();
          child.stdout.destroy();
          child.stderr.destroy();
          finish({ status: null, error: new Error("timeout"), timedOut: true });
        }, options.timeoutMs);
        child.stdout.setEncoding("utf8").on("data", (chunk: string) => void (stdout += chunk));
        child.stderr.setEncoding("utf8").on("data", (chunk: string) => void (stderr += chunk));
        let error: Error | null = null;
        child.once("error", (err) => void (error = err));
        child.once("close", (code) => {
          clearTimeout(timer);
          // A program that never started reports its errno as the code; it has no exit status.
          finish({ status: error ? null : code, error, timedOut: false });
        });
      });
    },
    signal: (pid, signal) => void process.kill(pid, signal),
  };
}

/** This machine as it is. */
export function machineLauncherHost(overrides: Partial<LauncherHost> = {}): LauncherHost {
  // Read once: listing the processors costs half a millisecond, and every readiness check asks.
  let cpus: number | undefined;
  return {
    platform: process.platform,
    env: process.env,
    fs,
    runCommand: spawnCommand,
    homedir: () => os.homedir(),
    totalMemBytes: () => os.totalmem(),
    cpuCount: () => (cpus ??= os.cpus().length),
    processes: machineProcesses(),
    ...overrides,
  };
}
