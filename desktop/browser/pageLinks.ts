/*
 * Finds download links by running script text inside the page of a host view, and hands them on in
 * two ways. The ticker path waits out a scheduler delay, runs the scan and emits the list with the
 * view's address on the bridge. The request path loads an address first, lets the page settle,
 * runs the search and turns its answer into a found, clicked or failed result. The view is asked
 * for anew on each path, and the only state kept between calls is the ticker's stop function.
 */
import { BROWSER_EVENTS } from "../../contract/bridgeChannels.js";
import type { Scheduler } from "../../backend/utils/clock.js";
import type { HostView } from "../host/hostPort.js";
import { DOWNLOAD_EXTENSIONS, escapeRegex, MOD_SITE_HOSTS, sanitizeDownloadUrl } from "./downloadUrls.js";

// The two scripts run in the page open in the view: the link scan, which
// lists the page's download links for the Browser page after every load and
// every 2.8 s while the view shows, and the search for one page's download
// link (or button) for a download on request. Plain script text: they run in
// the page, where nothing of ours exists.

const SCAN_PERIOD_MS = 2800;
/**
 * The search reads the document once, after this wait, so a link the page's own scripts add later
 * than this is not seen.
 */
const SETTLE_MS = 450;

/**
 * Goes into the script text as JSON, because a script in the page cannot reach this module's
 * values. Each extension loses its first character (".zip" gives "zip") and the rest are joined
 * with "|" to sit inside a regex group; the escaping makes a dot in a host name match only a dot.
 */
const hostRules = {
  exts: DOWNLOAD_EXTENSIONS.map((e) => escapeRegex(e.slice(1))).join("|"),
  tsr: escapeRegex(MOD_SITE_HOSTS.tsr),
  mts: escapeRegex(MOD_SITE_HOSTS.modthesims),
  cf: escapeRegex(MOD_SITE_HOSTS.curseforge),
  gh: escapeRegex(MOD_SITE_HOSTS.github),
  steam: escapeRegex(MOD_SITE_HOSTS.steam),
  modrinth: escapeRegex(MOD_SITE_HOSTS.modrinth),
};

// Shared by both scripts: regular expressions built from our host rules.
const PRELUDE = `
  const R = ${JSON.stringify(hostRules)};
  const rx = (s) => new RegExp(s);
  const FILE_Q = /[?&](file|filename|download|dl|attachment)=/;
  const clean = (t) => String(t || "").replace(/[\\u0000-\\u001f\\u007f]/g, " ").replace(/\\s+/g, " ").trim();
  const ABS = /https?:\\/\\/[^'"\\s)]+/g;
  const resolve = (raw) => { try { const u = new URL(String(raw), location.href); return (u.protocol === "http:" || u.protocol === "https:") ? u : null; } catch (e) { return null; } };
`;

/**
 * Anchors fill the list up to 30; data attributes and onclick addresses may then take it to 60, so
 * a page full of anchors still leaves room for them. An address counts once and keeps the text of
 * its first element. Backslashes are halved twice on the way: four before the d here are two in
 * the page's string literal and one in the regular expression.
 */
const SCAN_SCRIPT = `(() => {
  ${PRELUDE}
  const SEARCH = /(google|bing|yahoo|duckduckgo)\\./;
  const qualifies = (raw) => {
    const text = String(raw || "");
    if (!text || text.length > 600) return null;
    const u = resolve(text);
    if (!u || SEARCH.test(u.hostname.toLowerCase())) return null;
    const p = u.pathname.toLowerCase();
    const href = u.href.toLowerCase();
    const ok = rx("\\\\.(" + R.exts + ")(\\\\?|#|$)").test(p)
      || FILE_Q.test(u.search.toLowerCase())
      || /\\/(download|downloads|file|files|attachment|attachments)(\\/|$)/.test(p)
      || rx(R.mts + "/download\\\\.php").test(href)
      || rx(R.cf + "/.+/files/\\\\d+/download").test(href)
      || rx(R.steam + "/sharedfiles/filedetails").test(href)
      || rx(R.gh + "/.+/releases/download/").test(href)
      || rx(R.modrinth + "/.+/version/").test(href);
    return ok ? u.href : null;
  };
  const links = [];
  const seen = new Set();
  const add = (href, text) => { if (!href || seen.has(href)) return; seen.add(href); links.push({ href, text: clean(text).slice(0, 120) }); };
  for (const a of document.querySelectorAll("a[href]")) {
    if (links.length >= 30) break;
    const href = qualifies(a.href || a.getAttribute("href"));
    if (href) add(href, clean(a.textContent) || a.getAttribute("title") || a.getAttribute("aria-label") || "");
  }
  for (const selector of ["[data-href]", "[data-url]", "[data-download-url]", "button[onclick]", "a[onclick]"]) {
    if (links.length >= 60) break;
    for (const el of document.querySelectorAll(selector)) {
      if (links.length >= 60) break;
      const candidates = [el.getAttribute("data-href"), el.getAttribute("data-url"), el.getAttribute("data-download-url")].filter(Boolean);
      for (const m of String(el.getAttribute("onclick") || "").match(ABS) || []) candidates.push(m);
      for (const c of candidates) {
        if (links.length >= 60) break;
        const href = qualifies(c);
        if (href) add(href, clean(el.textContent) || el.getAttribute("title") || "");
      }
    }
  }
  return links;
})()`;

