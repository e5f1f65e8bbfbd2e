/*
 * Checks the catalogue vocabulary by feeding raw words and rows to the pure functions of the
 * taxonomy module and comparing plain return values. Most cases are tables, where a row pairs an
 * input with its exact result. They pin down which rule wins when several match, what blank or
 * unknown input turns into, and how a catalogue answer becomes a list without repeats. No state
 * passes between tests, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  buildCatalogItems,
  byFashionChoice,
  canonicalSlot,
  inferOccasions,
  matchesAgeFilter,
  matchesGenderFilter,
  normalizeAgeToken,
  normalizeCategoryValue,
  normalizeSubcategoryValue,
  normalizeVariantBase,
  slotFromCategory,
  subcategoryOptions,
} from "./taxonomy";

describe("slot and category words", () => {
  // Slots match whole words after trimming and lower-casing. "skirt" gives an empty result because
  // it is no slot alias; it only counts as a word in an item's text, which slotFromCategory
  // searches.
  it.each([
    ["  Full-Body ", "fullBody"],
    ["dress", "fullBody"],
    ["Hair", "head"],
    ["skirt", ""],
    ["", ""],
  ])("canonicalSlot(%j) = %j", (value, slot) => expect(canonicalSlot(value)).toBe(slot));

  it.each([
    ["ropa", "CLOTHING"],
    ["Shoes", ""],
    [" maquillaje ", "MAKEUP"],
  ])("normalizeCategoryValue(%j) = %j", (value, category) => expect(normalizeCategoryValue(value)).toBe(category));

  // The same name lands in two slots: TOP_ALL contains TOP and returns torso before the text is
  // read, while an empty subcategory leaves the decision to "dress" in the name.
  it("lets the subcategory decide a clothing slot before the words", () => {
    expect(slotFromCategory("CLOTHING", "TOP_ALL", { name: "Summer Dress" })).toBe("torso");
    expect(slotFromCategory("CLOTHING", "", { name: "Summer Dress" })).toBe("fullBody");
  });
});

describe("subcategory of an item", () => {
  // Many rows pin rule order. "short bob" with raw "curly" gives HAIR_SHORT because the short rule
  // is tried first, and "Crop Tee" gives TOP_TSHIRT because tee is tried before crop. For makeup
  // the raw value wins over the name, so "sombra" beats "Lips".
  it.each([
    ["HAIR", "", "Long Curly Hair", "head", "HAIR_LONG"],
    ["HAIR", "curly", "short bob", "head", "HAIR_SHORT"],
    ["HAIR", "curly", "bob", "head", "HAIR_CURLY"],
    ["CLOTHING", "", "Crop Tee", "torso", "TOP_TSHIRT"],
    ["CLOTHING", "", "T-Shirt basic", "torso", "TOP_TSHIRT"],
    ["CLOTHING", "", "a top", "torso", "TOP_TANK"],
    ["CLOTHING", "", "Summer Dress", "torso", "TOP_ALL"],
    ["CLOTHING", "", "Red Skirt", "accessory", "ACC_ALL"],
    ["CLOTHING", "bottom jeans", "plain", "legs", "BOTTOM_JEANS"],
    ["MAKEUP", "", "Lips Gloss", "torso", "LIPSTICK"],
    ["MAKEUP", "sombra", "Lips Gloss", "head", "EYESHADOW"],
    ["MAKEUP", "", "Glitter", "head", "MAKEUP_OTHER"],
    ["ACCESSORIES", "", "Gold Ring", "accessory", "ACC_ALL"],
    ["ACCESSORIES", "anillo", "Gold Ring", "accessory", "RING"],
  ])("%s %j named %j under %s gives %s", (category, raw, name, slot, expected) => {
    expect(normalizeSubcategoryValue(category, raw, { name }, slot)).toBe(expected);
  });
});

describe("buildCatalogItems", () => {
  it("files rows by the catalogue's slot (by their category when they have none), drops repeats and keeps the first", () => {
    const items = buildCatalogItems({
      data: [
        { relPath: "a.package", name: "Lips Gloss", category: "MAQUILLAJE", slot: "torso", tags: ["Shiny"] },
        { relPath: "b.package", name: "Red Skirt", category: "CLOTHING" },
        { relPath: "c.package", name: "Plain thing", category: "CLOTHING" },
        { relPath: "a.package", name: "Second copy", category: "HAIR" },
        { relPath: "d.package", name: "Bob", category: "HAIR", slot: "torso", author: "Ana" },
      ],
    });
    // Row b has no slot, so its subcategory is worked out under the accessory hint and stays
    // ACC_ALL, while the word "skirt" files it under legs. Row c has no telling word and ends in
    // torso. Row d keeps the torso slot it came with although its category is HAIR.
    expect(items.map((item) => [item.relPath, item.slot, item.categoryKey, item.subcategoryKey])).toEqual([
      ["a.package", "torso", "MAKEUP", "LIPSTICK"],
      ["b.package", "legs", "CLOTHING", "ACC_ALL"],
      ["c.package", "torso", "CLOTHING", "ACC_ALL"],
      ["d.package", "torso", "HAIR", "HAIR_ALL"],
    ]);
    expect(items[0].__searchText).toBe("lips gloss a.package shiny");
    // ACC_ALL comes last because the legs defaults lack it and the skirt row, filed under legs,
    // carries it.
    expect(subcategoryOptions("legs", items).map((option) => option.id)).toEqual(["all", "BOTTOM_ALL", "BOTTOM_PANTS", "BOTTOM_JEANS", "BOTTOM_SHORTS", "BOTTOM_SKIRT", "ACC_ALL"]);
    expect(subcategoryOptions("legs", items).at(-1)).toEqual({ id: "ACC_ALL", label: "ACC ALL" });
  });

  // The "bad" key holds a string instead of a list and is skipped without disturbing the hair rows
  // beside it.
  it.each([
    ["an empty data list read from slots", { data: [], slots: { hair: [{ id: "h1", name: "Bob", category: "HAIR" }], bad: "x" } }, [["h1", "head"]]],
    ["slot keys read through their aliases", { slots: { tops: [{ id: "t1", name: "Tee" }] } }, [["t1", "torso"]]],
    ["neither data nor slots", {}, []],
    ["no answer", null, []],
  ])("%s", (_label, answer, expected) => {
    expect(buildCatalogItems(answer).map((item) => [item.id, item.slot])).toEqual(expected);
  });
});

describe("age, gender and fashion filters", () => {
  // "ya" is in no row of the age table, so it comes back unchanged instead of turning into
  // "unknown".
  it.each([
    ["Sin Dato", "unknown"],
    ["elder", "adult"],
    ["ya", "ya"],
    ["", ""],
  ])("normalizeAgeToken(%j) = %j", (value, token) => expect(normalizeAgeToken(value)).toBe(token));

  it("passes an item without lists through every filter", () => {
    expect(matchesAgeFilter(undefined, "teen")).toBe(true);
    expect(matchesGenderFilter(undefined, "male")).toBe(true);
    expect(byFashionChoice({}, { feminine: true, masculine: false })).toBe(true);
  });

  // Listing both F and M is not the same as unisex: the list becomes female and male, which
  // satisfies either filter but not the unisex one.
  it.each([
    [["F", "M"], "female", true],
    [["F", "M"], "male", true],
    [["F", "M"], "unisex", false],
    [["neutral"], "unisex", true],
    [["femme"], "male", false],
  ])("genders %j against %j: %s", (genders, filter, passes) => expect(matchesGenderFilter(genders, filter)).toBe(passes));

  // An unrecognised word stays a token of its own, so it misses the pass that a missing list gets
  // through "unknown".
  it("fails an item whose only age is an unknown word", () => {
    expect(matchesAgeFilter(["ya"], "adult")).toBe(false);
    expect(matchesAgeFilter(["Young_Adult"], "adult")).toBe(true);
  });

  it.each([
    [{ genderTargets: ["female"] }, { feminine: false, masculine: true }, false],
    [{ genderTargets: ["female"] }, { feminine: true, masculine: false }, true],
    [{ genderTargets: ["hombre"] }, { feminine: false, masculine: true }, true],
  ])("fashion choice %j %j: %s", (item, choice, passes) => expect(byFashionChoice(item, choice)).toBe(passes));
});

describe("occasions and variant names", () => {
  // Words match anywhere in the text, so "Brunette" counts as sport through the "run" inside it.
  // "Plain Hat" matches nothing and gets the casual fallback. Both sides are sorted because the
  // order in the set is not part of the check.
  it.each([
    ["Summer Party Dress", ["party", "hot"]],
    ["Basic Tee", ["casual"]],
    ["Brunette Bob", ["sport"]],
    ["Plain Hat", ["casual"]],
    ["Night Out top", ["party"]],
  ])("inferOccasions of %j", (name, occasions) => expect([...inferOccasions({ name })].sort()).toEqual([...occasions].sort()));

  // A hyphen or space separates words but an underscore does not, so "Black" is dropped from the
  // first name and kept in "Dress_Black".
  it.each([
    ["Dress Black V3.package", "dress"],
    ["Dress-Red-Recolor.package", "dress"],
    ["Dress_Black.package", "dress black"],
    ["  ", ""],
  ])("normalizeVariantBase(%j) = %j", (name, base) => expect(normalizeVariantBase(name)).toBe(base));
});
