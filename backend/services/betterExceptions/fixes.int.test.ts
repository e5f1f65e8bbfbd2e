/*
 * Runs the whole path from a report text to changed files: analysis, choice of targets, backup,
 * then switching off or deleting. Some tests call the service directly, others go through the HTTP
 * routes, and the results are checked on disk, in the metadata and in the backup folder. Each test
 * starts with a fresh folder and shares it through `t`. Time comes from the test clock, so report
 * ages are exact, and waits return at once. The backup function is a variable that a test can
 * replace to make the backup fail or to act between backup and deletion.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import request from "supertest";
import { resolveActivationRules } from "../outfits/activationRules.js";
import { attachModsToggle } from "../modsFs/toggleService.js";
import { unlinkFileSafeAsync } from "../modsFs/lockedFile.js";
import { createBetterExceptionsController } from "../../controllers/betterExceptionsController.js";
import { createBetterExceptions } from "./index.js";
import { createTestBackups, listTree, type TestBackups } from "../../../test/fixtures/backups.js";
import { pkg, script } from "../../../test/fixtures/modsFolder.js";
import { modsRoutesApp } from "../../../test/modsRoutesApp.js";

// Fixes and the automatic pick-up over a real Mods folder, real local backups
// and the real disk sync; the game's user folder is the Mods folder's parent.

const DAY = 86_400_000;
/**
 * The path belongs to a different user folder than the temporary one, so a match has to come from
 * the part below Mods. The heading and the "culprit" wording make it a failing match.
 */
const BROKEN = (file: string) => `<h2>Broken Mods</h2><p>Possible culprit: C:\\Users\\P\\Documents\\Electronic Arts\\The Sims 4\\Mods\\${file}</p>`;
/**
 * Names the file without a folder or a blaming heading, which the tests below expect to give a
 * suspect and no failing match.
 */
const SUSPECT_ONLY = "Error: see foo.package\n";

let t: TestBackups;
let backupFs: (label: string) => Promise<{ ok: boolean; fileName?: string }>;

/**
 * Wires the service to the test folder. The toggle shares the queue and clock of the Mods service,
 * so both work on the same state.
 */
function build() {
  const toggle = attachModsToggle(t.service, { activationRules: resolveActivationRules, queue: t.queue, clock: t.clock, wait: async () => undefined });
  const be = createBetterExceptions({
    getModsDirRuntime: () => t.service.getModsDirRuntime(),
    listFsFast: () => t.service.buildItemsWithMeta(t.modsDir, { includeIssues: false, includeOutfitScore: false, resolvePreview: false }),
    detectSimsUserDataDir: (modsDir) => path.dirname(modsDir),
    // The wrapper looks the variable up at call time, so a test can swap the backup even after
    // `build` has run.
    backupFs: (label) => backupFs(label),
    applyEnabledChanges: (changes) => t.service.applyEnabledChanges(changes),
    syncDiskStateFromMeta: () => toggle.syncDiskStateFromMeta(),
    deleteFile: (file) => unlinkFileSafeAsync(file, { wait: async () => undefined }),
    clearCache: () => t.service.clearCache(),
    log: () => undefined,
    now: () => t.clock.now(),
  });
  return { be, app: modsRoutesApp(routeRows(be)) };
}

function routeRows(be: ReturnType<typeof createBetterExceptions>) {
  const c = createBetterExceptionsController(be, () => undefined);
  return [
    { method: "post" as const, path: "/fs/better-exceptions/analyze", name: "analyzeBetterExceptions", handler: c.analyzeBetterExceptions },
    { method: "post" as const, path: "/fs/better-exceptions/apply", name: "applyBetterExceptions", handler: c.applyBetterExceptions },
    { method: "post" as const, path: "/fs/better-exceptions/auto", name: "autoBetterExceptions", handler: c.autoBetterExceptions },
    { method: "post" as const, path: "/fs/better-exceptions/auto-apply", name: "autoApplyBetterExceptions", handler: c.autoApplyBetterExceptions },
  ];
}

/**
 * Leaves out entries starting with "KV_", such as the backup folder, so that full lists can be
 * compared with mod files only.
 */
const modsFiles = () => listTree(t.modsDir).filter((f) => !f.startsWith("KV_"));
const archives = () => listTree(path.join(t.modsDir, "KV_Backups"));

/** Writes a report in the game's user folder, changed `daysAgo` before the test clock's now. */
function report(name: string, text: string, daysAgo: number): string {
  const file = t.put(name, text);
  const when = new Date(t.clock.now() - daysAgo * DAY);
  // The times are set after the write, because writing would set the modification time to the real
  // present and lose the chosen age.
  fs.utimesSync(file, when, when);
  return file;
}

