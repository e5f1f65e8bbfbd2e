/*
 * Drives the supervisor with real child processes and real loopback sockets. `rig` builds a
 * throw-away root with an application folder in it, wires a fake host, the runtime address state
 * and the supervisor around it, and collects log lines and events. The started script is a stub
 * that reports what it received through a notes file, or this repository's own server. Where an
 * outcome comes later, a test polls for it with `until`. Rigs and extra servers are gathered in
 * shared lists that `afterEach` empties, stopping each supervisor before its folder is removed.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { healthChallengeProof } from "../../backend/utils/healthProof.js";
import { createRuntimeBackendState } from "../backendAddress/runtimeBackendState.js";
import { createFakeHost, type FakeHost } from "../host/fakeHost.js";
import { freePort, occupyPort } from "../../test/serverProcess.js";
import { createBackendSupervisor, type BackendSupervisor, type SupervisorEvent } from "./supervisor.js";
import type { SupervisorTimings } from "./settings.js";

/**
 * Taken from this module's own location, two folders up, so the tests find the stub whatever
 * folder they are run from.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const STUB = path.join(REPO, "test", "fixtures", "stubServer.mjs");

/**
 * Pauses short enough for a whole failure cycle to fit in one test. The probe pairs are attempts
 * and delay in milliseconds, so `[4, 50]` is four probes with 50 ms after each failed one.
 * `earlyExitMs` is not set here and keeps its default, which is why a stub that dies at once
 * counts as a failed start.
 */
const FAST: Partial<SupervisorTimings> = {
  startProbeDelayMs: 50,
  retryProbeDelayMs: 50,
  startAttempts: 80,
  retryStartAttempts: 80,
  reuseProbes: [2, 20],
  ownChildProbes: [4, 50],
  exitRecoveryMs: 20,
  failedRecoveryMs: 40,
  maxRecoveryMs: 160,
  killAfterMs: 300,
  recycleWaitMs: 20,
  restartWaitMs: 20,
};

interface Rig {
  root: string;
  host: FakeHost;
  sup: BackendSupervisor;
  /**
   * Lines of the address state and of the supervisor in one list, so their order relative to each
   * other is kept.
   */
  log: Array<[string, Record<string, unknown>]>;
  events: SupervisorEvent[];
  /**
   * Reads the file anew on each call, so a note appears as soon as a child has written it.
   */
  notes(): Array<Record<string, unknown>>;
  /**
   * Asked of the address state each time, since a pass may move the server to another port.
   */
  url(): string;
}

const rigs: Rig[] = [];
const closers: Array<() => Promise<void> | void> = [];

