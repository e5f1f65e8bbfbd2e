/*
 * Starts two servers for each database target and runs the shared cases over them, then one test
 * with a client pinned to each server. That test follows a room from its creation to a disconnect,
 * and checks what the clients were pushed rather than what the servers hold. Without a Redis to
 * use, the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WatchPartyRoomState } from "../../../contract/records/watchParty.js";
import { databaseTargets } from "../../../test/dbFixture.js";
import { redisTestUrl, uniquePrefix, warnWhenNoRedis } from "../../../test/redisTarget.js";
import { WATCH_PARTY_CASES } from "../../../test/watchPartyCases.js";
import { startWatchPartyServers, type WatchPartyServers } from "../../../test/watchPartyServers.js";

// The watch party across two real server processes joined through Redis, on
// one database and one data folder: every room has members on both, so its
// state, chat, timeline and signalling cross between the processes, and a
// disconnect on one is cleaned for the other.

const skip = warnWhenNoRedis("the watch party across server processes");
/**
 * No database targets are asked for when Redis is missing, since the suite wouldn't run on them.
 */
const targets = skip ? [] : databaseTargets("the watch party across server processes on PostgreSQL");

describe.skipIf(skip)("the watch party across two processes over Redis", () => {
  describe.each(targets)("on $name", (target) => {
    let servers: WatchPartyServers;
    beforeAll(async () => {
      const prefix = uniquePrefix("wp2");
      // Both servers get the same Redis address and prefixes, which is what joins them, while the
      // node ids differ. The unique prefix keeps the keys of another run out.
      const lone = (node: string) => () => ({ KV_ENABLE_CLUSTER: "0", KV_NODE_ID: node, REDIS_URL: redisTestUrl, KV_REALTIME_REDIS_PREFIX: `${prefix}:rt`, KV_CACHE_PREFIX: `${prefix}:cache` });
      servers = await startWatchPartyServers(target, [lone("node-a"), lone("node-b")]);
    }, 120_000);
    afterAll(() => servers?.close());

    it.each(WATCH_PARTY_CASES)("%s", (_name, run) => run(servers.rig), 60_000);

    it("a member on each process: the room, chat and an offer cross over, and a disconnect on one is cleaned for the other", async () => {
      const a = await servers.member(servers.ports[0]);
      const b = await servers.member(servers.ports[1]);
      const { roomCode } = await a.ask("wp:room:create", { name: "Ana" });
      expect(await b.ask("wp:room:join", { roomCode, name: "Beto" })).toMatchObject({ ok: true });
      const state = () => a.got("wp:room:state").at(-1)?.state as WatchPartyRoomState | undefined;
      // The push crosses between processes on its own time, not with the answer to the join, so
      // the last state is polled for, up to 10 seconds.
      await expect.poll(() => state()?.members.map((m) => m.name), { timeout: 10_000 }).toEqual(["Ana", "Beto"]);
      expect(await b.ask("wp:chat:send", { roomCode, text: "hola sala" })).toEqual({ ok: true });
      await expect.poll(() => a.got("wp:chat:message").map((m) => (m.msg as { text: string }).text), { timeout: 10_000 }).toEqual(["hola sala"]);
      expect(await b.ask("wp:rtc:offer", { targetSocketId: a.id, streamId: "s", sdp: { type: "offer", sdp: "v=0" } })).toEqual({ ok: true });
      await expect.poll(() => a.got("wp:rtc:offer").map((o) => o.from), { timeout: 10_000 }).toEqual([b.id]);
      b.close();
      await expect.poll(() => state()?.members.map((m) => m.name), { timeout: 10_000 }).toEqual(["Ana"]);
      // Read without polling: the disconnect event must have reached Ana by the time her state
      // shows her alone.
      expect((a.got("wp:event:new").at(-1)?.ev as { type: string }).type).toBe("disconnect");
    });
  });
});
