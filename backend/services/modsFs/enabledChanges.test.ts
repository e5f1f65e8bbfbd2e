/*
 * Drives a whole test service to check how on/off states reach the meta, when a disk sync follows,
 * and what the cache setters and deletion answer. The service and its temporary Mods folder (three
 * packages and a script, one package already off) are rebuilt before each test. Within a test,
 * state written by one call remains for the next, so the order of calls matters.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempModsFolder, pkg, script, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { createTestModsService, type TestModsService } from "../../../test/fixtures/modsService.js";
import { defaultMeta } from "./meta/metaStore.js";

let tmp: TempModsFolder;
let t: TestModsService;
/**
 * Has to match the test service's clock, from which a locking switch-off takes its disabledAt.
 */
const NOW = "2026-03-01T00:00:00.000Z";

beforeEach(() => {
  tmp = makeTempModsFolder({
    "Hair_A.package": pkg(),
    "Hair_B.package": pkg(),
    "Dress.package.disabled": pkg(),
    "tool.ts4script": script(),
  });
  t = createTestModsService({ root: tmp.root, modsDir: tmp.modsDir });
});
afterEach(() => {
  // The service closes first, so its folder isn't removed while it is still open.
  t.service.close();
  tmp.cleanup();
});

describe("applyEnabledChanges", () => {
  // The key names no file in the folder: states are stored by key without a look at the disk.
  it("locks a switch-off for a locking reason under both names, counting the file once", () => {
    expect(t.service.applyEnabledChanges({ "CC/a.package": { enabled: false, disabledBy: "temp_problematic" } })).toEqual({ ok: true, count: 1 });
    const locked = { enabled: false, disabledBy: "temp_problematic", lockedDisabled: true, disabledAt: NOW };
    expect(t.metaStore.readMeta(tmp.modsDir).mods).toEqual({ "CC/a.package": locked, "CC/a.package.disabled": locked });
  });

  // A reason that doesn't lock yields a patch without lock fields, so the stored "t0" survives the
  // merge. Switching on writes those fields out as false and null, which is what overwrites them.
  it("clears the lock when switched on, and a manual switch-off neither sets nor clears it", () => {
    t.metaStore.writeMeta(tmp.modsDir, { ...defaultMeta(), mods: { "x.package.disabled": { lockedDisabled: true, disabledAt: "t0" } } });
    t.service.applyEnabledChanges({ "x.package.disabled": { enabled: false, disabledBy: "manual_toggle" } });
    expect(t.metaStore.readMeta(tmp.modsDir).mods["x.package.disabled"]).toEqual({
      enabled: false,
      disabledBy: "manual_toggle",
      lockedDisabled: true,
      disabledAt: "t0",
    });
    t.service.applyEnabledChanges({ "x.package": { enabled: 1 } });
    const on = { enabled: true, lockedDisabled: false, disabledBy: null, disabledAt: null };
    expect(t.metaStore.readMeta(tmp.modsDir).mods).toMatchObject({ "x.package": on, "x.package.disabled": on });
  });

  // Four keys give a count of 2: both names of a are one file, b is the second, and the blank key
  // has no names to store.
  it("lets the later of two entries for one file win for both names, and skips empty keys", () => {
    const r = t.service.applyEnabledChanges({ "a.package.disabled": { enabled: false }, " ": { enabled: true }, "a.package": { enabled: true }, "b.package": { enabled: true } });
    // Two files, whichever of their names they were given by.
    expect(r.count).toBe(2);
    expect(t.metaStore.readMeta(tmp.modsDir).mods["a.package.disabled"]).toMatchObject({ enabled: true });
  });
});

