/*
 * Turns one URL into a result object holding status, text and final address. The factory binds the
 * client, the wait and the size limit; the function it returns checks the URL, clamps the options
 * and loops over single attempts. Each attempt ends in an answer or an error, and the two are
 * judged apart, by status code or by words in the message.
 */
import type { HttpClient } from "../../utils/httpClient.js";
import { clampInt } from "../../utils/env.js";
import { sanitizeHttpUrl } from "./urls.js";
import { abortableSleep, type Sleep } from "./sleep.js";

// One page of a mod site, fetched as a desktop browser would, through the
// server's outbound client. Passing failures are retried with a growing
// wait; the result always comes back, failure included, never thrown.

export const BROWSER_LIKE_UA = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";
export const ACCEPT_LANGUAGE = "en-US,en;q=0.9,es;q=0.8";
const ACCEPT_HTML = "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8";

export const DEFAULT_PAGE_MAX_BYTES = 8 * 1024 * 1024;

export interface HtmlFetchResult {
  ok: boolean;
  /**
   * Stays 0 when no attempt got an answer.
   */
  status: number;
  html: string;
  finalUrl: string;
  error?: string;
}

export interface HtmlFetchOptions {
  maxAttempts?: number;
  timeoutMs?: number;
  referer?: string;
  /** The caller gave up: no further attempt, and the pending one is cut. */
  signal?: AbortSignal;
}

interface PageFetcherDeps {
  http: HttpClient;
  sleep?: Sleep;
  /** Largest page read; a longer one fails with the client's size message. */
  maxPageBytes?: number;
}

/**
 * Must be lower case, since the message is lower-cased before the search.
 */
const RETRIABLE_ERROR_WORDS = ["timeout", "socket hang up", "econnreset", "econnrefused", "etimedout", "network"];

export const isRetriableFetchStatus = (status: number): boolean => [408, 409, 425, 429].includes(status) || status >= 500;

export function isRetriableFetchError(err: unknown): boolean {
  const message = String((err as { message?: unknown })?.message ?? err ?? "").toLowerCase();
  return RETRIABLE_ERROR_WORDS.some((w) => message.includes(w));
}

/**
 * A thrown plain string has no message, so it ends up as request_failed.
 */
const messageOf = (err: unknown): string => String((err as { message?: unknown })?.message ?? "") || "request_failed";

export type PageFetcher = (url: string, options?: HtmlFetchOptions) => Promise<HtmlFetchResult>;

export function createPageFetcher(deps: PageFetcherDeps): PageFetcher {
  const sleep = deps.sleep ?? abortableSleep;
  const maxBytes = deps.maxPageBytes ?? DEFAULT_PAGE_MAX_BYTES;

  async function attempt(url: string, timeoutMs: number, referer: string, signal?: AbortSignal) {
    const headers: Record<string, string> = { "User-Agent": BROWSER_LIKE_UA, Accept: ACCEPT_HTML, "Accept-Language": ACCEPT_LANGUAGE };
    if (referer) headers.Referer = referer;
    const res = await deps.http.get(url, {
      headers,
      timeoutMs,
      maxRedirects: 10,
      maxBytes,
      // Error statuses are let through as answers, so the loop below can decide between retrying
      // and giving up.
      acceptStatus: (status) => status >= 200 && status <= 599,
      signal,
    });
    return { status: res.status, html: await res.readText(), finalUrl: sanitizeHttpUrl(res.finalUrl) || url };
  }

  return async function requestHtmlWithRetry(rawUrl, options = {}) {
    const url = sanitizeHttpUrl(rawUrl);
    if (!url) return { ok: false, status: 0, html: "", finalUrl: "", error: "invalid_url" };
    // Zero counts as not given and becomes 3 before the clamp.
    const attempts = clampInt(options.maxAttempts || 3, 3, 1, 6);
    const timeoutMs = clampInt(options.timeoutMs, 20_000, 8_000, 60_000);
    const referer = sanitizeHttpUrl(options.referer);
    let lastStatus = 0;
    // The loop has no end condition; both branches return once n reaches the limit. Three answers
    // of 503 mean waits of 250 and 500 ms, then the third answer is returned.
    for (let n = 1; ; n += 1) {
      if (options.signal?.aborted) return { ok: false, status: lastStatus, html: "", finalUrl: "", error: "request_aborted" };
      try {
        const answer = await attempt(url, timeoutMs, referer, options.signal);
        // An empty body is a failure even with status 200: it comes back as http_200, without a
        // retry.
        if (answer.status >= 200 && answer.status <= 399 && answer.html.length > 0) return { ok: true, ...answer };
        lastStatus = answer.status;
        const error = answer.status ? `http_${answer.status}` : "http_failed";
        if (n >= attempts || !isRetriableFetchStatus(answer.status)) return { ok: false, ...answer, error };
        await sleep(250 * n, options.signal);
      } catch (err) {
        // The status is that of the last answer received, so a 503 followed by a final timeout
        // reports 503 with the timeout's message.
        if (n >= attempts || !isRetriableFetchError(err)) return { ok: false, status: lastStatus, html: "", finalUrl: "", error: messageOf(err) };
        await sleep(300 * n, options.signal);
      }
    }
  };
}