/**
 * The stages run in order (anchors, data attributes, script text, buttons) and the first with a
 * good enough score ends the search, even if a later stage holds a better one. Within a stage the
 * highest score wins and a tie keeps the earlier link. Anchors need 10, so "/get-it" labelled
 * Download passes with 40 for its label, while an unmarked "/about" stays at 0. Addresses in
 * script text need 25, since they are judged with the script's first 120 characters as their
 * label. An empty object means nothing was found.
 */
const SEARCH_SCRIPT = `(() => {
  ${PRELUDE}
  const score = (link, label) => {
    const l = String(link || "").toLowerCase();
    if (!l) return -999;
    const t = String(label || "").toLowerCase();
    let s = 0;
    if (/\\.(zip|rar|7z|package|ts4script|jar|dll|esp|esm|esl)(\\?|#|$)/.test(l)) s += 120;
    if (/[?&](download|dl|file|filename|attachment)=/.test(l)) s += 90;
    if (/\\/files\\/\\d+\\/download/.test(l)) s += 70;
    if (/\\/downloads?\\//.test(l)) s += 35;
    if (rx(R.tsr + "/downloads/\\\\d").test(l)) s += 45;
    if (rx(R.mts + "/download\\\\.php").test(l)) s += 55;
    if (rx(R.cf + "/.+/files/\\\\d+/download").test(l)) s += 60;
    if (rx(R.gh + "/.+/releases/download/").test(l)) s += 50;
    if (rx(R.steam + "/sharedfiles/filedetails").test(l)) s += 25;
    if (/download|get file|install|descargar/.test(t)) s += 40;
    return s;
  };
  const best = (pairs, floor) => {
    let pick = null;
    for (const [href, label] of pairs) {
      const s = score(href, label);
      if (s >= floor && (!pick || s > pick.s)) pick = { href, s };
    }
    return pick ? pick.href : "";
  };
  const abs = (raw) => { const u = resolve(raw); return u ? u.href : ""; };
  let found = best([...document.querySelectorAll("a[href]")].map((a) => [abs(a.getAttribute("href")), String(a.textContent || "").trim()]), 10);
  if (found) return { href: found };
  const data = [];
  for (const el of document.querySelectorAll("[data-href], [data-url], [data-download-url]")) {
    const raw = el.getAttribute("data-download-url") || el.getAttribute("data-href") || el.getAttribute("data-url") || "";
    if (raw) data.push([abs(raw), String(el.textContent || "").trim()]);
  }
  found = best(data, 10);
  if (found) return { href: found };
  const scripted = [];
  for (const s of document.querySelectorAll("script")) {
    const text = String(s.textContent || "");
    for (const m of text.match(ABS) || []) scripted.push([m, text.slice(0, 120)]);
  }
  found = best(scripted, 25);
  if (found) return { href: found };
  const buttons = document.querySelectorAll("button, [role=button], a.button, a.btn, .btn, .download, .download-button, [data-href], [data-url]");
  for (const el of buttons) {
    const text = String(el.textContent || "");
    const raw = el.getAttribute("data-href") || el.getAttribute("data-url") || "";
    if (raw) {
      const href = abs(raw);
      if (href && score(href, text) > 10) return { href };
      continue;
    }
    if (/download|get file|install|descargar|bajar/.test(text.toLowerCase())) {
      // Clicked once this answer is on its way: a click that navigates at once would end the page
      // before the answer left it, and the search would read as failed.
      setTimeout(() => el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, view: window })), 0);
      return { clicked: true };
    }
  }
  return {};
})()`;

