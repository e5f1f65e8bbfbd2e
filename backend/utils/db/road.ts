import type { QueryResult, Row, RunResult, TxRunner } from "./types.js";

/** One dialect's asynchronous statements: the SQLite handle, or the PostgreSQL pool. */
export interface AsyncRoad {
  query(sql: string, params?: unknown): Promise<QueryResult>;
  run(sql: string, params?: unknown): Promise<RunResult>;
  withTransaction<T>(work: (tx: TxRunner) => Promise<T> | T): Promise<T>;
}

export function runnerOf(query: AsyncRoad["query"], run: AsyncRoad["run"]): TxRunner {
  return {
    query: <T = Row>(sql: string, params?: unknown) => query(sql, params) as Promise<QueryResult<T>>,
    get: async <T = Row>(sql: string, params?: unknown) => ((await query(sql, params)).rows[0] as T | undefined) ?? null,
    all: async <T = Row>(sql: string, params?: unknown) => (await query(sql, params)).rows as T[],
    run,
  };
}
