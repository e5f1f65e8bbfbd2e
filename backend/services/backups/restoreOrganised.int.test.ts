import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createTestBackups, listTree, type TestBackups } from "../../../test/fixtures/backups.js";
import { bytes, type FakeEntry } from "../../../test/fixtures/modsFolder.js";
import { organizerFor } from "../../../test/fixtures/organizer.js";

// Backup, then "Organizar", then restore of that backup, then its undo, on a
// real folder: each mod is in the folder once at every step, and the undo
// gives back the folder as it was just before the restore.

let t: TestBackups;
afterEach(() => t?.cleanup());

const layout = (): Record<string, FakeEntry> => ({
  ...Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`Hair/hair_${i}.package`, bytes(`hair ${i}`)])),
  "CoolMod.package": bytes("cool"),
  "Off/old.package.disabled": bytes("old, switched off"),
  "CC/cmd_center.ts4script": bytes("script"),
});

/** Mod files of the folder (our own folders left out) and a hash of each one's bytes. */
function contents(): Record<string, string> {
  const files = listTree(t.modsDir).filter((f) => !f.startsWith("KV_Meta/") && !f.startsWith("KV_Backups/"));
  return Object.fromEntries(files.map((f) => [f, createHash("sha1").update(fs.readFileSync(path.join(t.modsDir, f))).digest("hex")]));
}

function expectEachModOnce(): void {
  const hashes = Object.values(contents());
  expect(new Set(hashes).size).toBe(hashes.length);
}

describe("backup, organise, restore, undo", () => {
  it("keeps each mod once at every step, and the undo gives back the organised folder", async () => {
    t = createTestBackups(layout());
    const backup = await t.backups.backupFs("mods");
    expect(backup.ok).toBe(true);
    const original = contents();

    const organised = organizerFor(t)();
    expect(organised.moved.length).toBeGreaterThan(5);
    fs.writeFileSync(path.join(t.modsDir, "added_since.package"), "added after the backup");
    const beforeRestore = contents();
    expectEachModOnce();

    t.clock.advance(1000);
    const restored = await t.backups.restoreFs(backup.fileName);
    expectEachModOnce();
    // The backup's places, and the mod added since (in the archive in no form) stays.
    expect(contents()).toEqual({ ...original, "added_since.package": beforeRestore["added_since.package"] });
    expect(restored.sameModsSetAside.sort()).toEqual(organised.moved.map((m) => m.to).sort());

    const undo = await t.backups.undoLastRestoreSession();
    expect(undo).toMatchObject({ ok: true, type: "local" });
    expect(contents()).toEqual(beforeRestore);
    expectEachModOnce();
    expect(await t.backups.undoLastRestoreSession()).toMatchObject({ ok: false, error: "nothing_to_undo" });
    expect(contents()).toEqual(beforeRestore);
  });

  it("brings a mod back under the name it had, with its other enabled state set aside, and the undo puts that back", async () => {
    t = createTestBackups({ "a.package": bytes("a"), "b.package": bytes("b") });
    const backup = await t.backups.backupFs("mods");
    fs.renameSync(path.join(t.modsDir, "a.package"), path.join(t.modsDir, "a.package.disabled"));
    const beforeRestore = contents();
    t.clock.advance(1000);
    const restored = await t.backups.restoreFs(backup.fileName);
    expect(Object.keys(contents()).sort()).toEqual(["a.package", "b.package"]);
    expect(restored.twinsSetAside.map((m) => m.rel)).toEqual(["a.package.disabled"]);
    await t.backups.undoLastRestoreSession();
    expect(contents()).toEqual(beforeRestore);
  });
});
