/*
 * Turns post and item addresses into one image address, singly or in batches, and answers with an
 * ok or error object. A lookup lists the pages worth trying, fetches them one after another and
 * stops at the first that gives a usable image. The turn maps belong to the factory call, so
 * single lookups and batch workers made from it keep the spacing together. The wait for a turn is
 * handed to the session as a callback and is not done before the request.
 */
import type { BrowserThumbAnswer, BrowserThumbBatchAnswer } from "../../contract/browser.js";
import type { Clock, Scheduler } from "../../backend/utils/clock.js";
import type { HostSession } from "../host/hostPort.js";
import { extractTsrItemId, MOD_SITE_HOSTS } from "./downloadUrls.js";
import { sanitizeHttpUrl } from "../../backend/services/downloads/urls.js";
import { extractThumbCandidatesFromHtml, hostFromHttpUrl, pickBestThumbCandidate } from "./thumbCandidates.js";

// Preview images looked up with the view's cookies: each post page fetched
// through the view's partition (so with the player's log-ins), its image
// candidates scored, the best answered. Fetches of one host are spaced by
// reserved turns, so waiting fetches never start together.

export const BROWSER_THUMB_UA = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";
const MAX_HTML = 2_400_000;
const MAX_PAGES = 8;
/**
 * Items past this are dropped, and the answer's total counts only those kept.
 */
const MAX_BATCH = 2400;
const MAX_REDIRECTS = 10;
/**
 * Floor for a fetch's whole time budget: a caller asking for 1000 ms still gets 5000.
 */
const MIN_FETCH_MS = 5000;

/**
 * Milliseconds between two fetches of a host. The first entry contained in the host name wins, so
 * subdomains share their site's gap value, though each full host name has its own turns.
 */
const GAPS: Array<[string, number]> = [
  [MOD_SITE_HOSTS.tsr, 110],
  [MOD_SITE_HOSTS.patreon, 140],
  [MOD_SITE_HOSTS.tumblr, 110],
  [MOD_SITE_HOSTS.wordpress, 90],
  [MOD_SITE_HOSTS.modthesims, 80],
  [MOD_SITE_HOSTS.curseforge, 75],
];

export function thumbMinDelayByHost(host: string): number {
  return GAPS.find(([site]) => host.includes(site))?.[1] ?? 90;
}

/**
 * Gives no pages when the address has no item id, which callers rely on for other sites. The
 * origin keeps the host of the given address.
 */
export function buildTsrVariantPages(url: string): string[] {
  const id = extractTsrItemId(url);
  if (!id) return [];
  const origin = `https://${hostFromHttpUrl(url) || `www.${MOD_SITE_HOSTS.tsr}`}`;
  return [`${origin}/downloads/details/id/${id}/`, `${origin}/downloads/${id}`, `${origin}/downloads/download/${id}/`];
}

interface ThumbLookupDeps {
  session: () => HostSession;
  clock: Clock;
  scheduler: Scheduler;
  /** Gap per host; the table's by default. */
  gapOf?: (host: string) => number;
  /** Sees each host turn as it is given (the time it starts at). */
  onTurn?: (host: string, at: number) => void;
}

export interface BatchItem {
  key?: unknown;
  postUrl?: unknown;
  /**
   * Preferred over `itemUrl` when both hold a usable address.
   */
  url?: unknown;
  itemUrl?: unknown;
}

