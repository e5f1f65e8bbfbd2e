import fs from "node:fs";
import path from "node:path";

// What an uploaded file must be to land in the Mods folder, and the names it
// lands under. A mod site that answers an error page instead of the file
// gives an HTML "package"; the game would choke on it, so it is refused.

export const ACCEPTED_EXTENSIONS = [".package", ".ts4script", ".zip", ".png"] as const;
export const ZIP_TAKEN_EXTENSIONS: ReadonlySet<string> = new Set([".package", ".ts4script", ".png"]);
const MIN_MOD_BYTES = 32;
const HTML_SNIFF_BYTES = 2048;
const MAX_NAME_LENGTH = 160;

export const extOf = (name: string): string => path.extname(String(name ?? "")).toLowerCase();

export const isAcceptedExtension = (ext: string): boolean => (ACCEPTED_EXTENSIONS as readonly string[]).includes(ext);

/** What stands where an upload lands, links not followed: a link there is never read nor written through. */
export function entryAt(p: string): "none" | "link" | "file" | "other" {
  try {
    const st = fs.lstatSync(p);
    return st.isSymbolicLink() ? "link" : st.isFile() ? "file" : "other";
  } catch {
    return "none";
  }
}

/** ASCII letters, digits, "_", ".", "-", "(", ")" and blanks; every other run becomes one "_". */
export function normalizeName(name: unknown): string {
  const text = name === undefined || name === null || name === "" ? "file" : String(name);
  return text
    .replace(/[^A-Za-z0-9_.\-() ]+/g, "_")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, MAX_NAME_LENGTH);
}

function splitName(name: string): { stem: string; ext: string } {
  const ext = extOf(name);
  return { stem: ext && name.endsWith(ext) ? name.slice(0, -ext.length) : name, ext };
}

/** "stem_<ms>.ext" in the same folder. */
export function uniquePathByTimestamp(folder: string, name: string, nowMs: number): string {
  const { stem, ext } = splitName(name);
  return path.join(folder, `${stem}_${nowMs}${ext}`);
}

/**
 * The timestamped name, or "stem_<ms>_<n>.ext" when that one is taken: several
 * clashes of one name within a millisecond (a ZIP holding the same file name in
 * many folders) must not overwrite each other.
 */
export function freeAlternativePath(folder: string, name: string, nowMs: number, exists: (p: string) => boolean = fs.existsSync): string {
  const first = uniquePathByTimestamp(folder, name, nowMs);
  if (!exists(first)) return first;
  const { stem, ext } = splitName(name);
  for (let n = 2; ; n += 1) {
    const candidate = path.join(folder, `${stem}_${nowMs}_${n}${ext}`);
    if (!exists(candidate)) return candidate;
  }
}

// Leading patterns of the HTML sniffing rule: each must be followed by a blank or ">".
const HTML_TAGS = ["<!doctype html", "<html", "<head", "<script", "<iframe", "<h1", "<div", "<font", "<table", "<a", "<style", "<title", "<b", "<body", "<br", "<p", "<!--"];

/** The content-type sniffer's answer for bytes that open like a web page. */
export function sniffContentType(head: Buffer): string | null {
  let text = head.toString("latin1");
  if (text.startsWith("\u00ef\u00bb\u00bf")) text = text.slice(3);
  text = text.replace(/^[\t\n\f\r ]+/, "").toLowerCase();
  for (const tag of HTML_TAGS) {
    if (!text.startsWith(tag)) continue;
    const next = text.charAt(tag.length);
    if (tag === "<!--" || next === " " || next === ">") return "text/html";
  }
  return null;
}

function readHead(file: string, bytes: number): Buffer {
  const fd = fs.openSync(file, "r");
  try {
    const buffer = Buffer.alloc(bytes);
    return buffer.subarray(0, fs.readSync(fd, buffer, 0, bytes, 0));
  } finally {
    fs.closeSync(fd);
  }
}

type Validity = { ok: true } | { ok: false; reason: string };

/** The order matters: a tiny HTML file reports the HTML reason. */
export function isProbablyValidMod(file: string, typeName: string): Validity {
  if (!isAcceptedExtension(extOf(typeName))) return { ok: false, reason: "Ext no permitida" };
  const head = readHead(file, HTML_SNIFF_BYTES);
  const text = head.toString("utf8").toLowerCase();
  if (text.includes("<html") || text.includes("<!doctype html")) return { ok: false, reason: "Archivo HTML (no es mod real)" };
  if (sniffContentType(head) === "text/html") return { ok: false, reason: "MIME HTML" };
  if (fs.statSync(file).size < MIN_MOD_BYTES) return { ok: false, reason: "Archivo demasiado pequeno" };
  return { ok: true };
}
