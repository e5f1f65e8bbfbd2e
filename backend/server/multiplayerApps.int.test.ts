/*
 * Runs one scenario per dialect against two app harnesses that share a data folder and a database.
 * twoApps builds the pair and queues the matching cleanups; the test then signs three accounts,
 * races two joins, races twenty chat messages and reads the chat back through both apps. The
 * requests of each race start together through Promise.all, so the checks accept any winner and
 * any arrival order.
 */
import fs from "node:fs";
import path from "node:path";
import request from "supertest";
import { afterEach, describe, expect, it } from "vitest";
import { createAuthHarness, TEST_SECRET, type AuthHarness } from "../../test/authHarness.js";
import { openTempPg, openTempSqlite, tempDir } from "../../test/dbFixture.js";
import { dialectsFor, signedAccount } from "../../test/multiplayerKit.js";
import type { Database } from "../utils/db.js";
import { signAccessToken } from "../security/tokens.js";

// Two whole apps, as two workers of one server, over one data folder and one
// database (SQLite, where the rooms are a file; PostgreSQL, where they are a
// row): two joins at once into the last seat of a room give one room_full,
// and the chats of both apps are all kept.

describe.each(dialectsFor("two multiplayer apps"))("two multiplayer apps on %s", (dialect) => {
  // Filled in the order things are made: folder, database fixture, then apps. Running it reversed
  // closes the apps while their database and folder still exist, and splice(0) empties the list so
  // that no cleanup runs twice.
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const clean of cleanups.splice(0).reverse()) await clean();
  });

  async function twoApps(): Promise<{ apps: [AuthHarness, AuthHarness]; database: Database; dataDir: string }> {
    const dataDir = tempDir("kv-mp-data-");
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const quiet = { log: () => {} };
    const fixture = dialect === "postgres" ? await openTempPg({}, quiet) : openTempSqlite({}, quiet);
    cleanups.push(() => fixture.cleanup());
    fixture.database.initDb();
    // Both harnesses get this same object, which is what points them at one data folder and, on
    // PostgreSQL, at one schema URL.
    const env = { KV_DATA_DIR: dataDir, ...(dialect === "postgres" ? { KV_DB_DIALECT: "postgres", DATABASE_URL: "schema" in fixture ? fixture.schema.url : "" } : {}) };
    const apps: AuthHarness[] = [];
    for (let i = 0; i < 2; i++) {
      const app = await createAuthHarness({ database: fixture.database, env });
      cleanups.push(() => app.close());
      apps.push(app);
    }
    return { apps: [apps[0], apps[1]], database: fixture.database, dataDir };
  }

  it("refuses one of two joins into the last seat and keeps every message of both", async () => {
    const { apps, database, dataDir } = await twoApps();
    // The tokens carry the first app's clock and the common test secret, and the host's token is
    // used on both apps below.
    const sign = (user: { id: number; username: string; role: string }) => signAccessToken({ secret: TEST_SECRET, user, clock: apps[0].clock });
    const [host, b, c] = [await signedAccount(database, sign, "host"), await signedAccount(database, sign, "bea"), await signedAccount(database, sign, "cai")];
    const post = (app: AuthHarness, route: string, who: { token: string }, body: object) => request(app.app).post(`/api/multiplayer${route}`).set("Authorization", `Bearer ${who.token}`).send(body);

    // The host takes one of the two seats, which leaves a single seat for the two joins that
    // follow.
    expect((await post(apps[0], "/room/create", host, { roomCode: "pareja", maxPlayers: 2 })).status).toBe(200);
    const joins = await Promise.all([post(apps[0], "/room/join", b, { roomCode: "pareja" }), post(apps[1], "/room/join", c, { roomCode: "pareja" })]);
    // Either app may win the race, so the outcomes are sorted before comparing; a reply without an
    // error counts as "ok".
    expect(joins.map((j) => j.body.error ?? "ok").sort()).toEqual(["ok", "room_full"]);
    const seated = joins[0].status === 200 ? b : c;

    // The app alternates with each message and the sender with every two: 0 is host on the first
    // app, 1 host on the second, 2 and 3 the seated guest on each. Every pairing sends five of the
    // twenty.
    const sent = await Promise.all(Array.from({ length: 20 }, (_, i) => post(apps[i % 2], "/chat/send", i % 4 < 2 ? host : seated, { roomCode: "pareja", message: `m${i}` })));
    expect(sent.map((s) => s.status)).toEqual(Array(20).fill(200));
    for (const app of apps) {
      const listed = await request(app.app).get("/api/multiplayer/chat?roomCode=pareja&limit=50").set("Authorization", `Bearer ${host.token}`);
      // Both sides are sorted as text, since concurrent sends have no fixed order; this proves
      // that nothing was lost or doubled.
      expect(listed.body.messages.map((m: { message: string }) => m.message).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`).sort());
      // Unsorted this time: both apps must list the messages in the same order.
      expect(listed.body.messages.map((m: { message: string }) => m.message)).toEqual((await request(apps[0].app).get("/api/multiplayer/chat?roomCode=pareja&limit=50").set("Authorization", `Bearer ${host.token}`)).body.messages.map((m: { message: string }) => m.message));
    }
    // On PostgreSQL the rooms are the row, not a file.
    expect(fs.existsSync(path.join(dataDir, "multiplayer_state.json"))).toBe(dialect === "sqlite");
  }, 60_000);
});
