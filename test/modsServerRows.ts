import fs from "node:fs";
import path from "node:path";
import { createBackupsController } from "../backend/controllers/backupsController.js";
import { createModsFsController } from "../backend/controllers/modsFsController.js";
import { MODS_FS_ROUTE_TABLE, rowsFor, type ModsFsRouteRow } from "../backend/routes/modsFsRoutes.js";
import { queueFolderChanges } from "../backend/controllers/queuedHandlers.js";
import type { ModsQueue } from "../backend/services/modsQueue/index.js";
import { createModsHealth } from "../backend/services/modsFs/health.js";
import { attachModsToggle, type ModsToggle } from "../backend/services/modsFs/toggleService.js";
import type { ModsFsService } from "../backend/services/modsFs/service.js";
import type { HandlerMap } from "../backend/controllers/modsHandlerController.js";
import type { Clock } from "../backend/utils/clock.js";
import { isPathInsideRoot, normalizeToggleInputPath } from "../backend/services/modsFs/toggleInput.js";
import { createModsInstallService, type ModsInstallService } from "../backend/services/modsInstall/upload/service.js";
import { resolveActivationRules } from "../backend/services/outfits/activationRules.js";
import { createTestBackups, type TestBackups } from "./fixtures/backups.js";
import type { FakeEntry } from "./fixtures/modsFolder.js";

// The server's Mods route rows (listing, switching, meta, health, deletion,
// backups) and its file installer, built from the server's own factories on
// a temporary game user folder, for tests that run the same handlers over
// HTTP and through the desktop bridge.

interface TestModsServer {
  rows: ModsFsRouteRow[];
  installer: ModsInstallService;
  /** The folder's queue, which the rows that change the folder take. */
  queue: ModsQueue;
  backups: TestBackups;
  root: string;
  modsDir: string;
  /** Waits for the listing's background refresh, so a first list is not a bootstrap answer. */
  settle(): Promise<void>;
  cleanup(): void;
}

/** The Mods folder handlers over one service and its switch, as the server wires them. */
export function modsFsHandlersOver(s: ModsFsService, toggle: ModsToggle, clock: Clock): HandlerMap {
  const health = createModsHealth({
    resolveModsDir: s.getModsDirRuntime,
    noModsDirCode: s.noModsDirCode,
    listFsSummaryFast: s.listFsSummaryFast,
    buildItemsWithMeta: (dir, options) => s.buildItemsWithMeta(dir, options),
    documentsDirCandidates: () => [],
    clock,
  });
  return createModsFsController({
    listFs: (o) => s.listFs(o),
    listFsFast: () => s.listFsFastSettled(),
    listFsSummaryFast: s.listFsSummaryFast,
    bulkToggleFs: s.bulkToggleFs,
    setGameVersion: s.setGameVersion,
    setOutfitContext: s.setOutfitContext,
    healthFs: health.healthFs,
    pathInfo: health.pathInfo,
    toggleFs: toggle.toggleFs,
    patchModMeta: toggle.patchModMeta,
    getModsDirRuntime: s.getModsDirRuntime,
    normalizeToggleInputPath,
    isPathInsideRoot,
    deleteFs: s.deleteFs,
  });
}

export function createTestModsServer(layout: Record<string, FakeEntry>): TestModsServer {
  const b = createTestBackups(layout);
  const s = b.service;
  const log = () => undefined;
  const toggle = attachModsToggle(s, { activationRules: resolveActivationRules, queue: b.queue, clock: b.clock, log, wait: async () => undefined, defer: () => undefined });
  const handlers = modsFsHandlersOver(s, toggle, b.clock);
  const changes = new Set(MODS_FS_ROUTE_TABLE.filter((row) => row.mutates).map((row) => row.name));
  const named = { ...handlers, ...createBackupsController(b.backups, log).handlers };
  const rows = rowsFor(MODS_FS_ROUTE_TABLE, queueFolderChanges(named, { queue: b.queue, modsDir: () => s.getModsDirRuntime(), changesFolder: (name) => changes.has(name) }));
  const installer = createModsInstallService({ getModsPath: () => b.modsDir, candidates: () => [], clearCache: s.clearCache, clock: b.clock, log });
  // The desktop keeps these two folders in place; the server side gets them too, so both folders look alike.
  for (const name of ["KV_Imports", "KV_Backups"]) fs.mkdirSync(path.join(b.modsDir, name), { recursive: true });
  return {
    rows,
    installer,
    queue: b.queue,
    backups: b,
    root: b.root,
    modsDir: b.modsDir,
    settle: async () => {
      s.listFsFast();
      await s.whenRefreshIdle();
    },
    cleanup: b.cleanup,
  };
}
