/*
 * Turns a list of requested mods into a game start in which those mods alone are enabled. The
 * listing is first indexed under several spellings, each request is looked up in that index, and
 * the resulting set grows through declared dependencies. The set is then compared with the current
 * state to get the smallest group of changes, which is applied and synced to disk. Around this,
 * the launch function adds checks, an undo session, cache clearing, the start itself and the
 * history record. One store object, read at the beginning, is passed to the snapshot, start, undo
 * and history steps.
 */
import { isoNow, type Clock } from "../../utils/clock.js";
import { renamedBy, type EnabledChange } from "../modsFs/enabledChanges.js";
import { stripDisabledSuffix } from "../modsFs/relPaths.js";
import type { ModItem } from "../modsFs/types.js";
import type { Autopilots } from "./autopilots.js";
import type { createGameSettings } from "./gameSettings.js";
import type { ActiveGameContext } from "./gameContext.js";
import { launchModeOf } from "./launchGame.js";
import { launchError, type LaunchError, type LaunchStart } from "./launchStart.js";
import { changedAnything, failedStartMessage, type LaunchUndo } from "./launchUndo.js";
import type { LauncherModsPort } from "./launcherMods.js";
import { getActiveProfile, type LauncherStoreService } from "./launcherStore.js";
import type { ModTrimming } from "./modTrimming.js";
import type { NamesBefore, RecoverySnapshot } from "./recoverySnapshot.js";

// A Create-a-Sim preview: the game starts with only the chosen custom
// content (and what it declares it depends on) enabled. The set is resolved
// before anything changes, so a request naming nothing changes nothing; then
// the state before is stored as the pending recovery, and only then are the
// other mods switched off.

type Step = Record<string, unknown>;

/**
 * Both maps lead to a relPath spelled as in the listing. Their keys are already normalized, so a
 * lookup must use the same function as the build: pathKey for byPath, normalizeNameKey for byName.
 */
export interface AliasMaps {
  byPath: Map<string, string>;
  byName: Map<string, string>;
}

interface CasPreviewDeps {
  platform: () => NodeJS.Platform;
  store: LauncherStoreService;
  gameContext: () => ActiveGameContext;
  mods: LauncherModsPort;
  recovery: RecoverySnapshot;
  trimming: ModTrimming;
  settings: ReturnType<typeof createGameSettings>;
  start: LaunchStart;
  undo: LaunchUndo;
  autopilots: Autopilots;
  activateLauncherAutoGameSave: (gameId: unknown) => Step;
  clock: Clock;
}

/**
 * Stored as disabledBy on the files the preview switches off. Files that were already off get no
 * change entry, so this reason is not passed on for them.
 */
const PREVIEW_REASON = "cas_preview";

/**
 * "Hair\Long.package" and "hair/long.package" give the same key.
 */
const pathKey = (p: string) => p.replace(/\\/g, "/").toLowerCase();

/**
 * Lower-casing has to come first, because the filter keeps only a-z and would turn capitals into
 * spaces. "My_Hair [v2].package" becomes "my_hair v2 .package". A name without a single permitted
 * character ends as an empty string.
 */
