/*
 * Runs a booted desktop and a spawned server process side by side over the desktop's runtime
 * folder, then marks through one and checks through the other, in both directions. The desktop has
 * to be booted first, because the server's folder lies under its base.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bootDesktop, type BootedDesktop } from "../../../test/desktopApp.js";
import { events, freePort, spawnServer, type ServerRun } from "../../../test/serverProcess.js";
import { defaultServerPieces } from "../serverPieces.js";

// The completed-downloads marks are one store for the player, whichever
// process answers: the desktop's own handlers and the managed server child
// (started over the desktop's runtime folder, as the supervisor starts it)
// see each other's marks.

let desktop: BootedDesktop;
let server: ServerRun;
let port: number;

// The callback given to bootDesktop reads desktop.base, which works only because it is called
// after bootDesktop has returned and the variable is set.
beforeAll(async () => {
  // The desktop's own work root is elsewhere: the marks follow the server's folder all the same.
  desktop = bootDesktop((places) => defaultServerPieces({ ...process.env, KV_WORK_ROOT: path.join(desktop.base, "own-work"), HOME: path.join(desktop.base, "home") }, places));
  const runtime = path.join(desktop.base, "userData", "runtime");
  fs.mkdirSync(runtime, { recursive: true });
  port = await freePort();
  // The automatic port fallback is off, so the server cannot move to another port than the one the
  // requests below use.
  server = spawnServer({ KV_ENABLE_CLUSTER: "0", PORT: String(port), HOST: "127.0.0.1", KV_PORT_AUTO_FALLBACK: "0" }, undefined, runtime);
  // Requests must wait for the ready event, or the first one could meet a port nobody listens on
  // yet. The 40 seconds fit inside the hook's own 60.
  await server.waitFor((lines) => events(lines, "server.ready").length >= 1, 40_000);
}, 60_000);
afterAll(async () => {
  // The server is stopped before the folder it runs over is removed.
  await server?.kill();
  if (desktop) fs.rmSync(desktop.base, { recursive: true, force: true });
});

const viaDesktop = async (p: string, body: Record<string, unknown>) =>
  ((await desktop.host.invoke("local-api:request", [{ method: "POST", path: p, body }])) as { response: { payload: Record<string, unknown> } }).response.payload;

async function viaServer(p: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${port}${p}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

describe("completed marks shared by the desktop and its server", () => {
  it("a mark made through the desktop is found by the server, and one made by the server by the desktop", async () => {
    expect(await viaDesktop("/api/downloads/completed/mark", { keys: ["manual:desde-escritorio"] })).toMatchObject({ ok: true, marked: 1 });
    expect(await viaServer("/api/downloads/completed/check", { keys: ["manual:desde-escritorio"] })).toMatchObject({ ok: true, matchedKeys: ["manual:desde-escritorio"] });
    expect(await viaServer("/api/downloads/completed/mark", { keys: ["manual:desde-servidor"] })).toMatchObject({ ok: true, marked: 1 });
    // The newest mark is asked for first, and the expected list follows the order of the question,
    // not the order in which the marks were made.
    expect(await viaDesktop("/api/downloads/completed/check", { keys: ["manual:desde-servidor", "manual:desde-escritorio"] })).toMatchObject({
      matchedKeys: ["manual:desde-servidor", "manual:desde-escritorio"],
    });
  });
});
