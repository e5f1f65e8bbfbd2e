/*
 * Checks game detection on canned process lists and through an injected command runner, so those
 * cases need no real tasklist or game. One Linux case goes the whole way: it starts a real process
 * and reads the real ps. The process and its folder sit in shared variables, so the cleanup after
 * each test reaches them even when an assertion fails half way.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createGameDetector, execFileRunner, gameSeenInProcessList } from "./processList.js";

describe("gameSeenInProcessList", () => {
  // A watched name inside a longer one must not count on Windows: "notts4_x64.exe.bak" contains
  // ts4_x64.exe, but a t stands before it instead of a quote and .bak follows instead of a comma.
  it.each([
    ['"TS4_x64.exe","1234","Console","1","1.000.000 K"', "win32", true],
    ['"explorer.exe","1","Console"\r\n"ts4_dx9_x64.exe","2"', "win32", true],
    ['"TheSims4_x64.exe","9"', "win32", true],
    ['"notts4_x64.exe.bak","1"', "win32", false],
    ['"Steam.exe","1"', "win32", false],
    ["bash\nTS4_x64.exe\n", "linux", true],
    ["systemd\nwine64-preloader\n", "linux", false],
    ["/Applications/TS4.app/Contents/MacOS/ts4\n", "darwin", true],
  ] as const)("%j on %s: %s", (output, platform, seen) => {
    expect(gameSeenInProcessList(output, platform)).toBe(seen);
  });
});

describe("createGameDetector", () => {
  const log = () => undefined;
  let child: ChildProcess | null = null;
  let dir = "";
  afterEach(() => {
    child?.kill();
    child = null;
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("asks tasklist on Windows and counts an unreadable list as no game", async () => {
    const calls: string[] = [];
    const windows = createGameDetector({ platform: "win32", log, run: async (file, args) => (calls.push([file, ...args].join(" ")), '"TS4_x64.exe","7"') });
    expect(await windows()).toBe(true);
    expect(calls).toEqual(["tasklist /FO CSV /NH"]);
    const failing = createGameDetector({ platform: "win32", log, run: async () => Promise.reject(new Error("ENOENT")) });
    expect(await failing()).toBe(false);
  });

  it.skipIf(process.platform !== "linux")("sees a real process named like the game through ps", async () => {
    const detect = createGameDetector({ platform: "linux", log, run: execFileRunner });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-game-"));
    const exe = path.join(dir, "TS4_x64.exe");
    // On Linux ps takes the comm name from the executed file, so a copy of sleep passes for the
    // game. The kernel keeps 15 characters of it; the 11 of TS4_x64.exe fit.
    fs.copyFileSync("/bin/sleep", exe);
    fs.chmodSync(exe, 0o755);
    const before = await detect();
    child = spawn(exe, ["30"], { stdio: "ignore" });
    await new Promise((resolve) => child!.once("spawn", resolve));
    expect(await detect()).toBe(true);
    child.kill();
    await new Promise((resolve) => child!.once("exit", resolve));
    child = null;
    // Another test run may have its own fake game up; only this one's going away is certain.
    if (!before) expect(await detect()).toBe(false);
  });
});
