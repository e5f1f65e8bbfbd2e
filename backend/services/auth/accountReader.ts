import type { Database } from "../../utils/db.js";
import { createTurnBatch } from "../../utils/turnBatch.js";
import type { GuardAccountRow } from "./blockVerdict.js";

// The account row the token guard reads on every request. On PostgreSQL the
// reads asked in one turn of the event loop go as one statement: a server
// answering many signed-in requests at once made a round trip for each, the
// largest part of a short request's cost. Every read is still sent after its
// request arrived, so a ban or a deletion committed before then is seen, as
// by a statement of its own. On SQLite a read is a call within this process:
// each goes alone. The statement is kept prepared on each connection.

const ONE = "SELECT id, role, is_banned, banned_until, deleted_at FROM users WHERE id = ?";
const MANY = "SELECT id, role, is_banned, banned_until, deleted_at FROM users WHERE id = ANY(CAST(? AS BIGINT[]))";

export type AccountReader = (id: number) => Promise<GuardAccountRow | null>;

export function createAccountReader(database: () => Database): AccountReader {
  const readTogether = createTurnBatch<number, GuardAccountRow | null>(async (ids) => {
    const rows = await database().allAsync<GuardAccountRow>(MANY, [`{${[...new Set(ids)].join(",")}}`], { prepared: true });
    const byId = new Map(rows.map((row) => [Number(row.id), row]));
    return ids.map((id) => byId.get(id) ?? null);
  });

  return (id) => {
    const db = database();
    // An id that is not a whole number goes alone: its failure is its own request's.
    if (db.dbRuntimeDialect !== "postgres" || !Number.isSafeInteger(id)) return db.getAsync<GuardAccountRow>(ONE, [id]);
    return readTogether(id);
  };
}
