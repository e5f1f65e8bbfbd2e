/*
 * Checks that work written as a generator gives the same result in one go or in slices, and that
 * slicing lets the event loop run in between. Turns are counted by a self-renewing setImmediate,
 * and injected clocks decide when a slice is used up, so no test depends on real time.
 */
import { describe, expect, it } from "vitest";
import { createPace, runSliced, runThrough } from "./steppedWork.js";

function* counting(n: number, seen: number[]): Generator<void, number, void> {
  for (let i = 0; i < n; i += 1) {
    seen.push(i);
    yield;
  }
  return n * 10;
}

/** Counts how many times other work got to run while `work` ran. */
async function turnsDuring<T>(work: () => Promise<T>): Promise<{ value: T; turns: number }> {
  let turns = 0;
  let running = true;
  const tick = () => {
    if (!running) return;
    turns += 1;
    setImmediate(tick);
  };
  // Queued before the work starts, yet it fires only if the work lets the loop turn: work that
  // settles through microtasks alone clears `running` first and counts 0.
  setImmediate(tick);
  const value = await work();
  running = false;
  return { value, turns };
}

describe("stepped work", () => {
  it("runs every step and gives the result, in one go or sliced", async () => {
    const once: number[] = [];
    expect(runThrough(counting(5, once))).toBe(50);
    const sliced: number[] = [];
    expect(await runSliced(counting(5, sliced))).toBe(50);
    expect(sliced).toEqual(once);
  });

  it("gives the event loop a turn once a slice has run, and none while it has not", async () => {
    let clock = 0;
    const fast = await turnsDuring(() => runSliced(counting(50, []), { now: () => clock }));
    expect(fast).toEqual({ value: 500, turns: 0 });
    const slow = await turnsDuring(() => runSliced(counting(50, []), { now: () => (clock += 10), sliceMs: 8 }));
    expect(slow.value).toBe(500);
    expect(slow.turns).toBeGreaterThanOrEqual(40);
  });

  it("gives a turn after at most the given number of steps, however quick", async () => {
    // The clock stands still, so only the step limit can end a slice: 30 steps at 10 each make
    // about three turns.
    const { turns } = await turnsDuring(() => runSliced(counting(30, []), { now: () => 0, maxSteps: 10 }));
    expect(turns).toBeGreaterThanOrEqual(2);
    expect(turns).toBeLessThanOrEqual(4);
  });

  it("stops quietly on steps already finished elsewhere", async () => {
    let clock = 0;
    const steps = counting(3, []);
    const sliced = runSliced(steps, { now: () => (clock += 100) });
    // Drains the same generator while the sliced run is waiting. A finished generator gives
    // undefined on its next step, so the 30 goes to this caller alone.
    expect(runThrough(steps)).toBe(30);
    expect(await sliced).toBeUndefined();
  });

  it("a pacer answers nothing before a slice has run, then a turn", async () => {
    let clock = 0;
    const pace = createPace({ sliceMs: 10, now: () => clock });
    expect(pace()).toBeUndefined();
    clock = 9;
    expect(pace()).toBeUndefined();
    clock = 10;
    const turn = pace();
    expect(turn).toBeInstanceOf(Promise);
    await turn;
    // Only 5 ms into the slice that began after the turn at 10; counted from 0, 15 would already
    // be past the limit.
    clock = 15;
    expect(pace()).toBeUndefined();
  });
});
