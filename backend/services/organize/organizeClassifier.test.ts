/*
 * Pins labels and folder names as plain strings, through the functions organizeClassifier exports.
 * The first table runs on items that listed builds with the same helpers for extension, author,
 * tags and category that it imports from modsFs, so a change in those can move its results too.
 * The other tables call the species detector and the two name functions directly, and no case
 * depends on another.
 */
import { describe, expect, it } from "vitest";
import { autoAuthor, autoCategory, autoTags } from "../modsFs/labels.js";
import { logicalExtension } from "../modsFs/fileRules.js";
import {
  classifyForOrganize,
  detectPetSpeciesLabel,
  normalizeStrictSubcategoryName,
  sanitizeCategoryFolderName,
  type OrganizeManifestEntry,
} from "./organizeClassifier.js";

// Items as the listing builds them for a file with nothing stored: the outfit
// rule defaults (slot accessory, tipo clothing, unisex, adult) lie over the meta.
function listed(name: string, stored: Record<string, unknown> = {}) {
  // The label helpers get the name without ".disabled" while the extension is read from the full
  // name; the two cmd_center rows expect the same labels for both forms.
  const cleanName = name.replace(/\.disabled$/i, "");
  const ext = logicalExtension(name);
  // Stored values are spread last and replace the defaults: { slot: "legs" } leaves tipo and the
  // rest as they were. A stored category or tags replaces the derived value only when it is a
  // string or an array.
  return {
    ext,
    name,
    cleanName,
    relPath: name,
    path: `/mods/${name}`,
    author: autoAuthor(cleanName),
    tags: Array.isArray(stored.tags) ? stored.tags : autoTags(cleanName),
    category: typeof stored.category === "string" ? stored.category : autoCategory(cleanName, ext),
    storedMeta: { slot: "accessory", tipo: "clothing", subSlot: "", generoCompatible: ["unisex"], edadCompatible: ["adult"], ...stored },
  };
}

/**
 * Gender and ages differ from the unisex and adult that listed fills in, so the row using this
 * shows the manifest winning, with two ages joined as "Teen-Adulto".
 */
const earrings: OrganizeManifestEntry = { type: "ACCESSORIES", subtype: "EARRINGS", gender: "female", age: ["teen", "adult"] };

