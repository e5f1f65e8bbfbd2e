/*
 * Converts loosely typed records, stored JSON and query strings into values with a known shape,
 * giving a neutral result such as 0, an empty string, an empty list or null when the input does
 * not fit. The item readers build on metaOf and present, and shownItems combines several of them
 * to filter and then order the catalogue. Storage is passed in and its errors are caught, so
 * callers carry on without persistence. A pending payment is saved under a fixed key and read back
 * later, while the query flags written by the address builders are recognised by the matching
 * return functions. The only state kept between calls is the cache of searched texts.
 */
import { buildApiUrl } from "../../lib/api";

// The marketplace page's plain rules: what an item's record gives (figures,
// compatibility, verified, tags, version, dates), the shown list for the
// filters and order, the formatting of money, counts and dates, the stored
// lists and the pending PayPal order. No request is made here.

export type Rec = Record<string, unknown>;

/**
 * The declared types are not checked at run time, which is why the functions below still convert
 * fields with Number and String. Fields not listed here can be read too, as unknown.
 */
export interface MarketItem extends Rec {
  id: number;
  name?: string;
  description?: string;
  author?: string;
  kind?: string;
  /**
   * A missing or non-numeric price is read as 0, so such an item is filtered and sorted as a free
   * one.
   */
  effectivePrice?: number;
  metadata?: Rec;
  reviews?: ReviewRow[];
}

export interface ReviewRow {
  id: number;
  userId: number;
  username?: string;
  rating?: number;
  comment?: string;
}

export type PriceBand = "all" | "free" | "paid" | "under5" | "5to15" | "15plus";
export type SortKey = "best_selling" | "best_rated" | "newest" | "most_viewed" | "price_asc" | "price_desc";
export type ViewMode = "grid" | "compact" | "large";

/**
 * An item must pass every condition that is switched on. "all" switches off the category, licence
 * and price band, and an empty search matches everything.
 */
export interface MarketFilters {
  search: string;
  category: string;
  priceBand: PriceBand;
  sort: SortKey;
  priceMin: number;
  /** null: the slider at its top, no upper limit. */
  priceMax: number | null;
  minRating: number;
  license: string;
  verifiedOnly: boolean;
  compatibleOnly: boolean;
  optimizedOnly: boolean;
}

/**
 * Frozen because the object is shared: build changed filters by spreading it into a new object.
 * The freeze is shallow, which suffices while the values are plain ones.
 */
export const DEFAULT_FILTERS: MarketFilters = Object.freeze({
  search: "",
  category: "all",
  priceBand: "all",
  sort: "newest",
  priceMin: 0,
  priceMax: null,
  minRating: 0,
  license: "all",
  verifiedOnly: false,
  compatibleOnly: false,
  optimizedOnly: false,
});

/**
 * typeof reports "object" for null and arrays too, so both are excluded explicitly.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Metadata that is missing, a text or a list becomes an empty object, so callers can read its
 * fields without checking first.
 */
export const metaOf = (item: Rec): Rec => (isRecord(item.metadata) ? item.metadata : {});
/**
 * Unlike a truthiness test this keeps 0, false and the empty string as real values; the rating
 * fallback depends on that.
 */
const present = (value: unknown) => value !== undefined && value !== null;
const firstPresent = (...values: unknown[]) => values.find(present);

/**
 * The item's own fields come before the metadata. The first present value is final even if it is
 * not a number: a rating of "abc" gives 0 and does not fall through to avgRating.
 */
export function itemStats(item: Rec): { views: number; downloads: number; rating: number } {
  const meta = metaOf(item);
  const num = (value: unknown) => (present(value) ? Number(value) || 0 : 0);
  return {
    views: num(firstPresent(item.views, item.viewCount, meta.views)),
    downloads: num(firstPresent(item.downloads, item.downloadCount, meta.downloads)),
    rating: num(firstPresent(item.rating, item.avgRating, meta.rating)),
  };
}

/**
 * Keep these in lowercase, since compatibilityValue lowercases what is looked up here.
 */
const COMPATIBLE = new Set(["ok", "compatible", "stable", "build_ok", "supported"]);

/**
 * Here the metadata comes before the item's own fields, the reverse of itemStats. Blank texts are
 * skipped, so an empty metadata field does not hide a status on the item.
 */
