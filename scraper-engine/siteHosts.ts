// The mod-site host values the engine's rules read: which host is The Sims
// Resource, which is CurseForge, where the builders point, and the host lists
// of the download-link test. The defaults come from the one mod-site module;
// a run takes its own, so a test can point a site at a fake host.

import { CURSEFORGE_DOMAIN, DOWNLOAD_HOST_HINTS, SOCIAL_HOST_BLOCK, TSR_DOMAIN, TSR_WEB_HOST } from "../config/modSites.js";

export interface ScraperSiteHosts {
  /** A URL is of The Sims Resource when its host contains this. */
  tsrDomain: string;
  /** The host the item URL builders write. */
  tsrWebHost: string;
  /** A URL is of CurseForge when its host contains this. */
  curseForgeDomain: string;
  /** Host fragments of file hosts and mod sites; a host matches when it contains one. */
  downloadHostHints: readonly string[];
  /** The file-host entries of `downloadHostHints` alone (no GitHub, no mod sites), for the post page reader. */
  fileHostHints: readonly string[];
  /** Social domains; a host matches when it is one or a subdomain of one. */
  socialHostBlock: readonly string[];
}

// The shared hint list puts the file hosts first, GitHub and the mod sites after.
const FILE_HOST_COUNT = DOWNLOAD_HOST_HINTS.indexOf("github.com");

export const DEFAULT_SITE_HOSTS: ScraperSiteHosts = {
  tsrDomain: TSR_DOMAIN,
  tsrWebHost: TSR_WEB_HOST,
  curseForgeDomain: CURSEFORGE_DOMAIN,
  downloadHostHints: DOWNLOAD_HOST_HINTS,
  fileHostHints: DOWNLOAD_HOST_HINTS.slice(0, FILE_HOST_COUNT < 0 ? DOWNLOAD_HOST_HINTS.length : FILE_HOST_COUNT),
  socialHostBlock: SOCIAL_HOST_BLOCK,
};

export function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return "";
  }
}

export const isTsrHost = (host: string, hosts: ScraperSiteHosts): boolean =>
  Boolean(hosts.tsrDomain) && host.toLowerCase().includes(hosts.tsrDomain.toLowerCase());

export const isCurseForgeHost = (host: string, hosts: ScraperSiteHosts): boolean =>
  Boolean(hosts.curseForgeDomain) && host.toLowerCase().includes(hosts.curseForgeDomain.toLowerCase());

/** Where a rule looks for the site's domain in a URL's whole text rather than its host. */
export const textMentionsTsr = (text: string, hosts: ScraperSiteHosts): boolean =>
  Boolean(hosts.tsrDomain) && text.toLowerCase().includes(hosts.tsrDomain.toLowerCase());

export function isSocialHost(host: string, hosts: ScraperSiteHosts): boolean {
  const h = host.toLowerCase();
  return hosts.socialHostBlock.some((domain) => {
    const d = domain.toLowerCase();
    return h === d || h.endsWith(`.${d}`);
  });
}
