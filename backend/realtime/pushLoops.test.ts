/*
 * Drives the heartbeat and the dashboard push with a manual scheduler, so periods pass only when a
 * test advances them. The tests fill the same sets the loops read, then call the schedule or
 * cancel functions, as neither loop watches its set by itself. Pending timers are counted to show
 * that one timer serves all sockets and that none is left once a set is empty.
 */
import { describe, expect, it } from "vitest";
import { createManualScheduler } from "../utils/clock.js";
import { createDashboardPush, createPresenceHeartbeat } from "./pushLoops.js";

const quiet = () => {};

function heartbeatWith(periodMs: number) {
  const scheduler = createManualScheduler();
  const tracked = new Set<string>();
  const touched: string[] = [];
  const heartbeat = createPresenceHeartbeat({
    periodMs,
    scheduler,
    tracked,
    touch: async (id) => void touched.push(id),
    log: quiet,
  });
  return { scheduler, tracked, touched, heartbeat };
}

describe("presence heartbeat", () => {
  it("touches every tracked socket once per period, with one timer for all", () => {
    const { scheduler, tracked, touched, heartbeat } = heartbeatWith(90_000);
    tracked.add("a");
    heartbeat.schedulePresenceHeartbeat();
    // Joins while the timer is already running. The second schedule call adds no timer, and "b" is
    // still touched because the set is read at the beat, not when the timer was armed.
    tracked.add("b");
    heartbeat.schedulePresenceHeartbeat();
    expect(scheduler.pending()).toBe(1);
    scheduler.advance(89_999);
    expect(touched).toEqual([]);
    scheduler.advance(1);
    expect(touched).toEqual(["a", "b"]);
    scheduler.advance(90_000);
    expect(touched).toEqual(["a", "b", "a", "b"]);
  });

  it("stops when the last tracked socket is gone, and not before", () => {
    const { scheduler, tracked, heartbeat } = heartbeatWith(90_000);
    tracked.add("a").add("b");
    heartbeat.schedulePresenceHeartbeat();
    tracked.delete("a");
    heartbeat.cancelPresenceHeartbeatIfIdle();
    expect(heartbeat.isRunning()).toBe(true);
    tracked.delete("b");
    heartbeat.cancelPresenceHeartbeatIfIdle();
    // Counts the scheduler's timers, so it proves the timer was really cancelled and not just
    // forgotten by the heartbeat.
    expect(scheduler.pending()).toBe(0);
  });

  // Zero or less switches the heartbeat off even with a tracked socket.
  it.each([0, -5])("never starts a timer with the period %i", (period) => {
    const { scheduler, tracked, heartbeat } = heartbeatWith(period);
    tracked.add("a");
    heartbeat.schedulePresenceHeartbeat();
    expect(scheduler.pending()).toBe(0);
  });

  it("does not start without a tracked socket, and keeps beating past a failing touch", async () => {
    const scheduler = createManualScheduler();
    const tracked = new Set<string>();
    const lines: string[] = [];
    let calls = 0;
    const heartbeat = createPresenceHeartbeat({
      periodMs: 1_000,
      scheduler,
      tracked,
      touch: async () => {
        calls += 1;
        throw new Error("redis down");
      },
      log: (_level, event) => void lines.push(String(event)),
    });
    heartbeat.schedulePresenceHeartbeat();
    expect(scheduler.pending()).toBe(0);
    tracked.add("a");
    heartbeat.schedulePresenceHeartbeat();
    scheduler.advance(2_000);
    // Failures are counted and logged in promise callbacks, which advance() does not wait for; one
    // turn of the event loop lets them finish.
    await new Promise((r) => setImmediate(r));
    expect(calls).toBe(2);
    expect(lines).toContain("chat.presence_touch_failed");
    expect(scheduler.pending()).toBe(1);
  });
});

describe("dashboard push", () => {
  it("pushes every period from the first subscription until the last subscriber leaves", () => {
    const scheduler = createManualScheduler();
    const subscribers = new Set<string>(["a"]);
    let pushes = 0;
    const push = createDashboardPush({ periodMs: 5_000, scheduler, subscribers, emit: async () => void (pushes += 1), log: quiet });
    push.ensureDashboardPushLoop();
    // The second call must find the loop running: one timer gives 15,000 / 5,000 = 3 pushes, two
    // would give 6.
    push.ensureDashboardPushLoop();
    scheduler.advance(15_000);
    expect(pushes).toBe(3);
    subscribers.delete("a");
    push.stopDashboardPushIfIdle();
    scheduler.advance(15_000);
    expect(pushes).toBe(3);
    expect(scheduler.pending()).toBe(0);
  });
});
