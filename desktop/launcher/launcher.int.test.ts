/*
 * Drives the launcher through its registered channels, on temporary folders that play the part of
 * Windows drives. Each test builds its own rig, which wires the fake machine, the fake host and a
 * runtime folder into one launcher, and a hook removes those folders afterwards. A call enters
 * through host.invoke, passes the sender check and reaches the launcher. The test then compares
 * the answer with what is left on the disk, the PowerShell runs recorded or the dialogs opened.
 * The clock stands still, so timestamps can be compared exactly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../../backend/utils/clock.js";
import { createFakeWindows, type FakeWindows } from "../../test/fixtures/windowsHost.js";
import { createFakeHost, type FakeHost } from "../host/fakeHost.js";
import { registerLauncherChannels } from "./launcherChannels.js";
import type { LauncherDisk } from "./launcherDisk.js";
import { createLocalLauncher, type LocalLauncher } from "./localLauncher.js";

// The local launcher on a simulated Windows machine ("D:\x" is <root>/D/x):
// programs given by drive path start as real children, PowerShell runs are
// recorded and answered as set.

const DOCS = "C:\\Users\\Player\\Documents";
const LOCAL = "C:\\Users\\Player\\AppData\\Local";
/**
 * The folder name holds characters that a command shell would expand or split on, so a start that
 * went through a shell would miss the file.
 */
const GAME_DIR = "D:\\Juego %USERNAME% & ^co\\Game\\Bin";
const GAME = `${GAME_DIR}\\TS4_x64.exe`;
/**
 * Elevated starts are possible only where this file exists, so a test that wants one creates it
 * first.
 */
const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

/**
 * What one test works with: the fake disk and its recorded shell runs, the host that carries the
 * channels, the launcher, its runtime folder and the log entries it wrote.
 */
interface Rig {
  fake: FakeWindows;
  host: FakeHost;
  launcher: LocalLauncher;
  runtime: string;
  log: Array<[string, unknown]>;
}

/**
 * Rigs made by the running test, kept here so that the hook can remove their folders even when an
 * assertion throws.
 */
const rigs: Rig[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a later test does not clean the
  // same rig again.
  for (const r of rigs.splice(0)) {
    r.fake.cleanup();
    fs.rmSync(r.runtime, { recursive: true, force: true });
  }
});

/**
 * Builds a win32 launcher whatever system runs the tests. The options cover what single tests
 * change: the Mods path, the state-file writer and environment values.
 */
function rig(options: { modsPath?: string; writeStateFile?: (file: string, value: unknown) => void; env?: Record<string, string> } = {}): Rig {
  // The spread comes last, so a test can override LOCALAPPDATA, even with an empty string.
  const fake = createFakeWindows({ LOCALAPPDATA: LOCAL, ...options.env });
  const disk: LauncherDisk = {
    ...fake.host.fs,
    // The launcher asks for Windows paths; fake.local maps them to the real folder. lstat
    // describes a link itself, which the cache cleaning needs in order to tell a link from a
    // folder.
    lstatSync: (p) => fs.lstatSync(fake.local(p)),
    rmdirSync: (p) => fs.rmdirSync(fake.local(p)),
  };
  // The path is resolved first because a system's temp folder may itself be a link, and tests
  // compare full paths below this folder.
  const runtime = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-launcher-runtime-")));
  const host = createFakeHost({ tmpdir: runtime });
  // The frame's address lies inside the folder given below as pageBuildDir, so calls made without
  // another url count as coming from our own page.
  host.defaultFrameUrl = new URL(`file://${path.join(runtime, "pages", "index.html")}`).href;
  const log: Rig["log"] = [];
  const launcher = createLocalLauncher({
    platform: "win32",
    env: fake.host.env,
    disk,
    processes: fake.host.processes,
    documentsDir: () => DOCS,
    runtimeDir: () => runtime,
    getSimsModsPath: () => options.modsPath ?? "",
    openPath: (p) => host.shell.openPath(p),
    dialogs: host.dialogs,
    mainWindow: () => null,
    clock: createFakeClock(Date.UTC(2026, 11, 31, 12)),
    log: (_level, event, payload) => void log.push([String(event), payload]),
    writeStateFile: options.writeStateFile,
  });
  // The sender rules get the real platform, not win32, because the page address is a real path of
  // the machine running the tests.
  registerLauncherChannels(host.ipc, launcher, { pageBuildDir: () => path.join(runtime, "pages"), trustedOrigins: () => [], platform: process.platform }, () => options.modsPath ?? "");
  const r = { fake, host, launcher, runtime, log };
  rigs.push(r);
  return r;
}

