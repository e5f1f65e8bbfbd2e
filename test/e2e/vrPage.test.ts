import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { io as connectClient, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_PAGES_DIST } from "../../scripts/pages-build.mjs";
import { freePort, spawnServer, type ServerRun } from "../serverProcess.js";
import { launchBrowser, type BrowserRun } from "./browser";
import { PASSWORD_OF_ACCOUNTS, signUp, type Account } from "./marketHarness";

// The immersion page in Chromium against the server as `npm start` runs it
// (two workers), on a simulated Windows machine with an OpenXR runtime
// planted and SteamVR's processes running: The Sims 4's screen, the view
// memory and play-together, a quick start to a done warm-up, and the live
// room link seen from a member's own socket.io client.

const SECRET = "e2e-secret-e2e-secret-e2e-secret-0123";
const STEAM_JSON = "C:\\Program Files (x86)\\Steam\\steamapps\\common\\SteamVR\\steamxr_win64.json";
let run: BrowserRun;
let server: ServerRun;
let base: string;
let port: number;
let root: string;
let ana: Account;
let bo: Account;
let cy: Account;
const children: ChildProcess[] = [];

function plant(winPath: string, body: string): string {
  const local = path.join(root, "windows", "C", ...winPath.slice(3).split("\\"));
  fs.mkdirSync(path.dirname(local), { recursive: true });
  fs.writeFileSync(local, body, { mode: 0o755 });
  return local;
}

beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-vr-e2e-")));
  const mods = path.join(root, "Mods");
  fs.mkdirSync(mods);
  for (const name of ["a.package", "b.package"]) fs.writeFileSync(path.join(mods, name), "x");
  fs.mkdirSync(path.join(root, "windows"));
  fs.writeFileSync(path.join(root, "windows", "registry.json"), JSON.stringify({ "HKLM\\SOFTWARE\\Khronos\\OpenXR\\1": { ActiveRuntime: STEAM_JSON } }));
  plant(STEAM_JSON, "{}");
  for (const name of ["vrserver.exe", "vrcompositor.exe"]) children.push(spawn(plant(`C:\\Program Files (x86)\\Steam\\steamapps\\common\\SteamVR\\bin\\win64\\${name}`, "#!/bin/sh\nsleep 600\n"), [], { stdio: "ignore" }));
  port = await freePort();
  const dbPath = path.join(root, "server.db");
  const work = path.join(root, "work");
  fs.mkdirSync(work);
  server = spawnServer(
    {
      PORT: String(port),
      KV_SERVE_FRONTEND: "1",
      KV_FRONTEND_DIST: TEST_PAGES_DIST,
      JWT_SECRET: SECRET,
      KV_DB_PATH: dbPath,
      KV_CLUSTER_WORKERS: "2",
      KV_DISABLE_AI_WORKER: "1",
      KV_MARKETPLACE_DEMO_SEED: "0",
      KV_SIMS_MODS_PATH: mods,
      KV_SIMULATED_WINDOWS_ROOT: path.join(root, "windows"),
    },
    undefined,
    work,
  );
  const [browser] = await Promise.all([launchBrowser(), server.waitFor(() => /Acceso local desde un navegador/.test(server.stdout()), 90_000)]);
  run = browser;
  base = `http://localhost:${port}`;
  ana = await signUp(base, dbPath, "ana");
  bo = await signUp(base, dbPath, "bobo");
  cy = await signUp(base, dbPath, "carla");
}, 180_000);

