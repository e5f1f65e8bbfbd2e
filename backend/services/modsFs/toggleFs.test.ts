/*
 * Runs mod switching against a real temporary Mods folder and checks two results side by side: the
 * names on disk and the states in the meta. A test lays out files and meta with setUp, often lists
 * once so that the switch has records to look names up in, then calls the switch or the disk sync
 * and reads both back. The folder, service and store live in two variables shared by the helpers,
 * so setUp has to run before any of them. The cases go from single renames through refusals,
 * outfit rules and held files to bulk sync and meta edits.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempModsFolder, pkg, script, type FakeEntry, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { createTestModsToggle, type TestModsToggle } from "../../../test/fixtures/modsToggle.js";
import { createMetaStore, defaultMeta, type ModMetaEntry } from "./meta/metaStore.js";
import type { ListingRecord, ModItem } from "./types.js";

const NOW = "2026-03-01T00:00:00.000Z";
/**
 * What a switch-on leaves behind: the lock and the reason for being off are written as false and
 * null, not removed from the entry.
 */
const ON = { enabled: true, lockedDisabled: false, disabledBy: null, disabledAt: null };

let tmp: TempModsFolder;
let t: TestModsToggle;

/**
 * Meta is written before the service is created, and not at all when no entries are given, so a
 * test can expect an empty mods record to mean that the switch wrote nothing.
 */
function setUp(layout: Record<string, FakeEntry>, mods: Record<string, ModMetaEntry> = {}): void {
  tmp = makeTempModsFolder(layout);
  const metaStore = createMetaStore();
  if (Object.keys(mods).length > 0) metaStore.writeMeta(tmp.modsDir, { ...defaultMeta(), mods });
  t = createTestModsToggle({ root: tmp.root, modsDir: tmp.modsDir, metaStore });
}

// The service is closed before its folder is cleaned up. Both variables are read here, so a test
// that skipped setUp would close the service of the test before it.
afterEach(() => {
  t.service.close();
  tmp.cleanup();
});

/**
 * Paths in the tests use forward slashes, as relPath does; splitting them lets path.join put in
 * the platform's separator.
 */
const abs = (rel: string) => path.join(tmp.modsDir, ...rel.split("/"));
const onDisk = (rel: string) => fs.existsSync(abs(rel));
/**
 * Reads through the same store the service writes with, so it shows the recorded state but does
 * not prove that the file was flushed.
 */
const mods = () => t.metaStore.readMeta(tmp.modsDir).mods;

/** The fast listing once its background refresh has run. */
async function listed(): Promise<ModItem[]> {
  // The first call sets the refresh going and its answer is dropped; the second, after the
  // refresh, has the files.
  t.service.listFsFast();
  await t.service.whenRefreshIdle();
  const items: ListingRecord[] = t.service.listFsFast().items;
  return items.filter((r): r is ModItem => r.type === "file");
}

/**
 * Gives undefined for a file not listed under that exact name, so an expected false also proves
 * that the listing has the new name.
 */
const stateOf = async (rel: string) => (await listed()).find((i) => i.relPath === rel)?.enabled;

describe("a meta.json that is a folder", () => {
  it("is moved aside with what it holds, and the summary and the switch work again", async () => {
    setUp({ "a.package": pkg() });
    const metaPath = abs("KV_Meta/meta.json");
    // Creating a folder inside the path makes meta.json itself a folder, with contents that must
    // survive the repair.
    fs.mkdirSync(path.join(metaPath, "inner"), { recursive: true });
    fs.writeFileSync(path.join(metaPath, "inner", "note.txt"), "keep me");
    await t.service.listFsSummaryFast();
    await t.service.whenRefreshIdle();
    expect(await t.service.listFsSummaryFast()).toMatchObject({ ok: true });
    await t.toggle.toggleFs("a.package", false, {});
    expect(onDisk("a.package.disabled")).toBe(true);
    expect(fs.statSync(metaPath).isFile()).toBe(true);
    const aside = fs.readdirSync(abs("KV_Meta")).filter((n) => n.startsWith("meta.json.corrupt-"));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(abs("KV_Meta"), aside[0], "inner", "note.txt"), "utf8")).toBe("keep me");
  });
});

