/*
 * Turns the findings about one mod file into a single decision: what to do with it, which copy to
 * keep or remove, the risk either way, and whether the step may run without the user.
 * deriveDecisionFromPrimary starts from a manual-review default, then lets either rowFor (a fixed
 * answer per issue type) or decideConflict (two overriding packages compared through
 * candidateScore) overwrite it. The remaining findings can then add reasons or block a
 * replacement, and the review flag is derived last from what is left.
 */
import { topPairOf } from "../../../contract/analysis.js";
import { EMPTY_PACKAGE_SIZE } from "../../utils/dbpf/index.js";
import type { HitMap } from "./logHits.js";
import { resolveLogHits } from "./logHits.js";
import type { Impact, Issue } from "./records.js";
import { confidenceToResolutionLevel, defaultImpactForIssue, normalizeRelPathKey, type PendingFinding } from "./scores.js";

// What should happen to a file with problems, and whether that may happen
// without the user: one decision per issue, from its primary finding.

/** The decision's fields, as the issue carries them. */
export type Decision = Pick<
  Issue,
  | "finalDecision"
  | "decisionConfidence"
  | "decisionLevel"
  | "decisionReasons"
  | "keepCandidate"
  | "removeCandidate"
  | "replaceCandidate"
  | "riskIfKept"
  | "riskIfRemoved"
  | "automaticSafe"
  | "requiresManualReview"
  | "suggestedAction"
>;

/** The fields of a mod file the decision reads. */
export interface DecisionMod {
  name?: string;
  relPath?: string;
  path?: string;
  ext?: string;
  /**
   * A missing size is read as 0 by candidateScore and so counts as too small, which costs 6
   * points.
   */
  size?: number;
  compatibility?: { status?: string; reason?: string } | null;
}

interface DecisionInput {
  mod: DecisionMod;
  primaryFinding: PendingFinding;
  findings: readonly PendingFinding[];
  /**
   * Keys must come from normalizeRelPathKey, since candidateScore normalises a path before looking
   * it up; a candidate not found scores -99.
   */
  modByPath: ReadonlyMap<string, DecisionMod>;
  logHits: HitMap;
  /** Modification time of an absolute path in ms, 0 when unknown. */
  mtimeOf?: (path: string) => number;
}

const bound = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));
const lower = (v: unknown) => String(v ?? "").trim().toLowerCase();

// A word bounded by the ends of the name or a character other than a letter, digit or "_".
const OLD_WORDS = /(?:^|[^a-z0-9_])(?:legacy|old|deprecated|backup|bak)(?:$|[^a-z0-9_])/;
/**
 * As "_" does not count as a boundary, "hair v2.package" and "hair-v2.package" match while
 * "hair_v2.package" does not.
 */
const UPDATE_WORDS = /(?:^|[^a-z0-9_])(?:fix|hotfix|update|updated|v\d+)(?:$|[^a-z0-9_])/;

/** Below a script's least size, or below a package's header and empty index. */
export function isTooSmall(ext: string, size: number): boolean {
  return size <= 0 || (ext === ".ts4script" ? size < 512 : size < EMPTY_PACKAGE_SIZE);
}

function baseName(p: string): string {
  const s = String(p ?? "").replace(/\\/g, "/");
  return s.slice(s.lastIndexOf("/") + 1);
}

/** How good a local candidate looks against its peer. */
export function candidateScore(
  candidatePath: string,
  peerPath: string,
  modByPath: ReadonlyMap<string, DecisionMod>,
  logHits: HitMap,
  mtimeOf: (path: string) => number = () => 0,
): { score: number; reasons: string[] } {
  const mod = modByPath.get(normalizeRelPathKey(candidatePath));
  // The lowest score a known file can reach is -18 (-6 incompatible, -6 too small, -2 old name, -1
  // older, -3 log hits), so -99 ranks a candidate without metadata below all of them.
  if (!mod) return { score: -99, reasons: ["candidato sin metadata local"] };
  const peer = modByPath.get(normalizeRelPathKey(peerPath));
  let score = 0;
  const reasons: string[] = [];
  const status = lower(mod.compatibility?.status) || "unknown";
  if (status === "ok" || status === "compatible") {
    score += 2;
    reasons.push("compatible con version del juego");
  } else if (status === "incompatible") {
    score -= 6;
    reasons.push("incompatible con version del juego");
  }
  if (isTooSmall(lower(mod.ext), Number(mod.size) || 0)) {
    score -= 6;
    reasons.push("tamano anomalo/incompleto");
  } else score += 1;
  const name = lower(mod.name || baseName(candidatePath));
  if (OLD_WORDS.test(name)) {
    score -= 2;
    reasons.push("nombre sugiere version vieja");
  }
  if (UPDATE_WORDS.test(name)) {
    score += 1;
    reasons.push("nombre sugiere update/fix");
  }
  const mine = mod.path ? mtimeOf(mod.path) : 0;
  const theirs = peer?.path ? mtimeOf(peer.path) : 0;
  // Age counts only when both times are known and differ. The newer file gains 1 and the older
  // loses 1 when each is scored against the other, a gap of 2.
  if (mine > 0 && theirs > 0 && mine !== theirs) {
    score += mine > theirs ? 1 : -1;
    reasons.push(mine > theirs ? "mas reciente que alternativa" : "mas antiguo que alternativa");
  }
  const hits = resolveLogHits(logHits, mod.name || baseName(candidatePath));
  if (hits > 0) {
    score -= Math.min(3, hits);
    reasons.push("mencionado en logs runtime");
  }
  return { score, reasons };
}

