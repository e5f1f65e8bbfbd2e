/*
 * Runs the blocking build over temporary Mods folders and compares the resulting records, and the
 * meta left behind, with what was stored beforehand. A build test makes its folder first, then
 * writes meta into it, then builds, because the meta writer needs the folder's path. The folder
 * and the meta store are shared variables: the store is renewed before each test and the folder is
 * cleaned up after it. Enrichers start with nothing registered unless a test passes its own, so
 * risk and scores stay null by default.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempModsFolder, pkg, script, type TempModsFolder } from "../../../test/fixtures/modsFolder.js";
import { createMetaStore, defaultMeta, type MetaStore } from "./meta/metaStore.js";
import { createItemEnrichers, type ItemEnrichers } from "./itemEnrichers.js";
import { buildItemsWithMeta, itemId, wantedFromMeta } from "./itemRecords.js";
import type { ModItem } from "./types.js";

let tmp: TempModsFolder;
let metaStore: MetaStore;
beforeEach(() => {
  metaStore = createMetaStore();
});
// The wantedFromMeta cases make no folder, so run on their own they reach this with tmp still
// undefined.
afterEach(() => tmp?.cleanup());

/**
 * A function rather than a constant, so it picks up the store beforeEach has just made.
 */
const sources = (enrichers: ItemEnrichers = createItemEnrichers()) => ({ metaStore, enrichers });

/**
 * Replaces the whole meta, starting from the defaults: a second call drops what the first one
 * stored.
 */
function withMeta(mods: Record<string, Record<string, unknown>>, installs: Record<string, number> = {}) {
  metaStore.writeMeta(tmp.modsDir, { ...defaultMeta(), mods, installs });
}

/** File items in name order (the walk keeps the system's order). */
function files(result: { items: { type: string }[] }): ModItem[] {
  return result.items.filter((i): i is ModItem => i.type === "file").sort((a, b) => a.relPath.localeCompare(b.relPath));
}

describe("enabled state", () => {
  it("is the file name, whatever the meta stored", () => {
    tmp = makeTempModsFolder({ "on.package": pkg(), "off.package.disabled": pkg(), "locked.package": pkg() });
    withMeta({ "on.package": { enabled: false }, "off.package.disabled": { enabled: true }, "locked.package": { enabled: false, lockedDisabled: true } });
    const states = files(buildItemsWithMeta(tmp.modsDir, { resolvePreview: false }, sources())).map((i) => [i.relPath, i.enabled]);
    // The lock does not show here: locked.package has no disabled suffix, so it lists as enabled.
    // Only wantedFromMeta heeds lockedDisabled.
    expect(states).toEqual([["locked.package", true], ["off.package.disabled", false], ["on.package", true]]);
  });

  // Precedence is lock, then stored boolean, then name. The string "false" is no boolean, so that
  // row falls through to the name and gives true; a lockedDisabled of false decides nothing
  // either.
  it.each([
    ["a.package", {}, true],
    ["a.package.disabled", {}, false],
    ["a.package.DISABLED", {}, false],
    ["a.package.disabled", { enabled: true }, true],
    ["a.package", { enabled: false }, false],
    ["a.package", { enabled: "false" }, true],
    ["a.package", { enabled: true, lockedDisabled: true }, false],
    ["a.package.disabled", { lockedDisabled: false }, false],
  ])("%s with %j is wanted enabled: %s", (name, stored, enabled) => {
    expect(wantedFromMeta(name, stored)).toBe(enabled);
  });
});

