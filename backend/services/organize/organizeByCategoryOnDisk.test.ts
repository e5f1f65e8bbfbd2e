/*
 * Runs the organizer against real files in a temporary Mods folder and checks both the result it
 * reports and what is left on disk. Each test calls setup with a layout, builds an organizer from
 * the test service, runs it and compares paths relative to the Mods folder. Together the groups
 * cover destinations, name clashes, skipped files, links, images, failures part-way, stored meta
 * and the removal of emptied folders. Some tests swap one dependency to force a case the disk
 * would not give by itself, such as a locked file.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { bytes, dbpfHeaderBytes, dir, makeTempModsFolder, pkg, script, type FakeEntry, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { createTestModsService, type TestModsService } from "../../../test/fixtures/modsService.js";
import { createMetaStore, defaultMeta } from "../modsFs/meta/metaStore.js";
import { organizerFor } from "../../../test/fixtures/organizer.js";
import { createLockedFileError, moveFileSafe } from "../modsFs/fsSafety.js";
import type { ModItem } from "../modsFs/types.js";
import type { OrganizerDeps, OrganizeTarget } from "./organizeByCategoryOnDisk.js";

/**
 * Both are replaced by each setup call, and the helpers below read them when called, so setup has
 * to come first in a test.
 */
let tmp: TempModsFolder;
let t: TestModsService;

function setup(layout: Record<string, FakeEntry>, stored: Record<string, Record<string, unknown>> = {}, installs: Record<string, number> = {}) {
  tmp = makeTempModsFolder(layout);
  const metaStore = createMetaStore();
  // Meta and install counts are stored before the service is created on the same store, so they
  // are in place for its first read.
  metaStore.writeMeta(tmp.modsDir, { ...defaultMeta(), mods: stored, installs });
  t = createTestModsService({ root: tmp.root, modsDir: tmp.modsDir, metaStore });
}

afterEach(() => {
  // The service is closed before its folder is deleted, so it no longer works on files that are
  // going away.
  t?.service.close();
  tmp?.cleanup();
});

/**
 * The first call builds the organizer and the second runs it, hence the double brackets in
 * "organizer()()". Overrides replace single dependencies.
 */
const organizer = (overrides: Partial<OrganizerDeps> = {}) => organizerFor(t, overrides);

/**
 * Test paths use "/" as the results do; splitting them lets path.join put in the platform's own
 * separator.
 */
const exists = (rel: string) => fs.existsSync(path.join(tmp.modsDir, ...rel.split("/")));
const accessorySlot = { slot: "accessory" };

