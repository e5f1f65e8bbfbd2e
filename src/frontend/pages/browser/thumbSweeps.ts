import { useEffect, useMemo, useRef } from "react";
import { api } from "../../lib/api";
import { DOWNLOADS_OPERATIONS } from "../../../../contract/downloads";
import { DOWNLOAD_RESOLVE_CACHE_FAIL_TTL_MS, DOWNLOAD_RESOLVE_CACHE_OK_TTL_MS, missingThumbItems, SCRAPER_ITEMS_PER_PAGE, type FlatItem } from "./pageModel";
import { isPauseAbortError } from "./runtimeStatus";
import { sanitizeDownloadUrl, withTimeout } from "./urlCleaners";
import type { BrowserPageState } from "./useBrowserPage";
import { THUMB_FAILURE_WAIT_MS, thumbPostKeyOf } from "./useMissingThumbs";

// The server's download links of an analysed item, cached, and the two
// background sweeps that fill in the pictures the scan did not bring: the
// visible page's, and the whole list's.

type Row = Record<string, unknown>;
const RESOLVE_PATH = DOWNLOADS_OPERATIONS.find((row) => row.name === "resolveDownloadPost")?.path ?? "";

/** The single and batch thumbnail lookups the sweeps and the cards drive. */
export interface ThumbLookups {
  resolveMissingThumbBatch(items: readonly Row[], timeoutMs: number): Promise<{ ok: boolean; thumbnails: Record<string, string> }>;
  resolveMissingThumbForItem(item: Row, timeoutMs: number, options?: { forceRetry?: boolean }): Promise<string>;
}

export interface ResolverDeps {
  call?: typeof api;
  now?: () => number;
  setDiagnostics(item: Row, record: Row): void;
  setRuntime(item: Row, state: string, extra: Row): void;
}

interface CacheEntry {
  rows: string[];
  ok: boolean;
  meta: Row | null;
  ts: number;
}

/** `resolveExtraDownloadCandidates` with its page-lifetime cache: 15 minutes for an answer, 40 s for a failure. */
export function createDownloadResolver(deps: ResolverDeps) {
  const cache = new Map<string, CacheEntry>();
  const call = deps.call ?? api;
  const now = deps.now ?? Date.now;
  const hasKey = (item: Row) => typeof item.__key === "string" && item.__key !== "";

  return async function resolveExtraDownloadCandidates(item: Row, timeoutMs = 12_000, signal?: AbortSignal): Promise<string[]> {
    const postUrl = sanitizeDownloadUrl(item.postUrl) || sanitizeDownloadUrl(item.url);
    const url = sanitizeDownloadUrl(item.url);
    if (!postUrl && !url) return [];
    const key = `${postUrl}|${url}`;
    const cached = cache.get(key);
    if (cached) {
      if (now() - cached.ts < (cached.ok ? DOWNLOAD_RESOLVE_CACHE_OK_TTL_MS : DOWNLOAD_RESOLVE_CACHE_FAIL_TTL_MS)) {
        if (cached.meta) deps.setDiagnostics(item, cached.meta);
        return [...cached.rows];
      }
      cache.delete(key);
    }
    try {
      const body: Row = {};
      if (postUrl) body.postUrl = postUrl;
      if (url) body.url = url;
      const request = call(RESOLVE_PATH, { method: "POST", body, timeoutMs: Math.max(6000, timeoutMs), signal, skipFailFast: true });
      const answer = ((await withTimeout(request, Math.max(7000, timeoutMs), "resolve_download_timeout")) ?? {}) as Row;
      const rows = (Array.isArray(answer.candidates) ? answer.candidates : [])
        .map((c) => sanitizeDownloadUrl(c && typeof c === "object" ? (c as Row).url : c))
        .filter(Boolean);
      const status = typeof answer.resolutionStatus === "string" && answer.resolutionStatus ? answer.resolutionStatus : rows.length ? "resolved" : "unresolved";
      const meta: Row = {
        provider: answer.provider,
        supportLevel: (answer.provider as Row | undefined)?.supportLevel ?? answer.supportLevel,
        resolutionStatus: status,
        resolutionReason: answer.resolutionReason,
        totals: answer.totals,
        metrics: answer.metrics,
        classifications: Array.isArray(answer.classifications) ? answer.classifications.slice(0, 20) : answer.classifications,
      };
      if (hasKey(item)) deps.setDiagnostics(item, meta);
      const reason = typeof answer.resolutionReason === "string" && answer.resolutionReason ? answer.resolutionReason : "";
      if (status === "blocked") deps.setRuntime(item, "blocked", { reason: reason || "provider_blocked" });
      else if (status === "unresolved" && !rows.length) deps.setRuntime(item, "unresolved", { reason: reason || "no_candidates" });
      cache.set(key, { rows, ok: true, meta: hasKey(item) ? meta : null, ts: now() });
      return [...rows];
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e ?? "");
      if (isPauseAbortError(message) || signal?.aborted) throw e;
      const meta = { resolutionStatus: "pending", resolutionReason: "resolve_download_request_failed" };
      deps.setDiagnostics(item, meta);
      cache.set(key, { rows: [], ok: false, meta: null, ts: now() });
      return [];
    }
  };
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface SweepControl {
  /** False once the page or its list changed: the sweep stops at its next step. */
  live(): boolean;
  missing(items: readonly Row[]): Row[];
}