describe("single switch", () => {
  beforeEach(() => setUp({ "CC/Hair.package": pkg(), "Other.package": pkg() }));

  it("switches off and on again by renaming, with the state under both names", async () => {
    await listed();
    const off = await t.toggle.toggleFs("CC/Hair.package", false);
    // relPath is the name the file had when the switch began, not the one it has now. The sync
    // figures are made from the single rename, 1 touched giving 1 renamed, as this way of
    // switching runs no sync of the folder.
    expect(off).toEqual({
      ok: true,
      from: true,
      to: false,
      relPath: "CC/Hair.package",
      touchedFiles: 1,
      dryRun: false,
      atomic: true,
      diskSync: { ok: true, scanned: 1, renamed: 1, failed: 0, warnings: [] },
      notices: [],
    });
    expect([onDisk("CC/Hair.package"), onDisk("CC/Hair.package.disabled")]).toEqual([false, true]);
    const offEntry = { enabled: false, disabledBy: "manual_toggle", disabledAt: NOW };
    // The same entry goes under both names, so a lookup by either finds the state, whichever name
    // the file has at the time.
    expect(mods()).toEqual({ "CC/Hair.package": offEntry, "CC/Hair.package.disabled": offEntry });
    // Answered once the state is on disk, its flush off the event loop or not.
    expect(JSON.parse(fs.readFileSync(abs("KV_Meta/meta.json"), "utf8")).mods).toEqual(mods());
    expect(await stateOf("CC/Hair.package.disabled")).toBe(false);

    const on = await t.toggle.toggleFs("CC/Hair.package.disabled", true);
    expect(on).toMatchObject({ ok: true, from: false, to: true, relPath: "CC/Hair.package.disabled", touchedFiles: 1, atomic: true });
    expect([onDisk("CC/Hair.package"), onDisk("CC/Hair.package.disabled")]).toEqual([true, false]);
    expect(mods()).toEqual({ "CC/Hair.package": ON, "CC/Hair.package.disabled": ON });
    // The install is counted under the name found on disk at the start of the switch, here the
    // disabled one. The switch-off before it adds no count.
    expect(t.metaStore.readMeta(tmp.modsDir).installs).toEqual({ "CC/Hair.package.disabled": 1 });
    expect(await stateOf("CC/Hair.package")).toBe(true);
  });

  it("switches a file on that the listing still shows under its old name", async () => {
    await listed();
    await t.toggle.toggleFs("CC/Hair.package", false);
    // Right after a change the fast listing answers from the snapshot, taken before it.
    const on = await t.toggle.toggleFs("CC/Hair.package", true);
    // The listing still has the file as on, under a name no longer on disk. The switch finds the
    // disabled twin and takes the state from that name, hence from false; trusting the listing
    // would leave nothing to rename.
    expect(on).toMatchObject({ ok: true, from: false, touchedFiles: 1 });
    expect(onDisk("CC/Hair.package")).toBe(true);
  });

  it("switches a file the first (empty) listing does not hold yet", async () => {
    // No listing has been awaited, so the item has to be worked out from the absolute path; the
    // answer still gives it relative to the Mods folder.
    const r = await t.toggle.toggleFs(abs("Other.package"), false);
    expect(r).toMatchObject({ ok: true, relPath: "Other.package", touchedFiles: 1 });
    expect(onDisk("Other.package.disabled")).toBe(true);
  });

  it("looks a bare name up in the listing it is given, not one kept from before", async () => {
    await listed();
    // This failed lookup matters: a bare name matches no exact path, so the index of the current
    // listing is built and kept. The later lookup succeeds only if the new listing gets an index
    // of its own.
    await expect(t.toggle.toggleFs("Wig.package", false)).rejects.toThrow("mod_no_encontrado_en_lista");
    fs.writeFileSync(abs("CC/Wig.package"), fs.readFileSync(abs("CC/Hair.package")));
    t.service.clearCache();
    expect((await listed()).map((i) => i.relPath)).toContain("CC/Wig.package");
    expect(await t.toggle.toggleFs("Wig.package", false)).toMatchObject({ ok: true, relPath: "CC/Wig.package", touchedFiles: 1 });
    expect(onDisk("CC/Wig.package.disabled")).toBe(true);
  });

  // The last column is the expected touchedFiles. Both switch-offs plan one rename and count it
  // without doing it. The atomic switch-on finds the file already on and plans none, while the
  // non-atomic dry switch-on answers a fixed 0.
  it.each([
    ["atomic off", false, {}, 1],
    ["bulk off", false, { bulk: true }, 1],
    ["atomic on of a file that is on", true, {}, 0],
    ["non-atomic on", true, { atomic: false }, 0],
  ])("a dry run (%s) leaves disk and meta alone", async (_label, enabled, options, touched) => {
    await listed();
    const r = await t.toggle.toggleFs("Other.package", enabled, { ...options, dryRun: true });
    expect(r).toMatchObject({ ok: true, dryRun: true, touchedFiles: touched });
    expect(onDisk("Other.package")).toBe(true);
    expect(mods()).toEqual({});
  });

  it("records a non-atomic off and lets the disk sync rename", async () => {
    await listed();
    const r = await t.toggle.toggleFs("Other.package", false, { atomic: false });
    // Here the state is recorded first and the rename left to the sync, so touchedFiles is the
    // sync's renamed count.
    expect(r).toMatchObject({ ok: true, logicalOnly: true, atomic: false, touchedFiles: 1, diskSync: { ok: true, renamed: 1 } });
    // Unlike the atomic switch-off, this one records no disabledBy or disabledAt.
    expect(mods()).toEqual({ "Other.package": { enabled: false }, "Other.package.disabled": { enabled: false } });
    expect(onDisk("Other.package.disabled")).toBe(true);
  });
});

