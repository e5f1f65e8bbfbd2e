/*
 * Calls the backup handlers directly, through a small fake response, to pin their input rules:
 * file names, labels, limits, booleans and the status chosen for each failure. One test uses a
 * real server instead, to show that the routes sit behind the guard. Every test makes its own
 * temporary folder, and the hook below removes it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { bytes, pkg } from "../../test/fixtures/modsFolder.js";
import { createTestBackups, writeZip, type TestBackups } from "../../test/fixtures/backups.js";
import express from "express";
import { listen } from "../../test/httpTestApp.js";
import { createModsFsRoutes, MODS_FS_ROUTE_TABLE, rowsFor } from "../routes/modsFsRoutes.js";
import { createBackupsController, type BackupHandlerName } from "./backupsController.js";
import type { PlainRequest, PlainResponse } from "./modsHandlerController.js";

let t: TestBackups;
// The optional call covers a test that fails before it has created its folder.
afterEach(() => t?.cleanup());

/**
 * Builds a new controller for each call over the same backups object, so what one call leaves for
 * the next lives in that object or on disk, not in the controller.
 */
async function call(name: BackupHandlerName, req: PlainRequest = {}) {
  const controller = createBackupsController(t.backups, () => undefined);
  // Status 0 and an empty body remain if a handler never answers, which then shows up in the
  // assertion.
  const answer: { status: number; body: Record<string, unknown> } = { status: 0, body: {} };
  const res: PlainResponse = {
    status(code) {
      answer.status = code;
      // Returns itself so that status(code).json(body) can be chained as on a real response.
      return res;
    },
    json: (body: unknown) => void (answer.body = body as Record<string, unknown>),
  };
  await controller.handlers[name](req, res);
  return answer;
}