/** The visible page's sweep: one batch, then three workers over what is left, at most four rounds. */
export async function sweepVisiblePage(items: readonly Row[], lookups: ThumbLookups, control: SweepControl): Promise<void> {
  for (let round = 0; round < 4 && control.live(); round += 1) {
    let pending = control.missing(items).slice(0, SCRAPER_ITEMS_PER_PAGE);
    if (!pending.length) return;
    await lookups.resolveMissingThumbBatch(pending, 36_000);
    if (!control.live()) return;
    pending = control.missing(pending);
    const queue = [...pending];
    const worker = async () => {
      for (let item = queue.shift(); item && control.live(); item = queue.shift()) {
        const found = await lookups.resolveMissingThumbForItem(item, 22_000);
        if (!found && control.live()) await lookups.resolveMissingThumbForItem(item, 34_000, { forceRetry: true });
        await pause(70);
      }
    };
    await Promise.all([worker(), worker(), worker()]);
    await pause(260);
  }
}

const BACKGROUND_CHUNK = 200;

/**
 * The sweeps' lookups with a failure wait: a post that a lookup of either
 * sweep answered without a picture is not asked again by them, batch or
 * single, forced or not, until the wait is over. Without it, lookups that fail
 * at once would have every round of both sweeps ask the same posts again
 * within milliseconds, for as long as the list sits there. A post one sweep
 * is asking about waits too, so the other sweep does not ask beside it.
 */
export function withFailureWait(lookups: ThumbLookups, now: () => number = Date.now) {
  const missedAt = new Map<string, number>();
  const asking = new Map<string, number>();
  const waiting = (item: Row): boolean => {
    const key = thumbPostKeyOf(item);
    const at = missedAt.get(key);
    return asking.has(key) || (at !== undefined && now() - at < THUMB_FAILURE_WAIT_MS);
  };
  const ask = async <T>(items: readonly Row[], run: () => Promise<T>, found: (key: string, answer: T | undefined) => boolean): Promise<T> => {
    const keys = items.map(thumbPostKeyOf).filter(Boolean);
    for (const key of keys) asking.set(key, (asking.get(key) ?? 0) + 1);
    let answer: T | undefined;
    try {
      answer = await run();
      return answer;
    } finally {
      for (const key of keys) {
        const left = (asking.get(key) ?? 1) - 1;
        if (left > 0) asking.set(key, left);
        else asking.delete(key);
        if (!found(key, answer)) missedAt.set(key, now());
      }
    }
  };
  const gated: ThumbLookups = {
    async resolveMissingThumbBatch(items, timeoutMs) {
      const asked = items.filter((item) => !waiting(item));
      if (!asked.length) return { ok: true, thumbnails: {} };
      return ask(asked, () => lookups.resolveMissingThumbBatch(asked, timeoutMs), (key, answer) => Boolean(answer?.thumbnails[key]));
    },
    async resolveMissingThumbForItem(item, timeoutMs, options) {
      if (waiting(item)) return "";
      return ask([item], () => lookups.resolveMissingThumbForItem(item, timeoutMs, options), (_key, answer) => Boolean(answer));
    },
  };
  return { lookups: gated, waiting };
}

