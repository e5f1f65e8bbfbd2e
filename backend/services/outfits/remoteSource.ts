/*
 * Downloads one model file into the temp uploads folder and returns its path, display name and
 * byte count. Scheme, status, declared length and type are checked before a body byte is saved;
 * size is counted while streaming, and emptiness and content are checked on the finished file. A
 * refusal before streaming discards the response, a later one deletes the temp file. On success
 * the file stays on disk for the caller to deal with.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { readNumberOrDefault, type Env } from "../../utils/env.js";
import { HttpClientError, type HttpClient } from "../../utils/httpClient.js";
import { contentMatchesType } from "./modelContent.js";
import { textOf } from "./outfitsShared.js";

// A sim's model source fetched from an address, through the shared outbound
// client: every hop checked (no loopback, private or link-local target),
// streamed to disk within the size limit, and kept only when its bytes are
// the type its name or Content-Type claims.

const MIB = 1024 * 1024;
const REMOTE_TYPES = new Set([".package", ".glb", ".gltf", ".fbx", ".obj", ".dae", ".blend"]);
/**
 * Covers both slashes, so a remote name cannot add folders to the temp path.
 */
const UNSAFE = /[<>:"/\\|?*\u0000-\u001f]/g;

export interface DownloadedSource {
  path: string;
  originalname: string;
  bytes: number;
  sourceUrl: string;
}

export const remoteMaxMb = (env: Env) => Math.floor(readNumberOrDefault(env, "KV_REMOTE_SIM_MAX_MB", 700, 5, 2048));
export const remoteTimeoutMs = (env: Env) => Math.floor(readNumberOrDefault(env, "KV_REMOTE_SIM_TIMEOUT_MS", 360_000, 15_000, 1_200_000));

/**
 * Null marks a malformed escape such as "%zz", so each caller can pick its own fallback.
 */
function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * Takes the first filename or filename* in the header, up to a quote, semicolon or line end:
 * filename*=utf-8''My%20Sim.glb gives "My Sim.glb". A value that does not decode, such as
 * "100%.glb", is kept raw.
 */
export function dispositionFileName(header: unknown): string {
  const match = /filename\*?\s*=\s*(?:utf-8'')?"?([^";\r\n]*)/i.exec(String(header ?? ""));
  if (!match) return "";
  return (decoded(match[1]) ?? match[1]).trim();
}

/**
 * First match wins. Octet-stream answers "" before the looser tests, so "application/octet-stream;
 * name=chair.fbx" names no type.
 */
export function typeFromContentType(header: unknown): string {
  const ct = String(header ?? "").toLowerCase();
  if (ct.includes("gltf-binary")) return ".glb";
  if (ct.includes("gltf+json") || ct.includes("application/gltf")) return ".gltf";
  if (ct.includes("application/octet-stream")) return "";
  if (ct.includes("fbx")) return ".fbx";
  if (ct.includes("wavefront") || ct.includes("obj")) return ".obj";
  // Not in REMOTE_TYPES, so a zip recognised here is refused, with .zip in the error.
  if (ct.includes("zip")) return ".zip";
  if (ct.includes("package")) return ".package";
  return "";
}

interface RemoteDeps {
  env: Env;
  http: () => HttpClient;
  tempUploadsDir: () => string;
  now?: () => number;
}

/**
 * The catch around saveTo recognises this message by its prefix, so both must change together. The
 * size is rounded: one byte over a limit of 700 reads "700MB>700MB".
 */
const tooLarge = (bytes: number, limitMb: number) => new Error(`remote_source_too_large:${Math.round(bytes / MIB)}MB>${limitMb}MB`);