export interface ScannedLink {
  /**
   * Absolute http or https address, unique within one scan.
   */
  href: string;
  /**
   * Whitespace collapsed and cut to 120 characters; empty when the element offers no text or
   * fallback attribute.
   */
  text: string;
}

/**
 * Test `clicked` before using `href`: after a click the page's own button was pressed and no
 * address is known, though the search still counts as ok.
 */
export type HrefSearch = { ok: true; href: string; clicked: false } | { ok: true; href: ""; clicked: true } | { ok: false; reason: string };

interface PageLinksDeps {
  /**
   * Asked at the time of use, since the view may not exist yet; null ends a scan silently and a
   * search with a reason.
   */
  view: () => HostView | null;
  /** The view shows and is not suppressed, with a live main window. */
  visible: () => boolean;
  /** Loads an address in the view, after the view's own home load (a search's load must not race it). */
  load: (url: string) => Promise<void>;
  emit: (channel: string, payload: unknown) => void;
  scheduler: Scheduler;
}

export function createPageLinks(deps: PageLinksDeps) {
  let stopTicker: (() => void) | null = null;

  async function emitPageDownloadLinks(): Promise<void> {
    const view = deps.view();
    // A page still loading is passed over; the ticker comes round again.
    if (!view || view.webContents.isLoading()) return;
    try {
      const links = await view.webContents.executeJavaScript(SCAN_SCRIPT, true);
      if (!Array.isArray(links)) return;
      // An empty list is sent too, so the receiver learns that this page has no links.
      deps.emit(BROWSER_EVENTS.downloadLinks, { url: view.webContents.getURL(), links });
    } catch {
      // a page that refuses our script (a frame of another origin, a strict policy) has no list
    }
  }

  function startBrowserLinkScanTicker(): void {
    // Without this a second start would leave two chains of ticks running, with only the newer one
    // stoppable.
    stopBrowserLinkScanTicker();
    let cancel: () => void = () => undefined;
    const tick = () => {
      // The next tick is booked before the scan starts, so a slow or failing scan does not stretch
      // the period, and a hidden view costs only the check below.
      cancel = deps.scheduler.after(SCAN_PERIOD_MS, tick);
      if (deps.view() && deps.visible()) void emitPageDownloadLinks();
    };
    cancel = deps.scheduler.after(SCAN_PERIOD_MS, tick);
    // Reads `cancel` when called, not now: every tick replaces it, so stopping has to cancel the
    // latest timer and not the first.
    stopTicker = () => cancel();
  }

  // Does nothing when no ticker runs. A scan already under way is not interrupted.
  function stopBrowserLinkScanTicker(): void {
    stopTicker?.();
    stopTicker = null;
  }

  // Expected failures come back as a reason and not as a rejection. The address and the view are
  // checked before the load, so a bad request does not navigate the view.
  async function resolveDownloadHrefFromPage(pageUrl: string): Promise<HrefSearch> {
    const url = sanitizeDownloadUrl(pageUrl);
    if (!url) return { ok: false, reason: "invalid_url" };
    const view = deps.view();
    if (!view) return { ok: false, reason: "browser_view_not_ready" };
    try {
      await deps.load(url);
    } catch (err) {
      return { ok: false, reason: (err as Error)?.message || "load_failed" };
    }
    await new Promise<void>((resolve) => void deps.scheduler.after(SETTLE_MS, resolve));
    let result: { href?: unknown; clicked?: unknown } = {};
    try {
      const answer = await view.webContents.executeJavaScript(SEARCH_SCRIPT, true);
      // The null test is needed because typeof null is "object". Any other kind of answer leaves
      // the empty default, which ends as not found.
      if (answer !== null && typeof answer === "object") result = answer as typeof result;
    } catch {
      return { ok: false, reason: "download_href_not_found" };
    }
    // The page supplies this value, so it goes through the same check as the caller's address. If
    // nothing usable is left, the click flag decides.
    const href = sanitizeDownloadUrl(result.href);
    if (href) return { ok: true, href, clicked: false };
    if (result.clicked === true) return { ok: true, href: "", clicked: true };
    return { ok: false, reason: "download_href_not_found" };
  }

  return { emitPageDownloadLinks, startBrowserLinkScanTicker, stopBrowserLinkScanTicker, resolveDownloadHrefFromPage };
}

/**
 * Exported as plain text so the scripts can be evaluated in a real page without a host view.
 */
export const PAGE_SCRIPTS = { scan: SCAN_SCRIPT, search: SEARCH_SCRIPT };
