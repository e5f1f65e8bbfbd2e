/*
 * Builds the administrators' operations on commission settings, items and promotions as closures
 * over injected services. Item rows read from the database pass through mapItem, which turns
 * resolver-named columns into one fixed shape with defaults. An update lays a patch over that
 * shape, writes back the columns the table has and reads the row again for its answer. Settings
 * and promotions get light shaping and go on to their services. Writing methods take an optional
 * transaction runner and hand it down, and prepare belongs before that transaction opens.
 */
import type { Database, TxRunner } from "../../utils/db.js";
import type { MarketplaceSchemaResolver } from "../marketplace/schemaResolver.js";
import type { MarketplaceSettingsService } from "../marketplace/settings.js";
import { boolToInt, type PromotionsService } from "../marketplace/promotions.js";
import { readIsoDate } from "./isoDate.js";
import { clampInt } from "./paging.js";

// What administrators do to the marketplace: its two commission settings,
// its items and its promotions. The settings and promotions are the
// marketplace's own services (the sale commission stays 35 %, a donation's
// is kept within 0..100); items are read and written under the names the
// marketplace's resolver gives.

type Row = Record<string, unknown>;

export interface MarketSettings {
  marketplaceCommissionPercent: number;
  donationCommissionPercent: number;
}

/**
 * The only keys saveSettings copies out of a patch; others are dropped without an error.
 */
const SETTINGS_KEYS = ["marketplaceCommissionPercent", "donationCommissionPercent"] as const;
/**
 * Compared after trimming and lowercasing, so " Approved " passes as approved.
 */
const REVIEW_STATUSES = new Set(["pending", "approved", "rejected"]);

/**
 * Copies the two fields by name, so anything else the settings service returns stays out of the
 * answer.
 */
const pickSettings = (all: MarketSettings): MarketSettings => ({
  marketplaceCommissionPercent: all.marketplaceCommissionPercent,
  donationCommissionPercent: all.donationCommissionPercent,
});

/**
 * Absent, empty or malformed text gives the fallback, but valid JSON of another shape comes
 * through: the text "null" gives null. That is why mapItem checks the shape again after parsing.
 */
