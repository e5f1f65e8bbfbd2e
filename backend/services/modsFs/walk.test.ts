/*
 * Exercises the walks of a mods folder (blocking, asynchronous and sliced) and the folder
 * fingerprint against real temporary folder trees. The blocking walk is the reference: the same
 * layout goes through the other forms, and their records, order and counters must equal its own.
 * Speed is simulated through an injected clock, folder listing and fallback, so the tests can tell
 * when the sliced walk yields the event loop, reads ahead or gives up on a slow disk. The last
 * groups check which changes move the fingerprint, and that one built from a walk's own stats
 * matches one read from disk.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bytes, dir, link, makeTempModsFolder, pkg, script, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { computeFolderFingerprint, computeFolderFingerprintAsync } from "./fingerprint.js";
import { walkDirWithStatsSliced } from "./slicedWalk.js";
import { listFolderAsync, walkDirWithStats } from "./walk.js";
import type { WalkResult } from "./walkRecords.js";
import { walkAllFiles } from "./eachFile.js";
import { walkDirWithStatsAsync } from "./walkAsync.js";

/**
 * Shared by all tests: each assigns its own tree and the hook removes it afterwards. The `?.`
 * covers a first test that fails before its tree exists.
 */
let tmp: TempModsFolder;
afterEach(() => tmp?.cleanup());

/**
 * Sorted by character code, so upper case comes before lower case ("KV_Imports" before
 * "a.package"); comparisons through this helper say nothing about walk order.
 */
const relPaths = (items: { relPath: string }[]) => items.map((i) => i.relPath).sort();

