/*
 * Exercises the path resolver at three levels: text normalisation, candidate lists and scores
 * worked out from canned host answers, and whole operations on real folders. Replacing platform,
 * home folder, environment and command runner lets the Windows rules run on another system. The
 * disk group shares a temporary folder, a home path and an environment object that are rebuilt
 * before each test. A test there first sets up files and variables, then builds its resolver and
 * compares the returned path with what ended up on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeClock } from "./clock.js";
import { compareProbes, createPaths, PROBE_ENTRY_LIMIT, scoreModsDirProbe, type ModsDirProbe, type PathsHost } from "./paths.js";
import type { CommandRunner } from "./paths/host.js";

/**
 * A fixed instant, so file ages and the stored updatedAt text do not depend on when the tests run.
 * Date.UTC counts months from 0.
 */
const NOW = Date.UTC(2026, 2, 1);
const quiet = () => undefined;

/**
 * The fixed cwd is what turns the relative text "Mods" into "/work/Mods" below. Overrides are
 * spread last, so a test can replace any of these fields.
 */
function linuxPaths(overrides: Partial<PathsHost> = {}) {
  return createPaths({ platform: "linux", cwd: () => "/work", env: {}, homedir: () => "/home/ana", log: quiet, ...overrides });
}

/**
 * Home and USERPROFILE name the same folder, so candidates built from both collapse into one. The
 * default runner reports status 1, which the registry lookup treats as no answer, so no real
 * command is started.
 */
function windowsPaths(overrides: Partial<PathsHost> = {}) {
  return createPaths({
    platform: "win32",
    cwd: () => "C:\\work",
    env: { USERPROFILE: "C:\\Users\\Ana" },
    homedir: () => "C:\\Users\\Ana",
    runCommand: () => ({ status: 1, stdout: "" }),
    log: quiet,
    ...overrides,
  });
}

describe("normalizePath", () => {
  // Each row gives the input, then the result per host. In "/srv/app/C:/Users/Ana/Mods" the text
  // before the drive letter is dropped and the rest is normalised as a Windows path, even on
  // Linux. An absolute path comes out alike on both hosts; the relative "Mods" differs because it
  // is resolved against each host's own cwd.
  it.each([
    ['  "C:\\Users\\Ana\\Mods"  ', "C:\\Users\\Ana\\Mods", "C:\\Users\\Ana\\Mods"],
    ["'/home/ana/Mods/'", "/home/ana/Mods/", "/home/ana/Mods/"],
    ["file:///C:/a%20b", "C:\\a b", "C:\\a b"],
    ["FILE:///home/ana/My%20Mods", "/home/ana/My Mods", "/home/ana/My Mods"],
    ["/srv/app/C:/Users/Ana/Mods", "C:\\Users\\Ana\\Mods", "C:\\Users\\Ana\\Mods"],
    ["/C:/Users/Ana", "C:\\Users\\Ana", "C:\\Users\\Ana"],
    ["backend/data\\\\nas\\share\\Mods", "\\\\nas\\share\\Mods", "\\\\nas\\share\\Mods"],
    ["\\\\nas\\share\\\\Mods\\", "\\\\nas\\share\\Mods\\", "\\\\nas\\share\\Mods\\"],
    ["C:/a//b/./c/../d", "C:\\a\\b\\d", "C:\\a\\b\\d"],
    ["/home/x/../y", "/home/y", "/home/y"],
    ["Mods", "/work/Mods", "C:\\work\\Mods"],
    ["", "", ""],
    ["   ", "", ""],
    ['""', "", ""],
  ])("%j gives %j on Linux and %j on Windows", (input, onLinux, onWindows) => {
    expect(linuxPaths().normalizePath(input)).toBe(onLinux);
    expect(windowsPaths().normalizePath(input)).toBe(onWindows);
  });

  // Foreign means absolute in the other system's form. Relative and empty texts belong to neither
  // form, so they are foreign on no host.
  it.each([
    ["C:\\Mods", true, false],
    ["\\\\nas\\share", true, false],
    ["/home/ana/Mods", false, true],
    ["relative", false, false],
    ["", false, false],
  ])("%j is foreign on Linux: %s, on Windows: %s", (input, onLinux, onWindows) => {
    expect(linuxPaths().isForeignAbsolutePathForHost(input)).toBe(onLinux);
    expect(windowsPaths().isForeignAbsolutePathForHost(input)).toBe(onWindows);
  });
});

