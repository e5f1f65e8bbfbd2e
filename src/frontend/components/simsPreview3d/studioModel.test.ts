/*
 * Checks the studio's pure rules against small catalogues made by buildCatalogItems, so rows pass
 * through the real taxonomy before a filter sees them. The shared items feed the filter and stage
 * groups, while the picture and slot groups build their own rows. Most filter checks compare
 * relPath lists, which pins the order of the result as well as its members. No test renders
 * anything or keeps state for the next one.
 */
import { describe, expect, it } from "vitest";
import { buildCatalogItems, CAS_SLOTS, subcategoryFromSlot, type CasCatalogItem, type CasSlot } from "../../lib/cas/taxonomy";
import { filterCatalogItems, hoverCardPosition, previewSlotMapOf, itemByRelPathOf, toggleFashionChoice, type ItemFilter } from "./studioModel";

/**
 * Each row serves a rule: the first has "jeans" only in its path, the second only in its tags, the
 * third is for men only, and the fourth alone has a model and a texture.
 */
const items = buildCatalogItems({
  data: [
    { slot: "legs", relPath: "CC/Bottoms/Blue_Jeans.package", name: "Blue denim", author: "Ana", tags: [] },
    { slot: "legs", relPath: "CC/Bottoms/Skirt.package", name: "Skirt", author: "Bea", tags: ["jeans"] },
    { slot: "legs", relPath: "CC/Bottoms/Men.package", name: "Cargo", genderTargets: ["male"] },
    { slot: "torso", relPath: "CC/Tops/Tee.package", name: "Tee", modelPath: "models/tee.glb", texturePath: "tex/tee.png" },
  ],
});

/**
 * A filter that lets every legs item through; a test overrides just the field it is about. The
 * slot is never neutral, so a test on another slot has to name it.
 */
const filter = (over: Partial<ItemFilter>): ItemFilter => ({
  slot: "legs", search: "", subcategory: "all", age: "all", gender: "all", occasion: "all", fashion: { feminine: true, masculine: true }, onlyWithImage: false, brokenThumbs: new Set(), ...over,
});
const paths = (list: CasCatalogItem[]) => list.map((i) => i.relPath);

describe("the studio's item filter", () => {
  it("searches name, author and path but not tags, and keeps the slot", () => {
    // The spaces around the word are trimmed first. Skirt has "jeans" as a tag only, so its
    // absence shows that tags are not searched.
    expect(paths(filterCatalogItems(items, filter({ search: " jeans " })))).toEqual(["CC/Bottoms/Blue_Jeans.package"]);
    expect(paths(filterCatalogItems(items, filter({ search: "bea" })))).toEqual(["CC/Bottoms/Skirt.package"]);
    expect(paths(filterCatalogItems(items, filter({ slot: "torso" })))).toEqual(["CC/Tops/Tee.package"]);
  });

  it("fashion switches: never both off, and masculine-only items leave with masculine", () => {
    const both = { feminine: true, masculine: true };
    const onlyMen = toggleFashionChoice(both, "feminine");
    // Turning feminine off leaves masculine alone. Turning that off too would leave neither, so
    // the toggle gives both back instead of an empty choice.
    expect([onlyMen, toggleFashionChoice(onlyMen, "masculine")]).toEqual([{ feminine: false, masculine: true }, both]);
    expect(paths(filterCatalogItems(items, filter({ fashion: { feminine: true, masculine: false } })))).not.toContain("CC/Bottoms/Men.package");
  });

  it("pictures only: an item without one, or whose picture failed, leaves the grid", () => {
    // Row b has a thumbnail address, but its hasRealThumbnail of false outranks it. Row a has no
    // flag, so its address alone counts as a picture.
    const withPictures = buildCatalogItems({ data: [{ slot: "torso", relPath: "a", thumbnailUrl: "/api/outfits/thumb?relPath=a" }, { slot: "torso", relPath: "b", hasRealThumbnail: false, thumbnailUrl: "x" }] });
    expect(paths(filterCatalogItems(withPictures, filter({ slot: "torso", onlyWithImage: true })))).toEqual(["a"]);
    // brokenThumbs holds relPaths, not picture addresses, so "a" removes the one item that was
    // left.
    expect(paths(filterCatalogItems(withPictures, filter({ slot: "torso", onlyWithImage: true, brokenThumbs: new Set(["a"]) })))).toEqual([]);
  });
});

