/*
 * Checks that importing the database module creates no database file, and that opening it takes
 * the path from the process environment. The test writes a small script into a temporary folder,
 * runs it in a child process and compares the one JSON object it prints.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../../test/dbFixture.js";

/**
 * Rejects when the child exits with an error, so a throw inside the probe fails the test.
 */
const run = promisify(execFile);
const tsx = path.resolve("node_modules/.bin/tsx");
/**
 * An absolute file URL, because the probe sits in a temporary folder from which a relative import
 * would not resolve.
 */
const moduleUrl = pathToFileURL(path.resolve("backend/utils/db.ts")).href;

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

// The default database reads the real process environment, so it is tried in a child process.
describe("default database", () => {
  it("opens nothing on import, then opens from the process environment", async () => {
    const dir = tempDir("kv-default-");
    dirs.push(dir);
    const probe = path.join(dir, "probe.mts");
    fs.writeFileSync(
      probe,
      [
        `import fs from "node:fs";`,
        `import * as layer from ${JSON.stringify(moduleUrl)};`,
        `const before = { exists: fs.existsSync("state/main.db") };`,
        `const database = layer.createDatabase();`,
        `database.initDb();`,
        `const users = await database.runAsync("INSERT INTO users (username, email, password_hash, created_at) VALUES (?, ?, ?, ?)", ["a", "a@x.es", "h", "2026-01-01T00:00:00.000Z"]);`,
        `const row = database.get("SELECT username FROM users WHERE id = ?", [users.lastInsertRowid]);`,
        `const out = { before, after: database.dbPath, dialect: database.dbRuntimeDialect, row, pool: await database.closeAsyncPool() };`,
        `process.stdout.write(JSON.stringify(out));`,
      ].join("\n"),
    );
    // This env replaces the parent's instead of adding to it, so database settings of the machine
    // running the tests cannot reach the probe. The relative path resolves against cwd.
    const { stdout } = await run(tsx, [probe], { cwd: dir, env: { PATH: process.env.PATH ?? "", KV_DB_PATH: "state/main.db" } });
    const file = path.join(dir, "state", "main.db");
    expect(JSON.parse(stdout)).toEqual({ before: { exists: false }, after: file, dialect: "sqlite", row: { username: "a" }, pool: false });
  });
});
