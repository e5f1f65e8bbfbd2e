/*
 * Tests the path guard against a real folder tree, rebuilt for each test, in which links inside
 * the root lead to a folder beside it. Relative input is judged by its text alone, full paths also
 * by where their links lead, and refusals are told apart by the error's code. The last group asks
 * the check used at each change and the full check the same questions and expects the same
 * answers.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { assertInsideRoot, isInsideRoot, isInsideRootAtChange, isLexicallyInside, PathGuardError, resolveInsideRoot, toSafeRelativePath } from "./pathGuard.js";

/**
 * Set before each test, which is after the it.each tables are built; that is why those tables hold
 * functions returning paths instead of the paths themselves.
 */
let base: string;
let root: string;
let outside: string;

beforeEach(() => {
  // The system's temp folder can itself sit behind a link, as on macOS; resolving it first leaves
  // only the links made here.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-guard-")));
  root = path.join(base, "Mods");
  outside = path.join(base, "elsewhere");
  fs.mkdirSync(path.join(root, "CC"), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, "victim.package"), "x");
  fs.symlinkSync(outside, path.join(root, "CC", "escape"));
  fs.symlinkSync(path.join(outside, "victim.package"), path.join(root, "link.package"));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Answers "none" when nothing was thrown and "other" for a foreign error, so a failed expectation
 * shows which of the two happened.
 */
function codeOf(fn: () => unknown): string {
  try {
    fn();
    return "none";
  } catch (err) {
    return err instanceof PathGuardError ? err.code : "other";
  }
}

describe("toSafeRelativePath", () => {
  it.each([
    ["CC/Hair/a.package", "CC/Hair/a.package"],
    ["CC\\Hair\\.\\a.package", "CC/Hair/a.package"],
    ["  ./a.package ", "a.package"],
  ])("keeps %j as %j", (input, expected) => {
    expect(toSafeRelativePath(input)).toBe(expected);
  });

  // Windows forms are refused on every platform, including "c:x.package", which has no slash but
  // still names a drive. "." is refused too, as it names no entry below the root.
  it.each(["", "   ", "..", "a/../../b", "..\\x", "/etc/passwd", "\\\\server\\share", "C:\\Windows", "c:x.package", "a\0b", "."])(
    "rejects %j",
    (input) => {
      expect(codeOf(() => toSafeRelativePath(input))).toBe("unsafe_relative_path");
    },
  );
});

describe("assertInsideRoot", () => {
  it("accepts a path inside, also one not created yet", () => {
    expect(assertInsideRoot(root, path.join(root, "CC", "new", "x.package"))).toBe(path.join(root, "CC", "new", "x.package"));
  });

  // "Mods2" begins with the same letters as "Mods", so comparing the paths as bare text prefixes
  // would let it in. The linked cases look inside by their text and lead out only on disk.
  it.each([
    ["a sibling whose name starts with the root's", () => path.join(base, "Mods2", "a.package")],
    ["a parent segment", () => path.join(root, "..", "elsewhere", "victim.package")],
    ["a linked folder leading out", () => path.join(root, "CC", "escape", "victim.package")],
    ["a new file under a linked folder", () => path.join(root, "CC", "escape", "new.package")],
    ["a linked file leading out", () => path.join(root, "link.package")],
    ["the root itself", () => root],
  ])("refuses %s", (_label, target) => {
    expect(codeOf(() => assertInsideRoot(root, target()))).toBe("path_outside_root");
  });

  it("lets an unlink of a link entry through when only the entry is acted on", () => {
    expect(assertInsideRoot(root, path.join(root, "link.package"), { entryOnly: true })).toBe(path.join(root, "link.package"));
    // entryOnly spares just the last segment: removing link.package touches the link, which lives
    // in the root, while a file below the linked folder escape really stands outside.
    expect(codeOf(() => assertInsideRoot(root, path.join(root, "CC", "escape", "victim.package"), { entryOnly: true }))).toBe(
      "path_outside_root",
    );
  });

  it("joins outside input under the root only after the checks", () => {
    expect(resolveInsideRoot(root, "CC/x.package")).toBe(path.join(root, "CC", "x.package"));
    // This input passes as text and fails only at the check on disk; "../x" is stopped earlier, as
    // its different code shows.
    expect(codeOf(() => resolveInsideRoot(root, "CC/escape/x.package"))).toBe("path_outside_root");
    expect(codeOf(() => resolveInsideRoot(root, "../x"))).toBe("unsafe_relative_path");
  });

  it("compares Windows paths without case", () => {
    expect(isLexicallyInside("C:\\Users\\Ana\\Mods", "c:\\users\\ana\\mods\\a.package", false, path.win32)).toBe(true);
    expect(isLexicallyInside("C:\\Mods", "C:\\Mods2\\a.package", false, path.win32)).toBe(false);
  });

  it("takes a name that merely begins with two dots as inside", () => {
    // The path from "/m" to this file is "..a.package", so a test for two leading dots alone would
    // mistake it for a step to the parent.
    expect(isLexicallyInside("/m", "/m/..a.package")).toBe(true);
    expect(isLexicallyInside("C:\\Mods", "C:\\Mods\\..a.package", false, path.win32)).toBe(true);
    expect(isLexicallyInside("/m", "/m/../a.package")).toBe(false);
  });
});

describe("isInsideRootAtChange", () => {
  // The quick check at each change must answer as the full check on real paths does, whatever stands on the way.
  const shapes: [string, () => string, () => string][] = [
    ["a file inside", () => root, () => path.join(root, "CC", "a.package")],
    ["a path not created yet", () => root, () => path.join(root, "CC", "new", "deeper", "x.package")],
    ["a file under a linked folder leading out", () => root, () => path.join(root, "CC", "escape", "victim.package")],
    ["a new file under a linked folder leading out", () => root, () => path.join(root, "CC", "escape", "new", "x.package")],
    ["a linked file leading out", () => root, () => path.join(root, "link.package")],
    ["a file under a linked folder leading inside", () => root, () => path.join(root, "Inner", "a.package")],
    ["a file under a linked folder leading inside that links out", () => root, () => path.join(root, "Inner", "escape", "victim.package")],
    ["a path through a file", () => root, () => path.join(root, "CC", "a.package", "x.package")],
    ["a sibling whose name starts with the root's", () => root, () => path.join(base, "Mods2", "a.package")],
    ["a parent segment", () => root, () => path.join(root, "..", "elsewhere", "victim.package")],
    ["the root itself", () => root, () => root],
    ["a missing root", () => path.join(base, "Gone"), () => path.join(base, "Gone", "a.package")],
    ["a root that is a link to a folder", () => path.join(base, "ModsLink"), () => path.join(base, "ModsLink", "CC", "a.package")],
    ["a root that is a link, and a linked folder below it leading out", () => path.join(base, "ModsLink"), () => path.join(base, "ModsLink", "CC", "escape", "x.package")],
  ];
  // Each of the 14 shapes runs with entryOnly off and on, 28 cases in all.
  const cases = shapes.flatMap(([label, rootOf, target]) => [false, true].map((entryOnly) => [label, entryOnly, rootOf, target] as const));

  it.each(cases)("%s (entry only: %s) answers as the full check", (_label, entryOnly, rootOf, target) => {
    fs.writeFileSync(path.join(root, "CC", "a.package"), "x");
    // Inner points at CC, so "Inner/escape" passes through two links, the first staying inside the
    // root and the second leaving it.
    fs.symlinkSync(path.join(root, "CC"), path.join(root, "Inner"));
    fs.symlinkSync(root, path.join(base, "ModsLink"));
    // The expected value is the full check's own answer, so these cases hold the two in agreement
    // without spelling out the answer for each shape.
    expect(isInsideRootAtChange(rootOf(), target(), { entryOnly })).toBe(isInsideRoot(rootOf(), target(), { entryOnly }));
  });
});
