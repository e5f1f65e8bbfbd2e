/*
 * Drives one spawned server process over HTTP as many signed-in players. Accounts are prepared
 * before the server starts, then each player opens the overview, then all changes go out together,
 * and only when every one has answered are the results read back. The first step matters to the
 * last: opening the overview with nothing unread pushes one notification, which the later mark
 * must turn into one read item.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { signAccessToken } from "../../security/tokens.js";
import type { Env } from "../../utils/env.js";
import { databaseTargets, prepareAccounts } from "../../../test/dbFixture.js";
import { freePort, spawnServer, type ServerRun } from "../../../test/serverProcess.js";

// Two server workers sharing one database: 40 players each save four
// sections, add three profiles and mark their notifications at once, and
// every change is there afterwards, whichever worker took each request.

const SECRET = "Hub-Workers-Secret-0123456789-abcdefXYZ";
const USERS = 40;

const targets = databaseTargets("user hub with two workers on PostgreSQL");

describe.each(targets)("the user hub under two workers on $name", (target) => {
  let server: ServerRun | null = null;
  // Does nothing until a database is open, so the cleanup also works when the test fails earlier.
  let drop: () => Promise<void> = async () => {};
  const dirs: string[] = [];
  afterEach(async () => {
    // The server stops before its database is dropped and its folder removed, since it still uses
    // both while running.
    await server?.stop();
    server = null;
    await drop();
    // Taking the entries out of the list keeps a later run from removing the same folders again.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it("keeps every save, profile and mark of 40 players acting at once", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-hub-workers-"));
    dirs.push(dir);
    const port = await freePort();
    const db = await target.open(dir);
    drop = db.drop;
    const names = Array.from({ length: USERS }, (_, i) => `jugador${i}`);
    const ids = await prepareAccounts({ KV_WORK_ROOT: dir, ...db.env }, names);
    const run = spawnServer({ PORT: String(port), KV_CLUSTER_WORKERS: "2", JWT_SECRET: SECRET, ...(db.env as Record<string, string>) });
    server = run;
    // Requests sent before this start message appears could find no listener yet.
    await run.waitFor(() => /Acceso local desde un navegador/.test(run.stdout()), 60_000);
    const base = `http://127.0.0.1:${port}/api/exclusive`;
    // Signed with the secret the server receives as JWT_SECRET, so no login request is needed.
    const tokenOf = (i: number) => signAccessToken({ secret: SECRET, user: { id: ids[i], username: names[i], role: "user" } });
    const send = async (i: number, method: string, route: string, body?: unknown) => {
      const res = await fetch(`${base}${route}`, {
        method,
        headers: { authorization: `Bearer ${tokenOf(i)}`, "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = (await res.json()) as Record<string, any>;
      if (res.status !== 200) throw new Error(`${method} ${route}: ${res.status} ${JSON.stringify(json)}\n${run.stdout().slice(-3000)}\n${run.stderr().slice(-2000)}`);
      return json;
    };
    await Promise.all(names.map((_, i) => send(i, "GET", "/overview")));
    // 320 requests in flight: eight for each of 40 players. The four saves touch different
    // sections of one stored record, so a writer working from an old copy would put another
    // section back to its earlier value.
    await Promise.all(
      names.flatMap((_, i) => [
        send(i, "POST", "/settings", { patch: { displayName: `Jugador ${i}` } }),
        send(i, "POST", "/settings", { patch: { theme: { accent: "#123456" } } }),
        send(i, "POST", "/settings", { patch: { mobile: { compressionLevel: 3 } } }),
        send(i, "POST", "/settings", { patch: { updatePolicy: { maxDeferralHours: i } } }),
        send(i, "POST", "/profiles/add", { profile: { label: "a" } }),
        send(i, "POST", "/profiles/add", { profile: { label: "b" } }),
        send(i, "POST", "/profiles/add", { profile: { label: "c" } }),
        send(i, "POST", "/notifications/read-all"),
      ]),
    );
    for (let i = 0; i < USERS; i++) {
      const { settings } = await send(i, "GET", "/settings");
      expect([settings.displayName, settings.theme.accent, settings.mobile.compressionLevel, settings.updatePolicy.maxDeferralHours]).toEqual([`Jugador ${i}`, "#123456", 3, i]);
      const profiles = await send(i, "GET", "/profiles");
      // Sorted because the order in which the three simultaneous adds land is not fixed.
      expect(profiles.profiles.map((p: { label: string }) => p.label).sort()).toEqual(["a", "b", "c"]);
      const notes = await send(i, "GET", "/notifications");
      expect([notes.notifications.length, notes.unread]).toEqual([1, 0]);
    }
  }, 120_000);
});