beforeEach(() => {
  t = createTestBackups({ "Scripts/bad.ts4script": script(), "CC/foo.package": pkg(), "CC/keep.package": pkg(), "Other/gone.package": pkg() });
  // Resetting this for every test undoes a replacement made by the one before.
  backupFs = (label) => t.backups.backupFs(label);
});
afterEach(() => t.cleanup());

describe("applying a fix", () => {
  it("switches the blamed files off after a backup, locked until switched on by hand", async () => {
    // No action and no backup choice are given, so this also pins the defaults: switch off, with
    // an archive first.
    const answer = await build().be.applyBetterExceptionsFix({ reportText: BROKEN("Scripts\\bad.ts4script") });
    expect(answer).toMatchObject({ ok: true, action: "disable", updated: 1, failed: [], backup: { ok: true }, targets: [{ relPath: "Scripts/bad.ts4script" }] });
    expect(archives()).toHaveLength(1);
    expect(archives()[0]).toContain("better_exceptions");
    expect(modsFiles()).toContain("Scripts/bad.ts4script.disabled");
    // The metadata stays under the name without ".disabled", although the file on disk now has
    // that suffix.
    expect(t.metaStore.readMeta(t.modsDir).mods["Scripts/bad.ts4script"]).toMatchObject({ enabled: false, disabledBy: "better_exceptions_report", lockedDisabled: true });
  });

  it("makes no archive when the caller declines it for a switch-off", async () => {
    const answer = await build().be.applyBetterExceptionsFix({ reportText: BROKEN("Scripts\\bad.ts4script"), backupBefore: false });
    // A declined backup leaves `backup` null, just as a backup that threw does; only the latter
    // also sets `backupFailed`.
    expect(answer).toMatchObject({ ok: true, backup: null });
    expect(archives()).toEqual([]);
  });

  it("takes selected paths without reading the report, ignoring paths not listed", async () => {
    const { be } = build();
    // The first and last entries differ in case and slashes but mean the same file, so exactly one
    // target remains.
    const answer = await be.applyBetterExceptionsFix({ selectedRelPaths: ["cc\\FOO.package", "nope.package", "CC/foo.package"], backupBefore: false });
    expect(answer).toMatchObject({ ok: true, targets: [{ relPath: "CC/foo.package" }] });
    // No backup was declined here, yet none is made: the answer for an empty target list comes
    // before the backup step.
    expect(await be.applyBetterExceptionsFix({ selectedRelPaths: ["nope.package"] })).toEqual({ ok: false, error: "no_targets_found", action: "disable", updated: 0, failed: [] });
    expect(archives()).toEqual([]);
  });

  it("acts on suspects only when asked", async () => {
    const { be } = build();
    // The counts let the caller see that there is a suspect to offer, even though nothing was
    // changed.
    expect(await be.applyBetterExceptionsFix({ reportText: SUSPECT_ONLY })).toMatchObject({
      ok: false,
      error: "no_probable_failures",
      matchesCount: 1,
      failingMatchesCount: 0,
      suspectMatchesCount: 1,
    });
    expect(await be.applyBetterExceptionsFix({ reportText: SUSPECT_ONLY, includeSuspects: true, backupBefore: false })).toMatchObject({ ok: true, targets: [{ relPath: "CC/foo.package" }] });
  });

  it("deletes after a backup and reports a file that vanished meanwhile", async () => {
    const { be } = build();
    const text = `${BROKEN("CC\\foo.package")}${BROKEN("Other\\gone.package")}`;
    const real = backupFs;
    // The file disappears after the archive is made and before the deletion starts, so it is
    // already a chosen target when it goes missing.
    backupFs = async (label) => {
      const made = await real(label);
      fs.rmSync(path.join(t.modsDir, "Other", "gone.package"));
      return made;
    };
    // The upper-case action is accepted, and declining the backup has no effect on a delete. Of
    // the two targets one is deleted and one fails, so `updated` is 1 while `ok` is false.
    const answer = await be.applyBetterExceptionsFix({ action: "DELETE", reportText: text, backupBefore: false });
    expect(answer).toMatchObject({ ok: false, action: "delete", updated: 1, backup: { ok: true } });
    expect(answer.failed).toEqual([{ relPath: "Other/gone.package", modPath: path.join(t.modsDir, "Other", "gone.package"), error: "file_not_found" }]);
    expect(modsFiles()).toEqual(["CC/keep.package", "Scripts/bad.ts4script"]);
    expect(archives()).toHaveLength(1);
  });

  it("refuses a delete when the backup fails, and switches off anyway saying so", async () => {
    const { be } = build();
    // A plain file in the place of the backup folder makes the real backup throw, which is why
    // `backup` is null in both answers.
    fs.writeFileSync(path.join(t.modsDir, "KV_Backups"), "not a folder");
    const refused = await be.applyBetterExceptionsFix({ action: "delete", reportText: BROKEN("CC\\foo.package") });
    expect(refused).toMatchObject({ ok: false, error: "backup_failed", updated: 0, backup: null });
    expect(refused).toHaveProperty("message", "No se pudo crear una copia de seguridad restaurable; no se elimino ningun archivo.");
    expect(modsFiles()).toContain("CC/foo.package");

    // The refused delete left the file in place, so the same report can be applied again as a
    // switch-off.
    const disabled = await be.applyBetterExceptionsFix({ reportText: BROKEN("CC\\foo.package") });
    expect(disabled).toMatchObject({ ok: true, action: "disable", backup: null, backupFailed: true });
    expect(modsFiles()).toContain("CC/foo.package.disabled");
  });

  it("refuses a delete whose archive is not restorable", async () => {
    // Here the backup returns an answer instead of throwing, but one that is not ok. That must
    // block a delete just as firmly, under its own error code.
    backupFs = async () => ({ ok: false, fileName: "broken.zip" });
    const answer = await build().be.applyBetterExceptionsFix({ action: "delete", selectedRelPaths: ["CC/foo.package"] });
    expect(answer).toMatchObject({ ok: false, error: "backup_failed", backupError: "backup_not_restorable" });
    expect(modsFiles()).toContain("CC/foo.package");
  });

  it("throws on a bad action or a blank report", async () => {
    const { be } = build();
    // The action is checked before anything is read; the blank report is only rejected once the
    // analysis gets it.
    await expect(be.applyBetterExceptionsFix({ action: "move", reportText: "x" })).rejects.toThrow("invalid_action");
    await expect(be.applyBetterExceptionsFix({ reportText: "  " })).rejects.toThrow("report_text_required");
  });
});