describe("walk of the Mods folder", () => {
  it("skips our internal folders at any depth and lists imports, pngs and categories", () => {
    tmp = makeTempModsFolder({
      "a.package": pkg(),
      "KV_Meta/x.package": pkg(),
      "KV_Backups/b.package": pkg(),
      "_KV_Quarantine/q.package": pkg(),
      "CC/Deep/KV_GlobalBackups/g.package": pkg(),
      "CC/kv_meta/lower.package": pkg(),
      "KV_Imports/i.package": pkg(),
      "pngs/p.package": pkg(),
      "KV_Categorias/Ropa/c.ts4script": script(),
      "CC/notes.txt": bytes("x"),
    });
    const { items, stats } = walkDirWithStats(tmp.modsDir);
    // `CC/kv_meta` is walked because internal folder names are matched with their exact case,
    // while `KV_GlobalBackups` is left out even two folders down.
    expect(relPaths(items.filter((i) => i.type === "file"))).toEqual([
      "CC/kv_meta/lower.package",
      "KV_Categorias/Ropa/c.ts4script",
      "KV_Imports/i.package",
      "a.package",
      "pngs/p.package",
    ]);
    // Equals the five files listed above: `CC/notes.txt` gets no record and is not counted either.
    expect(stats.filesScanned).toBe(5);
  });

  it("walks a link cycle once and puts each folder before its contents", () => {
    // Two kinds of link are laid out: `back` points up to its own ancestor, which would recurse
    // forever, and `shared` is a second way into a folder that is also reached directly.
    tmp = makeTempModsFolder({ "CC/Hair/h.package": pkg(), "CC/Hair/back": link("CC"), "shared": link("CC/Hair") });
    const { items, stats } = walkDirWithStats(tmp.modsDir);
    const files = items.filter((i) => i.type === "file");
    expect(files).toHaveLength(1);
    // Order is read from the unsorted items here, since a parent's record has to precede those of
    // its children.
    const order = items.map((i) => i.relPath);
    expect(order.indexOf("CC")).toBeLessThan(order.indexOf("CC/Hair"));
    expect(order.indexOf("CC/Hair")).toBeLessThan(order.indexOf(files[0].relPath));
    // The root, `CC` and `Hair`: the two links lead to folders already among these three, so they
    // add no scan.
    expect(stats.dirsScanned).toBe(3);
  });

  it("drops broken links without counting them and records a missing root", () => {
    tmp = makeTempModsFolder({ "a.package": pkg(), "gone.package": link("/nowhere/x.package") });
    // Only `a.package` counts. The dangling link does not show up as a skipped entry, so a zero
    // there does not mean that every name in the folder was readable.
    expect(walkDirWithStats(tmp.modsDir).stats).toMatchObject({ filesScanned: 1, skippedEntries: 0 });
    // A root that does not exist is reported in the result and not thrown: no items, and one
    // skipped folder carrying the error code as its reason.
    const missing = walkDirWithStats(path.join(tmp.root, "none"));
    expect(missing.items).toEqual([]);
    expect(missing.stats.skippedDirs).toEqual([{ path: path.join(tmp.root, "none"), reason: "ENOENT" }]);
  });

  it("gives the same records asynchronously", async () => {
    tmp = makeTempModsFolder({
      "a.package": pkg(),
      "CC/b.ts4script": script(),
      "CC/Hair/c.package (2)": pkg(),
      "CC/Hair/d.package.disabled": pkg(),
      "CC/loop": link("CC"),
      "KV_Meta/m.package": pkg(),
    });
    const sync = walkDirWithStats(tmp.modsDir);
    const async = await walkDirWithStatsAsync(tmp.modsDir, 3);
    // Arrays are compared element by element, so the asynchronous walk must also emit its records
    // in the blocking walk's order, whatever order its disk calls finish in.
    expect(async.items).toEqual(sync.items);
    expect(async.stats).toEqual(sync.stats);
  });

  // Which of two ways into one folder is walked, and which only listed, follows the walk order, not the disk's speed.
  it.each([
    ["links into a later sibling's subfolder", { "A/x/deep/a.package": pkg(), "B/y/b.package": pkg(), "L1": link("B/y"), "L2": link("A/x/deep"), "Z": link("A") }],
    ["a chain of links between siblings", { "F0/x/f0.package": pkg(), "F1/x/f1.package": pkg(), "F2/x/f2.package": pkg(), "L0": link("F1/x"), "L1": link("F2/x"), "L2": link("F0/x") }],
    ["a link to the root inside an internal folder and a dangling folder link", { "a.package": pkg(), "KV_Meta/root": link(""), "CC/gone": link("/nowhere/dir"), "CC/c.package": pkg() }],
    [
      "names with dots, spaces and other scripts, and links to a file, a picture, a text and themselves",
      {
        "..dots.package": pkg(), ".hidden.package": pkg(), "b c.ts4script": script(), "Ñoño código.package (2)": pkg(), "readme.disabled": bytes(""),
        "Sub.dir/x.y.zip": bytes(""), "Sub.dir/pic.png": bytes(""), "Sub.dir/notes.txt": bytes(""), "_KV_Quarantine/q.package": pkg(), "CC/KV_Backups/k.package": pkg(),
        "CC/a.package": link("..dots.package"), "CC/pic.package": link("Sub.dir/pic.png"), "CC/notes.txt": link("Sub.dir/notes.txt"), "self.package": link("self.package"), "sub": link("Sub.dir"),
      },
    ],
  ])("gives the same records and counters asynchronously with %s", async (_label, layout) => {
    tmp = makeTempModsFolder(layout);
    // Keeps only the two fields the blocking result is compared on; the other forms also return
    // `topStats` and `listings`, which would make a whole-object comparison fail.
    const records = ({ items, stats }: { items: unknown; stats: unknown }) => ({ items, stats });
    const sync = walkDirWithStats(tmp.modsDir);
    // One call at a time and then sixteen at once: if the order of completion leaked into the
    // choice of which link is walked, the two runs could differ.
    for (const concurrency of [1, 16]) expect(records(await walkDirWithStatsAsync(tmp.modsDir, concurrency))).toEqual(sync);
    // In slices of no time at all: a turn of the event loop after every step.
    const sliced = await walkDirWithStatsSliced(tmp.modsDir, { sliceMs: 0 });
    expect(records(sliced)).toEqual(sync);
    // What the fingerprint and the picture matching read of the walk, too.
    const read = ({ topStats, listings }: WalkResult) => ({ topStats, listings });
    expect(read(sliced)).toEqual(read(await walkDirWithStatsAsync(tmp.modsDir)));
    // A missing root must resolve to the same skipped-folder result in every form, not reject in
    // the asynchronous ones.
    expect(records(await walkDirWithStatsAsync(path.join(tmp.root, "none")))).toEqual(walkDirWithStats(path.join(tmp.root, "none")));
    expect(records(await walkDirWithStatsSliced(path.join(tmp.root, "none")))).toEqual(walkDirWithStats(path.join(tmp.root, "none")));
  });

  it("skips a folder nested beyond the longest path as the asynchronous walk does, uncounted", async () => {
    tmp = makeTempModsFolder({ "a.package": pkg(), "Deep/b.package": pkg() });
    const deep = path.join(tmp.modsDir, "Deep");
    // Made a step at a time from inside: no single path to it is short enough to make it in one call.
    const steps = 'const fs = require("node:fs"); for (let i = 0; i < 24; i += 1) { fs.mkdirSync("d".repeat(200)); process.chdir("d".repeat(200)); } fs.writeFileSync("z.package", "");';
    try {
      // Run in a child process because the script changes its working directory at each step. The
      // 24 names of 200 characters add up to over 4,800, past Linux's path limit of 4,096, though
      // each name alone is within the limit for one name.
      expect(spawnSync(process.execPath, ["-e", steps], { cwd: deep }).status).toBe(0);
      const sync = walkDirWithStats(tmp.modsDir);
      // A single entry: the walk stops at the first folder whose path is too long, so nothing
      // deeper, `z.package` included, is ever tried.
      expect(sync.stats.skippedDirs.map((d) => d.reason)).toEqual(["ENAMETOOLONG"]);
      const records = ({ items, stats }: WalkResult) => ({ items, stats });
      expect(records(await walkDirWithStatsAsync(tmp.modsDir))).toEqual(sync);
      expect(records(await walkDirWithStatsSliced(tmp.modsDir))).toEqual(sync);
    } finally {
      // Nor can it be removed in one call: `rm` goes in a step at a time.
      spawnSync("rm", ["-rf", path.join(deep, "d".repeat(200))]);
    }
  });

  it("sends the walk to the asynchronous form on a disk that answers slowly, and keeps the blocking form's stats of the top two levels", async () => {
    tmp = makeTempModsFolder({ "a.package": pkg(), "CC/b.package": pkg(), "CC/Deep/c.package": pkg() });
    const fallen: string[] = [];
    // Notes the folder it was handed, then does a real asynchronous walk, so the result of a
    // fallen walk can still be compared with a normal one.
    const fallback = async (dir: string): Promise<WalkResult> => (fallen.push(dir), walkDirWithStatsAsync(dir));
    let clock = 0;
    // Every reading takes 50 ms on this clock: far slower than any local disk.
    const slow = await walkDirWithStatsSliced(tmp.modsDir, { now: () => (clock += 25), fallback });
    // Called once and with the root: the fallback walks the whole tree again instead of resuming
    // where the blocking walk stopped.
    expect(fallen).toEqual([tmp.modsDir]);
    const fast = await walkDirWithStatsSliced(tmp.modsDir, { fallback });
    // Still the one call from the slow run, so the second walk finished in its own blocking form.
    expect(fallen).toHaveLength(1);
    expect(fast.items).toEqual(slow.items);
    // The stats cover files directly in the root or in a first-level folder. `CC/Deep/c.package`
    // is one level too deep, and the folder `CC` has no entry of its own.
    expect([...(fast.topStats?.keys() ?? [])].map((p) => path.relative(tmp.modsDir, p)).sort()).toEqual(["CC/b.package", "a.package"].map((f) => path.join(...f.split("/"))));
  });

  // A network share linked in deep, each reading of it 30 ms: the walk leaves for the asynchronous form at its first.
  it.each([
    ["holds its mods only, after a quick disk read in long steps", null],
    ["holds first a folder of pictures", "share/Previews"],
    ["holds first pictures beside its mods", "share"],
  ])("leaves the blocking walk at the first slow reading of a folder deep inside that %s", async (_label, pictures) => {
    const layout: Record<string, ReturnType<typeof pkg>> = { "CC/x.package": pkg() };
    // Twelve files that cost no time on the fake clock, so a good record of quick readings is
    // built up before the share is reached.
    for (let n = 0; n < 12; n += 1) layout[`m${n}.package`] = pkg();
    for (let n = 0; n < 3; n += 1) layout[`CC/Deep/share/s${n}.package`] = pkg();
    if (pictures) for (let n = 0; n < 7; n += 1) layout[`CC/Deep/${pictures}/p${n}.png`] = bytes("");
    tmp = makeTempModsFolder(layout);
    // Listed in a known order: folders first, then pictures, then mods.
    const rank = (e: fs.Dirent) => (e.isDirectory() ? 0 : e.name.endsWith(".png") ? 1 : 2);
    const listFolder = async (dir: string) => {
      const listing = await listFolderAsync(dir);
      // Sorts the driver's own array in place, which fixes what the walk meets first; a listing
      // that carries an error has no entries to sort.
      if ("entries" in listing) listing.entries.sort((a, b) => rank(a) - rank(b));
      return listing;
    };
    let clock = 0;
    let slowReads = 0;
    // With a separator on both sides, only paths below the folder match: `share/s0.package` is
    // slow, while a stat of `share` itself is not.
    const share = `${path.sep}share${path.sep}`;
    // Taken before the spy is installed; calling `fs.statSync` from inside the replacement would
    // call the replacement again.
    const realStat = fs.statSync;
    const stat = vi.spyOn(fs, "statSync").mockImplementation(((p: fs.PathLike, options?: fs.StatSyncOptions) => {
      if (String(p).includes(share)) {
        slowReads += 1;
        clock += 30;
      }
      return realStat(p, options);
    }) as typeof fs.statSync);
    const fallen: string[] = [];
    const fallback = async (dir: string): Promise<WalkResult> => (fallen.push(dir), walkDirWithStatsAsync(dir));
    try {
      await walkDirWithStatsSliced(tmp.modsDir, { now: () => clock, fallback, listFolder });
    } finally {
      // The spy sits on the `fs` object shared by the whole test file, so it must come off even
      // when the walk throws.
      stat.mockRestore();
    }
    expect(fallen).toEqual([tmp.modsDir]);
    // One reading of 30 ms is the whole price. Staying in the blocking form for the three mods
    // would have held the event loop for 90 ms.
    expect(slowReads).toBe(1);
  });

  it("lists each folder once through its driver's listing, off the event loop, with the blocking walk's records and skipped folders", async () => {
    tmp = makeTempModsFolder({ "a.package": pkg(), "CC/b.package": pkg(), "CC/Hair/c.package": pkg(), "Locked/d.package": pkg() });
    const listedDirs: string[] = [];
    // A folder that cannot be read, as the listing reports it, is skipped with its code like the blocking walk's.
    const listFolder = async (dir: string) => (listedDirs.push(path.relative(tmp.modsDir, dir)), dir.endsWith("Locked") ? { error: "EACCES" } : listFolderAsync(dir));
    const walked = await walkDirWithStatsSliced(tmp.modsDir, { listFolder });
    // The empty string is the root relative to itself. A folder listed twice would appear twice
    // here, since the array is not deduplicated.
    expect(listedDirs.sort()).toEqual(["", "CC", path.join("CC", "Hair"), "Locked"]);
    // `Locked` is readable on disk, so the blocking walk lists its file and that must be filtered
    // out. The prefix ends in a slash, which keeps the folder's own record: a folder that cannot
    // be listed is still shown.
    expect(walked.items).toEqual(walkDirWithStats(tmp.modsDir).items.filter((i) => !i.relPath.startsWith("Locked/")));
    expect(walked.stats.skippedDirs).toEqual([{ path: path.join(tmp.modsDir, "Locked"), reason: "EACCES" }]);
  });

  it("lists a nested folder's folders ahead of the walk a few at a time, each once, with the blocking walk's records", async () => {
    const layout: Record<string, ReturnType<typeof pkg>> = {};
    for (let a = 0; a < 6; a += 1) for (const b of ["x", "y"]) for (let f = 0; f < 3; f += 1) layout[`C${a}/${b}/f${f}.package`] = pkg();
    tmp = makeTempModsFolder(layout);
    const listed: string[] = [];
    let out = 0;
    let most = 0;
    const listFolder = async (dir: string) => {
      listed.push(dir);
      // Raises the number of listings in flight and keeps the highest value seen; the 2 ms wait
      // below holds each one open long enough for overlaps to show.
      most = Math.max(most, (out += 1));
      const listing = await listFolderAsync(dir);
      await new Promise((resolve) => setTimeout(resolve, 2));
      out -= 1;
      return listing;
    };
    const walked = await walkDirWithStatsSliced(tmp.modsDir, { listFolder });
    expect(walked.items).toEqual(walkDirWithStats(tmp.modsDir).items);
    expect(listed).toHaveLength(new Set(listed).size);
    // The root, plus six outer folders that each count for themselves and their two subfolders: 1
    // + 6 × 3 = 19.
    expect(listed).toHaveLength(1 + 6 * 3);
    // Four ahead and the one the walk waits for: the thread pool is not flooded.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(5);
  });

  it("gives the event loop its turns while the listings it takes are back already", async () => {
    const layout: Record<string, ReturnType<typeof pkg>> = {};
    for (let n = 0; n < 40; n += 1) layout[`C${n}/f.package`] = pkg();
    tmp = makeTempModsFolder(layout);
    // Listings that come back at once, and a clock that moves a millisecond at every look.
    const listFolder = async (dir: string) => ({ entries: fs.readdirSync(dir, { withFileTypes: true }) });
    let clock = 0;
    let walking = true;
    let turns = 0;
    // Reschedules itself on every turn of the event loop, so `turns` counts how often the walk let
    // go. Awaiting promises that are already resolved runs only microtasks, which would never let
    // this callback in.
    const tick = () => {
      turns += 1;
      if (walking) setImmediate(tick);
    };
    setImmediate(tick);
    const walked = await walkDirWithStatsSliced(tmp.modsDir, { listFolder, now: () => (clock += 1), sliceMs: 8 });
    // Ends the rescheduling in `tick`, which would otherwise go on after the test.
    walking = false;
    expect(walked.items).toEqual(walkDirWithStats(tmp.modsDir).items);
    // A turn every eight milliseconds of the walk's clock, give or take the turn's own looks.
    expect(turns).toBeGreaterThanOrEqual(Math.floor(clock / 12));
  });

  it("lists every file for walkAllFiles, skipping named folders below the root", () => {
    tmp = makeTempModsFolder({ "a.txt": bytes(""), "KV_Backups/b.zip": bytes(""), "x/c.png": bytes("") });
    // Unlike the mods walk, this one returns files of any extension, so the text file and the
    // picture are both expected.
    expect(walkAllFiles(tmp.modsDir, new Set(["KV_Backups"])).map((f) => path.relative(tmp.modsDir, f)).sort()).toEqual([
      "a.txt",
      path.join("x", "c.png"),
    ]);
    expect(walkAllFiles(path.join(tmp.root, "none"))).toEqual([]);
  });
});

