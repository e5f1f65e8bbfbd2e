import type { RequestHandler } from "express";
import { systemClock, systemScheduler, type Clock, type Scheduler } from "../utils/clock.js";
import { isExactlyOne, type Env } from "../utils/env.js";
import { createDefaultLocalCallerGuard, refuseRemoteCaller } from "../http/localCaller.js";
import type { LogFn } from "../utils/logger.js";
import type { AssistantDeps } from "../services/assistant/context.js";
import { createAiJobs, type StartWorker } from "../services/assistant/jobQueue.js";
import { createJobPeers, type JobPeerChannel } from "../services/assistant/jobPeers.js";
import { readAiJobSettings, type AiJobSettings } from "../services/assistant/jobSettings.js";
import { assistantOver } from "../services/assistant/wiring.js";
import { aiJobFailure, createAiController } from "../controllers/aiController.js";
import { aiHandlersByRow, createAiRoutes } from "../routes/aiRoutes.js";
import { createAiWorkerStarter, type ThreadEntry } from "../workers/startAiWorker.js";
import type { ModsArea } from "./modsArea.js";

// The assistant's area: its service over the Mods area, the job table, the
// handlers and the /api/ai router. In a cluster worker it also answers the
// other workers' questions about the jobs it holds. `stop` ends every job's
// timers and threads.

export interface AiAreaDeps {
  env: Env;
  log: LogFn;
  mods: ModsArea;
  /** The launcher's launch check, when the launcher area is built. */
  launcherPreflight?: AssistantDeps["launcherPreflight"];
  /** The outfits service's suggestions, when the outfits area is built. */
  suggestOutfits?: AssistantDeps["suggestOutfits"];
  /** The community's text analysis and profile snapshot, when the community area is built. */
  community?: AssistantDeps["community"];
  authMiddleware: RequestHandler;
  /** The guard of the Mods folder's routes; its own, refusing remote callers, when not given. */
  localOnlyGuard?: RequestHandler;
  clock?: Clock;
  scheduler?: Scheduler;
  db?: AssistantDeps["db"];
  /** How a job's thread starts; null runs every job on the server thread. */
  startWorker?: StartWorker | null;
  /** The cluster's IPC channel of this worker, so a poll reaches a job another worker holds; none in a lone process. */
  peers?: JobPeerChannel | null;
  /** Caps other than the defaults (benchmarks compare shapes). */
  jobSettings?: Partial<AiJobSettings>;
}

/** The job threads' entry module, beside this one. */
export const AI_JOB_THREAD: ThreadEntry = { url: import.meta.url, name: "aiJobThread" };

export function composeAiArea(deps: AiAreaDeps) {
  const { services } = deps.mods;
  const service = assistantOver({ mods: services.mods, repairs: services.repairs, backups: services.backups, env: deps.env, log: deps.log, clock: deps.clock, db: deps.db, launcherPreflight: deps.launcherPreflight, suggestOutfits: deps.suggestOutfits, community: deps.community });
  const pool = deps.startWorker !== undefined ? null : createAiWorkerStarter({ entry: AI_JOB_THREAD, env: deps.env, modsDir: () => services.mods.getModsDirRuntime(), scheduler: deps.scheduler });
  const startWorker = deps.startWorker !== undefined ? deps.startWorker : pool;
  const jobs = createAiJobs({
    settings: { ...readAiJobSettings(deps.env), ...deps.jobSettings },
    clock: deps.clock ?? systemClock,
    scheduler: deps.scheduler ?? systemScheduler,
    log: deps.log,
    startWorker,
    failureOf: aiJobFailure,
  });
  const peers = deps.peers ? createJobPeers({ channel: deps.peers, local: jobs.getAiJobSnapshot, log: deps.log }) : null;
  const handlers = createAiController({ service, jobs, findElsewhere: peers?.findElsewhere, log: deps.log });
  return {
    service,
    jobs,
    handlers,
    /** The same handlers by the contract's row names. */
    rowHandlers: aiHandlersByRow(handlers),
    aiRoutes: createAiRoutes({
      handlers,
      authMiddleware: deps.authMiddleware,
      localOnlyGuard: deps.localOnlyGuard ?? createDefaultLocalCallerGuard(deps.env, { onRemote: refuseRemoteCaller }),
      localOnlyRetired: isExactlyOne(deps.env.KV_DISABLE_REMOTE_FS_ENDPOINTS),
    }),
    stop: () => {
      peers?.close();
      jobs.close();
      pool?.close();
    },
  };
}

export type AiArea = ReturnType<typeof composeAiArea>;
