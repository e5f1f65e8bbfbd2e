/*
 * Starts a fresh hub for each push test, with the real emitter fed by fixed metric sources and
 * wrapped to count its runs. Given a manual scheduler, the push timer moves only through
 * advance(), so ticks and pending timers can be counted exactly, while delivery to the clients
 * still takes real time and is polled. The last group needs no hub: it checks how environment
 * strings become a cache lifetime and a push period.
 */
import type { Socket as ClientSocket } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import { DASHBOARD_EVENTS, DashboardPushPayload } from "../../../contract/dashboard.js";
import { createManualScheduler, type ManualScheduler } from "../../utils/clock.js";
import { readDashboardCacheTtl, readHubSettings } from "../settings.js";
import { ttlSecondsWith } from "../../utils/cache/settings.js";
import { startHub, type HubHarness } from "../../../test/realtimeHarness.js";
import { createConnectionHandlerRegistry } from "./registry.js";
import { createDashboardEmitter, registerDashboardHandlers } from "./dashboardHandlers.js";

// The dashboard push over real socket.io clients: the subscription's
// acknowledgement, one entry per socket, the timer's life, and what the
// payload carries.

let h: HubHarness | null = null;
// Set back to null, so a test that fails before its hub starts does not close the previous one
// again.
afterEach(async () => {
  await h?.close();
  h = null;
});

const ROUTE = { route: "/api/mods/fs/list", count: 3, errors: 0, p50Ms: 1, p95Ms: 2, p99Ms: 3, avgMs: 1.5, lastAt: null };

/**
 * Without a scheduler the harness falls back on its own; tests that count ticks pass a manual one.
 */
async function hubWithPush(scheduler?: ManualScheduler) {
  const registry = createConnectionHandlerRegistry();
  registry.register("dashboard", registerDashboardHandlers);
  let emits = 0;
  const emitter = createDashboardEmitter({
    processMetrics: () => ({ sampledAt: null, cpuPercent: 1, eventLoopLagMs: 2, eventLoopLagP95Ms: 3, eventLoopLagP99Ms: 4, requestRps: 0, rssMb: 50, heapUsedMb: 20, heapTotalMb: 30, externalMb: 1 }),
    // Offers 30 routes and honours the limit it is asked for, so the payload's length shows the
    // emitter's own limit.
    slowestRoutes: (limit) => Array.from({ length: 30 }, () => ROUTE).slice(0, limit),
    dbPool: () => ({ enabled: false, dialect: "sqlite" }),
    dbQueries: () => ({ total: 0 }),
    cacheStats: async () => ({ driver: "memory", size: 0 }),
  });
  registry.setDashboardEmitter(async (input) => {
    // Counted before the emitter runs, so a run that fails or reaches nobody counts as well.
    emits += 1;
    await emitter(input);
  });
  h = await startHub({ registry, scheduler });
  return { harness: h, emits: () => emits };
}

/**
 * Keeps names without payloads; a test can push its own marks into the same list to compare the
 * order.
 */
function record(client: ClientSocket): string[] {
  const events: string[] = [];
  client.on(DASHBOARD_EVENTS.update, () => events.push("update"));
  return events;
}

const subscribe = (client: ClientSocket) => client.timeout(5_000).emitWithAck(DASHBOARD_EVENTS.subscribe, {});

