import type { Database } from "../../utils/db.js";
import type { GuardAccountRow } from "./blockVerdict.js";

// The account row the token guard reads on every request. On PostgreSQL the
// reads asked in one turn of the event loop go as one statement: a server
// answering many signed-in requests at once made a round trip for each, the
// largest part of a short request's cost. Every read is still sent after its
// request arrived, so a ban or a deletion committed before then is seen, as
// by a statement of its own. On SQLite a read is a call within this process:
// each goes alone.

const ONE = "SELECT id, role, is_banned, banned_until, deleted_at FROM users WHERE id = ?";
const MANY = "SELECT id, role, is_banned, banned_until, deleted_at FROM users WHERE id = ANY(CAST(? AS BIGINT[]))";
/** More reads than this in one turn go in several statements. */
const BATCH_MAX = 500;

interface Waiting {
  id: number;
  resolve: (row: GuardAccountRow | null) => void;
  reject: (err: unknown) => void;
}

export type AccountReader = (id: number) => Promise<GuardAccountRow | null>;

export function createAccountReader(database: () => Database): AccountReader {
  let waiting: Waiting[] = [];

  function flush(): void {
    const batch = waiting;
    if (batch.length === 0) return;
    waiting = [];
    const ids = [...new Set(batch.map((w) => w.id))];
    database().allAsync<GuardAccountRow>(MANY, [`{${ids.join(",")}}`]).then(
      (rows) => {
        const byId = new Map(rows.map((row) => [Number(row.id), row]));
        for (const w of batch) w.resolve(byId.get(w.id) ?? null);
      },
      (err: unknown) => {
        for (const w of batch) w.reject(err);
      },
    );
  }

  return (id) => {
    const db = database();
    // An id that is not a whole number goes alone: its failure is its own request's.
    if (db.dbRuntimeDialect !== "postgres" || !Number.isSafeInteger(id)) return db.getAsync<GuardAccountRow>(ONE, [id]);
    return new Promise((resolve, reject) => {
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ id, resolve, reject });
      if (waiting.length >= BATCH_MAX) flush();
    });
  };
}
