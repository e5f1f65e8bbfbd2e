/*
 * Judges addresses, extensions and response headers for signs of a download, and turns a proposed
 * name into a free path on disk. The extension list feeds both an exact lookup through extOf and
 * the pattern that searches inside an address, so a new entry changes both kinds of test. The
 * request and binary tests are separate rule sets that overlap: the first also takes folder words
 * and site addresses, the second wants stronger signs of a file. The judging functions keep no
 * state and answer false, null or an empty string for input they cannot use; downloadSavePath is
 * the one that touches the disk.
 */
import fs from "node:fs";
import path from "node:path";
import { MOD_SITE_DOMAINS } from "../../config/modSites.js";
import { assertInsideRoot } from "../../backend/utils/pathGuard.js";

// What counts as a download in the view: extensions, request addresses,
// response headers, item ids; and the safe, unique names captured files get.

/** The hosts of the outside sites whose address rules the desktop applies. */
export const MOD_SITE_HOSTS = {
  tsr: MOD_SITE_DOMAINS.tsr[0],
  modthesims: MOD_SITE_DOMAINS.modthesims[0],
  curseforge: MOD_SITE_DOMAINS.curseforge[0],
  modrinth: MOD_SITE_DOMAINS.modrinth[0],
  github: MOD_SITE_DOMAINS.github[0],
  steam: MOD_SITE_DOMAINS.steamworkshop[0],
  patreon: MOD_SITE_DOMAINS.patreon[0],
  tumblr: MOD_SITE_DOMAINS.tumblr[0],
  wordpress: MOD_SITE_DOMAINS.wordpress[0],
} as const;

/**
 * Without this a dot in a host name would match any character once the text is placed in a RegExp:
 * "a.b" becomes "a\.b".
 */
export const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const H = Object.fromEntries(Object.entries(MOD_SITE_HOSTS).map(([k, v]) => [k, escapeRegex(v)])) as Record<keyof typeof MOD_SITE_HOSTS, string>;

export const DOWNLOAD_EXTENSIONS = [
  ".zip", ".rar", ".7z",
  ".package", ".ts4script", ".trayitem", ".householdbinary",
  ".archive", ".pak", ".esp", ".esm", ".esl", ".ba2", ".bsa", ".dll", ".xnb", ".jar", ".mcpack", ".mcaddon", ".crp", ".mod", ".scs", ".vpk", ".utoc", ".ucas", ".reds", ".xl",
  ".json", ".xml", ".yaml", ".yml", ".ini", ".cfg", ".lua", ".txt",
  ".dds", ".nif",
] as const;
export const DOWNLOAD_EXT_SET: ReadonlySet<string> = new Set(DOWNLOAD_EXTENSIONS);
/**
 * The leading dot is cut off because the pattern built from this list writes its own, once, in
 * front of the whole alternation.
 */
const EXT_WORDS = DOWNLOAD_EXTENSIONS.map((e) => escapeRegex(e.slice(1))).join("|");

const DOWNLOAD_CONTENT_TYPES = [
  "application/zip", "application/x-zip", "application/x-rar", "application/x-7z", "application/java-archive",
  "application/x-msdownload", "application/x-bzip2", "application/x-gzip", "application/octet-stream",
];

/**
 * Query and fragment are dropped first, so "/a/Mod.ZIP?v=1.2" gives ".zip" and not ".2". The dot
 * must come after the first character: a last segment of ".zip" alone has no extension and gives
 * "".
 */
export function extOf(text: unknown): string {
  const bare = String(text ?? "").split("?")[0].split("#")[0];
  const last = bare.split(/[/\\]/).pop() ?? "";
  const dot = last.lastIndexOf(".");
  return dot > 0 ? last.slice(dot).toLowerCase() : "";
}

export const isDownloadLikeUrl = (url: unknown) => DOWNLOAD_EXT_SET.has(extOf(url));

const FILE_QUERY = /[?&](file|filename|download|dl|attachment)=/;
/**
 * These patterns are written in lower case and carry no i flag, so the text must be lowercased
 * before it is tested.
 */
const REQUEST_RULES = [
  FILE_QUERY,
  /\/(download|downloads|file|files|attachment|attachments)(\/|\?|$)/,
  new RegExp(`${H.modthesims}/download\\.php`),
  new RegExp(`${H.curseforge}/sims4cc/.*/files/\\d+/download`),
  new RegExp(`${H.tsr}/downloads/\\d`),
];

/**
 * One sign is enough: a known extension at the end of the path, or any rule. "/files/" alone
 * already counts, so this says a request may be a download, not that the answer will be a file.
 */
export function isLikelyDownloadRequestUrl(url: unknown): boolean {
  const text = String(url ?? "").trim().toLowerCase();
  if (!text) return false;
  return isDownloadLikeUrl(text) || REQUEST_RULES.some((rule) => rule.test(text));
}

/**
 * The extension must be followed by "?", "#" or the end, which keeps "/a.zipper" out. Unlike extOf
 * this searches the whole address, so "/get?name=a.zip" matches here while extOf finds no
 * extension in it.
 */
const BINARY_RULES = [new RegExp(`\\.(${EXT_WORDS})(\\?|#|$)`), FILE_QUERY, /\/downloads?\/download\/\d/, /\/files\/\d+\/download/];

