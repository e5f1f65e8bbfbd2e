import { randomUUID } from "node:crypto";
import type { Clock } from "../../utils/clock.js";
import type { Database, RunResult, TxRunner, TxStatement } from "../../utils/db.js";
import { stableHash, type LogSecurityEventFn } from "../../security/securityLog.js";
import { fromCents, PLATFORM_COMMISSION_PERCENT, splitCents, type SplitCents } from "./money.js";
import type { Catalogue } from "./catalogue.js";
import { buildInsertSql, type MarketplaceSchemaResolver } from "./schemaResolver.js";
import type { OneRowRead } from "./turnReads.js";

// Grants of items: the purchase, its licence and its ledger row written in
// one transaction, guarded by the client's idempotency key (its row inserted
// first, in the same transaction, so a twin request meets it at the unique
// key), by the user's one holding of the item (a second grant of an item held
// writes nothing) and by the per-user velocity limit. Free items come here from
// POST /buy, paid ones from a captured PayPal order.

type Row = Record<string, unknown>;

/**
 * An insert that gives back the new row's id alone: PostgreSQL would
 * otherwise send the whole row back for each money row, and SQLite answers
 * the id either way.
 */
export const returningId = (sql: string, idColumn = "id") => `${sql} RETURNING ${idColumn} AS id`;

/** A grant of an item its user already holds: thrown inside the grant's transaction, which then writes nothing. */
export class AlreadyOwned extends Error {
  constructor() {
    super("already_owned");
  }
}

/** Whether the user holds the item (a read; the grant's transaction decides for good). */
export const OWNS_ITEM_SQL = "SELECT 1 AS owned FROM marketplace_item_owners WHERE user_id = ? AND item_id = ?";

export const newLicenseKey = () => `KV-LIC-${randomUUID().replace(/-/g, "").slice(0, 24).toUpperCase()}`;

export interface IdempotencyRequest {
  key: string;
  scope: "buy" | "donate" | "payout";
  userId: number;
  reqHash: string;
}

export interface Replay {
  statusCode: number;
  data: Row;
}

export type IdempotencyClaim = { kind: "new"; rowId: number } | { kind: "replay"; replay: Replay } | { kind: "in_progress" };

export interface GrantInput {
  userId: number;
  itemId: number;
  itemRow?: Row | null;
  amounts: { gross: number; discount: number; net: number };
  hiddenNote?: string;
}

export interface Grant {
  purchaseId: number;
  licenseKey: string;
  split: SplitCents;
}

/** The request's key: the header, else the body's; cut to 120 characters; "" switches idempotency off. */
export function readIdemKey(headers: Record<string, unknown>, body: Row): string {
  const header = String(headers["x-idempotency-key"] ?? "").trim();
  return (header || String(body.idempotencyKey ?? "").trim()).slice(0, 120);
}

export const requestHash = (scope: string, payload: unknown): string => stableHash(`${scope}|${JSON.stringify(payload)}`);

/** Keys are kept per user and scope: one user's key never meets another's. */
const storedKey = (r: IdempotencyRequest) => `u${r.userId}:${r.scope}:${r.key}`;

function parsedReplay(row: Row | null): Replay | null {
  if (!row || !row.response_json) return null;
  try {
    const data = JSON.parse(String(row.response_json)) as unknown;
    if (!data || typeof data !== "object") return null;
    return { statusCode: Number(row.status_code) || 200, data: data as Row };
  } catch {
    return null;
  }
}

interface GrantsDeps {
  database: () => Pick<Database, "getAsync" | "allAsync" | "runAsync" | "withTransaction">;
  schema: Pick<MarketplaceSchemaResolver, "getMarketplaceSchema" | "hasColumn">;
  catalogue: Pick<Catalogue, "ensureLegacyItemSync" | "findItemBeside">;
  logSecurityEvent: LogSecurityEventFn;
  clock: Clock;
  licenseKey?: () => string;
}

/** A limit on one user's rows of a table over a window of minutes. */
export interface VelocityLimit {
  userId: number;
  table: string;
  userField: string;
  dateField: string;
  windowMinutes: number;
  softLimit: number;
  hardLimit: number;
  scope: string;
}

