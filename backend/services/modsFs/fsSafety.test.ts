/*
 * Runs the Mods folder's file helpers against real files in a temporary folder made before each
 * test and deleted after it. The retry and move tests hand in their own `sleep`, which records or
 * drops the waits, so the schedule is checked without time passing. The cross-device moves use
 * another folder on a second file system and are skipped where there is none. Path and reason
 * helpers are checked on plain values.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { shouldLockDisabledReason } from "./constants.js";
import { buildUniquePath, copyRecursive, moveFileSafe, readJsonSafe, runWithFsRetrySync } from "./fsSafety.js";
import { issueIndexByRelPath, rel, relPathMetaAliases } from "./relPaths.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-fs-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds the error without throwing it; the message equals the code, so `toThrow` can match on the
 * code.
 */
const fail = (code: string) => Object.assign(new Error(code), { code });

describe("retries around locked files", () => {
  // Five calls leave four waits, since the last failure is thrown instead of waited on: 90 × 1 up
  // to 90 × 4. The lower-case code also pins that lock codes match in any case.
  it("waits base times the attempt number on lock codes, then throws the last error", () => {
    const waits: number[] = [];
    let calls = 0;
    expect(() =>
      runWithFsRetrySync(
        () => {
          calls += 1;
          throw fail("ebusy");
        },
        { sleep: (ms) => waits.push(ms) },
      ),
    ).toThrow("ebusy");
    expect([calls, waits]).toEqual([5, [90, 180, 270, 360]]);
  });

  it("throws other codes at once and returns a later success", () => {
    let calls = 0;
    const rename = () => {
      calls += 1;
      fs.renameSync(path.join(dir, "none"), path.join(dir, "b"));
    };
    // The missing source gives a real ENOENT, which is no lock code, so one call is all that
    // happens.
    expect(() => runWithFsRetrySync(rename, { sleep: () => undefined })).toThrow(/ENOENT/);
    expect(calls).toBe(1);
    let n = 0;
    const flaky = () => {
      n += 1;
      if (n < 3) throw fail("EPERM");
      return "done";
    };
    // Two EPERM failures are absorbed and the third call's value comes back.
    expect(runWithFsRetrySync(flaky, { sleep: () => undefined })).toBe("done");
  });
});

// A second file system on this machine, to make a rename fail with EXDEV.
const otherDevice = fs.existsSync("/dev/shm") && fs.statSync("/dev/shm").dev !== fs.statSync(os.tmpdir()).dev ? "/dev/shm" : "";
if (!otherDevice) console.warn("fsSafety.test: no second file system here; the cross-device move is not tested");

describe.skipIf(!otherDevice)("moves across file systems", () => {
  let far: string;
  // Runs after the outer hook, so a test here has `dir` on one file system and `far` on the other.
  beforeEach(() => {
    far = fs.mkdtempSync(path.join(otherDevice, "kv-far-"));
  });
  afterEach(() => fs.rmSync(far, { recursive: true, force: true }));

  it("copies and deletes the source when the rename gives EXDEV", () => {
    const waits: number[] = [];
    fs.writeFileSync(path.join(dir, "a.package"), "data");
    moveFileSafe(path.join(dir, "a.package"), path.join(far, "a.package"), { sleep: (ms) => waits.push(ms) });
    expect(fs.existsSync(path.join(dir, "a.package"))).toBe(false);
    expect(fs.readFileSync(path.join(far, "a.package"), "utf8")).toBe("data");
    // A rename between devices fails on every attempt, and the four waits (110 × 1 to 110 × 4)
    // show that EXDEV runs through the whole retry schedule before the copy takes over.
    expect(waits).toEqual([110, 220, 330, 440]);
  });

  // The copy must refuse an existing target, and the source may go only after a copy that
  // succeeded; otherwise one of the two files would be lost.
  it("never replaces or removes a target that was already there", () => {
    fs.writeFileSync(path.join(dir, "a.package"), "mine");
    fs.writeFileSync(path.join(far, "a.package"), "theirs");
    expect(() => moveFileSafe(path.join(dir, "a.package"), path.join(far, "a.package"), { sleep: () => undefined })).toThrow(/EEXIST/);
    expect(fs.readFileSync(path.join(far, "a.package"), "utf8")).toBe("theirs");
    expect(fs.readFileSync(path.join(dir, "a.package"), "utf8")).toBe("mine");
  });
});

