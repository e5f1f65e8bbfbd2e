import { LOCAL_AI_JOB_PREFIX } from "../../../../contract/ai";
import { bridgeArea } from "./bridge";
import { GAMES_OPERATIONS } from "../../../../contract/games";
import { MODS_OPERATIONS } from "../../../../contract/mods";
import { MUSIC_OPERATIONS } from "../../../../contract/music";
import type { Operation } from "../../../../contract/operation";
import { SYSTEM_OPERATIONS } from "../../../../contract/system";
import { VR_OPERATIONS } from "../../../../contract/vr";
import { ApiError, isRecord, type ApiOptions, type JsonRecord, type PageWindow } from "./types";

// Which calls go to the desktop's local bridge ("local-api:request") rather
// than to the server, the request record that travels there, and how its
// answer becomes a result or an error.

// The games rows the desktop answers; the community ones stay on the server.
export const LOCAL_GAMES_ROUTE_ALLOWLIST = new Set((GAMES_OPERATIONS as readonly Operation[]).filter((row) => row.viaBridge === true).map((row) => row.path));

const LOCAL_DOWNLOADS_ROUTE_ALLOWLIST = new Set([
  "/api/downloads/install-local", "/api/downloads/install", "/api/downloads/provider-profiles", "/api/downloads/resolve-thumb",
  "/api/downloads/resolve-thumb-batch", "/api/downloads/resolve-download", "/api/downloads/completed/check",
  "/api/downloads/completed/mark", "/api/downloads/thumb-proxy",
]);

// The music rows the desktop answers: the custom music folder and the player.
export const LOCAL_MUSIC_ROUTE_ALLOWLIST = new Set((MUSIC_OPERATIONS as readonly Operation[]).filter((row) => row.viaBridge === true).map((row) => row.path));

// The VR rows the desktop answers: all but the rooms, which stay on the server.
export const LOCAL_VR_ROUTE_ALLOWLIST = new Set((VR_OPERATIONS as readonly Operation[]).filter((row) => row.viaBridge === true).map((row) => row.path));

const AI_LOCAL_PATHS = new Set(["/api/ai/overview", "/api/ai/broken/analyze", "/api/ai/optimize"]);
// A job is polled where it was made: the desktop's ids carry its prefix, any
// other id is the server's, which the desktop does not know.
const LOCAL_AI_JOBS = `/api/ai/jobs/${LOCAL_AI_JOB_PREFIX}`;

// The rows come from their own areas' tables, not the contract's whole list: the
// shell loads this module first, and every other area's tables would come with it.
function rowPath(rows: readonly Operation[], name: string): string {
  const row = rows.find((r) => r.name === name);
  if (!row) throw new Error(`operation_not_declared:${name}`);
  return row.path;
}

export function resolveApiPathLike(inputPath: string): string {
  const text = String(inputPath ?? "").trim();
  if (!text) return "";
  if (text.startsWith("/")) return text;
  if (/^https?:\/\//i.test(text)) {
    try {
      const url = new URL(text);
      return url.pathname + url.search;
    } catch {
      return text;
    }
  }
  return text.startsWith("api/") ? `/${text}` : text;
}

const ROUTES: Array<(p: string) => boolean> = [
  (p) => p.startsWith("/api/mods/fs/"),
  (p) => p === rowPath(MODS_OPERATIONS, "installUpload"),
  (p) => p === rowPath(SYSTEM_OPERATIONS, "getSimsPath"),
  (p) => AI_LOCAL_PATHS.has(p) || p.startsWith(LOCAL_AI_JOBS),
  (p) => p.startsWith("/api/launcher/"),
  (p) => p.startsWith("/api/outfits/"),
];

const ALLOWLISTED: Array<[string, Set<string>]> = [
  ["/api/games/", LOCAL_GAMES_ROUTE_ALLOWLIST],
  ["/api/downloads/", LOCAL_DOWNLOADS_ROUTE_ALLOWLIST],
  ["/api/music/", LOCAL_MUSIC_ROUTE_ALLOWLIST],
  ["/api/vr/", LOCAL_VR_ROUTE_ALLOWLIST],
];

/** The decision depends on the path alone; the method is taken for the callers' sake. */
export function shouldRouteToLocalApi(path: string, _method?: string): boolean {
  const resolved = resolveApiPathLike(path);
  if (!resolved.startsWith("/api/")) return false;
  const p = resolved.split("?")[0].toLowerCase();
  if (ROUTES.some((matches) => matches(p))) return true;
  const family = ALLOWLISTED.find(([prefix]) => p.startsWith(prefix));
  return !!family && family[1].has(p);
}

interface RuntimeFsFlags {
  localFsV2: boolean;
  allowLegacyFsHttp: boolean;
  disableRemoteFsEndpoints: boolean;
}

