import { isoNow, type Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { isSims4GameExe } from "../games/gameExe.js";
import { createInstallFs, isExecutable } from "../games/installHost.js";
import { buildLaunchFailureTelemetry, canStartElevated, ELEVATED_START_UNAVAILABLE, type GameProcess, type LaunchTelemetry } from "./gameProcess.js";
import type { LauncherHost } from "./launcherHost.js";
import type { LauncherStore, LauncherStoreService } from "./launcherStore.js";

// What both launch operations share: the executable's checks, the start with
// its confirmation, the failure record in the session log, and an error that
// carries the readiness and telemetry to the route's answer.

export interface FailureRecordInput {
  mode?: string;
  launchMode?: string;
  profileId?: string;
  gameId?: string;
  gameName?: string;
  error?: unknown;
  telemetry?: LaunchTelemetry;
}

interface LaunchStartDeps {
  host: Pick<LauncherHost, "platform" | "env" | "fs" | "runCommand">;
  store: LauncherStoreService;
  process: GameProcess;
  clock: Clock;
  log: LogFn;
}

/** What a failed launch put back before it answered: files renamed back, settings files rewritten. */
export interface LaunchUndone {
  restored: number;
  failed: number;
  settingsRestored: number;
}

export type LaunchError = Error & { readiness?: unknown; launchTelemetry?: LaunchTelemetry; undone?: LaunchUndone; userMessage?: string };

export function launchError(err: unknown, extra: { readiness?: unknown; launchTelemetry?: LaunchTelemetry; undone?: LaunchUndone; userMessage?: string }): LaunchError {
  const error = (err instanceof Error ? err : new Error(String(err || "launch_failed"))) as LaunchError;
  if (extra.readiness !== undefined) error.readiness = extra.readiness;
  if (extra.launchTelemetry !== undefined) error.launchTelemetry = extra.launchTelemetry;
  if (extra.undone !== undefined) error.undone = extra.undone;
  if (extra.userMessage !== undefined) error.userMessage = extra.userMessage;
  return error;
}

export const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : typeof err === "string" && err ? err : fallback);

export function createLaunchStart(deps: LaunchStartDeps) {
  const { store } = deps;
  const disk = createInstallFs(deps.host);

  /** Empty, missing and not-an-executable paths, in that order; none of them is recorded. */
  function checkExe(exePath: string, notConfigured: string): string {
    if (!exePath) throw new Error(notConfigured);
    if (!disk.exists(exePath)) throw new Error("exe_not_found");
    if (!isExecutable(exePath)) throw new Error("invalid_exe_path");
    return exePath;
  }

  /** `checkExe` for the Sims 4, which starts only the game's own executable (a profile from before the rule may hold another). */
  function checkSims4Exe(exePath: string, notConfigured: string): string {
    if (exePath && !isSims4GameExe(exePath, deps.host.fs)) throw new Error("invalid_game_exe");
    return checkExe(exePath, notConfigured);
  }

  /** An elevated start refused before anything changes where it cannot run here. */
  function checkElevatedStart(mode: "original" | "modified"): void {
    if (mode !== "modified" || canStartElevated(deps.host.fs, deps.host.env)) return;
    throw launchError(new Error("admin_launch_unavailable"), { userMessage: ELEVATED_START_UNAVAILABLE });
  }

  /** The failure as the last launch and at the front of the history; writes the store held. */
  function recordLaunchFailure(s: LauncherStore, input: FailureRecordInput): LauncherStore {
    const error = messageOf(input.error, "launch_failed");
    const record = {
      at: isoNow(deps.clock),
      mode: input.mode ?? "original",
      launchMode: input.launchMode ?? "normal",
      profileId: input.profileId ?? "default",
      gameId: input.gameId ?? "sims4",
      gameName: input.gameName ?? "The Sims 4",
      failed: true,
      error,
      postLaunch: input.telemetry ?? buildLaunchFailureTelemetry(input.error, {}, deps.clock),
    };
    deps.log("warn", "launcher.launch_failed", { error, gameId: record.gameId, mode: record.mode });
    const next = store.pushHistory(s, { type: "launch_failed", ...record });
    return store.writeStore({ ...next, sessions: { ...next.sessions, lastLaunch: record } });
  }

  /**
   * Starts plainly or elevated and waits for the process to show. A start that fails is thrown carrying
   * its telemetry, recorded first with `failure` unless that is null (the caller puts its changes back
   * and records it then).
   */
  async function startAndConfirm(input: { s: LauncherStore; exePath: string; args: string[]; mode: "original" | "modified"; windowMs: number; readiness?: unknown; failure: FailureRecordInput | null }) {
    const method = input.mode === "modified" ? "uac_start_process" : "spawn";
    let start;
    try {
      start = input.mode === "modified" ? await deps.process.launchAsAdmin({ exePath: input.exePath, args: input.args }) : await deps.process.launchOriginal({ exePath: input.exePath, args: input.args });
    } catch (err) {
      const telemetry = buildLaunchFailureTelemetry(err, { method }, deps.clock);
      if (input.failure) recordLaunchFailure(input.s, { ...input.failure, error: err, telemetry });
      throw launchError(err, { launchTelemetry: telemetry, readiness: input.readiness });
    }
    const postLaunch = await deps.process.buildPostLaunchTelemetry(start, { confirmTimeoutMs: input.windowMs, pollEveryMs: 220 });
    return { start, postLaunch };
  }

  return { checkExe, checkSims4Exe, checkElevatedStart, recordLaunchFailure, startAndConfirm };
}

export type LaunchStart = ReturnType<typeof createLaunchStart>;
