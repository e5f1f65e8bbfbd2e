/*
 * Runs the outfits service against temporary folders and checks both what it answers and what it
 * leaves in its JSON files. The Mods folder is generated once and shared by the tests, while the
 * outfits helper gives each service its own data folder unless a test passes one in. Tests that
 * need another folder state pass their own listings, and the failing apply passes a fake folder
 * port. The suggestion tests skip the service and call the pure function on hand-made file items.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempModsFolder, pkg, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { createTestModsService, type TestModsService } from "../../../test/fixtures/modsService.js";
import { createFileLocks } from "../../utils/fileLock.js";
import type { ModsListings } from "./modsData.js";
import { createOutfitsService } from "./index.js";
import { DEFAULT_STYLE, normalizePresetRecord, styleByMood } from "./presetRecords.js";
import type { PresetFolderPort } from "./presets.js";
import { suggestOutfitsFrom } from "./outfitSuggestions.js";
import type { ModsFileItem } from "./modsData.js";

// Presets, styles, suggestions and the equip state over a real data folder
// and a generated Mods folder listed by the real Mods library.

let tmp: TempModsFolder;
let mods: TestModsService;

beforeAll(async () => {
  // The folder and file names matter: the slots expected below are inferred from them. The
  // .disabled file is there to be left out of a preset made from the enabled mods.
  tmp = makeTempModsFolder({
    "Tops/blue_top.package": pkg(),
    "Tops/red_shirt.package": pkg(),
    "Pants/jeans_pants.package": pkg(),
    "Under/lace_bra.package": pkg(),
    "Old/grey_top.package.disabled": pkg(),
  });
  mods = createTestModsService({ root: tmp.root, modsDir: tmp.modsDir });
  mods.service.listFsFast();
  // Waits for the refresh behind the fast list to end, so the tests start from a settled listing.
  await mods.service.whenRefreshIdle();
});
// The ?. covers a set-up that failed before tmp was assigned.
afterAll(() => tmp?.cleanup());

/**
 * Builds a service with its own store. Passing the dataDir of an earlier call gives a second view
 * of the same store file.
 */
function outfits(options: { listings?: () => ModsListings; dataDir?: string; folder?: () => PresetFolderPort } = {}) {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "kv-presets-"));
  // The listings and the root are handed over as functions, so they are looked up when the service
  // asks for them.
  const service = createOutfitsService({
    env: {},
    log: () => {},
    clock: { now: () => Date.now() },
    root: () => tmp.root,
    dataDir: () => dataDir,
    listings: options.listings ?? (() => mods.service),
    locks: createFileLocks({ log: () => {} }),
    folder: options.folder,
  });
  const storeFile = path.join(dataDir, "outfits_library.json");
  // Reads the file afresh on each call, so a test sees what was really written. It throws until
  // something has written the store.
  return { service, dataDir, storeFile, readStore: () => JSON.parse(fs.readFileSync(storeFile, "utf8")) as { presets: Record<string, unknown>[]; lastPresetId: string | null } };
}

