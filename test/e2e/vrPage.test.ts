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
// memory and play-together, a quick start to a done warm-up, the live room
// link seen from a member's own socket.io client, a refused action's code,
// and the pose's pace across a restart of the whole server.

const SECRET = "e2e-secret-e2e-secret-e2e-secret-0123";
const STEAM_JSON = "C:\\Program Files (x86)\\Steam\\steamapps\\common\\SteamVR\\steamxr_win64.json";
let run: BrowserRun;
let server: ServerRun;
let base: string;
let port: number;
let root: string;
let dbPath: string;
let work: string;
let serverEnv: Record<string, string>;
let ana: Account;
let bo: Account;
let cy: Account;
let dee: Account;
let eli: Account;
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
  dbPath = path.join(root, "server.db");
  work = path.join(root, "work");
  fs.mkdirSync(work);
  serverEnv = {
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
  };
  const [browser] = await Promise.all([launchBrowser(), startServer()]);
  run = browser;
  base = `http://localhost:${port}`;
  ana = await signUp(base, dbPath, "ana");
  bo = await signUp(base, dbPath, "bobo");
  cy = await signUp(base, dbPath, "carla");
  dee = await signUp(base, dbPath, "dee");
  eli = await signUp(base, dbPath, "eli");
}, 180_000);

/** The server over the same port, database and work folder, so a restart keeps the sessions and rooms. */
async function startServer(): Promise<void> {
  server = spawnServer(serverEnv, undefined, work);
  await server.waitFor(() => /Acceso local desde un navegador/.test(server.stdout()), 90_000);
}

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
      // The game's facts answer after the page is drawn: its mode is read once they have.
      await expect.poll(() => text(page, "vr-mode-title"), { timeout: 15_000 }).toBe("MODO VR");
      expect(await text(page, "vr-view-description")).toContain("A) Experience: primera persona y free look con mayor inmersion.");
      expect(await page.getByTestId("vr-assisted-panel").count()).toBe(0);
      expect(await page.getByTestId("vr-waiting-panel").count()).toBe(0);
      await expect.poll(() => page.getByTestId("vr-start-immersive").isDisabled(), { timeout: 15_000 }).toBe(false);
      await page.close();
    } finally {
      await post("/api/games/active", ana, { gameId: "sims4" });
    }
  }, 90_000);
});

describe("a refused action on the immersion page", () => {
  // Another account signed in from a second tab of the same browser: the
  // open page still shows the first account's session, and the server,
  // which knows no session of the one now signed in, refuses the recentering.
  it("shows the server's code in the error line", async () => {
    expect((await post("/api/vr/session/quick-start", bo, { mode: "cinema", deviceProfile: "auto", autoJoinRoom: false, roomCode: null })).ok).toBe(true);
    const page = await openVr("/vr?mode=cinema", bo);
    await expect.poll(() => page.getByTestId("vr-recenter").isEnabled()).toBe(true);
    // What a sign-in in another tab of this browser leaves in the storage the tabs share.
    await page.evaluate((who) => {
      for (const key of ["kv_token", "token"]) window.localStorage.setItem(key, who.token);
      window.localStorage.removeItem("kv_refresh_token");
      window.localStorage.setItem("kv_user", JSON.stringify({ id: who.id, username: "eli", email: who.email }));
    }, eli);
    const answer = page.waitForResponse((r) => r.url().includes("/api/vr/session/first-person"));
    await page.getByTestId("vr-recenter").click();
    expect((await answer).status()).toBe(400);
    await expect.poll(() => text(page, "vr-error")).toBe("session_not_found");
    expect(await page.getByTestId("vr-message").count()).toBe(0);
    await page.close();
  }, 90_000);
});

/** What the page wrote on its sockets: each send with the page's own clock, the socket it went on, and the events it carried. */
interface Sent {
  t: number;
  socket: number;
  events: string[];
  data: string;
}

// Runs in the page before its scripts: every WebSocket send and close is
// noted with the page's clock, so the pace is judged where the page keeps
// time, not where a loaded test process happens to hear of it.
function noteSocketSends(): void {
  const w = window as unknown as { __sent: Sent[]; __closedAt: Record<number, number> };
  w.__sent = [];
  w.__closedAt = {};
  const ids = new WeakMap<WebSocket, number>();
  let opened = 0;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket["send"]>[0]) {
    let id = ids.get(this);
    if (id === undefined) {
      id = ++opened;
      ids.set(this, id);
      const mine = id;
      this.addEventListener("close", () => void (w.__closedAt[mine] = performance.now()));
    }
    const body = typeof data === "string" ? data : "";
    const events = (body.match(/"vr:[a-z]+"/g) ?? []).map((e) => e.slice(1, -1));
    w.__sent.push({ t: performance.now(), socket: id, events, data: events.includes("vr:state") ? "" : body.slice(0, 400) });
    return send.call(this, data);
  };
}

