// A sim profile as every piece of the preview stage reads it, the mannequin's
// colours and the solids it is built from. No 3D library here: the stage turns
// the solids into meshes.

import type { OutfitStyle, SimProfile } from "./records";

/**
 * Every field is filled and the numbers are within bounds, so the mannequin functions use them
 * without checking again.
 */
export interface NormalizedSim {
  skinTone: string;
  hairColor: string;
  heightScale: number;
  modelUrl: string | null;
  modelScale: number;
  modelOffset: { x: number; y: number; z: number };
  body: { shoulder: number; torso: number; hips: number; legs: number; arms: number; head: number };
}

/**
 * normalizeSimProfile takes only the two colours from here; its numeric fallbacks are written out
 * in its own body, so a changed numeric default has to be entered in both places.
 */
export const DEFAULT_SIM: NormalizedSim = {
  skinTone: "#e7c9a9",
  hairColor: "#4b3621",
  heightScale: 1,
  modelUrl: null,
  modelScale: 1,
  modelOffset: { x: 0, y: 0, z: 0 },
  body: { shoulder: 1, torso: 1, hips: 1, legs: 1, arms: 1, head: 1 },
};

/** Missing takes the default; anything else is a number held to the bounds, the lower one when not finite. */
export function bounded(value: unknown, fallback: number, min: number, max: number): number {
  // Tested before conversion because Number(null) is 0, which would be held to the bounds instead
  // of taking the default.
  if (value === undefined || value === null) return fallback;
  const n = Number(value);
  // Infinity lands here too and gives the lower bound, not the upper one.
  if (!Number.isFinite(n)) return min;
  return Math.min(max, Math.max(min, n));
}

/**
 * Checks only for non-empty text; whether it is a readable colour is settled later in parseColour.
 */
