import fs from "node:fs";
import path from "node:path";

// The one confinement helper. Relative paths that come from outside (request
// bodies, archive entries, manifests) go through `toSafeRelativePath` before any
// file operation; the final check works on real paths, so a link inside a root
// cannot carry a write outside it.

type PathGuardCode = "unsafe_relative_path" | "path_outside_root" | "path_not_absolute" | "unsafe_absolute_path";

export class PathGuardError extends Error {
  readonly code: PathGuardCode;
  readonly target: string;

  constructor(code: PathGuardCode, target: string) {
    super(code);
    this.name = "PathGuardError";
    this.code = code;
    this.target = target;
  }
}

type PathModule = typeof path.posix;

export interface GuardFs {
  realpathSync(p: string): string;
}

interface InsideRootOptions {
  /** Check the folder holding the entry, not what a link at the entry points to (unlink, rename). */
  entryOnly?: boolean;
  /** Accept the root itself as a target. */
  allowRoot?: boolean;
  pathModule?: PathModule;
  fs?: GuardFs;
}

const DRIVE_PREFIX = /^[a-zA-Z]:/;

/**
 * A relative path from outside, in forward-slash form with "." segments gone.
 * Rejects empty text, NUL, absolute POSIX or Windows paths, drive letters
 * (also "C:x", which Windows resolves against that drive's current folder),
 * any ".." segment and any ":" ("a.package:x" writes an alternate data stream
 * on Windows).
 */
export function toSafeRelativePath(input: unknown): string {
  const text = typeof input === "string" ? input.trim() : "";
  if (!text || text.includes("\0")) throw new PathGuardError("unsafe_relative_path", String(input ?? ""));
  if (/^[\\/]/.test(text) || DRIVE_PREFIX.test(text) || text.includes(":")) throw new PathGuardError("unsafe_relative_path", text);
  const segments = text.split(/[\\/]+/).filter((s) => s !== "" && s !== ".");
  if (segments.length === 0 || segments.some((s) => s === "..")) throw new PathGuardError("unsafe_relative_path", text);
  return segments.join("/");
}

const WINDOWS_ABSOLUTE = /^[a-zA-Z]:[\\/]/;
const UNC_PREFIX = /^\\\\/;
// "\\?\" and "\\.\" open the Win32 device namespace (raw disks, pipes), past every folder rule.
const DEVICE_NAMESPACE = /^[\\/]{2}[?.][\\/]/;

/**
 * An absolute path from outside (a folder or program the user names), in any
 * platform's form: a drive letter with a separator, a UNC share or a POSIX
 * root. Rejects relative text, NUL and other control characters, and Windows
 * device paths. Returns the trimmed text.
 */
export function toSafeAbsolutePath(input: unknown): string {
  const text = typeof input === "string" ? input.trim() : "";
  if (!text || !(WINDOWS_ABSOLUTE.test(text) || UNC_PREFIX.test(text) || text.startsWith("/"))) {
    throw new PathGuardError("path_not_absolute", String(input ?? ""));
  }
  if (/[\u0000-\u001f]/.test(text) || DEVICE_NAMESPACE.test(text)) throw new PathGuardError("unsafe_absolute_path", text);
  return text;
}

/** Lexical check: `target` lies strictly inside `root` (or is it, with allowRoot). */
export function isLexicallyInside(root: string, target: string, allowRoot = false, pathModule: PathModule = path): boolean {
  const rel = pathModule.relative(pathModule.resolve(root), pathModule.resolve(target));
  if (rel === "") return allowRoot;
  // "..x.package" is a name inside the root; only a ".." segment leaves it.
  return rel !== ".." && !rel.startsWith(`..${pathModule.sep}`) && !pathModule.isAbsolute(rel);
}

/** Real path of `target`; for a missing tail, the real path of its nearest existing ancestor plus the tail. */
export function realPathAllowingMissing(target: string, pathModule: PathModule, guardFs: GuardFs): string {
  const tail: string[] = [];
  let current = target;
  for (;;) {
    try {
      return pathModule.join(guardFs.realpathSync(current), ...tail.reverse());
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      const parent = pathModule.dirname(current);
      if ((code !== "ENOENT" && code !== "ENOTDIR") || parent === current) throw err;
      tail.push(pathModule.basename(current));
      current = parent;
    }
  }
}

/**
 * Throws `path_outside_root` unless `target`, with links resolved, lies inside
 * the real `root`. Returns the checked real path.
 */
export function assertInsideRoot(root: string, target: string, options: InsideRootOptions = {}): string {
  const pathModule = options.pathModule ?? path;
  const guardFs = options.fs ?? fs;
  const absolute = pathModule.resolve(target);
  if (!isLexicallyInside(root, absolute, options.allowRoot, pathModule)) {
    throw new PathGuardError("path_outside_root", target);
  }
  let realRoot: string;
  let realTarget: string;
  try {
    realRoot = guardFs.realpathSync(pathModule.resolve(root));
    realTarget = options.entryOnly
      ? pathModule.join(realPathAllowingMissing(pathModule.dirname(absolute), pathModule, guardFs), pathModule.basename(absolute))
      : realPathAllowingMissing(absolute, pathModule, guardFs);
  } catch {
    throw new PathGuardError("path_outside_root", target);
  }
  if (!isLexicallyInside(realRoot, realTarget, options.allowRoot, pathModule)) {
    throw new PathGuardError("path_outside_root", target);
  }
  return realTarget;
}

function isMissingError(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * `isInsideRoot` for the check made at every change, over and over on one
 * root: when nothing between the root and the target is a link, the target's
 * real path is the root's real path plus the same names, so it lies inside
 * without resolving both paths from the top of the drive; one lstat per
 * folder below the root. A link anywhere below the root (or at the target,
 * unless `entryOnly`) gets the full check on real paths. A missing root is
 * never inside; below the first missing folder nothing can be a link.
 */
export function isInsideRootAtChange(root: string, target: string, options: Pick<InsideRootOptions, "entryOnly"> = {}): boolean {
  const absRoot = path.resolve(root);
  const absolute = path.resolve(target);
  if (!isLexicallyInside(absRoot, absolute)) return false;
  try {
    if (!fs.statSync(absRoot).isDirectory()) return false;
  } catch {
    return false;
  }
  const names = path.relative(absRoot, absolute).split(path.sep);
  let current = absRoot;
  for (const name of options.entryOnly ? names.slice(0, -1) : names) {
    current = path.join(current, name);
    let entry: fs.Stats;
    try {
      entry = fs.lstatSync(current);
    } catch (err) {
      if (isMissingError(err)) return true;
      return isInsideRoot(root, target, options);
    }
    if (entry.isSymbolicLink()) return isInsideRoot(root, target, options);
  }
  return true;
}

/** Joins an outside relative path under `root` and checks the result on real paths. */
export function resolveInsideRoot(root: string, relative: unknown, options: InsideRootOptions = {}): string {
  const pathModule = options.pathModule ?? path;
  const safe = toSafeRelativePath(relative);
  const joined = pathModule.join(pathModule.resolve(root), ...safe.split("/"));
  assertInsideRoot(root, joined, options);
  return joined;
}

/** Predicate form of `assertInsideRoot`, for passes that skip what they may not touch. */
export function isInsideRoot(root: string, target: string, options: InsideRootOptions = {}): boolean {
  try {
    assertInsideRoot(root, target, options);
    return true;
  } catch {
    return false;
  }
}
