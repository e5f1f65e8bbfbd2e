import { pathForm, win } from "./installHost.js";

// Which program the Sims 4's launcher may start: the game's own executable
// on a drive of this machine, and nothing else. A profile is written by the
// pages, so its path is outside input: a program of any other name, a share
// path, or a link whose real file is another program would make "start the
// game" start whatever the path was set to.

export const SIMS4_EXE_NAMES = ["TS4_x64.exe"] as const;

/** A drive path of this machine: no share (\\server\share), no device or long-path namespace (\\?\, \\.\). */
export function isLocalDrivePath(p: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(p) && !p.includes("\0") && !/[\\/]{2}/.test(p.slice(2));
}

const isSims4Name = (p: string) => SIMS4_EXE_NAMES.some((name) => name.toLowerCase() === win.basename(p).toLowerCase());

const isSims4ExePathForm = (p: string) => isLocalDrivePath(p) && !p.includes(":", 2) && isSims4Name(p);

export interface RealPathReader {
  /** The real path of an existing file, in the same (Windows) form; throws ENOENT when there is none. */
  realpathSync(p: string): string;
}

/**
 * Whether `exePath` may be started as the Sims 4: the game's own executable
 * name on a local drive, and (once it exists) its real file too. A link that
 * cannot be followed is refused; a path that does not exist yet is judged by
 * its name alone, its start fails later with the missing file.
 */
export function isSims4GameExe(exePath: string, disk: RealPathReader): boolean {
  const p = pathForm(exePath);
  if (!isSims4ExePathForm(p)) return false;
  let real: string;
  try {
    real = pathForm(disk.realpathSync(p));
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === "ENOENT";
  }
  return isSims4ExePathForm(real);
}
