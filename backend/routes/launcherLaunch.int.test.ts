/*
 * Checks over real HTTP that launch, preview and recover requests leave the answer, the files in
 * the Mods folder and the stored launcher profile in agreement. One app, one temporary folder and
 * one store serve all the tests, so state carries over from one to the next. Tests that depend on
 * the recovery snapshot first mark the session stable to drop an older one, and several put the
 * game script, the executable path or the active game back when they finish. A started game
 * reports its process id through a marker file; gamePid reads it and registers the process, and
 * afterEach kills it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { listen, type Listening } from "../../test/httpTestApp.js";
import { makeTempModsFolder, pkg, script, type TempModsFolder } from "../../test/fixtures/modsFolder.js";
import { defaultMeta, metaFile } from "../services/modsFs/meta/metaStore.js";

// Starting the game over HTTP on the server's simulated Windows machine: a
// shell script installed where the game's executable is detected stands in
// for it, runs as a real detached child and writes its own process id.

let h: AuthHarness;
let tmp: TempModsFolder;
let simRoot: string;
let server: Listening;
let token: string;
let marker: string;
/**
 * Process ids that gamePid has seen and afterEach still has to kill. A test that starts a game
 * without calling gamePid leaves its process sleeping for up to a minute.
 */
const started: number[] = [];

/**
 * The Windows spelling of the file that beforeAll installs under simRoot, where the drive letter
 * becomes a plain folder: C:\Program Files is simRoot/C/Program Files. The first launch is sent
 * without any path configured and expects this one in the answer.
 */
const DEFAULT_EXE = "C:\\Program Files\\EA Games\\The Sims 4\\Game\\Bin\\TS4_x64.exe";
const USER_DATA = ["C", "Users", "Player", "Documents", "Electronic Arts", "The Sims 4"];
const remote = "127.0.0.2";

/**
 * Five files start enabled and two disabled, and the numbers below depend on that split: a
 * safe-mode start switches off 5, its snapshot covers all 7, and the preview ends with 4 enabled.
 */
const LAYOUT = {
  "CAS/Vestido Rojo.package": pkg(),
  "CAS/Pelo Largo.package.disabled": pkg(),
  "CAS/Pelo Base.package": pkg(),
  "CAS/Zapatos.package": pkg(),
  "Scripts/mc_cmd_center.ts4script": script(),
  "Build/Sofa.package.disabled": pkg(),
  "Build/Mesa.package": pkg(),
};

const local = (...parts: string[]) => path.join(simRoot, ...parts);

/**
 * The explicit chmod is needed because the mode given to writeFileSync counts only when the file
 * is created. One case below takes the execute bit off the game script, and a plain rewrite would
 * leave it off.
 */
function installScript(rel: string[], body: string) {
  const file = local(...rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  fs.chmodSync(file, 0o755);
}

/**
 * Lists files relative to the first folder, with forward slashes on every platform. Folders whose
 * names start with KV_ or _KV are skipped, so what is stored in them doesn't count as a change to
 * the mods. The base argument stays the same through the recursion, which keeps the subfolder in
 * each result.
 */
function walk(dir: string, base = dir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name.startsWith("KV_") || e.name.startsWith("_KV") ? [] : walk(p, base);
    return [path.relative(base, p).split(path.sep).join("/")];
  });
}
/**
 * Sorted because readdir promises no order, and the before and after lists are compared element by
 * element.
 */
const onDisk = () => walk(tmp.modsDir).sort();

