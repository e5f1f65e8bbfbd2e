import type { Database } from "../../utils/db.js";
import { createTurnBatch } from "../../utils/turnBatch.js";

// The claim of a PayPal order before its capture (its row set CAPTURING), for
// purchases and donations alike. Claims asked in one turn of the loop are
// made by one statement with one synced commit, where each made its own:
// SQLite syncs every commit on the loop, and a busy server claims many orders
// at once. A row asked again in the same turn is claimed by the first ask;
// the later asks run after it, one by one, as they would have.

type Row = Record<string, unknown>;

export interface OrderClaim {
  /** The order's row id. */
  id: number;
  /** The row's condition for this claim, and its values. */
  where: string;
  params: readonly unknown[];
}

/** Claims one order, answering 1 when this claim took the row, else 0. */
export type ClaimOrder = (claim: OrderClaim) => Promise<number>;

export function createOrderClaims(deps: { database: () => Pick<Database, "allAsync">; nowIso: () => string }): ClaimOrder {
  const claimRows = async (claims: readonly OrderClaim[]): Promise<Set<number>> => {
    const rows = await deps
      .database()
      .allAsync<Row>(
        `UPDATE marketplace_paypal_orders SET status = 'CAPTURING', claimed_at = ? WHERE ${claims.map((c) => `(id = ? AND ${c.where})`).join(" OR ")} RETURNING id`,
        [deps.nowIso(), ...claims.flatMap((c) => [c.id, ...c.params])],
      );
    return new Set(rows.map((r) => Number(r.id)));
  };

  return createTurnBatch<OrderClaim, number>(async (claims) => {
    const firstOf = new Map<number, number>();
    const later: number[] = [];
    claims.forEach((c, i) => (firstOf.has(c.id) ? later.push(i) : firstOf.set(c.id, i)));
    const counts = claims.map(() => 0);
    const together = [...firstOf.values()];
    const taken = await claimRows(together.map((i) => claims[i]));
    for (const i of together) counts[i] = taken.has(claims[i].id) ? 1 : 0;
    for (const i of later) counts[i] = (await claimRows([claims[i]])).size;
    return counts;
  }, 100);
}
