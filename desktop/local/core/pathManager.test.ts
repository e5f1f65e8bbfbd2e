/*
 * Drives the path manager on a fake host whose folders all lie in one temp tree, with real files
 * underneath. setup builds that tree and a manager, and many cases call getPaths first, since that
 * call fills in the defaults, creates the folders and writes the state file. The cases then look
 * at three things together: the returned paths, the stored paths.json and the mirrored server
 * files. Refusals are compared as bridge error records through failure.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Env } from "../../../backend/utils/env.js";
import { createFakeHost } from "../../host/fakeHost.js";
import { createFsGuards } from "./fsGuards.js";
import { toIpcError } from "./ipcError.js";
import { createPathManager } from "./pathManager.js";

function setup(env: Env = {}) {
  // Links in the temp folder's own path are resolved once, so paths built from base are already in
  // their real form when compared.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-pathmgr-")));
  const home = path.join(base, "home");
  const host = createFakeHost({
    tmpdir: base,
    paths: { userData: path.join(base, "ud"), home, documents: path.join(home, "Documents"), downloads: path.join(home, "Downloads"), logs: path.join(base, "ud", "logs"), temp: path.join(base, "tmp") },
    appPath: path.join(base, "app"),
  });
  // Builds a further manager over the same folders with extra environment values. A new one is
  // needed because the manager keeps the environment object it was created with.
  const make = (extra: Env = {}) =>
    createPathManager({ app: host.app, env: { ...env, ...extra }, guards: createFsGuards(), clock: host.clock, appTreeRoot: path.join(base, "tree"), log: () => undefined });
  const pm = make();
  const docsMods = (game: string) => path.join(home, "Documents", "Electronic Arts", game, "Mods");
  const stateFile = path.join(base, "ud", "local-state", "paths.json");
  return { base, home, host, pm, make, docsMods, stateFile, readState: () => JSON.parse(fs.readFileSync(stateFile, "utf8")) };
}

/**
 * Gives the record a bridge caller would get for the thrown error. The last throw stands outside
 * the try, so a call that wrongly succeeds fails the test instead of being turned into a record.
 */
function failure(fn: () => unknown) {
  try {
    fn();
  } catch (err) {
    return toIpcError(err);
  }
  throw new Error("expected a failure");
}

