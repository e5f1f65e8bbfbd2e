/*
 * Checks what the backup before an install or an optimisation answers in each outcome: skipped,
 * done, failed, or written but not restorable. The first four tests run the real backups service
 * on a temporary Mods folder that createTestBackups builds and afterEach removes. The last one
 * builds the automation alone from stub functions, because an archive failing its own check is
 * easier to state than to produce.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pkg } from "../../../test/fixtures/modsFolder.js";
import { createTestBackups, type TestBackups } from "../../../test/fixtures/backups.js";
import { createAutomationBackup } from "./automationBackup.js";

let t: TestBackups;
afterEach(() => t?.cleanup());

describe("maybeCreateAutomationBackup", () => {
  it("skips without touching the disk when backups before installs are off, even for optimisations too", async () => {
    t = createTestBackups({ "a.package": pkg() });
    // Both flags are set below, and the install check comes first in the code, so its reason is
    // the one answered.
    t.backups.setBackupAutomation({ autoBackupBeforeInstall: false });
    expect(await t.backups.maybeCreateAutomationBackup({ forInstall: true, forOptimize: true })).toMatchObject({
      ok: true, skipped: true, reason: "auto_backup_before_install_disabled",
    });
    expect(fs.existsSync(path.join(t.modsDir, "KV_Backups"))).toBe(false);
  });

  it("takes a local backup labelled from the reason", async () => {
    t = createTestBackups({ "a.package": pkg() });
    const answer = await t.backups.maybeCreateAutomationBackup({ reason: "Before Install: Link!", forInstall: true });
    expect(answer).toMatchObject({ ok: true, skipped: false, mode: "local", fileName: "KV_before_install_link_2026-03-01T00-00-00-000Z.zip" });
  });

  it("archives a large library whole in global mode", async () => {
    t = createTestBackups();
    // 1501 files is one more than a global backup archives whole when the saves fallback is
    // allowed, so a full count here shows that the automation forbids the fallback.
    for (let i = 0; i < 1501; i += 1) fs.writeFileSync(path.join(t.modsDir, `m${i}.package`), "p");
    t.backups.setBackupAutomation({ backupMode: "global" });
    const answer = await t.backups.maybeCreateAutomationBackup({ forOptimize: true });
    expect(answer).toMatchObject({ ok: true, mode: "global", fileName: "KV_GLOBAL_before_optimize_2026-03-01T00-00-00-000Z.zip" });
    expect(answer).toMatchObject({ backup: { integrity: { modsEntries: 1501 } } });
  });

  it("answers a failed backup without throwing", async () => {
    t = createTestBackups({ "a.package": pkg() });
    // With the folder gone the backup throws, and the catch turns the error's message into the
    // answer's error.
    fs.rmSync(t.modsDir, { recursive: true });
    expect(await t.backups.maybeCreateAutomationBackup({ reason: "x" })).toMatchObject({ ok: false, skipped: false, error: "mods_dir_missing" });
  });
});

describe("an automation backup that fails its own check", () => {
  it("is a failed backup, with the archive's reason", async () => {
    // Resolves with ok false instead of throwing, so it takes the branch that builds the error
    // from integrity.reason.
    const unrestorable = async () => ({ ok: false, fileName: "KV_x.zip", integrity: { reason: "entry_crc_mismatch" } });
    const automation = createAutomationBackup({
      log: () => undefined,
      getConfig: () => ({ autoBackupBeforeInstall: true, autoBackupBeforeOptimize: true, backupMode: "local", updatedAt: null }),
      backupFs: unrestorable,
      backupGlobal: unrestorable,
    });
    expect(await automation.maybeCreateAutomationBackup({ forOptimize: true })).toMatchObject({
      ok: false, skipped: false, fileName: "KV_x.zip", error: "backup_not_restorable:entry_crc_mismatch",
    });
  });
});
