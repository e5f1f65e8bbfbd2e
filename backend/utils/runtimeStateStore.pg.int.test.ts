/*
 * Runs the state store against a real PostgreSQL server, first through the shared contract and
 * then through cases that only a database has: a missing row, replacement of a row, an unreachable
 * server and a table that cannot be created. Each test builds its store with storeFor, drives it
 * through init, setState and flush, and closes the persistence so that no pool stays open. Stored
 * rows are checked through connections of their own, and afterEach removes the schema and
 * temporary folder a test left behind.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { createPgSchema, PG_URL, warnIfNoPg, type PgSchemaFixture } from "../../test/dbFixture.js";
import { freePort } from "../../test/serverProcess.js";
import { runStateStoreContract } from "../../test/stateStoreContract.js";
import { createManualScheduler } from "./clock.js";
import { createBufferedStateStore, createStatePersistence } from "./runtimeStateStore.js";

const skip = warnIfNoPg("state-document store on PostgreSQL");
const quiet = () => {};
/**
 * The short connect timeout keeps the test with an unreachable server from waiting for the
 * ten-second default.
 */
const pgEnv = (url: string) => ({ KV_DB_DIALECT: "postgres", DATABASE_URL: url, KV_PG_CONNECT_TIMEOUT_MS: "2000" });

/**
 * Opens a separate client for each statement, so the checks see only committed data and still work
 * after the store's pool is closed. The finally ends the client even when the SQL fails.
 */
async function query(url: string, sql: string, params: unknown[] = []): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(sql, params);
  } finally {
    await client.end();
  }
}

