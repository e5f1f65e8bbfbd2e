/*
 * Answers a request for an address by tying it to a download item that the host announces
 * separately. A request is recorded as pending and the view is told to fetch; onItem then decides
 * whether an announced item belongs to it and answers from the item's end state. The session must
 * be attached beforehand, or no item is seen and a request can end only by error, time-out,
 * cancelling or staleness. Timer, item callbacks and cancelling share the one pending slot, which
 * settle empties. Detection stands apart and only emits candidates.
 */
import path from "node:path";
import { BROWSER_EVENTS } from "../../contract/bridgeChannels.js";
import type { BrowserCancelAnswer, BrowserDownloadAnswer, BrowserDownloadDone, BrowserDownloadStart, ModsInstalledEvent } from "../../contract/browser.js";
import type { Clock, Scheduler } from "../../backend/utils/clock.js";
import type { HostDownloadItem, HostSession, HostView } from "../host/hostPort.js";
import {
  downloadSavePath,
  extractTsrItemId,
  isLikelyDirectBinaryDownloadUrl,
  isLikelyDownloadRequestUrl,
  readDownloadCandidate,
  sanitizeDownloadUrl,
} from "./downloadUrls.js";
import type { HrefSearch } from "./pageLinks.js";

// Every download the view (or the main window's page) starts is saved in the
// application's downloads folder with no dialog. At most one download a page
// asked for is pending; only that one, when its request allows, goes to the
// install hand-off. A file a site pushes on its own is kept and reported as
// unrequested, never installed unasked.

const DEFAULT_TIMEOUT_MS = 180_000;
const MIN_TIMEOUT_MS = 5000;
/**
 * Added to a request's own time-out before it counts as stale, so its timer normally ends it
 * first.
 */
const STALE_GRACE_MS = 8000;
const SAME_HOST_WINDOW_MS = 12_000;

export interface InstallAnswer {
  ok: boolean;
  result: unknown;
}

interface DownloadCaptureDeps {
  clock: Clock;
  scheduler: Scheduler;
  emit: (channel: string, payload: unknown) => void;
  downloadsDir: () => string;
  view: () => HostView | null;
  findDownloadHref: (pageUrl: string) => Promise<HrefSearch>;
  /** Installs a finished file into its Mods category folder, in this process. */
  install: (filePath: string, sourceUrl: string) => Promise<InstallAnswer>;
  log?: (event: string, data: Record<string, unknown>) => void;
}

/**
 * One request under way. It is compared by identity, so late callbacks can tell whether it is
 * still the current one.
 */
interface Pending {
  url: string;
  startedAt: number;
  timeoutMs: number;
  autoInstall: boolean;
  /** The link found in the page: its download answers the request too. */
  found: Set<string>;
  /** A search or a click is under way: the next download announced is this request's. */
  takesNext: boolean;
  stopTimer: () => void;
  answer: (value: BrowserDownloadAnswer) => void;
}

const hostOf = (url: string) => {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return "";
  }
};
const pathOf = (url: string) => {
  try {
    return new URL(url).pathname.toLowerCase();
  } catch {
    return "";
  }
};

