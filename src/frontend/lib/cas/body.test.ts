/*
 * Pins the body arithmetic to worked numbers: how sliders and drags change a draft, what a region
 * click opens, and what the colour, hue, arc and icon helpers return. Drafts are plain values
 * handed from one call to the next, so no test has to reset anything. Slider results are compared
 * with a small tolerance because they come from floating-point sums, while the percentages read
 * back from them must match exactly.
 */
import { describe, expect, it } from "vitest";
import {
  applyPhysiquePercent,
  arcButtonStyle,
  buildCasBackgroundVars,
  composeBodyFromDelta,
  handleBodyRegionSelect,
  handleBodySculptGesture,
  mixHexColor,
  normalizeHexColor,
  physiqueOf,
  seedHue,
  subcategoryIconKey,
  toBody,
  toPercent,
  type BodyDraft,
} from "./body";

const NEUTRAL: BodyDraft = { shoulder: 1, torso: 1, hips: 1, legs: 1, arms: 1, head: 1, heightScale: 1 };

/**
 * Checks just the fields named in the expected part and passes the field name as the message, so a
 * failure says which proportion is off.
 */
function expectDraft(actual: BodyDraft, expected: Partial<BodyDraft>): void {
  for (const [name, value] of Object.entries(expected)) expect(actual[name as keyof BodyDraft], name).toBeCloseTo(value, 5);
}

describe("percentages and the sliders", () => {
  // A scale of 1 is not the middle of its range: (1 - 0.7) / 0.75 gives 40 for muscle and fat, and
  // (1 - 0.82) / 0.43 gives 41.86, shown as 42.
  it("shows the neutral body as 40/40/42", () => {
    expect(physiqueOf(NEUTRAL)).toEqual({ musclePercent: 40, fatPercent: 40, heightPercent: 42 });
  });

  // The last column is what the sliders read back, which for muscle and fat is not what was set.
  // Muscle 41 gives 0.42 * 1.0972 + 0.42 * 1.0416 + 0.16 * 1.0428 = 1.0651, and that reads as 49.
  it.each([
    ["muscle to 41 from neutral", [41, 40, 42], { shoulder: 1.0972, arms: 1.0416, torso: 1.1098, hips: 1.0672, legs: 1.0428, head: 0.99706, heightScale: 1.0006 }, [49, 52, 42]],
    ["all at 0", [0, 0, 0], { shoulder: 0.82, arms: 0.78, torso: 0.82, hips: 0.9, legs: 0.84, heightScale: 0.82, head: 0.986 }, [14, 20, 0]],
    ["all at 100", [100, 100, 100], { shoulder: 1.45, torso: 1.45, arms: 1.42, hips: 1.32, legs: 1.34, heightScale: 1.25, head: 1.014 }, [96, 93, 100]],
  ])("%s", (_label, [m, f, h], expected, shown) => {
    const next = applyPhysiquePercent(NEUTRAL, m, f, h);
    expectDraft(next, expected);
    const after = physiqueOf(next);
    expect([after.musclePercent, after.fatPercent, after.heightPercent]).toEqual(shown);
  });

  it("rounds halves up and holds values to their bounds", () => {
    expect(toPercent(0.5, 0, 1)).toBe(50);
    expect(toPercent(0.125, 0, 0.25)).toBe(50);
    expect(toPercent(0.005, 0, 1)).toBe(1);
    expect(toPercent("x", 0, 1)).toBe(0);
  });

  // A missing field becomes 1, but text becomes NaN, which clamp sends to the lower bound.
  it("clamps a profile's text that is not a number to the lower bound, not 1", () => {
    const draft = composeBodyFromDelta(toBody({ body: { hips: "wide" }, heightScale: 3 }));
    expect(draft.hips).toBe(0.7);
    expect(draft.heightScale).toBe(1.25);
    expect(draft.shoulder).toBe(1);
  });
});

