/*
 * Restores a global backup in two stages: the wanted entries are extracted into a temporary
 * folder, sorted by part, and then merged into the real targets. Before that the archive is
 * validated and a safety backup is taken of what the chosen parts could overwrite. A session is
 * begun before the first target changes and ended whether or not the merge succeeds, so a restore
 * that breaks off can be undone. The same function carries out an undo, steered by the internal
 * options.
 */
import fs from "node:fs";
import path from "node:path";
import { fixedBackendDataDir } from "../../utils/workRoot.js";
import { hasAnyFile } from "../modsFs/eachFile.js";
import { serviceError } from "../modsFs/errors.js";
import { APP_DATA_PREFIX, appDataFiles, appDataStateFileName } from "./appData.js";
import { requireModsDir, type BackupsContext } from "./context.js";
import { extractArchive, type EntryRoute, type SkippedEntry } from "./extract.js";
import { AUTO_GAME_SAVE_FOLDER_NAME, getGlobalBackupsDir, isDirectory, resolveBackupFile, simsUserDataRoot } from "./folders.js";
import { GLOBAL_MODS_SKIP_DIRS, USER_CONFIG_FILES, type GlobalBackups } from "./globalBackup.js";
import { mergeFile, mergeIntoFolder, type MergeResult, type TwinAside } from "./mergeTree.js";
import { putTwinsBack, twinsAsideFor } from "./twins.js";
import { QUEUE_DIR } from "../modsQueue/folderLock.js";
import { backupLabelToken, parseBackupLabel } from "./names.js";
import {
  assertRestorable,
  assertSafetyBackup,
  failureOf,
  hasManifestName,
  NOTHING_TO_PROTECT,
  restoreSessionWriter,
  type RestoreInternal,
} from "./restoreLocal.js";
import type { SafetyBackup } from "./localBackup.js";
import type { RestoreSessions } from "./sessions.js";
import { withTempFolder } from "./tempFolder.js";
import { prepareModsMerge, readIncomingMods, setAddedAside, type MergePreparation } from "./sameModAside.js";

// Restoring a global backup into the Mods folder, the game's user folder and
// the server's data folder, each part only when asked for.

interface RestoreOptions {
  restoreMods: boolean;
  restoreSaves: boolean;
  restoreTray: boolean;
  restoreScreenshots: boolean;
  restoreConfig: boolean;
  restoreAppData: boolean;
}

// What validation says of a global archive holding no Mods, saves, Tray or
// Screenshots files; a safety backup may be just that.
const SETTINGS_ONLY_REASON = "global_backup_without_payload";

/**
 * The comparisons are strict, so a missing or odd value falls back to the default. Mods, saves,
 * Tray and settings are restored unless the value is exactly false; screenshots and app data only
 * when it is exactly true. The text "false" thus leaves mods on, and 1 leaves screenshots off.
 */
function restoreOptionsFrom(input: Record<string, unknown> = {}): RestoreOptions {
  return {
    restoreMods: input.restoreMods !== false,
    restoreSaves: input.restoreSaves !== false,
    restoreTray: input.restoreTray !== false,
    restoreScreenshots: input.restoreScreenshots === true,
    restoreConfig: input.restoreConfig !== false,
    restoreAppData: input.restoreAppData === true,
  };
}

// Archive prefix, extraction subfolder, target under the user folder, the
// option that picks it and the folders of ours it never writes into.
const TREES = [
  { prefix: "mods/", dir: "mods", option: "restoreMods", skip: GLOBAL_MODS_SKIP_DIRS },
  { prefix: "sims_user_data/saves/", dir: "saves", option: "restoreSaves", skip: new Set([AUTO_GAME_SAVE_FOLDER_NAME]) },
  { prefix: "sims_user_data/tray/", dir: "Tray", option: "restoreTray", skip: new Set<string>() },
  { prefix: "sims_user_data/screenshots/", dir: "Screenshots", option: "restoreScreenshots", skip: new Set<string>() },
] as const;

/**
 * Where a global archive's entry goes in the extraction folder. Of the data
 * folder only the listed state files come back: a database restored under an
 * open connection corrupts it, and secrets never travel in archives.
 */
const QUEUE_PREFIX = `${QUEUE_DIR.split(path.sep).join("/").toLowerCase()}/`;
/**
 * The prefix is lower case and ends in a slash, so the entry is lowered for the comparison and
 * must lie inside the queue folder; a name that merely begins alike does not match.
 */
const isQueueEntry = (rest: string) => rest.toLowerCase().startsWith(QUEUE_PREFIX);

/**
 * Answers null for the manifest, unknown entries and parts not asked for, a skip with its reason
 * for entries held back, and otherwise a place in the temporary folder. Prefixes match in any
 * letter case but the rest keeps its own: "SIMS_USER_DATA/Tray/A.trayitem" goes to
 * "Tray/A.trayitem".
 */
