// Pictures for analysed items that arrived without one. Sites that need the
// player's own log-in are asked through the desktop's browser session; every
// other site, and what the session left unresolved, through the server's
// thumbnail resolver. Results are kept per post page for the cards.

import { useCallback, useRef, useState } from "react";
import { TSR_DOMAIN } from "../../../../config/modSites";
import { DOWNLOADS_OPERATIONS } from "../../../../contract/downloads";
import { api } from "../../lib/api";
import { isRecord, type PageWindow } from "../../lib/api/types";
import { pageWindow, shellFn } from "./desktopBridge";
import { isSessionRequiredUrl } from "./downloadCandidates";
import { sanitizeDownloadUrl, sanitizeThumbnailUrl, sanitizeThumbnailUrlWithBase, withTimeout } from "./urlCleaners";

/**
 * The hook itself writes pending, resolved and unresolved; another word, such as blocked, comes
 * straight from a server answer. Pending covers both a running lookup and one whose request
 * failed, and the reason tells them apart.
 */
export interface ThumbStatus {
  status: string;
  reason: string;
  provider?: unknown;
}

/**
 * Here ok means that the batch ran to its end, not that a picture was found. Nothing left to look
 * up gives ok with an empty map; an empty list or a failed stage gives false.
 */
export interface ThumbBatchResult {
  ok: boolean;
  thumbnails: Record<string, string>;
}

interface ThumbItem {
  postUrl?: unknown;
  url?: unknown;
  thumbnailUrl?: unknown;
  imageUrl?: unknown;
}

/**
 * Session and server take the same row shape, so rows can move from one list to the other
 * unchanged. The url is empty when the item has no usable one.
 */
interface ThumbRow {
  key: string;
  postUrl: string;
  url: string;
}

/**
 * Counted from the end of a miss or failed request: 5999 ms later a lookup is refused, at 6000 it
 * runs. Only single lookups use this wait; a batch neither reads nor starts it.
 */
export const THUMB_FAILURE_WAIT_MS = 6000;
/**
 * The two defaults also replace a time-out of 0 or NaN. Each stage then applies its own minimum.
 */
const SINGLE_TIMEOUT_MS = 12_000;
const BATCH_TIMEOUT_MS = 15_000;

const pathOf = (name: (typeof DOWNLOADS_OPERATIONS)[number]["name"]): string => DOWNLOADS_OPERATIONS.find((row) => row.name === name)?.path ?? "";
const RESOLVE_THUMB_PATH = pathOf("resolveThumb");
const RESOLVE_THUMB_BATCH_PATH = pathOf("resolveThumbBatch");

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The post page an item's thumbnail state is kept under; empty when it has none. */
export const thumbPostKeyOf = (item: ThumbItem | null | undefined): string => sanitizeDownloadUrl(item?.postUrl) || sanitizeDownloadUrl(item?.url);

/** Its own picture, resolved against its post page, else one resolved earlier. */
export function itemHasThumb(item: ThumbItem | null | undefined, resolved: Record<string, string>): boolean {
  const key = thumbPostKeyOf(item);
  // A blank or non-string thumbnailUrl gives way to imageUrl.
  const own = text(item?.thumbnailUrl).trim() ? item?.thumbnailUrl : item?.imageUrl;
  if (sanitizeThumbnailUrlWithBase(own, key)) return true;
  return Boolean(key && sanitizeThumbnailUrl(resolved[key]));
}

/** The Sims Resource serves its pages slowly to many readers at once: fewer workers for the whole batch. */
const workerCounts = (rows: readonly ThumbRow[]) => {
  const tsr = rows.some((row) => (row.postUrl || row.url).toLowerCase().includes(TSR_DOMAIN));
  return tsr ? { session: 2, server: 3 } : { session: 4, server: 6 };
};

/**
 * A missing dependency falls back to the real one, but a null win is kept and means that there is
 * no desktop.
 */
export interface MissingThumbsDeps {
  win?: PageWindow | null;
  call?: typeof api;
  now?: () => number;
}

