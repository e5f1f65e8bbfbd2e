/*
 * Runs the chat presence store against a real Redis: first the shared presence contract, then
 * behaviour specific to Redis mode, such as counters, key expiry and reaping. Tests take their own
 * key prefix so that their rows and counts do not mix, and some open a second connection to
 * inspect or damage keys directly. The store's clock and timers are driven by hand, while key
 * expiry runs on Redis's real time, so tests shorten or delete keys instead of advancing the clock
 * to expire them.
 */
import { Redis } from "ioredis";
import { afterAll, describe, expect, it } from "vitest";
import { runPresenceContract } from "../../test/presenceContract.js";
import { redisTestUrl, uniquePrefix, warnWhenNoRedis } from "../../test/redisTarget.js";
import { createFakeClock, createManualScheduler, type FakeClock } from "../utils/clock.js";
import { ChatPresenceStore } from "./presenceStore.js";

const skip = warnWhenNoRedis("chat presence over Redis");

describe.skipIf(skip)("chat presence over Redis", () => {
  const conns: Redis[] = [];
  // Connections are recorded so that afterAll can quit them; one opened elsewhere could keep the
  // test process alive. The retry limit of 1 makes a command fail soon when Redis is unreachable.
  const connect = () => {
    const c = new Redis(redisTestUrl, { maxRetriesPerRequest: 1 });
    conns.push(c);
    return c;
  };
  afterAll(async () => {
    await Promise.all(conns.map((c) => c.quit()));
  });

  // Opens a new connection per store, so two stores with one prefix behave like two nodes sharing
  // a Redis. The manual scheduler keeps timers from firing unless a test advances it.
  const storeOn = (prefix: string, nodeId: string, clock: FakeClock, env: Record<string, string> = {}) =>
    new ChatPresenceStore({ mode: "redis", redis: connect(), prefix, nodeId, clock, env, scheduler: createManualScheduler(clock) });

  runPresenceContract("Redis mode", async (clock) => ({ store: storeOn(uniquePrefix("contract"), "n1", clock), cleanup: async () => {} }));

  it("lists and counts the rows of every node sharing the prefix", async () => {
    const prefix = uniquePrefix("nodes");
    const clock = createFakeClock();
    const a = storeOn(prefix, "node-a", clock);
    const b = storeOn(prefix, "node-b", clock);
    await a.upsert("sa", "global", { userId: 1, username: "ana", role: "admin" });
    await b.upsert("sb", "global", { userId: 2, username: "bo" });
    const rows = await a.list("global");
    // Sorted because Redis promises no order for the fields of a hash.
    expect(rows.map((r) => [r.socketId, r.nodeId, r.role]).sort()).toEqual([
      ["sa", "node-a", "admin"],
      ["sb", "node-b", "user"],
    ]);
    expect(await b.summary()).toEqual({ mode: "redis", rooms: 1, rows: 2, uniqueUsers: 2 });
    // Node a removes a socket that node b wrote: removal depends on the socket id, not on the node
    // that owns the row.
    expect(await a.remove("sb")).toEqual(["global"]);
    expect(await b.summary()).toEqual({ mode: "redis", rooms: 1, rows: 1, uniqueUsers: 1 });
  });

  it("moves a socket's user count when the socket signs in as someone else", async () => {
    const prefix = uniquePrefix("switch");
    const store = storeOn(prefix, "n1", createFakeClock());
    const probe = connect();
    await store.upsert("s1", "a", {});
    // The first upsert has no user, so the socket counts as guest s:s1; the second moves it to
    // u:9. The exact match below also proves that no s:s1 entry with a zero count stays behind.
    await store.upsert("s1", "a", { userId: 9 });
    expect(await probe.hgetall(store.keyUserCounts())).toEqual({ "u:9": "1" });
    await store.remove("s1");
    expect(await probe.hlen(store.keyUserCounts())).toBe(0);
    expect(await probe.hlen(store.keySocketUserMap())).toBe(0);
  });

  it("skips rows that are not JSON objects and never reports a negative row count", async () => {
    const prefix = uniquePrefix("garbage");
    const store = storeOn(prefix, "n1", createFakeClock());
    const probe = connect();
    await store.upsert("s1", "global", { userId: 1 });
    // Two kinds of bad row: x does not parse at all, while y is valid JSON but an array.
    await probe.hset(store.keyRoomHash("global"), "x", "not json", "y", "[1,2]");
    expect((await store.list("global")).map((r) => r.socketId)).toEqual(["s1"]);
    await probe.set(store.keyRowsCount(), "-4");
    expect((await store.summary()).rows).toBe(0);
    // From -4 a plain decrement would store -5. The expected "0" shows that the stored counter is
    // corrected too, not just the reported figure.
    await store.remove("s1");
    expect(await probe.get(store.keyRowsCount())).toBe("0");
  });

  it("renews the socket's room set and its rooms' hashes along with the alive key on touch", async () => {
    const prefix = uniquePrefix("touch");
    const store = storeOn(prefix, "n1", createFakeClock());
    const probe = connect();
    await store.upsert("s1", "a", { userId: 1 });
    await store.upsert("s1", "b", { userId: 1 });
    // As if most of their 300 s had passed without a new upsert.
    for (const key of [store.keyRoomHash("a"), store.keyRoomHash("b"), store.keySocketRooms("s1"), store.keySocketAlive("s1")]) await probe.expire(key, 5);
    await store.touch("s1");
    // The keys were cut to 5 seconds above, so a value over 290 can only come from a renewal; the
    // gap up to 300 allows for a slow run.
    for (const key of [store.keyRoomHash("a"), store.keyRoomHash("b"), store.keySocketRooms("s1")]) expect(await probe.ttl(key)).toBeGreaterThan(290);
    expect(await probe.ttl(store.keySocketAlive("s1"))).toBeGreaterThan(110);
  });

  it("reaps sockets whose alive key expired, at most the configured number per run", async () => {
    const prefix = uniquePrefix("reap");
    const clock = createFakeClock();
    const store = storeOn(prefix, "n1", clock, { KV_REALTIME_REDIS_REAP_MAX: "50", KV_REALTIME_REDIS_REAP_MS: "30000" });
    const probe = connect();
    for (let i = 0; i < 60; i++) await store.upsert(`dead${i}`, "global", { userId: 100 + i });
    await store.upsert("live", "global", { userId: 1 });
    // Deleting the alive keys stands for their expiry, so the test does not have to wait in real
    // time.
    for (let i = 0; i < 60; i++) await probe.del(store.keySocketAlive(`dead${i}`));
    // 60 sockets are dead and the cap is 50, which leaves 10 for the next run that is not skipped.
    expect(await store.reapStaleSockets()).toEqual({ ok: true, cleaned: 50 });
    clock.advance(20_000);
    expect(await store.reapStaleSockets()).toEqual({ ok: true, cleaned: 0, skipped: true });
    // The second attempt came 20 s after the first run and was skipped; this one comes at 21 s and
    // goes through. The minimum gap between runs is thus shorter than the 30 s interval configured
    // above.
    clock.advance(1_000);
    expect(await store.reapStaleSockets()).toEqual({ ok: true, cleaned: 10 });
    expect((await store.list("global")).map((r) => r.socketId)).toEqual(["live"]);
    // Reaping must also bring down the counters: 61 rows and 61 users fall to 1 of each.
    expect(await store.summary()).toEqual({ mode: "redis", rooms: 1, rows: 1, uniqueUsers: 1 });
  });

  it("runs the reaper on its timer while started and stops with close", async () => {
    const prefix = uniquePrefix("timer");
    const clock = createFakeClock();
    const scheduler = createManualScheduler(clock);
    const events: string[] = [];
    const store = new ChatPresenceStore({
      mode: "redis",
      redis: connect(),
      prefix,
      clock,
      scheduler,
      logger: (_level, event) => void events.push(event),
    });
    await store.upsert("gone", "global", {});
    await connect().del(store.keySocketAlive("gone"));
    store.start();
    scheduler.advance(60_000);
    // Advancing the scheduler only starts the reaper; its Redis calls finish later in real time,
    // so the log event is polled for.
    await expect.poll(() => events).toContain("chat.reap_stale_sockets");
    store.close();
    // No pending task means close cancelled the repeating timer, which would otherwise go on using
    // the store after shutdown.
    expect(scheduler.pending()).toBe(0);
  });
});