function parseJson(text: unknown, fallback: unknown): unknown {
  try {
    return typeof text === "string" && text !== "" ? JSON.parse(text) : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Zero and false are not empty. A price of 0 therefore goes through the number check, while null
 * or blank text takes the field's cleared value.
 */
const isEmpty = (value: unknown) => value === undefined || value === null || (typeof value === "string" && value.trim() === "");
const textOrNull = (value: unknown) => (value === undefined || value === null ? null : String(value));

/**
 * The shape in which both the list and the update answer. A null commissionPercent means the row
 * holds none, which differs from a stored 0.
 */
export interface AdminMarketItem {
  id: number;
  name: string;
  description: string;
  author: string;
  kind: string;
  price: number;
  isPaid: boolean;
  isActive: boolean;
  commissionPercent: number | null;
  licenseType: string;
  tags: unknown[];
  metadata: Record<string, unknown>;
  creatorUserId: number | null;
  reviewStatus: string;
  reviewNotes: string;
  reviewedBy: number | null;
  reviewedAt: string | null;
  publishedAt: string | null;
  createdAt: unknown;
}

/** A number within min..max, or the given error for one that is not finite or out of range. */
function boundedNumber(value: unknown, min: number, max: number, error: string): number {
  // Blank text would become 0 here, because Number("") is 0, so callers sort blanks out with
  // isEmpty first. Null becomes the text "null", then NaN, and is refused.
  const n = typeof value === "number" ? value : Number(String(value).trim());
  if (!Number.isFinite(n) || n < min || n > max) throw new Error(error);
  return n;
}

/**
 * The database is a function called at each use, so no handle is kept between calls.
 */
interface MarketAdminDeps {
  database: () => Pick<Database, "allAsync" | "getAsync" | "runAsync">;
  schema: Pick<MarketplaceSchemaResolver, "getMarketplaceSchema">;
  settings: Pick<MarketplaceSettingsService, "getSettings" | "setSettings" | "ensureDefaultSettings">;
  promotions: Pick<PromotionsService, "listPromotions" | "createPromotion" | "togglePromotion">;
}

export function createMarketAdmin(deps: MarketAdminDeps) {
  const db = () => deps.database();
  // Maps field names to the table's real column names. An empty name stands for a column the table
  // lacks, and the readers and the update both test for that.
  const columns = async () => (await deps.schema.getMarketplaceSchema()).marketplace;

  /** The shared steps a change must not wait on inside its transaction: the settings seeded, the names resolved. */
  async function prepare(): Promise<void> {
    await deps.settings.ensureDefaultSettings();
    await deps.schema.getMarketplaceSchema();
  }

  const getSettings = async () => ({ ok: true as const, settings: pickSettings(await deps.settings.getSettings()) });

  /** Only the two commission keys are taken; the marketplace's service bounds them. */
  async function saveSettings(patch: unknown, tx?: TxRunner) {
    // A patch that is no object counts as empty. An array passes this test but owns neither key,
    // so it changes nothing either.
    const given = patch && typeof patch === "object" ? (patch as Row) : {};
    const known: Row = {};
    for (const key of SETTINGS_KEYS) if (Object.hasOwn(given, key)) known[key] = given[key];
    return { ok: true as const, settings: pickSettings(await deps.settings.setSettings(known, tx)) };
  }

  function mapItem(row: Row, m: Awaited<ReturnType<typeof columns>>): AdminMarketItem {
    // A column without a name reads as undefined, so it takes the same defaults below as a stored
    // null.
    const at = (name: string) => (name ? row[name] : undefined);
    const commission = at(m.commissionPercent);
    const tags = parseJson(at(m.tagsJson), []);
    const metadata = parseJson(at(m.metadataJson), {});
    // Number(null) is 0, so the result alone cannot tell a missing creator from account 0. The raw
    // value is therefore checked for null again below, and likewise for the reviewer.
    const creator = Number(at(m.creatorUserId));
    const reviewer = Number(at(m.reviewedBy));
    return {
      id: Number(row[m.id]),
      name: String(at(m.name) ?? ""),
      description: String(at(m.description) ?? ""),
      author: String(at(m.author) ?? "") || "unknown",
      kind: String(at(m.kind) ?? "") || "mod",
      price: Number(at(m.price)) || 0,
      isPaid: Number(at(m.isPaid)) === 1,
      isActive: Number(at(m.isActive)) === 1,
      commissionPercent: commission === null || commission === undefined ? null : Number(commission),
      licenseType: String(at(m.licenseType) ?? "") || "single_use",
      tags: Array.isArray(tags) ? tags : [],
      metadata: metadata && typeof metadata === "object" && !Array.isArray(metadata) ? (metadata as Row) : {},
      creatorUserId: at(m.creatorUserId) === null || at(m.creatorUserId) === undefined || !Number.isFinite(creator) ? null : creator,
      reviewStatus: String(at(m.reviewStatus) ?? "") || "approved",
      reviewNotes: String(at(m.reviewNotes) ?? ""),
      reviewedBy: at(m.reviewedBy) === null || at(m.reviewedBy) === undefined || !Number.isFinite(reviewer) ? null : reviewer,
      reviewedAt: textOrNull(at(m.reviewedAt)),
      publishedAt: textOrNull(at(m.publishedAt)),
      createdAt: at(m.created) ?? null,
    };
  }

  // Reads the whole table, newest id first, filters in memory and cuts to the limit last. The
  // limit thus counts matching items, not rows looked at.
  async function listMarketplaceItems(input: { q?: string; kind?: string; active?: string; limit?: number } = {}) {
    const m = await columns();
    const rows = await db().allAsync(`SELECT * FROM ${m.table} ORDER BY ${m.id} DESC`);
    const kind = String(input.kind ?? "all").trim().toLowerCase();
    const active = String(input.active ?? "all").trim().toLowerCase();
    const q = String(input.q ?? "").trim().toLowerCase();
    // A missing limit gives 500, 0 becomes 1 and 5000 becomes 2000.
    const limit = clampInt(input.limit, 1, 2000, 500);
    const kept: AdminMarketItem[] = [];
    for (const row of rows) {
      const item = mapItem(row, m);
      // Compares the kind after mapItem's default, so a row with an empty kind is found under
      // "mod". A blank filter means all kinds.
      if (kind && kind !== "all" && item.kind.toLowerCase() !== kind) continue;
      // Text other than "active" or "inactive" keeps items of both states.
      if (active === "active" && !item.isActive) continue;
      if (active === "inactive" && item.isActive) continue;
      // The stored author, not the "unknown" shown for an empty one: searching "unknown" finds no such item.
      const author = m.author ? String(row[m.author] ?? "") : "";
      if (q && ![item.name, item.description, author, item.kind].join(" ").toLowerCase().includes(q)) continue;
      kept.push(item);
    }
    return { ok: true as const, items: kept.slice(0, limit) };
  }

  /** The column values a patch gives; a field the patch lacks keeps its stored value. Throws on a value that cannot be stored. */
  function patchedValues(patch: Row, item: AdminMarketItem): Record<string, unknown> {
    // Presence decides, not value: a key given as null or undefined counts as given and resets or
    // clears its field.
    const has = (key: string) => Object.hasOwn(patch, key);
    const v = (key: string) => patch[key];
    const date = (key: "reviewedAt" | "publishedAt") => {
      // Only undefined is taken as a refusal; whatever else readIsoDate returns is stored as it
      // comes.
      const read = readIsoDate(v(key));
      if (read === undefined) throw new Error("item_date_invalid");
      return read;
    };
    // Given but blank means approved. The check on the next line applies only to a status the
    // patch gives, so an item whose stored status lies outside the set can still have its other
    // fields edited.
    const reviewStatus = has("reviewStatus") ? String(v("reviewStatus") ?? "").trim().toLowerCase() || "approved" : item.reviewStatus || "approved";
    if (has("reviewStatus") && !REVIEW_STATUSES.has(reviewStatus)) throw new Error("item_review_status_invalid");
    // Null and 0 both arrive as 0 and text such as "abc" as NaN; the result below turns each of
    // them into null, which clears the reviewer.
    const reviewer = has("reviewedBy") ? Number(v("reviewedBy")) : item.reviewedBy;
    // The keys must match the resolver's field names, since the update looks up each column by
    // them. For price, blank gives 0, "-5" is raised to 0 and "abc" throws item_price_invalid.
    return {
      name: has("name") ? String(v("name") ?? "").trim().slice(0, 180) : item.name,
      description: has("description") ? String(v("description") ?? "").slice(0, 3000) : item.description,
      price: has("price") ? (isEmpty(v("price")) ? 0 : Math.max(0, boundedNumber(v("price"), -Infinity, Infinity, "item_price_invalid"))) : item.price,
      author: has("author") ? String(v("author") ?? "").trim().slice(0, 120) || "unknown" : item.author,
      kind: has("kind") ? String(v("kind") ?? "").trim().toLowerCase() || "mod" : item.kind,
      licenseType: has("licenseType") ? String(v("licenseType") ?? "").trim() || "single_use" : item.licenseType,
      isPaid: has("isPaid") ? boolToInt(v("isPaid"), false) : item.isPaid ? 1 : 0,
      isActive: has("isActive") ? boolToInt(v("isActive"), false) : item.isActive ? 1 : 0,
      commissionPercent: has("commissionPercent")
        ? isEmpty(v("commissionPercent"))
          ? null
          : boundedNumber(v("commissionPercent"), 0, 100, "item_commission_invalid")
        : item.commissionPercent,
      tagsJson: JSON.stringify(has("tags") ? (Array.isArray(v("tags")) ? v("tags") : []) : item.tags),
      metadataJson: JSON.stringify(has("metadata") ? (isEmpty(v("metadata")) ? {} : v("metadata")) : item.metadata),
      reviewStatus,
      reviewNotes: has("reviewNotes") ? String(v("reviewNotes") ?? "").slice(0, 1800) : item.reviewNotes,
      reviewedBy: reviewer !== null && Number.isFinite(reviewer) && reviewer !== 0 ? reviewer : null,
      reviewedAt: has("reviewedAt") ? date("reviewedAt") : item.reviewedAt,
      publishedAt: has("publishedAt") ? date("publishedAt") : item.publishedAt,
    };
  }

  // With a runner the read goes through the transaction, so the second read of an update sees the
  // row that update has just written.
  async function readItem(id: number, tx?: TxRunner) {
    const m = await columns();
    const sql = `SELECT * FROM ${m.table} WHERE ${m.id} = ?`;
    const row = await (tx ? tx.get(sql, [id]) : db().getAsync(sql, [id]));
    return row ? mapItem(row, m) : null;
  }

  async function updateMarketplaceItem(input: { itemId?: unknown; patch?: unknown }, tx?: TxRunner) {
    // "12.9" becomes 12, while text that is no number becomes 0 and is refused.
    const id = Math.trunc(Number(input.itemId) || 0);
    if (id <= 0) throw new Error("itemId_required");
    const item = await readItem(id, tx);
    if (!item) throw new Error("item_not_found");
    const patch = input.patch && typeof input.patch === "object" && !Array.isArray(input.patch) ? (input.patch as Row) : {};
    const values = patchedValues(patch, item);
    const m = await columns();
    const sets: string[] = [];
    const params: unknown[] = [];
    for (const [field, value] of Object.entries(values)) {
      // Column names in the statement come from the resolver and the fields from patchedValues, so
      // keys of the patch never reach the SQL text. A field without a column is skipped, and its
      // value is not stored.
      const column = (m as unknown as Record<string, string>)[field];
      if (!column) continue;
      sets.push(`${column} = ?`);
      params.push(value);
    }
    // The id is bound last, after the set values, because its placeholder stands last.
    const update = `UPDATE ${m.table} SET ${sets.join(", ")} WHERE ${m.id} = ?`;
    await (tx ? tx.run(update, [...params, id]) : db().runAsync(update, [...params, id]));
    // Answers with what the database now holds rather than the values sent; a row gone in the
    // meantime is reported as not found.
    const updated = await readItem(id, tx);
    if (!updated) throw new Error("item_not_found");
    return { ok: true as const, item: updated };
  }

  const listPromotions = async () => ({ ok: true as const, promotions: await deps.promotions.listPromotions() });

  async function createPromotion(body: Row, tx?: TxRunner) {
    // Only a missing or null discount becomes 10; a given 0 is passed on. It is spread after the
    // body so that it replaces a null there.
    const discountPercent = body.discountPercent === undefined || body.discountPercent === null ? 10 : body.discountPercent;
    return { ok: true as const, promotion: await deps.promotions.createPromotion({ ...body, discountPercent }, tx) };
  }

  async function togglePromotion(input: { promotionId?: unknown; active?: unknown }, tx?: TxRunner) {
    const id = Math.trunc(Number(input.promotionId) || 0);
    if (id <= 0) throw new Error("promotionId_required");
    // A missing active switches the promotion on; the boolean false switches it off.
    return { ok: true as const, promotion: await deps.promotions.togglePromotion(id, input.active !== false, tx) };
  }

  return { prepare, getSettings, saveSettings, listMarketplaceItems, updateMarketplaceItem, listPromotions, createPromotion, togglePromotion };
}

export type MarketAdmin = ReturnType<typeof createMarketAdmin>;
