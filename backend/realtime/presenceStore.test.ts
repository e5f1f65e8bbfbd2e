/*
 * Exercises the presence store with no Redis connection. The shared contract runs against a memory
 * store first; the later suites pin the fallback to memory mode, the spelling of the Redis keys,
 * and the way a cluster worker joins its own rows with its fellow workers'. Those workers are
 * played by a fake peer that answers from fixed tables and notes each room it is asked for, so a
 * test can check the merged answer and the calls behind it.
 */
import { describe, expect, it } from "vitest";
import { runPresenceContract } from "../../test/presenceContract.js";
import { createManualScheduler } from "../utils/clock.js";
import { ChatPresenceStore, type PresenceHolding, type PresencePeers } from "./presenceStore.js";
import type { ListedPresenceRow } from "./presenceRows.js";

runPresenceContract("memory mode", async (clock) => ({ store: new ChatPresenceStore({ nodeId: "n1", clock }), cleanup: async () => {} }));

describe("chat presence store without Redis", () => {
  it("stays in memory mode when asked for Redis without a connection, and never reaps", async () => {
    const scheduler = createManualScheduler();
    // The constructor wants both the mode and a connection, so null Redis gives memory mode, and
    // start() returns before it arms a timer.
    const store = new ChatPresenceStore({ mode: "redis", redis: null, scheduler });
    store.start();
    expect(store.mode).toBe("memory");
    expect(scheduler.pending()).toBe(0);
    expect(await store.reapStaleSockets()).toEqual({ ok: true, cleaned: 0 });
    await expect(store.touch("s1")).resolves.toBeUndefined();
  });

  it("builds its Redis keys under the prefix", () => {
    // The prefix is trimmed before use, so "  p  " becomes "p".
    const store = new ChatPresenceStore({ prefix: "  p  " });
    expect([store.keyRoomsSet(), store.keyRowsCount(), store.keyUserCounts(), store.keySocketUserMap()]).toEqual([
      "p:chat:rooms",
      "p:chat:rows",
      "p:chat:userCounts",
      "p:chat:socket:user",
    ]);
    expect([store.keyRoomHash("game:x"), store.keySocketRooms("s1"), store.keySocketAlive("s1")]).toEqual([
      "p:chat:room:game:x",
      "p:chat:socket:rooms:s1",
      "p:chat:socket:alive:s1",
    ]);
    expect(new ChatPresenceStore().keyRoomsSet()).toBe("kv:rt:v1:chat:rooms");
  });
});

describe("chat presence store of a cluster worker without Redis", () => {
  // Another worker's share, as its answers through the relay would carry it.
  function otherWorker(rows: Record<string, ListedPresenceRow[]>, holding: PresenceHolding): PresencePeers & { asked: string[] } {
    const asked: string[] = [];
    return {
      asked,
      // The comma expression notes the room, then answers its rows, or none for a room missing
      // from the table.
      rows: async (room) => (asked.push(room), rows[room] ?? []),
      holdings: async () => [holding],
    };
  }
  const bo: ListedPresenceRow = { socketId: "w2-s1", userId: 2, username: "bo", role: "user", at: "2026-01-01T00:00:00.000Z", nodeId: "w2", room: "game:sims4:global", userKey: "u:2" };

  it("lists a room with its own rows first and the other workers' after, on a join's answer as on a list", async () => {
    const peers = otherWorker({ "game:sims4:global": [bo] }, { rooms: ["game:sims4:global"], userKeys: ["u:2"], rows: 1 });
    const store = new ChatPresenceStore({ nodeId: "w1", peers });
    const joined = await store.upsert("w1-s1", " game:sims4:global ", { userId: 1, username: "ana" });
    expect(joined.map((r) => [r.userId, r.nodeId])).toEqual([[1, "w1"], [2, "w2"]]);
    expect((await store.list("game:sims4:global")).map((r) => r.userId)).toEqual([1, 2]);
    expect(await store.list("")).toEqual([]);
    // One question from the list that ends the upsert, one from each list call; the padded name
    // arrives trimmed and the empty one as "global".
    expect(peers.asked).toEqual(["game:sims4:global", "game:sims4:global", "global"]);
    // What it hands to the others is its own share alone.
    expect(store.listLocal("game:sims4:global").map((r) => r.userId)).toEqual([1]);
  });

  // Rooms and user keys are united, rows are added. In the third case one own row and two foreign
  // ones make 3 rows, the two different rooms make 2, and u:1, u:2 and s:w2-g1 make 3 users.
  it.each([
    ["another user in the same room", { rooms: ["game:sims4:global"], userKeys: ["u:2"], rows: 1 }, { rooms: 1, rows: 2, uniqueUsers: 2 }],
    ["the same user on the other worker", { rooms: ["game:sims4:global"], userKeys: ["u:1"], rows: 1 }, { rooms: 1, rows: 2, uniqueUsers: 1 }],
    ["another room only there", { rooms: ["game:sims4:mods"], userKeys: ["u:2", "s:w2-g1"], rows: 2 }, { rooms: 2, rows: 3, uniqueUsers: 3 }],
    ["nobody", { rooms: [], userKeys: [], rows: 0 }, { rooms: 1, rows: 1, uniqueUsers: 1 }],
  ])("sums the summary with %s", async (_label, holding, expected) => {
    const store = new ChatPresenceStore({ nodeId: "w1", peers: otherWorker({}, holding) });
    await store.upsert("w1-s1", "game:sims4:global", { userId: 1, username: "ana" });
    // The same in each case, because a worker's own holding leaves the peers out.
    expect(store.localHolding()).toEqual({ rooms: ["game:sims4:global"], userKeys: ["u:1"], rows: 1 });
    expect(await store.summary()).toEqual({ mode: "memory", ...expected });
  });
});
