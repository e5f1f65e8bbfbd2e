// Backend addresses as texts: scheme, host and port only, lower case, no
// trailing slash, the scheme's default port left out. Lists keep the first
// occurrence of each address.

import { sanitizeBackendUrl } from "../../config/backendUrlText.js";

export const DEFAULT_LOCAL_BACKEND_URL = "http://127.0.0.1:5050";

export function sanitizeBackendUrlCandidate(value: unknown): string {
  return sanitizeBackendUrl(value);
}

/**
 * An array is joined with commas first, so an element that itself holds several addresses is split
 * too. Null gives an empty list. Entries that do not clean to an address are dropped, but
 * duplicates stay until `uniqBackendCandidates`.
 */
export function parseBackendCandidateList(value: unknown): string[] {
  const text = Array.isArray(value) ? value.join(",") : String(value ?? "");
  return text
    .split(/[\r\n,;|]+/)
    .map(sanitizeBackendUrlCandidate)
    .filter(Boolean);
}

export function uniqBackendCandidates(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    const clean = sanitizeBackendUrlCandidate(value);
    if (clean) seen.add(clean);
  }
  return [...seen];
}

function parsed(address: string): URL | null {
  try {
    return new URL(String(address ?? "").trim());
  } catch {
    return null;
  }
}

/**
 * The brackets of an IPv6 host are removed so that it can match "::1" in `LOCAL_HOSTS`. Text that
 * does not parse counts as loopback, which makes `isLocalBackendUrl` true for it.
 */
export function backendHostFromUrl(address: string): string {
  const url = parsed(address);
  return url ? url.hostname.replace(/^\[|\]$/g, "").toLowerCase() : "127.0.0.1";
}

export function backendPortFromUrl(address: string): number {
  const url = parsed(address);
  if (!url) return 5000;
  // `URL` leaves `port` empty when the address names its scheme's default, so an explicit port 80
  // on http reaches the scheme checks below and still gives 80.
  if (url.port) {
    const port = Number(url.port);
    return port > 0 ? port : 5000;
  }
  if (url.protocol === "https:") return 443;
  if (url.protocol === "http:") return 80;
  return 5000;
}

export function backendProtocolFromUrl(address: string): string {
  const url = parsed(address);
  return url?.protocol === "https:" ? "https:" : "http:";
}

/**
 * The host is inserted as given, so an IPv6 host needs its brackets, which `backendHostFromUrl`
 * strips.
 */
export function buildBackendUrl(protocol: string, host: string, port: number): string {
  const p = Number.isFinite(port) && port > 0 ? Math.floor(port) : 5000;
  return `${protocol}//${host}:${p}`;
}

const LOCAL_HOSTS = new Set(["127.0.0.1", "localhost", "::1"]);

export function isLocalBackendUrl(address: string): boolean {
  return LOCAL_HOSTS.has(backendHostFromUrl(address));
}

/**
 * Wider than `isLocalBackendUrl`: the whole 127 range and the private IPv4 ranges count as well.
 */
export function isPrivateOrLoopbackBackendUrl(address: string): boolean {
  const host = backendHostFromUrl(address);
  if (LOCAL_HOSTS.has(host)) return true;
  if (host.startsWith("127.") || host.startsWith("10.") || host.startsWith("192.168.")) return true;
  // Of the 172 range only second numbers 16 to 31 are private: 31 passes, 32 does not.
  const second = /^172\.(\d+)\./.exec(host);
  return second !== null && Number(second[1]) >= 16 && Number(second[1]) <= 31;
}
