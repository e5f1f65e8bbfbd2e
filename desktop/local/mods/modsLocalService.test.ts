/*
 * Tests the Mods local service against small handlers supplied by each case, on a fake host whose
 * time moves only when a test advances it. The cases cover the chain of changes, the cache of
 * reads, the error answers and the direct reading of files. Each `setup` call brings its own
 * server environment, queue and service, so cached answers and pins do not carry over between
 * cases. Where a handler must be caught halfway, a gate holds it open.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { PlainHandler } from "../../../backend/controllers/modsHandlerController.js";
import { createModsQueue } from "../../../backend/services/modsQueue/index.js";
import type { Env } from "../../../backend/utils/env.js";
import { createFakeHost } from "../../host/fakeHost.js";
import { createFsGuards } from "../core/fsGuards.js";
import { toIpcError } from "../core/ipcError.js";
import type { ManagedPaths } from "../core/pathManager.js";
import { createModsLocalService } from "./modsLocalService.js";
import type { ModsRouteRow } from "./modsRoutes.js";

/** A few turns of the event loop: the queue gives the loop one between two changes. */
const flush = async () => {
  // These are real turns of the event loop, independent of the fake clock; pending promise
  // callbacks run between them, so a finished change can hand over to the next.
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
};

function gate() {
  let open: () => void = () => undefined;
  // The executor runs at once, so `open` already holds the real resolver when it is returned; the
  // empty function before it is only a starting value.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

function setup(handlers: Record<string, PlainHandler>, options: { modsPath?: string; env?: Env } = {}) {
  // The temporary folder may itself be reached through a link, so its real path is taken to
  // compare cleanly with paths whose links have been resolved. An empty `modsPath` is kept as
  // given, which is how the unconfigured case is set up.
  const modsPath = options.modsPath ?? fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-modslocal-")));
  const host = createFakeHost();
  const rows: ModsRouteRow[] = Object.entries(handlers).map(([name, handler]) => ({ name, handler }));
  const serverEnv: Env = {};
  const pinned: string[] = [];
  const service = createModsLocalService({
    pathManager: { getPaths: () => ({ modsPath }) as ManagedPaths },
    guards: createFsGuards(),
    routes: rows,
    serverEnv,
    setProcessModsPath: (p) => void pinned.push(p),
    settingsEnv: options.env ?? {},
    clock: host.clock,
    scheduler: host.scheduler,
    log: () => undefined,
    queue: createModsQueue({ log: () => undefined }),
  });
  return { service, host, modsPath, serverEnv, pinned };
}

const toggle = (service: ReturnType<typeof setup>["service"], id: string) =>
  service.handleLocalHttpRequest({ method: "POST", pathName: "/api/mods/fs/toggle", body: { id } });

describe("Mods local service: the queue of changes", () => {
  it("runs changes one after another; a timed-out one still holds the chain until it really ends", async () => {
    const events: string[] = [];
    const gates: Record<string, ReturnType<typeof gate>> = { slow: gate(), stuck: gate(), last: gate() };
    // "last" never has to wait once started, so any delay of it comes from the queue.
    gates.last.open();
    const s = setup({
      toggle: async (req, res) => {
        const id = String((req.body as { id: string }).id);
        events.push(`${id}:start`);
        await gates[id].opened;
        events.push(`${id}:end`);
        res.json({ ok: true, id });
      },
    });
    // All three are sent before any is awaited. The extra ":answered" event records when the
    // caller hears back, which for a timed-out change is a different moment from the handler's
    // end.
    const answers = ["slow", "stuck", "last"].map((id) => toggle(s.service, id).then((a) => (events.push(`${id}:answered`), a)));
    await flush();
    expect(events).toEqual(["slow:start"]);
    gates.slow.open();
    await flush();
    // Answer events are filtered out because only the order in which handlers run matters here.
    expect(events.filter((e) => !e.endsWith(":answered"))).toEqual(["slow:start", "slow:end", "stuck:start"]);

    // Only "stuck" is running, so its wait is the one that expires. "last" still answers 200
    // later, which shows that time spent queued does not count against its own limit.
    s.host.scheduler.advance(300_000);
    await flush();
    expect(await answers[1]).toEqual({ status: 500, ok: false, payload: { ok: false, error: "mods_handler_timeout" } });
    // Releasing the chain at the time-out would let "last" work on the folder while "stuck" is
    // still changing it.
    expect(events).not.toContain("last:start");

    gates.stuck.open();
    await flush();
    expect(await answers[2]).toMatchObject({ status: 200, payload: { id: "last" } });
    expect(events.filter((e) => !e.endsWith(":answered"))).toEqual(["slow:start", "slow:end", "stuck:start", "stuck:end", "last:start", "last:end"]);
    // The timed-out caller heard back before its handler ended.
    expect(events.indexOf("stuck:answered")).toBeLessThan(events.indexOf("stuck:end"));
    expect(s.serverEnv.KV_SIMS_MODS_PATH).toBe(s.modsPath);
    // One pin for each change that ran, including the one whose caller had given up.
    expect(s.pinned).toEqual([s.modsPath, s.modsPath, s.modsPath]);
  });

  it("a failed change does not block the next one", async () => {
    const s = setup({
      toggle: (req, res) => {
        // Throws synchronously instead of returning a rejected promise, so the chain has to cope
        // with a handler that fails before yielding.
        if ((req.body as { id: string }).id === "bad") throw new Error("toggle_failed");
        res.json({ ok: true });
      },
    });
    const [bad, good] = await Promise.all([toggle(s.service, "bad"), toggle(s.service, "good")]);
    expect(bad).toEqual({ status: 500, ok: false, payload: { ok: false, error: "toggle_failed" } });
    expect(good.status).toBe(200);
  });
});

describe("Mods local service: reads", () => {
  // `seen` grows only when the list handler really runs, so its length tells a cached answer from
  // a fresh one. The query is copied on arrival, which fixes what the handler was given.
  function counting() {
    const seen: Array<Record<string, unknown>> = [];
    const handlers: Record<string, PlainHandler> = {
      list: (req, res) => void (seen.push({ ...(req.query as object) }), res.json({ ok: true, n: seen.length })),
      listSummary: (_req, res) => void res.json({ ok: true, summary: {} }),
      health: (_req, res) => void res.status(500).json({}),
      // Always fails, so the cache test below shows that even a refused change empties the cache.
      toggle: (_req, res) => void res.status(400).json({ ok: false, error: "modPath o relPath requerido" }),
    };
    return { seen, handlers };
  }

  it("serves equal reads from the cache for its lifetime and empties it on any change", async () => {
    const { seen, handlers } = counting();
    const s = setup(handlers);
    const list = () => s.service.handleLocalHttpRequest({ method: "GET", pathName: "/api/mods/fs/list", query: { q: "hair" } });
    await list();
    // The entry is 1000 ms old at the second read and is reused. The next advance brings it to
    // 4000 ms, past its lifetime, and the handler runs again.
    s.host.scheduler.clock.advance(1000);
    await list();
    expect(seen).toHaveLength(1);
    s.host.scheduler.clock.advance(3000);
    await list();
    expect(seen).toHaveLength(2);
    expect((await toggle(s.service, "x")).status).toBe(400);
    await list();
    expect(seen).toHaveLength(3);
  });

  // Twenty entries fill the cache and all go stale. Reading q0 again must make it the newest, so
  // adding "new" pushes out q1: q0 is then a hit and q1 runs the handler once more. If a refresh
  // kept the old position, q0 would be the one lost.
  it("a full cache evicts its oldest entry, never the one just refreshed", async () => {
    const { seen, handlers } = counting();
    const s = setup(handlers, { env: { KV_LOCAL_FS_LIST_CACHE_MAX: "20" } });
    const list = (q: string) => s.service.handleLocalHttpRequest({ method: "GET", pathName: "/api/mods/fs/list", query: { q } });
    for (let i = 0; i < 20; i++) await list(`q${i}`);
    s.host.scheduler.clock.advance(4000);
    await list("q0");
    await list("new");
    const before = seen.length;
    await list("q0");
    expect(seen).toHaveLength(before);
    await list("q1");
    expect(seen).toHaveLength(before + 1);
  });

  // Too large falls to 200, zero rises to 1, and text that is no number becomes 40. The values
  // stay strings, and only the key that was sent is passed on.
  it.each([
    [{ pageSize: "500" }, { pageSize: "200" }],
    [{ limit: "abc" }, { limit: "40" }],
    [{ pageSize: "0" }, { pageSize: "1" }],
  ])("holds page sizes to what the handler takes: %j", async (query, expected) => {
    const { seen, handlers } = counting();
    await setup(handlers).service.handleLocalHttpRequest({ method: "GET", pathName: "/api/mods/fs/list", query });
    expect(seen[0]).toEqual(expected);
  });

  it("answers routes it does not serve with 404 and a missing Mods folder with 400, each with its code", async () => {
    const { handlers } = counting();
    const s = setup(handlers);
    // The first pair has a known path with the wrong method, the second a path with no route; both
    // get the same answer.
    for (const [method, pathName] of [["GET", "/api/mods/fs/toggle"], ["POST", "/api/mods/fs/nothing-here"]]) {
      expect(await s.service.handleLocalHttpRequest({ method, pathName })).toEqual({ status: 404, ok: false, payload: { ok: false, error: "local_api_route_not_supported" } });
    }
    const none = setup(handlers, { modsPath: "" });
    expect(await none.service.handleLocalHttpRequest({ method: "GET", pathName: "/api/mods/fs/list" })).toEqual({ status: 400, ok: false, payload: { ok: false, error: "mods_path_not_configured" } });
    // A direct call has no status to carry the refusal, so it rejects with an error holding the
    // same message and a code.
    await expect(none.service.scan()).rejects.toMatchObject({ code: "validation_error", message: "mods_path_not_configured" });
  });

  it("getStats answers ok when the summary works although health fails", async () => {
    const { handlers } = counting();
    // The health handler sends 500 with an empty body, so the error code here is the service's
    // own. The overall `ok` follows the summary.
    expect(await setup(handlers).service.getStats()).toEqual({ ok: true, summary: { ok: true, summary: {} }, health: { ok: false, error: "local_mods_internal_error" } });
  });

  it("two scans within the cache lifetime share one forced list", async () => {
    const { seen, handlers } = counting();
    const s = setup(handlers);
    // The handler counts its runs in `n`, so the two results are equal only if the second came
    // from the cache, although the list asks for `force`.
    expect(await s.service.scan({ q: "a" })).toEqual(await s.service.scan({ q: "a" }));
    expect(seen).toEqual([{ includeIssues: "false", force: "true", fast: "true", paginate: "true", page: "1", pageSize: "40", q: "a", category: "Todas", sortBy: "nombre", deepSearch: "false" }]);
  });
});

// Folder and files are made once, while the suite is being collected, and shared by the cases
// below, which only read them.
describe("Mods local service: readFile", () => {
  const s = setup({});
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), "kv-outside-"));
  fs.writeFileSync(path.join(outside, "secret.txt"), "secret");
  // The link's name lies inside the Mods folder and its target outside, so a check on the name
  // alone would let it through.
  fs.symlinkSync(path.join(outside, "secret.txt"), path.join(s.modsPath, "link.package"));
  fs.writeFileSync(path.join(s.modsPath, "a.package"), "hello");
  fs.writeFileSync(path.join(s.modsPath, "big.package"), Buffer.alloc(3 * 1024 * 1024));
  // Failures are thrown synchronously; turning them into plain error objects lets one matcher
  // serve both outcomes.
  const read = (request: Record<string, unknown>) => {
    try {
      return s.service.readFile(request);
    } catch (err) {
      return toIpcError(err);
    }
  };

  // Both `relPath` and `path` are accepted. The large file is 3 × 1024 × 1024 = 3145728 bytes
  // against a limit of 2097152; a request may lower the limit, so 5 bytes fail against 4. The path
  // "." is the Mods folder itself, inside the root but not a file.
  it.each([
    ["a file inside as base64", { relPath: "a.package" }, { ok: true, size: 5, encoding: "base64", data: Buffer.from("hello").toString("base64") }],
    ["dot-dot out", { path: "../x" }, { code: "path_outside_allowed_root" }],
    ["a link leading out", { path: "link.package" }, { code: "path_outside_allowed_root" }],
    ["over the limit", { path: "big.package" }, { code: "validation_error", message: "file_too_large", details: { maxBytes: 2097152, size: 3145728 } }],
    ["over a lower limit", { path: "a.package", maxBytes: 4 }, { message: "file_too_large", details: { maxBytes: 4, size: 5 } }],
    ["a folder", { path: "." }, { message: "path must be a file" }],
    ["nothing", {}, { message: "path is required" }],
  ])("%s", (_name, request, expected) => {
    expect(read(request)).toMatchObject(expected);
  });
});
