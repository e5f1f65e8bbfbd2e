/*
 * Runs the games service against real files in a temporary folder: the tests seed the JSON state
 * files, call the service, then check its answers, the files on disk and the process's Mods
 * folder. Every test gets its own root and service, so nothing carries over between them. Between
 * them the cases cover tolerant reading, strict request validation, mirroring of the active game's
 * folder, recovery from a broken store and module compatibility.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestGames, type TestGames } from "../../../test/fixtures/gamesService.js";
import { createSimsPaths } from "../gamePaths.js";
import { GameProfileValidationError } from "./gameProfile.js";

let root: string;
let t: TestGames;

beforeEach(() => {
  // The temporary directory may itself be reached through a link; resolving it first keeps the
  // exact path comparisons below valid if a path is resolved on the way.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-games-")));
  t = createTestGames({ root });
});
afterEach(() => {
  // Closed before the delete, so the service is not left running over a folder that has gone.
  t.service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * With recursive set, mkdirSync returns the first directory it created, or undefined if nothing
 * was missing, hence the fallback. That equals the wanted path only for a single-segment name:
 * "a/b" in a fresh root would return the path of "a".
 */
const folder = (name: string) => fs.mkdirSync(path.join(root, name), { recursive: true }) ?? path.join(root, name);
const runtime = () => t.readData("runtime.json");

/**
 * Reduces a validation failure to [field, message] pairs, leaving out the rejected values. Other
 * errors are rethrown, and the throw for "no error at all" stands outside the try so the catch
 * cannot take it.
 */
function validationDetails(fn: () => unknown) {
  try {
    fn();
  } catch (err) {
    if (err instanceof GameProfileValidationError) return err.details.map((d) => [d.field, d.message]);
    throw err;
  }
  throw new Error("no validation error");
}

