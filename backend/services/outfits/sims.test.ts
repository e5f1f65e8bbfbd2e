/*
 * Exercises the sims operations against real files, checking both the answers and what lands in
 * outfits_library.json. Each test gets its own temp folder and builds its store after planting the
 * files it needs. The folder path and the event log are shared variables, reset before each test.
 * The concurrency test starts worker processes on the same folder, because locking between
 * processes cannot be shown from inside one.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFileLocks } from "../../utils/fileLock.js";
import { createOutfitsStore } from "./outfitsStore.js";
import { createSims } from "./sims.js";
import { safeFileName } from "./outfitsShared.js";

// The sims store over a real data folder: the normalisation pass, a torn or
// unreadable file, and two processes writing at once.

const WORKER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../test/outfitsStoreWorker.ts");
let dir: string;
const log: { event: string }[] = [];

/**
 * The store reads dir through a callback, so it follows the folder set by beforeEach. Only event
 * names are recorded, which is what the corrupt-file test looks for.
 */
function build() {
  const nowIso = () => new Date().toISOString();
  const store = createOutfitsStore({ dataDir: () => dir, locks: createFileLocks({ log: () => {} }), nowIso, log: (_level, event = "") => void log.push({ event }) });
  return { store, sims: createSims({ store, dataDir: () => dir, nowIso }) };
}
const storeFile = () => path.join(dir, "outfits_library.json");
const writeStore = (value: unknown) => fs.writeFileSync(storeFile(), typeof value === "string" ? value : JSON.stringify(value));
const readStore = () => JSON.parse(fs.readFileSync(storeFile(), "utf8")) as { sims: Record<string, unknown>[]; lastSimId: string | null; [k: string]: unknown };
/**
 * The content hardly matters: the pass asks only whether a regular file of that name exists.
 */
const model = (name: string) => {
  fs.mkdirSync(path.join(dir, "outfits_models"), { recursive: true });
  fs.writeFileSync(path.join(dir, "outfits_models", name), "glTF");
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-outfits-"));
  log.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the normalisation pass", () => {
  it("keeps the first sim of an id in any case, and writes once", async () => {
    // Both ids share the key "ana", so the first entry stays. lastSimId is compared exactly,
    // matches no kept id and moves to "Ana".
    writeStore({ sims: [{ id: "Ana", name: "Primera" }, { id: "ana", name: "Segunda" }], lastSimId: "ana" });
    const { sims } = build();
    expect((await sims.listSims()).map((s) => s.name)).toEqual(["Primera"]);
    const written = fs.statSync(storeFile()).mtimeMs;
    expect(readStore()).toMatchObject({ sims: [{ id: "Ana" }], lastSimId: "Ana" });
    await sims.listSims();
    // An unchanged mtime shows the second read wrote nothing, although normalising gives the sims
    // a fresh updatedAt in memory.
    expect(fs.statSync(storeFile()).mtimeMs).toBe(written);
  });

  it("turns a sim whose model file is gone parametric, in the answer and the store", async () => {
    writeStore({ sims: [{ id: "s1", modelType: "file", modelFile: "gone.glb" }] });
    const [sim] = await build().sims.listSims();
    expect(sim).toMatchObject({ modelType: "parametric", modelFile: null, modelUrl: null });
    // A plain list is enough to store the repair, because clearing a model marks the pass as
    // dirty.
    expect(readStore().sims[0]).toMatchObject({ modelType: "parametric", modelFile: null });
  });

  // Columns are title, id, archetype, model files present and expected fields. In the last row the
  // legacy file is absent, so the missing-model step sets modelFile to null first; the starter
  // step then skips the sim, and it stays parametric although the female figure exists.
  it.each([
    ["a fit female starter sim on a legacy figure gets the female figure, its scale kept", "starter_female_fit_3d", "unisex", ["starter_xbot_unisex.glb", "starter_michelle_female.glb", "starter_soldier_male.glb"], { modelFile: "starter_michelle_female.glb", modelType: "file", modelScale: 1.1 }],
    ["a unisex teen starter sim gets the male figure at 0.86", "starter_teen_unisex_3d", "unisex", ["starter_xbot_unisex.glb", "starter_michelle_female.glb", "starter_soldier_male.glb"], { modelFile: "starter_soldier_male.glb", modelScale: 0.86 }],
    ["a male starter sim gets the female figure when it is the only one", "starter_male_3d", "male", ["starter_xbot_unisex.glb", "starter_michelle_female.glb"], { modelFile: "starter_michelle_female.glb" }],
    ["a starter sim whose legacy file is gone becomes parametric", "starter_female_fit_3d", "female", ["starter_michelle_female.glb"], { modelFile: null, modelType: "parametric" }],
  ])("%s", async (_name, id, archetype, present, expected) => {
    for (const m of present) model(m);
    // Each row starts at scale 1.1, so a result of 1.1 means kept and 0.86 means replaced by the
    // teen scale.
    writeStore({ sims: [{ id, archetype, modelType: "file", modelFile: "starter_xbot_unisex.glb", modelScale: 1.1 }] });
    expect((await build().sims.listSims())[0]).toMatchObject(expected);
  });

  it("puts a new sim with an existing id first, and the next read drops the older one", async () => {
    const { sims } = build();
    await sims.saveSim({ id: "Bea", name: "Vieja" });
    // Saving puts the sim in front without looking for the same id, so two entries are stored
    // until the next pass keeps the first.
    await sims.saveSim({ id: "bea", name: "Nueva" });
    expect((await sims.listSims()).map((s) => s.name)).toEqual(["Nueva"]);
  });

  it("drops every other top-level field at the next write", async () => {
    writeStore({ sims: [], extra: 1, presets: [{ id: "p" }] });
    await build().sims.saveSim({});
    // Key order is asserted as well, so reordering the written fields breaks this test.
    expect(Object.keys(readStore())).toEqual(["presets", "lastPresetId", "sims", "lastSimId", "updatedAt"]);
    expect(readStore().presets).toEqual([{ id: "p" }]);
  });
});

