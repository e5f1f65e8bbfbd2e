/*
 * Turns creator submissions, edits and review verdicts into rows of the marketplace table and
 * returns the stored rows formatted by the catalogue. Each operation resolves the schema first and
 * builds its SQL from the names found there, so an optional column with an empty name is left out.
 * Writes are followed by a read of the row by id, and that stored row is what gets formatted.
 * Review state starts in addItem, goes back to pending when a creator uses updateItem, is listed
 * by reviewQueue and settled by decide. The factory keeps no state of its own between calls.
 */
import type { Clock } from "../../utils/clock.js";
import type { Database } from "../../utils/db.js";
import { CheckoutRefusal } from "./checkout.js";
import type { CreatorAccounts } from "./creatorAccounts.js";
import type { Catalogue } from "./catalogue.js";
import { fromCents, PLATFORM_COMMISSION_PERCENT, toCents } from "./money.js";
import { buildInsertSql, type MarketplaceSchemaResolver } from "./schemaResolver.js";
import { parseJsonSafe, type MarketplaceSettingsService } from "./settings.js";

// Creators' own items and their review. An item a creator adds or edits waits
// as "pending" until an administrator approves it; the public list shows only
// active, approved items. Every column name comes from the schema resolver.

type Row = Record<string, unknown>;
/**
 * Arrays are excluded because typeof calls them objects too, and an array sent as metadata would
 * otherwise be stored or spread into index keys.
 */
const isRecord = (v: unknown): v is Row => v !== null && typeof v === "object" && !Array.isArray(v);

/**
 * Keyed by the account status; a status without an entry here gets DEFAULT_ACCESS_MESSAGE.
 */
const ACCESS_MESSAGES: Record<string, string> = {
  pending: "Tu solicitud de creador esta en revision.",
  rejected: "Tu solicitud de creador fue rechazada. Puedes reenviar solicitud.",
};
const DEFAULT_ACCESS_MESSAGE = "Debes solicitar y aprobar tu acceso de creador antes de publicar.";

const REVIEW_STATUSES = ["approved", "pending", "rejected", "suspended"];

/** A price in dollars, whole cents, never below 0; refuses what is not a finite number. */
export function itemPrice(value: unknown): number {
  // undefined needs its own test because Number(undefined) is NaN, which the next line refuses; a
  // missing price is meant to be 0. "12.5" passes as 12.5, "abc" is refused.
  const n = value === undefined || value === null || value === "" ? 0 : Number(value);
  if (!Number.isFinite(n)) throw new CheckoutRefusal("price_invalido");
  // The floor is applied while the amount is in cents, so -3 comes out as 0.
  return fromCents(Math.max(0, toCents(n)));
}

interface ItemsDeps {
  database: () => Pick<Database, "getAsync" | "allAsync" | "runAsync">;
  schema: Pick<MarketplaceSchemaResolver, "getMarketplaceSchema">;
  catalogue: Pick<Catalogue, "formatItem" | "ensureLegacyItemSync">;
  settings: Pick<MarketplaceSettingsService, "getSettingsSafe">;
  accounts: Pick<CreatorAccounts, "getCreatorAccountByUserId" | "statusOf">;
  clock: Clock;
}

