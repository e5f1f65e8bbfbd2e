/*
 * Runs the launcher store against a real temporary folder, with a fake Windows host for the
 * executables and a fixed clock for the timestamps. Most cases write a raw launcher_profile.json,
 * read it through a new store and compare the normalised result, so they pin the cleaning rules of
 * the profiles as well as the store's own. The variables shared at the top are rebuilt before each
 * test and read when a store is built or called. The last group wires detection, games store and
 * launcher store together, to check that each reads the others' current state.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeClock } from "../../utils/clock.js";
import { createFakeWindows, type FakeWindows } from "../../../test/fixtures/windowsHost.js";
import { makeTempModsFolder, pkg } from "../../../test/fixtures/modsFolder.js";
import { createTestModsService } from "../../../test/fixtures/modsService.js";
import { createInstallDetection } from "../games/installDetection.js";
import { getGameInstallHint } from "../games/installHints.js";
import { createTestGames } from "../../../test/fixtures/gamesService.js";
import { createLauncherParts } from "./launcherParts.js";
import { createLauncherStore, getActiveProfile, listProfilesCompact, type ModsSummaryPort } from "./launcherStore.js";

let w: FakeWindows;
let dataDir: string;
let logs: { event?: string }[];
let mods: ModsSummaryPort;

const DEFAULT_EXE = "C:\\Program Files\\EA Games\\The Sims 4\\Game\\Bin\\TS4_x64.exe";

/**
 * Each call builds a new store over the current `w` and `dataDir`, so two calls in one test share
 * only what is on disk. Detection gets no game profile and no launch profile here, which leaves
 * the fake host's files as the source of the default executable.
 */
function store() {
  const detection = createInstallDetection({
    host: w.host,
    games: () => ({ activeGameId: "sims4", gameName: () => "", profileExe: () => "" }),
    launcherProfile: () => null,
  });
  const folderCandidates = getGameInstallHint("sims4").exeCandidates;
  return createLauncherStore({
    dataDir: () => dataDir,
    normalizeExe: (raw) => detection.normalizeExeInput(raw, { allowEmpty: true, folderCandidates }),
    detectDefaultExe: detection.detectDefaultExe,
    // Passed as a getter, so a test that assigns `mods` later is still seen.
    mods: () => mods,
    clock: createFakeClock(Date.UTC(2026, 2, 1)),
    log: (_level, event) => void logs.push({ event }),
  });
}

const file = () => path.join(dataDir, "launcher_profile.json");
/**
 * A string is written untouched, which lets a test store broken JSON; other values are serialised,
 * and that drops fields set to undefined.
 */
const writeRaw = (value: unknown) => fs.writeFileSync(file(), typeof value === "string" ? value : JSON.stringify(value));