type Row = Partial<Decision> & { reason?: string };

/**
 * Fixed answer per issue type; keys a row leaves out keep the caller's defaults. The keepCandidate
 * of an exact duplicate is a marker, not a path. An unlisted type, or a deep script below 0.9,
 * gives an empty row, which leaves manual review in place.
 */
function rowFor(t: string, c: number, ownPath: string): Row {
  switch (t) {
    case "duplicate_exact":
      return { finalDecision: "remove_duplicate", removeCandidate: ownPath, keepCandidate: "other_hash_equal_copy", automaticSafe: c >= 0.92, riskIfKept: "medium", riskIfRemoved: "low", reason: "duplicado exacto por hash" };
    case "corrupt_package":
    case "invalid_ts4script":
      return { finalDecision: "quarantine", removeCandidate: ownPath, automaticSafe: c >= 0.9, suggestedAction: "move_to_quarantine", riskIfKept: "critical", riskIfRemoved: "low", reason: "archivo invalido/corrupto confirmado" };
    case "incompatible_game_version":
      return { finalDecision: "needs_external_update", removeCandidate: ownPath, riskIfKept: "high", riskIfRemoved: "medium", reason: "incompatible con version de juego" };
    case "possible_missing_dependency":
      return { finalDecision: "needs_dependency", riskIfKept: "high", riskIfRemoved: "medium", reason: "dependencia faltante no resoluble localmente" };
    case "runtime_exception_link":
      return { finalDecision: "isolate_suspects", riskIfKept: "high", riskIfRemoved: "medium", reason: "referenciado en logs runtime" };
    case "deep_script_location":
      return c >= 0.9 ? { riskIfKept: "medium", riskIfRemoved: "medium", reason: "script profundo requiere mover manualmente" } : {};
    default:
      return {};
  }
}

/**
 * Fills d and reasons in place from the pair topPairOf picks. Without both a winner and a loser
 * path the scores and their gap q stay 0, so nothing becomes automatic.
 */
