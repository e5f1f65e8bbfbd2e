import fs from "node:fs";
import express, { type RequestHandler } from "express";
import request from "supertest";
import { afterEach, describe, expect, it } from "vitest";
import { pkg } from "../../test/fixtures/modsFolder.js";
import { createTestRepairs, type TestRepairs } from "../../test/fixtures/repairs.js";
import { createModsFsRoutes, MODS_FS_ROUTE_TABLE, rowsFor } from "../routes/modsFsRoutes.js";
import { createRepairsController } from "./repairsController.js";

// The repair routes of the Mods table over real repairs on a temporary folder.

let t: TestRepairs;
afterEach(() => t?.cleanup());

function app(order: string[] = []) {
  const mark = (name: string): RequestHandler => (_req, _res, next) => (order.push(name), next());
  const server = express();
  server.use(express.json());
  const rows = rowsFor(MODS_FS_ROUTE_TABLE, createRepairsController(t.repairs, () => undefined));
  server.use("/api/mods", createModsFsRoutes({ rows, guard: mark("local"), optionalAuth: mark("optionalAuth") }));
  return server;
}

describe("repair routes", () => {
  it("passes the optional token check before the local guard only on the anti-lag route", async () => {
    t = createTestRepairs({ "a.package": pkg(), "b.package": pkg() });
    t.plant({ "b.package": { level: "high" } });
    const order: string[] = [];
    const res = await request(app(order)).post("/api/mods/fs/optimize/anti-lag").send({ autoApply: false, profile: "", targetActiveMods: 7 });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: true, changed: 1, updated: 0, targetActiveMods: 120, safetyBackup: { reason: "auto_apply_disabled" } });
    expect(order).toEqual(["optionalAuth", "local"]);
    order.length = 0;
    await request(app(order)).post("/api/mods/fs/auto-quarantine").send({});
    expect(order).toEqual(["local"]);
  });

  it("reads the bodies' flags as the routes define them", async () => {
    t = createTestRepairs({ "mid.package": pkg(), "high.package": pkg() });
    t.plant({ "mid.package": { level: "medium" }, "high.package": { level: "high" } });
    const server = app();
    const off = await request(server).post("/api/mods/fs/problematic/disable-temp").send({ includeMedium: false });
    expect(off.body.selected.map((r: { relPath: string }) => r.relPath)).toEqual(["high.package"]);
    const none = await request(server).post("/api/mods/fs/problematic/restore-temp").send({ snapshotId: "  " });
    expect(none.body).toMatchObject({ ok: true, restoredSnapshotId: off.body.snapshotId });
    const again = await request(server).post("/api/mods/fs/problematic/restore-temp").send({});
    expect([again.status, again.body]).toEqual([200, { ok: false, error: "no_temp_snapshot" }]);
    const repair = await request(server).post("/api/mods/fs/repair-load").send({ action: "disable", backupBefore: false });
    expect(repair.body).toMatchObject({ ok: true, action: "disable", applied: false, backup: null });
  });

  it("answers a removed Mods folder as the area's known failure", async () => {
    t = createTestRepairs({ "a.package": pkg() });
    fs.rmSync(t.modsDir, { recursive: true });
    const res = await request(app()).post("/api/mods/fs/repair-load").send({});
    expect([res.status, res.body]).toEqual([404, { ok: false, error: "mods_dir_missing" }]);
  });
});
