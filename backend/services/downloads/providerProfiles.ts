import { MOD_SITE_DOMAINS, MOD_SITE_LABELS } from "../../../config/modSites.js";
import { hostFromHttpUrl, hostMatchesDomain, sanitizeHttpUrl } from "./urls.js";

// The mod sites the server knows, in the order that decides between them;
// the generic row, without domains, is the fallback of every lookup.

export type SupportLevel = "strong" | "heuristic";

export interface ProviderProfile {
  readonly key: string;
  readonly label: string;
  readonly supportLevel: SupportLevel;
  readonly hosts: readonly string[];
}

export interface ProviderPayload {
  key: string;
  label: string;
  supportLevel: string;
}

type SiteKey = keyof typeof MOD_SITE_DOMAINS;

const site = (key: SiteKey, label: string): ProviderProfile => Object.freeze({ key, label, supportLevel: "strong", hosts: Object.freeze([...MOD_SITE_DOMAINS[key]]) });

export const GENERIC_PROFILE: ProviderProfile = Object.freeze({ key: "generic", label: "Web generica", supportLevel: "heuristic", hosts: Object.freeze([]) });

export const PROVIDER_PROFILES: readonly ProviderProfile[] = Object.freeze([
  site("tsr", "The Sims Resource"),
  site("modthesims", "ModTheSims"),
  site("curseforge", "CurseForge"),
  site("nexusmods", "Nexus Mods"),
  site("moddb", "ModDB"),
  site("thunderstore", "Thunderstore"),
  site("steamworkshop", "Steam Workshop"),
  site("github", "GitHub Releases"),
  site("modrinth", "Modrinth"),
  site("modio", MOD_SITE_LABELS.modio),
  site("smapi", "SMAPI"),
  site("moddrop", "ModDrop"),
  site("planetminecraft", "Planet Minecraft"),
  site("bethesda", MOD_SITE_LABELS.bethesda),
  site("paradoxmods", "Paradox Mods"),
  site("patreon", "Patreon"),
  site("tumblr", "Tumblr"),
  site("wordpress", "WordPress"),
  GENERIC_PROFILE,
]);

/** Providers whose files sit behind a sign-in or a challenge. */
export const AUTH_GATED_PROVIDER_KEYS: ReadonlySet<string> = new Set([
  "patreon",
  "tumblr",
  "wordpress",
  "nexusmods",
  "steamworkshop",
  "modio",
  "thunderstore",
  "bethesda",
  "paradoxmods",
]);

/** The first domain of a site: the one its site-specific rules match on. */
export function mainDomainOf(key: SiteKey): string {
  return MOD_SITE_DOMAINS[key][0];
}

/** Whether the host is one of the site's domains or below one. */
export function hostIsSite(host: string, key: SiteKey, which: "main" | "any" = "main"): boolean {
  const domains: readonly string[] = which === "main" ? [mainDomainOf(key)] : MOD_SITE_DOMAINS[key];
  return domains.some((d) => hostMatchesDomain(host, d));
}

export function detectProviderProfile(url: unknown): ProviderProfile {
  const host = hostFromHttpUrl(url);
  if (!host) return GENERIC_PROFILE;
  return PROVIDER_PROFILES.find((p) => p.hosts.some((d) => hostMatchesDomain(host, d))) ?? GENERIC_PROFILE;
}

export function resolveProviderProfileFromUrls(urls: unknown): ProviderProfile {
  if (!Array.isArray(urls)) return GENERIC_PROFILE;
  for (const raw of urls) {
    const url = sanitizeHttpUrl(raw);
    if (!url) continue;
    const profile = detectProviderProfile(url);
    if (profile.key !== GENERIC_PROFILE.key) return profile;
  }
  return GENERIC_PROFILE;
}

export function providerPayload(profile?: Partial<ProviderProfile> | null): ProviderPayload {
  const p = profile ?? GENERIC_PROFILE;
  return { key: p.key || "generic", label: p.label || "Web generica", supportLevel: p.supportLevel || "heuristic" };
}

/** The table as GET /provider-profiles lists it. */
export function listProviderProfiles() {
  return PROVIDER_PROFILES.map((p) => ({ key: p.key, label: p.label, supportLevel: p.supportLevel || "heuristic", hosts: [...(p.hosts ?? [])].slice(0, 20) }));
}
