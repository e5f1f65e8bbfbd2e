import type { Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import type { GamesService } from "../games/gamesService.js";
import { createInstallDetection } from "../games/installDetection.js";
import { getGameInstallHint } from "../games/installHints.js";
import type { InstallHost } from "../games/installHost.js";
import { createLauncherStore, getActiveProfile, type LauncherStoreService, type ModsSummaryPort } from "./launcherStore.js";

// The launcher's store and the installation detection, wired to each other and
// to the games store: detection reads the game profiles and the active launch
// profile, and the store cleans executables with the detection's rules.

interface LauncherPartsDeps {
  games: () => GamesService;
  host: InstallHost;
  dataDir: () => string;
  mods: () => ModsSummaryPort;
  clock: Clock;
  log: LogFn;
}

export function createLauncherParts(deps: LauncherPartsDeps) {
  let store: LauncherStoreService | null = null;
  const detection = createInstallDetection({
    host: deps.host,
    games: () => {
      const state = deps.games().store.readStore();
      return {
        activeGameId: state.activeGameId,
        gameName: (id) => (Object.hasOwn(state.games, id) ? state.games[id].name : ""),
        profileExe: (id) => (Object.hasOwn(state.profiles, id) ? state.profiles[id].gameExe : ""),
      };
    },
    launcherProfile: () => (store ? getActiveProfile(store.readStore()) : null),
  });
  const folderCandidates = getGameInstallHint("sims4").exeCandidates;
  store = createLauncherStore({
    dataDir: deps.dataDir,
    normalizeExe: (raw) => detection.normalizeExeInput(raw, { allowEmpty: true, folderCandidates }),
    detectDefaultExe: detection.detectDefaultExe,
    mods: deps.mods,
    clock: deps.clock,
    log: deps.log,
  });
  return { detection, store };
}