function globalRoute(options: RestoreOptions): (name: string) => EntryRoute {
  return (name) => {
    const lower = name.toLowerCase();
    if (hasManifestName(lower)) return null;
    for (const tree of TREES) {
      if (!lower.startsWith(tree.prefix)) continue;
      if (!options[tree.option]) return null;
      const rest = name.slice(tree.prefix.length);
      // Each segment of the path is compared, so one of these folders is left out at whatever
      // depth it appears.
      if (rest.split("/").some((segment) => tree.skip.has(segment))) return { skip: "excluded_folder" };
      // The folder queue's lock, held by this very restore, is never written over from an archive.
      if (tree.dir === "mods" && isQueueEntry(rest)) return { skip: "excluded_folder" };
      return { rel: `${tree.dir}/${rest}` };
    }
    const config = USER_CONFIG_FILES.find((file) => lower === `sims_user_data/${file.toLowerCase()}`);
    // The listed spelling is used, not the archive's, because mergeExtracted later looks for the
    // file under exactly that name.
    if (config) return options.restoreConfig ? { rel: `config/${config}` } : null;
    if (lower.startsWith(APP_DATA_PREFIX)) {
      if (!options.restoreAppData) return null;
      const stateFile = appDataStateFileName(name.slice(APP_DATA_PREFIX.length));
      return stateFile ? { rel: `app_data/${stateFile}` } : { skip: "not_restorable_app_data" };
    }
    return null;
  };
}

/** Whether the chosen targets hold any file the restore could overwrite; each look stops at the first file. */
function hasSomethingToProtect(modsDir: string, userRoot: string, dataDir: string, options: RestoreOptions): boolean {
  // Functions rather than values, so the folders are not walked until their turn comes. The Mods
  // tree is taken out of the loop by slice(1), which relies on it being first in TREES: its folder
  // is modsDir, not a subfolder of the user folder.
  const looks = [
    () => options.restoreMods && hasAnyFile(modsDir, GLOBAL_MODS_SKIP_DIRS),
    ...TREES.slice(1).map((tree) => () => options[tree.option] && hasAnyFile(path.join(userRoot, tree.dir), tree.skip)),
    () => options.restoreConfig && USER_CONFIG_FILES.some((f) => fs.existsSync(path.join(userRoot, f))),
    () => options.restoreAppData && isDirectory(dataDir) && appDataFiles(dataDir).length > 0,
  ];
  return looks.some((look) => look());
}

/**
 * Merges the parts one after another into the same result, so the count and the skipped entries
 * add up over the whole restore. A part that was not chosen or not in the archive has no folder in
 * temp and is passed over.
 */
async function mergeExtracted(temp: string, modsDir: string, userRoot: string, dataDir: string, merged: MergeResult, twins: TwinAside): Promise<void> {
  for (const tree of TREES) {
    const from = path.join(temp, tree.dir);
    if (!isDirectory(from)) continue;
    // Only the Mods folder holds mods under two names.
    if (tree.dir === "mods") await mergeIntoFolder(from, modsDir, merged, tree.dir, modsDir, undefined, twins);
    else await mergeIntoFolder(from, path.join(userRoot, tree.dir), merged, tree.dir);
  }
  for (const file of USER_CONFIG_FILES) await mergeFile(path.join(temp, "config", file), path.join(userRoot, file), merged, file);
  const data = path.join(temp, "app_data");
  if (isDirectory(data)) await mergeIntoFolder(data, dataDir, merged, "app_data");
}

