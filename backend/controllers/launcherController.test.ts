/*
 * Runs the real launcher handlers against fake operations and a fake response, then compares the
 * status and body they leave behind. The failing helper builds a full set of operations that break
 * with one chosen message. Tests that need a success spread that set and replace just the
 * operations they exercise, so a call to a wrong operation shows up as an error answer. The answer
 * helper builds a new controller for each call and returns what was sent, so calls share nothing
 * through the controller.
 */
import { describe, expect, it } from "vitest";
import { createLauncherController, type LauncherOps } from "./launcherController.js";

// What each launcher handler answers when its operation fails: the route's
// status and fallback code, the operation's own code when it has one, a
// caller's mistake as 400, and the envelope for the two enveloped routes.

const failing = (message: string): LauncherOps => {
  // The rejection is created at call time. A promise rejected up front would be reported as an
  // unhandled rejection in tests that never call the operation.
  const fail = () => Promise.reject(new Error(message));
  return {
    getProfile: fail,
    preflight: fail,
    // This one throws before any promise exists, while the others reject, so the installations
    // case also covers a synchronous failure reaching the handler's catch.
    detectInstallations: () => {
      throw new Error(message);
    },
    saveProfile: fail,
    createProfile: fail,
    selectProfile: fail,
    optimizeNow: fail,
    recoverLastState: fail,
    markSessionStable: fail,
    launch: fail,
    launchPlan: fail,
    launchCasPreview: fail,
  };
};

async function answer(name: string, service: LauncherOps, req: Record<string, unknown> = {}) {
  const handlers = createLauncherController({ service: () => service, log: () => undefined });
  // Status 0 and an empty body stand until the handler answers, so a handler that sends nothing
  // cannot match an expected answer.
  const out: { status: number; body: Record<string, unknown> } = { status: 0, body: {} };
  const res = {
    status(code: number) {
      out.status = code;
      // Returning the response itself lets status and json be chained in one expression.
      return res;
    },
    json(body: unknown) {
      out.body = body as Record<string, unknown>;
      return body;
    },
  };
  await handlers[name](req, res);
  return out;
}

