/*
 * Runs the real start-up sequence over a real HTTP server on the loopback address, with its other
 * steps stubbed. Each case breaks one step through an override, then checks the logged reason and
 * that the server still listens.
 */
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { runStartupSequence } from "./startup.js";

// A once-per-start step that fails is said in the log and the server still
// starts: the next start, or the first request that needs it, tries again.

const servers: http.Server[] = [];
afterEach(async () => {
  // Emptying the list while closing keeps a server from being closed twice. The promise resolves
  // even when close reports an error, so a server that never listened cannot hang the cleanup.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * Throws synchronously, which suits ensureOwnerAccess because the sequence calls it inside a try.
 * The other two steps are handled by a catch on their promise, so their cases wrap this in an
 * async function.
 */
const boom = () => {
  throw new Error("disco lleno");
};

function startWith(failing: Record<string, unknown>) {
  const server = http.createServer();
  servers.push(server);
  const events: Array<[string, string, unknown]> = [];
  const exits: number[] = [];
  // Port 0 lets the system pick a free port. The leader flag must be true, or the owner and sweep
  // steps would be skipped and their failures never logged.
  const done = runStartupSequence({
    localEnvPath: "local.env",
    leader: true,
    server,
    listen: { port: 0, host: "127.0.0.1", autoFallback: false },
    env: {},
    console: { out: () => {}, err: () => {} },
    logEvent: (level, event, payload) => void events.push([String(level), String(event), payload]),
    assertSecureRuntime: () => true,
    initDb: () => true,
    createRealtimeCluster: async () => ({ nodeId: "n", mode: "memory", ioAdapter: "memory", redisEnabled: false, close: () => {} }),
    installRealtimeCluster: () => {},
    ensureOwnerAccess: () => true,
    initStateStores: async () => true,
    seedDefaults: async () => true,
    warmUpVr: () => {},
    exit: (code) => void exits.push(code),
    onFatal: () => {},
    ...failing,
  });
  return { done, events, exits, server };
}

describe("a failing once-per-start step", () => {
  it.each([
    ["the owner's access", { ensureOwnerAccess: boom }, "server.owner_access_failed"],
    ["the older hub file's import", { importLegacyState: async () => boom() }, "server.legacy_state_import_failed"],
    ["the Mods folder's leftovers sweep", { sweepCrashLeftovers: async () => boom() }, "server.leftovers_sweep_failed"],
  ])("%s is logged with its reason, and the server listens", async (_step, failing, event) => {
    const run = startWith(failing);
    await run.done;
    const logged = run.events.find(([, name]) => name === event);
    expect(logged?.[2]).toEqual({ message: "disco lleno" });
    expect(run.events.some(([, name]) => name === "server.ready")).toBe(true);
    expect([run.exits, run.server.listening]).toEqual([[], true]);
  });
});
