/*
 * Runs the install detector end to end against a fake Windows host, so the expected paths, sources
 * and scores come from the files, registry output and environment each test sets up. The host,
 * launcher profile and profile-executable map are replaced before every test. The detector reads
 * the last two through callbacks, so a test may assign them at any point before it asks for a
 * detection. The first suite follows candidates from their source through deduplication and
 * ranking; the second checks the helpers around that: typed paths, made-up hints, launch choices
 * and text parsers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeWindows, type FakeWindows } from "../../../test/fixtures/windowsHost.js";
import { createInstallDetection, parseLaunchArgs, resolveExeForGameLaunch } from "./installDetection.js";
import { getGameInstallHint } from "./installHints.js";
import { exeFromDisplayIcon, parseRegistryOutput } from "./registryEntries.js";
import { libraryPathsFromVdf } from "./steamLibraries.js";

let w: FakeWindows;
let launcher: { originalExe?: string; modifiedExe?: string } | null;
let profileExe: Record<string, string>;

const TS4 = "Game\\Bin\\TS4_x64.exe";

/**
 * The active game is sims4 and only sims4 has a stored name, so other ids take theirs from
 * GAME_NAME_FALLBACK or the id itself. Passing a host replaces the shared one, for example to
 * change the platform.
 */
function detection(host = w.host) {
  return createInstallDetection({
    host,
    games: () => ({ activeGameId: "sims4", gameName: (id) => (id === "sims4" ? "The Sims 4" : ""), profileExe: (id) => profileExe[id] ?? "" }),
    launcherProfile: () => launcher,
  });
}

beforeEach(() => {
  w = createFakeWindows();
  launcher = null;
  profileExe = {};
});
afterEach(() => w.cleanup());

const steamMain = "C:\\Program Files (x86)\\Steam";
const sims4OnH = `H:\\Games\\SteamLib\\steamapps\\common\\The Sims 4\\${TS4}`;

/**
 * Puts the game on H:, a drive outside OFFICIAL_DRIVES, so the folder scan cannot reach it and the
 * library file on C: has to lead there. The new layout nests "path" in a numbered block; the old
 * one also gives the path as the number's own value. The manifest spells InstallDir with capitals
 * while another test writes it in lower case, so both spellings have to be read.
 */
function steamOnSecondDrive(layout: "new" | "old" = "new") {
  w.dir(`${steamMain}\\steamapps`);
  const vdf =
    layout === "new"
      ? `"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"C:\\\\Program Files (x86)\\\\Steam"\n\t}\n\t"1"\n\t{\n\t\t"path"\t\t"H:\\\\Games\\\\SteamLib"\n\t\t"apps" { "1222670" "1" }\n\t}\n}\n`
      : `"LibraryFolders"\n{\n\t"1"\t\t"H:\\\\Games\\\\SteamLib"\n\t"path" "H:\\\\Games\\\\SteamLib"\n}\n`;
  w.file(`${steamMain}\\steamapps\\libraryfolders.vdf`, vdf);
  w.file("H:\\Games\\SteamLib\\steamapps\\appmanifest_1222670.acf", `"AppState"\n{\n\t"appid"\t"1222670"\n\t"InstallDir"\t"The Sims 4"\n}\n`);
  w.file(sims4OnH);
}