afterAll(async () => {
  for (const c of children) c.kill("SIGKILL");
  await run?.close();
  await server?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

async function openVr(at = "/vr", who: Account = ana): Promise<Page> {
  const page = await (await run.context()).newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(`${base}/login`);
  await page.getByTestId("login-email").fill(who.email);
  await page.getByTestId("login-password").fill(PASSWORD_OF_ACCOUNTS);
  await page.getByTestId("login-submit").click();
  await page.waitForURL((url) => !url.pathname.startsWith("/login"), { timeout: 30_000 });
  await page.goto(`${base}${at}`);
  await page.getByTestId("vr-page").waitFor({ timeout: 30_000 });
  return page;
}

const text = (page: Page, id: string) => page.getByTestId(id).first().textContent();

async function post(route: string, who: Account, body: unknown) {
  const res = await fetch(`${base}${route}`, { method: "POST", headers: { authorization: `Bearer ${who.token}`, "content-type": "application/json" }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, any>;
}

describe("the immersion page on The Sims 4", () => {
  it("shows the assisted mode, the views and their memory, and play-together", async () => {
    const page = await openVr();
    expect(await text(page, "vr-mode-title")).toBe("MODO INMERSION");
    expect(await text(page, "vr-view-description")).toBe("A) Experience: pantalla inmersiva estable para jugar. Valor actual: VALOR REAL EN MODO ASISTIDO. Vista guardada por juego: Cinema.");
    expect(await text(page, "vr-start-main")).toBe("INICIAR EXPERIENCIA INMERSION");
    expect(await page.getByTestId("vr-recenter").isDisabled()).toBe(true);
    expect(await page.getByTestId("vr-stop").isDisabled()).toBe(true);
    await page.getByTestId("vr-view-immersive").click();
    await page.waitForURL((url) => url.search === "?mode=immersive");
    expect(await text(page, "vr-assisted-panel")).toContain("Camara: adaptive_camera | UI: reduced_ui | Guia: ACTIVA");
    expect(await page.getByTestId("vr-start-immersive").isDisabled()).toBe(true);
    expect(await page.getByTestId("vr-start-immersive").getAttribute("title")).toBe("VR nativo no activo; se mantiene modo asistido estable.");
    await page.goto(`${base}/vr`);
    await page.getByTestId("vr-assisted-panel").waitFor();
    expect(await page.evaluate(() => window.localStorage.getItem("kv_immersion_view_v1:sims4"))).toBe("immersive");
    await page.goto(`${base}/play-together`);
    await page.getByTestId("vr-play-together").waitFor();
    expect(await text(page, "vr-play-together")).toContain("Comparte tu sesion de Los Sims con amigos en tiempo real.");
    await page.close();
  }, 90_000);

  it("quick-starts cinema and follows the warm-up to done, then joins the session's room live and leaves it on stop", async () => {
    const page = await openVr("/vr?mode=cinema");
    const sent: string[] = [];
    page.on("request", (r) => void (r.url().includes("/api/vr/session/quick-start") && sent.push(r.postData() ?? "")));
    await page.getByTestId("vr-start-cinema").click();
    await expect.poll(() => text(page, "vr-warmup-status"), { timeout: 30_000 }).toBe("DONE - 100%");
    expect(sent.map((s) => JSON.parse(s))).toEqual([{ mode: "cinema", deviceProfile: "auto", autoJoinRoom: false, roomCode: null }]);
    expect(await text(page, "vr-message")).toBe("Warmup INMERSION completado. Modo listo para uso continuo.");

    // A room the session belongs to; the member joins it over HTTP, then live.
    expect((await post("/api/vr/multiplayer/create", ana, { roomCode: "E2E" })).ok).toBe(true);
    expect((await post("/api/vr/multiplayer/join", bo, { roomCode: "E2E" })).ok).toBe(true);
    const member: Socket = connectClient(base, { transports: ["websocket"], reconnection: false, forceNew: true, auth: { authToken: bo.token } });
    const got: Record<string, Array<Record<string, any>>> = {};
    member.onAny((event: string, payload: Record<string, any>) => void (got[event] ??= []).push(payload));
    await new Promise<void>((resolve) => member.once("connect", () => resolve()));
    expect((await member.timeout(8_000).emitWithAck("vr:join", { room: "E2E", authToken: bo.token })).ok).toBe(true);
    await page.reload();
    await page.getByTestId("vr-page").waitFor();
    await expect.poll(() => (got["vr:peers"] ?? []).some((p) => p.joinedBy?.userId === ana.id), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => (got["vr:state"] ?? []).length, { timeout: 10_000 }).toBeGreaterThan(3);
    const state = got["vr:state"].at(-1)!.state;
    expect([state.firstPerson.position.y, state.simAction]).toEqual([1.65, "idle"]);
    await page.getByTestId("vr-stop").click();
    await expect.poll(() => text(page, "vr-message")).toBe("Sesion INMERSION detenida.");
    await expect.poll(() => (got["vr:peers"] ?? []).some((p) => typeof p.leftSocketId === "string"), { timeout: 10_000 }).toBe(true);
    member.close();
    await page.close();
  }, 120_000);
});

describe("the immersion page on a game with native VR", () => {
  // A player with no session yet: a stored session's immersion stands until its next start.
  it("reads MODO VR and offers the immersive start with the runtime and the headset running", async () => {
    expect((await post("/api/games/active", ana, { gameId: "no_mans_sky" })).ok).toBe(true);
    try {
      const page = await openVr("/vr?mode=immersive", cy);
      expect(await text(page, "vr-mode-title")).toBe("MODO VR");
      expect(await text(page, "vr-view-description")).toContain("A) Experience: primera persona y free look con mayor inmersion.");
      expect(await page.getByTestId("vr-assisted-panel").count()).toBe(0);
      expect(await page.getByTestId("vr-waiting-panel").count()).toBe(0);
      expect(await page.getByTestId("vr-start-immersive").isDisabled()).toBe(false);
      await page.close();
    } finally {
      await post("/api/games/active", ana, { gameId: "sims4" });
    }
  }, 90_000);
});
