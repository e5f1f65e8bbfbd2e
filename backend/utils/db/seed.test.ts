/*
 * Checks when a database file may be filled from a seed copy and, above all, when an existing one
 * must be left alone. Every test gets a fresh temporary folder, a captured log and a fake clock
 * through `ctx`, and builds real SQLite files of chosen size and content with `makeDb`. The
 * outcome is then read back from disk with `userCount`, from the folder listing and from the log
 * lines. The last group plays a second process by means of a lock file and an injected `sleep`.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../clock.js";
import { captureLog, tempDir, type LogLine } from "../../../test/dbFixture.js";
import { maybeSeedDb, pickDbSeedSource, type SeedContext } from "./seed.js";

let root: string;
let lines: LogLine[];
let ctx: SeedContext;

beforeEach(() => {
  root = tempDir("kv-seed-");
  const captured = captureLog();
  lines = captured.lines;
  // `appRoot` is only a path at this point; a test that wants a seed there has to create the
  // folder itself.
  ctx = { env: { KV_WORK_ROOT: root }, appRoot: path.join(root, "app"), log: captured.log, clock: createFakeClock() };
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A database file with `users` rows (and padding so it passes the empty-file size). */
function makeDb(file: string, users: number, options: { wal?: boolean; pad?: number } = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const conn = new Database(file);
  if (options.wal) conn.pragma("journal_mode = WAL");
  conn.exec("CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT); CREATE TABLE pad (b BLOB)");
  for (let i = 0; i < users; i++) conn.prepare("INSERT INTO users (name) VALUES (?)").run(`u${i}`);
  // Deleting the padding leaves its freed pages in the file, so the file stays large while the
  // table is empty. That lets size and content be varied separately.
  if (options.pad) conn.prepare("INSERT INTO pad VALUES (?)").run(Buffer.alloc(options.pad));
  if (options.pad) conn.prepare("DELETE FROM pad").run();
  // Closing the last connection would move the write-ahead log into the main file. A WAL database
  // stays open so that its rows remain outside the main file during the test.
  if (!options.wal) conn.close();
  else openWal.push(conn);
}
const openWal: Database.Database[] = [];
// `splice(0)` empties the list while handing it over, so no connection is carried into the next
// test.
afterEach(() => openWal.splice(0).forEach((c) => c.close()));

const userCount = (file: string) => {
  const conn = new Database(file, { readonly: true });
  try {
    return (conn.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number }).n;
  } catch {
    // No `users` table gives -1, which keeps that case apart from a table with 0 rows.
    return -1;
  } finally {
    conn.close();
  }
};

