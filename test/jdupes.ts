import { spawnSync } from "node:child_process";
import path from "node:path";

// The system's jdupes as the reference for exact duplicate groups. Groups are
// compared as sorted lists of sorted paths.

export function jdupesAvailable(): boolean {
  return spawnSync("jdupes", ["--version"], { encoding: "utf8" }).status === 0;
}

function normaliseGroups(groups: Iterable<Iterable<string>>): string[][] {
  return [...groups].map((g) => [...g].sort()).sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

/** The groups a duplicate index found, in the same form, to compare with jdupes. */
export function indexGroups(index: { duplicatePaths: Iterable<string>; hashByPath: ReadonlyMap<string, string> }): string[][] {
  const byHash = new Map<string, string[]>();
  for (const file of index.duplicatePaths) {
    const hash = index.hashByPath.get(file) ?? "";
    byHash.set(hash, [...(byHash.get(hash) ?? []), file]);
  }
  return normaliseGroups(byHash.values());
}

interface JdupesOptions {
  /** Folder names whose contents are left out, at any depth. */
  skipDirs?: ReadonlySet<string>;
  /** Only these files take part (the rest of a group is dropped). */
  within?: ReadonlySet<string>;
}

/** Groups of byte-identical files under `dir` (zero-length files excluded, as jdupes does by default). */
export function jdupesGroups(dir: string, options: JdupesOptions = {}): string[][] {
  const run = spawnSync("jdupes", ["-r", "-q", dir], { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
  if (run.status !== 0 && run.status !== 1) throw new Error(`jdupes failed: ${run.stderr}`);
  const skipped = (file: string) => path.relative(dir, file).split(path.sep).slice(0, -1).some((part) => options.skipDirs?.has(part));
  const groups = run.stdout
    .split(/\n\s*\n/)
    .map((block) => block.split("\n").filter((line) => line.trim() !== ""))
    .map((group) => group.filter((file) => !skipped(file) && (!options.within || options.within.has(file))))
    .filter((group) => group.length > 1);
  return normaliseGroups(groups);
}