describe("organize layouts", () => {
  // The expected paths differ in depth by kind: accessories have gender ahead of the subcategory,
  // the pet item has no gender folder, and the gameplay mod ends at its subcategory. Scripts go
  // straight into KV_Scripts, whether enabled or disabled.
  it("files each kind in its folder and keeps scripts one folder deep", () => {
    setup(
      {
        "CoolMod.package": pkg(),
        "CC/cmd_center.ts4script": script(),
        "CC/old_ui.ts4script.disabled": script(),
        "xx_earrings.package": pkg(),
        "Pets/small_dog_collar.package": pkg(),
        "tuning.package": pkg(),
      },
      { "CoolMod.package": accessorySlot, "tuning.package": { category: "Gameplay" } },
    );
    // The entry's internalName equals the file name without its extension. Its gender and two ages
    // are what lead to "Femenino" and "Teen-Adulto" below.
    const manifest = [{ internalName: "xx_earrings", type: "ACCESSORIES", subtype: "EARRINGS", gender: "female", age: ["teen", "adult"] }];
    fs.writeFileSync(path.join(tmp.root, "cc-manifest.json"), JSON.stringify({ content: manifest }));
    const result = organizer()();
    // Keyed by source path, so the comparison does not depend on the order of the moves.
    const destinations = Object.fromEntries(result.moved.map((m) => [m.from, m.to]));
    expect(destinations).toEqual({
      "CoolMod.package": "KV_Categorias/Accesorios/Unisex/Accesorios/Adulto/CoolMod.package",
      "CC/cmd_center.ts4script": "KV_Scripts/cmd_center.ts4script",
      "CC/old_ui.ts4script.disabled": "KV_Scripts/old_ui.ts4script.disabled",
      "xx_earrings.package": "KV_Categorias/Accesorios/Femenino/General/Teen-Adulto/xx_earrings.package",
      "Pets/small_dog_collar.package": "KV_Categorias/Mascotas/Perros/Adulto/small_dog_collar.package",
      "tuning.package": "KV_Categorias/Mods/Gameplay/tuning.package",
    });
    expect(result).toMatchObject({ ok: true, action: "organize_by_category", categoryRoot: "KV_Categorias", strategy: "category/subcategory/gender/age", failedCount: 0 });
    expect(exists("KV_Scripts/cmd_center.ts4script")).toBe(true);
    // Both scripts left CC, so the emptied folder is gone as well.
    expect(exists("CC")).toBe(false);
  });

  // With both options off, the reported strategy shrinks to "category" along with the paths.
  it("puts files straight into their category without the level folders", () => {
    setup({ "Pets/small_dog_collar.package": pkg(), "CoolMod.package": pkg() }, { "CoolMod.package": accessorySlot });
    const result = organizer()({ includeSubcategory: false, groupByGenderAge: false });
    expect(result.strategy).toBe("category");
    expect(result.moved.map((m) => m.to).sort()).toEqual([
      "KV_Categorias/Accesorios/CoolMod.package",
      "KV_Categorias/Mascotas/small_dog_collar.package",
    ]);
  });

  // Organizing has to be repeatable: what the first run filed, the second must recognise and
  // leave. The two files named x.package.disabled come from different folders, so a shared name is
  // part of the case.
  it("finds every file already sorted on a second run", () => {
    setup({ "Pets/small_dog_collar.package": pkg(), "cmd.ts4script": script(), "a/x.package.disabled": pkg(), "b/x.package.disabled": pkg() });
    const run = organizer();
    expect(run().movedCount).toBe(4);
    const second = run();
    expect(second.movedCount).toBe(0);
    expect(second.skipped.map((s) => s.reason)).toEqual(["already_sorted", "already_sorted", "already_sorted", "already_sorted"]);
  });

  // The root name must stay a single folder inside the Mods folder. A slash would nest it, ".."
  // would climb out, and an empty name falls back to the default root.
  it.each([
    ["a/b", "a_b"],
    ["..", "General"],
    ["", "KV_Categorias"],
  ])("makes the root name %j safe as %j", (name, root) => {
    setup({ "Pets/small_dog_collar.package": pkg() });
    expect(organizer()({ categoryRootName: name }).moved[0].to).toBe(`${root}/Mascotas/Perros/Adulto/small_dog_collar.package`);
  });

  // The lower-case spelling shows that the check ignores case. The refusal comes before any move,
  // so the file is still in its old place.
  it("refuses a root named like one of our own folders", () => {
    setup({ "x.package": pkg() });
    expect(() => organizer()({ categoryRootName: "kv_meta" })).toThrow("invalid_category_root");
    expect(exists("x.package")).toBe(true);
  });

  it("throws mods_dir_not_set without a Mods folder", () => {
    // Even with an empty layout setup is needed, since the organizer is built from the test
    // service.
    setup({});
    expect(() => organizer({ resolveModsDir: () => null })()).toThrow("mods_dir_not_set");
  });
});

describe("name clashes", () => {
  // The ending ".package.disabled" is kept whole, so the number goes before it: "dog_toy
  // (1).package.disabled". Only base names are compared, because which of the two twins gets the
  // number depends on the order in which they are met.
  it("numbers a clash before the extension, also for a disabled file", () => {
    setup({
      "a/dog_bed.package": pkg(),
      "b/dog_bed.package": pkg(),
      "a/dog_toy.package.disabled": pkg(),
      "b/dog_toy.package.disabled": pkg(),
    });
    const names = organizer()()
      .moved.map((m) => path.posix.basename(m.to))
      .sort();
    expect(names).toEqual(["dog_bed (1).package", "dog_bed.package", "dog_toy (1).package.disabled", "dog_toy.package.disabled"]);
  });
});

