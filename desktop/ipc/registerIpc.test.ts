import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createModsQueue } from "../../backend/services/modsQueue/index.js";
import { BRIDGE_CHANNELS } from "../../contract/bridgeChannels.js";
import { bootDesktop } from "../../test/desktopApp.js";
import type { ServerPieces } from "../local/serverShape.js";
import { localApiTimeout } from "./registerIpc.js";

/**
 * The route answers are fixed, so a test can tell what the bridge adds around them. The toggle
 * handler never settles, which leaves the time limit as the one thing that can end its request.
 */
function pieces(): ServerPieces {
  return {
    serverEnv: {},
    modsQueue: createModsQueue({ log: () => undefined }),
    installer: { installFromLocalFile: async () => ({ action: "installed" }) },
    modsRoutes: [
      { name: "list", handler: (_req, res) => void res.status(200).json({ ok: true, items: [] }) },
      { name: "listSummary", handler: (_req, res) => void res.status(200).json({ ok: true }) },
      { name: "health", handler: (_req, res) => void res.status(200).json({ ok: true }) },
      { name: "listBackups", handler: (_req, res) => void res.status(200).json({ ok: true, backups: [] }) },
      { name: "restore", handler: (_req, res) => void res.status(400).json({ ok: false, error: "fileName requerido" }) },
      { name: "toggle", handler: () => new Promise<void>(() => undefined) },
    ],
  };
}

const LIST = { method: "GET", path: "/api/mods/fs/list" };

