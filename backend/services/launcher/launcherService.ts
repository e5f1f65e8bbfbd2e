import { isSims4GameExe } from "../games/gameExe.js";
import type { Clock } from "../../utils/clock.js";
import { toSafeAbsolutePath } from "../../utils/pathGuard.js";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import { getGameInstallHint } from "../games/installHints.js";
import { createInstallFs } from "../games/installHost.js";
import type { GamesService } from "../games/gamesService.js";
import { createAutopilots } from "./autopilots.js";
import { createCasPreview } from "./casPreview.js";
import { activeGameContextOf } from "./gameContext.js";
import { createGameProcess } from "./gameProcess.js";
import { createGameSettings } from "./gameSettings.js";
import { hardwareInfo } from "./hardware.js";
import { createLaunchGame, type LaunchOptions } from "./launchGame.js";
import { createLaunchStart } from "./launchStart.js";
import { createLaunchUndo } from "./launchUndo.js";
import { createLauncherParts } from "./launcherParts.js";
import type { LauncherHost } from "./launcherHost.js";
import type { LauncherModsPort } from "./launcherMods.js";
import { createModGuards, DEFAULT_RPO_HANDLE } from "./modGuards.js";
import { createModTrimming } from "./modTrimming.js";
import { createPreparation } from "./preparation.js";
import { createProfileOps } from "./profileOps.js";
import { createReadiness } from "./readiness.js";
import { createRecoverySnapshot } from "./recoverySnapshot.js";

// The launcher service: detection and the store (launcherParts), the launch
// check, the trims and guards over the Mods library, the recovery snapshot,
// the game's settings edits, the profile operations over all of them, and the
// two launches (the game, a Create-a-Sim preview). Operations that change the
// store run one at a time, so a profile saved during an optimisation is not
// lost to the optimisation's final write.

interface LauncherServiceDeps {
  host: LauncherHost;
  games: () => GamesService;
  mods: LauncherModsPort;
  dataDir: () => string;
  env: Env;
  clock: Clock;
  log: LogFn;
  /** The VR service's session start a VR launch calls, once the server has one. */
  vrStart?: () => ((input: Record<string, unknown>) => Promise<Record<string, unknown>>) | null;
}

function createSerialChain() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T> | T): Promise<T> => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}

/** The overhaul creator's handle: the setting when given (blank turns its rules off), else the known one. */
function rpoHandleSetting(env: Env): string {
  const value = env.KV_LAUNCHER_RPO_HANDLE;
  return value === undefined ? DEFAULT_RPO_HANDLE : value.trim().toLowerCase();
}

function isSafeAbsolute(p: string): boolean {
  try {
    toSafeAbsolutePath(p);
    return /^[a-zA-Z]:\\/.test(p);
  } catch {
    return false;
  }
}

export function createLauncherService(deps: LauncherServiceDeps) {
  const { host, mods, clock, log } = deps;
  const { detection, store } = createLauncherParts({ games: deps.games, host, dataDir: deps.dataDir, mods: () => mods, clock, log });
  const folderCandidates = getGameInstallHint("sims4").exeCandidates;
  const gameContext = () => {
    try {
      return activeGameContextOf(deps.games().store.readStore());
    } catch (err) {
      log("warn", "launcher.game_context_failed", { message: err instanceof Error ? err.message : String(err) });
      return activeGameContextOf(null);
    }
  };
  const hardware = () => hardwareInfo(host);
  const readiness = createReadiness({
    platform: () => host.platform,
    disk: createInstallFs(host),
    gameContext,
    modsSummary: () => store.modsSummary(),
    detectInstallations: (gameId) => detection.detectInstallations(gameId),
  });
  const trimming = createModTrimming({ mods, hardware });
  const guards = createModGuards({ host, mods, rpoHandle: () => rpoHandleSetting(deps.env) });
  const settings = createGameSettings({ host, dataDir: deps.dataDir, clock, log });
  const recovery = createRecoverySnapshot({ mods, settings, writeStore: store.writeStore, clock });
  const preparation = createPreparation({ mods, trimming, guards, recovery, hardware });
  const ops = createProfileOps({
    store,
    detection,
    strictExe: (raw) => {
      const exe = detection.normalizeExeInput(raw, { allowEmpty: true, folderCandidates });
      // The server starts this program, elevated in "modified" mode: a relative path would name whatever
      // lies under its working folder, a device path whatever Windows maps there.
      if (exe && !isSafeAbsolute(exe)) throw new Error("invalid_exe_path_format");
      if (exe && !isSims4GameExe(exe, host.fs)) throw new Error("invalid_game_exe");
      return exe;
    },
    readiness,
    gameContext,
    hardware,
    mods,
    preparation,
    recovery,
    clock,
    log,
  });
  const serial = createSerialChain();
  const gameProcess = createGameProcess({ processes: host.processes, clock, log });
  const start = createLaunchStart({ host, store, process: gameProcess, clock, log });
  const autopilots = createAutopilots(host);
  const undo = createLaunchUndo({ recovery, settings, clock, log });
  const launchParts = {
    platform: () => host.platform,
    store,
    gameContext,
    recovery,
    trimming,
    settings,
    start,
    undo,
    autopilots,
    activateLauncherAutoGameSave: ops.activateLauncherAutoGameSave,
    clock,
  };
  const launchGame = createLaunchGame({ ...launchParts, readiness, hardware, preparation, vrStart: deps.vrStart });
  const casPreview = createCasPreview({ ...launchParts, mods });

  return {
    getProfile: ops.getProfile,
    preflight: ops.preflight,
    launchCheck: ops.launchCheck,
    detectInstallations: (gameId?: unknown) => detection.detectInstallations(gameId),
    saveProfile: (input?: unknown) => serial(() => ops.saveProfile(input)),
    createProfile: (name?: unknown) => serial(() => ops.createProfile(name)),
    selectProfile: (profileId?: unknown) => serial(() => ops.selectProfile(profileId)),
    // Each holds the Mods folder's queue from its first step to its last, so no other change lands between
    // its snapshot, its trims and its disk sync; the library operations it calls run inside that turn.
    optimizeNow: (input?: { performanceProfile?: unknown; targetActiveMods?: unknown }) => serial(() => mods.inQueue(() => ops.optimizeNow(input), "optimizeNow")),
    recoverLastState: () => serial(() => mods.inQueue(() => ops.recoverLastState(), "recoverLastState")),
    markSessionStable: () => serial(() => ops.markSessionStable()),
    // The queue is held through the start and its confirmation too: the snapshot, the preparation and the
    // launch's record describe one state of the folder.
    launch: (opts?: LaunchOptions) => serial(() => mods.inQueue(() => launchGame.launch(opts), "launchGame")),
    /** Reads only: what a launch with these options would switch off. */
    launchPlan: (opts?: LaunchOptions) => launchGame.launchPlan(opts),
    launchCasPreview: (opts?: Record<string, unknown>) => serial(() => mods.inQueue(() => casPreview.launchCasPreview(opts), "launchCasPreview")),
    /** The parts the launch builds on. */
    internals: { store, detection, readiness, trimming, guards, recovery, preparation, settings, hardware, gameContext, activateLauncherAutoGameSave: ops.activateLauncherAutoGameSave, serial, gameProcess, start, autopilots },
  };
}

export type LauncherService = ReturnType<typeof createLauncherService>;
