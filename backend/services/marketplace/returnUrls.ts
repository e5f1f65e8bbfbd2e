import type { Env } from "../../utils/env.js";

// Where PayPal may send the player back: only the marketplace page, on the
// configured return origin or an origin the pages are served from. Anything
// else would turn the checkout into a redirect to any site.

export const DEFAULT_PAGES_BASE = "http://localhost:5173";
const DEFAULT_PAGE_ORIGINS = ["http://localhost:5173", "http://127.0.0.1:5173", "http://localhost:4173", "http://127.0.0.1:4173"];

function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/** The origins a return address may name: PAYPAL_RETURN_BASE_URL's and the page origins (CORS_ORIGINS, else the development ones). */
export function allowedReturnOrigins(env: Env): Set<string> {
  const listed = env.CORS_ORIGINS === undefined ? DEFAULT_PAGE_ORIGINS : String(env.CORS_ORIGINS).split(",");
  const origins = new Set(listed.map((o) => originOf(o.trim())).filter((o): o is string => o !== null));
  const base = originOf(String(env.PAYPAL_RETURN_BASE_URL ?? "").trim());
  if (base) origins.add(base);
  return origins;
}

function acceptable(text: string, allowed: Set<string>): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username || url.password || !allowed.has(url.origin)) return false;
  return url.pathname === "/marketplace";
}

/**
 * The return and cancel addresses of an order (throws return_url_not_allowed),
 * for a service that asks on every order: the allowed origins are worked out
 * again only when the settings they come from change.
 */
export function createReturnUrls(env: Env): (input: ReturnUrlsInput) => { returnUrl: string; cancelUrl: string } {
  let known: { key: string; allowed: Set<string>; configured: string | null } | null = null;
  return (input) => {
    const key = JSON.stringify([env.CORS_ORIGINS ?? null, env.PAYPAL_RETURN_BASE_URL ?? null]);
    if (known?.key !== key) known = { key, allowed: allowedReturnOrigins(env), configured: originOf(String(env.PAYPAL_RETURN_BASE_URL ?? "").trim()) };
    return returnUrlsWith(known.allowed, known.configured, input);
  };
}

interface ReturnUrlsInput {
  itemId: number;
  origin?: string;
  returnUrl?: unknown;
  cancelUrl?: unknown;
}

function returnUrlsWith(allowed: Set<string>, configured: string | null, input: ReturnUrlsInput) {
  const origin = originOf(String(input.origin ?? "").trim());
  const base = configured ?? (origin && allowed.has(origin) ? origin : null) ?? DEFAULT_PAGES_BASE;
  if (!configured && origin && !allowed.has(origin)) throw new Error("return_url_not_allowed");
  const id = encodeURIComponent(String(input.itemId));
  const pick = (given: unknown, fallback: string) => {
    const text = given === undefined || given === null ? "" : String(given).trim();
    if (!text) return fallback;
    if (!acceptable(text, allowed)) throw new Error("return_url_not_allowed");
    return text;
  };
  return {
    returnUrl: pick(input.returnUrl, `${base}/marketplace?paypal_return=1&itemId=${id}`),
    cancelUrl: pick(input.cancelUrl, `${base}/marketplace?paypal_cancel=1&itemId=${id}`),
  };
}