export function normalizeNameKey(value: unknown): string {
  return String(value ?? "")
    .toLowerCase()
    .replace(/\\/g, "/")
    .replace(/[^a-z0-9._/ -]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * Cuts only the last extension: "hair.v2.package" becomes "hair.v2". A dot in a folder name is
 * left alone because the match may not cross a slash.
 */
const withoutExt = (name: string) => name.replace(/\.[^./]*$/, "");
const lastComponent = (p: string) => p.replace(/\\/g, "/").split("/").pop() ?? "";

export function buildPreviewAliasMaps(files: readonly Pick<ModItem, "relPath" | "name" | "cleanName">[]): AliasMaps {
  const byPath = new Map<string, string>();
  const byName = new Map<string, string>();
  for (const item of files) {
    const key = pathKey(item.relPath);
    byPath.set(key, item.relPath);
    // Registers the path without its disabled suffix too, so a request made under the enabled name
    // still finds a file that is now off. When two files share a path key, the later one in the
    // listing wins.
    byPath.set(stripDisabledSuffix(key), item.relPath);
    const base = stripDisabledSuffix(lastComponent(item.relPath));
    const clean = item.cleanName || item.name;
    for (const name of [base, withoutExt(base), clean, withoutExt(stripDisabledSuffix(clean))]) {
      const nameKey = normalizeNameKey(name);
      // Here the first file listed keeps the name, unlike in byPath. Empty keys are left out, so a
      // request that normalizes to nothing can't match a file.
      if (nameKey && !byName.has(nameKey)) byName.set(nameKey, item.relPath);
    }
  }
  return { byPath, byName };
}

/**
 * Goes from exact to loose: whole path, then file name, then file name without extension. With
 * "Hair/Long.package" listed, "D:\Mods\Hair\Long.package" misses as a path but matches through
 * "long.package", and "long.zip" matches through "long".
 */
export function resolvePreviewRel(input: unknown, alias: AliasMaps): string | null {
  const text = String(input ?? "").trim();
  if (!text) return null;
  const byPath = alias.byPath.get(pathKey(text));
  if (byPath !== undefined) return byPath;
  const last = lastComponent(text);
  return alias.byName.get(normalizeNameKey(last)) ?? alias.byName.get(normalizeNameKey(withoutExt(last))) ?? null;
}

/** The requested files and, breadth-first, their declared dependencies; script files only when nothing else remains. */
export function computePreviewEnableSet(files: readonly ModItem[], requested: readonly unknown[], includeDependencies: boolean): Set<string> {
  const alias = buildPreviewAliasMaps(files);
  const byRel = new Map(files.map((f) => [f.relPath, f]));
  const selected = new Set<string>();
  const queue: string[] = [];
  for (const input of requested) {
    // Requests that match nothing and repeated ones are skipped silently; the error below comes
    // only when not one request matched.
    const rel = resolvePreviewRel(input, alias);
    if (rel === null || selected.has(rel)) continue;
    selected.add(rel);
    queue.push(rel);
  }
  if (selected.size === 0) throw new Error("preview_mod_not_found");
  while (includeDependencies && queue.length > 0) {
    // A dependency field that isn't an array counts as no dependencies.
    const deps = byRel.get(queue.shift() as string)?.storedMeta.dependencia;
    for (const dep of Array.isArray(deps) ? deps : []) {
      const rel = resolvePreviewRel(dep, alias);
      // The selected set also serves as the visited list, so mods that depend on each other can't
      // loop forever. A dependency that isn't in the listing is passed over.
      if (rel === null || selected.has(rel)) continue;
      selected.add(rel);
      queue.push(rel);
    }
  }
  // Filtering waits until the walk is over, so what a script depends on is still collected.
  // "a.package" needing "b.ts4script" leaves only "a.package"; a request for the script by itself
  // keeps it.
  const withoutScripts = new Set([...selected].filter((rel) => !/\.ts4script$/i.test(stripDisabledSuffix(rel))));
  return withoutScripts.size > 0 ? withoutScripts : selected;
}

export function createCasPreview(deps: CasPreviewDeps) {
  const { store, mods } = deps;

  /** Runs inside the queue: resolve, store the snapshot, then meta and the disk sync. */
  async function applyCasPreviewModSelection(s: ReturnType<LauncherStoreService["readStore"]>, requested: readonly unknown[], includeDependencies: boolean, before?: NamesBefore | null) {
    const listing = await mods.listFiles();
    if (!listing.ok) throw new Error("mods_dir_not_set");
    const enable = computePreviewEnableSet(listing.files, requested, includeDependencies);
    const snapshot = await deps.recovery.savePendingRecovery(s, "cas_preview_launch", before);
    const changes: Record<string, EnabledChange> = {};
    for (const file of listing.files) {
      const member = enable.has(file.relPath);
      // Only differences are recorded. With A and B on, C off and only A wanted, the single change
      // is B going off.
      if (file.enabled === member) continue;
      changes[file.relPath] = member ? { enabled: true } : { enabled: false, disabledBy: PREVIEW_REASON };
    }
    // The sync below runs even when there was nothing to change here.
    if (Object.keys(changes).length > 0) mods.applyEnabledChanges(changes);
    const diskSync = await deps.trimming.syncModsDiskState();
    const updated = renamedBy(diskSync);
    return { snapshot, preview: { ok: diskSync.ok !== false, updated, enabledAfter: enable.size, selected: [...enable], diskSync } };
  }

  async function launchCasPreview(opts: Record<string, unknown> = {}) {
    // The checks down to the elevated start throw before the undo session exists, so they must not
    // alter anything.
    if (deps.platform() !== "win32") throw new Error("launcher_only_supported_on_windows");
    const ctx = deps.gameContext();
    if (ctx.activeGameId !== "sims4") throw new Error("cas_preview_only_sims4");
    const s = store.readStore();
    const profile = getActiveProfile(s);
    const mode = launchModeOf(opts.mode);
    const exePath = deps.start.checkSims4Exe(String((mode === "modified" ? profile.modifiedExe : profile.originalExe) ?? "").trim(), "exe_path_not_configured");
    deps.start.checkElevatedStart(mode);
    // Anything but an array becomes an empty request, which later fails as preview_mod_not_found.
    const requested = Array.isArray(opts.modPaths) ? opts.modPaths : [];
    const failure = { mode, launchMode: "cas_preview", profileId: profile.id };
    // Nothing has changed yet: from here a failure puts back what the preview changed before it answers.
    const session = await deps.undo.begin(s, true);
    let selection: Awaited<ReturnType<typeof applyCasPreviewModSelection>>;
    let cacheCleanup: ReturnType<typeof deps.settings.clearSimsCaches>;
    let postLaunch;
    try {
      selection = await applyCasPreviewModSelection(s, requested, opts.includeDependencies !== false, session.names);
      cacheCleanup = deps.settings.clearSimsCaches({ aggressive: true });
      ({ postLaunch } = await deps.start.startAndConfirm({ s, exePath, args: [], mode, windowMs: 3200, failure: null }));
    } catch (err) {
      // Undo runs first because the branches below and the thrown error depend on its result.
      const undone = await deps.undo.undo(s, session);
      const carried = err as LaunchError;
      // A preview that never got as far as its changes leaves the store as it was.
      if (carried.launchTelemetry) deps.start.recordLaunchFailure(s, { ...failure, error: err, telemetry: carried.launchTelemetry });
      else if (s.sessions.pendingRecovery !== session.previousPending || undone.restored > 0) store.writeStore(s);
      // An error without telemetry and without changes, such as preview_mod_not_found, is rethrown
      // untouched, so callers see its plain message.
      throw carried.launchTelemetry || changedAnything(undone) ? launchError(err, { undone, userMessage: failedStartMessage(undone) }) : err;
    }
    const { snapshot, preview } = selection;
    const autoGameSave = deps.activateLauncherAutoGameSave("sims4");
    const casAutomation =
      opts.autoOpenCas !== false
        ? await deps.autopilots.launchCasAutoPilot(
            { startDelaySec: opts.startDelaySec, maxWaitSec: opts.maxWaitSec, downCount: opts.menuDownCount },
            { pid: postLaunch.status === "launch_confirmed" ? postLaunch.pid : null, exePath },
          )
        : { ok: false, scheduled: false, skipped: true, reason: "disabled" };
    const record = {
      at: isoNow(deps.clock),
      mode,
      launchMode: "cas_preview",
      profileId: profile.id,
      safeMode: false,
      fullModsOnLaunch: false,
      optimizeOnLaunch: false,
      targetActiveMods: preview.enabledAfter,
      postLaunch,
    };
    const next = store.pushHistory(s, { type: "cas_preview_launch", ...record, selectedCount: preview.selected.length });
    // Builds on what pushHistory returned, so the new history entry is saved together with
    // lastLaunch. Spreading the sessions keeps the other session fields.
    store.writeStore({ ...next, sessions: { ...next.sessions, lastLaunch: record } });
    return { ok: true, mode, admin: mode === "modified", exePath, launchedAt: isoNow(deps.clock), postLaunch, snapshot, preview, autoGameSave, cacheCleanup, casAutomation };
  }

  return { launchCasPreview, applyCasPreviewModSelection };
}