describe("folder fingerprint", () => {
  it("sees changes in the first-level folders only", () => {
    tmp = makeTempModsFolder({ "a.package": pkg(), "CC/b.package": pkg(), "CC/Deep/c.package": pkg(), "KV_Meta": dir() });
    const first = computeFolderFingerprint(tmp.modsDir);
    expect(first).toMatch(/^[0-9a-f]{40}$/);
    // Adding a file here changes the modification time of `Deep`, not of `CC`, so nothing at the
    // level the fingerprint reads has moved.
    fs.writeFileSync(path.join(tmp.modsDir, "CC", "Deep", "d.package"), "");
    fs.writeFileSync(path.join(tmp.modsDir, "KV_Meta", "meta.json"), "{}");
    // Read after the deep write and before `e.package` is added, to have the folder time that is
    // put back below.
    const ccStat = fs.statSync(path.join(tmp.modsDir, "CC"));
    expect(computeFolderFingerprint(tmp.modsDir)).toBe(first);
    fs.writeFileSync(path.join(tmp.modsDir, "CC", "e.package"), "");
    // With the time of `CC` restored, the new marker can only come from the added file, which
    // shows that first-level folders are looked into and not just dated.
    fs.utimesSync(path.join(tmp.modsDir, "CC"), ccStat.atime, ccStat.mtime);
    expect(computeFolderFingerprint(tmp.modsDir)).not.toBe(first);
    expect(computeFolderFingerprint(path.join(tmp.root, "none"))).toBe("");
  });
});

