/*
 * Tests where the service finds the Mods folder, what it records in runtime.json, and how the
 * automation settings stored in that file are read and saved. Each test gets a fresh temp folder
 * and writes runtime.json itself when it needs earlier content. Expected times are the fixed start
 * of the test clock.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dir, makeTempModsFolder, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { createTestModsService } from "../../../test/fixtures/modsService.js";

let tmp: TempModsFolder;
/**
 * A function, because tmp is replaced before each test and a path computed once would be worked
 * out too early.
 */
const runtimeFile = () => path.join(tmp.root, "backend", "data", "runtime.json");
const readRuntime = () => JSON.parse(fs.readFileSync(runtimeFile(), "utf8"));
const writeRuntime = (value: unknown) => {
  fs.mkdirSync(path.dirname(runtimeFile()), { recursive: true });
  fs.writeFileSync(runtimeFile(), JSON.stringify(value));
};

beforeEach(() => {
  tmp = makeTempModsFolder();
});
afterEach(() => tmp.cleanup());

describe("Mods folder at run time", () => {
  const others = { activeGameId: "sims4", autoGameSave: { enabled: true }, backupAutomation: { backupMode: "global" } };

  it("returns the configured folder and records it, keeping the other fields", () => {
    writeRuntime(others);
    const { service } = createTestModsService({ root: tmp.root, modsDir: tmp.modsDir });
    expect(service.getModsDirRuntime()).toBe(tmp.modsDir);
    expect(readRuntime()).toEqual({ ...others, modsPath: tmp.modsDir, updatedAt: "2026-03-01T00:00:00.000Z" });
    expect(service.getProcessModsPath()).toBe(tmp.modsDir);
  });

  it("rewrites runtime.json only when the folder changed", () => {
    const t = createTestModsService({ root: tmp.root, modsDir: tmp.modsDir });
    t.service.getModsDirRuntime();
    // The minute makes a second write visible: it would store 00:01:00 instead of the unchanged
    // midnight.
    t.clock.advance(60_000);
    t.service.getModsDirRuntime();
    expect(readRuntime().updatedAt).toBe("2026-03-01T00:00:00.000Z");
  });

  it("falls back to the default folder under Documents, Los Sims 4 first, when the detector fails", () => {
    const home = path.join(tmp.root, "home");
    const folder = (game: string) => path.join(home, "Documents", "Electronic Arts", game, "Mods");
    fs.mkdirSync(folder("The Sims 4"), { recursive: true });
    // Both folders exist, so the result shows the order of preference and not just which one was
    // there.
    fs.mkdirSync(folder("Los Sims 4"), { recursive: true });
    writeRuntime(others);
    const failing = {
      getModsPath: () => "",
      detectSimsModsDir: (): string => {
        throw new Error("detector down");
      },
    };
    const t = createTestModsService({ root: tmp.root, home, paths: failing });
    expect(t.service.getModsDirRuntime()).toBe(folder("Los Sims 4"));
    expect(readRuntime()).toMatchObject({ ...others, modsPath: folder("Los Sims 4") });
  });

  it("gives null and writes nothing when nothing is found", () => {
    writeRuntime(others);
    const before = fs.readFileSync(runtimeFile(), "utf8");
    const t = createTestModsService({ root: tmp.root, home: path.join(tmp.root, "nobody") });
    expect(t.service.getModsDirRuntime()).toBeNull();
    // Comparing the raw text also catches a rewrite that stores the same values with a new time.
    expect(fs.readFileSync(runtimeFile(), "utf8")).toBe(before);
  });

  it("finds the folder stored in runtime.json, and holds the process value when the resolver has none", () => {
    const stored = makeTempModsFolder({ x: dir() });
    writeRuntime({ modsPath: stored.modsDir });
    const nobody = path.join(tmp.root, "nobody");
    expect(createTestModsService({ root: tmp.root, home: nobody }).service.getModsDirRuntime()).toBe(stored.modsDir);
    // With the recorded folder removed, runtime.json no longer offers a usable path, so the second
    // answer has to come from setProcessModsPath.
    stored.cleanup();
    const t = createTestModsService({ root: tmp.root, home: nobody, paths: { getModsPath: () => "" } });
    t.service.setProcessModsPath(tmp.modsDir);
    expect(t.service.getModsDirRuntime()).toBe(tmp.modsDir);
  });

  it("keeps a torn runtime.json aside instead of writing over it", () => {
    fs.mkdirSync(path.dirname(runtimeFile()), { recursive: true });
    // The text stops in the middle of a key and cannot be parsed; it must survive under a
    // "runtime.json.corrupt-" name.
    fs.writeFileSync(runtimeFile(), '{"activeGameId": "sims4", "autoGame');
    createTestModsService({ root: tmp.root, modsDir: tmp.modsDir }).service.getModsDirRuntime();
    expect(fs.readdirSync(path.dirname(runtimeFile())).filter((n) => n.startsWith("runtime.json.corrupt-"))).toHaveLength(1);
  });
});

describe("automation settings", () => {
  // Each call builds a new service, so a value seen after a save has come through the file and not
  // from memory.
  const service = () => createTestModsService({ root: tmp.root, modsDir: tmp.modsDir }).service;

  // Whatever is not a positive number gives the default of 5; the rest becomes whole minutes from
  // 1 to 60, so 7.5 reads as 8 and 0.4 as 1. The undefined row is a missing key, since
  // JSON.stringify drops it.
  it.each([
    ["abc", 5],
    [0, 5],
    [-3, 5],
    [0.4, 1],
    [7.5, 8],
    [90, 60],
    [undefined, 5],
  ])("reads a stored interval %j as %i minutes", (stored, minutes) => {
    // The string "true" is not the boolean, so enabled reads as false.
    writeRuntime({ autoGameSave: { enabled: "true", intervalMinutes: stored } });
    expect(service().getAutoGameSaveConfig()).toEqual({ enabled: false, intervalMinutes: minutes, updatedAt: null });
  });

  // Mode text is trimmed and lower-cased, and an unknown or missing mode becomes local. The string
  // "false" leaves the backup on; the boolean turns it off.
  it.each([
    [{ backupMode: " GLOBAL " }, true, "global"],
    [{ backupMode: "cloud", autoBackupBeforeInstall: "false" }, true, "local"],
    [{ autoBackupBeforeInstall: false }, false, "local"],
  ])("reads %j", (stored, beforeInstall, mode) => {
    writeRuntime({ backupAutomation: stored });
    expect(service().getBackupAutomationConfig()).toMatchObject({ autoBackupBeforeInstall: beforeInstall, backupMode: mode });
  });

  it("saves only what is given and renews the time", () => {
    writeRuntime({ autoGameSave: { enabled: true, intervalMinutes: 12 }, other: 1 });
    expect(service().saveAutoGameSaveConfig({})).toEqual({ enabled: true, intervalMinutes: 12, updatedAt: "2026-03-01T00:00:00.000Z" });
    service().saveBackupAutomationConfig({ autoBackupBeforeOptimize: false, backupMode: "Global" });
    // autoBackupBeforeInstall was never given, so its default of true is filled in.
    expect(readRuntime()).toMatchObject({
      other: 1,
      backupAutomation: { autoBackupBeforeInstall: true, autoBackupBeforeOptimize: false, backupMode: "global" },
    });
  });
});