describe("the catalogue's slots as the studio's categories", () => {
  // Rows as the catalogue gives them: its slot, with the category and subcategory its
  // inference chose, which may point elsewhere (a top kept under accessories).
  const table: Array<{ slot: CasSlot; tab: string; category: string; subcategory: string; name: string }> = [
    { slot: "head", tab: "HAIR", category: "HAIR", subcategory: "HAIR", name: "Ana-Hair_0" },
    { slot: "torso", tab: "TOP", category: "CLOTHING", subcategory: "TOP", name: "Ana-Top_20" },
    { slot: "torso", tab: "TOP", category: "MAKEUP", subcategory: "MAKEUP_OTHER", name: "Glow shirt" },
    { slot: "legs", tab: "PANTS", category: "CLOTHING", subcategory: "BOTTOM", name: "Item 7" },
    { slot: "shoes", tab: "SHOES", category: "HAIR", subcategory: "HAIR", name: "Eli-Shoes_24" },
    { slot: "underwear", tab: "UND", category: "CLOTHING", subcategory: "UNDERWEAR", name: "Set" },
    { slot: "accessory", tab: "ACC", category: "CLOTHING", subcategory: "TOP", name: "Bea-Top_21" },
    { slot: "accessory", tab: "ACC", category: "ACCESSORIES", subcategory: "ACC_OTHER", name: "Ring" },
    { slot: "fullBody", tab: "FULL", category: "CLOTHING", subcategory: "FULLBODY", name: "Ana-Dress_10" },
  ];

  it.each(table)("a $category/$subcategory row of slot $slot shows under $tab, in its default view", ({ slot, tab, category, subcategory, name }) => {
    const relPath = `CC/${name}.package`;
    // The same row is given in both answer shapes, grouped under slots and flat under data, and
    // both must lead to the same tab.
    for (const answer of [{ slots: { [slot]: [{ relPath, name, category, subcategory }] } }, { data: [{ slot, relPath, name, category, subcategory }] }]) {
      const built = buildCatalogItems(answer);
      expect(CAS_SLOTS.find((row) => row.key === built[0]?.slot)?.shortLabel).toBe(tab);
      // The slot's default subcategory must list the row even when its own subcategory belongs
      // elsewhere, such as the accessory row marked TOP.
      expect(paths(filterCatalogItems(built, filter({ slot, subcategory: subcategoryFromSlot(slot) })))).toEqual([relPath]);
    }
  });

  it("every slot of the catalogue has its tab, and a chosen subcategory still narrows the slot", () => {
    expect(CAS_SLOTS.map((row) => [row.key, row.shortLabel])).toEqual([
      ["head", "HAIR"], ["torso", "TOP"], ["legs", "PANTS"], ["shoes", "SHOES"], ["underwear", "UND"], ["accessory", "ACC"], ["fullBody", "FULL"],
    ]);
    // Skirt is listed here although the text search for jeans leaves it out: the subcategory and
    // the search box go by different fields.
    expect(paths(filterCatalogItems(items, filter({ subcategory: "BOTTOM_JEANS" })))).toEqual(["CC/Bottoms/Blue_Jeans.package", "CC/Bottoms/Skirt.package"]);
    expect(filterCatalogItems(items, filter({ subcategory: "BOTTOM_ALL" }))).toHaveLength(3);
  });
});

describe("what the stage wears and where the card sits", () => {
  it("draws only worn items that have a model, with the chosen texture first", () => {
    // Legs drop out because Skirt has no modelPath, and shoes because their path is not in the
    // map. Torso stays, with the chosen red texture ahead of the item's own tex/tee.png.
    const map = previewSlotMapOf({ torso: "CC/Tops/Tee.package", legs: "CC/Bottoms/Skirt.package", shoes: "not/loaded" }, itemByRelPathOf(items), { "CC/Tops/Tee.package": "tex/red.png" });
    expect(map).toEqual({ torso: { modelPath: "models/tee.glb", textureMapPath: "tex/red.png", relPath: "CC/Tops/Tee.package", itemId: "" } });
  });

  // The card sits 18 px right of and below the mouse. At 1900,1000 it is held at 1280 - 260 = 1020
  // and 800 - 340 = 460; at -50 the sum is -32, so the 16 px margin wins.
  it.each([
    [100, 100, { left: 118, top: 118 }],
    [1900, 1000, { left: 1020, top: 460 }],
    [-50, -50, { left: 16, top: 16 }],
  ])("a mouse at %d,%d in a 1280x800 window puts the card at %j", (x, y, expected) => {
    expect(hoverCardPosition(x, y, 1280, 800)).toEqual(expected);
  });
});
