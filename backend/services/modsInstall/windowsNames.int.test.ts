/*
 * Packs one zip with clashing names, sends it through several install routes and reads the target
 * folder back to see what landed. A table maps each route's name to a function that writes the
 * zip, runs the install and answers the folder and the rename count, so a single test body serves
 * them all. The second group covers single uploads, category names and files that were in place
 * beforehand. Tests work on real temporary folders, removed after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { dbpfHeaderBytes } from "../../../test/fixtures/modsFolder.js";
import { createCategoryInstaller, resolveCategoryInstallDir } from "../downloads/categoryInstall.js";
import { createLegacyStorage } from "../storage/legacyStorage.js";
import { unpackZipIntoMods } from "./link/zip.js";
import { createModsInstallService } from "./upload/service.js";

// Names Windows cannot hold, through every door that installs into a Mods
// folder: device names never land, and names that differ only in case from
// another in the same folder land under names of their own, which the answer
// reports. Files already there are left as they are.

const DEVICES = ["CON.package", "nul.package", "COM1.ts4script", "LPT9.package"];
const TWINS = ["Case.package", "case.package", "CASE.package"];
/**
 * n fills the 256 bytes after the package header, so files made with different n have the same
 * size but different content.
 */
const bytes = (n: number) => Buffer.concat([dbpfHeaderBytes(), Buffer.alloc(256, n)]);
/**
 * The position sets the fill: Case.package gets 1, case.package 2, CASE.package 3, CON.package 4,
 * so no two entries hold the same bytes. The folder must bring its own slash; an empty one puts
 * the files at the archive's root.
 */
const archive = (folder: string) => Buffer.from(zipSync(Object.fromEntries([...TWINS, ...DEVICES].map((name, i) => [`${folder}${name}`, bytes(i + 1)]))));

const dirs: string[] = [];
// splice(0) empties the list while handing it over, so the next test starts with none.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
/**
 * Only the zip's path is chosen here; the caller writes it. It lies beside Mods, so it does not
 * show up in a listing of that folder.
 */
function modsFolder() {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "kv-winnames-"));
  dirs.push(base);
  const modsDir = path.join(base, "Mods");
  fs.mkdirSync(modsDir);
  const zip = path.join(base, "pack.zip");
  return { base, modsDir, zip };
}
/**
 * Lowercased, names that differ only in case become equal and can be counted as clashes. The
 * listing is not recursive, so a file in a subfolder of dir is missed.
 */
const lowerNames = (dir: string) => fs.readdirSync(dir).filter((n) => n.endsWith(".package") || n.endsWith(".ts4script")).map((n) => n.toLowerCase());
/**
 * 1 << 30 is 1,073,741,824 bytes; seven small entries stay far below both limits, so neither
 * decides a result.
 */
const limits = { maxEntries: 1000, maxTotalBytes: 1 << 30 };

/** Each door installs the archive and answers the folder its files landed in and the names it reported renamed. */
const ARCHIVE_DOORS: Record<string, (m: ReturnType<typeof modsFolder>) => Promise<{ dir: string; renamed: number | null }>> = {
  upload: async (m) => {
    fs.writeFileSync(m.zip, archive("a/"));
    const result = await createModsInstallService({ getModsPath: () => m.modsDir, candidates: () => [], log: () => undefined }).installFromLocalFile(m.zip, "pack.zip");
    // -1 stands for an answer without a renamed list. It fails the later count of 2, whereas null
    // would skip that check.
    return { dir: path.join(m.modsDir, "KV_Imports"), renamed: "renamed" in result ? result.renamed.length : -1 };
  },
  link: async (m) => {
    fs.writeFileSync(m.zip, archive("Pack/"));
    const result = await unpackZipIntoMods(m.zip, m.modsDir, limits);
    return { dir: path.join(m.modsDir, "Pack"), renamed: result.renamed.length };
  },
  "downloads install": async (m) => {
    fs.writeFileSync(m.zip, archive(""));
    const target = resolveCategoryInstallDir(m.modsDir, "Pelo", "pack", "", "");
    const renamed: { from: string; to: string }[] = [];
    await createCategoryInstaller({ queue: { run: (_n, _d, work) => Promise.resolve(work()) }, limits }).installFile(m.zip, m.modsDir, target, renamed);
    return { dir: target.targetDir, renamed: renamed.length };
  },
  // The legacy storage import answers no renamed list: its files are checked by name.
  "legacy storage import": async (m) => {
    fs.writeFileSync(m.zip, archive(""));
    const storage = createLegacyStorage({ getModsRoot: () => m.modsDir, storageRoot: () => path.join(m.base, "storage"), limits: { maxZipEntries: 1000, maxUnpackedBytes: 1 << 30 }, log: () => undefined });
    const result = await storage.importZip(m.zip);
    return { dir: path.join(m.modsDir, "_imports", result.importedFolder), renamed: null };
  },
};

