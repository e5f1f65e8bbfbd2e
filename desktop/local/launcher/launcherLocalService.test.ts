/*
 * Sends launcher and games requests through the local service with stub handlers, then checks
 * which row was reached, with what query and user, and what status came back. The stubs, the pin
 * callback and the folder-changed callback write to one shared event list, so the order between
 * them can be asserted. The second suite leaves requests aside: it builds a Mods service on a fake
 * host and checks what pinning the stored folder does to the server environment and the process
 * setter.
 */
import { describe, expect, it } from "vitest";
import type { PlainHandler, PlainRequest } from "../../../backend/controllers/modsHandlerController.js";
import type { Env } from "../../../backend/utils/env.js";
import { createModsQueue } from "../../../backend/services/modsQueue/index.js";
import { createFakeHost } from "../../host/fakeHost.js";
import { createFsGuards } from "../core/fsGuards.js";
import type { ManagedPaths } from "../core/pathManager.js";
import { createModsLocalService } from "../mods/modsLocalService.js";
import { createLauncherLocalService, LAUNCHER_GAMES_LOCAL_ROWS } from "./launcherLocalService.js";

// How a launcher or games request finds its row and reaches its handler:
// the route key, the query, the user it runs as, the status it answers.

function setup(answer: (req: PlainRequest, res: Parameters<PlainHandler>[1]) => void = (_req, res) => void res.status(200).json({ ok: true })) {
  const seen: Array<{ name: string; method: string; query: unknown; user: unknown }> = [];
  const events: string[] = [];
  // Every row gets a stub that records its own name, so a request routed to the wrong row shows up
  // as a wrong name in `seen`. All stubs share the one `answer`, which decides the status.
  const handlers = Object.fromEntries(
    LAUNCHER_GAMES_LOCAL_ROWS.map((row) => [
      row.name,
      ((req, res) => {
        seen.push({ name: row.name, method: String(req.method), query: req.query, user: req.user });
        events.push(`run:${row.name}`);
        answer(req, res);
      }) as PlainHandler,
    ]),
  );
  const service = createLauncherLocalService({ handlers: () => handlers, pinModsPath: () => void events.push("pin"), onFolderChanged: () => void events.push("changed") });
  return { service, seen, events };
}

