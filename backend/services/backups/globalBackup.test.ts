/*
 * Runs global backups, their restores and undos, and the listings against real files in a
 * temporary user folder. The Mods folder sits inside that folder, next to saves, Tray, Screenshots
 * and KV_GlobalBackups, as it does for the game. Tests either make an archive with backupGlobal or
 * write one by hand when it must hold entries a backup would leave out. Many then change the live
 * files, restore, and undo, reading the disk after each step. The clock is fixed until a test
 * advances it, which makes the stamps in file names predictable.
 */
import fs from "node:fs";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bytes, pkg } from "../../../test/fixtures/modsFolder.js";
import { createTestBackups, writeZip, type TestBackups } from "../../../test/fixtures/backups.js";
import { isZipMemoryPressureError } from "./globalBackup.js";
import { createFolderLocks, createModsQueue } from "../modsQueue/index.js";

/**
 * Set by each test and shared with the helpers below, so a helper that uses it must run after
 * createTestBackups.
 */
let t: TestBackups;
afterEach(() => t?.cleanup());

/**
 * Sorted, so the tests do not depend on the order in which entries were written.
 */
const entriesOf = (file: string) => Object.keys(unzipSync(fs.readFileSync(file))).sort();
const globalDir = () => path.join(t.root, "KV_GlobalBackups");

/**
 * Fills the user folder with files a global backup takes and files it must leave: an earlier
 * automatic archive, databases, keys and logs.
 */
function userFolder(): void {
  t.put("saves/Slot_1.save", "save");
  t.put("saves/_KV_AutoBackups/KV_GLOBAL_AUTOSAVE_5MIN_old.zip", "z");
  t.put("Tray/house.trayitem", "tray");
  t.put("Screenshots/pic.png", "png");
  t.put("Options.ini", "opts");
  t.put("localthumbcache.package", "thumbs");
  // Of these nine names only runtime.json and games_state.json may reach an archive.
  for (const name of ["runtime.json", "games_state.json", "local.env", "vault.key", "kelvane.db", "kelvane.db-wal", "kelvane.db-shm", "security_events.log", "admin_access.json"]) {
    t.put(`backend/data/${name}`, name);
  }
  t.put("backend/data/logs/app.log", "log");
}

describe("backupGlobal", () => {
  it("archives the Mods folder, the user folder and only the features' state files", async () => {
    t = createTestBackups({ "a.package": pkg(), "KV_Meta/meta.json": bytes("{}"), "_KV_Quarantine/q.package": pkg() });
    userFolder();
    const answer = await t.backups.backupGlobal("manual_full_system");
    expect(answer).toMatchObject({ ok: true, fileName: "KV_GLOBAL_manual_full_system_2026-03-01T00-00-00-000Z.zip" });
    expect(answer.includes).toEqual({ mods: true, saves: true, tray: true, screenshots: true, appData: true });
    // The list is exact, so an unwanted extra entry fails the test as surely as a missing one. The
    // quarantined package and the old automatic archive are absent, while KV_Meta is kept.
    expect(entriesOf(answer.backupPath)).toEqual([
      "app_data/backend_data/games_state.json",
      "app_data/backend_data/runtime.json",
      "kv_manifest.json",
      "mods/KV_Meta/meta.json",
      "mods/a.package",
      "sims_user_data/Options.ini",
      "sims_user_data/Screenshots/pic.png",
      "sims_user_data/Tray/house.trayitem",
      "sims_user_data/localthumbcache.package",
      "sims_user_data/saves/Slot_1.save",
    ]);
    const manifest = JSON.parse(Buffer.from(unzipSync(fs.readFileSync(answer.backupPath))["kv_manifest.json"]).toString());
    // modsCount is 2 because KV_Meta/meta.json counts beside a.package; savesCount is 1 because
    // the automatic archive is not a save.
    expect(manifest).toMatchObject({ kind: "global", modsCount: 2, savesCount: 1, trayCount: 1, screenshotsCount: 1, buildTag: "MANUAL_FULL_SYSTEM" });
  });

  // The limit is inclusive: 1500 files still fit with the fallback allowed, 1501 switch to saves
  // only, and 1501 with the fallback forbidden are archived whole.
  it.each([
    [1500, true, "full"],
    [1501, true, "fallback"],
    [1501, false, "full"],
  ])("with %i Mods files and the fallback allowed=%s makes a %s archive", async (count, allowSavesFallback, kind) => {
    t = createTestBackups();
    for (let i = 0; i < count; i += 1) fs.writeFileSync(path.join(t.modsDir, `m${i}.package`), "p");
    t.put("saves/Slot_1.save", "save");
    const answer = await t.backups.backupGlobal("manual_full_system", { allowSavesFallback });
    if (kind === "full") {
      expect(answer).toMatchObject({ ok: true, integrity: { kind: "global", modsEntries: count } });
      // A full backup carries no fallback key at all, so callers can test for its presence.
      expect("fallback" in answer).toBe(false);
    } else {
      expect(answer).toMatchObject({
        ok: true,
        includes: { mods: false, saves: true },
        fallback: { used: true, mode: "saves_only", reason: "mods_library_too_large_for_in_memory_zip", requestedLabel: "manual_full_system" },
      });
      // The requested label survives in upper case within the fallback's name, and unchanged in
      // requestedLabel.
      expect(answer.fileName).toMatch(/^KV_GLOBAL_AUTOSAVE_FALLBACK_MANUAL_FULL_SYSTEM_2026-03-01T00-00-00-000Z\.zip$/);
      expect(path.dirname(answer.backupPath)).toBe(globalDir());
      const listed = await t.backups.listGlobalBackups();
      // The listing's kind is the one it is restored as, while integrity.kind tells that the
      // content is saves only.
      expect(listed.items?.[0]).toMatchObject({ kind: "global", integrity: { kind: "global_autosave" } });
    }
  });

  // Both an Error and a bare string must be recognised, and an ordinary file error must not pass
  // for a lack of memory.
  it("tells memory failures apart", () => {
    expect(isZipMemoryPressureError(new RangeError("Array buffer allocation failed"))).toBe(true);
    expect(isZipMemoryPressureError("FATAL ERROR: heap out of memory")).toBe(true);
    expect(isZipMemoryPressureError(new Error("ENOENT"))).toBe(false);
  });
});

