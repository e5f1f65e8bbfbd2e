import type { Database } from "../../utils/db.js";
import { createTurnBatch } from "../../utils/turnBatch.js";

// Reads of at most one row sent from outside any transaction, gathered per
// turn of the loop: the same statement asked by several requests at once
// goes as one, each request's own statement a branch of a UNION ALL tagged
// with its place, where each made its own round trip. Each keeps its own
// parameters (a request's clock included), so each reads what it would
// alone. Never for a read inside a transaction: the batch runs outside it.

type Row = Record<string, unknown>;

/** A read of at most one row: its first row, or null. */
export type OneRowRead = (sql: string, params: unknown[]) => Promise<Row | null>;

const TAG = "kv_turn_item";
const TURN_READS_MAX = 50;

export function createTurnReads(database: () => Pick<Database, "getAsync" | "allAsync">): OneRowRead {
  const batches = new Map<string, (params: unknown[]) => Promise<Row | null>>();

  const batchOf = (sql: string) => {
    // A batch's text by its size, built once: a text built anew is hashed anew by every cache it meets on its way.
    const unions: string[] = [];
    const unionOf = (n: number) => (unions[n] ??= Array.from({ length: n }, (_, i) => `SELECT q.*, ${i} AS ${TAG} FROM (${sql}) q`).join(" UNION ALL "));
    return createTurnBatch<unknown[], Row | null>(async (asked) => {
      if (asked.length === 1) return [await database().getAsync<Row>(sql, asked[0])];
      const rows = await database().allAsync<Row>(unionOf(asked.length), asked.flat());
      const found: Array<Row | null> = asked.map(() => null);
      for (const row of rows) {
        const i = Number(row[TAG]);
        // The tag is the row's last column: taking it off leaves the row as its own read gives it, at far less than a copy costs.
        delete row[TAG];
        if (found[i] === null) found[i] = row;
      }
      return found;
    }, TURN_READS_MAX);
  };

  return (sql, params) => {
    let batch = batches.get(sql);
    if (!batch) batches.set(sql, (batch = batchOf(sql)));
    return batch(params);
  };
}

/** A read's value from Promise.allSettled, or its failure thrown: reads made at once, judged one after the other. */
export function settled<T>(read: PromiseSettledResult<T>): T {
  if (read.status === "rejected") throw read.reason;
  return read.value;
}