beforeEach(() => {
  w = createFakeWindows();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-launcher-"));
  logs = [];
  // A library that answers not ok is the starting point; a test needing real counts replaces it.
  mods = { listFsSummaryFast: async () => ({ ok: false }) };
});
afterEach(() => {
  w.cleanup();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("launcher profiles store", () => {
  it("reads a missing file as one default profile with every default, the detected executable as the main one and no elevated one", () => {
    w.file(DEFAULT_EXE);
    const read = store().readStore();
    expect(read.activeProfileId).toBe("default");
    expect(read.sessions).toEqual({ history: [], pendingRecovery: null, lastLaunch: null });
    // `updatedAt` comes from the fake clock, whose month counts from zero: Date.UTC(2026, 2, 1) is
    // 1 March.
    expect(getActiveProfile(read)).toMatchObject({
      id: "default",
      name: "Default",
      originalExe: DEFAULT_EXE,
      modifiedExe: "",
      safeMode: false,
      fullModsOnLaunch: true,
      launchMode: "normal",
      targetActiveMods: null,
      vrRoomCode: "",
      updatedAt: "2026-03-01T00:00:00.000Z",
    });
  });

  it("reads the older flat layout as the default profile and writes it back in the new shape", () => {
    // With no `profiles` object the whole record is taken as one profile. Enum values match by
    // exact case, so "VR" falls back to "normal", while the room code is trimmed and upper-cased
    // and 1500.9 is floored to 1500.
    writeRaw({ safeMode: "true", launchMode: "VR", vrRoomCode: "  abc12 ", targetActiveMods: 1500.9 });
    const s = store();
    const read = s.readStore();
    expect(Object.keys(read.profiles)).toEqual(["default"]);
    expect(read.profiles.default).toMatchObject({ safeMode: true, launchMode: "normal", vrRoomCode: "ABC12", targetActiveMods: 1500 });
    s.writeStore(read);
    const stored = JSON.parse(fs.readFileSync(file(), "utf8"));
    expect(stored).toMatchObject({ activeProfileId: "default", profiles: { default: { id: "default", safeMode: true } } });
  });

  // Numbers are floored and then held between 100 and 20000; blank, missing or non-numeric input
  // means no target, not the lower limit.
  it.each([
    [50, 100],
    [99999, 20000],
    [1500.9, 1500],
    ["", null],
    [null, null],
    [undefined, null],
    ["many", null],
  ])("targetActiveMods %j is stored as %j and survives rewrites", (given, expected) => {
    const s = store();
    writeRaw({ profiles: { default: { targetActiveMods: given } } });
    // Three rounds of read and write show that cleaning an already clean value leaves it as it is.
    for (let i = 0; i < 3; i++) s.writeStore(s.readStore());
    expect(getActiveProfile(s.readStore()).targetActiveMods).toBe(expected);
  });

  // Only real booleans and the exact strings "true" and "false" count for a switch. So 1 and "no"
  // give the field's default, which is false for safeMode and true for fullModsOnLaunch.
  it.each([
    ["safeMode", "true", true],
    ["safeMode", 1, false],
    ["fullModsOnLaunch", "false", false],
    ["fullModsOnLaunch", "no", true],
    ["performanceProfile", "Quality", "auto"],
    ["vrDeviceProfile", "valve_index", "valve_index"],
    ["antiLagProfile", 0, "auto"],
  ])("%s given %j reads as %j", (field, given, expected) => {
    writeRaw({ profiles: { default: { [field]: given } } });
    // The cast only satisfies the type checker, since `field` is a plain string here; the row's
    // own field is what gets read.
    expect(getActiveProfile(store().readStore())[field as "safeMode"]).toBe(expected);
  });

  it("falls back to the first profile when the active one was removed, and cuts the history to 20", () => {
    writeRaw({
      activeProfileId: "gone",
      profiles: { p_2: { name: "Segundo" }, other: { id: "p_3" } },
      sessions: { history: Array.from({ length: 25 }, (_, i) => ({ type: "launch", at: String(i) })), pendingRecovery: "x" },
    });
    const read = store().readStore();
    // The first profile has no id and takes its key, while the second one's own id "p_3" wins over
    // its key "other".
    expect(Object.keys(read.profiles)).toEqual(["p_2", "p_3"]);
    expect(read.activeProfileId).toBe("p_2");
    expect(read.profiles.p_3.name).toBe("Perfil p_3");
    expect(read.sessions.history).toHaveLength(20);
    // The log runs from newest to oldest, so the cut keeps entries 0 to 19 and drops the last
    // five.
    expect(read.sessions.history[0]).toEqual({ type: "launch", at: "0" });
    expect(read.sessions.pendingRecovery).toBeNull();
    // The compact list leaves out executable paths and the crash snapshot switch.
    expect(listProfilesCompact(read)[0]).not.toHaveProperty("originalExe");
    expect(listProfilesCompact(read)[0]).not.toHaveProperty("autoCrashSnapshot");
  });

  it("resolves an executable folder to its program; a non-program path gives the detected default as the main one and none as the elevated one", () => {
    w.file(DEFAULT_EXE);
    w.file("D:\\Juegos\\Sims\\Game\\Bin\\TS4_x64.exe");
    // The folder is given with forward slashes and without Game\Bin, so the expected path proves
    // both the lookup inside the folder and the change of separators. The text file is no .exe,
    // and the elevated executable falls back to empty, never to the detected one.
    writeRaw({ profiles: { default: { originalExe: "D:/Juegos/Sims", modifiedExe: "C:\\notes.txt" } } });
    const profile = getActiveProfile(store().readStore());
    expect(profile.originalExe).toBe("D:\\Juegos\\Sims\\Game\\Bin\\TS4_x64.exe");
    expect(profile.modifiedExe).toBe("");
  });

  it("a broken file is moved aside and the .bak copy keeps the profiles", () => {
    const s = store();
    writeRaw({ profiles: { mine: { name: "Mio" } }, activeProfileId: "mine" });
    // Writing twice before the damage leaves a backup that already holds the profile.
    s.writeStore(s.readStore());
    s.writeStore(s.readStore());
    // The JSON is cut off in the middle, so the name read next can only come from the backup.
    writeRaw('{"profiles": {"mine"');
    expect(s.readStore().profiles.mine?.name).toBe("Mio");
    expect(fs.readdirSync(dataDir).some((n) => n.startsWith("launcher_profile.json.corrupt-"))).toBe(true);
    expect(logs.some((l) => l.event === "state.file.corrupt")).toBe(true);
  });

  it("summarises the Mods folder from the library's fast summary, and zero when it has none", async () => {
    expect(await store().modsSummary()).toEqual({ ok: false, total: 0, active: 0, inactive: 0, modsDir: "", source: "summary_fast" });
    const tmp = makeTempModsFolder({ "a.package": pkg(), "b.package.disabled": pkg() });
    const t = createTestModsService({ root: tmp.root, modsDir: tmp.modsDir });
    try {
      // The real service replaces the stub; of its two files, the one ending in .disabled counts
      // as inactive.
      mods = t.service;
      expect(await store().modsSummary()).toMatchObject({ ok: true, total: 2, active: 1, inactive: 1, modsDir: tmp.modsDir });
    } finally {
      t.service.close();
      tmp.cleanup();
    }
  });
});

describe("detection wired to the games store and the launcher store", () => {
  it("offers the active game's profile executable and the launch profile's", () => {
    // The games store gets a folder of its own, resolved to its real path because the system's
    // temporary folder may be a link.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-parts-")));
    const t = createTestGames({ root });
    try {
      t.games.saveGameProfile({ gameId: "sims4", profile: { gameExe: "E:\\Sims\\TS4_x64.exe" } });
      w.file("E:\\Sims\\TS4_x64.exe");
      w.file("F:\\Admin\\TS4_x64.exe");
      const parts = createLauncherParts({ games: () => t.games, host: w.host, dataDir: () => dataDir, mods: () => mods, clock: t.clock, log: () => undefined });
      // The profile is written after the parts were built, so detection finds it only because it
      // reads the launcher store at call time. The forward slashes are normalised on writing, as
      // the backslashes expected below show.
      parts.store.writeStore({ ...parts.store.readStore(), profiles: { default: { ...getActiveProfile(parts.store.readStore()), modifiedExe: "F:/Admin/TS4_x64.exe" } } });
      const found = parts.detection.detectInstallations("");
      expect(found.found.map((c) => [c.path, c.reason])).toEqual([
        ["E:\\Sims\\TS4_x64.exe", "Perfil del juego activo"],
        ["F:\\Admin\\TS4_x64.exe", "Perfil launcher (admin)"],
      ]);
      expect(found.gameName).toBe("The Sims 4");
    } finally {
      t.service.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
