/*
 * Pins the text, number and path helpers of common.ts and the row mapping of records.ts, mostly as
 * tables of input and expected output. No database or file is touched. Helpers that need a time
 * take it as an argument, which makes their fallback names predictable.
 */
import { describe, expect, it } from "vitest";
import { bumpVersion, creatorRoots, fileExt, normalizeVersion, safeFileName, slugify, toNum } from "./common.js";
import { mapPack, mapVersion } from "./records.js";

describe("slugs", () => {
  it.each([
    ["Ébano Mágico!", "ebano-magico"],
    ["Casa Moderna", "casa-moderna"],
    ["  --Mods__v2--  ", "mods-v2"],
    ["!!!", "pack-1700000000000"],
    ["", "pack-1700000000000"],
  ])("%j gives %j", (title, slug) => {
    // Accents are split off and dropped, and runs of other characters become one dash, trimmed at
    // both ends. When nothing is left, the given time forms the slug.
    expect(slugify(title, 1_700_000_000_000)).toBe(slug);
  });
});

describe("version texts", () => {
  const fifty = "v".repeat(50);
  it.each([
    ["", "1.0.0"],
    ["  2.3.4  ", "2.3.4"],
    ["2.0", "2.0"],
    ["1.0.0 beta/2", "1.0.0 beta/2"],
    [fifty, fifty.slice(0, 40)],
  ])("normalizeVersion(%j) is %j", (input, expected) => {
    expect(normalizeVersion(input)).toBe(expected);
  });

  it.each([
    ["1.0.0", "1.0.1"],
    ["1.9.9", "1.9.10"],
    ["1.02.003", "1.2.4"],
    ["beta", "beta-1"],
    ["2.0-1", "2.0-1-1"],
    [undefined, "1.0.1"],
  ])("bumpVersion(%j) is %j", (input, expected) => {
    // Only three dotted numbers are counted up, and as numbers, so "1.02.003" loses its zeros.
    // Other texts get "-1" appended.
    expect(bumpVersion(input)).toBe(expected);
  });

  it("a free-form version of 40 units bumps past the limit and is cut back when stored", () => {
    const forty = "x".repeat(40);
    // The bump gives 42 units and the cut to 40 removes the "-1" again, so the text comes back
    // unchanged.
    expect(normalizeVersion(bumpVersion(forty))).toBe(forty);
  });
});

describe("file names", () => {
  it.each([
    ["photo.PNG", ".png"],
    ["mod.package", ".package"],
    [".package", ""],
    ["noext", ""],
    ["dir\\x.TS4SCRIPT", ".ts4script"],
    ["trailing.", ""],
  ])("fileExt(%j) is %j", (name, ext) => {
    // A leading or trailing dot starts no extension, and a backslash separates folders on any
    // platform.
    expect(fileExt(name)).toBe(ext);
  });

  it.each([
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["a:b*c?.package", "a_b_c_.package"],
    ["CON.txt", "_CON.txt"],
    ["...", "asset-5.bin"],
    ["name. . ", "name"],
    [`${"n".repeat(200)}.png`, "n".repeat(180)],
  ])("safeFileName(%j) is %j", (name, cleaned) => {
    // The cut to 180 comes after cleaning and takes the extension with it in the last row.
    expect(safeFileName(name, 5)).toBe(cleaned);
  });
});

describe("records", () => {
  it("maps malformed and absent columns to their fallbacks", () => {
    // The gallery text "null" is valid JSON and stays null, while the unreadable tags become an
    // empty list.
    const pack = mapPack({ id: "7", creator_id: 3, tags_json: "not json", gallery_json: "null", category: "", current_version_id: 0, price: null });
    expect(pack).toMatchObject({ id: 7, creatorId: 3, tags: [], gallery: null, category: "general", currentVersionId: null, marketplaceItemId: null, price: 0, visibility: "draft" });
    expect(mapVersion({ id: 1, is_current: 1, version: "", build_status: "" })).toMatchObject({ isCurrent: true, version: "1.0.0", buildStatus: "draft", manifest: {} });
    expect(mapPack(null)).toBeNull();
  });

  it("reads numbers as the creator tools do", () => {
    // Null and empty text give 0 whatever the fallback; undefined and unreadable text use it.
    expect([toNum(""), toNum(null), toNum("4.5"), toNum("x", 9), toNum(undefined, 2)]).toEqual([0, 0, 4.5, 9, 2]);
  });

  it("places the storage roots under the working folder", () => {
    expect(creatorRoots({ KV_CREATOR_ASSETS_DIR: " data/a " }, "/srv")).toEqual({ assetsRoot: "/srv/data/a", buildsRoot: "/srv/backend/storage/creator-builds", picturesRoot: "/srv/backend/storage/marketplace-pictures" });
  });
});
