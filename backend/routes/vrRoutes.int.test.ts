/*
 * Runs the real app over HTTP against a fake Windows disk, so routing, guards, the rate limit and
 * the VR services are tested together. start() builds a temporary machine, an auth harness, a
 * listening server and the token of one signed-in account; stop() closes the server and then the
 * harness. The first suite shares one such context, so its tests see the sessions, rooms and
 * active game that earlier ones left behind. The second suite builds a context for each test,
 * because each needs its own settings or a fresh request count.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { callJson, listen, type JsonCall, type Listening } from "../../test/httpTestApp.js";
import { VR_OPERATIONS } from "../../contract/vr.js";
import type { Operation } from "../../contract/operation.js";

// /api/vr through the whole app on a simulated Windows machine with SteamVR
// planted and running: who may call each row, the runtime and the immersion
// on The Sims 4, the quick start with its warm-up child to the end, the
// answers of the Part's pairs, the retired switch and the area's limit.

const remote = "127.0.0.2";
/**
 * The simulated registry names this path and start() also plants a file there, so the active
 * runtime points at something that exists.
 */
const steamJson = "C:\\Program Files (x86)\\Steam\\steamapps\\common\\SteamVR\\steamxr_win64.json";
/**
 * All temporary machines live under this one directory, so a single removal at the end clears
 * them. The path is resolved first, so a symlinked temp directory does not give two spellings of
 * the same path.
 */
const scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-vr-routes-")));
const children: ChildProcess[] = [];

/**
 * Writes a file at the place a Windows path has under the simulated root. The first three
 * characters, the drive prefix, are cut and the rest is split on backslashes, so C:\Program Files
 * (x86)\Steam becomes root/C/Program Files (x86)/Steam; only drive C paths fit. The default body
 * is a sleeping shell script, and the execute bits let spawn run it even though it is named .exe.
 */
function plant(root: string, winPath: string, body = "#!/bin/sh\nsleep 120\n"): string {
  const local = path.join(root, "C", ...winPath.slice(3).split("\\"));
  fs.mkdirSync(path.dirname(local), { recursive: true });
  fs.writeFileSync(local, body, { mode: 0o755 });
  return local;
}

/**
 * One running machine. Whoever calls start() owns it and must pass it to stop().
 */
interface Ctx {
  h: AuthHarness;
  server: Listening;
  token: string;
}

/**
 * With planted set to false the machine has no registry file, no runtime and no processes, which
 * is enough for tests that only look at statuses.
 */
async function start(env: Record<string, string> = {}, planted = true): Promise<Ctx> {
  const root = fs.mkdtempSync(path.join(scratch, "win-"));
  const mods = path.join(root, "Mods");
  fs.mkdirSync(mods);
  // Two packages, the number the warm-up test expects as the total in both of its summaries.
  for (const name of ["a.package", "b.package"]) fs.writeFileSync(path.join(mods, name), "x");
  if (planted) {
    fs.writeFileSync(path.join(root, "registry.json"), JSON.stringify({ "HKLM\\SOFTWARE\\Khronos\\OpenXR\\1": { ActiveRuntime: steamJson } }));
    plant(root, steamJson, "{}");
    for (const name of ["vrserver.exe", "vrcompositor.exe"]) {
      const child = spawn(plant(root, `C:\\Program Files (x86)\\Steam\\steamapps\\common\\SteamVR\\bin\\win64\\${name}`), [], { stdio: "ignore" });
      children.push(child);
      // Waits until the process really exists, so the app cannot look for it too early.
      await new Promise((r) => child.once("spawn", r));
    }
  }
  // The caller's variables are spread last, so a test can add a setting or replace one of these
  // two.
  const h = await createAuthHarness({ env: { KV_SIMULATED_WINDOWS_ROOT: root, KV_SIMS_MODS_PATH: mods, ...env } });
  const server = await listen(h.app);
  await verifiedAccount(h, "ana");
  const token = (await signIn(h, "ana@example.com")).body.token as string;
  return { h, server, token };
}

/**
 * Accepts undefined because afterAll still runs when beforeAll failed before a context was
 * assigned.
 */