describe("presets", () => {
  it("stores a slot map through the slot aliases, dropping empty entries", async () => {
    const { service } = outfits();
    // The id and aiMeta given here must have no effect: savePreset makes its own id and marks the
    // preset as manual. "Top" turns into torso, while "shirt" stays a slot of its own.
    const preset = await service.savePreset({ name: "  Calle ", slotMap: { Top: "a.package", shirt: "b.package", acc: "" }, id: "ignored", aiMeta: { source: "x" } });
    expect(preset).toMatchObject({ name: "Calle", characterName: "Sim Principal", slotMap: { torso: "a.package", shirt: "b.package" }, aiMeta: { source: "manual" } });
    expect(preset.id).toMatch(/^preset_[0-9a-f]{12}$/);
  });

  // Each row is a patch and what the stored preset must look like after it. In the alias row the
  // merged map is torso, legs, top; top also means torso, which is already taken, so "c.package"
  // is dropped. In the style row the stored palette is replaced as a group, so the secondary
  // colour returns to the default and not to the saved "#222222".
  it.each([
    ["an empty value removes the slot", { slotMap: { torso: "" } }, { slotMap: { legs: "l.package" } }],
    ["an alias of a stored slot loses to the stored entry", { slotMap: { top: "c.package" } }, { slotMap: { torso: "t.package", legs: "l.package" } }],
    ["a style group replaces the stored group whole", { style: { palette: { primary: "#000000" } } }, { style: { palette: { primary: "#000000", secondary: "#f2c6ff", accent: "#9fe0cf" } } }],
    ["id and createdAt stay, other fields change", { id: "other", createdAt: "1999", name: "Nuevo", tags: ["a", 2] }, { name: "Nuevo", tags: ["a", "2"], createdAt: "2020-01-01T00:00:00.000Z" }],
  ])("a patch: %s", async (_name, patch, expected) => {
    const { service } = outfits();
    const saved = await service.savePreset({ slotMap: { torso: "t.package", legs: "l.package" }, style: { palette: { primary: "#111111", secondary: "#222222" } } });
    // A second service over the same data folder, made only to reach its store file.
    const { readStore, storeFile } = outfits({ dataDir: path.dirname(service.store.file()) });
    const stored = readStore();
    // A known creation time written straight into the file. The last row then shows that an update
    // keeps this value over the "1999" of its patch.
    stored.presets[0].createdAt = "2020-01-01T00:00:00.000Z";
    fs.writeFileSync(storeFile, JSON.stringify(stored));
    const updated = await service.updatePreset({ presetId: saved.id, patch });
    expect(updated).toMatchObject({ ...expected, id: saved.id });
    // An update also makes its preset the last used one.
    expect(readStore().lastPresetId).toBe(saved.id);
  });

  // All three look the id up in the store before doing anything else. applyPreset does so before
  // it asks for the folder port, so no fake folder is needed here.
  it("refuses to update, apply or blend a preset nobody has", async () => {
    const { service } = outfits();
    await expect(service.updatePreset({ presetId: "nope", patch: {} })).rejects.toThrow("preset_not_found");
    await expect(service.autoAdjustStyle({ presetId: "nope" })).rejects.toThrow("preset_not_found");
    await expect(service.applyPreset({ presetId: "nope" })).rejects.toThrow("preset_not_found");
  });

  it("keeps only the newer of two presets that differ in the case of their name", async () => {
    const { service, readStore } = outfits();
    const older = await service.savePreset({ name: "Noche", slotMap: { torso: "t.package" } });
    // The signature lower-cases the name and leaves out notes and tags, so this preset counts as
    // the same outfit as the first.
    const newer = await service.savePreset({ name: "NOCHE", slotMap: { torso: "t.package" }, notes: "otra nota", tags: ["x"] });
    // Saving does not compare presets; both stay in the file until the next listing.
    expect(readStore().presets).toHaveLength(2);
    // A new preset is put at the front and the pass keeps the first of each signature, which is
    // why the newer one stays.
    expect((await service.listPresets()).map((p) => p.id)).toEqual([newer.id]);
    expect(readStore().presets.map((p) => p.id)).toEqual([newer.id]);
    expect(older.id).not.toBe(newer.id);
  });

  it("drops a second preset of an id in another case, and gives a stored preset without an id a new one", async () => {
    const { service, storeFile, readStore } = outfits();
    // Ids are compared in lower case, so "p1" falls to "P1" although their names differ. The last
    // preset "gone" matches none of those kept, so the first one takes its place.
    fs.writeFileSync(storeFile, JSON.stringify({ presets: [{ id: "P1", name: "a" }, { id: "p1", name: "b" }, { name: "c" }], lastPresetId: "gone" }));
    const listed = await service.listPresets();
    expect(listed.map((p) => p.name)).toEqual(["a", "c"]);
    // The id made for "c" must be the one the listing returned; if it were not written back, each
    // listing would show another.
    expect(readStore()).toMatchObject({ presets: [{ id: "P1" }, { id: listed[1].id }], lastPresetId: "P1" });
  });

  it("after the last preset is deleted, the next listing makes the starter preset from the enabled mods", async () => {
    const { service, readStore } = outfits();
    const only = await service.savePreset({ name: "Uno" });
    expect(await service.deletePreset(only.id)).toBe(true);
    // Deleting does not make the starter preset by itself: the store stays empty until something
    // lists it.
    expect(readStore()).toMatchObject({ presets: [], lastPresetId: null });
    // No files carry a score here, so the average is 0, and anything under 60 is "revisar".
    const [starter] = await service.listPresets();
    expect(starter).toMatchObject({
      name: "Preset inicial",
      characterName: "Sim Principal",
      notes: "Creado automaticamente para iniciar Outfit Manager.",
      style: DEFAULT_STYLE,
      aiMeta: { source: "from_current_enabled", averageScore: 0, compatibilityStatus: "revisar" },
    });
    // The fast list carries no scores: each slot takes its first enabled file; the switched-off top is not one.
    expect(starter.slotMap).toEqual({ torso: "Tops/blue_top.package", legs: "Pants/jeans_pants.package", underwear: "Under/lace_bra.package" });
    expect(readStore().lastPresetId).toBe(starter.id);
  });

  it("on a process that never listed its folder, makes the starter preset from the full listing, not an empty list", async () => {
    // A separate library over the same folder, on which listFsFast has not been called, unlike the
    // shared one.
    const fresh = createTestModsService({ root: tmp.root, modsDir: tmp.modsDir });
    const { service } = outfits({ listings: () => fresh.service });
    expect((await service.listPresets())[0].slotMap).toMatchObject({ torso: "Tops/blue_top.package" });
  });

  it("the store clean-up over a readable Mods folder adds the starter preset", async () => {
    const { service } = outfits();
    // The count goes from 0 to 1 because the clean-up runs on an empty store and still ends with
    // the starter preset.
    expect(await service.cleanupOutfitsStore({ cleanTmpUploads: false })).toMatchObject({ presets: { before: 0, after: 1, changed: true }, removedTmpUploads: 0 });
  });

  it("without a Mods folder the starter preset is not made and the listing is empty", async () => {
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), "kv-nomods-"));
    // Made without a modsDir, so reading the Mods folder fails.
    const noMods = createTestModsService({ root: bare });
    const { service } = outfits({ listings: () => noMods.service });
    expect(await service.listPresets()).toEqual([]);
    // The same failure has two outcomes: the starter preset turns it into null and an empty list,
    // while a save the user asked for passes it on.
    await expect(service.savePreset({ fromCurrent: true })).rejects.toThrow();
    fs.rmSync(bare, { recursive: true, force: true });
  });

  it("normalises a style's numbers and colours to their ranges", () => {
    // Roughness 5 is cut to 1 and saturation 0 raised to 0.4. The text "x" gives metalness 0, not
    // the default 0.12, but a null contrast does take its default of 1. The "t" only fills the two
    // times.
    const { style } = normalizePresetRecord({ style: { palette: { primary: "#ABCDEF", accent: "red" }, shader: { roughness: 5, metalness: "x", type: " " }, details: { contrast: null, saturation: 0 } } }, "t");
    expect(style).toEqual({
      palette: { primary: "#abcdef", secondary: "#f2c6ff", accent: "#9fe0cf" },
      shader: { type: "standard", roughness: 1, metalness: 0, emissiveIntensity: 0.08 },
      details: { saturation: 0.4, brightness: 1, contrast: 1 },
    });
  });
});

