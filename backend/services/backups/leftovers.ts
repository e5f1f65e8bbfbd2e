import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { isInsideRoot } from "../../utils/pathGuard.js";
import { isStateTempNameOf } from "../../utils/stateFile.js";
import { FULL_ANSWER_FILE } from "../modsFs/constants.js";
import { isArchivePartialName } from "./archiveWriter.js";
import { sweepRestoreTempFolders } from "./tempFolder.js";
import { AUTO_GAME_SAVE_FOLDER_NAME, GLOBAL_BACKUPS_FOLDER, LOCAL_BACKUPS_FOLDER } from "./folders.js";

// What a crash (kill -9, a power cut) leaves of our writers: archives still
// being written and temporary state files. Only names our writers make are
// touched, and only once they are old enough that no live writer can still
// be at work on them (a writer keeps its file's time fresh while it writes).

const LEFTOVER_MIN_AGE_MS = 10 * 60_000;

interface SweepOptions {
  now: number;
  log: LogFn;
  minAgeMs?: number;
}

type NameRule = (name: string) => boolean;

function sweepFolder(dir: string, isOurs: NameRule, options: SweepOptions): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const minAge = options.minAgeMs ?? LEFTOVER_MIN_AGE_MS;
  const removed: string[] = [];
  for (const name of names.filter(isOurs)) {
    const file = path.join(dir, name);
    try {
      const st = fs.lstatSync(file);
      if (!st.isFile() || options.now - st.mtimeMs < minAge) continue;
      fs.rmSync(file, { force: true });
      removed.push(name);
    } catch (err) {
      options.log("warn", "backups.leftover_remove_failed", { name, code: (err as NodeJS.ErrnoException).code });
    }
  }
  if (removed.length) options.log("info", "backups.leftovers_removed", { folder: path.basename(dir), count: removed.length });
  return removed;
}

/** Before a backup is written into `folder`: what earlier crashed runs left there goes. */
export function sweepPartialArchives(folder: string, ctx: { clock: Clock; log: LogFn }): void {
  sweepFolder(folder, isArchivePartialName, { now: ctx.clock.now(), log: ctx.log });
}

/** Temporary files of the state KV_Meta holds: the meta and the kept full listing. */
const isMetaTemp: NameRule = (name) => isStateTempNameOf("meta.json", name) || isStateTempNameOf(FULL_ANSWER_FILE, name);

/** Restore folders a crash left in the local and global backup folders, once a day old. */
export async function sweepRestoreLeftovers(modsDir: string, options: SweepOptions): Promise<number> {
  const userRoot = path.dirname(path.resolve(modsDir));
  const parents = [path.join(modsDir, LOCAL_BACKUPS_FOLDER), path.join(userRoot, GLOBAL_BACKUPS_FOLDER)];
  const removed = await Promise.all(parents.map((dir) => sweepRestoreTempFolders(dir, { now: options.now, log: options.log })));
  return removed.reduce((n, names) => n + names.length, 0);
}

/** Every folder of ours around the Mods folder; folders that do not exist are not created. */
export function sweepModsLeftovers(modsDir: string, options: SweepOptions): number {
  const userRoot = path.dirname(path.resolve(modsDir));
  const inside: [string, NameRule][] = [
    [path.join(modsDir, LOCAL_BACKUPS_FOLDER), isArchivePartialName],
    [path.join(modsDir, "KV_Meta"), isMetaTemp],
  ];
  const folders: [string, NameRule][] = [
    // Our folders that lead out of the Mods folder are refused elsewhere; nothing is removed through them.
    ...inside.filter(([dir]) => isInsideRoot(modsDir, dir)),
    [path.join(userRoot, GLOBAL_BACKUPS_FOLDER), isArchivePartialName],
    [path.join(userRoot, "saves", AUTO_GAME_SAVE_FOLDER_NAME), isArchivePartialName],
  ];
  return folders.reduce((count, [dir, rule]) => count + sweepFolder(dir, rule, options).length, 0);
}
