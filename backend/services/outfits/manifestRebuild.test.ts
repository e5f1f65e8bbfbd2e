/*
 * Runs the manifest rebuild against a generated Mods folder and checks the JSON it leaves on disk.
 * One folder and one listed Mods service are prepared up front and shared, while `outfits` builds
 * a new outfits service per call. The tests write to the same manifest in turn, so each one
 * generates or seeds the content it then checks.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bytes, makeTempModsFolder, pkg, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { createTestModsService, type TestModsService } from "../../../test/fixtures/modsService.js";
import { createFileLocks } from "../../utils/fileLock.js";
import { createOutfitsService } from "./index.js";

// The catalogue writer over a generated Mods folder listed by the real Mods
// library, the manifest compared on disk.

let tmp: TempModsFolder;
/**
 * Listed once in `beforeAll`; the test of an unlisted server makes its own instead.
 */
let mods: TestModsService;

/**
 * Eight files, one of them disabled and one, the sofa, without an outfit category. The expected
 * counts below derive from this length, but single entries are looked up by path.
 */
const FILES = [
  "CAS/Hair/Long Bob.package",
  "af_summer_dress.package",
  "tm_jeans.package",
  "Tops/cute top.package",
  "Tops/cute_top.package",
  "KV_Categorias/Build_Buy/sofa.package",
  "Old/old_shirt.package.disabled",
  "Flat/rose_dress.package",
];
/** A folder of many pictures, where only the names that begin like the file's are scored. */
const FLAT_PICTURES = [...Array.from({ length: 99 }, (_, i) => `Flat/other_${i}.png`), "Flat/rose_dress_preview.png"];

beforeAll(async () => {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "red" } }).png().toBuffer();
  // Folder "Flat" gets 100 pictures, only one of which starts like its package; "Tops" gets a
  // single picture named after the underscore variant.
  tmp = makeTempModsFolder({ ...Object.fromEntries(FILES.map((f) => [f, pkg()])), ...Object.fromEntries(FLAT_PICTURES.map((f) => [f, bytes(png)])), "Tops/cute_top.png": bytes(png) });
  mods = createTestModsService({ root: tmp.root, modsDir: tmp.modsDir });
  // Starts the listing, whose result is not needed here; the next line waits for the refresh to
  // end so that tests see the full list.
  mods.service.listFsFast();
  await mods.service.whenRefreshIdle();
});
// The optional call covers a setup that failed before the folder was made.
afterAll(() => tmp?.cleanup());

/**
 * `root` may differ from the folder that was listed, which is how a thumbnail ends up outside the
 * working folder.
 */
function outfits(root = tmp.root, listed: TestModsService = mods) {
  return createOutfitsService({
    env: {},
    log: () => {},
    clock: { now: () => Date.now() },
    root: () => root,
    dataDir: () => path.join(root, "backend", "data"),
    listings: () => listed.service,
    locks: createFileLocks({ log: () => {} }),
  });
}

interface Written {
  generatedBy: string;
  source: Record<string, unknown>;
  content: Record<string, unknown>[];
}
const readManifest = (root = tmp.root) => JSON.parse(fs.readFileSync(path.join(root, "cc-manifest.json"), "utf8")) as Written;
/**
 * Matches on the source path because ids are not unique.
 */
const entryOf = (doc: Written, relPath: string) => doc.content.find((e) => e.sourceRelPath === relPath);

