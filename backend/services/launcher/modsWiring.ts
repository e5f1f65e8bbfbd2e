import type { BackupsService } from "../backups/index.js";
import type { ModsToggle } from "../modsFs/toggleService.js";
import type { ModsFsService } from "../modsFs/service.js";
import type { ModItem } from "../modsFs/types.js";
import type { Repairs } from "../repairs/index.js";
import type { LauncherModsPort } from "./launcherMods.js";

// The launcher's view of a process's Mods folder service, its queue, health,
// repairs and backups; the server's area and the tests build it the same way.

interface LauncherModsParts {
  mods: Pick<ModsFsService, "listFs" | "listFsSummaryFast" | "applyEnabledChanges" | "getModsDirRuntime">;
  toggle: Pick<ModsToggle, "runExclusive" | "syncDiskStateInQueue">;
  repairs: Pick<Repairs, "optimizeAntiLag" | "switchAllOff">;
  backups: Pick<BackupsService, "enforceLauncherAutoGameSave">;
}

export function launcherModsOver(p: LauncherModsParts): LauncherModsPort {
  return {
    modsDir: () => p.mods.getModsDirRuntime(),
    async listFiles() {
      // A fresh walk, not a kept listing: one kept may predate a change another process made (the
      // queue's turn comes after it), and the snapshot and the trims must see the folder as it is.
      const listing = await p.mods.listFs({ includeIssues: false, includeOutfitScore: false, resolvePreview: false, force: true });
      if (!listing.ok) return { ok: false, modsDir: "", files: [] };
      return { ok: true, modsDir: listing.modsDir, files: listing.items.filter((r): r is ModItem => r.type === "file") };
    },
    listFsSummaryFast: () => p.mods.listFsSummaryFast(),
    // The full health report's issues are the analyzer's findings of a listing with issues; asked
    // that way, the analyzer reuses what it found for unchanged files and no previews are resolved.
    async healthFull() {
      const listing = await p.mods.listFs({ includeIssues: true, includeOutfitScore: false, resolvePreview: false, force: true });
      return listing.ok ? { ok: true, issues: listing.issues } : { ok: false, issues: [] };
    },
    inQueue: (task, name) => p.toggle.runExclusive(task, name),
    applyEnabledChanges: (changes) => p.mods.applyEnabledChanges(changes),
    syncDiskStateInQueue: () => p.toggle.syncDiskStateInQueue(),
    switchAllOff: (kind) => p.repairs.switchAllOff(kind),
    optimizeAntiLag: (options) => p.repairs.optimizeAntiLag(options),
    enforceLauncherAutoGameSave: (input) => p.backups.enforceLauncherAutoGameSave(input),
  };
}
