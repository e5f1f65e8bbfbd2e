/*
 * Turns loose input, such as a request body or a stored entry, into complete presets, and derives
 * the values that presets are compared and filled by. normalizePresetRecord is the main way in: it
 * hands the slot map and the style to their own normalisers, which put defaults in place of what
 * is missing. presetContentSignature uses the same two normalisers, so differences they even out
 * do not make two outfits. For a preset made from a file list, chooseBestBySlot picks one file per
 * slot and slotMapFromItems turns the picks into a slot map.
 */
import { boundedNumber, clone, isRecord, normalizeHex, normalizeSlot, SLOT_PRIORITY, textOf, uid } from "./outfitsShared.js";
import { slotOf, type CatalogModItem } from "./catalogInference.js";

// The outfit preset record and its style: how any input becomes a preset,
// when two presets are the same outfit, the four mood styles, and the
// slot map made from a list of Mods files.

export interface PresetStyle {
  palette: { primary: string; secondary: string; accent: string };
  /**
   * normalizeStyle holds roughness and metalness to 0..1 and emissiveIntensity to 0..2.
   */
  shader: { type: string; roughness: number; metalness: number; emissiveIntensity: number };
  details: { saturation: number; brightness: number; contrast: number };
}

export interface PresetRecord {
  id: string;
  name: string;
  characterName: string;
  notes: string;
  slotMap: Record<string, string>;
  style: PresetStyle;
  tags: string[];
  aiMeta: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
}

/**
 * Doubles as the fallback of normalizeStyle, field by field, so a change here also changes what
 * incomplete stored styles turn into.
 */
export const DEFAULT_STYLE: PresetStyle = {
  palette: { primary: "#8fb2ff", secondary: "#f2c6ff", accent: "#9fe0cf" },
  shader: { type: "standard", roughness: 0.45, metalness: 0.12, emissiveIntensity: 0.08 },
  details: { saturation: 1, brightness: 1, contrast: 1 },
};

const MOOD_STYLES: Record<string, PresetStyle> = {
  vibrant: {
    palette: { primary: "#ff7a59", secondary: "#ffd166", accent: "#4ecdc4" },
    shader: { type: "toon", roughness: 0.35, metalness: 0.06, emissiveIntensity: 0.22 },
    details: { saturation: 1.35, brightness: 1.08, contrast: 1.15 },
  },
  dark: {
    palette: { primary: "#3b3f58", secondary: "#1f2230", accent: "#8f9bb3" },
    shader: { type: "matte", roughness: 0.72, metalness: 0.05, emissiveIntensity: 0.03 },
    details: { saturation: 0.82, brightness: 0.8, contrast: 1.08 },
  },
  pastel: {
    palette: { primary: "#b8c0ff", secondary: "#ffc6ff", accent: "#caffbf" },
    shader: { type: "soft", roughness: 0.55, metalness: 0.04, emissiveIntensity: 0.1 },
    details: { saturation: 0.95, brightness: 1.12, contrast: 0.96 },
  },
};

export function styleByMood(mood: unknown): PresetStyle {
  // Found in lower case, so "Dark" finds dark; a mood without an entry, such as "balanced", gets
  // the default style. Cloned because the table is shared by all callers.
  return clone(MOOD_STYLES[textOf(mood).toLowerCase()] ?? DEFAULT_STYLE);
}

const groupOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/**
 * Each field falls back on its own: a style with only a primary colour keeps it and takes the rest
 * from DEFAULT_STYLE. A group that is not a record counts as empty.
 */
export function normalizeStyle(input: unknown): PresetStyle {
  const raw = groupOf(input);
  const palette = groupOf(raw.palette);
  const shader = groupOf(raw.shader);
  const details = groupOf(raw.details);
  const d = DEFAULT_STYLE;
  return {
    palette: {
      primary: normalizeHex(palette.primary, d.palette.primary),
      secondary: normalizeHex(palette.secondary, d.palette.secondary),
      accent: normalizeHex(palette.accent, d.palette.accent),
    },
    shader: {
      type: textOf(shader.type) || d.shader.type,
      roughness: boundedNumber(shader.roughness, d.shader.roughness, 0, 1),
      metalness: boundedNumber(shader.metalness, d.shader.metalness, 0, 1),
      emissiveIntensity: boundedNumber(shader.emissiveIntensity, d.shader.emissiveIntensity, 0, 2),
    },
    details: {
      saturation: boundedNumber(details.saturation, d.details.saturation, 0.4, 1.8),
      brightness: boundedNumber(details.brightness, d.details.brightness, 0.4, 1.8),
      contrast: boundedNumber(details.contrast, d.details.contrast, 0.4, 1.8),
    },
  };
}