describe("locked switch-offs", () => {
  it("clears a lock under both names when switched on, keeping the player's fields", async () => {
    // The entry is stored under the enabled name while the file has the disabled one, so the lock
    // has to be found across the two names.
    setUp({ "Risky.package.disabled": pkg() }, { "Risky.package": { enabled: false, lockedDisabled: true, disabledBy: "temp_problematic", tags: ["x"] } });
    expect(await stateOf("Risky.package.disabled")).toBe(false);
    const r = await t.toggle.toggleFs("Risky.package", true);
    expect(r).toMatchObject({ ok: true, from: false, to: true, touchedFiles: 1 });
    expect(mods()).toEqual({ "Risky.package": { ...ON, tags: ["x"] }, "Risky.package.disabled": { ...ON, tags: ["x"] } });
    expect(await stateOf("Risky.package")).toBe(true);
  });
});

describe("switch refusals", () => {
  it("refuses when both names exist, and changes nothing", async () => {
    setUp({ "a.package": pkg(), "a.package.disabled": pkg() });
    await listed();
    await expect(t.toggle.toggleFs("a.package", false)).rejects.toThrow("toggle_target_conflict");
    expect([onDisk("a.package"), onDisk("a.package.disabled")]).toEqual([true, true]);
    // The rename is tried before the meta is written, so a refusal leaves no state behind that the
    // disk does not match.
    expect(mods()).toEqual({});
  });

  it("refuses a listed file that left the disk since the listing, and writes no meta", async () => {
    setUp({ "Gone.package": pkg() });
    await listed();
    // Neither name is on disk now, so the switch keeps the listed item and fails at the rename
    // step, before any meta is written.
    fs.rmSync(abs("Gone.package"));
    await expect(t.toggle.toggleFs("Gone.package", false)).rejects.toThrow("Archivo no existe");
    expect(mods()).toEqual({});
  });

  it("records an off state of a .DISABLED file without touching it", async () => {
    setUp({ "Hat.package.DISABLED": pkg() });
    const r = await t.toggle.toggleFs("Hat.package.DISABLED", false);
    // The upper-case suffix already counts as off, so nothing is renamed, yet the state is still
    // recorded, also under the name without the suffix.
    expect(r).toMatchObject({ ok: true, touchedFiles: 0 });
    expect(onDisk("Hat.package.DISABLED")).toBe(true);
    expect(mods()["Hat.package"]).toMatchObject({ enabled: false });
  });

  it("answers mods_dir_missing once the configured Mods folder is gone", async () => {
    setUp({});
    // The folder is checked before the path is looked up, so it makes no difference that x.package
    // never existed.
    fs.rmSync(tmp.modsDir, { recursive: true });
    await expect(t.toggle.toggleFs("x.package", false)).rejects.toThrow("mods_dir_missing");
  });
});