export function createCreatorItems(deps: ItemsDeps) {
  // The database is fetched through the function at each use, so no handle is held from the time
  // the factory ran.
  const db = () => deps.database();
  const nowIso = () => new Date(deps.clock.now()).toISOString();
  const schema = () => deps.schema.getMarketplaceSchema();

  // Finds one item by id, or null. Table and column names cannot be bound as parameters, so they
  // come from the schema and only the id is bound.
  async function itemRow(itemId: number): Promise<Row | null> {
    const m = (await schema()).marketplace;
    return (await db().getAsync<Row>(`SELECT * FROM ${m.table} WHERE ${m.id} = ?`, [itemId])) ?? null;
  }

  /** A new item: approved at once for an administrator, else pending; throws the access refusal for anyone not approved. */
  async function addItem(input: { userId: number; username: string; isAdmin: boolean; body: Row }) {
    const b = input.body;
    const name = String(b.name ?? "").trim();
    if (!name) throw new CheckoutRefusal("name_requerido", { message: "name es requerido" });
    const price = itemPrice(b.price);
    // Without an explicit flag the price decides: 0 is free, 4.99 is paid. An explicit flag wins
    // over the price, so an item may be marked paid at price 0.
    const isPaid = b.isPaid === undefined || b.isPaid === null ? price > 0 : Boolean(b.isPaid);
    const account = await deps.accounts.getCreatorAccountByUserId(input.userId);
    const status = deps.accounts.statusOf(account);
    // An administrator passes without an approved creator account, which is why the account may be
    // null in the lines below.
    if (!input.isAdmin && status !== "approved") {
      throw new CheckoutRefusal("creator_access_required", { creatorStatus: status, message: ACCESS_MESSAGES[status] ?? DEFAULT_ACCESS_MESSAGE });
    }
    // The first non-blank name wins, so the author sent in the body counts only when the account
    // has no display name.
    const author = String(account?.display_name ?? "").trim() || String(b.author ?? "").trim() || String(input.username ?? "").trim() || "Creator";
    const now = nowIso();
    const reviewStatus = input.isAdmin ? "approved" : "pending";
    const settings = await deps.settings.getSettingsSafe();
    const kind = String(b.kind ?? "").trim().toLowerCase() || "pack";
    // The spread comes first so that the keys after it win: a body sending creatorUserId 9 is
    // still stored with the caller's own id.
    const metadata = { ...(isRecord(b.metadata) ? b.metadata : {}), creatorApproved: true, creatorUserId: input.userId, kind, contentType: "pack", payoutMode: settings.creatorPayoutMode };
    const s = await schema();
    const m = s.marketplace;
    // The name and price columns are taken as present in every schema; the other columns go
    // through set, which checks first.
    const values: Record<string, unknown> = { [m.name]: name, [m.price]: price };
    const set = (column: string, value: unknown) => {
      // Without this test an absent column would put an empty name into the INSERT.
      if (column) values[column] = value;
    };
    set(m.description, String(b.description ?? ""));
    set(m.author, author);
    set(m.kind, kind);
    set(m.licenseType, String(b.licenseType ?? "single_use"));
    set(m.isPaid, isPaid ? 1 : 0);
    set(m.isActive, 1);
    set(m.tagsJson, JSON.stringify(Array.isArray(b.tags) ? b.tags : []));
    set(m.metadataJson, JSON.stringify(metadata));
    set(m.commissionPercent, PLATFORM_COMMISSION_PERCENT);
    set(m.creatorUserId, input.userId);
    set(m.reviewStatus, reviewStatus);
    set(m.reviewNotes, "");
    // An administrator's item counts as reviewed and published by its own creation. A creator's
    // item keeps nulls here, and the empty publication date is what a later approval looks for.
    set(m.reviewedBy, input.isAdmin ? input.userId : null);
    set(m.reviewedAt, input.isAdmin ? now : null);
    set(m.publishedAt, input.isAdmin ? now : null);
    // Every creation column the schema lists gets the same timestamp, so they cannot disagree.
    for (const column of m.createdAliases) values[column] = now;
    const insert = buildInsertSql(m.table, values);
    const itemId = Number((await db().runAsync(insert.sql, insert.values)).lastInsertRowid);
    // The full row is read back because the sync and the formatter take a stored row, including
    // columns the insert did not set.
    const row = await itemRow(itemId);
    if (!row) throw new Error("item_insert_failed");
    await deps.catalogue.ensureLegacyItemSync(row);
    return { itemId, item: await deps.catalogue.formatItem(row), requiresReview: reviewStatus !== "approved" };
  }

  // Returns the user's items in every review status, highest id first, at most 600. Without a
  // creator column no row can be tied to a user, so the list is empty.
  async function listMyItems(userId: number) {
    const m = (await schema()).marketplace;
    if (!m.creatorUserId) return [];
    const rows = await db().allAsync<Row>(`SELECT * FROM ${m.table} WHERE ${m.creatorUserId} = ? ORDER BY ${m.id} DESC LIMIT 600`, [userId]);
    return Promise.all(rows.map((r) => deps.catalogue.formatItem(r, { includePricing: false, includeReviewStats: false, includeReviews: false })));
  }

  // Counts in one query. Rejected or suspended items enter only the total: two pending, two
  // approved and one rejected give 5, 2 and 2.
  async function itemCounts(userId: number) {
    const m = (await schema()).marketplace;
    if (!m.creatorUserId) return { total: 0, pending: 0, approved: 0 };
    // A null status counts as approved. Without a status column the literal takes its place, so
    // every row counts as approved.
    const review = m.reviewStatus ? `LOWER(COALESCE(${m.reviewStatus}, 'approved'))` : "'approved'";
    // The quoted aliases keep their capitals on databases that fold unquoted names to lower case,
    // and the reads below need the exact spelling.
    const row = await db().getAsync<Row>(
      `SELECT COUNT(*) AS "itemsCount", SUM(CASE WHEN ${review} = 'pending' THEN 1 ELSE 0 END) AS "itemsPending", SUM(CASE WHEN ${review} = 'approved' THEN 1 ELSE 0 END) AS "itemsApproved" FROM ${m.table} WHERE ${m.creatorUserId} = ?`,
      [userId],
    );
    // SUM over no rows is NULL, which becomes 0 here.
    return { total: Number(row?.itemsCount) || 0, pending: Number(row?.itemsPending) || 0, approved: Number(row?.itemsApproved) || 0 };
  }

  /** An edit by the owning creator (back to "pending") or by an administrator (any review status). */
  async function updateItem(input: { userId: number; isAdmin: boolean; itemId: number; patch: Row }) {
    if (!input.isAdmin && deps.accounts.statusOf(await deps.accounts.getCreatorAccountByUserId(input.userId)) !== "approved") throw new CheckoutRefusal("creator_not_approved");
    // Written as a negated comparison so that NaN is refused too; itemId <= 0 would let it
    // through.
    if (!(input.itemId > 0)) throw new CheckoutRefusal("itemId_requerido");
    const row = await itemRow(input.itemId);
    if (!row) throw new CheckoutRefusal("item_no_encontrado");
    const s = await schema();
    const m = s.marketplace;
    // Without a creator column the owner reads as 0, which matches no positive user id, so only
    // administrators can edit.
    if (!input.isAdmin && Number(m.creatorUserId ? row[m.creatorUserId] : 0) !== input.userId) throw new CheckoutRefusal("item_not_owned_by_creator");
    const p = input.patch;
    // null counts as given and undefined does not; the fields below treat a given null each in
    // their own way.
    const has = (key: string) => Object.hasOwn(p, key) && p[key] !== undefined;
    // The fallback stands in for a missing column only. A NULL stored in an existing column comes
    // back as null, hence the extra defaults at the calls.
    const stored = (column: string, fallback: unknown = null) => (column ? row[column] : fallback);
    // A stored price skips itemPrice, so an unreadable old value becomes 0 instead of making an
    // unrelated edit fail.
    const price = has("price") ? itemPrice(p.price) : Math.max(0, Number(stored(m.price, 0)) || 0);
    const values: Record<string, unknown> = {};
    const set = (column: string, value: unknown) => {
      if (column) values[column] = value;
    };
    // A blank name keeps the stored one, whereas a blank description on the next line clears it.
    set(m.name, (has("name") ? String(p.name ?? "").trim().slice(0, 180) : "") || String(stored(m.name, "")));
    set(m.description, has("description") ? String(p.description ?? "").slice(0, 2200) : String(stored(m.description, "") ?? ""));
    set(m.price, price);
    // A given but blank kind becomes "pack" rather than the stored kind; " Theme " is stored as
    // "theme".
    set(m.kind, (has("kind") ? String(p.kind ?? "") : String(stored(m.kind, "") ?? "")).trim().toLowerCase().slice(0, 40) || "pack");
    set(m.licenseType, (has("licenseType") ? String(p.licenseType ?? "") : String(stored(m.licenseType, "") ?? "")).trim().slice(0, 40) || "single_use");
    const storedPaid = Number(stored(m.isPaid, 1)) === 1;
    // When the patch has no isPaid the flag is worked out again from the price, so lowering 5 to 0
    // makes the item free. An explicit null keeps the stored flag.
    set(m.isPaid, (has("isPaid") ? (p.isPaid === null ? storedPaid : Boolean(p.isPaid)) : price > 0) ? 1 : 0);
    const storedActive = Number(stored(m.isActive, 1)) === 1;
    set(m.isActive, (has("isActive") && p.isActive !== null ? Boolean(p.isActive) : storedActive) ? 1 : 0);
    set(m.tagsJson, JSON.stringify(Array.isArray(p.tags) ? p.tags : parseJsonSafe<unknown>(stored(m.tagsJson, "[]"), [])));
    // A given metadata object replaces the stored one whole; keys are not merged.
    set(m.metadataJson, JSON.stringify(isRecord(p.metadata) ? p.metadata : parseJsonSafe<unknown>(stored(m.metadataJson, "{}"), {})));
    set(m.commissionPercent, PLATFORM_COMMISSION_PERCENT);
    const now = nowIso();
    if (input.isAdmin) {
      const wanted = String((has("reviewStatus") ? p.reviewStatus : stored(m.reviewStatus, "approved")) ?? "").trim().toLowerCase();
      // A missing reviewStatus keeps the stored one, and a word outside the list falls back to
      // "approved".
      const status = REVIEW_STATUSES.includes(wanted) ? wanted : "approved";
      set(m.reviewStatus, status);
      set(m.reviewNotes, String((has("reviewNotes") ? p.reviewNotes : stored(m.reviewNotes, "")) ?? "").slice(0, 1800));
      set(m.reviewedBy, input.userId);
      set(m.reviewedAt, now);
      // Only the first approval sets the date; a non-blank one is kept.
      if (m.publishedAt && !String(row[m.publishedAt] ?? "").trim() && status === "approved") set(m.publishedAt, now);
    } else {
      // The reviewer and review date are cleared with the approval they belonged to, while the
      // notes and the publication date stay as they were.
      set(m.reviewStatus, "pending");
      set(m.reviewedBy, null);
      set(m.reviewedAt, null);
    }
    const columns = Object.keys(values);
    // Names and values come from the same object in the same order, so placeholders and parameters
    // line up, with the id last.
    await db().runAsync(`UPDATE ${m.table} SET ${columns.map((c) => `${c} = ?`).join(", ")} WHERE ${m.id} = ?`, [...Object.values(values), input.itemId]);
    const after = await itemRow(input.itemId);
    if (!after) throw new CheckoutRefusal("item_no_encontrado");
    return { item: await deps.catalogue.formatItem(after), requiresReview: !input.isAdmin };
  }

  // Lists items of one status, or of all, for reviewers. The status is not checked against
  // REVIEW_STATUSES: an unknown word finds no rows, while the counts are still returned.
  async function reviewQueue(query: { status?: unknown; limit?: unknown }) {
    const m = (await schema()).marketplace;
    const status = String(query.status ?? "pending").trim().toLowerCase() || "pending";
    const given = query.limit;
    const n = given === undefined ? 250 : Math.trunc(Number(given));
    // Keeps the limit between 1 and 500: "20.9" gives 20, 0 gives 1, 9000 gives 500, and "abc"
    // gives 250.
    const limit = Number.isFinite(n) ? Math.min(500, Math.max(1, n)) : 250;
    const review = m.reviewStatus ? `LOWER(COALESCE(${m.reviewStatus}, 'approved'))` : "'approved'";
    const where = status === "all" ? "" : ` WHERE ${review} = ?`;
    const [rows, counted] = await Promise.all([
      db().allAsync<Row>(`SELECT * FROM ${m.table}${where} ORDER BY ${m.id} DESC LIMIT ?`, status === "all" ? [limit] : [status, limit]),
      db().allAsync<Row>(`SELECT ${review} AS status, COUNT(*) AS n FROM ${m.table} GROUP BY ${review}`),
    ]);
    const counts = { pending: 0, approved: 0, rejected: 0 };
    // Counts cover the whole table, whatever the filter. A status without a slot, such as
    // suspended, is skipped instead of adding a key.
    for (const c of counted) if (Object.hasOwn(counts, String(c.status))) counts[String(c.status) as keyof typeof counts] = Number(c.n) || 0;
    const items = await Promise.all(rows.map((r) => deps.catalogue.formatItem(r, { includePricing: false, includeReviewStats: false, includeReviews: false })));
    return { status, counts, items };
  }

  // Settles one item and touches only its review columns, its publication date and, on a
  // rejection, its active flag. The returned item is null if the row is gone by the time it is
  // read back.
  async function decide(input: { adminUserId: number; itemId: number; decision: unknown; notes: unknown }) {
    const notes = String(input.notes ?? "").slice(0, 1800);
    const decision = String(input.decision ?? "").trim().toLowerCase();
    if (!(input.itemId > 0)) throw new CheckoutRefusal("itemId requerido");
    if (decision !== "approve" && decision !== "reject") throw new CheckoutRefusal("decision debe ser approve/reject");
    const row = await itemRow(input.itemId);
    if (!row) throw new CheckoutRefusal("item_no_encontrado");
    const m = (await schema()).marketplace;
    const status = decision === "approve" ? "approved" : "rejected";
    const now = nowIso();
    const sets: string[] = [];
    const params: unknown[] = [];
    // Collects SQL fragments and parameters side by side instead of in an object, because the
    // publication date needs an expression and not a bare placeholder. Both arrays must grow in
    // step.
    const set = (column: string, value: unknown) => {
      if (!column) return;
      sets.push(`${column} = ?`);
      params.push(value);
    };
    set(m.reviewStatus, status);
    set(m.reviewNotes, notes);
    set(m.reviewedBy, input.adminUserId);
    set(m.reviewedAt, now);
    if (m.publishedAt && decision === "approve") {
      // The statement itself checks for an earlier date, so approving twice keeps the first one.
      sets.push(`${m.publishedAt} = CASE WHEN ${m.publishedAt} IS NULL OR TRIM(${m.publishedAt}) = '' THEN ? ELSE ${m.publishedAt} END`);
      params.push(now);
    }
    // A rejection also takes the item out of the active ones; an approval leaves the flag as it
    // is.
    if (decision === "reject") set(m.isActive, 0);
    // A schema with none of these columns leaves nothing to set, and an UPDATE with an empty SET
    // list is not valid SQL.
    if (sets.length) await db().runAsync(`UPDATE ${m.table} SET ${sets.join(", ")} WHERE ${m.id} = ?`, [...params, input.itemId]);
    const after = await itemRow(input.itemId);
    return { status, item: after ? await deps.catalogue.formatItem(after) : null };
  }

  return { addItem, listMyItems, itemCounts, updateItem, reviewQueue, decide };
}

export type CreatorItems = ReturnType<typeof createCreatorItems>;
