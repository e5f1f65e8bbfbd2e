/*
 * Checks the numbering of clashing file names against a set of taken paths, so no files are
 * created.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ensureUniqueTargetPath } from "./uniqueTarget.js";

describe("free target names", () => {
  // Each row is name, taken names, result. ".png" has an empty stem, which becomes "file", hence
  // the clash with "file.png".
  it.each([
    ["A.package", ["A.package"], "A (1).package"],
    ["A.package", ["A.package", "A (1).package"], "A (2).package"],
    ["A.package.disabled", ["A.package.disabled"], "A (1).package.disabled"],
    ["x.ts4script.DISABLED", ["x.ts4script.DISABLED"], "x (1).ts4script.DISABLED"],
    ["notes", ["notes"], "notes (1)"],
    [".png", ["file.png"], "file (1).png"],
    ["", [], "file"],
  ])("%j beside %j -> %j", (name, taken, expected) => {
    const takenSet = new Set(taken.map((n) => path.join("/f", n)));
    expect(path.basename(ensureUniqueTargetPath("/f", name, (p) => takenSet.has(p)))).toBe(expected);
  });

  it("gives up after 9999 numbers", () => {
    expect(() => ensureUniqueTargetPath("/f", "A.package", () => true)).toThrow("too_many_name_collisions");
  });
});
