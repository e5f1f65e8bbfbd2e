import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { signAccessToken } from "../backend/security/tokens.js";
import { createFileLocks } from "../backend/utils/fileLock.js";
import { createStatePersistence } from "../backend/utils/runtimeStateStore.js";
import { createSharedStateDocuments } from "../backend/utils/sharedStateDocument.js";
import { normalizeWatchPartyDocument } from "../backend/realtime/watchParty/rooms.js";
import type { DatabaseTarget } from "./dbFixture.js";
import { prepareAccounts } from "./dbFixture.js";
import { events, freePort, getJson, spawnServer, type ServerRun } from "./serverProcess.js";
import { connectWp, type WpClient, type WpRig } from "./watchPartyRig.js";

// Real server processes for the watch party on one database and one data
// folder, started as a test asks (several lone processes joined through Redis,
// or one server with workers), and the rig whose members connect to them in
// turn: connections to one port alternate between its workers.

export const WP_SECRET = "Watch-Party-Cluster-Secret-0123456789-abcdef";
const ACCOUNTS = 60;

export interface WatchPartyServers {
  rig: WpRig;
  /** A signed-in member on the server at that port (the next in turn by default). */
  member(port?: number): Promise<WpClient>;
  ports: number[];
  close(): Promise<void>;
}

/** `start(port, index, shared)` gives each server's settings; the shared folder holds the database and the rooms' document. */
export async function startWatchPartyServers(target: DatabaseTarget, servers: Array<(port: number, shared: string) => Record<string, string>>): Promise<WatchPartyServers> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-wp-servers-"));
  const shared = path.join(dir, "shared");
  fs.mkdirSync(shared, { recursive: true });
  const db = await target.open(shared);
  const dbEnv = db.env as Record<string, string>;
  const ids = await prepareAccounts({ KV_WORK_ROOT: shared, ...dbEnv }, Array.from({ length: ACCOUNTS }, (_, i) => `miembro${i}`));
  const rowPlace = dbEnv.KV_DB_DIALECT === "postgres" ? createStatePersistence({ env: dbEnv, log: () => undefined }) : null;
  const runs: ServerRun[] = [];
  const clients: WpClient[] = [];
  const ports: number[] = [];
  for (const settings of servers) {
    const port = await freePort();
    const run = spawnServer({ PORT: String(port), KV_DATA_DIR: shared, JWT_SECRET: WP_SECRET, KV_CACHE_TTL_HEALTH_SEC: "2", ...dbEnv, ...settings(port, shared) });
    runs.push(run);
    ports.push(port);
    // One after the other: the first builds what is still missing of the schema.
    await run.waitFor((lines) => events(lines, "server.ready").length > 0 || /Acceso local desde un navegador/.test(run.stdout()), 60_000);
  }
  let used = 0;
  async function client(port: number, token: string | null): Promise<WpClient> {
    const c = await connectWp(`http://127.0.0.1:${port}`, token);
    clients.push(c);
    return c;
  }
  function member(port?: number): Promise<WpClient> {
    const i = used++ % ACCOUNTS;
    const token = signAccessToken({ secret: WP_SECRET, user: { id: ids[i], username: `miembro${i}`, role: "user" } });
    return client(port ?? ports[used % ports.length], token);
  }
  const documents = () => createSharedStateDocuments({ locks: createFileLocks({ log: () => undefined }), persistence: rowPlace, dataDir: () => shared, log: () => undefined });
  const rig: WpRig = {
    member: () => member(),
    outsider: () => client(ports[used++ % ports.length], null),
    rooms: () => documents().open({ file: "watch_party_state.json", scope: "watch_party_state", normalize: normalizeWatchPartyDocument }).read(),
    async stats() {
      // Any process sums them all; the answer may be a few seconds old.
      const body = (await getJson(ports[0], "/api/health/cluster")).body as { realtime: { rooms: { watchParty: number }; users: { watchPartyMembers: number }; streams: { watchParty: number } } };
      return { rooms: body.realtime.rooms.watchParty, members: body.realtime.users.watchPartyMembers, streams: body.realtime.streams.watchParty };
    },
  };
  return {
    rig,
    member,
    ports,
    async close() {
      for (const c of clients) c.close();
      await Promise.all(runs.map((r) => r.stop()));
      await rowPlace?.close();
      await db.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
