/*
 * Checks the two limits on socket events against a fake clock, mostly at the exact millisecond
 * where an answer changes. The quotas count events in a fixed window that begins with the first
 * one, while the throttle compares each event with the last one it let through. Both keep their
 * state under keys that begin with the socket id, so the tests also cover which keys share a
 * limit, what clear() removes and how large the tables grow.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../utils/clock.js";
import { createChatSocketQuotas, createRealtimeEventThrottle } from "./quotas.js";

describe("chat socket quotas", () => {
  // The numbers are written out here although the policies come from the chat contract, so
  // changing a limit there fails this test.
  it.each([
    ["message", 14, 10_000],
    ["presence", 30, 10_000],
    ["typing", 50, 10_000],
    ["update", 10, 15_000],
    ["reaction", 45, 10_000],
  ])("refuses the event after %s's %i within its window and starts again once %i ms have passed", (kind, max, windowMs) => {
    const clock = createFakeClock();
    const quotas = createChatSocketQuotas(clock);
    for (let i = 0; i < max; i++) expect(quotas.consume("s1", kind)).toEqual({ ok: true });
    clock.advance(1_000);
    // The wait is what remains of the window: for "message" 10,000 - 1,000 = 9,000 ms.
    expect(quotas.consume("s1", kind)).toEqual({ ok: false, error: "chat_rate_limited", retryAfterMs: windowMs - 1_000 });
    clock.advance(windowMs - 1_000);
    // Exactly one window since it began is still inside it.
    expect(quotas.consume("s1", kind).ok).toBe(false);
    clock.advance(1);
    expect(quotas.consume("s1", kind)).toEqual({ ok: true });
  });

  it("counts refused events and never answers a retry shorter than 200 ms", () => {
    const clock = createFakeClock();
    const quotas = createChatSocketQuotas(clock);
    for (let i = 0; i < 14; i++) quotas.consume("s1", "message");
    // Only 10,000 - 9,950 = 50 ms of the window remain, which is raised to the floor of 200.
    clock.advance(9_950);
    expect(quotas.consume("s1", "message")).toMatchObject({ ok: false, retryAfterMs: 200 });
  });

  it("keeps sockets and kinds apart, shares nothing with unknown kinds, and forgets a socket on clear", () => {
    const clock = createFakeClock();
    const quotas = createChatSocketQuotas(clock);
    for (let i = 0; i < 15; i++) quotas.consume("s1", "message");
    expect(quotas.consume("s1", "message").ok).toBe(false);
    expect(quotas.consume("s1", "typing").ok).toBe(true);
    expect(quotas.consume("s2", "message").ok).toBe(true);
    // A kind without a policy is let through and gets no bucket, so it does not add to size()
    // below.
    for (let i = 0; i < 500; i++) expect(quotas.consume("s1", "wave").ok).toBe(true);
    // Every plain object inherits this name; the own-property check keeps it from being taken for
    // a policy.
    expect(quotas.consume("s1", "__proto__").ok).toBe(true);
    quotas.clear("s1");
    expect(quotas.consume("s1", "message").ok).toBe(true);
    // What remains is s2's message bucket and the new one s1 has just opened; its typing bucket
    // went with the clear.
    expect(quotas.size()).toBe(2);
  });

  it("clears only the socket itself, not one whose id it begins", () => {
    const quotas = createChatSocketQuotas(createFakeClock());
    quotas.consume("ab", "typing");
    quotas.consume("abc", "typing");
    // Keys are matched by "ab:" with the colon, which "abc:typing" does not begin with.
    quotas.clear("ab");
    expect(quotas.size()).toBe(1);
  });
});

describe("realtime event throttle", () => {
  it("drops a second vr:state 30 ms after the first and lets a third through 60 ms after it", () => {
    const clock = createFakeClock();
    const throttle = createRealtimeEventThrottle(clock);
    expect(throttle.allow("s1", "vr:state", "r1", 55)).toBe(true);
    clock.advance(30);
    expect(throttle.allow("s1", "vr:state", "r1", 55)).toBe(false);
    clock.advance(30);
    // Now 60 ms after the first event, past the gap of 55. Had the dropped one moved the time,
    // only 30 ms would count and this would be refused.
    expect(throttle.allow("s1", "vr:state", "r1", 55)).toBe(true);
  });

  it.each([
    ["another room", "s1", "vr:state", "r2"],
    ["another event", "s1", "mp:state", "r1"],
    ["another socket", "s2", "vr:state", "r1"],
  ])("throttles %s on its own", (_label, socket, event, room) => {
    const clock = createFakeClock();
    const throttle = createRealtimeEventThrottle(clock);
    throttle.allow("s1", "vr:state", "r1", 55);
    expect(throttle.allow(socket, event, room, 55)).toBe(true);
  });

  it("uses 50 ms without a gap, counts an absent room as global and lets a socket without id through", () => {
    const clock = createFakeClock();
    const throttle = createRealtimeEventThrottle(clock);
    // A gap of 0 is not positive, so 50 applies, as it does when the gap is left out. Undefined,
    // "global" and "" all lead to the same key.
    expect(throttle.allow("s1", "mp:state", undefined, 0)).toBe(true);
    clock.advance(49);
    expect(throttle.allow("s1", "mp:state", "global")).toBe(false);
    clock.advance(1);
    // Exactly 50 ms have passed, and an event is dropped only below the gap.
    expect(throttle.allow("s1", "mp:state", "")).toBe(true);
    expect(throttle.allow("", "mp:state", "r", 1_000)).toBe(true);
    expect(throttle.allow("", "mp:state", "r", 1_000)).toBe(true);
  });

  it("prunes old entries once the table holds more than 25000", () => {
    const clock = createFakeClock();
    const throttle = createRealtimeEventThrottle(clock);
    for (let i = 0; i < 25_000; i++) throttle.allow(`old${i}`, "vr:state", "r", 55);
    clock.advance(1_001);
    // The 25,001st entry sets off the prune. The age limit is the larger of 1,000 and 8 × 55 = 440
    // ms, so entries 1,001 ms old go and the new one stays.
    throttle.allow("fresh", "vr:state", "r", 55);
    expect(throttle.size()).toBe(1);
  });
});