describe("games store", () => {
  it("reads an unknown active game as the Sims 4 and drops profiles and presets of ids outside the catalogue", () => {
    t.writeData("games_state.json", { activeGameId: "halo", profiles: { halo: { notes: "x" }, sims3: { notes: " keep " } }, presetsByGame: { halo: [{ id: "p" }] } });
    const view = t.games.overview();
    expect(view.activeGameId).toBe("sims4");
    // The catalogue's size: adding or removing a game means changing this number and the profile
    // count below.
    expect(view.games).toHaveLength(29);
    // Reading alone is not enough to inspect the cleaned state on disk; this call makes the
    // service write the store. Only sims3 had a usable seeded profile, yet one is written for
    // every game.
    t.games.setActiveGame({ gameId: "sims4" });
    const stored = t.readData("games_state.json") as { profiles: Record<string, { notes: string }>; presetsByGame: Record<string, unknown> };
    expect(Object.keys(stored.profiles)).toHaveLength(29);
    expect(stored.profiles.halo).toBeUndefined();
    expect(stored.presetsByGame.halo).toBeUndefined();
    expect(stored.profiles.sims3.notes).toBe("keep");
  });

  it("reads stored file types leniently but rejects the same entry in a request", () => {
    // The first entry gains a dot and lower case, the second is then a repeat and the blank is
    // skipped, which leaves one type.
    t.writeData("games_state.json", { profiles: { sims4: { fileTypes: ["PACKAGE", ".package", " "] } } });
    expect(t.games.getGameProfile({ gameId: "sims4" }).profile?.fileTypes).toEqual([".package"]);
    // Nothing is stored for kenshi, so its types are the catalogue's own.
    expect(t.games.getGameProfile({ gameId: "kenshi" }).profile?.fileTypes).toEqual([".mod", ".xml", ".dds", ".mesh", ".zip"]);
    expect(validationDetails(() => t.games.saveGameProfile({ gameId: "sims4", profile: { fileTypes: ["PACKAGE"] } }))).toEqual([["fileTypes", "file_type_invalid_format"]]);
  });

  it("validates every carried field in order and writes nothing on failure", () => {
    // The executable fails twice, as neither an absolute path nor an .exe name, and the notes are
    // one character over the limit of 1000. The empty module has no slug, and exactly one of the
    // other two is not declared by the game.
    const details = validationDetails(() =>
      t.games.saveGameProfile({ gameId: "sims4", profile: { enabled: "yes", gameExe: "TS4_x64", notes: "n".repeat(1001), enabledModules: ["", "vr", "marketplace"] } }),
    );
    expect(details).toEqual([
      ["enabled", "enabled_must_be_boolean"],
      ["gameExe", "path_must_be_absolute"],
      ["gameExe", "game_exe_must_end_with_exe"],
      ["notes", "notes_too_long"],
      ["enabledModules", "enabled_module_invalid_id"],
      ["enabledModules", "enabled_module_not_supported_by_game"],
    ]);
    // The file never existed in this test, so its absence shows that validation came before any
    // write.
    expect(fs.existsSync(path.join(t.dataDir, "games_state.json"))).toBe(false);
  });

  // The first two rows are Windows device and long-path prefixes and the third ends in a null
  // character. "C:Games" has no separator after the colon, so Windows reads it relative to the
  // drive's current folder, not as absolute.
  it.each([
    ["\\\\.\\PhysicalDrive0", "path_unsafe"],
    ["\\\\?\\C:\\Games", "path_unsafe"],
    ["C:\\Games\\Sims\u0000", "path_unsafe"],
    ["Games\\Sims", "path_must_be_absolute"],
    ["C:Games", "path_must_be_absolute"],
  ])("refuses the Mods folder %j (%s)", (modsPath, message) => {
    expect(validationDetails(() => t.games.saveGameProfile({ gameId: "sims4", profile: { modsPath } }))).toEqual([["modsPath", message]]);
  });

  it("mirrors the active game's Mods folder into runtime.json and the process, keeping other runtime keys", () => {
    // Seeds a key the games service does not deal with, to show that the mirror merges into
    // runtime.json rather than replacing it.
    t.writeData("runtime.json", { autoGameSave: { enabled: true } });
    const mods = folder("Mods4");
    const saved = t.games.saveGameProfile({ gameId: "sims4", profile: { modsPath: mods, launchArgs: "  -w  " } });
    expect(saved.runtimeSync).toEqual({ ok: true, gameId: "sims4", modsPath: mods });
    expect(saved.profile).toMatchObject({ modsPath: mods, launchArgs: "-w", enabled: true });
    expect(runtime()).toMatchObject({ modsPath: mods, activeGameId: "sims4", autoGameSave: { enabled: true } });
    expect(t.service.getProcessModsPath()).toBe(mods);
    expect(t.readData("config.json").modsPath).toBe(mods);
    expect(t.service.getModsDirRuntime()).toBe(mods);
  });

  it.each([
    ["an existing folder", true],
    ["a folder not made yet", false],
  ])("saves an inactive game's profile with %s: no runtime.json, no config.json change, no folder made", (_name, exists) => {
    const mods = folder("Mods4");
    t.games.saveGameProfile({ gameId: "sims4", profile: { modsPath: mods } });
    // The whole text of both files is kept, so even a rewrite that changed only a timestamp would
    // fail the comparison.
    const before = ["runtime.json", "config.json"].map((n) => fs.readFileSync(path.join(t.dataDir, n), "utf8"));
    // In the second case the parent is missing as well, so creating any part of the path would be
    // needed to make it exist.
    const other = exists ? folder("SkyrimMods") : path.join(root, "not-yet", "SkyrimMods");
    const saved = t.games.saveGameProfile({ gameId: "skyrimse", profile: { modsPath: other } });
    expect(saved.runtimeSync).toEqual({ ok: false, gameId: "skyrimse", reason: "inactive_game" });
    expect(saved.profile.modsPath).toBe(other);
    expect(["runtime.json", "config.json"].map((n) => fs.readFileSync(path.join(t.dataDir, n), "utf8"))).toEqual(before);
    expect(fs.existsSync(other)).toBe(exists);
  });

  it("without a stored folder, gives the active game runtime.json's Mods folder, else config.json's, as each file changes", () => {
    const first = folder("Mods-one");
    // The names differ in length, so the rewritten runtime.json changes in size as well as
    // content, however coarse the disk's timestamps are.
    const second = folder("Mods-number-two");
    const fromConfig = folder("Config-Mods");
    const active = () => t.games.getGameProfile({ gameId: "sims4" }).profile?.modsPath;
    t.writeData("runtime.json", { modsPath: first });
    expect(active()).toBe(first);
    t.writeData("runtime.json", { modsPath: second });
    expect(active()).toBe(second);
    t.writeData("runtime.json", {});
    t.writeData("config.json", { modsPath: fromConfig });
    expect(active()).toBe(fromConfig);
    // Neither JSON file changes here, so the remembered paths stay the same; the answer becomes
    // empty because the folder itself is checked again.
    fs.rmSync(fromConfig, { recursive: true });
    expect(active()).toBe("");
  });

  it("clears the stored folder with an empty modsPath", () => {
    t.games.saveGameProfile({ gameId: "cyberpunk2077", profile: { modsPath: folder("Cp") } });
    // The key has to be present: an empty value overrides the stored folder when the two are
    // merged, while a profile without modsPath would keep it.
    expect(t.games.saveGameProfile({ gameId: "cyberpunk2077", profile: { modsPath: "" } }).profile.modsPath).toBe("");
  });

  it("switching to a game without a Mods folder clears the runtime folder, while the store gives that game the fallback", () => {
    const mods = folder("Mods4");
    t.games.saveGameProfile({ gameId: "sims4", profile: { modsPath: mods } });
    // setActiveGame reads stardew's profile while its folder is empty, writes the store while
    // runtime.json still names Mods4, and only then mirrors the profile it read first. So the
    // store picks up the fallback folder, yet the runtime one is cleared. The id also matches
    // despite its capital letter.
    const switched = t.games.setActiveGame({ gameId: "Stardew" });
    expect(switched.activeGameId).toBe("stardew");
    expect(switched.runtimeSync).toEqual({ ok: false, gameId: "stardew", reason: "mods_path_missing_or_invalid_runtime_cleared" });
    expect(runtime().modsPath).toBeUndefined();
    expect(runtime().activeGameId).toBe("stardew");
    expect(t.service.getProcessModsPath()).toBe("");
    const stored = t.readData("games_state.json") as { activeGameId: string; profiles: Record<string, { modsPath: string }> };
    expect(stored.activeGameId).toBe("stardew");
    expect(stored.profiles.stardew.modsPath).toBe(mods);
  });

  it("switching back to a game with its own folder records it everywhere; an unknown id is refused and changes nothing", () => {
    const sims = folder("Mods4");
    const valheim = folder("Valheim");
    t.games.saveGameProfile({ gameId: "sims4", profile: { modsPath: sims } });
    t.games.saveGameProfile({ gameId: "valheim", profile: { modsPath: valheim } });
    expect(t.games.setActiveGame({ gameId: "valheim" }).runtimeSync).toEqual({ ok: true, gameId: "valheim", modsPath: valheim });
    // Both refusals come after valheim was made active, so the runtime check below would show any
    // partial switch.
    expect(() => t.games.setActiveGame({ gameId: "no-such-game" })).toThrow("game_not_found");
    expect(() => t.games.saveGameProfile({ gameId: "no-such-game", profile: { modsPath: sims } })).toThrow("game_not_found");
    expect(runtime()).toMatchObject({ modsPath: valheim, activeGameId: "valheim" });
    expect(t.games.getGameProfile({ gameId: "sims4" }).profile?.modsPath).toBe(sims);
    expect(t.games.setActiveGame({ gameId: "sims4" }).runtimeSync).toEqual({ ok: true, gameId: "sims4", modsPath: sims });
    expect(runtime()).toMatchObject({ modsPath: sims, activeGameId: "sims4" });
    expect(t.readData("config.json").modsPath).toBe(sims);
  });

  it("a broken store is moved aside and the .bak copy keeps the profiles", () => {
    t.games.saveGameProfile({ gameId: "sims3", profile: { notes: "primera" } });
    // The second save leaves the first version as the backup, which is why the recovered note is
    // "primera" and not "segunda".
    t.games.saveGameProfile({ gameId: "sims3", profile: { notes: "segunda" } });
    // Cut off in the middle of a key, as an interrupted write would leave it.
    fs.writeFileSync(path.join(t.dataDir, "games_state.json"), '{"activeGameId": "sims3", "profi');
    expect(t.games.getGameProfile({ gameId: "sims3" }).profile?.notes).toBe("primera");
    expect(fs.readdirSync(t.dataDir).some((n) => n.startsWith("games_state.json.corrupt-"))).toBe(true);
    expect(t.logs.some((l) => l.event === "state.file.corrupt")).toBe(true);
  });

  it("answers module compatibility for the active game when the id is unknown, and module_not_found for an unknown module", () => {
    t.games.setActiveGame({ gameId: "no_mans_sky" });
    // Unlike setActiveGame, which throws, this query reads an unknown id as the active game. The
    // module key is trimmed and lowercased before the lookup.
    expect(t.games.moduleCompatibility({ gameId: "nope", moduleKey: " Immersion " })).toMatchObject({
      ok: true,
      gameId: "no_mans_sky",
      gameName: "No Man's Sky",
      compatible: true,
      status: "supported",
      mode: "native_vr",
    });
    // A module that does not apply is still a successful answer; only a key with no row in the
    // matrix gives ok: false.
    expect(t.games.moduleCompatibility({ gameId: "sims2", moduleKey: "music" })).toMatchObject({ ok: true, compatible: false, status: "not_applicable" });
    expect(t.games.moduleCompatibility({ gameId: "sims4", moduleKey: "radio" })).toEqual({ ok: false, error: "module_not_found", gameId: "sims4", moduleKey: "radio" });
  });

  it("answers a module of the active game as the file names it: missing, changed by another process, torn, switched here", () => {
    // No game is named, so the answer shows which id the service reads as active. The file is
    // changed behind its back between calls, so an id remembered from an earlier call would fail.
    const active = () => t.games.moduleCompatibility({ moduleKey: "immersion" }).gameId;
    expect(active()).toBe("sims4");
    t.writeData("games_state.json", { activeGameId: "no_mans_sky" });
    expect(active()).toBe("no_mans_sky");
    // Torn inside the id: the answer is the default game, not the last one read successfully.
    fs.writeFileSync(path.join(t.dataDir, "games_state.json"), '{"activeGameId": "valh');
    expect(active()).toBe("sims4");
    t.games.setActiveGame({ gameId: "valheim" });
    expect(active()).toBe("valheim");
    fs.rmSync(path.join(t.dataDir, "games_state.json"));
    expect(active()).toBe("sims4");
  });

  it("the Mods folder path route's profile write lands in the active game's profile", () => {
    t.games.setActiveGame({ gameId: "sims3" });
    // Shares the service and catalogue under test, so a folder set through the path route must
    // appear in the same profile and runtime.json.
    const simsPaths = createSimsPaths({ paths: () => t.service.paths, runtime: () => t.service, catalogue: () => t.games, clock: t.clock, log: () => undefined });
    // Only the path is built, so the call has to succeed for a folder the test has not made.
    const target = path.join(root, "chosen", "Mods");
    const answer = simsPaths.persistModsPathEverywhere(target);
    expect(answer.profileSync).toEqual({ ok: true, activeGameId: "sims3", runtimeSync: { ok: true, gameId: "sims3", modsPath: target } });
    expect(t.games.getGameProfile({ gameId: "sims3" }).profile?.modsPath).toBe(target);
    expect(runtime()).toMatchObject({ modsPath: target, activeGameId: "sims3" });
  });
});
