/*
 * Runs the reporter against a hand-made window and a clock the tests set themselves, so the repeat
 * window is checked without waiting. Reports land in an array through a stubbed bridge function,
 * and session storage is a Map that can be read back afterwards. The reload is a counter behind
 * fake timers.
 */
import { describe, expect, it, vi } from "vitest";
import { createRuntimeReporter, shorten } from "./runtimeErrors";

function fakeWindow() {
  const reports: Array<Record<string, unknown>> = [];
  const store = new Map<string, string>();
  const win = {
    kv: { system: { reportRuntimeError: (r: Record<string, unknown>) => reports.push(r) } },
    location: { pathname: "/mods", href: "file:///app/index.html#/mods", reload: () => undefined },
    sessionStorage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) },
  };
  return { win, reports, store };
}

describe("runtime reports", () => {
  it("drop repeats within 4 s of the last one sent; blanks do not make a new signature; sources do", () => {
    const { win, reports } = fakeWindow();
    let now = 0;
    const r = createRuntimeReporter({ win, now: () => now });
    // The reports at 0 and 4500 go out. Those at 1000 and 3000 fall within 4 s of the first, and
    // 6000 is only 1500 ms after the second.
    for (const t of [0, 1000, 3000, 4500, 6000]) {
      now = t;
      r.report({ source: "window_error", message: t === 1000 ? "boom   here" : "boom here" });
    }
    r.report({ source: "unhandled_rejection", message: "boom here" });
    expect(reports.map((x) => x.source)).toEqual(["window_error", "window_error", "unhandled_rejection"]);
  });

  it("reload once per session on a failed module load", () => {
    vi.useFakeTimers();
    const { win, reports, store } = fakeWindow();
    let reloads = 0;
    let now = 0;
    const r = createRuntimeReporter({ win, reload: () => reloads++, now: () => now });
    const event = new PromiseRejectionEvent("unhandledrejection", { promise: Promise.resolve(), reason: new Error("Failed to fetch dynamically imported module: x.js") });
    r.onRejection(event);
    // Both rejections have the same signature, so without this step past 4000 ms the second report
    // would be dropped as a repeat.
    now = 5000;
    r.onRejection(event);
    expect([store.get("kv_chunk_auto_reload_once_v1"), reports.map((x) => x.tag)]).toEqual(["1", ["chunk_auto_reload", "global_rejection_handler"]]);
    // The reload waits on a timer, so the count stays 0 until the timers are run.
    expect(reloads).toBe(0);
    vi.runAllTimers();
    vi.useRealTimers();
    expect(reloads).toBe(1);
  });

  it("shortens to the limit, never under 40", () => {
    expect([shorten("a  b\n c", 1200), shorten("x".repeat(100), 10).length, shorten(undefined, 50)]).toEqual(["a b c", 40, ""]);
  });
});
