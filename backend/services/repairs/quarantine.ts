import fs from "node:fs";
import path from "node:path";
import { fileStamp, type Clock } from "../../utils/clock.js";
import { isInsideRoot } from "../../utils/pathGuard.js";
import { quarantineFolderOf } from "../modsFs/folders.js";
import { buildUniquePath } from "../modsFs/fsSafety.js";
import { moveFileSafeAsync, nodeFileOps, type ModFileOps, type Wait } from "../modsFs/lockedFile.js";
import { serviceError } from "../modsFs/errors.js";

// The quarantine folder lies beside the Mods folder, in the game's user
// folder, where the game loads nothing. A run that quarantines gets its own
// folder named by its kind and time; files land flat in it under a free
// name. Where each came from is in the run's answer and, for repairs that
// record a session, in the session, which its undo reads.

interface QuarantineDeps {
  clock: Clock;
  ops?: ModFileOps;
  wait?: Wait;
}

type QuarantineKind = "last_exception" | "safe_auto_fix";

/** The run folder's path; made when the first file goes in. */
export function quarantineRunPath(modsDir: string, kind: QuarantineKind, clock: Clock): string {
  return path.join(quarantineFolderOf(modsDir), `${kind}_${fileStamp(clock)}`);
}

export function quarantineRunDir(modsDir: string, kind: QuarantineKind, clock: Clock): string {
  const dir = quarantineRunPath(modsDir, kind, clock);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function quarantineRoot(modsDir: string): string {
  const dir = quarantineFolderOf(modsDir);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** A free name in `folder` for each file, in order, none taken twice within the same run. */
export function reserveQuarantineNames(folder: string, files: readonly string[]): string[] {
  const taken = new Set<string>();
  return files.map((file) => {
    const name = path.basename(file);
    const ext = path.extname(name);
    const stem = ext ? name.slice(0, -ext.length) : name;
    let candidate = path.join(folder, name);
    for (let n = 1; taken.has(candidate.toLowerCase()) || fs.existsSync(candidate); n += 1) candidate = path.join(folder, `${stem}_${n}${ext}`);
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

function assertOurs(modsDir: string, file: string, ops: ModFileOps): void {
  if (!ops.exists(file)) throw serviceError("file_not_found");
  // A file reached through a folder link lives outside the Mods folder: it is not ours to move.
  if (!isInsideRoot(modsDir, file, { entryOnly: true })) throw serviceError("path_outside_mods_root");
}

/** Moves one file of the Mods folder to `target`, a place chosen beforehand. */
export async function moveIntoQuarantineAt(modsDir: string, file: string, target: string, deps: QuarantineDeps): Promise<string> {
  const ops = deps.ops ?? nodeFileOps;
  assertOurs(modsDir, file, ops);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  await moveFileSafeAsync(file, target, { ops, wait: deps.wait });
  return target;
}

/** Moves one file of the Mods folder into `folder` under a free name; answers where it went. */
export async function moveIntoQuarantine(modsDir: string, file: string, folder: string, deps: QuarantineDeps): Promise<string> {
  assertOurs(modsDir, file, deps.ops ?? nodeFileOps);
  return moveIntoQuarantineAt(modsDir, file, buildUniquePath(folder, path.basename(file)), deps);
}
