import type { HttpClient } from "../../utils/httpClient.js";
import type { HostGate } from "./thumbResolver.js";
import { ACCEPT_LANGUAGE, BROWSER_LIKE_UA } from "./pageFetch.js";
import { pickRefererForFetch, sanitizeHttpUrl } from "./urls.js";

// One picture fetched on the Browser page's behalf, with a Referer the mod
// site accepts, through the server's outbound client (every hop checked, the
// connection pinned to the checked address). Only bytes that really are a
// picture of a plain raster kind go back, typed from their own signature: a
// page, a script or an SVG sent under an image type never reaches the page.

export const DEFAULT_THUMB_PROXY_MAX_BYTES = 10 * 1024 * 1024;
const ACCEPT_IMAGES = "image/avif,image/webp,image/apng,image/*,*/*;q=0.8";

export type ThumbProxyAnswer = { ok: true; bytes: Buffer; contentType: string } | { ok: false; status: number; error: string };

/** The picture kind its first bytes name, or "". */
export function imageTypeFromSignature(bytes: Buffer): string {
  const at = (offset: number, text: string) => bytes.subarray(offset, offset + text.length).toString("latin1") === text;
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "image/png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (at(0, "GIF87a") || at(0, "GIF89a")) return "image/gif";
  if (at(0, "RIFF") && at(8, "WEBP")) return "image/webp";
  if (at(4, "ftyp") && (at(8, "avif") || at(8, "avis"))) return "image/avif";
  if (at(0, "BM") && bytes.length >= 14) return "image/bmp";
  return "";
}

export function createThumbProxy(deps: { http: HttpClient; gate: HostGate; maxBytes: number }) {
  async function fetchOnce(url: string, referer: string): Promise<Buffer> {
    const headers: Record<string, string> = { "User-Agent": BROWSER_LIKE_UA, Accept: ACCEPT_IMAGES, "Accept-Language": ACCEPT_LANGUAGE };
    if (referer) headers.Referer = referer;
    const res = await deps.http.get(url, { headers, timeoutMs: 20_000, maxRedirects: 8, maxBytes: deps.maxBytes, acceptStatus: (s) => s >= 200 && s <= 399 });
    return res.readBuffer();
  }

  return async function proxyThumb(rawUrl: unknown, rawRef: unknown): Promise<ThumbProxyAnswer> {
    const url = sanitizeHttpUrl(rawUrl);
    if (!url) return { ok: false, status: 400, error: "url_required" };
    const referer = pickRefererForFetch(url, sanitizeHttpUrl(rawRef));
    await deps.gate(url);
    let bytes: Buffer;
    try {
      bytes = await fetchOnce(url, referer);
    } catch {
      try {
        bytes = await fetchOnce(url, "");
      } catch (err) {
        const e = err as { code?: string; message?: string };
        // A refused address says nothing more about where it pointed.
        return { ok: false, status: 502, error: e.code === "address_not_allowed" ? "thumb_proxy_failed" : e.message || "thumb_proxy_failed" };
      }
    }
    if (bytes.length === 0) return { ok: false, status: 404, error: "empty_image_body" };
    const contentType = imageTypeFromSignature(bytes);
    if (!contentType) return { ok: false, status: 415, error: "invalid_image_response" };
    return { ok: true, bytes, contentType };
  };
}

export type ThumbProxy = ReturnType<typeof createThumbProxy>;
