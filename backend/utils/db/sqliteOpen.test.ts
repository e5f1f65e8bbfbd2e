/*
 * Checks how a SQLite file is opened when the first path is unusable, busy or not a database. Each
 * test makes its own temporary root, puts an obstacle in it, calls the opener and looks at the
 * path it settled on and the failures it logged. Opening is synchronous and blocks this thread, so
 * the tests about a busy file hold the lock from a worker thread. They let that worker end before
 * they finish, because afterEach then deletes the folder its file is in.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../clock.js";
import { captureLog, tempDir } from "../../../test/dbFixture.js";
import { openSqliteDbWithFallback } from "./sqliteOpen.js";

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later test does not delete them
// again.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * The work root points into the new folder, so the fallback path the tests expect,
 * backend/data/kelvane.db, lies inside it too and leaves with it.
 */
function setup() {
  const root = tempDir("kv-open-");
  dirs.push(root);
  const { lines, log } = captureLog();
  return { root, lines, ctx: { env: { KV_WORK_ROOT: root }, appRoot: path.join(root, "app"), log, clock: createFakeClock() } };
}

/** Another thread writing the first page of a new database for `ms`, as a second cluster worker meets it; settles when that thread has ended. */
async function holdNewDatabase(file: string, ms: number): Promise<{ ended: Promise<unknown> }> {
  // The worker runs from a string, so it gets the driver by the absolute path resolved here. Its
  // Atomics.wait sleeps with the write transaction open, which keeps the lock for `ms`.
  const holder = new Worker(
    `const Database = require(${JSON.stringify(createRequire(import.meta.url).resolve("better-sqlite3"))});
    const { workerData, parentPort } = require("node:worker_threads");
    const conn = new Database(workerData.file);
    conn.exec("BEGIN IMMEDIATE; CREATE TABLE first (x)");
    parentPort.postMessage("writing");
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.ms);
    conn.exec("COMMIT");
    conn.close();`,
    { eval: true, workerData: { file, ms } },
  );
  // Listened for before the first await, so an early exit is not missed.
  const ended = new Promise((resolve) => holder.once("exit", resolve));
  await new Promise((resolve) => holder.once("message", resolve));
  // Wrapped in an object: an async function that returned the bare promise would make its caller
  // wait for the worker's exit, and the lock would be gone by then.
  return { ended };
}

describe("opening SQLite", () => {
  it("falls through a first candidate that cannot be written to the next, in WAL mode", () => {
    const { root, lines, ctx } = setup();
    // A plain file stands where the path needs a folder, so nothing can be created beneath it.
    fs.writeFileSync(path.join(root, "blocked"), "not a folder");
    const start = path.join(root, "blocked", "kelvane.db");
    const opened = openSqliteDbWithFallback(start, ctx);
    try {
      expect(opened.dbPath).toBe(path.join(root, "backend", "data", "kelvane.db"));
      expect(opened.conn.pragma("journal_mode", { simple: true })).toBe("wal");
    } finally {
      opened.conn.close();
    }
    const failed = lines.filter((l) => l.event === "db.sqlite_open_failed");
    expect(failed).toEqual([{ level: "warn", event: "db.sqlite_open_failed", payload: { dbPath: start, message: expect.any(String) } }]);
  });

  it("waits for another connection writing the first page of a new database, and opens that one", async () => {
    const { root, lines, ctx } = setup();
    const start = path.join(root, "new.db");
    // 300 ms is well inside the default wait of 5000 ms, so the opener should outlast the holder.
    const { ended } = await holdNewDatabase(start, 300);
    const opened = openSqliteDbWithFallback(start, ctx);
    try {
      expect(opened.dbPath).toBe(start);
      expect(opened.conn.pragma("journal_mode", { simple: true })).toBe("wal");
      // The holder's table shows that this is the same database, not an empty one made elsewhere.
      expect(opened.conn.prepare("SELECT name FROM sqlite_master").pluck().all()).toEqual(["first"]);
    } finally {
      opened.conn.close();
      await ended;
    }
    expect(lines.filter((l) => l.event === "db.sqlite_open_failed")).toEqual([]);
  });

  it("stays with a database another process holds past the wait, with no fallback file", async () => {
    const { root, lines, ctx } = setup();
    const start = path.join(root, "held.db");
    const { ended } = await holdNewDatabase(start, 1500);
    try {
      // The wait is cut to 200 ms against a hold of 1500 ms, so it runs out while the lock is
      // still held. The error keeps the driver's code beside the new message.
      expect(() => openSqliteDbWithFallback(start, { ...ctx, busyTimeoutMs: 200 })).toThrow(expect.objectContaining({ code: "SQLITE_BUSY", message: expect.stringContaining("está en uso por otro proceso") }));
    } finally {
      await ended;
    }
    expect(fs.existsSync(path.join(root, "backend", "data", "kelvane.db"))).toBe(false);
    expect(lines.filter((l) => l.event === "db.sqlite_open_failed")).toEqual([{ level: "warn", event: "db.sqlite_open_failed", payload: { dbPath: start, message: expect.any(String) } }]);
  });

  it("skips a file that is no database", () => {
    const { root, ctx } = setup();
    const start = path.join(root, "garbage.db");
    // 20000 bytes of the value 7 lack the header SQLite looks for, so the file exists and can be
    // read but is refused.
    fs.writeFileSync(start, Buffer.alloc(20000, 7));
    const opened = openSqliteDbWithFallback(start, ctx);
    opened.conn.close();
    expect(opened.dbPath).not.toBe(start);
  });

  it("throws the last error when no candidate opens", () => {
    const { root, ctx } = setup();
    // As a plain file, `backend` blocks both the starting path and backend/data below it; the
    // folder named kelvane.db cannot be opened as a database file either.
    fs.writeFileSync(path.join(root, "backend"), "blocks backend/data");
    fs.mkdirSync(path.join(root, "kelvane.db"));
    const start = path.join(root, "backend", "x.db");
    expect(() => openSqliteDbWithFallback(start, ctx)).toThrow();
  });
});
