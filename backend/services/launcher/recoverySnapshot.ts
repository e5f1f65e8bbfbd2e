import { isoNow, type Clock } from "../../utils/clock.js";
import type { EnabledChange } from "../modsFs/enabledChanges.js";
import { hasDisabledSuffix, twinRelPath } from "../modsFs/relPaths.js";
import type { LauncherModsPort } from "./launcherMods.js";
import type { LauncherStore } from "./launcherStore.js";

// The mod files' names on disk before the launcher changed anything, kept as
// the store's pending recovery, and the step that gives every file that name
// back. The snapshot reaches the file before the first change, so a
// preparation that fails halfway can still be undone. Names are compared
// exactly: two files whose names differ only in case are two files.

interface RecoveryDeps {
  mods: LauncherModsPort;
  writeStore: (store: LauncherStore) => LauncherStore;
  clock: Clock;
}

/** The names a snapshot recorded: its list of names, else (a snapshot kept before there was one) the keys of its states. */
function namesOf(snapshot: Record<string, unknown>): string[] {
  if (Array.isArray(snapshot.fileNames)) return snapshot.fileNames.filter((n): n is string => typeof n === "string");
  const states = snapshot.enabledByRelPath;
  return states !== null && typeof states === "object" ? Object.keys(states) : [];
}

export function createRecoverySnapshot(deps: RecoveryDeps) {
  const { mods } = deps;

  /** Fills `store`'s pending recovery and writes the store at once. */
  async function savePendingRecovery(store: LauncherStore, reason = "launch_start") {
    const listing = await mods.inQueue(() => mods.listFiles(), "launcherSnapshot");
    if (!listing.ok) return { ok: false, reason: "mods_dir_not_set" };
    const enabledByRelPath: Record<string, boolean> = Object.create(null);
    const fileNames: string[] = [];
    let enabledCount = 0;
    for (const item of listing.files) {
      // A listed file's state is its name: the name is what recover gives back.
      const enabled = !hasDisabledSuffix(item.relPath);
      enabledByRelPath[item.relPath] = enabled;
      fileNames.push(item.relPath);
      if (enabled) enabledCount += 1;
    }
    store.sessions.pendingRecovery = {
      createdAt: isoNow(deps.clock),
      reason,
      profileId: store.activeProfileId,
      enabledCount,
      totalFiles: listing.files.length,
      enabledByRelPath,
      fileNames,
    };
    deps.writeStore(store);
    return { ok: true, enabledCount, totalFiles: listing.files.length };
  }

  /**
   * Gives each recorded file its recorded name back: a file now under its
   * other name (".disabled" added or cut) is switched, through the library,
   * meta first, then the disk sync, in one turn on the queue. A file under
   * its recorded name needs nothing; one gone under both has nothing to give back.
   */
  function applyRecoverySnapshot(snapshot: Record<string, unknown>) {
    const names = namesOf(snapshot);
    return mods.inQueue(async () => {
      const listing = await mods.listFiles();
      const present = new Set(listing.files.map((f) => f.relPath));
      const changes: Record<string, EnabledChange> = {};
      let changed = 0;
      for (const name of names) {
        if (present.has(name)) continue;
        const now = twinRelPath(name);
        if (!present.has(now) || now in changes) continue;
        changes[now] = { enabled: !hasDisabledSuffix(name) };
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