describe("bridge channels: who may ask", () => {
  // Booted while the tests are being collected, not in a hook: the table below already needs the
  // page address and the backend address to build its rows.
  const d = bootDesktop(pieces);
  const refused = { code: "permission_denied", message: "sender_not_allowed" };

  // Each row gives the frame's changes and whether it may ask. The pages-evil row shares the
  // leading text of the build folder's name, so a plain prefix comparison would let it through;
  // the folder check must respect whole path segments.
  it.each([
    ["our page build", {}, true],
    ["a page deeper in our build", { url: d.pageUrl.replace("index.html", "assets/x.html") }, true],
    ["another file page", { url: "file:///tmp/evil.html" }, false],
    ["a file page beside our build", { url: d.pageUrl.replace("/pages/index.html", "/pages-evil/index.html") }, false],
    ["a web page", { url: "https://evil.example/" }, false],
    ["our backend over plain http on another host", { url: "http://192.168.1.5:5050/" }, false],
    ["the page dev server on loopback", { url: "http://localhost:5173/mods" }, true],
    ["our backend address on loopback", { url: `${d.app.start.status === "running" ? d.app.start.ctx.backend.getRuntimeBackendUrl() : ""}/x` }, true],
    ["a sub-frame of our page", { isMainFrame: false }, false],
    ["a frame that is gone", { gone: true }, false],
  ])("%s", async (_name, frame, allowed) => {
    const local = (await d.host.invoke("local-api:request", [LIST], frame)) as { ok: boolean; error?: unknown; response: { status: number } };
    const storage = (await d.host.invoke("storage:get-paths", [], frame)) as { ok: boolean; error?: unknown };
    const mods = (await d.host.invoke("mods:get-stats", [], frame)) as { ok: boolean; error?: unknown };
    // This answer carries its address at the top level, so a refusal has to blank those fields as
    // well.
    const address = (await d.host.invoke("backend:get-url", [], frame)) as { ok: boolean; error?: unknown; backendUrl: string };
    if (allowed) {
      expect([local.ok, storage.ok, mods.ok, address.ok]).toEqual([true, true, true, true]);
      expect(address.backendUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    } else {
      // A partial match, because the error's details name the frame's address and differ from row
      // to row.
      for (const answer of [local, storage, mods, address]) expect(answer).toMatchObject({ ok: false, error: refused });
      expect(local.response.status).toBe(403);
      expect(address).toMatchObject({ backendUrl: "", backendCandidates: [] });
    }
  });
});

describe("bridge channels: answers", () => {
  it("registers once and answers storage, mods and backups in their own forms", async () => {
    const d = bootDesktop(pieces);
    const handled = d.host.callsOf("ipc", "handle").length;
    // A second ready event must find the groups already registered; the count of handle calls
    // taken before it has to stay the same.
    d.host.emitApp("ready");
    expect(d.app.registration()).toEqual({ ok: true, results: ["storage", "mods", "backups", "localApi"].map((name) => ({ name, ok: true, error: "" })) });
    expect(d.host.callsOf("ipc", "handle")).toHaveLength(handled);
    const bridgeChannels: string[] = Object.values(BRIDGE_CHANNELS);
    // Storage has 3 channels, mods 4, backups 6 and the local API 1, 14 in all. The filter leaves
    // out handlers registered for channels outside the bridge list.
    expect(d.host.callsOf("ipc", "handle").filter((c) => bridgeChannels.includes(String(c.args[0])))).toHaveLength(3 + 4 + 6 + 1);
    expect(await d.host.invoke("storage:set-path", [{ path: "   " }])).toEqual({ ok: false, error: { code: "validation_error", message: "path is required", details: { key: "modsPath" } } });
    expect(await d.host.invoke("storage:detect-path", [{ key: "foo" }])).toMatchObject({ ok: false, error: { message: "invalid_path_key", details: { key: "foo", allowed: expect.arrayContaining(["modsPath", "tempPath"]) } } });
    // No key is sent, so modsPath is used, and the page size of 250 comes back cut to 100.
    expect(await d.host.invoke("storage:detect-path", [{ pageSize: 250 }])).toMatchObject({ ok: true, key: "modsPath", pageSize: 100 });
    const target = path.join(d.base, "home", "MisMods");
    expect(await d.host.invoke("storage:set-path", [{ path: target }])).toMatchObject({ ok: true, key: "modsPath", path: target, derived: { root: target } });
    expect(fs.statSync(path.join(target, "KV_Imports")).isDirectory()).toBe(true);
    // The outer ok says the call reached the service; the service's own refusal stays inside
    // result. A page has to look at both.
    expect(await d.host.invoke("backups:restore", [])).toEqual({ ok: true, result: { ok: false, error: "fileName requerido" } });
    expect(await d.host.invoke("backups:list", [])).toEqual({ ok: true, result: { ok: true, backups: [] } });
    expect(await d.host.invoke("mods:read-file", [{ path: "../../etc/passwd" }])).toMatchObject({ ok: false, error: { code: "path_outside_allowed_root" } });
    expect(await d.host.invoke("local-api:request", [{ method: "GET", path: "mods/fs/list" }])).toMatchObject({
      ok: false,
      error: { code: "validation_error", message: "local_api_path_must_start_with_api" },
      response: { status: 400, payload: { ok: false, error: "local_api_path_must_start_with_api" } },
    });
  });

  it("bounds the wait of a local request without stopping its work", async () => {
    const d = bootDesktop(pieces);
    const pending = d.host.invoke("local-api:request", [{ method: "POST", path: "/api/mods/fs/toggle", body: {}, timeoutMs: 1000 }]);
    // Gives the request a turn to reach its timer; moving the clock earlier could leave the timer
    // unset and the answer pending.
    await new Promise((resolve) => setImmediate(resolve));
    // The requested 1000 ms is below the floor and becomes 5000, so this is exactly the moment the
    // limit runs out.
    d.host.scheduler.advance(5000);
    expect(await pending).toEqual({
      ok: false,
      error: { code: "internal_error", message: "local_api_timeout", details: {} },
      response: { status: 500, ok: false, payload: { ok: false, error: "local_api_internal_error" } },
    });
  });

  // Rows cover the floor, the ceiling, 0 as no request, an unreadable environment value, a low one
  // raised to the floor, and a request that wins over the environment.
  it.each([
    [1000, {}, 5000],
    [3_600_000, {}, 900_000],
    [0, {}, 180_000],
    [undefined, { KV_LOCAL_API_TIMEOUT_MS: "abc" }, 180_000],
    [undefined, { KV_LOCAL_API_TIMEOUT_MS: "2000" }, 5000],
    [60_000, { KV_LOCAL_API_TIMEOUT_MS: "2000" }, 60_000],
  ])("time limit of %s with %j is %d ms", (requested, env, expected) => {
    expect(localApiTimeout(requested, env)).toBe(expected);
  });
});
