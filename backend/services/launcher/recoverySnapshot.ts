import { isoNow, type Clock } from "../../utils/clock.js";
import type { EnabledChange } from "../modsFs/enabledChanges.js";
import { stripDisabledSuffix } from "../modsFs/relPaths.js";
import type { LauncherModsPort } from "./launcherMods.js";
import type { LauncherStore } from "./launcherStore.js";
import { relPathKey } from "./trimRules.js";

// Which mod files were enabled before the launcher changed anything, kept as
// the store's pending recovery, and the step that puts those states back. The
// snapshot reaches the file before the first change, so a preparation that
// fails halfway can still be undone.

interface RecoveryDeps {
  mods: LauncherModsPort;
  writeStore: (store: LauncherStore) => LauncherStore;
  clock: Clock;
}

export function createRecoverySnapshot(deps: RecoveryDeps) {
  const { mods } = deps;

  /** Fills `store`'s pending recovery and writes the store at once. */
  async function savePendingRecovery(store: LauncherStore, reason = "launch_start") {
    const listing = await mods.inQueue(() => mods.listFiles(), "launcherSnapshot");
    if (!listing.ok) return { ok: false, reason: "mods_dir_not_set" };
    const enabledByRelPath: Record<string, boolean> = Object.create(null);
    let enabledCount = 0;
    for (const item of listing.files) {
      enabledByRelPath[item.relPath] = item.enabled === true;
      if (item.enabled) enabledCount += 1;
    }
    store.sessions.pendingRecovery = {
      createdAt: isoNow(deps.clock),
      reason,
      profileId: store.activeProfileId,
      enabledCount,
      totalFiles: listing.files.length,
      enabledByRelPath,
    };
    deps.writeStore(store);
    return { ok: true, enabledCount, totalFiles: listing.files.length };
  }

  /** Puts the snapshot's states back: meta first, then the disk sync, in one turn on the queue. */
  function applyRecoverySnapshot(snapshot: Record<string, unknown>) {
    const wanted = snapshot.enabledByRelPath !== null && typeof snapshot.enabledByRelPath === "object" ? (snapshot.enabledByRelPath as Record<string, unknown>) : {};
    return mods.inQueue(async () => {
      const listing = await mods.listFiles();
      const byKey = new Map<string, { relPath: string; enabled: boolean }>();
      for (const item of listing.files) {
        const current = { relPath: item.relPath, enabled: item.enabled === true };
        byKey.set(relPathKey(item.relPath), current);
        const plain = relPathKey(stripDisabledSuffix(item.relPath));
        if (!byKey.has(plain)) byKey.set(plain, current);
      }
      const changes: Record<string, EnabledChange> = {};
      let changed = 0;
      for (const [relPath, value] of Object.entries(wanted)) {
        const enabled = Boolean(value);
        // A file switched on since carries its name without the suffix the snapshot saw.
        const current = byKey.get(relPathKey(relPath)) ?? byKey.get(relPathKey(stripDisabledSuffix(relPath)));
        // A file already in its old state needs nothing; one that is gone has nothing to restore.
        if (!current || current.enabled === enabled) continue;
        changes[current.relPath] = { enabled };
        changed += 1;
      }
      const written = mods.applyEnabledChanges(changes);
      const diskSync = changed > 0 ? await mods.syncDiskStateInQueue() : { ok: true, skipped: true, reason: "no_state_changes" };
      return { ok: true, count: written.count, changed, diskSync };
    }, "launcherRecover");
  }

  return { savePendingRecovery, applyRecoverySnapshot };
}

export type RecoverySnapshot = ReturnType<typeof createRecoverySnapshot>;
