/*
 * Exercises the duplicate index on real files written to a temporary folder that each test gets
 * fresh and loses afterwards. Tests pass path and size pairs to the index and check its
 * path-to-hash map, its duplicate set and its counters, which show at what stage a file was
 * settled: size, window or whole hash. One test counts opens and bytes through substitute file
 * calls, one compares runs with and without threads, and the last compares the groups with those
 * of jdupes where that tool is available.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { indexGroups, jdupesAvailable, jdupesGroups } from "../../../test/jdupes.js";
import { noiseBytes } from "../../../test/fixtures/dbpf.js";
import { SKIPPED_WALK_DIRS } from "../modsFs/constants.js";
import { walkDir } from "../modsFs/walk.js";
import { buildDuplicateIndex, hashFileFull, hashFileWindow, type IndexFiles } from "./duplicateIndex.js";

let root: string;
beforeEach(() => (root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-dupes-"))));
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Returns the size actually written, so the index gets a true size; tests that need a missing file
 * build the pair by hand instead.
 */
function put(rel: string, bytes: Uint8Array): { path: string; size: number } {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return { path: file, size: bytes.length };
}

describe("exact duplicate index", () => {
  it("groups identical copies and names the first one", () => {
    const body = noiseBytes(1000, 3);
    const a = put("A/a.package", body);
    const b = put("B/b.package", body);
    const c = put("c.package", body);
    // Flipping one bit of byte 999 keeps the size at 1000, so d lands in the same size group and
    // only its content can part it.
    const d = put("d.package", Buffer.concat([body.subarray(0, 999), Buffer.from([body[999] ^ 1])]));
    const index = buildDuplicateIndex([a, b, c, d]);
    // Order matters here: the first path joins the set only when its second copy turns up, so a
    // and b enter together and c follows.
    expect([...index.duplicatePaths]).toEqual([a.path, b.path, c.path]);
    const hash = index.hashByPath.get(a.path) ?? "";
    // The window holds all 1000 bytes, so its digest is already the SHA-1 of the whole file and
    // must equal the streamed one.
    expect(hash).toBe(hashFileFull(a.path));
    expect(index.firstPathByHash.get(hash)).toBe(a.path);
    // the window covers all of d, so its last byte already sets it apart
    expect(index.hashByPath.get(d.path)).toBe(`window_unique:1000:${d.path}`);
    // The counters tell files that reached a stage, not reads: a, b and c count as fully hashed
    // although their window read supplied the hash.
    expect(index.stats).toEqual({ sizeBuckets: 1, partialHashed: 4, fullHashed: 3 });
  });

  it("reads no file whose size is its own", () => {
    const a = put("a.package", Buffer.alloc(10, 1));
    // Never written to disk, so an attempt to read it would fail; its size of 11 alone settles it.
    const b = { path: path.join(root, "gone.package"), size: 11 };
    // The entry without a path and the zero-byte file are dropped before grouping, which leaves
    // two size buckets.
    const index = buildDuplicateIndex([a, b, { path: "", size: 5 }, put("z.package", Buffer.alloc(0))]);
    expect(Object.fromEntries(index.hashByPath)).toEqual({ [a.path]: "unique_size:10", [b.path]: "unique_size:11" });
    expect(index.stats).toEqual({ sizeBuckets: 2, partialHashed: 0, fullHashed: 0 });
  });

  it("tells apart files of one size whose windows differ without reading them whole", () => {
    const window = 65_536;
    const head = noiseBytes(window, 9);
    const a = put("a.package", Buffer.concat([head, Buffer.alloc(100, 1)]));
    const b = put("b.package", Buffer.concat([noiseBytes(window, 10), Buffer.alloc(100, 1)]));
    const c = put("c.package", Buffer.concat([head, Buffer.alloc(100, 2)]));
    // A request for 1000 is raised to the 65,536 floor. With 1000 taken literally the windows
    // would still differ in the same way, as head and noise part early.
    const index = buildDuplicateIndex([a, b, c], { windowBytes: 1000 });
    expect(index.hashByPath.get(b.path)).toBe(`window_unique:${b.size}:${b.path}`);
    // a and c share the window and differ in the tail: hashed whole, no duplicate
    expect(index.duplicatePaths.size).toBe(0);
    // b is settled by its first bytes and never has its window read, yet it still counts as
    // partially hashed, hence 3.
    expect(index.stats).toEqual({ sizeBuckets: 1, partialHashed: 3, fullHashed: 2 });
    expect(hashFileWindow(a.path, 1000)).toBe(hashFileWindow(c.path, 1000));
  });

  it.each([
    // within the window its read holds the whole file: one read each
    ["no larger than the window", 1000, { opens: 3, bytes: 3 * 1000 }],
    // the first bytes agree and the last byte lies past the window: their first bytes, their windows, then all three whole
    ["past the window", 65_636, { opens: 9, bytes: 3 * 4096 + 3 * 65_536 + 3 * 65_636 }],
    // one of a size whose first bytes differ from the others': only those first bytes of it are read
    ["past the window, one of them other from its first byte", 65_636, { opens: 7, bytes: 3 * 4096 + 2 * 65_536 + 2 * 65_636 }, 0],
    ["past the window, one of them other in the last of its first 4 KB", 65_636, { opens: 7, bytes: 3 * 4096 + 2 * 65_536 + 2 * 65_636 }, 4095],
  ])("reads files %s as often as it must, and groups them alike", (_label, size, reads, otherAt?: number) => {
    const body = noiseBytes(size, 11);
    const a = put("a.package", body);
    const b = put("b.package", body);
    const changed = Buffer.from(body);
    // The nullish fallback keeps an offset of 0 as a real position; without an offset the last
    // byte changes, which for 65,636 bytes is index 65,635, past the window.
    changed[otherAt ?? size - 1] ^= 1;
    const other = put("c.package", changed);
    const seen = { opens: 0, bytes: 0 };
    // Passing file calls also keeps the reading threads off, so every read of the index goes
    // through these counters.
    const files: IndexFiles = {
      open: (file) => (seen.opens++, fs.openSync(file, "r")),
      size: (fd) => fs.fstatSync(fd).size,
      read: (fd, buf, offset, length, position) => {
        const n = fs.readSync(fd, buf, offset, length, position);
        // Adds the bytes really returned, so the empty read that ends a whole-file hash adds
        // nothing.
        seen.bytes += n;
        return n;
      },
      close: (fd) => fs.closeSync(fd),
    };
    const index = buildDuplicateIndex([a, b, other], { windowBytes: 65_536, files });
    expect([...index.duplicatePaths]).toEqual([a.path, b.path]);
    expect(index.hashByPath.get(a.path)).toBe(hashFileFull(a.path));
    expect(seen).toEqual(reads);
  });

  it("groups alike with threads reading first bytes beside it", () => {
    const files: { path: string; size: number }[] = [];
    // Sets of one size: own bytes, exact copies, and copies that part after the first 4 KB or in their last byte.
    for (let set = 0; set < 12; set++) {
      const size = 5000 + set * 40_000;
      const shared = noiseBytes(size, 100 + set);
      // Offsets for files 1, 2 and 3: the last byte, one just past the first 4 KB, and one inside
      // it. Only the third can be told apart by first bytes.
      const partAt = [size - 1, 4096 + set, 100];
      for (let n = 0; n < 30; n++) {
        // Files 0, 6, 12, 18 and 24 stay exact copies. The shared bytes are copied first, because
        // the next line changes the buffer in place.
        const bytes = n % 6 === 0 || n <= partAt.length ? Buffer.from(shared) : noiseBytes(size, 1000 * set + n);
        if (n % 6 !== 0 && n <= partAt.length) bytes[partAt[n - 1]] ^= 1;
        files.push(put(`Set ${set}/${n}.package`, bytes));
      }
    }
    // Joins the 5000-byte set but cannot be read, so both runs must also agree on a file whose
    // first bytes and window are unknown.
    files.push({ path: path.join(root, "gone.package"), size: 5000 });
    const alone = buildDuplicateIndex(files, { threadsFrom: Number.POSITIVE_INFINITY });
    const beside = buildDuplicateIndex(files, { threadsFrom: 1 });
    // Five exact copies in each of twelve sets. This pins the run without threads to a known
    // answer, so the comparisons below cannot pass on two equally wrong results.
    expect(indexGroups(alone).map((group) => group.length)).toEqual(Array(12).fill(5));
    expect(Object.fromEntries(beside.hashByPath)).toEqual(Object.fromEntries(alone.hashByPath));
    expect([...beside.duplicatePaths]).toEqual([...alone.duplicatePaths]);
    expect(beside.stats).toEqual(alone.stats);
  });

  it("compares unreadable files of one size and name by their failing full hash", () => {
    // Same base name in two folders: the key for an unreadable window is built from size and base
    // name, so both files share one and go on to the full hash.
    const ghost = (dir: string) => ({ path: path.join(root, dir, "same.package"), size: 50 });
    const index = buildDuplicateIndex([ghost("x"), ghost("y")]);
    // The full hash fails too, so neither path gets an entry, though both were counted before the
    // attempt.
    expect(index.hashByPath.size).toBe(0);
    expect(index.stats).toEqual({ sizeBuckets: 1, partialHashed: 2, fullHashed: 2 });
  });

  it.runIf(jdupesAvailable())("finds the groups jdupes -r finds", () => {
    const body = (seed: number, size: number) => noiseBytes(size, seed);
    put("Creator/Hair.package", body(1, 5000));
    put("Other/Deep/Hair copy.package", body(1, 5000));
    put("Hair (2).package", body(1, 5000));
    put("Same size, other bytes.package", body(2, 5000));
    // The pair shares 300,000 bytes, well past the 65,536 window, and differs in the last 10, so
    // only whole hashes separate it.
    put("Big/a.package", Buffer.concat([body(3, 300_000), body(4, 10)]));
    put("Big/b.package", Buffer.concat([body(3, 300_000), body(5, 10)]));
    put("Scripts/x.ts4script", body(6, 700));
    put("y.ts4script", body(6, 700));
    put("empty1.package", Buffer.alloc(0));
    put("empty2.package", Buffer.alloc(0));
    put("KV_Backups/Hair.package", body(1, 5000));
    put("_KV_Quarantine/y.ts4script", body(6, 700));
    // These two match each other and nothing else, so walking this folder would add a third group.
    put("KV_Meta/meta-copy.package", body(4, 10));
    put("KV_Meta/meta-copy2.package", body(4, 10));
    const files = walkDir(root).filter((r) => r.type === "file");
    const ours = indexGroups(buildDuplicateIndex(files, { windowBytes: 65_536 }));
    // Two groups: three Hair copies and two scripts. The fixed count keeps two empty results from
    // passing as agreement.
    expect(ours).toHaveLength(2);
    expect(ours).toEqual(jdupesGroups(root, { skipDirs: SKIPPED_WALK_DIRS }));
  });
});
