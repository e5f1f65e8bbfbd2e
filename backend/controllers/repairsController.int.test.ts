/*
 * Sends HTTP requests through the real route table and repairs controller to repairs working on a
 * temporary Mods folder. Each test creates its own folder, plants the findings it needs, then
 * checks status and body together. The cases cover guard order, how loosely typed input is read,
 * refusals made before a repair starts, and a folder that has disappeared.
 */
import fs from "node:fs";
import express, { type RequestHandler } from "express";
import request from "supertest";
import { afterEach, describe, expect, it } from "vitest";
import { pkg } from "../../test/fixtures/modsFolder.js";
import { createTestRepairs, type TestRepairs } from "../../test/fixtures/repairs.js";
import { createModsFsRoutes, MODS_FS_ROUTE_TABLE, rowsFor } from "../routes/modsFsRoutes.js";
import { SNAPSHOT_ID_REQUIRED } from "../services/repairs/tempDisable.js";
import { createRepairsController } from "./repairsController.js";

// The repair routes of the Mods table over real repairs on a temporary folder.

let t: TestRepairs;
// The `?.` covers a first test that fails before it has assigned `t`.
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
    // The 7 asked for comes back as 120, so the requested target is not taken as it stands. With
    // autoApply false nothing is updated and the backup reports why it was skipped.
    expect(res.body).toMatchObject({ ok: true, changed: 1, updated: 0, targetActiveMods: 120, safetyBackup: { reason: "auto_apply_disabled" } });
    expect(order).toEqual(["optionalAuth", "local"]);
    // Emptying the array in place drops the first request's marks, so the next check sees one
    // request only.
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
    // Only the snapshot named is put back: a missing or non-text id is the caller's mistake.
    for (const body of [{ snapshotId: "  " }, {}, { snapshotId: 7 }, { snapshotId: [off.body.snapshotId] }]) {
      // Blank text, no id, a number and a list holding the valid id are all refused. None of them
      // may use up the snapshot, because the named restore below still needs it.
      const refused = await request(server).post("/api/mods/fs/problematic/restore-temp").send(body);
      expect([refused.status, refused.body]).toEqual([400, { ok: false, error: SNAPSHOT_ID_REQUIRED }]);
    }
    // The spaces around the id are trimmed before the lookup, so the padded id still finds its
    // snapshot.
    const named = await request(server).post("/api/mods/fs/problematic/restore-temp").send({ snapshotId: ` ${off.body.snapshotId} ` });
    expect(named.body).toMatchObject({ ok: true, restoredSnapshotId: off.body.snapshotId });
    // The first restore consumed the snapshot. The repeat still travels as 200 with `ok` false,
    // since it is the service's answer and not a thrown error.
    const again = await request(server).post("/api/mods/fs/problematic/restore-temp").send({ snapshotId: off.body.snapshotId });
    expect([again.status, again.body]).toEqual([200, { ok: false, error: "no_temp_snapshot" }]);
    const repair = await request(server).post("/api/mods/fs/repair-load").send({ action: "disable", backupBefore: false });
    expect(repair.body).toMatchObject({ ok: true, action: "disable", applied: false, backup: null });
  });

  it("reads the plan's query and the repair bodies", async () => {
    t = createTestRepairs({ "a.package": pkg(), "b.package": pkg() });
    // The finding is marked safe but has low confidence, so the includeLowConfidence flag alone
    // decides whether it may be fixed automatically.
    const safe = { autoFixEligible: true, decisionLevel: "confirmed_safe", confidenceLevel: "low_confidence", issueType: "possible_conflict" };
    t.plant({ "a.package": safe, "b.package": safe });
    const server = app();
    // "1abc" is read as 1 and "TRUE" counts as true whatever its case: of the two eligible
    // packages one fits under the limit and the other goes to manual review.
    const low = await request(server).get("/api/mods/fs/repair-plan").query({ maxAutoFix: "1abc", includeLowConfidence: "TRUE" });
    expect(low.body.totals).toMatchObject({ safeAutoFix: 1, manualReview: 1 });
    // Without the flag low confidence is excluded, so both packages move to manual review.
    const strict = await request(server).get("/api/mods/fs/repair-plan");
    expect(strict.body.totals).toMatchObject({ safeAutoFix: 0, manualReview: 2 });
    const preview = await request(server).post("/api/mods/fs/safe-auto-fix").send({ dryRun: true, targetPaths: "not a list", maxActions: "x" });
    expect(preview.body).toMatchObject({ ok: true, dryRun: true, targetScopeSize: 0, selected: 0 });
    // The path is trimmed and the empty entry dropped, which leaves one requested path; b.package
    // is the one skipped by scope.
    const dry = await request(server).post("/api/mods/fs/analyze-repair-all").send({ dryRun: true, targetPaths: [" a.package ", ""] });
    expect(dry.body).toMatchObject({ ok: true, dryRun: true, plan: { totals: { scope: { enabled: true, requestedPaths: 1, skippedByScope: 1 } } } });
    const isolate = await request(server).post("/api/mods/fs/isolate-suspects").send({ dryRun: true, minSuspectScore: 0 });
    expect(isolate.body).toMatchObject({ ok: true, dryRun: true, selected: 0 });
    const undo = await request(server).post("/api/mods/fs/undo-last-repair").send({});
    expect([undo.status, undo.body]).toEqual([200, { ok: false, error: "no_repair_session_found", message: expect.any(String) }]);
  });

  it("answers a removed Mods folder as the area's known failure", async () => {
    t = createTestRepairs({ "a.package": pkg() });
    // Removing the folder after setup makes the repair throw, so the answer comes from the failure
    // path with its own status.
    fs.rmSync(t.modsDir, { recursive: true });
    const res = await request(app()).post("/api/mods/fs/repair-load").send({});
    expect([res.status, res.body]).toEqual([404, { ok: false, error: "mods_dir_missing" }]);
  });
});
