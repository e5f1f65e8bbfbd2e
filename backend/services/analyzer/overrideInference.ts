import { resolveLogHits, type HitMap } from "./logHits.js";
import { canonicalConflictStem } from "./nameKeys.js";

// Which of two packages that share resource keys probably overrides the
// other. The game's load order cannot be read, so this weighs names, paths,
// sizes, versions, times and log mentions, and says how sure it is.

export interface OverrideFile {
  name: string;
  relPath: string;
  path: string;
  size: number;
  mtimeMs: number;
}

export interface OverrideInference {
  winner: string | null;
  loser: string | null;
  winnerPath: string | null;
  loserPath: string | null;
  direction: "A_overrides_B" | "B_overrides_A" | "uncertain";
  confidence: number;
  level: "override_confirmed" | "override_probable" | "override_uncertain";
  deterministic: boolean;
  requiresManualReview: boolean;
  rationale: string[];
}

const SEP = "[\\s_.-]";
const VERSION = new RegExp(`(?:^|${SEP})(?:version|ver|v)${SEP}*(\\d+)(?:${SEP}(\\d+))?(?:${SEP}(\\d+))?`);
const OVERRIDE_TOKEN = new RegExp(`(?:^|${SEP})(?:override|replacement|default|compat|patch|addon|hotfix|fix)(?:$|${SEP})`);
const DEFAULT_REPLACEMENT = new RegExp(`default${SEP}*replacement`);
const PATCH_WORD = /fix|patch|compat|addon|override/;
const OVERRIDE_PATH = /overrides|override|patch|compat|replacement|default/;

export function parseVersionWeight(name: string): number {
  const m = VERSION.exec(String(name ?? "").toLowerCase());
  if (!m) return 0;
  return Number(m[1]) * 10_000 + Number(m[2] ?? 0) * 100 + Number(m[3] ?? 0);
}


const BASE_WORDS = ["for", "compat", "patch", "addon"];
const isSeparator = (ch: string) => ch === "_" || ch === "." || ch === "-" || /\s/.test(ch);

/**
 * Whether the lower-cased name holds "for", "compat", "patch" or "addon",
 * then any separators, then the peer's stem. Written out by hand: a pattern
 * built per pair cost more than the rest of the inference together.
 */
function referencesBase(name: string, stem: string): boolean {
  for (let at = name.indexOf(stem); at !== -1; at = name.indexOf(stem, at + 1)) {
    let i = at;
    while (i > 0 && isSeparator(name[i - 1])) i -= 1;
    const before = name.slice(0, i);
    if (BASE_WORDS.some((w) => before.endsWith(w))) return true;
  }
  return false;
}

/** What the inference reads of one file alone, the same whatever its peer. */
interface FileTraits {
  name: string;
  stem: string;
  overrideToken: boolean;
  defaultReplacement: boolean;
  patchWord: boolean;
  overridePath: boolean;
  version: number;
  loadOrder: string;
}

// Worked out once per file, whose fields are read as they are then: a
// package among thousands sharing a key meets each of them (its group's
// winner is weighed against every member).
const traitsOf = new WeakMap<OverrideFile, FileTraits>();

function fileTraits(file: OverrideFile): FileTraits {
  let traits = traitsOf.get(file);
  if (!traits) {
    const name = String(file.name ?? "").toLowerCase();
    traits = {
      name,
      stem: canonicalConflictStem(file.name),
      overrideToken: OVERRIDE_TOKEN.test(name),
      defaultReplacement: DEFAULT_REPLACEMENT.test(name),
      patchWord: PATCH_WORD.test(name),
      overridePath: OVERRIDE_PATH.test(String(file.relPath ?? "").toLowerCase()),
      version: parseVersionWeight(file.name),
      loadOrder: normalizeLoadOrderPath(file),
    };
    traitsOf.set(file, traits);
  }
  return traits;
}

export function scoreOverrideLikelihood(x: OverrideFile, y: OverrideFile): { score: number; reasons: string[]; deterministicSignals: number } {
  const own = fileTraits(x);
  const peer = fileTraits(y);
  const name = own.name;
  const ownStem = own.stem;
  const peerStem = peer.stem;
  let score = 0;
  let deterministicSignals = 0;
  const reasons: string[] = [];
  const rule = (holds: boolean, points: number, deterministic: boolean, reason: string) => {
    if (!holds) return;
    score += points;
    if (deterministic) deterministicSignals += 1;
    reasons.push(reason);
  };
  rule(own.overrideToken, 4, true, "nombre sugiere override/patch");
  rule(own.defaultReplacement, 4, true, "nombre indica default replacement");
  const base = peerStem.length >= 4 && referencesBase(name, peerStem);
  rule(base, 5, true, "nombre referencia mod base");
  rule(!!ownStem && ownStem === peerStem && own.patchWord, 2, false, "mismo stem + patron patch/override");
  rule(own.overridePath, 3, true, "ruta sugiere override");
  rule(x.size > 0 && y.size > 0 && x.size <= Math.max(32_768, 0.35 * y.size), 1, false, "archivo pequeno (perfil patch)");
  const xv = own.version;
  const yv = peer.version;
  rule(xv > 0 && yv > 0 && xv > yv, 1, false, "version nominal mayor");
  return { score, reasons, deterministicSignals };
}

