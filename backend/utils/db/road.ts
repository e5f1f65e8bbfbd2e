import type { QueryResult, Row, RunResult, TxRunner, TxStatement } from "./types.js";

export interface TransactionOptions {
  /**
   * How the commit reaches the disk. "full" (the default) waits for the
   * disk's own sync. "relaxed" does not: a crash of this process loses
   * nothing, but a power cut or a crash of the machine (or of the PostgreSQL
   * server) may lose the last such commits, whole, never in part. Only for
   * rows whose loss is harmless, such as counters; never for money.
   */
  durability?: "full" | "relaxed";
  /**
   * SQLite: the commit's disk sync runs off the event loop; the call still
   * resolves only once the change is on disk, but other requests may read it
   * a moment before (see offLoopSync.ts). Not for money. No effect on
   * PostgreSQL, whose server syncs.
   */
  syncOffLoop?: boolean;
}

export interface StatementOptions {
  /**
   * PostgreSQL: parsed and planned once on each connection and kept there,
   * under a name made from the text; later runs send only the values. For a
   * hot statement of fixed text whose result columns are named: planning a
   * long statement can cost more than running it. SQLite keeps every
   * statement prepared already.
   */
  prepared?: boolean;
}

/** One dialect's asynchronous statements: the SQLite handle, or the PostgreSQL pool. */
export interface AsyncRoad {
  query(sql: string, params?: unknown, options?: StatementOptions): Promise<QueryResult>;
  run(sql: string, params?: unknown): Promise<RunResult>;
  withTransaction<T>(work: (tx: TxRunner) => Promise<T> | T, options?: TransactionOptions): Promise<T>;
}

/** Statements one after another, each sent once the one before has answered. */
const inTurn = (run: AsyncRoad["run"]) => async (statements: ReadonlyArray<TxStatement>): Promise<RunResult[]> => {
  const results: RunResult[] = [];
  for (const [sql, params] of statements) results.push(await run(sql, params));
  return results;
};

/** A transaction's runner, and the last writes its work named (`endWith`) for the road to send before the commit. */
export interface OpenRunner {
  tx: TxRunner;
  ending(): ReadonlyArray<TxStatement>;
}

const TX_ENDING = "db_transaction_ending";

export function runnerOf(query: AsyncRoad["query"], run: AsyncRoad["run"], together: TxRunner["runTogether"] = inTurn(run)): OpenRunner {
  let last: ReadonlyArray<TxStatement> | null = null;
  // A statement after the last writes would reach the database before them.
  const open = () => {
    if (last) throw new Error(TX_ENDING);
  };
  const tx: TxRunner = {
    query: async <T = Row>(sql: string, params?: unknown) => {
      open();
      return (await query(sql, params)) as QueryResult<T>;
    },
    get: async <T = Row>(sql: string, params?: unknown) => {
      open();
      return ((await query(sql, params)).rows[0] as T | undefined) ?? null;
    },
    all: async <T = Row>(sql: string, params?: unknown) => {
      open();
      return (await query(sql, params)).rows as T[];
    },
    run: async (sql, params) => {
      open();
      return run(sql, params);
    },
    runTogether: async (statements) => {
      open();
      return together(statements);
    },
    endWith: (statements) => {
      open();
      last = [...statements];
    },
  };
  return { tx, ending: () => last ?? [] };
}