export function compatibilityValue(item: Rec): string {
  const meta = metaOf(item);
  const found = [meta.compatibility, meta.compatibilityStatus, item.compatibility, item.compatibilityStatus].map((v) => (present(v) ? String(v).trim() : "")).find(Boolean);
  return (found ?? "").toLowerCase();
}

/**
 * Silence is not held against an item: no status or "unknown" passes, and only a stated value
 * outside the accepted set fails.
 */
export function isCompatibleWithBuild(item: Rec): boolean {
  const value = compatibilityValue(item);
  return !value || value === "unknown" || COMPATIBLE.has(value);
}

/**
 * The build is named only for an incompatible item. Status "beta" with minBuild "1.98" gives
 * "Requiere build 1.98"; requiredBuild takes precedence when both are filled.
 */
export function compatibilityLabel(item: Rec): string {
  if (isCompatibleWithBuild(item)) return "Compatible con tu build";
  const meta = metaOf(item);
  const build = [meta.requiredBuild, meta.minBuild].map((v) => (present(v) ? String(v).trim() : "")).find(Boolean);
  return build ? `Requiere build ${build}` : "Compatibilidad no verificada";
}

/** Verified only when the server says the creator's account is approved: nothing the creator wrote counts. */
export const isVerifiedItem = (item: Rec): boolean => item.authorVerified === true;

/**
 * One of the three conditions is enough, and the metadata flag must be the boolean true, not a
 * text.
 */
export function isOptimizedItem(item: Rec): boolean {
  const { rating, downloads } = itemStats(item);
  return metaOf(item).optimized === true || rating >= 4.2 || downloads >= 120;
}

/**
 * Compared with isOptimizedItem the download bar is lower and the rating bar higher: 60 downloads
 * alone are trending but not optimised, a 4.3 rating alone the other way round.
 */
export function isTrending(item: Rec): boolean {
  const { rating, downloads } = itemStats(item);
  return downloads >= 50 || rating >= 4.5;
}

/**
 * Ids that are missing or not numeric count as 0, and an empty list gives 0.
 */
export const highestId = (items: readonly Rec[]): number => items.reduce((top, item) => Math.max(top, Number(item.id) || 0), 0);
/**
 * Pass the highest id of the whole catalogue, not of a filtered list, or older items turn new. The
 * window covers seven id values, so gaps in the numbering leave fewer items marked.
 */
export const isNewItem = (item: Rec, topId: number): boolean => (Number(item.id) || 0) >= topId - 6;

/**
 * A list on the item wins even when it is empty; the metadata is consulted only when the item has
 * no list at all.
 */
export function itemTags(item: Rec): string[] {
  const list = Array.isArray(item.tags) ? item.tags : Array.isArray(metaOf(item).tags) ? (metaOf(item).tags as unknown[]) : [];
  return list.map((t) => (present(t) ? String(t).trim() : "")).filter(Boolean);
}

export const itemVersion = (item: Rec): string => String(metaOf(item).version ?? "").trim() || "1.0";

/**
 * The metadata's dates come before the creation date. If none is filled, fmtDate receives
 * undefined and answers "sin fecha".
 */
export function itemUpdatedAt(item: Rec): string {
  const meta = metaOf(item);
  return fmtDate([meta.updatedAt, meta.lastUpdated, item.createdAt].find((v) => present(v) && v !== ""));
}

