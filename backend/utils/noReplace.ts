import crypto from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { isInsideRootAtChange, PathGuardError } from "./pathGuard.js";

// Copies and moves that never replace a file: a new name is made only where
// nothing stands (a second link, or an exclusive copy beside it renamed by
// a link), so a file that appeared meanwhile is kept and the caller takes
// the next free name. Each entry written or removed is checked inside its
// root on real paths when the change runs.

// Link refusals that mean "this volume or file system gives no second name".
const NO_LINK = new Set(["EXDEV", "EPERM", "ENOTSUP", "EOPNOTSUPP", "EACCES", "EMLINK", "ENOSYS", "EINVAL"]);

const codeOf = (err: unknown) => String((err as NodeJS.ErrnoException)?.code ?? "");
export const isAlreadyThere = (err: unknown) => codeOf(err) === "EEXIST";

function guarded(root: string | null, entry: string): string {
  if (root && !isInsideRootAtChange(root, entry, { entryOnly: true })) throw new PathGuardError("path_outside_root", entry);
  return entry;
}

/** `target` becomes a copy of `source`; fails with EEXIST when something stands there. */
export async function copyNoReplace(source: string, target: string, root: string | null = null): Promise<void> {
  const temp = guarded(root, path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(6).toString("hex")}.part`));
  await fsp.copyFile(source, temp, fsp.constants.COPYFILE_EXCL);
  try {
    await fsp.link(temp, guarded(root, target));
  } catch (err) {
    if (isAlreadyThere(err) || !NO_LINK.has(codeOf(err))) throw err;
    // No second names here: the exclusive copy is the best this volume offers.
    await fsp.copyFile(temp, guarded(root, target), fsp.constants.COPYFILE_EXCL);
  } finally {
    await fsp.rm(temp, { force: true });
  }
}

/** `source` moves to `target`; fails with EEXIST when something stands there, leaving `source` in place. */
export async function moveNoReplace(source: string, target: string, root: string | null = null): Promise<void> {
  try {
    await fsp.link(source, guarded(root, target));
  } catch (err) {
    if (isAlreadyThere(err) || !NO_LINK.has(codeOf(err))) throw err;
    await copyNoReplace(source, target, root);
  }
  // The new name stands; a source that cannot be removed stays as a copy.
  await fsp.unlink(source).catch(() => undefined);
}

/** "song.mp3", then "song (2).mp3", "song (3).mp3"…: the candidate of the given number. */
export function numberedPath(target: string, n: number): string {
  if (n < 2) return target;
  const ext = path.extname(target);
  return `${target.slice(0, target.length - ext.length)} (${n})${ext}`;
}

/** Places a file at `target` or the next free numbered name, whichever `place` first manages; answers where. */
export async function placeAtFreePath(target: string, place: (candidate: string) => Promise<void>, maxTries = 10_000): Promise<string> {
  for (let n = 1; n <= maxTries; n++) {
    const candidate = numberedPath(target, n);
    try {
      await place(candidate);
      return candidate;
    } catch (err) {
      if (!isAlreadyThere(err)) throw err;
    }
  }
  throw new Error("no_free_file_name");
}
