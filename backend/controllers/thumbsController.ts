/*
 * Answers thumbnail lookups for mod posts and relays pictures through a proxy. Addresses from the
 * request are sanitised before they reach the resolver, while the proxy gets its two fields as
 * sent. The batch handler runs two passes over one queue with a small pool of workers; both passes
 * write into the same result maps, keyed by item, and the totals are counted from those maps at
 * the end.
 */
import type { LogFn } from "../utils/logger.js";
import type { ThumbProxy } from "../services/downloads/thumbProxy.js";
import type { ThumbResolution, ThumbResolver } from "../services/downloads/thumbResolver.js";
import { sanitizeHttpUrl } from "../services/downloads/urls.js";
import { AddressBody, ThumbBatchBody } from "../../contract/downloadsRequests.js";
import { bodyAs, failureText, queryOf, send, type PlainHandler, type PlainRequest } from "./modsHandlerController.js";

// Thumbnails of mod posts: one post, a batch of them with parallel workers,
// and the picture proxy the Browser page builds its image addresses on.

const MAX_BATCH = 600;
/**
 * These must match the keys of totals in the batch handler, which is indexed by them.
 */
const STATUSES = ["resolved", "unresolved", "blocked", "pending"] as const;

/**
 * The query wins, and the body is parsed only when the query lacks the field or has it empty.
 */
const field = (req: PlainRequest, name: "postUrl" | "url" | "ref") => {
  const q = queryOf(req)[name];
  return q !== undefined && q !== "" ? q : bodyAs(AddressBody, req)[name];
};

/**
 * Clamps to whole numbers from 2 to 12: 20 gives 12, 3.9 gives 3 and 0 gives 2. Input that is not
 * a finite number gives 6.
 */
function concurrencyOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(12, Math.max(2, Math.trunc(n))) : 6;
}