describe("bulkToggleFs", () => {
  // Of 4 targets, Dress is already off, so 3 states are written, yet updated is 2: it comes from
  // the sync's renamed figure.
  it("switches every file for Todas and syncs the disk through the registered sync, counting the files it renamed", async () => {
    const syncs: number[] = [];
    t.service.setDiskSync(() => (syncs.push(1), { ok: true, scanned: 4, renamed: 2, failed: 1, warnings: [] }));
    const r = await t.service.bulkToggleFs({ enabled: false, category: "Todas" });
    expect(r).toMatchObject({ ok: true, enabled: false, category: "Todas", requested: 4, alreadyInDesiredState: 1, totalTargets: 4, updated: 2 });
    expect(syncs).toHaveLength(1);
  });

  it("answers zero targets for an unknown category and skips the disk sync", async () => {
    expect(await t.service.bulkToggleFs({ enabled: false, category: "Nada" })).toMatchObject({
      requested: 0,
      totalTargets: 0,
      updated: 0,
      diskSync: { ok: true, skipped: true, reason: "no_state_changes" },
    });
  });

  // With a reason, a file already off still becomes a change, because its stored reason has to be
  // replaced; hence 0 already in the desired state, against 1 without a reason.
  it("re-stamps files already off when a reason is given", async () => {
    const r = await t.service.bulkToggleFs({ enabled: false, disabledBy: "anti_lag_optimizer" });
    // Without a disk sync nothing was renamed, so nothing counts as switched.
    expect(r).toMatchObject({ requested: 4, alreadyInDesiredState: 0, updated: 0 });
    expect(t.metaStore.readMeta(tmp.modsDir).mods["Dress.package.disabled"]).toMatchObject({ disabledBy: "anti_lag_optimizer", lockedDisabled: true });
    expect(r.diskSync).toMatchObject({ ok: false, reason: "disk_sync_unavailable" });
  });

  // No sync is registered, so the first call leaves the file's name alone and the second tests
  // letter case by itself. A list of paths that matches nothing selects nothing; it doesn't fall
  // back to the whole folder.
  it("matches modPaths exactly, so another letter case finds nothing", async () => {
    const hairA = path.join(tmp.modsDir, "Hair_A.package");
    expect((await t.service.bulkToggleFs({ enabled: false, modPaths: [hairA] })).totalTargets).toBe(1);
    expect((await t.service.bulkToggleFs({ enabled: false, modPaths: [hairA.toUpperCase()] })).totalTargets).toBe(0);
  });

  // The fast listing is still empty here, so a bulk switch relying on it would find no targets.
  it("finds the mods on a fresh start, before any background refresh", async () => {
    expect(t.service.listFsFast()).toMatchObject({ items: [] });
    expect((await t.service.bulkToggleFs({ enabled: false, category: "Cabello" })).totalTargets).toBe(2);
  });
});

describe("game version, outfit context and delete", () => {
  it("stores and clears the caches", async () => {
    await t.service.listFs();
    // A blank version is stored as null, and the setter then clears the cache, which the watcher's
    // reason shows.
    expect(t.service.setGameVersion("  ")).toEqual({ ok: true, gameVersion: null });
    expect(t.service.getCacheStatus().watcher.reason).toBe("clear_cache");
    expect(t.service.setOutfitContext(null).context).toMatchObject({ genero: "unisex" });
  });

  // The targets are functions because the table is built before beforeEach has set tmp. A bare
  // prefix comparison would let the sibling folder through, and a comparison of path text alone
  // would let the link through.
  it.each([
    ["a path through ..", () => path.join(tmp.modsDir, "..", "outside.package")],
    ["a sibling folder whose name starts with the Mods folder's", () => path.join(`${tmp.modsDir}2`, "x.package")],
    ["a folder link leading out", () => path.join(tmp.modsDir, "linked", "outside.package")],
  ])("refuses to delete %s", async (_label, target) => {
    fs.mkdirSync(`${tmp.modsDir}2`);
    fs.writeFileSync(path.join(`${tmp.modsDir}2`, "x.package"), "");
    fs.writeFileSync(path.join(tmp.root, "outside.package"), "");
    fs.symlinkSync(tmp.root, path.join(tmp.modsDir, "linked"));
    await expect(t.service.deleteFs(target())).rejects.toThrow("path_outside_mods_root");
    expect(fs.existsSync(path.join(tmp.root, "outside.package"))).toBe(true);
  });

  // The same path is deleted twice, so the last call meets a file that is really gone.
  it("deletes a file inside, and names a missing one", async () => {
    await expect(t.service.deleteFs("")).rejects.toThrow("modPath requerido");
    expect(await t.service.deleteFs(path.join(tmp.modsDir, "Hair_A.package"))).toEqual({ ok: true });
    expect(fs.existsSync(path.join(tmp.modsDir, "Hair_A.package"))).toBe(false);
    await expect(t.service.deleteFs(path.join(tmp.modsDir, "Hair_A.package"))).rejects.toThrow("Archivo no existe");
  });
});