function readFlag(value: unknown, fallback: boolean): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value !== "string") return fallback;
  const text = value.trim().toLowerCase();
  if (["1", "true", "yes", "on"].includes(text)) return true;
  if (["0", "false", "no", "off"].includes(text)) return false;
  return fallback;
}

export function runtimeFsFlags(win: PageWindow | null): RuntimeFsFlags {
  if (!win) return { localFsV2: false, allowLegacyFsHttp: true, disableRemoteFsEndpoints: false };
  const raw: unknown = Reflect.get(win, "KV_RUNTIME_FLAGS");
  const flags = isRecord(raw) ? raw : {};
  return {
    localFsV2: readFlag(flags.localFsV2, true),
    allowLegacyFsHttp: readFlag(flags.allowLegacyFsHttp, true),
    disableRemoteFsEndpoints: readFlag(flags.disableRemoteFsEndpoints, false),
  };
}

interface LocalFile {
  name: string;
  type: string;
  size: number;
  lastModified: number;
  path: string;
}

export function serializeLocalFormData(input: unknown): { fields: Record<string, string[]>; files: Record<string, LocalFile[]> } | null {
  if (typeof FormData === "undefined" || !(input instanceof FormData)) return null;
  // No prototype: a field named "__proto__" is a field like any other.
  const fields: Record<string, string[]> = Object.create(null);
  const files: Record<string, LocalFile[]> = Object.create(null);
  for (const [rawName, value] of input.entries()) {
    const name = rawName.trim();
    if (!name) continue;
    if (typeof value === "object" && value !== null && "name" in value) {
      const file = value as File & { path?: unknown };
      (files[name] ??= []).push({
        name: String(file.name ?? "").trim(),
        type: String(file.type ?? "").trim(),
        size: Number(file.size) || 0,
        lastModified: Number(file.lastModified) || 0,
        path: typeof file.path === "string" ? file.path : "",
      });
    } else {
      (fields[name] ??= []).push(String(value ?? ""));
    }
  }
  return { fields, files };
}

function clampLocalTimeout(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return 5000;
  return Math.min(900000, Math.max(5000, n));
}

export function buildLocalRequest(path: string, options: ApiOptions): JsonRecord {
  const record: JsonRecord = {
    method: String(options.method || "GET").toUpperCase(),
    path: resolveApiPathLike(path),
    headers: isRecord(options.headers) ? options.headers : {},
  };
  if (options.timeoutMs !== undefined) record.timeoutMs = clampLocalTimeout(options.timeoutMs);
  const form = serializeLocalFormData(options.body);
  if (form) record.formData = form;
  else if (options.body !== undefined) record.body = typeof options.body === "object" && options.body !== null ? options.body : {};
  return record;
}

type LocalRequestFn = (record: JsonRecord) => Promise<unknown>;

export function getLocalApiBridge(win: PageWindow | null): { request: LocalRequestFn } | null {
  const localApi = bridgeArea(win, "localApi");
  const request = localApi?.request;
  return typeof request === "function" ? { request: (record) => Promise.resolve(request.call(localApi, record)) } : null;
}

export async function callLocalApiBridge(win: PageWindow | null, path: string, options: ApiOptions): Promise<unknown> {
  const bridge = getLocalApiBridge(win);
  if (!bridge) throw new ApiError("local_api_bridge_unavailable", { code: "local_api_bridge_unavailable" });
  const answer = await bridge.request(buildLocalRequest(path, options));
  const response = isRecord(answer) && isRecord(answer.response)
    ? answer.response
    : { status: 500, ok: false, payload: { ok: false, error: "local_api_invalid_response" } };
  if (response.ok === true) return response.payload;
  const payload = isRecord(response.payload) ? response.payload : null;
  const message = String(payload?.message || payload?.error || "local_api_request_failed");
  const errorCode = isRecord(answer) && isRecord(answer.error) && answer.error.code != null ? String(answer.error.code) : undefined;
  throw new ApiError(message, { status: Number(response.status) || 500, payload: response.payload ?? null, code: errorCode });
}

/**
 * Whether a failed local call may still go over HTTP: only when the bridge
 * is missing or has no handler for the path. Once a handler answered, even
 * with an error, the operation may have run, and repeating it is unsafe.
 */
export function bridgeDidNotServe(err: unknown): boolean {
  if (!(err instanceof ApiError)) return false;
  if (err.code === "local_api_bridge_unavailable") return true;
  if (err.status !== 404) return false;
  const error = isRecord(err.payload) ? String(err.payload.error ?? "") : "";
  return error === "local_api_route_not_supported" || /_local_route_not_found$/.test(error);
}