describe("fingerprint forms", () => {
  it("gives the same marker synchronously and asynchronously", async () => {
    tmp = makeTempModsFolder({ "a.package": pkg(), "CC/b.package": pkg(), "CC/n.txt": bytes(""), "Z": dir(), "KV_Backups/x.zip": bytes("") });
    expect(await computeFolderFingerprintAsync(tmp.modsDir)).toBe(computeFolderFingerprint(tmp.modsDir));
    expect(await computeFolderFingerprintAsync(path.join(tmp.root, "none"))).toBe("");
  });

  it("gives the same marker from what the walk read, over a flat folder larger than the calls let out at once", async () => {
    const files: Record<string, ReturnType<typeof pkg>> = { "CC/b.package": pkg(), "CC/Deep/c.package": pkg() };
    for (let n = 0; n < 300; n += 1) files[`m${n}.package`] = pkg();
    tmp = makeTempModsFolder(files);
    const sync = computeFolderFingerprint(tmp.modsDir);
    for (const walked of [await walkDirWithStatsAsync(tmp.modsDir), await walkDirWithStatsSliced(tmp.modsDir)]) {
      // The 300 root files and `CC/b.package` must all have a stat; the path containing `Deep` is
      // filtered out, as it lies below the first level.
      expect([...(walked.topStats?.keys() ?? [])].map((p) => path.relative(tmp.modsDir, p)).sort()).toEqual(
        [...Object.keys(files).filter((f) => !f.includes("Deep"))].map((f) => path.join(...f.split("/"))).sort(),
      );
      expect(await computeFolderFingerprintAsync(tmp.modsDir, walked.topStats)).toBe(sync);
    }
    // A trailing separator on the root must not change the marker, or one folder would have two.
    expect(await computeFolderFingerprintAsync(`${tmp.modsDir}${path.sep}`)).toBe(sync);
  });

  it("takes the walk's reading of a file as it was when listed", async () => {
    tmp = makeTempModsFolder({ "a.package": pkg(), "CC/b.package": pkg() });
    // Both walks finish before the file times are changed, so their stats hold the old times.
    const walks = [await walkDirWithStatsAsync(tmp.modsDir), await walkDirWithStatsSliced(tmp.modsDir)];
    const before = computeFolderFingerprint(tmp.modsDir);
    const later = new Date(Date.now() + 60_000);
    for (const f of ["a.package", "CC/b.package"]) fs.utimesSync(path.join(tmp.modsDir, f), later, later);
    // Confirms that the change is visible to a fresh reading; without it, the equality below would
    // also hold if the marker ignored file times.
    expect(computeFolderFingerprint(tmp.modsDir)).not.toBe(before);
    // The cache stores the listing of the walk: its marker must describe that listing, whenever it is asked.
    for (const walked of walks) expect(await computeFolderFingerprintAsync(tmp.modsDir, walked.topStats)).toBe(before);
  });
});
