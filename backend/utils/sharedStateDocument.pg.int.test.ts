/*
 * Tests a shared JSON document kept in a PostgreSQL row, as seen by one worker, by two workers
 * with separate pools and by two separate processes. Each test calls setUp for a fresh schema and
 * temp directory, then builds workers on that URL; changes go through update, and results are read
 * through the document or straight from the table. Several tests also require the directory to
 * stay empty, which shows that no writer fell back to the file. The schema, directory and pools
 * are shared with afterEach, which resets them.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { createPgSchema, warnIfNoPg, type PgSchemaFixture } from "../../test/dbFixture.js";
import { createFileLocks } from "./fileLock.js";
import { createStatePersistence, type StatePersistence } from "./runtimeStateStore.js";
import { createSharedStateDocuments } from "./sharedStateDocument.js";

const CHILD = fileURLToPath(new URL("../../test/children/sharedDocumentWriter.ts", import.meta.url));
const skip = warnIfNoPg("shared state document on PostgreSQL");
const quiet = () => undefined;
const pgEnv = (url: string) => ({ KV_DB_DIALECT: "postgres", DATABASE_URL: url, KV_PG_CONNECT_TIMEOUT_MS: "2000" });

interface Doc {
  entries: string[];
}

/**
 * Reads the row over a connection of its own, so the answer is what the database holds and not a
 * copy kept by a document. It gives undefined when the scope has no row.
 */
async function storedRow(url: string, scope: string): Promise<{ payload: unknown } | undefined> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query("SELECT payload FROM runtime_state_store WHERE scope = $1", [scope])).rows[0];
  } finally {
    await client.end();
  }
}

describe.skipIf(skip)("shared state document on PostgreSQL", () => {
  let schema: PgSchemaFixture | null = null;
  let dir = "";
  const pools: StatePersistence[] = [];
  afterEach(async () => {
    // The pools close first, so none of them still holds a connection to the schema when it is
    // dropped.
    await Promise.all(pools.splice(0).map((p) => p.close()));
    await schema?.drop();
    schema = null;
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = "";
  });

  /** A worker's document: a pool of its own, as each process of a cluster has. */
  function worker(url: string) {
    const counter = { loads: 0 };
    const persistence = createStatePersistence({ env: pgEnv(url), log: quiet });
    pools.push(persistence);
    const documents = createSharedStateDocuments({ locks: createFileLocks({ log: quiet }), persistence, dataDir: () => dir, log: quiet });
    const doc = documents.open<Doc>({
      file: "doc.json",
      scope: "shared_doc",
      // Counts how often stored content is taken in, which lets a test tell a read answered from
      // the kept copy from a real load. Anything without an entries array, including null, becomes
      // ["default"], so that entry is part of the totals expected below.
      normalize: (stored) => {
        counter.loads += 1;
        const entries = (stored as Partial<Doc> | null)?.entries;
        return { entries: Array.isArray(entries) ? entries : ["default"] };
      },
    });
    return { doc, counter };
  }

  async function setUp() {
    schema = await createPgSchema();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-shared-doc-pg-"));
    return schema.url;
  }

  it("keeps the document in its row, creating it at the first change, and writes no file", async () => {
    const url = await setUp();
    const { doc } = worker(url);
    expect(await doc.place()).toBe("postgres");
    expect(await doc.read()).toEqual({ entries: ["default"] });
    // The comma expression pushes and then returns the new length, and update passes the
    // callback's result on: "default" and "a" make 2.
    expect(await doc.update((d) => (d.entries.push("a"), d.entries.length))).toBe(2);
    expect(await storedRow(url, "shared_doc")).toEqual({ payload: { entries: ["default", "a"] } });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("keeps its copy while the row's version is unchanged and reads again once another worker wrote", async () => {
    const url = await setUp();
    const one = worker(url);
    const other = worker(url);
    await one.doc.update((d) => void d.entries.push("a"));
    // Taken after the worker's own update, whose loads do not matter here; the two reads that
    // follow must add none.
    const loads = one.counter.loads;
    await one.doc.read();
    await one.doc.read();
    expect(one.counter.loads).toBe(loads);
    await other.doc.update((d) => void d.entries.push("b"));
    expect((await one.doc.read()).entries).toEqual(["default", "a", "b"]);
    // Its own change starts from the row, which held "b" already.
    await one.doc.update((d) => void d.entries.push("c"));
    expect((await other.doc.read()).entries).toEqual(["default", "a", "b", "c"]);
  });

  it("rolls back a change that throws, and a change waiting behind it starts from the stored row", async () => {
    const url = await setUp();
    const { doc } = worker(url);
    await doc.update((d) => void d.entries.push("stored"));
    // The callback changes the document and then stays open for 50 ms, so the next update is
    // requested while this one is unfinished. "half" must reach neither the row nor the copy that
    // the waiting change starts from.
    const failing = doc.update(async (d) => {
      d.entries.push("half");
      await new Promise((resolve) => setTimeout(resolve, 50));
      throw new Error("boom");
    });
    const waiting = doc.update((d) => void d.entries.push("next"));
    await expect(failing).rejects.toThrow("boom");
    await waiting;
    expect(await storedRow(url, "shared_doc")).toEqual({ payload: { entries: ["default", "stored", "next"] } });
    expect((await doc.read()).entries).toEqual(["default", "stored", "next"]);
  });

  it("loses no change of two workers writing at once, both creating the table and the row", async () => {
    const url = await setUp();
    const one = worker(url);
    const other = worker(url);
    // Odd numbers go to one worker and even numbers to the other, all started together before the
    // table exists. The 30 changes and the initial "default" make the 31 entries expected; a lost
    // update would leave fewer.
    await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? one : other).doc.update((d) => void d.entries.push(`e${i}`))));
    expect((await one.doc.read()).entries).toHaveLength(31);
    // Neither went to the file: a worker there would never meet the other's changes.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("loses no change of two processes writing at once", async () => {
    const url = await setUp();
    const run = (tag: string) =>
      new Promise<string>((resolve, reject) => {
        // The tsx loader is resolved to a full URL here because the child runs in the temp
        // directory, from which the bare package name could not be found. Its stderr is inherited,
        // so a failing writer's message shows in the test output.
        const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), CHILD, path.join(dir, "doc.json"), "shared_doc", tag, "40"], {
          cwd: dir,
          env: { ...process.env, ...pgEnv(url) },
          stdio: ["ignore", "pipe", "inherit"],
        });
        let out = "";
        child.stdout.on("data", (chunk) => (out += String(chunk)));
        child.on("error", reject);
        child.on("exit", (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`writer ${tag} exited ${code}`))));
      });
    expect(await Promise.all([run("a"), run("b")])).toEqual(["done 40", "done 40"]);
    const entries = ((await storedRow(url, "shared_doc"))?.payload as Doc).entries;
    // Counting by tag shows that both processes kept all 40 of their changes, however the two
    // interleaved.
    expect(entries.filter((e) => e.startsWith("a:"))).toHaveLength(40);
    expect(entries.filter((e) => e.startsWith("b:"))).toHaveLength(40);
    expect(fs.readdirSync(dir)).toEqual([]);
  }, 60_000);
});
