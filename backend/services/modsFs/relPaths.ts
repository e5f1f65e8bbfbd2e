import path from "node:path";

// A mod file has two names over its life: "x.package" and "x.package.disabled".
// Meta may sit under either, so readers look under both.

const DISABLED_SUFFIX = /\.disabled$/i;

export function stripDisabledSuffix(p: string): string {
  return String(p ?? "").replace(DISABLED_SUFFIX, "");
}

export function hasDisabledSuffix(p: string): boolean {
  return DISABLED_SUFFIX.test(String(p ?? ""));
}

/** The other name of a path: ".disabled" removed or added. */
export function twinRelPath(relPath: string): string {
  return hasDisabledSuffix(relPath) ? stripDisabledSuffix(relPath) : `${relPath}.disabled`;
}

/** The path and its twin with ".disabled" removed or added. */
export function relPathMetaAliases(relPath: string): string[] {
  const trimmed = String(relPath ?? "").trim();
  if (!trimmed) return [];
  return [trimmed, twinRelPath(trimmed)];
}

/**
 * `path.join(dir, name)` for a name read from `dir` (no separators, never "." or
 * ".."), `dir` already normalised: the same result without the normalising
 * pass, which costs more than the stat of the file on a folder of 40,000.
 */
export function childPath(dir: string, name: string, pathModule: typeof path.posix = path): string {
  return dir.endsWith(pathModule.sep) ? dir + name : dir + pathModule.sep + name;
}

/** Path relative to the Mods folder with forward slashes; the input when none can be formed. */
export function rel(modsDir: string, absolutePath: string, pathModule: typeof path.posix = path): string {
  // Walks build their paths from the Mods folder itself: a plain prefix cut is enough and far cheaper.
  const prefix = modsDir.endsWith(pathModule.sep) ? modsDir : modsDir + pathModule.sep;
  if (absolutePath.startsWith(prefix) && !absolutePath.includes(`${pathModule.sep}..`)) {
    const cut = absolutePath.slice(prefix.length);
    return pathModule.sep === "\\" ? cut.replace(/\\/g, "/") : cut;
  }
  try {
    const r = pathModule.relative(modsDir, absolutePath);
    return r ? r.replace(/\\/g, "/") : absolutePath;
  } catch {
    return absolutePath;
  }
}

export const normalizeRelPath = rel;

/** Issue rows grouped by their relative path (backslashes as "/"), in input order; rows without one left out. */
export function issueIndexByRelPath<T extends { relPath?: unknown }>(rows: readonly T[]): Map<string, T[]> {
  const index = new Map<string, T[]>();
  for (const row of rows ?? []) {
    const key = String(row?.relPath ?? "").replace(/\\/g, "/").trim();
    if (!key) continue;
    const list = index.get(key);
    if (list) list.push(row);
    else index.set(key, [row]);
  }
  return index;
}
