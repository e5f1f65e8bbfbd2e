/*
 * Drives the per-host queue, the penalties and the retry loop on a clock the tests control, so
 * start times are compared to the exact millisecond. Tests that queue or retry start the calls
 * without awaiting them, run the timers until none is left, and then await the results. A fresh
 * gate in each test keeps queues, last end times and penalties from leaking into the next. The
 * last tables check the pure text rules that decide which failures are retried.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHostGate, DEFAULT_HOST_KEY, errorText, hostKeyOf, isRetryableAutoDownloadError, PENALTY_MAX_MS } from "./hostGate";

// The queue's pacing on fake timers: Date.now and setTimeout move only when
// the test moves them.

beforeEach(() => {
  vi.useFakeTimers();
  // A host with no earlier call counts as last ended at time 0, so the clock must start beyond the
  // longest gap plus penalty. At 100000 the first wait is 120 - 100000, below zero, and the call
  // starts at once; a clock starting at 0 would delay it by the full gap.
  vi.setSystemTime(100_000);
});
afterEach(() => vi.useRealTimers());

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Call this inside a test: Date.now is read when the gate is built, and only after beforeEach does
 * that give the fake clock. No minDelay is passed, so the gaps of 120 and 280 ms expected below
 * come from the real minDelayByHost.
 */
function gate(paused = { on: false }) {
  return createHostGate({
    now: Date.now,
    sleep,
    // Reads the flag at each call, so a test can pause a gate that already exists by changing the
    // object it handed in.
    check: () => {
      if (paused.on) throw new Error("download_cancelled_by_user");
    },
  });
}

describe("per-host gate", () => {
  it("runs one host's calls in arrival order, each the host's gap after the previous one ended", async () => {
    const g = gate();
    const log: Array<[string, number]> = [];
    const task = (name: string, ms: number) => async () => {
      log.push([`${name} start`, Date.now()]);
      await sleep(ms);
      log.push([`${name} end`, Date.now()]);
    };
    // An unknown host: 120 ms between the end of one call and the start of the next.
    const a = g.runWithDomainLimit("https://files.example.org/a.zip", task("a", 50));
    const b = g.runWithDomainLimit("https://files.example.org/b.zip", task("b", 10));
    // Another host has its own queue and last end time, so this one starts at 100000 beside the
    // first call.
    const other = g.runWithDomainLimit("https://www.patreon.com/file/1", task("patreon", 10));
    // Must come before the await on the results: the tasks sleep on fake timers, and awaiting them
    // first would never finish.
    await vi.runAllTimersAsync();
    await Promise.all([a, b, other]);
    // The second call works out its wait only once the first has ended: 100050 + 120 = 100170.
    // Measured from the first call's start it would be 100120.
    expect(log).toEqual([
      ["a start", 100_000],
      ["patreon start", 100_000],
      ["patreon end", 100_010],
      ["a end", 100_050],
      ["b start", 100_170],
      ["b end", 100_180],
    ]);
  });

  it("lets the next call go after a failing one, and spaces it all the same", async () => {
    const g = gate();
    const starts: number[] = [];
    // The catch is attached at once because the rejection happens while the timers run, before the
    // test awaits it.
    const first = g.runWithDomainLimit("https://www.patreon.com/x", async () => {
      starts.push(Date.now());
      throw new Error("boom");
    }).catch((e: Error) => e.message);
    const second = g.runWithDomainLimit("https://www.patreon.com/y", async () => starts.push(Date.now()));
    await vi.runAllTimersAsync();
    expect(await first).toBe("boom");
    await second;
    // The end time is recorded in a finally block, so the failure at 100000 still holds the next
    // call back by this host's 280 ms. No penalty is added, since the queue itself never raises
    // one.
    expect(starts).toEqual([100_000, 100_280]);
  });

  it("gates addresses without a host under one shared key, at the unknown host's gap", async () => {
    // A drive letter parses as a URL scheme with an empty host name, while plain text makes the
    // URL constructor throw; both ways end at the shared key.
    expect(hostKeyOf("C:\\Users\\ana\\Downloads\\pelo.zip")).toBe(DEFAULT_HOST_KEY);
    expect(hostKeyOf("not a url")).toBe(DEFAULT_HOST_KEY);
    expect(hostKeyOf("HTTPS://Files.Example.ORG/a")).toBe("files.example.org");
    const g = gate();
    const starts: number[] = [];
    const one = g.runWithDomainLimit("/tmp/a.zip", async () => starts.push(Date.now()));
    const two = g.runWithDomainLimit("C:\\b.zip", async () => starts.push(Date.now()));
    await vi.runAllTimersAsync();
    await Promise.all([one, two]);
    expect(starts).toEqual([100_000, 100_120]);
    // The penalty is stored under the shared key too, so a failure of one path slows every other
    // address without a host.
    g.bumpDomainPenalty("/tmp/c.zip", "429");
    expect(g.penaltyOf("D:\\d.zip")).toBe(1500);
  });

  it("adds the host's penalty to its gap", async () => {
    const g = gate();
    g.bumpDomainPenalty("https://files.example.org/a", "socket hang up");
    const starts: number[] = [];
    const one = g.runWithDomainLimit("https://files.example.org/a", async () => starts.push(Date.now()));
    const two = g.runWithDomainLimit("https://files.example.org/b", async () => starts.push(Date.now()));
    await vi.runAllTimersAsync();
    await Promise.all([one, two]);
    // The first call is not delayed even with the penalty set, because 820 ms have long passed
    // since time 0. The second waits 120 for the host and 700 for the one failure that is not a
    // rate limit.
    expect(starts).toEqual([100_000, 100_000 + 120 + 700]);
  });

  it("fails a waiting call with the pause error when the run pauses during its wait", async () => {
    const paused = { on: false };
    const g = gate(paused);
    const ran: string[] = [];
    await g.runWithDomainLimit("https://files.example.org/a", async () => ran.push("a"));
    const next = g.runWithDomainLimit("https://files.example.org/b", async () => ran.push("b"));
    const settled = next.catch((e: Error) => e.message);
    paused.on = true;
    await vi.runAllTimersAsync();
    expect(await settled).toBe("download_cancelled_by_user");
    // The check throws before the task is reached, so the second task leaves no trace.
    expect(ran).toEqual(["a"]);
  });
});