describe("candidate folders on Windows", () => {
  // Builds a runner that answers with fixed text and checks the query it receives. The registry
  // lookup catches whatever its runner throws, so a failed expectation in here surfaces as a
  // missing last entry in the ordering test.
  const registry =
    (stdout: string, status: number | null = 0): CommandRunner =>
    (command, args) => {
      expect(command).toBe("reg");
      expect(args).toContain("Personal");
      return { status, stdout };
    };
  // The lower-case variable must still find USERPROFILE, since Windows names ignore case. The
  // value expands to C:\Users\Ana\..\Ana\OneDrive\Docs and normalises to
  // C:\Users\Ana\OneDrive\Docs.
  const regOutput = "\r\nHKEY_CURRENT_USER\\...\\User Shell Folders\r\n    Personal    REG_EXPAND_SZ    %userprofile%\\..\\Ana\\OneDrive\\Docs\r\n\r\n";

  it("orders Documents, then Documentos, over home, profile and OneDrive roots, registry last", () => {
    const p = windowsPaths({
      env: { USERPROFILE: "C:\\Users\\Ana", OneDrive: "D:\\OneDrive" },
      runCommand: registry(regOutput),
    });
    // Seven entries: two folder names under three distinct roots, plus the registry folder. Home
    // and profile are equal here, and so are their OneDrive subfolders, so the duplicates fall
    // out.
    expect(p.getDocumentsDirCandidates()).toEqual([
      "C:\\Users\\Ana\\Documents",
      "D:\\OneDrive\\Documents",
      "C:\\Users\\Ana\\OneDrive\\Documents",
      "C:\\Users\\Ana\\Documentos",
      "D:\\OneDrive\\Documentos",
      "C:\\Users\\Ana\\OneDrive\\Documentos",
      "C:\\Users\\Ana\\OneDrive\\Docs",
    ]);
    // Desktop candidates run root by root with both names together, whereas Documents candidates
    // run name by name across the roots.
    expect(p.getDesktopDirCandidates().slice(0, 4)).toEqual([
      "C:\\Users\\Ana\\Desktop",
      "C:\\Users\\Ana\\Escritorio",
      "D:\\OneDrive\\Desktop",
      "D:\\OneDrive\\Escritorio",
    ]);
  });

  it.each([
    ["a failing query", registry(regOutput, 1)],
    ["a query that did not start", registry(regOutput, null)],
    ["an answer without the value", registry("ERROR: not found\r\n")],
  ])("leaves the registry out after %s", (_label, runCommand) => {
    // Two names under two roots, the home folder and its OneDrive subfolder, make four. A fifth
    // entry would mean the registry answer was used.
    expect(windowsPaths({ runCommand }).getDocumentsDirCandidates()).toHaveLength(4);
  });

  it("never asks the registry on other systems", () => {
    const runCommand: CommandRunner = () => {
      throw new Error("no reg here");
    };
    expect(linuxPaths({ runCommand }).getDocumentsDirCandidates()).toContain("/home/ana/Documents");
  });

  it("offers both game folder names under every root", () => {
    const list = windowsPaths().getSims4ModsDirCandidates();
    expect(list.slice(0, 2)).toEqual([
      "C:\\Users\\Ana\\Documents\\Electronic Arts\\Los Sims 4\\Mods",
      "C:\\Users\\Ana\\Documents\\Electronic Arts\\The Sims 4\\Mods",
    ]);
  });
});