describe("blending a preset's style toward a mood", () => {
  // Numbers move by (target - current) * intensity from the default style, while the palette and
  // shader type are taken whole at any intensity. For pastel at 0.65, roughness is 0.45 + 0.10 *
  // 0.65 = 0.515, and saturation 1 - 0.05 * 0.65 = 0.9675, rounded to 0.968.
  it.each([
    ["intensity 1 toward dark gives exactly the dark style", "dark", 1, styleByMood("dark"), 1],
    ["intensity abc counts as 0: numbers kept, palette and type the mood's", "vibrant", "abc", { ...styleByMood("vibrant"), shader: { ...DEFAULT_STYLE.shader, type: "toon" }, details: DEFAULT_STYLE.details }, 0],
    ["a missing intensity is 0.65", "pastel", undefined, { palette: styleByMood("pastel").palette, shader: { type: "soft", roughness: 0.515, metalness: 0.068, emissiveIntensity: 0.093 }, details: { saturation: 0.968, brightness: 1.078, contrast: 0.974 } }, 0.65],
  ])("%s", async (_name, mood, intensity, style, k) => {
    const { service } = outfits();
    // Saved without a style, so each blend starts from DEFAULT_STYLE.
    const saved = await service.savePreset({ name: "Mood" });
    const blended = await service.autoAdjustStyle({ presetId: saved.id, mood, intensity });
    expect(blended.style).toEqual(style);
    // The note on the blend is added beside the existing source, and it holds the intensity used,
    // not the one given: "abc" is stored as 0.
    expect(blended.aiMeta).toMatchObject({ source: "manual", autoStyle: { mood, intensity: k } });
  });
});

