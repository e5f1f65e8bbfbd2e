// Shapes shared by the SQLite handle, the PostgreSQL compatibility handle and
// the asynchronous API. Callers write SQLite SQL with positional `?` only.

export type DbDialect = "sqlite" | "postgres";

export type SqlParam = string | number | bigint | null | Uint8Array;

export type Row = Record<string, unknown>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface DbStatement {
  get<T = Row>(...params: SqlParam[]): T | undefined;
  all<T = Row>(...params: SqlParam[]): T[];
  run(...params: SqlParam[]): RunResult;
}

export type Callback<T> = (error: Error | null, result?: T) => void;

/** One table-info row, the shape SQLite's table_info pragma gives. */
export interface TableInfoRow {
  cid: number;
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

export interface DbHandle {
  readonly dialect: DbDialect;
  prepare(sql: string): DbStatement;
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
  pragma(text: string): unknown;
  all(sql: string, params?: unknown, callback?: Callback<Row[]>): Row[];
  get(sql: string, params?: unknown, callback?: Callback<Row | undefined>): Row | undefined;
  run(sql: string, params?: unknown, callback?: Callback<RunResult>): RunResult;
  close(): boolean;
}

export interface QueryResult<T = Row> {
  rows: T[];
  rowCount: number;
  info?: RunResult;
}

/** What a transaction's work gets: the same calls as the asynchronous API, bound to the transaction. */
export interface TxRunner {
  query<T = Row>(sql: string, params?: unknown): Promise<QueryResult<T>>;
  get<T = Row>(sql: string, params?: unknown): Promise<T | null>;
  all<T = Row>(sql: string, params?: unknown): Promise<T[]>;
  run(sql: string, params?: unknown): Promise<RunResult>;
  /**
   * Writes that need none of each other's results, run in this order. On
   * PostgreSQL they leave in one write and come back in one round trip; on
   * SQLite they run one after another. The first failure fails the call and,
   * as any failed statement does, the transaction.
   */
  runTogether(statements: ReadonlyArray<TxStatement>): Promise<RunResult[]>;
  /**
   * The transaction's last writes, sent in this order once its work is done,
   * before its commit: on PostgreSQL in the commit's own write and round
   * trip. They need none of each other's results, and the work none of
   * theirs. A failure among them undoes the transaction, which then fails;
   * work that fails after naming them sends none. Once named, this runner
   * takes no other statement.
   */
  endWith(statements: ReadonlyArray<TxStatement>): void;
}

/** A statement's text and its parameters. */
export type TxStatement = readonly [sql: string, params?: unknown];

/** A parameter value that is not a list counts as no parameters. */
export function paramList(params: unknown): SqlParam[] {
  return Array.isArray(params) ? (params as SqlParam[]) : [];
}

export function toRunResult(changes: unknown, lastInsertRowid: unknown): RunResult {
  const id = Number(lastInsertRowid);
  return { changes: Number(changes) || 0, lastInsertRowid: Number.isFinite(id) ? id : 0 };
}

export function errorMessage(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return message || fallback;
}

/**
 * PostgreSQL answers COMMIT with ROLLBACK, and no error, when a statement of
 * the transaction failed and the work carried on. Treating that as success
 * would report a write that never happened.
 */
const TX_ABORTED = "db_transaction_aborted";

export function assertCommitted(command: string | null | undefined): void {
  if (String(command ?? "").toUpperCase() === "ROLLBACK") throw new Error(TX_ABORTED);
}

/** A unique constraint refused the write (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const code = String((err as { code?: unknown })?.code ?? "");
  const message = err instanceof Error ? err.message : String(err ?? "");
  return code === "23505" || code.startsWith("SQLITE_CONSTRAINT_UNIQUE") || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || /UNIQUE constraint failed|duplicate key value/i.test(message);
}
