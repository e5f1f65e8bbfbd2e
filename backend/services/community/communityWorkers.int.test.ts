/*
 * Starts the real server as child processes and checks the community tables from outside, through
 * database handles of the test's own. The first case runs once per entry of `targets`: it creates
 * the tables and one user, spawns a server with two workers, posts over HTTP and then reads
 * points, ledger and achievements. The second case needs PostgreSQL and lets two separate servers
 * race for the seeding. Both push what they start or create into `runs`, `drops` and `dirs`, which
 * afterEach empties in that order.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { signAccessToken } from "../../security/tokens.js";
import { createDatabase } from "../../utils/db.js";
import type { Env } from "../../utils/env.js";
import { createPgSchema, PG_URL, warnIfNoPg } from "../../../test/dbFixture.js";
import { freePort, spawnServer, type ServerRun } from "../../../test/serverProcess.js";

// The real server program on one database: twelve messages of one player
// sent at once to two workers all count, and two servers starting together
// on one fresh PostgreSQL database seed its defaults once.

const SECRET = "Community-Workers-Secret-0123456789-abcdefXYZ";

/**
 * Opens a handle of its own and closes it even when a query fails. The counts come back in the
 * order of `tables`, whichever query ends first. The names go into the SQL as they are, so pass
 * fixed table names.
 */
async function counts(env: Env, tables: string[]): Promise<number[]> {
  const database = createDatabase({ env, log: () => {} });
  try {
    return await Promise.all(tables.map(async (t) => Number((await database.getAsync<{ n: unknown }>(`SELECT COUNT(*) AS n FROM ${t}`))?.n)));
  } finally {
    await database.close();
  }
}

/**
 * Readiness hangs on the wording of the startup output: if that text changes, this wait cannot
 * succeed within its 60 seconds.
 */
const ready = (run: ServerRun) => run.waitFor(() => /Acceso local desde un navegador/.test(run.stdout()), 60_000);

/**
 * Each target gives the environment that points a server at a new database, and the way to remove
 * it. The SQLite file lies in the test's directory and goes with it, so its drop has nothing to
 * do.
 */
const targets: Array<{ name: string; open(dir: string): Promise<{ env: Env; drop(): Promise<void> }> }> = [
  { name: "SQLite", open: async (dir) => ({ env: { KV_DB_PATH: path.join(dir, "community.db") }, drop: async () => {} }) },
];
// This must run while the file loads, because it.each reads the array when the describe block is
// built.
if (!warnIfNoPg("the community under two workers on PostgreSQL") && PG_URL) {
  targets.push({
    name: "PostgreSQL",
    async open() {
      const schema = await createPgSchema();
      return { env: { KV_DB_DIALECT: "postgres", DATABASE_URL: schema.url }, drop: () => schema.drop() };
    },
  });
}

describe("the community under several server processes", () => {
  const runs: ServerRun[] = [];
  const drops: Array<() => Promise<void>> = [];
  const dirs: string[] = [];
  // Servers stop before their schema and directories go, so none loses its database while running.
  // splice(0) also empties each list, so a later test does not clean up the same things again.
  afterEach(async () => {
    for (const run of runs.splice(0)) await run.stop();
    for (const drop of drops.splice(0)) await drop();
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  const workDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-community-workers-"));
    dirs.push(dir);
    return dir;
  };

  it.each(targets)("twelve messages of one player sent at once to two workers make exactly 24 points on $name", async (target) => {
    const dir = workDir();
    const db = await target.open(dir);
    drops.push(db.drop);
    const env = { KV_WORK_ROOT: dir, ...db.env };
    // The tables and the user must exist before the server starts, since the token below carries
    // this user's id.
    const setup = createDatabase({ env, log: () => {} });
    setup.initDb();
    const userId = (await setup.runAsync("INSERT INTO users (username, email, password_hash, role, created_at, email_verified) VALUES ('ana', 'ana@example.com', 'x', 'user', ?, 1)", [new Date().toISOString()])).lastInsertRowid;
    await setup.close();
    const port = await freePort();
    const run = spawnServer({ PORT: String(port), KV_CLUSTER_WORKERS: "2", JWT_SECRET: SECRET, ...(db.env as Record<string, string>) }, undefined, dir);
    runs.push(run);
    await ready(run);
    // Signed with the secret the server gets as JWT_SECRET, so no login is needed.
    const token = signAccessToken({ secret: SECRET, user: { id: userId, username: "ana", role: "user" } });
    const answers = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const res = await fetch(`http://127.0.0.1:${port}/api/games/chat/send`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          body: JSON.stringify({ gameId: "sims4", channel: "global", message: `hola ${i}` }),
        });
        return { status: res.status, body: (await res.json()) as { message?: { userId?: number } } };
      }),
    );
    expect(answers.map((a) => [a.status, a.body.message?.userId])).toEqual(Array.from({ length: 12 }, () => [200, userId]));
    const check = createDatabase({ env, log: () => {} });
    try {
      // Twelve awards of 2 points make 24. If two workers read the same old score and both wrote
      // it back, the sum would be lower although the ledger had its 12 rows.
      expect(await check.getAsync("SELECT points, level FROM community_user_scores WHERE user_id = ?", [userId])).toEqual({ points: 24, level: 1 });
      expect(Number((await check.getAsync<{ n: unknown }>("SELECT COUNT(*) AS n FROM community_points_ledger WHERE user_id = ?", [userId]))?.n)).toBe(12);
      expect(await check.allAsync("SELECT achievement_code FROM community_user_achievements WHERE user_id = ?", [userId])).toEqual([{ achievement_code: "social_starter" }]);
    } finally {
      await check.close();
    }
    // Two workers share this database, so a second seeding would show here as more than 3 rows.
    expect(await counts(env, ["community_forums", "community_groups", "community_tutorials"])).toEqual([3, 3, 3]);
  }, 120_000);

  it.skipIf(!PG_URL)("two servers starting together on one fresh PostgreSQL database seed it once", async () => {
    const schema = await createPgSchema();
    drops.push(() => schema.drop());
    const dbEnv = { KV_DB_DIALECT: "postgres", DATABASE_URL: schema.url, KV_ENABLE_CLUSTER: "0", JWT_SECRET: SECRET };
    const started = await Promise.all([0, 1].map(async () => spawnServer({ PORT: String(await freePort()), ...dbEnv }, undefined, workDir())));
    runs.push(...started);
    await Promise.all(started.map(ready));
    const env = { KV_WORK_ROOT: dirs[0], KV_DB_DIALECT: "postgres", DATABASE_URL: schema.url };
    expect(await counts(env, ["community_forums", "community_groups", "community_tutorials", "community_achievement_defs", "community_seed_marks"])).toEqual([3, 3, 3, 7, 1]);
    // Either server may win the race, so the counts are sorted: [0, 1] means that one of them
    // logged the seeding and the other did not.
    expect(started.map((run) => run.lines.filter((l) => l.event === "community.seeded").length).sort()).toEqual([0, 1]);
  }, 120_000);
});
