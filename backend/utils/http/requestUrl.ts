import net from "node:net";
import { HttpClientError } from "./httpErrors.js";
import { refusedAddressError } from "./guardedLookup.js";
import type { AddressAllowed } from "./addressPolicy.js";

// URL checks of one hop, before any socket is opened.

const ALLOWED_PROTOCOLS = new Set(["http:", "https:"]);

export function parseHttpUrl(raw: string | URL, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(String(raw), base);
  } catch {
    throw new HttpClientError("invalid_url", "invalid_url");
  }
  if (!ALLOWED_PROTOCOLS.has(url.protocol)) {
    throw new HttpClientError("unsupported_protocol", `unsupported_protocol: ${url.protocol.replace(/:$/, "")}`);
  }
  if (url.username || url.password) throw new HttpClientError("invalid_url", "invalid_url: credentials in URL");
  return url;
}

function bareHostname(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, "");
}

/**
 * Sockets to an IP literal skip name resolution, so the guarded lookup never
 * sees them: they are judged here instead.
 */
export function assertLiteralHostAllowed(url: URL, isAllowed: AddressAllowed): void {
  const host = bareHostname(url);
  if (net.isIP(host) !== 0 && !isAllowed(host)) throw refusedAddressError(host, host);
}

/** Where an answer sends us, or null when it is no redirect. */
export function redirectTarget(status: number, location: unknown, current: URL): URL | null {
  if (![301, 302, 303, 307, 308].includes(status)) return null;
  const text = Array.isArray(location) ? location[0] : location;
  if (typeof text !== "string" || !text.trim()) return null;
  return parseHttpUrl(text.trim(), current);
}

/** For logs: the origin only, since paths and queries of mod links carry tokens. */
export function originOf(url: string | URL): string {
  try {
    return new URL(String(url)).origin;
  } catch {
    return "invalid_url";
  }
}
