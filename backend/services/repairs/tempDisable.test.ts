/*
 * Runs the temporary disabling and its restore against a mods folder on disk, and checks three
 * places that must agree: the file names, the meta and the snapshot store. Most cases start from
 * one planted folder, switch files off, then read the result back rather than trusting the answer
 * alone. The folder, the clock and the file locks all belong to the shared fixture, which a test
 * must create before it uses any helper here. Restores take the id that a run answered or that the
 * store lists.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { listTree } from "../../../test/fixtures/backups.js";
import { pkg, script } from "../../../test/fixtures/modsFolder.js";
import { twentyListedOneBlamed } from "../../../test/fixtures/betterExceptionsReport.js";
import { createTestRepairs, realPkg, type TestRepairs } from "../../../test/fixtures/repairs.js";
import { writeStatesUnderBothNames } from "../modsFs/toggleMetaPatch.js";
import { selectProblematic, SNAPSHOT_ID_REQUIRED } from "./tempDisable.js";
import { TEMP_DISABLE_FILE } from "./tempDisableStore.js";

/**
 * Each test puts its own fixture here; the optional call covers a test that failed before creating
 * one.
 */
let t: TestRepairs;
afterEach(() => t?.cleanup());

/**
 * A function, not a constant: the root changes with every fixture.
 */
const storeFile = () => path.join(t.root, "backend", "data", TEMP_DISABLE_FILE);
/**
 * Throws when no store was written, so the case that expects none asks for the file's existence
 * instead.
 */
const store = () => JSON.parse(fs.readFileSync(storeFile(), "utf8"));
const modsFiles = () => listTree(t.modsDir).filter((f) => !f.startsWith("KV_"));

/**
 * One file for each way through the selection: high risk, medium risk, incompatible with the game,
 * nothing wrong, a script in a subfolder, and one already off.
 */
function folder() {
  t = createTestRepairs({
    "high.package": pkg(),
    "medium.package": pkg(),
    "old.package": pkg(),
    "fine.package": pkg(),
    "Sub/tool.ts4script": script(),
    "off.package.disabled": pkg(),
  });
  // With the game at 1.100 this file is incompatible: versions compare part by part, and 100 is
  // above 90, though as a decimal 1.100 would be the smaller.
  t.metaStore.patchManyModMeta(t.modsDir, { "old.package": { gameMax: "1.90" } });
  t.service.setGameVersion("1.100");
  t.plant({ "high.package": { level: "high" }, "medium.package": { level: "medium" } });
}

