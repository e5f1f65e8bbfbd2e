/*
 * Pins down how loosely stored outfit meta becomes a complete rule, and how that rule is then
 * matched against a player's context. The compatibility cases pass their meta through
 * normalizeRuleMeta first, so they also depend on its defaults.
 */
import { describe, expect, it } from "vitest";
import { isContextCompatible, normalizeRuleMeta } from "./outfitRules.js";

describe("normalizeRuleMeta", () => {
  it("fills every field for a file with nothing stored, and gives it no slot", () => {
    expect(normalizeRuleMeta(undefined)).toEqual({
      tipo: "clothing",
      slot: "",
      subSlot: "",
      generoCompatible: ["unisex"],
      edadCompatible: ["adult"],
      tipoCuerpoCompatible: ["normal", "fit", "muscular", "pregnant"],
      prioridad: 50,
      dependencia: [],
      incompatibleCon: [],
      fixedUnderwear: false,
      peso: 0,
      texturas: 0,
      version: "",
      verificado: false,
    });
  });

  // Null and the empty string convert to 0 and are raised to 1, while undefined and unreadable
  // text fall back to the middle value, 50.
  it.each([
    [150, 100],
    [0, 1],
    [-5, 1],
    ["abc", 50],
    ["70", 70],
    [null, 1],
    ["", 1],
    [undefined, 50],
  ])("stored prioridad %j gives %j", (stored, expected) => {
    expect(normalizeRuleMeta({ prioridad: stored }).prioridad).toBe(expected);
  });

  // An empty stored list is a deliberate answer and is kept, whereas an empty text counts as
  // nothing stored and brings the defaults back.
  it.each([
    ["a single value becomes a list", { generoCompatible: " Female " }, "generoCompatible", ["female"]],
    ["an empty stored list stays empty", { generoCompatible: [] }, "generoCompatible", []],
    ["blank elements are dropped", { edadCompatible: ["Teen", " ", null] }, "edadCompatible", ["teen"]],
    ["dependencies keep their case", { dependencia: ["CC/Foo.package"] }, "dependencia", ["CC/Foo.package"]],
    ["an empty text is missing", { tipoCuerpoCompatible: "" }, "tipoCuerpoCompatible", ["normal", "fit", "muscular", "pregnant"]],
  ])("lists: %s", (_name, meta, field, expected) => {
    expect(normalizeRuleMeta(meta)[field as "dependencia"]).toEqual(expected);
  });

  // The underwear slot forces fixedUnderwear on. Elsewhere only a real true counts, so the text
  // "yes" gives false.
  it.each([
    [{ slot: "underwear" }, { slot: "underwear", fixedUnderwear: true }],
    [{ slot: "torso", fixedUnderwear: true }, { slot: "torso", fixedUnderwear: true }],
    [{ slot: "torso", fixedUnderwear: "yes" }, { slot: "torso", fixedUnderwear: false }],
    [{ verified: true }, { verificado: true }],
    [{ peso: -3, texturas: "12" }, { peso: 0, texturas: 12 }],
  ])("%j", (meta, expected) => {
    expect(normalizeRuleMeta(meta)).toMatchObject(expected);
  });
});

describe("context compatibility", () => {
  // An absent context field is not a wildcard: it stands for unisex, adult or normal, so a rule
  // for male alone fails in an empty context. An empty list matches nobody.
  it.each([
    [{}, {}, true],
    [{ generoCompatible: ["male"] }, {}, false],
    [{ generoCompatible: ["male"] }, { genero: "Male" }, true],
    [{ generoCompatible: [] }, { genero: "male" }, false],
    [{ edadCompatible: ["all"] }, { edad: "child" }, true],
    [{ tipoCuerpoCompatible: ["fit"] }, {}, false],
  ])("rule %j in context %j: %s", (meta, context, expected) => {
    expect(isContextCompatible(normalizeRuleMeta(meta), context)).toBe(expected);
  });
});
