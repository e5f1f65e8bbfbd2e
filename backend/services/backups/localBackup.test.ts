import fs from "node:fs";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { bytes, link, pkg, script } from "../../../test/fixtures/modsFolder.js";
import { createTestBackups, manifestJson, writeZip, type TestBackups } from "../../../test/fixtures/backups.js";

let t: TestBackups;
afterEach(() => t?.cleanup());

const entriesOf = (file: string) => Object.keys(unzipSync(fs.readFileSync(file))).sort();

describe("backupFs", () => {
  it("archives every Mods file but our own folders, with the manifest", async () => {
    t = createTestBackups({
      "Hair/a.package": pkg(),
      "b.ts4script": script(),
      "notes.txt": bytes("n"),
      "deep/KV_Meta/meta.json": bytes("{}"),
      "KV_Imports/new.package": pkg(),
      "_KV_Quarantine/bad.package": pkg(),
      "KV_Backups/old.zip": bytes("z"),
      "sub/KV_GlobalBackups/g.zip": bytes("z"),
    });
    const answer = await t.backups.backupFs("manual_mods");
    expect(answer).toMatchObject({ ok: true, fileName: "KV_manual_mods_2026-03-01T00-00-00-000Z.zip" });
    expect(path.dirname(answer.backupPath)).toBe(path.join(t.modsDir, "KV_Backups"));
    expect(entriesOf(answer.backupPath)).toEqual(["Hair/a.package", "b.ts4script", "kv_manifest.json", "notes.txt"]);
    const manifest = JSON.parse(Buffer.from(unzipSync(fs.readFileSync(answer.backupPath))["kv_manifest.json"]).toString());
    expect(Object.keys(manifest)).toEqual(["ok", "kind", "label", "createdAt", "modsCount", "buildTag", "includes"]);
    expect(manifest).toMatchObject({ kind: "local", label: "manual_mods", modsCount: 3, buildTag: "MANUAL_MODS" });
    expect(answer.integrity).toMatchObject({ status: "verified", modsEntries: 3 });
    expect(fs.readdirSync(path.join(t.modsDir, "KV_Backups")).filter((n) => n.includes("partial"))).toEqual([]);
  });

  it("keeps an unsafe label in the manifest but not in the file name", async () => {
    t = createTestBackups({ "a.package": pkg() });
    const answer = await t.backups.backupFs("a/b");
    expect(answer.fileName).toBe("KV_a_b_2026-03-01T00-00-00-000Z.zip");
    expect((await t.backups.listBackups()).items?.[0]).toMatchObject({ label: "a/b" });
  });

  it("keeps a long label out of the file name's length limit", async () => {
    t = createTestBackups({ "a.package": pkg() });
    const answer = await t.backups.backupFs("x".repeat(5000));
    expect(answer.ok).toBe(true);
    expect(answer.fileName.length).toBeLessThan(120);
    expect((await t.backups.listBackups()).items?.[0]?.label).toHaveLength(120);
  });

  it("writes an archive of an empty folder that fails its own check and is listed corrupted", async () => {
    t = createTestBackups();
    const answer = await t.backups.backupFs();
    expect(answer).toMatchObject({ ok: false, integrity: { reason: "no_mod_files_in_local_backup" } });
    expect(fs.existsSync(answer.backupPath)).toBe(true);
    expect((await t.backups.listBackups()).items?.[0]).toMatchObject({ status: "corrupted", canRestore: false });
  });
});