describe("switching on under the outfit rules", () => {
  const layout = {
    "TopA.package.disabled": pkg(),
    "TopB.package": pkg(),
    "Plain.package": pkg(),
    "Scripts/tool.ts4script": script(),
  };

  // The last column holds the keys the rules want changed. TopB is drawn in only when both
  // packages have the slot stored; one slot alone, or a script with the same slot, leaves the
  // target as the single change, and the atomic switch may go ahead.
  it.each([
    ["both have an explicit slot", { "TopA.package": { slot: "torso" }, "TopB.package": { slot: "torso" } }, ["TopA.package.disabled", "TopB.package"]],
    ["only the target has one", { "TopA.package": { slot: "torso" } }, ["TopA.package.disabled"]],
    ["only the other has one", { "TopB.package": { slot: "torso" } }, ["TopA.package.disabled"]],
    ["the other is a script with that slot", { "TopA.package": { slot: "torso" }, "Scripts/tool.ts4script": { slot: "torso" } }, ["TopA.package.disabled"]],
  ])("when %s", async (_label, meta, changed) => {
    setUp(layout, meta);
    await listed();
    const r = await t.toggle.toggleFs("TopA.package", true);
    if (changed.length === 1) {
      expect(r).toMatchObject({ ok: true, atomic: true, touchedFiles: 1 });
      expect([onDisk("TopA.package"), onDisk("TopB.package"), onDisk("Scripts/tool.ts4script")]).toEqual([true, true, true]);
    } else {
      // Two changes are more than one rename can carry out, so the switch answers with the keys
      // involved, target first, and stops before touching the disk.
      expect(r).toMatchObject({ ok: false, error: "atomic_toggle_requires_bulk", requiresBulk: true, relatedChanges: changed });
      expect(onDisk("TopA.package.disabled")).toBe(true);
    }
  });

  it("applies the rules' other changes when asked for bulk", async () => {
    setUp(layout, { "TopA.package": { slot: "torso" }, "TopB.package": { slot: "torso" } });
    await listed();
    const r = await t.toggle.toggleFs("TopA.package", true, { bulk: true });
    // Two files touched: TopA renamed on and TopB renamed off by the sync. Plain.package has no
    // slot and stays as it was.
    expect(r).toMatchObject({ ok: true, atomic: false, touchedFiles: 2, changes: { "TopA.package.disabled": { enabled: true }, "TopB.package": { enabled: false } } });
    expect([onDisk("TopA.package"), onDisk("TopB.package.disabled"), onDisk("Plain.package")]).toEqual([true, true, true]);
    expect(mods()["TopB.package.disabled"]).toMatchObject({ slot: "torso", enabled: false });
  });

  it("keeps a stored slot in force after the file was switched off and renamed", async () => {
    setUp({ "TopA.package": pkg(), "TopB.package": pkg() }, { "TopA.package": { slot: "torso" }, "TopB.package": { slot: "torso" } });
    await listed();
    await t.toggle.toggleFs("TopA.package", false);
    expect(mods()["TopA.package.disabled"]).toMatchObject({ slot: "torso", enabled: false });
    // The listing is refreshed so that it has the renamed file. Had the slot been lost in the
    // rename, TopA would be the only change and the switch below would succeed.
    await listed();
    const r = await t.toggle.toggleFs("TopA.package.disabled", true);
    expect(r).toMatchObject({ ok: false, error: "atomic_toggle_requires_bulk", relatedChanges: ["TopA.package.disabled", "TopB.package"] });
  });

  it("answers a blocked activation without writing", async () => {
    // The target has 10 against 90 for the enabled rival in the same slot, which blocks the
    // switch. Asking for bulk does not help, as the block is answered before the two ways of
    // switching part.
    setUp(layout, { "TopA.package": { slot: "torso", prioridad: 10 }, "TopB.package": { slot: "torso", prioridad: 90 } });
    await listed();
    const r = await t.toggle.toggleFs("TopA.package", true, { bulk: true });
    expect(r).toMatchObject({ ok: false, blocked: ["slot_priority_conflict"], relPath: "TopA.package.disabled", logicalOnly: true });
    expect(onDisk("TopA.package.disabled")).toBe(true);
  });
});

