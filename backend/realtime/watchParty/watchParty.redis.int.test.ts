import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databaseTargets, prepareAccounts } from "../../../test/dbFixture.js";
import { redisTestUrl, uniquePrefix, warnWhenNoRedis } from "../../../test/redisTarget.js";
import { events, freePort, getJson, spawnServer, type ServerRun } from "../../../test/serverProcess.js";
import { connectWp, type WpClient, type WpRig } from "../../../test/watchPartyRig.js";
import { WATCH_PARTY_CASES } from "../../../test/watchPartyCases.js";
import { signAccessToken } from "../../security/tokens.js";
import { createFileLocks } from "../../utils/fileLock.js";
import { createStatePersistence } from "../../utils/runtimeStateStore.js";
import { createSharedStateDocuments } from "../../utils/sharedStateDocument.js";
import type { WatchPartyRoomState } from "../../../contract/records/watchParty.js";
import { normalizeWatchPartyDocument } from "./rooms.js";

// The watch party across two real server processes joined through Redis, on
// one database and one data folder: every room has members on both, so its
// state, chat, timeline and signalling cross between the processes, and a
// disconnect on one is cleaned for the other.

const skip = warnWhenNoRedis("the watch party across server processes");
const SECRET = "Watch-Party-Cluster-Secret-0123456789-abcdef";
const ACCOUNTS = 60;

const targets = skip ? [] : databaseTargets("the watch party across server processes on PostgreSQL");

describe.skipIf(skip)("the watch party across two processes over Redis", () => {
  describe.each(targets)("on $name", (target) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-wp2-"));
    const shared = path.join(dir, "shared");
    const runs: ServerRun[] = [];
    const clients: WpClient[] = [];
    let ports: number[] = [];
    let ids: number[] = [];
    let used = 0;
    let drop: () => Promise<void> = async () => {};
    let dbEnv: Record<string, string> = {};
    const persistence = () => (dbEnv.KV_DB_DIALECT === "postgres" ? createStatePersistence({ env: dbEnv, log: () => undefined }) : null);
    let rowPlace: ReturnType<typeof persistence> = null;

    beforeAll(async () => {
      fs.mkdirSync(shared, { recursive: true });
      const db = await target.open(shared);
      drop = db.drop;
      dbEnv = db.env as Record<string, string>;
      ids = await prepareAccounts({ KV_WORK_ROOT: shared, ...dbEnv }, Array.from({ length: ACCOUNTS }, (_, i) => `miembro${i}`));
      rowPlace = persistence();
      const prefix = uniquePrefix("wp2");
      ports = [await freePort(), await freePort()];
      for (const [i, port] of ports.entries()) {
        const run = spawnServer({
          KV_ENABLE_CLUSTER: "0",
          PORT: String(port),
          KV_NODE_ID: `node-${i}`,
          REDIS_URL: redisTestUrl,
          KV_REALTIME_REDIS_PREFIX: `${prefix}:rt`,
          KV_CACHE_PREFIX: `${prefix}:cache`,
          KV_DATA_DIR: shared,
          JWT_SECRET: SECRET,
          KV_CACHE_TTL_HEALTH_SEC: "2",
          ...dbEnv,
        });
        runs.push(run);
        // One after the other: the first builds what is still missing of the schema.
        await run.waitFor((lines) => events(lines, "server.ready").length > 0, 40_000);
      }
    }, 120_000);

    afterAll(async () => {
      for (const c of clients) c.close();
      await Promise.all(runs.map((r) => r.stop()));
      await rowPlace?.close();
      await drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    async function client(port: number, token: string | null): Promise<WpClient> {
      const c = await connectWp(`http://127.0.0.1:${port}`, token);
      clients.push(c);
      return c;
    }

    function nextMember(port?: number): Promise<WpClient> {
      const i = used++ % ACCOUNTS;
      const token = signAccessToken({ secret: SECRET, user: { id: ids[i], username: `miembro${i}`, role: "user" } });
      return client(port ?? ports[used % 2], token);
    }

    const documents = () => createSharedStateDocuments({ locks: createFileLocks({ log: () => undefined }), persistence: rowPlace, dataDir: () => shared, log: () => undefined });

    const rig: WpRig = {
      member: () => nextMember(),
      outsider: () => client(ports[used++ % 2], null),
      rooms: () => documents().open({ file: "watch_party_state.json", scope: "watch_party_state", normalize: normalizeWatchPartyDocument }).read(),
      async stats() {
        // Either process sums both; the answer may be a few seconds old.
        const body = (await getJson(ports[0], "/api/health/cluster")).body as { realtime: { rooms: { watchParty: number }; users: { watchPartyMembers: number }; streams: { watchParty: number } } };
        return { rooms: body.realtime.rooms.watchParty, members: body.realtime.users.watchPartyMembers, streams: body.realtime.streams.watchParty };
      },
    };

    it.each(WATCH_PARTY_CASES)("%s", (_name, run) => run(rig), 60_000);

    it("a member on each process: the room, chat and an offer cross over, and a disconnect on one is cleaned for the other", async () => {
      const a = await nextMember(ports[0]);
      const b = await nextMember(ports[1]);
      const { roomCode } = await a.ask("wp:room:create", { name: "Ana" });
      expect(await b.ask("wp:room:join", { roomCode, name: "Beto" })).toMatchObject({ ok: true });
      const state = () => a.got("wp:room:state").at(-1)?.state as WatchPartyRoomState | undefined;
      await expect.poll(() => state()?.members.map((m) => m.name), { timeout: 10_000 }).toEqual(["Ana", "Beto"]);
      expect(await b.ask("wp:chat:send", { roomCode, text: "hola sala" })).toEqual({ ok: true });
      await expect.poll(() => a.got("wp:chat:message").map((m) => (m.msg as { text: string }).text), { timeout: 10_000 }).toEqual(["hola sala"]);
      expect(await b.ask("wp:rtc:offer", { targetSocketId: a.id, streamId: "s", sdp: { type: "offer", sdp: "v=0" } })).toEqual({ ok: true });
      await expect.poll(() => a.got("wp:rtc:offer").map((o) => o.from), { timeout: 10_000 }).toEqual([b.id]);
      b.close();
      await expect.poll(() => state()?.members.map((m) => m.name), { timeout: 10_000 }).toEqual(["Ana"]);
      expect((a.got("wp:event:new").at(-1)?.ev as { type: string }).type).toBe("disconnect");
    });
  });
});