/**
 * The caller's statement that takes a grant for its transaction (a key's
 * row, an order), sent with the purchase in one round trip: the purchase is
 * inserted only where `held` holds, a condition true once the statement has
 * taken it, so a claim that took nothing leaves nothing written.
 */
export interface GrantClaim {
  statement: TxStatement;
  held: { sql: string; params: unknown[] };
}

/** Told of each grant once its transaction has committed. */
export type GrantListener = (grant: { itemId: number; purchaseId: number }) => unknown;

export function createGrants(deps: GrantsDeps) {
  const db = () => deps.database();
  const nowIso = () => new Date(deps.clock.now()).toISOString();
  const licenseKey = deps.licenseKey ?? newLicenseKey;
  const listeners = new Set<GrantListener>();

  /** Listens for committed grants (creator analytics count sales this way); answers the unsubscribe. */
  function onGranted(listener: GrantListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** Tells the listeners of a committed grant; a listener's failure is theirs, never the buyer's. */
  function announceGrant(grant: { itemId: number; purchaseId: number }): void {
    for (const listener of listeners) {
      Promise.resolve()
        .then(() => listener(grant))
        // Listeners log their own failures; this only keeps one from becoming an unhandled rejection.
        .catch(() => undefined);
    }
  }

  /** A stored answer of this user, scope, key and request, else null. */
  async function readIdempotency(r: IdempotencyRequest): Promise<Replay | null> {
    if (!r.key) return null;
    const row = await db().getAsync<Row>("SELECT * FROM marketplace_idempotency WHERE idem_key = ?", [storedKey(r)]);
    return row && row.request_hash === r.reqHash && row.scope === r.scope && Number(row.user_id) === r.userId ? parsedReplay(row) : null;
  }

  /** The key's row as a new request's: inserted, or nothing where the key was met before. */
  const keyInsert = (r: IdempotencyRequest, now: string): TxStatement => [
    "INSERT INTO marketplace_idempotency (idem_key, scope, user_id, request_hash, response_json, status_code, created_at) VALUES (?, ?, ?, ?, '', 0, ?) ON CONFLICT (idem_key) DO NOTHING RETURNING id",
    [storedKey(r), r.scope, r.userId, r.reqHash, now],
  ];

  /**
   * True once keyInsert has inserted this request's row. A row of the same
   * key and request left unanswered is never committed: the key's row and its
   * answer are written in one transaction.
   */
  const keyInserted = (r: IdempotencyRequest, now: string) => ({
    sql: "EXISTS (SELECT 1 FROM marketplace_idempotency WHERE idem_key = ? AND request_hash = ? AND status_code = 0 AND response_json = '' AND created_at = ?)",
    params: [storedKey(r), r.reqHash, now],
  });

  /** A new request's key row with the condition its own writes sent beside it are made under (see GrantClaim); `claimMetKey` tells the rest. */
  const keyClaim = (r: IdempotencyRequest, now: string): GrantClaim => ({ statement: keyInsert(r, now), held: keyInserted(r, now) });

  /** Inside the grant's transaction, before anything else: the key's row is ours, a replay, or a twin's still being granted. */
  async function claimIdempotency(tx: TxRunner, r: IdempotencyRequest): Promise<IdempotencyClaim> {
    const now = nowIso();
    // A new key gives its id back at once; only a key met before is read.
    const inserted = await tx.all<Row>(...keyInsert(r, now));
    if (inserted.length > 0) return { kind: "new", rowId: Number(inserted[0].id) };
    return claimMetKey(tx, r, now);
  }

  /** A key met before, after its insert took nothing: a replay, a twin's still being granted, or the same user's key taken over. */
  async function claimMetKey(tx: TxRunner, r: IdempotencyRequest, now: string): Promise<IdempotencyClaim> {
    const key = storedKey(r);
    const row = await tx.get<Row>("SELECT * FROM marketplace_idempotency WHERE idem_key = ?", [key]);
    if (!row) throw new Error("idempotency_row_missing");
    if (row.request_hash === r.reqHash) {
      const replay = parsedReplay(row);
      return replay ? { kind: "replay", replay } : { kind: "in_progress" };
    }
    // The same user's key sent with another request: that request takes the key over.
    const taken = await tx.run("UPDATE marketplace_idempotency SET request_hash = ?, response_json = '', status_code = 0, created_at = ? WHERE id = ? AND request_hash = ?", [
      r.reqHash,
      now,
      row.id,
      row.request_hash,
    ]);
    return taken.changes > 0 ? { kind: "new", rowId: Number(row.id) } : { kind: "in_progress" };
  }

  const answerStatement = (rowId: number, answer: Row, statusCode = 200): TxStatement => [
    "UPDATE marketplace_idempotency SET response_json = ?, status_code = ? WHERE id = ?",
    [JSON.stringify(answer), statusCode, rowId],
  ];
  const storeAnswer = (tx: TxRunner, rowId: number, answer: Row, statusCode = 200) => tx.run(...answerStatement(rowId, answer, statusCode));

  const centsColumns = new Map<string, boolean>();
  async function hasCents(table: string): Promise<boolean> {
    if (!centsColumns.has(table)) centsColumns.set(table, await deps.schema.hasColumn(table, "net_amount_cents"));
    return centsColumns.get(table) ?? false;
  }

  let ledgerCreator: boolean | null = null;
  const hasLedgerCreator = async () => (ledgerCreator ??= await deps.schema.hasColumn("marketplace_ledger", "creator_user_id"));

  /**
   * The three rows of a grant, through the caller's transaction. The licence,
   * the ledger row and the caller's own statement on the grant (`alongside`)
   * need only the purchase's id: they end the transaction, in that order,
   * sent with its commit. The caller's work sends nothing after.
   */
  async function grantInTransaction(tx: TxRunner, input: GrantInput, alongside?: (grant: Grant) => TxStatement): Promise<Grant> {
    const { grant } = await grantRows(tx, input, alongside, null);
    if (!grant) throw new Error("purchase_insert_failed");
    return grant;
  }

  /**
   * A grant whose transaction begins with the caller's claim (see
   * GrantClaim), sent with the purchase: no grant, and nothing written,
   * where the claim took nothing. Answers the claim's own result.
   */
  async function claimAndGrant(tx: TxRunner, claim: GrantClaim, input: GrantInput, alongside?: (grant: Grant, claimed: RunResult) => TxStatement): Promise<{ claimed: RunResult; grant: Grant | null }> {
    const made = await grantRows(tx, input, alongside, claim);
    return { claimed: made.claimed ?? { changes: 0, lastInsertRowid: 0 }, grant: made.grant };
  }

  async function grantRows(
    tx: TxRunner,
    input: GrantInput,
    alongside: ((grant: Grant, claimed: RunResult) => TxStatement) | undefined,
    claim: GrantClaim | null,
  ): Promise<{ claimed: RunResult | null; grant: Grant | null }> {
    const s = await deps.schema.getMarketplaceSchema();
    const p = s.purchases;
    let claimed: RunResult | null = null;
    // An older database's item mirror is written after the claim and before the purchase: there the two go one after the other.
    if (claim && s.legacyItems?.id) {
      claimed = await tx.run(...claim.statement);
      if (claimed.changes === 0) return { claimed, grant: null };
    }
    const together = claim && !claimed ? claim : null;
    const split = splitCents(input.amounts);
    const at = nowIso();
    const key = licenseKey();
    const itemRow = input.itemRow ?? { id: input.itemId, price: fromCents(input.amounts.gross) };
    await deps.catalogue.ensureLegacyItemSync(itemRow, { at, runner: tx });
    const purchase: Record<string, unknown> = { [p.userId]: input.userId, [p.itemId]: input.itemId, [p.created]: at };
    const money: Array<[string, number]> = [
      [p.grossAmount, split.gross],
      [p.discountAmount, split.discount],
      [p.netAmount, split.net],
      [p.commissionAmount, split.commission],
      [p.sellerAmount, split.seller],
    ];
    for (const [column, cents] of money) if (column) purchase[column] = fromCents(cents);
    if (p.licenseKey) purchase[p.licenseKey] = key;
    if (await hasCents(p.table)) for (const [column, cents] of money) if (column) purchase[`${column}_cents`] = cents;
    let inserted: RunResult;
    if (together) {
      const ins = buildInsertSql(p.table, purchase, together.held.sql);
      [claimed, inserted] = await tx.runTogether([together.statement, [returningId(ins.sql, p.id), [...ins.values, ...together.held.params]]]);
      if (claimed.changes === 0) {
        if (inserted.changes > 0) throw new Error("grant_claim_mismatch");
        return { claimed, grant: null };
      }
    } else {
      const ins = buildInsertSql(p.table, purchase);
      inserted = await tx.run(returningId(ins.sql, p.id), ins.values);
    }
    const purchaseId = inserted.changes > 0 ? Number(inserted.lastInsertRowid) : 0;
    if (!purchaseId) throw new Error("purchase_insert_failed");
    // The user's one holding of the item: taken here, or held already (a twin capture, a repeated take), and then
    // the whole grant rolls back.
    const owner = await tx.run(
      "INSERT INTO marketplace_item_owners (user_id, item_id, purchase_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, item_id) DO NOTHING",
      [input.userId, input.itemId, purchaseId, at],
    );
    if (owner.changes === 0) throw new AlreadyOwned();
    const l = s.licenses;
    const licence: Record<string, unknown> = { [l.userId]: input.userId, [l.itemId]: input.itemId, [l.licenseKey]: key };
    if (l.status) licence[l.status] = "active";
    if (l.issuedAt) licence[l.issuedAt] = at;
    if (l.expiresAt) licence[l.expiresAt] = null;
    const lic = buildInsertSql(l.table, licence);
    const creatorColumn = s.marketplace.creatorUserId;
    const creatorUserId = creatorColumn ? Number(itemRow[creatorColumn]) || null : null;
    const ledger: Record<string, unknown> = {
      source_type: "purchase",
      source_id: purchaseId,
      item_id: input.itemId,
      user_id: input.userId,
      gross_amount: fromCents(split.gross),
      discount_amount: fromCents(split.discount),
      net_amount: fromCents(split.net),
      commission_percent: PLATFORM_COMMISSION_PERCENT,
      commission_amount: fromCents(split.commission),
      seller_amount: fromCents(split.seller),
      hidden_note: String(input.hiddenNote ?? "internal_purchase_record").slice(0, 240),
      created_at: at,
    };
    // The item's creator, so earnings count by id from the ledger alone.
    if (await hasLedgerCreator()) ledger.creator_user_id = creatorUserId;
    if (await hasCents("marketplace_ledger")) {
      Object.assign(ledger, {
        gross_amount_cents: split.gross,
        discount_amount_cents: split.discount,
        net_amount_cents: split.net,
        commission_amount_cents: split.commission,
        seller_amount_cents: split.seller,
      });
    }
    const led = buildInsertSql("marketplace_ledger", ledger);
    const grant = { purchaseId, licenseKey: key, split };
    const statements: TxStatement[] = [
      [returningId(lic.sql, l.id), lic.values],
      [returningId(led.sql), led.values],
    ];
    if (alongside) statements.push(alongside(grant, claimed ?? { changes: 0, lastInsertRowid: 0 }));
    tx.endWith(statements);
    return { claimed, grant };
  }

  /**
   * A grant in one transaction. With an idempotency request its key row
   * comes first: a replay or a twin in progress writes nothing; otherwise
   * `answerOf` gives the answer stored under the key with the grant.
   */
  async function createPurchaseAndLicense(
    input: GrantInput,
    idempotency?: { request: IdempotencyRequest; answerOf: (grant: Grant) => Row },
  ): Promise<{ grant: Grant; answer?: Row } | { replay: Replay } | { inProgress: true }> {
    const outcome = await db().withTransaction(async (tx) => {
      if (!idempotency?.request.key) return { grant: await grantInTransaction(tx, input) };
      const r = idempotency.request;
      const now = nowIso();
      let answer: Row = {};
      const answered = (rowId: number) => (made: Grant) => answerStatement(rowId, (answer = idempotency.answerOf(made)));
      // The key's row first, the purchase with it: granted at once where the row is this request's new one.
      const first = await claimAndGrant(tx, { statement: keyInsert(r, now), held: keyInserted(r, now) }, input, (made, claimed) => answered(Number(claimed.lastInsertRowid))(made));
      if (first.grant) return { grant: first.grant, answer };
      const claim = await claimMetKey(tx, r, now);
      if (claim.kind === "replay") return { replay: claim.replay };
      if (claim.kind === "in_progress") return { inProgress: true as const };
      const grant = await grantInTransaction(tx, input, answered(claim.rowId));
      return { grant, answer };
    });
    if ("grant" in outcome && outcome.grant) announceGrant({ itemId: input.itemId, purchaseId: outcome.grant.purchaseId });
    return outcome;
  }

  /** The read of a user's rows of a velocity limit's table over its window, as column `n`. */
  function recentRowsRead(limit: VelocityLimit): { sql: string; params: unknown[] } {
    const since = new Date(deps.clock.now() - Math.max(1, limit.windowMinutes) * 60_000).toISOString();
    return { sql: `SELECT COUNT(*) AS n FROM ${limit.table} WHERE ${limit.userField} = ? AND ${limit.dateField} >= ?`, params: [limit.userId, since] };
  }

  /** The user's rows of a velocity limit's table over its window; `read` may be a turn's batch of such reads. */
  async function countRecentTransactions(limit: VelocityLimit, read: OneRowRead = (sql, params) => db().getAsync<Row>(sql, params)): Promise<number> {
    const recent = recentRowsRead(limit);
    return Number((await read(recent.sql, recent.params))?.n) || 0;
  }

  /** The verdict on a count of recent rows: a warning at the soft limit, blocked at the hard one. */
  function velocityVerdict(limit: VelocityLimit, count: number): { blocked: boolean; count: number } {
    const payload = { userId: limit.userId, scope: limit.scope, count, windowMinutes: Math.max(1, limit.windowMinutes) };
    if (count >= limit.softLimit) deps.logSecurityEvent("marketplace.velocity_warning", payload, "high");
    if (count >= limit.hardLimit) {
      deps.logSecurityEvent("marketplace.velocity_blocked", payload, "critical");
      return { blocked: true, count };
    }
    return { blocked: false, count };
  }

  /** Counts the user's rows of a table over the window; warns at the soft limit, blocks at the hard one. */
  async function blockIfTooManyTransactions(limit: VelocityLimit) {
    return velocityVerdict(limit, await countRecentTransactions(limit));
  }

  /**
   * Purchases over 10 minutes: a warning at 12, refused at 25; PayPal grants
   * count too. Read in one statement with the visible item to be bought, and
   * with the same reads of other buys of this turn.
   */
  async function purchaseVelocity(userId: number, itemId: number): Promise<{ blocked: boolean; count: number; item: Row | null }> {
    const p = (await deps.schema.getMarketplaceSchema()).purchases;
    const limit = { userId, table: p.table, userField: p.userId, dateField: p.created, windowMinutes: 10, softLimit: 12, hardLimit: 25, scope: "buy" };
    const { item, figure } = await deps.catalogue.findItemBeside(itemId, recentRowsRead(limit));
    return { ...velocityVerdict(limit, Number(figure) || 0), item };
  }

  /** Whether the user already holds the item. */
  async function ownsItem(userId: number, itemId: number): Promise<boolean> {
    return Boolean(await db().getAsync<Row>(OWNS_ITEM_SQL, [userId, itemId]));
  }

  async function listLicenses(userId: number): Promise<Row[]> {
    const s = await deps.schema.getMarketplaceSchema();
    const l = s.licenses;
    const m = s.marketplace;
    const author = m.author ? `m.${m.author}` : "'unknown'";
    const rows = await db().allAsync<Row>(
      `SELECT l.*, m.${m.name} AS item_name, ${author} AS item_author FROM ${l.table} l JOIN ${m.table} m ON m.${m.id} = l.${l.itemId} WHERE l.${l.userId} = ? ORDER BY l.${l.id} DESC`,
      [userId],
    );
    // Ids as numbers on both databases (PostgreSQL hands 64-bit ones over as text).
    return rows.map((r) => ({ ...r, [l.id]: Number(r[l.id]), [l.userId]: Number(r[l.userId]), [l.itemId]: Number(r[l.itemId]) }));
  }

  return { ownsItem, readIdempotency, claimIdempotency, keyClaim, claimMetKey, answerStatement, storeAnswer, grantInTransaction, claimAndGrant, createPurchaseAndLicense, recentRowsRead, countRecentTransactions, velocityVerdict, blockIfTooManyTransactions, purchaseVelocity, listLicenses, onGranted, announceGrant };
}

export type Grants = ReturnType<typeof createGrants>;
