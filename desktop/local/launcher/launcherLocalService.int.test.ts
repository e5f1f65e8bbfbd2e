/*
 * Runs launcher, games and assistant requests against a booted desktop whose Windows drives are
 * plain folders. The tests share one desktop and build on each other in order: the first stores
 * the game's executable, a later one moves the Mods folder, and the queue tests then work on
 * whichever folder is current. File times noted before the boot show at the end that the
 * checkout's own state files were left alone.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Env } from "../../../backend/utils/env.js";
import { bootDesktop, type BootedDesktop } from "../../../test/desktopApp.js";
import { makeTempModsFolder, pkg, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { defaultServerPieces } from "../serverPieces.js";

// The launcher and the games answered in the desktop process by the server's
// own handlers, on a simulated Windows machine whose D: drive holds the
// game, through "local-api:request".

let first: TempModsFolder;
let windowsRoot: string;
let desktop: BootedDesktop;
const STATE_FILES = ["launcher_profile.json", "games_state.json"];
// The clone's own data folder may hold these from an `npm start`: what counts is that these tests write none of them.
const CLONE_STATE_FILES = STATE_FILES.map((name) => path.join(process.cwd(), "backend", "data", name));
/**
 * A missing file gives null instead of an error, so a file created during the tests shows up as
 * null turning into a number.
 */
const stampOf = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? null;
let cloneStampsBefore: (number | null)[] = [];

interface Answer {
  status: number;
  ok: boolean;
  payload: Record<string, any>;
}

const ask = async (method: string, p: string, body?: unknown): Promise<Answer> =>
  ((await desktop.host.invoke("local-api:request", [{ method, path: p, body }])) as { response: Answer }).response;
/**
 * Reads only the readiness part of the preflight answer, which the tests compare before and after
 * a profile is saved.
 */
const check = async () => (await ask("GET", "/api/launcher/preflight?includeDetection=0")).payload.data.readiness as { canLaunch: boolean; issues: Array<{ code: string }> };

beforeAll(() => {
  // The times are noted before the desktop boots, so that anything written during the boot counts
  // as well.
  cloneStampsBefore = CLONE_STATE_FILES.map(stampOf);
  first = makeTempModsFolder({ "CC/uno.package": pkg() }, "kv-launcher-local-");
  windowsRoot = path.join(first.root, "windows");
  // The folder D under the simulated root stands for the drive, so D:\Juegos\The Sims 4 in a
  // request means the folder built here.
  const exe = path.join(windowsRoot, "D", "Juegos", "The Sims 4", "Game", "Bin", "TS4_x64.exe");
  fs.mkdirSync(path.dirname(exe), { recursive: true });
  fs.writeFileSync(exe, "MZ");
  const env: Env = { KV_SIMS_MODS_PATH: first.modsDir, KV_SIMULATED_WINDOWS_ROOT: windowsRoot };
  // The server code run here finds its own data under a work root of this test, never the checkout.
  const serverEnv: Env = { ...process.env, ...env, KV_WORK_ROOT: path.join(first.root, "work") };
  desktop = bootDesktop((places) => defaultServerPieces(serverEnv, places), { env });
});
afterAll(async () => {
  // Queued work on the Mods folder has to finish before the folders are deleted, or it would run
  // into files that are disappearing.
  await desktop?.app.bridge.mods().whenIdle();
  first?.cleanup();
  if (desktop) fs.rmSync(desktop.base, { recursive: true, force: true });
});