describe("host penalties", () => {
  it("five 429s give 7500 ms, a success then 7320, and the sixth and later stay at 9000", async () => {
    const g = gate();
    const url = "https://cdn.example.org/file.zip";
    for (let i = 0; i < 5; i += 1) g.bumpDomainPenalty(url, new Error("HTTP 429"));
    expect(g.penaltyOf(url)).toBe(7500);
    g.coolDomainPenalty(url);
    expect(g.penaltyOf(url)).toBe(7320);
    // From 7320 the first of these bumps gives 8820, the second would give 10320 and is cut to
    // 9000, and the rest change nothing.
    for (let i = 0; i < 5; i += 1) g.bumpDomainPenalty(url, "too_many_requests");
    expect(g.penaltyOf(url)).toBe(PENALTY_MAX_MS);
  });

  it.each([
    ["rate_limited", 1500],
    ["Demasiadas solicitudes [too_many_requests]", 1500],
    ["download_timeout", 700],
    ["", 700],
  ])("a failure %j adds %i ms", (text, step) => {
    const g = gate();
    g.bumpDomainPenalty("https://a.example.org", text);
    // Read through a different path on purpose: the penalty belongs to the host name, not to the
    // address that failed.
    expect(g.penaltyOf("https://a.example.org/other")).toBe(step);
  });

  it("a success never takes the penalty below zero, and leaves other hosts alone", () => {
    const g = gate();
    g.bumpDomainPenalty("https://a.example.org", "x");
    // From 700, three successes leave 160, the fourth would give -20 and is held at 0, and the
    // fifth finds nothing to lower.
    for (let i = 0; i < 5; i += 1) g.coolDomainPenalty("https://a.example.org");
    expect(g.penaltyOf("https://a.example.org")).toBe(0);
    g.coolDomainPenalty("https://b.example.org");
    expect(g.penaltyOf("https://b.example.org")).toBe(0);
  });
});

