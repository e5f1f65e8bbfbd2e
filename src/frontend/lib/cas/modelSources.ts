// Where the preview stage's models and textures come from: the addresses a
// sim profile and a catalogue item carry, turned into loadable ones, through
// the desktop's local bridge when it serves outfit files, and which of them
// may carry the player's token. No 3D library here.

import { buildApiUrl, getAuthToken, getBackendBase } from "../api";
import { getLocalApiBridge, runtimeFsFlags } from "../api/localRouting";
import type { PageWindow } from "../api/types";

/**
 * These texts and limits are plain constants; the cache limit below is the one that the code here
 * applies.
 */
export const MODEL_CACHE_VERSION = "v5-safe-normalize";
/**
 * Default limit of compactLocalBinaryUrlCache: 240 rows stay untouched, and inserting a 241st path
 * makes it drop and revoke one.
 */
export const LOCAL_BINARY_URL_CACHE_LIMIT = 240;

/**
 * A flag read that throws counts as off, so resolveOutfitsBinaryRuntimeUrl then hands back the
 * plain address. The typeof test in the default lets the call run where no window global exists.
 */
export function runtimeLocalFsV2Enabled(win: PageWindow | null = typeof window !== "undefined" ? window : null): boolean {
  try {
    return runtimeFsFlags(win).localFsV2;
  } catch {
    return false;
  }
}

/** The request path of an API path or an http(s) address of any host; "" otherwise. */
export function pathLikeFromAnyUrl(address: unknown): string {
  const text = String(address ?? "").trim();
  if (!text) return "";
  // A bare API path comes back whole, query included; other relative text ends as "" at the next
  // test.
  if (text.startsWith("/api/")) return text;
  if (!/^https?:/i.test(text)) return "";
  try {
    const url = new URL(text);
    // Dropping the host gives a full address and its bare path the same text, so both share one
    // row in the object address cache.
    return url.pathname + url.search;
  } catch {
    return "";
  }
}

export function isOutfitsBinaryApiPath(path: string): boolean {
  // Lower case serves the comparison only; the caller keeps the path's own spelling. The asset
  // prefix has no closing slash because its file follows as a query, as in
  // "/api/outfits/asset?path=...".
  const lower = path.toLowerCase();
  return lower.startsWith("/api/outfits/models/") || lower.startsWith("/api/outfits/asset");
}

export type ModelExt = ".glb" | ".gltf" | ".fbx" | ".obj" | "";

export function modelExtFromUrl(address: unknown): ModelExt {
  // Fragment and query go first so that the extension is tested at the end of the path:
  // "Body.GLB?v=2#x" becomes "body.glb" and gives ".glb".
  const bare = String(address ?? "").trim().split("#")[0].split("?")[0].toLowerCase();
  for (const ext of [".glb", ".gltf", ".fbx", ".obj"] as const) if (bare.endsWith(ext)) return ext;
  return "";
}

/**
 * The time is that of the last use, not of creation: a cache hit renews it, which makes eviction
 * drop the least recently used rows.
 */
interface CachedObjectUrl {
  objectUrl: string;
  ts: number;
}

export type LocalBinaryUrlCache = Map<string, CachedObjectUrl>;

export const OUTFIT_LOCAL_BINARY_URL_CACHE: LocalBinaryUrlCache = new Map();

/** Keeps the newest `limit` rows (equal times in their current order), revoking the rest. */
export function compactLocalBinaryUrlCache(cache: LocalBinaryUrlCache, revoke: (url: string) => void, limit = LOCAL_BINARY_URL_CACHE_LIMIT): void {
  if (cache.size <= limit) return;
  // The index is stored because the sort falls back to it when two rows have the same time.
  const rows = [...cache.entries()].map((entry, order) => ({ entry, order }));
  rows.sort((a, b) => b.entry[1].ts - a.entry[1].ts || a.order - b.order);
  // The map is emptied and refilled, so afterwards its rows run from newest to oldest. With limit
  // 2 and times 5, 9, 5, the row at 9 and the first at 5 return, and the last one's object address
  // is revoked.
  cache.clear();
  rows.forEach(({ entry: [path, row] }, index) => {
    if (index < limit) cache.set(path, row);
    else revoke(row.objectUrl);
  });
}

/**
 * Everything the resolver takes from the page comes in through here, so a caller can supply its
 * own clock, cache and address functions.
 */
export interface ResolveDeps {
  win: PageWindow | null;
  now: () => number;
  createObjectUrl: (blob: Blob) => string;
  revokeObjectUrl: (url: string) => void;
  cache: LocalBinaryUrlCache;
}

export function pageResolveDeps(): ResolveDeps {
  return {
    win: typeof window !== "undefined" ? window : null,
    now: () => Date.now(),
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    cache: OUTFIT_LOCAL_BINARY_URL_CACHE,
  };
}