beforeAll(async () => {
  tmp = makeTempModsFolder(LAYOUT);
  simRoot = path.join(tmp.root, "windows");
  marker = path.join(tmp.root, "game.pid");
  // The exec replaces the shell with sleep under the same process id, so the number written to the
  // marker is the process that has to be killed. Without it, killing the shell could leave the
  // sleep running.
  installScript(["C", "Program Files", "EA Games", "The Sims 4", "Game", "Bin", "TS4_x64.exe"], `echo $$ > "${marker}"\nexec sleep 60`);
  fs.mkdirSync(local(...USER_DATA), { recursive: true });
  // One mod gets two dependencies, written in two ways: a bare name without extension and a
  // relative path with one. The preview test passes only if both forms lead to their file.
  fs.writeFileSync(metaFile(tmp.modsDir), JSON.stringify({ ...defaultMeta(), mods: { "CAS/Pelo Largo.package": { dependencia: ["Pelo Base", "CAS/Vestido Rojo.package"] } } }));
  const env = { KV_WORK_ROOT: tmp.root, KV_SIMS_MODS_PATH: tmp.modsDir, KV_SIMULATED_WINDOWS_ROOT: simRoot };
  h = await createAuthHarness({ env });
  server = await listen(h.app);
  await verifiedAccount(h, "ana");
  token = (await signIn(h, "ana@example.com")).body.token;
});
afterEach(() => {
  // Taking the ids out with splice empties the list, so a later test doesn't send a kill to an id
  // the system may have given to another process.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  // A marker left behind would give the next gamePid a dead process id, and would break the tests
  // that take a missing marker as proof that nothing started.
  fs.rmSync(marker, { force: true });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: these variables are then still
  // undefined, and a crash here would hide the first error.
  await server?.close();
  tmp?.cleanup();
  await h?.close();
});

/**
 * Sends a signed-in request below /api/launcher. An undefined body sends none at all, and the last
 * argument picks the local address the connection comes from.
 */
async function call(method: string, p: string, body?: unknown, from?: string) {
  const answer = await server.request({
    method,
    path: `/api/launcher${p}`,
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
    localAddress: from,
  });
  return { status: answer.status, body: answer.json() as Record<string, any> };
}

/**
 * Reads the file anew on each call, so the assertions see what was really written to disk and not
 * what the app holds in memory.
 */
const storeOnDisk = () => JSON.parse(fs.readFileSync(path.join(tmp.root, "backend", "data", "launcher_profile.json"), "utf8"));

/**
 * Waits until the started script has written its id. A missing marker makes the read throw and an
 * empty one turns into 0, which fails the check; waitFor retries in both cases until its timeout.
 */
async function gamePid(): Promise<number> {
  let pid = 0;
  await vi.waitFor(() => {
    pid = Number(fs.readFileSync(marker, "utf8"));
    expect(pid).toBeGreaterThan(0);
  });
  started.push(pid);
  return pid;
}

