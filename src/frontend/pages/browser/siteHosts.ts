// The Browser page's table of mod sites, keyed by the server's provider keys,
// on the one list of the sites' domains (config/modSites.ts).

import { MOD_SITE_DOMAINS, TSR_DOMAIN, VARIANT_ORIGINS } from "../../../../config/modSites";
import { readUrl } from "./recentMemo";

export type SiteKey = keyof typeof MOD_SITE_DOMAINS;

export interface SiteHostRow {
  /** A host belongs to the site when it contains one of these. */
  hosts: readonly string[];
  /** Hosts that serve the site's files directly: a session download on any path. */
  fileHosts: readonly string[];
  /** The https origin of addresses built on a fixed host. */
  canonicalOrigin: string;
  apiOrigin?: string;
}

const row = (hosts: readonly string[], extra: Partial<SiteHostRow> = {}): SiteHostRow => ({ hosts, fileHosts: [], canonicalOrigin: "", ...extra });

export const SITE_HOSTS: Record<SiteKey, SiteHostRow> = {
  // Its files come from a download host and a static-content subdomain of its own.
  tsr: row(MOD_SITE_DOMAINS.tsr, { fileHosts: [`dl.${TSR_DOMAIN}`, `static.${TSR_DOMAIN}`], canonicalOrigin: VARIANT_ORIGINS.tsr }),
  // Matched by the site's name alone, so every host that carries it counts.
  modthesims: row(["modthesims"], { canonicalOrigin: VARIANT_ORIGINS.modthesims }),
  curseforge: row(MOD_SITE_DOMAINS.curseforge),
  nexusmods: row(MOD_SITE_DOMAINS.nexusmods.slice(0, 1)),
  moddb: row(MOD_SITE_DOMAINS.moddb),
  thunderstore: row(MOD_SITE_DOMAINS.thunderstore),
  steamworkshop: row(MOD_SITE_DOMAINS.steamworkshop, { canonicalOrigin: VARIANT_ORIGINS.steamworkshop }),
  github: row(MOD_SITE_DOMAINS.github.slice(0, 1)),
  modrinth: row(MOD_SITE_DOMAINS.modrinth.slice(0, 1), { apiOrigin: VARIANT_ORIGINS.modrinthApi }),
  modio: row(MOD_SITE_DOMAINS.modio.slice(0, 1)),
  smapi: row(MOD_SITE_DOMAINS.smapi),
  moddrop: row(MOD_SITE_DOMAINS.moddrop.slice(0, 1)),
  planetminecraft: row(MOD_SITE_DOMAINS.planetminecraft),
  bethesda: row(MOD_SITE_DOMAINS.bethesda),
  paradoxmods: row(MOD_SITE_DOMAINS.paradoxmods.slice(1)),
  patreon: row(MOD_SITE_DOMAINS.patreon, { fileHosts: ["patreonusercontent.com"] }),
  tumblr: row(MOD_SITE_DOMAINS.tumblr),
  wordpress: row(["wordpress"]),
};

export const SITE_KEYS = Object.keys(SITE_HOSTS) as SiteKey[];

/** The Paradox Mods subdomain the scoring rule names. */
export const PARADOX_MODS_HOST = MOD_SITE_DOMAINS.paradoxmods[0];

export const hostOf = (url: string): string => readUrl(url)?.hostname.toLowerCase() ?? "";

export const onSite = (host: string, key: SiteKey): boolean => Boolean(host) && SITE_HOSTS[key].hosts.some((h) => host.includes(h));
export const onFileHost = (host: string, key: SiteKey): boolean => Boolean(host) && SITE_HOSTS[key].fileHosts.some((h) => host.includes(h));

/** The provider key of a host, else the host without "www.". */
export function providerKeyOf(host: string): string {
  const lower = host.toLowerCase();
  return SITE_KEYS.find((key) => onSite(lower, key) || onFileHost(lower, key)) ?? lower.replace(/^www\./, "");
}
