/*
 * Checks which slot, category and fields the CAS catalogue gives to files and manifest entries,
 * and which it leaves out. One Mods folder is generated and listed before the tests, and most of
 * them build a new service over it, so they share files but not a service. Tests that change the
 * manifest or the stored meta put a fitting state back for those that follow. The cap and
 * first-listing tests use folders of their own.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempModsFolder, pkg, script, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { createTestModsService, type TestModsService } from "../../../test/fixtures/modsService.js";
import { createFileLocks } from "../../utils/fileLock.js";
import { createOutfitsService } from "./index.js";
import { wholeCatalog, type CasCatalogItem } from "./catalog.js";
import { createCatalogCache, readCatalogQuery } from "./catalogPages.js";

// The CAS catalogue over a generated Mods folder listed by the real Mods
// library, with a manifest beside it.

let tmp: TempModsFolder;
let mods: TestModsService;

/**
 * One small case per file: the expectations below rest on the exact folder and file names, and the
 * strict test counts this list.
 */
const FILES = [
  "Hair/af_long_bob.package",
  "babydoll_dress.package",
  "Misc/glasses_thing.package",
  "knee_sock.package",
  "KV_Categorias/Build_Buy/x.package",
  "Poses/x.package",
  "lot_bench.package",
  "slot_ring.package",
  "decoration wear top.package",
  "decor_plant.package",
  "wickedwhims_animations.package",
  "wickedwhims_body_top.package",
  "blouse_off.package.disabled",
  "studio_piece.package",
  "Walls/wall_top.package",
  "no_gender_top.package",
  "swatched_top.package",
  "textured_top.package",
];

/**
 * Four entries match a listed file by its name: wall_top, no_gender_top, swatched_top and
 * textured_top. "Twin" and "twin" differ just in case, to show that one of them is kept.
 */
const MANIFEST = [
  { id: "mf_hair", type: "HAIR", displayName: "Solo manifiesto" },
  { id: "Twin", type: "HAIR" },
  { id: "twin", type: "HAIR" },
  { id: "wall_top", type: "CLOTHING", subtype: "TOP", genero: "male" },
  { id: "no_gender_top", type: "CLOTHING", subtype: "TOP" },
  { id: "mf_nogender", type: "ACCESSORIES", subtype: "RING" },
  { id: "swatched_top", type: "CLOTHING", swatches: [{ id: "s1", color: "#112233", label: "Azul", textureMapPath: "t/a.png" }] },
  { id: "textured_top", type: "CLOTHING", texturePath: "t/tex.png" },
];

beforeAll(async () => {
  tmp = makeTempModsFolder({ ...Object.fromEntries(FILES.map((f) => [f, pkg()])), "Scripts/tool.ts4script": script() });
  fs.writeFileSync(path.join(tmp.root, "cc-manifest.json"), JSON.stringify({ version: "1.0", content: MANIFEST }));
  mods = createTestModsService({ root: tmp.root, modsDir: tmp.modsDir });
  // Stored before the first listing, so that the listed files already carry these values.
  mods.metaStore.patchManyModMeta(tmp.modsDir, {
    "Misc/glasses_thing.package": { slot: "Top" },
    "knee_sock.package": { slot: "accessory" },
    "studio_piece.package": { author: "MyStudio" },
  });
  mods.service.listFsFast();
  // The listing is refreshed in the background; without this wait the tests could read an
  // unfinished one.
  await mods.service.whenRefreshIdle();
});
// tmp is unset when the setup itself failed, and the optional call then keeps that failure the one
// reported.
afterAll(() => tmp?.cleanup());

/**
 * Gives a new service at each call, so an earlier test's build is not reused; env switches the
 * catalogue's modes.
 */
function outfits(env: Record<string, string> = {}) {
  return createOutfitsService({
    env,
    log: () => {},
    clock: { now: () => Date.now() },
    root: () => tmp.root,
    dataDir: () => path.join(tmp.root, "backend", "data"),
    listings: () => mods.service,
    locks: createFileLocks({ log: () => {} }),
  });
}

