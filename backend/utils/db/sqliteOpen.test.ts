import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../clock.js";
import { captureLog, tempDir } from "../../../test/dbFixture.js";
import { openSqliteDbWithFallback } from "./sqliteOpen.js";

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function setup() {
  const root = tempDir("kv-open-");
  dirs.push(root);
  const { lines, log } = captureLog();
  return { root, lines, ctx: { env: { KV_WORK_ROOT: root }, appRoot: path.join(root, "app"), log, clock: createFakeClock() } };
}

describe("opening SQLite", () => {
  it("falls through a first candidate that cannot be written to the next, in WAL mode", () => {
    const { root, lines, ctx } = setup();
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

  it("skips a file that is no database", () => {
    const { root, ctx } = setup();
    const start = path.join(root, "garbage.db");
    fs.writeFileSync(start, Buffer.alloc(20000, 7));
    const opened = openSqliteDbWithFallback(start, ctx);
    opened.conn.close();
    expect(opened.dbPath).not.toBe(start);
  });

  it("throws the last error when no candidate opens", () => {
    const { root, ctx } = setup();
    fs.writeFileSync(path.join(root, "backend"), "blocks backend/data");
    fs.mkdirSync(path.join(root, "kelvane.db"));
    const start = path.join(root, "backend", "x.db");
    expect(() => openSqliteDbWithFallback(start, ctx)).toThrow();
  });
});