// A server of this repository run from sources starts its VR probe under the
// TypeScript loader; one killed while that probe still loads can leave it
// stuck in the loader, where its own parent check never runs. Nothing of a
// stopped server is left running.
function killProbesOf(pids: Array<number | undefined>): void {
  // The search reads `/proc`, which other platforms do not offer in this form; there it does
  // nothing.
  if (process.platform !== "linux") return;
  const marks = new Set(pids.filter((pid) => pid !== undefined).map((pid) => `KV_VR_PROBE_PARENT=${pid}`));
  if (!marks.size) return;
  for (const name of fs.readdirSync("/proc")) {
    // Only the numeric entries of `/proc` are processes.
    if (!/^\d+$/.test(name)) continue;
    let environ: string;
    try {
      environ = fs.readFileSync(`/proc/${name}/environ`, "utf8");
    } catch {
      continue; // gone, or not ours to read
    }
    // The block is a list of entries separated by NUL. Comparing whole entries keeps a mark for
    // pid 12 from matching a probe whose parent is pid 123.
    if (!environ.split("\0").some((entry) => marks.has(entry))) continue;
    try {
      process.kill(Number(name), "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
}

afterEach(async () => {
  for (const r of rigs.splice(0)) {
    // Resolves once the children have exited, so no server is still writing when the folder is
    // removed below. A failed expectation in a test does not skip this.
    await r.sup.stopManagedBackend();
    killProbesOf(r.host.children.map((c) => c.child.pid));
    fs.rmSync(r.root, { recursive: true, force: true });
  }
  for (const close of closers.splice(0)) await close();
});

/**
 * The `type: module` in package.json makes Node load `index.js` as an ES module; the stub's source
 * comes from an `.mjs` file and the entry of the last test uses a top-level `await`, so both
 * depend on it.
 */
function appWithEntry(root: string, entrySource: string): string {
  const app = path.join(root, "app");
  fs.mkdirSync(path.join(app, "backend"), { recursive: true });
  fs.writeFileSync(path.join(app, "package.json"), JSON.stringify({ type: "module" }));
  fs.writeFileSync(path.join(app, "backend", "index.js"), entrySource);
  return app;
}

async function rig(options: { port?: number; env?: Record<string, string>; packaged?: boolean; timings?: Partial<SupervisorTimings>; entry?: string } = {}): Promise<Rig> {
  // The temporary folder may itself be reached through a symbolic link. Resolving it first lets
  // tests compare paths reported by a child with paths built from `root` as plain text.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-supervisor-")));
  const notesFile = path.join(root, "notes.jsonl");
  const app = appWithEntry(root, options.entry ?? fs.readFileSync(STUB, "utf8"));
  const packaged = options.packaged ?? true;
  // The supervisor reads its settings from this environment and hands it on to the child, so
  // variables of the test process stay out except `PATH`. `options.env` is spread last and can
  // override any of the defaults.
  const host = createFakeHost({
    realTime: true,
    isPackaged: packaged,
    tmpdir: root,
    cwd: root,
    appPath: app,
    env: { PATH: process.env.PATH ?? "", HOME: root, STUB_NOTES: notesFile, ...options.env },
  });
  const log: Rig["log"] = [];
  const port = options.port ?? (await freePort());
  const start = `http://127.0.0.1:${port}`;
  const backend = createRuntimeBackendState({
    env: host.process.env,
    config: { url: start, candidates: [start], remoteOnlyActive: false },
    remoteOnlyMode: false,
    isPackaged: packaged,
    isDevRuntime: false,
    appendRuntimeLog: (event, extra) => void log.push([event, (extra ?? {}) as Record<string, unknown>]),
    emitToRenderer: () => undefined,
  });
  // Once requested, the quit stays requested: a rig whose supervisor was stopped cannot start a
  // server again.
  let quit = false;
  const events: SupervisorEvent[] = [];
  const sup = createBackendSupervisor({
    host,
    backend,
    appendRuntimeLog: (event, extra) => void log.push([event, (extra ?? {}) as Record<string, unknown>]),
    log: () => undefined,
    isPackaged: packaged,
    isDevRuntime: false,
    runtimeDir: () => path.join(root, "runtime"),
    quit: { requested: () => quit, request: () => void (quit = true) },
    timings: { ...FAST, ...options.timings },
    onEvent: (e) => void events.push(e),
  });
  const r: Rig = {
    root,
    host,
    sup,
    log,
    events,
    // No file means no child has reported yet, which reads as an empty list. Each line is parsed
    // as one note.
    notes: () => (fs.existsSync(notesFile) ? fs.readFileSync(notesFile, "utf8").trim().split("\n").map((l) => JSON.parse(l)) : []),
    url: () => backend.getRuntimeBackendUrl(),
  };
  rigs.push(r);
  return r;
}

/**
 * Returns the first truthy value itself, so callers can go on with what they waited for; 0, an
 * empty string and `false` count as not yet. The deadline is looked at after a miss, so the probe
 * runs at least once, and an error it throws ends the wait.
 */
async function until<T>(probe: () => T | undefined | false, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Asks the server directly, past the supervisor, and returns the proof unjudged for the test to
 * compare with one computed from the noted key.
 */
async function challenge(url: string, text: string): Promise<unknown> {
  const res = await fetch(`${url}/api/health?challenge=${encodeURIComponent(text)}`);
  return ((await res.json()) as Record<string, unknown>).challengeProof;
}

const names = (r: Rig) => r.log.map(([event]) => event);

describe("a child of our own", () => {
  it("starts the server itself on loopback, proves its key, and is reused on the next pass", async () => {
    const r = await rig();
    const first = await r.sup.ensureManagedBackend();
    expect(first).toMatchObject({ ok: true, started: true, error: null, backendUrl: r.url() });
    const [note] = r.notes();
    // The pid reported is the server process itself, and the key never rides on its command line.
    expect(first.pid).toBe(note.pid);
    expect(JSON.stringify(note.argv)).not.toContain(String(note.key));
    expect(String(note.key)).toMatch(/^[0-9a-f]{64}$/);
    // The key travels as 64 hex digits but is used as the 32 bytes they stand for; hashing the
    // text instead would give another proof.
    expect(await challenge(r.url(), "x1")).toBe(healthChallengeProof(Buffer.from(String(note.key), "hex"), "x1"));
    // No vault key was in the inherited environment, so the child must report none; the next test
    // covers the other half.
    expect(note).toMatchObject({ cluster: "0", master: null, db: path.join(r.root, "runtime", "backend", "data", "kelvane.db") });
    expect(String(note.jwt).length).toBe(68);
    // The log also holds what the child printed on stdout and stderr, so this covers a key echoed
    // by the server too.
    expect(JSON.stringify(r.log)).not.toContain(String(note.key));
    expect(names(r)).toContain("ensureManagedBackend:forking");

    // An exact match: a reuse carries neither `started` nor `pid`. The pass ends at its first
    // health probe, and the child count stays at one.
    expect(await r.sup.ensureManagedBackend()).toEqual({ ok: true, reused: true, backendUrl: r.url() });
    expect(r.host.children).toHaveLength(1);
  });

  it("passes a vault key on only when it was inherited", async () => {
    const r = await rig({ env: { SECURITY_MASTER_KEY: "k".repeat(40), JWT_SECRET: "j".repeat(40) } });
    await r.sup.ensureManagedBackend();
    expect(r.notes()[0]).toMatchObject({ master: "k".repeat(40), jwt: "j".repeat(40) });
  });

  it("after kill -9 recovers with a new child under a new key", async () => {
    const r = await rig();
    const first = await r.sup.ensureManagedBackend();
    // Killed from outside, so the supervisor has not marked the child for replacement and its exit
    // arms a recovery after `exitRecoveryMs`, here 20 ms.
    process.kill(Number(first.pid), "SIGKILL");
    const recovered = await until(() => r.events.find((e) => e.event === "recover" && e.ok));
    const notes = r.notes();
    expect(notes).toHaveLength(2);
    expect(notes[1].key).not.toBe(notes[0].key);
    expect(recovered).toMatchObject({ reason: "process_exit", pid: notes[1].pid, backendUrl: r.url() });
    // `recover` comes last because it is emitted only after the pass has waited for the new child
    // to answer.
    expect(r.events.map((e) => e.event)).toEqual(["child_started", "child_exit", "child_started", "recover"]);
    expect(r.events[1]).toMatchObject({ pid: first.pid, signal: "SIGKILL" });
    expect(await challenge(r.url(), "y")).toBe(healthChallengeProof(Buffer.from(String(notes[1].key), "hex"), "y"));
  });
});

describe("an own child that stops answering", () => {
  it("is left running and answered as pending, its streak counted", { timeout: 30_000 }, async () => {
    // A stalled server costs each request its whole timeout. One probe for reuse and one for the
    // own child keep the pass short, and the raised test limit leaves room for the candidate
    // probes between them.
    const r = await rig({ env: { STUB_STALL_AFTER_MS: "1500", KV_BACKEND_HEALTH_TIMEOUT_MS: "1500" }, timings: { ownChildProbes: [1, 10], reuseProbes: [1, 10] } });
    expect(await r.sup.ensureManagedBackend()).toMatchObject({ ok: true, started: true });
    // Slightly longer than the stub's stall time, so the next pass meets a silent server.
    await new Promise((resolve) => setTimeout(resolve, 1_600));
    const pending = await r.sup.ensureManagedBackend();
    // A single silent pass is too little for a replacement: the nearest rule asks for a streak of
    // 2 and an age of 30 seconds.
    expect(pending).toMatchObject({ ok: false, reused: true, pending: true, error: "backend_process_running_but_unhealthy", unhealthyStreak: 1 });
    expect(r.log.find(([e]) => e === "ensureManagedBackend:unhealthy_skip_recycle")?.[1]).toMatchObject({ unhealthyStreak: 1, sinceHealthyMs: expect.any(Number) });
    expect(r.host.children).toHaveLength(1);
    expect(r.host.children[0].child.exited).toBe(false);
  });
});

describe("loopback servers that are not ours", () => {
  it("skips a foreign server that answers health without the proof, and starts ours on the next port", async () => {
    const port = await freePort();
    const foreign = http.createServer((_req, res) => res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true,"status":"ok","challengeProof":"00"}'));
    await new Promise<void>((resolve) => foreign.listen(port, "127.0.0.1", resolve));
    closers.push(() => new Promise<void>((resolve) => foreign.close(() => resolve())));
    // With no child of ours on this port the supervisor refuses the address without asking it,
    // finds that it cannot bind there either, and tries port + 1.
    const r = await rig({ port });
    const result = await r.sup.ensureManagedBackend();
    expect(result).toMatchObject({ ok: true, started: true });
    expect(result.backendUrl).not.toBe(`http://127.0.0.1:${port}`);
    expect(names(r)).not.toContain("ensureManagedBackend:reused_existing_backend");
    expect(r.log.find(([e]) => e === "ensureManagedBackend:resolved_backend_url")?.[1]).toMatchObject({ from: `http://127.0.0.1:${port}`, reason: "free_port", healthy: false });
  });

  it("never reuses a foreign server even after our own child could not listen", async () => {
    const port = await freePort();
    const foreign = http.createServer((_req, res) => res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}'));
    await new Promise<void>((resolve) => foreign.listen(port, "127.0.0.1", resolve));
    closers.push(() => new Promise<void>((resolve) => foreign.close(() => resolve())));
    // An unpacked build: no port jump, so the child is started on the busy port and exits.
    const r = await rig({ port, packaged: false });
    const result = await r.sup.ensureManagedBackend();
    // `started` says that a child was launched, not that it ever answered.
    expect(result).toMatchObject({ ok: false, started: true, error: "backend_start_timeout", backendUrl: `http://127.0.0.1:${port}` });
    expect(r.log.find(([e]) => e === "ensureManagedBackend:resolved_backend_url")?.[1]).toMatchObject({ reason: "fallback_preferred" });
    // False in both possible states: while no child lives the address is refused outright, and
    // while a recovery's child is trying the port the foreign reply lacks the proof.
    expect(await r.sup.checkBackendHealthOnce(`http://127.0.0.1:${port}`)).toBe(false);
  });
});

describe("a server that stays down", () => {
  it("waits longer after each failed recovery, doubling up to the cap", async () => {
    // The stub exits instead of serving, so each start fails young and the pause is never reset.
    const r = await rig({ env: { STUB_MODE: "die" } });
    const first = await r.sup.ensureManagedBackend();
    expect(first).toMatchObject({ ok: false, started: true, error: "backend_start_timeout" });
    const pauses = await until(() => {
      const list = r.log.filter(([e]) => e === "backend:recover:scheduled").map(([, x]) => x.delayMs);
      return list.length >= 5 && list;
    });
    // The first pause is the one asked for, 20. After that it is 40 doubled per earlier attempt:
    // 40, 80, 160, then 320 cut to the cap of 160.
    expect(pauses.slice(0, 5)).toEqual([20, 40, 80, 160, 160]);
    const reasons = r.log.filter(([e]) => e === "backend:recover:start").map(([, x]) => x.reason);
    // Only the first reason is fixed. Later ones depend on whether a child's exit or a failed
    // result arms the single timer first.
    expect(reasons[0]).toBe("process_exit");
  });
});

describe("quitting", () => {
  it("a quit during an ensure pass ends the pass, terminates its child and starts no other", async () => {
    const r = await rig({ env: { STUB_MODE: "slow" } });
    const pass = r.sup.ensureManagedBackend();
    // Waiting for the child makes sure the quit falls into the health wait and not before the
    // start.
    await until(() => r.events.find((e) => e.event === "child_started"));
    await r.sup.stopManagedBackend();
    // The cut-short wait is reported as a quit and not as a start timeout, which would have led to
    // a second child.
    expect(await pass).toMatchObject({ ok: false, skipped: true, reason: "app_quit_requested" });
    expect(r.host.children).toHaveLength(1);
    expect(r.host.children[0].child.exited).toBe(true);
    expect(await r.sup.recoverBackend("manual")).toEqual({ ok: false, skipped: true, reason: "app_quit_requested" });
  });

  it("kills a child still alive after the termination signal, and terminates one wired after the quit", async () => {
    const r = await rig({ env: { STUB_MODE: "stubborn" } });
    await r.sup.ensureManagedBackend();
    await r.sup.stopManagedBackend();
    // The stub outlives SIGTERM, so the exit signal shows that the follow-up after `killAfterMs`,
    // here 300 ms, ended it.
    expect(r.events.find((e) => e.event === "child_exit")).toMatchObject({ signal: "SIGKILL" });

    // Left alone this process would run for a minute. Wired after the quit, it never becomes the
    // current child and is terminated at once.
    const late = r.host.processes.spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "pipe" });
    r.sup.wireManagedBackendProcess(late);
    await until(() => late.exited);
    expect(r.host.children.at(-1)?.child.exited).toBe(true);
  });
});

describe("port probe on real sockets", () => {
  it("jumps over a held port in a packaged build and keeps the preferred one otherwise", async () => {
    const port = await freePort();
    const held = await occupyPort(port);
    closers.push(() => new Promise<void>((resolve) => held.close(() => resolve())));
    const packaged = await rig({ port });
    expect(await packaged.sup.canBindPort("127.0.0.1", port)).toBe(false);
    const jumped = await packaged.sup.resolveManagedBackendUrl(`http://127.0.0.1:${port}`, 30);
    expect(jumped).toMatchObject({ healthy: false, reason: "free_port" });
    // The search only climbs from the preferred port, so the result must lie above it.
    expect(Number(new URL(jumped.url).port)).toBeGreaterThan(port);
    expect(await packaged.sup.canBindPort("127.0.0.1", Number(new URL(jumped.url).port))).toBe(true);

    // A build that is not packaged may not jump: the limit of 30 is ignored, the one port is
    // tried, and the preferred address comes back although it is held.
    const unpacked = await rig({ port, packaged: false });
    expect(await unpacked.sup.resolveManagedBackendUrl(`http://127.0.0.1:${port}`, 30)).toEqual({ url: `http://127.0.0.1:${port}`, healthy: false, reason: "fallback_preferred" });
  });

  it("answers false once for a port that is taken on any address", async () => {
    const srv = net.createServer();
    // With port 0 the system picks the port and this socket holds it from the start, so no other
    // process can slip in between choosing and listening.
    await new Promise<void>((resolve) => srv.listen(0, "127.0.0.1", resolve));
    closers.push(() => new Promise<void>((resolve) => srv.close(() => resolve())));
    const r = await rig();
    expect(await r.sup.canBindPort("127.0.0.1", (srv.address() as net.AddressInfo).port)).toBe(false);
  });
});

describe("this repository's server as the child", () => {
  it("starts it, and its health routes prove the key of this start only", { timeout: 60_000 }, async () => {
    // The entry is a one-line module that imports the TypeScript source by file URL, because an
    // absolute Windows path is not a valid import specifier.
    const entry = `await import(${JSON.stringify(pathToFileURL(path.join(REPO, "backend", "index.ts")).href)});\n`;
    // The child runs in a folder without `node_modules`, so the loader is passed as a resolved
    // address and not by name. At 50 ms each, 600 attempts allow at least 30 seconds for a start
    // from sources. `KV_WORK_ROOT` gets its real value below, since the root exists only once the
    // rig is built.
    const r = await rig({
      entry,
      env: { NODE_OPTIONS: `--import ${import.meta.resolve("tsx")}`, KV_HTTP_SLOW_MS: "60000", KV_CACHE_DRIVER: "memory", KV_WORK_ROOT: "" },
      timings: { startAttempts: 600, retryStartAttempts: 600 },
    });
    // The server's own files stay in the throw-away folder.
    r.host.process.env.KV_WORK_ROOT = r.root;
    const result = await r.sup.ensureManagedBackend();
    expect(result).toMatchObject({ ok: true, started: true, error: null });
    const key = Buffer.from(String(r.host.children[0].env.KV_HEALTH_CHALLENGE_KEY), "hex");
    // The supervisor's probe falls back from the first route to the second, so both have to prove
    // the key.
    for (const route of ["/api/health", "/health"]) {
      const body = (await (await fetch(`${r.url()}${route}?challenge=abc`)).json()) as Record<string, unknown>;
      expect(body.challengeProof).toBe(healthChallengeProof(key, "abc"));
    }
    expect(await r.sup.checkBackendHealthOnce(r.url())).toBe(true);
    // The pid is the server's own: it answers on the port, no wrapper between.
    const info = (await (await fetch(`${r.url()}/api/health/details`)).json()) as { runtime?: { pid?: number } };
    expect(info.runtime?.pid).toBe(result.pid);
  });
});