describe("files held by the running game", () => {
  beforeEach(() => setUp({ "Hair.package": pkg(), "Top.package": pkg(), "Shoes.package": pkg() }));

  it("fails a single switch with the locked-file error after a bounded wait", async () => {
    t.locks.hold(abs("Hair.package"));
    // The rejection is turned into a value so that its code, target and message can be compared
    // together.
    const err = await t.toggle.toggleFs("Hair.package", false).catch((e: unknown) => e);
    expect(err).toMatchObject({
      code: "file_locked_by_running_game",
      target: abs("Hair.package"),
      message: "Archivo bloqueado por el juego en ejecucion al intentar mover/renombrar archivo. Cierra el juego o reintenta en unos segundos.",
    });
    // Rename four retries, then copy and delete five retries; the copy is taken back.
    expect(t.waits).toEqual([110, 220, 330, 440, 130, 260, 390, 520, 650]);
    expect([onDisk("Hair.package"), onDisk("Hair.package.disabled")]).toEqual([true, false]);
    expect(mods()).toEqual({});
  });

  it("reports a held file in a bulk sync and renames the others", async () => {
    t.locks.hold(abs("Top.package"));
    // This records the wanted states and leaves the files alone; the sync that follows does the
    // renaming.
    t.service.applyEnabledChanges({ "Hair.package": { enabled: false }, "Top.package": { enabled: false }, "Shoes.package": { enabled: false } });
    const r = await t.toggle.syncDiskStateFromMeta();
    expect(r).toEqual({ ok: false, scanned: 3, renamed: 2, failed: 1, adopted: 0, warnings: ["rename_failed:Top.package"] });
    expect([onDisk("Hair.package.disabled"), onDisk("Top.package"), onDisk("Shoes.package.disabled")]).toEqual([true, true, true]);
    // Still asked for: once the game lets go, the next pass renames it.
    t.locks.held.clear();
    // The failed rename left the recorded off state in place, so this pass finds one file whose
    // name still disagrees with it.
    expect(await t.toggle.syncDiskStateFromMeta()).toMatchObject({ renamed: 1, adopted: 0 });
    expect(onDisk("Top.package.disabled")).toBe(true);
    expect(t.logs.some((l) => l.event === "mods.disk_sync.rename_failed")).toBe(true);
  });

  it("does the same through the service's bulk switch", async () => {
    t.locks.hold(abs("Shoes.package"));
    const r = await t.service.bulkToggleFs({ enabled: false, category: "Todas" });
    expect(r.diskSync).toMatchObject({ ok: false, renamed: 2, failed: 1, warnings: ["rename_failed:Shoes.package"] });
  });
});

describe("disk sync", () => {
  it("renames exactly the files whose names disagree with the recorded states, after a cache clear", async () => {
    setUp({ "A.package": pkg(), "B.package.disabled": pkg(), "C.package": pkg(), "D.package": pkg(), "D.package.disabled": pkg() });
    await listed();
    // A and B each disagree with their new state and are renamed, which makes 2. C has no recorded
    // change. D should go off, but its other name is taken, so both files stay and it counts as a
    // warning, not a failure.
    t.service.applyEnabledChanges({ "A.package": { enabled: false }, "B.package.disabled": { enabled: true }, "D.package": { enabled: false } });
    const r = await t.toggle.syncDiskStateFromMeta();
    expect(r).toMatchObject({ ok: true, renamed: 2, failed: 0, warnings: ["conflict:D.package"] });
    expect(["A.package.disabled", "B.package", "C.package", "D.package", "D.package.disabled"].map(onDisk)).toEqual([true, true, true, true, true]);
  });
});

describe("bulk switches and the player's own fields", () => {
  it("keeps a file's labels and slot visible under its new name after a bulk switch-off", async () => {
    setUp({ "Top.package": pkg() }, { "Top.package": { category: "Favoritos", tags: ["verano"], slot: "torso" } });
    await listed();
    await t.service.bulkToggleFs({ enabled: false, modPaths: [abs("Top.package")] });
    const [item] = await listed();
    expect(item).toMatchObject({ relPath: "Top.package.disabled", enabled: false, category: "Favoritos", tags: ["verano"] });
    expect(item.storedMeta).toMatchObject({ slot: "torso" });
  });
});

describe("meta patch", () => {
  it("keeps the first 30 non-blank tags, trimmed, and merges the rest", () => {
    setUp({ "x.package": pkg() }, { "x.package": { author: "Ana" } });
    // Indexes 0, 10, 20 and 30 are blank, which leaves 31 real tags, one over the limit, so t34 is
    // dropped. Blanks must go before the cut: cutting to 30 first would keep just 27.
    const tags = Array.from({ length: 35 }, (_, i) => (i % 10 === 0 ? "  " : ` t${i} `));
    const r = t.toggle.patchModMeta("x.package", { tags, slot: "torso" });
    const kept = tags.map((s) => s.trim()).filter(Boolean).slice(0, 30);
    expect(r).toEqual({ ok: true, relPath: "x.package", meta: { author: "Ana", tags: kept, slot: "torso" } });
    expect(() => t.toggle.patchModMeta(" ", {})).toThrow("relPath requerido");
  });
});