describe("transient retry", () => {
  it("waits 260 ms times the attempt between retryable failures, then answers the success", async () => {
    const g = gate();
    const at: number[] = [];
    let calls = 0;
    const result = g.runWithTransientRetry("https://a.example.org/f.zip", async () => {
      at.push(Date.now());
      calls += 1;
      if (calls < 3) throw new Error("ETIMEDOUT");
      return "ok";
    }, 4);
    await vi.runAllTimersAsync();
    expect(await result).toBe("ok");
    // The waits are 260 × 1 and 260 × 2. The host's gap plays no part, since the retry loop does
    // not pass through the queue by itself.
    expect(at).toEqual([100_000, 100_260, 100_780]);
    // Two bumps of 700, one cool of 180.
    expect(g.penaltyOf("https://a.example.org")).toBe(1220);
  });

  it("stops at a failure that is not retryable, penalised all the same", async () => {
    const g = gate();
    let calls = 0;
    const result = g.runWithTransientRetry("https://a.example.org", async () => {
      calls += 1;
      throw new Error("Instalacion fallo: no_installable_files");
    }, 3);
    const caught = result.catch((e: Error) => e.message);
    await vi.runAllTimersAsync();
    expect(await caught).toBe("Instalacion fallo: no_installable_files");
    expect(calls).toBe(1);
    // The penalty is raised before the loop asks whether the failure is worth another try, so a
    // final failure still slows the host.
    expect(g.penaltyOf("https://a.example.org")).toBe(700);
  });

  it("gives up after the last attempt with the last error, and passes a pause on at once", async () => {
    const g = gate();
    let calls = 0;
    const exhausted = g.runWithTransientRetry("https://a.example.org", async () => {
      calls += 1;
      throw new Error(`network ${calls}`);
    }, 3).catch((e: Error) => e.message);
    await vi.runAllTimersAsync();
    // The number in the message shows that the third error is thrown, not the first.
    expect(await exhausted).toBe("network 3");

    let pausedCalls = 0;
    const paused = g.runWithTransientRetry("https://b.example.org", async () => {
      pausedCalls += 1;
      throw new Error("request_aborted_by_user");
    }, 4).catch((e: Error) => e.message);
    await vi.runAllTimersAsync();
    expect(await paused).toBe("request_aborted_by_user");
    expect(pausedCalls).toBe(1);
    // A pause is rethrown before the penalty step, so stopping the run does not slow the host
    // afterwards.
    expect(g.penaltyOf("https://b.example.org")).toBe(0);
  });
});

describe("retryable words", () => {
  // Words match anywhere in the lower-cased text, so "temporar" covers "temporario". The word list
  // holds "download_in_progress" and not plain "download", which keeps "downloaded_wrapper_file"
  // out.
  it.each([
    ["too_many_requests", true],
    ["HTTP 429", true],
    ["rate_limited", true],
    ["download_timeout", true],
    ["download_in_progress", true],
    ["browser_view_not_ready", true],
    ["Fallo temporario", true],
    ["network_error", true],
    ["socket hang up", true],
    ["ECONNRESET", true],
    ["connect ECONNREFUSED 127.0.0.1", true],
    ["ETIMEDOUT", true],
    ["ECANCELLED", true],
    ["net::ERR_ABORTED", true],
    ["", false],
    ["downloaded_wrapper_file", false],
    ["no_installable_files", false],
    ["session_required", false],
  ])("%j is retryable: %s", (text, retryable) => {
    expect(isRetryableAutoDownloadError(new Error(text))).toBe(retryable);
    expect(isRetryableAutoDownloadError(text)).toBe(retryable);
  });

  it("reads a client error's code beside its Spanish message", () => {
    // The Spanish message holds none of the retryable words; only the code added in brackets makes
    // this error retryable.
    const busy = Object.assign(new Error("Servidor ocupado, intenta de nuevo."), { code: "too_many_requests" });
    expect(errorText(busy)).toBe("Servidor ocupado, intenta de nuevo. [too_many_requests]");
    expect(isRetryableAutoDownloadError(busy)).toBe(true);
    expect(errorText({})).toBe("");
    expect(errorText(null)).toBe("");
  });
});
