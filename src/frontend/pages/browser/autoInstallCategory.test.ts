/*
 * Checks the install category path derived from an item's scraped fields, and the cleaning that
 * keeps such a path inside its folder. The first table covers the derivation, the second the
 * sanitizer alone, and the third sends hostile categories through the derivation to show the
 * cleaning applies there as well.
 */
import { describe, expect, it } from "vitest";
import { deriveAutoInstallCategoryPath, deriveAutoInstallCategorySegments } from "./autoInstallCategory";
import { sanitizeCategoryPath } from "./pageBasics";

describe("install category of an item", () => {
  // Rows that differ in one field show precedence: "Teen" in the name beats a detected elder, and
  // a toddler in the name moves the item to BuildBuy while a detected toddler only adds a segment.
  // Ten segments are cut to eight.
  it.each([
    [{ sourceCategory: "Clothing", name: "Summer dress", detectedGender: "female", detectedAgeGroup: "teen" }, "Ropa/Femenino/Traje completo/Teen"],
    [{ sourceCategory: "Clothing", name: "Summer dress" }, "Ropa/Unisex/Traje completo/Adulto"],
    [{ sourceCategory: "Pets", name: "Puppy collar" }, "Mascotas/Perros/Cachorro"],
    [{ sourceCategory: "Misc > Stuff", name: "Thing" }, "Misc/Stuff"],
    [{ sourceCategory: "Misc", name: "Teen thing", detectedAgeGroup: "elder" }, "Misc/Teen"],
    [{ sourceCategory: "Misc", name: "Thing", detectedGender: "female", detectedAgeGroup: "elder" }, "Misc/Mujer/Elder"],
    [{ sourceCategory: "Misc", name: "Thing", detectedAgeGroup: "toddler" }, "Misc/Toddler"],
    [{ sourceCategory: "Misc", name: "Toddler thing" }, "BuildBuy/Objetos Ninos"],
    [{ sourceCategory: "Ropa" }, "Ropa/Unisex/Adulto"],
    [{}, "General"],
    [{ sourceCategory: "a/b/c/d/e/f/g/h/i/j" }, "a/b/c/d/e/f/g/h"],
    [{ sourceCategory: "Clothing", name: "Summer dress", url: "https://cc.example.test/mods/x" }, "Mods/Gameplay"],
    [{ sourceCategory: "Misc > Stuff", name: "Thing", url: "https://cc.example.test/mods/x" }, "Mods/Gameplay/Stuff"],
    [{ sourceCategory: "Pets", name: "Puppy collar", url: "https://cc.example.test/mods/x" }, "Mascotas/Perros/Cachorro"],
    [{ scannedCategory: "Cabello", subCategory: "Largo", detectedGender: "male" }, "Cabello/Masculino/Cabello Largo/Adulto"],
  ])("%o gives %s", (item, path) => expect(deriveAutoInstallCategoryPath(item)).toBe(path));
});

describe("a scraped category never walks out of the category folder", () => {
  // Pieces made only of dots vanish, but dots inside a name stay, as in "a..b". The characters >
  // and | also split segments, hence "Ropa/Larga".
  it.each([
    ["../../Windows", "Windows"],
    ["..\\..\\System32", "System32"],
    ["Ropa/../../x", "Ropa/x"],
    ["....//.../ .. /Pelo", "Pelo"],
    [". Ropa .", "Ropa"],
    ['Ropa<>:"|?*Larga', "Ropa/Larga"],
    ["Cabello: corto?", "Cabello corto"],
    ["a..b", "a..b"],
    ["../..", "General"],
  ])("%s becomes %s", (raw, path) => expect(sanitizeCategoryPath(raw)).toBe(path));

  it.each([
    [{ sourceCategory: "../../Sistema" }, "Sistema"],
    [{ sourceCategory: "Misc > .. > ..\\Stuff", name: "Thing" }, "Misc/Stuff"],
    [{ sourceCategory: "..", name: "Thing" }, "General"],
  ])("the install category of %o is %s", (item, path) => {
    expect(deriveAutoInstallCategoryPath(item)).toBe(path);
    // The segments are tested separately because joining them could hide a bad piece.
    expect(deriveAutoInstallCategorySegments(item).every((piece) => !/^\.+$|[<>:"|?*]/.test(piece))).toBe(true);
  });
});