describe("installation detection on Windows", () => {
  it.each(["new", "old"] as const)("finds the Sims 4 in a Steam library named only in libraryfolders.vdf (%s layout)", (layout) => {
    steamOnSecondDrive(layout);
    const answer = detection().detectInstallations("sims4");
    expect(answer.found[0]).toEqual({ path: sims4OnH, source: "steam_manifest", confidence: 0.99, isConfirmed: true, reason: "Steam appmanifest_1222670.acf", exists: true });
    expect(answer.suggestedExe).toBe(sims4OnH);
    expect(answer.summary).toEqual({ totalFound: 1, confirmed: 1, heuristic: 0, sources: { steam_manifest: 1 } });
  });

  it("reads extra library roots from KV_STEAM_LIBRARY_ROOTS", () => {
    // The value mixes both separators, a blank entry, forward slashes and a root that was never
    // created; only Z: may produce a find.
    const other = createFakeWindows({ KV_STEAM_LIBRARY_ROOTS: "Z:/Juegos/Steam/; ,Y:\\Nada" });
    try {
      other.file("Z:\\Juegos\\Steam\\steamapps\\appmanifest_413150.acf", `"installdir" "Stardew Valley"`);
      other.file("Z:\\Juegos\\Steam\\steamapps\\common\\Stardew Valley\\Stardew Valley.exe");
      expect(detection(other.host).detectInstallations("stardew").found.map((c) => c.source)).toEqual(["steam_manifest"]);
    } finally {
      // afterEach releases only the shared host, so this second one is released here even when an
      // expectation throws.
      other.cleanup();
    }
  });

  it("lists an executable once, under the first source that named it, below confirmed finds", () => {
    steamOnSecondDrive();
    w.file(`D:\\EA\\The Sims 4\\${TS4}`);
    w.setRegistry([{ DisplayName: "The Sims 4 (EA app)", InstallLocation: "D:\\EA\\The Sims 4\\" }]);
    // The same file the Steam manifest names, written with forward slashes, so the two match only
    // once the path is normalised. Profiles are taken in before Steam, so the record keeps source
    // "profile" and 0.82 instead of 0.99.
    launcher = { originalExe: sims4OnH.replace(/\\/g, "/"), modifiedExe: "" };
    const found = detection().detectInstallations("").found;
    // Ranking adds 1 to a confirmed find: the registry entry scores 1.97 against 0.82 and comes
    // first although it was collected later.
    expect(found.map((c) => [c.path, c.source, c.confidence, c.isConfirmed])).toEqual([
      [`D:\\EA\\The Sims 4\\${TS4}`, "registry", 0.97, true],
      [sims4OnH, "profile", 0.82, false],
    ]);
    expect(found[1].reason).toBe("Perfil launcher (original)");
  });

  it.each([
    ["an icon with an icon index", { DisplayName: "The Sims 4", DisplayIcon: `D:\\EA\\The Sims 4\\${TS4},0` }, []],
    ["a quoted icon path", { DisplayName: "Los Sims 4", DisplayIcon: `"D:\\EA\\The Sims 4\\${TS4}" -silent` }, ["DisplayIcon match: Los Sims 4"]],
    ["an icon with switches", { DisplayName: "The Sims 4 Deluxe", DisplayIcon: `D:\\EA\\The Sims 4\\${TS4} -icon` }, ["DisplayIcon match: The Sims 4 Deluxe"]],
    ["an install folder that is gone", { DisplayName: "The Sims 4", InstallLocation: "E:\\Borrado\\The Sims 4" }, []],
    ["another program", { DisplayName: "Sims Photo Tool", InstallLocation: "D:\\EA\\The Sims 4" }, []],
    ["a folder holding the game", { DisplayName: "THE SIMS 4", InstallLocation: "D:/EA/The Sims 4" }, ["InstallLocation match: THE SIMS 4"]],
  ])("registry entry with %s", (_label, entry, reasons) => {
    // The executable exists in every row, so an empty list comes from how the entry is read,
    // matched or located.
    w.file(`D:\\EA\\The Sims 4\\${TS4}`);
    w.setRegistry({ status: 0, stdout: JSON.stringify(entry) });
    const found = detection().detectInstallations("sims4").found.filter((c) => c.source === "registry");
    expect(found.map((c) => c.reason)).toEqual(reasons);
  });

  it("reads the registry with one PowerShell process without profile, and ignores its failures", () => {
    // The output alone would be a valid match; the non-zero status must make it count for nothing.
    w.setRegistry({ status: 1, stdout: JSON.stringify([{ DisplayName: "The Sims 4", InstallLocation: "D:\\EA\\The Sims 4" }]) });
    w.file(`D:\\EA\\The Sims 4\\${TS4}`);
    expect(detection().detectInstallations("sims4").found.filter((c) => c.source === "registry")).toEqual([]);
    expect(w.commands).toHaveLength(1);
    expect(w.commands[0].command).toBe("powershell.exe");
    expect(w.commands[0].args).toEqual(expect.arrayContaining(["-NoProfile", "-ExecutionPolicy", "Bypass"]));
    expect(parseRegistryOutput("")).toEqual([]);
    expect(parseRegistryOutput("not json")).toEqual([]);
    expect(parseRegistryOutput('{"DisplayName":"x"}')).toEqual([{ DisplayName: "x" }]);
  });

  it("skips the Steam step for games without app ids", () => {
    steamOnSecondDrive();
    // sims2 has an empty app id list, so no manifest may be opened even though a Steam library is
    // present.
    detection().detectInstallations("sims2");
    expect(w.reads.filter((p) => p.includes("appmanifest_"))).toEqual([]);
  });

  it("falls back to official folders and the folder scan, confirmed only for official ones", () => {
    w.file("C:\\Program Files\\Epic Games\\Valheim\\valheim.exe");
    w.file("D:\\Games\\Valheim\\valheim.exe");
    const answer = detection().detectInstallations("valheim");
    // The scan can propose the first path again when Epic Games is among its roots, but the
    // official candidate was taken in earlier and keeps the record. D:\Games is reached by the
    // scan alone, hence unconfirmed.
    expect(answer.found.map((c) => [c.path, c.source, c.reason])).toEqual([
      ["C:\\Program Files\\Epic Games\\Valheim\\valheim.exe", "official_path", "Official path pattern (Epic Games)"],
      ["D:\\Games\\Valheim\\valheim.exe", "heuristic", "Escaneo heuristico por patrones de carpeta"],
    ]);
    expect(answer.rootsScanned).toBeGreaterThanOrEqual(2);
    expect(answer.summary).toMatchObject({ confirmed: 1, heuristic: 1 });
    expect(answer.scanned.length).toBeLessThanOrEqual(180);
    expect(answer.scanned.some((c) => !c.exists)).toBe(true);
  });

  it("takes the game profile's executable first and the Sims 4 default paths", () => {
    profileExe.sims4 = "C:\\Custom\\TS4_x64.exe";
    w.file("C:\\Custom\\TS4_x64.exe");
    w.file(`C:\\Program Files (x86)\\Origin Games\\Los Sims 4\\${TS4}`);
    const found = detection().detectInstallations("sims4").found;
    // Being taken in first does not mean being listed first: 0.9 plus 1 for the confirmed default
    // path outranks the profile's 0.82.
    expect(found.map((c) => c.reason)).toEqual(["Official Sims 4 path convention", "Perfil del juego activo"]);
    expect(detection().detectDefaultExe()).toBe(`C:\\Program Files (x86)\\Origin Games\\Los Sims 4\\${TS4}`);
  });

  it("finds nothing and runs nothing off Windows", () => {
    steamOnSecondDrive();
    // Only the platform changes; the files from the Steam setup are still there, so the empty
    // answer is due to the platform alone.
    const answer = detection({ ...w.host, platform: "linux" }).detectInstallations("sims4");
    expect(answer.found).toEqual([]);
    expect(w.commands).toEqual([]);
  });
});

