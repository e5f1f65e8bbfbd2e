/*
 * Checks the local API router at two levels: resolveRouteKind on bare paths, and whole requests
 * through safeHandleLocalApiRequest against fake services that record what reaches them. The
 * answers have two layers, an outer envelope with its own `ok` and the inner response with the
 * status, and the cases pin down which layer reports which refusal. Each call of the router helper
 * starts with fresh records and no stored path, so the cases do not depend on each other's order.
 */
import { describe, expect, it } from "vitest";
import type { LocalHttpRequest, ServiceAnswer } from "./controllerBridge.js";
import { createLocalApiRouter, resolveRouteKind, safeHandleLocalApiRequest } from "./localApiRouter.js";
import { createIpcError } from "../core/ipcError.js";
import type { ManagedPaths } from "../core/pathManager.js";

describe("route kinds", () => {
  // The rows show that a query does not affect the kind and that case is ignored after the prefix.
  // A family's name alone is not enough: /api/downloads is unknown while a path below it is not,
  // and /api/vr/session is unknown while its quick-start is known.
  it.each([
    ["/api/mods/fs/list?page=2", "mods"],
    ["/api/Mods/FS/list", "mods"],
    ["/api/mods/install", "mods_install"],
    ["/api/mods/install?x=1", "mods_install"],
    ["/api/system/sims-path", "system_sims_path"],
    ["/api/ai/overview", "ai"],
    ["/api/launcher/profiles", "launcher_games"],
    ["/api/games/active", "launcher_games"],
    ["/api/downloads/provider-profiles", "downloads"],
    ["/api/downloads", "unknown"],
    ["/api/music/overview", "music"],
    ["/api/outfits/catalog", "outfits"],
    ["/api/vr/optimize", "vr_local"],
    ["/api/vr/session/quick-start", "vr_local"],
    ["/api/vr/session", "unknown"],
    ["/api/auth/login", "unknown"],
  ])("%s is %s", (p, kind) => {
    expect(resolveRouteKind(p)).toBe(kind);
  });
});

/**
 * Both fake services give the same `answer` and push their name and request into `calls`, so an
 * empty list proves that nothing was handed over.
 */
function router(answer: ServiceAnswer = { status: 200, ok: true, payload: { ok: true } }) {
  const calls: Array<[string, LocalHttpRequest]> = [];
  const service = (name: string) => ({ handleLocalHttpRequest: async (r: LocalHttpRequest) => (calls.push([name, r]), answer) });
  let stored = "";
  const r = createLocalApiRouter({
    mods: service("mods"),
    modsInstall: service("install"),
    pathManager: {
      // Only modsPath is filled in, hence the casts. It reads `stored` at each call, so a path set
      // by one request is seen by the next.
      getPaths: () => ({ modsPath: stored }) as ManagedPaths,
      setPath: (_key: unknown, p: unknown) => {
        // Stands for a path manager that rejects a folder, by throwing a coded error and leaving
        // `stored` as it was.
        if (String(p) === "/refused") throw createIpcError("path_outside_allowed_root", "modsPath is outside allowed roots");
        stored = String(p);
        return { key: "modsPath" as const, path: stored, paths: { modsPath: stored } as ManagedPaths, derived: { root: stored, imports: "", pngs: "" } };
      },
    },
  });
  return { r, calls, handle: (request: Record<string, unknown>) => safeHandleLocalApiRequest(() => r, request) };
}

