import type { ModSearchLinks } from "../betterExceptions/searchLinks.js";
import type { CompatibilitySettings } from "./settings.js";
import { normalizeWebSearchCandidateUrl } from "./webResults.js";

// Replacement candidates: live results and fixed site searches ranked by the
// site they lead to. Pure.

export interface CompatibilityProvider {
  id: string;
  label: string;
  priority: number;
}

export interface CandidateRow {
  id?: string;
  title?: string;
  url?: string;
  provider?: string;
  providerId?: string;
  source?: string;
  score?: number;
}

export interface CompatibilityCandidate {
  id: string;
  title: string;
  url: string;
  provider: string;
  providerId: string;
  source: string;
  score: number;
}

const KNOWN_PROVIDERS: [string, CompatibilityProvider][] = [
  ["thesimsresource", { id: "tsr", label: "TSR", priority: 100 }],
  ["modthesims", { id: "modthesims", label: "ModTheSims", priority: 98 }],
  ["curseforge", { id: "curseforge", label: "CurseForge", priority: 96 }],
  ["patreon", { id: "patreon", label: "Patreon", priority: 92 }],
  ["tumblr", { id: "tumblr", label: "Tumblr", priority: 88 }],
  ["wordpress", { id: "wordpress", label: "WordPress", priority: 84 }],
  ["simfileshare", { id: "simfileshare", label: "SimFileShare", priority: 93 }],
  ["loverslab", { id: "loverslab", label: "LoversLab", priority: 70 }],
  ["github", { id: "github", label: "GitHub", priority: 76 }],
];

export function classifyCompatibilityProvider(url: unknown): CompatibilityProvider {
  let host = "";
  try {
    host = new URL(String(url ?? "")).hostname.toLowerCase();
  } catch {
    host = "";
  }
  if (!host) return { id: "web", label: "Web", priority: 50 };
  const known = KNOWN_PROVIDERS.find(([word]) => host.includes(word));
  if (known) return { ...known[1] };
  const bare = host.replace(/^www\./, "");
  return { id: bare.slice(0, 48), label: bare, priority: 58 };
}

function fixedRow(source: string, provider: CompatibilityProvider, title: string, url: string): CandidateRow {
  return { id: `${source}_${provider.id}`, title, url, provider: provider.label, providerId: provider.id, source, score: provider.priority };
}

export function fallbackCompatibilityCandidatesFromSearch(search: Partial<ModSearchLinks>, settings: CompatibilitySettings): CandidateRow[] {
  const encoded = encodeURIComponent(String(search?.query ?? "").trim() || "sims 4 mod update");
  const rows: CandidateRow[] = [];
  const google = String(search?.google ?? "");
  if (google) rows.push(fixedRow("fallback_google", { id: "web", label: "Web", priority: 54 }, "Buscar update (general)", google));
  rows.push(
    fixedRow("fallback_tsr", { id: "tsr", label: "TSR", priority: 100 }, "The Sims Resource (busqueda)", `${settings.tsrSiteUrl}/search/#/?g=4&q=${encoded}`),
    fixedRow("fallback_curseforge", { id: "curseforge", label: "CurseForge", priority: 96 }, "CurseForge Sims 4 (busqueda)", `${settings.curseForgeSiteUrl}/search?search=${encoded}`),
    fixedRow("fallback_patreon", { id: "patreon", label: "Patreon", priority: 91 }, "Patreon (busqueda)", `${settings.patreonSiteUrl}/search?q=${encoded}`),
    fixedRow("fallback_tumblr", { id: "tumblr", label: "Tumblr", priority: 86 }, "Tumblr (busqueda)", `${settings.tumblrSiteUrl}/search/${encoded}`),
  );
  return rows;
}

export function boundCandidateLimit(value: unknown): number {
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n) || n === 0) return 6;
  return Math.min(20, Math.max(1, n));
}

/** The first distinct rows up to the limit, then sorted by score (stable). */
export function normalizeCompatibilityCandidates(rows: readonly CandidateRow[], options: { limit?: unknown; searchDomain: string }): CompatibilityCandidate[] {
  const limit = boundCandidateLimit(options.limit);
  const seen = new Set<string>();
  const out: CompatibilityCandidate[] = [];
  for (let i = 0; i < rows.length && out.length < limit; i += 1) {
    const row = rows[i] ?? {};
    const url = normalizeWebSearchCandidateUrl(row.url, options.searchDomain);
    if (!url || seen.has(url.toLowerCase())) continue;
    seen.add(url.toLowerCase());
    const provider = classifyCompatibilityProvider(url);
    const base = Number.isFinite(row.score) ? Number(row.score) : provider.priority;
    out.push({
      id: row.id || `${provider.id}_${i}`,
      title: String(row.title || url).slice(0, 220),
      url,
      provider: provider.label,
      providerId: provider.id,
      source: row.source || "web",
      score: Math.max(1, Math.trunc(base - i)),
    });
  }
  return out.sort((a, b) => b.score - a.score);
}
