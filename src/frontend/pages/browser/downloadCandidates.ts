// Which URLs of an item to try, best first; which need the embedded
// browser's session; and the keys under which the item is recorded as done.

import { isStrictDirectFileUrl, toScraperItemKey } from "./pageBasics";
import { hostOf, onFileHost, onSite, PARADOX_MODS_HOST, providerKeyOf, SITE_HOSTS, SITE_KEYS, type SiteKey } from "./siteHosts";
import { readUrl } from "./recentMemo";
import { sanitizeDownloadUrl } from "./urlCleaners";

// Cleaned addresses only, so they parse; shared parses, read and never changed.
const parsedUrl = (href: string): URL => readUrl(href) ?? new URL(href);

export interface DownloadFields {
  url?: unknown;
  postUrl?: unknown;
  directDownloadUrl?: unknown;
  linkLabel?: unknown;
}

export interface CompletedIdentity {
  id: string;
  keys: string[];
  urls: string[];
}

export function isDirectItemLink(url: unknown, postUrl: unknown, linkLabel?: unknown): boolean {
  const clean = sanitizeDownloadUrl(url);
  if (!clean) return false;
  if (typeof linkLabel === "string" && linkLabel.trim().toLowerCase() === "post_detail") return false;
  return clean !== sanitizeDownloadUrl(postUrl);
}

const onTsr = (url: string): boolean => {
  const host = hostOf(url);
  return onSite(host, "tsr") || onFileHost(host, "tsr");
};

/**
 * The item id of a URL of The Sims Resource. Only the site's own hosts count:
 * another site's "/downloads/123456" is not a TSR item, and reading it as one
 * would install an unrelated item and hide another as done.
 */
export function extractTsrItemId(text: unknown): string {
  const clean = sanitizeDownloadUrl(text);
  if (!clean || !onTsr(clean)) return "";
  const path = parsedUrl(clean).pathname;
  const direct = /\/downloads\/(?:download\/)?(\d+)(?:\/|$)/i.exec(path);
  const details = /\/downloads\/details\/(?:id\/)?(?:category\/[^/]+\/(?:title\/[^/]+\/)?)?id\/(\d+)(?:\/|$)/i.exec(path);
  return direct?.[1] ?? details?.[1] ?? "";
}

export function buildTsrDirectDownloadUrl(text: unknown): string {
  const trimmed = typeof text === "string" ? text.trim() : typeof text === "number" ? String(text) : "";
  const id = /^\d{3,12}$/.test(trimmed) ? trimmed : extractTsrItemId(trimmed);
  return /^\d{3,12}$/.test(id) ? sanitizeDownloadUrl(`${SITE_HOSTS.tsr.canonicalOrigin}/downloads/${id}`) : "";
}

export function resolveItemDownloadUrl(item: DownloadFields | null | undefined): string {
  if (!item) return "";
  return (
    sanitizeDownloadUrl(item.directDownloadUrl) ||
    (isDirectItemLink(item.url, item.postUrl, item.linkLabel) ? sanitizeDownloadUrl(item.url) : "") ||
    buildTsrDirectDownloadUrl(item.url) ||
    buildTsrDirectDownloadUrl(item.postUrl)
  );
}

export function resolveDownloadEntryUrl(item: DownloadFields | null | undefined): string {
  return resolveItemDownloadUrl(item) || sanitizeDownloadUrl(item?.postUrl) || sanitizeDownloadUrl(item?.url);
}

const trimSlashes = (path: string): string => path.replace(/\/+$/, "");

