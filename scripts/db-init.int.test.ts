/*
 * Starts db:init three times at once against one fresh PostgreSQL schema and expects each run to
 * report a complete layout. It is skipped when no PostgreSQL is at hand, and the schema is dropped
 * after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanupList, dbInit } from "../test/dbInitRunner.js";
import { createPgSchema, tempDir, warnIfNoPg, type PgSchemaFixture } from "../test/dbFixture.js";
import { CREATION_ORDER } from "../test/schemaCases.js";

const cleanups = cleanupList();
afterEach(() => cleanups.runAll());

const noPg = warnIfNoPg("db:init on PostgreSQL");

describe.skipIf(noPg)("db:init on PostgreSQL", () => {
  it("lets the processes of a starting cluster build one schema at the same time", async () => {
    const schema: PgSchemaFixture = await createPgSchema();
    cleanups.add(() => schema.drop());
    const env = { KV_WORK_ROOT: tempDir("kv-dbinit-"), KV_DB_DIALECT: "postgres", DATABASE_URL: schema.url };
    const results = await Promise.all([dbInit(env), dbInit(env), dbInit(env)]);
    // A table count equal to the full list means no run found one missing; dbPath is filled in for
    // SQLite only.
    for (const r of results) expect(r).toMatchObject({ ok: true, runtimeDialect: "postgres", tables: CREATION_ORDER.length, dbPath: null });
  });
});