/** Slot keys through the aliases; the first entry of a slot wins; empty slots or paths are dropped. */
export function normalizePresetSlotMap(input: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(groupOf(input))) {
    const slot = normalizeSlot(key);
    const rel = textOf(value);
    // The order of the input decides between aliases: { torso: "a", top: "b" } keeps "a", because
    // top also means torso. updates rely on this by spreading the stored entries first.
    if (!slot || !rel || Object.hasOwn(out, slot)) continue;
    out[slot] = rel;
  }
  return out;
}

/**
 * nowIso only fills in missing times. An input without an id gets a new one on each call, so the
 * caller has to store the result for the id to last.
 */
export function normalizePresetRecord(input: unknown, nowIso: string): PresetRecord {
  const raw = groupOf(input);
  // Only undefined, null and "" count as missing; an id of 0 is kept as "0".
  const given = (value: unknown) => (value === undefined || value === null || value === "" ? "" : String(value));
  return {
    id: given(raw.id) || uid("preset"),
    name: textOf(raw.name) || "Preset",
    characterName: textOf(raw.characterName) || "Sim Principal",
    notes: raw.notes === undefined || raw.notes === null ? "" : String(raw.notes),
    slotMap: normalizePresetSlotMap(raw.slotMap),
    style: normalizeStyle(raw.style),
    tags: Array.isArray(raw.tags) ? raw.tags.slice(0, 24).map((t) => String(t ?? "")) : [],
    aiMeta: isRecord(raw.aiMeta) ? { ...raw.aiMeta } : { source: "manual" },
    createdAt: given(raw.createdAt) || nowIso,
    updatedAt: given(raw.updatedAt) || nowIso,
  };
}

/** Two presets with the same signature are the same outfit: notes, tags, ids and times do not count. */
export function presetContentSignature(preset: unknown): string {
  const raw = groupOf(preset);
  const slotMap = normalizePresetSlotMap(raw.slotMap);
  const sorted: Record<string, string> = {};
  // JSON.stringify writes keys in insertion order, so without the sort the same slots in another
  // order would give another signature.
  for (const key of Object.keys(slotMap).sort()) sorted[key] = slotMap[key];
  return JSON.stringify({
    name: textOf(raw.name).toLowerCase(),
    characterName: textOf(raw.characterName).toLowerCase(),
    slotMap: sorted,
    style: normalizeStyle(raw.style),
  });
}

export const scoreTotalOf = (item: CatalogModItem): number => {
  const total = Number(item.outfitScore?.total);
  // A missing or unreadable score counts as 0, which keeps NaN out of the sums and comparisons
  // made with it.
  return Number.isFinite(total) ? total : 0;
};

/**
 * Both bounds are inclusive: 80 is "optimo", 79.9 and 60 are "aceptable", 59.9 is "revisar".
 */
export function compatibilityStatusOf(averageScore: number): string {
  return averageScore >= 80 ? "optimo" : averageScore >= 60 ? "aceptable" : "revisar";
}

/** Each slot's highest-scoring file; on equal scores the first one in list order stays. */
export function chooseBestBySlot<T extends CatalogModItem>(items: readonly T[]): Map<string, T> {
  const best = new Map<string, T>();
  for (const item of items) {
    const slot = slotOf(item);
    const held = best.get(slot);
    // Strictly greater, so scores of 5, 9, 9 leave the second file in place, and a list without
    // scores gives each slot its first file.
    if (!held || scoreTotalOf(item) > scoreTotalOf(held)) best.set(slot, item);
  }
  return best;
}

export function slotMapFromItems(best: Map<string, CatalogModItem>): Record<string, string> {
  const map: Record<string, string> = {};
  // Walking the priority list fixes the order of the keys and leaves out a slot that is not on it.
  for (const slot of SLOT_PRIORITY) {
    const item = best.get(slot);
    if (item) map[slot] = item.relPath;
  }
  return map;
}

/** What the phone's outfit screen shows of a preset. */
export function buildMobileSummary(preset: PresetRecord) {
  // An absent average becomes NaN and a preset made without scores holds 0; both reach the phone
  // as null instead of a score.
  const score = Number(preset.aiMeta?.averageScore);
  return {
    name: preset.name,
    slots: Object.keys(preset.slotMap).length,
    keySlots: { torso: preset.slotMap.torso ?? null, legs: preset.slotMap.legs ?? null, shoes: preset.slotMap.shoes ?? null },
    scoreHint: Number.isFinite(score) && score !== 0 ? score : null,
  };
}
