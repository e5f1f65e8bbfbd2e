import crypto from "node:crypto";
import { extractTsrItemId } from "./downloadLinks.js";
import { detectProviderProfile, GENERIC_PROFILE, hostIsSite } from "./providerProfiles.js";
import { sanitizeHttpUrl } from "./urls.js";

// The short texts that stand for an item already downloaded: a site's item
// number, a hash of the item's URL in a normal form, a numeric id of its
// query. An item is done when any one of its keys is stored. Numeric ids
// carry their site, so item 123 of one site never marks item 123 of another.

export const MAX_KEY_LENGTH = 160;
const KEPT_PARAMS = ["id", "t", "file", "download", "dl", "mod_id", "version", "itemid", "fid"];
const ID_PARAMS = ["id", "t", "file"];

export function normalizeCompletedKey(raw: unknown): string {
  if (typeof raw !== "string" && typeof raw !== "number") return "";
  // eslint-disable-next-line no-control-regex
  return String(raw).replace(/[\u0000-\u001f\u007f]/g, "").trim().toLowerCase().slice(0, MAX_KEY_LENGTH);
}

const withoutWww = (host: string) => host.toLowerCase().replace(/^www\./, "");

/** Host without "www.", lower-case path without trailing slashes, and only the parameters that name an item, in a fixed order. */
export function normalizeCompletedUrlForKey(raw: unknown): string {
  const clean = sanitizeHttpUrl(raw);
  if (!clean) return "";
  const url = new URL(clean);
  const path = url.pathname.toLowerCase().replace(/\/+$/, "") || "/";
  const query = new URLSearchParams();
  for (const name of KEPT_PARAMS) {
    const value = (url.searchParams.get(name) ?? "").trim().toLowerCase();
    if (value) query.append(name, value);
  }
  const q = query.toString();
  return `${withoutWww(url.hostname)}${path}${q ? `?${q}` : ""}`;
}

/** The site part of an `id:` key: the provider, or for an unlisted site its host without "www.". */
function idNamespace(url: URL): string {
  const profile = detectProviderProfile(url.href);
  return profile.key === GENERIC_PROFILE.key ? withoutWww(url.hostname) : profile.key;
}

export function buildCompletedKeysFromUrl(raw: unknown): string[] {
  const clean = sanitizeHttpUrl(raw);
  if (!clean) return [];
  const url = new URL(clean);
  const keys: string[] = [];
  // Item numbers of The Sims Resource count only on its own hosts.
  const tsr = hostIsSite(url.hostname, "tsr") ? extractTsrItemId(clean) : "";
  if (tsr) keys.push(`tsr:${tsr}`);
  keys.push(`url:${crypto.createHash("sha1").update(normalizeCompletedUrlForKey(clean), "utf8").digest("hex").slice(0, 18)}`);
  const id = ID_PARAMS.map((name) => (url.searchParams.get(name) ?? "").trim()).find((value) => value !== "") ?? "";
  if (/^\d{3,15}$/.test(id)) keys.push(`id:${idNamespace(url)}:${id}`);
  return [...new Set(keys.map(normalizeCompletedKey).filter(Boolean))];
}
