/*
 * Checks the cluster and listening settings, the worker supervisor, the shutdown routine and the
 * process error logger without forking a process or ending the test run. Settings readers get
 * plain environment objects, while the other units get fakes that record what they are asked to
 * do. The supervisor scenarios share one harness whose clock, timers and worker exits move only
 * when a test or the supervisor triggers them, so order and delays can be asserted exactly.
 */
import { describe, expect, it } from "vitest";
import { readClusterSettings } from "./clusterSettings.js";
import { backoffDelay, createSupervisor, type ForkedWorker } from "./clusterSupervisor.js";
import { isLeaderProcess } from "../utils/leader.js";
import { readListenSettings } from "./listen.js";
import { createProcessErrorLogger } from "./processErrors.js";
import { createShutdown } from "./shutdown.js";

const quiet = () => {};

describe("leader and settings", () => {
  // "yes" is not taken as a yes or no: the instance number then decides, giving false for instance
  // 2 and true when there is none. " 0 " and "TRUE" show that spaces and case do not matter.
  it.each([
    [{ KV_CLUSTER_IS_LEADER: "TRUE" }, true],
    [{ KV_CLUSTER_IS_LEADER: " 0 " }, false],
    [{ KV_CLUSTER_IS_LEADER: "yes", NODE_APP_INSTANCE: "2" }, false],
    [{ KV_CLUSTER_IS_LEADER: "yes" }, true],
    [{ NODE_APP_INSTANCE: "0" }, true],
    [{}, true],
  ])("isLeaderProcess(%j) is %s", (env, expected) => {
    expect(isLeaderProcess(env)).toBe(expected);
  });

  // The second argument, 8, is the fallback worker count: "-2" and "abc" both end there, while "3"
  // is used as given. Clustering is on when its flag is absent, and "true" does not count as on.
  it.each([
    [{ KV_ENABLE_CLUSTER: "true" }, false, 8],
    [{ KV_ENABLE_CLUSTER: "" }, true, 8],
    [{ KV_CLUSTER_WORKERS: "3" }, true, 3],
    [{ KV_CLUSTER_WORKERS: "-2" }, true, 8],
    [{ KV_CLUSTER_WORKERS: "abc" }, true, 8],
  ])("cluster settings of %j: enabled %s, %s workers", (env, enabled, workers) => {
    expect(readClusterSettings(env, 8)).toMatchObject({ enabled, workers });
  });

  it("keeps the primary's shutdown wait at 3 s or more", () => {
    expect(readClusterSettings({ KV_CLUSTER_SHUTDOWN_TIMEOUT_MS: "100" }, 1).shutdownTimeoutMs).toBe(3000);
  });

  // A port that is not a number, or is 0, falls back to 5000 instead of failing the start.
  it.each([
    [{ KV_BACKEND_PORT: "abc" }, 5000],
    [{ KV_BACKEND_PORT: "0" }, 5000],
    [{ KV_BACKEND_PORT: "", PORT: "5050" }, 5050],
    [{ KV_BACKEND_PORT: "6001", PORT: "5050" }, 6001],
  ])("listening port of %j is %s", (env, port) => {
    expect(readListenSettings(env).port).toBe(port);
  });

  it("listens on KV_BACKEND_HOST, then HOST, then every address", () => {
    expect(readListenSettings({ HOST: "127.0.0.1" }).host).toBe("127.0.0.1");
    expect(readListenSettings({ KV_BACKEND_HOST: "::", HOST: "127.0.0.1" }).host).toBe("::");
    expect(readListenSettings({}).host).toBe("0.0.0.0");
  });
});

