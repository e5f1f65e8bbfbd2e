/*
 * Covers the ways a realtime server ends up in memory mode: the cluster is not asked for, it has
 * no address, or Redis does not answer. The first two must stay silent and only the last may warn,
 * so each test captures the log lines next to the returned context.
 */
import http from "node:http";
import { Server } from "socket.io";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../../test/serverProcess.js";
import { createRealtimeCluster, type ClusterLog } from "./realtimeCluster.js";

describe("realtime cluster without a usable Redis", () => {
  const servers: http.Server[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the servers over, so no later test closes them again.
    for (const s of servers.splice(0)) s.close();
  });

  function ioServer(): Server {
    const server = http.createServer();
    servers.push(server);
    return new Server(server);
  }

  function capture(): { lines: Array<[string, Record<string, unknown>, string]>; log: ClusterLog } {
    const lines: Array<[string, Record<string, unknown>, string]> = [];
    return { lines, log: (event, payload, level) => void lines.push([event, payload, level]) };
  }

  // The switch is compared untrimmed, so " 1" leaves the cluster off even with an address set.
  it.each([
    ["the switch is 0 beside an address", { KV_REALTIME_CLUSTER: "0", KV_REALTIME_REDIS_URL: "redis://127.0.0.1:1" }],
    ["the switch is 1 without an address", { KV_REALTIME_CLUSTER: "1" }],
    ["the switch is ' 1' (not exactly 1)", { KV_REALTIME_CLUSTER: " 1", REDIS_URL: "redis://127.0.0.1:1" }],
    ["nothing is set", {}],
  ])("runs in memory mode when %s, without a warning", async (_label, env) => {
    const { lines, log } = capture();
    const ctx = await createRealtimeCluster(ioServer(), { log, env: { KV_NODE_ID: "n1", ...env } });
    expect(ctx).toMatchObject({ nodeId: "n1", mode: "memory", ioAdapter: "memory", redisEnabled: false, redis: null, pub: null, sub: null });
    expect(ctx.presence.mode).toBe("memory");
    expect(lines).toEqual([]);
    await ctx.close();
  });

  it("falls back to memory mode with a warning when Redis does not answer", async () => {
    const { lines, log } = capture();
    // A port just found free has no listener, so connecting to it fails.
    const port = await freePort();
    const ctx = await createRealtimeCluster(ioServer(), { log, env: { KV_CACHE_REDIS_URL: `redis://127.0.0.1:${port}` }, hostname: "host" });
    expect(ctx.mode).toBe("memory");
    // Without KV_NODE_ID the node id is made of the host name and the process id.
    expect(ctx.nodeId).toBe(`host-${process.pid}`);
    // Searched for and not compared as the whole log, since the connections' own error warnings
    // may stand beside it.
    expect(lines.find(([event]) => event === "realtime.redis_adapter_unavailable")).toMatchObject([
      "realtime.redis_adapter_unavailable",
      { error: expect.any(String) },
      "warn",
    ]);
    await ctx.close();
  });
});
