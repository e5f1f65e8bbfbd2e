/*
 * Starts real server processes on one Redis and watches them from outside, through socket.io
 * clients and the cluster health route. A test starts its servers, waits until they report ready,
 * joins listeners to "global", writes a presence row for a further socket straight into Redis and
 * then makes that socket go away. The notices the listeners receive show how far the server's room
 * emit travelled. The key prefix decides which servers belong together, so tests share or separate
 * servers by it. Servers, clients and Redis connections are collected in arrays that the cleanup
 * after each test empties.
 */
import { Redis } from "ioredis";
import { io as connectClient, type Socket as ClientSocket } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import { redisTestUrl, uniquePrefix, warnWhenNoRedis } from "../../test/redisTarget.js";
import { events, freePort, getJson, spawnServer, type ServerRun } from "../../test/serverProcess.js";
import { ChatPresenceStore } from "./presenceStore.js";

// Realtime across real server processes joined through a real Redis: room
// emits reach clients of the other process, presence and statistics are shared.

const skip = warnWhenNoRedis("realtime across server processes");

interface NodeView {
  nodeId: string;
  connectedSockets: number;
}

interface ClusterAnswer {
  cluster: { mode: string; nodes: number; nodesList: NodeView[] };
  realtime: { users: { chatPresenceRows?: number } };
}