/**
 * Loses the slot names, so tests that care about a slot read the item's own slot field.
 */
const flat = (slots: Record<string, CasCatalogItem[]>) => Object.values(slots).flat();
const byPath = (items: CasCatalogItem[], relPath: string) => items.find((i) => i.relPath === relPath);

describe("the catalogue", async () => {
  // Rows pair a path with the fields that matter, and other fields are not compared. A path
  // starting with "manifest:" is an entry shown without a file. wall_top appears that way because
  // its file in Walls is left out, while textured_top gets one default swatch made from its
  // texturePath.
  it.each([
    ["Hair/af_long_bob.package", { slot: "head", category: "HAIR", subcategory: "HAIR", genderTargets: ["female"], ageGroups: ["adult"] }],
    ["babydoll_dress.package", { slot: "fullBody", category: "CLOTHING", subcategory: "FULLBODY", genderTargets: ["unisex", "female", "male"], ageGroups: ["infant"] }],
    ["Misc/glasses_thing.package", { slot: "torso" }],
    ["knee_sock.package", { slot: "shoes" }],
    ["slot_ring.package", { slot: "accessory", category: "ACCESSORIES", subcategory: "RING" }],
    ["decoration wear top.package", { slot: "torso" }],
    ["wickedwhims_body_top.package", { slot: "torso" }],
    ["blouse_off.package.disabled", { enabled: false, ext: ".disabled" }],
    ["no_gender_top.package", { genderTargets: ["unisex", "female", "male"], ageGroups: ["all"] }],
    ["swatched_top.package", { swatches: [{ id: "s1", color: "#112233", label: "Azul", textureMapPath: "t/a.png" }] }],
    ["textured_top.package", { swatches: [{ id: "swatch_default", color: "#808080", label: "DEFAULT", textureMapPath: "t/tex.png" }] }],
    ["manifest:mf_hair", { slot: "head", author: "Manifest", enabled: true, score: 0, name: "Solo manifiesto", id: "itm_manifest_mf_hair", thumbnailUrl: "" }],
    ["manifest:wall_top", { slot: "torso", category: "CLOTHING", genderTargets: ["male"] }],
    ["manifest:mf_nogender", { slot: "accessory", genderTargets: ["unisex", "female", "male"], ageGroups: ["all"] }],
  ])("shows %s", async (relPath, expected) => {
    const answer = await outfits().listCatalog();
    expect(byPath(flat(answer.slots), relPath)).toMatchObject(expected);
  });

  it.each(["KV_Categorias/Build_Buy/x.package", "Poses/x.package", "lot_bench.package", "decor_plant.package", "wickedwhims_animations.package", "Walls/wall_top.package", "Scripts/tool.ts4script"])(
    "leaves %s out",
    async (relPath) => {
      // The flag for other file types is on, and the script is still left out together with the
      // packages.
      const answer = await outfits({ KV_CAS_INCLUDE_NON_PACKAGE: "1" }).listCatalog();
      expect(byPath(flat(answer.slots), relPath)).toBeUndefined();
    },
  );

  it("counts the files without a category, lists manifest-only items after the slot's files, and one item per id in any case", async () => {
    const answer = await outfits().listCatalog();
    expect(answer.skippedInvalidManifest).toBe(2);
    const head = answer.slots.head.map((i) => i.relPath);
    // Files fill a slot first and manifest-only items follow, which also decides who is dropped
    // when a slot is full.
    expect(head.indexOf("manifest:mf_hair")).toBeGreaterThan(head.indexOf("Hair/af_long_bob.package"));
    // The entry that comes first in the manifest is kept, in its own spelling.
    expect(head.filter((p) => p.toLowerCase() === "manifest:twin")).toEqual(["manifest:Twin"]);
    expect(answer.total).toBe(flat(answer.slots).length);
    // A file's id is its path in base64 without the closing "=" signs, so it changes when the file
    // is moved or renamed.
    expect(byPath(flat(answer.slots), "Hair/af_long_bob.package")?.id).toBe(`itm_${Buffer.from("Hair/af_long_bob.package").toString("base64").replace(/=+$/, "")}`);
  });

  it("matches a query against the stored author", async () => {
    const items = flat((await outfits().listCatalog({ q: "Studio" })).slots);
    expect(items.map((i) => i.relPath)).toContain("studio_piece.package");
  });

  it("in strict mode shows only files with an entry, still adding manifest-only items", async () => {
    const answer = await outfits({ KV_CAS_STRICT_MANIFEST: "1" }).listCatalog();
    const paths = flat(answer.slots).map((i) => i.relPath);
    expect(paths).toContain("no_gender_top.package");
    expect(paths).toContain("manifest:mf_hair");
    expect(paths).not.toContain("babydoll_dress.package");
    // Four of the 18 files have an entry, so 14 are skipped. The script is not in FILES and not in
    // this count.
    expect(answer).toMatchObject({ strictManifest: true, skippedNoManifest: FILES.length - 4 });
  });

  it("in strict mode without manifest entries gives the warning answer", async () => {
    const manifest = path.join(tmp.root, "cc-manifest.json");
    const saved = fs.readFileSync(manifest);
    // A content that is no list counts as no entries at all.
    fs.writeFileSync(manifest, JSON.stringify({ content: "none" }));
    try {
      expect(await outfits({ KV_CAS_STRICT_MANIFEST: "1" }).listCatalog()).toMatchObject({ ok: true, total: 0, warning: "cc_manifest_required", message: expect.stringContaining("modo estricto") });
    } finally {
      // The manifest is shared with the tests after this one, so it goes back even when the
      // expectation fails.
      fs.writeFileSync(manifest, saved);
    }
  });
});

