/*
 * Exercises the address layer through createBackendAddress, with a made-up environment for the
 * window, build settings and page address. Health and failover tests talk to real local servers
 * from a shared pool, so refusals, slow answers and broken bodies come over an actual connection.
 * Desktop tests put a bridge object in the window's globals and check how its answers move the
 * base. Each test makes its own address object, because overrides, candidates and timers live
 * inside it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { deadBase, fakeBackendPool, type FakeBackend } from "../../../../test/pages/fakeBackend";
import { testEnv } from "../../../../test/pages/clientEnv";
import { createBackendAddress, getNgrokRequestHeaders, normalizeBackendBase } from "./backendAddress";
import { isLocalBackendBase } from "./loopback";

const pool = fakeBackendPool();
const backend = () => pool.start();
// Servers started by a test are closed after it, even when it fails, so none stays open for the
// next.
afterEach(pool.closeAll);

describe("backend base", () => {
  it.each([
    ["window global wins over build settings", { KV_BACKEND_URL: " https://a.example " }, ["https://b.example"], "https://x.test/", "https://a.example"],
    ["first build setting that is set", {}, ["", "https://b.example"], "https://x.test/", "https://b.example"],
    ["page served from localhost", {}, [], "http://LOCALHOST:5000/#/mods", "http://localhost:5000"],
    ["page served from 127.0.0.1", {}, [], "http://127.0.0.1:7000/x", "http://127.0.0.1:7000"],
    ["page from another host uses the production base", {}, [], "http://192.168.1.9:5000/", "https://prod.example"],
    ["file page uses the production base", {}, [], "file:///C:/app/index.html", "https://prod.example"],
  ])("%s", (_name, globals, buildBackendUrls, href, expected) => {
    const env = testEnv({ globals: { ...globals }, buildBackendUrls, prodBackendBase: "https://prod.example/", pageHref: () => href });
    const address = createBackendAddress(env);
    expect(address.getBackendBase()).toBe(expected);
    // Reading the base above is what puts it in the candidate list; a fresh address object has
    // none.
    expect(address.getRuntimeBackendCandidates()[0]).toBe(normalizeBackendBase(expected));
  });

  it("an override wins, is written to the window and logged once; the same value again changes nothing", () => {
    const env = testEnv({ globals: { KV_BACKEND_URL: "https://a.example" } });
    const address = createBackendAddress(env);
    expect(address.setRuntimeBackendOverride("http://127.0.0.1:5000///")).toBe(true);
    // Trailing slashes are removed before comparing, so this is the same address: the answer is
    // false and no second log line appears.
    expect(address.setRuntimeBackendOverride("http://127.0.0.1:5000")).toBe(false);
    expect([address.getBackendBase(), env.globals.KV_BACKEND_URL]).toEqual(["http://127.0.0.1:5000", "http://127.0.0.1:5000"]);
    expect(env.logs.filter((l) => l.message === "[backend] base updated")).toHaveLength(1);
  });

  it("candidates keep the first occurrence of each base, the preferred and the override first", () => {
    const address = createBackendAddress(testEnv());
    address.setRuntimeBackendCandidates(["https://c.example/", "https://d.example"], "https://a.example");
    address.setRuntimeBackendOverride("https://o.example");
    // Before this call the list is o, a, c, d. The preferred c and the override o go first, then
    // the new d and e, then what is left of the old list, which is a.
    expect(address.setRuntimeBackendCandidates(["https://d.example/", "", "https://e.example"], "https://c.example")).toEqual([
      "https://c.example", "https://o.example", "https://d.example", "https://e.example", "https://a.example",
    ]);
  });
});

describe("loopback and tunnel rules", () => {
  // The host alone decides. The word localhost in a path, in a query or at the start of a longer
  // host name does not count, and neither does an address without its scheme.
  it.each([
    ["http://localhost:5000", true],
    ["http://127.0.0.1:5000", true],
    ["http://127.4.5.6", true],
    ["http://[::1]:5000", true],
    ["http://app.localhost:3000", true],
    ["https://localhost.evil.example", false],
    ["https://evil.example/127.0.0.1", false],
    ["https://evil.example/?to=localhost", false],
    ["http://127.0.0.1.evil.example", false],
    ["localhost:5000", false],
    ["", false],
  ])("%s is loopback: %s", (base, expected) => {
    expect(isLocalBackendBase(base)).toBe(expected);
  });

  // The tunnel name has to end the host, so ngrok.app.example.com gets no header, and text that is
  // no address gives no headers rather than an error.
  it.each([
    ["https://abc.ngrok-free.app", true],
    ["https://abc.NGROK.io/x", true],
    ["https://abc.ngrok.app", true],
    ["https://ngrok.app.example.com", false],
    ["not a url", false],
  ])("%s gets the tunnel header: %s", (base, expected) => {
    expect(Object.keys(getNgrokRequestHeaders(base)).length > 0).toBe(expected);
  });
});

describe("health and failover", () => {
  it("a base is healthy only on 2xx with ok true", async () => {
    const b = await backend();
    const address = createBackendAddress(testEnv());
    // Status and body must both agree: a 503 saying ok true fails, and so does a 2xx saying ok
    // false. A body that is not JSON and a dropped connection count as unhealthy and do not throw.
    const cases: Array<[Parameters<FakeBackend["on"]>[0], boolean]> = [
      [() => ({ body: { ok: true } }), true],
      [() => ({ body: { ok: false } }), false],
      [() => ({ status: 503, body: { ok: true } }), false],
      [() => ({ raw: "<html>" }), false],
      [() => ({ hangUp: true }), false],
    ];
    for (const [handler, expected] of cases) {
      b.on(handler);
      expect(await address.pingBackendHealthBase(b.base)).toBe(expected);
    }
    expect(await address.pingBackendHealthBase("")).toBe(false);
  });

  it("tries loopback candidates first and skips a dead one and a slow one", async () => {
    const slow = await backend();
    // The answer would be healthy but takes 3 s, longer than a failover ping waits, so this
    // candidate must be given up.
    slow.on(() => ({ delayMs: 3000, body: { ok: true } }));
    const good = await backend();
    const remote = "http://remote.invalid";
    const env = testEnv();
    const address = createBackendAddress(env);
    const dead = await deadBase();
    address.setRuntimeBackendCandidates([dead, slow.base, good.base], remote);
    address.setRuntimeBackendOverride(remote);
    const started = Date.now();
    expect(await address.trySwitchBackendCandidate(remote, "timeout")).toBe(good.base);
    // The bound lies below the slow server's 3000 ms, so it holds only if the ping was cut short.
    expect(Date.now() - started).toBeLessThan(2800);
    expect(address.getBackendBase()).toBe(good.base);
    // The base that was left stays a candidate, so a later failover can return to it.
    expect(address.getRuntimeBackendCandidates()).toContain(remote);
    expect(env.logs.find((l) => l.message === "[backend] failover candidate selected")?.data).toEqual({ from: remote, to: good.base, reason: "timeout" });
  });

  it("gives an empty text when no candidate answers", async () => {
    const address = createBackendAddress(testEnv());
    // The dead address is the only one known. With an empty current base it counts as the current
    // one and is excluded, which leaves no candidate to try.
    address.setRuntimeBackendOverride(await deadBase());
    expect(await address.trySwitchBackendCandidate("", "network_disconnected")).toBe("");
  });
});

describe("desktop address and recovery", () => {
  it("a sync with an empty address sets nothing; one with an address sets the override", async () => {
    // The answers are used in order, one per sync. The empty address comes first to show that it
    // sets no override, which would otherwise hide the second result.
    const answers = [{ ok: true, backendUrl: "", backendCandidates: [] }, { ok: true, backendUrl: "http://127.0.0.1:5555/", backendCandidates: ["http://127.0.0.1:5556"] }];
    const env = testEnv({ globals: { kv: { system: { getBackendUrl: async () => answers.shift() } } } });
    const address = createBackendAddress(env);
    expect(await address.syncBackendBaseFromBridge()).toBe("");
    expect(await address.syncBackendBaseFromBridge()).toBe("http://127.0.0.1:5555");
    expect(address.getBackendBase()).toBe("http://127.0.0.1:5555");
    // The pushed address leads the list and appears once, without its trailing slash.
    expect(address.getRuntimeBackendCandidates()).toEqual(["http://127.0.0.1:5555", "http://127.0.0.1:5556"]);
  });

  it("pushes from the desktop move the base; binding happens once", async () => {
    const callbacks: Array<(p: unknown) => void> = [];
    // The desktop object sits under KV here and under kv in the tests around it; both names are
    // found.
    const env = testEnv({ globals: { KV: { system: { onBackendUrlUpdated: (cb: (p: unknown) => void) => void callbacks.push(cb) } } } });
    const address = createBackendAddress(env);
    address.bindBackendUrlUpdateChannel();
    address.bindBackendUrlUpdateChannel();
    callbacks[0]({ backendUrl: "http://127.0.0.1:6001", backendCandidates: ["http://127.0.0.1:6002"] });
    // Two bindings registered one callback, so a push is handled once.
    expect([callbacks.length, address.getBackendBase()]).toEqual([1, "http://127.0.0.1:6001"]);
  });

  it("without a bridge recovery says so; concurrent recoveries share one desktop call", async () => {
    expect(await createBackendAddress(testEnv()).attemptBackendRecover()).toEqual({ ok: false, reason: "bridge_unavailable" });
    let calls = 0;
    const env = testEnv({
      globals: { kv: { system: { ensureBackendHealthy: async () => ({ ok: true, backendUrl: `http://127.0.0.1:70${++calls}` }) } } },
    });
    const address = createBackendAddress(env);
    const [a, b] = await Promise.all([address.attemptBackendRecover(), address.attemptBackendRecover()]);
    // The port is made from the call count, so a second desktop call would have given 702. Both
    // callers receive the very same answer object.
    expect([calls, a, b === a, address.getBackendBase()]).toEqual([1, { ok: true, backendUrl: "http://127.0.0.1:701" }, true, "http://127.0.0.1:701"]);
  });

  it("a recovery that never answers times out after 5 s", async () => {
    // A promise that never settles leaves only the recovery's own time limit to end the wait.
    const env = testEnv({ globals: { kv: { system: { ensureBackendHealthy: () => new Promise(() => undefined) } } } });
    const started = Date.now();
    expect(await createBackendAddress(env).attemptBackendRecover()).toEqual({ ok: false, reason: "recover_timeout" });
    // The 100 ms below five seconds allow for timer rounding. The test has a limit of 10 s because
    // Vitest's default of 5 s would end it too early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
  }, 10_000);
});
