/*
 * Combines the broken-mods analysis with a listing of the Mods folder into one answer for one
 * user. The analysis is awaited first, then the listing; only a listing without ok ends in an
 * error answer. An analysis that answers without ok leaves its summary null and its advice empty,
 * and a throwing profile or outfit call is logged and gives an empty list. The user's interests
 * join the requested tags before the outfits are asked for.
 */
import type { ModItem } from "../modsFs/types.js";
import { errorText, num, type AssistantDeps } from "./context.js";
import type { BrokenMods } from "./brokenMods.js";

// Personalised recommendations: disabled mods that are safe to switch on,
// enabled mods to review now, outfit suggestions (when the outfit service is
// there) and the general broken-mods advice. Tags and mood steer only the
// outfit suggestions.

const MAX_TAGS = 20;
/**
 * Applies to the mods to activate and the mods to review separately, so an answer can hold 24
 * rows.
 */
const MAX_ROWS = 12;
const MAX_OUTFITS = 6;

/**
 * Anything but an array counts as an empty list, and null or blank entries are dropped, so callers
 * can pass unchecked request values.
 */
const lowerTexts = (values: unknown): string[] =>
  (Array.isArray(values) ? values : []).map((v) => String(v ?? "").trim().toLowerCase()).filter(Boolean);

/**
 * A missing level or status becomes an empty string, which the callers below replace with a
 * default of their own.
 */
const riskOf = (item: ModItem) => String(item.risk?.level ?? "").toLowerCase();
const compatOf = (item: ModItem) => String(item.compatibility?.status ?? "").toLowerCase();

export function createRecommendations(deps: Pick<AssistantDeps, "listFs" | "community" | "suggestOutfits" | "log">, broken: BrokenMods) {
  // An id of 0 means no known user, so the community is not asked.
  function interestsOf(userId: number): string[] {
    if (userId <= 0 || !deps.community) return [];
    try {
      return lowerTexts(deps.community.getProfileSnapshot(userId)?.interests);
    } catch (err) {
      deps.log("warn", "ai.profile_snapshot_failed", { message: errorText(err, "profile_failed") });
      return [];
    }
  }

  function outfitsFor(tags: string[], mood: string): unknown[] {
    if (!deps.suggestOutfits) return [];
    try {
      // The service is given the limit, and the answer is cut to it again below, so the maximum
      // holds whatever comes back.
      const answer = deps.suggestOutfits({ limit: MAX_OUTFITS, preferredTags: tags, mood });
      return (Array.isArray(answer) ? answer : []).slice(0, MAX_OUTFITS);
    } catch (err) {
      deps.log("warn", "ai.outfit_suggestions_failed", { message: errorText(err, "outfits_failed") });
      return [];
    }
  }

  /** `outfits: false` leaves the outfit suggestions out (a caller that reads only the files to review). */
  async function personalizedRecommendations(options: { userId?: unknown; mood?: unknown; preferredTags?: unknown; outfits?: boolean } = {}) {
    const analysis = await broken.analyzeBrokenMods({ limit: 120, includeDisabled: true });
    const listing = await deps.listFs({ includeIssues: true, includeOutfitScore: true, force: false });
    if (listing.ok !== true) return { ok: false as const, error: String(listing.message || "mods_dir_not_set"), recommendations: [] };
    // A negative id becomes 0 and a fraction is cut off, so 0 is the single value for "no user";
    // the answer shows it as null.
    const userId = Math.max(0, Math.trunc(num(options.userId)));
    const interests = interestsOf(userId);
    // The requested tags come before the profile's interests, so they are the ones that survive
    // the cut at 20. The set removes repeats first, so a duplicate does not use up a place.
    const tags = [...new Set([...lowerTexts(options.preferredTags), ...interests])].slice(0, MAX_TAGS);
    const files = listing.items.filter((r): r is ModItem => r.type === "file");
    // Disabled files qualify unless they are known to be incompatible or high risk; unknown values
    // pass. The order uses outfit score plus popularity, but the row shows the outfit score alone:
    // 40 with popularity 30 (70) comes before 60 with popularity 5 (65). The original index
    // settles ties in listing order.
    const activateCandidates = files
      .map((item, index) => ({ item, index, rank: num(item.outfitScore?.total) + num(item.popularity) }))
      .filter(({ item }) => !item.enabled && (compatOf(item) || "unknown") !== "incompatible" && (riskOf(item) || "none") !== "high")
      .sort((a, b) => b.rank - a.rank || a.index - b.index)
      .slice(0, MAX_ROWS)
      .map(({ item }) => ({ relPath: item.relPath, name: item.cleanName || item.name, score: num(item.outfitScore?.total), category: item.category || "General" }));
    // One bad sign is enough here, unlike above, where both must be acceptable. Rows keep the
    // listing order, so the cut takes the first 12 rather than the worst 12.
    const reviewNow = files
      .filter((item) => item.enabled && (riskOf(item) === "high" || compatOf(item) === "incompatible"))
      .slice(0, MAX_ROWS)
      .map((item) => ({ relPath: item.relPath, name: item.cleanName || item.name, risk: riskOf(item) || "unknown", compatibility: compatOf(item) || "unknown" }));
    return {
      ok: true as const,
      user: { userId: userId || null, interests, preferredTags: tags },
      healthSummary: analysis.ok ? analysis.summary : null,
      recommendations: {
        activateCandidates,
        reviewNow,
        outfits: options.outfits === false ? [] : outfitsFor(tags, String(options.mood || "balanced")),
        general: analysis.ok ? analysis.recommendations : [],
      },
    };
  }

  return { personalizedRecommendations };
}