describe("launcher and games rows in the desktop", () => {
  it("offers every launcher row and the games rows the pages send here, and no community row", () => {
    const names = LAUNCHER_GAMES_LOCAL_ROWS.map((row) => row.name);
    // The exact count fails as soon as a contract gains or loses a bridged row, which the
    // `arrayContaining` check below would let pass.
    expect(names).toHaveLength(23);
    expect(names).toEqual(expect.arrayContaining(["getPreflight", "launchGame", "launchPlan", "gamesSetActive", "gamesContent"]));
    expect(names.filter((name) => /Chat|Channels/.test(name))).toEqual([]);
  });

  // A null row stands for a request that must reach no handler. In the first case `mode=modified`
  // from the path replaces `original`, `includeDetection` arrives as the string "0", and `extra`
  // survives because the path does not name it.
  it.each([
    ["the path's query string laid over the query record, the path winning", { method: "GET", pathName: "/api/launcher/preflight?mode=modified&includeDetection=0", query: { mode: "original", extra: "1" } }, 200, "getPreflight", { mode: "modified", includeDetection: "0", extra: "1" }],
    ["a lower-case method", { method: "post", pathName: "/api/launcher/profile" }, 200, "saveLauncherProfile", {}],
    ["an empty method, as GET", { method: "", pathName: "/api/games/overview" }, 200, "gamesOverview", {}],
    ["a capital letter in the path", { method: "GET", pathName: "/api/Launcher/profile" }, 404, null, null],
    ["a trailing slash", { method: "GET", pathName: "/api/launcher/profile/" }, 404, null, null],
    ["a method the path has no row for", { method: "POST", pathName: "/api/games/overview" }, 404, null, null],
  ])("%s", async (_name, request, status, row, query) => {
    const s = setup();
    const answer = await s.service.handleLocalHttpRequest(request);
    expect(answer.status).toBe(status);
    // Comparing the whole array also proves that exactly one handler ran. The method is matched
    // loosely because the table sends "post" and an empty string.
    if (row) expect(s.seen).toEqual([{ name: row, method: expect.any(String), query, user: null }]);
    else expect(answer.payload).toEqual({ ok: false, error: "launcher_local_route_not_found" });
    // The Mods folder is pinned first, also for a path without a row.
    expect(s.events[0]).toBe("pin");
  });

  it("runs every row as this machine's own user, whatever user the request names", async () => {
    const s = setup();
    await s.service.handleLocalHttpRequest({ method: "POST", pathName: "/api/games/presets/create", user: { sub: 7, username: "otra", role: "admin" } });
    expect(s.seen[0].user).toBeNull();
  });

  // The handlers here write to the response or throw, and the service must turn each outcome into
  // an answer: the promise resolves even when the handler throws.
  it.each([
    ["201 is a success", (res: Parameters<PlainHandler>[1]) => void res.status(201).json({ ok: true }), { status: 201, ok: true }],
    ["a status that is no status answers 500", (res: Parameters<PlainHandler>[1]) => void res.status(0).json({ ok: false }), { status: 500, ok: false }],
    ["a handler that throws answers 500 with its message", () => {
      throw new Error("disco lleno");
    }, { status: 500, ok: false, payload: { ok: false, error: "disco lleno" } }],
  ])("%s", async (_name, answer, expected) => {
    const s = setup((_req, res) => answer(res));
    expect(await s.service.handleLocalHttpRequest({ method: "GET", pathName: "/api/launcher/profile" })).toMatchObject(expected);
  });

  it("marks the Mods folder changed once a change of it ends, even a failed one, and never after a read", async () => {
    // Each handler answers 400, so a "changed" event in this test cannot depend on the change
    // having succeeded.
    const s = setup((_req, res) => void res.status(400).json({ ok: false, error: "exe_path_not_configured" }));
    await s.service.handleLocalHttpRequest({ method: "POST", pathName: "/api/launcher/optimize" });
    await s.service.handleLocalHttpRequest({ method: "POST", pathName: "/api/games/presets/apply" });
    await s.service.handleLocalHttpRequest({ method: "GET", pathName: "/api/launcher/profile" });
    // Both POST rows give pin, run, changed in that order; the GET gives pin and run only. A
    // "changed" before its "run" would drop the listings too early, while the folder could still
    // be altered.
    expect(s.events).toEqual(["pin", "run:optimizeNow", "changed", "pin", "run:gamesApplyPreset", "changed", "pin", "run:getLauncherProfile"]);
  });
});

describe("the Mods folder pinned for the launcher, the games and the assistant", () => {
  // A function is accepted so that reading the paths can throw at the moment of pinning, not while
  // the service is being built.
  function pinOver(modsPath: string | (() => string)) {
    const host = createFakeHost();
    // "antes" marks a pin that was there before. It must survive when the stored path is empty or
    // unreadable.
    const serverEnv: Env = { KV_SIMS_MODS_PATH: "antes" };
    const pinned: string[] = [];
    const mods = createModsLocalService({
      pathManager: { getPaths: () => ({ modsPath: typeof modsPath === "function" ? modsPath() : modsPath }) as ManagedPaths },
      guards: createFsGuards(),
      routes: [],
      serverEnv,
      setProcessModsPath: (p) => void pinned.push(p),
      settingsEnv: {},
      clock: host.clock,
      scheduler: host.scheduler,
      log: () => undefined,
      queue: createModsQueue({ log: () => undefined }),
    });
    // Called without a guard, so an error escaping from an unreadable path store would fail the
    // case by itself.
    mods.pinStoredModsPath();
    return { serverEnv, pinned };
  }

  it.each([
    ["a stored path, exactly as stored", "  D:\\Games\\Mods ", "D:\\Games\\Mods", ["D:\\Games\\Mods"]],
    ["an empty one leaves the pin as it was", "", "antes", []],
    ["one that cannot be read leaves the pin as it was", () => {
      throw new Error("paths.json ilegible");
    }, "antes", []],
  ])("%s", (_name, stored, expected, pinned) => {
    const r = pinOver(stored);
    expect(r.serverEnv.KV_SIMS_MODS_PATH).toBe(expected);
    // The setter must agree with the environment: one call with the same path, or no call at all
    // when the old pin stays.
    expect(r.pinned).toEqual(pinned);
  });
});