describe("what organize leaves alone", () => {
  // Being one of the KV_ folders is not enough to be skipped: files in KV_Categorias_Auto are
  // sorted again, and the folder goes once it is empty.
  it("skips internal folders and archives, and organizes the automatic category folder", () => {
    setup({
      "KV_Imports/dog_bed.package": pkg(),
      "KV_Tools/dog_tool.package": pkg(),
      "KV_Categorias_Auto/Mascotas/dog_bowl.package": pkg(),
      "pack.zip": bytes("PK"),
    });
    const result = organizer()();
    const reasons = Object.fromEntries(result.skipped.map((s) => [s.relPath, s.reason]));
    expect(reasons).toEqual({
      "KV_Imports/dog_bed.package": "internal_dir",
      "KV_Tools/dog_tool.package": "internal_dir",
      "pack.zip": "unsupported_ext_for_strict_organize",
    });
    expect(result.moved.map((m) => m.from)).toEqual(["KV_Categorias_Auto/Mascotas/dog_bowl.package"]);
    expect(exists("KV_Categorias_Auto")).toBe(false);
  });

  // shot.png shares its name with no package, so it is a loose image and the enabled filter does
  // not hold it back.
  it("moves only enabled mods with onlyEnabled, while images still move", () => {
    setup({ "a/dog_bed.package": pkg(), "a/dog_toy.package.disabled": pkg(), "a/shot.png": bytes("png") });
    const result = organizer()({ onlyEnabled: true });
    expect(result.moved.map((m) => m.from)).toEqual(["a/dog_bed.package"]);
    expect(result.movedPng).toEqual([{ from: "a/shot.png", to: "pngs/shot.png" }]);
    expect(exists("a/dog_toy.package.disabled")).toBe(true);
  });
});

describe("links out of the Mods folder", () => {
  // A walk through the link lists these files under "Linked/", though they really lie outside the
  // Mods folder. Moving them would empty someone's other folder, so the package must be skipped
  // with a reason and the image must stay too.
  it("leaves the files of a linked folder in their real place, images too, and reports them", () => {
    setup({ "own_hair.package": pkg() });
    const elsewhere = fs.mkdtempSync(path.join(tmp.root, "other-drive-"));
    fs.writeFileSync(path.join(elsewhere, "linked_dress.package"), dbpfHeaderBytes());
    fs.writeFileSync(path.join(elsewhere, "preview.png"), "png");
    // The "dir" argument matters on Windows only; other platforms ignore it.
    fs.symlinkSync(elsewhere, path.join(tmp.modsDir, "Linked"), "dir");
    const result = organizer()();
    expect(fs.readdirSync(elsewhere).sort()).toEqual(["linked_dress.package", "preview.png"]);
    const outside = result.skipped.filter((s) => s.reason === "path_outside_mods_root").map((s) => s.relPath);
    expect(outside).toEqual(expect.arrayContaining(["Linked/linked_dress.package"]));
    expect(result.moved.map((m) => m.from)).toEqual(["own_hair.package"]);
  });

  // The dangling link is its own case because existsSync follows links and reports it as absent,
  // so a plain existence test would take the folder for one still to be made.
  it.each([
    ["leading outside", (root: string) => fs.mkdtempSync(path.join(root, "other-drive-"))],
    ["whose target is gone", (root: string) => path.join(root, "gone")],
  ])("refuses a scripts folder that is a link %s, moving nothing there", (_case, target) => {
    setup({ "CC/cmd_center.ts4script": script() });
    // The target is given as a function because the temporary root is known only after setup.
    const linkTarget = target(tmp.root);
    fs.symlinkSync(linkTarget, path.join(tmp.modsDir, "KV_Scripts"), "dir");
    expect(() => organizer()()).toThrow("internal_folder_outside_mods_root");
    expect(exists("CC/cmd_center.ts4script")).toBe(true);
    // The missing target has no folder to list, so this check applies to the first case.
    if (fs.existsSync(linkTarget)) expect(fs.readdirSync(linkTarget)).toEqual([]);
  });

  // The same refusal holds for the category root, and it has to come before the first package is
  // moved.
  it("refuses a category root that is a link leading outside, moving nothing", () => {
    setup({ "own_hair.package": pkg() });
    const elsewhere = fs.mkdtempSync(path.join(tmp.root, "other-drive-"));
    fs.symlinkSync(elsewhere, path.join(tmp.modsDir, "KV_Categorias"), "dir");
    expect(() => organizer()()).toThrow("internal_folder_outside_mods_root");
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(exists("own_hair.package")).toBe(true);
  });
});

