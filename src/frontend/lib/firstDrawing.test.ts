/*
 * Checks when afterFirstDrawing settles for answers that arrive, fail, are absent or never come.
 * Fake timers drive both the limit and the animation frames.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// Each case is a fresh window: the moment is taken once per window.
async function freshModule() {
  // The noted answers and the settled promise live in module variables, so only a new copy of the
  // module starts unsettled.
  vi.resetModules();
  return import("./firstDrawing");
}

afterEach(() => vi.useRealTimers());

describe("the shell's start-up after the first page's drawing", () => {
  it.each([
    ["answers that settle at once", () => Promise.resolve("rows"), 0, 100],
    ["answers that fail", () => Promise.reject(new Error("caida")), 0, 100],
    ["no answers asked for ahead", null, 0, 100],
    ["answers that never come: the limit", () => new Promise<never>(() => undefined), 300, 400],
  ] as const)("%s", async (_name, answers, notBefore, by) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "requestAnimationFrame"] });
    const m = await freshModule();
    if (answers) m.noteFirstAnswers(answers());
    let done = false;
    void m.afterFirstDrawing().then(() => void (done = true));
    if (notBefore) {
      // For answers that never come, 299 ms pass with nothing settled; the 100 ms after them cover
      // the limit and the two paints.
      await vi.advanceTimersByTimeAsync(notBefore - 1);
      expect(done).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(by - notBefore);
    expect(done).toBe(true);
    // Settled for good: answers noted later are not waited for.
    m.noteFirstAnswers(new Promise<never>(() => undefined));
    let again = false;
    void m.afterFirstDrawing().then(() => void (again = true));
    // No time passes here: only promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(again).toBe(true);
  });
});
