import { randomUUID } from "node:crypto";
import type { Clock } from "../../utils/clock.js";
import type { Database, TxRunner, TxStatement } from "../../utils/db.js";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import { createTurnBatch } from "../../utils/turnBatch.js";
import type { LogSecurityEventFn } from "../../security/securityLog.js";
import { PaypalError, type PaypalClient } from "../payments/paypalClient.js";
import { centsText, fromCents, PLATFORM_COMMISSION_PERCENT, splitCents, splitInDollars, toCents } from "./money.js";
import type { Catalogue, PricedItem, ReviewedItem } from "./catalogue.js";
import { AlreadyOwned, type Grants } from "./grants.js";
import { priceWith, type Pricing } from "./promotions.js";
import { createOrderClaims } from "./orderClaims.js";
import { createReturnUrls } from "./returnUrls.js";
import { createTurnReads, settled } from "./turnReads.js";
import type { MarketplaceSchemaResolver } from "./schemaResolver.js";

// PayPal checkout of a paid item, granted exactly once per order. Before any
// money moves the order, the item and PayPal's own view of the order are
// checked; the capture is claimed on the row (created → CAPTURING), sent with
// a request id of the order's own, stored (CAPTURED) before the grant, and
// granted from the stored row in one transaction. A lost capture answer is
// settled by asking PayPal for the order; a capture that cannot be granted
// (a twin order of an item the buyer now holds among them) is refunded. An
// item the buyer holds is neither ordered nor captured again. Webhooks grant
// nothing.

type Row = Record<string, unknown>;
const isRecord = (v: unknown): v is Row => v !== null && typeof v === "object" && !Array.isArray(v);
const upper = (v: unknown) => String(v ?? "").trim().toUpperCase();

/** A refusal of the checkout: its code, and what the answer adds. */
export class CheckoutRefusal extends Error {
  readonly extra: Row;
  constructor(code: string, extra: Row = {}) {
    super(code);
    this.extra = extra;
  }
}

const TAKEN = ["CAPTURING", "CAPTURED", "COMPLETED", "REFUND_PENDING", "REFUNDED"];
const orderUpsert = (rows: number) =>
  `INSERT INTO marketplace_paypal_orders (order_id, user_id, item_id, gross_amount, discount_amount, net_amount, gross_amount_cents, discount_amount_cents, net_amount_cents, commission_percent, currency, status, payload_json, created_at)
   VALUES ${Array.from({ length: rows }, () => "(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'USD', ?, ?, ?)").join(", ")}
   ON CONFLICT (order_id) DO UPDATE SET item_id = excluded.item_id, gross_amount = excluded.gross_amount, discount_amount = excluded.discount_amount, net_amount = excluded.net_amount,
     gross_amount_cents = excluded.gross_amount_cents, discount_amount_cents = excluded.discount_amount_cents, net_amount_cents = excluded.net_amount_cents, status = excluded.status, payload_json = excluded.payload_json
   WHERE marketplace_paypal_orders.purchase_id IS NULL AND marketplace_paypal_orders.user_id = excluded.user_id AND marketplace_paypal_orders.status NOT IN ('CAPTURING', 'CAPTURED', 'COMPLETED', 'REFUND_PENDING', 'REFUNDED')`;

/** A row no capture has taken yet, TAKEN its values. */
const UNTAKEN = `purchase_id IS NULL AND status NOT IN (${TAKEN.map(() => "?").join(", ")})`;
const STALE_MS = 60_000;
/** The latest reviews an item's record shows in an answer. */
const ANSWER_REVIEWS = 3;
const customIdOf = (userId: number, itemId: number) => `KV_MARKET|${userId}|${itemId}`;
const captureRequestId = (orderId: string) => `capture-${orderId}`;

/** PayPal's answer to an order's creation: its id and the page where the payer approves it; refuses one that lacks either. */
export function createdOrderOf(created: unknown): { answer: Row; orderId: string; approveUrl: string } {
  const answer = isRecord(created) ? created : {};
  const orderId = String(answer.id ?? "").trim();
  if (!orderId) throw new CheckoutRefusal("paypal_create_order_failed");
  const links = Array.isArray(answer.links) ? answer.links.filter(isRecord) : [];
  const approveUrl = String(links.find((l) => String(l.rel ?? "").toLowerCase() === "approve")?.href ?? "");
  if (!approveUrl) throw new CheckoutRefusal("paypal_approve_url_missing");
  return { answer, orderId, approveUrl };
}

