/*
 * Drives the in-flight counter with promises the test settles by hand, so neither the network nor
 * a clock decides the order. `track` raises the count and the end of a call lowers it, while
 * `settled` races the count reaching zero against the injected sleep.
 */
import { describe, expect, it } from "vitest";
import { createInFlight } from "./inFlight";

// Loading the other pages' modules waits on this: it must wait for every call
// of the page, failed ones included, and never for longer than it was told.

function deferred<T = void>() {
  // The promise runs its executor at once, so both functions are assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe("the calls a page has in flight", () => {
  it("settles at once with no call out, and after the last of several calls ends, a failed one included", async () => {
    // Never resolved, so the time limit cannot win here.
    const timer = deferred();
    const calls = createInFlight(() => timer.promise);
    await expect(calls.settled(1000)).resolves.toBe(true);

    const first = deferred<string>();
    const second = deferred<string>();
    // `track` passes a rejection on, so the caller still has to catch it.
    const answers = [calls.track(first.promise), calls.track(second.promise).catch(() => "refused")];
    let settled: boolean | undefined;
    void calls.settled(1000).then((quiet) => (settled = quiet));
    first.resolve("a");
    await tick();
    expect([calls.pending(), settled]).toEqual([1, undefined]);
    second.reject(new Error("503"));
    await tick();
    expect([calls.pending(), settled]).toEqual([0, true]);
    await expect(Promise.all(answers)).resolves.toEqual(["a", "refused"]);
  });

  it("gives up after its limit while a call is still out, and says so", async () => {
    const timer = deferred();
    const calls = createInFlight(() => timer.promise);
    void calls.track(new Promise(() => undefined));
    const waiting = calls.settled(3000);
    // Stands for the 3000 ms running out.
    timer.resolve();
    await expect(waiting).resolves.toBe(false);
    // Giving up ends the wait, not the call, which stays counted.
    expect(calls.pending()).toBe(1);
  });
});
