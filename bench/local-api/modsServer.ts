/*
 * Wires one Mods service, its toggle and a queue to the route table, starts a listing, and waits
 * for the refresh to go idle before handing over the rows. Requests timed by the caller therefore
 * start after that first refresh, not beside it. The caller mounts the rows, may share the queue,
 * and calls close once its last request is answered.
 */
import { MODS_FS_ROUTE_TABLE, rowsFor, type ModsFsRouteRow } from "../../backend/routes/modsFsRoutes.js";
import { createItemEnrichers } from "../../backend/services/modsFs/itemEnrichers.js";
import { createMetaStore } from "../../backend/services/modsFs/meta/metaStore.js";
import { createModsFsService } from "../../backend/services/modsFs/service.js";
import { attachModsToggle } from "../../backend/services/modsFs/toggleService.js";
import { resolveActivationRules } from "../../backend/services/outfits/activationRules.js";
import { systemClock } from "../../backend/utils/clock.js";
import { modsFsHandlersOver } from "../../test/modsServerRows.js";
import { createModsQueue, type ModsQueue } from "../../backend/services/modsQueue/index.js";

// The server's Mods handlers over one Mods folder, built the same way for
// the bridge (in the desktop process) and for HTTP (in a server process).

interface BenchModsServer {
  rows: ModsFsRouteRow[];
  queue: ModsQueue;
  close(): void;
}

export async function createBenchModsServer(modsDir: string, workDir: string): Promise<BenchModsServer> {
  const service = createModsFsService({
    env: { KV_WORK_ROOT: workDir, KV_SIMS_MODS_PATH: modsDir, KV_LOG_LEVEL: "warn" },
    enrichers: createItemEnrichers(),
    log: () => undefined,
    metaStore: createMetaStore(),
  });
  const queue = createModsQueue({ log: () => undefined });
  // The toggle gets the same queue object that is returned below, so a host given that queue, as
  // the bridge run does, shares it with the switches.
  const toggle = attachModsToggle(service, { activationRules: resolveActivationRules, queue, log: () => undefined });
  service.listFsFast();
  await service.whenRefreshIdle();
  return { rows: rowsFor(MODS_FS_ROUTE_TABLE, modsFsHandlersOver(service, toggle, systemClock)), queue, close: () => service.close() };
}
