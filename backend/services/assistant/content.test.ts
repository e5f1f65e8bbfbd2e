import { describe, expect, it } from "vitest";
import { createFakeClock } from "../../utils/clock.js";
import { createBlueprints, toKebab } from "./blueprint.js";
import { createTranslation } from "./translation.js";

describe("translation", () => {
  const community = {
    analyzeText: (text: string) => ({ sourceLang: "es", moderation: { score: 0 }, translations: { raw: text, es: text, en: `EN:${text}`, simlish: "" } }),
    getProfileSnapshot: () => null,
  };

  // The first row shows that the target is trimmed and lowered before the lookup; the second, that
  // a language the analysis does not offer gives the source text back.
  it.each([
    ["EN ", "EN:hola"],
    ["fr", "hola"],
    ["simlish", "hola"],
  ])("target %j gives %j", (targetLang, translated) => {
    expect(createTranslation({ community }).translateContent({ text: " hola ", targetLang })).toMatchObject({ ok: true, mode: "single", source: "hola", translated });
  });

  it("translates only the entries that are not blank, in batch mode", () => {
    // Matching an array also checks its length, so exactly two items have to remain, in their
    // input order.
    const answer = createTranslation({ community }).translateContent({ entries: ["uno", "  ", null, "dos"], targetLang: "en" });
    expect(answer).toMatchObject({ mode: "batch", items: [{ translated: "EN:uno" }, { translated: "EN:dos" }] });
  });

  it("without the community analysis a text comes back as it was", () => {
    expect(createTranslation({}).translateOne("hola", "en", "es")).toEqual({ source: "hola", translated: "hola", targetLang: "en", sourceLang: "es", moderation: null, translations: {} });
    // Blank text takes a shorter way out: no moderation or translations, and the default target
    // "es" with source "auto".
    expect(createTranslation({}).translateOne("  ")).toEqual({ source: "", translated: "", targetLang: "es", sourceLang: "auto" });
  });
});

describe("CC blueprints", () => {
  const { generateCcMod } = createBlueprints({ clock: createFakeClock(1000) });

  it("names files after the first six words and writes the script skeleton for scripts", () => {
    // The prompt has nine words; the last three appear neither in the name nor in the file names.
    const answer = generateCcMod({ prompt: "vestido largo de gala con brillos rojos y negros", type: "mod_script" });
    expect(answer).toMatchObject({ id: "ai_1000", dryRun: true, blueprint: { name: "vestido largo de gala con brillos", files: ["vestido-largo-de-gala-con-brillos.ts4script", "vestido-largo-de-gala-con-brillos_readme.txt"] } });
    expect(answer.blueprint.scriptTemplate.split("\n")).toHaveLength(6);
    // Without letters or digits nothing is left for a file name, so the files fall back to
    // `new-content` while the name keeps the prompt.
    expect(generateCcMod({ prompt: "!!! ???" }).blueprint).toMatchObject({ name: "!!! ???", files: ["new-content.package", "new-content_preview.png", "new-content_readme.txt"], scriptTemplate: "" });
    expect(() => generateCcMod({ prompt: " " })).toThrow("prompt_required");
  });

  it("cuts the base name to 48 characters", () => {
    // Joined in full, the five words would make 54 characters: four words with their hyphens take
    // 44, which leaves four letters of the fifth.
    expect(toKebab("abcdefghij abcdefghij abcdefghij abcdefghij abcdefghij")).toBe("abcdefghij-abcdefghij-abcdefghij-abcdefghij-abcd");
  });
});
