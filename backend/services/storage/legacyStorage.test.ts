/*
 * Runs the storage module against real files in a fresh temporary root per test, with Mods and
 * storage as sibling folders inside it. Tests lay files out with `write`, call the storage
 * methods, then compare what `tree` finds on disk with exact lists. The clock is a fake one, so
 * backup and import folder names are known beforehand, and `cleared` counts calls to the cache
 * hook.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeClock, type FakeClock } from "../../utils/clock.js";
import { createLegacyStorage, type LegacyStorage } from "./legacyStorage.js";

let root: string;
let modsDir: string;
let clock: FakeClock;
let storage: LegacyStorage;
let cleared: number;

/**
 * The text defaults to the file's own path, so files differ in content, and therefore in checksum,
 * unless a test passes the same text on purpose.
 */
function write(rel: string, text = rel): void {
  const file = path.join(modsDir, ...rel.split("/"));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** Every file below a folder, relative, sorted. */
function tree(dir: string): string[] {
  // A folder that was never created counts as empty, so a test can compare it with an empty list.
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join("/"))
    .sort();
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kv-storage-"));
  modsDir = path.join(root, "Mods");
  fs.mkdirSync(modsDir);
  // Months count from zero in `Date.UTC`, so this is 31 January 2025 at 18:04:05.123, stamped as
  // 2025-01-31T18-04-05-123Z.
  clock = createFakeClock(Date.UTC(2025, 0, 31, 18, 4, 5, 123));
  cleared = 0;
  storage = createLegacyStorage({
    getModsRoot: () => modsDir,
    storageRoot: () => path.join(root, "storage"),
    limits: { maxZipEntries: 100, maxUnpackedBytes: 1 << 20 },
    clearCache: () => void (cleared += 1),
    clock,
    log: () => undefined,
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * One file in each folder that the checksum scan skips; backups and restores leave the same six
 * alone.
 */
const INTERNAL = ["KV_Backups/KV_mods_1.zip", "KV_Meta/meta.json", "_KV_Quarantine/bad.package", "KV_GlobalBackups/g.zip", "_imports/x/a.package", "_quarantine/q.package"];

describe("folder backups", () => {
  it("copies the mods, never our own state folders nor the working folders at any depth", () => {
    // KV_Categorias and KV_Imports share the KV_ prefix with the state folders but hold mods, so
    // they must be copied.
    for (const rel of ["a.package", "CC/b.package", "CC/_imports/deep.package", "KV_Categorias/Pelo/c.package", "KV_Imports/d.package", ...INTERNAL]) write(rel);
    const { name, path: dir } = storage.createBackup();
    expect(name).toBe("2025-01-31T18-04-05-123Z");
    expect(tree(dir)).toEqual(["CC/b.package", "KV_Categorias/Pelo/c.package", "KV_Imports/d.package", "a.package"]);
  });

  it("never follows a link, to a file or a folder, and names each one it left out", () => {
    write("a.package");
    fs.writeFileSync(path.join(root, "system.cfg"), "SYSTEM");
    fs.symlinkSync(path.join(root, "system.cfg"), path.join(modsDir, "linked.package"));
    // The root contains Mods itself, so following this link would lead the copy back into the tree
    // it is copying, and into the backup being written.
    fs.symlinkSync(root, path.join(modsDir, "Outside"));
    const made = storage.createBackup();
    expect(tree(made.path)).toEqual(["a.package"]);
    expect(made.skippedLinks.sort()).toEqual(["Outside", "linked.package"]);
  });

  it("restores a backup, keeping every internal folder and taking a safety copy first", () => {
    write("old.package", "old");
    const { name } = storage.createBackup();
    // A backup made by an older build may hold state folders; they are not written back.
    write("KV_Meta/meta.json", "stale");
    // This copy says "stale", while the live file is rewritten below with its own path as text, so
    // the final read shows which of the two survived.
    fs.cpSync(path.join(modsDir, "KV_Meta"), path.join(root, "storage", "backups", name, "KV_Meta"), { recursive: true });
    fs.rmSync(path.join(modsDir, "old.package"));
    for (const rel of ["new.package", "Creator/x.package", ...INTERNAL]) write(rel);
    clock.advance(1000);
    const result = storage.restoreBackup(name);
    expect(result).toEqual({ restoredFrom: name, safetyBackup: `__safety_${clock.now()}` });
    expect(tree(modsDir)).toEqual([...INTERNAL, "old.package"].sort());
    expect(fs.readFileSync(path.join(modsDir, "KV_Meta", "meta.json"), "utf8")).toBe("KV_Meta/meta.json");
    // The safety copy holds what was there just before the restore: old.package had already been
    // deleted, and internal folders are left out.
    expect(tree(path.join(root, "storage", "backups", result.safetyBackup))).toEqual(["Creator/x.package", "new.package"]);
    // Names sort in descending code unit order, and "_" comes after "2", so the safety copy is
    // listed ahead of the dated backup.
    expect(storage.listBackups()).toEqual([result.safetyBackup, name]);
    expect(cleared).toBe(1);
  });

  // The fourth name starts with the real backup's name, so it fails only because the whole string
  // must equal a listed folder.
  it.each(["../x", ".", "..", "2025-01-31T18-04-05-123Z/../..", "nope"])("refuses the name %j and changes nothing", (name) => {
    write("a.package");
    storage.createBackup();
    expect(() => storage.restoreBackup(name)).toThrow(`Backup no existe: ${name}`);
    expect(tree(modsDir)).toEqual(["a.package"]);
    // Still one backup: the name is checked before the safety copy is made.
    expect(storage.listBackups()).toHaveLength(1);
  });
});

describe("ZIP import", () => {
  const zipFile = (entries: Record<string, Uint8Array>) => {
    // The archive sits outside Mods, where the scan cannot count it, and an import deletes it
    // whether or not unpacking succeeds.
    const file = path.join(root, "upload.zip");
    fs.writeFileSync(file, zipSync(entries));
    return file;
  };

  it("keeps new content and moves repeats (known, or twice in the archive) into the quarantine's duplicates", async () => {
    write("Creator/known.package", "known-bytes");
    const file = zipFile({
      "pack/one.package": Buffer.from("one-bytes"),
      "pack/copy-of-one.package": Buffer.from("one-bytes"),
      "pack/again.package": Buffer.from("known-bytes"),
    });
    const result = await storage.importZip(file);
    // In sorted order again.package matches the known file, copy-of-one.package is new and stays,
    // and one.package then repeats it. That gives one kept and two set aside, in that order.
    expect(result).toEqual({ importedFolder: "2025-01-31T18-04-05-123Z", kept: 1, duplicates: ["again.package", "one.package"] });
    expect(tree(path.join(modsDir, "_imports"))).toEqual(["2025-01-31T18-04-05-123Z/pack/copy-of-one.package"]);
    // Only the base name is used in the quarantine, so the pack folder disappears from the path.
    expect(tree(path.join(path.dirname(modsDir), "_KV_Quarantine"))).toEqual(["duplicates/2025-01-31T18-04-05-123Z/again.package", "duplicates/2025-01-31T18-04-05-123Z/one.package"]);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("writes nothing outside the import folder for climbing or absolute names", async () => {
    const result = await storage.importZip(zipFile({ "../../escape.package": Buffer.from("e"), "/abs.package": Buffer.from("a"), "ok.package": Buffer.from("k") }));
    expect(result.kept).toBe(1);
    // The whole temporary root is searched, so a file landing beside Mods or in storage would show
    // up too.
    expect(tree(root).filter((f) => f.includes("escape") || f.includes("abs"))).toEqual([]);
  });

  it("stops at the unpacked-size limit", async () => {
    // One entry is well under the limit of 10 entries, so the 50 bytes against 10 allowed are what
    // stops this import.
    const small = createLegacyStorage({ getModsRoot: () => modsDir, storageRoot: () => path.join(root, "storage"), limits: { maxZipEntries: 10, maxUnpackedBytes: 10 }, clock, log: () => undefined });
    await expect(small.importZip(zipFile({ "big.package": Buffer.alloc(50, 1) }))).rejects.toThrow("ZIP demasiado grande al descomprimir");
  });

  it("scans with checksums, leaving out our folders", () => {
    for (const rel of ["a.package", ...INTERNAL]) write(rel, "same");
    // A SHA-256 checksum is 32 bytes, written as 64 hex digits.
    expect(storage.scanMods().map((f) => [f.relPath, f.checksum?.length])).toEqual([["a.package", 64]]);
  });
});