describe("automatic pick-up", () => {
  it("tries the HTML report first and keeps the better-scored one when it has no failing match", async () => {
    report("lastException.txt", BROKEN("Scripts\\bad.ts4script"), 2);
    report("BE_Report.html", SUSPECT_ONLY, 5);
    // The newest file blames a mod as well, but its name is not that of a report, so it must not
    // show up in the list.
    report("notes.txt", BROKEN("CC\\foo.package"), 1);
    const answer = await build().be.autoAnalyzeBetterExceptionsReport({ preferHtml: true });
    expect(answer.ok).toBe(true);
    // The check above has already failed the test if this is false; the return only narrows the
    // type for the lines below.
    if (!answer.ok) return;
    // The list runs from newest to oldest, whatever the order in which the reports are tried.
    expect(answer.reportFiles.map((f) => f.name)).toEqual(["lastException.txt", "BE_Report.html"]);
    expect(answer.chosen.name).toBe("lastException.txt");
    expect(answer.analysis.failingMatches.map((m) => m.relPath)).toEqual(["Scripts/bad.ts4script"]);
  });

  // Both reports contain a failing match, so the HTML one wins by its place in the order although
  // it is three days older.
  it("stops at the HTML report when it has a failing match", async () => {
    report("lastException.txt", BROKEN("CC\\foo.package"), 2);
    report("BE_Report.html", BROKEN("Scripts\\bad.ts4script"), 5);
    const answer = await build().be.autoAnalyzeBetterExceptionsReport({});
    expect(answer).toMatchObject({ ok: true, chosen: { name: "BE_Report.html" }, picked: { name: "BE_Report.html" } });
  });

  it("finds nothing older than the age limit, and says when every report is blank", async () => {
    report("lastException.txt", BROKEN("CC\\foo.package"), 30);
    const { be } = build();
    // The only report is 30 days old and the limit is 21, so it is not even listed.
    expect(await be.autoAnalyzeBetterExceptionsReport({ maxAgeDays: 21 })).toEqual({ ok: false, error: "no_reports_found", simsUserDataDir: t.root, reportFiles: [] });
    report("lastUIException_3.txt", "   ", 1);
    expect(await be.autoAnalyzeBetterExceptionsReport({ maxAgeDays: 21 })).toMatchObject({ ok: false, error: "report_empty_or_unreadable", chosen: { name: "lastUIException_3.txt" } });
  });

  it("reads only the last 850,000 characters of a long report", async () => {
    // The report has 2,000,000 characters: 1,200,000 of "x", then a block of 800,000 with the
    // blaming text at its very end. The last 850,000 are 50,000 "x" and the whole block, so the
    // match survives; keeping the start instead would lose it.
    report("be-report.txt", "x".repeat(1_200_000) + BROKEN("Scripts\\bad.ts4script").padStart(800_000, " "), 1);
    const answer = await build().be.autoAnalyzeBetterExceptionsReport({});
    expect(answer).toMatchObject({ ok: true, analysis: { reportLength: 850_000, failingMatchesCount: 1 } });
  });

  it("applies the fix of the chosen report, and fails on a bad action only after searching", async () => {
    report("lastException.txt", BROKEN("Scripts\\bad.ts4script"), 1);
    const { app } = build();
    const res = await request(app).post("/api/mods/fs/better-exceptions/auto-apply").send({ backupBefore: false });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: true, action: "disable", reportFile: { name: "lastException.txt" }, targets: [{ relPath: "Scripts/bad.ts4script" }], backup: null });
    // The report file is still there after the first fix, so the second request finds it and fails
    // on the action alone.
    const bad = await request(app).post("/api/mods/fs/better-exceptions/auto-apply").send({ action: "move" });
    expect(bad.status).toBe(400);
    expect(bad.body).toEqual({ ok: false, error: "invalid_action" });
  });
});