describe("images", () => {
  // The shoes package meets a file of its own name at the destination and becomes "(1)"; its
  // preview must take the same number, or the two would no longer match. The lamp's image pairs
  // with its package despite the different case and the ".disabled" ending, and takes the
  // package's spelling while keeping its own ".PNG".
  it("moves a package's preview with it, under the package's name, and only loose images to pngs", () => {
    setup({
      "Bars/Bars_Shoes_00038.package": pkg(),
      "Bars/Bars_Shoes_00038.png": bytes("preview"),
      "Bars/bars_lamp_00012.PNG": bytes("other case"),
      "Bars/Bars_Lamp_00012.package.disabled": pkg(),
      "Bars/loose.png": bytes("loose"),
      "KV_Categorias/Ropa/Zapatos/Unisex/Adulto/Bars_Shoes_00038.package": pkg(),
    });
    const result = organizer()();
    const shoes = "KV_Categorias/Ropa/Zapatos/Unisex/Adulto";
    const lamp = "KV_Categorias/General/General";
    // The shoes package already in the category tree is not listed, as it did not move.
    expect(result.moved.map((m) => m.to).sort()).toEqual([`${lamp}/Bars_Lamp_00012.package.disabled`, `${shoes}/Bars_Shoes_00038 (1).package`]);
    expect(result.movedPng).toEqual(
      expect.arrayContaining([
        { from: "Bars/Bars_Shoes_00038.png", to: `${shoes}/Bars_Shoes_00038 (1).png` },
        { from: "Bars/bars_lamp_00012.PNG", to: `${lamp}/Bars_Lamp_00012.PNG` },
        { from: "Bars/loose.png", to: "pngs/loose.png" },
      ]),
    );
    expect(result.movedPngCount).toBe(3);
    expect(exists("Bars")).toBe(false);
  });

  // The disabled package stays because of onlyEnabled, so its image is still a preview and not a
  // loose image.
  it("leaves a preview beside its package when the package stays", () => {
    setup({ "a/dog_toy.package.disabled": pkg(), "a/dog_toy.png": bytes("png"), "a/shot.png": bytes("png") });
    const result = organizer()({ onlyEnabled: true });
    expect(result.movedPng).toEqual([{ from: "a/shot.png", to: "pngs/shot.png" }]);
    expect(exists("a/dog_toy.png")).toBe(true);
  });

  // pngs/cover.png is taken, so the second cover becomes "cover (1).png". A folder named pngs is
  // left alone at a deeper level too, as deep/pngs shows.
  it("gathers loose images in pngs, numbering taken names, and leaves pngs and the category tree alone", () => {
    setup({
      "pngs/cover.png": bytes("1"),
      "CC/x/cover.png": bytes("2"),
      "CC/y/Shot.PNG": bytes("5"),
      "KV_Categorias/Ropa/kept.png": bytes("3"),
      "deep/pngs/also_kept.png": bytes("4"),
    });
    const result = organizer()();
    expect(result.movedPng).toEqual(
      expect.arrayContaining([
        { from: "CC/x/cover.png", to: "pngs/cover (1).png" },
        { from: "CC/y/Shot.PNG", to: "pngs/Shot.PNG" },
      ]),
    );
    expect(result.movedPngCount).toBe(2);
    expect(exists("KV_Categorias/Ropa/kept.png")).toBe(true);
    expect(exists("deep/pngs/also_kept.png")).toBe(true);
  });
});

