/*
 * Checks how a switch request's text is matched to one mod file, against real temporary folders
 * rather than mocks. Before each test a Mods folder is filled and walked, and the file records of
 * that listing become what the lookups search. The tests then send the same file under many
 * spellings, compare the full lookup with its two faster routes, and pin the error code of each
 * refusal. A second folder outside the first, reached through a link, shows that being listed does
 * not make a file switchable.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bytes, dir, link, makeTempModsFolder, pkg, script, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { buildItemsWithMeta } from "./itemRecords.js";
import { createItemEnrichers } from "./itemEnrichers.js";
import { createMetaStore } from "./meta/metaStore.js";
import { listedAtPath, recordIndexSteps, resolveToggleItemFromInput } from "./toggleInput.js";
import { runThrough } from "../../utils/steppedWork.js";
import { normalizeLooseFileKey } from "./toggleKeys.js";
import type { ModItem } from "./types.js";

let tmp: TempModsFolder;
let outside: TempModsFolder;
let records: ModItem[];

beforeEach(() => {
  // Made first because the Linked entry below needs the path of its Far folder.
  outside = makeTempModsFolder({ "Far/far.package": pkg() }, "kv-outside-");
  tmp = makeTempModsFolder({
    "CC/Hair Café.package": pkg(),
    "CC/Top.package.disabled": pkg(),
    "A/dup.package": pkg(),
    "B/dup.package": pkg(),
    "Scripts/tool.ts4script": script(),
    "Sub/empty": dir(),
    "KV_Meta/meta.json": bytes("{}"),
    "notes.txt": bytes("x"),
    Linked: link(path.join(outside.modsDir, "Far")),
  });
  const built = buildItemsWithMeta(tmp.modsDir, { includeIssues: false, includeOutfitScore: false, resolvePreview: false }, { metaStore: createMetaStore(), enrichers: createItemEnrichers() });
  records = built.items.filter((r): r is ModItem => r.type === "file");
});
afterEach(() => {
  tmp.cleanup();
  outside.cleanup();
});

/**
 * With no index passed, each call makes its own from the list, so no map carries over between
 * cases.
 */
const resolve = (input: string, list: ModItem[] = records) => resolveToggleItemFromInput(tmp.modsDir, input, list);
const abs = (rel: string) => path.join(tmp.modsDir, ...rel.split("/"));

describe("switch inputs", () => {
  // The forms stop at different stages. The percent-encoded path is decoded and hits the absolute
  // map; another case misses there and hits the lower-cased relative names.
  // "CC/Hair&nbsp;Cafe.package" and the listed name both reduce to the loose key
  // "cc/haircafe.package". A bare name matches last, by its final component.
  it.each([
    ["the absolute path", () => abs("CC/Hair Café.package")],
    ["the relative path", () => "CC/Hair Café.package"],
    ["back slashes and a leading slash", () => "\\CC\\Hair Café.package"],
    ["a leading ./", () => "./CC/Hair Café.package"],
    ["percent-encoded", () => encodeURIComponent("CC/Hair Café.package")],
    ["another case", () => "cc/HAIR CAFÉ.PACKAGE"],
    ["the name with .disabled", () => "CC/Hair Café.package.disabled"],
    ["a loose key (HTML entity, no accent)", () => "CC/Hair&nbsp;Cafe.package"],
    ["the bare file name", () => "Hair Café.package"],
    ["the bare name with .disabled", () => "hair café.package.disabled"],
  ])("%s resolves to the listed item", (_label, input) => {
    expect(resolve(input()).relPath).toBe("CC/Hair Café.package");
  });

  it.each([
    ["CC/Top.package", "CC/Top.package.disabled"],
    ["Top.package", "CC/Top.package.disabled"],
    ["tool.ts4script", "Scripts/tool.ts4script"],
  ])("%s finds the file under its present name %s", (input, relPath) => {
    expect(resolve(input).relPath).toBe(relPath);
  });

  // Two checks give these codes. Confinement runs first, on the decoded text, so
  // "%2e%2e%2Fx.package" is refused as "../x.package" would be. Inputs that stay inside reach the
  // lookup and then the disk: "dup.package" finds a bucket of two records, which counts as no
  // match, and no such file stands at the root.
  it.each([
    ["a bare name two folders carry", "dup.package", "mod_no_encontrado_en_lista"],
    ["the Mods folder itself", ".", "mod_no_encontrado_en_lista"],
    ["a sub-folder", "Sub/empty", "mod_no_encontrado_en_lista"],
    ["our own state file", "KV_Meta/meta.json", "mod_no_encontrado_en_lista"],
    ["a file the walk does not list", "notes.txt", "mod_no_encontrado_en_lista"],
    ["a parent path", "../other/x.package", "path_outside_mods_root"],
    ["an encoded parent path", "%2e%2e%2Fx.package", "path_outside_mods_root"],
    ["a file behind a folder link to elsewhere", "Linked/far.package", "path_outside_mods_root"],
    ["an empty input", "  ", "modPath requerido"],
  ])("refuses %s", (_label, input, code) => {
    expect(() => resolve(input)).toThrow(code);
  });

  it("refuses an absolute path outside the Mods folder", () => {
    expect(() => resolve(path.join(outside.modsDir, "Far", "far.package"))).toThrow("path_outside_mods_root");
  });

  it("refuses a listed file reached by name through a folder link", () => {
    // The walk has to list the linked file, or the next line would end in
    // mod_no_encontrado_en_lista and prove nothing about confinement.
    expect(records.some((r) => r.relPath === "Linked/far.package")).toBe(true);
    // The input resolves to a path directly in the Mods folder and passes the first check; only
    // the second one, on the path of the record found, refuses it.
    expect(() => resolve("far.package")).toThrow("path_outside_mods_root");
  });

  it("falls back to the disk when the listing does not hold the file yet", () => {
    fs.writeFileSync(abs("CC/New.package.disabled"), "x");
    // No file has the plain name, so the second try with ".disabled" appended finds it, and
    // enabled is read from that name.
    expect(resolve("CC/New.package", [])).toEqual({
      path: abs("CC/New.package.disabled"),
      relPath: "CC/New.package.disabled",
      name: "New.package.disabled",
      cleanName: "New.package",
      enabled: false,
    });
  });
});

