import { randomUUID } from "node:crypto";
import type { Clock } from "../../utils/clock.js";
import type { Database, RunResult, TxRunner, TxStatement } from "../../utils/db.js";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import type { LogSecurityEventFn } from "../../security/securityLog.js";
import { PaypalError, type PaypalClient } from "../payments/paypalClient.js";
import { CheckoutRefusal, createdOrderOf, firstCapture, firstUnit } from "./checkout.js";
import { creatorNameOf, STANDING_COLUMNS, STANDING_JOIN, type CreatorAccounts } from "./creatorAccounts.js";
import { requestHash, returningId, type GrantClaim, type Grants, type IdempotencyClaim, type IdempotencyRequest, type VelocityLimit } from "./grants.js";
import { buildInsertSql } from "./schemaResolver.js";
import { centsText, fromCents, percentOfCents, toCents } from "./money.js";
import { createOrderClaims } from "./orderClaims.js";
import { createReturnUrls } from "./returnUrls.js";
import { createTurnReads } from "./turnReads.js";
import type { MarketplaceSettingsService } from "./settings.js";

// Donations to a creator named by user id, each backed by a PayPal order of
// its own (kind "donation", item 0). Before anything is recorded the order is
// checked (the donor's, for this creator, of this amount) and captured once,
// or found captured. The recording is one transaction: the idempotency row,
// the claim of the order (one order backs one donation), the donation and
// ledger rows, the stored answer.

type Row = Record<string, unknown>;
const isRecord = (v: unknown): v is Row => v !== null && typeof v === "object" && !Array.isArray(v);
const upper = (v: unknown) => String(v ?? "").trim().toUpperCase();

export const MAX_DONATION_CENTS = 200_000;
const HIGH_VALUE_CENTS = 10_000;
const STALE_CAPTURE_MS = 60_000;
const MESSAGE_MAX = 1000;
const customIdOf = (userId: number, creatorUserId: number) => `KV_DONATE|${userId}|${creatorUserId}`;
/** The order's columns this service reads; not its PayPal payload, which only PayPal's answers write. */
const ORDER_COLUMNS = ["id", "order_id", "kind", "user_id", "creator_user_id", "donation_message", "gross_amount_cents", "status", "claimed_at", "captured_cents", "capture_status"];
const ORDER_ROW = `SELECT ${ORDER_COLUMNS.join(", ")} FROM marketplace_paypal_orders WHERE order_id = ?`;
/** In a donation's reads: the count's column, and the order's columns named apart from the creator's. */
const RECENT = "kv_recent";
const ORDER_NAMES = ORDER_COLUMNS.map((c) => `kv_order_${c}`);
const ORDER_AS_COLUMNS = ORDER_COLUMNS.map((c, i) => `o.${c} AS ${ORDER_NAMES[i]}`).join(", ");

/** The creator's standing (null without the row), the count and the order's row (null without it) from a donation's reads. */
function donationReadsOf(row: Row | null): { account: Row | null; recent: number; order: Row | null } {
  if (!row) return { account: null, recent: 0, order: null };
  const order: Row = {};
  ORDER_COLUMNS.forEach((c, i) => (order[c] = row[ORDER_NAMES[i]]));
  const present = (v: unknown) => v !== null && v !== undefined;
  return {
    account: present(row.status) ? { status: row.status, display_name: row.display_name, username: row.username } : null,
    recent: Number(row[RECENT]) || 0,
    order: present(order.id) ? order : null,
  };
}

const LEDGER_INSERT = returningId(`INSERT INTO marketplace_ledger (source_type, source_id, item_id, user_id, creator_user_id, gross_amount, discount_amount, net_amount, commission_percent, commission_amount, seller_amount,
   gross_amount_cents, discount_amount_cents, net_amount_cents, commission_amount_cents, seller_amount_cents, hidden_note, created_at)
 VALUES ('donation', ?, NULL, ?, ?, ?, 0, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`);

const DONATION_COLUMNS = ["user_id", "creator", "creator_user_id", "amount", "amount_cents", "message", "paypal_order_id", "created_at"];

