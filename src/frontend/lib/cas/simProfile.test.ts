/*
 * Checks the profile normaliser, the colour shift and the mannequin's geometry as plain numbers,
 * without rendering anything. Profiles go through the normaliser first, and its result feeds the
 * colours, the solids and the placement, as those functions expect. The 3D library serves as an
 * independent reference: its colour class confirms the shift in linear light, and its boxes
 * measure where the solids end up.
 */
import { Box3, Color, Vector3 } from "three";
import { describe, expect, it } from "vitest";
import { mannequinColours, mannequinPlacement, mannequinSolids, normalizeSimProfile, stageHeightOfMannequinY, tone, FLOOR_Y } from "./simProfile";

describe("normalizeSimProfile", () => {
  // 2 is cut to the upper bound. "tall" is not a number and takes the lower bound, and "" converts
  // to 0, which is raised to it. Only undefined and null take the default of 1.
  it.each([
    [2, 1.25],
    ["tall", 0.82],
    ["", 0.82],
    [undefined, 1],
    [null, 1],
  ])("heightScale %j gives %d", (heightScale, expected) => {
    expect(normalizeSimProfile({ heightScale: heightScale as number }).heightScale).toBe(expected);
  });

  it("holds the factors, defaults the colours and builds the model address of a file", () => {
    const sim = normalizeSimProfile({ body: { head: 0.5, arms: 3 }, skinTone: "", modelFile: "mi sim.glb", modelOffset: { x: 40 } }, (path) => `http://127.0.0.1:4000${path}`);
    // Arms of 3 stop at 1.45 and a head of 0.5 at 0.8, since the head has a narrower range than
    // the other factors.
    expect(sim.body).toEqual({ shoulder: 1, torso: 1, hips: 1, legs: 1, arms: 1.45, head: 0.8 });
    expect(sim.skinTone).toBe("#e7c9a9");
    expect(sim.modelUrl).toBe("http://127.0.0.1:4000/api/outfits/models/mi%20sim.glb");
    expect(sim.modelOffset).toEqual({ x: 10, y: 0, z: 0 });
  });

  it("changes nothing when applied twice", () => {
    // The first pass turns hips into 0.7 and the scale of 9 into 4. Both are within bounds, and
    // the address passes unchanged through the default resolver, so the second pass finds nothing
    // to alter.
    const once = normalizeSimProfile({ body: { hips: "x" as unknown as number }, heightScale: 1.1, modelUrl: "https://example.test/a.glb", modelScale: 9 });
    expect(normalizeSimProfile(once)).toEqual(once);
    expect(normalizeSimProfile(null)).toEqual(normalizeSimProfile({}));
  });
});

describe("tone", () => {
  function linearHsl(hex: string) {
    const hsl = { h: 0, s: 0, l: 0 };
    // The colour class converts the hex text to linear light on construction, so these values are
    // in the space in which tone does its shifting.
    new Color(hex).getHSL(hsl);
    return hsl;
  }

  // Skin uses 0.95 of the style's saturation, so the shift is (0.95 - 1) * 0.35 = -0.0175.
  it("lowers the skin's saturation by 0.0175 at a neutral style, hue and lightness kept", () => {
    const { skin } = mannequinColours(normalizeSimProfile({}), { details: { saturation: 1, brightness: 1 } });
    const before = linearHsl("#e7c9a9");
    const after = linearHsl(skin);
    expect(after.s).toBeCloseTo(before.s - 0.0175, 2);
    expect(after.h).toBeCloseTo(before.h, 2);
    expect(after.l).toBeCloseTo(before.l, 2);
  });

  // Neutral factors return the same colour, and empty text becomes the grey fallback. Black at 1.8
  // gains 0.8 * 0.2 = 0.16 lightness.
  it.each([
    ["#336699", 1, 1, "#336699"],
    ["", 1, 1, "#aaaaaa"],
    ["#000000", 1, 1.8, null],
  ])("tone(%j, %d, %d)", (colour, s, l, expected) => {
    const out = tone(colour, s, l);
    expect(out).toMatch(/^#[0-9a-f]{6}$/);
    if (expected) expect(out).toBe(expected);
    else expect(linearHsl(out).l).toBeCloseTo(0.16, 2);
  });
});

describe("the mannequin's stance", () => {
  // Works out each solid's half extents and applies the group's scale and position by hand. The
  // lean of the arms is ignored, which does not matter because the tests read only heights, set by
  // the feet and the hair.
  function worldBox(heightScale: number): Box3 {
    const sim = normalizeSimProfile({ heightScale });
    const { position, scale } = mannequinPlacement(sim);
    const box = new Box3();
    for (const solid of mannequinSolids(sim)) {
      const [x, y, z] = solid.position;
      const [sx, sy, sz] = solid.scale ?? [1, 1, 1];
      const half =
        solid.shape.kind === "sphere"
          ? new Vector3(solid.shape.radius * sx, solid.shape.radius * sy, solid.shape.radius * sz)
          : solid.shape.kind === "capsule"
            ? new Vector3(solid.shape.radius * sx, (solid.shape.length / 2 + solid.shape.radius) * sy, solid.shape.radius * sz)
            : solid.shape.kind === "box"
              ? new Vector3(solid.shape.width / 2, solid.shape.height / 2, solid.shape.depth / 2)
              : new Vector3(solid.shape.bottom, solid.shape.height / 2, solid.shape.bottom);
      box.expandByPoint(new Vector3(x, y, z).sub(half)).expandByPoint(new Vector3(x, y, z).add(half));
    }
    // Scale comes before position, the order in which a group's transform applies them.
    box.min.multiply(new Vector3(...scale)).add(new Vector3(...position));
    box.max.multiply(new Vector3(...scale)).add(new Vector3(...position));
    return box;
  }

  it("stands on the floor disc 1.72 tall at unit factors, as a normalised model does", () => {
    const box = worldBox(1);
    expect(box.min.y).toBeCloseTo(FLOOR_Y, 3);
    // The hair top is 1.33 + 0.13 * 0.86 = 1.4418 and the soles are at -0.45; that span of 1.8918
    // times 1.72 / 1.89 is about 1.722.
    expect(box.max.y - box.min.y).toBeCloseTo(1.72, 1);
    expect(stageHeightOfMannequinY(-0.45)).toBeCloseTo(FLOOR_Y, 6);
  });

  it("keeps its soles on the floor when taller", () => {
    const box = worldBox(1.25);
    expect(box.min.y).toBeCloseTo(FLOOR_Y, 3);
    expect(box.max.y - box.min.y).toBeCloseTo(1.72 * 1.25, 1);
  });

  it("is 18 solids", () => {
    // Six single solids and six left and right pairs.
    expect(mannequinSolids(normalizeSimProfile({}))).toHaveLength(18);
  });
});
