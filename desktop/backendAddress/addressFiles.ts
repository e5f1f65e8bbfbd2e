/*
 * Turns an ordered list of places into one address result: the first file that yields a usable
 * address wins and the rest are not opened. The path builders fix the search order, and the two
 * readers walk it, sharing `preferredOf` and `listsOf` for JSON documents. Nothing is cached, so
 * each call reads the disk again. The readers differ when a JSON document has lists but no
 * preferred address: `readPackagedBackendUrlFile` leaves `url` empty, while
 * `readBundledDefaultBackendUrl` promotes the first candidate.
 */
import fs from "node:fs";
import path from "node:path";
import { parseBackendCandidateList, sanitizeBackendUrlCandidate, uniqBackendCandidates } from "./addressText.js";

// The two files that point an installation at a server: backend-url.txt
// (machine-wide, then per user) and the build's config/default-backend-url.json.
// Missing, unreadable or broken files are passed over without a word.

export interface AddressFileResult {
  url: string;
  candidates: string[];
}

/**
 * One shared object is returned for every empty result, so callers must not change its
 * `candidates`.
 */
const NONE: AddressFileResult = { url: "", candidates: [] };

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The order here becomes the candidate order. The first two fields count only as arrays, while
 * `pool` may be an array or separated text.
 */
function listsOf(doc: Record<string, unknown>): unknown[] {
  return [
    ...(Array.isArray(doc.backendCandidates) ? doc.backendCandidates : []),
    ...(Array.isArray(doc.urls) ? doc.urls : []),
    ...parseBackendCandidateList(doc.pool ?? ""),
  ];
}

/**
 * `url` is consulted only when `backendUrl` is absent; a null or unusable `backendUrl` does not
 * fall back to it.
 */
function preferredOf(doc: Record<string, unknown>): string {
  return sanitizeBackendUrlCandidate(doc.backendUrl === undefined ? doc.url : doc.backendUrl);
}

export function backendUrlFilePaths(programData: string, userData: string | null): string[] {
  return [programData ? path.join(programData, "OrvelManager", "backend-url.txt") : "", userData ? path.join(userData, "backend-url.txt") : ""].filter(Boolean);
}

export function readPackagedBackendUrlFile(files: readonly string[]): AddressFileResult {
  for (const file of files) {
    const text = readText(file);
    if (text === null) continue;
    const doc = parseObject(text);
    let result: AddressFileResult;
    if (doc) {
      const url = preferredOf(doc);
      result = { url, candidates: uniqBackendCandidates([url, ...listsOf(doc)]) };
    } else {
      // Text that is not a JSON object is read as a separated list, whose first clean entry
      // becomes the preferred address.
      const candidates = uniqBackendCandidates(parseBackendCandidateList(text));
      result = { url: candidates[0] ?? "", candidates };
    }
    if (result.url || result.candidates.length > 0) return result;
  }
  return NONE;
}

interface ConfigFolderLayout {
  isPackaged: boolean;
  resourcesPath: string;
  appPath: string;
  cwd: string;
  mainScriptDir: string;
}

/**
 * Packaged builds look in the resources folder first, so a file placed there overrides the one
 * shipped in the archive.
 */
export function defaultBackendConfigFolders(layout: ConfigFolderLayout): string[] {
  if (!layout.isPackaged) return [path.join(layout.cwd, "config"), path.join(layout.mainScriptDir, "..", "config")];
  const resources = layout.resourcesPath;
  return [
    resources ? path.join(resources, "config") : "",
    resources ? path.join(resources, "app.asar.unpacked", "config") : "",
    resources ? path.join(resources, "app.asar", "config") : "",
    path.join(layout.appPath, "config"),
  ].filter(Boolean);
}

export function readBundledDefaultBackendUrl(folders: readonly string[]): AddressFileResult {
  for (const folder of folders) {
    const text = readText(path.join(folder, "default-backend-url.json"));
    const doc = text === null ? null : parseObject(text);
    if (!doc) continue;
    const preferred = preferredOf(doc);
    const candidates = uniqBackendCandidates([preferred, ...listsOf(doc)]);
    if (preferred || candidates.length > 0) return { url: preferred || candidates[0], candidates };
  }
  return NONE;
}
