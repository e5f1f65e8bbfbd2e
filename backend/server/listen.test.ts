/*
 * Occupies runs of real ports and checks where listening with fallback ends up, or that it fails
 * with EADDRINUSE. Each case first finds 14 free consecutive ports, keeps the leading ones held
 * and starts a server at the first. Held servers are closed after each test.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { listenWithFallback, type ListenSettings } from "./listen.js";

// Real sockets: the fallback walks up from the first port, 12 more at most.

let held: net.Server[] = [];
afterEach(async () => {
  // The callback ignores its error argument, so a server that never got to listen does not fail
  // the clean-up.
  await Promise.all(held.map((s) => new Promise<void>((r) => s.close(() => r()))));
  held = [];
});

function occupy(port: number): Promise<net.Server | null> {
  const srv = net.createServer();
  return new Promise((resolve) => {
    srv.once("error", () => resolve(null));
    srv.listen(port, "0.0.0.0", () => resolve(srv));
  });
}

/** A first port whose next `span` ports are free too, with the first `taken` of them held. */
async function portsWithFirstTaken(taken: number, span: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 20_000 + Math.floor(Math.random() * 40_000);
    const servers: net.Server[] = [];
    let ok = true;
    for (let p = base; p < base + span && ok; p++) {
      const srv = await occupy(p);
      if (srv) servers.push(srv);
      else ok = false;
    }
    // A broken run keeps nothing: all its servers are closed before another random base is tried.
    const [keep, release] = ok ? [servers.slice(0, taken), servers.slice(taken)] : [[], servers];
    await Promise.all(release.map((s) => new Promise<void>((r) => s.close(() => r()))));
    if (ok) {
      held.push(...keep);
      return base;
    }
  }
  throw new Error("no free port range");
}

describe("listenWithFallback", () => {
  it.each([
    ["fallback off, first port taken", 1, false, null],
    ["fallback on, first 2 ports taken", 2, true, 2],
    ["fallback on, first 12 ports taken", 12, true, 12],
    ["fallback on, first 13 ports taken", 13, true, null],
  ])("%s", async (_label, taken, autoFallback, boundOffset) => {
    const first = await portsWithFirstTaken(taken, 14);
    const settings: ListenSettings = { port: first, host: "0.0.0.0", autoFallback };
    const server = net.createServer();
    const outcome = listenWithFallback(server, settings);
    if (boundOffset === null) {
      await expect(outcome).rejects.toMatchObject({ code: "EADDRINUSE" });
      expect(server.listening).toBe(false);
      return;
    }
    // Registered before the awaits, so a failed expectation still leaves it to be closed.
    held.push(server);
    expect(await outcome).toBe(first + boundOffset);
    expect((server.address() as net.AddressInfo).port).toBe(first + boundOffset);
  });
});