describe("restoreGlobalBackup", () => {
  // Backs up the first version of five files' folders, then changes a save, a screenshot, a state
  // file and a mod, so each test can see which of them a restore brought back.
  async function changedAfterBackup() {
    t = createTestBackups({ "a.package": bytes("mod-v1") });
    userFolder();
    // Must follow userFolder, which writes this same file with other content.
    t.put("backend/data/games_state.json", '{"v":1}');
    const backup = await t.backups.backupGlobal("g");
    // One second later the safety backup gets its own stamp, 00-00-01, instead of sharing that of
    // the backup being restored.
    t.clock.advance(1000);
    t.put("saves/Slot_1.save", "save-v2");
    t.put("Screenshots/pic.png", "png-v2");
    t.put("backend/data/games_state.json", '{"v":2}');
    fs.writeFileSync(path.join(t.modsDir, "a.package"), "mod-v2");
    return backup;
  }

  it("restores Mods, saves, Tray and settings by default, leaving Screenshots and the data folder alone", async () => {
    const backup = await changedAfterBackup();
    const answer = await t.backups.restoreGlobalBackup(backup.fileName);
    expect(answer.restoreOptions).toEqual({
      restoreMods: true, restoreSaves: true, restoreTray: true, restoreScreenshots: false, restoreConfig: true, restoreAppData: false,
    });
    expect(fs.readFileSync(path.join(t.modsDir, "a.package"), "utf8")).toBe("mod-v1");
    expect(fs.readFileSync(path.join(t.root, "saves/Slot_1.save"), "utf8")).toBe("save");
    expect(fs.readFileSync(path.join(t.root, "Screenshots/pic.png"), "utf8")).toBe("png-v2");
    // Still version 2: the state file is in the archive, but restoreAppData is off unless asked
    // for.
    expect(fs.readFileSync(path.join(t.root, "backend/data/games_state.json"), "utf8")).toBe('{"v":2}');
    expect(answer.safetyBackup).toMatchObject({ ok: true, fileName: "KV_GLOBAL_pre_restore_g_2026-03-01T00-00-01-000Z.zip" });
    // The folder the archive was unpacked into is gone once the restore ends.
    expect(fs.readdirSync(globalDir()).filter((n) => n.startsWith("_tmp_restore_"))).toEqual([]);
  });

  it("brings state files back on request but never a database, a secret or a log, even from an old archive", async () => {
    t = createTestBackups({ "a.package": pkg() });
    t.put("backend/data/kelvane.db", "live-db");
    t.put("backend/data/games_state.json", '{"v":2}');
    // Written by hand because backupGlobal would not pack these files. It has no manifest either,
    // which does not stop the restore.
    writeZip(path.join(globalDir(), "KV_GLOBAL_old_2020-01-01T00-00-00-000Z.zip"), {
      "mods/a.package": "x",
      "app_data/backend_data/games_state.json": '{"v":1}',
      "app_data/backend_data/kelvane.db": "old-db",
      "app_data/backend_data/kelvane.db-wal": "wal",
      "app_data/backend_data/local.env": "JWT_SECRET=x",
      "app_data/backend_data/vault.key": "key",
      "app_data/backend_data/logs/app.log": "log",
    });
    // Asking for the app data shows that the skips below come from the rule on each file, not from
    // the option being off.
    const answer = await t.backups.restoreGlobalBackup("KV_GLOBAL_old_2020-01-01T00-00-00-000Z.zip", { restoreAppData: true });
    expect(fs.readFileSync(path.join(t.root, "backend/data/games_state.json"), "utf8")).toBe('{"v":1}');
    expect(fs.readFileSync(path.join(t.root, "backend/data/kelvane.db"), "utf8")).toBe("live-db");
    for (const name of ["kelvane.db-wal", "local.env", "vault.key", "logs"]) expect(fs.existsSync(path.join(t.root, "backend/data", name))).toBe(false);
    // Each refused entry is reported with its full archive name, so the caller can tell what was
    // not brought back.
    expect(answer.skippedEntries.filter((s) => s.reason === "not_restorable_app_data").map((s) => s.name).sort()).toEqual([
      "app_data/backend_data/kelvane.db",
      "app_data/backend_data/kelvane.db-wal",
      "app_data/backend_data/local.env",
      "app_data/backend_data/logs/app.log",
      "app_data/backend_data/vault.key",
    ]);
  });

  it("undoes a global restore with the same options, from its safety backup, once", async () => {
    const backup = await changedAfterBackup();
    const old = await t.backups.recordRestoreSession(t.modsDir, { type: "global", safetyBackup: { fileName: "KV_GLOBAL_older.zip" } });
    // Dated 2020 so that this session is clearly older than the one the restore is about to
    // record.
    fs.utimesSync(old.sessionFile, new Date(2020, 0, 1), new Date(2020, 0, 1));
    // Screenshots are off by default. Had the undo used the defaults, pic.png would stay at "png"
    // instead of returning to "png-v2".
    await t.backups.restoreGlobalBackup(backup.fileName, { restoreScreenshots: true });
    expect(fs.readFileSync(path.join(t.root, "Screenshots/pic.png"), "utf8")).toBe("png");
    const undone = await t.backups.undoLastRestoreSession();
    expect(undone).toMatchObject({ ok: true, type: "global", restored: { restoreOptions: { restoreScreenshots: true } } });
    expect(fs.readFileSync(path.join(t.root, "Screenshots/pic.png"), "utf8")).toBe("png-v2");
    expect(fs.readFileSync(path.join(t.modsDir, "a.package"), "utf8")).toBe("mod-v2");
    // The safety backup brought older sessions back; the newest is still this restore's, now undone.
    expect(await t.backups.undoLastRestoreSession()).toMatchObject({ ok: false, error: "nothing_to_undo", sessionId: undone.sessionId });
  });

  it("restores onto a user folder holding only its settings, and the undo brings those back", async () => {
    t = createTestBackups();
    t.put("Options.ini", "new-machine");
    const name = "KV_GLOBAL_g_2020-01-01T00-00-00-000Z.zip";
    // The mod gives this archive a payload; with Options.ini alone it would be refused, as the
    // last test of this group shows.
    writeZip(path.join(globalDir(), name), { "mods/a.package": "mod", "sims_user_data/Options.ini": "old-machine" });
    const answer = await t.backups.restoreGlobalBackup(name);
    // Mods is empty and there are no saves, so the safety backup holds settings only and does not
    // pass as restorable. The restore goes on regardless.
    expect(answer.safetyBackup).toMatchObject({ ok: false, integrity: { reason: "global_backup_without_payload" } });
    expect(fs.readFileSync(path.join(t.root, "Options.ini"), "utf8")).toBe("old-machine");
    expect(fs.readFileSync(path.join(t.modsDir, "a.package"), "utf8")).toBe("mod");
    // The undo accepts that same settings-only archive, though a restore asked for by name would
    // reject one like it.
    expect(await t.backups.undoLastRestoreSession()).toMatchObject({ ok: true, type: "global" });
    expect(fs.readFileSync(path.join(t.root, "Options.ini"), "utf8")).toBe("new-machine");
  });

  it("brings a mod back under its backed-up name only, sets its live other name aside, and the undo swaps them back", async () => {
    t = createTestBackups({ "CC/x.package": bytes("on") });
    userFolder();
    const backup = await t.backups.backupGlobal("g");
    t.clock.advance(1000);
    // Switches the mod off after the backup, so the archive and the disk hold the same mod under
    // two names.
    fs.renameSync(path.join(t.modsDir, "CC/x.package"), path.join(t.modsDir, "CC/x.package.disabled"));
    const answer = await t.backups.restoreGlobalBackup(backup.fileName);
    // Copying the archived file alone would leave both names in the folder, the mod on and off at
    // once.
    expect(fs.readdirSync(path.join(t.modsDir, "CC"))).toEqual(["x.package"]);
    expect(answer.twinsSetAside).toEqual([expect.objectContaining({ rel: path.join("CC", "x.package.disabled"), replacedBy: path.join("CC", "x.package") })]);
    expect(await t.backups.undoLastRestoreSession()).toMatchObject({ ok: true, type: "global" });
    expect(fs.readdirSync(path.join(t.modsDir, "CC"))).toEqual(["x.package.disabled"]);
  });

  it("a restore that failed part way leaves a session, and the undo puts back what it had changed", async () => {
    t = createTestBackups({ "CC/x.package": bytes("on"), "a.package": bytes("mod-v1") });
    userFolder();
    const backup = await t.backups.backupGlobal("g");
    t.clock.advance(1000);
    fs.renameSync(path.join(t.modsDir, "CC/x.package"), path.join(t.modsDir, "CC/x.package.disabled"));
    fs.writeFileSync(path.join(t.modsDir, "a.package"), "mod-v2");
    const rename = fs.rename;
    // Only a rename onto a.package fails. The one that brings x.package back goes through, which
    // leaves the restore half done.
    const spy = vi.spyOn(fs, "rename").mockImplementation(((src: fs.PathLike, dst: fs.PathLike, done: fs.NoParamCallback) =>
      String(dst).endsWith("a.package") ? done(Object.assign(new Error("EIO: i/o error"), { code: "EIO" })) : rename(src, dst, done)) as typeof fs.rename);
    try {
      await expect(t.backups.restoreGlobalBackup(backup.fileName)).rejects.toThrow("EIO");
    } finally {
      // Has to come before the undo, which must put a.package back and would meet the same error.
      spy.mockRestore();
    }
    expect(await t.backups.undoLastRestoreSession()).toMatchObject({ ok: true, type: "global" });
    expect(fs.readdirSync(path.join(t.modsDir, "CC"))).toEqual(["x.package.disabled"]);
    expect(fs.readFileSync(path.join(t.modsDir, "a.package"), "utf8")).toBe("mod-v2");
  });

  it("never writes the folder queue's lock from an archive over the one the restore holds", async () => {
    t = createTestBackups({ "a.package": pkg() });
    const name = "KV_GLOBAL_locked_2020-01-01T00-00-00-000Z.zip";
    // The lock entry names another host and process. Written to disk, it would replace the record
    // of the lock now held.
    writeZip(path.join(globalDir(), name), {
      "mods/a.package": "x",
      "mods/KV_Meta/queue/lock": JSON.stringify({ pid: 1, host: "elsewhere", processStartedAt: 0, thread: 0, acquiredAt: 0, token: "old" }),
      "mods/KV_Meta/queue/generation": "99\n",
    });
    const held = createModsQueue({ log: () => undefined, locks: createFolderLocks({ log: () => undefined, waitMs: 1_000 }) });
    // The restore runs inside the queue, so a real lock is held on the Mods folder while the
    // archive's entries are placed.
    const answer = await held.run("restoreGlobal", t.modsDir, () => t.backups.restoreGlobalBackup(name));
    expect(answer.skippedEntries.map((s) => s.name).sort()).toEqual(["mods/KV_Meta/queue/generation", "mods/KV_Meta/queue/lock"]);
    // The held lock is released when run ends, so a file here could only be the archive's.
    expect(fs.existsSync(path.join(t.modsDir, "KV_Meta", "queue", "lock"))).toBe(false);
  });

  it("writes through no link of the Mods folder or the user folder, and a link where a file comes back is replaced", async () => {
    t = createTestBackups({ "a.package": pkg() });
    // This file and its folder stand for places outside the game's folders; the links below all
    // lead to one or the other.
    const system = t.put("system/passwd", "SYSTEM");
    const elsewhere = path.dirname(system);
    fs.symlinkSync(system, path.join(t.modsDir, "pelo.package"));
    fs.symlinkSync(elsewhere, path.join(t.modsDir, "Shared"));
    fs.mkdirSync(path.join(t.root, "Tray"), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(t.root, "Tray", "elsewhere"));
    fs.symlinkSync(system, path.join(t.root, "Options.ini"));
    const name = "KV_GLOBAL_links_2020-01-01T00-00-00-000Z.zip";
    // Covers both shapes in both places: a linked file that an entry would overwrite, and a linked
    // folder that an entry would land in.
    writeZip(path.join(globalDir(), name), {
      "mods/a.package": "mod",
      "mods/pelo.package": "restored",
      "mods/Shared/cc.package": "into-the-link",
      "sims_user_data/Tray/elsewhere/lot.trayitem": "into-the-link",
      "sims_user_data/Options.ini": "opts",
    });
    await t.backups.restoreGlobalBackup(name);
    expect(fs.readFileSync(system, "utf8")).toBe("SYSTEM");
    // Neither cc.package nor lot.trayitem was written through a linked folder.
    expect(fs.readdirSync(elsewhere)).toEqual(["passwd"]);
    // lstat looks at the name itself; reading the content alone would give "restored" through a
    // link as well.
    expect(fs.lstatSync(path.join(t.modsDir, "pelo.package")).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(t.modsDir, "pelo.package"), "utf8")).toBe("restored");
  });

  it("refuses unknown names and archives that fail validation", async () => {
    t = createTestBackups({ "a.package": pkg() });
    await expect(t.backups.restoreGlobalBackup("")).rejects.toThrow("backup_no_existe");
    // A sound zip, but settings by themselves are no payload, so validation refuses it before
    // anything is restored.
    writeZip(path.join(globalDir(), "KV_GLOBAL_empty_2020-01-01T00-00-00-000Z.zip"), { "sims_user_data/Options.ini": "x" });
    await expect(t.backups.restoreGlobalBackup("KV_GLOBAL_empty_2020-01-01T00-00-00-000Z.zip")).rejects.toThrow(
      "backup_integrity_invalid:global_backup_without_payload",
    );
  });
});

