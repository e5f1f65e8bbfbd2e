// The body arithmetic behind the CAS studio's sliders and sculpting, and the
// studio's small colour and placement helpers. Pure: the studio keeps the
// draft and passes it in; every function gives a new value.

import type { CasCategory, CasSlot } from "./taxonomy";

/**
 * Proportions as multipliers, where 1 is the neutral size.
 */
export interface SimBody {
  shoulder: number;
  torso: number;
  hips: number;
  legs: number;
  arms: number;
  head: number;
}

/**
 * The flat form the studio edits. A profile keeps heightScale beside its body record instead, and
 * toBody bridges the two shapes.
 */
export interface BodyDraft extends SimBody {
  heightScale: number;
}

export type BodyRegion = "head" | "shoulder" | "arms" | "torso" | "hips" | "legs" | "shoes";

/**
 * One drag report. Positive dx is a drag to the right and negative dy a drag upwards; region is
 * free text that the handler trims and lowercases.
 */
export interface SculptGesture {
  region: string;
  dx: number;
  dy: number;
  shiftKey?: boolean;
  altKey?: boolean;
}

/**
 * Lower and upper limits of the multipliers. They also define 0 and 100 percent, so changing one
 * shifts what each slider position means for drafts that already exist.
 */
export const BODY_BOUNDS = [0.7, 1.45] as const;
export const HEAD_BOUNDS = [0.8, 1.3] as const;
export const HEIGHT_BOUNDS = [0.82, 1.25] as const;

const DRAFT_FIELDS = ["shoulder", "torso", "hips", "legs", "arms", "head", "heightScale"] as const;

function boundsOf(field: (typeof DRAFT_FIELDS)[number]): readonly [number, number] {
  if (field === "head") return HEAD_BOUNDS;
  if (field === "heightScale") return HEIGHT_BOUNDS;
  return BODY_BOUNDS;
}

/**
 * Anything without a finite numeric value gives min, and that includes Infinity, which does not go
 * to max.
 */
export function clamp(value: unknown, min: number, max: number): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return min;
  return Math.min(max, Math.max(min, n));
}

/**
 * Adds 0.5 and floors, so halves round up: 0.125 in the range 0 to 0.25 is 50. The range must not
 * be empty, since its width is the divisor.
 */
export function toPercent(value: unknown, min: number, max: number): number {
  return Math.floor(((clamp(value, min, max) - min) / (max - min)) * 100 + 0.5);
}

/**
 * The reverse of toPercent apart from its rounding: height 1 reads as 42, and 42 comes back as
 * 1.0006.
 */
export function fromPercent(percent: unknown, min: number, max: number): number {
  return min + ((max - min) * clamp(percent, 0, 100)) / 100;
}