/** An http(s) address from the item, for sharing only: nothing of it is ever fetched or installed. */
export function extractInstallUrl(item: Rec): string {
  const meta = metaOf(item);
  // The order sets the preference. A value that is no http(s) address is skipped and the search
  // goes on, so an ftp downloadUrl does not block a usable sourceUrl.
  for (const value of [item.downloadUrl, item.installUrl, meta.downloadUrl, meta.directDownloadUrl, meta.installUrl, meta.fileUrl, meta.url, meta.sourceUrl]) {
    const text = typeof value === "string" ? value.trim() : "";
    if (/^https?:\/\//i.test(text)) return text;
  }
  return "";
}

/** A picture address the page may show: http(s), or an inline picture; anything else draws the placeholder. */
const PUBLIC_PICTURE = /^\/api\/marketplace\/pictures\/[a-f0-9]{32}\.(png|jpg|gif|webp)$/;

/**
 * The text is trimmed and then tried against three accepted forms. The server path pattern is
 * anchored at both ends, so nothing can precede or follow the 32-character name and its extension.
 */
export function safeImageUrl(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (/^https?:\/\//i.test(text)) return text;
  // A published pack's picture, on the server this page talks to.
  if (PUBLIC_PICTURE.test(text)) return buildApiUrl(text);
  // The semicolon after the type is required, and types outside this list, such as svg+xml, give
  // an empty string.
  if (/^data:image\/(png|jpe?g|gif|webp|avif);/i.test(text)) return text;
  return "";
}

export const coverOf = (item: Rec): string => safeImageUrl(metaOf(item).coverImage);

/** The slider's top: the highest effective price of the catalogue, rounded up to a whole dollar. */
export function priceCeiling(items: readonly Rec[]): number {
  // Starting at 0 gives an empty or entirely free catalogue a top of 0.
  let top = 0;
  for (const item of items) top = Math.max(top, Number(item.effectivePrice) || 0);
  return Math.ceil(top);
}

// Each item's searched text, made once per record.
const haystacks = new WeakMap<object, string>();
/**
 * The cache is tied to the record object, and an entry can be collected together with it. Changing
 * a name in place would leave the old text searchable; replace the record with a new object
 * instead.
 */
function haystackOf(item: Rec): string {
  let text = haystacks.get(item);
  if (text === undefined) {
    // The joining space lets a phrase run from one field into the next, as "hair long" does for
    // "Free hair" and "long curls".
    text = [item.name, item.description, item.author].map((v) => (present(v) ? String(v) : "")).join(" ").toLowerCase();
    haystacks.set(item, text);
  }
  return text;
}

/**
 * The bands overlap: 15 is in both "5to15" and "15plus", and 0 is in "under5" as well as "free".
 */
function inBand(band: PriceBand, p: number): boolean {
  switch (band) {
    case "free": return p <= 0;
    case "paid": return p > 0;
    case "under5": return p < 5;
    case "5to15": return p >= 5 && p <= 15;
    case "15plus": return p >= 15;
    default: return true;
  }
}

/**
 * Smaller keys come first, so the descending orders negate their figure. Falling back to 0 keeps
 * NaN out of the comparison, where it would make the order unreliable.
 */
const SORTS: Record<SortKey, (item: Rec) => number> = {
  best_selling: (item) => -itemStats(item).downloads,
  best_rated: (item) => -itemStats(item).rating,
  most_viewed: (item) => -itemStats(item).views,
  price_asc: (item) => Number(item.effectivePrice) || 0,
  price_desc: (item) => -(Number(item.effectivePrice) || 0),
  newest: (item) => -(Number(item.id) || 0),
};

/** The shown list: the catalogue filtered, then ordered on a copy (stable, so ties keep the newest first). */
export function shownItems<T extends Rec>(items: readonly T[], filters: MarketFilters): T[] {
  const q = filters.search.trim().toLowerCase();
  const category = filters.category.toLowerCase();
  const license = filters.license.toLowerCase();
  const kept = items.filter((item) => {
    const p = Number(item.effectivePrice) || 0;
    if (category !== "all" && String(item.kind ?? "").toLowerCase() !== category) return false;
    if (!inBand(filters.priceBand, p)) return false;
    if (p < filters.priceMin) return false;
    // The null check is needed because a comparison treats null as 0, which would drop every paid
    // item.
    if (filters.priceMax !== null && p > filters.priceMax) return false;
    if (filters.minRating > 0 && itemStats(item).rating < filters.minRating) return false;
    if (license !== "all" && String(item.licenseType ?? "").toLowerCase() !== license) return false;
    if (filters.verifiedOnly && !isVerifiedItem(item)) return false;
    if (filters.compatibleOnly && !isCompatibleWithBuild(item)) return false;
    if (filters.optimizedOnly && !isOptimizedItem(item)) return false;
    // The search comes last, and with an empty query the searched text is not even built.
    return !q || haystackOf(item).includes(q);
  });
  // An order that is not in the table, for instance from an outdated value, falls back to newest.
  const key = SORTS[filters.sort] ?? SORTS.newest;
  // The server lists newest first: the default order is usually there already.
  if (key === SORTS.newest && kept.every((item, i) => i === 0 || key(kept[i - 1]) <= key(item))) return kept;
  // Each key is computed once here instead of in every comparison, and the index settles ties in
  // catalogue order.
  const keyed = kept.map((item, index) => ({ item, index, k: key(item) }));
  keyed.sort((a, b) => a.k - b.k || a.index - b.index);
  return keyed.map((entry) => entry.item);
}

export const resultCountText = (n: number): string => `${n} resultado${n === 1 ? "" : "s"}`;

/**
 * NaN and infinite values are shown as $0.00, while numeric text is accepted: "5" gives "$5.00".
 */
export function toMoney(value: unknown): string {
  const n = Number(value);
  return `$${(Number.isFinite(n) ? n : 0).toFixed(2)}`;
}

/**
 * The million test must come first, because such a figure would also satisfy the thousand test.
 * Input that is not a number reads "0".
 */
export function compactN(value: unknown): string {
  const n = Number(value) || 0;
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}m`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}k`;
  return String(n);
}

/**
 * Text that cannot be parsed as a date is shown unchanged. A valid date follows the locale and
 * time zone of the running environment.
 */
export function fmtDate(value: unknown): string {
  if (value === undefined || value === null || value === "") return "sin fecha";
  const date = new Date(String(value));
  return Number.isNaN(date.getTime()) ? String(value) : date.toLocaleString();
}

/**
 * An unrecognised status keeps its own text, trimmed and lowercased, and shares the fallback
 * colour with a missing one.
 */
export function statusBadge(status: unknown): { label: string; color: string } {
  const s = String(status ?? "").trim().toLowerCase();
  if (s === "active" || s === "activa") return { label: "Activa", color: "#22c55e" };
  if (s === "expired" || s === "expirada") return { label: "Expirada", color: "#f97316" };
  return { label: s || "desconocido", color: "#f59e0b" };
}

const TRANSIENT = ["backend sin respuesta", "backend desconectado", "timeout", "networkerror", "failed to fetch"];
/**
 * Accepts a text, an Error or an object with a message. The optional access turns a thrown null or
 * undefined into an empty text, which matches none of the word lists.
 */
const messageOf = (err: unknown) => (typeof err === "string" ? err : err instanceof Error ? err.message : String((err as Rec | null)?.message ?? ""));

/**
 * The words are looked for inside the lowercased message, so new entries must be in lowercase.
 */
export const isTransientBackendError = (err: unknown): boolean => TRANSIENT.some((word) => messageOf(err).toLowerCase().includes(word));
export const isAuthError = (err: unknown): boolean => ["token invalido", "no autorizado", "auth_required", "jwt expired"].some((word) => messageOf(err).toLowerCase().includes(word));

/**
 * randomUUID must stay bound to its crypto object, since it fails when called detached. Where it
 * does not exist, the time and a random number make up the key.
 */
export function makeIdemKey(scope: string, uuid: (() => string) | undefined = globalThis.crypto?.randomUUID?.bind(globalThis.crypto)): string {
  return `${scope}-${uuid ? uuid() : `${Date.now()}-${Math.random()}`}`;
}

/** The list out of the body, its `items`, or `data.items`. */
export function listOf(answer: unknown): Rec[] {
  // Only the container is checked; the entries are passed on as records without inspection. An
  // answer of another shape gives an empty list.
  if (Array.isArray(answer)) return answer as Rec[];
  if (!isRecord(answer)) return [];
  if (Array.isArray(answer.items)) return answer.items as Rec[];
  if (isRecord(answer.data) && Array.isArray(answer.data.items)) return answer.data.items as Rec[];
  return [];
}

/**
 * The part of the browser's Storage that is used here, small enough for an in-memory object to
 * take its place.
 */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Ids of 0 and below share the guest list, so a visitor who is not signed in has one too.
 */
export const wishlistKey = (userId: number) => `kv_market_wishlist_${userId > 0 ? userId : "guest"}`;
export const followKey = (userId: number) => `kv_market_follow_authors_${userId > 0 ? userId : "guest"}`;
/**
 * Applied by toggled when an entry is added; reading a longer stored list does not shorten it.
 */
const LIST_LIMIT = 500;

/**
 * Absent storage and a missing key both end up parsing "null", which is no list and so gives an
 * empty one. Broken JSON and storage errors end the same way.
 */
function readList(storage: StorageLike | null, key: string): unknown[] {
  try {
    const value = JSON.parse(storage?.getItem(key) ?? "null") as unknown;
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/**
 * The comparison also removes NaN: [1,"2",0,-3,"x"] is read as [1, 2].
 */
export const readWishlist = (storage: StorageLike | null, userId: number): number[] => readList(storage, wishlistKey(userId)).map(Number).filter((n) => n > 0);
export const readFollowed = (storage: StorageLike | null, userId: number): string[] => readList(storage, followKey(userId)).map((v) => (present(v) ? String(v) : "")).filter(Boolean);

/** Present: removed; absent: put first; cut to 500. */
export function toggled<T>(list: readonly T[], entry: T): T[] {
  // Both branches build a new array and leave the given list unchanged.
  return list.includes(entry) ? list.filter((e) => e !== entry) : [entry, ...list].slice(0, LIST_LIMIT);
}

/**
 * The key should come from wishlistKey or followKey, the ones the readers use. A failed write,
 * such as a full storage, is not reported to the caller.
 */
export function writeList(storage: StorageLike | null, key: string, list: readonly unknown[]): void {
  try {
    storage?.setItem(key, JSON.stringify(list));
  } catch {
    // the list stays in the page
  }
}

/**
 * One key for the whole browser storage, not one per user: saving another order replaces the
 * pending one.
 */
export const PENDING_KEY = "kv_market_paypal_pending";

export interface PendingPaypal {
  orderId: string;
  itemId: number;
  itemName: string;
  createdAt: number;
}

/**
 * Stored text is treated as unverified input. A record counts only with a non-blank order id and a
 * non-zero item id; a missing name or time is filled with "" or 0.
 */
export function readPendingMarketPaypal(storage: StorageLike | null): PendingPaypal | null {
  try {
    const raw = storage?.getItem(PENDING_KEY);
    if (!raw) return null;
    const value = JSON.parse(raw) as unknown;
    if (!isRecord(value)) return null;
    const orderId = present(value.orderId) ? String(value.orderId).trim() : "";
    const itemId = Number(value.itemId) || 0;
    if (!orderId || !itemId) return null;
    return { orderId, itemId, itemName: present(value.itemName) ? String(value.itemName).trim() : "", createdAt: Number(value.createdAt) || 0 };
  } catch {
    return null;
  }
}

/**
 * The creation time is stamped here, which is why the argument leaves it out. The record is
 * returned even when the write fails, so the caller can go on with it; passing null clears the
 * key.
 */
export function savePendingMarketPaypal(storage: StorageLike | null, pending: Omit<PendingPaypal, "createdAt"> | null, now: () => number = Date.now): PendingPaypal | null {
  const record = pending ? { orderId: String(pending.orderId), itemId: Number(pending.itemId), itemName: String(pending.itemName ?? ""), createdAt: now() } : null;
  try {
    if (record) storage?.setItem(PENDING_KEY, JSON.stringify(record));
    else storage?.removeItem(PENDING_KEY);
  } catch {
    // the order lives in the page only
  }
  return record;
}

/**
 * The flag names must match those paypalReturnOf looks for. For item 9 a return address ends in
 * "paypal_return=1&market=1&itemId=9"; the token is not added here.
 */
export function marketPaypalUrl(origin: string, kind: "return" | "cancel", itemId: number): string {
  return `${origin}/marketplace?${kind === "return" ? "paypal_return" : "paypal_cancel"}=1&market=1&itemId=${Math.trunc(itemId)}`;
}

/**
 * Separate from the order's key, so a donation and a purchase can be pending at the same time.
 */
export const DONATION_PENDING_KEY = "kv_market_paypal_donation_pending";

export interface PendingDonation {
  orderId: string;
  creatorUserId: number;
  amount: number;
  message: string;
  /** The "donate" key, made once, so a repeat after a reload records nothing twice. */
  key: string;
}

export function readDonationPending(storage: StorageLike | null): PendingDonation | null {
  try {
    const value = JSON.parse(storage?.getItem(DONATION_PENDING_KEY) ?? "null") as unknown;
    // Writing the tests as "not greater than 0" also rejects NaN, which "at most 0" would let
    // through.
    if (!isRecord(value) || !String(value.orderId ?? "").trim() || !(Number(value.creatorUserId) > 0) || !(Number(value.amount) > 0)) return null;
    return { orderId: String(value.orderId).trim(), creatorUserId: Number(value.creatorUserId), amount: Number(value.amount), message: String(value.message ?? ""), key: String(value.key ?? "") || makeIdemKey("donate") };
  } catch {
    return null;
  }
}

export function saveDonationPending(storage: StorageLike | null, pending: Omit<PendingDonation, "key"> | null): void {
  try {
    // The key is made at this moment and stored with the donation, so later reads get the same
    // one. Saving the same donation again would give it a different key.
    if (pending) storage?.setItem(DONATION_PENDING_KEY, JSON.stringify({ ...pending, key: makeIdemKey("donate") }));
    else storage?.removeItem(DONATION_PENDING_KEY);
  } catch {
    // without storage the donation is confirmed from this page only
  }
}

/**
 * The flags differ from those of a purchase, so donationReturnOf and paypalReturnOf do not react
 * to each other's addresses.
 */
export function donationPaypalUrl(origin: string, kind: "return" | "cancel", itemId: number): string {
  return `${origin}/marketplace?${kind === "return" ? "paypal_donation_return" : "paypal_donation_cancel"}=1&market=1&itemId=${Math.trunc(itemId)}`;
}

/**
 * Follows the same order as paypalReturnOf: the cancel flag is tested first, then a return that
 * carries a non-blank token.
 */
export function donationReturnOf(search: string): { kind: "cancel" } | { kind: "return"; token: string } | null {
  const params = new URLSearchParams(search);
  if (params.get("paypal_donation_cancel") === "1") return { kind: "cancel" };
  const token = (params.get("token") ?? "").trim();
  if (params.get("paypal_donation_return") === "1" && token) return { kind: "return", token };
  return null;
}

/** An approval address the page may open: on PayPal's own approval origin and nowhere else. */
export function isPaypalApproveUrl(approveUrl: string, checkoutOrigin: string): boolean {
  try {
    // Throws for a relative or malformed address, which the catch turns into a refusal.
    const url = new URL(approveUrl);
    // An origin is scheme, host and port together, so the path and query may vary freely. The
    // check for an empty checkoutOrigin refuses it before it would be parsed.
    return (url.protocol === "https:" || url.protocol === "http:") && Boolean(checkoutOrigin) && url.origin === new URL(checkoutOrigin).origin;
  } catch {
    return false;
  }
}

/** Which part of a PayPal return address applies: a cancel wins; a return needs its token. */
export function paypalReturnOf(search: string): { kind: "cancel" } | { kind: "return"; token: string } | null {
  // A leading "?" is ignored by URLSearchParams, so the query can be passed in as the browser
  // gives it.
  const params = new URLSearchParams(search);
  if (params.get("paypal_cancel") === "1") return { kind: "cancel" };
  const token = (params.get("token") ?? "").trim();
  if (params.get("paypal_return") === "1" && token) return { kind: "return", token };
  return null;
}

/** The author profile's four tiles over the loaded catalogue. */
export function authorFigures(items: readonly Rec[], author: string, followed: readonly string[]) {
  // The author name is matched exactly, including letter case.
  const own = items.filter((item) => item.author === author);
  // Unrated items add 0 but still count in the average: one item at 4.8 and one unrated give 2.4.
  // The divisor falls back to 1, so an author without items gets "0.0" instead of NaN.
  const ratings = own.reduce((sum, item) => sum + itemStats(item).rating, 0);
  return {
    products: own.length,
    sales: compactN(own.reduce((sum, item) => sum + itemStats(item).downloads, 0)),
    rating: (ratings / (own.length || 1)).toFixed(1),
    followers: followed.includes(author) ? 1 : 0,
    verified: own.some(isVerifiedItem),
  };
}

/**
 * Fractions are cut off before the limits apply, so 4.9 draws four stars, and a missing rating
 * still draws one.
 */
export const reviewStars = (rating: unknown): string => "*".repeat(Math.min(5, Math.max(1, Math.trunc(Number(rating) || 0))));
export const reviewName = (row: ReviewRow): string => String(row.username ?? "").trim() || `user${row.userId}`;
/**
 * Uses the same username test as reviewName, so the letter agrees with the name shown: user 7
 * without a username gives "U".
 */
export const reviewAvatar = (row: ReviewRow): string => (String(row.username ?? "").trim() || `u${row.userId}`).charAt(0).toUpperCase();
