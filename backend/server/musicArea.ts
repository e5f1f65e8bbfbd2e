import path from "node:path";
import type { Request, RequestHandler } from "express";
import { systemClock, type Clock } from "../utils/clock.js";
import type { Env } from "../utils/env.js";
import type { HttpClient } from "../utils/httpClient.js";
import type { LogFn } from "../utils/logger.js";
import type { Cache } from "../utils/cache.js";
import type { SharedStateDocuments } from "../utils/sharedStateDocument.js";
import { workRoot } from "../utils/workRoot.js";
import { ownTempDir, sweepOwnTemporaries } from "../services/modsInstall/ownTemporaries.js";
import { MusicProcessor } from "../services/musicProcessor/musicProcessor.js";
import { createCustomMusicFolder } from "../services/music/customFolder.js";
import { readLinkSettings } from "../services/music/externalSources.js";
import { createMusicImports } from "../services/music/musicImports.js";
import { createMusicService, type PairingGate } from "../services/music/musicService.js";
import { createMusicStore } from "../services/music/musicStore.js";
import { createMusicController } from "../controllers/musicController.js";
import { createMusicRoutes } from "../routes/musicRoutes.js";
import { createGuestRule } from "../http/guestRule.js";
import type { ModsArea } from "./modsArea.js";

// The music area: the players' documents over the shared state documents,
// the custom music folder beside the Mods area's folder, the imports through
// one music processor made at its first use, the handlers and /api/music.
// The dashboard and the VR service call the same service.

export const MUSIC_DOWNLOADS_TEMP = "kv_music_downloads";

interface MusicAreaDeps {
  env: Env;
  log: LogFn;
  clock?: Clock;
  http: HttpClient;
  mods: ModsArea;
  stateDocuments: SharedStateDocuments;
  localOnlyGuard: RequestHandler;
  authMiddleware: RequestHandler;
  /** The guest rule's guard: a verified token of an account that may act, else 401 `token_required`. */
  tokenRequired: RequestHandler;
  isLocalCaller: (req: Request) => boolean;
  consumeRateLimit: Cache["consumeRateLimit"];
  clientIp: (req: Request) => string;
  /** Where the players, the folder's choice and the last-resort folder live, when not the server's data folder (the desktop's). */
  stateDir?: () => string;
  /** The processor's temporary and tools folders, when not the system's temporary folder and the work root's `tools` (the desktop's). */
  tempDir?: string;
  toolsDir?: string;
}

const PAIRING_WINDOW_MS = 15 * 60 * 1000;
const PAIRING_FAILURES = 5;
/** Added to an address's block counter once it failed too often; checks add 1 each, so a count past it means blocked. */
const BLOCK_WEIGHT = 1000;

/** Failed pairings counted per address in the shared counters (Redis, or the cluster's primary). */
export function createPairingGate(consume: Cache["consumeRateLimit"]): PairingGate {
  return {
    async blocked(address) {
      const check = await consume({ scope: "music_pair_block", key: address, windowMs: PAIRING_WINDOW_MS, max: BLOCK_WEIGHT });
      return check.limited ? { retryAfterSec: check.retryAfterSec } : null;
    },
    async failed(address) {
      const fails = await consume({ scope: "music_pair_fail", key: address, windowMs: PAIRING_WINDOW_MS, max: PAIRING_FAILURES });
      if (fails.count >= PAIRING_FAILURES) await consume({ scope: "music_pair_block", key: address, windowMs: PAIRING_WINDOW_MS, max: BLOCK_WEIGHT, weight: BLOCK_WEIGHT });
    },
  };
}

export function composeMusicArea(deps: MusicAreaDeps) {
  const clock = deps.clock ?? systemClock;
  const modsService = deps.mods.services.mods;
  const { paths } = modsService;
  const stateDir = deps.stateDir ?? (() => paths.getBackendDataDir());
  const links = readLinkSettings(deps.env, deps.log);
  const folder = createCustomMusicFolder({
    mods: {
      activeModsDir: () => modsService.getModsDirRuntime(),
      candidateModsDirs: () => paths.getSims4ModsDirCandidates(),
      normalizePath: (p) => paths.normalizePath(p),
      isForeignAbsolutePathForHost: (p) => paths.isForeignAbsolutePathForHost(p),
    },
    env: deps.env,
    log: deps.log,
    dataDir: stateDir,
    fallbackRoot: deps.stateDir ?? (() => workRoot(deps.env)),
    now: () => clock.now(),
  });
  let processor: MusicProcessor | null = null;
  const processorOnce = () =>
    (processor ??= new MusicProcessor({
      env: deps.env,
      http: deps.http,
      log: deps.log,
      tempDir: deps.tempDir ?? ownTempDir(MUSIC_DOWNLOADS_TEMP),
      toolsDir: deps.toolsDir ?? path.join(workRoot(deps.env), "tools", "yt-dlp"),
      now: () => clock.now(),
    }));
  const imports = createMusicImports({ folder, processor: processorOnce, now: () => clock.now() });
  const store = createMusicStore({
    documents: deps.stateDocuments,
    dir: deps.stateDir,
    context: () => ({ nowIso: new Date(clock.now()).toISOString(), authUrls: links.authUrls }),
    log: deps.log,
  });
  const service = createMusicService({ store, folder, imports, links, pairing: createPairingGate(deps.consumeRateLimit), now: () => clock.now(), log: deps.log });
  const { handlers } = createMusicController({ service: () => service, clientIp: (req) => deps.clientIp(req as Request), log: deps.log });
  return {
    service,
    handlers,
    /** Loads the players' documents of before and makes the stations beside a Mods folder; the server awaits it before it listens. */
    init: async () => {
      // What processes that ended mid-import left in the system's temporary folder.
      if (!deps.tempDir) sweepOwnTemporaries([MUSIC_DOWNLOADS_TEMP], deps.log);
      await service.init();
    },
    musicRoutes: createMusicRoutes({ handlers, localGuard: deps.localOnlyGuard, authMiddleware: deps.authMiddleware, guestRule: createGuestRule(deps.isLocalCaller, deps.tokenRequired) }),
  };
}

export type MusicArea = ReturnType<typeof composeMusicArea>;