describe("supervisor", () => {
  function harness() {
    let clock = 0;
    // Ids count up from 1 across all forks, so startAll gives ids 1 and 2 to indexes 0 and 1, and
    // a replacement for index 0 becomes id 3. Tests crash by id but compare forks by index.
    let nextId = 1;
    const forks: number[] = [];
    const exits = new Map<number, (code: number | null, signal: string | null) => void>();
    const scheduled: Array<{ ms: number; fn: () => void; cancelled: boolean }> = [];
    const sent: unknown[] = [];
    const supervisor = createSupervisor({
      count: 2,
      logEvent: quiet,
      now: () => clock,
      minUptimeMs: 10_000,
      fork: (index): ForkedWorker => {
        forks.push(index);
        const id = nextId++;
        return {
          id,
          pid: 1000 + id,
          send: (m) => sent.push(m),
          // Reports the exit synchronously with a null code, as Node does for a process ended by a
          // signal. A shutdown that waits for exits can therefore finish without real processes.
          kill: (signal) => exits.get(id)?.(null, signal),
          onExit: (l) => void exits.set(id, l),
        };
      },
      // Only records the request; a restart happens when a test calls fn itself. Cancelling sets a
      // flag and leaves the entry in the list, so tests can still inspect it.
      schedule: (fn, ms) => {
        const entry = { ms, fn, cancelled: false };
        scheduled.push(entry);
        return { cancel: () => void (entry.cancelled = true) };
      },
    });
    return {
      supervisor,
      forks,
      scheduled,
      sent,
      advance: (ms: number) => void (clock += ms),
      crash: (id: number, code: number | null = 1, signal: string | null = null) => exits.get(id)!(code, signal),
    };
  }

  // The expected values double from 1000 after a free first retry: seven deaths would give 32,000,
  // which the 30,000 limit passed below cuts down.
  it.each([
    [1, 0],
    [2, 1000],
    [3, 2000],
    [7, 30_000],
  ])("waits %s quick deaths -> %s ms", (deaths, ms) => {
    expect(backoffDelay(deaths, 30_000)).toBe(ms);
  });

  it("replaces an ungraceful end at once with the same index and backs off on repeated quick deaths", () => {
    const h = harness();
    h.supervisor.startAll();
    expect(h.forks).toEqual([0, 1]);
    // 60 s is beyond the 10 s minimum uptime, so the SIGKILL that follows is not a quick death and
    // leaves the backoff untouched.
    h.advance(60_000);
    h.crash(1, null, "SIGKILL");
    expect(h.forks).toEqual([0, 1, 0]);
    // Worker 3 dies with no time on the clock: the first quick death, replaced at once even though
    // its code is 0. Worker 4 is the second, hence the 1000 ms wait.
    h.crash(3, 0);
    expect(h.forks).toEqual([0, 1, 0, 0]);
    h.crash(4, 1);
    expect(h.forks).toHaveLength(4);
    expect(h.scheduled.map((s) => s.ms)).toEqual([1000]);
    h.scheduled[0].fn();
    expect(h.forks).toEqual([0, 1, 0, 0, 0]);
  });

  it("does not replace a worker ended by SIGTERM or SIGINT", () => {
    const h = harness();
    h.supervisor.startAll();
    // At clock 0 an ordinary first death would be replaced immediately, so an unchanged fork list
    // shows that the signal made the difference.
    h.crash(1, null, "SIGTERM");
    h.crash(2, null, "SIGINT");
    expect(h.forks).toEqual([0, 1]);
  });

  it("at shutdown tells every worker, cancels pending restarts and replaces nobody", async () => {
    const h = harness();
    h.supervisor.startAll();
    h.crash(1, 1);
    // Worker 3 replaced worker 1, so its death is the second quick one and leaves a restart
    // pending. Only worker 2 is alive at shutdown, which is why a single message is expected.
    h.crash(3, 1);
    expect(h.scheduled).toHaveLength(1);
    const done = h.supervisor.shutdown("SIGTERM");
    await done;
    expect(h.scheduled[0].cancelled).toBe(true);
    expect(h.sent).toEqual([{ type: "cluster_shutdown", signal: "SIGTERM" }]);
    expect(h.supervisor.liveCount()).toBe(0);
    expect(h.forks).toEqual([0, 1, 0]);
  });
});

describe("shutdown", () => {
  it("runs once, in order, past failing steps, and exits by the signal's rule", async () => {
    const calls: string[] = [];
    const exits: number[] = [];
    const shutdown = createShutdown({
      logEvent: quiet,
      exit: (code) => void exits.push(code),
      raise: (signal) => void calls.push(`raise:${signal}`),
      stopTimers: () => void calls.push("timers"),
      closeRealtimeAndHttp: async () => void calls.push("http"),
      // Must stay async: shutdown handles this failure through the returned promise's catch, which
      // a synchronous throw would bypass.
      flushStateStores: async () => {
        calls.push("flush");
        throw new Error("disk full");
      },
      closers: [
        ["db_pool", () => void calls.push("pool")],
        [
          "cache",
          () => {
            calls.push("cache");
            throw new Error("redis gone");
          },
        ],
        ["state_store", () => void calls.push("state")],
      ],
    });
    // The first call sets its started flag before it awaits anything, so the other two return at
    // once and SIGTERM alone decides the exit code.
    await Promise.all([shutdown("SIGTERM"), shutdown("SIGTERM"), shutdown("SIGINT")]);
    expect(calls).toEqual(["timers", "http", "flush", "pool", "cache", "state"]);
    expect(exits).toEqual([0]);
  });

  // SIGUSR2 is raised again instead of exiting, so its exit list stays empty. The const assertion
  // keeps the signal names as literals that shutdown accepts.
  it.each([
    ["uncaughtException", [1], []],
    ["SIGUSR2", [], ["raise:SIGUSR2"]],
  ] as const)("after %s exits %j / raises %j", async (signal, exitCodes, raised) => {
    const exits: number[] = [];
    const raises: string[] = [];
    const shutdown = createShutdown({
      logEvent: quiet,
      exit: (c) => void exits.push(c),
      raise: (s) => void raises.push(`raise:${s}`),
      stopTimers: () => {},
      closeRealtimeAndHttp: async () => {},
      flushStateStores: async () => {},
      closers: [],
    });
    await shutdown(signal);
    expect(exits).toEqual(exitCodes);
    expect(raises).toEqual(raised);
  });
});

describe("process error logger", () => {
  // The stack is fixed because a real one varies with file paths. It wins over the message, and
  // undefined falls back to a set text.
  it.each([
    [Object.assign(new Error("boom"), { stack: "Error: boom\n  at x" }), "Error: boom\n  at x"],
    [{ message: "plain object" }, "plain object"],
    ["text", "text"],
    [undefined, "runtime_error"],
  ])("records %j as a critical event", (payload, text) => {
    const events: unknown[] = [];
    const printed: string[] = [];
    const log = createProcessErrorLogger(
      (type, p, severity) => {
        events.push([type, p, severity]);
        return { at: "", type, severity: severity ?? "", payload: p, deduped: false };
      },
      (line) => void printed.push(line),
    );
    log("unhandled_rejection", payload);
    expect(events).toEqual([["process.unhandled_rejection", { error: text }, "critical"]]);
    expect(printed).toEqual([`[process:unhandled_rejection] ${text}`]);
  });
});