describe("the launcher in the desktop", () => {
  it("checks the launch, stores the game's folder as its executable, then can launch", async () => {
    const before = await check();
    expect(before.canLaunch).toBe(false);
    expect(before.issues[0]?.code).toBe("exe_path_not_configured");
    // The player names only the game's folder; the stored value must be that folder with
    // Game\Bin\TS4_x64.exe added.
    const saved = await ask("POST", "/api/launcher/profile", { profile: { originalExe: "D:\\Juegos\\The Sims 4" } });
    expect(saved).toMatchObject({ status: 200, payload: { ok: true, profile: { originalExe: "D:\\Juegos\\The Sims 4\\Game\\Bin\\TS4_x64.exe" } } });
    expect((await check()).canLaunch).toBe(true);
  });

  it("refuses to store a program that is not the game as the player's mistake, the stored profile kept", async () => {
    // The program is really there on the simulated drive, so it is refused for not being the game
    // and not for being absent.
    fs.mkdirSync(path.join(windowsRoot, "D", "evil"), { recursive: true });
    fs.writeFileSync(path.join(windowsRoot, "D", "evil", "evil.exe"), "MZ");
    const refused = await ask("POST", "/api/launcher/profile", { profile: { originalExe: "D:\\evil\\evil.exe" } });
    expect(refused).toMatchObject({ status: 400, payload: { ok: false, error: "invalid_game_exe", message: "La ruta debe ser el ejecutable del juego (TS4_x64.exe) en una unidad de este equipo." } });
    // Reading the profile back shows that the refused save left the executable stored by the first
    // test in place.
    expect((await ask("GET", "/api/launcher/profile")).payload.profile.originalExe).toBe("D:\\Juegos\\The Sims 4\\Game\\Bin\\TS4_x64.exe");
  });

  it("keeps the launcher's and the games' state in the managed server's data folder, not in the working directory", async () => {
    // Choosing a game gets the games' state written; the launcher's profile was already saved by
    // the first test, which therefore has to run before this one.
    await ask("POST", "/api/games/active", { gameId: "sims4" });
    const dataDir = path.join(desktop.base, "userData", "runtime", "backend", "data");
    for (const name of STATE_FILES) {
      // The file name is passed as the message, so a failure says which of the state files it
      // concerns.
      expect(fs.existsSync(path.join(dataDir, name)), name).toBe(true);
      expect(fs.existsSync(path.join(desktop.host.process.cwd(), "backend", "data", name)), name).toBe(false);
    }
    expect(CLONE_STATE_FILES.map(stampOf)).toEqual(cloneStampsBefore);
  });

  it("acts on the folder the player names afterwards, and the next listing shows what it changed", async () => {
    const second = path.join(desktop.base, "home", "OtrosMods");
    fs.mkdirSync(path.join(second, "CC"), { recursive: true });
    // Two files too small to be a package: the optimisation switches them off.
    for (const name of ["dos.package", "tres.package"]) fs.writeFileSync(path.join(second, "CC", name), "DBPF");
    expect(await desktop.host.invoke("storage:set-path", [{ path: second }])).toMatchObject({ ok: true, path: second });
    // Listing before the change matters: if this result were remembered and reused, the second
    // listing would still show both files enabled.
    const listed = await ask("GET", "/api/mods/fs/list?pageSize=50");
    expect((listed.payload.items as Array<{ enabled: boolean }>).every((item) => item.enabled)).toBe(true);
    const optimized = await ask("POST", "/api/launcher/optimize", {});
    // The count of 2 tells the folders apart: the first Mods folder was made with one package, the
    // newly named one holds two.
    expect(optimized).toMatchObject({ status: 200, payload: { ok: true, snapshot: { totalFiles: 2 } } });
    // The separator at the end keeps a sibling folder whose name merely begins the same way from
    // passing as the inside of this one.
    expect(String(optimized.payload.antiLag.safetyBackup.backup.backupPath).startsWith(`${second}${path.sep}`)).toBe(true);
    // The disk is read only once the queue is idle, so the listing and the files are compared in a
    // settled state.
    await desktop.app.bridge.mods().whenIdle();
    const onDisk = fs.readdirSync(path.join(second, "CC")).sort();
    const relisted = await ask("GET", "/api/mods/fs/list?pageSize=50");
    const shown = (relisted.payload.items as Array<{ name: string; enabled: boolean }>).filter((item) => !item.enabled).length;
    expect(shown).toBe(onDisk.filter((name) => name.endsWith(".disabled")).length);
    // The equality above would also hold with zero on both sides, so at least one file must really
    // have been switched off.
    expect(shown).toBeGreaterThan(0);
  }, 60_000);
});

describe("changes of the Mods folder from the launcher and the assistant", () => {
  it.each([
    ["the launcher's optimisation", "POST", "/api/launcher/optimize", {}],
    ["the assistant's plan, as a job", "POST", "/api/ai/optimize", { apply: false, async: true }],
  ])("%s waits for a change already holding the folder's queue", async (_name, method, p, body) => {
    // The path is read from the desktop because an earlier test changed the folder, and the held
    // change must sit in the queue of the current one.
    const modsDir = String(desktop.app.bridge.pathManager().getPaths().modsPath);
    let release: () => void = () => undefined;
    // Occupies the folder's queue with a change that ends only when release is called; the promise
    // hands its resolve function out for that.
    const held = desktop.app.bridge.serverPieces().modsQueue.run("held", modsDir, () => new Promise<void>((resolve) => (release = resolve)));
    const order: string[] = [];
    // The launcher's answer has no job, so done is noted as soon as it arrives. The assistant's
    // answer carries a job id, which is polled every 20 ms until it ends. A job that ends in error
    // notes nothing, and the order check then fails.
    const asked = ask(method, p, body).then(async (answer) => {
      const jobId = answer.payload.jobId;
      // A job answers at once; its work is what waits.
      for (let poll = answer; jobId && poll.payload.status !== "done" && poll.payload.status !== "error"; ) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        poll = await ask("GET", `/api/ai/jobs/${String(jobId)}`);
        if (poll.payload.status === "done") order.push("done");
      }
      if (!jobId) order.push("done");
      return answer;
    });
    // Gives the request 400 ms to get ahead. If it did not wait for the queue, done could be noted
    // before released and the order would be wrong.
    await new Promise((resolve) => setTimeout(resolve, 400));
    order.push("released");
    release();
    await held;
    expect((await asked).status).toBe(200);
    expect(order).toEqual(["released", "done"]);
  }, 60_000);
});

describe("the games in the desktop", () => {
  it("switches the active game, and the overview then names it", async () => {
    // The shared desktop was last set to sims4, so naming stardew in the overview shows a real
    // switch.
    expect(await ask("POST", "/api/games/active", { gameId: "stardew" })).toMatchObject({ status: 200, payload: { ok: true, activeGameId: "stardew" } });
    expect((await ask("GET", "/api/games/overview")).payload).toMatchObject({ ok: true, activeGameId: "stardew" });
  });

  it.each([
    ["a games path outside the desktop's rows", "GET", "/api/games/catalog"],
    ["the community chat, which stays on the server", "GET", "/api/games/chat"],
    ["a launcher path with a capital letter", "GET", "/api/Launcher/profile"],
    ["a launcher path with a trailing slash", "GET", "/api/launcher/profile/"],
  ])("refuses %s with its own code", async (_name, method, p) => {
    // Launcher and games paths get the same refusal code, and the match is strict about capitals
    // and trailing slashes.
    expect(await ask(method, p)).toMatchObject({ status: 404, ok: false, payload: { ok: false, error: "launcher_local_route_not_found" } });
  });
});
