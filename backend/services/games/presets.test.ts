/*
 * Exercises presets end to end: each test gets a temporary Mods folder and a games service over
 * it, creates presets through the service and checks both the returned values and the file names
 * on disk. The folder and service are rebuilt before each test because applying a preset renames
 * files and saving one fills the store. Calls without a gameId rely on Sims 4 being the active
 * game of a new store.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempModsFolder, pkg, script, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { createTestGames, type TestGames } from "../../../test/fixtures/gamesService.js";

let tmp: TempModsFolder;
let t: TestGames;

beforeEach(() => {
  // Three files start on and two off, so a test can see switching in both directions.
  tmp = makeTempModsFolder({
    "CAS/Hair.package": pkg(),
    "CAS/Dress.package.disabled": pkg(),
    "Build/Sofa.package": pkg(),
    "Scripts/mc_cmd.ts4script": script(),
    "Old.package.disabled": pkg(),
  });
  t = createTestGames({ root: tmp.root, modsDir: tmp.modsDir });
});
// The service closes before its folder is deleted, so it is not left running over a missing
// directory.
afterEach(() => {
  t.service.close();
  tmp.cleanup();
});

/**
 * The recursive read also returns folders, which the extension filter removes. Separators become
 * "/" and the result is sorted, so one expected list holds on every platform and in any read
 * order.
 */
const onDisk = () =>
  fs
    .readdirSync(tmp.modsDir, { recursive: true })
    .map(String)
    .map((p) => p.split(path.sep).join("/"))
    .filter((p) => /\.(package|ts4script)(\.disabled)?$/.test(p))
    .sort();

/**
 * Only relPath is given, so saving fills in an empty name and the type "mod".
 */
const items = (...relPaths: string[]) => relPaths.map((relPath) => ({ relPath }));

