/*
 * Turns one page URL into a list of further addresses by text work alone; nothing here goes to the
 * network. The builder at the end cleans the URL, parses it once into a shared Input and hands
 * that to the rules in table order. A rule answers with an empty list when the host or the path
 * does not fit, so the loop needs no knowledge of the sites. The result may hold the given URL
 * itself, when a rule rebuilds the same address.
 */
import { VARIANT_ORIGINS } from "../../../config/modSites.js";
import { extractTsrItemId } from "./downloadLinks.js";
import { hostIsSite } from "./providerProfiles.js";
import { sanitizeHttpUrl } from "./urls.js";

// The URLs a mod site is known to deliver a post's file at, rebuilt from the
// post's own URL. Each rule tests the host (the site's domain or below it);
// several may apply to one host, and the list keeps the first occurrence of
// each URL in rule order.

interface Input {
  url: URL;
  host: string;
  path: string;
  /** The path without its trailing slashes. */
  bare: string;
  /**
   * Scheme, host and port of the post's URL. Rules that build on it stay on the post's own
   * subdomain, while those that use VARIANT_ORIGINS move to a fixed origin.
   */
  origin: string;
  /**
   * The trimmed query value, or an empty string when the name is absent. ALL_DIGITS wants at least
   * one digit, so an absent id fails that test without a check of its own.
   */
  param(name: string): string;
}

type Rule = (input: Input) => string[];

const ALL_DIGITS = /^\d+$/;

const tsr: Rule = ({ url, host }) => {
  if (!hostIsSite(host, "tsr")) return [];
  const id = extractTsrItemId(url.href);
  const o = VARIANT_ORIGINS.tsr;
  return id ? [`${o}/downloads/${id}`, `${o}/downloads/download/${id}/`, `${o}/downloads/details/id/${id}/`] : [];
};

const modthesims: Rule = ({ host, param }) => {
  const t = param("t");
  return hostIsSite(host, "modthesims") && ALL_DIGITS.test(t) ? [`${VARIANT_ORIGINS.modthesims}/download.php?t=${t}`] : [];
};

const curseforge: Rule = ({ host, path, bare, origin }) => {
  if (!hostIsSite(host, "curseforge")) return [];
  const m = /\/files\/(\d+)/i.exec(path);
  if (!m) return [];
  // Whatever follows the id is cut off: /a/files/12/x gives /a/files/12/download. For plain
  // /a/files/12 the push below builds the same URL again, and the builder drops the repeat.
  const out = [`${origin}${path.slice(0, m.index)}/files/${m[1]}/download`];
  if (/\/files\/\d+\/?$/i.test(path)) out.push(`${origin}${bare}/download`);
  return out;
};

const moddb: Rule = ({ host, path, origin }) => {
  const slug = hostIsSite(host, "moddb") ? /\/downloads\/([a-z0-9_-]+)/i.exec(path)?.[1] : undefined;
  return slug ? [`${origin}/downloads/start/${slug}`] : [];
};

const nexusmods: Rule = ({ host, path, origin, param }) => {
  if (!hostIsSite(host, "nexusmods")) return [];
  const modMatch = /\/mods\/(\d+)/i.exec(path);
  const modId = modMatch?.[1] ?? param("mod_id");
  // For the file the query wins and the path is the fallback; for the mod id above it is the other
  // way round.
  const fileId = param("file_id") || (/\/files\/(\d+)/i.exec(path)?.[1] ?? "");
  // The game segment in front of /mods/ is left out on purpose: the site answers without it.
  const modPath = modMatch?.[0] ?? (modId ? `/mods/${modId}` : "");
  if (!modPath) return [];
  const out = [`${origin}${modPath}`, `${origin}${modPath}?tab=files`];
  // The file id can be free text from the query, hence the digit test. /game/mods/12?file_id=34
  // ends with five URLs: /mods/12, its files tab, that tab with file_id=34, /mods/12/files/34 and
  // the last one with /download.
  if (ALL_DIGITS.test(fileId)) out.push(`${origin}${modPath}?tab=files&file_id=${fileId}`, `${origin}${modPath}/files/${fileId}`, `${origin}${modPath}/files/${fileId}/download`);
  return out;
};

const thunderstore: Rule = ({ host, path, origin }) => {
  const m = hostIsSite(host, "thunderstore") ? /\/package\/([^/]+)\/([^/]+)(?:\/([^/]+))?/i.exec(path) : null;
  if (!m) return [];
  const [, owner, name, third] = m;
  const out = [`${origin}/package/${owner}/${name}/`];
  // A third segment goes into the download address unless it is one of the route words:
  // /package/a/b/1.2.0 adds /package/download/a/b/1.2.0/, while /package/a/b/versions adds
  // nothing.
  if (third && !["download", "version", "versions"].includes(third.toLowerCase())) out.push(`${origin}/package/download/${owner}/${name}/${third}/`);
  return out;
};

