/*
 * Table-driven checks of the category classifier, run on plain values with no fixture or shared
 * setup. The first group sends a path, a label and a source address through the whole derivation
 * and compares the joined folder path. The later groups test the parts it is built from: gender
 * and age codes, match counting, and the cleaning, splitting and de-duplication of segments.
 */
import { describe, expect, it } from "vitest";
import {
  countRegexHits,
  deriveCategoryPath,
  detectHumanAgeByCode,
  detectHumanGenderByCode,
  parseCategorySegments,
  pushUniqueCategorySegment,
  sanitizeCategorySegment,
} from "./categoryClassifier.js";

describe("deriveCategoryPath", () => {
  // Each row is category path, label, source and expected path. Rows with words of several
  // categories pin the precedence: "Sims 4 Lipstick" ends under LotesYSims because that step is
  // tried before Maquillaje. In the "a/b/c" row the parser keeps a to h, Mujer and Adulto go in
  // after a, and the cut to eight then drops g and h.
  it.each([
    ["", "", "", "General"],
    ["", "Anything", "", "General"],
    ["", "Long Wavy Hair for Females", "", "Cabello/Unisex/Cabello Largo/Adulto"],
    ["Ropa/Mujer/Tops", "", "", "Ropa/Femenino/Parte superior/Adulto/Mujer/Tops"],
    ["Clothes > Women > Summer", "Sundress", "", "Ropa/Femenino/Adulto/Women/Summer"],
    ["Accesorios", "", "", "Accesorios/Unisex/Adulto"],
    ["", "dog dog cat", "", "Mascotas/Perros_y_Gatos/Adulto"],
    ["", "dog dog dog cat", "", "Mascotas/Perros/Adulto"],
    ["", "Household of dogs", "", "Mascotas/Perros/Senior"],
    ["", "kitten old", "", "Mascotas/Gatos/Cachorro"],
    ["", "Cat tree", "", "Mascotas/Gatos/Adulto"],
    ["", "litter box", "", "BuildBuy/Objetos Mascotas"],
    ["", "toddler hair", "", "BuildBuy/Objetos Ninos"],
    ["", "Light brown long hair", "", "BuildBuy/Iluminacion"],
    ["", "Sims 4 Lipstick", "", "LotesYSims/Sims"],
    ["", "what if dress", "", "Ropa/Femenino/Traje completo/Infante"],
    ["", "YF_Top_Shirt", "", "Ropa/Femenino/Parte superior/Adulto"],
    ["", "Eyeshadow and eyeliner eyeliner", "", "Maquillaje/Unisex/Sombra/Adulto"],
    ["", "Nose ring", "", "Accesorios/Unisex/Piercing/Adulto"],
    ["", "Nose ring ring", "", "Accesorios/Unisex/Anillos/Adulto"],
    ["", "Career and event mod", "", "Mods/Carreras"],
    ["", "event festival gameplay", "", "Mods/Eventos"],
    ["", "mods", "", "Mods/Gameplay"],
    ["", "core library ts4script", "", "Script/Core"],
    ["", "Walkstyle pack poses", "", "Animaciones/Walkstyles"],
    ["", "Tray household", "", "LotesYSims/Tray"],
    ["Genetics/Extra", "female elder", "", "Genetics/Mujer/Elder/Extra"],
    ["Misc", "young adult female", "", "Misc/Mujer/Joven adulto"],
    ["", "teen unisex", "", "General/Unisex/Teen"],
    ["a/b/c/d/e/f/g/h/i/j", "female adult", "", "a/Mujer/Adulto/b/c/d/e/f"],
    ["..", "", "", "General"],
    ["Cosas/..", "", "", "Cosas"],
    ["", "Blue top", "https://cc.example.net/item?cat=3", "Mascotas/Gatos/Adulto"],
    ["", "", "https://cc.example.net/downloads/dress-female-adult/title/summer/id/123/", "Ropa/Femenino/Traje completo/Adulto"],
    ["constructor", "", "", "constructor"],
    ["Niña_Vestido", "", "", "Nina_Vestido"],
  ])("%j + %j + %j -> %s", (categoryPath, label, source, expected) => {
    expect(deriveCategoryPath(categoryPath, label, source)).toBe(expected);
  });
});

describe("shared detectors", () => {
  // An empty string means the detector found nothing. Codes for both genders, as in "af am", give
  // Unisex, and of the two ages in "am_tm suit" Teen wins.
  it.each([
    ["yf top", "Femenino", "Adulto"],
    ["am_tm suit", "Masculino", "Teen"],
    ["af am", "Unisex", "Adulto"],
    ["u top", "Unisex", ""],
    ["cf dress", "Femenino", "Nino"],
    ["pu onesie", "", "Toddler"],
    ["ancianas", "", "Elder"],
    ["young adult", "", "Adulto"],
    ["Vestido_Niña", "", "Nino"],
    ["", "", ""],
  ])("%j -> gender %j, age %j", (input, gender, age) => {
    expect(detectHumanGenderByCode(input)).toBe(gender);
    expect(detectHumanAgeByCode(input)).toBe(age);
  });

  it("counts every match, adding the global flag, and 0 for what cannot be counted", () => {
    // Without the added flag, match() would return only the first hit and the count would be 1.
    expect(countRegexHits("dog dog dog", /\bdog\b/)).toBe(3);
    expect(countRegexHits("dog dog", /\bdog\b/g)).toBe(2);
    expect(countRegexHits("", /x/)).toBe(0);
    expect(countRegexHits("dog", "dog")).toBe(0);
  });
});

describe("segments", () => {
  // Names made only of dots and blanks become empty, so no segment can be "." or "..".
  it.each([
    ["Parte superior", "Parte superior"],
    ['a<b>c:d"e/f\\g|h?i*j', "a b c d e f g h i j"],
    ["  Señora  \t x ", "Senora x"],
    ["..", ""],
    [". .", ""],
    ["x".repeat(100), "x".repeat(80)],
  ])("%j -> %j", (input, expected) => {
    expect(sanitizeCategorySegment(input)).toBe(expected);
  });

  it("splits paths at slashes, backslashes, > and |, keeping eight", () => {
    // The doubled slash leaves no empty segment between D and E.
    expect(parseCategorySegments(" A\\B > C | D//E ")).toEqual(["A", "B", "C", "D", "E"]);
    expect(parseCategorySegments("1/2/3/4/5/6/7/8/9")).toHaveLength(8);
  });

  it("appends a segment once by its token form and never punctuation alone", () => {
    const list: string[] = [];
    const seen = new Set<string>();
    // The list and the set carry over between calls. "ropa!" and "RÓPA" both reduce to the token
    // "ropa", already seen, while "!!!" survives cleaning but has an empty token.
    for (const value of ["Ropa", "ropa!", "RÓPA", "!!!", "Zapatos"]) pushUniqueCategorySegment(list, seen, value);
    expect(list).toEqual(["Ropa", "Zapatos"]);
  });
});
