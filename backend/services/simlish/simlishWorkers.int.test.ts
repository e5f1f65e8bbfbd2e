/*
 * Starts real server processes, talks to them over HTTP and compares three views of each player's
 * preferences: the answer to the save, the state file on disk and the answer to a later read. One
 * index i ties together a player's name, account id, token and saved record. The steps build on
 * each other: the answers collected from the first saves are the expected values after the restart
 * and the restore, and the damage comes last because it drops them. The cleanup shares the server
 * list and stops whatever still runs.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { signAccessToken } from "../../security/tokens.js";
import { prepareAccounts } from "../../../test/dbFixture.js";
import { freePort, spawnServer, type ServerRun } from "../../../test/serverProcess.js";

// Two server processes over one data folder and one database: each saves
// 50 players' preferences at once, and every record is in the file and read
// back by the other process; after a restart every record is as saved; a
// file that a global restore put in place is what both read; a damaged file
// is moved aside and the store starts again from the guest.

const SECRET = "Simlish-Workers-Secret-0123456789-abcXYZ";
/**
 * Players 0 to 49 save through the first server and 50 to 99 through the second, which makes 100
 * accounts.
 */
const PER_SERVER = 50;

type Prefs = Record<string, unknown>;

describe("Simlish preferences under two server processes", () => {
  const servers: ServerRun[] = [];
  let dir = "";
  afterEach(async () => {
    // splice(0) empties the list while handing its servers over, so processes already killed for
    // the restart are not killed a second time. The folder is removed after these kills have
    // settled.
    await Promise.all(servers.splice(0).map((s) => s.kill()));
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("keeps every player's record through concurrent saves, a restart, a global restore and a damaged file", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-simlish-workers-"));
    const game = path.join(dir, "docs", "The Sims 4");
    fs.mkdirSync(path.join(game, "Mods"), { recursive: true });
    fs.mkdirSync(path.join(game, "saves"));
    fs.writeFileSync(path.join(game, "Options.ini"), "");
    fs.writeFileSync(path.join(game, "saves", "Slot_1.save"), "partida");
    const dbPath = path.join(dir, "simlish.db");
    const names = Array.from({ length: 2 * PER_SERVER }, (_, i) => `jugador${i}`);
    const ids = await prepareAccounts({ KV_DB_PATH: dbPath }, names);
    // Signed with the secret both servers receive as JWT_SECRET, so the same token works on either
    // process and no login is needed.
    const tokenOf = (i: number) => signAccessToken({ secret: SECRET, user: { id: ids[i], username: names[i], role: "user" } });
    const file = path.join(dir, "backend", "data", "simlish_state.json");

    async function startTwo(): Promise<number[]> {
      const ports: number[] = [];
      for (let i = 0; i < 2; i++) {
        const port = await freePort();
        const run = spawnServer({ PORT: String(port), KV_ENABLE_CLUSTER: "0", JWT_SECRET: SECRET, KV_DB_PATH: dbPath, KV_SIMS_MODS_PATH: path.join(game, "Mods") }, undefined, dir);
        // Listed before the wait, so a server that never prints its ready line is still killed by
        // the cleanup.
        servers.push(run);
        ports.push(port);
        await run.waitFor(() => /Acceso local desde un navegador/.test(run.stdout()), 60_000);
      }
      return ports;
    }
    const send = async (port: number, method: string, route: string, token: string | null, body?: unknown) => {
      const res = await fetch(`http://127.0.0.1:${port}${route}`, {
        method,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = (await res.json()) as Record<string, any>;
      // One failed save among the hundred rejects the whole Promise.all, with the route and the
      // answer in the message.
      if (res.status !== 200) throw new Error(`${method} ${route}: ${res.status} ${JSON.stringify(json)}`);
      return json;
    };
    const prefsOf = async (port: number, i: number): Promise<Prefs> => (await send(port, "GET", "/api/simlish/overview", tokenOf(i))).prefs;
    const stored = () => JSON.parse(fs.readFileSync(file, "utf8")) as { version: number; users: Record<string, Prefs> };

    let ports = await startTwo();
    const saved: Prefs[] = await Promise.all(
      names.map(async (_, i) => {
        // The numbers differ for each player, so a mixed-up record shows: player 7 sends 107,
        // 0.57, "en" and false, player 99 sends 199, 1.49, "en" and true.
        const patch = { detectDebounceMs: 100 + i, voiceRate: 0.5 + i / 100, targetLang: i % 2 ? "en" : "simlish", autoSpeak: i % 3 === 0 };
        return (await send(ports[i < PER_SERVER ? 0 : 1], "POST", "/api/simlish/prefs", tokenOf(i), { prefs: patch })).prefs;
      }),
    );
    const onDisk = stored();
    expect(onDisk.version).toBe(1);
    // Both sides are sorted because the key order depends on which save arrived first. The guest
    // is expected although nobody saved as guest.
    expect(Object.keys(onDisk.users).sort()).toEqual(["guest", ...ids.map((id) => `u_${id}`)].sort());
    for (let i = 0; i < names.length; i++) {
      expect(onDisk.users[`u_${ids[i]}`]).toEqual(saved[i]);
      expect(saved[i]).toMatchObject({ detectDebounceMs: 100 + i, autoSpeak: i % 3 === 0 });
    }
    // Every process's next read answers the record the other one saved.
    const crossed = await Promise.all(names.map((_, i) => prefsOf(ports[i < PER_SERVER ? 1 : 0], i)));
    expect(crossed).toEqual(saved);

    await Promise.all(servers.splice(0).map((s) => s.kill()));
    ports = await startTwo();
    // Even players are read from the first server and odd ones from the second, on new ports.
    // Equality covers updatedAt too, so a restart must not stamp the records again.
    expect(await Promise.all(names.map((_, i) => prefsOf(ports[i % 2], i)))).toEqual(saved);

    // A global backup carries the file; a restore of it puts back what was saved then.
    const backup = await send(ports[0], "POST", "/api/mods/fs/backup-global", null, {});
    // Changes player 0 through the other server after the backup; reading the 2 back first proves
    // that the restore has something to undo.
    await send(ports[1], "POST", "/api/simlish/prefs", tokenOf(0), { prefs: { targetLang: "es", voicePitch: 2 } });
    expect((await prefsOf(ports[0], 0)).voicePitch).toBe(2);
    await send(ports[0], "POST", "/api/mods/fs/restore-global", null, { fileName: backup.fileName, restoreMods: false, restoreSaves: false, restoreTray: false, restoreConfig: false, restoreAppData: true });
    // Both processes must answer the old record, so neither may keep serving the one it read
    // before the file was replaced.
    expect([await prefsOf(ports[0], 0), await prefsOf(ports[1], 0)]).toEqual([saved[0], saved[0]]);

    // A damaged file: set aside, the guest alone, and the next save is kept.
    fs.writeFileSync(file, '{"version": 1, "users": {"u_1": ');
    expect((await send(ports[1], "GET", "/api/simlish/overview", null)).prefs).toMatchObject({ targetLang: "es", voiceRate: 1 });
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith("simlish_state.json.corrupt-"))).toHaveLength(1);
    // Player 5 had saved 105 and 0.55; 180 and 1 are the defaults, so the old record is gone.
    expect(await prefsOf(ports[0], 5)).toMatchObject({ detectDebounceMs: 180, voiceRate: 1 });
    await send(ports[0], "POST", "/api/simlish/prefs", tokenOf(5), { voiceRate: 1.5 });
    // Compared unsorted, so the guest comes first, followed by the one player who has saved since
    // the damage.
    expect(Object.keys(stored().users)).toEqual(["guest", `u_${ids[5]}`]);
    expect((await prefsOf(ports[1], 5)).voiceRate).toBe(1.5);
  }, 180_000);
});