export function isLikelyDirectBinaryDownloadUrl(url: unknown): boolean {
  const text = String(url ?? "").toLowerCase();
  return text !== "" && BINARY_RULES.some((rule) => rule.test(text));
}

/**
 * Tries the name as given, in lower case and in upper case before scanning the keys without regard
 * to case. A list of values gives its first one, and a missing header gives "", so callers can
 * call string methods on the result directly.
 */
export function headerGet(headers: Record<string, string | string[] | undefined> | null | undefined, name: string): string {
  if (!headers) return "";
  for (const key of [name, name.toLowerCase(), name.toUpperCase()]) {
    const value = headers[key];
    if (value === undefined) continue;
    return String(Array.isArray(value) ? (value[0] ?? "") : value);
  }
  // Hosts hand header names in their own case.
  const found = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  const value = found ? headers[found] : undefined;
  return value === undefined ? "" : String(Array.isArray(value) ? (value[0] ?? "") : value);
}

export interface DownloadCandidate {
  url: string;
  contentType: string | null;
  contentDisposition: string | null;
  source: "headers" | "url";
}

/**
 * Headers are asked before the address, and "headers" is the source even when both agree. An
 * address such as "/get/2" with no extension still counts if the answer says attachment. Both
 * header values are kept lowercased, so a file name inside contentDisposition has lost its case.
 */
export function readDownloadCandidate(details: { url: string; headers: Record<string, string | string[]> }): DownloadCandidate | null {
  const disposition = headerGet(details.headers, "Content-Disposition").toLowerCase();
  const type = headerGet(details.headers, "Content-Type").toLowerCase();
  const byHeaders = disposition.includes("attachment") || DOWNLOAD_CONTENT_TYPES.some((t) => type.includes(t));
  if (!byHeaders && !isDownloadLikeUrl(details.url)) return null;
  return { url: details.url, contentType: type || null, contentDisposition: disposition || null, source: byHeaders ? "headers" : "url" };
}

export function extractTsrItemId(url: unknown): string {
  const text = String(url ?? "");
  // The order matters: "/downloads/details/title/x/id/123" gives "123" by the first pattern, a
  // bare "id/123" falls to the second, and "/downloads/123" is reached last. An address with none
  // of these gives "".
  const match = /downloads\/(?:details\/)?.*?\/id\/(\d+)/i.exec(text) ?? /id\/(\d+)/i.exec(text) ?? /downloads\/(\d+)/i.exec(text);
  return match ? match[1] : "";
}

/**
 * Returns the address as URL normalises it. A relative address makes the constructor throw and
 * ends as "", the same answer as for a scheme other than http or https.
 */
export function sanitizeDownloadUrl(text: unknown): string {
  try {
    const url = new URL(String(text ?? "").trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : "";
  } catch {
    return "";
  }
}

const DEVICE_NAMES = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
const MAX_NAME = 180;

/**
 * A name the downloads folder can hold on any system: forbidden and control
 * characters become "_", trailing dots and blanks go, a name of dots or
 * blanks becomes "download.bin", a device name gets "_" in front, and a long
 * name is cut keeping its extension.
 */
export function safeFileName(name: unknown): string {
  let text = String(name ?? "").replace(/[<>:"/\\|?*\u0000-\u001f]/g, "_");
  text = text.replace(/[. ]+$/, "");
  if (!text.trim() || /^[. ]*$/.test(text)) return "download.bin";
  // The part before the first dot decides, so "con.txt" is renamed to "_con.txt" as well as plain
  // "con".
  if (DEVICE_NAMES.test(text.split(".")[0].trim())) text = `_${text}`;
  if (text.length > MAX_NAME) {
    const dot = text.lastIndexOf(".");
    // An ending longer than 20 characters, dot included, is treated as part of the name. With
    // ".package" (8 characters) a 200-character name keeps its first 172, giving 180 in all; dots
    // and blanks left at the cut are removed before the ending is put back.
    const ext = dot > 0 && text.length - dot <= 20 ? text.slice(dot) : "";
    text = text.slice(0, MAX_NAME - ext.length).replace(/[. ]+$/, "") + ext;
  }
  return text;
}

/**
 * Numbering starts at 2: if "mod.zip" exists the next tries are "mod (2).zip" and "mod (3).zip".
 * The ending is taken from the base name, so a dot in a folder name is never mistaken for it.
 */
export function uniquePathWithSuffix(filePath: string, exists: (p: string) => boolean = fs.existsSync): string {
  if (!exists(filePath)) return filePath;
  const name = path.basename(filePath);
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot) : "";
  const stem = filePath.slice(0, filePath.length - ext.length);
  for (let n = 2; ; n += 1) {
    const candidate = `${stem} (${n})${ext}`;
    if (!exists(candidate)) return candidate;
  }
}

/** Where a captured download is saved: a safe, unused name inside the downloads folder, checked on real paths. */
export function downloadSavePath(downloadsDir: string, proposed: unknown): string {
  // The folder has to exist before names are probed in it and the result is checked against it.
  fs.mkdirSync(downloadsDir, { recursive: true });
  const target = uniquePathWithSuffix(path.join(downloadsDir, safeFileName(proposed)));
  assertInsideRoot(downloadsDir, target, { entryOnly: true });
  return target;
}
