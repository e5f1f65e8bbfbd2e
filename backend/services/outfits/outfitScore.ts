import { normalizeRuleMeta, type OutfitItem } from "./outfitRules.js";

// Outfit score of a file, 0 to 100: compatibility (40), performance (30),
// priority (20) and stability (10). Pure.

export interface OutfitScore {
  total: number;
  label: "optimo" | "aceptable" | "recomendar_optimizacion";
  breakdown: { compatibilidad: number; rendimiento: number; prioridad: number; estabilidad: number };
}

interface RankingRow {
  relPath: string;
  name: string;
  score: number;
  label: OutfitScore["label"];
  breakdown: OutfitScore["breakdown"];
}

function tagsOf(item: OutfitItem): string[] {
  return Array.isArray(item.tags) ? item.tags.map((t) => String(t).toLowerCase()) : [];
}

// A listing scores every file against one active list. A frozen list cannot
// change, so its tag set is worked out once rather than once per file, which
// made a listing of 20,000 files take many seconds.
const frozenListTags = new WeakMap<readonly OutfitItem[], Set<string>>();

function activeTagSet(activeItems: readonly OutfitItem[]): Set<string> {
  if (!Object.isFrozen(activeItems)) return new Set(activeItems.flatMap(tagsOf));
  let tags = frozenListTags.get(activeItems);
  if (!tags) frozenListTags.set(activeItems, (tags = new Set(activeItems.flatMap(tagsOf))));
  return tags;
}

type Rule = ReturnType<typeof normalizeRuleMeta>;
/** What a score reads of a file's rule. */
type ScoredRule = Pick<Rule, "incompatibleCon" | "dependencia" | "prioridad" | "verificado" | "peso" | "texturas">;

/** What a score reads of a rule when the stored meta names none of it (most files of a listing). */
const PLAIN_RULE: ScoredRule = Object.freeze(normalizeRuleMeta({}));

function scoredRule(meta: OutfitItem["storedMeta"]): ScoredRule {
  const m = meta && typeof meta === "object" ? meta : {};
  const plain =
    m.incompatibleCon === undefined &&
    m.dependencia === undefined &&
    m.prioridad === undefined &&
    m.verificado === undefined &&
    m.verified === undefined &&
    m.peso === undefined &&
    m.texturas === undefined;
  return plain ? PLAIN_RULE : normalizeRuleMeta(m);
}

function compatibilityPart(item: OutfitItem, rule: ScoredRule, activeTags: Set<string>, gameVersion: string | null | undefined): number {
  const status = item.compatibility?.status;
  const overlap = tagsOf(item).some((t) => activeTags.has(t)) ? 10 : 6;
  const incompatible = rule.incompatibleCon.length === 0 ? 10 : 6;
  const dependencies = rule.dependencia.length === 0 ? 10 : 8;
  const version = !gameVersion ? 7 : status === "ok" ? 10 : status === "unknown" ? 6 : 2;
  return overlap + incompatible + dependencies + version;
}

function priorityPart(item: OutfitItem, rule: ScoredRule): number {
  const popularity = Number.isFinite(item.popularity) && (item.popularity ?? 0) > 0 ? (item.popularity as number) : 0;
  const base = Math.round((rule.prioridad / 100) * 14);
  return Math.min(20, base + (rule.verificado ? 4 : 0) + Math.min(2, Math.floor(popularity / 5)));
}

function stabilityPart(item: OutfitItem, rule: ScoredRule): number {
  const level = item.risk?.level;
  const status = item.compatibility?.status;
  const risk = level === "high" ? 0 : level === "medium" ? 2 : 4;
  const compat = status === "ok" ? 4 : status === "unknown" ? 3 : 1;
  return risk + compat + (rule.verificado ? 2 : 1);
}

function labelFor(total: number): OutfitScore["label"] {
  if (total >= 80) return "optimo";
  if (total >= 60) return "aceptable";
  return "recomendar_optimizacion";
}

export function calcScore(item: OutfitItem, activeItems: readonly OutfitItem[], gameVersion?: string | null): OutfitScore {
  // Read once: a listing scores every one of 20,000 files.
  const rule = scoredRule(item.storedMeta);
  const activeTags = activeTagSet(activeItems);
  const breakdown = {
    compatibilidad: compatibilityPart(item, rule, activeTags, gameVersion),
    rendimiento: Math.max(0, 30 - Math.min(16, Math.floor(rule.peso / 25)) - Math.min(14, Math.floor(rule.texturas / 4))),
    prioridad: priorityPart(item, rule),
    estabilidad: stabilityPart(item, rule),
  };
  const sum = breakdown.compatibilidad + breakdown.rendimiento + breakdown.prioridad + breakdown.estabilidad;
  const total = Math.min(100, Math.max(0, Math.round(sum)));
  return { total, label: labelFor(total), breakdown };
}

// Scores take few values: a listing of 20,000 files gets a few dozen. The
// listing's scorer gives every file with one score the same frozen record,
// rather than two new objects per file kept as long as the listing. Bounded,
// for odd rule values.
const HELD_SCORES_MAX = 4096;
const isPart = (n: number) => Number.isInteger(n) && n >= 0 && n < 100;

/** calcScore, each score held once as a frozen record by this scorer. */
export function createOutfitScorer(): typeof calcScore {
  const heldScores = new Map<number, OutfitScore>();
  return (item, activeItems, gameVersion) => {
    const score = calcScore(item, activeItems, gameVersion);
    const { compatibilidad: c, rendimiento: r, prioridad: p, estabilidad: e } = score.breakdown;
    if (!(isPart(c) && isPart(r) && isPart(p) && isPart(e))) return score;
    const key = ((c * 100 + r) * 100 + p) * 100 + e;
    let held = heldScores.get(key);
    if (!held) {
      Object.freeze(score.breakdown);
      held = Object.freeze(score);
      if (heldScores.size < HELD_SCORES_MAX) heldScores.set(key, held);
    }
    return held;
  };
}

export function rankAndRecommend(items: OutfitItem[], gameVersion?: string | null): RankingRow[] {
  const files = items.filter((item) => item.type === "file");
  const active = Object.freeze(files.filter((item) => item.enabled === true));
  return files
    .map((item) => {
      const { total, label, breakdown } = calcScore(item, active, gameVersion);
      return { relPath: item.relPath, name: item.cleanName || item.name || "", score: total, label, breakdown };
    })
    .sort((a, b) => b.score - a.score);
}