/** A donation's velocity limit: a warning at 10 donations in 10 minutes, refused at 20. */
const donationVelocity = (userId: number): VelocityLimit => ({
  userId,
  table: "marketplace_donations",
  userField: "user_id",
  dateField: "created_at",
  windowMinutes: 10,
  softLimit: 10,
  hardLimit: 20,
  scope: "donate",
});


export interface DonationSplit {
  gross: number;
  commissionPercent: number;
  commission: number;
  creatorReceives: number;
}

/** A donation's split in cents: the platform's percentage, halves up; the creator gets the rest. */
export function donationSplit(grossCents: number, commissionPercent: number): DonationSplit {
  const commission = percentOfCents(grossCents, commissionPercent);
  return { gross: grossCents, commissionPercent, commission, creatorReceives: grossCents - commission };
}

/** The amount asked for, in cents; refuses what is not a finite number above 0 and at most 2000. */
export function donationCents(amount: unknown): number {
  const n = amount === undefined || amount === null || amount === "" ? 0 : Number(amount);
  if (!Number.isFinite(n)) throw new CheckoutRefusal("amount_invalido");
  const cents = toCents(n);
  if (cents <= 0) throw new CheckoutRefusal("amount_invalido");
  if (cents > MAX_DONATION_CENTS) throw new CheckoutRefusal("amount_exceeds_limit");
  return cents;
}

interface DonationsDeps {
  env: Env;
  database: () => Pick<Database, "getAsync" | "allAsync" | "runAsync" | "withTransaction">;
  paypal: Pick<PaypalClient, "paypalConfigured" | "paypalMode" | "createOrder" | "captureOrder" | "getOrder">;
  settings: Pick<MarketplaceSettingsService, "getSettings">;
  grants: Pick<Grants, "keyClaim" | "claimMetKey" | "answerStatement" | "recentRowsRead" | "velocityVerdict">;
  accounts: Pick<CreatorAccounts, "getCreatorStanding" | "statusOf">;
  logSecurityEvent: LogSecurityEventFn;
  log: LogFn;
  clock: Clock;
  /** Runs inside the recording, before its last writes (tests make it fail). */
  afterRows?: () => void | Promise<void>;
}

export interface DonationRequest {
  userId: number;
  body: Row;
  idempotencyKey: string;
  ip: string;
}