describe("candidate scoring", () => {
  const facts = { modFiles: 10, hasKvCategorias: false, hasResourceCfg: false, latestMtimeMs: NOW - 86_400_000 };
  // The score is computed from the merged facts, so an override such as modFiles changes the score
  // as well as the field that compareProbes looks at.
  const probe = (p: string, extra: Partial<ModsDirProbe> = {}): ModsDirProbe => {
    const f = { ...facts, path: p, ...extra };
    return { ...f, exists: true, score: scoreModsDirProbe({ ...f }, "\\", NOW) };
  };

  // Both probes carry the same facts, so the gap comes from the path text alone.
  it("puts a OneDrive copy 90 points below the local folder", () => {
    const local = probe("C:\\Users\\Ana\\Documents\\Electronic Arts\\The Sims 4\\Mods");
    const cloud = probe("C:\\Users\\Ana\\OneDrive\\Documents\\Electronic Arts\\The Sims 4\\Mods");
    expect(local.score - cloud.score).toBe(90);
  });

  it("weighs our category folder as 450 mod files", () => {
    const organized = probe("C:\\A\\Mods", { hasKvCategorias: true });
    // 459 files against 10 files plus the category folder: a lead of 449 is one short of the
    // folder's weight, so the organised folder still sorts first. A negative result means the
    // first argument ranks higher.
    expect(compareProbes(organized, probe("C:\\B\\Mods", { modFiles: 10 + 449 }))).toBeLessThan(0);
    const tied = probe("C:\\B\\Mods", { modFiles: 10 + 450 });
    expect(tied.score).toBe(organized.score);
    // At 460 files the scores are equal and the larger file count decides, although A would come
    // first by path.
    expect([organized, tied].sort(compareProbes)[0].path).toBe("C:\\B\\Mods");
  });

  it("falls to the newest files and then the path on equal scores and counts", () => {
    // Two days and one day old fall in the same age bracket, so the scores tie and the file time
    // itself has to decide. The newer probe has the later path, which shows that time is compared
    // before path.
    const older = probe("C:\\A\\Mods", { latestMtimeMs: NOW - 2 * 86_400_000 });
    const newer = probe("C:\\B\\Mods");
    expect([older, newer].sort(compareProbes)[0].path).toBe("C:\\B\\Mods");
    expect([probe("C:\\B\\Mods"), probe("C:\\A\\Mods")].sort(compareProbes)[0].path).toBe("C:\\A\\Mods");
  });

  // Days 14 and 45 still earn their bracket's points, and day 46 earns none.
  it.each([
    [0, 120],
    [14, 120],
    [20, 40],
    [45, 40],
    [46, 0],
  ])("gives files %i days old %i points", (days, points) => {
    // A time of 0 gives the score without any age points. Subtracting it leaves the age part
    // alone, whatever the path and file count contribute.
    const base = scoreModsDirProbe({ ...facts, path: "/m", latestMtimeMs: 0 }, "/", NOW);
    expect(scoreModsDirProbe({ ...facts, path: "/m", latestMtimeMs: NOW - days * 86_400_000 }, "/", NOW) - base).toBe(points);
  });
});

