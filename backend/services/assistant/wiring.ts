import { systemClock, type Clock } from "../../utils/clock.js";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import { fixedBackendDataDir } from "../../utils/workRoot.js";
import type { BackupsService } from "../backups/index.js";
import type { ModsFsService } from "../modsFs/service.js";
import type { Repairs } from "../repairs/index.js";
import type { AssistantDeps } from "./context.js";
import { createAssistantService } from "./index.js";

// The assistant over a process's Mods folder service, repairs and backups:
// the server thread and each job's worker thread build it the same way.

export interface AssistantWiring {
  mods: Pick<ModsFsService, "listFs" | "listFsSummaryFast">;
  repairs: Pick<Repairs, "disableProblematicTemporarily" | "optimizeAntiLag">;
  backups: Pick<BackupsService, "backupGlobal" | "listGlobalBackups" | "listRestoreSessions">;
  env: Env;
  log: LogFn;
  clock?: Clock;
  db?: AssistantDeps["db"];
  launcherPreflight?: AssistantDeps["launcherPreflight"];
  /** The outfits service's suggestions, when the outfits area is built. */
  suggestOutfits?: AssistantDeps["suggestOutfits"];
  /** The community's text analysis and profile snapshot, when the community is built. */
  community?: AssistantDeps["community"];
}

export function assistantOver(w: AssistantWiring) {
  return createAssistantService({
    listFs: (options) => w.mods.listFs(options),
    listFsSummaryFast: () => w.mods.listFsSummaryFast(),
    disableProblematicTemporarily: (options) => w.repairs.disableProblematicTemporarily(options),
    optimizeAntiLag: (options) => w.repairs.optimizeAntiLag(options),
    backupGlobal: (label, options) => w.backups.backupGlobal(label, options),
    listGlobalBackups: () => w.backups.listGlobalBackups(),
    listRestoreSessions: (modsDir, limit) => w.backups.listRestoreSessions(modsDir, limit),
    db: w.db,
    launcherPreflight: w.launcherPreflight,
    suggestOutfits: w.suggestOutfits,
    community: w.community,
    dataDir: fixedBackendDataDir(w.env),
    clock: w.clock ?? systemClock,
    log: w.log,
  });
}