export function createDonations(deps: DonationsDeps) {
  const db = () => deps.database();
  const returnUrls = createReturnUrls(deps.env);
  const nowIso = () => new Date(deps.clock.now()).toISOString();
  const orderRow = (orderId: string) => db().getAsync<Row>(ORDER_ROW, [orderId]);
  const readOne = createTurnReads(db);

  const claimOrder = createOrderClaims({ database: db, nowIso });
  const donationInserts = new Map<string, string>();
  // The capture's columns are always the same text (captureColumns).
  const claimTexts = { capturing: new Map<string, string>(), captured: new Map<string, string>() };
  const readTexts = new Map<string, string>();
  /**
   * A donation's reads as one statement: the creator's standing, the donor's
   * recent donations (`recent`, one row, column `n`) and the order, its
   * columns named apart. Always one row: the count's. The text, the same for
   * every donation, is built once.
   */
  function donationReads(recent: { sql: string; params: unknown[] }, creatorUserId: number, orderId: string): { sql: string; params: unknown[] } {
    let sql = readTexts.get(recent.sql);
    if (sql === undefined) {
      sql = `SELECT ${STANDING_COLUMNS}, f.n AS ${RECENT}, ${ORDER_AS_COLUMNS} FROM (${recent.sql}) f ${STANDING_JOIN} LEFT JOIN marketplace_paypal_orders o ON o.order_id = ?`;
      readTexts.set(recent.sql, sql);
    }
    return { sql, params: [...recent.params, creatorUserId, orderId || null] };
  }

  /** The donor, the creator asked for (not the donor) and the amount, from the request alone; throws the refusal of the first that fails. */
  function askedOf(userId: number, body: Row) {
    const creatorUserId = Math.trunc(Number(body.creatorUserId) || 0);
    if (!(userId > 0) || !(creatorUserId > 0)) throw new CheckoutRefusal("userId y creator son requeridos");
    const grossCents = donationCents(body.amount);
    if (creatorUserId === userId) throw new CheckoutRefusal("donation_to_self");
    return { creatorUserId, grossCents, message: String(body.message ?? "").slice(0, MESSAGE_MAX) };
  }

  /** The creator's account, refused unless approved. */
  function approved(account: Row | null): Row {
    if (!account || deps.accounts.statusOf(account) !== "approved") throw new CheckoutRefusal("creator_no_encontrado");
    return account;
  }

  /** The donor, the creator (approved, not the donor) and the amount; throws the refusal of the first that fails. */
  async function checkRequest(userId: number, body: Row) {
    const asked = askedOf(userId, body);
    return { ...asked, account: approved(await deps.accounts.getCreatorStanding(asked.creatorUserId)) };
  }

  async function createDonationOrder(input: { userId: number; body: Row; origin?: string }) {
    const { creatorUserId, grossCents, message } = await checkRequest(input.userId, input.body);
    if (!deps.paypal.paypalConfigured()) throw new CheckoutRefusal("paypal_not_configured");
    const urls = returnUrls({ itemId: 0, origin: input.origin, returnUrl: input.body.returnUrl, cancelUrl: input.body.cancelUrl });
    const created = await deps.paypal.createOrder(
      {
        intent: "CAPTURE",
        purchase_units: [{ custom_id: customIdOf(input.userId, creatorUserId), description: "Orvel Manager - Donacion a creador", amount: { currency_code: "USD", value: centsText(grossCents) } }],
        application_context: { brand_name: "Orvel Manager", user_action: "PAY_NOW", return_url: urls.returnUrl, cancel_url: urls.cancelUrl },
      },
      `donate-${randomUUID()}`,
    );
    const { answer, orderId, approveUrl } = createdOrderOf(created);
    const settings = await deps.settings.getSettings();
    await db().runAsync(
      `INSERT INTO marketplace_paypal_orders (order_id, user_id, item_id, kind, creator_user_id, donation_message, gross_amount, discount_amount, net_amount, gross_amount_cents, discount_amount_cents, net_amount_cents, commission_percent, currency, status, payload_json, created_at)
       VALUES (?, ?, 0, 'donation', ?, ?, ?, 0, ?, ?, 0, ?, ?, 'USD', ?, ?, ?) ON CONFLICT (order_id) DO NOTHING`,
      [orderId, input.userId, creatorUserId, message, fromCents(grossCents), fromCents(grossCents), grossCents, grossCents, settings.donationCommissionPercent, upper(answer.status) || "CREATED", JSON.stringify(answer), nowIso()],
    );
    return { ok: true, orderId, approveUrl };
  }

  const captureStatusOf = (capture: ReturnType<typeof firstCapture>) => `${capture?.status ?? ""}|${capture?.currency ?? ""}`;

  /** The columns PayPal's capture answer sets on the order's row. */
  function captureColumns(order: unknown): { sql: string; values: unknown[] } {
    const capture = firstCapture(order);
    return {
      sql: "capture_id = ?, captured_cents = ?, capture_status = ?, payload_json = ?, captured_at = ?, claimed_at = COALESCE(claimed_at, ?)",
      values: [capture?.id ?? "", capture?.cents ?? 0, captureStatusOf(capture), JSON.stringify(order ?? {}), nowIso(), nowIso()],
    };
  }

  async function storeCapture(rowId: unknown, order: unknown): Promise<void> {
    const set = captureColumns(order);
    await db().runAsync(`UPDATE marketplace_paypal_orders SET status = 'CAPTURED', ${set.sql} WHERE id = ? AND status IN ('CREATED', 'APPROVED', 'CAPTURING')`, [...set.values, rowId]);
  }

  /** The order's row as it reads once PayPal's capture answer is stored on it. */
  function withCapture(row: Row, order: unknown): Row {
    const capture = firstCapture(order);
    return { ...row, status: "CAPTURED", capture_id: capture?.id ?? "", captured_cents: capture?.cents ?? 0, capture_status: captureStatusOf(capture) };
  }

  /** Captures a claimed order under its own request id; PayPal answers a repeat of it as the first. */
  async function capture(row: Row): Promise<void> {
    await storeCapture(row.id, await captureAtPaypal(row));
  }

  /** PayPal's answer of the claimed order once captured (not stored yet); a refusal puts the order back for another try. */
  async function captureAtPaypal(row: Row): Promise<unknown> {
    const orderId = String(row.order_id);
    try {
      const answer = await deps.paypal.captureOrder(orderId, `capture-${orderId}`);
      if (upper(isRecord(answer) ? answer.status : "") !== "COMPLETED") throw new CheckoutRefusal("donation_payment_required");
      return answer;
    } catch (err) {
      if (err instanceof PaypalError && err.issue === "ORDER_ALREADY_CAPTURED") return deps.paypal.getOrder(orderId);
      if (err instanceof CheckoutRefusal || (err instanceof PaypalError && err.status >= 400 && err.status < 500)) {
        // Nothing was captured: the order may be tried again once approved.
        await db().runAsync("UPDATE marketplace_paypal_orders SET status = 'APPROVED', claimed_at = NULL WHERE id = ? AND status = 'CAPTURING'", [row.id]);
        throw err instanceof CheckoutRefusal ? err : new CheckoutRefusal("donation_payment_required");
      }
      // Unanswered: left claimed, and settled from PayPal's order on a later try.
      deps.log("warn", "marketplace.donation_capture_unanswered", { orderId, message: err instanceof Error ? err.message : String(err) });
      throw new CheckoutRefusal("paypal_capture_pending");
    }
  }

  /**
   * The order's row once PayPal holds it captured for this donor, creator and
   * amount; refuses anything else. A capture made by this call comes back as
   * PayPal's answer with the row as it reads once stored (`captured`), for the
   * recording to store in its own transaction. `row` is the order's row as
   * this request read it.
   */
  async function capturedOrder(input: { userId: number; creatorUserId: number; grossCents: number; orderId: string; ip: string }, row: Row | null): Promise<{ row: Row; captured: unknown }> {
    if (!row || String(row.kind ?? "item") !== "donation") throw new CheckoutRefusal("donation_payment_required");
    if (Number(row.user_id) !== input.userId) throw new CheckoutRefusal("paypal_order_forbidden");
    if (Number(row.creator_user_id) !== input.creatorUserId) throw new CheckoutRefusal("donation_order_mismatch");
    if (Math.abs(Number(row.gross_amount_cents) - input.grossCents) > 1) throw new CheckoutRefusal("paypal_amount_mismatch");
    const status = upper(row.status);
    if (status === "CAPTURED" || status === "COMPLETED") return { row, captured: null };
    if (status === "CAPTURING" && deps.clock.now() - Date.parse(String(row.claimed_at ?? "")) < STALE_CAPTURE_MS) throw new CheckoutRefusal("capture_in_progress");
    if (!deps.paypal.paypalConfigured()) throw new CheckoutRefusal("paypal_not_configured");
    const order = await deps.paypal.getOrder(input.orderId);
    const atPaypal = upper(isRecord(order) ? order.status : "");
    if (atPaypal === "COMPLETED") {
      await storeCapture(row.id, order);
      return { row: (await orderRow(input.orderId)) ?? row, captured: null };
    }
    if (atPaypal !== "APPROVED") throw new CheckoutRefusal("donation_payment_required");
    const unit = firstUnit(order);
    const amount = isRecord(unit.amount) ? unit.amount : {};
    if (Math.abs(toCents(amount.value) - input.grossCents) > 1 || (upper(amount.currency_code) || "USD") !== "USD" || String(unit.custom_id ?? "") !== customIdOf(input.userId, input.creatorUserId)) {
      deps.logSecurityEvent("marketplace.donation_order_mismatch", { orderId: input.orderId, userId: input.userId, ip: input.ip }, "critical");
      throw new CheckoutRefusal("paypal_amount_mismatch");
    }
    // Only from the status this request read: a row that moved on meanwhile is not its to claim.
    const claimed = await claimOrder({ id: Number(row.id), where: "status = ?", params: [row.status] });
    if (claimed === 0) {
      const now = await orderRow(input.orderId);
      if (now && ["CAPTURED", "COMPLETED"].includes(upper(now.status))) return { row: now, captured: null };
      throw new CheckoutRefusal("capture_in_progress");
    }
    const answer = await captureAtPaypal(row);
    return { row: withCapture(row, answer), captured: answer };
  }

  /** Records a paid donation once; a replayed key answers its stored answer. */
  async function donate(input: DonationRequest): Promise<{ status: number; answer: Row }> {
    const { creatorUserId, grossCents, message } = askedOf(input.userId, input.body);
    const orderId = String(input.body.orderId ?? "").trim();
    const velocityLimit = donationVelocity(input.userId);
    // The creator, the donor's recent donations and the order are read in
    // one statement, with the same reads of other requests of this turn, and
    // judged in that order, as when each was read after the one before.
    const reads = donationReads(deps.grants.recentRowsRead(velocityLimit), creatorUserId, orderId);
    const read = donationReadsOf(await readOne(reads.sql, reads.params));
    const account = approved(read.account);
    if (deps.grants.velocityVerdict(velocityLimit, read.recent).blocked) throw new CheckoutRefusal("too_many_donations_recently");
    const request: IdempotencyRequest = {
      key: input.idempotencyKey,
      scope: "donate",
      userId: input.userId,
      reqHash: requestHash("donate", { userId: input.userId, creatorUserId, gross: fromCents(grossCents), message, orderId }),
    };
    // A replayed key is answered by its claim in the recording: its order reads completed, and its checks pass as they first did.
    const { row: paid, captured } = await capturedOrder({ userId: input.userId, creatorUserId, grossCents, orderId, ip: input.ip }, read.order);
    try {
      checkCapture(paid, grossCents, input.userId);
    } catch (err) {
      // Money PayPal took is on the order's row whatever happens to the donation.
      if (captured) await storeCapture(paid.id, captured);
      throw err;
    }
    const outcome = await recordDonation({ userId: input.userId, creatorUserId, creatorName: creatorNameOf(account), grossCents, message, orderId, orderRowId: paid.id, capture: captured }, request);
    if (grossCents >= HIGH_VALUE_CENTS && !outcome.answer.idempotentReplay) {
      deps.logSecurityEvent("marketplace.high_value_donation", { userId: input.userId, creatorUserId, creator: creatorNameOf(account), gross: fromCents(grossCents), ip: input.ip }, "high");
    }
    return outcome;
  }

  /** What PayPal captured must be the donation's amount in USD, completed. */
  function checkCapture(paid: Row, grossCents: number, userId: number): void {
    const [captureStatus, currency] = String(paid.capture_status ?? "").split("|");
    if (Math.abs(Number(paid.captured_cents) - grossCents) > 1 || (currency && currency !== "USD") || (captureStatus && captureStatus !== "COMPLETED")) {
      deps.logSecurityEvent("marketplace.donation_capture_mismatch", { orderId: String(paid.order_id), userId, captured: Number(paid.captured_cents), expected: grossCents }, "critical");
      throw new CheckoutRefusal("paypal_amount_mismatch");
    }
  }

  interface Recording {
    userId: number;
    creatorUserId: number;
    creatorName: string;
    grossCents: number;
    message: string;
    orderId: string;
    orderRowId: unknown;
    /** PayPal's answer of a capture made for this donation and not stored yet. */
    capture?: unknown;
  }

  /**
   * One transaction: the key's row (when there is a key), the order's claim
   * (with PayPal's capture when this donation made it), the donation and
   * ledger rows, the stored answer. A capture the transaction does not keep
   * is stored on its own.
   */
  async function recordDonation(r: Recording, request: IdempotencyRequest | null): Promise<{ status: number; answer: Row }> {
    const settings = await deps.settings.getSettings();
    const split = donationSplit(r.grossCents, settings.donationCommissionPercent);
    const keyed = request?.key ? request : null;
    let recorded = false;
    const rowsOf = async (tx: TxRunner, claim: IdempotencyClaim | null, written: RunResult[], at: string) => {
      const rows = await recordRows(tx, r, split, claim, written, at);
      recorded = true;
      return rows;
    };
    let outcome: { status: number; answer: Row };
    try {
      outcome = await db().withTransaction(async (tx) => {
        const at = nowIso();
        if (!keyed) return rowsOf(tx, null, await tx.runTogether(firstWrites(r, at)), at);
        // The key's row first, the order's claim and the donation's row with
        // it, these two made only where the key's row is this request's new one.
        const key = deps.grants.keyClaim(keyed, at);
        const [inserted, ...written] = await tx.runTogether([key.statement, ...firstWrites(r, at, key.held)]);
        if (inserted.changes > 0) return rowsOf(tx, { kind: "new", rowId: Number(inserted.lastInsertRowid) }, written, at);
        if (written.some((w) => w.changes > 0)) throw new Error("donation_claim_mismatch");
        const claim = await deps.grants.claimMetKey(tx, keyed, at);
        if (claim.kind === "replay") return { status: claim.replay.statusCode, answer: { ...claim.replay.data, idempotentReplay: true } };
        if (claim.kind === "in_progress") throw new CheckoutRefusal("idempotency_in_progress");
        return rowsOf(tx, claim, await tx.runTogether(firstWrites(r, at)), at);
      });
    } catch (err) {
      // Rolled back with the rest: the capture is stored on its own.
      if (r.capture) await storeCapture(r.orderRowId, r.capture);
      throw err;
    }
    if (r.capture && !recorded) await storeCapture(r.orderRowId, r.capture);
    return outcome;
  }

  /**
   * The order's claim, then the donation's row, both only where `held` holds
   * when given. The claim makes the order back this donation and no other:
   * only a captured donation order backing nothing yet is taken (a twin's
   * claim waits for this transaction, then takes nothing). With a capture
   * this donation made, the same update stores it. The order is given the
   * donation's id once its row is made.
   */
  function firstWrites(r: Recording, at: string, held?: GrantClaim["held"]): TxStatement[] {
    const heldParams = held?.params ?? [];
    const set = r.capture ? captureColumns(r.capture) : null;
    const claim: TxStatement = set ? [claimText(held?.sql, set.sql), [...set.values, r.orderRowId, ...heldParams]] : [claimText(held?.sql, null), [r.orderRowId, ...heldParams]];
    const donation = donationInsert(held?.sql);
    return [claim, [donation, [r.userId, r.creatorName, r.creatorUserId, fromCents(r.grossCents), r.grossCents, r.message, r.orderId, at, ...heldParams]]];
  }

  /** The order's claim (firstWrites), storing a capture's columns (`captureSql`) when given; each text built once. */
  function claimText(when: string | undefined, captureSql: string | null): string {
    const texts = captureSql ? claimTexts.capturing : claimTexts.captured;
    let sql = texts.get(when ?? "");
    if (sql === undefined) {
      const backsNothing = `id = ? AND kind = 'donation' AND donation_id IS NULL AND purchase_id IS NULL${when ? ` AND ${when}` : ""}`;
      sql = captureSql
        ? `UPDATE marketplace_paypal_orders SET status = 'COMPLETED', ${captureSql} WHERE ${backsNothing} AND status IN ('CREATED', 'APPROVED', 'CAPTURING', 'CAPTURED')`
        : `UPDATE marketplace_paypal_orders SET status = 'COMPLETED' WHERE ${backsNothing} AND status = 'CAPTURED'`;
      texts.set(when ?? "", sql);
    }
    return sql;
  }

  /** The donation row's insert, made only where `when` holds when given, in DONATION_COLUMNS' order; each text built once. */
  function donationInsert(when: string | undefined): string {
    let sql = donationInserts.get(when ?? "");
    if (sql === undefined) {
      sql = returningId(buildInsertSql("marketplace_donations", Object.fromEntries(DONATION_COLUMNS.map((c) => [c, null])), when).sql);
      donationInserts.set(when ?? "", sql);
    }
    return sql;
  }

  /**
   * After the order's claim and the donation's row (`claimed`, `inserted`):
   * refused when the order backs something already; else the ledger row, the
   * order's donation id and the stored answer, which need only the
   * donation's id, end the transaction (with its commit on PostgreSQL).
   */
  async function recordRows(tx: TxRunner, r: Recording, split: DonationSplit, claim: IdempotencyClaim | null, [claimed, inserted]: RunResult[], at: string): Promise<{ status: number; answer: Row }> {
    if (claimed.changes === 0) throw new CheckoutRefusal("payment_already_used");
    const donationId = Number(inserted.lastInsertRowid);
    if (!donationId) throw new Error("donation_insert_failed");
    const ledger: TxStatement = [
      LEDGER_INSERT,
      [
        donationId,
        r.userId,
        r.creatorUserId,
        fromCents(r.grossCents),
        fromCents(r.grossCents),
        split.commissionPercent,
        fromCents(split.commission),
        fromCents(split.creatorReceives),
        r.grossCents,
        r.grossCents,
        split.commission,
        split.creatorReceives,
        `creator:${r.creatorName}`,
        at,
      ],
    ];
    const answer = { ok: true, donationId, commission: fromCents(split.commission), creatorReceives: fromCents(split.creatorReceives) };
    const last: TxStatement[] = [ledger, ["UPDATE marketplace_paypal_orders SET donation_id = ? WHERE id = ?", [donationId, r.orderRowId]]];
    if (claim?.kind === "new") last.push(deps.grants.answerStatement(claim.rowId, answer, 200));
    await deps.afterRows?.();
    tx.endWith(last);
    return { status: 200, answer: answer as Row };
  }

  /**
   * Donation orders a donor left behind mid-way for over a minute: a capture
   * whose answer was lost is settled from PayPal's order, and money PayPal
   * holds as captured is recorded (with the message given when the order was
   * made), once, as the donor's own retry would.
   */
  async function sweepStaleDonations(): Promise<number> {
    const before = new Date(deps.clock.now() - STALE_CAPTURE_MS).toISOString();
    const rows = await db().allAsync<Row>(
      "SELECT * FROM marketplace_paypal_orders WHERE kind = 'donation' AND donation_id IS NULL AND status IN ('CAPTURING', 'CAPTURED') AND (claimed_at IS NULL OR claimed_at < ?) ORDER BY id",
      [before],
    );
    let recorded = 0;
    for (const row of rows) {
      const orderId = String(row.order_id);
      try {
        if (upper(row.status) === "CAPTURING") {
          const order = await deps.paypal.getOrder(orderId);
          const atPaypal = upper(isRecord(order) ? order.status : "");
          if (atPaypal === "COMPLETED") await storeCapture(row.id, order);
          else if (atPaypal === "APPROVED") await capture(row);
          else {
            await db().runAsync("UPDATE marketplace_paypal_orders SET status = 'CREATED', claimed_at = NULL WHERE id = ? AND status = 'CAPTURING'", [row.id]);
            continue;
          }
        }
        const paid = await orderRow(orderId);
        if (!paid || upper(paid.status) !== "CAPTURED") continue;
        const grossCents = Number(paid.gross_amount_cents);
        const userId = Number(paid.user_id);
        checkCapture(paid, grossCents, userId);
        const creatorUserId = Number(paid.creator_user_id);
        const creatorName = creatorNameOf(await deps.accounts.getCreatorStanding(creatorUserId)) || `creator-${creatorUserId}`;
        await recordDonation({ userId, creatorUserId, creatorName, grossCents, message: String(paid.donation_message ?? ""), orderId, orderRowId: paid.id }, null);
        recorded += 1;
      } catch (err) {
        deps.log("warn", "marketplace.donation_sweep_failed", { orderId, message: err instanceof Error ? err.message : String(err) });
      }
    }
    return recorded;
  }

  return { createDonationOrder, donate, sweepStaleDonations };
}

export type Donations = ReturnType<typeof createDonations>;