describe("the slot cap", () => {
  // Limits are held between 40 and 3000: 10 is raised, 5000 is lowered, and a text that is no
  // number gets the minimum.
  it.each([
    [10, 40],
    [5000, 3000],
    ["abc", 40],
  ])("limitPerSlot %s holds at most %i a slot, dropping later files and manifest-only items uncounted", async (limit, cap) => {
    // 45 files and one manifest-only item make 46 candidates for the torso, enough to pass a cap
    // of 40 and far below 3000.
    const many = makeTempModsFolder(Object.fromEntries(Array.from({ length: 45 }, (_, i) => [`Tops/top_${String(i).padStart(2, "0")}.package`, pkg()])));
    fs.writeFileSync(path.join(many.root, "cc-manifest.json"), JSON.stringify({ content: [{ id: "extra_top", type: "CLOTHING", subtype: "TOP" }] }));
    const listed = createTestModsService({ root: many.root, modsDir: many.modsDir });
    listed.service.listFsFast();
    await listed.service.whenRefreshIdle();
    try {
      const service = createOutfitsService({ env: {}, log: () => {}, clock: { now: () => Date.now() }, root: () => many.root, dataDir: () => path.join(many.root, "backend", "data"), listings: () => listed.service, locks: createFileLocks({ log: () => {} }) });
      const answer = await service.listCatalog({ limitPerSlot: limit });
      expect(answer.slots.torso).toHaveLength(Math.min(cap, 46));
      // The manifest item is the 46th, so it shows when the cap leaves room after the 45 files.
      expect(answer.slots.torso.some((i) => i.relPath === "manifest:extra_top")).toBe(cap > 45);
      // Items dropped by the cap must not raise the counter for files without a category.
      expect(answer.skippedInvalidManifest).toBe(0);
    } finally {
      many.cleanup();
    }
  });
});