/** The whole list's sweep: one batch of a chunk, then up to 32 forced single lookups, at most seven rounds. */
export async function sweepWholeList(items: readonly Row[], lookups: ThumbLookups, control: SweepControl): Promise<void> {
  for (let round = 0; round < 7 && control.live(); round += 1) {
    const chunk = control.missing(items).slice(0, Math.max(40, BACKGROUND_CHUNK));
    if (!chunk.length) return;
    await lookups.resolveMissingThumbBatch(chunk, 38_000);
    for (const item of control.missing(chunk).slice(0, 32)) {
      if (!control.live()) return;
      await lookups.resolveMissingThumbForItem(item, 26_000, { forceRetry: true });
      await pause(22);
    }
    await pause(65);
  }
}

/**
 * Runs both sweeps while the page shows items (the visible page's every 6 s,
 * the whole list's every 6.5 s, never two at once of a kind), and gives the
 * cards their one forced lookup. Without lookups nothing runs. While a scan
 * runs its batches change the list every moment, which would stop each sweep
 * as it starts; the sweeps wait for the list to settle instead, so their
 * slow lookups never hold the connections the scan's completed check needs.
 */
export function useThumbSweeps(s: BrowserPageState, lookups: ThumbLookups | null = null) {
  const busy = useRef({ visible: false, whole: false });
  // The failure times start anew with each new list, as the lookups' own do.
  const listEmpty = s.scraperItems.length === 0;
  const gate = useMemo(() => (lookups ? withFailureWait(lookups) : null), [lookups, listEmpty]);
  const missing = (list: readonly Row[]) => missingThumbItems(list, s.refs.resolvedThumbByPost.current).filter((item) => !gate?.waiting(item));

  useEffect(() => {
    if (!gate || s.isAnalyzing || !s.scraperPagedItems.length) return undefined;
    let live = true;
    const control = { live: () => live && !s.kept.current.gone, missing };
    const run = () => {
      if (busy.current.visible) return;
      busy.current.visible = true;
      void sweepVisiblePage(s.scraperPagedItems, gate.lookups, control).finally(() => (busy.current.visible = false));
    };
    run();
    const timer = setInterval(run, 6000);
    return () => {
      live = false;
      clearInterval(timer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [gate, s.isAnalyzing, s.scraperPagedItems]);

  useEffect(() => {
    if (!gate || s.isAnalyzing || !s.scraperItems.length) return undefined;
    let live = true;
    const control = { live: () => live && !s.kept.current.gone, missing };
    const run = () => {
      if (busy.current.whole) return;
      busy.current.whole = true;
      void sweepWholeList(s.scraperItems, gate.lookups, control).finally(() => (busy.current.whole = false));
    };
    run();
    const timer = setInterval(run, 6500);
    return () => {
      live = false;
      clearInterval(timer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [gate, s.isAnalyzing, s.scraperItems]);

  return useMemo(
    () => ({
      lookupOne: (item: FlatItem): Promise<string> => (lookups ? lookups.resolveMissingThumbForItem(item, 20_000, { forceRetry: true }) : Promise.resolve("")),
    }),
    [lookups],
  );
}
