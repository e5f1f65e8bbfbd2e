import { describe, expect, it } from "vitest";
import { buildCatalogItems, type CasCatalogItem } from "../../lib/cas/taxonomy";
import { filterCatalogItems, hoverCardPosition, previewSlotMapOf, itemByRelPathOf, toggleFashionChoice, type ItemFilter } from "./studioModel";

const items = buildCatalogItems({
  data: [
    { slot: "legs", relPath: "CC/Bottoms/Blue_Jeans.package", name: "Blue denim", author: "Ana", tags: [] },
    { slot: "legs", relPath: "CC/Bottoms/Skirt.package", name: "Skirt", author: "Bea", tags: ["jeans"] },
    { slot: "legs", relPath: "CC/Bottoms/Men.package", name: "Cargo", genderTargets: ["male"] },
    { slot: "torso", relPath: "CC/Tops/Tee.package", name: "Tee", modelPath: "models/tee.glb", texturePath: "tex/tee.png" },
  ],
});

const filter = (over: Partial<ItemFilter>): ItemFilter => ({
  slot: "legs", search: "", subcategory: "all", age: "all", gender: "all", occasion: "all", fashion: { feminine: true, masculine: true }, onlyWithImage: false, brokenThumbs: new Set(), ...over,
});
const paths = (list: CasCatalogItem[]) => list.map((i) => i.relPath);

describe("the studio's item filter", () => {
  it("searches name, author and path but not tags, and keeps the slot", () => {
    expect(paths(filterCatalogItems(items, filter({ search: " jeans " })))).toEqual(["CC/Bottoms/Blue_Jeans.package"]);
    expect(paths(filterCatalogItems(items, filter({ search: "bea" })))).toEqual(["CC/Bottoms/Skirt.package"]);
    expect(paths(filterCatalogItems(items, filter({ slot: "torso" })))).toEqual(["CC/Tops/Tee.package"]);
  });

  it("fashion switches: never both off, and masculine-only items leave with masculine", () => {
    const both = { feminine: true, masculine: true };
    const onlyMen = toggleFashionChoice(both, "feminine");
    expect([onlyMen, toggleFashionChoice(onlyMen, "masculine")]).toEqual([{ feminine: false, masculine: true }, both]);
    expect(paths(filterCatalogItems(items, filter({ fashion: { feminine: true, masculine: false } })))).not.toContain("CC/Bottoms/Men.package");
  });

  it("pictures only: an item without one, or whose picture failed, leaves the grid", () => {
    const withPictures = buildCatalogItems({ data: [{ slot: "torso", relPath: "a", thumbnailUrl: "/api/outfits/thumb?relPath=a" }, { slot: "torso", relPath: "b", hasRealThumbnail: false, thumbnailUrl: "x" }] });
    expect(paths(filterCatalogItems(withPictures, filter({ slot: "torso", onlyWithImage: true })))).toEqual(["a"]);
    expect(paths(filterCatalogItems(withPictures, filter({ slot: "torso", onlyWithImage: true, brokenThumbs: new Set(["a"]) })))).toEqual([]);
  });
});

describe("what the stage wears and where the card sits", () => {
  it("draws only worn items that have a model, with the chosen texture first", () => {
    const map = previewSlotMapOf({ torso: "CC/Tops/Tee.package", legs: "CC/Bottoms/Skirt.package", shoes: "not/loaded" }, itemByRelPathOf(items), { "CC/Tops/Tee.package": "tex/red.png" });
    expect(map).toEqual({ torso: { modelPath: "models/tee.glb", textureMapPath: "tex/red.png", relPath: "CC/Tops/Tee.package", itemId: "" } });
  });

  it.each([
    [100, 100, { left: 118, top: 118 }],
    [1900, 1000, { left: 1020, top: 460 }],
    [-50, -50, { left: 16, top: 16 }],
  ])("a mouse at %d,%d in a 1280x800 window puts the card at %j", (x, y, expected) => {
    expect(hoverCardPosition(x, y, 1280, 800)).toEqual(expected);
  });
});
