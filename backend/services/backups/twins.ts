import fs from "node:fs";
import path from "node:path";
import { fileStamp } from "../../utils/clock.js";
import { isInsideRoot, isInsideRootAtChange } from "../../utils/pathGuard.js";
import { runWithFsRetry } from "../modsFs/lockedFile.js";
import type { BackupsContext } from "./context.js";
import { getBackupsDir } from "./folders.js";
import type { TwinAside, TwinMove } from "./mergeTree.js";
import type { SafetyBackup } from "./localBackup.js";

// Where a restore puts the live files it would otherwise leave beside their
// other name ("x.package" beside "x.package.disabled"), and how its undo puts
// them back. They sit next to the restore's safety backup, under its name,
// inside KV_Backups (which no listing, backup or restore walks).

export function twinsAsideFor(ctx: BackupsContext, modsDir: string, safetyBackup: SafetyBackup): TwinAside {
  const base = safetyBackup?.fileName ? safetyBackup.fileName.replace(/\.zip$/i, "") : `KV_undo_${fileStamp(ctx.clock)}_${ctx.randomToken()}`;
  return { dir: path.join(getBackupsDir(modsDir), `${base}.aside`), moved: [] };
}

/** The moves a session file noted, those that name paths inside the Mods folder only. */
export function twinMovesOf(modsDir: string, value: unknown): TwinMove[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((raw) => {
    const m = raw as Partial<TwinMove> | null;
    if (!m || typeof m.rel !== "string" || typeof m.aside !== "string" || typeof m.replacedBy !== "string") return [];
    const inside = [m.rel, m.aside, m.replacedBy].every((rel) => isInsideRoot(modsDir, path.resolve(modsDir, rel)));
    return inside ? [{ rel: m.rel, aside: m.aside, replacedBy: m.replacedBy }] : [];
  });
}

function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Undoes a restore's twin moves, newest first: the file the restore put in
 * place goes aside too (into this undo's folder), the one it moved away comes
 * back. Nothing is deleted.
 */
export async function putTwinsBack(modsDir: string, moves: readonly TwinMove[], twins: TwinAside): Promise<number> {
  let back = 0;
  for (const move of [...moves].reverse()) {
    const placed = path.resolve(modsDir, move.replacedBy);
    const aside = path.resolve(modsDir, move.aside);
    const home = path.resolve(modsDir, move.rel);
    if (!exists(aside) || (exists(home) && !fs.lstatSync(home).isFile())) continue;
    // Checked again as it moves: the session was read before the archive's extraction.
    if (![placed, aside, home].every((p) => isInsideRootAtChange(modsDir, p, { entryOnly: true }))) continue;
    if (exists(placed)) {
      const target = path.join(twins.dir, move.replacedBy);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      await runWithFsRetry(() => fs.renameSync(placed, target));
      twins.moved.push({ rel: move.replacedBy, aside: path.relative(modsDir, target), replacedBy: move.rel });
    }
    fs.mkdirSync(path.dirname(home), { recursive: true });
    await runWithFsRetry(() => fs.renameSync(aside, home));
    back += 1;
    removeEmptiedFolders(path.dirname(aside), getBackupsDir(modsDir));
  }
  return back;
}

/** The folders a file left, from its own up to (not including) `stop`, while each is empty: an undone restore leaves no empty "….aside" behind. */
function removeEmptiedFolders(from: string, stop: string): void {
  for (let dir = from; path.resolve(dir) !== path.resolve(stop) && isInsideRootAtChange(stop, dir, { entryOnly: true }); dir = path.dirname(dir)) {
    try {
      if (fs.readdirSync(dir).length > 0) return;
      fs.rmdirSync(dir);
    } catch {
      // Gone already, or not empty after all: nothing to remove.
      return;
    }
  }
}
