/*
 * Runs the launcher against a mods folder and Windows drives built by fixtures, and judges most
 * operations twice: by the answer and by the store file on disk. An absent or byte-identical store
 * file is the proof that a refused or read-only operation wrote nothing. One launcher is held in a
 * shared variable per test and closed after it. The clock is moved by hand where ids or snapshot
 * times must differ.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pkg, type FakeEntry } from "../../../test/fixtures/modsFolder.js";
import { createTestLauncher, SIMS4_EXE, SIMS4_FOLDER, type TestLauncher } from "../../../test/fixtures/launcher.js";
import { hardwareInfo } from "./hardware.js";

let t: TestLauncher | null = null;
// The optional call is needed because the hardware table at the end builds no launcher; clearing
// the variable keeps an old one from being closed twice.
afterEach(() => {
  t?.close();
  t = null;
});

function launcher(layout: Record<string, FakeEntry> = { "a.package": pkg() }) {
  t = createTestLauncher(layout);
  // The game's executable has to exist on the fake drive, because the tests save profiles that
  // point to it or to its folder.
  t.win.file(SIMS4_EXE);
  return t;
}

describe("launcher profile operations", () => {
  it("a preflight in VR checks VR but leaves the stored profile as it was", async () => {
    const l = launcher();
    await l.launcher.saveProfile({ originalExe: SIMS4_FOLDER });
    const stored = fs.readFileSync(l.storeFile, "utf8");
    // The mode comes inside the profile, so it is merged over the stored one for this check alone;
    // the byte comparison below shows the merge is not saved.
    const answer = await l.launcher.preflight({ profile: { launchMode: "vr" }, includeDetection: false });
    expect(answer.readiness).toMatchObject({ canLaunch: true, launchMode: "vr", warnings: [{ code: "vr_launch_mode" }] });
    expect(answer.profile).toMatchObject({ id: "default", launchMode: "vr", originalExe: SIMS4_EXE });
    expect(fs.readFileSync(l.storeFile, "utf8")).toBe(stored);
  });

  // A relative path, a device path, a share and a text file: each fails on its form. The missing
  // store file also shows that reading the store, which comes first, does not create it.
  it.each(["Juegos\\TS4_x64.exe", "\\\\?\\C:\\TS4_x64.exe", "\\\\server\\share\\TS4_x64.exe", "D:\\Juegos\\leeme.txt"])("refuses %s as the program to start, storing nothing", async (exe) => {
    const l = launcher();
    await expect(l.launcher.saveProfile({ modifiedExe: exe })).rejects.toThrow("invalid_exe_path_format");
    expect(fs.existsSync(l.storeFile)).toBe(false);
  });

  describe("only the game's own executable", () => {
    // Builds two links that carry the game's file name but lead elsewhere, so a check of the name
    // alone would accept them. The temporary folder lies outside the fake drives and is returned
    // for the test to delete.
    const links = (l: TestLauncher) => {
      const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-evil-")));
      fs.writeFileSync(path.join(outside, "evil.exe"), "MZ");
      l.win.file("E:\\Otros\\otro.exe");
      for (const [link, target] of [["D:\\Juegos\\Fuera\\TS4_x64.exe", path.join(outside, "evil.exe")], ["D:\\Juegos\\Otro\\TS4_x64.exe", l.win.local("E:\\Otros\\otro.exe")]]) {
        // The parent folder has to exist first, since creating a link does not create it.
        fs.mkdirSync(path.dirname(l.win.local(link)), { recursive: true });
        fs.symlinkSync(target, l.win.local(link));
      }
      return outside;
    };
    // The last column has two meanings: a path ending in .exe is the value to be stored, and
    // anything else is the error expected.
    it.each([
      ["the game", SIMS4_EXE, SIMS4_EXE],
      ["the game in upper case", "D:\\Juegos\\The Sims 4\\Game\\Bin\\TS4_X64.EXE", "D:\\Juegos\\The Sims 4\\Game\\Bin\\TS4_X64.EXE"],
      ["the game folder", SIMS4_FOLDER, SIMS4_EXE],
      ["another program", "D:\\evil\\evil.exe", "invalid_game_exe"],
      ["a link named as the game to a program outside the drives", "D:\\Juegos\\Fuera\\TS4_x64.exe", "invalid_game_exe"],
      ["a link named as the game to another program", "D:\\Juegos\\Otro\\TS4_x64.exe", "invalid_game_exe"],
      ["a share path", "\\\\server\\share\\TS4_x64.exe", "invalid_exe_path_format"],
    ])("%s", async (_label, exe, expected) => {
      const l = launcher();
      const outside = links(l);
      // Both fields go through the same rule, so each row is tried on each. In a refused row
      // neither save succeeds, which is why the store file is still absent on the second pass.
      for (const field of ["originalExe", "modifiedExe"]) {
        const saving = l.launcher.saveProfile({ [field]: exe });
        if (expected.endsWith(".exe") || expected.endsWith(".EXE")) {
          expect((await saving).profile).toMatchObject({ [field]: expected });
        } else {
          await expect(saving).rejects.toThrow(expected);
          expect(fs.existsSync(l.storeFile)).toBe(false);
        }
      }
      fs.rmSync(outside, { recursive: true, force: true });
    });

    it("a stored profile naming another program is refused at the launch, before anything changes", async () => {
      const l = launcher();
      l.win.file("D:\\evil\\evil.exe");
      await l.launcher.saveProfile({ originalExe: SIMS4_EXE });
      const stored = l.readStoreFile() as { profiles: Record<string, Record<string, unknown>> };
      // Written straight into the file, because saveProfile would refuse this path; the launch has
      // to check the stored value again by itself.
      stored.profiles.default.originalExe = "D:\\evil\\evil.exe";
      fs.writeFileSync(l.storeFile, JSON.stringify(stored));
      // Read after the edit, so the comparison at the end covers just what the two refused
      // launches did.
      const before = fs.readFileSync(l.storeFile, "utf8");
      await expect(l.launcher.launch({ mode: "original" })).rejects.toThrow("invalid_game_exe");
      await expect(l.launcher.launchCasPreview({ mode: "original", modPaths: ["a.package"] })).rejects.toThrow("invalid_game_exe");
      expect(fs.readFileSync(l.storeFile, "utf8")).toBe(before);
    });
  });

  it("a new profile without a name is numbered after the others and inherits the active one's settings", async () => {
    const l = launcher();
    await l.launcher.saveProfile({ originalExe: SIMS4_EXE, safeMode: true });
    await l.launcher.createProfile("Segundo");
    l.clock.advance(5);
    // Blanks count as no name. Two profiles exist by now, so the label is 2 + 1, "Perfil 3". The
    // settings arrive through "Segundo", which copied them and became active when it was created.
    const third = await l.launcher.createProfile("  ");
    expect(third.profile).toMatchObject({ name: "Perfil 3", originalExe: SIMS4_EXE, safeMode: true });
    expect(third.activeProfileId).toBe(third.profile.id);
    expect(third.profiles.map((p) => p.name)).toEqual(["Default", "Segundo", "Perfil 3"]);
  });

  it("selects a stored id given with blanks, and an unknown one fails leaving the active profile", async () => {
    const l = launcher();
    // Creating a profile makes it active, so choosing "default" afterwards is a real change.
    await l.launcher.createProfile("Otro");
    expect((await l.launcher.selectProfile("  default ")).activeProfileId).toBe("default");
    await expect(l.launcher.selectProfile("nadie")).rejects.toThrow("profile_not_found");
    expect(l.readStoreFile().activeProfileId).toBe("default");
  });

  it("with another game active the optimisation is skipped and the store untouched", async () => {
    const l = launcher();
    l.games.setActiveGame({ gameId: "stardew" });
    // The game is checked before the store is read or a snapshot taken, so the target of 100 has
    // no effect.
    const answer = await l.launcher.optimizeNow({ targetActiveMods: 100 });
    expect(answer).toMatchObject({ ok: true, skipped: true, reason: "advanced_optimize_only_sims4", gameContext: { activeGameId: "stardew" }, mods: { source: "non_sims4" } });
    expect(fs.existsSync(l.storeFile)).toBe(false);
  });

  it("the manual optimisation keeps an older pending snapshot rather than replacing it", async () => {
    const layout: Record<string, FakeEntry> = {};
    // 120 enabled packages exceed both targets, 110 and then 100, so each run has something to
    // switch off.
    for (let i = 0; i < 120; i += 1) layout[`m${String(i).padStart(3, "0")}.package`] = pkg();
    const l = launcher(layout);
    const first = await l.launcher.optimizeNow({ targetActiveMods: 110 });
    expect(first.snapshot).toMatchObject({ ok: true, enabledCount: 120 });
    const pending = (l.readStoreFile().sessions as { pendingRecovery: { reason: string; createdAt: string } }).pendingRecovery;
    expect(pending.reason).toBe("manual_optimize");
    // A snapshot taken anew would carry a time one minute later, so an equal createdAt proves the
    // first was kept. Replacing it would let recovery go back only to the state after the first
    // run.
    l.clock.advance(60_000);
    const second = await l.launcher.optimizeNow({ targetActiveMods: 100 });
    expect(second.snapshot).toMatchObject({ kept: true });
    expect((l.readStoreFile().sessions as { pendingRecovery: unknown }).pendingRecovery).toMatchObject({ createdAt: pending.createdAt, enabledCount: 120 });
    await l.launcher.recoverLastState();
    expect(l.modsOnDisk().filter((p) => p.endsWith(".disabled"))).toEqual([]);
  });

  it("switches the automatic game save on for the Sims 4 only", () => {
    const l = launcher();
    // Lower case is applied before comparing, so "SIMS4" matches; another game is a skip with ok
    // true, not an error.
    const { activateLauncherAutoGameSave } = l.launcher.internals;
    expect(activateLauncherAutoGameSave("Stardew")).toEqual({ ok: true, skipped: true, reason: "non_sims4_game" });
    expect(activateLauncherAutoGameSave("SIMS4")).toMatchObject({ ok: true, enabled: true, intervalMinutes: 5 });
  });

  // Memory and processors both count: 32 GiB stays mid with 8 processors and is high with 12,
  // while 8 GiB is low even with 16.
  it.each([
    [16, 8, "mid", 1200],
    [32, 8, "mid", 1200],
    [32, 12, "high", 2200],
    [8, 16, "low", 600],
  ])("%i GiB and %i processors are tier %s with %i mods", (gb, cpus, tier, mods) => {
    expect(hardwareInfo({ totalMemBytes: () => gb * 1024 ** 3, cpuCount: () => cpus })).toEqual({ cpuCores: cpus, ramGb: gb, tier, recommendedTargetActiveMods: mods });
  });
});