describe("sculpting and region clicks", () => {
  // Reads back as 48/52/42, so the rows below add their amounts to those figures, not to 40/40/42.
  const base = applyPhysiquePercent(NEUTRAL, 40, 40, 42);

  // Each row: the gesture, and what it adds to the muscle, fat and height percentages shown before it.
  it.each([
    ["a horizontal drag in the shoes band recomposes only", { region: "shoes", dx: 0.2, dy: 0 }, [0, 0, 0]],
    ["a drag right on the arms raises the muscle", { region: "arms", dx: 0.1, dy: 0 }, [14, 0, 0]],
    ["a drag right on the hips raises the fat", { region: " HIPS ", dx: 0.1, dy: 0 }, [0, 14, 0]],
    ["Shift lets a mostly horizontal drag change the height", { region: "shoes", dx: 0.2, dy: -0.05, shiftKey: true }, [0, 0, 7]],
    ["a mostly vertical drag upwards makes the sim taller", { region: "torso", dx: 0.01, dy: -0.1 }, [0, 1.4, 14]],
  ])("%s", (_label, gesture, [dm, df, dh]) => {
    const before = physiqueOf(base);
    const next = handleBodySculptGesture(base, gesture);
    // The draft is recomposed from the percentages read back, so even the row that adds nothing
    // ends up different from base.
    expect(next).toEqual(applyPhysiquePercent(base, before.musclePercent + dm, before.fatPercent + df, before.heightPercent + dh));
  });

  it("grows the head on a drag right and upwards", () => {
    // The head gains 0.42 * 0.1 = 0.042 from dx and 0.16 * 0.2 = 0.032 from dy; the drag is also
    // steep enough to raise the height.
    const next = handleBodySculptGesture(base, { region: "head", dx: 0.1, dy: -0.2 });
    expect(next.head).toBeCloseTo(base.head + 0.042 + 0.032, 6);
    expect(next.heightScale).toBeGreaterThan(base.heightScale);
  });

  it.each([[Number.NaN], [Number.POSITIVE_INFINITY]])("ignores a displacement of %s", (dx) => {
    // toBe asks for the same object, so an unusable gesture must hand back the draft itself, not
    // an equal copy.
    expect(handleBodySculptGesture(base, { region: "arms", dx, dy: 0 })).toBe(base);
  });

  it.each([
    ["head", "head", "HAIR_ALL"],
    ["hips", "legs", "BOTTOM_ALL"],
    ["arms", "torso", "TOP_ALL"],
    ["shoes", "shoes", "SHOES_ALL"],
    ["elbow", "torso", "TOP_ALL"],
  ])("a click on %j opens %s with %s", (region, slot, subcategory) => {
    expect(handleBodyRegionSelect({ region })).toEqual({ slot, subcategory });
  });
});

describe("colours, hues, arcs and icons", () => {
  it.each([
    ["abc", "#aabbcc"],
    ["#4CB8DC", "#4cb8dc"],
    ["#GGGGGG", "#4facfe"],
    ["", "#4facfe"],
  ])("normalizeHexColor(%j) = %j", (value, color) => expect(normalizeHexColor(value)).toBe(color));

  it("derives the studio background from #4cb8dc", () => {
    expect(buildCasBackgroundVars("#4cb8dc")).toEqual({
      "--cas-bg-primary": "#90d3e9",
      "--cas-bg-secondary": "#4cb8dc",
      "--cas-bg-tertiary": "#3285a9",
      "--cas-bg-glow": "#c2e7f3",
    });
    // An amount that is not a number counts as 0, and one above 1 counts as 1.
    expect(mixHexColor("#000000", "#ffffff", "x")).toBe("#000000");
    expect(mixHexColor("#000000", "#ffffff", 5)).toBe("#ffffff");
  });

  it.each([["abc", 234], ["", 0]])("seedHue(%j) = %d", (value, hue) => expect(seedHue(value)).toBe(hue));

  // Turns each pixel position back into an angle around the centre (56, 300); seven buttons over
  // 168 degrees leave steps of 28.
  it("spaces the seven slot buttons from -84 to 84 degrees", () => {
    const angles = [0, 1, 2, 3, 4, 5, 6].map((i) => {
      const style = arcButtonStyle(i, 7, 96, 56, 300, -84, 84, 54);
      return Math.round((Math.atan2(parseFloat(style.top) - 300, parseFloat(style.left) - 56) * 180) / Math.PI);
    });
    expect(angles).toEqual([-84, -56, -28, 0, 28, 56, 84]);
    expect(arcButtonStyle(3, 7, 96, 56, 300, -84, 84, 54)).toEqual({ left: "152px", top: "300px", width: "54px", height: "54px" });
  });

  // An id's own prefix or name wins over the category, as EYESHADOW under HAIR shows; the category
  // decides only for ids that match neither.
  it.each([
    ["hair_long", "HAIR", "hair"],
    ["ACC_ALL", "ACCESSORIES", "accessory"],
    ["EYESHADOW", "HAIR", "eye"],
    ["MAKEUP_OTHER", "HAIR", "hair"],
    ["SOMETHING", "CLOTHING", "top"],
    ["RING", "ACCESSORIES", "ring"],
  ])("subcategoryIconKey(%j, %s) = %s", (id, category, icon) => expect(subcategoryIconKey(id, category)).toBe(icon));
});
