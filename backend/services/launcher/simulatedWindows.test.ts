/*
 * Tries the simulated Windows machine on a real temporary folder, new for each test and deleted
 * afterwards. The first two tables check how Windows paths map to places under that folder, or to
 * nothing. The later tests go through the host: its environment and install detection, its file
 * operations, and the server setting that selects it. Files are made or inspected with Node's own
 * fs where a test needs a view from outside the simulation.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { launcherHostFor } from "../../server/launcherArea.js";
import { createInstallDetection } from "../games/installDetection.js";
import { createSimulatedWindowsHost, simulatedLocalPath } from "./simulatedWindows.js";

let root: string;
beforeEach(() => {
  // The temporary folder may itself be reached through a link; resolving it first gives the tests
  // its real path.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-sim-")));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the simulated Windows machine", () => {
  // Drive letters become upper case and the other names keep theirs. Steps up stop at the drive:
  // "C:\\a\\..\\..\\b" drops `a`, cannot rise further and ends as C/b.
  it.each([
    ["D:\\Juegos\\The Sims 4", "D/Juegos/The Sims 4"],
    ["d:/juegos/x.exe", "D/juegos/x.exe"],
    ["C:\\..\\..\\etc\\passwd", "C/etc/passwd"],
    ["C:\\a\\..\\..\\b", "C/b"],
    ["C:", "C"],
    // A name that starts with two dots is a name, not a step up.
    ["C:\\..Mods\\x.package", "C/..Mods/x.package"],
  ])("%s lies at %s under its drive folder", (winPath, rel) => {
    expect(simulatedLocalPath(root, winPath)).toBe(path.join(root, ...rel.split("/")));
  });

  // Relative, network, device and drive-relative paths ("C:x.exe") have no place under a drive
  // folder, nor do an empty text or one with a null character. %j keeps the last two readable in
  // the test names.
  it.each(["Juegos\\x.exe", "\\\\server\\share\\x.exe", "\\\\?\\C:\\x", "C:x.exe", "", "C:\\a\0b"])("%j names nothing", (winPath) => {
    expect(simulatedLocalPath(root, winPath)).toBeNull();
  });

  it("is a Windows machine with the usual folders, an empty registry and the player's home", () => {
    const host = createSimulatedWindowsHost(root, { KV_STEAM_LIBRARY_ROOTS: "E:\\Steam", HOME: "/root" });
    expect(host.platform).toBe("win32");
    // The exact comparison also proves that HOME is not passed on, while the Steam library setting
    // is.
    expect(host.env).toEqual({
      ProgramFiles: "C:\\Program Files",
      ProgramW6432: "C:\\Program Files",
      "ProgramFiles(x86)": "C:\\Program Files (x86)",
      USERPROFILE: "C:\\Users\\Player",
      LOCALAPPDATA: "C:\\Users\\Player\\AppData\\Local",
      KV_STEAM_LIBRARY_ROOTS: "E:\\Steam",
    });
    expect(host.homedir()).toBe("C:\\Users\\Player");
    fs.mkdirSync(path.join(root, "C", "Program Files", "EA Games", "The Sims 4", "Game", "Bin"), { recursive: true });
    fs.writeFileSync(path.join(root, "C", "Program Files", "EA Games", "The Sims 4", "Game", "Bin", "TS4_x64.exe"), "MZ");
    const detection = createInstallDetection({ host, games: () => ({ activeGameId: "sims4", gameName: () => "", profileExe: () => "" }), launcherProfile: () => null });
    const found = detection.detectInstallations("sims4");
    expect(found.suggestedExe).toBe("C:\\Program Files\\EA Games\\The Sims 4\\Game\\Bin\\TS4_x64.exe");
    // The host's runCommand answers with no status and no output, so the executable has to be
    // found through the folders.
    expect(found.found.map((c) => c.source)).not.toContain("registry");
  });

  it("writes, renames and deletes inside its folder only", () => {
    const { fs: winFs } = createSimulatedWindowsHost(root);
    winFs.mkdirSync("C:\\Users\\Player", { recursive: true });
    winFs.writeFileSync("C:\\Users\\Player\\a.ini", "x");
    winFs.renameSync("C:\\Users\\Player\\a.ini", "C:\\Users\\Player\\b.ini");
    expect(winFs.readdirSync("C:\\Users\\Player")).toEqual(["b.ini"]);
    winFs.unlinkSync("C:\\Users\\Player\\b.ini");
    // A path without a drive is refused before the real disk is touched, with the error code of a
    // missing file.
    expect(() => winFs.writeFileSync("relative.ini", "x")).toThrow(/ENOENT/);
    // Seen from outside, the work left only the drive folder, so the relative name created nothing
    // beside it.
    expect(fs.readdirSync(root)).toEqual(["C"]);
  });

  it("the server takes it from the setting, except in a release build", () => {
    const logs: unknown[] = [];
    const log = (_level?: string, event?: string) => void logs.push(event);
    expect(launcherHostFor({ KV_SIMULATED_WINDOWS_ROOT: root }, log).platform).toBe("win32");
    // Either variable alone is enough to have the setting ignored, so each is tried without the
    // other.
    for (const env of [{ NODE_ENV: "production" }, { KV_RELEASE_BUILD: "1" }]) {
      expect(launcherHostFor({ KV_SIMULATED_WINDOWS_ROOT: root, ...env }, log).platform).toBe(process.platform);
    }
    // On a Windows machine the platform comparison could not tell the two hosts apart; the logged
    // events do. Two are expected from the three calls so far, as the first one accepts the
    // setting.
    expect(logs.filter((e) => e === "launcher.simulated_windows_ignored")).toHaveLength(2);
    expect(launcherHostFor({}, log).platform).toBe(process.platform);
  });
});