describe.skipIf(skip)("realtime across server processes over Redis", () => {
  let runs: ServerRun[] = [];
  let clients: ClientSocket[] = [];
  let conns: Redis[] = [];
  afterEach(async () => {
    for (const c of clients) c.close();
    await Promise.all(conns.map((c) => c.quit()));
    await Promise.all(runs.map((r) => r.stop()));
    runs = [];
    clients = [];
    conns = [];
  });

  // `env` is spread last, so a test can override the defaults. The run is recorded before it is
  // returned, so the cleanup stops it even when the test fails while waiting for it to be ready.
  function start(env: Record<string, string>): ServerRun {
    const run = spawnServer({ KV_CACHE_DRIVER: "memory", KV_REALTIME_REDIS_URL: redisTestUrl, ...env });
    runs.push(run);
    return run;
  }

  // Builds a condition for `waitFor`: true once the output holds at least `n` ready events. One
  // process needs 1; the test with two workers behind one run waits for 2.
  const ready = (n: number) => (lines: ServerRun["lines"]) => events(lines, "server.ready").length >= n;

  function connect(port: number): Promise<ClientSocket> {
    // WebSocket alone keeps a client on one connection; long polling sends several requests, which
    // could reach different workers of a cluster. `forceNew` stops socket.io-client from sharing a
    // connection between calls for the same URL, and without reconnection a closed client stays
    // gone.
    const client = connectClient(`http://127.0.0.1:${port}`, { transports: ["websocket"], reconnection: false, forceNew: true });
    clients.push(client);
    return new Promise((resolve, reject) => {
      client.once("connect", () => resolve(client));
      client.once("connect_error", reject);
    });
  }

  /** A presence row in the shared keys, as a chat handler on the socket's own node writes it. */
  function presenceOn(prefix: string): ChatPresenceStore {
    const redis = new Redis(redisTestUrl, { maxRetriesPerRequest: 1 });
    conns.push(redis);
    // The store lives in the test process under a node id of its own. What ties its rows to a
    // server is the prefix and the socket id given to `upsert`.
    return new ChatPresenceStore({ mode: "redis", redis, prefix, nodeId: "writer" });
  }

  async function clusterView(port: number): Promise<ClusterAnswer> {
    return (await getJson(port, "/api/health/cluster")).body as ClusterAnswer;
  }

  /** Collects every `chat:presence` a client receives. */
  function recordPresence(client: ClientSocket): unknown[] {
    // The array is returned while the handler goes on filling it, so a poll can read it again and
    // again. Call this before the step that causes the notice.
    const got: unknown[] = [];
    client.on("chat:presence", (p: unknown) => got.push(p));
    return got;
  }

  it("delivers a room emit of one process to a client of the other, sharing presence and statistics", async () => {
    const prefix = uniquePrefix("rt2");
    const [portA, portB] = [await freePort(), await freePort()];
    // Both servers get the same prefix, which joins them; the differing node ids tell them apart
    // in `nodesList`.
    const a = start({ KV_ENABLE_CLUSTER: "0", PORT: String(portA), KV_NODE_ID: "node-a", KV_REALTIME_REDIS_PREFIX: prefix });
    const b = start({ KV_ENABLE_CLUSTER: "0", PORT: String(portB), KV_NODE_ID: "node-b", KV_REALTIME_REDIS_PREFIX: prefix });
    await Promise.all([a.waitFor(ready(1)), b.waitFor(ready(1))]);
    expect(a.stdout()).toContain("[realtime] mode=redis adapter=redis node=node-a");

    const listener = await connect(portB);
    listener.emit("join", "global");
    const leaving = await connect(portA);
    // The row belongs to a socket on node A, yet the statistics asked of node B below must count
    // it.
    await presenceOn(prefix).upsert(String(leaving.id), "global", { userId: 3, username: "ana" });
    const view = await clusterView(portB);
    expect(view.cluster).toMatchObject({ mode: "redis", nodes: 2 });
    expect(view.cluster.nodesList.map((n) => n.nodeId).sort()).toEqual(["node-a", "node-b"]);
    expect(view.realtime.users.chatPresenceRows).toBe(1);

    // Recording starts just before the close, so the list holds what the departure causes.
    // `online` is expected empty because the listener joined the room without a presence row of
    // its own.
    const got = recordPresence(listener);
    const typing: unknown[] = [];
    listener.on("chat:typing", (p: unknown) => typing.push(p));
    leaving.close();
    // Node A drops the departed socket's presence and tells the room, which lives on node B too.
    await expect.poll(() => got, { timeout: 10_000 }).toEqual([{ room: "global", online: [] }]);
    // The departure also ends any typing notice. It names nobody: user id 0 and a blank name,
    // although the row was written for user 3.
    await expect.poll(() => typing, { timeout: 10_000 }).toEqual([{ room: "global", isTyping: false, userId: 0, username: "", role: "user" }]);

    // Shutdown disconnects a socket that still has presence: its removal and the
    // room's notice land before the Redis links close, and the process exits cleanly.
    const lastOnA = await connect(portA);
    await presenceOn(prefix).upsert(String(lastOnA.id), "global", { userId: 5 });
    a.child.kill("SIGTERM");
    expect((await a.exited).code).toBe(0);
    expect(events(a.lines, "server.shutdown.step_failed")).toEqual([]);
    expect(events(a.lines, "server.shutdown.done")).toHaveLength(1);
    expect(a.stderr()).not.toContain("[process:");
    // There is no poll here: the second notice must have arrived by the time A's exit is seen. The
    // first entry is from the closed socket, the second from the shutdown.
    expect(got).toEqual([{ room: "global", online: [] }, { room: "global", online: [] }]);
  });

  it("keeps the room emits of a server under another prefix on the same Redis to that server", async () => {
    const [portA, portB] = [await freePort(), await freePort()];
    const prefixA = uniquePrefix("rta");
    const a = start({ KV_ENABLE_CLUSTER: "0", PORT: String(portA), KV_NODE_ID: "node-a", KV_REALTIME_REDIS_PREFIX: prefixA });
    const b = start({ KV_ENABLE_CLUSTER: "0", PORT: String(portB), KV_NODE_ID: "node-b", KV_REALTIME_REDIS_PREFIX: uniquePrefix("rtb") });
    await Promise.all([a.waitFor(ready(1)), b.waitFor(ready(1))]);

    const [near, far] = [await connect(portA), await connect(portB)];
    near.emit("join", "global");
    far.emit("join", "global");
    const [gotNear, gotFar] = [recordPresence(near), recordPresence(far)];
    const leaving = await connect(portA);
    await presenceOn(prefixA).upsert(String(leaving.id), "global", { userId: 6 });
    leaving.close();
    await expect.poll(() => gotNear, { timeout: 10_000 }).toEqual([{ room: "global", online: [] }]);
    // Read only after the near client has its notice. Checked earlier, an empty list would prove
    // nothing, as the emit might still be on its way.
    expect(gotFar).toEqual([]);
    expect((await clusterView(portB)).cluster.nodes).toBe(1);
  });

  it("runs two workers of one cluster as two nodes that share room emits", async () => {
    const prefix = uniquePrefix("rtw");
    const port = await freePort();
    // No node id is set here, since a single value could not tell two workers apart.
    const run = start({ KV_ENABLE_CLUSTER: "1", KV_CLUSTER_WORKERS: "2", PORT: String(port), KV_REALTIME_REDIS_PREFIX: prefix });
    await run.waitFor(ready(2), 30_000);

    // Listeners until both workers hold one: every emit then crosses to the other worker.
    const listeners: ClientSocket[] = [];
    // Counts the nodes that hold at least one socket: with 2 and 0 sockets it gives 1, with 2 and
    // 1 it gives 2.
    const covered = async () => (await clusterView(port)).cluster.nodesList.filter((n) => n.connectedSockets > 0).length;
    while (listeners.length < 6) {
      const client = await connect(port);
      client.emit("join", "global");
      listeners.push(client);
      const count = listeners.length;
      // The shared statistics may lag behind a connect, so the loop waits until the total equals
      // the clients opened so far before it judges how they are spread.
      await expect.poll(async () => (await clusterView(port)).cluster.nodesList.reduce((t, n) => t + n.connectedSockets, 0), { timeout: 15_000 }).toBe(count);
      if ((await covered()) === 2) break;
    }
    // The loop also ends after six clients, even if they all reached one worker, so the spread is
    // asserted here.
    expect(await covered()).toBe(2);
    expect((await clusterView(port)).cluster).toMatchObject({ mode: "redis", nodes: 2 });

    const received = listeners.map(recordPresence);
    const leaving = await connect(port);
    await presenceOn(prefix).upsert(String(leaving.id), "global", { userId: 4 });
    leaving.close();
    // Exactly one notice per listener, whichever worker holds it: a missing one means the emit did
    // not cross, a second one that it was delivered twice.
    await expect.poll(() => received.map((r) => r.length), { timeout: 10_000 }).toEqual(listeners.map(() => 1));
    expect(received.flat()).toEqual(listeners.map(() => ({ room: "global", online: [] })));
  });
});