describe("links in the Mods folder", () => {
  it("never reads a link into the archive, whichever way it points, and names each one", async () => {
    t = createTestBackups({ "Hair/a.package": pkg(), "Inner": link("Hair"), "Hair/again.package": link("Hair/a.package"), "gone.package": link("nowhere.package") });
    const outside = t.put("system/secret.package", "SYSTEM-BYTES");
    fs.symlinkSync(outside, path.join(t.modsDir, "linked.package"));
    fs.symlinkSync(path.dirname(outside), path.join(t.modsDir, "Hair", "SharedCC"));
    const answer = await t.backups.backupFs("links");
    expect(entriesOf(answer.backupPath)).toEqual(["Hair/a.package", "kv_manifest.json"]);
    expect(answer.skippedLinks.sort()).toEqual(["Hair/SharedCC", "Hair/again.package", "Inner", "gone.package", "linked.package"]);
    expect(fs.readFileSync(answer.backupPath).includes("SYSTEM-BYTES")).toBe(false);
    expect(answer.ok).toBe(true);
  });

  it("a global backup leaves out the links of every folder it takes", async () => {
    t = createTestBackups({ "a.package": pkg() });
    const outside = t.put("system/hosts", "SYSTEM-BYTES");
    fs.symlinkSync(outside, path.join(t.modsDir, "hosts.package"));
    const tray = path.join(path.dirname(t.modsDir), "Tray");
    fs.mkdirSync(tray, { recursive: true });
    fs.writeFileSync(path.join(tray, "lot.trayitem"), "tray");
    fs.symlinkSync(path.dirname(outside), path.join(tray, "elsewhere"));
    const answer = await t.backups.backupGlobal("links", { allowSavesFallback: false });
    expect("skippedLinks" in answer && answer.skippedLinks.sort()).toEqual(["mods/hosts.package", "sims_user_data/Tray/elsewhere"]);
    expect(fs.readFileSync(answer.backupPath).includes("SYSTEM-BYTES")).toBe(false);
  });
});

describe("listing and by-name lookups", () => {
  it("lists by name, descending, with records built from the manifest or the file name", async () => {
    t = createTestBackups({ "a.package": pkg() });
    const older = await t.backups.backupFs("safe_auto_fix");
    t.clock.advance(60_000);
    const newer = await t.backups.backupFs("mods");
    const legacy = writeZip(path.join(t.modsDir, "KV_Backups", "KV_legacy_2020-01-01T00-00-00-000Z.zip"), { "x.package": "x" });
    fs.utimesSync(legacy, new Date("2020-01-01T00:00:00Z"), new Date("2020-01-01T00:00:00Z"));
    const list = await t.backups.listBackups();
    expect(list.backups).toEqual([older.fileName, newer.fileName, "KV_legacy_2020-01-01T00-00-00-000Z.zip"]);
    // The list runs by name, label first; the latest backup is the newest made.
    expect(list.lastBackupAt).toBe("2026-03-01T00:01:00.000Z");
    expect(list.items?.[2]).toMatchObject({
      label: "legacy",
      status: "legacy",
      canRestore: true,
      buildTag: "MODS_ONLY",
      modsCount: null,
      savesCount: 0,
      includes: null,
      integrity: { warnings: ["manifest_missing"] },
    });
  });

  it("lists nothing from folders not made yet, and makes none; a folder linked out of the Mods folder is refused", async () => {
    t = createTestBackups({ "a.package": pkg() });
    expect(await t.backups.listBackups()).toEqual({ ok: true, backups: [], items: [], lastBackupAt: null });
    expect(t.backups.listRestoreSessions(t.modsDir, 12)).toEqual([]);
    expect(fs.readdirSync(t.modsDir).sort()).toEqual(["a.package"]);
    const outside = fs.mkdtempSync(path.join(t.root, "elsewhere-"));
    writeZip(path.join(outside, "KV_elsewhere.zip"), { "a.package": "x" });
    fs.symlinkSync(outside, path.join(t.modsDir, "KV_Backups"), "dir");
    await expect(t.backups.listBackups()).rejects.toMatchObject({ code: "internal_folder_outside_mods_root" });
  });

  it.each(["../x.zip", "sub/x.zip", "a:b", "..", "KV_none.zip"])("refuses the name %j for validate, diff and restore", async (name) => {
    t = createTestBackups({ "a.package": pkg() });
    fs.mkdirSync(path.join(t.modsDir, "KV_Backups", "sub"), { recursive: true });
    writeZip(path.join(t.modsDir, "KV_Backups", "sub", "x.zip"), { "a.package": "x" });
    writeZip(path.join(t.modsDir, "x.zip"), { "a.package": "x" });
    await expect(t.backups.validateBackupByName({ fileName: name })).rejects.toThrow("backup_no_existe");
    await expect(t.backups.getBackupDiff({ fileName: name })).rejects.toThrow("backup_no_existe");
    await expect(t.backups.restoreFs(name)).rejects.toThrow("backup_no_existe");
  });

  it("refuses a name that is a link to an archive outside the folder", async () => {
    t = createTestBackups({ "a.package": pkg() });
    const outside = writeZip(path.join(t.root, "elsewhere.zip"), { "a.package": "x" });
    fs.mkdirSync(path.join(t.modsDir, "KV_Backups"), { recursive: true });
    fs.symlinkSync(outside, path.join(t.modsDir, "KV_Backups", "KV_link.zip"));
    await expect(t.backups.validateBackupByName({ fileName: "KV_link.zip" })).rejects.toThrow("backup_no_existe");
  });

  it("validates by name in either folder, blank names refused", async () => {
    t = createTestBackups({ "a.package": pkg() });
    const local = await t.backups.backupFs();
    const global = await t.backups.backupGlobal("g");
    expect(await t.backups.validateBackupByName({ fileName: ` ${local.fileName} ` })).toMatchObject({
      ok: true, kind: "local", fileName: local.fileName, integrity: { status: "verified" },
    });
    expect(await t.backups.validateBackupByName({ fileName: global.fileName, kind: "GLOBAL" })).toMatchObject({ kind: "global" });
    await expect(t.backups.validateBackupByName({ fileName: "  " })).rejects.toThrow("fileName requerido");
  });
});

