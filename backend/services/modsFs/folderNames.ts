import fsp from "node:fs/promises";
import path from "node:path";

// Which names the folders holding some mod files have, read once per folder:
// a whole folder switched at once is 20,000 files, and one listing of each of
// their folders is far cheaper than two looks per file.

/** The folder part of a relative path ("" for the Mods folder itself). */
const folderOf = (relPath: string) => (relPath.lastIndexOf("/") < 0 ? "" : relPath.slice(0, relPath.lastIndexOf("/")));

export type FolderNames = Map<string, Set<string>>;

/** The names in each folder that holds one of the files (relative paths with "/"), read asynchronously. */
export async function namesByFolder(modsDir: string, relPaths: Iterable<string>): Promise<FolderNames> {
  const folders = new Set<string>();
  for (const relPath of relPaths) folders.add(folderOf(relPath));
  const out: FolderNames = new Map();
  for (const folder of folders) {
    const names = await fsp.readdir(path.join(modsDir, ...folder.split("/").filter(Boolean))).catch(() => [] as string[]);
    out.set(folder, new Set(names));
  }
  return out;
}

/** Whether a file of that relative path is there, by the folder's names. */
export function hasName(names: FolderNames, relPath: string): boolean {
  const slash = relPath.lastIndexOf("/");
  return names.get(folderOf(relPath))?.has(relPath.slice(slash + 1)) === true;
}