export function createGlobalRestore(ctx: BackupsContext, global: GlobalBackups, sessions: RestoreSessions) {
  // Throws when the backup does not pass its check, which stops the restore before any target is
  // changed. The label carries on the source's own: a backup labelled "old" gives pre_restore_old,
  // one without a label pre_restore_global.
  async function safetyBackupFor(fileName: string, modsDir: string, userRoot: string, dataDir: string, options: RestoreOptions): Promise<SafetyBackup> {
    if (!hasSomethingToProtect(modsDir, userRoot, dataDir, options)) return NOTHING_TO_PROTECT;
    const label = `pre_restore_${backupLabelToken(parseBackupLabel(fileName) || "global")}`;
    const answer = await global.backupGlobal(label, { allowSavesFallback: false });
    // Only the settings files or state files may need protecting (a new machine
    // after the game's first start): such an archive fails the payload rule of
    // validation but holds exactly what the restore overwrites.
    if (answer.integrity?.reason !== SETTINGS_ONLY_REASON) assertSafetyBackup(answer);
    return "fallback" in answer ? null : answer;
  }

  // Checks come first, then the safety backup, then the merge; an error up to that point leaves
  // the targets as they were.
  async function restoreGlobalBackup(fileName: unknown, input: Record<string, unknown> & { __internal?: RestoreInternal } = {}) {
    const modsDir = requireModsDir(ctx);
    const userRoot = simsUserDataRoot(modsDir);
    if (!userRoot) throw serviceError("sims_user_data_not_found");
    const folder = getGlobalBackupsDir(modsDir);
    if (!folder) throw serviceError("global_backups_dir_not_set");
    const name = String(fileName ?? "").trim();
    const source = resolveBackupFile(folder, name);
    const integrity = await ctx.inspector.getCachedBackupValidation(source, { fileName: name, kindHint: "global" });
    // An ordinary restore takes these defaults. The values in __internal override them, as when an
    // undo restores from a safety backup.
    const internal = { skipSafetyBackup: false, recordSession: true, fromSafetyBackup: false, ...input.__internal };
    // An archive with settings only is accepted when it is a safety backup being put back, since
    // safetyBackupFor lets such archives be made. From anyone else it is refused like other
    // invalid ones.
    if (!(internal.fromSafetyBackup && integrity.reason === SETTINGS_ONLY_REASON)) assertRestorable(integrity);
    const options = restoreOptionsFrom(input);
    const dataDir = fixedBackendDataDir(ctx.env);
    const safetyBackup = internal.skipSafetyBackup ? null : await safetyBackupFor(name, modsDir, userRoot, dataDir, options);
    // Kept outside the callback below, so that the files copied before a failure are still counted
    // in the session.
    const merged: MergeResult = { copiedFiles: 0, skipped: [] };
    const twins = twinsAsideFor(ctx, modsDir, safetyBackup);
    let skippedEntries: SkippedEntry[] = [];
    let prepared: MergePreparation = { added: [], sameAside: [] };
    let addedAside: string[] = [];
    let added: string[] = [];
    const writer = restoreSessionWriter(ctx, sessions, modsDir, internal, {
      type: "global",
      sourceFileName: name,
      sourcePath: source,
      sourceValidation: integrity,
      safetyBackup,
      restoreOptions: options,
    });
    // The error is caught and kept instead of thrown, because the cache and the session have to be
    // brought up to date first.
    const failure = await failureOf(() =>
      withTempFolder(ctx, folder, "_tmp_restore_", async (temp) => {
        // The whole archive is unpacked before any target is touched, so a damaged entry ends the
        // restore with the user's files unchanged.
        const extraction = await extractArchive(source, temp, globalRoute(options));
        const mods = path.join(temp, "mods");
        // Read before the first change, while the Mods folder still shows which of the incoming
        // files are new to it. Without mods in the extraction, added stays empty.
        const incoming = isDirectory(mods) ? await readIncomingMods(mods, modsDir) : null;
        added = incoming?.added ?? [];
        // Has to come before the four steps below, which move or overwrite files; a failure in any
        // of them then finds its session on disk.
        await writer.begin(added);
        // Together with the next step this reverses the earlier restore: twins set aside return,
        // and files it added go aside. In an ordinary restore both lists are empty.
        await putTwinsBack(modsDir, internal.undoTwinMoves ?? [], twins);
        addedAside = await setAddedAside(modsDir, internal.undoAdded ?? [], twins);
        if (incoming) prepared = await prepareModsMerge(incoming, modsDir, twins);
        await mergeExtracted(temp, modsDir, userRoot, dataDir, merged, twins);
        skippedEntries = [...extraction.skipped, ...merged.skipped];
      }),
    );
    // Runs after a failure as well, since part of the files may have changed by then.
    ctx.mods.clearCache();
    // Ends the session with the counts and twin moves reached so far, and with the failure if
    // there was one. Throwing first would lose the list of moves an undo needs.
    const session = await writer.end({ copiedFiles: merged.copiedFiles, twinMoves: twins.moved, added }, failure);
    if (failure) throw failure;
    // The log gets at most 20 skipped entries; the answer carries them all.
    if (skippedEntries.length) ctx.log("warn", "backups.restore.entries_skipped", { fileName: name, skipped: skippedEntries.slice(0, 20) });
    ctx.log("info", "backups.restore.global", { fileName: name, copiedFiles: merged.copiedFiles, safety: safetyBackup?.fileName ?? null });
    return {
      ok: true,
      restoredFrom: source,
      copiedFiles: merged.copiedFiles,
      twinsSetAside: twins.moved,
      sameModsSetAside: prepared.sameAside.map((m) => m.rel),
      addedSetAside: addedAside,
      safetyBackup,
      restoreSessionId: session?.sessionId ?? null,
      restoreSessionFile: session?.sessionFile ?? null,
      integrity,
      restoreOptions: options,
      skippedEntries,
    };
  }

  return { restoreGlobalBackup };
}