async function stop(ctx: Ctx | undefined): Promise<void> {
  if (!ctx) return;
  await ctx.server.close();
  await ctx.h.close();
}

afterAll(() => {
  // The children run scripts from the scratch directory, so they are ended before it is removed.
  for (const c of children) c.kill("SIGKILL");
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * The default token applies only when none is given; an explicit null stays null, which is how
 * tests call as a guest. The user agent is fixed so that answers depending on it stay the same
 * between calls.
 */
const call = (ctx: Ctx, { path: p, token = ctx.token, ...rest }: JsonCall) => callJson(ctx.server, { ...rest, path: `/api/vr${p}`, token, headers: { "user-agent": "vitest" } });
const get = (ctx: Ctx, p: string, extra: Partial<JsonCall> = {}) => call(ctx, { method: "GET", path: p, ...extra });

// The planted programs are shell scripts under Windows names, so the suite is skipped on hosts
// other than Linux.
describe.skipIf(process.platform !== "linux")("/api/vr on a simulated Windows machine", () => {
  let ctx: Ctx;
  beforeAll(async () => {
    ctx = await start();
  });
  afterAll(() => stop(ctx));

  it("declares 20 rows, 16 of them answered by the desktop", () => {
    expect(VR_OPERATIONS).toHaveLength(20);
    // One comparison checks two facts: sixteen entries means sixteen rows go through the bridge,
    // and all of them being false means no multiplayer row is among them.
    expect((VR_OPERATIONS as readonly Operation[]).filter((row) => row.viaBridge).map((row) => row.path.includes("/multiplayer/"))).toEqual(Array(16).fill(false));
  });

  // call() puts the mount in front again, so it is cut off here. The names come from the same
  // table, so the lookup finds a row.
  const rowPath = (name: string) => VR_OPERATIONS.find((row) => row.name === name)!.path.replace("/api/vr", "");
  it.each((VR_OPERATIONS as readonly Operation[]).map((row) => [row.name, row.method, row.auth ?? "none", row.localOnly] as const))("%s (%s, %s) lets in whom it should", async (name, method, auth, localOnly) => {
    const m = method.toUpperCase();
    const body = m === "GET" ? undefined : {};
    const localGuest = await call(ctx, { method: m, path: rowPath(name), body, token: null });
    // The second loopback address needs no network setup on Linux, yet the app is expected to
    // treat it as another machine.
    const remoteGuest = await call(ctx, { method: m, path: rowPath(name), body, token: null, from: remote });
    const remoteUser = await call(ctx, { method: m, path: rowPath(name), body, from: remote });
    if (auth === "token") {
      expect(localGuest.status).toBe(401);
      // A guest elsewhere gets 403 on a local-only row, not 401, which shows that the local-caller
      // guard answers before the token is looked at.
      expect(remoteGuest.status).toBe(localOnly ? 403 : 401);
      // A valid token does not make up for calling from elsewhere.
      expect(remoteUser.body.error).toBe("local_caller_required");
    } else if (auth === "token_or_local") {
      expect(remoteGuest).toMatchObject({ status: 401, body: { error: "token_required" } });
      // Only 401 is ruled out, since an empty body may still be refused for other reasons once the
      // caller is let in.
      expect(localGuest.status).not.toBe(401);
      expect(remoteUser.status).not.toBe(401);
    } else {
      for (const answer of [localGuest, remoteGuest, remoteUser]) expect(answer.status).not.toBe(401);
    }
  }, 30_000);

  it("detects the planted runtime, and The Sims 4's immersion as assisted", async () => {
    const compat = await get(ctx, "/compatibility");
    // The registry entry, the runtime file and the two live processes from start() are the machine
    // state behind these values.
    expect(compat.body.runtime).toMatchObject({ platform: "win32", openxrRuntimeActive: true, steamVrRunning: true, hmdConnected: true, runtimeReady: true, runtimeName: "steamvr_openxr" });
    expect((await get(ctx, "/overview")).body).toMatchObject({ ok: true, immersion: { mode: "immersive_assisted" }, devices: ["auto", "oculus", "vive", "valve_index", "windows_mr"] });
  });

  it("quick-starts immersion on The Sims 4 as assisted, answers the running job again, and follows its warm-up to done", async () => {
    const first = await call(ctx, { path: "/session/quick-start", body: { mode: "immersion" } });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ quickStart: { finalMode: "immersive_assisted", reason: "requested_native_vr_degraded_to_assisted", fallbackApplied: true }, session: { mode: "cinema_screen" }, warmup: { status: "running", progress: 25 } });
    const jobId = first.body.warmup.id as string;
    // Asking again while the job runs must return the same id, not start a second warm-up.
    expect((await call(ctx, { path: "/session/quick-start", body: { mode: "immersion" } })).body.warmup.id).toBe(jobId);
    // Polling every 20 ms can miss a step, so the test collects the progress values it happens to
    // see and later checks that each is a known one. Seeing only 25, 72 and 100 would pass; a 50
    // would fail.
    const seen = new Set<number>();
    await expect
      .poll(async () => {
        const w = (await get(ctx, `/session/warmup-status?jobId=${jobId}`)).body.warmup;
        seen.add(w.progress);
        return w.status;
      }, { timeout: 30_000, interval: 20 })
      .toBe("done");
    const done = (await get(ctx, `/session/warmup-status?jobId=${jobId}`)).body.warmup;
    expect(done).toMatchObject({ status: "done", progress: 100, step: "completed", result: { initialSummary: { total: 2 }, finalSummary: { total: 2 } } });
    expect([...seen].every((p) => [25, 40, 72, 90, 100].includes(p))).toBe(true);
    // Nobody else reads it, not the guest either.
    expect((await get(ctx, `/session/warmup-status?jobId=${jobId}`, { token: null })).body.warmup).toBeNull();
    // The finished job is still reported to its owner in the lite overview.
    expect((await get(ctx, "/overview-lite")).body).toMatchObject({ lite: true, warmup: { id: jobId, status: "done" } });
  }, 60_000);

  it("sends a lite overview again as the same bytes to its caller's user agent, between calls of another, and 304 for its ETag", async () => {
    // Goes past call(), because this test needs its own user agents, the raw text and the response
    // headers.
    const lite = (ua: string, headers: Record<string, string> = {}) => ctx.server.request({ path: "/api/vr/overview-lite", headers: { authorization: `Bearer ${ctx.token}`, "user-agent": ua, ...headers } });
    const first = await lite("Quest 3 OculusBrowser");
    // The Firefox request sits between the two headset ones, so an answer remembered in a single
    // slot for all user agents would be lost by the third call.
    const other = await lite("Firefox");
    const again = await lite("Quest 3 OculusBrowser");
    expect(first.status).toBe(200);
    expect(first.json()).toMatchObject({ ok: true, lite: true, runtime: { uaHeadset: "oculus" } });
    expect(other.json()).toMatchObject({ runtime: { uaHeadset: "auto" } });
    expect(again.text).toBe(first.text);
    expect(again.headers.etag).toBe(first.headers.etag);
    expect(other.headers.etag).not.toBe(first.headers.etag);
    expect((await lite("Quest 3 OculusBrowser", { "if-none-match": String(first.headers.etag) })).status).toBe(304);
    expect((await lite("Quest 3 OculusBrowser", { "accept-encoding": "gzip" })).headers).toMatchObject({ "content-encoding": "gzip", vary: "Accept-Encoding" });
  });

  it("quick-starts immersion on a native VR game as native VR in first person", async () => {
    // Changes the game for the whole shared context, hence the finally block: later tests would
    // otherwise run with this game active.
    ctx.h.built.parts.mods.services.games.setActiveGame({ gameId: "no_mans_sky" });
    try {
      const started = await call(ctx, { path: "/session/quick-start", body: { mode: "immersion" } });
      expect(started.body).toMatchObject({ quickStart: { finalMode: "native_vr", reason: "requested_native_vr_ready", fallbackApplied: false }, session: { mode: "first_person" } });
    } finally {
      ctx.h.built.parts.mods.services.games.setActiveGame({ gameId: "sims4" });
    }
  });

  it.each([
    ["a stop without a session", "/session/stop", {}, 200, { ok: false, error: "session_not_found" }],
    ["first-person without a session", "/session/first-person", { fov: 90 }, 400, { ok: false, error: "session_not_found" }],
    ["a join without a code", "/multiplayer/join", {}, 400, { ok: false, error: "roomCode_required" }],
    ["a join to no room", "/multiplayer/join", { roomCode: "NADA" }, 400, { ok: false, error: "room_not_found" }],
    ["an undeclared field", "/session/character", { action: "wave", hacker: true }, 400, { ok: false, error: "unknown_field", field: "hacker" }],
  ])("%s answers its status", async (_n, p, body, status, answer) => {
    // A user with no session of any kind yet.
    const name = `sin${Math.random().toString(36).slice(2, 8)}`;
    // A new account for each row, because the shared one already has a session from the
    // quick-start tests.
    await verifiedAccount(ctx.h, name);
    const token = (await signIn(ctx.h, `${name}@example.com`)).body.token as string;
    expect(await call(ctx, { path: p, body, token })).toMatchObject({ status, body: answer });
  });

  it("answers a room: made, in use, read, unknown", async () => {
    // The code is stored in upper case, so sala-1 and SALA-1 are the same room in the calls that
    // follow.
    expect((await call(ctx, { path: "/multiplayer/create", body: { roomCode: "sala-1" } })).body).toMatchObject({ ok: true, room: { code: "SALA-1" } });
    expect(await call(ctx, { path: "/multiplayer/create", body: { roomCode: "SALA-1" } })).toMatchObject({ status: 400, body: { error: "room_already_exists" } });
    expect((await get(ctx, "/multiplayer/room?roomCode=sala-1")).body.room.players).toHaveLength(1);
    // Reading an unknown room answers 200 with ok false, while joining one answers 400.
    expect(await get(ctx, "/multiplayer/room?roomCode=otra")).toMatchObject({ status: 200, body: { ok: false, error: "room_not_found" } });
  });

  it("translates Simlish with fast subtitles through the Simlish service", async () => {
    const answer = await call(ctx, { path: "/simlish/translate", body: { text: "Sul sul, dag dag", targetLang: "es", audioDurationMs: 3000 } });
    expect(answer).toMatchObject({ status: 200, body: { ok: true, detected: { ok: true, targetLang: "es" }, subtitles: { ok: true, speedProfile: "fast", segments: expect.any(Array) } } });
  });

  it("stores a setup normalised", async () => {
    // The mode is lowered to a known value, and the unknown preset turbo falls back to safe
    // without an error.
    expect((await call(ctx, { path: "/setup/save", body: { profile: { mode: "IMMERSION", comfortPreset: "turbo" } } })).body.setup).toMatchObject({ mode: "immersion", comfortPreset: "safe" });
  });
});