describe("launcher handlers on failure", () => {
  it.each([
    ["getLauncherProfile", 500, "profile_read_failed"],
    ["saveLauncherProfile", 500, "profile_save_failed"],
    ["createProfile", 400, "profile_create_failed"],
    ["selectProfile", 400, "profile_select_failed"],
    ["optimizeNow", 400, "optimize_failed"],
    ["recoverLastState", 400, "recover_failed"],
    ["markSessionStable", 400, "mark_stable_failed"],
    ["launchCasPreview", 400, "cas_preview_failed"],
  ])("%s answers %i %s for an error without a code, and the code when it has one", async (name, status, code) => {
    // An empty message gives the handler no code, so the route's fallback appears. The whole body
    // is compared, so a stray message field would fail here.
    expect(await answer(name, failing(""))).toEqual({ status, body: { ok: false, error: code } });
    expect((await answer(name, failing("mods_dir_not_set"))).body.error).toBe("mods_dir_not_set");
  });

  it.each([
    ["getPreflight", "/api/launcher/preflight", "launcher_preflight_failed"],
    ["getInstallations", "/api/launcher/installations", "launcher_installations_failed"],
  ])("%s answers the envelope's error", async (name, endpoint, code) => {
    expect(await answer(name, failing(""))).toEqual({ status: 400, body: { ok: false, data: null, error: code, meta: { endpoint } } });
  });

  // This route answers 500 by default, so the 400 has to come from the contract's statuses by
  // error code.
  it.each(["invalid_exe_path_format", "invalid_exe_folder"])("a typed path that names no executable (%s) is the caller's mistake", async (code) => {
    expect(await answer("saveLauncherProfile", failing(code))).toEqual({ status: 400, body: { ok: false, error: code } });
  });

  it("an executable that is not the game's is the caller's mistake on save, at the launch and in a CAS preview, with Spanish words", async () => {
    const words = "La ruta debe ser el ejecutable del juego (TS4_x64.exe) en una unidad de este equipo.";
    expect(await answer("saveLauncherProfile", failing("invalid_game_exe"))).toEqual({ status: 400, body: { ok: false, error: "invalid_game_exe", message: words } });
    expect(await answer("launchCasPreview", failing("invalid_game_exe"))).toEqual({ status: 400, body: { ok: false, error: "invalid_game_exe", message: words } });
    // A partial match is used because the launch envelope also carries data, meta, postLaunch and
    // readiness.
    expect(await answer("launchGame", failing("invalid_game_exe"))).toMatchObject({ status: 400, body: { ok: false, error: "invalid_game_exe", message: words } });
  });

  it("reads the preflight's query and the profile from the body or the body itself", async () => {
    const seen: unknown[] = [];
    // The comma expression records the input first and then yields the answer, so one array holds
    // the calls to both operations in order.
    const service: LauncherOps = { ...failing(""), preflight: async (input: unknown) => (seen.push(input), { ok: true }), saveProfile: async (input: unknown) => (seen.push(input), { ok: true }) };
    // The text "false" is not "0", so detection stays on. The missing mode becomes "original" and
    // the empty launchMode becomes undefined.
    await answer("getPreflight", service, { query: { includeDetection: "false", launchMode: "" } });
    await answer("getPreflight", service, { query: { includeDetection: "0", mode: "modified" } });
    await answer("saveLauncherProfile", service, { body: { profile: { safeMode: true } } });
    await answer("saveLauncherProfile", service, { body: { safeMode: false } });
    expect(seen).toEqual([
      { mode: "original", launchMode: undefined, includeDetection: true },
      { mode: "modified", launchMode: undefined, includeDetection: false },
      { safeMode: true },
      { safeMode: false },
    ]);
  });

  it("a failed launch answers 400 in the envelope with its telemetry and readiness, null when it had none", async () => {
    expect(await answer("launchGame", failing(""))).toEqual({
      status: 400,
      body: { ok: false, data: null, error: "launch_failed", meta: { endpoint: "/api/launcher/launch" }, postLaunch: null, readiness: null },
    });
    // The handler reads telemetry and readiness off the error object itself, so they are attached
    // to it beside its message.
    const carried = Object.assign(new Error("exe_not_found"), { launchTelemetry: { status: "launch_failed" }, readiness: { canLaunch: false } });
    const service: LauncherOps = { ...failing(""), launch: () => Promise.reject(carried) };
    expect((await answer("launchGame", service)).body).toMatchObject({ error: "exe_not_found", postLaunch: { status: "launch_failed" }, readiness: { canLaunch: false } });
  });

  it("passes the launch fields as given, absent staying absent, and the preview's defaults", async () => {
    const seen: unknown[] = [];
    const service: LauncherOps = {
      ...failing(""),
      launch: async (opts) => (seen.push(opts), { ok: true, postLaunch: { pid: 7 } }),
      launchCasPreview: async (opts) => (seen.push(opts), { ok: true }),
    };
    // False and null survive because only undefined fields are left out, while the field called
    // unknown is dropped because it is not a launch field.
    const launched = await answer("launchGame", service, { body: { safeMode: false, autoContinueStartDelaySec: null, unknown: 1 } });
    expect(launched.body).toMatchObject({ ok: true, data: { postLaunch: { pid: 7 } }, postLaunch: { pid: 7 }, meta: { endpoint: "/api/launcher/launch" } });
    // Values of the wrong type do not reach the service: the string gives an empty modPaths list,
    // and the 0 gives the default true.
    await answer("launchCasPreview", service, { body: { modPaths: "a.package", autoOpenCas: 0 } });
    expect(seen).toEqual([
      { mode: "original", safeMode: false, autoContinueStartDelaySec: null },
      { mode: "original", modPaths: [], includeDependencies: true, autoOpenCas: true, startDelaySec: undefined, maxWaitSec: undefined, menuDownCount: undefined },
    ]);
  });

  it("a non-object answer is wrapped as value, and an answer with ok false keeps it", async () => {
    // The refusal is returned, not thrown, so it takes the success path: error stays null and note
    // appears both in data and at the top.
    const service: LauncherOps = { ...failing(""), preflight: async () => ({ ok: false, note: "x" }) };
    expect((await answer("getPreflight", service)).body).toMatchObject({ ok: false, data: { ok: false, note: "x" }, error: null, note: "x" });
  });
});