export function createDownloadCapture(deps: DownloadCaptureDeps) {
  let pending: Pending | null = null;
  // Items from their announcement until they are done; cancelDownloads walks this set.
  const active = new Set<HostDownloadItem>();
  // Sessions already hooked, kept weakly. A second hook on the same session would report each item
  // twice.
  const handled = new WeakSet<HostSession>();
  const detected = new WeakSet<HostSession>();

  // Ends a request once: the slot is emptied only if it still holds this request, so settling an
  // old one cannot drop its successor.
  function settle(p: Pending, value: BrowserDownloadAnswer): void {
    if (pending === p) pending = null;
    p.stopTimer();
    try {
      p.answer(value);
    } catch {
      // a page gone before its answer needs none
    }
  }

  const isStale = (p: Pending) => deps.clock.now() - p.startedAt > p.timeoutMs + STALE_GRACE_MS;

  // Tries the surest evidence first: a claim on the next item, then an equal address in the
  // redirect chain, then the item id. When the request has an id, that id alone decides and the
  // host rule is skipped. Otherwise the same host counts for 12 s, if either path contains
  // /download.
  function matches(item: HostDownloadItem, p: Pending): boolean {
    if (p.takesNext) return true;
    const urls = [item.getURL(), ...item.getURLChain()].map(sanitizeDownloadUrl).filter(Boolean);
    const wanted = [p.url, ...p.found];
    if (urls.some((u) => wanted.includes(u))) return true;
    const id = extractTsrItemId(p.url);
    if (id) return urls.some((u) => extractTsrItemId(u) === id);
    const host = hostOf(p.url);
    const young = deps.clock.now() - p.startedAt <= SAME_HOST_WINDOW_MS;
    return young && urls.some((u) => hostOf(u) === host && (pathOf(u).includes("/download") || pathOf(p.url).includes("/download")));
  }

  // Keeps busy() true while a finished file is being installed, after its item has left the active
  // set.
  let installing = 0;
  async function install(filePath: string, sourceUrl: string): Promise<void> {
    installing += 1;
    try {
      const { ok, result } = await deps.install(filePath, sourceUrl);
      deps.emit(BROWSER_EVENTS.modsInstalled, { ok, filePath, result } satisfies ModsInstalledEvent);
    } catch (err) {
      deps.emit(BROWSER_EVENTS.modsInstalled, { ok: false, filePath, result: { ok: false, message: (err as Error)?.message || "install_failed" } } satisfies ModsInstalledEvent);
    } finally {
      installing -= 1;
    }
  }

  function onItem(item: HostDownloadItem): void {
    active.add(item);
    let savePath: string;
    try {
      savePath = downloadSavePath(deps.downloadsDir(), item.getFilename());
    } catch (err) {
      deps.log?.("browser:download_path_refused", { message: (err as Error)?.message ?? String(err) });
      // No onDone is registered yet at this point, so the item must be taken out of the active set
      // here.
      active.delete(item);
      item.cancel();
      return;
    }
    item.setSavePath(savePath);
    const fileName = path.basename(savePath);
    let matched: Pending | null = null;
    if (pending) {
      if (matches(item, pending)) {
        matched = pending;
        // The claim covers one item only; a second download after the same click must match by its
        // address.
        matched.takesNext = false;
      } else if (isStale(pending)) settle(pending, { ok: false, message: "download_stale_reset" });
    }
    const requested = matched !== null;
    deps.emit(BROWSER_EVENTS.downloadStart, { fileName, savePath, url: item.getURL() || null, requested } satisfies BrowserDownloadStart);
    item.onDone((state) => {
      active.delete(item);
      // The request may have timed out or been cancelled meanwhile, and then its answer is already
      // given. The install below looks only at matched, so a file completed after the time-out is
      // still handed over.
      if (matched && pending === matched) {
        const answer: BrowserDownloadAnswer = state === "completed" ? { ok: true, state, fileName, savePath, url: matched.url } : { ok: false, state, fileName, savePath, url: matched.url };
        settle(matched, answer);
      }
      deps.emit(BROWSER_EVENTS.downloadDone, { state, fileName, savePath, requested } satisfies BrowserDownloadDone);
      if (state !== "completed" || !matched || !matched.autoInstall) return;
      // The last address in the chain is where the redirects ended; the item's own address stands
      // in when the chain is empty.
      const chain = item.getURLChain();
      void install(savePath, String(chain[chain.length - 1] || item.getURL() || "").trim());
    });
  }

  function attachAutoInstallOnDownload(session: HostSession): void {
    if (handled.has(session)) return;
    handled.add(session);
    session.onDownload(onItem);
  }

  function attachDownloadDetection(session: HostSession): void {
    if (detected.has(session)) return;
    detected.add(session);
    session.onBeforeRequest((url) => {
      if (isLikelyDownloadRequestUrl(url)) deps.emit(BROWSER_EVENTS.downloadCandidate, { url, source: "request" });
    });
    session.onHeadersReceived((details) => {
      const candidate = readDownloadCandidate(details);
      if (candidate) deps.emit(BROWSER_EVENTS.downloadCandidate, candidate);
    });
  }

  async function trigger(p: Pending, view: HostView, resolveViaPage: boolean): Promise<void> {
    try {
      if (resolveViaPage && !isLikelyDirectBinaryDownloadUrl(p.url)) {
        // Set before the search, because a click made during it can start the download before the
        // search has answered.
        p.takesNext = true;
        const found = await deps.findDownloadHref(p.url);
        // The request may have ended or been replaced during the search; going on would start a
        // download nobody waits for.
        if (pending !== p) return;
        if (found.ok && found.href) {
          p.takesNext = false;
          // Recorded before the fetch, so that matches knows the link even on another host.
          p.found.add(found.href);
          view.webContents.downloadURL(found.href);
          return;
        }
        // The click starts the download itself, so takesNext stays set and nothing more is
        // fetched.
        if (found.ok && found.clicked) return;
        p.takesNext = false;
      }
      view.webContents.downloadURL(p.url);
    } catch (err) {
      if (pending === p) settle(p, { ok: false, message: (err as Error)?.message || "download_failed" });
    }
  }

  // Failures come back as ok: false answers rather than rejections. A stale request is settled and
  // replaced; a younger one makes the new request fail with its age.
  function startBrowserViewDownload(rawUrl: unknown, options: { timeoutMs?: unknown; autoInstall?: unknown; resolveViaPage?: unknown } = {}): Promise<BrowserDownloadAnswer> {
    const url = sanitizeDownloadUrl(rawUrl);
    if (!url) return Promise.resolve({ ok: false, message: "invalid_url" });
    const view = deps.view();
    if (!view) return Promise.resolve({ ok: false, message: "browser_view_not_ready" });
    if (pending) {
      if (!isStale(pending)) return Promise.resolve({ ok: false, message: "download_in_progress", ageMs: deps.clock.now() - pending.startedAt });
      settle(pending, { ok: false, message: "download_stale_reset" });
    }
    const asked = Number(options.timeoutMs);
    // A missing, non-numeric, zero or negative value gives 180,000 ms; 1,000 is raised to 5,000.
    const timeoutMs = Math.max(MIN_TIMEOUT_MS, Number.isFinite(asked) && asked > 0 ? asked : DEFAULT_TIMEOUT_MS);
    return new Promise((resolve) => {
      const p: Pending = {
        url,
        startedAt: deps.clock.now(),
        timeoutMs,
        autoInstall: options.autoInstall !== false,
        found: new Set(),
        takesNext: false,
        stopTimer: () => undefined,
        answer: resolve,
      };
      p.stopTimer = deps.scheduler.after(timeoutMs, () => {
        if (pending === p) settle(p, { ok: false, message: "download_timeout" });
      });
      // Must come before trigger, which compares pending with its own request and may bring an
      // item at once.
      pending = p;
      void trigger(p, view, options.resolveViaPage === true);
    });
  }

  function cancelDownloads(): BrowserCancelAnswer {
    let cancelledPending = false;
    if (pending) {
      // Settled before the items are cancelled, so their onDone finds the slot empty and this
      // answer stands.
      settle(pending, { ok: false, cancelled: true, message: "cancelled_by_user" });
      cancelledPending = true;
    }
    let cancelledItems = 0;
    // Walks a copy, since cancelling an item can remove it from the set.
    for (const item of [...active]) {
      try {
        item.cancel();
        cancelledItems += 1;
      } catch {
        // an item that ended meanwhile needs no cancel
      }
    }
    return { ok: true, cancelledPending, cancelledItems };
  }

  return {
    attachAutoInstallOnDownload,
    attachDownloadDetection,
    startBrowserViewDownload,
    cancelDownloads,
    /** Whether a requested download or any item is still under way. */
    busy: () => pending !== null || active.size > 0 || installing > 0,
  };
}

export type DownloadCapture = ReturnType<typeof createDownloadCapture>;
