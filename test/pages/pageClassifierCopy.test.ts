/*
 * Holds two implementations of one classifier against each other, so a change made to one side
 * alone fails here. The rule tables are compared as text, which catches an edited pattern even if
 * no sample reaches it. The functions are then run on a fixed list of sample texts and their
 * answers compared. The server's result is the expected value throughout.
 */
import { describe, expect, it } from "vitest";
import * as server from "../../backend/services/classifier/categoryClassifier.js";
import * as pageDetectors from "../../src/frontend/pages/browser/classifier/detectors";
import * as pageRules from "../../src/frontend/pages/browser/classifier/rules";
import * as pageText from "../../src/frontend/pages/browser/classifier/text";
import { detectCategoryGeneralByTokens } from "../../src/frontend/pages/browser/autoInstallCategory";

// The Browser page classifies with its own copy of the server's category
// classifier (the pages import no server code): the copy must stay equal to
// the server's, table for table and detector for detector.

const TABLES = [
  "PET_SPECIES_RULES", "ACCESSORY_SUBTYPE_RULES", "CLOTHING_SUBTYPE_RULES", "HAIR_SUBTYPE_RULES", "MAKEUP_SUBTYPE_RULES",
  "SKINS_SUBTYPE_RULES", "BUILD_BUY_SUBTYPE_RULES", "MODS_SUBTYPE_RULES", "PRESET_SUBTYPE_RULES", "LOTS_SUBTYPE_RULES",
  "SCRIPT_SUBTYPE_RULES", "ANIMATION_SUBTYPE_RULES",
] as const;
const PRECEDENCE = ["MODS_PRECEDENCE", "LOTS_PRECEDENCE", "ANIMATION_PRECEDENCE"] as const;

/**
 * Patterns become text, so /cat/i reads "cat/i" and a failure shows the differing pattern. Rows
 * and patterns stay in arrays, so a changed order fails as well.
 */
const tableForm = (rows: ReadonlyArray<{ label: string; rules: RegExp[] }>) => rows.map((r) => [r.label, r.rules.map((re) => `${re.source}/${re.flags}`)]);

/**
 * The samples include an empty text, repeated words, underscores, joined capitals, accented
 * letters and words from several categories at once, where two readings could part.
 */
const CORPUS = [
  "", "Long Wavy Hair for Females", "dog dog cat", "Household of dogs", "kitten old", "Cat tree", "litter box", "toddler hair",
  "Light brown long hair", "Sims 4 Lipstick", "what if dress", "YF_Top_Shirt", "Eyeshadow and eyeliner eyeliner", "Nose ring ring",
  "Career and event mod", "core library ts4script", "Walkstyle pack poses", "Tray household", "am_tm suit", "af am", "u top",
  "SmallDogBed", "Niña Vestido Largo", "XMLFile body preset sliders", "skin blend tattoos freckles", "Gafas de sol y reloj",
  "puppy senior golden", "young adult female elder", "ui menu hud patch", "bunny rabbit fox", "pu toddler pajama",
];

describe("the page's classifier copy", () => {
  it.each(TABLES)("%s is the server's, label for label and pattern for pattern", (name) => {
    expect(tableForm(pageRules[name])).toEqual(tableForm(server[name]));
  });

  it.each(PRECEDENCE)("%s is the server's", (name) => {
    const form = (groups: ReadonlyArray<readonly [string, RegExp]>) => groups.map(([label, re]) => [label, re.source, re.flags]);
    expect(form(pageRules[name])).toEqual(form(server[name]));
  });

  it("reads texts, tokens and every detector as the server does", () => {
    // Detectors are found by their name's prefix, so a new one exported by the page is compared
    // without an edit here. It needs a server export of the same name, or the call below throws.
    const detectors = Object.keys(pageDetectors).filter((k) => k.startsWith("detect")) as Array<keyof typeof pageDetectors>;
    // Without this floor of fifteen, an empty list would let the loop pass having compared
    // nothing.
    expect(detectors.length).toBeGreaterThan(14);
    for (const text of CORPUS) {
      expect(pageText.normalizeClassifierText(text)).toBe(server.normalizeClassifierText(text));
      expect(pageText.tokenizeCategoryInput(text)).toEqual(server.tokenizeCategoryInput(text));
      expect(pageText.normalizeCategoryToken(text)).toBe(server.normalizeCategoryToken(text));
      // Both sides get the server's tokens and text, so a mismatch below comes from the detector
      // itself and not from the tokenizer.
      const tokens = server.tokenizeCategoryInput(text);
      const classifierText = server.normalizeClassifierText(text);
      for (const name of detectors) {
        const page = pageDetectors[name] as (a: unknown, b?: unknown) => string;
        const theirs = server[name] as (a: unknown, b?: unknown) => string;
        // The declared parameter count picks the arguments: two means tokens and normalized text,
        // anything else the raw text. A parameter with a default value is not counted in length,
        // so giving one to a token detector would change what it is fed here.
        const args = page.length === 2 ? [tokens, classifierText] : [text];
        // The name and the sample travel inside the compared arrays, so a failure says which
        // detector differed on which text.
        expect([name, text, page(...(args as [unknown, unknown]))]).toEqual([name, text, theirs(...(args as [unknown, unknown]))]);
      }
      // This pair is compared by hand because its two names differ and it takes three arguments,
      // so the loop above does not fit it.
      expect(detectCategoryGeneralByTokens(tokens, "", classifierText)).toBe(server.detectGeneralCategoryByTokens(tokens, "", classifierText));
    }
  });
});