function field(record: unknown, name: string): unknown {
  return typeof record === "object" && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

/**
 * Only missing values become neutral; 0 and text pass through and are left to clamp.
 */
function orOne(value: unknown): unknown {
  return value === undefined || value === null ? 1 : value;
}

/**
 * Converts without limiting, so the result may hold NaN or values out of range. Pass it through
 * composeBodyFromDelta before use: hips "wide" is NaN here and 0.7 after that.
 */
export function toBody(profile: unknown): BodyDraft {
  const body = field(profile, "body");
  const num = (value: unknown): number => Number(orOne(value));
  return {
    shoulder: num(field(body, "shoulder")),
    torso: num(field(body, "torso")),
    hips: num(field(body, "hips")),
    legs: num(field(body, "legs")),
    arms: num(field(body, "arms")),
    head: num(field(body, "head")),
    heightScale: num(field(profile, "heightScale")),
  };
}

const bodyFactor = (body: unknown, name: string): number => clamp(orOne(field(body, name)), BODY_BOUNDS[0], BODY_BOUNDS[1]);

/**
 * The weights add up to 1, so the average of three clamped proportions stays inside BODY_BOUNDS
 * and the percentage uses the same scale as a single proportion.
 */
export function inferMusclePercent(body: unknown): number {
  const value = 0.42 * bodyFactor(body, "shoulder") + 0.42 * bodyFactor(body, "arms") + 0.16 * bodyFactor(body, "legs");
  return toPercent(value, BODY_BOUNDS[0], BODY_BOUNDS[1]);
}

/**
 * Legs count here as well as in the muscle figure, so a change to the legs alone moves both
 * readings.
 */
export function inferFatPercent(body: unknown): number {
  const value = 0.56 * bodyFactor(body, "torso") + 0.34 * bodyFactor(body, "hips") + 0.1 * bodyFactor(body, "legs");
  return toPercent(value, BODY_BOUNDS[0], BODY_BOUNDS[1]);
}

export function inferHeightPercent(draft: unknown): number {
  return toPercent(orOne(field(draft, "heightScale")), HEIGHT_BOUNDS[0], HEIGHT_BOUNDS[1]);
}

export interface Physique {
  musclePercent: number;
  fatPercent: number;
  heightPercent: number;
}

/**
 * Percentages are derived from the proportions and stored nowhere. Composing a body from them and
 * reading it again gives other numbers: the neutral 40/40 comes back as 48/52.
 */
export function physiqueOf(draft: unknown): Physique {
  return { musclePercent: inferMusclePercent(draft), fatPercent: inferFatPercent(draft), heightPercent: inferHeightPercent(draft) };
}

/**
 * Takes muscle and fat as percentages but height as a scale. At muscle 41 and fat 40 the shoulders
 * are 0.82 + 0.52 * 0.41 + 0.16 * 0.4 = 1.0972. Muscle enters the hips as 1 - m, so more of it
 * narrows them.
 */
export function composeBodyFromPhysique(input: { musclePercent: unknown; fatPercent: unknown; heightScale: unknown; headCurrent?: unknown }): BodyDraft {
  const m = clamp(input.musclePercent, 0, 100) / 100;
  const f = clamp(input.fatPercent, 0, 100) / 100;
  const [lo, hi] = BODY_BOUNDS;
  // The current head makes up 65 percent of the new one, so repeated calls move it step by step
  // towards the size that suits the physique.
  const h = clamp(orOne(input.headCurrent), HEAD_BOUNDS[0], HEAD_BOUNDS[1]);
  return {
    shoulder: clamp(0.82 + 0.52 * m + 0.16 * f, lo, hi),
    arms: clamp(0.78 + 0.56 * m + 0.08 * f, lo, hi),
    torso: clamp(0.82 + 0.54 * f + 0.18 * m, lo, hi),
    hips: clamp(0.82 + 0.5 * f + 0.08 * (1 - m), lo, hi),
    legs: clamp(0.84 + 0.28 * m + 0.22 * f, lo, hi),
    head: clamp(0.65 * h + 0.35 * clamp(0.96 + 0.12 * f - 0.04 * m, HEAD_BOUNDS[0], HEAD_BOUNDS[1]), HEAD_BOUNDS[0], HEAD_BOUNDS[1]),
    heightScale: clamp(input.heightScale, HEIGHT_BOUNDS[0], HEIGHT_BOUNDS[1]),
  };
}

/**
 * Builds a complete draft with each field held to its own bounds; a patched field replaces the
 * base value and is not added to it.
 */
export function composeBodyFromDelta(base: unknown, patch?: Partial<Record<(typeof DRAFT_FIELDS)[number], unknown>>): BodyDraft {
  const out = {} as BodyDraft;
  for (const name of DRAFT_FIELDS) {
    // An undefined patch entry leaves the base value in place. A null entry counts as given and
    // ends at the lower bound, whereas null in the base means 1.
    const fromPatch = patch !== undefined && patch !== null && name in patch && patch[name] !== undefined;
    const raw = fromPatch ? patch[name] : orOne(field(base, name));
    const [lo, hi] = boundsOf(name);
    out[name] = clamp(raw, lo, hi);
  }
  return out;
}

/** The studio's new draft after its sliders set muscle, fat and height percentages. */
export function applyPhysiquePercent(draft: BodyDraft, musclePercent: unknown, fatPercent: unknown, heightPercent: unknown = inferHeightPercent(draft), extra: Partial<BodyDraft> = {}): BodyDraft {
  const composed = composeBodyFromPhysique({
    musclePercent,
    fatPercent,
    heightScale: fromPercent(heightPercent, HEIGHT_BOUNDS[0], HEIGHT_BOUNDS[1]),
    headCurrent: draft.head,
  });
  // composed already fills every field, so the draft matters here only through its head. extra is
  // spread last so that a head sculpted directly replaces the blended one.
  return composeBodyFromDelta(draft, { ...composed, ...extra });
}

/** The draft after one sculpt report of a drag; the same draft when the gesture is unusable. */
export function handleBodySculptGesture(draft: BodyDraft, gesture: SculptGesture): BodyDraft {
  const region = String(gesture.region ?? "").trim().toLowerCase();
  const dx = Number(gesture.dx ?? 0);
  const dy = Number(gesture.dy ?? 0);
  if (!Number.isFinite(dx) || !Number.isFinite(dy)) return draft;
  // Starts from the rounded readings, so each report rebuilds all proportions, even for a region
  // such as shoes that has no branch below.
  let { musclePercent, fatPercent, heightPercent } = physiqueOf(draft);
  // A dx of 0.1 is worth 14 percentage points.
  const pull = 140 * dx;
  const extra: Partial<BodyDraft> = {};
  if (region === "shoulder" || region === "arms" || region === "legs") musclePercent = clamp(musclePercent + pull, 0, 100);
  else if (region === "torso" || region === "hips") fatPercent = clamp(fatPercent + pull, 0, 100);
  else if (region === "head") extra.head = clamp(Number(orOne(draft.head)) + 0.42 * dx - 0.16 * dy, HEAD_BOUNDS[0], HEAD_BOUNDS[1]);
  // Height follows only a clearly vertical drag or a held Shift. With dx 0.2 and dy -0.05 the drag
  // is too flat, but Shift lets it add 7 points. The sideways pull above still applies in both
  // cases.
  if (Math.abs(dy) > 1.08 * Math.abs(dx) || gesture.shiftKey === true) heightPercent = clamp(heightPercent - 140 * dy, 0, 100);
  return applyPhysiquePercent(draft, musclePercent, fatPercent, heightPercent, extra);
}

/**
 * Shoulder, arms, torso and unknown names all open the tops, so a click leads somewhere whatever
 * the region is.
 */
export function handleBodyRegionSelect(click: { region: string }): { slot: CasSlot; subcategory: string } {
  const region = String(click.region ?? "").trim().toLowerCase();
  if (region === "head") return { slot: "head", subcategory: "HAIR_ALL" };
  if (region === "hips" || region === "legs") return { slot: "legs", subcategory: "BOTTOM_ALL" };
  if (region === "shoes") return { slot: "shoes", subcategory: "SHOES_ALL" };
  return { slot: "torso", subcategory: "TOP_ALL" };
}

/**
 * Accepts three or six hex digits with or without a leading #, and gives lowercase #rrggbb. The
 * fallback is returned as it stands, so it must already have that form for channels to read it.
 */
export function normalizeHexColor(value: unknown, fallback = "#4facfe"): string {
  const raw = String(value ?? "").trim().replace(/^#/, "");
  if (/^[0-9a-f]{6}$/i.test(raw)) return `#${raw.toLowerCase()}`;
  if (/^[0-9a-f]{3}$/i.test(raw)) return `#${[...raw.toLowerCase()].map((digit) => digit + digit).join("")}`;
  return fallback;
}

const channels = (hex: string): number[] => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
/**
 * Without the padding, a channel below 16 would give one digit and shorten the colour.
 */
const hex2 = (n: number): string => n.toString(16).padStart(2, "0");

/**
 * Moves each channel the fraction t of the way to the target and rounds halves up: 76 towards 255
 * by 0.38 is 144.02, written as 90.
 */
export function mixHexColor(base: unknown, target: unknown, amount: unknown): string {
  const from = channels(normalizeHexColor(base, "#4facfe"));
  const to = channels(normalizeHexColor(target, "#ffffff"));
  const n = Number(amount);
  const t = Number.isNaN(n) ? 0 : Math.min(1, Math.max(0, n));
  return `#${from.map((c, i) => hex2(Math.floor(c + (to[i] - c) * t + 0.5))).join("")}`;
}

export function buildCasBackgroundVars(base: unknown): Record<string, string> {
  const color = normalizeHexColor(base, "#4facfe");
  return {
    "--cas-bg-primary": mixHexColor(color, "#ffffff", 0.38),
    "--cas-bg-secondary": color,
    "--cas-bg-tertiary": mixHexColor(color, "#0f3e63", 0.42),
    "--cas-bg-glow": mixHexColor(color, "#ffffff", 0.66),
  };
}

/**
 * The same text gives the same hue from 0 to 359. For "abc" the steps are 97, 225 and 234; taking
 * the remainder each time keeps the number small.
 */
export function seedHue(value: unknown): number {
  let hue = 0;
  for (const ch of String(value ?? "")) hue = (hue * 31 + ch.charCodeAt(0)) % 360;
  return hue;
}

export function arcButtonStyle(index: number, total: number, radius: number, cx: number, cy: number, startDeg: number, endDeg: number, size: number): Record<"left" | "top" | "width" | "height", string> {
  // A lone button sits at startDeg, which also avoids dividing by zero. Button 3 of 7 from -84 to
  // 84 lands on 0 degrees, directly right of the centre; since top grows downwards, positive
  // angles lie below it.
  const angleDeg = total > 1 ? startDeg + ((endDeg - startDeg) * index) / (total - 1) : startDeg;
  const angle = (angleDeg * Math.PI) / 180;
  return {
    left: `${cx + radius * Math.cos(angle)}px`,
    top: `${cy + radius * Math.sin(angle)}px`,
    width: `${size}px`,
    height: `${size}px`,
  };
}

export type CasIconKey = "hair" | "top" | "bottom" | "shoes" | "fullbody" | "underwear" | "accessory" | "glasses" | "earrings" | "necklace" | "hat" | "ring" | "lipstick" | "eye" | "blush" | "foundation" | "all";

const ICON_PREFIXES: Array<[string, CasIconKey]> = [["HAIR_", "hair"], ["TOP_", "top"], ["BOTTOM_", "bottom"], ["FULL_", "fullbody"], ["SHOES_", "shoes"], ["UNDER_", "underwear"], ["ACC_", "accessory"]];
const ICON_IDS: Record<string, CasIconKey> = { GLASSES: "glasses", EARRINGS: "earrings", NECKLACE: "necklace", HAT: "hat", RING: "ring", LIPSTICK: "lipstick", EYESHADOW: "eye", BLUSH: "blush", FOUNDATION: "foundation" };

/**
 * Tries the prefix, then the exact id, then the category. Ids are uppercased first, so "hair_long"
 * matches HAIR_.
 */
export function subcategoryIconKey(id: unknown, category: CasCategory | string): CasIconKey {
  const key = String(id ?? "").trim().toUpperCase();
  const prefixed = ICON_PREFIXES.find(([prefix]) => key.startsWith(prefix));
  if (prefixed) return prefixed[1];
  if (ICON_IDS[key]) return ICON_IDS[key];
  if (category === "HAIR") return "hair";
  if (category === "ACCESSORIES") return "accessory";
  return "top";
}