describe.each(Object.entries(ARCHIVE_DOORS))("an archive through the %s door", (_door, install) => {
  it("lands its case twins under three names and none of its device names", async () => {
    const m = modsFolder();
    const { dir, renamed } = await install(m);
    const names = lowerNames(dir);
    // A set smaller than the list would mean two landed names that differ only in case.
    expect(new Set(names).size).toBe(names.length);
    // Seven entries go in and the four device names must drop out, leaving three.
    expect(names).toHaveLength(TWINS.length);
    expect(names.some((n) => DEVICES.map((d) => d.toLowerCase()).includes(n))).toBe(false);
    // One twin can keep its name, so three twins make two renames.
    if (renamed !== null) expect(renamed).toBe(2);
  });
});

describe("one file and a category folder", () => {
  it("an upload named as a device is refused, and one whose name another holds in another case lands renamed", async () => {
    const m = modsFolder();
    const installer = createModsInstallService({ getModsPath: () => m.modsDir, candidates: () => [], log: () => undefined });
    const file = path.join(m.base, "up");
    fs.writeFileSync(file, bytes(1));
    // The refusal must come from the name alone: the content is the same file that installs as
    // hair.package just below.
    for (const name of DEVICES) await expect(installer.installFromLocalFile(file, name)).rejects.toThrow(/nombre reservado de Windows/);
    await installer.installFromLocalFile(file, "hair.package");
    // New content under the clashing name, so the second upload is not a repeat of the first file.
    fs.writeFileSync(file, bytes(2));
    expect(await installer.installFromLocalFile(file, "HAIR.package")).toMatchObject({ action: "installed_renamed" });
    expect(lowerNames(path.join(m.modsDir, "KV_Imports"))).toHaveLength(2);
  });

  it.each(["CON", "nul", "Com1", "LPT9"])("a category named %s is refused before anything is made", (category) => {
    const m = modsFolder();
    // The name is tried as the last argument and then as the second, since either can become a
    // folder. Mods starts empty, so the final listing would show anything created before the
    // throw.
    expect(() => resolveCategoryInstallDir(m.modsDir, "Pelo", "x", "", category)).toThrow("categoria_nombre_reservado_windows");
    expect(() => resolveCategoryInstallDir(m.modsDir, category, "x", "", "")).toThrow("categoria_nombre_reservado_windows");
    expect(fs.readdirSync(m.modsDir)).toEqual([]);
  });

  it("files already there in two cases stay two files", async () => {
    const m = modsFolder();
    // These two writes make two files only on a file system that tells case apart, which the test
    // relies on.
    fs.writeFileSync(path.join(m.modsDir, "Old.package"), bytes(1));
    fs.writeFileSync(path.join(m.modsDir, "old.package"), bytes(2));
    fs.writeFileSync(m.zip, Buffer.from(zipSync({ "nuevo.package": bytes(3) })));
    await unpackZipIntoMods(m.zip, m.modsDir, limits);
    // The default sort goes by character code: "O" (79), then "n" (110), then "o" (111).
    expect(fs.readdirSync(m.modsDir).filter((n) => n.endsWith(".package")).sort()).toEqual(["Old.package", "nuevo.package", "old.package"]);
  });
});