describe("locked files and stopped runs", () => {
  // One locked file out of three costs only itself: the other two move, ok stays true, and the
  // failure names the destination the file would have had.
  it("records a file held by the game as a failure and goes on", () => {
    setup({ "a/dog_bed.package": pkg(), "a/dog_bowl.package": pkg(), "a/dog_toy.package": pkg() });
    const run = organizer({
      moveFile: (src, dst) => {
        // Thrown before the real move is called, so the file must still be at its source
        // afterwards.
        if (src.endsWith("dog_bowl.package")) throw createLockedFileError("mover/renombrar archivo", src);
        moveFileSafe(src, dst);
      },
    });
    const result = run();
    expect(result.ok).toBe(true);
    expect(result.movedCount).toBe(2);
    expect(result.failed).toEqual([
      { from: "a/dog_bowl.package", to: "KV_Categorias/Mascotas/Perros/Adulto/dog_bowl.package", error: expect.stringContaining("Archivo bloqueado por el juego") },
    ]);
    expect(exists("a/dog_bowl.package")).toBe(true);
  });

  // Once a file has moved, its old meta key points at nothing, so the keys must be carried even
  // when the run ends in an error.
  it("carries the meta of files moved before a run stopped", () => {
    setup({ "a/cmd.ts4script": script(), "z/dog_bed.package": pkg() }, { "a/cmd.ts4script": { note: "mine" } });
    // A file where a category folder must go stops the run.
    fs.mkdirSync(path.join(tmp.modsDir, "KV_Categorias"), { recursive: true });
    // A plain file named Mascotas stands where the dog bed's category folder would have to be
    // created.
    fs.writeFileSync(path.join(tmp.modsDir, "KV_Categorias", "Mascotas"), "");
    // Sorting by path puts a/cmd.ts4script ahead of z/dog_bed.package, so one move is certain to
    // have happened before the stop.
    const sorted = (modsDir: string): OrganizeTarget[] =>
      t.service
        .buildItemsWithMeta(modsDir, { includeIssues: false, includeOutfitScore: false, resolvePreview: false })
        .items.filter((i): i is ModItem => i.type === "file")
        .sort((x, y) => x.relPath.localeCompare(y.relPath));
    expect(() => organizer({ fileItems: sorted })()).toThrow();
    expect(t.metaStore.readMeta(tmp.modsDir).mods).toEqual({ "KV_Scripts/cmd.ts4script": { note: "mine" } });
  });
});

describe("meta and clean-up", () => {
  // Only the exact key of a moved file is renamed. The count of 3 follows the file, while the
  // ".disabled" twin and the count for elsewhere.package keep their keys.
  it("moves meta keys and install counts with the files; the other .disabled key stays", () => {
    setup(
      { "a/dog_bed.package": pkg() },
      { "a/dog_bed.package": { author: "Me", tags: ["dog"] }, "a/dog_bed.package.disabled": { note: "twin" } },
      { "a/dog_bed.package": 3, "elsewhere.package": 1 },
    );
    organizer()();
    const meta = t.metaStore.readMeta(tmp.modsDir);
    const to = "KV_Categorias/Mascotas/Perros/Adulto/dog_bed.package";
    expect(meta.mods[to]).toEqual({ author: "Me", tags: ["dog"] });
    expect(meta.mods["a/dog_bed.package.disabled"]).toEqual({ note: "twin" });
    expect(meta.mods["a/dog_bed.package"]).toBeUndefined();
    expect(meta.installs).toEqual({ [to]: 3, "elsewhere.package": 1 });
  });

  // Protection covers the named top-level folders themselves, not what lies in them: KV_Meta stays
  // while its empty cache folder goes. KV_Categorias_Auto and the user's own empty folder are not
  // among the kept ones.
  it("removes the folders it emptied and keeps the kept top-level folders", () => {
    setup({
      "Old/Deep/dog_bed.package": pkg(),
      "KV_Backups": dir(),
      "KV_Meta/cc_preview_cache": dir(),
      "KV_Categorias_Auto": dir(),
      "MyEmpty": dir(),
    });
    const result = organizer()();
    expect(exists("Old")).toBe(false);
    expect(exists("KV_Backups")).toBe(true);
    expect(exists("KV_Meta")).toBe(true);
    // The layout has no pngs folder and no images, yet the folder is there after the run.
    expect(exists("pngs")).toBe(true);
    expect(exists("KV_Meta/cc_preview_cache")).toBe(false);
    expect(result.cleanedEmptyFolders).toEqual(expect.arrayContaining(["Old/Deep", "Old", "KV_Categorias_Auto", "MyEmpty"]));
    // A parent can be removed only after its child, so Old/Deep has to be listed first. The check
    // above proves that both are present; without it, an index of -1 would pass here.
    expect(result.cleanedEmptyFolders.indexOf("Old/Deep")).toBeLessThan(result.cleanedEmptyFolders.indexOf("Old"));
  });

  // The file still moves out, but the emptied folder stays and the list of cleaned folders is
  // empty.
  it("leaves empty folders with autoCleanEmptyFolders off", () => {
    setup({ "Old/dog_bed.package": pkg() });
    const result = organizer()({ autoCleanEmptyFolders: false });
    expect(result.cleanedEmptyFolders).toEqual([]);
    expect(exists("Old")).toBe(true);
  });
});
