import type { RequestHandler } from "express";
import { MULTIPLAYER_OPERATIONS } from "../../contract/multiplayer.js";
import type { Operation } from "../../contract/operation.js";
import { systemClock, systemScheduler, type Clock, type Scheduler } from "../utils/clock.js";
import type { LogFn } from "../utils/logger.js";
import type { SharedStateDocuments } from "../utils/sharedStateDocument.js";
import type { HttpLimits } from "../http/httpLimit.js";
import type { TextAnalysis } from "../services/community/textAnalysis.js";
import { createMultiplayerBroadcasts } from "../services/multiplayer/broadcasts.js";
import { createMultiplayerService } from "../services/multiplayer/index.js";
import type { ModsFolderPort } from "../services/multiplayer/modsPort.js";
import type { ConnectionHandlerRegistry } from "../realtime/handlers/registry.js";
import { registerMultiplayerHandlers } from "../realtime/handlers/multiplayerHandlers.js";
import { createMultiplayerController } from "../controllers/multiplayerController.js";
import { queueFolderChanges } from "../controllers/queuedHandlers.js";
import { createMultiplayerRoutes, multiplayerQuotaPolicy } from "../routes/multiplayerRoutes.js";
import type { ModsArea } from "./modsArea.js";

// The multiplayer area: the service over the shared multiplayer document,
// the game catalogue and this machine's Mods folder; /api/multiplayer (the
// rows that switch files on the folder's queue); the `mp:` socket events; the
// broadcasts both paths share; and the health summary the health route and
// the dashboard read.

interface MultiplayerAreaDeps {
  log: LogFn;
  clock?: Clock;
  scheduler?: Scheduler;
  stateDocuments: SharedStateDocuments;
  mods: Pick<ModsArea, "services" | "queue">;
  registry: ConnectionHandlerRegistry;
  analyzeText(text: string): TextAnalysis;
  /** This machine's own user only: a remote caller is refused. */
  localOnlyGuard: RequestHandler;
  tokenRequired: RequestHandler;
  limits: Pick<HttpLimits, "limited" | "overLimit">;
}

const FOLDER_CHANGES: ReadonlySet<string> = new Set((MULTIPLAYER_OPERATIONS as readonly Operation[]).filter((row) => row.mutates).map((row) => row.name));

export function composeMultiplayerArea(deps: MultiplayerAreaDeps) {
  const clock = deps.clock ?? systemClock;
  const { mods: modsFs, toggle, games } = deps.mods.services;
  const mods: ModsFolderPort = {
    // A comparison right after a switch must see it: the listing the switch's rebuild makes, a bounded wait.
    listFsFast: () => modsFs.listFsFastSettled(),
    listFsSummaryFast: () => modsFs.listFsSummaryFast(),
    applyEnabledChanges: (changes) => modsFs.applyEnabledChanges(changes),
    syncDiskStateFromMeta: () => toggle.syncDiskStateFromMeta(),
  };
  const service = createMultiplayerService({
    documents: deps.stateDocuments,
    games,
    mods,
    analyzeText: deps.analyzeText,
    clock,
    scheduler: deps.scheduler ?? systemScheduler,
    log: deps.log,
  });
  const broadcasts = createMultiplayerBroadcasts();
  deps.registry.attachServer((io) => broadcasts.attach(io));
  const { handlers } = createMultiplayerController({ service, broadcasts, log: deps.log });
  const queued = queueFolderChanges(handlers, { queue: deps.mods.queue, modsDir: () => modsFs.getModsDirRuntime(), changesFolder: (name) => FOLDER_CHANGES.has(name) });
  const chatPolicy = multiplayerQuotaPolicy("chat");
  deps.registry.register("multiplayer", (ctx) =>
    registerMultiplayerHandlers(ctx, { service, broadcasts, clock, log: deps.log, chatQuota: (userId) => deps.limits.overLimit(chatPolicy, `u:${userId}`) }),
  );
  return {
    service,
    handlers: queued,
    multiplayerRoutes: createMultiplayerRoutes({ handlers: queued, localGuard: deps.localOnlyGuard, tokenRequired: deps.tokenRequired, limits: deps.limits }),
    /** The rooms' summary, for the detailed health route and the dashboard. */
    healthStatus: () => service.healthStatus(),
    init: () => service.init(),
    /** Writes the live states still held; the server's shutdown awaits it. */
    flushStore: () => service.flushStore(),
  };
}

export type MultiplayerArea = ReturnType<typeof composeMultiplayerArea>;