export function normalizeLoadOrderPath(file: OverrideFile): string {
  return String(file.relPath || file.name || file.path || "").replace(/\\/g, "/").toLowerCase().trim();
}

export function inferOverrideHeuristic(a: OverrideFile, b: OverrideFile, options: { logHits?: HitMap } = {}): OverrideInference {
  const logHits = options.logHits ?? new Map();
  const sa = scoreOverrideLikelihood(a, b);
  const sb = scoreOverrideLikelihood(b, a);
  let scoreA = sa.score;
  let scoreB = sb.score;
  const rationale = [...sa.reasons.map((r) => `A:${r}`), ...sb.reasons.map((r) => `B:${r}`)];
  const orderA = fileTraits(a).loadOrder;
  const orderB = fileTraits(b).loadOrder;
  if (orderA && orderB && orderA !== orderB) {
    if (orderA > orderB) scoreA += 2;
    else scoreB += 2;
    rationale.push("orden lexical aproximado de carga");
  }
  if (a.mtimeMs > 0 && b.mtimeMs > 0 && a.mtimeMs !== b.mtimeMs) {
    if (a.mtimeMs > b.mtimeMs) scoreA += 1;
    else scoreB += 1;
    rationale.push("fecha modificacion usada como senal secundaria");
  }
  const hitsA = resolveLogHits(logHits, a.name);
  const hitsB = resolveLogHits(logHits, b.name);
  if (hitsA !== hitsB) {
    if (hitsA > hitsB) scoreA += 1;
    else scoreB += 1;
    rationale.push("mencion en logs usada como desempate");
  }
  const difference = Math.abs(scoreA - scoreB);
  const deterministic = sa.deterministicSignals + sb.deterministicSignals >= 2 && difference >= 3;
  const confidence = Math.min(0.98, Math.max(0.5, (deterministic ? 0.72 : 0.56) + difference * 0.06));
  if (scoreA === scoreB) {
    return {
      winner: null,
      loser: null,
      winnerPath: null,
      loserPath: null,
      direction: "uncertain",
      confidence: 0.5,
      level: "override_uncertain",
      deterministic: false,
      requiresManualReview: true,
      rationale: [...rationale, "empate heuristico; direccion no concluyente"].slice(0, 8),
    };
  }
  const [win, lose] = scoreA > scoreB ? [a, b] : [b, a];
  return {
    winner: win.name || win.relPath || "",
    loser: lose.name || lose.relPath || "",
    winnerPath: win.relPath || win.path,
    loserPath: lose.relPath || lose.path,
    direction: scoreA > scoreB ? "A_overrides_B" : "B_overrides_A",
    confidence,
    level: confidence >= 0.9 ? "override_confirmed" : confidence >= 0.76 ? "override_probable" : "override_uncertain",
    deterministic,
    requiresManualReview: confidence < 0.82,
    rationale: rationale.slice(0, 8),
  };
}

/** Which of two packages overrides the other, as `inferOverrideHeuristic` says. */
export type InferPair = (a: OverrideFile, b: OverrideFile) => OverrideInference;

/**
 * Pairs kept at most by one run. A key that thousands of packages share asks
 * a few hundred thousand pairs, nearly all once (each member's partners):
 * keeping every one raised the analysis's peak resident memory by ~45 MB,
 * and even 1,024 by ~13 MB on 8,000 packages, where 256 cost nothing seen.
 */
export const PAIRS_KEPT = 256;

/**
 * The inference of one run, each ordered pair worked out once while there is
 * room: a key's group weighs its likely winner against each member (its
 * first pass and its check often weigh the same pair), and each member's
 * finding then weighs the same pairs again. Past `keep` pairs a new pair is
 * worked out each time it is asked; the answer is the same either way.
 */
export function pairInference(logHits: HitMap, keep = PAIRS_KEPT): InferPair {
  const byFirst = new Map<OverrideFile, Map<OverrideFile, OverrideInference>>();
  const options = { logHits };
  let kept = 0;
  return (a, b) => {
    const known = byFirst.get(a);
    const found = known?.get(b);
    if (found) return found;
    const inference = inferOverrideHeuristic(a, b, options);
    if (kept < keep) {
      kept += 1;
      if (known) known.set(b, inference);
      else byFirst.set(a, new Map([[b, inference]]));
    }
    return inference;
  };
}
