/*
 * Boots one desktop over a temporary folder laid out as a Windows drive and sends it VR requests
 * over the bridge channel. The setup writes the registry and runtime files, starts two sleeping
 * processes under SteamVR's program names, and only then boots the desktop. The tests share that
 * desktop, so their order counts: the quick start expects the two mods planted in the setup, and
 * the later pinning test moves on to a folder of three.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bootDesktop, type BootedDesktop } from "../../../test/desktopApp.js";
import { defaultServerPieces } from "../serverPieces.js";
import { VR_LOCAL_ROWS } from "./vrLocalService.js";

// The VR rows through the desktop's "local-api:request", as the pages send
// them, on a simulated Windows machine with SteamVR planted and running: every
// row answered in process, the runtime of the player's machine, a quick start
// whose warm-up child ends done, the paths it does not serve, and the managed
// Mods folder pinned before each request.

const steamJson = "C:\\Program Files (x86)\\Steam\\steamapps\\common\\SteamVR\\steamxr_win64.json";
let docs: string;
let desktop: BootedDesktop;
const children: ChildProcess[] = [];

/**
 * The payload is left loosely typed so that a test can read nested fields such as warmup.id
 * without a cast for each row's shape.
 */
interface Answer {
  status: number;
  ok: boolean;
  payload: Record<string, any>;
}

/**
 * The channel wraps its result, so the answer is taken out of `response`; a refused request comes
 * back here as a status, not as a throw.
 */
const ask = async (method: string, p: string, body?: unknown): Promise<Answer> =>
  ((await desktop.host.invoke("local-api:request", [{ method, path: p, body }])) as { response: Answer }).response;

/**
 * Maps a Windows path into the simulated drive: slice(3) drops "C:\", and the rest is split on
 * backslashes, so "C:\A\b.exe" lands at root/C/A/b.exe. The default body is a shell script that
 * sleeps for two minutes, and mode 0o755 lets it be started as a program.
 */
function plant(root: string, winPath: string, body = "#!/bin/sh\nsleep 120\n"): string {
  const local = path.join(root, "C", ...winPath.slice(3).split("\\"));
  fs.mkdirSync(path.dirname(local), { recursive: true });
  fs.writeFileSync(local, body, { mode: 0o755 });
  return local;
}

/**
 * Only the number of names matters to the tests, which tell one Mods folder from another by its
 * count.
 */
function modsWith(dir: string, names: string[]): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const name of names) fs.writeFileSync(path.join(dir, name), "x");
  return dir;
}

beforeAll(async () => {
  docs = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-vr-desktop-")));
  const root = path.join(docs, "windows");
  fs.mkdirSync(root);
  fs.writeFileSync(path.join(root, "registry.json"), JSON.stringify({ "HKLM\\SOFTWARE\\Khronos\\OpenXR\\1": { ActiveRuntime: steamJson } }));
  plant(root, steamJson, "{}");
  for (const name of ["vrserver.exe", "vrcompositor.exe"]) {
    const child = spawn(plant(root, `C:\\Program Files (x86)\\Steam\\steamapps\\common\\SteamVR\\bin\\win64\\${name}`), [], { stdio: "ignore" });
    children.push(child);
    // Waits until the process really exists, so the desktop never boots before both programs are
    // running.
    await new Promise((r) => child.once("spawn", r));
  }
  const mods = modsWith(path.join(docs, "The Sims 4", "Mods"), ["a.package", "b.package"]);
  // The server code run here keeps its own state under a work root of this test, never the clone's backend/data.
  const env = { ...process.env, KV_SIMS_MODS_PATH: mods, KV_WORK_ROOT: path.join(docs, "work"), KV_SIMULATED_WINDOWS_ROOT: root };
  // The simulated root goes only into the server code's environment, while the Mods folder is
  // given to the desktop's host as well.
  desktop = bootDesktop((places) => defaultServerPieces(env, places), { env: { KV_SIMS_MODS_PATH: mods } });
});
afterAll(() => {
  for (const c of children) c.kill("SIGKILL");
  // The desktop is undefined when the setup failed before booting it; the check lets the rest of
  // the clean-up go on.
  if (desktop) fs.rmSync(desktop.base, { recursive: true, force: true });
  fs.rmSync(docs, { recursive: true, force: true });
});

describe.skipIf(process.platform !== "linux")("VR in the desktop", () => {
  it("answers the overview with the player's machine's runtime", async () => {
    const overview = await ask("GET", "/api/vr/overview");
    // The platform reads win32 although the test runs on Linux, so the answer describes the
    // simulated machine and not the host process.
    expect(overview).toMatchObject({ status: 200, payload: { ok: true, runtime: { platform: "win32", runtimeReady: true, runtimeName: "steamvr_openxr", hmdConnected: true }, immersion: { mode: "immersive_assisted" } } });
  });

  // An empty body may well be refused by a row that needs fields; a 4xx still passes, since it
  // shows that the request was answered and did not break down.
  it.each(VR_LOCAL_ROWS.map((row) => [row.name, row.method.toUpperCase(), row.path] as const))("answers %s in process", async (_name, method, p) => {
    const answer = await ask(method, p, method === "GET" ? undefined : {});
    expect(answer.status).not.toBe(501);
    expect(answer.status).toBeLessThan(500);
  }, 30_000);

  it("quick-starts and follows the warm-up child to done on the player's Mods folder", async () => {
    const started = await ask("POST", "/api/vr/session/quick-start", { mode: "auto" });
    expect(started).toMatchObject({ status: 200, payload: { session: { userKey: "guest", active: true } } });
    const jobId = started.payload.warmup.id as string;
    // Asks again every 200 ms for up to 30 seconds; the test's own 60 second limit leaves room for
    // the start and the last request.
    await expect.poll(async () => (await ask("GET", `/api/vr/session/warmup-status?jobId=${jobId}`)).payload.warmup?.status, { timeout: 30_000, interval: 200 }).toBe("done");
    // Without a jobId the same job must come back, and its total of 2 is a.package and b.package
    // from the setup.
    expect((await ask("GET", "/api/vr/session/warmup-status")).payload.warmup).toMatchObject({ id: jobId, result: { initialSummary: { total: 2 } } });
  }, 60_000);

  // The two 404s differ on purpose: the first carries the VR service's own not-found name, the
  // second the bridge's general one, so the rooms path is not claimed by the VR service at all.
  it("serves no path in another letter case and none of the rooms", async () => {
    expect(await ask("GET", "/api/VR/overview")).toMatchObject({ status: 404, payload: { error: "vr_local_route_not_found" } });
    expect(await ask("GET", "/api/vr/multiplayer/room")).toMatchObject({ status: 404, payload: { error: "local_api_route_not_supported" } });
  });

  it("pins the managed Mods folder before a request", async () => {
    // A folder under the desktop's own folders, which the managed paths may name.
    const other = modsWith(path.join(desktop.host.app.getPath("userData"), "Otra", "Mods"), ["x.package", "y.package", "z.package"]);
    const set = await ask("POST", "/api/system/sims-path", { modsPath: other });
    expect(set, JSON.stringify(set)).toMatchObject({ status: 200 });
    // Three mods can only come from the folder just chosen, as the one set at boot holds two.
    expect((await ask("POST", "/api/vr/mods/integrate", {})).payload).toMatchObject({ ok: true, totalMods: 3 });
  });

  // Stands last because an absent folder proves something only after the requests above have had
  // their chance to write.
  it("keeps the VR state in its runtime folder, never in its working directory", () => {
    expect(fs.existsSync(path.join(desktop.base, "backend"))).toBe(false);
  });
});
