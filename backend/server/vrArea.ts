import crypto from "node:crypto";
import type { Request, RequestHandler } from "express";
import { systemClock, type Clock } from "../utils/clock.js";
import type { Env } from "../utils/env.js";
import type { LogFn } from "../utils/logger.js";
import type { SharedStateDocuments } from "../utils/sharedStateDocument.js";
import { createVr, createVrRuntime, type VrSimlishPort } from "../services/vr/index.js";
import { createRuntimeProbe } from "../services/vr/runtimeProbe.js";
import { forkWarmupChild, warmupWorkerFile } from "./vrWarmupStart.js";
import { createVrController } from "../controllers/vrController.js";
import { createVrRoutes } from "../routes/vrRoutes.js";
import type { ConnectionHandlerRegistry } from "../realtime/handlers/registry.js";
import { registerVrHandlers } from "../realtime/handlers/vrHandlers.js";
import { registerVoipHandlers } from "../realtime/handlers/voipHandlers.js";
import type { LauncherArea } from "./launcherArea.js";
import type { ModsArea } from "./modsArea.js";
import { createGuestRule } from "../http/guestRule.js";
import type { MusicArea } from "./musicArea.js";

// The VR area: the service over the Mods area (summaries, listing, anti-lag),
// the launcher's machine and store, the games catalogue, the music player and
// the Simlish translator; its handlers and /api/vr. The launcher's VR start,
// the dashboard, the hub and the health details read the same service.

interface VrAreaDeps {
  env: Env;
  log: LogFn;
  clock?: Clock;
  mods: ModsArea;
  launcher: LauncherArea;
  music: MusicArea;
  simlish?: () => VrSimlishPort | null;
  stateDocuments: SharedStateDocuments;
  /** The VR and voice rooms' socket handlers are registered here. */
  registry: ConnectionHandlerRegistry;
  localOnlyGuard: RequestHandler;
  authMiddleware: RequestHandler;
  tokenRequired: RequestHandler;
  isLocalCaller: (req: Request) => boolean;
  /** Where vr_state.json and the warm-up jobs live, when not the server's data folder (the desktop's). */
  stateDir?: () => string;
  /** The warm-up child's module, when not the one beside the VR service (tests). */
  workerFile?: () => string;
}

export function composeVrArea(deps: VrAreaDeps) {
  const clock = deps.clock ?? systemClock;
  const { services } = deps.mods;
  const host = deps.launcher.host;
  // The machine's look runs in a small process of its own when the host is this machine's or a simulated one from the settings.
  const probe = deps.launcher.simulatedRoot === null ? null : createRuntimeProbe({ simulatedRoot: deps.launcher.simulatedRoot, env: deps.env, log: deps.log });
  const runtime = createVrRuntime({ host, env: deps.env, now: () => clock.now(), probe: probe ? () => probe.look() : undefined });
  const service = createVr({
    documents: deps.stateDocuments,
    dir: deps.stateDir,
    runtime,
    games: () => services.games,
    launcher: () => ({
      readStore: () => deps.launcher.service.internals.store.readStore(),
      exists: (p) => {
        try {
          return host.fs.statSync(p, { throwIfNoEntry: false }) !== undefined;
        } catch {
          return false;
        }
      },
    }),
    mods: {
      listFsSummaryFast: () => services.mods.listFsSummaryFast(),
      peekSummaryCache: () => services.mods.peekSummaryCache(),
      listFs: (options) => services.mods.listFs(options),
      optimizeAntiLag: (options) => services.repairs.optimizeAntiLag(options),
    },
    music: () => deps.music.service,
    simlish: deps.simlish ?? (() => null),
    now: () => clock.now(),
    workerFile: deps.workerFile ?? warmupWorkerFile,
    startChild: forkWarmupChild({ env: deps.env }),
    randomCode: () => crypto.randomBytes(3).toString("hex").toUpperCase(),
    log: deps.log,
  });
  const { handlers } = createVrController({ service: () => service, log: deps.log });
  const isMember = (roomCode: string, userId: number) => service.isRoomMember(roomCode, { sub: userId });
  registerVrHandlers(deps.registry, { isMember, now: () => clock.now() });
  registerVoipHandlers(deps.registry, { isMember });
  return {
    service,
    handlers,
    vrRoutes: createVrRoutes({ handlers, localGuard: deps.localOnlyGuard, authMiddleware: deps.authMiddleware, guestRule: createGuestRule(deps.isLocalCaller, deps.tokenRequired) }),
    /** One guest overview before the server listens: the detection cache filled, empty rooms gone; a failure is only logged. */
    warmUp: async () => {
      try {
        await service.overview({ user: null, userAgent: "" });
      } catch (err) {
        deps.log("warn", "vr.warm_up_failed", { message: err instanceof Error ? err.message : String(err) });
      }
    },
    stop: () => {
      service.stopWarmups();
      void probe?.close();
    },
  };
}

export type VrArea = ReturnType<typeof composeVrArea>;
