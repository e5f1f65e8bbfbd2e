/*
 * Describes the surroundings the path code depends on and supplies the real ones as defaults. Path
 * operations receive this host as an argument, so file access, commands, time and logging can be
 * swapped without touching the process.
 */
import fs from "node:fs";
import os from "node:os";
import { spawnSync } from "node:child_process";
import type { Env } from "../env.js";
import { workRoot } from "../workRoot.js";
import { systemClock, type Clock } from "../clock.js";
import { logEvent, type LogFn } from "../logger.js";

// What varies between a user's Windows machine and this server: tests pass
// their own platform, environment, home folder and command runner.

interface CommandResult {
  /**
   * Null when the command did not start, timed out or was ended by a signal.
   */
  status: number | null;
  stdout: string;
}

export type CommandRunner = (command: string, args: readonly string[]) => CommandResult;

interface DirEntryLike {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
}

interface HostFs {
  statSync(p: string): { isDirectory(): boolean; isFile(): boolean; mtimeMs: number };
  readdirSync(p: string, options: { withFileTypes: true }): DirEntryLike[];
  existsSync(p: string): boolean;
  mkdirSync(p: string, options: { recursive: true }): unknown;
  readFileSync(p: string, encoding: "utf8"): string;
}

export interface PathsHost {
  env: Env;
  platform: NodeJS.Platform;
  homedir(): string;
  /** The working folder (application root). */
  cwd(): string;
  fs: HostFs;
  runCommand: CommandRunner;
  clock: Clock;
  log: LogFn;
}

const REG_TIMEOUT_MS = 10_000;

/**
 * spawnSync reports a missing program or a timeout in r.error instead of throwing; both become a
 * null status here. It blocks the process for up to ten seconds.
 */
export const spawnCommand: CommandRunner = (command, args) => {
  const r = spawnSync(command, [...args], { windowsHide: true, encoding: "utf8", timeout: REG_TIMEOUT_MS });
  return { status: r.error ? null : r.status, stdout: typeof r.stdout === "string" ? r.stdout : "" };
};

/**
 * env is picked first so that the default cwd reads the overridden environment. Overrides are
 * spread last, so a key given explicitly as undefined would replace its default, except that cwd
 * would still use process.env.
 */
export function defaultPathsHost(overrides: Partial<PathsHost> = {}): PathsHost {
  const env = overrides.env ?? process.env;
  return {
    env,
    platform: process.platform,
    homedir: () => os.homedir(),
    cwd: () => workRoot(env),
    fs,
    runCommand: spawnCommand,
    clock: systemClock,
    log: logEvent,
    ...overrides,
  };
}