describe("organize labels of a file", () => {
  // Columns are name, stored values, manifest, strict flag and expected labels. The skin_overlay
  // pair differs only in strict, which changes category and subcategory but not gender or age.
  // hat.package with slot head lands in Cabello because the slot is tested before the accessory
  // words.
  it.each([
    ["CoolMod.package", {}, null, true, "Accesorios/Accesorios/Unisex/Adulto"],
    ["cmd_center.ts4script", {}, null, true, "Script/Script/Unisex/Adulto"],
    ["cmd_center.ts4script.disabled", {}, null, true, "Script/Script/Unisex/Adulto"],
    ["boots_yf.package", {}, null, true, "Ropa/Zapatos/Femenino/Adulto"],
    ["Bars_Shoes_00038.package", {}, null, true, "Ropa/Zapatos/Unisex/Adulto"],
    ["Bars-Shoes-00038.package", {}, null, true, "Ropa/Zapatos/Unisex/Adulto"],
    ["BarsShoes00038.package", {}, null, true, "Ropa/Zapatos/Unisex/Adulto"],
    ["Bars Shoes 00038.package", {}, null, true, "Ropa/Zapatos/Unisex/Adulto"],
    ["Bars_Poses_00040.package", {}, null, true, "Animaciones/General/Unisex/Adulto"],
    ["Bars_Careers_00041.package", {}, null, true, "Mods/Gameplay/Unisex/Adulto"],
    ["Bars_Traits_00042.package", {}, null, true, "Mods/Gameplay/Unisex/Adulto"],
    ["SmallDogCollar.package", {}, null, true, "Mascotas/Perros/Mascota/Adulto"],
    ["tuning.package", { category: "Gameplay" }, null, true, "Mods/Gameplay/Unisex/Adulto"],
    ["tuning.package", { category: "mods" }, null, true, "Mods/Gameplay/Unisex/Adulto"],
    ["skin_overlay.package", {}, null, true, "SkinsOverlays/General/Unisex/Adulto"],
    ["skin_overlay.package", {}, null, false, "Skins_Overlays/Accesorios/Unisex/Adulto"],
    ["object_table.package", {}, null, true, "BuildBuy/General/Unisex/Adulto"],
    ["pose_pack.package", {}, null, true, "Animaciones/General/Unisex/Adulto"],
    ["trait_lazy.package", {}, null, true, "Mods/Gameplay/Unisex/Adulto"],
    ["career_chef.package", {}, null, true, "Mods/Gameplay/Unisex/Adulto"],
    ["small_dog_collar.package", {}, null, true, "Mascotas/Perros/Mascota/Adulto"],
    ["puppy_sweater.package", {}, null, true, "Mascotas/Perros/Mascota/Cachorro"],
    ["cat_eyeliner.package", {}, null, true, "Maquillaje/General/Unisex/Adulto"],
    ["Dress_female_teen.package", {}, null, true, "Ropa/Traje completo/Femenino/Teen"],
    ["xx_earrings.package", {}, earrings, true, "Accesorios/General/Femenino/Teen-Adulto"],
    ["necklace.package", { generoCompatible: ["female", "male"] }, null, true, "Accesorios/Collar/Unisex/Adulto"],
    ["cf_top.package", { edadCompatible: ["all"] }, null, true, "Ropa/Parte superior/Femenino/Nino"],
    ["simple_top.package", { edadCompatible: ["young adult"] }, null, true, "Ropa/Parte superior/Unisex/Adulto"],
    ["hat.package", { slot: "head" }, null, true, "Cabello/Cabello/Unisex/Adulto"],
    ["jeans.package", { slot: "legs" }, null, true, "Ropa/Parte inferior/Unisex/Adulto"],
    ["elder_coat.package", { edadCompatible: ["elder"] }, null, true, "Accesorios/Accesorios/Unisex/Elder"],
    ["elder_coat.package", { edadCompatible: ["elder"], category: "Ropa" }, null, true, "Ropa/Parte superior/Unisex/Elder"],
  ])("%s %j %j strict=%s -> %s", (name, stored, manifest, strict, expected) => {
    const labels = classifyForOrganize(listed(name, stored), manifest, strict);
    expect([labels.category, labels.subcategory, labels.gender, labels.age].join("/")).toBe(expected);
  });
});

describe("pet species of a text", () => {
  const words = (dogs: number, cats: number) => [...Array(dogs).fill("dog"), ...Array(cats).fill("cat")].join(" ");

  // Five dogs against four cats stays the general "Mascotas", while six against four is "Perros":
  // a lead of one is too little here and a lead of two is enough. "cat glasses" expects no species
  // although it holds a pet word.
  it.each([
    [words(5, 4), "Mascotas"],
    [words(6, 4), "Perros"],
    ["cat glasses", ""],
    ["kitten", "Gatos"],
    ["cute pet bed", "Mascotas"],
    ["largedog", "Perros"],
    ["hamster hamster", "Animales Pequenos"],
    ["", ""],
  ])("%j -> %j", (text, expected) => {
    expect(detectPetSpeciesLabel(text)).toBe(expected);
  });
});

describe("folder names", () => {
  // "Zapatillas" is not kept under the three categories tried with it; each gives its own
  // fallback, such as "Perros" for Mascotas. Known names match in another case, so "collar"
  // becomes "Collar".
  it.each([
    ["Ropa", "Zapatillas", "General"],
    ["Mascotas", "Zapatillas", "Perros"],
    ["Script", "Zapatillas", "Script"],
    ["Accesorios", "collar", "Collar"],
    ["Nada", "Nada", "General"],
  ])("strict subcategory of %s/%s -> %s", (category, sub, expected) => {
    expect(normalizeStrictSubcategoryName(category, sub)).toBe(expected);
  });

  // The 81-character input fixes the order of cutting and trimming: its first 80 characters are 79
  // y's and a space, and that space must go too, leaving 79. Blank and dot-only names become
  // "General", so a label cannot point at the parent folder.
  it.each([
    ["", "General"],
    ["..", "General"],
    ["   ", "General"],
    ["a:b*c", "a_b_c"],
    ["Skins/Overlays", "Skins_Overlays"],
    ["x".repeat(100), "x".repeat(80)],
    [`${"y".repeat(79)} z`, "y".repeat(79)],
    ["Ropa.", "Ropa"],
  ])("%j -> %j", (input, expected) => {
    expect(sanitizeCategoryFolderName(input)).toBe(expected);
  });
});
