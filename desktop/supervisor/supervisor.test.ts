/*
 * Checks which address the supervisor settles on and when its watchdog asks for help, without
 * starting a server. `setup` builds a packaged supervisor whose health requests go to a function
 * of the URL instead of the network, and hands back the host, log, address state and the list of
 * addresses asked. The address tests run one probe or one pass and compare the exact result. The
 * watchdog test moves a fake clock by hand and lets each probe settle before the next tick.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createRuntimeBackendState } from "../backendAddress/runtimeBackendState.js";
import { createFakeHost } from "../host/fakeHost.js";
import type { HealthFetch } from "./healthProbe.js";
import { createBackendSupervisor } from "./supervisor.js";

// Remote addresses, probes and the watchdog, with the network answered by a
// table: which address answers healthy, and what each request asked.

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * `"down"` stands for a refused connection: the fetch throws and there is no status to judge.
 */
type Answer = { status: number; body: unknown } | "down";

/**
 * `realTime: false` makes the host's timers wait for `advance`; otherwise the pauses between
 * probes really pass. The environment holds just what the test gives, so settings are at their
 * defaults unless named there.
 */
function setup(options: { url: string; candidates?: string[]; remoteOnly?: boolean; answers: (url: string) => Answer; realTime?: boolean; env?: Record<string, string> }) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "kv-sup-unit-"));
  dirs.push(base);
  const host = createFakeHost({ tmpdir: base, realTime: options.realTime ?? true, isPackaged: true, env: { ...options.env } });
  const log: Array<[string, Record<string, unknown>]> = [];
  const appendRuntimeLog = (event: string, extra?: unknown) => void log.push([event, (extra ?? {}) as Record<string, unknown>]);
  const backend = createRuntimeBackendState({
    env: host.process.env,
    config: { url: options.url, candidates: options.candidates ?? [options.url], remoteOnlyActive: options.remoteOnly ?? false },
    remoteOnlyMode: options.remoteOnly ?? false,
    isPackaged: true,
    isDevRuntime: false,
    appendRuntimeLog,
    emitToRenderer: () => undefined,
  });
  const asked: string[] = [];
  const fetchImpl: HealthFetch = async (url) => {
    // Noted before the answer is looked up, so a request that fails is recorded as well.
    asked.push(url);
    const answer = options.answers(url);
    if (answer === "down") throw new Error("ECONNREFUSED");
    return { status: answer.status, json: async () => answer.body };
  };
  let quit = false;
  const sup = createBackendSupervisor({
    host,
    backend,
    appendRuntimeLog,
    log: () => undefined,
    isPackaged: true,
    isDevRuntime: false,
    runtimeDir: () => path.join(base, "runtime"),
    quit: { requested: () => quit, request: () => void (quit = true) },
    fetch: fetchImpl,
  });
  return { host, sup, log, asked, backend };
}

describe("health probe", () => {
  it("cuts trailing slashes, and a 200 without ok or status ok falls through to /health", async () => {
    const { sup, asked } = setup({
      url: "https://api.orvel.example",
      // The first route answers 200 with a body that says nothing about health, so the status
      // alone must not be enough.
      answers: (url) => (url.endsWith("/api/health") ? { status: 200, body: { up: true } } : { status: 200, body: { status: "ok" } }),
    });
    expect(await sup.checkBackendHealthOnce("https://api.orvel.example///")).toBe(true);
    // The order matters as much as the set: `/health` is asked only after `/api/health` has not
    // satisfied the probe.
    expect(asked).toEqual(["https://api.orvel.example/api/health", "https://api.orvel.example/health"]);
  });

  it("never asks a loopback address where no child of ours runs", async () => {
    const { sup, asked } = setup({ url: "https://api.orvel.example", answers: () => ({ status: 200, body: { ok: true } }) });
    // The table would answer healthy, so the false comes from refusing the address, and the empty
    // list below shows that no request went out.
    expect(await sup.checkBackendHealthOnce("http://127.0.0.1:5050")).toBe(false);
    expect(asked).toEqual([]);
  });
});