const steamworkshop: Rule = ({ host, path, param }) => {
  if (!hostIsSite(host, "steamworkshop")) return [];
  // With || an empty id parameter also falls through to the number in the path.
  const id = param("id") || (/\/filedetails\/(\d+)/i.exec(path)?.[1] ?? "");
  const o = VARIANT_ORIGINS.steamworkshop;
  return ALL_DIGITS.test(id) ? [`${o}/sharedfiles/filedetails/?id=${id}`, `${o}/workshop/filedetails/?id=${id}`, `${o}/workshop/download/?id=${id}`] : [];
};

const github: Rule = ({ host, path, origin }) => {
  // The first two path segments are enough: /a/b/issues/3 gives /a/b/releases/latest, and a path
  // of one segment gives nothing.
  const m = hostIsSite(host, "github") ? /^\/([^/]+)\/([^/]+)/.exec(path) : null;
  return m ? [`${origin}/${m[1]}/${m[2]}/releases/latest`] : [];
};

const modrinth: Rule = ({ host, path, origin }) => {
  if (!hostIsSite(host, "modrinth")) return [];
  const slug = /\/mod\/([^/]+)/i.exec(path)?.[1];
  const version = /\/version\/([^/]+)/i.exec(path)?.[1];
  const out = slug ? [`${origin}/mod/${slug}`, `${origin}/mod/${slug}/versions`] : [];
  // Independent of the slug: a path with /version/ but no /mod/ still gets this one address, on
  // the API origin instead of the page's.
  if (version) out.push(`${VARIANT_ORIGINS.modrinthApi}/v2/version/${version}`);
  return out;
};

const modio: Rule = ({ host, path, origin }) => {
  if (!hostIsSite(host, "modio")) return [];
  const gm = /\/g\/([^/]+)\/m\/([^/]+)/i.exec(path);
  const mod = /\/mods\/(\d+)/i.exec(path)?.[1];
  const out = gm ? [`${origin}/g/${gm[1]}/m/${gm[2]}`, `${origin}/g/${gm[1]}/m/${gm[2]}/download`] : [];
  if (mod) out.push(`${origin}/mods/${mod}/download`);
  return out;
};

const smapi: Rule = ({ host, path, origin, param }) => {
  if (!hostIsSite(host, "smapi")) return [];
  const id = /\/mods\/(\d+)/i.exec(path)?.[1] ?? param("id");
  return ALL_DIGITS.test(id) ? [`${origin}/mods/${id}`, `${origin}/mods/${id}/download`] : [];
};

/**
 * Makes a rule that fits whatever the path is. It builds on bare, so /x/ gives /x/download without
 * a double slash, and the site's root gives /download.
 */
const appendDownload =
  (key: Parameters<typeof hostIsSite>[1], which: "main" | "any" = "main"): Rule =>
  ({ host, bare, origin }) =>
    hostIsSite(host, key, which) ? [`${origin}${bare}/download`] : [];

const planetminecraft: Rule = ({ url, host, path, bare, origin }) => {
  if (!hostIsSite(host, "planetminecraft")) return [];
  return [...(/\/download\/file\//i.test(path) ? [url.href] : []), `${origin}${bare}/download/file`];
};

/**
 * The order shows in the result only where more than one rule answers for the same host.
 */
const RULES: readonly Rule[] = [
  tsr,
  modthesims,
  curseforge,
  moddb,
  nexusmods,
  thunderstore,
  steamworkshop,
  github,
  modrinth,
  modio,
  smapi,
  appendDownload("moddrop"),
  planetminecraft,
  appendDownload("bethesda"),
  appendDownload("paradoxmods", "any"),
];

export function buildProviderDownloadVariants(raw: unknown): string[] {
  const clean = sanitizeHttpUrl(raw);
  if (!clean) return [];
  const url = new URL(clean);
  const input: Input = {
    url,
    host: url.hostname.toLowerCase(),
    path: url.pathname,
    bare: url.pathname.replace(/\/+$/, ""),
    origin: url.origin,
    param: (name) => (url.searchParams.get(name) ?? "").trim(),
  };
  const out: string[] = [];
  for (const rule of RULES) {
    for (const candidate of rule(input)) {
      // Candidates carry text captured from the path or the query, so each is cleaned before it is
      // kept. Comparing the cleaned form also lets two spellings that clean to one URL count as
      // one.
      const s = sanitizeHttpUrl(candidate);
      if (s && !out.includes(s)) out.push(s);
    }
  }
  return out;
}
