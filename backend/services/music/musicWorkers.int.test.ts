/*
 * Runs a real server process with two workers against each database target and checks over HTTP
 * that a read returns the write before it. Accounts are inserted first through a direct database
 * connection, and their ids are then signed into access tokens with the secret the server is
 * started with. One helper sends each request and throws on any status but 200, so the assertions
 * look only at player state. Cleanup runs after the test even when it fails midway.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { signAccessToken } from "../../security/tokens.js";
import { createDatabase } from "../../utils/db.js";
import type { Env } from "../../utils/env.js";
import { databaseTargets } from "../../../test/dbFixture.js";
import { freePort, spawnServer, type ServerRun } from "../../../test/serverProcess.js";

// Two server workers on one data folder and one database: players change
// their own player at once and every read, whichever worker takes it, sees
// the latest change; a phone paired through one worker moves the player
// through the other.

const SECRET = "Music-Workers-Secret-0123456789-abcdefXYZ";
const PLAYERS = 20;
const ROUNDS = 5;

/** The schema and the players, in place before the server starts. */
async function preparePlayers(env: Env): Promise<number[]> {
  const database = createDatabase({ env, log: () => {} });
  try {
    database.initDb();
    const ids: number[] = [];
    // Inserted one after another so that ids[i] is the id of jugador${i}; tokenOf relies on that
    // pairing.
    for (let i = 0; i < PLAYERS; i++) {
      const added = await database.runAsync("INSERT INTO users (username, email, password_hash, role, created_at, email_verified) VALUES (?, ?, 'x', 'user', ?, 1)", [`jugador${i}`, `jugador${i}@example.com`, new Date().toISOString()]);
      ids.push(added.lastInsertRowid);
    }
    return ids;
  } finally {
    await database.close();
  }
}

const targets = databaseTargets("music with two workers on PostgreSQL");

describe.each(targets)("the music player under two workers on $name", (target) => {
  let server: ServerRun | null = null;
  let drop: () => Promise<void> = async () => {};
  const dirs: string[] = [];
  afterEach(async () => {
    // The order matters: the server goes first because it still uses the database and the folder
    // removed after it.
    await server?.stop();
    server = null;
    await drop();
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it("reads every player's latest change, and pairs a phone across workers", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-music-workers-"));
    dirs.push(dir);
    const port = await freePort();
    const db = await target.open(dir);
    // Kept before the slower steps, so a failure in preparing or starting still drops the
    // database.
    drop = db.drop;
    const dbEnv = db.env as Record<string, string>;
    const ids = await preparePlayers({ KV_WORK_ROOT: dir, ...dbEnv });
    const run = spawnServer({ PORT: String(port), KV_CLUSTER_WORKERS: "2", JWT_SECRET: SECRET, ...dbEnv }, undefined, dir);
    server = run;
    await run.waitFor(() => /Acceso local desde un navegador/.test(run.stdout()), 60_000);
    const base = `http://127.0.0.1:${port}/api/music`;
    const tokenOf = (i: number) => signAccessToken({ secret: SECRET, user: { id: ids[i], username: `jugador${i}`, role: "user" } });
    const send = async (token: string | null, method: string, route: string, body?: unknown, headers: Record<string, string> = {}) => {
      const res = await fetch(`${base}${route}`, {
        method,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), "content-type": "application/json", ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = (await res.json()) as Record<string, any>;
      if (res.status !== 200) throw new Error(`${method} ${route}: ${res.status} ${JSON.stringify(json)}\n${run.stdout().slice(-2000)}`);
      return json;
    };
    // Players run at the same time, but each awaits its own requests in turn, so an overview must
    // already show that player's last volume and track.
    await Promise.all(
      Array.from({ length: PLAYERS }, async (_, i) => {
        for (let k = 1; k <= ROUNDS; k++) {
          // Differs by round and by the player's last digit: player 13 in round 2 sets 23. The
          // highest is 59, in round 5.
          const volume = k * 10 + (i % 10);
          await send(tokenOf(i), "POST", "/volume", { volume });
          // Rounds 1 to 5 pick trk_002 to trk_006, so the track changes every round.
          await send(tokenOf(i), "POST", "/play", { trackId: `trk_00${(k % 8) + 1}` });
          const seen = await send(tokenOf(i), "GET", "/overview");
          expect(seen.player.volume).toBe(volume);
          expect(seen.player.currentTrack.id).toBe(`trk_00${(k % 8) + 1}`);
        }
      }),
    );
    // The guest, from this machine without a token.
    for (let k = 0; k < 6; k++) {
      // Starts at 0, so a zero volume must be kept as a real value.
      await send(null, "POST", "/volume", { volume: k });
      expect((await send(null, "GET", "/overview")).player.volume).toBe(k);
    }
    const { code } = await send(tokenOf(0), "POST", "/mobile/session/create", { deviceName: "tel" });
    const { remoteToken } = await send(null, "POST", "/mobile/pair", { sessionCode: code });
    // Sent in order with only the remote's token, giving 61 to 64. Player 0 ended the rounds at
    // 50, so reading 64 shows that the phone's last change reached that player.
    for (let k = 0; k < 4; k++) await send(null, "POST", "/mobile/control", { action: "volume", value: 61 + k }, { "x-music-remote-token": remoteToken });
    expect((await send(tokenOf(0), "GET", "/overview")).player.volume).toBe(64);
  });
});