describe("mod presets on a Mods folder", () => {
  it("saves the enabled Sims 4 mods as a preset, named, typed and attributed", async () => {
    const { preset } = await t.games.createPresetFromCurrent({ createdBy: "ana" });
    expect(preset).toMatchObject({ gameId: "sims4", source: "from_current", createdBy: "ana" });
    expect(preset.name.startsWith("Sims4 activo ")).toBe(true);
    // Sorted before comparing because the order of the folder listing is not part of what is
    // tested. Dress and Old are off and must be absent.
    expect(preset.items.map((i) => [i.relPath, i.type]).sort()).toEqual([
      ["Build/Sofa.package", "package"],
      ["CAS/Hair.package", "package"],
      ["Scripts/mc_cmd.ts4script", "ts4script"],
    ]);
    expect(t.games.listPresets({ gameId: "sims4" }).presets.map((p) => p.id)).toEqual([preset.id]);
  });

  it("refuses a preset from the current mods for another game or with nothing enabled", async () => {
    await expect(t.games.createPresetFromCurrent({ gameId: "sims3" })).rejects.toThrow("from_current_only_supported_for_sims4");
    // An empty preset applied with replace is the quickest way to switch every mod off, which sets
    // up the refusal checked next.
    await t.games.applyPreset({ presetId: t.games.createPreset({ items: [] }).preset.id, strategy: "replace" });
    await expect(t.games.createPresetFromCurrent({})).rejects.toThrow("no_active_mods_for_preset");
  });

  it("merge switches the preset's files on, finding them whatever the letter case or the .disabled suffix", async () => {
    // Three entries match: Dress despite its letter case and the suffix on disk, Old despite its
    // suffix, and Hair, which is already on. Gone has no file, and it is reported by its
    // lowercased match key, not as it was typed.
    const { preset } = t.games.createPreset({ name: "Look", items: items("cas/dress.PACKAGE", "Old.package", "CAS/Hair.package", "Gone.package") });
    const applied = await t.games.applyPreset({ presetId: preset.id });
    expect(applied).toMatchObject({ ok: true, strategy: "merge", found: 3, missing: 1, missingItems: ["gone.package"] });
    expect(applied.updated).toBeGreaterThan(0);
    expect(onDisk()).toEqual(["Build/Sofa.package", "CAS/Dress.package", "CAS/Hair.package", "Old.package", "Scripts/mc_cmd.ts4script"]);
  });

  it("merge with every preset file already on changes nothing", async () => {
    const { preset } = t.games.createPreset({ items: items("CAS/Hair.package", "Build/Sofa.package") });
    const applied = await t.games.applyPreset({ presetId: preset.id, strategy: "merge" });
    expect(applied).toMatchObject({ updated: 0, found: 2, diskSync: { ok: true, skipped: true, reason: "no_changes" } });
  });

  it("replace leaves exactly the preset's existing files on; an empty preset switches everything off", async () => {
    const { preset } = t.games.createPreset({ items: items("CAS/Dress.package", "Build/Sofa.package") });
    // The upper-case value checks that the strategy is read without regard to case. Sofa is on
    // before and after: the plan first marks it off with all enabled files, then overwrites that
    // entry with on.
    await t.games.applyPreset({ presetId: preset.id, strategy: "REPLACE" });
    expect(onDisk()).toEqual(["Build/Sofa.package", "CAS/Dress.package", "CAS/Hair.package.disabled", "Old.package.disabled", "Scripts/mc_cmd.ts4script.disabled"]);
    const empty = t.games.createPreset({ items: [] }).preset;
    const applied = await t.games.applyPreset({ presetId: empty.id, strategy: "replace" });
    expect(applied).toMatchObject({ strategy: "replace", found: 0, missing: 0 });
    expect(onDisk().every((p) => p.endsWith(".disabled"))).toBe(true);
  });

  it("a preset of another game is only previewed and touches no file", async () => {
    const { preset } = t.games.createPreset({ gameId: "skyrimse", items: items("CAS/Hair.package") });
    const before = onDisk();
    // Hair.package does exist in the folder, so unchanged names on disk show that the game check
    // stops the apply, not a failed match.
    expect(await t.games.applyPreset({ gameId: "skyrimse", presetId: preset.id, strategy: "replace" })).toMatchObject({ ok: true, previewOnly: true, items: 1, strategy: "replace" });
    expect(onDisk()).toEqual(before);
    await expect(t.games.applyPreset({ gameId: "skyrimse", presetId: "nope" })).rejects.toThrow("preset_not_found");
  });

  it("keeps 200 presets per game, newest first, 6000 items per preset, and drops paths that leave the Mods folder", () => {
    const first = t.games.createPreset({ name: "first", items: items("a.package") }).preset;
    // With the first preset this makes exactly 200, so nothing has been dropped yet and the first
    // one is still last in the list.
    for (let i = 0; i < 199; i++) t.games.createPreset({ name: `p${i}` });
    expect(t.games.listPresets({}).presets.at(-1)?.id).toBe(first.id);
    // The 201st preset pushes out the oldest. None of these names an author, so all belong to
    // "system" and may replace each other.
    t.games.createPreset({ name: "newest" });
    const list = t.games.listPresets({}).presets;
    expect(list).toHaveLength(200);
    expect(list[0].name).toBe("newest");
    expect(list.some((p) => p.id === first.id)).toBe(false);
    const big = t.games.createPreset({ items: Array.from({ length: 7000 }, (_, i) => ({ relPath: `m${i}.package`, type: " PACKAGE " })) }).preset;
    expect(big.items).toHaveLength(6000);
    expect(big.items[0]).toEqual({ relPath: "m0.package", name: "", type: "package" });
    // A parent path, a drive path and a blank are each dropped without failing the save; only the
    // plain relative path stays.
    const odd = t.games.createPreset({ items: [{ relPath: "../outside.package" }, { relPath: "C:\\x.package" }, { relPath: " " }, { relPath: "ok.package" }] }).preset;
    expect(odd.items.map((i) => i.relPath)).toEqual(["ok.package"]);
  });

  it("at the cap a user gives up their own oldest preset, never another user's", () => {
    const anaFirst = t.games.createPreset({ name: "ana-1", createdBy: "ana" }).preset;
    const beaOld = t.games.createPreset({ name: "bea-old", createdBy: "bea" }).preset;
    // Ana's 199 presets and bea's one fill the cap of 200. Ana's first is the oldest of all, so
    // the next save shows whether age alone or the author decides.
    for (let i = 0; i < 198; i++) t.games.createPreset({ name: `ana-${i + 2}`, createdBy: "ana" });
    t.games.createPreset({ name: "bea-new", createdBy: "bea" });
    let list = t.games.listPresets({}).presets;
    expect(list).toHaveLength(200);
    // Bea's own old preset went, although ana's first was older.
    expect(list.map((p) => p.id)).not.toContain(beaOld.id);
    expect(list.map((p) => p.id)).toContain(anaFirst.id);
    t.games.createPreset({ name: "ana-new", createdBy: "ana" });
    list = t.games.listPresets({}).presets;
    expect(list.map((p) => p.id)).not.toContain(anaFirst.id);
    expect(list.filter((p) => p.createdBy === "bea").map((p) => p.name)).toEqual(["bea-new"]);
    // Carla has no preset to give up, so she is refused, and the comparison after this shows that
    // the refused save changed nothing.
    expect(() => t.games.createPreset({ name: "carla-1", createdBy: "carla" })).toThrow("presets_full");
    expect(t.games.listPresets({}).presets).toEqual(list);
  });

  it("lists a game's content: the Sims 4 from its Mods folder, other games from their presets", async () => {
    // listGameContent answers without waiting, and the quick listing may still be empty at the
    // start, so the listing is filled and left to settle first.
    await t.service.listFs();
    t.service.listFsFast();
    await t.service.whenRefreshIdle();
    const sims = t.games.listGameContent({ q: "HAIR" });
    expect(sims).toEqual({ ok: true, gameId: "sims4", items: [{ relPath: "CAS/Hair.package", name: expect.any(String), enabled: true, type: "package" }] });
    // Both presets name the same file in different letter case. The newer preset's entry is
    // expected to win, with its own spelling and name, while B.mod, saved without a name, shows
    // its path.
    t.games.createPreset({ gameId: "kenshi", name: "older", items: [{ relPath: "A.mod", type: "mod" }, { relPath: "B.mod" }] });
    t.games.createPreset({ gameId: "kenshi", name: "newer", items: [{ relPath: "a.mod", name: "A nuevo" }] });
    // A limit that is not a number must not empty the list.
    expect(t.games.listGameContent({ gameId: "kenshi", limit: "x" }).items).toEqual([
      { relPath: "a.mod", name: "A nuevo", type: "mod", fromPreset: "newer" },
      { relPath: "B.mod", name: "B.mod", type: "mod", fromPreset: "older" },
    ]);
  });
});
