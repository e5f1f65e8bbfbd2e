/*
 * Pins the rules for backup names, labels and entry paths with tables of inputs and expected
 * results, then the choice of automatic archives to remove. The functions get plain values and the
 * tests touch no disk.
 */
import { describe, expect, it } from "vitest";
import {
  backupFileKind,
  backupLabelToken,
  isPlainBackupName,
  localBackupFileName,
  normalizeBackupEntryPath,
  parseBackupLabel,
  reduceAutoSaveLabel,
} from "./names.js";
import { archivesToPrune, keptArchiveCount } from "./retention.js";

describe("backup names", () => {
  // The label ends at the first "_20" that is not at the very start. "mods_2023_2024-…" therefore
  // loses its own year and gives "mods", while "_2024" has the match at index 0 and stays whole.
  it.each([
    ["KV_GLOBAL_manual_full_system_2024-01-02T03-04-05-678Z.zip", "manual_full_system"],
    ["KV_pre_restore_mods_2024-01-02T03-04-05-678Z.zip", "pre_restore_mods"],
    ["kv_global_x_2024-01-02T03-04-05-678Z.ZIP", "x"],
    ["KV_mods_2023_2024-01-02T03-04-05-678Z.zip", "mods"],
    ["KV__2024.zip", "_2024"],
    ["random.zip", "random"],
  ])("parseBackupLabel(%s) = %s", (name, label) => {
    expect(parseBackupLabel(name)).toBe(label);
  });

  it.each([
    ["Before Install!", "before_install"],
    ["", "snapshot"],
    ["!!!", "snapshot"],
    ["a".repeat(60), "a".repeat(42)],
  ])("backupLabelToken(%j) = %s", (label, token) => {
    expect(backupLabelToken(label)).toBe(token);
  });

  // Nine forbidden characters become nine underscores here; runs are not joined, unlike in the
  // automatic labels below.
  it.each([
    ["a/b", "KV_a_b_S.zip"],
    ['x<>:"\\|?*\u0001y', "KV_x_________y_S.zip"],
    ["manual_mods", "KV_manual_mods_S.zip"],
  ])("a local label %j names the file %s", (label, name) => {
    expect(localBackupFileName(label, "S")).toBe(name);
  });

  // Underscores left at the ends are trimmed, so "--" becomes "_", then nothing, and falls back to
  // "5MIN".
  it.each([
    ["5min", "5MIN"],
    ["manual 5 min", "MANUAL_5_MIN"],
    ["--", "5MIN"],
    ["fallback_manual_full_system", "FALLBACK_MANUAL_FULL_SYSTEM"],
  ])("reduceAutoSaveLabel(%j) = %s", (label, reduced) => {
    expect(reduceAutoSaveLabel(label)).toBe(reduced);
  });

  it.each([
    ["KV_GLOBAL_AUTOSAVE_5MIN_x.zip", "global"],
    ["kv_global_x.zip", "global"],
    ["KV_mods.zip", "local"],
  ])("backupFileKind(%s) = %s", (name, kind) => {
    expect(backupFileKind(name)).toBe(kind);
  });

  // Leading slashes go before the single "./" step, so "//./a.package" loses both, but "././a"
  // keeps its second "./".
  it.each([
    ["\\a\\b.package", "a/b.package"],
    ["//./a.package", "a.package"],
    ["./kv_manifest.json", "kv_manifest.json"],
    ["././a", "./a"],
  ])("normalizeBackupEntryPath(%j) = %s", (name, normal) => {
    expect(normalizeBackupEntryPath(name)).toBe(normal);
  });

  it.each([
    ["KV_x.zip", true],
    ["../x.zip", false],
    ["sub/x.zip", false],
    ["sub\\x.zip", false],
    ["a:b", false],
    ["C:x.zip", false],
    [".", false],
    ["..", false],
    ["", false],
  ])("isPlainBackupName(%j) = %s", (name, plain) => {
    expect(isPlainBackupName(name)).toBe(plain);
  });
});

describe("retention of automatic archives", () => {
  // A missing, zero or non-numeric setting takes the limit. Small and negative numbers rise to 12,
  // and 500 stands although it is above the limit.
  it.each([
    [undefined, 288, 288],
    [0, 288, 288],
    ["abc", 288, 288],
    [5, 288, 12],
    [-3, 288, 12],
    [500, 288, 500],
  ])("keptArchiveCount(%j, limit %i) = %i", (keep, limit, kept) => {
    expect(keptArchiveCount(keep, limit)).toBe(kept);
  });

  it("removes the oldest automatic archives only, never full backups beside them", () => {
    const rows = [
      { name: "KV_GLOBAL_AUTOSAVE_5MIN_c.zip", mtimeMs: 3 },
      { name: "KV_GLOBAL_full_a.zip", mtimeMs: 0 },
      { name: "kv_global_autosave_5min_a.ZIP", mtimeMs: 1 },
      { name: "KV_GLOBAL_AUTOSAVE_5MIN_b.zip", mtimeMs: 2 },
      { name: "KV_GLOBAL_AUTOSAVE_5MIN_x.txt", mtimeMs: 0 },
    ];
    // Keeping 1 spares c, the newest at 3, and returns the others newest first. The full backup
    // and the .txt file are older still, yet neither is a candidate; the lower-case name is.
    expect(archivesToPrune(rows, 1)).toEqual(["KV_GLOBAL_AUTOSAVE_5MIN_b.zip", "kv_global_autosave_5min_a.ZIP"]);
  });
});