describe("remote addresses", () => {
  it("fails over to a candidate that answers", async () => {
    const { sup, log, backend } = setup({
      url: "https://a.orvel.example",
      candidates: ["https://a.orvel.example", "https://b.orvel.example"],
      answers: (url) => (url.startsWith("https://b.") ? { status: 200, body: { ok: true } } : "down"),
    });
    // The `failover` mark shows that the candidate was picked in the early failover step; the
    // later search for a remote candidate returns a result without it.
    expect(await sup.ensureManagedBackend()).toEqual({ ok: true, reused: true, failover: true, backendUrl: "https://b.orvel.example" });
    expect(backend.getRuntimeBackendUrl()).toBe("https://b.orvel.example");
    expect(log.find(([e]) => e === "ensureManagedBackend:failover_candidate_selected")?.[1]).toMatchObject({ from: "https://a.orvel.example", to: "https://b.orvel.example" });
  });

  it("in remote-only mode answers unreachable and starts nothing", async () => {
    const { sup, log, host } = setup({ url: "https://a.orvel.example", remoteOnly: true, answers: () => "down" });
    expect(await sup.ensureManagedBackend()).toEqual({ ok: false, started: false, backendUrl: "https://a.orvel.example", error: "remote_backend_unreachable" });
    expect(log.map(([e]) => e)).toEqual(expect.arrayContaining(["ensureManagedBackend:remote_backend_unreachable", "ensureManagedBackend:remote_only_no_local_fallback"]));
    // Remote-only mode returns before a port is resolved or a script looked for.
    expect(host.children).toEqual([]);
  });

  it("falls back to a local server, and says so when no entry script is found", async () => {
    const { sup, log, backend } = setup({ url: "https://a.orvel.example", answers: () => "down" });
    const result = await sup.ensureManagedBackend();
    // No application folder is laid out here, so the pass gets as far as choosing a local port and
    // then has no script to start.
    expect(result).toMatchObject({ ok: false, error: "backend_entry_not_found" });
    expect((result.tried as string[]).length).toBe(4);
    // The address has moved to the local server although the pass failed. Which port is free
    // depends on the machine, so anything from 5000 to 5099 is accepted.
    expect(backend.getRuntimeBackendUrl()).toMatch(/^http:\/\/127\.0\.0\.1:50\d\d$/);
    expect(log.find(([e]) => e === "ensureManagedBackend:fallback_to_local_backend")?.[1]).toMatchObject({ from: "https://a.orvel.example", healthy: false });
  });
});

describe("watchdog", () => {
  it("asks for a recovery after the configured failed probes in a row, a healthy one clearing the streak", async () => {
    // `answers` reads this variable on each request, so switching it changes the outcome of the
    // next tick.
    let healthy = true;
    const { sup, host, log } = setup({ url: "https://a.orvel.example", realTime: false, answers: () => (healthy ? { status: 200, body: { ok: true } } : "down") });
    sup.startBackendWatchdog();
    // Advancing by the 8000 ms interval fires the timer, but the probe behind it is a chain of
    // promises over up to two requests. The microtask turns and the `setImmediate` let that chain
    // end, so the streak is up to date before the next tick.
    const tick = async () => {
      host.scheduler.advance(8_000);
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
      await new Promise((r) => setImmediate(r));
    };
    healthy = false;
    // Seven failures, one short of the limit of 8. The healthy tick clears them, so seven more
    // make 14 in total but still only 7 in a row.
    for (let i = 0; i < 7; i += 1) await tick();
    healthy = true;
    await tick();
    healthy = false;
    for (let i = 0; i < 7; i += 1) await tick();
    expect(log.filter(([e]) => e === "backend:recover:scheduled")).toEqual([]);
    // The eighth in a row. The clock is not advanced again, so the recovery is scheduled but does
    // not run.
    await tick();
    expect(log.filter(([e]) => e === "backend:recover:scheduled")).toEqual([["backend:recover:scheduled", { reason: "watchdog_unhealthy", delayMs: 0 }]]);
  });

  it("stays off where its settings say so", () => {
    const { sup, log } = setup({ url: "https://a.orvel.example", answers: () => "down", env: { KV_BACKEND_WATCHDOG: "0" } });
    sup.startBackendWatchdog();
    // The whole log is compared: one line with the values in force, and nothing from a probe.
    expect(log).toEqual([["backend:watchdog_disabled", { enabled: false, intervalMs: 8000, failStreak: 8 }]]);
  });
});
