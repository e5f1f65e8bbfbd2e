import path from "node:path";
import { fileStamp, type Clock } from "../../utils/clock.js";
import { isInsideRoot } from "../../utils/pathGuard.js";
import { ownFolder } from "../modsFs/folders.js";
import { buildUniquePath } from "../modsFs/fsSafety.js";
import { moveFileSafeAsync, nodeFileOps, type ModFileOps, type Wait } from "../modsFs/lockedFile.js";
import { serviceError } from "../modsFs/errors.js";

// The quarantine folder: `_KV_Quarantine` in the Mods folder, skipped by every
// scan and left out of backups. A run that quarantines gets its own folder
// named by its kind and time; files land flat in it under a free name. Nothing
// ever leaves the Mods folder, and nothing is moved back from here.

export const QUARANTINE_DIR = "_KV_Quarantine";

export interface QuarantineDeps {
  clock: Clock;
  ops?: ModFileOps;
  wait?: Wait;
}

export function quarantineRunDir(modsDir: string, kind: "last_exception" | "safe_auto_fix", clock: Clock): string {
  return ownFolder(modsDir, QUARANTINE_DIR, `${kind}_${fileStamp(clock)}`);
}

export const quarantineRoot = (modsDir: string): string => ownFolder(modsDir, QUARANTINE_DIR);

/** Moves one file of the Mods folder into `folder` under a free name; answers where it went. */
export async function moveIntoQuarantine(modsDir: string, file: string, folder: string, deps: QuarantineDeps): Promise<string> {
  const ops = deps.ops ?? nodeFileOps;
  if (!ops.exists(file)) throw serviceError("file_not_found");
  // A file reached through a folder link lives outside the Mods folder: it is not ours to move.
  if (!isInsideRoot(modsDir, file, { entryOnly: true })) throw serviceError("path_outside_mods_root");
  const target = buildUniquePath(folder, path.basename(file));
  await moveFileSafeAsync(file, target, { ops, wait: deps.wait });
  return target;
}