export function createThumbLookup(deps: ThumbLookupDeps) {
  // Earliest time the next caller may reserve, per host. It runs ahead of the clock while fetches
  // are waiting.
  const nextAt = new Map<string, number>();
  const gapOf = deps.gapOf ?? thumbMinDelayByHost;
  const sleep = (ms: number) => new Promise<void>((resolve) => void deps.scheduler.after(ms, resolve));

  // When a fetch of the host was last really let go. It is kept apart from the reservations
  // because a timer can wake later than the time reserved.
  const lastStart = new Map<string, number>();

  /**
   * Reserves the host's next turn at once, then waits for it. A turn that
   * wakes late (a busy loop) still keeps one gap after the fetch before it,
   * and pushes the later turns on.
   */
  async function throttleBrowserThumbFetch(url: string): Promise<void> {
    const host = hostFromHttpUrl(url);
    if (!host) return;
    const gap = gapOf(host);
    const now = deps.clock.now();
    const start = Math.max(now, nextAt.get(host) ?? 0);
    // Set before any await, so callers arriving together cannot read the same value: with a gap of
    // 140 at time 0 they get 0, 140 and 280.
    nextAt.set(host, start + gap);
    if (start > now) await sleep(start - now);
    // Checked again after every sleep, since another fetch may have started meanwhile. If the turn
    // for 0 only started at 100, the one due at 140 finds 40 ms gone, sleeps 100 more and starts
    // at 240.
    for (;;) {
      const since = deps.clock.now() - (lastStart.get(host) ?? -Infinity);
      if (since >= gap) break;
      await sleep(gap - since);
    }
    const at = deps.clock.now();
    // No await lies between the check above and this line, so two waiters cannot pass on the same
    // gap.
    lastStart.set(host, at);
    // The maximum keeps reservations already handed out; a late start can only push the next free
    // turn back.
    nextAt.set(host, Math.max(nextAt.get(host) ?? 0, at + gap));
    deps.onTurn?.(host, at);
  }

  /** `turn` is awaited when the first request can go out at once (the host's turn, by default none). */
  async function fetchHtmlWithBrowserSession(url: string, timeoutMs = 20_000, referer = "", turn?: () => Promise<void>): Promise<{ status: number; html: string; finalUrl: string }> {
    let current = sanitizeHttpUrl(url);
    if (!current) throw new Error("invalid_url");
    const budget = Math.max(MIN_FETCH_MS, timeoutMs);
    // One deadline covers the wait for the turn, all redirects and the reading of the body, so a
    // later hop gets only the time left.
    const deadline = deps.clock.now() + budget;
    const headers: Record<string, string> = {
      "User-Agent": BROWSER_THUMB_UA,
      Accept: "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8",
      "Accept-Language": "en-US,en;q=0.9,es;q=0.8",
      ...(referer ? { Referer: referer } : {}),
    };
    let cancelTimer: () => void = () => undefined;
    const timeout = new Promise<never>((_, reject) => (cancelTimer = deps.scheduler.after(budget, () => reject(new Error("timeout")))));
    const work = (async () => {
      for (let hop = 0; ; hop += 1) {
        // At least 1, so the session is not handed a zero or negative timeout once the deadline
        // has passed.
        const left = Math.max(1, deadline - deps.clock.now());
        // Only the first request takes a turn; the redirects that follow go out without one.
        const response = await deps.session().get(current, { headers, timeoutMs: left, ...(hop === 0 && turn ? { whenReady: turn } : {}) });
        const location = response.headers.location;
        if (response.status >= 300 && response.status < 400 && location) {
          if (hop >= MAX_REDIRECTS) throw new Error("too_many_redirects");
          // A relative Location is resolved against the address that sent it, and the result must
          // again be http or https.
          const next = sanitizeHttpUrl(new URL(location, current).href);
          if (!next) throw new Error("redirect_not_http");
          current = next;
          continue;
        }
        const html = await response.text(MAX_HTML);
        return { status: response.status, html, finalUrl: sanitizeHttpUrl(response.url) || current };
      }
    })();
    try {
      return await Promise.race([work, timeout]);
    } finally {
      // Runs on success and failure alike, so no timer stays booked for a fetch that has ended.
      cancelTimer();
      work.catch(() => undefined);
    }
  }

  async function resolveThumbWithBrowserSession(options: { postUrl?: unknown; itemUrl?: unknown; timeoutMs?: number }): Promise<string> {
    const post = sanitizeHttpUrl(options.postUrl);
    const item = sanitizeHttpUrl(options.itemUrl);
    if (!post && !item) return "";
    const pages: string[] = [];
    // Keeps the order of adding and skips empty or repeated addresses, so the post is tried first
    // and no page twice.
    const add = (u: string) => void (u && !pages.includes(u) && pages.push(u));
    add(post);
    add(item);
    const base = post || item;
    if (hostFromHttpUrl(base).includes(MOD_SITE_HOSTS.tsr)) buildTsrVariantPages(base).forEach(add);
    for (const page of pages.slice(0, MAX_PAGES)) {
      try {
        // The host's turn is taken when the request can leave at once, so the turns are what the site sees.
        const { status, html, finalUrl } = await fetchHtmlWithBrowserSession(page, options.timeoutMs ?? 20_000, post, () => throttleBrowserThumbFetch(page));
        if (status >= 400) continue;
        // Relative image addresses have to be resolved against the page reached after redirects,
        // not the one asked for.
        const at = finalUrl || page;
        const pick = pickBestThumbCandidate(extractThumbCandidatesFromHtml(html, at), at);
        // With no candidates the pick is empty and the loop goes on to the next page.
        if (sanitizeHttpUrl(pick)) return pick;
      } catch {
        // this page failed; the next one may have the image
      }
    }
    return "";
  }

  async function resolveThumb(payload: Record<string, unknown>): Promise<BrowserThumbAnswer> {
    const postUrl = sanitizeHttpUrl(payload.postUrl);
    const itemUrl = sanitizeHttpUrl(payload.url) || sanitizeHttpUrl(payload.itemUrl);
    if (!postUrl && !itemUrl) return { ok: false, error: "url_required" };
    // A missing timeout becomes NaN; that, zero and negative values all fall back to 20,000 below.
    const asked = Number(payload.timeoutMs);
    const thumbnailUrl = await resolveThumbWithBrowserSession({ postUrl, itemUrl, timeoutMs: Number.isFinite(asked) && asked > 0 ? asked : 20_000 });
    return thumbnailUrl ? { ok: true, thumbnailUrl } : { ok: false, error: "thumbnail_not_found" };
  }

  async function resolveThumbBatch(payload: Record<string, unknown>): Promise<BrowserThumbBatchAnswer> {
    const list = Array.isArray(payload.items) ? (payload.items as BatchItem[]).slice(0, MAX_BATCH) : [];
    if (list.length === 0) return { ok: false, error: "items_required" };
    const askedWorkers = Number(payload.concurrency);
    // Missing, zero or non-numeric means 6; other values lose their fraction and are held between
    // 2 and 8, so 1 gives 2 and 20 gives 8.
    const workers = Math.min(8, Math.max(2, Number.isFinite(askedWorkers) && askedWorkers !== 0 ? Math.trunc(askedWorkers) : 6));
    const askedTimeout = Number(payload.timeoutMs);
    // Here the floor is 12,000, so a request for 5000 is raised; without a usable value it is
    // 28,000.
    const timeoutMs = Math.max(12_000, Number.isFinite(askedTimeout) && askedTimeout > 0 ? askedTimeout : 28_000);
    const items = list.map((raw, i) => {
      // An entry that is not an object is kept as an empty one, so the positions used as ids still
      // match the caller's list.
      const r = raw !== null && typeof raw === "object" ? raw : {};
      const postUrl = sanitizeHttpUrl(r.postUrl);
      const itemUrl = sanitizeHttpUrl(r.url) || sanitizeHttpUrl(r.itemUrl);
      const key = String(r.key ?? "").trim();
      return { id: key || postUrl || itemUrl || String(i), postUrl, itemUrl };
    });
    const thumbnails: Record<string, string> = {};
    const missing: string[] = [];
    let cursor = 0;
    const worker = async () => {
      while (cursor < items.length) {
        // Reading and advancing the shared cursor happen with no await between them, so each item
        // goes to exactly one worker.
        const item = items[cursor++];
        if (!item.postUrl && !item.itemUrl) {
          missing.push(item.id);
          continue;
        }
        // A failed lookup counts as missing; a rejection here would make the whole batch reject.
        const found = await resolveThumbWithBrowserSession({ ...item, timeoutMs }).catch(() => "");
        if (found) thumbnails[item.id] = found;
        else missing.push(item.id);
      }
    };
    await Promise.all(Array.from({ length: workers }, worker));
    // `resolved` counts distinct ids: two items with the same key share one entry, and the later
    // result stays. `missing` is in the order the workers finished, which may differ from the
    // list's.
    return { ok: true, total: items.length, resolved: Object.keys(thumbnails).length, thumbnails, missing };
  }

  return { throttleBrowserThumbFetch, fetchHtmlWithBrowserSession, resolveThumbWithBrowserSession, resolveThumb, resolveThumbBatch };
}