describe("the dashboard push", () => {
  it("acknowledges a subscription with the period only after the first update went out", async () => {
    const { harness } = await hubWithPush();
    const client = await harness.connect();
    const events = record(client);
    let payload: unknown = null;
    client.once(DASHBOARD_EVENTS.update, (p: unknown) => (payload = p));
    const ack = await subscribe(client);
    // Pushed once the acknowledgement is in, so its place in the list shows whether the update
    // came first.
    events.push("ack");
    expect(ack).toEqual({ ok: true, intervalMs: 5_000 });
    expect(events).toEqual(["update", "ack"]);
    const read = DashboardPushPayload.parse(payload);
    // 20 of the 30 routes on offer are sent.
    expect(read.http).toHaveLength(20);
    // Taken from the raw payload and not the parsed one, so it shows the keys as they were sent,
    // in their order.
    expect(Object.keys(payload as object)).toEqual(["generatedAt", "runtime", "http", "realtime", "db", "cache"]);
    expect(read.realtime.ok).toBe(true);
  });

  it("keeps one entry per socket, sends each update to every subscriber once, and forgets an unsubscribed socket", async () => {
    const scheduler = createManualScheduler();
    const { harness } = await hubWithPush(scheduler);
    const a = await harness.connect();
    const b = await harness.connect();
    const gotA = record(a);
    const gotB = record(b);
    await subscribe(a);
    // The repeat gets the same answer but no second first update, as the counts of one each below
    // confirm.
    expect(await subscribe(a)).toEqual({ ok: true, intervalMs: 5_000 });
    await subscribe(b);
    // Each its own first update, once: a's second subscription and b's first send nothing to the other.
    await expect.poll(() => [gotA.length, gotB.length]).toEqual([1, 1]);
    // One period passes. Both go from 1 to 2, although a subscribed twice.
    scheduler.advance(5_000);
    await expect.poll(() => [gotA.length, gotB.length]).toEqual([2, 2]);
    expect(await a.timeout(5_000).emitWithAck(DASHBOARD_EVENTS.unsubscribe, {})).toEqual({ ok: true });
    scheduler.advance(5_000);
    await expect.poll(() => gotB.length).toBe(3);
    // B's third update has arrived, so the tick has run, and a stayed at 2.
    expect(gotA.length).toBe(2);
    // Never subscribed: acknowledged, nothing changes.
    const c = await harness.connect();
    expect(await c.timeout(5_000).emitWithAck(DASHBOARD_EVENTS.unsubscribe, {})).toEqual({ ok: true });
    // B is the one subscriber left and one timer serves it; c's needless unsubscribe did not stop
    // it.
    expect(scheduler.pending()).toBe(1);
  });

  it("pushes nothing to the others for 1,000 subscriptions of one socket, and one update per tick to each", async () => {
    const scheduler = createManualScheduler();
    const { harness, emits } = await hubWithPush(scheduler);
    const others = await Promise.all(Array.from({ length: 5 }, () => harness.connect()));
    const got = others.map(record);
    for (const o of others) await subscribe(o);
    await expect.poll(() => got.map((g) => g.length)).toEqual([1, 1, 1, 1, 1]);
    const noisy = await harness.connect();
    // Read after the five others had their first updates, so the difference belongs to the noisy
    // socket.
    const emitsBefore = emits();
    const acks = await Promise.all(Array.from({ length: 1_000 }, () => subscribe(noisy)));
    // All 1,000 are acknowledged as ok; the repeats are neither refused nor dropped.
    expect(acks.every((a) => (a as { ok?: boolean }).ok === true)).toBe(true);
    // One emit, the noisy socket's own first update.
    expect(emits() - emitsBefore).toBe(1);
    scheduler.advance(5_000);
    // One tick takes each of the others from 1 to 2, however often the noisy socket subscribed.
    await expect.poll(() => got.map((g) => g.length)).toEqual([2, 2, 2, 2, 2]);
  });

  it("stops its timer when the last subscriber disconnects and starts a new one for the next", async () => {
    const scheduler = createManualScheduler();
    const { harness, emits } = await hubWithPush(scheduler);
    const a = await harness.connect();
    await subscribe(a);
    expect(scheduler.pending()).toBe(1);
    a.disconnect();
    // Polled, because the server learns of the disconnect a little later.
    await expect.poll(() => scheduler.pending()).toBe(0);
    const before = emits();
    // A minute would hold twelve periods of 5 s; with no timer left, none of them emits.
    scheduler.advance(60_000);
    expect(emits()).toBe(before);
    const b = await harness.connect();
    await subscribe(b);
    expect(scheduler.pending()).toBe(1);
  });
});

describe("the dashboard's settings", () => {
  // Values are held between 2 and 600 s and fractions are cut, so 4.7 gives 4. An unset variable
  // gives 4 but an unreadable one gives 5, the fallback handed to ttlSecondsWith below.
  it.each([
    ["1", 2],
    ["900", 600],
    ["4.7", 4],
    [undefined, 4],
    ["abc", 5],
  ])("KV_CACHE_TTL_DASHBOARD_SEC=%s keeps an overview %i s", (value, seconds) => {
    expect(readDashboardCacheTtl({ KV_CACHE_TTL_DASHBOARD_SEC: value }, (v) => ttlSecondsWith(v, 5))).toBe(seconds);
  });

  // Anything under 2,000 ms is raised to it, so 500 becomes 2,000. Unset and unreadable values
  // both give 5,000, the period the acknowledgements above report.
  it.each([
    ["500", 2_000],
    [undefined, 5_000],
    ["7000", 7_000],
    ["soon", 5_000],
  ])("KV_DASHBOARD_PUSH_MS=%s pushes every %i ms", (value, ms) => {
    expect(readHubSettings({ KV_DASHBOARD_PUSH_MS: value }).dashboardPushMs).toBe(ms);
  });
});