describe("backup handlers", () => {
  it("mounts every backup route behind the Mods route guard, each with its handler", async () => {
    t = createTestBackups({ "a.package": pkg() });
    const controller = createBackupsController(t.backups, () => undefined);
    const rows = rowsFor(MODS_FS_ROUTE_TABLE, controller.handlers);
    // Comparing both sorted lists catches a handler without a route as well as a route without a
    // handler.
    expect(rows.map((row) => row.name).sort()).toEqual(Object.keys(controller.handlers).sort());
    const app = express();
    // This guard answers and never calls next, so a response other than its 403 means the route
    // was reached without it.
    app.use("/api/mods", createModsFsRoutes({ rows, guard: (_req, res) => void res.status(403).json({ ok: false, error: "guarded" }) }));
    const server = await listen(app);
    try {
      for (const row of rows) {
        const answer = await server.request({ method: row.method.toUpperCase(), path: `/api/mods${row.path}` });
        // The path is put on both sides so that a failure shows which route broke.
        expect({ path: row.path, status: answer.status, body: answer.json() }).toEqual({ path: row.path, status: 403, body: { ok: false, error: "guarded" } });
      }
    } finally {
      await server.close();
    }
  });

  // Covers a blank, a missing and an empty name, and a request with neither body nor query.
  it.each([
    ["restore", { body: { fileName: "  " } }],
    ["restoreGlobal", { body: {} }],
    ["backupDiff", { query: { fileName: "" } }],
    ["backupValidate", {}],
  ] as const)("%s answers 400 without a file name", async (name, req) => {
    t = createTestBackups({ "a.package": pkg() });
    expect(await call(name, req)).toEqual({ status: 400, body: { ok: false, error: "fileName requerido" } });
  });

  it("answers a missing backup 404 with its code, and a refusal 200", async () => {
    t = createTestBackups({ "a.package": pkg() });
    // A name that points outside the backup folder gets the same answer as one that does not
    // exist.
    expect(await call("restore", { body: { fileName: "../x.zip" } })).toEqual({ status: 404, body: { ok: false, error: "backup_no_existe" } });
    expect(await call("undoLastRestore")).toEqual({ status: 200, body: { ok: false, error: "no_restore_session_found" } });
  });

  it("answers a backup that fails validation 409 with its code and reason, changing nothing", async () => {
    t = createTestBackups({ "a.package": bytes("live") });
    // The manifest is a lone brace, so it can't be parsed, and validation must stop the restore
    // before it writes anything.
    writeZip(path.join(t.modsDir, "KV_Backups", "KV_bad_2020-01-01T00-00-00-000Z.zip"), { "a.package": "old", "kv_manifest.json": "{" });
    expect(await call("restore", { body: { fileName: "KV_bad_2020-01-01T00-00-00-000Z.zip" } })).toEqual({
      status: 409,
      body: { ok: false, error: "backup_integrity_invalid:manifest_invalid_json" },
    });
    // The live content shows that the old copy in the archive was not unpacked.
    expect(fs.readFileSync(path.join(t.modsDir, "a.package"), "utf8")).toBe("live");
  });

  it("backs up with the default label and validates by name from the query, else the body", async () => {
    t = createTestBackups({ "a.package": pkg() });
    // An empty label counts as none and gives mods; the time in the name comes from the test
    // clock.
    const made = await call("backup", { body: { label: "" } });
    expect(made.body).toMatchObject({ ok: true, fileName: "KV_mods_2026-03-01T00-00-00-000Z.zip" });
    expect((await call("backupValidate", { query: { fileName: made.body.fileName } })).body).toMatchObject({ ok: true, kind: "local" });
    expect((await call("backupValidate", { body: { fileName: made.body.fileName, kind: "local" } })).body).toMatchObject({ ok: true });
  });

  // Labels become lower-case tokens: spaces turn into underscores, while punctuation, dots and
  // slashes at the edges drop out, so "..\evil/.." ends as evil. A blank or absent label gives the
  // default, mods for local and global for global backups.
  it.each([
    ["backup", "Mi Backup!", "KV_mi_backup_"],
    ["backup", "../../x", "KV_x_"],
    ["backup", "  ", "KV_mods_"],
    ["backup", "manual_mods", "KV_manual_mods_"],
    ["backupGlobal", "Mi Backup!", "KV_GLOBAL_mi_backup_"],
    ["backupGlobal", "..\\evil/..", "KV_GLOBAL_evil_"],
    ["backupGlobal", undefined, "KV_GLOBAL_global_"],
  ] as const)("%s names the archive after the label %j reduced to a token", async (name, label, prefix) => {
    t = createTestBackups({ "a.package": pkg() });
    const made = await call(name, { body: { label } });
    expect(made.body).toMatchObject({ ok: true });
    // The digit after the prefix is the start of the time stamp, which proves that nothing else of
    // the label is left in the name.
    expect(String(made.body.fileName)).toMatch(new RegExp(`^${prefix}\\d`));
  });

  // 500 is cut to the maximum of 100; text that is no number and a missing limit both give 20.
  it.each([
    [{ limit: "500" }, 100],
    [{ limit: "abc" }, 20],
    [{}, 20],
  ])("lists restore sessions with %j up to %i", async (query, shown) => {
    t = createTestBackups({ "a.package": pkg() });
    const dir = path.join(t.modsDir, "KV_Meta", "restore_sessions");
    fs.mkdirSync(dir, { recursive: true });
    // With 120 files, more than the maximum, the count shows the limit at work and not just how
    // many files exist.
    for (let i = 0; i < 120; i += 1) fs.writeFileSync(path.join(dir, `restore_session_${i}.json`), "{}");
    const answer = await call("restoreSessions", { query });
    expect((answer.body.sessions as unknown[]).length).toBe(shown);
  });

  it("passes only a boolean enabled and the interval as given to the game-save settings", async () => {
    t = createTestBackups({ "a.package": bytes("x") });
    // The string "true" is not a boolean, so enabled stays false, and an interval of 0 comes back
    // as 5.
    const answer = await call("autoGameSaveConfig", { body: { enabled: "true", intervalMinutes: 0 } });
    expect(answer.body).toMatchObject({ ok: true, config: { enabled: false, intervalMinutes: 5 } });
    // The mode is trimmed and lower-cased, but the string "false" does not switch off the
    // automatic backup, which stays true.
    expect((await call("backupAutomationConfig", { body: { backupMode: " GLOBAL ", autoBackupBeforeInstall: "false" } })).body).toMatchObject({
      ok: true,
      config: { backupMode: "global", autoBackupBeforeInstall: true },
    });
  });

  it("passes the restore options with their defaults", async () => {
    t = createTestBackups({ "a.package": pkg() });
    const made = await t.backups.backupGlobal("g");
    // Only real booleans count: false turns the tray off, while "yes" is ignored and app data
    // keeps its default of false. The options left out show the other defaults, with screenshots
    // off and mods, saves and config on.
    const answer = await call("restoreGlobal", { body: { fileName: made.fileName, restoreTray: false, restoreAppData: "yes" } });
    expect(answer.body.restoreOptions).toEqual({
      restoreMods: true, restoreSaves: true, restoreTray: false, restoreScreenshots: false, restoreConfig: true, restoreAppData: false,
    });
  });
});
