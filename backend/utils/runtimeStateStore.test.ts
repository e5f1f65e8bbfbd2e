/*
 * Checks the buffered state store on plain JSON files, with no database involved. The shared
 * contract runs first, then the flush delay rule, then cases about the file itself: unusable
 * content, exact layout, loads that are slow or fail, and changes made during a save. Stores are
 * built by storeOn over a real temporary folder, and saving is triggered by calling flush, so no
 * test waits for time to pass.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runStateStoreContract } from "../../test/stateStoreContract.js";
import { createManualScheduler } from "./clock.js";
import { createBufferedStateStore, createStatePersistence, flushDelay, type StatePersistence } from "./runtimeStateStore.js";

const quiet = () => {};
/**
 * Any dialect other than postgres makes the persistence skip the database and go straight to the
 * file.
 */
const sqliteEnv = { KV_DB_DIALECT: "sqlite" };

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "kv-state-"));
}

runStateStoreContract("a JSON file", async () => {
  const dir = tempDir();
  // The "data" folder does not exist at the start, so a first save also has to create it.
  const file = (name: string) => path.join(dir, "data", `${name}.json`);
  return {
    persistence: createStatePersistence({ env: sqliteEnv, log: quiet }),
    target: (name) => ({ scope: name, filePath: file(name) }),
    async readStored(name) {
      return fs.existsSync(file(name)) ? JSON.parse(fs.readFileSync(file(name), "utf8")) : undefined;
    },
    // A folder where the document should be: the rename into place fails.
    async breakSaves(name) {
      fs.mkdirSync(file(name), { recursive: true });
      // The file inside keeps the folder from being empty, so it cannot be replaced or removed as
      // an empty folder could be.
      fs.writeFileSync(path.join(file(name), "keep"), "");
    },
    async mendSaves(name) {
      // Has to be recursive because breakSaves left a folder with content; with force, a path that
      // is already gone is no error.
      fs.rmSync(file(name), { recursive: true, force: true });
    },
    async cleanup() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
});

describe("flush delay", () => {
  // Undefined, zero and NaN count as not given and yield 1500. Other values are raised to at least
  // 200, so 50 and -10 both become 200 while 4000 stays.
  it.each([
    [undefined, 1500],
    [0, 1500],
    [Number.NaN, 1500],
    [50, 200],
    [-10, 200],
    [200, 200],
    [4000, 4000],
  ])("flushMs %s waits %i ms", (given, expected) => {
    expect(flushDelay(given)).toBe(expected);
  });
});

describe("state document file", () => {
  let dir = "";
  // The folder is read when the hook runs, so each test must assign `dir` before it creates files.
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  function storeOn(file: string, extra: { persistence?: StatePersistence; normalize?: (v: unknown) => Record<string, unknown> } = {}) {
    return createBufferedStateStore({
      scope: "music_state",
      filePath: file,
      defaultValue: { users: {} },
      persistence: extra.persistence ?? createStatePersistence({ env: sqliteEnv, log: quiet }),
      scheduler: createManualScheduler(),
      normalize: extra.normalize,
      log: quiet,
    });
  }

  // The first four are valid JSON but not worth using as a document; the last two do not parse at
  // all. Both kinds must end at the default and not in a rejected init.
  it.each([
    ["null", "null"],
    ["false", "false"],
    ["zero", "0"],
    ["an empty text", '""'],
    ["an empty file", ""],
    ["broken JSON", '{"users": {'],
  ])("loads %s as the default document", async (_label, text) => {
    dir = tempDir();
    const file = path.join(dir, "music_state.json");
    fs.writeFileSync(file, text);
    expect(await storeOn(file).init()).toEqual({ users: {} });
  });

  it("writes the document indented by two blanks, creating its folders", async () => {
    dir = tempDir();
    const file = path.join(dir, "backend", "data", "music_state.json");
    const store = storeOn(file);
    store.setState({ users: { guest: { volume: 3 } } });
    expect(await store.flush()).toMatchObject({ ok: true, backend: "file" });
    // Compares the whole text, so a change of indentation or a lost final line break fails here.
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "users": {\n    "guest": {\n      "volume": 3\n    }\n  }\n}\n');
  });

  it("answers a flush with nothing dirty as skipped and writes nothing", async () => {
    dir = tempDir();
    const file = path.join(dir, "music_state.json");
    expect(await storeOn(file).flush()).toEqual({ ok: true, skipped: true });
    // The file's absence shows that the skipped flush did not write the default document either.
    expect(fs.existsSync(file)).toBe(false);
  });

  it("replaces a document set before the first load completes with the loaded one, without saving it first", async () => {
    dir = tempDir();
    const file = path.join(dir, "music_state.json");
    fs.writeFileSync(file, JSON.stringify({ users: { ana: {} } }));
    const real = createStatePersistence({ env: sqliteEnv, log: quiet });
    // A placeholder until loadState is called. init must reach loadState before it first yields,
    // or finishLoad below would run this empty function and the load would never end.
    let finishLoad: () => void = () => {};
    const slowLoad: StatePersistence = {
      ...real,
      // The real load starts only when finishLoad runs, which leaves room to set and flush a
      // document while init is still pending.
      loadState: (input) => new Promise((resolve) => (finishLoad = () => resolve(real.loadState(input)))),
    };
    const store = storeOn(file, { persistence: slowLoad });
    const loaded = store.init();
    store.setState({ users: { early: {} } });
    // Not awaited yet: the load is still held back, and awaiting a flush that waits for it would
    // block the test.
    const flushed = store.flush();
    finishLoad();
    expect(await loaded).toEqual({ users: { ana: {} } });
    await flushed;
    // `early` must not reach the disk, since saving it would have overwritten the stored `ana`
    // before it was read.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ users: { ana: {} } });
  });

  it("stays uninitialised after a failed load and loads again at the next init", async () => {
    dir = tempDir();
    const file = path.join(dir, "music_state.json");
    fs.writeFileSync(file, JSON.stringify({ users: { ana: {} } }));
    let calls = 0;
    const store = storeOn(file, {
      normalize: (v) => {
        // Throws on the second call only. The test relies on one call having been made before the
        // loaded document is normalized, so the first init fails and the next one passes.
        if (++calls === 2) throw new Error("bad_shape");
        return v as Record<string, unknown>;
      },
    });
    await expect(store.init()).rejects.toThrow("bad_shape");
    expect(store.isInitialized()).toBe(false);
    expect(await store.init()).toEqual({ users: { ana: {} } });
    expect(store.isInitialized()).toBe(true);
  });

  it("saves a copy: changes made while the save runs stay dirty for the next one", async () => {
    dir = tempDir();
    const file = path.join(dir, "music_state.json");
    const store = storeOn(file);
    store.setState({ users: {} });
    const first = store.flush();
    // Changes the live document in place while the first save is running, which the store is told
    // about only by markDirty below.
    store.getState().users = { late: {} };
    store.markDirty();
    await first;
    // The first save wrote the state as it was when flush was called; `late` appears only after
    // the second flush, so the dirty mark survived the end of the first save.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ users: {} });
    await store.flush();
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ users: { late: {} } });
  });
});
