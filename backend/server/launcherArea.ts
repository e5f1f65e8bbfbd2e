import type { RequestHandler } from "express";
import { systemClock, type Clock } from "../utils/clock.js";
import type { Env } from "../utils/env.js";
import type { LogFn } from "../utils/logger.js";
import { detectRuntimeMode } from "../security/envSecurity.js";
import { machineLauncherHost, type LauncherHost } from "../services/launcher/launcherHost.js";
import { createLauncherService } from "../services/launcher/launcherService.js";
import { createSimulatedWindowsHost } from "../services/launcher/simulatedWindows.js";
import { launcherModsOver } from "../services/launcher/modsWiring.js";
import { activeGameContextOf } from "../services/launcher/gameContext.js";
import type { GamesState } from "../services/games/gamesStore.js";
import { createLauncherController } from "../controllers/launcherController.js";
import { createLauncherRoutes } from "../routes/launcherRoutes.js";
import type { ModsArea } from "./modsArea.js";

// The launcher's area: its service over the Mods area (library, queue,
// health, anti-lag, game-save backups) and the machine, its handlers and the
// /api/launcher router. The machine is this one, or a simulated Windows
// machine inside KV_SIMULATED_WINDOWS_ROOT outside release builds.

interface LauncherAreaDeps {
  env: Env;
  log: LogFn;
  mods: ModsArea;
  /** The local-caller check that refuses a caller on another machine. */
  localOnlyGuard: RequestHandler;
  clock?: Clock;
  /** A host chosen by the caller (tests, the desktop) in place of the one the settings give. */
  host?: LauncherHost;
  /** Where the launcher's state files are kept, when not beside the Mods library's files. */
  dataDir?: () => string;
  /** The VR area's session start, read when a VR launch asks (the VR area is built after this one). */
  vrStart?: () => ((input: Record<string, unknown>) => Promise<Record<string, unknown>>) | null;
}

/** The simulated Windows machine's folder the settings name, or "" for this machine (a release build ignores the setting). */
export function simulatedWindowsRoot(env: Env): string {
  const root = String(env.KV_SIMULATED_WINDOWS_ROOT ?? "").trim();
  return root && !detectRuntimeMode(env).isProduction ? root : "";
}

export function launcherHostFor(env: Env, log: LogFn): LauncherHost {
  const root = String(env.KV_SIMULATED_WINDOWS_ROOT ?? "").trim();
  if (!root) return machineLauncherHost();
  if (detectRuntimeMode(env).isProduction) {
    log("warn", "launcher.simulated_windows_ignored", { reason: "release_build" });
    return machineLauncherHost();
  }
  log("info", "launcher.simulated_windows", { root });
  return createSimulatedWindowsHost(root, env);
}

// The check the assistant and the dashboard read: the original game, without a fresh install search.
const ASSISTANT_CHECK = { mode: "original", includeDetection: false } as const;

export function composeLauncherArea(deps: LauncherAreaDeps) {
  const { services } = deps.mods;
  const host = deps.host ?? launcherHostFor(deps.env, deps.log);
  const service = createLauncherService({
    host,
    games: () => services.games,
    mods: launcherModsOver(services),
    dataDir: deps.dataDir ?? (() => services.mods.paths.getBackendDataDir()),
    env: deps.env,
    clock: deps.clock ?? systemClock,
    log: deps.log,
    vrStart: deps.vrStart,
  });
  const handlers = createLauncherController({ service: () => service, log: deps.log });
  return {
    service,
    handlers,
    /** The machine the launcher acts on, which VR detection looks at too. */
    host,
    /** The simulated machine's folder when the host came from the settings ("" for this machine); null for a host handed in. */
    simulatedRoot: deps.host ? null : simulatedWindowsRoot(deps.env),
    launcherRoutes: createLauncherRoutes({ handlers, localGuard: deps.localOnlyGuard }),
    /** The launch check the assistant and the dashboard read. */
    preflightForAssistant: () => service.preflight(ASSISTANT_CHECK),
    /**
     * What the dashboard reads of that check: its readiness and game, with the last launch from the same
     * read of the launcher's store; the games store as the caller has just read it, when it has.
     */
    checkWithLastLaunch: async (games?: GamesState) => {
      const state = service.internals.store.readStore();
      const check = await service.launchCheck(ASSISTANT_CHECK, state, games ? activeGameContextOf(games) : undefined);
      return { readiness: check.readiness, gameContext: check.gameContext, lastLaunch: state.sessions.lastLaunch };
    },
  };
}

export type LauncherArea = ReturnType<typeof composeLauncherArea>;