describe("the catalogue writer", () => {
  it("gives each listed file with a category one entry, with its id, gender, ages and thumbnail", async () => {
    const result = await outfits().generateCcManifestFromCatalog({});
    // `processed` counts the files looked at, the sofa included, whereas `total` below counts the
    // entries written.
    expect(result).toMatchObject({ ok: true, file: path.join(tmp.root, "cc-manifest.json"), scanned: FILES.length, processed: FILES.length, includeDisabled: true });
    const doc = readManifest();
    expect(doc.generatedBy).toBe("outfitsService.generateCcManifestFromCatalog");
    expect(doc.source).toMatchObject({ modsDir: tmp.modsDir, includeDisabled: true, scanned: FILES.length, processed: FILES.length });
    expect(result.total).toBe(doc.content.length);
    expect(entryOf(doc, "KV_Categorias/Build_Buy/sofa.package")).toBeUndefined();
    expect(entryOf(doc, "CAS/Hair/Long Bob.package")).toMatchObject({ id: "cc_cas_hair_long_bob", type: "HAIR", subtype: "HAIR", modelPath: "CAS/Hair/Long Bob.package" });
    // These two names carry the prefixes "af_" and "tm_"; the file without a prefix further down
    // is expected as unisex and adult.
    expect(entryOf(doc, "af_summer_dress.package")).toMatchObject({ gender: "FEMALE", age: ["ADULT"] });
    expect(entryOf(doc, "tm_jeans.package")).toMatchObject({ gender: "MALE", age: ["TEEN"] });
    // Paths that differ only in what is no letter or digit share an id, and both are written.
    expect([entryOf(doc, "Tops/cute top.package")?.id, entryOf(doc, "Tops/cute_top.package")?.id]).toEqual(["cc_tops_cute_top", "cc_tops_cute_top"]);
    expect(entryOf(doc, "Tops/cute_top.package")).toMatchObject({ gender: "UNISEX", age: ["ADULT"], internalName: "cute_top.package", thumbnailPath: "Mods/Tops/cute_top.png" });
    // The picture's name is longer than the package's, so a beginning in common has to be enough
    // among the hundred.
    expect(entryOf(doc, "Flat/rose_dress.package")?.thumbnailPath).toBe("Mods/Flat/rose_dress_preview.png");
    expect(result.categoryCounts.HAIR).toBe(1);
    // The gender counts must add up to the total, so an entry counted twice or left out would
    // show.
    expect(Object.values(result.genderCounts).reduce((a, b) => a + b, 0)).toBe(result.total);
  });

  it("writes a thumbnail outside the working folder as its absolute path", async () => {
    // An empty working folder apart from the Mods folder, so the pictures have no path beneath it.
    const elsewhere = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-rebuild-root-")));
    await outfits(elsewhere).generateCcManifestFromCatalog({});
    // The manifest uses forward slashes on each platform, so the expected path is converted before
    // comparing.
    expect(entryOf(readManifest(elsewhere), "Tops/cute_top.package")?.thumbnailPath).toBe(path.join(tmp.modsDir, "Tops", "cute_top.png").split(path.sep).join("/"));
    fs.rmSync(elsewhere, { recursive: true, force: true });
  });

  // A fraction is cut down, 2.5 to 2. With 7 enabled files a cap of 10 never bites, so the second
  // case shows the disabled file's absence alone.
  it.each([
    ["maxItems 2.5 looks at 2 files", { maxItems: 2.5 }, 2],
    ["includeDisabled false and maxItems 10 looks at the enabled files", { includeDisabled: false, maxItems: 10 }, FILES.length - 1],
    ["maxItems 0 is no cap", { maxItems: 0 }, FILES.length],
  ])("%s", async (_name, options, processed) => {
    const result = await outfits().generateCcManifestFromCatalog(options);
    expect(result.processed).toBe(processed);
    if ((options as { includeDisabled?: boolean }).includeDisabled === false) expect(entryOf(readManifest(), "Old/old_shirt.package.disabled")).toBeUndefined();
  });

  it("on a server that never listed its folder, writes from the full listing, not an empty list", async () => {
    // Unlike the shared service, this one is never told to list, so the rebuild has to obtain the
    // listing itself.
    const fresh = createTestModsService({ root: tmp.root, modsDir: tmp.modsDir });
    // An existing manifest is seeded so that writing an empty list over it would be noticed.
    fs.writeFileSync(path.join(tmp.root, "cc-manifest.json"), JSON.stringify({ version: "1.0", content: [{ id: "keep" }] }));
    const result = await outfits(tmp.root, fresh).generateCcManifestFromCatalog({});
    expect(result.scanned).toBe(FILES.length);
    expect(readManifest().content.length).toBe(result.total);
    // Needed beside the equality above, which two zeros would also satisfy.
    expect(result.total).toBeGreaterThan(0);
  });

  it("a failed write leaves the earlier file whole", async () => {
    const file = path.join(tmp.root, "cc-manifest.json");
    const before = JSON.stringify({ version: "1.0", content: [{ id: "earlier" }] });
    fs.writeFileSync(file, before);
    // The writer keeps the earlier version as its backup first: a folder in that place fails the write.
    fs.rmSync(`${file}.bak`, { recursive: true, force: true });
    // With a file inside, the folder can be neither replaced by a rename nor removed by a plain
    // rmdir.
    fs.mkdirSync(`${file}.bak`);
    fs.writeFileSync(path.join(`${file}.bak`, "x"), "x");
    await expect(outfits().generateCcManifestFromCatalog({})).rejects.toThrow();
    // Compared as text, so even a rewrite with the same data but other spacing would fail.
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    // The root is shared, and a leftover folder here would make later writes to it fail.
    fs.rmSync(`${file}.bak`, { recursive: true, force: true });
  });
});