/** The first purchase unit of a PayPal order answer. */
export function firstUnit(order: unknown): Row {
  const units = isRecord(order) && Array.isArray(order.purchase_units) ? order.purchase_units : [];
  return isRecord(units[0]) ? units[0] : {};
}

/** The first capture of a PayPal order answer, amount in cents. */
export function firstCapture(order: unknown): { id: string; cents: number; currency: string; status: string } | null {
  const payments = firstUnit(order).payments;
  const captures = isRecord(payments) && Array.isArray(payments.captures) ? payments.captures : [];
  const c = captures[0];
  if (!isRecord(c)) return null;
  const amount = isRecord(c.amount) ? c.amount : {};
  return { id: String(c.id ?? ""), cents: toCents(amount.value), currency: upper(amount.currency_code) || "USD", status: upper(c.status) };
}

/** A row's amount in cents: its exact column, else its REAL one (rows made before the cents columns). */
const centsOf = (row: Row, name: string) => (row[`${name}_cents`] !== null && row[`${name}_cents`] !== undefined && Number(row[`${name}_cents`]) > 0 ? Number(row[`${name}_cents`]) : toCents(row[name]));

const amountsOf = (row: Row) => ({ gross: centsOf(row, "gross_amount"), discount: centsOf(row, "discount_amount"), net: centsOf(row, "net_amount") });

/** A visible item as a request checked it: its row, its pricing now, and the reviews its record shows. */
interface CheckedItem {
  item: Row;
  pricing: Pricing;
  priced: PricedItem;
  reviewed: ReviewedItem;
}

interface CheckoutDeps {
  env: Env;
  database: () => Pick<Database, "getAsync" | "allAsync" | "runAsync" | "withTransaction">;
  paypal: Pick<PaypalClient, "paypalConfigured" | "paypalMode" | "createOrder" | "captureOrder" | "getOrder" | "refundCapture">;
  catalogue: Pick<Catalogue, "findMarketItemForPurchase" | "findItemForCheckout" | "figuresAndRecentReviews" | "visibleItemCondition" | "formatItem">;
  schema: Pick<MarketplaceSchemaResolver, "getMarketplaceSchema">;
  grants: Pick<Grants, "claimAndGrant" | "ownsItem"> & Partial<Pick<Grants, "announceGrant">>;
  logSecurityEvent: LogSecurityEventFn;
  log: LogFn;
  clock: Clock;
  /** Runs a grant's transaction; the database's own by default. */
  grantTransaction?: <T>(work: (tx: TxRunner) => Promise<T>) => Promise<T>;
  requestId?: () => string;
}