function variantsOf(url: URL, key: SiteKey): string[] {
  const origin = url.origin;
  const path = url.pathname;
  const q = (name: string) => (url.searchParams.get(name) ?? "").trim();
  const out: string[] = [];
  switch (key) {
    case "curseforge": {
      if (/\/files\/\d+\/?$/i.test(path)) out.push(`${origin}${trimSlashes(path)}/download`);
      const files = /\/files\/(\d+)/i.exec(path);
      if (files) out.push(`${origin}${path.slice(0, files.index)}/files/${files[1]}/download`);
      break;
    }
    case "modthesims":
      if (/^\d+$/.test(url.searchParams.get("t") ?? "")) out.push(`${SITE_HOSTS.modthesims.canonicalOrigin}/download.php?t=${url.searchParams.get("t")}`);
      break;
    case "moddb": {
      const slug = /\/downloads\/([A-Za-z0-9_-]+)/i.exec(path);
      if (slug) out.push(`${origin}/downloads/start/${slug[1]}`);
      break;
    }
    case "nexusmods": {
      const modPath = /\/mods\/\d+/i.exec(path)?.[0] ?? (q("mod_id") ? `/mods/${q("mod_id")}` : "");
      if (!modPath) break;
      out.push(`${origin}${modPath}`, `${origin}${modPath}?tab=files`);
      const fileId = q("file_id") || /\/files\/(\d+)/i.exec(path)?.[1] || "";
      if (/^\d+$/.test(fileId)) {
        out.push(`${origin}${modPath}?tab=files&file_id=${fileId}`, `${origin}${modPath}/files/${fileId}`, `${origin}${modPath}/files/${fileId}/download`);
      }
      break;
    }
    case "thunderstore": {
      const pkg = /\/package\/([^/]+)\/([^/]+)(?:\/([^/]+))?/i.exec(path);
      if (!pkg) break;
      out.push(`${origin}/package/${pkg[1]}/${pkg[2]}/`);
      if (pkg[3] && !/^(?:download|version|versions)$/i.test(pkg[3])) out.push(`${origin}/package/download/${pkg[1]}/${pkg[2]}/${pkg[3]}/`);
      break;
    }
    case "github": {
      const repo = /^\/([^/]+)\/([^/]+)/.exec(path);
      if (repo) out.push(`${origin}/${repo[1]}/${repo[2]}/releases/latest`);
      break;
    }
    case "steamworkshop": {
      const id = url.searchParams.get("id") ?? "";
      if (/^\d+$/.test(id)) {
        const base = SITE_HOSTS.steamworkshop.canonicalOrigin;
        out.push(`${base}/sharedfiles/filedetails/?id=${id}`, `${base}/workshop/filedetails/?id=${id}`, `${base}/workshop/download/?id=${id}`);
      }
      break;
    }
    case "modrinth": {
      const mod = /\/mod\/([^/]+)/i.exec(path);
      if (mod) out.push(`${origin}/mod/${mod[1]}`, `${origin}/mod/${mod[1]}/versions`);
      const version = /\/version\/([^/]+)/i.exec(path);
      if (version) out.push(`${SITE_HOSTS.modrinth.apiOrigin}/v2/version/${version[1]}`);
      break;
    }
    case "modio": {
      const gm = /\/g\/([^/]+)\/m\/([^/]+)/i.exec(path);
      if (gm) out.push(`${origin}/g/${gm[1]}/m/${gm[2]}`, `${origin}/g/${gm[1]}/m/${gm[2]}/download`);
      const mods = /\/mods\/(\d+)/i.exec(path);
      if (mods) out.push(`${origin}/mods/${mods[1]}/download`);
      break;
    }
    case "smapi": {
      const id = /\/mods\/(\d+)/i.exec(path)?.[1] ?? q("id");
      if (/^\d+$/.test(id)) out.push(`${origin}/mods/${id}`, `${origin}/mods/${id}/download`);
      break;
    }
    case "moddrop":
      out.push(`${origin}${trimSlashes(path)}/download`);
      break;
    case "planetminecraft":
      if (/\/download\/file\//i.test(path)) out.push(url.href);
      out.push(`${origin}${trimSlashes(path)}/download/file`);
      break;
    case "bethesda":
    case "paradoxmods":
      out.push(`${origin}${trimSlashes(path)}/download`);
      break;
    default:
      break;
  }
  return out;
}

export function buildProviderDirectVariants(text: unknown): string[] {
  const clean = sanitizeDownloadUrl(text);
  if (!clean) return [];
  const url = new URL(clean);
  const host = url.hostname.toLowerCase();
  return SITE_KEYS.filter((key) => onSite(host, key))
    .flatMap((key) => variantsOf(url, key))
    .map(sanitizeDownloadUrl)
    .filter(Boolean);
}

export function isSessionRequiredUrl(text: unknown): boolean {
  const host = hostOf(sanitizeDownloadUrl(text));
  return Boolean(host) && SITE_KEYS.some((key) => onSite(host, key) || onFileHost(host, key));
}

const SESSION_PATHS: Partial<Record<SiteKey, (path: string, query: string) => boolean>> = {
  tsr: (p) => /^\/downloads\/\d+\/?$/.test(p) || /\/downloads\/download\/\d+/.test(p),
  modthesims: (p) => p.includes("download.php") || p.includes("/downloads/getfile.php"),
  curseforge: (p) => p.includes("/download/") || /\/files\/\d+\/download/.test(p),
  patreon: (p, q) => p.includes("/file/") || p.includes("/download/") || q.includes("attachment"),
  tumblr: (p, q) => p.includes("/download/") || q.includes("attachment"),
  nexusmods: (p) => /\/mods\/\d+/.test(p) || p.includes("/downloads/"),
  moddb: (p) => p.includes("/downloads/") || /\/start\/\d+/.test(p),
  github: (p) => p.includes("/releases/download/"),
  steamworkshop: (p, q) => p.includes("/sharedfiles/filedetails") || p.includes("/workshop/download/") || /[?&]id=\d+/.test(q),
  modrinth: (p) => /\/mod\/.+\/version\//.test(p) || p.includes("/data/"),
  smapi: (p) => /\/mods\/\d+/.test(p) || p.includes("/download"),
  moddrop: (p) => p.includes("/download"),
  planetminecraft: (p) => p.includes("/download"),
  paradoxmods: (p) => p.includes("/download") || p.includes("/mods/"),
  thunderstore: (p) => p.includes("/package/"),
  modio: (p) => p.includes("/mods/") || p.includes("/download"),
  bethesda: (p) => p.includes("/mods/"),
};

export function isLikelySessionDownloadUrl(text: unknown): boolean {
  const clean = sanitizeDownloadUrl(text);
  if (!clean || isStrictDirectFileUrl(clean)) return false;
  const url = new URL(clean);
  const host = url.hostname.toLowerCase();
  const path = url.pathname.toLowerCase();
  const query = url.search.toLowerCase();
  if (/[?&](?:download|attachment|file|filename|dl)=/.test(query)) return true;
  if (onFileHost(host, "tsr") || onFileHost(host, "patreon")) return true;
  return SITE_KEYS.some((key) => onSite(host, key) && (SESSION_PATHS[key]?.(path, query) ?? false));
}

const domain = (key: SiteKey): string => SITE_HOSTS[key].hosts[0];
const has = (text: string, host: string, piece: RegExp): boolean => new RegExp(`${host.replace(/\./g, "\\.")}${piece.source}`, "i").test(text);

function candidateScore(url: string, post: string, direct: string): number {
  let score = 10;
  if (url === post) score += 100;
  if (url === direct) score += 45;
  if (isLikelySessionDownloadUrl(url)) score += 65;
  if (isStrictDirectFileUrl(url)) score += 35;
  const rules: Array<[string, RegExp, number]> = [
    [domain("tsr"), /\/downloads\/details\//, 70],
    [domain("modthesims"), /\/download\.php/, 65],
    [domain("curseforge"), /\/.+\/files\/\d+\/download/, 50],
    [domain("nexusmods"), /\/.+\/mods\/\d+\/files\/\d+/, 55],
    [domain("moddb"), /\/downloads\/start\//, 52],
    [domain("thunderstore"), /\/package\/download\//, 52],
    [domain("steamworkshop"), /\/workshop\/download/, 50],
    [domain("github"), /\/.+\/releases\/download\//, 54],
    [domain("modio"), /\/g\/[^/]+\/m\/[^/]+\/download/, 50],
    [domain("smapi"), /\/mods\/\d+\/download/, 48],
    [domain("moddrop"), /\/.+\/download/, 46],
    [domain("planetminecraft"), /\/.+\/download\/file\//, 46],
    [domain("bethesda"), /\/.+\/download/, 46],
    [PARADOX_MODS_HOST, /\/.+\/download/, 46],
  ];
  for (const [host, piece, points] of rules) if (has(url, host, piece)) score += points;
  const apiHost = hostOf(SITE_HOSTS.modrinth.apiOrigin ?? "");
  if (has(url, domain("modrinth"), /\/.+\/version\//) || (apiHost && has(url, apiHost, /\/v2\/version\//))) score += 54;
  if (url.toLowerCase().includes(domain("patreon"))) score += 25;
  return score;
}

export function buildDownloadCandidatesForTarget(target: DownloadFields | null | undefined): string[] {
  if (!target) return [];
  const post = sanitizeDownloadUrl(target.postUrl);
  const direct = sanitizeDownloadUrl(target.directDownloadUrl);
  const offered = [
    target.postUrl,
    target.url,
    target.directDownloadUrl,
    buildTsrDirectDownloadUrl(target.postUrl),
    buildTsrDirectDownloadUrl(target.url),
    ...buildProviderDirectVariants(target.postUrl),
    ...buildProviderDirectVariants(target.url),
  ];
  const scores = new Map<string, number>();
  for (const raw of offered) {
    const url = sanitizeDownloadUrl(raw);
    if (!url) continue;
    scores.set(url, Math.max(scores.get(url) ?? 0, candidateScore(url, post, direct)));
  }
  // Map order is first-offered order, and the sort is stable.
  return [...scores.entries()].sort((a, b) => b[1] - a[1]).map(([url]) => url);
}

export function extractNumericIdCandidateFromUrl(text: unknown): string {
  const clean = sanitizeDownloadUrl(text);
  if (!clean) return "";
  const url = parsedUrl(clean);
  for (const key of ["id", "t", "file"]) {
    const value = (url.searchParams.get(key) ?? "").trim();
    if (value) return /^\d{3,15}$/.test(value) ? value : "";
  }
  return /\/downloads\/(?:download\/)?(\d+)(?:\/|$)/i.exec(url.pathname)?.[1] ?? /\/files\/(\d+)(?:\/|$)/i.exec(url.pathname)?.[1] ?? "";
}

/**
 * Keys are "tsr:<id>" for The Sims Resource and "id:<provider>:<digits>" for
 * other numeric ids: item 123456 of one site is not item 123456 of another.
 */
export function buildCompletedIdentityForTarget(target: DownloadFields | null | undefined, fallbackId?: unknown): CompletedIdentity {
  const id = (typeof fallbackId === "string" ? fallbackId.trim() : "") || toScraperItemKey(target ?? {}, 0);
  const urls = [...new Set([resolveDownloadEntryUrl(target), target?.postUrl, target?.url, target?.directDownloadUrl].map(sanitizeDownloadUrl).filter(Boolean))];
  const keys: string[] = [];
  const add = (key: string) => {
    const k = key.trim().toLowerCase();
    if (k && !keys.includes(k)) keys.push(k);
  };
  for (const url of urls) {
    const tsrId = extractTsrItemId(url);
    if (tsrId) add(`tsr:${tsrId}`);
    const numeric = extractNumericIdCandidateFromUrl(url);
    if (numeric) add(`id:${providerKeyOf(hostOf(url))}:${numeric}`);
  }
  return { id, keys, urls };
}