describe("path manager", () => {
  it("first start without the game: the Spanish game folder, every folder created, the state file and the mirror written", () => {
    const s = setup();
    const paths = s.pm.getPaths();
    // No game folder exists yet, so the first candidate is taken: the host's documents folder with
    // the Spanish name.
    const mods = s.docsMods("Los Sims 4");
    expect(paths).toEqual({
      modsPath: mods,
      downloadsPath: path.join(s.home, "Downloads"),
      backupsPath: path.join(mods, "KV_Backups"),
      importsPath: path.join(mods, "KV_Imports"),
      cachePath: path.join(s.base, "ud", "Cache"),
      logsPath: path.join(s.base, "ud", "logs"),
      tempPath: path.join(s.base, "tmp"),
    });
    for (const dir of Object.values(paths)) expect(fs.statSync(dir).isDirectory()).toBe(true);
    const state = s.readState();
    // The stored paths were empty and so differed from the normalized ones, which is why getPaths
    // saved them and set migratedAt.
    expect(state).toMatchObject({ version: 1, paths, meta: { sourceByKey: { migratedAt: expect.any(String) } } });
    expect(Object.keys(state).sort()).toEqual(["meta", "paths", "updatedAt", "version"]);
    const runtime = JSON.parse(fs.readFileSync(path.join(s.base, "ud", "runtime", "backend", "data", "runtime.json"), "utf8"));
    expect(runtime.modsPath).toBe(mods);
    // The mirror is found again as the legacy hint.
    expect(s.pm.detectPath("modsPath")).toMatchObject({ path: mods, source: path.join(s.base, "ud", "runtime", "backend", "data", "runtime.json") });
  });

  it("detection: the English game folder when only it exists, the Spanish one when both do, an existing hint first", () => {
    const english = setup();
    fs.mkdirSync(english.docsMods("The Sims 4"), { recursive: true });
    expect(english.pm.getPaths().modsPath).toBe(english.docsMods("The Sims 4"));
    const both = setup();
    fs.mkdirSync(both.docsMods("The Sims 4"), { recursive: true });
    // The Spanish folder is made last and still wins: the order of the candidates decides, not the
    // age of the folders.
    fs.mkdirSync(both.docsMods("Los Sims 4"), { recursive: true });
    expect(both.pm.getPaths().modsPath).toBe(both.docsMods("Los Sims 4"));
    const given = path.join(both.base, "given-mods");
    fs.mkdirSync(given);
    // The documents folder still holds both game folders here, so this shows that the environment
    // hint is taken ahead of them.
    expect(both.make({ KV_SIMS_MODS_PATH: given }).detectPath("modsPath")).toMatchObject({ path: given, source: "env" });
  });

  it("round-trips paths.json and repairs what was stored wrongly", () => {
    const s = setup();
    s.pm.getPaths();
    const before = s.readState();
    s.pm.getPaths();
    expect(s.readState()).toEqual(before); // nothing changed, nothing rewritten
    // Two faults in one document. The relative path is not usable, yet it is not blank either, so
    // detection is skipped and Mods under user data is taken. Version 2 differs from the current
    // version and is written back as 1.
    fs.writeFileSync(s.stateFile, JSON.stringify({ version: 2, paths: { ...before.paths, modsPath: "relative/Mods" } }));
    const repaired = s.pm.getPaths();
    expect(repaired.modsPath).toBe(path.join(s.base, "ud", "Mods"));
    expect(s.readState().version).toBe(1);
  });

  it("moves a broken paths.json aside and starts from the defaults", () => {
    const s = setup();
    fs.mkdirSync(path.dirname(s.stateFile), { recursive: true });
    // The torn file is moved aside by the read inside getPaths, which then goes on as on a first
    // start.
    fs.writeFileSync(s.stateFile, "{ torn");
    expect(s.pm.getPaths().modsPath).toBe(s.docsMods("Los Sims 4"));
    expect(fs.readdirSync(path.dirname(s.stateFile)).some((n) => n.startsWith("paths.json.corrupt-"))).toBe(true);
  });

  it("setting the Mods folder moves imports and backups along and mirrors it, keeping other fields", () => {
    const s = setup();
    s.pm.getPaths();
    const runtimeFile = path.join(s.base, "ud", "runtime", "backend", "data", "runtime.json");
    // Fields the path manager knows nothing about must survive, because the mirror changes
    // modsPath and updatedAt and spreads the rest of the document back in.
    fs.writeFileSync(runtimeFile, JSON.stringify({ modsPath: "x", activeGameId: "sims4", autoGameSave: { enabled: true } }));
    // Lies under the home folder, so it is allowed without the external roots switch.
    const next = path.join(s.home, "Juegos", "Mods");
    const result = s.pm.setPath("modsPath", next);
    // Both subfolders lay inside the old Mods folder, and that is the condition for moving them
    // along.
    expect(result.paths).toMatchObject({ modsPath: next, importsPath: path.join(next, "KV_Imports"), backupsPath: path.join(next, "KV_Backups") });
    expect(fs.statSync(path.join(next, "KV_Imports")).isDirectory()).toBe(true);
    // The new source is added to the stored ones, so migratedAt from the first getPaths is still
    // there.
    expect(s.readState().meta.sourceByKey).toMatchObject({ modsPath: "storage:set-path", migratedAt: expect.any(String) });
    expect(JSON.parse(fs.readFileSync(runtimeFile, "utf8"))).toMatchObject({ modsPath: next, activeGameId: "sims4", autoGameSave: { enabled: true } });
  });

  it("leaves a broken legacy file of the server untouched", () => {
    const s = setup();
    const config = path.join(s.base, "ud", "runtime", "backend", "data", "config.json");
    fs.mkdirSync(path.dirname(config), { recursive: true });
    // A file that does not parse gives no hint and is passed over when the mirrors are written.
    fs.writeFileSync(config, "{ broken");
    s.pm.getPaths();
    expect(fs.readFileSync(config, "utf8")).toBe("{ broken");
  });

  // The target is a function because it depends on the temp tree of its own run. A null message
  // marks a row that must succeed; otherwise it is the exact text of the refusal.
  it.each([
    ["importsPath inside Mods stores the standard folder", "importsPath", (s: ReturnType<typeof setup>) => path.join(s.pm.getPaths().modsPath, "Mis Imports"), null],
    ["importsPath outside Mods", "importsPath", (s: ReturnType<typeof setup>) => path.join(s.home, "Imports"), "importsPath is outside allowed roots"],
    ["modsPath on another drive", "modsPath", () => path.join(os.tmpdir(), "kv-elsewhere-mods"), "modsPath is outside allowed roots"],
    ["cachePath under user data", "cachePath", (s: ReturnType<typeof setup>) => path.join(s.base, "ud", "OtherCache"), null],
    ["cachePath on the desktop", "cachePath", (s: ReturnType<typeof setup>) => path.join(s.home, "Desktop", "cache"), "cachePath is outside allowed roots"],
    ["a relative path", "logsPath", () => "logs/here", "logsPath must be an absolute path"],
    ["a key outside the seven", "fooPath", (s: ReturnType<typeof setup>) => s.home, "invalid_path_key"],
  ])("setPath: %s", (_name, key, target, message) => {
    const s = setup();
    const t = target(s);
    if (message === null) {
      const result = s.pm.setPath(key, t);
      expect(fs.statSync(t).isDirectory()).toBe(true);
      // The chosen folder is created, but what gets stored is the standard one: "Mis Imports"
      // inside Mods comes back as KV_Imports in the same Mods folder.
      if (key === "importsPath") expect(result.path).toBe(path.join(s.pm.getPaths().modsPath, "KV_Imports"));
      else expect(result.path).toBe(t);
    } else {
      expect(failure(() => s.pm.setPath(key, t)).message).toBe(message);
    }
  });

  it("accepts any folder on its drive when external roots are allowed", () => {
    const s = setup();
    // Outside the temp tree of setup, so none of the user's own areas covers it. The process id
    // keeps parallel runs apart.
    const elsewhere = path.join(os.tmpdir(), `kv-elsewhere-${process.pid}`, "Mods");
    // The switch is read when a manager is created, so s.pm would still refuse this folder.
    expect(s.make({ KV_ALLOW_EXTERNAL_ROOT_PATHS: "1" }).setPath("modsPath", elsewhere).path).toBe(elsewhere);
  });

  it("detectPath of another key answers the stored value; page sizes are held to 1..100", () => {
    const s = setup();
    // No getPaths call is needed beforehand: detectPath makes it itself, so even the first
    // question finds a filled state.
    expect(s.pm.detectPath("logsPath")).toEqual({ key: "logsPath", path: path.join(s.base, "ud", "logs"), source: "state", candidates: [path.join(s.base, "ud", "logs")] });
    // Zero is raised to 1, which leaves the current Mods folder as the one candidate.
    expect(s.pm.detectPath("modsPath", { pageSize: 0 }).candidates).toHaveLength(1);
    // An upper bound and not an exact count, since the temp tree yields far fewer candidates than
    // the limit.
    expect(s.pm.detectPath("modsPath", { pageSize: 500 }).candidates.length).toBeLessThanOrEqual(100);
    expect(failure(() => s.pm.detectPath("nope")).message).toBe("invalid_path_key");
  });
});
