/*
 * Checks archive validation and its cache against real ZIP files written to one temporary folder,
 * which lives from before the first test until after the last. A table drives the verdicts: the
 * entries of a row are zipped, judged and compared with the fields that row names. Further tests
 * hand over paths that lead to no usable archive. The cache tests wrap the real facts reader in a
 * counter, so hits and misses show in the count or in the identity of the returned object. The
 * folder is shared, so tests that reuse a file name meet the same file.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { manifestJson, writeZip, type ZipEntry } from "../../../test/fixtures/backups.js";
import { readArchiveFacts } from "./manifest.js";
import { createArchiveInspector, readValidationCacheLimits } from "./validationCache.js";
import { validateBackupArchive } from "./validation.js";

/**
 * Still unset while the tables below are being built, since hooks run after collection: a row may
 * hold entries or a function, but no path computed from this.
 */
let dir: string;
beforeAll(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-validate-"))));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const zip = (name: string, entries: Record<string, ZipEntry>) => writeZip(path.join(dir, name), entries);

describe("validateBackupArchive", () => {
  // Title, entries, kind hint, expected fields. Without a hint the kind starts from the file name,
  // and a manifest's own kind then replaces it. In the first row the archive holds three entries
  // and two count as mods: "a.package" and the extensionless "kv_manifest", while
  // "kv_manifest.json" does not count.
  const cases: [string, Record<string, ZipEntry> | string | null, string | undefined, Record<string, unknown>][] = [
    ["verified local", { "a.package": "x", kv_manifest: "", "kv_manifest.json": manifestJson({ kind: "local", modsCount: 1 }) }, undefined, {
      ok: true, status: "verified", reason: "validation_passed", warnings: [], kind: "local", entryCount: 3, modsEntries: 2,
    }],
    ["legacy without manifest", { "Hair/a.package": "x" }, "local", {
      ok: true, status: "legacy", restorable: true, reason: "legacy_without_manifest", warnings: ["manifest_missing"], hasManifest: false,
    }],
    ["manifest that is not JSON", { "a.package": "x", "kv_manifest.json": "{nope" }, "local", {
      ok: false, status: "corrupted", restorable: false, reason: "manifest_invalid_json", hasManifest: true,
    }],
    ["only the manifest", { "kv_manifest.json": manifestJson({ kind: "local", modsCount: 0 }) }, "local", {
      ok: false, reason: "no_mod_files_in_local_backup", entryCount: 1,
    }],
    ["local entries all under sims_user_data", { "sims_user_data/saves/a.save": "x" }, "local", { ok: false, reason: "no_mod_files_in_local_backup" }],
    ["local entries under mods/", { "mods/a.package": "x" }, "local", { ok: true, modsEntries: 1 }],
    ["autosave without saves", { "kv_manifest.json": manifestJson({ kind: "global_autosave", savesCount: 0 }) }, "global", {
      ok: false, reason: "autosave_without_saves", kind: "global_autosave",
    }],
    ["global without payload", { "sims_user_data/Options.ini": "x", "app_data/backend_data/runtime.json": "{}" }, "global", {
      ok: false, reason: "global_backup_without_payload",
    }],
    ["global with a mods count but no mods entries", {
      "sims_user_data/SAVES/slot.save": "x",
      "kv_manifest.json": manifestJson({ kind: "global", modsCount: 4, savesCount: 1 }),
    }, "global", { ok: true, status: "verified", warnings: ["manifest_mods_count_mismatch"], savesEntries: 1 }],
    ["saves count with no saves entries", {
      "mods/a.package": "x",
      "kv_manifest.json": manifestJson({ kind: "global", modsCount: 1, savesCount: 3 }),
    }, "global", { ok: true, warnings: ["manifest_saves_count_mismatch"] }],
    ["top-level entries written as ./name", { "./a.package": "x", "./kv_manifest.json": manifestJson({ kind: "local" }) }, undefined, {
      ok: true, status: "verified", hasManifest: true,
    }],
    ["empty archive", {}, "local", { ok: false, reason: "zip_without_entries" }],
    ["entries a restore skips", {
      "a.package": "x",
      "../escape.package": "x",
      "/etc/abs.package": "x",
      "Hair/../../up.package": "x",
      "link.package": ["/etc/passwd", { os: 3, attrs: 0o120777 << 16 }],
      "kv_manifest.json": manifestJson({ kind: "local", modsCount: 1 }),
    }, undefined, {
      ok: true, status: "legacy", restorable: true, reason: "unsafe_entries_skipped", warnings: ["unsafe_entries"], unsafeEntries: 4, modsEntries: 1,
    }],
    ["only unsafe mod entries", { "../escape.package": "x", "kv_manifest.json": manifestJson({ kind: "local" }) }, undefined, {
      ok: false, status: "corrupted", reason: "no_mod_files_in_local_backup", unsafeEntries: 1,
    }],
  ];

  // The title doubles as the file name, each run of non-word characters becoming one underscore:
  // "verified local" is written as "verified_local.zip". Titles therefore have to stay distinct
  // after that replacement.
  it.each(cases)("%s", async (name, entries, kindHint, expected) => {
    const file = typeof entries === "object" && entries ? zip(`${name.replace(/\W+/g, "_")}.zip`, entries) : "";
    // Fields a row leaves out are not compared, but a warnings list has to match in full, so an
    // extra warning fails the row.
    expect(await validateBackupArchive(file, { kindHint })).toMatchObject(expected);
  });

  // Paths come from functions because the folder exists only once the tests run; two of them also
  // create the empty file or the folder they name.
  it.each([
    ["a missing file", () => path.join(dir, "nothing.zip"), "file_not_found"],
    ["no path", () => "", "file_not_found"],
    ["an empty file", () => (fs.writeFileSync(path.join(dir, "empty.zip"), ""), path.join(dir, "empty.zip")), "empty_or_invalid_file"],
    ["a folder", () => (fs.mkdirSync(path.join(dir, "folder.zip"), { recursive: true }), path.join(dir, "folder.zip")), "empty_or_invalid_file"],
  ])("%s gives %s", async (_label, make, reason) => {
    expect(await validateBackupArchive(make())).toMatchObject({ ok: false, status: "corrupted", reason });
  });

  // With no hint and nothing parsed, the kind can only come from the name "KV_fake.zip", and it
  // has to survive into the failed result.
  it("calls a file that is no ZIP corrupted with the parser's message", async () => {
    const file = path.join(dir, "KV_fake.zip");
    fs.writeFileSync(file, "this is not a zip archive at all");
    const result = await validateBackupArchive(file);
    expect(result.reason).toMatch(/^zip_parse_failed:.+/);
    expect(result).toMatchObject({ ok: false, kind: "local" });
  });

  // A ZIP is read from the end record at its tail, which takes at least 22 bytes. Dropping the
  // last 10 breaks that record while the data of "a.package" stays whole, so the failure comes
  // from the structure and not from the content.
  it("reads a truncated archive as corrupted", async () => {
    const whole = fs.readFileSync(zip("whole.zip", { "a.package": "x".repeat(1000) }));
    const file = path.join(dir, "cut.zip");
    fs.writeFileSync(file, whole.subarray(0, whole.length - 10));
    expect((await validateBackupArchive(file)).reason).toMatch(/^zip_parse_failed/);
  });
});

describe("validation cache", () => {
  it("reads each archive version once, drops the oldest past 1200 and forgets everything on clear", async () => {
    let reads = 0;
    // The comma expression counts the call, then hands back the real reader's promise.
    const inspector = createArchiveInspector((file) => (reads++, readArchiveFacts(file)));
    const file = zip("cached.zip", { "a.package": "x" });
    const first = await inspector.getCachedBackupValidation(file, { fileName: "cached.zip", kindHint: "local" });
    // Identity, not equality: a second judgement with equal fields would fail here.
    expect(await inspector.getCachedBackupValidation(file, { fileName: "cached.zip", kindHint: "local" })).toBe(first);
    expect(reads).toBe(1);

    // The file stays the same and only the name changes, so the name has to be part of what tells
    // cached results apart. Together with "cached.zip" that makes 1201 results, one above the cap,
    // and the oldest goes.
    for (let i = 0; i < 1200; i += 1) await inspector.getCachedBackupValidation(file, { fileName: `n${i}.zip`, kindHint: "local" });
    expect(inspector.size).toBe(1200);
    expect(await inspector.getCachedBackupValidation(file, { fileName: "cached.zip", kindHint: "local" })).not.toBe(first);

    // A baseline, since the number of reads during the loop is not asserted. After the clear
    // exactly one more is expected, which shows that the facts are forgotten along with the
    // verdicts.
    const before = reads;
    inspector.clear();
    await inspector.getCachedBackupValidation(file, { fileName: "cached.zip", kindHint: "local" });
    expect(reads).toBe(before + 1);
  });

  it("keeps the manifests it read within its size cap, and reads its caps from the settings", async () => {
    let reads = 0;
    const inspector = createArchiveInspector((file) => (reads++, readArchiveFacts(file)), { maxEntries: 1200, maxBytes: 1024 * 1024 });
    // The notes alone are 307,200 characters. Three such manifests come to 921,600, under the cap
    // of 1,048,576; a fourth would bring them to 1,228,800.
    const manifest = JSON.stringify({ kind: "local", notes: "n".repeat(300 * 1024) });
    const files = ["m0.zip", "m1.zip", "m2.zip", "m3.zip", "m4.zip"].map((name) => zip(name, { "a.package": "x", "kv_manifest.json": manifest }));
    for (const file of files) await inspector.cachedManifest(file);
    // Gives callbacks still pending one turn of the event loop before the counts are compared.
    await new Promise((r) => setImmediate(r));
    expect(reads).toBe(5);
    // 1 MiB holds three manifests of 300 KB: the newest stay, the first is read again.
    await inspector.cachedManifest(files[4]);
    // Still 5: the last manifest read is served from memory.
    expect(reads).toBe(5);
    await inspector.cachedManifest(files[0]);
    expect(reads).toBe(6);
    // Empty settings give the defaults; below, a cap arrives as text, as environment variables do,
    // and comes out as a number.
    expect(readValidationCacheLimits({})).toEqual({ maxEntries: 1200, maxBytes: 64 * 1024 * 1024 });
    expect(readValidationCacheLimits({ KV_BACKUP_VALIDATION_CACHE_MAX_ENTRIES: "30" }).maxEntries).toBe(30);
  });

  it("judges a rewritten archive afresh", async () => {
    const inspector = createArchiveInspector();
    const file = zip("changing.zip", { "a.package": "x" });
    expect((await inspector.getCachedBackupValidation(file, { kindHint: "local" })).ok).toBe(true);
    writeZip(file, { "sims_user_data/x": "y".repeat(50) });
    // Sets the modification time five seconds ahead, so the two versions differ in time even when
    // both writes fall within the same clock tick.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect((await inspector.getCachedBackupValidation(file, { kindHint: "local" })).reason).toBe("no_mod_files_in_local_backup");
  });
});