describe("a folder never listed", () => {
  it("gives its items at the first read, and the route's cache keeps no empty catalogue of a folder with files", async () => {
    const fresh = makeTempModsFolder({ "Hair/af_long_bob.package": pkg(), "babydoll_dress.package": pkg() });
    // No listing is started here, unlike in the other setups, so the catalogue build has to get
    // the files itself.
    const unlisted = createTestModsService({ root: fresh.root, modsDir: fresh.modsDir });
    try {
      const service = createOutfitsService({
        env: {},
        log: () => {},
        clock: { now: () => Date.now() },
        root: () => fresh.root,
        dataDir: () => path.join(fresh.root, "backend", "data"),
        listings: () => unlisted.service,
        locks: createFileLocks({ log: () => {} }),
      });
      // Half a minute is far longer than the test runs, so a second build cannot come from an
      // expired entry.
      const cache = createCatalogCache({ clock: { now: () => Date.now() }, ttlMs: () => 30_000 });
      const record = await cache.catalogFor(readCatalogQuery({}), () => service.buildCatalog({}));
      expect(record.total).toBe(2);
      expect(flat(wholeCatalog(record).slots).map((i) => i.relPath).sort()).toEqual(["Hair/af_long_bob.package", "babydoll_dress.package"]);
      // An empty catalogue built while the folder's files were not listed is built again at the next request.
      let builds = 0;
      // Counts its calls and answers with an empty catalogue, as a build over an unlisted folder
      // would.
      const notReady = async () => (builds++, { ok: true as const, total: 0, slots: {} });
      await cache.catalogFor(readCatalogQuery({ q: "not ready" }), notReady);
      await cache.catalogFor(readCatalogQuery({ q: "not ready" }), notReady);
      // Two requests with the same query led to two builds, so the empty answer was not kept.
      expect(builds).toBe(2);
    } finally {
      // Closed before its folder is removed, so that the service no longer works on files being
      // deleted.
      unlisted.service.close();
      fresh.cleanup();
    }
  });
});

describe("building again", () => {
  it("reads a changed manifest, and a file listed anew, instead of the earlier build's outcomes", async () => {
    // Both builds have to use this one service, since reuse of its earlier outcomes is what is
    // being tested.
    const service = outfits();
    const first = await service.listCatalog();
    expect(byPath(flat(first.slots), "knee_sock.package")).toMatchObject({ slot: "shoes" });
    const manifest = path.join(tmp.root, "cc-manifest.json");
    const saved = fs.readFileSync(manifest);
    fs.writeFileSync(manifest, JSON.stringify({ content: [...MANIFEST, { id: "knee_sock", type: "ACCESSORIES", subtype: "RING" }] }));
    // Moves the file time five seconds ahead, so the change shows in the timestamp even where the
    // file system records time coarsely.
    const later = new Date(Date.now() + 5_000);
    fs.utimesSync(manifest, later, later);
    try {
      // The name alone put the file under shoes; the new RING entry takes precedence and moves it
      // to accessory.
      expect(byPath(flat((await service.listCatalog()).slots), "knee_sock.package")).toMatchObject({ slot: "accessory", category: "ACCESSORIES", subcategory: "RING" });
    } finally {
      fs.writeFileSync(manifest, saved);
    }
  });
});

describe("a listing made anew", () => {
  it("classifies again only the files whose listed fields changed", async () => {
    const service = outfits();
    const before = flat((await service.listCatalog()).slots);
    // Changes one file's stored slot and lists again, so that one file differs between the two
    // builds.
    mods.metaStore.patchManyModMeta(tmp.modsDir, { "slot_ring.package": { slot: "Top" } });
    mods.service.markFastCacheDirty("test");
    mods.service.listFsFast();
    await mods.service.whenRefreshIdle();
    const after = flat((await service.listCatalog()).slots);
    expect(byPath(after, "slot_ring.package")).toMatchObject({ slot: "torso" });
    // An unchanged file comes out as the very item of the earlier build.
    expect(byPath(after, "babydoll_dress.package")).toBe(byPath(before, "babydoll_dress.package"));
    // Returns the ring to the accessory slot and lists again, because the folder and its stored
    // meta are shared.
    mods.metaStore.patchManyModMeta(tmp.modsDir, { "slot_ring.package": { slot: "accessory" } });
    mods.service.markFastCacheDirty("test");
    mods.service.listFsFast();
    await mods.service.whenRefreshIdle();
  });
});