describe("items with meta", () => {
  it("fills the fields from stored meta first and the name second", () => {
    tmp = makeTempModsFolder({ "CC/Creator-Long Hair V2.1.package": pkg(), "tool.ts4script": script() });
    // The install count sits under the disabled twin's name, so a popularity of 3 proves the
    // lookup tries both names.
    withMeta({ "tool.ts4script": { category: "Herramientas", tags: ["x"], author: "Ana", verified: true, gameMin: "1.100" } }, {
      "tool.ts4script.disabled": 3,
    });
    // Reads the meta back before adding the game version, so the mods and installs written above
    // survive.
    metaStore.writeMeta(tmp.modsDir, { ...metaStore.readMeta(tmp.modsDir), gameVersion: "1.98.127" });
    const built = buildItemsWithMeta(tmp.modsDir, { resolvePreview: false }, sources());
    const [hair, tool] = files(built);
    expect(hair).toMatchObject({
      relPath: "CC/Creator-Long Hair V2.1.package",
      id: itemId("CC/Creator-Long Hair V2.1.package"),
      enabled: true,
      category: "Cabello",
      author: "Creator",
      version: "2.1",
      popularity: 0,
      verified: null,
      compatibility: { status: "unknown", reason: "mod_range_not_set" },
      storedMeta: { lockedDisabled: false },
      risk: null,
      outfitScore: null,
    });
    expect(hair.id).toMatch(/^[0-9a-f]{12}$/);
    expect(tool).toMatchObject({ category: "Herramientas", tags: ["x"], author: "Ana", verified: true, popularity: 3 });
    // Version parts count as whole numbers: 98 is below 100, so 1.98.127 fails a minimum of 1.100,
    // although as a decimal 1.98 would be the larger.
    expect(tool.compatibility).toEqual({ status: "incompatible", reason: "requires >= 1.100" });
    expect(built.items.find((i) => i.type === "folder")).toEqual({ type: "folder", name: "CC", path: path.join(tmp.modsDir, "CC"), relPath: "CC" });
  });

  it("copies meta found under the twin name onto the present name, only when previews are resolved", () => {
    tmp = makeTempModsFolder({ "MyHair.package.disabled": pkg() });
    withMeta({ "MyHair.package": { enabled: true, author: "Ana" } });
    const noPreview = buildItemsWithMeta(tmp.modsDir, { resolvePreview: false }, sources());
    expect(files(noPreview)[0]).toMatchObject({ enabled: false, author: "Ana" });
    expect(Object.keys(metaStore.readMeta(tmp.modsDir).mods)).toEqual(["MyHair.package"]);
    // Previews are resolved by default, and with no resolver registered the build takes the branch
    // that queues the twin's meta as a patch.
    buildItemsWithMeta(tmp.modsDir, {}, sources());
    expect(metaStore.readMeta(tmp.modsDir).mods).toEqual({
      "MyHair.package": { enabled: true, author: "Ana" },
      "MyHair.package.disabled": { enabled: true, author: "Ana" },
    });
  });

  it("keeps stored previews while no preview resolver is registered", () => {
    tmp = makeTempModsFolder({ "a.package": pkg() });
    withMeta({ "a.package": { thumbnail: " thumbs/a.png " } });
    const [item] = files(buildItemsWithMeta(tmp.modsDir, {}, sources()));
    expect(item.storedMeta.previewImage).toBe("thumbs/a.png");
    // Trimming happens only in the item. The meta was found under the file's own name, so no patch
    // is queued and the stored text keeps its spaces.
    expect(metaStore.readMeta(tmp.modsDir).mods["a.package"]).toEqual({ thumbnail: " thumbs/a.png " });
  });

  it("lays in what the registered enrichers give", () => {
    tmp = makeTempModsFolder({ "a.package": pkg(), "b.package.disabled": pkg(), "c.package": pkg() });
    const enrichers = createItemEnrichers();
    const seen: string[][] = [];
    // Issues are matched to items by path. The scores follow the order received: 10 for the first
    // item, 15 for the second.
    enrichers.setAnalyzer((items) => {
      seen.push(items.map((i) => i.name));
      const issues = items.map((i, n) => ({ path: i.path, relPath: i.relPath, fileName: i.name, suspectScore: 10 + n * 5, level: "high" }));
      return Object.assign(issues, { __analysisSummary: { total: issues.length } });
    });
    enrichers.setOutfitScorer((item, active) => ({ total: active.length, label: "optimo", breakdown: {} }));
    enrichers.setRuleMetaNormalizer((meta) => ({ tipo: "clothing", slot: "accessory", ...meta }));
    const built = buildItemsWithMeta(tmp.modsDir, {}, sources(enrichers));
    // The single inner list shows one analyzer call, without the disabled b. Names are sorted
    // because the walk keeps the system's order.
    expect(seen.map((names) => names.sort())).toEqual([["a.package", "c.package"]]);
    const [a, b, c] = files(built);
    expect(a.risk?.fileName).toBe("a.package");
    expect(b.risk).toBeNull();
    // The scorer also runs for disabled files, but its active list holds only a and c, hence 2.
    expect(c.outfitScore).toEqual({ total: 2, label: "optimo", breakdown: {} });
    expect(a.storedMeta).toMatchObject({ tipo: "clothing", slot: "accessory" });
    expect(built.analysisSummary).toEqual({ total: 2 });
    expect(built.likelySuspects).toHaveLength(1);
    // Suspects need a score of at least 12, so 15 stays and 10 drops out. Which file got 15
    // depends on walk order, so no name is checked.
    expect(built.likelySuspects[0]).toMatchObject({ suspectScore: 15, confidence: 0, likelyReasons: [] });
    const bare = buildItemsWithMeta(tmp.modsDir, { includeIssues: false, includeOutfitScore: false }, sources(enrichers));
    expect(files(bare).map((i) => [i.risk, i.outfitScore])).toEqual([[null, null], [null, null], [null, null]]);
    expect(bare.analysisSummary).toBeNull();
  });

  it("stores the default outfit context into an existing meta file that lacks it", () => {
    tmp = makeTempModsFolder({ "a.package": pkg() });
    fs.mkdirSync(path.join(tmp.modsDir, "KV_Meta"), { recursive: true });
    // Written by hand so that the file surely has no outfit context.
    fs.writeFileSync(path.join(tmp.modsDir, "KV_Meta", "meta.json"), JSON.stringify({ mods: {} }));
    const built = buildItemsWithMeta(tmp.modsDir, { resolvePreview: false }, sources());
    expect(built.context).toMatchObject({ genero: "unisex" });
    // The build falls back to getOutfitContext, which must leave the default in the file, so even
    // a build without previews can write meta.
    expect(metaStore.readMeta(tmp.modsDir).outfitContext).toMatchObject({ tipoCuerpo: "normal" });
  });
});