/** A stand-in for the game: a script that notes where it ran from. */
function standInGame(fake: FakeWindows, winPath = GAME): string {
  // The script writes its own path, without a line end, to started.txt beside itself. The file's
  // content can thus be compared directly with the path that was started.
  fake.file(winPath, '#!/bin/sh\nprintf "%s" "$0" > "$(dirname "$0")/started.txt"\n');
  // The program is started as a real child process, which needs the executable bit.
  fs.chmodSync(fake.local(winPath), 0o755);
  return winPath;
}

/**
 * Polls every 20 ms, because a start is answered without waiting for the child to finish writing
 * its note. It throws after the limit instead of looping on.
 */
async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("launcher profile", () => {
  // Forward slashes become backslashes, outer spaces go, and a missing or null field is stored as
  // an empty string, while the spelling of .EXE stays as given. None of these files exists on the
  // fake disk, so saving does not demand that the program is there.
  it.each([
    [{ originalExe: "D:/Juegos/Game/Bin/TS4_x64.exe", modifiedExe: "D:\\Juegos\\TS4_x64.EXE" }, { originalExe: "D:\\Juegos\\Game\\Bin\\TS4_x64.exe", modifiedExe: "D:\\Juegos\\TS4_x64.EXE" }],
    [{ originalExe: " D:\\Juegos\\TS4_x64.exe " }, { originalExe: "D:\\Juegos\\TS4_x64.exe", modifiedExe: "" }],
    [{ originalExe: "D:\\Juegos\\TS4_x64.exe", modifiedExe: null }, { originalExe: "D:\\Juegos\\TS4_x64.exe", modifiedExe: "" }],
  ])("saves %j as %j and reads it back", async (patch, expected) => {
    const r = rig();
    const saved = (await r.host.invoke("launcher:local-profile:save", [patch])) as { ok: boolean; profile: Record<string, unknown> };
    expect(saved).toEqual({ ok: true, profile: { ...expected, updatedAt: "2026-12-31T12:00:00.000Z" } });
    // Compares the whole answer, so both the stored values and the shape shared by the two
    // channels are checked.
    expect(await r.host.invoke("launcher:local-profile:get")).toEqual(saved);
  });

  // One bad field refuses the whole save. In the share path row originalExe is absent, which would
  // clear it if anything were written, yet the stored value stays.
  it.each([
    ["a text file", { originalExe: "D:\\Juegos\\TS4_x64.txt" }],
    ["another program", { originalExe: "D:\\evil\\evil.exe" }],
    ["a value that is no path", { originalExe: "D:\\Juegos\\TS4_x64.exe", modifiedExe: 7 }],
    ["a share path", { modifiedExe: "\\\\server\\share\\TS4_x64.exe" }],
    ["a link named as the game to a program outside the drive", { originalExe: "D:\\Juegos\\Link\\TS4_x64.exe" }],
  ])("refuses %s, keeping the profile the disk holds", async (_label, patch) => {
    const r = rig();
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-evil-")));
    fs.writeFileSync(path.join(outside, "evil.exe"), "#!/bin/sh\n");
    fs.mkdirSync(r.fake.local("D:\\Juegos\\Link"), { recursive: true });
    // The link carries the game's file name, so the name alone would pass; the refusal depends on
    // following it to evil.exe.
    fs.symlinkSync(path.join(outside, "evil.exe"), r.fake.local("D:\\Juegos\\Link\\TS4_x64.exe"));
    // A valid profile goes in first, so that the refusal has something to preserve.
    await r.host.invoke("launcher:local-profile:save", [{ originalExe: "D:\\A\\TS4_x64.exe" }]);
    // The clock gives the same updatedAt to any save, so it is the path in D:\A that shows the
    // older profile survived.
    expect(await r.host.invoke("launcher:local-profile:save", [patch])).toEqual({
      ok: false,
      error: "invalid_game_exe",
      message: "Solo se puede guardar el ejecutable del juego (TS4_x64.exe) en una unidad de este equipo.",
      profile: { originalExe: "D:\\A\\TS4_x64.exe", modifiedExe: "", updatedAt: "2026-12-31T12:00:00.000Z" },
    });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it("answers a save that could not be written as failed, with the profile the disk still holds", async () => {
    // The writer reads this flag at each call, so the first save succeeds and the second one fails
    // within the same rig.
    let fail = false;
    const r = rig({
      writeStateFile: (file, value) => {
        if (fail) throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
        fs.writeFileSync(file, JSON.stringify(value));
      },
    });
    await r.host.invoke("launcher:local-profile:save", [{ originalExe: "D:\\A\\TS4_x64.exe" }]);
    fail = true;
    // The writer's own error text becomes the error field, and no message field is added, since
    // that belongs to invalid_game_exe alone. The profile is read again from the disk and
    // therefore still names D:\A.
    expect(await r.host.invoke("launcher:local-profile:save", [{ originalExe: "D:\\B\\TS4_x64.exe" }])).toEqual({
      ok: false,
      error: "EACCES: permission denied",
      profile: { originalExe: "D:\\A\\TS4_x64.exe", modifiedExe: "", updatedAt: "2026-12-31T12:00:00.000Z" },
    });
  });

  it("refuses another page", async () => {
    const r = rig();
    // The third argument replaces the caller's address. A refused sender gets an error object with
    // a code, unlike the plain error strings of the other failures.
    expect(await r.host.invoke("launcher:local-profile:save", [{ originalExe: "D:\\A\\TS4_x64.exe" }], { url: "https://evil.example/" })).toMatchObject({ ok: false, error: { code: "permission_denied" } });
    // An empty runtime folder shows that the refusal came before the save did any work.
    expect(fs.readdirSync(r.runtime)).toEqual([]);
  });
});

describe("installation candidates and detection", () => {
  it("lists the profile first, then 20 install roots, at most 42 paths", async () => {
    const r = rig();
    await r.host.invoke("launcher:local-profile:save", [{ originalExe: "E:\\A\\TS4_x64.exe", modifiedExe: "E:\\B\\TS4_x64.exe" }]);
    const result = (await r.host.invoke("launcher:local-installations", [{}])) as { rootsScanned: number; scanned: Array<{ path: string; source: string }> };
    // Two profile paths plus two candidates for each of the 20 roots: 2 + 20 * 2 = 42. The count
    // covers candidates looked at, whether or not a file exists there.
    expect(result.rootsScanned).toBe(42);
    expect(result.scanned.slice(0, 3).map((row) => [row.path, row.source])).toEqual([
      ["E:\\A\\TS4_x64.exe", "profile_local"],
      ["E:\\B\\TS4_x64.exe", "profile_local"],
      ["C:\\Program Files\\EA Games\\The Sims 4\\Game\\Bin\\TS4_x64.exe", "official_path"],
    ]);
    // The last candidate is the second form tried for a root, with the executable directly in the
    // install folder instead of in Game\Bin.
    expect(result.scanned.at(-1)?.path).toBe("G:\\SteamLibrary\\steamapps\\common\\Los Sims 4\\TS4_x64.exe");
  });

  it("keeps the first of two paths that differ only in case, and finds what exists", async () => {
    const r = rig();
    const official = "C:\\Program Files\\EA Games\\The Sims 4\\Game\\Bin\\TS4_x64.exe";
    r.fake.file(official);
    // Both profile paths repeat a candidate of the first root, one exactly and one in lower case.
    await r.host.invoke("launcher:local-profile:save", [{ originalExe: official, modifiedExe: "c:\\program files\\ea games\\the sims 4\\ts4_x64.exe" }]);
    const result = (await r.host.invoke("launcher:local-installations", [{ gameId: " SIMS4 " }])) as Record<string, unknown> & { scanned: Array<{ path: string }> };
    // The two repeats are dropped from the 42 candidates, which leaves 40. The padded, upper-case
    // gameId is trimmed and lowered before it is compared.
    expect(result.rootsScanned).toBe(40);
    expect(result.scanned.filter((row) => row.path.toLowerCase() === official.toLowerCase())).toHaveLength(1);
    // The surviving entry is the earlier one, so the file counts under profile_local and not under
    // official_path.
    expect(result).toMatchObject({ suggestedExe: official, summary: { totalFound: 1, confirmed: 1, heuristic: 0, sources: { profile_local: 1 } } });
  });

  // An unknown game is no error: the answer keeps the full shape with zero counts, so a page can
  // read the same fields either way.
  it("answers an empty result for another game", async () => {
    const r = rig();
    expect(await r.host.invoke("launcher:local-installations", [{ gameId: "sims3" }])).toEqual({
      ok: true,
      gameId: "sims3",
      gameName: "sims3",
      rootsScanned: 0,
      scanned: [],
      found: [],
      suggestedExe: "",
      summary: { totalFound: 0, confirmed: 0, heuristic: 0, sources: {} },
    });
  });
});

describe("readiness", () => {
  // Each row gives the saved profile, the Mods folder, the request, then the expected issue codes
  // and warning codes. Issues block a launch, warnings do not. The third row matters most:
  // modified mode with only originalExe set stays unconfigured instead of elevating the main
  // executable.
  it.each([
    ["no profile, an install found", {}, null, { mode: "original" }, ["exe_path_not_configured"], ["mods_dir_not_set", "install_detected_not_applied"]],
    ["a profile whose file is gone", { originalExe: "D:\\Gone\\TS4_x64.exe" }, null, { mode: "original" }, ["exe_not_found"], ["mods_dir_not_set"]],
    ["modified mode without an elevated executable set: none is filled from the main one", { originalExe: GAME }, "C:\\Mods", { mode: "MODIFIED", includeDetection: false }, ["exe_path_not_configured"], []],
    ["modified mode with its own executable", { originalExe: GAME, modifiedExe: GAME }, "C:\\Mods", { mode: "MODIFIED", includeDetection: false }, [], []],
  ])("%s", async (_name, profile, modsDir, payload, issues, warnings) => {
    const r = rig({ modsPath: modsDir ?? "" });
    if (modsDir) r.fake.dir(modsDir);
    // An installation is present in every row, so the detection warning depends only on whether a
    // path is configured and detection runs.
    r.fake.file("C:\\Program Files\\EA Games\\The Sims 4\\Game\\Bin\\TS4_x64.exe");
    standInGame(r.fake);
    await r.host.invoke("launcher:local-profile:save", [profile]);
    const answer = (await r.host.invoke("launcher:local-preflight", [payload])) as { ok: boolean; readiness: Record<string, unknown> & { issues: Array<{ code: string }>; warnings: Array<{ code: string }> } };
    expect(answer.readiness.issues.map((i) => i.code)).toEqual(issues);
    expect(answer.readiness.warnings.map((w) => w.code)).toEqual(warnings);
    expect(answer.ok).toBe(issues.length === 0);
    // Preflight detects unless told not to, so only an explicit false leaves the installations key
    // out.
    expect("installations" in answer.readiness).toBe((payload as { includeDetection?: boolean }).includeDetection !== false);
  });

  // A launch has the opposite default to a preflight: an empty request skips the scan of install
  // folders.
  it("runs detection for a launch only when asked", async () => {
    const r = rig();
    const answer = (await r.host.invoke("launcher:local-launch", [{}])) as Record<string, unknown> & { readiness: Record<string, unknown> };
    // Nothing was saved, so the first readiness issue becomes both the error and the reason of
    // postLaunch.
    expect(answer).toMatchObject({ ok: false, error: "exe_path_not_configured", postLaunch: { status: "launch_failed", reason: "exe_path_not_configured" } });
    expect("installations" in answer.readiness).toBe(false);
  });
});

describe("starting the game", () => {
  it("starts the executable directly: a folder named with %, & and ^ stays plain", async () => {
    const r = rig();
    standInGame(r.fake);
    const answer = (await r.host.invoke("launch-sims", [GAME])) as Record<string, unknown>;
    expect(answer).toMatchObject({ ok: true, success: true, message: "Juego iniciado.", exePath: GAME });
    const note = path.join(r.fake.local(GAME_DIR), "started.txt");
    // The answer can arrive before the child has written its note, so the test waits for the file.
    await until(() => fs.existsSync(note));
    // The path the program saw equals the one asked for, character by character, which shows that
    // %USERNAME%, & and ^ were not interpreted on the way.
    expect(fs.readFileSync(note, "utf8")).toBe(r.fake.local(GAME));
    expect(r.fake.shellRuns).toEqual([]);
  });

  it("hands the path to the elevated start in PowerShell's environment, never in its command text", async () => {
    const r = rig();
    standInGame(r.fake);
    // The answer is set before the launch because a recorded shell run is answered with whatever
    // is set at that moment.
    r.fake.answerShellRuns({ status: 0, stdout: "KV_PID=4321" });
    r.fake.file(POWERSHELL);
    // Both fields are saved, but the modified mode takes its path from modifiedExe.
    await r.host.invoke("launcher:local-profile:save", [{ originalExe: GAME, modifiedExe: GAME }]);
    const answer = (await r.host.invoke("launcher:local-launch", [{ mode: "modified" }])) as Record<string, unknown>;
    expect(answer).toMatchObject({ ok: true, mode: "modified", admin: true, postLaunch: { status: "launch_started", reason: "Lanzamiento nativo iniciado." } });
    const [run] = r.fake.shellRuns;
    expect(run.file).toBe("powershell.exe");
    expect(run.args.slice(0, 4)).toEqual(["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command"]);
    // The arguments are joined so that a piece of the path is found whichever argument it might
    // sit in.
    const text = run.args.join(" ");
    for (const piece of ["Juego", "%USERNAME%", "&  ^", "^co", "TS4_x64", "D:\\"]) expect(text).not.toContain(piece);
    // The program and its working folder travel as environment values. PowerShell does not parse
    // those as code, so special characters in a folder name cannot change the command.
    expect([run.env.KV_EXE, run.env.KV_DIR]).toEqual([GAME, GAME_DIR]);
  });

  // A declined permission prompt gets its own code and a translated message. Other failures keep
  // PowerShell's text, so the user sees the actual cause.
  it.each([
    ["The operation was canceled by the user.", { error: "admin_uac_cancelled", message: "Cancelaste el permiso de administrador (UAC)." }],
    ["Start-Process : This command cannot be run", { error: "admin_launch_failed", message: "Start-Process : This command cannot be run" }],
  ])("answers an elevated start that failed with %j", async (stderr, expected) => {
    const r = rig();
    standInGame(r.fake);
    r.fake.answerShellRuns({ status: 1, stderr });
    r.fake.file(POWERSHELL);
    expect(await r.host.invoke("launch-sims-admin", [GAME])).toMatchObject({ ok: false, success: false, ...expected });
  });

  // PowerShell's file is left out of this fake disk, which is what makes the elevated start
  // unavailable.
  it("refuses an elevated start where this machine has no PowerShell, cleaning and starting nothing", async () => {
    const r = rig();
    standInGame(r.fake);
    // A cache file that a normal start would delete; finding it afterwards proves the refusal came
    // before the cleaning.
    const cache = r.fake.file("C:\\Users\\Player\\Documents\\Electronic Arts\\The Sims 4\\localthumbcache.package");
    expect(await r.host.invoke("launch-sims-admin", [GAME])).toMatchObject({ ok: false, success: false, error: "admin_launch_unavailable", message: expect.stringContaining("no esta disponible") });
    expect(r.fake.shellRuns).toEqual([]);
    expect(r.fake.exists(cache)).toBe(true);
  });

  it("answers a plain start whose program ends at once with an error as a failed start", async () => {
    const r = rig();
    standInGame(r.fake);
    // Overwriting an existing file keeps its mode, so the script stays executable and really runs
    // before it ends with status 1.
    fs.writeFileSync(r.fake.local(GAME), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    // The internal prefix of the error is cut, so the user's message ends in plain "status 1".
    expect(await r.host.invoke("launch-sims", [GAME])).toMatchObject({ ok: false, success: false, error: "launch_failed", message: "No se pudo iniciar el juego: status 1" });
  });

  // The rows follow the order of the checks in launchSimsNative: empty, not on a local drive,
  // missing, not an .exe, not the game. The \\?\D:\ form is refused although it names a drive,
  // because only a plain drive path passes.
  it.each([
    ["", "game_path_required"],
    ["\\\\server\\share\\TS4_x64.exe", "game_path_not_local"],
    ["\\\\?\\D:\\Juego\\TS4_x64.exe", "game_path_not_local"],
    ["\\\\.\\pipe\\TS4_x64.exe", "game_path_not_local"],
    ["D:\\Nada\\TS4_x64.exe", "game_path_not_found"],
    ["D:\\Juego\\notas.txt", "invalid_game_exe"],
    ["D:\\Juego\\otro.exe", "invalid_game_exe"],
    ["D:\\Juego\\Link\\TS4_x64.exe", "invalid_game_exe"],
  ])("refuses %j with %s, cleaning and starting nothing", async (given, code) => {
    const r = rig();
    // These files must exist, otherwise the rows that name them would stop at game_path_not_found
    // and not reach the later checks.
    r.fake.file("D:\\Juego\\notas.txt");
    r.fake.file("D:\\Juego\\otro.exe");
    r.fake.file("E:\\Otro\\programa.exe");
    fs.mkdirSync(r.fake.local("D:\\Juego\\Link"), { recursive: true });
    // The link exists and is named like the game, so only following it to programa.exe can refuse
    // it.
    fs.symlinkSync(r.fake.local("E:\\Otro\\programa.exe"), r.fake.local("D:\\Juego\\Link\\TS4_x64.exe"));
    r.fake.file(`${DOCS}\\Electronic Arts\\The Sims 4\\localthumbcache.package`);
    expect(await r.host.invoke("launch-sims", [given])).toMatchObject({ ok: false, success: false, error: code });
    // The cache file survives, so a refused path leaves the user's files as they were.
    expect(r.fake.exists(`${DOCS}\\Electronic Arts\\The Sims 4\\localthumbcache.package`)).toBe(true);
    expect(r.fake.shellRuns).toEqual([]);
  });
});

describe("cleaning the caches", () => {
  // Covers one cleaning in full: what is deleted, what is left, what is moved to the archive and
  // how many old archives remain.
  it("empties the cache folders, removes links and never what they point to, and archives the exception reports", async () => {
    const r = rig();
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-precious-")));
    fs.writeFileSync(path.join(outside, "precious.txt"), "keep");
    const game = `${LOCAL}\\Electronic Arts\\The Sims 4`;
    r.fake.file(`${game}\\cache\\a.tmp`);
    r.fake.file(`${game}\\cache\\sub\\deep.bin`);
    // Two kinds of link are tried: one inside a cache folder, which is removed as an entry, and
    // one in place of a cache folder, which is neither entered nor removed.
    fs.symlinkSync(outside, r.fake.local(`${game}\\cache\\link`));
    fs.symlinkSync(outside, r.fake.local(`${game}\\cachestr`));
    r.fake.file(`${game}\\thumbnails\\a.cache`);
    r.fake.file(`${game}\\thumbnails\\b.package`);
    r.fake.file(`${game}\\thumbnails\\keep.txt`);
    const docs = `${DOCS}\\Electronic Arts\\The Sims 4`;
    r.fake.file(`${docs}\\localthumbcache.package`);
    r.fake.file(`${docs}\\lastException.txt`, "<report/>");
    // The user folder can carry a localized name, and the archive keeps that name as a subfolder
    // so reports from both folders stay apart.
    r.fake.file(`${DOCS}\\Electronic Arts\\Los Sims 4\\lastCrash.txt`, "crash");
    const archiveRoot = path.join(r.runtime, "exception-archive");
    // The folder names are timestamps, so sorting them by name also sorts them by age.
    for (let i = 0; i < 21; i += 1) fs.mkdirSync(path.join(archiveRoot, `2025-01-${String(i + 1).padStart(2, "0")}T00-00-00-000Z`), { recursive: true });

    const answer = (await r.host.invoke("clean-sims-cache")) as Record<string, unknown> & { removed: string[]; archived: string[] };
    // Both lists are sorted because the order of removal is not under test. The folder sub appears
    // once, without a separate entry for deep.bin inside it.
    expect(answer.removed.sort()).toEqual(
      [`${game}\\cache\\a.tmp`, `${game}\\cache\\link`, `${game}\\cache\\sub`, `${game}\\thumbnails\\a.cache`, `${game}\\thumbnails\\b.package`, `${docs}\\localthumbcache.package`].sort(),
    );
    // Three entries from cache, two thumbnails and one file from Documents make 6; the thumbnails
    // are part of that total and are also counted separately as 2.
    expect(answer).toMatchObject({ ok: true, cleanedCount: 6, thumbnailsCleanedCount: 2, thumbnailsFailedCount: 0, message: "Cache de Sims limpiada (6 items)." });
    expect(fs.readFileSync(path.join(outside, "precious.txt"), "utf8")).toBe("keep");
    expect(r.fake.exists(`${game}\\cachestr`)).toBe(true);
    expect(fs.readdirSync(r.fake.local(`${game}\\cache`))).toEqual([]);
    expect(r.fake.exists(`${game}\\thumbnails\\keep.txt`)).toBe(true);
    // The clock's time with colons and the dot turned into hyphens, since Windows does not allow a
    // colon in a file name.
    const stamp = "2026-12-31T12-00-00-000Z";
    expect(answer.archived.sort()).toEqual([path.join(archiveRoot, stamp, "Los Sims 4", "lastCrash.txt"), path.join(archiveRoot, stamp, "The Sims 4", "lastException.txt")]);
    expect(fs.readFileSync(path.join(archiveRoot, stamp, "The Sims 4", "lastException.txt"), "utf8")).toBe("<report/>");
    // The report was moved, not copied, so the next cleaning does not archive it again.
    expect(r.fake.exists(`${docs}\\lastException.txt`)).toBe(false);
    const kept = fs.readdirSync(archiveRoot).sort();
    // The 21 older folders and the new one make 22. Keeping 20 drops the two oldest, so the list
    // now starts at January 3.
    expect([kept.length, kept.at(-1), kept[0]]).toEqual([20, stamp, "2025-01-03T00-00-00-000Z"]);
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it("without LOCALAPPDATA cleans only the files of the game's user folders", async () => {
    // With this value empty the cache folders below it cannot be located, and the cleaning goes on
    // with Documents instead of failing.
    const r = rig({ env: { LOCALAPPDATA: "" } });
    r.fake.file(`${DOCS}\\Electronic Arts\\Los Sims 4\\avatarcache.package`);
    const answer = (await r.host.invoke("clean-sims-cache")) as Record<string, unknown>;
    expect(answer).toMatchObject({ cleanedCount: 1, removed: [`${DOCS}\\Electronic Arts\\Los Sims 4\\avatarcache.package`], archived: [] });
    // The second cleaning finds nothing left, which is a normal result with its own message.
    expect(await r.host.invoke("clean-sims-cache")).toMatchObject({ cleanedCount: 0, message: "No se encontro cache para limpiar." });
  });
});

describe("pickers", () => {
  it("answers the chosen folder with the executable found in it, and a cancel as cancelled", async () => {
    const r = rig();
    standInGame(r.fake);
    // Only one answer is queued. The second picker below finds the queue empty and is answered as
    // cancelled.
    r.host.openDialogAnswers.push({ canceled: false, filePaths: ["D:\\Juego %USERNAME% & ^co"] });
    // The user picks the top folder, and the search finds the executable two levels down in
    // Game\Bin.
    expect(await r.host.invoke("launcher:pickGameFolder")).toEqual({ ok: true, folder: "D:\\Juego %USERNAME% & ^co", exePath: GAME, exeExists: true });
    // A folder dialog carries no file filters; only the file picker offers them.
    expect(r.host.openDialogs[0]).toEqual({ title: "Selecciona la carpeta del juego", properties: ["openDirectory"] });
    expect(await r.host.invoke("select-game-path")).toEqual({ ok: false, canceled: true, path: null });
    expect(r.host.openDialogs[1]).toMatchObject({ title: "Selecciona el ejecutable de Los Sims 4 (TS4_x64.exe)", filters: [{ name: "Ejecutable", extensions: ["exe"] }, { name: "Todos", extensions: ["*"] }] });
  });
});
