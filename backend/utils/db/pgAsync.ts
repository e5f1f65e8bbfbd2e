import { createHash } from "node:crypto";
import type pg from "pg";
import type { LogFn } from "../logger.js";
import type { QueryMetrics } from "./metrics.js";
import type { PoolHolder } from "./pgPool.js";
import type { QuerySettings } from "./settings.js";
import { runnerOf, type AsyncRoad, type StatementOptions, type TransactionOptions } from "./road.js";
import { sqlFingerprint } from "./metrics.js";
import { enrichMutationForPostgres, firstRowId, normalizeSqlForPostgres } from "./sqlRewrite.js";
import { createTextCache } from "./textCache.js";
import { createTurnBudget } from "./turnBudget.js";
import type { TxScopes } from "./txScope.js";
import { assertCommitted, errorMessage, paramList, type QueryResult, type Row, type RunResult, type SqlParam, type TxRunner, type TxStatement } from "./types.js";

interface PgRoadDeps {
  pool: PoolHolder;
  scopes: TxScopes<pg.PoolClient>;
  metrics: QueryMetrics;
  settings: QuerySettings;
  log: LogFn;
  now: () => number;
}

type Queryable = Pick<pg.PoolClient, "query">;

const PLAN_MAX = 1800;
/** What answers arriving in one turn of the event loop may spend there before the rest wait for later turns. */
const TURN_BUDGET_MS = 8;

