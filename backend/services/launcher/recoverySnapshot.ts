import { isoNow, type Clock } from "../../utils/clock.js";
import { renamedBy, type EnabledChange } from "../modsFs/enabledChanges.js";
import { hasName, namesByFolder } from "../modsFs/folderNames.js";
import { hasDisabledSuffix, twinRelPath } from "../modsFs/relPaths.js";
import type { GameSettings } from "./gameSettings.js";
import type { LauncherModsPort } from "./launcherMods.js";
import type { LauncherStore } from "./launcherStore.js";

// The mod files' names on disk and the game's settings files before the
// launcher changed anything, kept as the store's pending recovery, and the
// step that gives every file that name (and every settings file those bytes)
// back. The snapshot reaches the file before the first change, so a
// preparation that fails halfway can still be undone. Names are compared
// exactly: two files whose names differ only in case are two files.

interface RecoveryDeps {
  mods: LauncherModsPort;
  settings: Pick<GameSettings, "captureSettingsFiles" | "restoreSettingsFiles">;
  writeStore: (store: LauncherStore) => LauncherStore;
  clock: Clock;
}

/** The folder's file names as a launch found them, before its first change. */
export interface NamesBefore {
  fileNames: string[];
  enabledByRelPath: Record<string, boolean>;
  enabledCount: number;
  totalFiles: number;
}

/** What putting names back did: files renamed, files whose rename failed (the game may hold them). */
export interface NamesRestored {
  ok: true;
  count: number;
  changed: number;
  restored: number;
  failed: number;
  diskSync: Record<string, unknown>;
}

/** The names a snapshot recorded: its list of names, else (a snapshot kept before there was one) the keys of its states. */
function namesOf(snapshot: Record<string, unknown>): string[] {
  if (Array.isArray(snapshot.fileNames)) return snapshot.fileNames.filter((n): n is string => typeof n === "string");
  const states = snapshot.enabledByRelPath;
  return states !== null && typeof states === "object" ? Object.keys(states) : [];
}

export function createRecoverySnapshot(deps: RecoveryDeps) {
  const { mods } = deps;

  /** The names on disk now; null without a Mods folder. */
  async function captureNames(): Promise<NamesBefore | null> {
    const listing = await mods.inQueue(() => mods.listFiles(), "launcherSnapshot");
    if (!listing.ok) return null;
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
    return { fileNames, enabledByRelPath, enabledCount, totalFiles: listing.files.length };
  }

  /**
   * Fills `store`'s pending recovery (the names given, else the names now, and the settings files as they
   * are) and writes the store at once.
   */
  async function savePendingRecovery(store: LauncherStore, reason = "launch_start", captured?: NamesBefore | null) {
    const names = captured ?? (await captureNames());
    if (!names) return { ok: false, reason: "mods_dir_not_set" };
    store.sessions.pendingRecovery = {
      createdAt: isoNow(deps.clock),
      reason,
      profileId: store.activeProfileId,
      enabledCount: names.enabledCount,
      totalFiles: names.totalFiles,
      enabledByRelPath: names.enabledByRelPath,
      fileNames: names.fileNames,
      settingsFiles: deps.settings.captureSettingsFiles(),
    };
    deps.writeStore(store);
    return { ok: true, enabledCount: names.enabledCount, totalFiles: names.totalFiles };
  }

  /**
   * Gives each recorded file its recorded name back: a file now under its
   * other name (".disabled" added or cut) is switched, through the library,
   * meta first, then the disk sync, in one turn on the queue. A file under
   * its recorded name needs nothing; one gone under both has nothing to give
   * back. The folders are read once each, not the whole folder listed.
   */
  function restoreNames(names: readonly string[]): Promise<NamesRestored> {
    return mods.inQueue(async () => {
      const modsDir = mods.modsDir();
      if (!modsDir) throw new Error("mods_dir_not_set");
      const onDisk = await namesByFolder(modsDir, names);
      const changes: Record<string, EnabledChange> = {};
      let changed = 0;
      for (const name of names) {
        if (hasName(onDisk, name)) continue;
        const now = twinRelPath(name);
        if (!hasName(onDisk, now) || now in changes) continue;
        changes[now] = { enabled: !hasDisabledSuffix(name) };
        changed += 1;
      }
      if (changed === 0) return { ok: true, count: 0, changed, restored: 0, failed: 0, diskSync: { ok: true, skipped: true, reason: "no_state_changes" } };
      mods.applyEnabledChanges(changes);
      const diskSync = (await mods.syncDiskStateInQueue()) as Record<string, unknown>;
      const restored = renamedBy(diskSync);
      return { ok: true, count: restored, changed, restored, failed: Number(diskSync.failed) || 0, diskSync };
    }, "launcherRecover");
  }

  /** A snapshot's names and settings files put back. */
  async function applyRecoverySnapshot(snapshot: Record<string, unknown>) {
    const settings = deps.settings.restoreSettingsFiles(snapshot.settingsFiles);
    const names = await restoreNames(namesOf(snapshot));
    return { ...names, settingsRestored: settings.restored, settingsFailed: settings.failed };
  }

  return { captureNames, savePendingRecovery, restoreNames, applyRecoverySnapshot };
}

export type RecoverySnapshot = ReturnType<typeof createRecoverySnapshot>;
