/*
 * Runs db:init on SQLite in a temporary work folder and compares the summary it prints. One test
 * covers a path given by the environment and a repeated run, the other a path that comes from
 * local.env.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cleanupList, dbInit } from "../test/dbInitRunner.js";
import { tempDir } from "../test/dbFixture.js";
import { CREATION_ORDER } from "../test/schemaCases.js";

const cleanups = cleanupList();
afterEach(() => cleanups.runAll());

describe("db:init on SQLite", () => {
  it("builds the schema in the configured file, and a second run is harmless", async () => {
    const dir = tempDir("kv-dbinit-");
    cleanups.add(() => fs.rmSync(dir, { recursive: true, force: true }));
    const env = { KV_WORK_ROOT: dir, KV_DB_PATH: "data/app.db" };
    // The relative KV_DB_PATH is resolved against the work root, and its data folder need not
    // exist beforehand.
    const expected = { ok: true, dialect: "sqlite", runtimeDialect: "sqlite", dbPath: path.join(dir, "data", "app.db"), tables: CREATION_ORDER.length, missing: [] };
    expect(await dbInit(env)).toEqual(expected);
    // The same summary again: existing tables are neither an error nor counted differently.
    expect(await dbInit(env)).toEqual(expected);
  });

  it("takes the database path from local.env when the environment leaves it unset", async () => {
    const dir = tempDir("kv-dbinit-");
    cleanups.add(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.mkdirSync(path.join(dir, "backend", "data"), { recursive: true });
    // local.env is looked for in backend/data under the work root; a relative path read from it
    // also starts at the work root.
    fs.writeFileSync(path.join(dir, "backend", "data", "local.env"), "KV_DB_PATH=from-local.db\n");
    expect(await dbInit({ KV_WORK_ROOT: dir, KV_DB_PATH: "" })).toMatchObject({ ok: true, dbPath: path.join(dir, "from-local.db") });
  });
});