export function createPgRoad(deps: PgRoadDeps): AsyncRoad {
  const { metrics, settings, log, now } = deps;
  // Answers that arrive together are all handled in one turn: their rows
  // made, then each caller's own work on them (20 players' 300 notifications
  // held the loop 30-50 ms). Past the turn's budget, an answer outside a
  // transaction, or a transaction's end, goes on in a later turn, one a turn,
  // first come first served; inside a transaction nothing waits, as a wait
  // would hold its locks.
  const turns = createTurnBudget(now, TURN_BUDGET_MS);
  const nextTurn = (ran: () => void) => setImmediate(ran);

  async function explain(text: string, params: SqlParam[], ms: number): Promise<void> {
    if (!settings.explainSlow || !metrics.isSlow(ms)) return;
    const head = text.trim().toUpperCase();
    if (!head.startsWith("SELECT ") && !head.startsWith("WITH ")) return;
    try {
      const res = await deps.pool.get().query(`EXPLAIN (FORMAT TEXT) ${text}`, params);
      const plan = res.rows
        .map((r: Row) => Object.values(r)[0])
        .filter((v) => v !== null && v !== undefined && v !== "")
        .join(" | ")
        .slice(0, PLAN_MAX);
      log("warn", "db.query.slow.explain", { durationMs: ms, sql: sqlFingerprint(text), plan });
    } catch (err) {
      log("debug", "db.query.slow.explain_failed", { message: errorMessage(err, "explain_failed") });
    }
  }

  // A name per text: the same text finds its statement again on every connection that prepared it.
  const names = createTextCache((text) => `kv_${createHash("sha256").update(text).digest("hex").slice(0, 32)}`);

  async function send(target: Queryable | null, text: string, params: SqlParam[], withPlan: boolean, prepared = false): Promise<pg.QueryResult<Row>> {
    const started = now();
    let res: pg.QueryResult<Row>;
    try {
      const on = target ?? deps.pool.get();
      res = await (prepared ? on.query<Row>({ name: names.get(text), text, values: params }) : on.query<Row>(text, params));
    } catch (err) {
      metrics.track({ dialect: "postgres", sql: text, ms: now() - started, ok: false, rowCount: 0, error: err });
      throw err;
    }
    const ms = now() - started;
    metrics.track({ dialect: "postgres", sql: text, ms, ok: true, rowCount: res.rowCount ?? res.rows.length });
    if (withPlan) await explain(text, params, ms);
    if (!target) {
      const turn = turns.wait();
      // The caller's work runs once this resolves; the next waiting answer, a turn later.
      if (turn) nextTurn(await turn);
    }
    return res;
  }

  // The rewrites depend on the text alone: each text is rewritten once.
  const readTexts = createTextCache((sql) => normalizeSqlForPostgres(sql));
  const writeTexts = createTextCache((sql) => enrichMutationForPostgres(normalizeSqlForPostgres(sql)).sql);

  const queryOn = (target: Queryable | null, withPlan: boolean) => async (sql: string, params?: unknown, options?: StatementOptions): Promise<QueryResult> => {
    const res = await send(target, readTexts.get(String(sql)), paramList(params), withPlan, options?.prepared === true);
    return { rows: res.rows, rowCount: res.rowCount ?? res.rows.length };
  };

  const runOn = (target: Queryable | null, withPlan: boolean) => async (sql: string, params?: unknown): Promise<RunResult> => {
    const res = await send(target, writeTexts.get(String(sql)), paramList(params), withPlan);
    return { changes: res.rowCount ?? 0, lastInsertRowid: firstRowId(res.rows) };
  };

  // The client is pipelined (see pgPool.ts): statements written while its
  // socket is corked leave as one write, and PostgreSQL answers them in order.
  const togetherOn = (client: pg.PoolClient): TxRunner["runTogether"] => (statements) => {
    const run = runOn(client, false);
    const socket = client.connection.stream;
    socket.cork();
    let sent: Array<Promise<RunResult>>;
    try {
      sent = statements.map(([sql, params]) => run(sql, params));
    } finally {
      socket.uncork();
    }
    return Promise.all(sent);
  };
  const txRunner = (client: pg.PoolClient) => runnerOf(queryOn(client, false), runOn(client, false), togetherOn(client));

  /**
   * The transaction's last writes and its COMMIT in one write, answered in
   * order. A failed write leaves the transaction aborted, so the COMMIT
   * undoes it (answered ROLLBACK); the write's own error is the one thrown.
   */
  async function commitWith(client: pg.PoolClient, last: ReadonlyArray<TxStatement>): Promise<void> {
    if (last.length === 0) {
      assertCommitted((await client.query("COMMIT")).command);
      return;
    }
    const run = runOn(client, false);
    const socket = client.connection.stream;
    socket.cork();
    let writes: Promise<RunResult[]>;
    let commit: Promise<pg.QueryResult>;
    try {
      writes = Promise.all(last.map(([sql, params]) => run(sql, params)));
      commit = client.query("COMMIT");
    } finally {
      socket.uncork();
    }
    const [written, committed] = await Promise.allSettled([writes, commit]);
    if (written.status === "rejected") throw written.reason;
    if (committed.status === "rejected") throw committed.reason;
    assertCommitted(committed.value.command);
  }

  async function quietly(client: Queryable, sql: string): Promise<unknown> {
    try {
      await client.query(sql);
      return null;
    } catch (err) {
      log("warn", "db.transaction.rollback_failed", { dialect: "postgres", message: errorMessage(err, "rollback_failed") });
      return err;
    }
  }

  async function inSavepoint<T>(client: pg.PoolClient, n: number, work: (tx: TxRunner) => Promise<T> | T): Promise<T> {
    const name = `kv_sp_${n}`;
    await client.query(`SAVEPOINT ${name}`);
    try {
      const { tx, ending } = txRunner(client);
      const result = await work(tx);
      const last = ending();
      if (last.length > 0) await togetherOn(client)(last);
      await client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (err) {
      await quietly(client, `ROLLBACK TO SAVEPOINT ${name}`);
      await quietly(client, `RELEASE SAVEPOINT ${name}`);
      throw err;
    }
  }

  async function withTransaction<T>(work: (tx: TxRunner) => Promise<T> | T, options: TransactionOptions = {}): Promise<T> {
    if (typeof work !== "function") throw new Error("withTransaction_requires_function");
    const scope = deps.scopes.current();
    if (scope) return inSavepoint(scope.conn, ++scope.savepoints, work);
    const client = await deps.pool.get().connect();
    let broken: unknown = null;
    let result: T;
    try {
      result = await deps.scopes.run(client, async () => {
        // One round trip either way: without parameters both statements go as one simple query.
        await client.query(options.durability === "relaxed" ? "BEGIN; SET LOCAL synchronous_commit TO OFF" : "BEGIN");
        try {
          const { tx, ending } = txRunner(client);
          const result = await work(tx);
          await commitWith(client, ending());
          return result;
        } catch (err) {
          broken = await quietly(client, "ROLLBACK");
          throw err;
        } finally {
          // Work left running past the end must not reach the released client.
          deps.scopes.end();
        }
      });
    } finally {
      // A connection whose rollback failed is in an unknown state: drop it.
      client.release(broken instanceof Error ? broken : undefined);
    }
    // The caller's work on what it committed waits past a busy turn as a read's does, its locks already let go.
    const turn = turns.wait();
    if (turn) nextTurn(await turn);
    return result;
  }

  // A statement sent through the database from inside a transaction's work
  // joins that transaction, as it does on SQLite: sent to the pool, it would
  // commit on its own (and wait for any row the transaction holds).
  const joined = () => deps.scopes.current()?.conn ?? null;
  const pooledQuery = queryOn(null, true);
  const pooledRun = runOn(null, true);
  const query: AsyncRoad["query"] = (sql, params, options) => {
    const conn = joined();
    return conn ? queryOn(conn, false)(sql, params, options) : pooledQuery(sql, params, options);
  };
  const run: AsyncRoad["run"] = (sql, params) => {
    const conn = joined();
    return conn ? runOn(conn, false)(sql, params) : pooledRun(sql, params);
  };

  return { query, run, withTransaction };
}
