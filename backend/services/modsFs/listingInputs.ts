import { createHash } from "node:crypto";
import type { ModsMeta } from "./meta/metaStore.js";
import { nameCollation } from "./search/search.js";
import type { WalkResult } from "./walkRecords.js";

// Everything a plain full listing's answer is made from, as one digest: the
// walk (every folder's entries by name and kind, every listed file's size and
// time, the scan's counts), the folder's meta, what the previews read beyond
// the walk, and the program that makes the answer. Two builds with the same
// digest give the same bytes, so an answer kept under it can be given again.

export interface ListingInputs {
  modsDir: string;
  /** `walkDigest` of the build's walk. */
  walk: string;
  /** `metaDigest` of the meta the build read. */
  meta: string;
  /** What the previews read beyond the walk (their index, their pictures' folders). */
  previews: string;
  /** The program: its build and the runtime it runs on. */
  build: string;
}

/** Bumped whenever what goes into the digest changes. */
const FORMAT = 1;

const kindOf = (entry: { isDirectory(): boolean; isFile(): boolean }): string => (entry.isDirectory() ? "d" : entry.isFile() ? "f" : "o");

/**
 * The walk as read. Null when it met a link: what a link points to can
 * change while its folder's entries and the walk's own stat stay the same.
 */
export function walkDigest(walk: WalkResult): string | null {
  if (!walk.listings) return null;
  const hash = createHash("sha256");
  for (const [dir, entries] of walk.listings) {
    const names: string[] = [dir];
    for (const entry of entries) {
      if (entry.isSymbolicLink()) return null;
      names.push(kindOf(entry) + entry.name);
    }
    hash.update(names.join("\u0000"));
    hash.update("\u0001");
  }
  const numbers = new Float64Array(walk.items.length * 2);
  let at = 0;
  for (const record of walk.items) {
    numbers[at++] = record.type === "file" ? record.size : -1;
    numbers[at++] = record.type === "file" ? (record.mtimeMs ?? -2) : -1;
  }
  hash.update(numbers);
  hash.update(JSON.stringify(walk.stats));
  return hash.digest("hex");
}

export function metaDigest(meta: ModsMeta): string {
  return createHash("sha256").update(JSON.stringify(meta)).digest("hex");
}

export function inputsKey(inputs: ListingInputs): string {
  const { modsDir, walk, meta, previews, build } = inputs;
  return createHash("sha256").update(JSON.stringify([FORMAT, build, modsDir, walk, meta, previews])).digest("hex");
}

/**
 * The runtime's part of a build's identity: sorting and case rules come with
 * Node's ICU, and the order by name with the system's locale.
 */
export function runtimeStamp(): string {
  return `${process.version}/${process.versions.icu ?? ""}/${process.versions.unicode ?? ""}/${nameCollation()}`;
}