/** The most times within any span of `ms`. */
function mostWithin(times: number[], ms: number): number {
  let most = 0;
  for (let i = 0, j = 0; i < times.length; i++) {
    while (times[i] - times[j] >= ms) j++;
    most = Math.max(most, i - j + 1);
  }
  return most;
}

describe("the immersion page through a server outage", () => {
  // The page sends its pose every 180 ms. A pose emitted while the link is
  // down would wait in the client's buffer and leave all at once on the
  // reconnection, stale; none may.
  const PACE_MS = 180;

  it("sends no pile of poses when the server comes back after 5 s, and rejoins its room", async () => {
    expect((await post("/api/vr/session/quick-start", cy, { mode: "cinema", deviceProfile: "auto", autoJoinRoom: false, roomCode: null })).ok).toBe(true);
    expect((await post("/api/vr/multiplayer/create", cy, { roomCode: "OUTAGE" })).ok).toBe(true);
    expect((await post("/api/vr/multiplayer/join", dee, { roomCode: "OUTAGE" })).ok).toBe(true);
    const page = await openVr("/vr?mode=cinema", cy);
    await page.addInitScript(noteSocketSends);
    await page.reload();
    await page.getByTestId("vr-page").waitFor();
    const sent = () => page.evaluate(() => (window as unknown as { __sent: Sent[] }).__sent);
    const closedAt = () => page.evaluate(() => (window as unknown as { __closedAt: Record<number, number> }).__closedAt);
    const statesOn = (all: Sent[], socket: number) => all.filter((s) => s.socket === socket && s.events.includes("vr:state"));

    // The warm-up's child is not cut off by the outage.
    await expect.poll(() => text(page, "vr-warmup-status"), { timeout: 30_000 }).toBe("DONE - 100%");
    // Joined and sending, then the whole server goes: primary and workers.
    await expect.poll(async () => (await sent()).filter((s) => s.events.includes("vr:state")).length, { timeout: 30_000 }).toBeGreaterThan(3);
    const before = (await sent()).find((s) => s.events.includes("vr:join"))!.socket;
    await server.kill();
    await expect.poll(async () => (await closedAt())[before], { timeout: 20_000 }).toBeTypeOf("number");
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    await startServer();

    // Back on a new connection: the join again, then poses for a while.
    const rejoin = async () => (await sent()).find((s) => s.events.includes("vr:join") && s.socket !== before);
    await expect.poll(rejoin, { timeout: 60_000 }).toBeTruthy();
    const after = (await rejoin())!;
    expect(after.data).toContain('"room":"OUTAGE"');
    await expect.poll(async () => statesOn(await sent(), after.socket).filter((s) => s.t > after.t + 2_000).length, { timeout: 30_000 }).toBeGreaterThan(0);

    const all = await sent();
    const down = (await closedAt())[before];
    const firstOnNew = all.find((s) => s.socket === after.socket)!.t;
    expect(all.filter((s) => s.events.includes("vr:state") && s.t > down && s.t < firstOnNew)).toEqual([]);
    // At most one pose per pace, with room for a late tick; the 5 s held back would be about 28 at once.
    const times = statesOn(all, after.socket).map((s) => s.t);
    expect(mostWithin(times, 3 * PACE_MS)).toBeLessThanOrEqual(5);

    // A member joining after the restart hears the page's poses again.
    const member: Socket = connectClient(base, { transports: ["websocket"], reconnection: false, forceNew: true, auth: { authToken: dee.token } });
    try {
      const poses: unknown[] = [];
      member.on("vr:state", (p: unknown) => void poses.push(p));
      await new Promise<void>((resolve) => member.once("connect", () => resolve()));
      const ack = await member.timeout(8_000).emitWithAck("vr:join", { room: "OUTAGE", authToken: dee.token });
      expect(ack.ok).toBe(true);
      expect(ack.peers.map((p: { userId: number }) => p.userId)).toContain(cy.id);
      await expect.poll(() => poses.length, { timeout: 20_000 }).toBeGreaterThan(3);
    } finally {
      member.close();
      await page.close();
    }
  }, 240_000);
});
