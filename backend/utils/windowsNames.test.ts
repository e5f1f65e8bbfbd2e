/*
 * Checks the name helpers in two parts: device names as pure string cases, and case twins against
 * a real temporary folder holding two files and a subfolder. The helpers only read that folder, so
 * the tests can share it in any order.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { caseFreeName, existingFolderSpelling, hasWindowsDeviceSegment, isWindowsDeviceName } from "./windowsNames.js";

describe("Windows device names", () => {
  // Only the part before the first dot counts, less trailing spaces: "PRN .txt" gives PRN, while
  // "LPT10.package" gives LPT10, outside the 1 to 9 range.
  it.each([
    ["CON.package", true],
    ["nul.package", true],
    ["COM1.ts4script", true],
    ["LPT9.package", true],
    ["con", true],
    ["Aux.tar.gz", true],
    ["PRN .txt", true],
    ["COM0.package", false],
    ["LPT10.package", false],
    ["CONsole.package", false],
    ["icon.package", false],
    ["Console", false],
  ])("%s: %s", (name, expected) => {
    expect(isWindowsDeviceName(name)).toBe(expected);
  });

  it("looks at every segment of a path", () => {
    expect([hasWindowsDeviceSegment("Pack/CON/a.package"), hasWindowsDeviceSegment("Pack\\aux.package"), hasWindowsDeviceSegment("Pack/a.package")]).toEqual([true, true, false]);
  });
});

describe("names that differ only in case", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-case-"));
  fs.writeFileSync(path.join(dir, "Hair.package"), "x");
  fs.writeFileSync(path.join(dir, "hair_2.package"), "x");
  fs.mkdirSync(path.join(dir, "Pelo"));

  // HAIR.package skips _2 because hair_2.package already stands there in another case. The last
  // row has no file on disk: `taken` alone, keyed by lower-cased full path, forces the suffix.
  it.each([
    ["a free name", "Sofa.package", new Set<string>(), "Sofa.package"],
    ["the very name of a file there, which the install replaces", "Hair.package", new Set<string>(), "Hair.package"],
    ["a case twin of a file there", "HAIR.package", new Set<string>(), "HAIR_3.package"],
    ["a twin of a name this install already took", "case.package", new Set([path.join(dir, "CASE.package").toLowerCase()]), "case_2.package"],
  ])("%s", (_label, name, taken, expected) => {
    expect(caseFreeName(dir, name, taken)).toBe(expected);
  });

  it("joins a folder already there under its own spelling", () => {
    // "hair.package" does match Hair.package, but that is a file, so the name comes back as asked.
    expect([existingFolderSpelling(dir, "pelo"), existingFolderSpelling(dir, "hair.package"), existingFolderSpelling(dir, "Nuevo")]).toEqual(["Pelo", "hair.package", "Nuevo"]);
  });
});