function decideConflict(input: DecisionInput, d: Decision, reasons: string[], c: number, impact: Impact, types: Set<string>): void {
  const top = (topPairOf(input.primaryFinding.conflictEvidence) ?? {}) as Record<string, unknown>;
  const direction = String(top.overrideDirection ?? "") || "uncertain";
  const o = typeof top.overrideConfidence === "number" ? top.overrideConfidence : c;
  d.decisionConfidence = bound(Math.max(c, o), 0.35, 0.99);
  let winner = String(top.inferredOverrideWinnerPath ?? "");
  let loser = String(top.inferredOverrideLoserPath ?? "");
  let w = 0;
  let l = 0;
  let q = 0;
  if (winner && loser) {
    const mtimeOf = input.mtimeOf;
    const we = candidateScore(winner, loser, input.modByPath, input.logHits, mtimeOf);
    const le = candidateScore(loser, winner, input.modByPath, input.logHits, mtimeOf);
    w = we.score;
    l = le.score;
    q = Math.abs(w - l);
    // File quality overrules the inferred order only past a gap of 2, so a difference in age alone
    // does not swap. An incompatible winner of normal size at -6 + 1 = -5 against a compatible
    // loser at 2 + 1 = 3 does, as 3 > -3. The scores are not swapped with the paths: w stays that
    // of the inferred winner.
    if (l > w + 2) {
      [winner, loser] = [loser, winner];
      reasons.push("ajuste keep/remove por calidad de archivo local");
    }
    if (q >= 3) reasons.push("diferencia fuerte de calidad entre candidatos");
    reasons.push(...we.reasons.slice(0, 3), ...le.reasons.slice(0, 2).map((r) => `peer:${r}`));
  }
  d.keepCandidate = winner || (top.inferredOverrideWinner ? String(top.inferredOverrideWinner) : null);
  d.removeCandidate = loser || (top.inferredOverrideLoser ? String(top.inferredOverrideLoser) : null);
  d.replaceCandidate = d.keepCandidate;
  reasons.push(`overrideDirection=${direction}`, `overrideConfidence=${o.toFixed(2)}`);
  const own = normalizeRelPathKey(input.mod.relPath);
  const wKey = normalizeRelPathKey(winner);
  const lKey = normalizeRelPathKey(loser);
  d.automaticSafe = false;
  d.finalDecision = "needs_manual_review";
  // Acting needs two different, non-empty keys and an override confidence of at least 0.82;
  // otherwise, or when this mod is neither of the two, the manual review set above stands.
  if (wKey && lKey && wKey !== lKey && o >= 0.82) {
    if (own === lKey) {
      d.finalDecision = "replace";
      d.suggestedAction = "move_to_quarantine";
      // Running unattended asks for more than the decision itself: 0.95 confidence, a score gap of
      // 2, no critical impact, and no runtime exception or missing dependency among the findings.
      d.automaticSafe = o >= 0.95 && q >= 2 && impact !== "critical" && !types.has("runtime_exception_link") && !types.has("possible_missing_dependency");
    } else if (own === wKey) {
      d.finalDecision = "keep";
      d.suggestedAction = "ignore";
      // After a swap w is below l, so keeping a file that won by its score still goes to the user.
      d.automaticSafe = o >= 0.93 && q >= 2 && w >= l;
    }
  } else reasons.push("direccion de override no deterministica");
  d.riskIfKept = impact === "critical" ? "critical" : "high";
  d.riskIfRemoved = d.finalDecision === "keep" ? "high" : "low";
}

export function deriveDecisionFromPrimary(input: DecisionInput): Decision {
  const primary = input.primaryFinding;
  const t = lower(primary.issueType);
  const conf = Number(primary.confidence);
  // A confidence that is missing, not a number or 0 becomes 0.5, which is below the 0.9 and 0.92
  // that rowFor asks for an automatic step.
  const c = Number.isFinite(conf) && conf !== 0 ? conf : 0.5;
  const impact = (lower(primary.impact) || defaultImpactForIssue(primary.issueType, primary.severity)) as Impact;
  const types = new Set(input.findings.map((f) => lower(f.issueType)));
  const ownPath = input.mod.relPath || input.mod.name || "";
  const d: Decision = {
    finalDecision: "needs_manual_review",
    decisionConfidence: bound(c, 0.35, 0.99),
    decisionLevel: "manual_only",
    decisionReasons: [],
    keepCandidate: null,
    removeCandidate: null,
    replaceCandidate: null,
    riskIfKept: impact === "critical" ? "critical" : "high",
    riskIfRemoved: "low",
    automaticSafe: false,
    requiresManualReview: true,
    suggestedAction: String(primary.suggestedAction || "review_manually"),
  };
  const reasons: string[] = [];
  if (t === "package_resource_conflict") decideConflict(input, d, reasons, c, impact, types);
  else {
    const { reason, ...row } = rowFor(t, c, ownPath);
    Object.assign(d, row);
    if (reason) reasons.push(reason);
  }
  if (types.has("runtime_exception_link") && d.finalDecision !== "quarantine" && d.finalDecision !== "remove_duplicate") {
    reasons.push("coincide con LastException/BetterExceptions");
  }
  if (types.has("package_resource_conflict") && d.finalDecision === "keep") reasons.push("mantener archivo ganador del override");
  if (types.has("possible_missing_dependency") && d.finalDecision === "replace") {
    d.finalDecision = "needs_dependency";
    d.automaticSafe = false;
    reasons.push("reemplazo bloqueado por dependencia faltante");
  }
  // Must follow the last change to automaticSafe, so that the two flags stay opposites.
  d.requiresManualReview = !d.automaticSafe;
  // Uses the primary finding's own confidence, not decisionConfidence, which a conflict may have
  // raised to the override confidence.
  d.decisionLevel = confidenceToResolutionLevel(c);
  // Reasons keep the order they were pushed in; a conflict can gather more than eight, and then
  // the last ones are cut.
  d.decisionReasons = reasons.filter(Boolean).slice(0, 8);
  return d;
}