describe.skipIf(process.platform !== "linux")("/api/vr's switch and limit", () => {
  it("answers 410 for the desktop's rows with remote file-system endpoints off, and serves the rooms", async () => {
    const ctx = await start({ KV_DISABLE_REMOTE_FS_ENDPOINTS: "1" }, false);
    try {
      expect((await get(ctx, "/setup/wizard")).status).toBe(410);
      expect((await call(ctx, { path: "/setup/save", body: {} })).status).toBe(410);
      expect(await get(ctx, "/compatibility")).toMatchObject({ status: 410, body: { error: "deprecated_local_fs_endpoint" } });
      // No room X exists, but 200 shows the switch leaves this row alone.
      expect((await get(ctx, "/multiplayer/room?roomCode=X")).status).toBe(200);
    } finally {
      await stop(ctx);
    }
  });

  it("answers the 201st request of one address that is not loopback within the window 429, and none from loopback", async () => {
    // A fresh context starts the count at zero, so exactly 200 requests pass before the next one
    // is refused.
    const ctx = await start({}, false);
    try {
      for (let i = 0; i < 200; i++) expect((await get(ctx, "/multiplayer/room?roomCode=X", { from: remote })).status).toBe(200);
      const over = await get(ctx, "/multiplayer/room?roomCode=X", { from: remote });
      expect(over.status).toBe(429);
      // Sent after the limit was hit, this shows that the local caller is not held back by it.
      expect((await get(ctx, "/multiplayer/room?roomCode=X")).status).toBe(200);
    } finally {
      await stop(ctx);
    }
  }, 60_000);
});