describe("executable paths and hints", () => {
  it("normalises typed executable paths", () => {
    const d = detection();
    w.file(`D:\\Sims\\${TS4}`);
    w.dir("D:\\Vacia");
    const candidates = getGameInstallHint("sims4").exeCandidates;
    expect(d.normalizeExeInput("C:/Games/Sims/TS4_x64.exe")).toBe("C:\\Games\\Sims\\TS4_x64.exe");
    expect(d.normalizeExeInput("D:\\Sims", { folderCandidates: candidates })).toBe(`D:\\Sims\\${TS4}`);
    // The folder holds no candidate, so the first .exe name is returned as the expected place;
    // with no candidates at all the next call throws.
    expect(d.normalizeExeInput("D:\\Vacia", { folderCandidates: candidates })).toBe("D:\\Vacia\\TS4_x64.exe");
    expect(() => d.normalizeExeInput("D:\\Vacia", { folderCandidates: [] })).toThrow("invalid_exe_folder");
    expect(() => d.normalizeExeInput("C:\\notes.txt")).toThrow("invalid_exe_path_format");
    expect(() => d.normalizeExeInput("  ", { allowEmpty: false })).toThrow("exe_path_not_configured");
    expect(d.normalizeExeInput("")).toBe("");
  });

  it("makes up a hint for an unknown game from its name", () => {
    expect(getGameInstallHint("Halo-X", "Halo: Infinite!  (PC)")).toEqual({ displayName: "Halo Infinite PC", folderHints: ["Halo Infinite PC"], exeCandidates: ["Halo Infinite PC.exe"] });
    // A name inherited from Object.prototype must not pass for a table entry.
    expect(getGameInstallHint("constructor").exeCandidates).toEqual(["constructor.exe"]);
    expect(getGameInstallHint("skyrimse").exeCandidates).toEqual(["SkyrimSE.exe", "SkyrimSE.exe"]);
  });

  it("picks the executable for a launch by mode, and splits launch arguments", () => {
    const launcherProfile = { originalExe: "C:\\o.exe", modifiedExe: "C:\\m.exe" };
    expect(resolveExeForGameLaunch({ mode: "Modified", launcherProfile, gameProfile: { gameExe: "C:\\g.exe" } })).toBe("C:\\m.exe");
    expect(resolveExeForGameLaunch({ mode: "original", launcherProfile, gameProfile: { gameExe: " " } })).toBe("C:\\o.exe");
    expect(parseLaunchArgs("  -w   -nosplash\t-x ")).toEqual(["-w", "-nosplash", "-x"]);
    expect(parseLaunchArgs(Array.from({ length: 50 }, (_, i) => `-a${i}`).join(" "))).toHaveLength(40);
  });

  it("reads library paths and icon programs", () => {
    // Keys match in either case, a space or a tab may separate key and value, and doubled
    // backslashes become single ones.
    expect(libraryPathsFromVdf('"path" "D:\\\\Steam" "PATH"\t"E:\\\\Lib"')).toEqual(["D:\\Steam", "E:\\Lib"]);
    expect(exeFromDisplayIcon('"C:\\A B\\x.exe",0')).toBe("C:\\A B\\x.exe");
  });
});