describe("getBackupDiff", () => {
  it("compares mods in lower case without .disabled, counting those switched the other way since, ignoring other files", async () => {
    t = createTestBackups({ "hair/a.package": pkg(), "only-disk.ts4script": script(), "c.package.disabled": pkg(), "d.package": pkg(), "x.zip": bytes("z") });
    writeZip(path.join(t.modsDir, "KV_Backups", "KV_old_2020-01-01T00-00-00-000Z.zip"), {
      "Hair/A.package.disabled": "x",
      "c.package": "x",
      "d.package": "x",
      "gone/B.package": "x",
      "readme.txt": "x",
      "old.zip": "x",
      "sims_user_data/saves/s.package": "x",
      "kv_manifest.json": manifestJson({ kind: "local", savesCount: 2 }),
    });
    const diff = await t.backups.getBackupDiff({ fileName: "KV_old_2020-01-01T00-00-00-000Z.zip" });
    expect(diff.summary).toEqual({
      currentMods: 4, backupMods: 4, added: 1, removed: 1, switchedOn: 1, switchedOff: 1, unchanged: 1, updatedEstimate: 0,
      saveFilesAffected: 2, trayFilesAffected: 0, screenshotFilesAffected: 0,
    });
    expect(diff.samples).toEqual({ added: ["only-disk.ts4script"], removed: ["gone/b.package"], switchedOn: ["hair/a.package"], switchedOff: ["c.package"] });
  });

  it("reads only mods/ entries of a global archive", async () => {
    t = createTestBackups({ "a.package": pkg() });
    writeZip(path.join(t.root, "KV_GlobalBackups", "KV_GLOBAL_g_2020-01-01T00-00-00-000Z.zip"), {
      "mods/a.package": "x",
      "mods/b.package": "x",
      "c.package": "x",
    });
    const diff = await t.backups.getBackupDiff({ fileName: "KV_GLOBAL_g_2020-01-01T00-00-00-000Z.zip", kind: "global" });
    expect(diff.samples).toEqual({ added: [], removed: ["b.package"], switchedOn: [], switchedOff: [] });
  });
});
