import { AsyncLocalStorage } from "node:async_hooks";

// An asynchronous transaction keeps its scope in async-local storage, so the
// statements its work issues (whatever call they go through) are told apart
// from those of other requests that run while the work is suspended.

interface TxScope<C = unknown> {
  readonly id: symbol;
  /** Connection the transaction owns (the pooled client on PostgreSQL). */
  readonly conn: C;
  savepoints: number;
  /** Set when the transaction is over; later calls from its async context start their own. */
  ended: boolean;
}

export interface TxScopes<C> {
  /** The open transaction of the caller's async context, if any. */
  current(): TxScope<C> | undefined;
  run<T>(conn: C, fn: () => Promise<T>): Promise<T>;
  /** Marks the caller's transaction as over. */
  end(): void;
}

export function createTxScopes<C>(): TxScopes<C> {
  const storage = new AsyncLocalStorage<TxScope<C>>();
  return {
    current: () => {
      const scope = storage.getStore();
      return scope && !scope.ended ? scope : undefined;
    },
    run: (conn, fn) => storage.run({ id: Symbol("tx"), conn, savepoints: 0, ended: false }, fn),
    end: () => {
      const scope = storage.getStore();
      if (scope) scope.ended = true;
    },
  };
}

/**
 * One SQLite connection holds at most one transaction. Transactions queue one
 * behind another; while one is open, statements from outside its scope wait
 * for it to end (asynchronous calls) or go to a second connection (synchronous
 * calls, which cannot wait), so they never join it.
 */
export interface SqliteTxGate {
  /** An asynchronous transaction is open and the caller is not part of it. */
  blockedHere(): boolean;
  /** The caller runs inside the open transaction. */
  insideOpen(): boolean;
  /** Waits until no transaction that excludes the caller is open. */
  waitTurn(): Promise<void>;
  /** Runs `fn` as the next transaction, after every earlier one. */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
}

export function createSqliteTxGate(scopes: TxScopes<null>): SqliteTxGate {
  let open: TxScope<null> | null = null;
  let tail: Promise<void> = Promise.resolve();
  let ended: Promise<void> = Promise.resolve();

  const insideOpen = () => open !== null && scopes.current()?.id === open.id;
  const blockedHere = () => open !== null && !insideOpen();

  async function waitTurn(): Promise<void> {
    while (blockedHere()) await ended;
  }

  function exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const previous = tail;
    let release!: () => void;
    tail = new Promise<void>((resolve) => (release = resolve));
    return previous.then(() =>
      scopes.run(null, async () => {
        open = scopes.current() ?? null;
        let finish!: () => void;
        ended = new Promise<void>((resolve) => (finish = resolve));
        try {
          return await fn();
        } finally {
          open = null;
          finish();
          release();
        }
      }),
    );
  }

  return { blockedHere, insideOpen, waitTurn, exclusive };
}
