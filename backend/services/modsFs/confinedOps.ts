import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { assertInsideRoot, isInsideRoot, isInsideRootAtChange, PathGuardError } from "../../utils/pathGuard.js";
import { nodeFileOps, type ModFileOps } from "./lockedFile.js";

// Every rename, copy and delete of a Mods operation goes through these file
// operations, which ask the one path guard on real paths at the moment the
// change runs: the entry and each folder above it must lie inside one of the
// operation's roots (the Mods folder, and for some the quarantine beside it).
// A listing can be old by then: a folder swapped for a link since, or a link
// it walked through, must not carry a delete or a move outside. A refused
// item throws `path_outside_root` naming it; the others go on.

/** A folder whose whole tree an operation may change, or one file of the game's own it may remove. */
export type Root = string | { file: string } | null | undefined;
export type Roots = () => readonly Root[];

function inRoot(root: Root, target: string, entryOnly: boolean): boolean {
  if (!root) return false;
  if (typeof root === "string") return isInsideRootAtChange(root, target, { entryOnly });
  return path.resolve(target) === path.resolve(root.file) && isInsideRoot(path.dirname(root.file), target, { entryOnly });
}

function inAnyRoot(roots: Roots, target: string, entryOnly: boolean): boolean {
  return roots().some((root) => inRoot(root, target, entryOnly));
}

/** The entry itself may be a link (an unlink or a rename acts on the link); its folders may not lead out. */
function assertEntry(roots: Roots, target: string): void {
  if (!inAnyRoot(roots, target, true)) throw new PathGuardError("path_outside_root", target);
}

/** A copy reads through a link: what it reads must itself lie inside. */
function assertReadable(roots: Roots, target: string): void {
  if (!inAnyRoot(roots, target, false)) throw new PathGuardError("path_outside_root", target);
}

export function confinedFileOps(roots: Roots, base: ModFileOps = nodeFileOps): ModFileOps {
  return {
    exists: (p) => base.exists(p),
    rename(src, dst) {
      assertEntry(roots, src);
      // Only the folders are checked for an entry: a switch renames within one folder, checked once.
      if (path.dirname(path.resolve(src)) !== path.dirname(path.resolve(dst))) assertEntry(roots, dst);
      base.rename(src, dst);
    },
    copyFileExclusive(src, dst) {
      assertReadable(roots, src);
      assertEntry(roots, dst);
      base.copyFileExclusive(src, dst);
    },
    unlink(p) {
      assertEntry(roots, p);
      base.unlink(p);
    },
    removeIfPresent(p) {
      assertEntry(roots, p);
      base.removeIfPresent(p);
    },
  };
}

/**
 * Copies `source` to a temporary entry beside `target` and renames it onto
 * `target`, so a link planted at the target is replaced, never written
 * through. The temporary entry is made exclusively (a link planted under its
 * name is refused, not followed), and both entries are checked inside `root`
 * again right before the rename: a folder swapped for a link while the copy
 * ran must not carry the file outside. The caller checks `target` first.
 */
export function copyBesideThenRename(source: string, root: string, target: string): string {
  const guarded = (entry: string) => {
    if (!isInsideRootAtChange(root, entry, { entryOnly: true })) throw new PathGuardError("path_outside_root", entry);
    return entry;
  };
  const temp = assertInsideRoot(root, path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(6).toString("hex")}.part`), { entryOnly: true });
  const removeTemp = () => {
    if (isInsideRootAtChange(root, temp, { entryOnly: true })) fs.rmSync(temp, { force: true });
  };
  try {
    fs.copyFileSync(source, temp, fs.constants.COPYFILE_EXCL);
  } catch (err) {
    // An entry already standing under the temporary name is not ours to remove.
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") removeTemp();
    throw err;
  }
  try {
    fs.renameSync(guarded(temp), guarded(target));
  } catch (err) {
    removeTemp();
    throw err;
  }
  return target;
}

/**
 * `copyBesideThenRename` without blocking: the copy runs off the event loop
 * (a package may weigh hundreds of megabytes), the rename is checked as it runs.
 */
export async function copyBesideThenRenameAsync(source: string, root: string, target: string): Promise<string> {
  const temp = assertInsideRoot(root, path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(6).toString("hex")}.part`), { entryOnly: true });
  const removeTemp = () => {
    if (isInsideRootAtChange(root, temp, { entryOnly: true })) fs.rmSync(temp, { force: true });
  };
  try {
    await fs.promises.copyFile(source, temp, fs.constants.COPYFILE_EXCL);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") removeTemp();
    throw err;
  }
  try {
    if (!isInsideRootAtChange(root, temp, { entryOnly: true })) throw new PathGuardError("path_outside_root", temp);
    if (!isInsideRootAtChange(root, target, { entryOnly: true })) throw new PathGuardError("path_outside_root", target);
    fs.renameSync(temp, target);
  } catch (err) {
    removeTemp();
    throw err;
  }
  return target;
}

/**
 * As `copyBesideThenRenameAsync`, but the new name is a second link to the
 * source's bytes when both lie on one volume: installing a 64 MiB download
 * kept in KV_Imports costs no copy (the copy took ~100 ms of the folder's
 * queue). Nothing here rewrites a mod file in place (every change is a new
 * file renamed over the old), so the two names never drift apart. Another
 * volume, or a file system without links, gets the copy.
 */
export async function linkBesideThenRenameAsync(source: string, root: string, target: string): Promise<string> {
  const temp = assertInsideRoot(root, path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(6).toString("hex")}.part`), { entryOnly: true });
  try {
    // A second name is made at once, as the rename after it: sent to the thread pool it waited turns of a busy event loop.
    fs.linkSync(source, temp);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") throw err;
    return copyBesideThenRenameAsync(source, root, target);
  }
  try {
    if (!isInsideRootAtChange(root, temp, { entryOnly: true })) throw new PathGuardError("path_outside_root", temp);
    if (!isInsideRootAtChange(root, target, { entryOnly: true })) throw new PathGuardError("path_outside_root", target);
    fs.renameSync(temp, target);
  } catch (err) {
    if (isInsideRootAtChange(root, temp, { entryOnly: true })) fs.rmSync(temp, { force: true });
    throw err;
  }
  return target;
}

/**
 * Brings a file of ours from outside the root (a finished download) to
 * `target` inside it: renamed when both lie on one volume, else copied beside
 * and renamed. The source is gone or left for its owner to remove.
 */
export async function moveIntoRoot(source: string, root: string, target: string): Promise<string> {
  if (!isInsideRootAtChange(root, target, { entryOnly: true })) throw new PathGuardError("path_outside_root", target);
  try {
    fs.renameSync(source, target);
    return target;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
  }
  return copyBesideThenRenameAsync(source, root, target);
}