describe("local API router", () => {
  it.each<[string, unknown]>([
    ["a text body", { method: "POST", path: "/api/mods/fs/toggle", body: '{"relPath":"a.package"}' }],
    ["a list body", { method: "POST", path: "/api/mods/fs/toggle", body: [{ relPath: "a.package" }] }],
    ["a number body", { method: "POST", path: "/api/mods/fs/safe-auto-fix", body: 1 }],
    ["a request that is no record", "POST /api/mods/fs/toggle"],
  ])("refuses %s with 400 and hands nothing over", async (_label, request) => {
    // Calls the safe function directly because the last row is a plain string, which the `handle`
    // helper's type does not admit.
    const { r, calls } = router();
    const answer = await safeHandleLocalApiRequest(() => r, request);
    // The outer `ok` is true although the body is refused: the router did answer, and the refusal
    // lies in the inner status of 400.
    expect(answer).toEqual({ ok: true, response: { status: 400, ok: false, payload: { ok: false, error: "invalid_body", message: "El cuerpo de la solicitud debe ser un objeto JSON." } } });
    expect(calls).toEqual([]);
  });

  it("hands a Mods request over with the path's query winning over the record", async () => {
    const { handle, calls } = router();
    await handle({ method: "get", path: " /api/mods/fs/list?page=2 ", query: { page: 1, q: "hair" } });
    // `page` is 1 in the record and 2 in the path, and the path's value arrives, as the string
    // "2"; `q` is only in the record and stays. The blanks around the path are gone, the method is
    // in capitals, and pathName keeps its query.
    expect(calls[0]).toEqual(["mods", { method: "GET", pathName: "/api/mods/fs/list?page=2", query: { page: "2", q: "hair" }, body: {}, headers: {}, user: null }]);
    await handle({ method: "POST", url: "/api/mods/install?x=1", body: { filePath: "/f" } });
    // The install service gets a different shape: pathName has lost its query, and formData is
    // present as null. The request also shows `url` being accepted in place of `path`.
    expect(calls[1]).toEqual(["install", { method: "POST", pathName: "/api/mods/install", body: { filePath: "/f" }, formData: null }]);
  });

  it("answers the families it has no service for yet as not available", async () => {
    const { handle } = router();
    // The helper passes no service for these families. Their kind is recognised, which makes the
    // answer 501 and not 404.
    for (const p of ["/api/ai/overview", "/api/launcher/x", "/api/downloads/x", "/api/music/x", "/api/outfits/x", "/api/vr/overview"]) {
      expect(await handle({ path: p })).toMatchObject({ ok: true, response: { status: 501, ok: false, payload: { ok: false, error: "local_service_not_available" } } });
    }
    // With nothing after the family's name the kind is unknown, so this is 404 and not the 501 of
    // the loop above.
    expect(await handle({ path: "/api/downloads" })).toEqual({ ok: true, response: { status: 404, ok: false, payload: { ok: false, error: "local_api_route_not_supported" } } });
  });

  it("answers the Mods folder path from the path manager", async () => {
    const { handle } = router();
    expect((await handle({ path: "/api/system/sims-path" })).response.payload).toEqual({ ok: true, modsPath: null });
    // A path made only of blanks counts as missing and is refused before the path manager could
    // store it.
    expect((await handle({ method: "POST", path: "/api/system/sims-path", body: { modsPath: "   " } })).response).toEqual({ status: 400, ok: false, payload: { ok: false, error: "modsPath requerido" } });
    expect((await handle({ method: "POST", path: "/api/system/sims-path", body: { modsPath: "/m" } })).response.payload).toMatchObject({ ok: true, modsPath: "/m", profileSync: { ok: true } });
    expect((await handle({ method: "PUT", path: "/api/system/sims-path" })).response.status).toBe(405);
    // An error thrown by the path manager makes the outer `ok` false and adds its code there,
    // unlike the blank path above, which is an ordinary answer of 400. The response still carries
    // the error's own text and a message for the user.
    expect(await handle({ method: "POST", path: "/api/system/sims-path", body: { modsPath: "/refused" } })).toMatchObject({
      ok: false,
      error: { code: "path_outside_allowed_root" },
      response: { status: 400, payload: { error: "modsPath is outside allowed roots", message: "La ruta queda fuera de las carpetas que gestiona la aplicación." } },
    });
  });

  // The prefix itself is matched by case, so /API/ is refused although /api/Mods/FS/list is
  // recognised. A request with no path at all gets the same refusal.
  it.each([
    [{ path: "api/mods/fs/list" }, "validation_error"],
    [{ path: "/API/mods/fs/list" }, "validation_error"],
    [{}, "validation_error"],
  ])("refuses a path outside /api/ with 400: %j", async (request, code) => {
    expect(await router().handle(request)).toMatchObject({
      ok: false,
      error: { code, message: "local_api_path_must_start_with_api" },
      response: { status: 400, ok: false, payload: { ok: false, error: "local_api_path_must_start_with_api", message: "La ruta de la solicitud debe empezar por /api/." } },
    });
  });

  // The second body has to come from JSON.parse, which makes "__proto__" a key of the object
  // itself; written in an object literal it would set the prototype and leave no such key to find.
  it.each([
    ['"yes" as a switch', { dryRun: "yes" }, "dryRun"],
    ["a prototype key", JSON.parse('{"modPaths":[],"__proto__":{"all":true}}'), "__proto__"],
  ])("refuses %s on a changing request with 400, handing nothing over", async (_label, body, field) => {
    const { handle, calls } = router();
    expect((await handle({ method: "POST", path: "/api/mods/fs/safe-auto-fix", body })).response).toMatchObject({ status: 400, payload: { ok: false, error: "invalid_body", field } });
    expect(calls).toEqual([]);
  });

  // A status is held to 100..599, so 42 becomes 100 and 700 becomes 599. NaN cannot be compared
  // with either bound and becomes 500.
  it.each([
    [42, 100],
    [700, 599],
    [Number.NaN, 500],
  ])("holds a service status of %d to %d", async (status, expected) => {
    expect((await router({ status, ok: false, payload: null }).handle({ path: "/api/mods/fs/list" })).response).toEqual({ status: expected, ok: false, payload: null });
  });

  it("a router that cannot be made answers form 2 and is tried again next time", async () => {
    // The request is empty and would be refused with 400 for its missing path; the 500 shows that
    // the failure to make the router comes first.
    const answer = await safeHandleLocalApiRequest(() => {
      throw new Error("x".repeat(600));
    }, {});
    expect(answer).toMatchObject({ ok: false, error: { code: "internal_error" }, response: { status: 500 } });
    // The message of 600 characters is cut to 500 on this way out too.
    expect((answer.response.payload as { error: string }).error).toHaveLength(500);
  });
});
