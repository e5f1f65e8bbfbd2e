import fs from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { ALLOWED_EXT } from "./downloadLinks.js";

// The kind of a downloaded file, from five sources in turn: the requested
// URL, the final URL, the Content-Disposition name, the Content-Type and the
// file's first bytes. The requested URL wins over what the server says.

type Headers = IncomingHttpHeaders | Record<string, string | string[] | undefined>;

function header(headers: Headers | undefined, name: string): string {
  const value = headers?.[name];
  return String((Array.isArray(value) ? value[0] : value) ?? "").trim();
}

/** From the last "." of the name's last segment on; a name whose only dot leads has none. */
export function extFromFilename(name: unknown): string {
  const last = String(name ?? "").split(/[/\\]/).pop() ?? "";
  const dot = last.lastIndexOf(".");
  return dot > 0 ? last.slice(dot).toLowerCase() : "";
}

export function extFromUrl(raw: unknown): string {
  try {
    const segment = new URL(String(raw ?? "").trim()).pathname.split("/").pop() ?? "";
    let decoded = segment;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      // A stray "%" leaves the segment as written.
    }
    return extFromFilename(decoded);
  } catch {
    return "";
  }
}

export function filenameFromContentDisposition(headers: Headers | undefined): string {
  const value = header(headers, "content-disposition");
  if (!value) return "";
  const extended = /filename\*\s*=\s*"?utf-8''([^;]*)/i.exec(value);
  if (extended) {
    const raw = extended[1].trim().replace(/^"|"$/g, "");
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  const plain = /filename\s*=\s*(?:"([^";]*)"|([^";]*))/i.exec(value);
  return (plain?.[1] ?? plain?.[2] ?? "").trim();
}

const CONTENT_TYPES: ReadonlyArray<[(type: string) => boolean, string]> = [
  [(t) => t.includes("zip"), ".zip"],
  [(t) => t.includes("application/x-rar"), ".rar"],
  [(t) => t.includes("application/x-7z"), ".7z"],
  [(t) => t.includes("application/java-archive"), ".jar"],
  [(t) => t.includes("application/octet-stream"), ""],
  [(t) => t.includes("application/json"), ".json"],
  [(t) => t.includes("text/xml") || t.includes("application/xml"), ".xml"],
  [(t) => t.includes("text/plain"), ".txt"],
  [(t) => t.includes("image/png"), ".png"],
  [(t) => t.includes("image/jpeg"), ".jpg"],
  [(t) => t.includes("image/webp"), ".webp"],
];

export function extFromContentType(headers: Headers | undefined): string {
  const type = header(headers, "content-type").toLowerCase();
  return CONTENT_TYPES.find(([test]) => test(type))?.[1] ?? "";
}

const SIGNATURES: ReadonlyArray<[number[], string]> = [
  [[0x50, 0x4b], ".zip"],
  [[0x52, 0x61, 0x72, 0x21], ".rar"],
  [[0x37, 0x7a, 0xbc, 0xaf], ".7z"],
  // DBPF, the game's package format.
  [[0x44, 0x42, 0x50, 0x46], ".package"],
  [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], ".png"],
  [[0xff, 0xd8, 0xff], ".jpg"],
];

// A script mod and a few other kinds are ZIP files under a name of their own.
const ZIP_KINDS = new Set([".zip", ".ts4script", ".jar", ".mcpack", ".mcaddon"]);
const JPEG_NAMES = new Set([".jpg", ".jpeg"]);

/**
 * The extension a file must carry to be installed, from its bytes: "" when
 * the name already says what the bytes are (or the bytes have no signature we
 * know), else the kind the bytes show. A page saved as "mods_1.png" is not a
 * picture, whatever its name says.
 */
export function extToMatchBytes(filePath: string): string {
  const named = extFromFilename(filePath);
  const actual = extFromFileSignature(filePath);
  if (!actual) return "";
  if (actual === ".zip" && ZIP_KINDS.has(named)) return "";
  if (actual === ".jpg" && JPEG_NAMES.has(named)) return "";
  return actual === named ? "" : actual;
}

export function extFromFileSignature(filePath: string): string {
  let fd: number | null = null;
  try {
    fd = fs.openSync(filePath, "r");
    const head = Buffer.alloc(8);
    fs.readSync(fd, head, 0, 8, 0);
    return SIGNATURES.find(([bytes]) => bytes.every((b, i) => head[i] === b))?.[1] ?? "";
  } catch {
    return "";
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

export function resolveAllowedExt(requestedUrl: string, finalUrl: string, headers: Headers | undefined, filePath: string): string {
  const sources = [
    () => extFromUrl(requestedUrl),
    () => extFromUrl(finalUrl),
    () => extFromFilename(filenameFromContentDisposition(headers)),
    () => extFromContentType(headers),
    () => extFromFileSignature(filePath),
  ];
  for (const source of sources) {
    const ext = source().toLowerCase();
    if (ALLOWED_EXT.has(ext)) return ext;
  }
  return "";
}