describe("listings and the integrity summary", () => {
  it("has every total 0 and no rate without backups", async () => {
    t = createTestBackups({ "a.package": pkg() });
    // The rate is null, not 0, which would read as though no backup could be restored.
    expect(await t.backups.backupIntegritySummary()).toMatchObject({
      ok: true, totals: { total: 0, verified: 0, legacy: 0, corrupted: 0 }, restorableRate: null, items: [],
    });
  });

  it("counts both kinds, legacy and corrupted included", async () => {
    t = createTestBackups({ "a.package": pkg() });
    await t.backups.backupFs();
    // Without a manifest a readable archive counts as legacy, not as corrupted.
    writeZip(path.join(t.modsDir, "KV_Backups", "KV_legacy_2020-01-01T00-00-00-000Z.zip"), { "x.package": "x" });
    fs.mkdirSync(globalDir(), { recursive: true });
    fs.writeFileSync(path.join(globalDir(), "KV_GLOBAL_broken_2020.zip"), "no zip");
    // Lacks the backups' name pattern, so it must not count even as corrupted; the total stays 3.
    fs.writeFileSync(path.join(globalDir(), "not_ours.zip"), "ignored");
    const summary = await t.backups.backupIntegritySummary();
    expect(summary.totals).toEqual({ total: 3, verified: 1, legacy: 1, corrupted: 1 });
    // Legacy archives count as restorable: (1 verified + 1 legacy) / 3 is 66.67 percent, rounded
    // to two decimals.
    expect(summary.restorableRate).toBe(66.67);
    expect(summary.items.map((i) => i.scope)).toEqual(["local", "local", "global"]);
  });
});