describe("seeding", () => {
  it("copies the seed over an empty target, keeping the old file and its journal aside", () => {
    const seed = path.join(root, "seed.db");
    makeDb(seed, 2, { pad: 20000 });
    const target = path.join(root, "data", "kelvane.db");
    makeDb(target, 0);
    fs.writeFileSync(`${target}-shm`, "");
    expect(maybeSeedDb(target, { ...ctx, env: { ...ctx.env, KV_DB_SEED_PATH: seed } })).toBe(true);
    expect(userCount(target)).toBe(2);
    const aside = fs.readdirSync(path.dirname(target)).filter((n) => n.includes(".before-seed-")).sort();
    // The stamp is the fake clock's time with colons and the dot turned into dashes. The journal
    // gets the same stamp as its database, so the two can be matched again.
    expect(aside).toEqual(["kelvane.db-shm.before-seed-2026-01-01T00-00-00-000Z", "kelvane.db.before-seed-2026-01-01T00-00-00-000Z"]);
    expect(lines).toEqual([{ level: "info", event: "db.seeded", payload: expect.objectContaining({ seed, destination: target }) }]);
  });

  it("seeds a missing target and creates its folder", () => {
    // No seed path is set here: the source is found by its name under `KV_WORK_ROOT`.
    makeDb(path.join(root, "kelvane.db"), 1, { pad: 20000 });
    const target = path.join(root, "deep", "er", "kelvane.db");
    expect(maybeSeedDb(target, ctx)).toBe(true);
    expect(userCount(target)).toBe(1);
  });

  // The second case has the size of an empty database and still holds an account, so size alone
  // must not decide.
  it.each([
    ["has accounts", { users: 1, pad: 20000 }],
    ["is small but holds a row", { users: 1, pad: 0 }],
  ])("never replaces a target that %s", (_label, shape) => {
    const seed = path.join(root, "seed.db");
    makeDb(seed, 5, { pad: 40000 });
    const target = path.join(root, "t.db");
    makeDb(target, shape.users, { pad: shape.pad });
    expect(maybeSeedDb(target, { ...ctx, env: { ...ctx.env, KV_DB_SEED_PATH: seed } })).toBe(false);
    expect(userCount(target)).toBe(shape.users);
  });

  it("never replaces a small main file whose rows are still in its write-ahead log", () => {
    const seed = path.join(root, "seed.db");
    makeDb(seed, 5, { pad: 40000 });
    const target = path.join(root, "t.db");
    makeDb(target, 1, { wal: true });
    // Guards the setup: the main file has to look empty by size, otherwise the refusal below would
    // not show that the log was taken into account.
    expect(fs.statSync(target).size).toBeLessThanOrEqual(8192);
    expect(maybeSeedDb(target, { ...ctx, env: { ...ctx.env, KV_DB_SEED_PATH: seed } })).toBe(false);
    expect(userCount(target)).toBe(1);
  });

  it("replaces a large target without a users table only by a seed that has accounts", () => {
    const target = path.join(root, "t.db");
    const conn = new Database(target);
    conn.exec("CREATE TABLE other (b BLOB)");
    conn.prepare("INSERT INTO other VALUES (?)").run(Buffer.alloc(20000));
    conn.prepare("DELETE FROM other").run();
    conn.close();
    const empty = path.join(root, "empty-seed.db");
    // This seed is larger than the target but has no accounts, so replacing the target would gain
    // nothing and it must stay. The next seed, with 3 users, is accepted for the same target.
    makeDb(empty, 0, { pad: 40000 });
    expect(maybeSeedDb(target, { ...ctx, env: { ...ctx.env, KV_DB_SEED_PATH: empty } })).toBe(false);
    const seed = path.join(root, "seed.db");
    makeDb(seed, 3, { pad: 40000 });
    expect(maybeSeedDb(target, { ...ctx, env: { ...ctx.env, KV_DB_SEED_PATH: seed } })).toBe(true);
    expect(userCount(target)).toBe(3);
  });

  it("picks the largest qualifying hint, the earlier one on equal sizes, never the target itself", () => {
    const a = path.join(root, "a.db");
    // Zero-filled buffers are enough, because the choice here depends on size. Two candidates tie
    // at 9000 bytes and the third is smaller at 8192.
    fs.writeFileSync(a, Buffer.alloc(9000));
    fs.writeFileSync(path.join(root, "kelvane.db"), Buffer.alloc(9000));
    fs.mkdirSync(ctx.appRoot);
    fs.writeFileSync(path.join(ctx.appRoot, "kelvane.db"), Buffer.alloc(8192));
    const withHint = { ...ctx, env: { ...ctx.env, KV_DB_SEED_PATH: a } };
    expect(pickDbSeedSource(path.join(root, "t.db"), withHint)).toBe(a);
    // With `a` as the target, the other 9000-byte file wins; a database must not be chosen as its
    // own seed.
    expect(pickDbSeedSource(a, withHint)).toBe(path.join(root, "kelvane.db"));
    expect(pickDbSeedSource(path.join(root, "t.db"), ctx)).toBe(path.join(root, "kelvane.db"));
  });

  it("logs and goes on when the target folder cannot be made", () => {
    // A plain file stands where the folder should be, so creating it fails. Start-up has to go on,
    // hence a warning and false instead of an exception.
    const blocker = path.join(root, "file");
    fs.writeFileSync(blocker, "x");
    expect(maybeSeedDb(path.join(blocker, "kelvane.db"), ctx)).toBe(false);
    expect(lines).toEqual([{ level: "warn", event: "db.seed.skipped", payload: { error: expect.stringMatching(/EEXIST|ENOTDIR/) } }]);
  });

  // Cluster workers seed at the same moment; the lock file stands for another worker.
  describe("while another start holds the seed lock", () => {
    const setup = () => {
      const seed = path.join(root, "seed.db");
      makeDb(seed, 2, { pad: 20000 });
      const target = path.join(root, "data", "kelvane.db");
      const lock = `${target}.seed-lock`;
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(lock, "");
      // The file system stamps the lock with real time, far from the fake clock. Setting it to the
      // clock's time makes the lock look freshly taken.
      fs.utimesSync(lock, new Date(ctx.clock.now()), new Date(ctx.clock.now()));
      return { target, lock, env: { ...ctx.env, KV_DB_SEED_PATH: seed } };
    };
    const aside = (target: string) => fs.readdirSync(path.dirname(target)).filter((n) => n.includes(".before-seed-"));

    it("waits, then leaves the copy the other start made alone", () => {
      const { target, lock, env } = setup();
      let sleeps = 0;
      // Acts as the other process from inside the wait: on the third sleep it finishes a database
      // with 4 users and releases the lock. The seed has 2, so the count tells whose copy
      // survived.
      const other = () => {
        sleeps += 1;
        if (sleeps === 3) {
          makeDb(target, 4, { pad: 20000 });
          fs.rmSync(lock);
        }
      };
      expect(maybeSeedDb(target, { ...ctx, env, sleep: other })).toBe(false);
      // The empty list shows that the other copy was not even moved aside and put back.
      expect([userCount(target), aside(target), fs.existsSync(lock)]).toEqual([4, [], false]);
    });

    it("takes over a lock left by a start that died", () => {
      const { target, lock, env } = setup();
      // Ten minutes before the fake clock's time, old enough for the lock to count as abandoned.
      // The seeding then goes ahead with 2 users and removes the lock at the end.
      const old = new Date(ctx.clock.now() - 10 * 60_000);
      fs.utimesSync(lock, old, old);
      expect(maybeSeedDb(target, { ...ctx, env, sleep: () => {} })).toBe(true);
      expect([userCount(target), fs.existsSync(lock)]).toEqual([2, false]);
    });

    it("gives up seeding when the lock is never released", () => {
      const { target, env } = setup();
      // `sleep` returns at once and nothing removes the lock, so this ends only because the
      // waiting is bounded. No target may be left behind.
      expect(maybeSeedDb(target, { ...ctx, env, sleep: () => {} })).toBe(false);
      expect(fs.existsSync(target)).toBe(false);
      expect(lines).toContainEqual({ level: "warn", event: "db.seed.skipped", payload: { error: "seed_locked" } });
    });
  });
});
