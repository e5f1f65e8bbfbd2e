// Telling a blocked answer (sign-in wall, challenge page, rate limit) from a
// passing failure. Pure tests of texts; callers only count these signals.

export interface FetchOutcome {
  status: number;
  html: string;
  error?: string;
}

const BLOCKED_PAGE_WORDS = ["captcha", "verify you are human", "cloudflare", "access denied", "forbidden", "sign in", "log in", "login required"];
const BLOCKED_ERROR_WORDS = ["captcha", "cloudflare", "forbidden", "unauthorized", "too_many_requests", "rate_limited", "login", "sign in"];
const TRANSIENT_WORDS = ["timeout", "network", "socket", "econn", "http_408", "http_429", "http_500", "http_502", "http_503", "http_504"];

const containsAny = (text: unknown, words: readonly string[]) => {
  const t = String(text ?? "").toLowerCase();
  return !!t && words.some((w) => t.includes(w));
};

export const isLikelyBlockedHtml = (html: unknown): boolean => containsAny(html, BLOCKED_PAGE_WORDS);

export function isBlockedFetchOutcome(outcome: FetchOutcome): boolean {
  return [401, 403, 429].includes(outcome.status) || containsAny(outcome.error, BLOCKED_ERROR_WORDS) || isLikelyBlockedHtml(outcome.html);
}

export const looksTransientResolutionError = (error: unknown): boolean => containsAny(error, TRANSIENT_WORDS);