export function createRemoteDownload(deps: RemoteDeps) {
  const now = deps.now ?? Date.now;

  async function downloadRemoteSourceToTemp(input: { sourceUrl: string; originalName?: string }): Promise<DownloadedSource> {
    const sourceUrl = textOf(input.sourceUrl);
    if (!/^https?:\/\//i.test(sourceUrl)) throw new Error("sourceUrl_must_be_http_or_https");
    const limitMb = remoteMaxMb(deps.env);
    const limit = limitMb * MIB;
    const timeoutMs = remoteTimeoutMs(deps.env);
    let res;
    try {
      res = await deps.http().get(sourceUrl, {
        headers: { "user-agent": "OrvelManager/1.0 (+CAS Import)", accept: "application/octet-stream,*/*" },
        timeoutMs,
        transferTimeoutMs: 24 * 60 * 60 * 1000,
        maxRedirects: 6,
        maxBytes: Number.MAX_SAFE_INTEGER,
        acceptStatus: () => true,
      });
    } catch (err) {
      const code = err instanceof HttpClientError ? err.code : "";
      throw new Error(`remote_source_download_failed:${[code, (err as Error).message].filter(Boolean).join(" ") || "request_failed"}`);
    }
    if (res.status < 200 || res.status > 299) {
      await res.discard().catch(() => undefined);
      throw new Error(`remote_http_status_${res.status || "unknown"}`);
    }
    const length = Number(res.headers["content-length"]);
    // A missing header gives NaN and skips this early refusal; the running count below still
    // applies.
    if (Number.isFinite(length) && length > limit) {
      await res.discard().catch(() => undefined);
      throw tooLarge(length, limitMb);
    }
    const urlPath = new URL(res.finalUrl || sourceUrl).pathname;
    const lastSegment = decoded(urlPath.split("/").pop() ?? "") ?? "";
    const name = textOf(input.originalName) || dispositionFileName(res.headers["content-disposition"]) || lastSegment || `remote_sim_${now()}`;
    // The chosen name's extension comes first, then the address's, then the Content-Type: "My Sim"
    // fetched from /files/sim.GLB becomes .glb.
    const type = (path.extname(name) || path.extname(lastSegment)).toLowerCase() || typeFromContentType(res.headers["content-type"]);
    if (!REMOTE_TYPES.has(type)) {
      await res.discard().catch(() => undefined);
      throw new Error(`remote_source_ext_not_supported:${type || "unknown"}`);
    }
    const stem = name.toLowerCase().endsWith(type) ? name.slice(0, -type.length) : name;
    // "a/b:c  d.glb" ends up as the base "a_b_c d". A stem with nothing left gets a generated
    // name.
    const base = stem.replace(UNSAFE, "_").replace(/\s+/g, " ").trim().slice(0, 160) || `remote_sim_${now()}`;
    fs.mkdirSync(deps.tempUploadsDir(), { recursive: true });
    const file = path.join(deps.tempUploadsDir(), `remote_${now()}_${randomUUID().slice(0, 8)}_${base}${type}`);
    let bytes = 0;
    try {
      await res.saveTo(file, (chunk) => {
        bytes += chunk.length;
        // Counts received bytes, so an absent or understated content-length cannot lift the limit.
        if (bytes > limit) throw tooLarge(bytes, limitMb);
      });
    } catch (err) {
      fs.rmSync(file, { force: true });
      // Rethrown as it is, or the size error would be wrapped as a failed download.
      if (String((err as Error).message).startsWith("remote_source_too_large:")) throw err;
      throw new Error(`remote_source_download_failed:${(err as Error).message || "request_failed"}`);
    }
    if (!fs.existsSync(file) || fs.statSync(file).size === 0) {
      fs.rmSync(file, { force: true });
      throw new Error("remote_source_empty_download");
    }
    if (!contentMatchesType(file, type)) {
      fs.rmSync(file, { force: true });
      throw new Error(`remote_source_content_mismatch:${type}`);
    }
    return { path: file, originalname: `${base}${type}`, bytes, sourceUrl };
  }

  return { downloadRemoteSourceToTemp };
}

export type RemoteDownload = ReturnType<typeof createRemoteDownload>;