describe("the exact path, looked up without the index", () => {
  it.each([
    ["the absolute path", () => abs("CC/Hair Café.package")],
    ["the relative path", () => "CC/Hair Café.package"],
    ["back slashes and a leading slash", () => "\\CC\\Hair Café.package"],
    ["percent-encoded", () => encodeURIComponent("CC/Hair Café.package")],
  ])("%s finds the item the full lookup finds", (_label, input) => {
    // Compares identity, not equal fields: both routes must hand back the same listed record.
    expect(listedAtPath(tmp.modsDir, input(), records)).toBe(resolve(input()));
  });

  // Undefined here means "ask the index", not a refusal: the path is compared exactly, with no
  // change of case, suffix or entities.
  it.each(["CC/Top.package", "cc/hair café.package", "Hair Café.package", "CC/Hair&nbsp;Cafe.package"])("leaves %s to the index", (input) => {
    expect(listedAtPath(tmp.modsDir, input, records)).toBeUndefined();
  });

  it.each([
    ["a file behind a folder link to elsewhere", "Linked/far.package"],
    ["a parent path", "../other/x.package"],
  ])("refuses %s as the full lookup does", (_label, input) => {
    expect(() => listedAtPath(tmp.modsDir, input, records)).toThrow("path_outside_mods_root");
  });
});

describe("the index made in steps", () => {
  it.each(["CC/Hair Café.package", "cc/HAIR CAFÉ.PACKAGE", "CC/Top.package", "Top.package", "CC/Hair&nbsp;Cafe.package"])("finds %s as the index made on demand does", (input) => {
    const list = [...records];
    expect(resolveToggleItemFromInput(tmp.modsDir, input, list, runThrough(recordIndexSteps(list)))).toBe(resolve(input));
  });

  it("holds the relative names before any switch asks: the other name needs no map made then", () => {
    const list = [...records];
    const index = runThrough(recordIndexSteps(list));
    // A map still to be made would now be made from nothing, and the file found on disk instead.
    list.length = 0;
    // Identity matters here too: the disk fallback would build a new record with the same path,
    // which this check rejects.
    expect(resolveToggleItemFromInput(tmp.modsDir, "CC/Top.package", list, index)).toBe(records.find((r) => r.relPath === "CC/Top.package.disabled"));
  });
});

describe("loose file keys", () => {
  // In the second case "&amp;lt;" becomes "&lt;" and then "<", since the ampersand is decoded
  // before the angle brackets. The name is then "Top <1>.package", and dropping the space and
  // brackets leaves "top1.package".
  it.each([
    ["Café_Hair [v2].package.disabled", "cafe_hairv2.package.disabled"],
    ["CC\\\\Sub//Top &amp;lt;1&gt;.package", "cc/sub/top1.package"],
  ])("%s -> %s", (input, key) => {
    expect(normalizeLooseFileKey(input)).toBe(key);
  });

  it("drops the last extension with noExt", () => {
    // The capital in ".Package" is no obstacle, because lower-casing comes before the extension is
    // cut.
    expect(normalizeLooseFileKey("Hair.Package", { noExt: true })).toBe("hair");
  });
});
