import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { createPgSchema, tempDir, warnIfNoPg, type PgSchemaFixture } from "../test/dbFixture.js";

const run = promisify(execFile);
const script = path.resolve("scripts/db-init.ts");
const tsx = path.resolve("node_modules/.bin/tsx");

async function dbInit(env: Record<string, string>) {
  const { stdout } = await run(tsx, [script], { env: { PATH: process.env.PATH ?? "", ...env } });
  return JSON.parse(stdout.trim().split("\n").pop() ?? "{}");
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

const noPg = warnIfNoPg("db:init on PostgreSQL");

describe.skipIf(noPg)("db:init on PostgreSQL", () => {
  it("lets the processes of a starting cluster build one schema at the same time", async () => {
    const schema: PgSchemaFixture = await createPgSchema();
    cleanups.push(() => schema.drop());
    const env = { KV_WORK_ROOT: tempDir("kv-dbinit-"), KV_DB_DIALECT: "postgres", DATABASE_URL: schema.url };
    const results = await Promise.all([dbInit(env), dbInit(env), dbInit(env)]);
    for (const r of results) expect(r).toMatchObject({ ok: true, runtimeDialect: "postgres", tables: 41, dbPath: null });
  });
});
