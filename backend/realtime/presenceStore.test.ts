import { describe, expect, it } from "vitest";
import { runPresenceContract } from "../../test/presenceContract.js";
import { createManualScheduler } from "../utils/clock.js";
import { ChatPresenceStore } from "./presenceStore.js";

runPresenceContract("memory mode", async (clock) => ({ store: new ChatPresenceStore({ nodeId: "n1", clock }), cleanup: async () => {} }));

describe("chat presence store without Redis", () => {
  it("stays in memory mode when asked for Redis without a connection, and never reaps", async () => {
    const scheduler = createManualScheduler();
    const store = new ChatPresenceStore({ mode: "redis", redis: null, scheduler });
    store.start();
    expect(store.mode).toBe("memory");
    expect(scheduler.pending()).toBe(0);
    expect(await store.reapStaleSockets()).toEqual({ ok: true, cleaned: 0 });
    await expect(store.touch("s1")).resolves.toBeUndefined();
  });

  it("builds its Redis keys under the prefix", () => {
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
