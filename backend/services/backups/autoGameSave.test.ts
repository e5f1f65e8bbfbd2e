/*
 * Drives the automatic save backups with a fake clock, recorded timers and switchable leader and
 * game flags, while the archives are written to a real temporary folder. Time passes only when a
 * test advances it, and the scheduler's check is called directly, so the due times can be compared
 * exactly. The second group fills the folder with dated files and checks which ones a run removes.
 */
import fs from "node:fs";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { pkg } from "../../../test/fixtures/modsFolder.js";
import { createTestBackups, type TestBackups } from "../../../test/fixtures/backups.js";

let t: TestBackups;
// The optional call covers a test that failed before its fixture was assigned.
afterEach(() => t?.cleanup());

const MIN = 60_000;
const autoDir = () => path.join(t.root, "saves", "_KV_AutoBackups");
/**
 * A folder not yet made counts as no archives, and the .zip filter hides the .keep file.
 */
const archives = () => (fs.existsSync(autoDir()) ? fs.readdirSync(autoDir()).filter((n) => n.endsWith(".zip")).sort() : []);

function setUp(env: Record<string, string> = {}) {
  t = createTestBackups({ "a.package": pkg() }, env);
  t.put("saves/Slot_1.save", "save");
  t.put("saves/_KV_AutoBackups/.keep", "");
}

/** Moves time on by whole 20 s ticks, running each tick. */
async function ticks(count: number) {
  // The clock moves before each check, and awaiting the check lets a due backup finish before time
  // moves again.
  for (let i = 0; i < count; i += 1) {
    t.clock.advance(20_000);
    await t.backups.autoGameSaveTick();
  }
}

describe("automatic game-save scheduler", () => {
  it("starts one unref'd timer only in the leading process", () => {
    setUp();
    // Without leadership neither the direct call nor the status call, which also tries to start
    // the scheduler, may set a timer.
    t.leader.value = false;
    t.backups.ensureAutoGameSaveScheduler();
    expect(t.timers.intervals).toEqual([]);
    expect(t.backups.getAutoGameSaveStatus().scheduler.active).toBe(false);
    t.leader.value = true;
    t.backups.ensureAutoGameSaveScheduler();
    // The repeated call must add nothing: one interval and one timeout remain, which gives the two
    // unrefs.
    t.backups.ensureAutoGameSaveScheduler();
    expect(t.timers.intervals.map((i) => i.ms)).toEqual([20_000]);
    expect(t.timers.timeouts.map((i) => i.ms)).toEqual([1200]);
    expect(t.timers.unrefs).toBe(2);
  });

  it("backs up one interval after the game is seen, then one interval after each backup", async () => {
    setUp();
    t.backups.setAutoGameSaveConfig({ enabled: true, intervalMinutes: 5 });
    t.game.running = true;
    await t.backups.autoGameSaveTick();
    const seenAt = t.clock.now();
    // Seeing the game for the first time only plans a backup; none is written yet.
    expect(t.backups.autoGameSaveState().nextRunAt).toBe(seenAt + 5 * MIN);
    await ticks(14); // 4 min 40 s
    expect(archives()).toEqual([]);
    await ticks(1); // 5 min
    expect(archives()).toEqual(["KV_GLOBAL_AUTOSAVE_5MIN_2026-03-01T00-05-00-000Z.zip"]);
    const status = t.backups.getAutoGameSaveStatus();
    expect(status.state).toMatchObject({ lastBackupFile: archives()[0], lastError: "", running: false, gameRunning: true });
    // The next run counts from the end of the backup, and the fake clock stands still while it
    // runs, so the gap is exactly five minutes.
    expect(status.state.nextRunAt).toBe("2026-03-01T00:10:00.000Z");
    // 15 ticks of 20 s make 300 s, and a backup is due once the planned time is reached, not only
    // after it.
    await ticks(15);
    expect(archives()).toHaveLength(2);

    t.game.running = false;
    await ticks(1);
    expect(t.backups.getAutoGameSaveStatus().state.nextRunAt).toBeNull();
    t.game.running = true;
    await ticks(1);
    expect(archives()).toHaveLength(3); // seen again after an earlier backup: at once
  });

  it("leaves the saves' own backup folder out of every archive", async () => {
    setUp();
    // If the walk entered this folder, the planted file would show up as an additional entry in
    // the exact list below.
    t.put("saves/_KV_AutoBackups/KV_GLOBAL_AUTOSAVE_OLD.zip", "old");
    const run = await t.backups.runAutoGameSaveNow();
    expect(run.ok).toBe(true);
    const file = path.join(autoDir(), run.state.lastBackupFile);
    expect(Object.keys(unzipSync(fs.readFileSync(file))).sort()).toEqual(["kv_manifest.json", "sims_user_data/saves/Slot_1.save"]);
  });

  it("runs by hand while off, without scheduling, and refuses a second run under way", async () => {
    setUp();
    // The first call marks itself running before its first await, so the second one, started in
    // the same turn, already finds it busy.
    const [first, second] = await Promise.all([t.backups.runAutoGameSaveNow(), t.backups.runAutoGameSaveNow()]);
    expect(first).toMatchObject({ ok: true, result: { ok: true, savesCount: 1 } });
    expect(first.state.lastBackupFile).toMatch(/^KV_GLOBAL_AUTOSAVE_MANUAL_5MIN_/);
    expect(first.state.nextRunAt).toBeNull();
    expect(second).toMatchObject({ ok: false, error: "auto_game_save_busy" });
  });

  it("backs up at the next tick after a settings change while the game runs", async () => {
    setUp();
    t.backups.setAutoGameSaveConfig({ enabled: true, intervalMinutes: 30 });
    t.game.running = true;
    await t.backups.runAutoGameSaveNow();
    // Saving even the same interval clears the planned time. As the manual run has set lastRunAt,
    // the next tick does not wait a full interval: one manual and one scheduled archive make two.
    t.backups.setAutoGameSaveConfig({ intervalMinutes: 30 });
    await ticks(1);
    expect(archives()).toHaveLength(2);
  });

  it("records a failed backup and tries again one interval later", async () => {
    setUp();
    // Without its source folder each backup attempt fails.
    fs.rmSync(path.join(t.root, "saves"), { recursive: true });
    t.backups.setAutoGameSaveConfig({ enabled: true, intervalMinutes: 1 });
    t.game.running = true;
    expect(await t.backups.runAutoGameSaveNow()).toMatchObject({ ok: false, error: "saves_folder_not_found" });
    // An empty change still clears the error and the planned time. The failed run left lastRunAt
    // at 0, so the next tick counts as first sight.
    t.backups.setAutoGameSaveConfig({});
    await ticks(1); // first sight: schedules one minute ahead
    expect(t.backups.autoGameSaveState().lastError).toBe("");
    // Three ticks are 60 s, the whole interval, so the last of them tries and fails.
    await ticks(3);
    expect(t.backups.autoGameSaveState()).toMatchObject({ lastError: "saves_folder_not_found", running: false });
    expect(t.backups.autoGameSaveState().nextRunAt).toBe(t.clock.now() + MIN);
  });

  it("lets the launcher switch it on with a 5-minute interval", () => {
    setUp();
    t.backups.setAutoGameSaveConfig({ enabled: false, intervalMinutes: 30 });
    expect(t.backups.enforceLauncherAutoGameSave({ intervalMinutes: 5 })).toMatchObject({
      ok: true, source: "launcher_start", enforced: true, config: { enabled: true, intervalMinutes: 5 },
    });
  });

  // A string is not taken as a switch, 0 falls back to 5, 90 is held at 60 and 2.5 is rounded to
  // 3.
  it.each([
    [{ enabled: "true" }, { enabled: false, intervalMinutes: 5 }],
    [{ intervalMinutes: 0 }, { enabled: false, intervalMinutes: 5 }],
    [{ enabled: true, intervalMinutes: 90 }, { enabled: true, intervalMinutes: 60 }],
    [{ intervalMinutes: 2.5 }, { enabled: false, intervalMinutes: 3 }],
  ])("stores %j as %j", (input, config) => {
    setUp();
    expect(t.backups.setAutoGameSaveConfig(input).config).toMatchObject(config);
  });
});