describe("POST /api/launcher/launch on the simulated Windows machine", () => {
  it("starts the detected game as a detached child, edits its settings and records the launch", async () => {
    // Both files are bait for the steps before the start: the audio fix has to turn focusmute from
    // 1 to 0, and the cache cleanup has to move the exception report out of the folder.
    fs.writeFileSync(local(...USER_DATA, "Options.ini"), "[options]\nfocusmute = 1\n");
    fs.writeFileSync(local(...USER_DATA, "lastException.txt"), "<report/>");
    const answer = await call("POST", "/launch", { mode: "original" });
    expect(answer.status).toBe(200);
    const { body } = answer;
    expect(body.postLaunch).toEqual(body.data.postLaunch);
    expect(body.postLaunch).toMatchObject({ status: "launch_confirmed", method: "spawn", confidence: 0.97 });
    // Equal ids show that the server reports the game's own process and not that of some wrapper
    // around it.
    expect(body.postLaunch.pid).toBe(await gamePid());
    expect(body).toMatchObject({ ok: true, error: null, meta: { endpoint: "/api/launcher/launch" }, mode: "original", admin: false, exePath: DEFAULT_EXE });
    expect(body.autoContinue).toEqual({ ok: false, skipped: true, reason: "disabled" });
    expect(body.readiness).toMatchObject({ canLaunch: true });
    for (const step of ["preparation", "mods", "iniOptimization", "audioFocusFix", "cacheCleanup"]) expect(body[step]).toBeTypeOf("object");
    expect(body.mods).toMatchObject({ ok: true, modsDir: "" });
    expect(body.audioFocusFix).toMatchObject({ ok: true, updatedCount: 1 });
    expect(fs.readFileSync(local(...USER_DATA, "Options.ini"), "utf8")).toMatch(/focusmute = 0/);
    expect(fs.existsSync(local(...USER_DATA, "lastException.txt"))).toBe(false);
    expect(body.cacheCleanup.archived).toHaveLength(1);
    // The missing original alone would also fit a deletion; reading the same text from the archive
    // path proves that the report was kept.
    expect(fs.readFileSync(body.cacheCleanup.archived[0], "utf8")).toBe("<report/>");

    const profile = await call("GET", "/profile");
    expect(profile.body.status.lastLaunch).toMatchObject({ mode: "original", launchMode: "normal", postLaunch: { pid: body.postLaunch.pid } });
    expect(storeOnDisk().sessions.history[0]).toMatchObject({ type: "launch", safeMode: false });
  });

  it("in safe mode switches every mod off before the game starts, and recover gives each file its name back", async () => {
    await call("POST", "/session/stable");
    const before = onDisk();
    // The script lists the Mods folder before it writes its id. Once gamePid returns, the listing
    // is therefore complete and shows the names the game found at its start, not the ones present
    // later.
    installScript(["C", "Program Files", "EA Games", "The Sims 4", "Game", "Bin", "TS4_x64.exe"], `ls -R "${tmp.modsDir}" > "${marker}.mods"\necho $$ > "${marker}"\nexec sleep 60`);
    const answer = await call("POST", "/launch", { safeMode: true });
    expect(answer.status).toBe(200);
    expect(answer.body.postLaunch.pid).toBe(await gamePid());
    expect(answer.body.mods.active).toBe(0);
    const seenByGame = fs.readFileSync(`${marker}.mods`, "utf8");
    for (const name of ["Vestido Rojo.package", "Mesa.package", "mc_cmd_center.ts4script"]) expect(seenByGame).toContain(`${name}.disabled`);
    expect(onDisk().every((p) => p.endsWith(".disabled"))).toBe(true);
    // The snapshot counts 7 files, so it includes the two that were disabled already. Recover has
    // to leave those two disabled, which the comparison with the earlier list confirms.
    expect(storeOnDisk().sessions.pendingRecovery).toMatchObject({ reason: "safe_mode_launch", totalFiles: 7 });

    expect((await call("POST", "/recover")).body).toMatchObject({ ok: true });
    expect(onDisk()).toEqual(before);
  });

  it("a missing executable answers 400 with the readiness and the failure telemetry, and records the failure", async () => {
    // Nothing exists at this path in the simulated tree. Safe mode is requested as well, so that
    // mods switched off before the check of the executable would show up on disk.
    await call("POST", "/profile", { originalExe: "D:\\Nada\\TS4_x64.exe" });
    const answer = await call("POST", "/launch", { safeMode: true });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ ok: false, data: null, error: "exe_not_found", readiness: { canLaunch: false }, postLaunch: { status: "launch_failed", method: "spawn" } });
    const stored = storeOnDisk();
    expect(stored.sessions.lastLaunch).toMatchObject({ failed: true, error: "exe_not_found" });
    // The launch's options are stored with the profile it tried.
    expect(stored.profiles.default.originalExe).toBe("D:\\Nada\\TS4_x64.exe");
    // The request asked for safe mode, yet the stored profile still says false: that switch
    // belongs to the single launch, while the executable path stays with the profile.
    expect(stored.profiles.default.safeMode).toBe(false);
    expect(onDisk().some((p) => p.endsWith(".disabled") && p.startsWith("CAS/Vestido"))).toBe(false);
    // The profile is shared with the tests that follow, and they need an executable that exists.
    await call("POST", "/profile", { originalExe: DEFAULT_EXE });
  });

  const GAME = ["C", "Program Files", "EA Games", "The Sims 4", "Game", "Bin", "TS4_x64.exe"];
  const POWERSHELL = ["C", "Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe"];
  // The Windows line endings are deliberate input: the file is compared as a whole string
  // afterwards, so a restore that normalised them would fail.
  const OPTIONS = "[options]\r\nresolutionwidth = 1920\r\nresolutionheight = 1080\r\nfocusmute = 1\r\n";
  // Each row gives a way to break the start, the request, the expected error and the counts of
  // what was undone; null means refused before anything changed. A safe-mode start restores the 5
  // enabled mods, the others 0, and each undone row restores Options.ini. In the elevated row a
  // PowerShell file in the simulated tree satisfies the availability check, but starting
  // powershell.exe on the host still fails with ENOENT. The last row has no such file and is
  // refused earlier.
  it.each<[string, () => void, Record<string, unknown>, RegExp, { restored: number; settingsRestored: number } | null]>([
    ["a plain safe-mode start whose program ends at once with status 1", () => installScript(GAME, "exit 1"), { safeMode: true }, /^game_exited_at_start: status 1$/, { restored: 5, settingsRestored: 1 }],
    ["a plain start of a file the system refuses to run", () => fs.chmodSync(local(...GAME), 0o644), {}, /^game_start_failed: /, { restored: 0, settingsRestored: 1 }],
    ["a quick continue whose program ends at once", () => installScript(GAME, "exit 3"), { quickContinue: true, quickContinueTurbo: true }, /^game_exited_at_start: status 3$/, { restored: 0, settingsRestored: 1 }],
    ["an elevated safe-mode start whose shell cannot be started", () => installScript(POWERSHELL, "exit 0"), { mode: "modified", safeMode: true }, /^admin_launch_failed: spawn powershell.exe ENOENT$/, { restored: 5, settingsRestored: 1 }],
    ["an elevated start on a machine without PowerShell, refused before any change", () => undefined, { mode: "modified", safeMode: true }, /^admin_launch_unavailable$/, null],
  ])("%s: the disk's names and Options.ini equal the state before the press, and the answer names the restored count", async (_label, setup, body, error, undone) => {
    // Drops any snapshot from an earlier launch; otherwise the check for an empty pendingRecovery
    // below would see that one and not the result of this start.
    await call("POST", "/session/stable");
    await call("POST", "/profile", { modifiedExe: DEFAULT_EXE });
    fs.writeFileSync(local(...USER_DATA, "Options.ini"), OPTIONS);
    setup();
    // Taken after setup, so the comparison covers only what the launch request does.
    const before = onDisk();
    const storeBefore = storeOnDisk().sessions;
    try {
      const answer = await call("POST", "/launch", body);
      expect(answer.status).toBe(400);
      expect(answer.body.error).toMatch(error);
      expect(onDisk()).toEqual(before);
      expect(fs.readFileSync(local(...USER_DATA, "Options.ini"), "utf8")).toBe(OPTIONS);
      const sessions = storeOnDisk().sessions;
      // A failed start undoes its own changes at once, so it must not leave a snapshot behind. The
      // recover call further down confirms this by finding nothing to do.
      expect(sessions.pendingRecovery).toBeNull();
      if (undone) {
        expect(answer.body).toMatchObject({ ...undone, notRestored: 0, postLaunch: { status: "launch_failed" } });
        expect(answer.body.message).toBe(`No se pudo iniciar el juego; se restauraron ${undone.restored} mods y 1 archivo de configuracion del juego.`);
        expect(sessions.lastLaunch).toMatchObject({ failed: true, mode: body.mode ?? "original" });
      } else {
        expect(answer.body.message).toMatch(/no esta disponible en este equipo/);
        // A refusal before any change isn't recorded as a launch either: the last launch stays the
        // one stored before the request.
        expect(sessions.lastLaunch).toEqual(storeBefore.lastLaunch);
      }
      expect((await call("POST", "/recover")).body).toEqual({ ok: false, error: "no_pending_recovery" });
    } finally {
      // Runs even when an assertion fails. It gives the next row a working, executable game
      // script, and removing the PowerShell file is what lets the last row meet a machine without
      // it.
      installScript(GAME, `echo $$ > "${marker}"\nexec sleep 60`);
      fs.rmSync(local(...POWERSHELL), { force: true });
    }
  });

  it("a failed start leaves the snapshot of an earlier launch pending, and recover still puts that launch's changes back", async () => {
    await call("POST", "/session/stable");
    const before = onDisk();
    fs.writeFileSync(local(...USER_DATA, "Options.ini"), OPTIONS);
    // The first start succeeds and switches 5 mods off. The second finds them off already and
    // fails, so it has 0 to restore, and it must not replace or clear the first snapshot. Recover
    // then brings back the 5 files and the settings.
    expect((await call("POST", "/launch", { safeMode: true })).status).toBe(200);
    await gamePid();
    const pending = storeOnDisk().sessions.pendingRecovery;
    installScript(GAME, "exit 1");
    try {
      const failed = await call("POST", "/launch", { safeMode: true });
      expect(failed.body).toMatchObject({ ok: false, restored: 0 });
      expect(storeOnDisk().sessions.pendingRecovery).toEqual(pending);
      expect((await call("GET", "/profile")).body.status).toMatchObject({ pendingRecovery: true, lastLaunch: { failed: true } });
    } finally {
      installScript(GAME, `echo $$ > "${marker}"\nexec sleep 60`);
    }
    expect((await call("POST", "/recover")).body).toMatchObject({ ok: true, recovered: 5, settingsRestored: 1 });
    expect(onDisk()).toEqual(before);
    expect(fs.readFileSync(local(...USER_DATA, "Options.ini"), "utf8")).toBe(OPTIONS);
  });

  it("with the Continue autopilot and no PowerShell, the launch succeeds and says it was not scheduled", async () => {
    const answer = await call("POST", "/launch", { autoContinue: true, autoContinueStartDelaySec: 999 });
    expect(answer.status).toBe(200);
    await gamePid();
    // The requested delay of 999 seconds is cut to 240. The other two delays weren't sent, so the
    // answer shows the values the server filled in.
    expect(answer.body.autoContinue).toMatchObject({ ok: false, scheduled: false, startDelaySec: 240, worldDelaySec: 20, menuRetrySec: 4 });
    expect(storeOnDisk().sessions.lastLaunch).toMatchObject({ autoContinue: true });
  });

  it("a caller on another machine is refused by both routes and nothing starts", async () => {
    for (const p of ["/launch", "/preview-cas"]) expect((await call("POST", p, { modPaths: ["Mesa"] }, remote)).status).toBe(403);
    // The refusal arrives before a wrongly started script could have written its marker, so the
    // check waits a moment; without the pause it could pass too early.
    await new Promise((r) => setTimeout(r, 200));
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe("POST /api/launcher/preview-cas", () => {
  it("enables exactly the chosen files and their dependencies, starts the game, and recover undoes the selection", async () => {
    await call("POST", "/session/stable");
    const before = onDisk();
    // One mod is named without folder or extension and the other by its path with the disabled
    // suffix. The second brings in its two dependencies, so 2 chosen and 2 added make 4 enabled
    // files, and the rest end up disabled.
    const answer = await call("POST", "/preview-cas", { modPaths: ["Zapatos", "CAS/Pelo Largo.package.disabled"], autoOpenCas: false });
    expect(answer.status).toBe(200);
    expect(answer.body.postLaunch.pid).toBe(await gamePid());
    expect(answer.body).toMatchObject({ ok: true, casAutomation: { skipped: true, reason: "disabled" }, preview: { enabledAfter: 4 } });
    expect(onDisk().filter((p) => !p.endsWith(".disabled"))).toEqual(["CAS/Pelo Base.package", "CAS/Pelo Largo.package", "CAS/Vestido Rojo.package", "CAS/Zapatos.package"]);
    const { sessions } = storeOnDisk();
    expect(sessions).toMatchObject({ pendingRecovery: { reason: "cas_preview_launch" }, lastLaunch: { launchMode: "cas_preview", targetActiveMods: 4 } });
    expect(sessions.history[0]).toMatchObject({ type: "cas_preview_launch", selectedCount: 4 });
    await call("POST", "/recover");
    expect(onDisk()).toEqual(before);
  });

  it("names that match nothing answer 400 preview_mod_not_found and change nothing", async () => {
    // Has to come before the store is read, because marking the session stable writes to that same
    // file.
    await call("POST", "/session/stable");
    const before = onDisk();
    // Keeps the raw text and not the parsed content, so any rewrite that alters the file shows,
    // even an added history entry.
    const store = fs.readFileSync(path.join(tmp.root, "backend", "data", "launcher_profile.json"), "utf8");
    expect(await call("POST", "/preview-cas", { modPaths: ["no existe", "otro.package"] })).toEqual({ status: 400, body: { ok: false, error: "preview_mod_not_found" } });
    expect(onDisk()).toEqual(before);
    expect(fs.readFileSync(path.join(tmp.root, "backend", "data", "launcher_profile.json"), "utf8")).toBe(store);
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe("another catalogue game", () => {
  it("starts its configured executable with the split arguments", async () => {
    const games = h.built.parts.mods.services.games;
    // Writes its id, the number of arguments and the arguments themselves, then the marker. That
    // order means the argument file exists by the time gamePid returns.
    installScript(["D", "Stardew", "Stardew.exe"], `echo "$$ $#:$*" > "${marker}.args"\necho $$ > "${marker}"\nexec sleep 60`);
    games.setActiveGame({ gameId: "stardew" });
    // The arguments contain stray spaces and 47 words: --no-intro, -w and a0 to a44. Splitting
    // drops the empty pieces and the list is cut at 40, so the game receives everything up to a37.
    games.saveGameProfile({ gameId: "stardew", profile: { gameExe: "D:\\Stardew\\Stardew.exe", launchArgs: "  --no-intro   -w " + Array.from({ length: 45 }, (_, i) => `a${i}`).join(" ") } });
    try {
      const answer = await call("POST", "/launch", {});
      expect(answer.status).toBe(200);
      const pid = await gamePid();
      expect(answer.body).toMatchObject({ genericLauncher: true, activeGameId: "stardew", exePath: "D:\\Stardew\\Stardew.exe", postLaunch: { pid, status: "launch_confirmed" } });
      expect(answer.body.args).toHaveLength(40);
      await vi.waitFor(() => expect(fs.readFileSync(`${marker}.args`, "utf8")).toMatch(new RegExp(`^${pid} 40:--no-intro -w a0 a1 `)));
      expect(storeOnDisk().sessions.history[0]).toMatchObject({ type: "launch_generic_game", argsCount: 40, gameId: "stardew" });
      // Asked while the other game is still active, which is the reason for the refusal; the
      // selection itself is not what fails.
      expect((await call("POST", "/preview-cas", { modPaths: ["Mesa"] })).body).toEqual({ ok: false, error: "cas_preview_only_sims4" });
    } finally {
      // The active game is shared by the whole app, so leaving this one selected would send later
      // launches to the wrong executable.
      games.setActiveGame({ gameId: "sims4" });
    }
  });
});

// Last: a launch's options stay the profile's, so this one leaves the VR launch mode behind.
describe("a VR launch", () => {
  it("starts this machine's VR session from the profile's VR settings on a VR launch", async () => {
    const answer = await call("POST", "/launch", { mode: "original", launchMode: "vr", vrDeviceProfile: "vive", vrAutoOptimize: false });
    // Called for its side effect: it registers the process so that afterEach can kill it.
    await gamePid();
    expect(answer.body.vr).toMatchObject({ ok: true, session: { userKey: "guest", active: true, deviceProfile: "vive" }, optimization: { skipped: true } });
    const vr = JSON.parse(fs.readFileSync(path.join(tmp.root, "backend", "data", "vr_state.json"), "utf8"));
    // The answer could come from memory; the state file shows that the session was also saved,
    // under the guest key although the caller is signed in.
    expect(vr.sessions.guest).toMatchObject({ active: true, deviceProfile: "vive" });
  });
});
