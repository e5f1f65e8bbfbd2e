/*
 * Works out a number of mods to aim at and a ranking that fills it. The target starts from the
 * profile's own figure or the tier's; resolveFastContinueTarget caps it, and
 * quickContinueTurboTarget shrinks that result once more. planAntiStuck takes a target, ranks the
 * enabled files and returns those to switch off, while needsFastContinueRescue only answers
 * whether a trim is due. No state is kept and no file record is altered, so the calls need no
 * fixed order.
 */
import { findingLevel } from "../../../contract/analysisFigures.js";
import type { HardwareInfo } from "./hardware.js";

// How many enabled mods a launch keeps and which: the targets by hardware tier
// and performance profile, the keep scores, the hard blocks and the test that
// says whether a quick continue needs a rescue trim. Pure functions over the
// Mods library's file records.

export interface TrimItem {
  relPath: string;
  name?: string;
  cleanName?: string;
  /**
   * Any truthy value counts as enabled, while verified must be exactly true to score.
   */
  enabled?: unknown;
  ext?: string;
  /**
   * In bytes; the scores divide it by MB and take a missing size as 0.
   */
  size?: number;
  verified?: unknown;
  popularity?: unknown;
  compatibility?: { status?: string } | null;
  risk?: { level?: string } | null;
}

type ProfileTargets = { targetActiveMods?: unknown; performanceProfile?: unknown };
type Hardware = Partial<Pick<HardwareInfo, "tier" | "recommendedTargetActiveMods">>;

export const ANTI_STUCK_REASON = "launcher_anti_stuck";
const MB = 1024 * 1024;
const clampTarget = (n: number) => Math.min(20000, Math.max(100, Math.floor(n)));
const lower = (v: unknown) => String(v ?? "").toLowerCase();