function decodeBase64(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  // atob yields one character per byte, with codes from 0 to 255, so each code is stored as it is.
  // Malformed base64 makes atob throw, which the resolver's catch turns into the original address.
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Gives undefined for a non-object, so reads can be chained through an answer of unknown shape
 * without checking each level.
 */
function field(record: unknown, name: string): unknown {
  return typeof record === "object" && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

/** An object address of the bridge's bytes for an outfit file, or the address itself. Never fails. */
export async function resolveOutfitsBinaryRuntimeUrl(address: unknown, deps: ResolveDeps = pageResolveDeps()): Promise<string> {
  const text = String(address ?? "").trim();
  if (!text) return text;
  if (!runtimeLocalFsV2Enabled(deps.win)) return text;
  const bridge = getLocalApiBridge(deps.win);
  const path = pathLikeFromAnyUrl(text);
  if (!bridge || !isOutfitsBinaryApiPath(path)) return text;
  const hit = deps.cache.get(path);
  if (hit) {
    // Renewing the time keeps a file in use away from the eviction end of the cache.
    hit.ts = deps.now();
    return hit.objectUrl;
  }
  try {
    const answer = await bridge.request({ method: "GET", path, headers: {} });
    const response = field(answer, "response");
    // Only a literal true counts as success; a missing or merely truthy flag falls back to the
    // address.
    if (field(response, "ok") !== true) return text;
    const payload = field(response, "payload");
    const data = String(field(payload, "data") ?? "").trim();
    if (!data) return text;
    const mime = field(payload, "mimeType");
    // A missing or empty type becomes the generic binary type, so the blob can be made without
    // one.
    const blob = new Blob([decodeBase64(data) as BlobPart], { type: typeof mime === "string" && mime ? mime : "application/octet-stream" });
    const objectUrl = deps.createObjectUrl(blob);
    deps.cache.set(path, { objectUrl, ts: deps.now() });
    // Compaction follows the insert, so the new row is counted against the limit too.
    compactLocalBinaryUrlCache(deps.cache, deps.revokeObjectUrl);
    return objectUrl;
  } catch {
    return text;
  }
}

/**
 * Addresses with one of these schemes are already loadable and skip the builder; case does not
 * matter.
 */
const PASSED_THROUGH = /^(blob:|data:|https?:)/i;

export function resolveModelUrl(address: unknown, build: (path: string) => string = buildApiUrl): string | null {
  const text = String(address ?? "").trim();
  if (!text) return null;
  return PASSED_THROUGH.test(text) ? text : build(text);
}

export function resolveCatalogAssetUrl(assetPath: unknown, build: (path: string) => string = buildApiUrl): string | null {
  const text = String(assetPath ?? "").trim();
  if (!text) return null;
  // Encoding the whole path keeps its slashes and spaces inside one query value: "hats/a b.png"
  // becomes "hats%2Fa%20b.png".
  return PASSED_THROUGH.test(text) ? text : build(`/api/outfits/asset?path=${encodeURIComponent(text)}`);
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return /^https?:$/.test(url.protocol) ? `${url.protocol}//${url.host}` : null;
  } catch {
    return null;
  }
}

/** Whether an address is on the server's own origin (scheme, host and port), never by text prefix. */
export function isServerAddress(address: string, backendBase: string): boolean {
  const target = originOf(address);
  const server = originOf(backendBase);
  // The null tests matter: without them two unparseable addresses would compare as equal.
  return target !== null && server !== null && target === server;
}

/** The headers a read of this address carries: the stored token only on the server's exact origin. */
export function authHeadersFor(address: string, backendBase: () => string = getBackendBase, token: () => string = getAuthToken): Record<string, string> {
  let base = "";
  try {
    base = backendBase();
  } catch {
    return {};
  }
  // The origin is settled before the token is read, so for a foreign address the token function is
  // not even called.
  if (!isServerAddress(address, base)) return {};
  const value = token();
  // An empty token gives no header at all rather than a bare "Bearer ".
  return value ? { Authorization: `Bearer ${value}` } : {};
}

export interface OutfitMapEntry {
  slot: string;
  modelPath: string;
  textureMapPath: string;
}

/**
 * Accepts a plain path or a record. Either way an entry needs a non-blank model path, otherwise
 * the result is null and normalizeOutfitMap leaves the slot out.
 */
export function normalizeOutfitMapEntry(value: unknown, fallbackSlot: string): OutfitMapEntry | null {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value === "string") {
    const modelPath = value.trim();
    return modelPath ? { slot: fallbackSlot, modelPath, textureMapPath: "" } : null;
  }
  if (typeof value !== "object") return null;
  const modelPath = String(field(value, "modelPath") ?? "").trim();
  if (!modelPath) return null;
  // The record's own slot wins over the map key it was stored under.
  const slot = String(field(value, "slot") ?? "").trim() || fallbackSlot || "";
  return { slot, modelPath, textureMapPath: String(field(value, "textureMapPath") ?? "").trim() };
}

export function normalizeOutfitMap(map: unknown): OutfitMapEntry[] {
  // An array is refused because its indexes would otherwise become slot names "0", "1" and so on.
  if (typeof map !== "object" || map === null || Array.isArray(map)) return [];
  const out: OutfitMapEntry[] = [];
  for (const [slot, value] of Object.entries(map)) {
    const entry = normalizeOutfitMapEntry(value, slot);
    if (entry) out.push(entry);
  }
  return out;
}
