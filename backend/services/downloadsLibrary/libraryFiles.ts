/*
 * Turns untrusted names and response headers into a file name, extension and category, and reports
 * on a file already on disk. The name helpers work on strings alone, except `freeName`, which asks
 * the folder which names are taken. `scanFile` and `inspectArchive` choose their checks by the
 * file's extension and share `zipFileEntries` for listing a zip. Both turn read errors into a
 * result value, so callers look at `ok` or `canUnpack` instead of catching.
 */
import fs from "node:fs";
import path from "node:path";
import type { IncomingHttpHeaders } from "node:http";
import { withArchive } from "../../utils/zip/archiveReader.js";

// What the library knows of a file from its name and bytes: safe names, the
// category a name suggests, a quick damage scan and a look into archives.

const MAX_NAME = 180;
const MOD_ENTRY_EXTS = new Set([".package", ".ts4script", ".zip", ".rar", ".7z"]);
const MIME_EXTS: Record<string, string> = {
  "application/zip": ".zip",
  "application/x-zip-compressed": ".zip",
  "application/vnd.rar": ".rar",
  "application/x-rar-compressed": ".rar",
  "application/x-7z-compressed": ".7z",
  "application/octet-stream": ".bin",
  "application/json": ".json",
  "text/plain": ".txt",
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/webp": ".webp",
};

/** A name with no path or device character; empty, or dots alone, is the fallback. */
export function safeName(value: unknown, fallback = "download"): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  // eslint-disable-next-line no-control-regex
  const name = text.replace(/[<>:"/\\|?*\u0000-\u001f]/g, "_").replace(/\s+/g, " ").trim().slice(0, MAX_NAME);
  // The dots test runs after separators became underscores, so ".." yields the fallback while
  // "a/../b" stays usable as "a_.._b". The fallback itself is returned uncleaned.
  return name && !/^\.+$/.test(name) ? name : fallback;
}

export function inferCategory(filename: unknown): string {
  const name = String(filename ?? "").toLowerCase();
  if (/\.(?:zip|rar|7z)$/.test(name)) return "Pack";
  if (name.endsWith(".package")) return "CC";
  if (name.endsWith(".ts4script")) return "Script";
  return "Archivo";
}

export function detectFilenameFromHeaders(headers: IncomingHttpHeaders): string {
  const raw = headers["content-disposition"];
  const value = String((Array.isArray(raw) ? raw[0] : raw) ?? "");
  // Accepts both filename= and filename*=, skipping a utf-8'' prefix and an opening quote:
  // filename*=UTF-8''My%20Mod.zip captures "My%20Mod.zip", decoded below to "My Mod.zip".
  const m = /filename\*?\s*=\s*(?:utf-8'')?"?([^";\r\n]*)/i.exec(value);
  if (!m || !m[1].trim()) return "";
  try {
    return decodeURIComponent(m[1].trim());
  } catch {
    // A stray percent sign, as in "100%.zip", makes decodeURIComponent throw; the undecoded text
    // is then the answer.
    return m[1].trim();
  }
}

export function extFromMime(headers: IncomingHttpHeaders): string {
  const raw = headers["content-type"];
  const type = String((Array.isArray(raw) ? raw[0] : raw) ?? "").split(";")[0].trim().toLowerCase();
  return MIME_EXTS[type] ?? ".bin";
}

/** The name, or "name (2).ext", "name (3).ext" … whichever is free in the folder. */
export function freeName(dir: string, name: string): string {
  const ext = path.extname(name);
  // Subtracting the extension's length also works when there is none: the stem is then the whole
  // name.
  const stem = name.slice(0, name.length - ext.length);
  let candidate = name;
  for (let n = 2; fs.existsSync(path.join(dir, candidate)); n += 1) candidate = `${stem} (${n})${ext}`;
  return candidate;
}

function head4(file: string): Buffer {
  const fd = fs.openSync(file, "r");
  try {
    // The buffer starts as zeros, so a file shorter than four bytes fails the signature comparison
    // instead of throwing.
    const buf = Buffer.alloc(4);
    fs.readSync(fd, buf, 0, 4, 0);
    return buf;
  } finally {
    fs.closeSync(fd);
  }
}

async function zipFileEntries(file: string): Promise<string[]> {
  return withArchive(file, async (archive) => {
    const names: string[] = [];
    for await (const entry of archive.entries()) if (!entry.isDirectory) names.push(entry.name);
    return names;
  });
}

export async function scanFile(file: string): Promise<{ ok: boolean; issues: string[] }> {
  if (!fs.existsSync(file)) return { ok: false, issues: ["missing_file"] };
  try {
    const issues: string[] = [];
    const size = fs.statSync(file).size;
    const ext = path.extname(file).toLowerCase();
    if (size === 0) issues.push("empty_file");
    if (ext === ".zip") {
      try {
        if ((await zipFileEntries(file)).length === 0) issues.push("zip_empty");
      } catch {
        // Caught here so that a zip that cannot be listed is one issue among others; the outer
        // catch would replace the whole list with "scan_failed".
        issues.push("zip_corrupt");
      }
    }
    if (ext === ".package" && size < 5120) issues.push("package_too_small");
    if (ext === ".ts4script" && size < 1024) issues.push("script_too_small");
    if (ext === ".rar" && !head4(file).equals(Buffer.from([0x52, 0x61, 0x72, 0x21]))) issues.push("rar_bad_signature");
    if (ext === ".7z" && !head4(file).equals(Buffer.from([0x37, 0x7a, 0xbc, 0xaf]))) issues.push("7z_bad_signature");
    return { ok: issues.length === 0, issues };
  } catch {
    return { ok: false, issues: ["scan_failed"] };
  }
}

export async function inspectArchive(file: string): Promise<Record<string, unknown>> {
  const ext = path.extname(file).toLowerCase();
  if (ext !== ".zip") {
    return { type: ext.slice(1) || "file", canUnpack: false, reason: ext === ".rar" || ext === ".7z" ? "manual_unpack_required" : "not_archive", entries: [], modCandidates: 0 };
  }
  try {
    const names = await zipFileEntries(file);
    // Only the listing is capped: 350 files give 200 entries, while totalEntries stays 350 and
    // modCandidates counts over all of them.
    return { type: "zip", canUnpack: true, entries: names.slice(0, 200), totalEntries: names.length, modCandidates: names.filter(isModEntry).length };
  } catch {
    return { type: "archive", canUnpack: false, reason: "archive_inspect_failed", entries: [], modCandidates: 0 };
  }
}

export const isModEntry = (name: string) => MOD_ENTRY_EXTS.has(path.extname(name).toLowerCase());