describe("suggestions", () => {
  // An enabled file whose relPath is also its name, so the slot is inferred from words such as
  // "top" or "jeans".
  const file = (relPath: string, extra: Partial<ModsFileItem> = {}): ModsFileItem => ({ type: "file", path: relPath, relPath, name: relPath, enabled: true, ...extra });

  // The count stays within 1 to 20, a fraction is not rounded down, and text that is no number
  // gives one suggestion.
  it.each([
    [0, 1],
    [50, 20],
    [2.5, 3],
    ["x", 1],
  ])("limit %s gives %s suggestions", (limit, count) => {
    // A single file is enough for 20 suggestions, because files are used again.
    expect(suggestOutfitsFrom([file("a_top.package")], { limit })).toHaveLength(count);
  });

  it("a two-file group takes its files in turn", () => {
    const list = suggestOutfitsFrom([file("a_top.package"), file("b_top.package"), file("c_jeans.package")], { limit: 6 });
    expect(list.map((s) => s.name)).toEqual(["Sugerencia 1", "Sugerencia 2", "Sugerencia 3", "Sugerencia 4", "Sugerencia 5", "Sugerencia 6"]);
    // Two tops alternate, and the only trousers come back in each suggestion. With no scores or
    // preferred tags all six tie, so they stay in the order they were made.
    expect(list.map((s) => s.slotMap.torso)).toEqual(["a_top.package", "b_top.package", "a_top.package", "b_top.package", "a_top.package", "b_top.package"]);
    expect(list.every((s) => s.slotMap.legs === "c_jeans.package")).toBe(true);
  });

  it("without enabled files every suggestion is empty, scored 0 and to be checked", () => {
    // The only file is switched off, yet the limit is still met, with empty outfits.
    const list = suggestOutfitsFrom([file("a_top.package", { enabled: false })], { limit: 2 });
    expect(list.map((s) => [s.slotMap, s.score, s.label, s.reason])).toEqual([
      [{}, 0, "revisar", "Necesita ajuste de compatibilidad o peso"],
      [{}, 0, "revisar", "Necesita ajuste de compatibilidad o peso"],
    ]);
  });

  it("scores by outfit score plus 2 per file with a preferred tag, best first, and orders a group by priority without scores", () => {
    const files = [
      file("low_top.package", { storedMeta: { prioridad: 1 }, tags: ["Goth"] }),
      file("high_top.package", { storedMeta: { prioridad: 5 } }),
      file("boots_shoes.package", { tags: ["goth"] }),
    ];
    // The blank preferred tag must add nothing, and case must not matter: "GOTH" matches both
    // "Goth" and "goth".
    const [first, second] = suggestOutfitsFrom(files, { limit: 2, preferredTags: ["GOTH", ""], mood: "dark" });
    // Two tagged files, the top and the boots, give 2 + 2 = 4.
    expect([first.slotMap.torso, first.score]).toEqual(["low_top.package", 4]);
    // Only the boots are tagged here, so the score is 2. The name shows it was made first, since
    // priority 5 goes before 1, and was then sorted behind the higher score.
    expect([second.slotMap.torso, second.score, second.name]).toEqual(["high_top.package", 2, "Sugerencia 1"]);
    expect(first.style).toEqual(styleByMood("dark"));
    const scored = suggestOutfitsFrom([file("x_top.package", { outfitScore: { total: 90 } })], { limit: 1 });
    expect(scored[0]).toMatchObject({ score: 90, label: "optimo", items: [{ relPath: "x_top.package", score: 90 }] });
  });
});

describe("the equip state", () => {
  it("stores a slot trimmed, as given, and refuses a blank one", async () => {
    const { service, dataDir } = outfits();
    // The slot is trimmed but keeps its capital: unlike the slots of a preset, it does not go
    // through the aliases.
    const answer = await service.applyItemToCharacter(" m.glb ", "", " Torso ", { relPath: "a.package" });
    expect(answer).toMatchObject({ ok: true, slot: "Torso", equipped: { modelPath: "m.glb", textureMapPath: "", relPath: "a.package", itemId: "" } });
    const file = JSON.parse(fs.readFileSync(path.join(dataDir, "outfits_equip_state.json"), "utf8"));
    expect(Object.keys(file.slots)).toEqual(["Torso"]);
    // The refusal is thrown at once and not as a rejected promise, so the call is wrapped in a
    // function instead of awaited.
    expect(() => service.applyItemToCharacter("", "", "   ")).toThrow("slot_required");
  });
});

describe("applying when the batch fails", () => {
  it("stops before the optimiser and leaves the preset's aiMeta as it was", async () => {
    let optimised = false;
    // A fake folder in which only recording the wanted states fails. The sync and the optimiser
    // would both succeed, so nothing else can stop the run.
    const folder = (): PresetFolderPort => ({
      // Runs the task straight away and hands its rejection back to applyPreset.
      inQueue: (task) => task(),
      applyEnabledChanges: () => {
        throw new Error("meta_write_failed");
      },
      syncDiskStateInQueue: async () => ({ ok: true, scanned: 0, renamed: 0, failed: 0, warnings: [] }),
      optimizeOutfit: async () => {
        optimised = true;
        return {};
      },
    });
    const { service, readStore } = outfits({ folder });
    const saved = await service.savePreset({ slotMap: { torso: "Tops/red_shirt.package" } });
    // autoOptimize is left out and therefore on, so the optimiser would have run had the error not
    // come first.
    await expect(service.applyPreset({ presetId: saved.id })).rejects.toThrow("meta_write_failed");
    expect(optimised).toBe(false);
    // lastAppliedAt and warningsCount are written only after the queued task has succeeded, so
    // neither may appear here.
    expect(readStore().presets[0].aiMeta).toEqual({ source: "manual" });
  });
});