export function createThumbsController(deps: { resolver: ThumbResolver; proxy: ThumbProxy; log: LogFn }): Record<"resolveThumb" | "resolveThumbPost" | "resolveThumbBatch" | "thumbProxy", PlainHandler> {
  const resolveThumb: PlainHandler = async (req, res) => {
    const postUrl = sanitizeHttpUrl(field(req, "postUrl"));
    const itemUrl = sanitizeHttpUrl(field(req, "url"));
    if (!postUrl && !itemUrl) return send(res, 400, { ok: false, error: "postUrl_or_url_required" });
    try {
      const r = await deps.resolver.resolveThumbnailFromPostDetailed({ postUrl, itemUrl });
      // A lookup that ran but found nothing still answers 200 with ok false; 500 is kept for a
      // resolver that threw.
      if (!r.thumbnailUrl) {
        return send(res, 200, { ok: false, error: "thumbnail_not_found", status: r.status || "unresolved", reason: r.reason || "thumbnail_not_found", provider: r.provider ?? null, metrics: r.metrics ?? {} });
      }
      send(res, 200, { ok: true, thumbnailUrl: r.thumbnailUrl, status: r.status, reason: r.reason, provider: r.provider, metrics: r.metrics });
    } catch (err) {
      deps.log("warn", "downloads.resolve_thumb_failed", { error: failureText(err, "resolve_thumb_failed") });
      send(res, 500, { ok: false, error: failureText(err, "resolve_thumb_failed") });
    }
  };

  const resolveThumbBatch: PlainHandler = async (req, res) => {
    const body = bodyAs(ThumbBatchBody, req);
    // Items past the limit are dropped: a request with 700 gets a total of 600.
    const items = body.items ? body.items.slice(0, MAX_BATCH) : [];
    if (items.length === 0) return send(res, 400, { ok: false, error: "items_required" });
    try {
      const concurrency = concurrencyOf(body.concurrency);
      const queue = items.map((raw, i) => {
        // An entry that is not an object becomes an empty one rather than being removed, so it is
        // still reported and the indexes used as keys stay put.
        const item = (raw !== null && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
        const postUrl = sanitizeHttpUrl(item.postUrl);
        const itemUrl = sanitizeHttpUrl(item.url ?? item.itemUrl);
        // The first non-empty choice names the item in the answer. With no key and no usable
        // address, the third item is called "2". Items sharing a key share one entry in the maps,
        // and the later write wins.
        const key = String(item.key ?? "").trim() || postUrl || itemUrl || String(i);
        return { key, postUrl, itemUrl };
      });
      const thumbnails: Record<string, string> = {};
      const statuses: Record<string, { status: string; reason: string; provider?: ThumbResolution["provider"] }> = {};
      const providerStats: Record<string, number> = {};
      const missing: string[] = [];
      const record = (key: string, r: ThumbResolution) => {
        // Counts resolver answers, not items, so an item looked up in both passes adds two.
        providerStats[r.provider?.key || "generic"] = (providerStats[r.provider?.key || "generic"] ?? 0) + 1;
        statuses[key] = { status: r.status, reason: r.reason, provider: r.provider };
      };
      const workers = async (list: typeof queue, count: number, onItem: (q: (typeof queue)[number]) => Promise<void>) => {
        let cursor = 0;
        await Promise.all(Array.from({ length: count }, async () => {
          // Workers share the cursor. Reading and advancing it happens with no await in between,
          // so no item is taken twice. The callback has to catch its own errors, since one
          // rejection would fail the whole batch.
          while (cursor < list.length) await onItem(list[cursor++]);
        }));
      };
      await workers(queue, concurrency, async (q) => {
        if (!q.postUrl && !q.itemUrl) {
          statuses[q.key] = { status: "unresolved", reason: "post_or_item_url_required" };
          missing.push(q.key);
          return;
        }
        try {
          const r = await deps.resolver.resolveThumbnailFromPostDetailed({ postUrl: q.postUrl, itemUrl: q.itemUrl });
          record(q.key, r);
          if (r.thumbnailUrl) thumbnails[q.key] = r.thumbnailUrl;
          else missing.push(q.key);
        } catch {
          statuses[q.key] = { status: "pending", reason: "thumbnail_resolve_exception" };
          missing.push(q.key);
        }
      });
      const again = queue.filter((q) => !thumbnails[q.key]);
      // The second pass uses half the workers, between 1 and 4: 12 gives 4, 6 gives 3 and 2 gives
      // 1.
      await workers(again, Math.max(1, Math.min(4, Math.floor(concurrency / 2))), async (q) => {
        try {
          const r = await deps.resolver.resolveThumbnailFromPostDetailed({ postUrl: q.postUrl, itemUrl: q.itemUrl });
          // Replaces the first pass's status, even when there is still no thumbnail.
          record(q.key, r);
          if (r.thumbnailUrl) {
            thumbnails[q.key] = r.thumbnailUrl;
            const at = missing.indexOf(q.key);
            if (at >= 0) missing.splice(at, 1);
          }
        } catch {
          // The first pass's status stands.
        }
      });
      const totals = { resolved: 0, unresolved: 0, blocked: 0, pending: 0 };
      // Counts distinct keys, and a status outside the list counts as unresolved. Two items with
      // the same key give a total of 2 but add only 1 here.
      for (const { status } of Object.values(statuses)) totals[(STATUSES as readonly string[]).includes(status) ? (status as keyof typeof totals) : "unresolved"] += 1;
      send(res, 200, { ok: true, total: queue.length, resolved: Object.keys(thumbnails).length, thumbnails, statuses, totals, providerStats, missing: [...new Set(missing)] });
    } catch (err) {
      deps.log("warn", "downloads.resolve_thumb_batch_failed", { error: failureText(err, "resolve_thumb_batch_failed") });
      send(res, 500, { ok: false, error: failureText(err, "resolve_thumb_batch_failed") });
    }
  };

  const thumbProxy: PlainHandler = async (req, res) => {
    const answer = await deps.proxy(field(req, "url"), field(req, "ref"));
    if (!answer.ok) return send(res, answer.status, { ok: false, error: answer.error });
    // The header and byte methods are optional on this response type, hence the guarded calls.
    res.setHeader?.("Content-Type", answer.contentType);
    res.setHeader?.("Cache-Control", "public, max-age=3600");
    // The picture is shown as a picture only: never sniffed as something else, never run as a document.
    res.setHeader?.("X-Content-Type-Options", "nosniff");
    res.setHeader?.("Content-Security-Policy", "default-src 'none'; sandbox");
    res.status(200);
    res.send?.(answer.bytes);
  };

  return { resolveThumb, resolveThumbPost: resolveThumb, resolveThumbBatch, thumbProxy };
}
