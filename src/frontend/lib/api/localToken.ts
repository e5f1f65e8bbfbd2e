import { absoluteUrl, httpOrigin, isLocalBackendBase, parseUrl } from "./loopback";
import type { StorageLike } from "./types";

// The per-launch token the local server prints for browser access
// ("?localToken=..."). The page entry reads it once, keeps it in this tab's
// session storage and takes it out of the address bar, so it is not shared
// with a bookmark, the history or a screenshot. It goes only to the local
// server's own origin.

export const LOCAL_TOKEN_QUERY = "localToken";
export const LOCAL_TOKEN_HEADER = "x-kv-local-token";
const SESSION_KEY = "kv_local_token";

interface StoredLocalToken {
  token: string;
  /** The loopback origin the token belongs to. */
  origin: string;
}

function tokenFromQuery(search: string): string {
  return new URLSearchParams(search).get(LOCAL_TOKEN_QUERY)?.trim() ?? "";
}

/** The address without the token, or null when it carries none. */
function addressWithoutLocalToken(href: string): string | null {
  const url = parseUrl(href);
  if (!url) return null;
  let changed = false;
  if (url.searchParams.has(LOCAL_TOKEN_QUERY)) {
    url.searchParams.delete(LOCAL_TOKEN_QUERY);
    changed = true;
  }
  const hashQuery = url.hash.indexOf("?");
  if (hashQuery >= 0) {
    const params = new URLSearchParams(url.hash.slice(hashQuery + 1));
    if (params.has(LOCAL_TOKEN_QUERY)) {
      params.delete(LOCAL_TOKEN_QUERY);
      const rest = params.toString();
      url.hash = url.hash.slice(0, hashQuery) + (rest ? `?${rest}` : "");
      changed = true;
    }
  }
  return changed ? url.toString() : null;
}

function readFromAddress(href: string): string {
  const url = parseUrl(href);
  if (!url) return "";
  const hashQuery = url.hash.indexOf("?");
  return tokenFromQuery(url.search) || (hashQuery >= 0 ? tokenFromQuery(url.hash.slice(hashQuery + 1)) : "");
}

/**
 * Reads the token from the address into session storage and gives the
 * cleaned address to put in the bar (null when there was nothing to remove).
 * A page served by the local server belongs to that origin; a page opened
 * from a file belongs to the loopback backend it talks to.
 */
export function captureLocalToken(href: string, session: StorageLike | null, backendBase: () => string): string | null {
  const cleaned = addressWithoutLocalToken(href);
  const token = readFromAddress(href);
  if (!token) return cleaned;
  const pageOrigin = httpOrigin(href);
  const origin = pageOrigin && isLocalBackendBase(pageOrigin) ? pageOrigin : isLocalBackendBase(backendBase()) ? httpOrigin(backendBase()) : "";
  if (origin) {
    try {
      session?.setItem(SESSION_KEY, JSON.stringify({ token, origin } satisfies StoredLocalToken));
    } catch {
      // without session storage the token is simply not kept
    }
  }
  return cleaned;
}

function readStored(session: StorageLike | null): StoredLocalToken | null {
  try {
    const parsed: unknown = JSON.parse(session?.getItem(SESSION_KEY) ?? "null");
    if (typeof parsed !== "object" || parsed === null) return null;
    const token = String(Reflect.get(parsed, "token") ?? "");
    const origin = String(Reflect.get(parsed, "origin") ?? "");
    return token && origin ? { token, origin } : null;
  } catch {
    return null;
  }
}

/** The header for a request URL: only the token's own origin gets it. */
export function localTokenHeaders(url: string, session: StorageLike | null, pageHref: string): Record<string, string> {
  const stored = readStored(session);
  if (!stored) return {};
  const target = httpOrigin(absoluteUrl(url, pageHref));
  return target === stored.origin ? { [LOCAL_TOKEN_HEADER]: stored.token } : {};
}
