/*
 * Covers the renaming rule itself, a whole repair run over a temp folder, links that lead out of
 * the Mods folder, and the schedule that decides when a run is due. setUp fills tmp and t, which
 * the helpers read when called, so it has to come first in any test that touches the disk. Time,
 * locks and deferred work are steered through t, so nothing here waits for real.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempModsFolder, pkg, script, type FakeEntry, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { createTestModsToggle, type TestModsToggle } from "../../../test/fixtures/modsToggle.js";
import { repairedModFileName } from "./nameRepair.js";

const DAY = 86_400_000;

let tmp: TempModsFolder;
let t: TestModsToggle;

function setUp(layout: Record<string, FakeEntry>, env: Record<string, string> = {}): void {
  tmp = makeTempModsFolder(layout);
  t = createTestModsToggle({ root: tmp.root, modsDir: tmp.modsDir, env });
}

afterEach(() => {
  t?.service.close();
  tmp?.cleanup();
});

const abs = (rel: string) => path.join(tmp.modsDir, ...rel.split("/"));
const onDisk = (rel: string) => fs.existsSync(abs(rel));

describe("repaired names", () => {
  // The stem is matched greedily and kept as it is: "a.package.package (1)" gives up only its last
  // extension, and " spaced " keeps its trailing space beside the one put before the counter,
  // hence two spaces. The extension and ".disabled" come out in lower case.
  it.each([
    ["Hair.package (1)", "Hair (1).package"],
    ["Script.ts4script (3)", "Script (3).ts4script"],
    ["Hair.PACKAGE (2).DISABLED", "Hair (2).package.disabled"],
    ["x.ts4script (12).disabled", "x (12).ts4script.disabled"],
    ["a.package.package (1)", "a.package (1).package"],
    [" spaced .package (7)", " spaced  (7).package"],
  ])("%s -> %s", (name, fixed) => {
    expect(repairedModFileName(name)).toBe(fixed);
  });

  // Null, not the unchanged name, says that no repair applies: a missing space, a counter that is
  // not digits, a further ending or another extension each defeat the pattern.
  it.each(["Hair (1).package", "Hair.package(1)", "Hair.package (a)", "Hair.package (1).txt", "Hair.zip (1)", "Hair.package"])(
    "%s is left alone",
    (name) => {
      expect(repairedModFileName(name)).toBeNull();
    },
  );
});

describe("repair run", () => {
  it("renames below the Mods folder, keeps out of our folders, and reports conflicts and held files", async () => {
    setUp({
      "Hair.package (1)": pkg(),
      "Hair (1).package": pkg(),
      "KV_Imports/Top.package (2)": pkg(),
      "KV_Categorias/Ropa/Shoe.ts4script (3).disabled": script(),
      "Held.package (4)": pkg(),
      "KV_Meta/Meta.package (1)": pkg(),
      "_KV_Quarantine/Bad.package (1)": pkg(),
      "KV_Backups/Old.package (1)": pkg(),
    });
    t.locks.hold(abs("Held.package (4)"));
    const r = await t.toggle.normalizeMalformedModFileNames(tmp.modsDir);
    // Of eight files, the three under KV_Meta, _KV_Quarantine and KV_Backups are not walked, which
    // leaves 5: two renamed, one failed, one conflict and the well-named "Hair (1).package". A
    // conflict counts as neither renamed nor failed. Warnings are sorted so that walk order does
    // not matter.
    expect({ ...r, warnings: [...r.warnings].sort() }).toEqual({
      scanned: 5,
      renamed: 2,
      failed: 1,
      warnings: ["name_conflict:Hair.package (1)=>Hair (1).package", "name_fix_failed:Held.package (4)"],
    });
    expect(["KV_Imports/Top (2).package", "KV_Categorias/Ropa/Shoe (3).ts4script.disabled", "Hair.package (1)", "Hair (1).package", "Held.package (4)"].every(onDisk)).toBe(true);
    expect(["KV_Meta/Meta.package (1)", "_KV_Quarantine/Bad.package (1)", "KV_Backups/Old.package (1)"].every(onDisk)).toBe(true);
    // The held file was retried on the bounded schedule before it was given up.
    expect(t.waits.reduce((a, b) => a + b, 0)).toBe(1100 + 1950);
  });

  it("gives the empty result for a missing folder", async () => {
    setUp({});
    expect(await t.toggle.normalizeMalformedModFileNames(path.join(tmp.root, "nowhere"))).toEqual({ scanned: 0, renamed: 0, failed: 0, warnings: [] });
  });
});

describe("folders linked from outside the Mods folder", () => {
  it("are listed but never renamed by the name repair or the disk sync", async () => {
    setUp({ "Own.package": pkg() });
    const outside = path.join(tmp.root, "Elsewhere");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "Far.package (1)"), "x");
    fs.writeFileSync(path.join(outside, "Kept.package"), "x");
    fs.symlinkSync(outside, abs("Linked"));

    const fixed = await t.toggle.normalizeMalformedModFileNames(tmp.modsDir);
    expect(fixed.warnings).toContain("outside_mods_root:Linked/Far.package (1)");
    expect(fs.existsSync(path.join(outside, "Far.package (1)"))).toBe(true);

    // Own.package is switched off in the same call as a control: its rename shows that the sync
    // did its work while the file behind the link was refused.
    t.service.applyEnabledChanges({ "Linked/Kept.package": { enabled: false }, "Own.package": { enabled: false } });
    const synced = await t.toggle.syncDiskStateFromMeta();
    expect(synced.warnings).toContain("outside_mods_root:Linked/Kept.package");
    expect(fs.existsSync(path.join(outside, "Kept.package"))).toBe(true);
    expect(onDisk("Own.package.disabled")).toBe(true);
  });
});

describe("repair schedule", () => {
  // Asking is not a passive check: when a run is due, the call itself schedules it and marks the
  // folder as running.
  const reason = () => t.toggle.runMalformedNameFixIfNeeded(tmp.modsDir).reason;

  // The scheduled promise settles only once the deferred task has been started, so waiting before
  // runDeferred would hang.
  async function runScheduled(): Promise<void> {
    t.runDeferred();
    await t.toggle.whenNameFixIdle();
  }

  it("never runs while the setting is off", async () => {
    setUp({ "Hair.package (1)": pkg() });
    expect(reason()).toBe("disabled");
    t.service.listFsFast();
    await runScheduled();
    expect(onDisk("Hair.package (1)")).toBe(true);
  });

  it("runs from a listing, then waits for the interval or the next change", async () => {
    setUp({ "Hair.package (1)": pkg() }, { KV_ENABLE_MOD_NAME_FIX: " 1 " });
    t.service.listFsFast();
    expect(reason()).toBe("running");
    await runScheduled();
    expect(onDisk("Hair (1).package")).toBe(true);
    // runNow stamps its record when the run ends, after any cache clear made by the repair itself,
    // so a successful rename does not set off another run at once.
    expect(reason()).toBe("interval");
    t.clock.advance(DAY - 1);
    expect(reason()).toBe("interval");
    t.service.clearCache();
    expect(reason()).toBe("scheduled_async");
    await runScheduled();
    t.clock.advance(DAY);
    expect(reason()).toBe("scheduled_async");
  });

  it("schedules another Mods folder at once", async () => {
    setUp({}, { KV_ENABLE_MOD_NAME_FIX: "1" });
    expect(reason()).toBe("scheduled_async");
    await runScheduled();
    // Only the latest folder is on record, so another path passes both the running and the
    // interval check.
    expect(t.toggle.runMalformedNameFixIfNeeded(path.join(tmp.root, "Other")).reason).toBe("scheduled_async");
  });

  // Settings are held between five minutes and seven days: 60000 is raised to 300000, and thirty
  // days come down to seven. Text that is no number falls back to one day.
  it.each([
    ["60000", 300_000],
    [String(30 * DAY), 7 * DAY],
    ["abc", DAY],
  ])("reads an interval of %s as %i ms", async (setting, intervalMs) => {
    setUp({}, { KV_ENABLE_MOD_NAME_FIX: "1", KV_MOD_NAME_FIX_INTERVAL_MS: setting });
    expect(reason()).toBe("scheduled_async");
    await runScheduled();
    t.clock.advance(intervalMs - 1);
    expect(reason()).toBe("interval");
    t.clock.advance(1);
    expect(reason()).toBe("scheduled_async");
  });
});
