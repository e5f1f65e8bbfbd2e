/*
 * Runs the bulk sims operations against real files in a temporary root that is made before a test
 * and removed after it. The build helper wires the store, sims, presets and bulk service to one
 * data folder and one settable clock, while tray lays out the game folder that an import reads.
 * Tests then compare the returned counts with the store file on disk, which also shows when a
 * failed import wrote nothing.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFileLocks } from "../../utils/fileLock.js";
import { createOutfitsStore } from "./outfitsStore.js";
import { createSims } from "./sims.js";
import { createBulkSims, tmpAgeLimitMs } from "./bulkSims.js";
import { createPresets } from "./presets.js";

// Base sims, the Tray import and the store clean-up over a real data folder
// and a game user folder laid out beside a Mods folder.

let root: string;
/**
 * The instant that the timestamps and the clean-up's age check are taken from; holding it still
 * makes file ages exact to the millisecond.
 */
let now: number;

function build(options: { modsDir?: string | null; documents?: string[] } = {}) {
  const dataDir = path.join(root, "data");
  const nowIso = () => new Date(now).toISOString();
  const store = createOutfitsStore({ dataDir: () => dataDir, locks: createFileLocks({ log: () => {} }), nowIso, log: () => {} });
  const sims = createSims({ store, dataDir: () => dataDir, nowIso });
  // Acts as a Mods folder that is not set: a preset pass that asked for mod data would get this
  // rejection.
  const noMods = async () => {
    throw new Error("mods_dir_not_set");
  };
  const presets = createPresets({ store, getModsData: noMods, folder: () => ({}) as never, nowIso, localNow: () => "" });
  // Leaving modsDir out means root/game/Mods. An explicit null means there is no Mods folder,
  // which sends the search on to the Documents folders.
  const modsDir = options.modsDir === undefined ? path.join(root, "game", "Mods") : options.modsDir;
  const bulk = createBulkSims({
    env: { USERPROFILE: path.join(root, "profile") },
    log: () => {},
    store,
    sims,
    presets,
    gameDirs: () => ({ getModsDirRuntime: () => modsDir, getDocumentsDirCandidates: () => options.documents ?? [] }),
    nowIso,
    now: () => now,
  });
  const storeFile = path.join(dataDir, "outfits_library.json");
  // read parses the file itself, so a test sees what was written and not what the store would make
  // of it on loading.
  return { bulk, sims, store, storeFile, dataDir, read: () => JSON.parse(fs.readFileSync(storeFile, "utf8")) as { sims: { id: string }[]; lastSimId: string | null } };
}

/**
 * Creates Mods as well as Tray, because the import finds the Tray through the parent of the Mods
 * folder. File contents do not matter, as the import reads names alone.
 */
function tray(names: string[], under = path.join(root, "game")) {
  fs.mkdirSync(path.join(under, "Mods"), { recursive: true });
  fs.mkdirSync(path.join(under, "Tray"), { recursive: true });
  for (const name of names) fs.writeFileSync(path.join(under, "Tray", name), "x");
}

beforeEach(() => {
  // Resolves links in the system's temporary path, which on some platforms is itself a link, so
  // that root is a real path.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-bulk-sims-")));
  now = Date.UTC(2026, 5, 1);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the base sims", () => {
  it("merge into an empty store, then add none; overwrite leaves exactly the nine", async () => {
    const { bulk, sims, read } = build();
    expect(await bulk.installBaseSims({})).toEqual({ ok: true, mode: "merge", added: 9, total: 9 });
    // The store had no last sim, so the merge picks the first entry, which is the first base row.
    expect(read().lastSimId).toBe("sim_female_curvy");
    expect((await sims.listSims())[0]).toMatchObject({ id: "sim_female_curvy", name: "Sim Female Curvy", body: { hips: 1.14 }, modelType: "parametric" });
    expect(await bulk.installBaseSims({})).toMatchObject({ added: 0, total: 9 });
    // Twelve sims of the player's own make the overwrite visible: afterwards the nine base sims
    // are left and these are gone.
    for (let i = 0; i < 12; i++) await sims.saveSim({ name: `Mio ${i}` });
    expect(await bulk.installBaseSims({ overwrite: true })).toEqual({ ok: true, mode: "overwrite", added: 9, total: 9 });
    expect(read().sims.map((s) => s.id)).toHaveLength(9);
    expect(read().lastSimId).toBe("sim_female_curvy");
  });

  it("keeps a set lastSimId on a merge, and collapses two stored sims of one id", async () => {
    const { bulk, storeFile, read } = build();
    fs.mkdirSync(path.dirname(storeFile), { recursive: true });
    fs.writeFileSync(storeFile, JSON.stringify({ sims: [{ id: "mia", name: "A" }, { id: "sim_teen_slim", name: "Mine" }, { id: "mia", name: "B" }], lastSimId: "mia" }));
    // The two "mia" records become one, giving two stored sims. One of the nine base ids is
    // already there, so eight are added and the total is ten.
    expect(await bulk.installBaseSims({})).toMatchObject({ added: 8, total: 10 });
    expect(read().lastSimId).toBe("mia");
    // The collapsed entry keeps the first record's place but the later one's name, and the stored
    // "Mine" is not replaced by the base sim of that id.
    expect(read().sims.slice(0, 2)).toMatchObject([{ id: "mia", name: "B" }, { id: "sim_teen_slim", name: "Mine" }]);
  });
});