export function createCheckout(deps: CheckoutDeps) {
  const db = () => deps.database();
  const returnUrls = createReturnUrls(deps.env);
  const nowIso = () => new Date(deps.clock.now()).toISOString();
  const inGrant = deps.grantTransaction ?? (<T>(work: (tx: TxRunner) => Promise<T>) => db().withTransaction(work));
  const newRequestId = deps.requestId ?? (() => `create-${randomUUID()}`);
  // Every read of an order's row here is made outside the grant's transaction: with the same reads of other requests of this turn.
  const readOne = createTurnReads(db);
  const orderRow = (orderId: string) => readOne("SELECT * FROM marketplace_paypal_orders WHERE order_id = ?", [orderId]);
  const claimOrder = createOrderClaims({ database: db, nowIso });

  /**
   * The orders made in one turn of the loop, stored by one statement with one
   * synced commit where each made its own; an order id met twice in the turn
   * is stored again after, alone, as it would have been. A row already
   * granted, being captured, or another user's is never rewritten.
   */
  const storeOrder = createTurnBatch<unknown[], null>(async (rows) => {
    const ids = new Set<string>();
    const first: unknown[][] = [];
    const later: unknown[][] = [];
    for (const r of rows) {
      const id = String(r[0]);
      (ids.has(id) ? later : first).push(r);
      ids.add(id);
    }
    await db().runAsync(orderUpsert(first.length), first.flat());
    for (const r of later) await db().runAsync(orderUpsert(1), r);
    return rows.map(() => null);
  }, 50);

  function requireConfigured() {
    if (!deps.paypal.paypalConfigured()) throw new CheckoutRefusal("paypal_not_configured");
  }

  /**
   * The visible item priced now (the item and its promotion in one read), and
   * beside it the figures and latest reviews its record in the answer shows.
   */
  async function itemAndPricing(itemId: number): Promise<CheckedItem | null> {
    const [itemRead, reviewsRead] = await Promise.allSettled([deps.catalogue.findItemForCheckout(itemId), deps.catalogue.figuresAndRecentReviews(itemId, ANSWER_REVIEWS)]);
    const found = settled(itemRead);
    if (!found) return null;
    const { item, promotion } = found;
    const inputs = { id: itemId, price: item.price, isPaid: item.is_paid ?? item.isPaid ?? 1 };
    const pricing = priceWith(inputs.price, inputs.isPaid, promotion);
    const priced: PricedItem = { ...inputs, pricing };
    return { item, pricing, priced, reviewed: settled(reviewsRead) };
  }

  async function createOrder(input: { userId: number; itemId: number; origin?: string; returnUrl?: unknown; cancelUrl?: unknown }) {
    // A request that names no item is the caller's mistake whatever the configuration.
    if (!input.userId || !input.itemId) throw new CheckoutRefusal("userId e itemId son requeridos");
    requireConfigured();
    const found = await itemAndPricing(input.itemId);
    if (!found) throw new CheckoutRefusal("item_no_encontrado");
    const { item, pricing, priced } = found;
    if (!pricing.isPaid || pricing.netCents <= 0) throw new CheckoutRefusal("item_is_free_use_direct_buy");
    // A buyer who holds the item is never asked to pay for it again.
    if (await deps.grants.ownsItem(input.userId, input.itemId)) throw new CheckoutRefusal("already_owned");
    const urls = returnUrls({ itemId: input.itemId, origin: input.origin, returnUrl: input.returnUrl, cancelUrl: input.cancelUrl });
    const name = String(item.name ?? "").slice(0, 80) || "Item";
    const created = await deps.paypal.createOrder(
      {
        intent: "CAPTURE",
        purchase_units: [
          {
            custom_id: customIdOf(input.userId, input.itemId),
            description: `Orvel Manager Marketplace - ${name}`,
            amount: { currency_code: "USD", value: centsText(pricing.netCents) },
          },
        ],
        application_context: { brand_name: "Orvel Manager", user_action: "PAY_NOW", return_url: urls.returnUrl, cancel_url: urls.cancelUrl },
      },
      newRequestId(),
    );
    const { answer, orderId, approveUrl } = createdOrderOf(created);
    await storeOrder([
      orderId,
      input.userId,
      input.itemId,
      fromCents(pricing.baseCents),
      fromCents(pricing.discountCents),
      fromCents(pricing.netCents),
      pricing.baseCents,
      pricing.discountCents,
      pricing.netCents,
      PLATFORM_COMMISSION_PERCENT,
      upper(answer.status) || "CREATED",
      JSON.stringify(answer),
      nowIso(),
    ]);
    return {
      ok: true,
      orderId,
      approveUrl,
      mode: deps.paypal.paypalMode(),
      currency: "USD",
      item: await deps.catalogue.formatItem(item, { priced, reviewed: found.reviewed, reviewsLimit: ANSWER_REVIEWS }),
      pricing: { gross: fromCents(pricing.baseCents), discount: fromCents(pricing.discountCents), net: fromCents(pricing.netCents) },
    };
  }

  async function replayOf(row: Row): Promise<Row> {
    const purchaseId = Number(row.purchase_id);
    const p = (await deps.schema.getMarketplaceSchema()).purchases;
    const purchase = (await db().getAsync<Row>(`SELECT * FROM ${p.table} WHERE ${p.id} = ?`, [purchaseId])) ?? {};
    const split = splitCents(amountsOf(row));
    const pick = (column: string, fallback: number) => (!column || purchase[column] === undefined || purchase[column] === null ? fallback : Number(purchase[column]));
    return {
      ok: true,
      captured: true,
      idempotentReplay: true,
      orderId: String(row.order_id),
      captureId: String(row.capture_id ?? ""),
      purchaseId,
      licenseKey: String((p.licenseKey ? purchase[p.licenseKey] : "") ?? ""),
      pricing: {
        gross: pick(p.grossAmount, fromCents(split.gross)),
        discount: pick(p.discountAmount, fromCents(split.discount)),
        net: pick(p.netAmount, fromCents(split.net)),
        commission: pick(p.commissionAmount, 0),
        seller: pick(p.sellerAmount, 0),
        commissionPercent: Number(row.commission_percent) || PLATFORM_COMMISSION_PERCENT,
      },
    };
  }

  /** Marks a captured order for a refund, refunds it once per order, and refuses the capture. */
  async function refund(row: Row, reason: string): Promise<never> {
    const orderId = String(row.order_id);
    await db().runAsync("UPDATE marketplace_paypal_orders SET status = 'REFUND_PENDING', refund_reason = ? WHERE id = ? AND purchase_id IS NULL AND status <> 'REFUNDED'", [
      reason.slice(0, 240),
      row.id,
    ]);
    deps.logSecurityEvent("marketplace.paypal_capture_refund", { orderId, userId: Number(row.user_id), reason }, "critical");
    await sendRefund(orderId);
    throw new CheckoutRefusal("paypal_capture_refunded");
  }

  async function sendRefund(orderId: string): Promise<void> {
    const row = await orderRow(orderId);
    if (!row || upper(row.status) !== "REFUND_PENDING") return;
    try {
      const answer = await deps.paypal.refundCapture(String(row.capture_id), `refund-${orderId}`);
      await db().runAsync("UPDATE marketplace_paypal_orders SET status = 'REFUNDED', refund_id = ? WHERE id = ? AND status = 'REFUND_PENDING'", [
        String(isRecord(answer) ? (answer.id ?? "") : ""),
        row.id,
      ]);
    } catch (err) {
      // Left REFUND_PENDING: the reconcile sweep sends the same refund again.
      deps.log("error", "marketplace.paypal_refund_failed", { orderId, message: err instanceof Error ? err.message : String(err) });
    }
  }

  /** The order's columns PayPal's capture answer sets, with their values. */
  function captureColumns(order: unknown): { sql: string; values: unknown[] } {
    const capture = firstCapture(order);
    return {
      sql: "status = 'CAPTURED', capture_id = ?, captured_cents = ?, capture_status = ?, payload_json = ?, captured_at = ?",
      values: [capture?.id ?? "", capture?.cents ?? 0, `${capture?.status ?? ""}|${capture?.currency ?? ""}`, JSON.stringify(order ?? {}), nowIso()],
    };
  }

  /** Rows whose capture is not stored yet, nor granted. */
  const UNCAPTURED = "purchase_id IS NULL AND status NOT IN ('CAPTURED', 'COMPLETED', 'REFUND_PENDING', 'REFUNDED')";

  /** Stores what PayPal captured on its own, before a refund or a grant from the stored row. */
  async function storeCapture(row: Row, order: unknown): Promise<void> {
    const set = captureColumns(order);
    await db().runAsync(`UPDATE marketplace_paypal_orders SET ${set.sql} WHERE id = ? AND ${UNCAPTURED}`, [...set.values, row.id]);
  }

  /** The order's row as it reads once PayPal's capture answer is stored on it. */
  function withCapture(row: Row, order: unknown): Row {
    const capture = firstCapture(order);
    return { ...row, status: "CAPTURED", capture_id: capture?.id ?? "", captured_cents: capture?.cents ?? 0, capture_status: `${capture?.status ?? ""}|${capture?.currency ?? ""}` };
  }

  /** Grants a stored capture in one transaction, or refunds it when it cannot be granted. */
  async function grantStored(orderId: string): Promise<Row> {
    const row = await orderRow(orderId);
    if (!row) throw new CheckoutRefusal("paypal_order_not_found");
    if (Number(row.purchase_id) > 0 && upper(row.status) === "COMPLETED") return replayOf(row);
    if (upper(row.status) !== "CAPTURED") throw new CheckoutRefusal("capture_in_progress");
    return grantRow(row, null);
  }

  /**
   * Grants a capture this request just made, from the claimed row and
   * PayPal's answer: the answer is stored by the first statement of the
   * grant's own transaction (one commit for both). When the grant cannot be
   * made, or rolls back, the capture is stored on its own before the refund.
   */
  function grantCaptured(row: Row, order: unknown, checked?: CheckedItem): Promise<Row> {
    return grantRow(withCapture(row, order), { order, checked });
  }

  /**
   * A capture's grant. An item the request checked before its capture is not
   * read again: the grant's first statement takes the row only while the item
   * is still visible, and a row not taken is then told apart (item gone, or a
   * twin's) as before.
   */
  async function grantRow(row: Row, fresh: { order: unknown; checked?: CheckedItem } | null): Promise<Row> {
    const orderId = String(row.order_id);
    const refuse = async (reason: string) => {
      if (fresh) await storeCapture(row, fresh.order);
      return refund(row, reason);
    };
    const amounts = amountsOf(row);
    const [captureStatus, currency] = String(row.capture_status ?? "").split("|");
    if (Math.abs(Number(row.captured_cents) - amounts.net) > 1 || (currency && currency !== "USD")) return refuse("captured_amount_mismatch");
    if (captureStatus && captureStatus !== "COMPLETED") return refuse(`capture_status:${captureStatus}`);
    const itemId = Number(row.item_id);
    const checked = fresh?.checked;
    const item = checked ? checked.item : await deps.catalogue.findMarketItemForPurchase(itemId);
    if (!item) return refuse("item_no_encontrado");
    const stillVisible = checked ? await deps.catalogue.visibleItemCondition(itemId) : null;
    const userId = Number(row.user_id);
    const captureId = String(row.capture_id ?? "");
    let outcome: { lost: true } | { purchaseId: number; licenseKey: string };
    try {
      outcome = await inGrant(async (tx) => {
        const set = fresh ? captureColumns(fresh.order) : null;
        const visible = stillVisible ? { sql: ` AND ${stillVisible.sql}`, params: stillVisible.params } : { sql: "", params: [] };
        const take: TxStatement = set
          ? [`UPDATE marketplace_paypal_orders SET ${set.sql}, purchase_id = 0 WHERE id = ? AND ${UNCAPTURED}${visible.sql}`, [...set.values, row.id, ...visible.params]]
          : ["UPDATE marketplace_paypal_orders SET purchase_id = 0 WHERE id = ? AND purchase_id IS NULL AND status = 'CAPTURED'", [row.id]];
        // The row's purchase_id is 0 only inside the transaction that took it: the grant's own completion sets it.
        const { grant } = await deps.grants.claimAndGrant(
          tx,
          { statement: take, held: { sql: "EXISTS (SELECT 1 FROM marketplace_paypal_orders WHERE id = ? AND purchase_id = 0)", params: [row.id] } },
          { userId, itemId, itemRow: item, amounts, hiddenNote: `paypal_marketplace_order:${orderId}|capture:${captureId || "-"}` },
          (made) => ["UPDATE marketplace_paypal_orders SET purchase_id = ?, status = 'COMPLETED' WHERE id = ?", [made.purchaseId, row.id]],
        );
        if (!grant) return { lost: true as const };
        return { purchaseId: grant.purchaseId, licenseKey: grant.licenseKey };
      });
    } catch (err) {
      // Held already: a twin order of the same item was granted first, so this payment goes back in full.
      if (err instanceof AlreadyOwned) return refuse("already_owned");
      deps.log("error", "marketplace.paypal_grant_failed", { orderId, message: err instanceof Error ? err.message : String(err) });
      return refuse(`grant_failed:${err instanceof Error ? err.message : String(err)}`);
    }
    if (!("lost" in outcome)) deps.grants.announceGrant?.({ itemId, purchaseId: outcome.purchaseId });
    if ("lost" in outcome) {
      if (checked && !(await deps.catalogue.findMarketItemForPurchase(itemId))) return refuse("item_no_encontrado");
      // Stored by a twin meanwhile: settled from the stored row, as that twin's grant would be.
      if (fresh) return grantStored(orderId);
      const now = await orderRow(orderId);
      if (now && Number(now.purchase_id) > 0) return replayOf(now);
      throw new CheckoutRefusal("capture_in_progress");
    }
    return {
      ok: true,
      captured: true,
      orderId,
      captureId,
      purchaseId: outcome.purchaseId,
      licenseKey: outcome.licenseKey,
      pricing: splitInDollars(splitCents(amounts)),
      item: await deps.catalogue.formatItem(item, { priced: checked?.priced, reviewed: checked?.reviewed, reviewsLimit: ANSWER_REVIEWS }),
    };
  }

  /** Sends the capture under the order's own request id; a lost answer leaves CAPTURING for a reconcile. */
  async function sendCapture(row: Row, checked?: CheckedItem): Promise<Row> {
    const orderId = String(row.order_id);
    let answer: unknown;
    try {
      answer = await deps.paypal.captureOrder(orderId, captureRequestId(orderId));
    } catch (err) {
      if (err instanceof PaypalError && err.issue === "ORDER_ALREADY_CAPTURED") return reconcile(orderId);
      // The same capture still running at PayPal: its outcome is settled later from the order.
      if (err instanceof PaypalError && err.issue === "PREVIOUS_REQUEST_IN_PROGRESS") throw new CheckoutRefusal("capture_in_progress");
      if (err instanceof PaypalError && err.status >= 400 && err.status < 500) {
        // PayPal refused outright: nothing was captured, so the order may be tried again.
        await db().runAsync("UPDATE marketplace_paypal_orders SET status = 'APPROVED', claimed_at = NULL WHERE id = ? AND status = 'CAPTURING'", [row.id]);
        throw err;
      }
      deps.log("warn", "marketplace.paypal_capture_unanswered", { orderId, message: err instanceof Error ? err.message : String(err) });
      throw new CheckoutRefusal("paypal_capture_pending");
    }
    const status = upper(isRecord(answer) ? answer.status : "");
    if (status !== "COMPLETED") {
      // Left CAPTURING: the reconcile asks PayPal what became of it.
      throw new CheckoutRefusal(`paypal_capture_not_completed:${status || "unknown"}`);
    }
    return grantCaptured(row, answer, checked);
  }

  /** Settles a claimed or captured order from PayPal's own view of it. */
  async function reconcile(orderId: string): Promise<Row> {
    const row = await orderRow(orderId);
    if (!row) throw new CheckoutRefusal("paypal_order_not_found");
    const status = upper(row.status);
    if (Number(row.purchase_id) > 0 && status === "COMPLETED") return replayOf(row);
    if (status === "REFUND_PENDING") {
      await sendRefund(orderId);
      throw new CheckoutRefusal("paypal_capture_refunded");
    }
    if (status === "REFUNDED") throw new CheckoutRefusal("paypal_capture_refunded");
    if (status === "CAPTURED") return grantStored(orderId);
    if (status !== "CAPTURING") throw new CheckoutRefusal("capture_in_progress");
    let order: unknown;
    try {
      order = await deps.paypal.getOrder(orderId);
    } catch (err) {
      deps.log("warn", "marketplace.paypal_reconcile_unanswered", { orderId, message: err instanceof Error ? err.message : String(err) });
      throw new CheckoutRefusal("capture_in_progress");
    }
    const atPaypal = upper(isRecord(order) ? order.status : "");
    if (atPaypal === "COMPLETED") return grantCaptured(row, order);
    if (atPaypal === "APPROVED") return sendCapture(row);
    await db().runAsync("UPDATE marketplace_paypal_orders SET status = 'CREATED', claimed_at = NULL WHERE id = ? AND status = 'CAPTURING'", [row.id]);
    throw new CheckoutRefusal(`paypal_capture_not_completed:${atPaypal || "unknown"}`);
  }

  /** The answer of a request that found the order taken by another: its grant once made, else "in progress". */
  async function claimLost(orderId: string): Promise<Row> {
    const now = await orderRow(orderId);
    if (now && Number(now.purchase_id) > 0 && upper(now.status) === "COMPLETED") return replayOf(now);
    throw new CheckoutRefusal("capture_in_progress");
  }

  /** An order PayPal holds as captured: a twin's claim is waited for, anything else is claimed and settled from PayPal. */
  async function adoptCaptured(orderId: string): Promise<Row> {
    const taken = await db().runAsync(
      `UPDATE marketplace_paypal_orders SET status = 'CAPTURING', claimed_at = ? WHERE order_id = ? AND purchase_id IS NULL AND status NOT IN (${TAKEN.map(() => "?").join(", ")})`,
      [nowIso(), orderId, ...TAKEN],
    );
    return taken.changes > 0 ? reconcile(orderId) : claimLost(orderId);
  }

  async function captureOrder(input: { userId: number; orderId: string; ip: string }): Promise<Row> {
    const orderId = String(input.orderId ?? "").trim();
    if (!input.userId || !orderId) throw new CheckoutRefusal("userId y orderId son requeridos");
    requireConfigured();
    const row = await orderRow(orderId);
    // A donation's order is settled by the donation alone, never granted as an item.
    if (!row || String(row.kind ?? "item") === "donation") throw new CheckoutRefusal("paypal_order_not_found");
    if (Number(row.user_id) !== input.userId) throw new CheckoutRefusal("paypal_order_forbidden");
    const status = upper(row.status);
    if (Number(row.purchase_id) > 0 && status === "COMPLETED") return replayOf(row);
    if (TAKEN.includes(status)) return reconcile(orderId);
    // Everything is checked before any money moves.
    const found = await itemAndPricing(Number(row.item_id));
    if (!found) throw new CheckoutRefusal("item_no_encontrado");
    if (!found.pricing.isPaid || found.pricing.netCents <= 0) throw new CheckoutRefusal("item_pricing_invalid");
    // Held already (another order of the item was granted): this one is never captured, so nothing is charged.
    if (await deps.grants.ownsItem(input.userId, Number(row.item_id))) throw new CheckoutRefusal("already_owned");
    const order = await deps.paypal.getOrder(orderId);
    const atPaypal = upper(isRecord(order) ? order.status : "");
    if (atPaypal !== "APPROVED") {
      // Captured already: by a twin request that claimed it meanwhile, or by a capture this row lost track of.
      if (atPaypal === "COMPLETED") return adoptCaptured(orderId);
      throw new CheckoutRefusal(`paypal_capture_not_completed:${atPaypal || "unknown"}`);
    }
    const unit = firstUnit(order);
    const amount = isRecord(unit.amount) ? unit.amount : {};
    const expected = centsOf(row, "net_amount");
    const paid = toCents(amount.value);
    const currency = upper(amount.currency_code) || "USD";
    if (Math.abs(expected - paid) > 1 || currency !== "USD") {
      deps.logSecurityEvent("marketplace.paypal_amount_mismatch", { orderId, userId: input.userId, expected: fromCents(expected), paid: fromCents(paid), currency, ip: input.ip }, "critical");
      throw new CheckoutRefusal("paypal_amount_mismatch");
    }
    if (String(unit.custom_id ?? "") !== customIdOf(input.userId, Number(row.item_id))) {
      deps.logSecurityEvent("marketplace.paypal_custom_id_mismatch", { orderId, userId: input.userId, ip: input.ip }, "critical");
      throw new CheckoutRefusal("paypal_custom_id_mismatch");
    }
    const claimed = await claimOrder({ id: Number(row.id), where: UNTAKEN, params: TAKEN });
    if (claimed === 0) return claimLost(orderId);
    return sendCapture({ ...row, status: "CAPTURING" }, found);
  }

  /** Orders left claimed, captured or awaiting a refund for over a minute, settled one by one. */
  async function sweepStale(): Promise<number> {
    const before = new Date(deps.clock.now() - STALE_MS).toISOString();
    const rows = await db().allAsync<Row>(
      "SELECT order_id FROM marketplace_paypal_orders WHERE status IN ('CAPTURING', 'CAPTURED', 'REFUND_PENDING') AND (claimed_at IS NULL OR claimed_at < ?) AND COALESCE(kind, 'item') <> 'donation' ORDER BY id",
      [before],
    );
    let settled = 0;
    for (const r of rows) {
      try {
        await reconcile(String(r.order_id));
        settled += 1;
      } catch (err) {
        deps.log("warn", "marketplace.paypal_reconcile_failed", { orderId: String(r.order_id), message: err instanceof Error ? err.message : String(err) });
      }
    }
    return settled;
  }

  return { createOrder, captureOrder, reconcile, sweepStale };
}

export type Checkout = ReturnType<typeof createCheckout>;