describe("temporary disabling of problematic mods", () => {
  it.each([
    [true, "high+medium", ["high.package", "medium.package", "old.package"]],
    [false, "high_only", ["high.package", "old.package"]],
  ])("includeMedium %s switches off %s and records every file's state", async (includeMedium, profile, off) => {
    folder();
    const answer = await t.repairs.disableProblematicTemporarily({ includeMedium });
    expect(answer).toMatchObject({ ok: true, snapshotId: "tmp_1772323200000_000001", diskSync: { ok: true } });
    expect(answer.selected.map((r) => r.relPath).sort()).toEqual([...off].sort());
    // Compatibility alone selects this file: it has no planted level, so risk and level are both
    // empty text.
    expect(answer.selected.find((r) => r.relPath === "old.package")).toMatchObject({ compat: "incompatible", risk: "", level: "" });
    const [snapshot] = store().sessions;
    expect(snapshot).toMatchObject({ reason: "disable_problematic_temp", profile, modsDir: t.modsDir });
    // The state before the run, for the whole folder and not just the files switched off. The file
    // that was already off is recorded as false, under its name on disk.
    expect(snapshot.enabledByRelPath).toEqual({
      "high.package": true,
      "medium.package": true,
      "old.package": true,
      "fine.package": true,
      "Sub/tool.ts4script": true,
      "off.package.disabled": false,
    });
    for (const rel of off) {
      expect(modsFiles()).toContain(`${rel}.disabled`);
      // The meta stays under the name without the suffix, although the file on disk now carries
      // it.
      expect(t.metaStore.readMeta(t.modsDir).mods[rel]).toMatchObject({ enabled: false, disabledBy: "temp_problematic", lockedDisabled: true });
    }
    expect(modsFiles()).toContain("fine.package");
  });

  it("switches off exactly the files its selection names over the same listing", async () => {
    folder();
    const listing = await t.service.listFs({ includeIssues: true, includeOutfitScore: false, resolvePreview: false, force: false });
    // Taken before the run: afterwards these files are off, and the selection passes over files
    // that are not enabled.
    const planned = Object.keys(selectProblematic(listing.ok ? listing.items : [], true).changes).sort();
    const answer = await t.repairs.disableProblematicTemporarily();
    const off = modsFiles().filter((f) => f.endsWith(".disabled") && f !== "off.package.disabled").map((f) => f.slice(0, -".disabled".length));
    expect(off.sort()).toEqual(planned);
    expect(answer.selected.map((r) => r.relPath).sort()).toEqual(planned);
  });

  it("changes nothing and writes no snapshot when nothing is problematic", async () => {
    t = createTestRepairs({ "a.package": pkg() });
    const answer = await t.repairs.disableProblematicTemporarily();
    // An empty selection answers before the snapshot is saved, so not even an empty store file
    // appears.
    expect(answer).toMatchObject({ ok: true, updated: 0, selected: [], snapshotId: null, diskSync: { skipped: true, reason: "no_changes" } });
    expect(fs.existsSync(storeFile())).toBe(false);
  });

  it("restores the recorded states, also of a file removed since and of one locked off before", async () => {
    folder();
    // The snapshot keeps only true or false per file, so the earlier lock has to survive in the
    // meta: the restore passes no lock of its own.
    t.metaStore.patchManyModMeta(t.modsDir, { "off.package.disabled": { enabled: false, lockedDisabled: true, disabledBy: "anti_lag_optimizer" } });
    const { snapshotId } = await t.repairs.disableProblematicTemporarily();
    fs.rmSync(path.join(t.modsDir, "medium.package.disabled"));
    const restored = await t.repairs.restoreTempDisabledMods({ snapshotId });
    expect(restored).toMatchObject({ ok: true, restoredSnapshotId: snapshotId, diskSync: { ok: true } });
    expect(modsFiles()).toEqual(["Sub/tool.ts4script", "fine.package", "high.package", "off.package.disabled", "old.package"]);
    const meta = t.metaStore.readMeta(t.modsDir).mods;
    // The file is gone from disk, but its recorded state is still written to the meta.
    expect(meta["medium.package"]).toMatchObject({ enabled: true, lockedDisabled: false });
    expect(meta["off.package.disabled"]).toMatchObject({ enabled: false, lockedDisabled: true });
    expect(store().sessions).toEqual([]);
    // A restored snapshot leaves the store, so the same id works once.
    expect(await t.repairs.restoreTempDisabledMods({ snapshotId })).toEqual({ ok: false, error: "no_temp_snapshot" });
  });

  it("keeps the 12 newest snapshots and restores the one named, not the newest", async () => {
    folder();
    for (let i = 0; i < 13; i += 1) {
      // Moves the time inside each id: the runs are stamped 1772323201000 to 1772323213000, one
      // second apart.
      t.clock.advance(1000);
      await t.repairs.disableProblematicTemporarily();
      const [newest] = store().sessions;
      // Switched back on by hand, so the next run has something to switch off again.
      writeStatesUnderBothNames(t.metaStore, t.modsDir, Object.fromEntries(Object.keys(newest.enabledByRelPath).map((r) => [r, { enabled: newest.enabledByRelPath[r], lockedDisabled: false, disabledBy: null }])));
      // The line above changes only the meta; this renames the files to match. The cache is then
      // cleared because the next run lists without forcing a fresh read.
      await t.toggle.syncDiskStateFromMeta();
      t.service.clearCache();
    }
    const ids = store().sessions.map((s: { id: string }) => s.id);
    expect(ids).toHaveLength(12);
    expect(ids[0]).toBe("tmp_1772323213000_000013");
    // Thirteen runs against a limit of 12: the first one falls off the end.
    expect(ids).not.toContain("tmp_1772323201000_000001");
    expect(await t.repairs.restoreTempDisabledMods({ snapshotId: ids[3] })).toMatchObject({ restoredSnapshotId: ids[3] });
    expect(store().sessions.map((s: { id: string }) => s.id)).toEqual(ids.filter((id: string) => id !== ids[3]));
  });

  // Anything but text counts as empty, and blanks are trimmed away, so all five end in the same
  // refusal instead of falling back to the folder's newest snapshot.
  it.each([[undefined], [""], ["  "], [42], [{ id: "x" }]])("refuses a snapshot id %j that is not text, and restores nothing", async (snapshotId) => {
    folder();
    await t.repairs.disableProblematicTemporarily();
    const before = modsFiles();
    await expect(t.repairs.restoreTempDisabledMods({ snapshotId })).rejects.toThrow(SNAPSHOT_ID_REQUIRED);
    expect(modsFiles()).toEqual(before);
    expect(store().sessions).toHaveLength(1);
  });

  it("finds another folder's snapshot by its id, and applies it to the current folder", async () => {
    folder();
    fs.mkdirSync(path.dirname(storeFile()), { recursive: true });
    const other = { id: "tmp_1_abcdef", createdAt: "x", modsDir: "/elsewhere/Mods", reason: "r", profile: "p", enabledByRelPath: { "fine.package": false } };
    fs.writeFileSync(storeFile(), JSON.stringify({ sessions: [other] }));
    // An unknown id finds nothing, even with another snapshot in the store.
    expect(await t.repairs.restoreTempDisabledMods({ snapshotId: "tmp_2_abcdef" })).toEqual({ ok: false, error: "no_temp_snapshot" });
    expect(await t.repairs.restoreTempDisabledMods({ snapshotId: "tmp_1_abcdef" })).toMatchObject({ ok: true, restoredSnapshotId: "tmp_1_abcdef" });
    // The snapshot names this file alone, as false, so restoring it switches a file off.
    expect(modsFiles()).toContain("fine.package.disabled");
  });

  it("replaces a damaged store with one holding the new snapshot alone", async () => {
    folder();
    fs.mkdirSync(path.dirname(storeFile()), { recursive: true });
    fs.writeFileSync(storeFile(), "{ not json");
    const answer = await t.repairs.disableProblematicTemporarily();
    // Unreadable content counts as an empty list, and saving then writes the file whole.
    expect(store().sessions.map((s: { id: string }) => s.id)).toEqual([answer.snapshotId]);
  });

  it("switches off only the mod a Better Exceptions report blames, not the twenty its inventory lists", async () => {
    const { names, blamed, report } = twentyListedOneBlamed();
    t = createTestRepairs(Object.fromEntries(names.map((n) => [n, realPkg()])));
    const userDir = path.join(t.root, "Documents", "Electronic Arts", "The Sims 4");
    fs.mkdirSync(userDir, { recursive: true });
    fs.writeFileSync(path.join(userDir, "BetterExceptions_Report_1.html"), report);
    // No levels are planted here: the risk has to come from the report written above.
    t.useRealAnalyzer();
    const answer = await t.repairs.disableProblematicTemporarily();
    expect(answer.selected.map((r) => r.relPath)).toEqual([blamed]);
  });

  it("keeps the meta's wanted state and says so when the running game holds a file", async () => {
    folder();
    t.locks.hold(path.join(t.modsDir, "high.package"));
    const answer = await t.repairs.disableProblematicTemporarily({ includeMedium: false });
    // High risk and incompatible files are both chosen; only the held one fails, hence one pending
    // rename.
    expect(answer).toMatchObject({ ok: true, softBlocked: true, pendingRenames: 1, diskSync: { ok: false, failed: 1 } });
    expect(modsFiles()).toContain("high.package");
    // The listing says what the disk says; the rename waits for the next pass.
    const listed = await t.service.listFs({ force: true });
    expect(listed.items.find((i) => i.relPath === "high.package")).toMatchObject({ enabled: true });
    t.locks.held.clear();
    // The meta still wants the file off, so once the lock is gone a plain sync finishes the rename
    // without another run.
    await t.toggle.syncDiskStateFromMeta();
    expect(modsFiles()).toContain("high.package.disabled");
  });
});