function colourText(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

function get(record: unknown, name: string): unknown {
  return typeof record === "object" && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

/** The sim's model address before resolution: its own address, else the server's path of its file. */
export function simModelPath(profile: unknown): string | null {
  const url = get(profile, "modelUrl");
  // A blank address does not count, so the profile's file still gets its turn.
  if (typeof url === "string" && url.trim()) return url.trim();
  const file = get(profile, "modelFile");
  // The name is encoded as a single path segment, so a space becomes %20 and a slash %2F.
  if (typeof file === "string" && file.trim()) return `/api/outfits/models/${encodeURIComponent(file)}`;
  return null;
}

/**
 * Reads each field through get, so null, a partial record or wrongly typed values still give a
 * complete result. The resolver is called only when there is a path, and the default one returns
 * it unchanged, which lets an already normalised sim pass through again.
 */
export function normalizeSimProfile(profile?: SimProfile | NormalizedSim | null, resolve: (path: string) => string | null = (path) => path): NormalizedSim {
  const body = get(profile, "body");
  const offset = get(profile, "modelOffset");
  const path = simModelPath(profile);
  const factor = (name: string) => bounded(get(body, name), 1, 0.7, 1.45);
  return {
    skinTone: colourText(get(profile, "skinTone"), DEFAULT_SIM.skinTone),
    hairColor: colourText(get(profile, "hairColor"), DEFAULT_SIM.hairColor),
    heightScale: bounded(get(profile, "heightScale"), 1, 0.82, 1.25),
    modelUrl: path ? resolve(path) : null,
    modelScale: bounded(get(profile, "modelScale"), 1, 0.05, 4),
    modelOffset: { x: bounded(get(offset, "x"), 0, -10, 10), y: bounded(get(offset, "y"), 0, -10, 10), z: bounded(get(offset, "z"), 0, -10, 10) },
    body: { shoulder: factor("shoulder"), torso: factor("torso"), hips: factor("hips"), legs: factor("legs"), arms: factor("arms"), head: bounded(get(body, "head"), 1, 0.8, 1.3) },
  };
}

export function normalizeStyle(style?: OutfitStyle | null): { saturation: number; brightness: number } {
  // Missing details give the neutral value 1 for both, at which tone leaves a colour as it is
  // apart from rounding.
  const details = get(style, "details");
  return { saturation: bounded(get(details, "saturation"), 1, 0.4, 1.8), brightness: bounded(get(details, "brightness"), 1, 0.4, 1.8) };
}

// sRGB transfer, as the 3D library converts colours into its linear working space.
const toLinear = (c: number): number => (c < 0.04045 ? c * 0.0773993808 : Math.pow(c * 0.9478672986 + 0.0521327014, 2.4));
/**
 * Inverse of toLinear. Its branch point is the same one seen from the linear side: 0.04045 / 12.92
 * is about 0.00313.
 */
const toSrgb = (c: number): number => (c < 0.0031308 ? c * 12.92 : 1.055 * Math.pow(c, 0.41666) - 0.055);

function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (min + max) / 2;
  // A grey has no hue, and returning here avoids dividing by a zero difference.
  if (min === max) return [0, 0, l];
  const delta = max - min;
  const s = l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  let h: number;
  // The hue is counted in sixths of the circle from the largest channel. Adding 6 keeps it
  // positive: (1, 0, 0.5) gives -0.5 + 6 = 5.5, so 0.917 after the division by 6.
  if (max === r) h = (g - b) / delta + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / delta + 2;
  else h = (r - g) / delta + 4;
  return [h / 6, s, l];
}

function hueToRgb(p: number, q: number, t: number): number {
  // The red and blue channels ask for a hue a third of a turn away, which can fall outside 0 to 1,
  // so it is wrapped once.
  if (t < 0) t += 1;
  if (t > 1) t -= 1;
  if (t < 1 / 6) return p + (q - p) * 6 * t;
  if (t < 1 / 2) return q;
  if (t < 2 / 3) return p + (q - p) * 6 * (2 / 3 - t);
  return p;
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  if (s === 0) return [l, l, l];
  // q is the highest channel value and p the lowest. With s = 1 and l = 0.5 they are 1 and 0, and
  // hue 0 gives pure red.
  const q = l <= 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  return [hueToRgb(p, q, h + 1 / 3), hueToRgb(p, q, h), hueToRgb(p, q, h - 1 / 3)];
}

function parseColour(value: string): [number, number, number] {
  let hex = value.trim().replace(/^#/, "");
  // Short form doubles each digit, so "369" becomes "336699".
  if (/^[0-9a-f]{3}$/i.test(hex)) hex = [...hex].map((d) => d + d).join("");
  // Anything that is not hex, a colour name for example, becomes mid grey, so the parsing below
  // cannot produce NaN.
  if (!/^[0-9a-f]{6}$/i.test(hex)) hex = "aaaaaa";
  return [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255) as [number, number, number];
}

const unit = (n: number): number => Math.min(1, Math.max(0, n));

/** A colour with its saturation and lightness shifted in linear light, hue kept. */
export function tone(colour: string, saturation: number, lightness: number): string {
  const [r, g, b] = parseColour(colour || "#aaaaaa").map(toLinear);
  const [h, s, l] = rgbToHsl(r, g, b);
  // A factor of 1 shifts nothing, and both results are held to 0 to 1. Black with lightness 1.8
  // reaches 0.16 and comes out as #6f6f6f.
  const out = hslToRgb(h, unit(s + (saturation - 1) * 0.35), unit(l + (lightness - 1) * 0.2));
  // Clamping and padding guarantee two digits per channel, so the text is a valid six-digit
  // colour.
  return `#${out.map((c) => Math.round(unit(toSrgb(c)) * 255).toString(16).padStart(2, "0")).join("")}`;
}

export function mannequinColours(sim: NormalizedSim, style?: OutfitStyle | null): { skin: string; hair: string } {
  const { saturation, brightness } = normalizeStyle(style);
  // Even a neutral style mutes the mannequin slightly: hair loses 0.07 saturation and 0.04
  // lightness, skin 0.0175 saturation.
  return { skin: tone(sim.skinTone, saturation * 0.95, brightness), hair: tone(sim.hairColor, saturation * 0.8, brightness * 0.8) };
}

/**
 * A capsule's length is its straight part only; its full height adds the radius twice, so the
 * chest measures 0.44 + 0.34 = 0.78 before scaling.
 */
export type SolidShape =
  | { kind: "sphere"; radius: number; width: number; height: number }
  | { kind: "cylinder"; top: number; bottom: number; height: number; sides: number }
  | { kind: "capsule"; radius: number; length: number; caps: number; around: number }
  | { kind: "box"; width: number; height: number; depth: number };

export interface MannequinSolid {
  name: string;
  shape: SolidShape;
  position: [number, number, number];
  scale?: [number, number, number];
  turnZ?: number;
  material: "skin" | "hair" | "eye" | "cloth";
}

/**
 * Skin and hair have no colour here because theirs depend on the sim and come from
 * mannequinColours; eyes and cloth are fixed.
 */
export const MANNEQUIN_MATERIALS = {
  skin: { roughness: 0.72, metalness: 0.02 },
  hair: { roughness: 0.9, metalness: 0.01 },
  eye: { color: "#111418", roughness: 0.5, metalness: 0.05 },
  cloth: { color: "#c9c7d6", roughness: 0.68, metalness: 0.02 },
} as const;

/** The figure's solids in its own frame: soles at y = -0.45, hair top near 1.44 at unit factors. */
export function mannequinSolids(sim: NormalizedSim): MannequinSolid[] {
  const { shoulder, torso, hips, legs, arms, head } = sim.body;
  // Builds the left solid at -x and the right one at +x from one description. The maker receives
  // the side so that a turn can be mirrored.
  const pair = (name: string, x: number, make: (sideX: number, side: -1 | 1) => Omit<MannequinSolid, "name" | "position"> & { y: number; z?: number }): MannequinSolid[] =>
    ([-1, 1] as const).map((side) => {
      // y and z are taken out to form the position, and what remains is spread into the solid.
      const { y, z = 0, ...rest } = make(side * x, side);
      return { name: `${name}_${side < 0 ? "l" : "r"}`, position: [side * x, y, z], ...rest };
    });
  // Centre heights are fixed: the factors change sizes, and the shoulder and hip factors also move
  // the limbs sideways. The feet do not depend on the leg factor, so their underside stays at
  // -0.42 - 0.03 = -0.45 for any build.
  return [
    { name: "head", shape: { kind: "sphere", radius: 0.145, width: 30, height: 30 }, position: [0, 1.24, 0], scale: [head, head, head], material: "skin" },
    { name: "hair", shape: { kind: "sphere", radius: 0.13, width: 24, height: 24 }, position: [0, 1.33, -0.03], scale: [head * 1.02, head * 0.86, head * 1.02], material: "hair" },
    ...pair("eye", 0.045, () => ({ shape: { kind: "sphere", radius: 0.011, width: 10, height: 10 }, y: 1.25, z: 0.13, material: "eye" })),
    { name: "neck", shape: { kind: "cylinder", top: 0.042, bottom: 0.052, height: 0.09, sides: 16 }, position: [0, 1.11, 0], material: "skin" },
    { name: "chest", shape: { kind: "capsule", radius: 0.17, length: 0.44, caps: 12, around: 18 }, position: [0, 0.84, 0], scale: [shoulder, torso, shoulder], material: "cloth" },
    { name: "waist", shape: { kind: "capsule", radius: 0.14, length: 0.26, caps: 12, around: 16 }, position: [0, 0.58, 0], scale: [torso * 0.98, torso, torso * 0.95], material: "cloth" },
    { name: "pelvis", shape: { kind: "capsule", radius: 0.16, length: 0.16, caps: 10, around: 14 }, position: [0, 0.39, 0], scale: [hips, 1, hips], material: "cloth" },
    ...pair("upper_arm", 0.25 * shoulder, (_x, side) => ({ shape: { kind: "capsule", radius: 0.045 * arms, length: 0.23, caps: 8, around: 12 }, y: 0.84, turnZ: -side * 0.28, material: "cloth" })),
    ...pair("forearm", 0.36 * shoulder, (_x, side) => ({ shape: { kind: "capsule", radius: 0.04 * arms, length: 0.2, caps: 8, around: 12 }, y: 0.68, turnZ: -side * 0.08, material: "cloth" })),
    ...pair("thigh", 0.11 * hips, () => ({ shape: { kind: "capsule", radius: 0.068 * legs, length: 0.34, caps: 10, around: 14 }, y: 0.17, material: "cloth" })),
    ...pair("shin", 0.11 * hips, () => ({ shape: { kind: "capsule", radius: 0.055 * legs, length: 0.32, caps: 10, around: 14 }, y: -0.12, z: 0.01, material: "cloth" })),
    ...pair("foot", 0.11 * hips, () => ({ shape: { kind: "box", width: 0.13, height: 0.06, depth: 0.25 }, y: -0.42, z: 0.06, material: "cloth" })),
  ];
}

// The floor disc, where a normalised model stands 1.72 tall. The mannequin's
// own frame spans 1.89 from soles to hair, so it is scaled and lowered to the
// same stance, which also puts CC overlays (made for that frame) on it.
export const FLOOR_Y = -0.78;
/**
 * Must match the underside of the foot boxes in mannequinSolids, because both functions below
 * measure from it.
 */
export const MANNEQUIN_SOLE_Y = -0.45;
export const MANNEQUIN_SCALE = 1.72 / 1.89;

/** The mannequin group's placement: soles on the floor disc for any height factor. */
export function mannequinPlacement(sim: NormalizedSim): { position: [number, number, number]; scale: [number, number, number] } {
  // Only the vertical scale takes the height factor, so a taller sim does not become wider.
  const sy = MANNEQUIN_SCALE * sim.heightScale;
  // Scaling happens about the group's origin, which lies above the soles, so the shift depends on
  // the height. At factor 1.25 the vertical scale is about 1.138 and the group sits at -0.268,
  // which puts the soles back on -0.78.
  return { position: [0, FLOOR_Y - MANNEQUIN_SOLE_Y * sy, 0], scale: [MANNEQUIN_SCALE, sy, MANNEQUIN_SCALE] };
}

/** A height of the mannequin's own frame (at unit factors) in the stage's frame. */
export function stageHeightOfMannequinY(y: number): number {
  // Measures from the soles upward: -0.45 maps to -0.78, and a hair top of 1.44 to 0.94.
  return FLOOR_Y + (y - MANNEQUIN_SOLE_Y) * MANNEQUIN_SCALE;
}