describe("on disk", () => {
  let tmp: string;
  let home: string;
  let env: Record<string, string>;

  beforeEach(() => {
    // The temporary folder may itself be reached through a link. Taking its real path first keeps
    // the expected texts equal to what the resolver returns.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-paths-")));
    home = path.join(tmp, "home");
    // Places the work root, and with it config.json, inside the temporary folder, so the tests
    // leave the real application data alone.
    env = { KV_WORK_ROOT: path.join(tmp, "work") };
  });
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // Passes the shared env object itself, so variables a test sets on it beforehand are seen. The
  // file system is the real one, while the clock is fixed.
  const paths = () =>
    createPaths({ platform: "linux", env, homedir: () => home, log: quiet, clock: createFakeClock(NOW) });
  const configFile = () => path.join(tmp, "work", "backend", "data", "config.json");
  const gameFolder = (root: string, name = "The Sims 4") => path.join(home, root, "Electronic Arts", name, "Mods");
  const addMods = (dir: string, count: number) => {
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < count; i += 1) fs.writeFileSync(path.join(dir, `m${i}.package`), "");
  };

  it("stops examining a candidate after the entry limit", () => {
    const dir = path.join(tmp, "big");
    fs.mkdirSync(path.join(dir, "deep"), { recursive: true });
    fs.writeFileSync(path.join(dir, "deep", "a.package"), "");
    // With the "deep" folder these files fill the limit exactly at the top level, so the package
    // inside "deep" is not reached. Removing one file leaves room for one more entry, and the
    // count becomes 1.
    for (let i = 0; i < PROBE_ENTRY_LIMIT - 1; i += 1) fs.writeFileSync(path.join(dir, `f${i}.txt`), "");
    expect(paths().probeModsDir(dir).modFiles).toBe(0);
    fs.rmSync(path.join(dir, "f0.txt"));
    expect(paths().probeModsDir(dir).modFiles).toBe(1);
  });

  it("detects the best candidate and stores it in config.json", () => {
    addMods(gameFolder("Documents"), 3);
    // This folder comes later in the candidate order but holds 30 mods against 3, so the score has
    // to win over the position.
    addMods(gameFolder("Documentos", "Los Sims 4"), 30);
    fs.writeFileSync(path.join(tmp, "work-note"), "");
    const p = paths();
    expect(p.getModsPath()).toBe(gameFolder("Documentos", "Los Sims 4"));
    // toEqual allows no further keys, and the timestamp must come from the injected clock.
    expect(JSON.parse(fs.readFileSync(configFile(), "utf8"))).toEqual({
      modsPath: gameFolder("Documentos", "Los Sims 4"),
      updatedAt: new Date(NOW).toISOString(),
    });
  });

  it("lets KV_SIMS_MODS_PATH decide without writing config.json", () => {
    const explicit = path.join(tmp, "chosen");
    fs.mkdirSync(explicit);
    addMods(gameFolder("Documents"), 3);
    // The value is wrapped in quotes on purpose: they have to be stripped before the folder is
    // looked up.
    env.KV_SIMS_MODS_PATH = `"${explicit}"`;
    expect(paths().getModsPath()).toBe(explicit);
    expect(fs.existsSync(configFile())).toBe(false);
  });

  it("takes the active game's profile folder and records it", () => {
    const profileDir = path.join(tmp, "profileMods");
    fs.mkdirSync(profileDir);
    fs.mkdirSync(path.dirname(configFile()), { recursive: true });
    fs.writeFileSync(
      path.join(path.dirname(configFile()), "games_state.json"),
      JSON.stringify({ activeGameId: " ", profiles: { sims4: { modsPath: profileDir } } }),
    );
    // The profile folder must win over this stored path, and the unrelated "theme" key must
    // survive the rewrite. The blank activeGameId above still leads to the sims4 profile.
    fs.writeFileSync(configFile(), JSON.stringify({ modsPath: "/gone", theme: "dark" }));
    expect(paths().getModsPath()).toBe(profileDir);
    expect(JSON.parse(fs.readFileSync(configFile(), "utf8"))).toMatchObject({ modsPath: profileDir, theme: "dark" });
  });

  it("stores a foreign path without creating it and hands it back", () => {
    const p = paths();
    expect(p.setModsPath("C:/Users/Ana/Documents/Electronic Arts/The Sims 4/Mods")).toEqual({
      ok: true,
      modsPath: "C:\\Users\\Ana\\Documents\\Electronic Arts\\The Sims 4\\Mods",
    });
    // Just the folder that holds config.json may appear under the work root; the Windows path is
    // stored as text and no folder is made for it here.
    expect(fs.readdirSync(path.join(tmp, "work"))).toEqual(["backend"]);
    expect(p.getModsPath()).toBe("C:\\Users\\Ana\\Documents\\Electronic Arts\\The Sims 4\\Mods");
  });

  it("creates a missing local folder and refuses files and blanks", () => {
    const p = paths();
    const target = path.join(tmp, "new", "Mods");
    expect(p.setModsPath(target).modsPath).toBe(target);
    expect(fs.statSync(target).isDirectory()).toBe(true);
    const file = path.join(tmp, "file.txt");
    fs.writeFileSync(file, "");
    expect(() => p.setModsPath(file)).toThrow("modsPath debe ser una carpeta valida");
    expect(() => p.setModsPath("  ")).toThrow("modsPath requerido");
  });

  it("keeps a torn config.json aside instead of overwriting it", () => {
    fs.mkdirSync(path.dirname(configFile()), { recursive: true });
    // The text breaks off inside a string, so it cannot be parsed. Saving a new path must keep
    // these bytes under another name, because they may hold settings worth recovering.
    fs.writeFileSync(configFile(), '{"modsPath": "/a", "theme": "da');
    paths().setModsPath(path.join(tmp, "m"));
    const aside = fs.readdirSync(path.dirname(configFile())).filter((n) => n.startsWith("config.json.corrupt-"));
    expect(aside).toHaveLength(1);
  });

  it("names the data folders under KV_DATA_DIR and creates them", () => {
    // A quoted relative value: the quotes go, and "state" is resolved against the work root rather
    // than the test process's own folder.
    env.KV_DATA_DIR = "'state'";
    const p = paths();
    expect(p.getDataDir()).toBe(path.join(tmp, "work", "state"));
    expect(p.getDownloadsTrashDir()).toBe(path.join(tmp, "work", "state", "downloads", "_trash"));
    expect(fs.statSync(p.getDownloadsTrashDir()).isDirectory()).toBe(true);
    expect(p.getDownloadsIndexFile()).toBe(path.join(tmp, "work", "state", "downloads", "index.json"));
  });
});