describe("routes", () => {
  // The analyze route and the apply route give different codes for the same mistake, and clients
  // see both, so each is pinned.
  it("answers 400 with the code for a missing report, whichever check finds it", async () => {
    const { app } = build();
    expect((await request(app).post("/api/mods/fs/better-exceptions/analyze").send({ reportText: " " })).body).toEqual({ ok: false, error: "reportText requerido" });
    const analysed = await request(app).post("/api/mods/fs/better-exceptions/analyze").send({ reportText: BROKEN("Scripts\\bad.ts4script") });
    expect(analysed.body).toMatchObject({ ok: true, failingMatchesCount: 1 });
    const blank = await request(app).post("/api/mods/fs/better-exceptions/apply").send({});
    expect(blank.status).toBe(400);
    expect(blank.body).toEqual({ ok: false, error: "report_text_required" });
  });

  // Zero and an empty string fall back to the defaults. Only a real false turns `preferHtml` off,
  // so the string "no" leaves it on. A count of 100 passes through here unchanged; its limit is
  // covered by the next test.
  it.each([
    [{}, { maxFiles: 25, maxAgeDays: 90, preferHtml: true }],
    [{ maxFiles: 0, maxAgeDays: "", preferHtml: "no" }, { maxFiles: 25, maxAgeDays: 90, preferHtml: true }],
    [{ maxFiles: 100, maxAgeDays: 3, preferHtml: false }, { maxFiles: 100, maxAgeDays: 3, preferHtml: false }],
  ])("reads the pick-up options %j", async (body, expected) => {
    let seen: unknown = null;
    const c = createBetterExceptionsController(
      {
        analyzeBetterExceptionsReport: async () => {
          throw new Error("unused");
        },
        applyBetterExceptionsFix: async () => ({ ok: true }) as never,
        // The comma expression stores the options and then returns a valid "nothing found" answer,
        // so the handler can finish normally.
        autoAnalyzeBetterExceptionsReport: async (options) => ((seen = options), { ok: false as const, error: "no_reports_found", simsUserDataDir: null, reportFiles: [] }),
        autoApplyBetterExceptionsFix: async () => ({ ok: true }) as never,
      },
      () => undefined,
    );
    const app = modsRoutesApp([{ method: "post", path: "/fs/better-exceptions/auto", name: "autoBetterExceptions", handler: c.autoBetterExceptions }]);
    await request(app).post("/api/mods/fs/better-exceptions/auto").send(body);
    expect(seen).toEqual(expected);
  });

  it("binds the file count of a route search to 25", async () => {
    // Thirty recent reports are more than the limit, so the 25 in the answer come from the limit
    // and not from a lack of files.
    for (let i = 0; i < 30; i += 1) report(`report_${i}.txt`, "nothing here", 1);
    const res = await request(build().app).post("/api/mods/fs/better-exceptions/auto").send({ maxFiles: 100 });
    expect(res.body.reportFiles).toHaveLength(25);
  });
});
