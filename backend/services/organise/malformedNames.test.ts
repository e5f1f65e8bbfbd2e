/*
 * Checks two steps of one repair: picking a free name beside taken ones, and turning a malformed
 * mod name into a proper one. The tables run the pure functions on plain strings. The last case
 * runs the whole repair over a temporary Mods folder, first dry and then for real, so it covers
 * the collision, the meta and the cache together.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempModsFolder, pkg, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { defaultMeta, readMeta, writeMeta } from "../modsMetaStore.js";
import { moveFileSafe } from "../modsFs/fsSafety.js";
import { walkDirWithStats } from "../modsFs/walk.js";
import { createMalformedNameRepair, normalizeMalformedModFileName } from "./malformedNames.js";
import { ensureUniqueTargetPath } from "./uniqueTarget.js";

describe("free target names", () => {
  it.each([
    ["A.package", ["A.package"], "A (1).package"],
    ["A.package", ["A.package", "A (1).package"], "A (2).package"],
    ["A.package.disabled", ["A.package.disabled"], "A (1).package.disabled"],
    ["x.ts4script.DISABLED", ["x.ts4script.DISABLED"], "x (1).ts4script.DISABLED"],
    ["notes", ["notes"], "notes (1)"],
    [".png", ["file.png"], "file (1).png"],
    ["", [], "file"],
  ])("%j beside %j -> %j", (name, taken, expected) => {
    // The taken names are joined to the folder the way the function's own candidates are, so the
    // lookup compares whole paths.
    const takenSet = new Set(taken.map((n) => path.join("/f", n)));
    expect(path.basename(ensureUniqueTargetPath("/f", name, (p) => takenSet.has(p)))).toBe(expected);
  });

  // With each candidate reported as taken, the search has to end in an error instead of looping
  // on.
  it("gives up after 9999 numbers", () => {
    expect(() => ensureUniqueTargetPath("/f", "A.package", () => true)).toThrow("too_many_name_collisions");
  });
});

describe("malformed names", () => {
  it.each([
    ["Top.package (2)", "Top (2).package"],
    ["Top.package (2).disabled", "Top (2).package.disabled"],
    ["Mod .TS4SCRIPT (13).Disabled", "Mod (13).ts4script.disabled"],
    ["Fine.package", "Fine.package"],
    ["Fine.package.DISABLED", "Fine.package.disabled"],
    ["Top.package(2)", "Top.package(2)"],
  ])("%j -> %j", (name, expected) => {
    expect(normalizeMalformedModFileName(name)).toBe(expected);
  });

  let tmp: TempModsFolder | null = null;
  // The table cases make no folder, so tmp is still null after them.
  afterEach(() => tmp?.cleanup());

  // "Top (2).package" already exists, so the repaired file has to become "Top (2) (1).package",
  // and its meta must land under that final name.
  it("renames on disk, beside a taken fixed name, and carries the meta", () => {
    tmp = makeTempModsFolder({ "CC/Top.package (2)": pkg(), "CC/Top (2).package": pkg(), "Hat.package (1).disabled": pkg() });
    writeMeta(tmp.modsDir, { ...defaultMeta(), mods: { "CC/Top.package (2)": { author: "A" } } });
    const modsDir = tmp.modsDir;
    let cleared = 0;
    const repair = createMalformedNameRepair({
      resolveModsDir: () => modsDir,
      walkFiles: (d) => walkDirWithStats(d).items.filter((i) => i.type === "file"),
      exists: fs.existsSync,
      moveFile: (src, dst) => moveFileSafe(src, dst),
      clearCache: () => void (cleared += 1),
      log: () => {},
    });
    // The dry run counts both malformed files but leaves them on disk.
    const dry = repair({ apply: false });
    expect(dry.updated).toBe(2);
    expect(fs.existsSync(path.join(modsDir, "CC", "Top.package (2)"))).toBe(true);
    const result = repair();
    expect(result.touched).toEqual(
      expect.arrayContaining([
        { from: "CC/Top.package (2)", to: "CC/Top (2) (1).package" },
        { from: "Hat.package (1).disabled", to: "Hat (1).package.disabled" },
      ]),
    );
    expect(readMeta(modsDir).mods).toEqual({ "CC/Top (2) (1).package": { author: "A" } });
    // Two renames clear the cache once, and the dry run before them did not clear it.
    expect(cleared).toBe(1);
  });
});