describe.skipIf(skip)("state-document store on PostgreSQL", () => {
  runStateStoreContract("a PostgreSQL row", async () => {
    const schema = await createPgSchema();
    const persistence = createStatePersistence({ env: pgEnv(schema.url), log: quiet });
    return {
      persistence,
      // No file: a save that PostgreSQL refuses has nowhere else to go.
      target: (name) => ({ scope: name, filePath: "" }),
      async readStored(name) {
        // to_regclass answers NULL for a missing table where a plain SELECT would raise an error,
        // so "nothing saved yet" can be read as undefined.
        const exists = await query(schema.url, "SELECT to_regclass('runtime_state_store') AS t");
        if (!exists.rows[0].t) return undefined;
        const res = await query(schema.url, "SELECT payload FROM runtime_state_store WHERE scope = $1", [name]);
        return res.rows[0]?.payload;
      },
      // A trigger refuses this one document's writes; the others still land.
      async breakSaves(name) {
        // The trigger needs an existing table, and no save may have created it yet.
        await persistence.ensureRuntimeTable();
        await query(schema.url, "CREATE OR REPLACE FUNCTION kv_refuse() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$ LANGUAGE plpgsql");
        // The name goes straight into the SQL as part of an identifier and as a literal, so
        // contract documents need names that are valid in both places.
        await query(schema.url, `CREATE TRIGGER refuse_${name} BEFORE INSERT OR UPDATE ON runtime_state_store FOR EACH ROW WHEN (NEW.scope = '${name}') EXECUTE FUNCTION kv_refuse()`);
      },
      async mendSaves(name) {
        await query(schema.url, `DROP TRIGGER IF EXISTS refuse_${name} ON runtime_state_store`);
      },
      async cleanup() {
        // The pool is closed first so that none of its connections is still using the schema when
        // it is dropped.
        await persistence.close();
        await schema.drop();
      },
    };
  });

  let schema: PgSchemaFixture | null = null;
  let dir = "";
  afterEach(async () => {
    await schema?.drop();
    // Reset so that a following test that makes no schema does not drop this one a second time.
    schema = null;
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  function fileWith(content: unknown): string {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-state-pg-"));
    const file = path.join(dir, "multiplayer_state.json");
    fs.writeFileSync(file, JSON.stringify(content));
    return file;
  }

  // The manual scheduler is not exposed to the tests, so they save through explicit flush calls
  // and not by waiting for a timer.
  const storeFor = (env: Record<string, string>, filePath: string, persistence = createStatePersistence({ env, log: quiet })) => ({
    persistence,
    store: createBufferedStateStore({ scope: "multiplayer_state", filePath, defaultValue: { rooms: {} }, persistence, scheduler: createManualScheduler(), log: quiet }),
  });

  it("gives the default document when the row is missing, without reading an old file", async () => {
    schema = await createPgSchema();
    // The old file holds a room on purpose: if it were read, init would answer `old` and not the
    // empty default.
    const { store, persistence } = storeFor(pgEnv(schema.url), fileWith({ rooms: { old: {} } }));
    expect(await store.init()).toEqual({ rooms: {} });
    await persistence.close();
  });

  it("stores the whole document as JSONB under its scope, replacing it on the next save", async () => {
    schema = await createPgSchema();
    const { store, persistence } = storeFor(pgEnv(schema.url), "");
    store.setState({ rooms: { a: { n: 1 } } });
    expect(await store.flush()).toMatchObject({ ok: true, backend: "postgres" });
    const first = await query(schema.url, "SELECT payload, updated_at FROM runtime_state_store WHERE scope = 'multiplayer_state'");
    store.setState({ rooms: { b: { n: 2 } } });
    await store.flush();
    // Left without a WHERE so that the length check also catches a second row under any other
    // scope.
    const second = await query(schema.url, "SELECT payload, updated_at FROM runtime_state_store");
    expect(second.rows).toHaveLength(1);
    expect(second.rows[0].payload).toEqual({ rooms: { b: { n: 2 } } });
    // Equality is allowed because a JavaScript Date holds only milliseconds, and both saves may
    // fall within the same one.
    expect(second.rows[0].updated_at.getTime()).toBeGreaterThanOrEqual(first.rows[0].updated_at.getTime());
    await persistence.close();
  });

  it("loads from the file when PostgreSQL is unreachable", async () => {
    const port = await freePort();
    // The port was just found free, so the connection should fail. Creating the table and the
    // follow-up lookup then both fail, and the load goes on to the file.
    const { store, persistence } = storeFor(pgEnv(`postgres://kv@127.0.0.1:${port}/none`), fileWith({ rooms: { saved: {} } }));
    expect(await store.init()).toEqual({ rooms: { saved: {} } });
    store.setState({ rooms: { later: {} } });
    // The failed table outcome is remembered, so this save goes to the file without trying the
    // server again.
    expect(await store.flush()).toMatchObject({ backend: "file" });
    await persistence.close();
  });

  it("keeps to the file after the table could not be created, until the pool is closed", async () => {
    // A search path without any schema: CREATE TABLE has nowhere to go.
    const missing = `kv_missing_${Date.now().toString(36)}`;
    const url = new URL(PG_URL);
    // The option is sent when each connection starts, so every connection of the pool gets the
    // search path of the missing schema.
    url.searchParams.set("options", `-c search_path=${missing}`);
    const env = pgEnv(url.toString());
    const file = fileWith({ rooms: { fromFile: {} } });
    const { store, persistence } = storeFor(env, file);
    expect(await store.init()).toEqual({ rooms: { fromFile: {} } });
    // From here on the table could be created, so the next flush still landing in the file shows
    // that the earlier failure is remembered.
    await query(PG_URL, `CREATE SCHEMA ${missing}`);
    try {
      store.setState({ rooms: { x: {} } });
      expect(await store.flush()).toMatchObject({ backend: "file" });
      // Closing forgets both the pool and the table outcome, so the same persistence object makes
      // a fresh attempt at the next flush and succeeds.
      await persistence.close();
      store.setState({ rooms: { y: {} } });
      expect(await store.flush()).toMatchObject({ backend: "postgres" });
    } finally {
      // Closing again is needed because the last flush opened a new pool; if the test failed
      // before that, with no pool open, the call does nothing.
      await persistence.close();
      await query(PG_URL, `DROP SCHEMA IF EXISTS ${missing} CASCADE`);
    }
  });
});
