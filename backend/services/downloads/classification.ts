/*
 * Sorts a URL into a class by testing its text against pattern lists, then folds many such results
 * into one status with a reason code. A candidate's `type` is what the totals count, the totals
 * decide the status, and status and totals together pick the reason. Nothing is fetched and no
 * state is kept between calls, so each verdict rests on the URL and its provider profile alone.
 */
import { DOWNLOAD_PARAM, extPattern, isLikelyDownloadHref, matchesSitePath, urlParts } from "./downloadLinks.js";
import { AUTH_GATED_PROVIDER_KEYS, detectProviderProfile, type ProviderProfile } from "./providerProfiles.js";
import { sanitizeHttpUrl } from "./urls.js";

// Which of five classes a candidate URL falls in, and the resolution status
// a set of them adds up to. The first rule that holds decides.

export const CANDIDATE_TYPES = ["direct_download", "wrapped_download", "requires_navigation", "unresolved", "blocked"] as const;
export type CandidateType = (typeof CANDIDATE_TYPES)[number];
export type DownloadTotals = Record<CandidateType, number>;

export interface DownloadCandidate {
  url: string;
  type: CandidateType;
  reason: string;
}

export type ResolutionStatus = "resolved" | "blocked" | "requires_navigation" | "unresolved";

/**
 * Looked for anywhere in the lowercased URL, query included, so a hit means little until the
 * provider is known to be gated as well.
 */
const CHALLENGE_OR_SIGN_IN = /captcha|challenge|cloudflare|\/login|\/signin|\/auth|\/join\?|\/checkout/;
// The accepted kinds less the saves, the packed game archives and the images.
const DIRECT_FILE = extPattern([
  "zip", "rar", "7z", "package", "ts4script", "jar", "dll", "esp", "esm", "esl", "ba2", "bsa", "json", "xml", "yaml", "yml", "ini",
  "cfg", "lua", "txt", "dds", "nif", "mcpack", "mcaddon", "crp", "mod", "scs", "vpk", "utoc", "ucas", "reds", "xl",
]);
/**
 * These run on the lowercased URL, so they must be written in lower case. The second takes
 * `/files/12/download?x=1` but not `/files/12/downloads`.
 */
const PROVIDER_ENDPOINTS: readonly RegExp[] = [
  /\/download\.php(?:\?|$)/,
  /\/files\/\d+\/download(?:[/?]|$)/,
  /\/downloads\/download\/\d+/,
  /\/downloads\/start\/[a-z0-9_-]/,
  /\/package\/download\/[^/]+\/[^/]+\/[^/]+/,
  /\/releases\/download\//,
  /\/workshop\/download\//,
  /\/g\/[^/]+\/m\/[^/]+\/download/,
  /\/mods\/[^/]+\/download/,
];
const DETAIL_PAGES = /\/downloads\/details\/|\/showthread\.php|\/posts\/|\/p\//;
/**
 * Paths are matched from their start: for the first row `/somegame/mods/2400` fits, `/mods/2400`
 * does not.
 */
const SITE_DETAIL_PAGES = [
  ["nexusmods", /^\/[^/]+\/mods\/\d+(?:[?/]|$)/],
  ["steamworkshop", /^\/sharedfiles\/filedetails/],
  ["thunderstore", /^\/package\/[^/]+\/[^/]+/],
  ["github", /^\/[^/]+\/[^/]+\/releases\/tag\//],
  ["modrinth", /^\/mod\/[^/]+/],
  ["modio", /^\/g\/[^/]+\/m\/[^/]+/],
] as const;

const candidate = (url: string, type: CandidateType, reason: string): DownloadCandidate => ({ url, type, reason });

export function classifyDownloadCandidate(raw: unknown, profile?: ProviderProfile | null): DownloadCandidate {
  const url = sanitizeHttpUrl(raw);
  if (!url) return candidate("", "unresolved", "empty_candidate");
  const provider = profile ?? detectProviderProfile(url);
  const lower = url.toLowerCase();
  // Comes before the file patterns, so a gated provider's sign-in URL is not taken for a file
  // because of what its query holds.
  if (CHALLENGE_OR_SIGN_IN.test(lower) && AUTH_GATED_PROVIDER_KEYS.has(provider.key)) return candidate(url, "blocked", "provider_auth_or_challenge");
  if (DIRECT_FILE.test(lower) || DOWNLOAD_PARAM.test(lower)) return candidate(url, "direct_download", "file_or_attachment_pattern");
  if (PROVIDER_ENDPOINTS.some((p) => p.test(lower))) return candidate(url, "wrapped_download", "provider_download_endpoint");
  if (DETAIL_PAGES.test(lower) || matchesSitePath(urlParts(url), SITE_DETAIL_PAGES)) return candidate(url, "requires_navigation", "post_or_detail_page");
  // The loosest test goes last; any earlier and a detail page that looks like a download would
  // lose `requires_navigation`.
  if (isLikelyDownloadHref(url)) return candidate(url, "wrapped_download", "heuristic_download_hint");
  return candidate(url, "unresolved", "no_download_signal");
}

/**
 * Entries with a missing or unknown type are skipped, so the totals can add up to less than the
 * list's length. `[{ type: " blocked " }, { type: "x" }, {}]` gives blocked 1 and the rest 0.
 */
export function summarizeDownloadClassifications(list: readonly Partial<DownloadCandidate>[]): DownloadTotals {
  const totals: DownloadTotals = { direct_download: 0, wrapped_download: 0, requires_navigation: 0, unresolved: 0, blocked: 0 };
  for (const item of Array.isArray(list) ? list : []) {
    const type = String(item?.type ?? "").trim();
    if ((CANDIDATE_TYPES as readonly string[]).includes(type)) totals[type as CandidateType] += 1;
  }
  return totals;
}

/**
 * One usable link outweighs any number of blocked ones: `{ blocked: 3, wrapped_download: 1 }` is
 * resolved. Missing counts read as 0.
 */
export function classifyResolutionStatusFromTotals(totals: Partial<DownloadTotals>): ResolutionStatus {
  const n = (key: CandidateType) => Number(totals?.[key] ?? 0);
  if (n("direct_download") > 0 || n("wrapped_download") > 0) return "resolved";
  if (n("blocked") > 0) return "blocked";
  if (n("requires_navigation") > 0) return "requires_navigation";
  return "unresolved";
}

/**
 * Expects the status worked out from these same totals: "resolved" without a direct count is
 * reported as wrapped, unchecked.
 */
export function inferResolutionReasonFromStatus(status: string, totals: Partial<DownloadTotals>): string {
  if (status === "resolved") return Number(totals?.direct_download ?? 0) > 0 ? "direct_candidates_found" : "wrapped_candidates_found";
  if (status === "blocked") return "provider_blocked_or_auth_required";
  if (status === "requires_navigation") return "navigation_required_to_reach_download";
  return "no_candidate_download_urls";
}
