/*
 * Builds outfit suggestions from the enabled mods. Files are grouped by slot, each group is cut to
 * its best few, and suggestion number i takes the i-th file of each group, starting again when a
 * group runs out. Each outfit is then scored from its picks and the list is returned best first.
 * The input files are not changed, and apart from the generated ids the steps use no randomness.
 */
import { slotOf } from "./catalogInference.js";
import type { ModsFileItem } from "./modsData.js";
import { isRecord, uid } from "./outfitsShared.js";
import { compatibilityStatusOf, scoreTotalOf, styleByMood, type PresetStyle } from "./presetRecords.js";

// Rule-based outfits from the enabled mods: each slot's best files in turn,
// scored by their outfit scores plus a bonus for the player's tags.

export interface OutfitSuggestion {
  id: string;
  name: string;
  score: number;
  label: string;
  reason: string;
  slotMap: Record<string, string>;
  style: PresetStyle;
  items: { relPath: string; name: string; score: number }[];
}

const SUGGESTION_SLOTS = ["head", "torso", "legs", "shoes", "accessory", "underwear"] as const;
const PER_SLOT = 8;
/**
 * Looked up by the label that compatibilityStatusOf returns, so a new label there needs an entry
 * here or the reason is undefined.
 */
const REASONS: Record<string, string> = {
  optimo: "Alta compatibilidad y buen rendimiento estimado",
  aceptable: "Combinacion balanceada",
  revisar: "Necesita ajuste de compatibilidad o peso",
};

const numberOr0 = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);

/**
 * Orders files within a slot. A file whose total is 0 is ranked by priority plus popularity
 * instead, and the file's own popularity goes before the stored one.
 */
function rankOf(file: ModsFileItem): number {
  const total = scoreTotalOf(file);
  if (total !== 0) return total;
  const meta = isRecord(file.storedMeta) ? file.storedMeta : {};
  return numberOr0(meta.prioridad) + numberOr0((file as { popularity?: unknown }).popularity ?? meta.popularity);
}

const tagsOf = (file: ModsFileItem): string[] => (Array.isArray(file.tags) ? file.tags.map((t) => String(t ?? "").toLowerCase()) : []);

/** How many suggestions a limit asks for: 1 to 20, made while i stays below it (2.5 gives 3). */
export function suggestionCount(limit: unknown): number {
  const n = Number(limit);
  // A limit that is no finite number gives 1, and that includes Infinity, which is not cut to 20.
  return Number.isFinite(n) ? Math.min(20, Math.max(1, n)) : 1;
}

export function suggestOutfitsFrom(files: readonly ModsFileItem[], input: { limit?: unknown; preferredTags?: unknown; mood?: unknown } = {}): OutfitSuggestion[] {
  const tags = Array.isArray(input.preferredTags) ? input.preferredTags.map((t) => String(t ?? "").toLowerCase()).filter(Boolean) : [];
  const groups = new Map<string, ModsFileItem[]>();
  for (const file of files) {
    // Only an explicit true counts, so a file with no enabled flag is skipped.
    if (file.enabled !== true) continue;
    const slot = slotOf(file);
    const group = groups.get(slot);
    if (group) group.push(file);
    else groups.set(slot, [file]);
  }
  for (const [slot, group] of groups) {
    // Ranks are computed once per file before sorting, and equal ranks keep the listing order.
    // Replacing the value of an existing key is allowed while the map is being walked.
    groups.set(slot, group.map((file, i) => ({ file, i, rank: rankOf(file) })).sort((a, b) => b.rank - a.rank || a.i - b.i).slice(0, PER_SLOT).map((r) => r.file));
  }
  const count = suggestionCount(input.limit);
  const mood = input.mood === undefined || input.mood === null || input.mood === "" ? "balanced" : input.mood;
  const made: OutfitSuggestion[] = [];
  for (let i = 0; i < count; i += 1) {
    const picks: ModsFileItem[] = [];
    const slotMap: Record<string, string> = {};
    for (const slot of SUGGESTION_SLOTS) {
      const group = groups.get(slot);
      // A slot without files is left out of the outfit. With no enabled mods at all, suggestions
      // are still made, with an empty slotMap and a score of 0.
      if (!group?.length) continue;
      // Wraps around: in a group of three, the fifth suggestion (i = 4) takes index 1. Small
      // groups therefore repeat sooner than large ones.
      const file = group[i % group.length];
      picks.push(file);
      slotMap[slot] = file.relPath;
    }
    const base = picks.length ? Math.round(picks.reduce((sum, f) => sum + scoreTotalOf(f), 0) / picks.length) : 0;
    // Each pick sharing a preferred tag adds 2 points, however many tags it shares. Picks of 70
    // and 81 average 75.5, rounded to 76, and one match makes 78.
    const bonus = tags.length ? Math.min(12, 2 * picks.filter((f) => tagsOf(f).some((t) => tags.includes(t))).length) : 0;
    const score = Math.min(100, Math.max(0, base + bonus));
    const label = compatibilityStatusOf(score);
    made.push({
      id: uid("sugg"),
      name: `Sugerencia ${i + 1}`,
      score,
      label,
      reason: REASONS[label],
      slotMap,
      style: styleByMood(mood),
      items: picks.map((f) => ({ relPath: f.relPath, name: f.cleanName || f.name || "", score: scoreTotalOf(f) })),
    });
  }
  // Names were numbered before this sort, so "Sugerencia 3" can come first. Ties keep the order in
  // which they were made.
  return made.map((s, i) => ({ s, i })).sort((a, b) => b.s.score - a.s.score || a.i - b.i).map((r) => r.s);
}
