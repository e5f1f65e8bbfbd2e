import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Env } from "../../utils/env.js";
import { runChild, type ChildRunResult } from "../../utils/childRun.js";

// What converter provisioning reads or changes of the machine: the platform,
// the environment, the working root, files, and the programs it runs. Paths
// are the platform's own (Windows paths on a Windows host), so tests give a
// host with platform "win32" whose files live in a temporary folder and whose
// programs are a fake runner.

export interface ConverterFs {
  isFile(p: string): boolean;
  isDir(p: string): boolean;
  mkdirp(p: string): void;
  writeFile(p: string, data: string | Buffer): void;
  readFile(p: string): Buffer;
  remove(p: string): void;
  copyFile(from: string, to: string): void;
  /** A folder's tree: sub-folders and plain files only, other entries skipped. */
  copyTree(from: string, to: string): void;
  /** Where a lock file for this path lives on this machine. */
  lockPath(p: string): string;
}

export interface RunOptions {
  cwd: string;
  env?: Env;
  timeoutMs: number;
  /** Windows: the line reaches `cmd.exe /c` as written. */
  verbatim?: boolean;
}

export interface ConverterHost {
  platform: NodeJS.Platform;
  env: Env;
  /** The working root. */
  root: string;
  fs: ConverterFs;
  run(file: string, args: readonly string[], options: RunOptions): Promise<ChildRunResult>;
  /** The time in milliseconds and 8 random hexadecimal characters: names no two runs share. */
  freshKey(): string;
  nowIso(): string;
}

export const pathOf = (host: Pick<ConverterHost, "platform">) => (host.platform === "win32" ? path.win32 : path.posix);

export function sha256Of(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function statOrNull(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

function copyTree(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyTree(source, target);
    else if (entry.isFile()) fs.copyFileSync(source, target);
  }
}

/** This machine's files, as they are. */
export const machineConverterFs: ConverterFs = {
  isFile: (p) => statOrNull(p)?.isFile() === true,
  isDir: (p) => statOrNull(p)?.isDirectory() === true,
  mkdirp: (p) => void fs.mkdirSync(p, { recursive: true }),
  writeFile: (p, data) => fs.writeFileSync(p, data),
  readFile: (p) => fs.readFileSync(p),
  remove: (p) => fs.rmSync(p, { recursive: true, force: true }),
  copyFile: (from, to) => fs.copyFileSync(from, to),
  copyTree,
  lockPath: (p) => p,
};

export function machineConverterHost(env: Env, root: string): ConverterHost {
  return {
    platform: process.platform,
    env,
    root,
    fs: machineConverterFs,
    run: (file, args, options) => runChild(file, args, { cwd: options.cwd, env: options.env as NodeJS.ProcessEnv | undefined, timeoutMs: options.timeoutMs, verbatim: options.verbatim }),
    freshKey: () => `${Date.now()}_${randomUUID().slice(0, 8)}`,
    nowIso: () => new Date().toISOString(),
  };
}
