/*
 * Runs the backup routes end to end over HTTP against a temporary game folder, checking both the
 * answers and the files on disk. Each test gets a new folder, a clock it moves by hand and an app
 * with the backup rows mounted. Within a test the steps depend on each other: a file is changed
 * after the backup, so that a restore has something to bring back.
 */
import fs from "node:fs";
import path from "node:path";
import request from "supertest";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bytes, pkg } from "../../test/fixtures/modsFolder.js";
import { createTestBackups, type TestBackups } from "../../test/fixtures/backups.js";
import { modsRoutesApp } from "../../test/modsRoutesApp.js";
import { MODS_FS_ROUTE_TABLE, rowsFor } from "../routes/modsFsRoutes.js";
import { createBackupsController } from "./backupsController.js";

let t: TestBackups;
let app: ReturnType<typeof modsRoutesApp>;

beforeEach(() => {
  t = createTestBackups({ "Hair/a.package": bytes("v1"), "b.ts4script": pkg() });
  t.put("saves/Slot_1.save", "save-v1");
  app = modsRoutesApp(rowsFor(MODS_FS_ROUTE_TABLE, createBackupsController(t.backups, () => undefined).handlers));
});
afterEach(() => t.cleanup());

describe("backup routes over HTTP", () => {
  it("backs up, lists, compares, restores and undoes a local backup", async () => {
    const made = await request(app).post("/api/mods/fs/backup").send({ label: "manual_mods" }).expect(200);
    expect(made.body).toMatchObject({ ok: true, integrity: { status: "verified" } });
    const list = await request(app).get("/api/mods/fs/backups").expect(200);
    expect(list.body.items).toMatchObject([{ fileName: made.body.fileName, status: "verified", canRestore: true }]);

    // One file gets new content and another is added. The diff samples below list only the
    // addition; a change of content appears in none of the four lists.
    fs.writeFileSync(path.join(t.modsDir, "Hair", "a.package"), "v2");
    fs.writeFileSync(path.join(t.modsDir, "new.package"), "n");
    const diff = await request(app).get("/api/mods/fs/backup-diff").query({ fileName: made.body.fileName }).expect(200);
    expect(diff.body.samples).toEqual({ added: ["new.package"], removed: [], switchedOn: [], switchedOff: [] });

    // A restore makes a safety backup of its own, and archive names carry the clock's time. Moving
    // on one second gives the two archives different stamps.
    t.clock.advance(1000);
    const restored = await request(app).post("/api/mods/fs/restore").send({ fileName: made.body.fileName }).expect(200);
    // The two files are the ones in the backup, a.package and b.ts4script; new.package was added
    // later and isn't counted.
    expect(restored.body).toMatchObject({ ok: true, copiedFiles: 2 });
    expect(fs.readFileSync(path.join(t.modsDir, "Hair", "a.package"), "utf8")).toBe("v1");
    const sessions = await request(app).get("/api/mods/fs/restore-sessions").expect(200);
    // The session ties the restored archive to the safety backup taken just before it.
    expect(sessions.body.sessions).toMatchObject([{ type: "local", sourceFileName: made.body.fileName, safetyBackup: restored.body.safetyBackup.fileName }]);

    await request(app).post("/api/mods/fs/undo-last-restore").expect(200, /"ok":true/);
    // Undo returns to the state right before the restore, which is v2, not the v1 that was backed
    // up.
    expect(fs.readFileSync(path.join(t.modsDir, "Hair", "a.package"), "utf8")).toBe("v2");
  });

  it("backs up and restores globally, with the integrity summary", async () => {
    const made = await request(app).post("/api/mods/fs/backup-global").send({}).expect(200);
    // With no label sent, the name falls back to the token global.
    expect(made.body.fileName).toMatch(/^KV_GLOBAL_global_/);
    fs.writeFileSync(path.join(t.root, "saves", "Slot_1.save"), "save-v2");
    t.clock.advance(1000);
    await request(app).post("/api/mods/fs/restore-global").send({ fileName: made.body.fileName, restoreMods: false }).expect(200);
    expect(fs.readFileSync(path.join(t.root, "saves", "Slot_1.save"), "utf8")).toBe("save-v1");
    const listed = await request(app).get("/api/mods/fs/backups-global").expect(200);
    // One archive was requested; the second comes from the global restore.
    expect(listed.body.backups).toHaveLength(2);
    const summary = await request(app).get("/api/mods/fs/backup-integrity").expect(200);
    // Both archives verify, so 2 of 2 gives a rate of 100.
    expect(summary.body).toMatchObject({ ok: true, totals: { total: 2, verified: 2 }, restorableRate: 100 });
  });

  it("answers the game-save routes", async () => {
    await request(app).post("/api/mods/fs/auto-game-save/config").send({ enabled: true, intervalMinutes: 10 }).expect(200);
    const status = await request(app).get("/api/mods/fs/auto-game-save/status").expect(200);
    expect(status.body).toMatchObject({ ok: true, config: { enabled: true, intervalMinutes: 10 }, scheduler: { active: true, tickMs: 20000 } });
    const run = await request(app).post("/api/mods/fs/auto-game-save/run-now").expect(200);
    expect(run.body).toMatchObject({ ok: true, result: { savesCount: 1 } });
    // The name carries the interval configured above, 10 minutes, so the config step must come
    // first.
    expect(run.body.state.lastBackupFile).toMatch(/^KV_GLOBAL_AUTOSAVE_MANUAL_10MIN_/);
  });
});
