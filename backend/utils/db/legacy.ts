import type { Callback, DbStatement, Row, RunResult } from "./types.js";
import { paramList } from "./types.js";

// Callback-style helpers kept for older callers: the callback sees the outcome
// and the error is still thrown, so a caller without a callback cannot miss it.

type Prepare = (sql: string) => DbStatement;

function settle<T>(work: () => T, callback?: Callback<T>): T {
  let result: T;
  try {
    result = work();
  } catch (err) {
    const error = err instanceof Error ? err : new Error(String(err));
    if (callback) callback(error);
    throw error;
  }
  if (callback) callback(null, result);
  return result;
}

export function legacyAll(prepare: Prepare, sql: string, params?: unknown, callback?: Callback<Row[]>): Row[] {
  return settle(() => prepare(sql).all(...paramList(params)), callback);
}

export function legacyGet(prepare: Prepare, sql: string, params?: unknown, callback?: Callback<Row | undefined>): Row | undefined {
  return settle(() => prepare(sql).get(...paramList(params)), callback);
}

export function legacyRun(prepare: Prepare, sql: string, params?: unknown, callback?: Callback<RunResult>): RunResult {
  return settle(() => prepare(sql).run(...paramList(params)), callback);
}