describe("the Tray import", () => {
  it("makes one sim from abc's two files, with its derived values", async () => {
    tray(["abc.trayitem", "abc.hhi"]);
    const { bulk, sims, read } = build();
    expect(await bulk.importSimsFromTray({})).toEqual({ ok: true, source: path.join(root, "game", "Tray"), detected: 1, imported: 1, total: 1 });
    // The values follow from the MD5 of "abc", 900150983cd24fb0…: the first six digits are the
    // skin and the next six the hair. Byte 4f is 79, and 79 % 3 = 1 picks "male"; byte b0 is 176,
    // and 176 % 11 = 0 gives the lowest height, 0.95.
    expect((await sims.listSims())[0]).toMatchObject({
      id: "tray_abc_0",
      name: "Tray abc",
      archetype: "male",
      skinTone: "#900150",
      hairColor: "#983cd2",
      heightScale: 0.95,
      body: { shoulder: 1, torso: 1.02, hips: 1.03, legs: 0.99, arms: 1.02, head: 1 },
      tags: ["tray", "sims4", "source"],
    });
    expect(read().lastSimId).toBe("tray_abc_0");
  });

  it.each([
    ["a name in capitals counts", ["ABC.TRAYITEM"], { detected: 1 }],
    ["200 stems give 180", Array.from({ length: 200 }, (_, i) => `h${i}.trayitem`), { detected: 180, imported: 180 }],
  ])("%s", async (_name, names, expected) => {
    tray(names);
    expect(await build().bulk.importSimsFromTray({})).toMatchObject(expected);
  });

  it("cuts a 40-character stem to 24 in the id and 32 in the name", async () => {
    const stem = "abcdefghijklmnopqrstuvwxyz0123456789ABCD";
    tray([`${stem}.sgi`]);
    const { bulk, sims } = build();
    await bulk.importSimsFromTray({});
    expect((await sims.listSims())[0]).toMatchObject({ id: `tray_${stem.slice(0, 24)}_0`, name: `Tray ${stem.slice(0, 32)}` });
  });

  it.each([
    ["pictures only fail with tray_empty", () => tray(["a.png", "b.jpg"]), "tray_empty"],
    ["no Tray folder fails with tray_not_found", () => fs.mkdirSync(path.join(root, "game", "Mods"), { recursive: true }), "tray_not_found"],
  ])("%s and writes nothing", (_name, lay, error) => {
    lay();
    const { bulk, storeFile } = build();
    // The failure is thrown before the store update starts, so it is caught from a plain call and
    // not from a rejected promise.
    expect(() => bulk.importSimsFromTray({})).toThrow(error);
    expect(fs.existsSync(storeFile)).toBe(false);
  });

  it("without a Mods folder finds the Tray under a Documents folder", async () => {
    const docs = path.join(root, "Docs");
    tray(["x.trayitem"], path.join(docs, "Electronic Arts", "The Sims 4"));
    // "Los Sims 4" is tried first under the Documents folder; as it does not exist here, the
    // search goes on to "The Sims 4".
    const { bulk } = build({ modsDir: null, documents: [docs] });
    expect(await bulk.importSimsFromTray({})).toMatchObject({ source: path.join(docs, "Electronic Arts", "The Sims 4", "Tray"), detected: 1 });
  });
});

describe("the store clean-up", () => {
  it.each([
    [0, 6 * 3_600_000],
    [1000, 5 * 60_000],
    [2 * 3_600_000, 2 * 3_600_000],
    ["abc", 6 * 3_600_000],
  ])("an age of %s is a limit of %s ms", (given, limit) => {
    expect(tmpAgeLimitMs(given)).toBe(limit);
  });

  it("deletes an upload exactly as old as the limit, keeps a younger one and any sub-folder", async () => {
    const { bulk, sims, storeFile } = build();
    const tmp = sims.getTempUploadsDir();
    const limit = 2 * 3_600_000;
    const aged = (name: string, ageMs: number) => {
      const file = path.join(tmp, name);
      // Written without creating the folder first, so getTempUploadsDir has to leave it existing.
      fs.writeFileSync(file, "x");
      const at = new Date(now - ageMs);
      fs.utimesSync(file, at, at);
    };
    aged("old.glb", limit);
    aged("young.glb", limit - 1000);
    fs.mkdirSync(path.join(tmp, "job"));
    // Ten times over the limit, yet it stays: the clean-up looks at direct entries and does not go
    // into "job".
    aged("job/inner.glb", limit * 10);
    // presets is not a list and so counts as 0 before the clean-up; the ids "a" and "A" end up as
    // one sim.
    fs.writeFileSync(storeFile, JSON.stringify({ presets: "x", sims: [{ id: "a" }, { id: "A" }] }));
    const answer = await bulk.cleanupOutfitsStore({ tmpOlderThanMs: limit });
    expect(answer).toEqual({
      ok: true,
      presets: { before: 0, after: 0, changed: false },
      sims: { before: 2, after: 1, changed: true },
      removedTmpUploads: 1,
      lastPresetId: null,
      lastSimId: "a",
    });
    expect(fs.readdirSync(tmp).sort()).toEqual(["job", "young.glb"]);
    expect(fs.existsSync(path.join(tmp, "job", "inner.glb"))).toBe(true);
  });
});