describe("a store that cannot be used as it is", () => {
  it("keeps a torn file aside and goes on from the copy before the last write", async () => {
    const { sims } = build();
    await sims.saveSim({ id: "uno" });
    // The second save leaves a previous copy holding just "uno", which is why the recovery below
    // yields one sim and not two.
    await sims.saveSim({ id: "dos" });
    fs.writeFileSync(storeFile(), '{"sims": [{"id": "uno"');
    expect((await sims.listSims()).map((s) => s.id)).toEqual(["uno"]);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith("outfits_library.json.corrupt-"));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), "utf8")).toBe('{"sims": [{"id": "uno"');
    expect(log.map((l) => l.event)).toContain("state.file.corrupt");
  });

  // As root a mode of 000 still reads: a link to a file every read of which fails (EIO) stands in.
  const asRoot = process.getuid?.() === 0;
  it.skipIf(asRoot && process.platform !== "linux")("refuses a file it cannot read and writes nothing over it", async () => {
    if (asRoot) fs.symlinkSync("/proc/self/mem", storeFile());
    else {
      writeStore({ sims: [{ id: "mine" }] });
      fs.chmodSync(storeFile(), 0o000);
    }
    try {
      const { sims } = build();
      // An unreadable file must not be taken for an empty library, or the next save would replace
      // the user's sims.
      await expect(sims.saveSim({ id: "other" })).rejects.toThrow("outfits_store_unreadable");
      await expect(sims.listSims()).rejects.toThrow("outfits_store_unreadable");
    } finally {
      // The mode has to be restored before the read-back below, and in finally so that a failed
      // expectation does not leave the file locked.
      if (!asRoot) fs.chmodSync(storeFile(), 0o600);
    }
    // Writing a new file over the path would have replaced the link, so its survival shows that no
    // write took place.
    if (asRoot) expect(fs.lstatSync(storeFile()).isSymbolicLink()).toBe(true);
    else expect(readStore().sims).toEqual([{ id: "mine" }]);
    // Unreadable is kept apart from corrupt: nothing is moved aside.
    expect(fs.readdirSync(dir).filter((n) => n.includes(".corrupt-"))).toEqual([]);
  });
});

describe("two processes", () => {
  // Resolves only on exit code 0, so a crashed worker fails the test with its code. Its stderr
  // goes to the test's own output.
  const run = (prefix: string, count: number) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), WORKER, "sims", dir, prefix, String(count)], { stdio: ["ignore", "pipe", "inherit"] });
      child.on("error", reject);
      child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`worker exited ${code}`))));
    });

  it("creating sims at once keep every sim of both", async () => {
    await Promise.all([run("a", 25), run("b", 25)]);
    const ids = (await build().sims.listSims()).map((s) => s.id).sort();
    // 25 from each process make 50. If one process wrote from a stale read, sims of the other
    // would be lost and the count would fall short.
    expect(ids).toHaveLength(50);
    expect(ids.filter((id) => id.startsWith("a_"))).toHaveLength(25);
  }, 60_000);
});

describe("file names", () => {
  // Each forbidden character becomes one underscore, long names are cut to 180 characters, and an
  // empty name falls back to "model".
  it.each([
    ["a:b?.glb", "a_b_.glb"],
    ["x".repeat(200), "x".repeat(180)],
    ["", "model"],
  ])("%s is made safe", (name, safe) => expect(safeFileName(name)).toBe(safe));
});