describe("pruning automatic archives", () => {
  function fill(count: number) {
    fs.mkdirSync(autoDir(), { recursive: true });
    for (let i = 0; i < count; i += 1) {
      const file = path.join(autoDir(), `KV_GLOBAL_AUTOSAVE_5MIN_${String(i).padStart(4, "0")}.zip`);
      fs.writeFileSync(file, "z");
      // Modification times rise by one second per index, so file 0000 is the oldest and the first
      // to go.
      fs.utimesSync(file, new Date(1e9 + i * 1000), new Date(1e9 + i * 1000));
    }
    // As old as the oldest automatic archive, the full backup would be lost early if pruning went
    // by age alone.
    const full = path.join(autoDir(), "KV_GLOBAL_full_0000.zip");
    fs.writeFileSync(full, "z");
    fs.utimesSync(full, new Date(1e9), new Date(1e9));
  }

  // A limit of 5 is raised to 12, 5000 is lowered to 2000, and text that is no number gives the
  // default 288.
  it.each([
    [{}, 288],
    [{ KV_AUTO_GAME_SAVE_MAX_KEEP: "5" }, 12],
    [{ KV_AUTO_GAME_SAVE_MAX_KEEP: "5000" }, 2000],
    [{ KV_AUTO_GAME_SAVE_MAX_KEEP: "abc" }, 288],
  ])("with settings %j keeps the newest %i and never a full backup", async (env, kept) => {
    setUp(env);
    // The folder must start above the limit or nothing would be pruned: 2,100 files for 2,000,
    // otherwise 300.
    fill(kept === 2000 ? 2100 : 300);
    const run = await t.backups.runAutoGameSaveNow();
    const left = archives();
    expect(left).toContain("KV_GLOBAL_full_0000.zip");
    expect(left).toContain(run.state.lastBackupFile);
    // The kept number includes the archive this run has just written, as its name has the same
    // prefix.
    expect(left.filter((n) => n.startsWith("KV_GLOBAL_AUTOSAVE_"))).toHaveLength(kept);
    expect(left).not.toContain("KV_GLOBAL_AUTOSAVE_5MIN_0000.zip");
  });
});