/** A finite number given by the profile; null, absent and empty text mean automatic. */
function explicitTarget(value: unknown): number | null {
  // Number(null) and Number("") are both 0, which the clamp would turn into an explicit target of
  // 100, so these values have to leave first.
  if (value === null || value === undefined || (typeof value === "string" && value.trim() === "")) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

const PROFILE_FACTOR: Record<string, number> = { performance: 0.65, balanced: 1, quality: 1.35 };

export function resolveTargetActiveMods(profile: ProfileTargets, hw: Hardware, _enabledCount?: number): number {
  const given = explicitTarget(profile.targetActiveMods);
  if (given !== null) return clampTarget(given);
  const base = Number(hw.recommendedTargetActiveMods) || 1000;
  // The own-property test keeps a profile named "constructor" from picking up an inherited
  // function as its factor; unknown names count as 1.
  const factor = Object.hasOwn(PROFILE_FACTOR, String(profile.performanceProfile)) ? PROFILE_FACTOR[String(profile.performanceProfile)] : 1;
  return clampTarget(base * factor);
}

const tierOf = (hw: Hardware) => hw.tier || "mid";

export function resolveFastContinueTarget(profile: ProfileTargets, hw: Hardware, enabledCount: number): number {
  const normal = resolveTargetActiveMods(profile, hw, enabledCount);
  const tier = tierOf(hw);
  const tierCap = tier === "high" ? 1700 : tier === "mid" ? 1300 : 900;
  if (enabledCount <= 900) return Math.max(100, Math.min(normal, tierCap));
  // Above 900 enabled mods the count sets a cap too: 2000 give 1440. The floor of 700 acts just
  // past the threshold, where 901 * 0.72 would give 648.
  const dynamicCap = Math.max(700, Math.floor(enabledCount * 0.72));
  return Math.max(100, Math.min(normal, tierCap, dynamicCap));
}

export function scoreForKeep(item: TrimItem): number {
  let score = 0;
  if (item.verified === true) score += 35;
  const status = item.compatibility?.status || "unknown";
  score += status === "ok" ? 25 : status === "unknown" ? 8 : -20;
  // Text that is no number counts as 0. A NaN would spread through the whole sum and leave the
  // sort without a usable order.
  score += Math.min(25, Number(item.popularity) || 0);
  score += item.ext === ".package" ? 8 : item.ext === ".ts4script" ? 0 : -5;
  const risk = findingLevel(item.risk);
  if (risk === "high") score -= 50;
  else if (risk === "medium") score -= 25;
  else if (risk === "low") score -= 10;
  const mb = (Number(item.size) || 0) / MB;
  if (mb > 40) score -= 14;
  else if (mb > 20) score -= 8;
  else if (mb > 10) score -= 4;
  return score;
}

/**
 * Builds on scoreForKeep, so extension, size and incompatibility weigh twice: a package gains 8 +
 * 8, and one above 120 MB loses 14 + 35. With all else equal a script ends 44 points below a
 * package (0 - 28 against 16).
 */
export function antiStuckScore(item: TrimItem): number {
  let score = scoreForKeep(item);
  const ext = lower(item.ext);
  if (ext === ".ts4script") score -= 28;
  if (ext === ".package") score += 8;
  if (item.compatibility?.status === "incompatible") score -= 70;
  const mb = (Number(item.size) || 0) / MB;
  if (mb > 120) score -= 35;
  else if (mb > 80) score -= 24;
  else if (mb > 45) score -= 14;
  return score;
}

export const relPathKey = (relPath: string) => String(relPath ?? "").toLowerCase().replace(/\\/g, "/");

/**
 * An allow-list by extension comes first, so a file with no extension is blocked as well. The path
 * tests run on relPathKey's form, which makes them blind to letter case and to the kind of slash.
 */
export function isHardBlockedForLaunch(item: TrimItem): boolean {
  const ext = lower(item.ext);
  const key = relPathKey(item.relPath);
  if (ext !== ".package" && ext !== ".ts4script") return true;
  return key.includes("/kv_imports/") || key.endsWith(".tmp.package") || key.endsWith(".tmp.ts4script");
}

const isScript = (item: TrimItem) => lower(item.ext) === ".ts4script";
export const isScriptFile = isScript;

/** Highest anti-stuck score first; equal scores keep the listing's order (the sort is stable). */
function rankByAntiStuck<T extends TrimItem>(items: T[]): T[] {
  // Each score is worked out once, not at every comparison, and the sort runs on the mapped copy,
  // so the caller's array keeps its order.
  return items.map((item) => ({ item, score: antiStuckScore(item) })).sort((a, b) => b.score - a.score).map((r) => r.item);
}

interface AntiStuckPlan<T extends TrimItem> {
  guardMode: "strict" | "balanced";
  /**
   * The target after its lower bound of 60, which may be above the one requested.
   */
  targetActiveMods: number;
  totalEnabled: number;
  scriptLimit: number;
  scriptsAfter: number;
  /** The enabled files to switch off, in ranking order. */
  drop: T[];
}

export function planAntiStuck<T extends TrimItem>(profile: ProfileTargets, files: T[], requestedTarget: number): AntiStuckPlan<T> {
  const enabled = files.filter((f) => f.enabled);
  const cap = profile.performanceProfile === "performance" ? 12 : profile.performanceProfile === "quality" ? 20 : 16;
  // 12% of the request, at least 6 and at most the profile's cap: 100 gives 12, while 500 gives
  // 60, cut to 16 for a balanced profile.
  const scriptLimit = Math.min(cap, Math.max(6, Math.floor((Number(requestedTarget) || 0) * 0.12)));
  const keptScripts = new Set(rankByAntiStuck(enabled.filter(isScript)).slice(0, scriptLimit));
  const target = Math.max(60, Math.floor(Number(requestedTarget) || 0));
  const kept = new Set<T>();
  // A skipped file takes no place, so the next in rank moves up. The plan may therefore end below
  // the target when too few files qualify.
  for (const item of rankByAntiStuck(enabled)) {
    if (kept.size >= target) break;
    if (isScript(item) && !keptScripts.has(item)) continue;
    if (isHardBlockedForLaunch(item)) continue;
    kept.add(item);
  }
  // The sets compare by object identity, so drop holds the caller's own records. It is filtered
  // from the enabled list and follows that order.
  return {
    guardMode: profile.performanceProfile === "performance" ? "strict" : "balanced",
    targetActiveMods: target,
    totalEnabled: enabled.length,
    scriptLimit,
    scriptsAfter: [...kept].filter(isScript).length,
    drop: enabled.filter((f) => !kept.has(f)),
  };
}

export function needsFastContinueRescue(files: TrimItem[], targetActiveMods: unknown) {
  const enabled = files.filter((f) => f.enabled);
  if (enabled.length === 0) return { run: false, reason: "no_enabled_mods" };
  const target = Math.max(100, Math.floor(Number(targetActiveMods) || 0));
  // The slack is 80 files for small targets and 18% for large ones: 200 allows 280, 1000 allows
  // 1180. The two meet near 444.
  const rescueLimit = Math.max(target + 80, Math.floor(target * 1.18));
  const maxScripts = Math.min(18, Math.max(8, Math.floor(target * 0.12)));
  const scripts = enabled.filter(isScript).length;
  const facts = { enabledCount: enabled.length, rescueLimit, scripts, maxScripts };
  // The first test that holds names the reason, so a list that is too long and also holds a zip
  // reports enabled_over_target.
  const reason =
    enabled.length > rescueLimit
      ? "enabled_over_target"
      : scripts > maxScripts
        ? "scripts_over_limit"
        : enabled.some(isHardBlockedForLaunch)
          ? "hard_blocked_files"
          : enabled.some((f) => lower(f.compatibility?.status) === "incompatible" || lower(f.risk?.level) === "high")
            ? "incompatible_or_high_risk"
            : null;
  return reason ? { run: true, reason, ...facts } : { run: false, reason: "already_stable", ...facts };
}

/** The quick-continue turbo target: tighter still, by mode and tier. */
export function quickContinueTurboTarget(fastTarget: number, enabledCount: number, mode: string, hw: Hardware) {
  const modified = mode === "modified";
  const factor = modified ? 0.58 : 0.64;
  const tier = tierOf(hw);
  const floor = tier === "high" ? 900 : tier === "mid" ? 650 : 420;
  const cap = modified ? 1100 : 1300;
  // The tier's floor lifts a small product: 900 * 0.64 = 576 becomes 650 on a mid machine. The
  // enabled count and the cap then cut it, and 120 is the last lower bound, even with 50 mods
  // enabled.
  return { factor, target: Math.max(120, Math.min(enabledCount, cap, Math.max(floor, Math.floor(fastTarget * factor)))) };
}