export function useMissingThumbs(deps: MissingThumbsDeps = {}) {
  // Callbacks below keep their identity between renders, so they read the current dependencies
  // through this ref and not from the render that created them.
  const latest = useRef(deps);
  latest.current = deps;
  const [thumbStatusByPost, setThumbStatusByPost] = useState<Record<string, ThumbStatus>>({});
  const [resolvedThumbByPost, setResolvedThumbByPost] = useState<Record<string, string>>({});
  // Holds the same map as the state above but is updated at once, so a batch started before the
  // next render already skips pictures just found.
  const resolvedThumbByPostRef = useRef<Record<string, string>>({});
  const inFlight = useRef(new Set<string>());
  const failedAt = useRef(new Map<string, number>());

  const env = () => {
    const d = latest.current;
    return { win: d.win === undefined ? pageWindow() : d.win, call: d.call ?? api, now: d.now ?? Date.now };
  };

  const setStatuses = useCallback((entries: Array<[string, ThumbStatus]>) => {
    // Merges into the newest map, so lookups that end together do not drop each other's entries.
    // For a key given twice, the later entry wins.
    if (entries.length) setThumbStatusByPost((map) => ({ ...map, ...Object.fromEntries(entries) }));
  }, []);

  const storeResolved = useCallback((pairs: Record<string, string>) => {
    const current = resolvedThumbByPostRef.current;
    // Pairs already stored are left out; when none remain, the map keeps its identity and no
    // render is caused.
    const changed = Object.entries(pairs).filter(([key, url]) => current[key] !== url);
    if (!changed.length) return;
    // A new object is built because React ignores a state update that passes the same reference.
    resolvedThumbByPostRef.current = { ...current, ...Object.fromEntries(changed) };
    setResolvedThumbByPost(resolvedThumbByPostRef.current);
  }, []);

  /** The picture with its status, or the status of an answer without one; a failed request throws. */
  const lookUp = useCallback(async (key: string, itemUrl: string, timeoutMs: number): Promise<{ url: string; status: ThumbStatus }> => {
    const { win, call } = env();
    // The post page decides the route. Without the desktop function, a session site is looked up
    // through the server too.
    const session = isSessionRequiredUrl(key) ? shellFn(win, "browserResolveThumb") : null;
    if (session) {
      // The session's own limit is at least 8000 ms and the wait around it at least 9000, so 3000
      // becomes 8000 and 9000, while 20,000 is used for both.
      const answer = await withTimeout(session({ postUrl: key, url: itemUrl, timeoutMs: Math.max(8000, timeoutMs) }), Math.max(9000, timeoutMs), "resolve_thumb_browser_timeout");
      // An answer that is not an object is read as an empty one and so becomes a miss, not a
      // failure.
      const a = isRecord(answer) ? answer : {};
      const url = sanitizeThumbnailUrlWithBase(a.thumbnailUrl, key);
      return url
        ? { url, status: { status: "resolved", reason: "resolved_by_session" } }
        : { url: "", status: { status: "unresolved", reason: text(a.reason) || "thumbnail_not_found" } };
    }
    const query = new URLSearchParams({ postUrl: key });
    if (itemUrl) query.set("url", itemUrl);
    const answer = await withTimeout(call(`${RESOLVE_THUMB_PATH}?${query.toString()}`), Math.max(6000, timeoutMs), "resolve_thumb_timeout");
    const a = isRecord(answer) ? answer : {};
    const url = sanitizeThumbnailUrlWithBase(a.thumbnailUrl, key);
    return url
      ? { url, status: { status: "resolved", reason: text(a.reason) || "thumbnail_found" } }
      : { url: "", status: { status: text(a.status) || "unresolved", reason: text(a.reason) || text(a.error) || "thumbnail_not_found" } };
  }, []);

  /** The thumbnail found for one item, or empty; never fails. */
  const resolveMissingThumbForItem = useCallback(
    async (item: ThumbItem | null | undefined, timeoutMs = SINGLE_TIMEOUT_MS, options: { forceRetry?: boolean } = {}): Promise<string> => {
      const key = thumbPostKeyOf(item);
      // A second caller gets empty at once and does not share the running lookup's result.
      if (!key || inFlight.current.has(key)) return "";
      const { now } = env();
      const lastFailure = failedAt.current.get(key);
      if (!options.forceRetry && lastFailure !== undefined && now() - lastFailure < THUMB_FAILURE_WAIT_MS) return "";
      // No await may come between the check above and this line, or two calls for one post could
      // both pass.
      inFlight.current.add(key);
      setStatuses([[key, { status: "pending", reason: "resolving" }]]);
      try {
        const found = await lookUp(key, sanitizeDownloadUrl(item?.url), Number(timeoutMs) || SINGLE_TIMEOUT_MS);
        setStatuses([[key, found.status]]);
        if (!found.url) {
          // Read after the answer has come, so a slow lookup does not use up its own retry wait.
          failedAt.current.set(key, now());
          return "";
        }
        failedAt.current.delete(key);
        storeResolved({ [key]: found.url });
        return found.url;
      } catch {
        // A failed request says nothing about the picture, so the post is not marked unresolved;
        // the retry wait still applies.
        setStatuses([[key, { status: "pending", reason: "thumbnail_request_failed" }]]);
        failedAt.current.set(key, now());
        return "";
      } finally {
        // Runs on every way out; a key left in the set would block later lookups of that post.
        inFlight.current.delete(key);
      }
    },
    [lookUp, setStatuses, storeResolved],
  );

  /** Thumbnails for the items still without one, by post page; never fails. */
  const resolveMissingThumbBatch = useCallback(
    async (items: readonly ThumbItem[] | null | undefined, timeoutMs = BATCH_TIMEOUT_MS): Promise<ThumbBatchResult> => {
      if (!Array.isArray(items) || !items.length) return { ok: false, thumbnails: {} };
      const sessionRows: ThumbRow[] = [];
      const serverRows: ThumbRow[] = [];
      for (const item of items) {
        const key = thumbPostKeyOf(item);
        // Reads the ref, not the state, because this callback is not rebuilt when pictures arrive.
        if (!key || itemHasThumb(item, resolvedThumbByPostRef.current)) continue;
        (isSessionRequiredUrl(key) ? sessionRows : serverRows).push({ key, postUrl: key, url: sanitizeDownloadUrl(item?.url) });
      }
      if (!sessionRows.length && !serverRows.length) return { ok: true, thumbnails: {} };
      const { win, call } = env();
      const sessionBatch = shellFn(win, "browserResolveThumbBatch");
      // The splice empties the session list while its rows are added to the server list, so no row
      // is sent twice.
      if (!sessionBatch) serverRows.push(...sessionRows.splice(0));
      // Counted over both lists before either stage starts, so one slow-site row lowers the
      // workers of both.
      const workers = workerCounts([...sessionRows, ...serverRows]);
      const t = Number(timeoutMs) || BATCH_TIMEOUT_MS;
      const collected: Record<string, unknown> = {};
      const statuses: Array<[string, ThumbStatus]> = [];
      try {
        if (sessionBatch && sessionRows.length) {
          // The default 15,000 becomes 26,000 with a wait of 42,000; 30,000 stays and is waited
          // for 46,000. The wait is at least 16,000 ms longer than the limit given to the session.
          const sessionTimeout = Math.max(26_000, t);
          const answer = await withTimeout(
            sessionBatch({ items: sessionRows, concurrency: workers.session, timeoutMs: sessionTimeout }),
            Math.max(42_000, sessionTimeout + 16_000),
            "resolve_thumb_batch_browser_timeout",
          );
          const thumbs = isRecord(answer) && isRecord(answer.thumbnails) ? answer.thumbnails : {};
          // Kept raw for now: cleaning happens once, after both stages, and a server answer under
          // the same key replaces the session's.
          Object.assign(collected, thumbs);
          const found = new Set<string>();
          for (const [rawKey, rawUrl] of Object.entries(thumbs)) {
            const key = sanitizeDownloadUrl(rawKey);
            // Only a picture that survives cleaning counts as found, so a row answered with an
            // unusable address still goes to the server.
            if (key && sanitizeThumbnailUrlWithBase(rawUrl, key)) found.add(key);
          }
          serverRows.push(...sessionRows.filter((row) => !found.has(row.key)));
        }
        if (serverRows.length) {
          // The default becomes 20,000 with a wait of 34,000; 30,000 gives 42,000.
          const requestTimeout = Math.max(20_000, t);
          const answer = await withTimeout(
            call(RESOLVE_THUMB_BATCH_PATH, { method: "POST", body: { items: serverRows, concurrency: workers.server }, timeoutMs: requestTimeout }),
            Math.max(34_000, requestTimeout + 12_000),
            "resolve_thumb_batch_timeout",
          );
          const a = isRecord(answer) ? answer : {};
          if (isRecord(a.thumbnails)) Object.assign(collected, a.thumbnails);
          for (const [rawKey, entry] of Object.entries(isRecord(a.statuses) ? a.statuses : {})) {
            const key = sanitizeDownloadUrl(rawKey);
            const e = isRecord(entry) ? entry : {};
            // Entries without a usable post address are dropped, and a missing status is read as
            // unresolved.
            if (key) statuses.push([key, { status: text(e.status) || "unresolved", reason: text(e.reason), provider: e.provider ?? undefined }]);
          }
        }
      } catch {
        // A late or failed stage leaves everything as it was; the single lookups try the items one by one.
        return { ok: false, thumbnails: {} };
      }
      // The hook's maps are first touched after this step, which is why a failed stage can return
      // without undoing anything.
      const thumbnails: Record<string, string> = {};
      for (const [rawKey, rawUrl] of Object.entries(collected)) {
        const key = sanitizeDownloadUrl(rawKey);
        const url = key ? sanitizeThumbnailUrlWithBase(rawUrl, key) : "";
        if (url) thumbnails[key] = url;
      }
      storeResolved(thumbnails);
      // Found pictures come last, so for the same post resolved overrides a status the server
      // sent.
      setStatuses([...statuses, ...Object.keys(thumbnails).map((key): [string, ThumbStatus] => [key, { status: "resolved", reason: "thumbnail_found" }])]);
      return { ok: true, thumbnails };
    },
    [setStatuses, storeResolved],
  );

  /** Called when the list of analysed items becomes empty. */
  const clearThumbState = useCallback(() => {
    // The ref has to be emptied with the state, or later batches would skip posts whose pictures
    // are no longer shown. Clearing the failure times lets the same posts be looked up again
    // without a wait.
    resolvedThumbByPostRef.current = {};
    setResolvedThumbByPost({});
    setThumbStatusByPost({});
    inFlight.current = new Set();
    failedAt.current = new Map();
  }, []);

  return { thumbStatusByPost, resolvedThumbByPost, resolvedThumbByPostRef, resolveMissingThumbForItem, resolveMissingThumbBatch, clearThumbState };
}
