/*
 * Builds a complete SimProfile from loose input and chooses figures for starter sims. Stored
 * records and edits go through normalizeSimProfile, so later code can read fields without checking
 * that they exist. The starter clean-up picks a figure by archetype and id, then normalises the
 * changed sim again. Whether a file exists is asked through the modelExists callback, so nothing
 * here touches the disk.
 */
import { boundedNumber, isRecord, normalizeHex, safeFileName, uid } from "./outfitsShared.js";

// A sim profile built from any input, field by field, and the starter
// figures a starter sim is given.

export interface SimProfile {
  id: string;
  name: string;
  archetype: string;
  skinTone: string;
  hairColor: string;
  heightScale: number;
  body: { shoulder: number; torso: number; hips: number; legs: number; arms: number; head: number };
  modelType: string;
  modelFile: string | null;
  modelScale: number;
  modelOffset: { x: number; y: number; z: number };
  tags: string[];
  createdAt: string;
  updatedAt: string;
}

/**
 * modelUrl is worked out for an answer and is not a field of the stored profile.
 */
export type SimAnswer = SimProfile & { modelUrl: string | null };

/**
 * Zero and false count as given, so an id of 0 becomes "0" instead of a generated one.
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== "";

function bodyOf(value: unknown): SimProfile["body"] {
  const b = isRecord(value) ? value : {};
  const limb = (v: unknown) => boundedNumber(v, 1, 0.7, 1.45);
  return { shoulder: limb(b.shoulder), torso: limb(b.torso), hips: limb(b.hips), legs: limb(b.legs), arms: limb(b.arms), head: boundedNumber(b.head, 1, 0.8, 1.3) };
}

function offsetOf(value: unknown): SimProfile["modelOffset"] {
  const o = isRecord(value) ? value : {};
  const axis = (v: unknown) => boundedNumber(v, 0, -10, 10);
  return { x: axis(o.x), y: axis(o.y), z: axis(o.z) };
}

export function normalizeSimProfile(input: unknown, nowIso: string): SimProfile {
  const s = isRecord(input) ? input : {};
  // The check comes first because safeFileName turns an empty name into "model", which would look
  // like a real file.
  const modelFile = given(s.modelFile) ? safeFileName(s.modelFile) : null;
  // Fields are named one by one, so unknown keys are dropped. A given modelType wins over the one
  // derived from modelFile. createdAt survives repeated normalising, while updatedAt takes nowIso
  // each time.
  return {
    id: given(s.id) ? String(s.id) : uid("sim"),
    name: String(s.name ?? "").trim() || "Sim",
    archetype: given(s.archetype) ? String(s.archetype) : "unisex",
    skinTone: normalizeHex(s.skinTone, "#e7c9a9"),
    hairColor: normalizeHex(s.hairColor, "#4b3621"),
    heightScale: boundedNumber(s.heightScale, 1, 0.82, 1.25),
    body: bodyOf(s.body),
    modelType: given(s.modelType) ? String(s.modelType) : modelFile ? "file" : "parametric",
    modelFile,
    modelScale: boundedNumber(s.modelScale, 1, 0.05, 4),
    modelOffset: offsetOf(s.modelOffset),
    tags: Array.isArray(s.tags) ? s.tags.slice(0, 20).map((t) => String(t)) : [],
    createdAt: given(s.createdAt) ? String(s.createdAt) : nowIso,
    updatedAt: nowIso,
  };
}

export const STARTER_FEMALE = "starter_michelle_female.glb";
export const STARTER_MALE = "starter_soldier_male.glb";
/**
 * Lower case, to match the lowered file name they are compared with.
 */
const LEGACY_STARTERS = new Set(["starter_xbot_unisex.glb", "starter_cesium_man.glb"]);

/** A model file no clean-up ever deletes. */
export const isProtectedModelFile = (name: unknown): boolean => safeFileName(name).toLowerCase().startsWith("starter_");

export function preferredStarterModelBySim(sim: SimProfile, modelExists: (name: string) => boolean): { modelFile: string | null; modelScale: number } {
  const id = sim.id.toLowerCase();
  const female = sim.archetype.toLowerCase() === "female" || ["female", "curvy", "fit"].some((w) => id.includes(w));
  const own = boundedNumber(sim.modelScale, 1, 0.05, 4);
  // An age word in the id overrides the stored scale: "starter_teen_unisex_3d" at 1.1 becomes
  // 0.86. With no figure available, the sim's own scale is returned instead.
  const scale = id.includes("child") ? 0.72 : id.includes("teen") ? 0.86 : own;
  const modelFile =
    female && modelExists(STARTER_FEMALE) ? STARTER_FEMALE : modelExists(STARTER_MALE) ? STARTER_MALE : modelExists(STARTER_FEMALE) ? STARTER_FEMALE : null;
  return modelFile ? { modelFile, modelScale: scale } : { modelFile: null, modelScale: own };
}

/** Starter sims on a legacy figure, or on one that is gone, get a current one (or none). */
export function sanitizeLegacyStarter3DProfiles(sims: SimProfile[], modelExists: (name: string) => boolean, nowIso: string): { sims: SimProfile[]; changed: boolean } {
  let changed = false;
  const out = sims.map((sim) => {
    if (!sim.id.toLowerCase().startsWith("starter_")) return sim;
    const file = (sim.modelFile ?? "").trim().toLowerCase();
    // A null modelFile is no reason for a reset, so a parametric starter sim stays parametric.
    const needsReset = LEGACY_STARTERS.has(file) || (sim.modelFile !== null && !modelExists(sim.modelFile));
    if (!needsReset) return sim;
    const choice = preferredStarterModelBySim(sim, modelExists);
    const next = normalizeSimProfile({ ...sim, ...choice, modelType: choice.modelFile ? "file" : "parametric" }, nowIso);
    // updatedAt is left out because normalising sets it anew each time.
    if (next.modelFile !== sim.modelFile || next.modelType !== sim.modelType || next.modelScale !== sim.modelScale) changed = true;
    return next;
  });
  return { sims: out, changed };
}