describe("small helpers", () => {
  it("finds the first free name", () => {
    fs.writeFileSync(path.join(dir, "a.package"), "");
    fs.writeFileSync(path.join(dir, "a_1.package"), "");
    expect(buildUniquePath(dir, "a.package")).toBe(path.join(dir, "a_2.package"));
    fs.writeFileSync(path.join(dir, "noext"), "");
    // Without an extension the number goes at the very end of the name.
    expect(buildUniquePath(dir, "noext")).toBe(path.join(dir, "noext_1"));
  });

  it.each([
    ["CC/a.package.DISABLED", ["CC/a.package.DISABLED", "CC/a.package"]],
    [" CC/a.package ", ["CC/a.package", "CC/a.package.disabled"]],
    ["", []],
  ])("aliases of %j", (input, aliases) => {
    // The trimmed input comes first, then its counterpart with the suffix removed (in any case) or
    // added; an empty path has no aliases.
    expect(relPathMetaAliases(input)).toEqual(aliases);
  });

  // Passing `path.win32` applies Windows rules on any system. The root matches whatever its case,
  // and "Mods2" must come out as a sibling, not as inside "Mods" because of the shared prefix.
  it.each([
    ["C:\\Mods", "C:\\Mods\\CC\\a.package", "CC/a.package"],
    ["C:\\Mods\\", "C:\\Mods\\a.package", "a.package"],
    ["C:\\Mods", "c:\\mods\\CC\\b.package", "CC/b.package"],
    ["C:\\Mods", "C:\\Mods2\\x.package", "../Mods2/x.package"],
  ])("relative path of %s and %s on Windows", (root, file, expected) => {
    expect(rel(root, file, path.win32)).toBe(expected);
  });

  it("groups issue rows by relative path in their order", () => {
    const rows = [{ relPath: "CC\\a.package", n: 1 }, { n: 2 }, { relPath: "CC/a.package", n: 3 }];
    // Both slash styles fall under one key, and the row without a path is left out.
    expect([...issueIndexByRelPath(rows)]).toEqual([["CC/a.package", [rows[0], rows[2]]]]);
  });

  it.each([
    [" Temp_Problematic ", true],
    ["manual_toggle", false],
    [null, false],
  ])("reason %j locks: %s", (reason, locks) => {
    expect(shouldLockDisabledReason(reason)).toBe(locks);
  });

  // These texts parse without error, so the fallback comes from the check for a false value, not
  // from the catch.
  it.each(["null", "0", "false", '""'])("reads %s as the fallback", (text) => {
    fs.writeFileSync(path.join(dir, "s.json"), text);
    expect(readJsonSafe(path.join(dir, "s.json"), { sessions: [] })).toEqual({ sessions: [] });
  });

  it("copies a tree file by file", () => {
    fs.mkdirSync(path.join(dir, "src", "sub"), { recursive: true });
    fs.writeFileSync(path.join(dir, "src", "a"), "1");
    fs.writeFileSync(path.join(dir, "src", "sub", "b"), "2");
    // The count is of files, not folders: "a" and "sub/b" make 2. A missing source gives 0 instead
    // of throwing.
    expect(copyRecursive(path.join(dir, "src"), path.join(dir, "dst"))).toBe(2);
    expect(fs.readFileSync(path.join(dir, "dst", "sub", "b"), "utf8")).toBe("2");
    expect(copyRecursive(path.join(dir, "none"), path.join(dir, "x"))).toBe(0);
  });
});
