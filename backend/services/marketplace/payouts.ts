import type { Clock } from "../../utils/clock.js";
import type { Database, DbDialect, TxRunner } from "../../utils/db.js";
import type { LogSecurityEventFn } from "../../security/securityLog.js";
import { CheckoutRefusal } from "./checkout.js";
import { ACCOUNT_SELECT, formatCreatorAccount, maskPayoutTarget, normalizeCreatorStatus, normalizePayoutFrequency } from "./creatorAccounts.js";
import { pendingCents, summaryOf, type Earnings } from "./earnings.js";
import { requestHash, type Grants, type IdempotencyRequest } from "./grants.js";
import { fromCents, toCents } from "./money.js";
import { normalizePayoutCurrency, type MarketplaceSettingsService } from "./settings.js";

// Recording a payout made outside the system: it lowers the creator's pending
// balance and adds to their paid total. One transaction per payout: the
// idempotency row first, then the creator's row locked across processes
// (PostgreSQL: SELECT ... FOR UPDATE; SQLite: the transaction holds the write
// lock from its start), then the balance read, the payout row and the new
// total, and the stored answer. Two payouts of one creator at once are
// therefore checked one after the other against the balance.

type Row = Record<string, unknown>;

interface PayoutsDeps {
  database: () => Pick<Database, "withTransaction" | "dbRuntimeDialect">;
  earnings: Pick<Earnings, "earningsCents">;
  settings: Pick<MarketplaceSettingsService, "getSettingsSafe">;
  grants: Pick<Grants, "claimIdempotency" | "storeAnswer">;
  logSecurityEvent: LogSecurityEventFn;
  clock: Clock;
  /** Runs inside the payout's transaction right after its row (tests make it fail). */
  afterPayoutRow?: () => void | Promise<void>;
}

export interface PayoutRequest {
  adminUserId: number;
  body: Row;
  idempotencyKey: string;
}

/** The amount asked for in cents: absent or null pays the whole balance; anything not a finite number above 0 is refused. */
function payoutCents(amount: unknown, pending: number): number {
  if (amount === undefined || amount === null) return pending;
  const n = amount === "" ? 0 : Number(amount);
  if (!Number.isFinite(n)) throw new CheckoutRefusal("amount_invalido");
  return toCents(n);
}

const lockSql = (dialect: DbDialect) => `SELECT id FROM marketplace_creators WHERE user_id = ?${dialect === "postgres" ? " FOR UPDATE" : ""}`;

export function createPayouts(deps: PayoutsDeps) {
  const nowIso = () => new Date(deps.clock.now()).toISOString();

  async function writePayout(tx: TxRunner, input: PayoutRequest, creatorUserId: number, currency: string) {
    await tx.get(lockSql(deps.database().dbRuntimeDialect), [creatorUserId]);
    const account = await tx.get<Row>(`${ACCOUNT_SELECT} WHERE c.user_id = ?`, [creatorUserId]);
    if (!account) throw new CheckoutRefusal("creator_no_encontrado");
    if (normalizeCreatorStatus(account.status, "pending") !== "approved") throw new CheckoutRefusal("creator_not_approved");
    const pending = pendingCents(await deps.earnings.earningsCents(creatorUserId, tx));
    const cents = payoutCents(input.body.amount, pending);
    if (cents <= 0) throw new CheckoutRefusal("amount_invalido");
    if (cents > pending) throw new CheckoutRefusal("amount_exceeds_pending_balance", { pendingPayout: fromCents(pending) });
    const b = input.body;
    const given = (name: string) => (b[name] === undefined || b[name] === null ? "" : String(b[name]));
    const method = (given("payoutMethod") || String(account.payout_method ?? "") || "manual").trim().toLowerCase().slice(0, 24) || "manual";
    const frequency = normalizePayoutFrequency(given("payoutFrequency") || account.payout_frequency || "monthly");
    const target = (given("payoutTarget") || String(account.payout_target ?? "")).trim().slice(0, 220);
    const reference = given("reference").trim().slice(0, 180);
    const notes = given("notes").trim().slice(0, 1800);
    const at = nowIso();
    const inserted = await tx.run(
      "INSERT INTO marketplace_creator_payouts (creator_user_id, amount, amount_cents, currency, status, payout_method, payout_frequency, payout_target, reference, notes, created_by_user_id, created_at) VALUES (?, ?, ?, ?, 'paid', ?, ?, ?, ?, ?, ?, ?)",
      [creatorUserId, fromCents(cents), cents, currency, method, frequency, target, reference, notes, input.adminUserId, at],
    );
    await deps.afterPayoutRow?.();
    await tx.run("UPDATE marketplace_creators SET total_paid_cents = COALESCE(total_paid_cents, 0) + ?, total_paid = (COALESCE(total_paid_cents, 0) + ?) / 100.0, updated_at = ? WHERE user_id = ?", [
      cents,
      cents,
      at,
      creatorUserId,
    ]);
    const after = await tx.get<Row>(`${ACCOUNT_SELECT} WHERE c.user_id = ?`, [creatorUserId]);
    const earnings = summaryOf(await deps.earnings.earningsCents(creatorUserId, tx));
    return {
      ok: true,
      payout: {
        id: Number(inserted.lastInsertRowid),
        creatorUserId,
        amount: fromCents(cents),
        currency,
        status: "paid",
        payoutMethod: method,
        payoutFrequency: frequency,
        payoutTarget: maskPayoutTarget(target),
        reference,
        notes,
        createdAt: at,
      },
      creator: formatCreatorAccount(after),
      earnings,
    };
  }

  /** Records one payout; a repeated key answers its stored answer, a twin still running 409. */
  async function recordPayout(input: PayoutRequest): Promise<{ status: number; answer: Row }> {
    const creatorUserId = Math.trunc(Number(input.body.creatorUserId) || 0);
    if (creatorUserId <= 0) throw new CheckoutRefusal("creatorUserId_requerido");
    const currency = normalizePayoutCurrency((await deps.settings.getSettingsSafe()).creatorPayoutCurrency);
    const request: IdempotencyRequest = {
      key: input.idempotencyKey,
      scope: "payout",
      userId: input.adminUserId,
      reqHash: requestHash("payout", { creatorUserId, amount: input.body.amount ?? null, payoutMethod: input.body.payoutMethod ?? null, reference: input.body.reference ?? null }),
    };
    const outcome = await deps.database().withTransaction(async (tx) => {
      const claim = request.key ? await deps.grants.claimIdempotency(tx, request) : null;
      if (claim?.kind === "replay") return { status: claim.replay.statusCode, answer: { ...claim.replay.data, idempotentReplay: true }, fresh: false };
      if (claim?.kind === "in_progress") throw new CheckoutRefusal("idempotency_in_progress");
      const answer = await writePayout(tx, input, creatorUserId, currency);
      if (claim?.kind === "new") await deps.grants.storeAnswer(tx, claim.rowId, answer, 200);
      return { status: 200, answer: answer as Row, fresh: true };
    });
    if (outcome.fresh) {
      const payout = outcome.answer.payout as Row;
      deps.logSecurityEvent("marketplace.creator_payout_paid", { adminUserId: input.adminUserId, creatorUserId, amount: payout.amount, payoutMethod: payout.payoutMethod }, "high");
    }
    return { status: outcome.status, answer: outcome.answer };
  }

  return { recordPayout };
}

export type Payouts = ReturnType<typeof createPayouts>;
