import { MessageChannel, receiveMessageOnPort } from "node:worker_threads";
import { startSiblingWorker } from "../siblingWorker.js";
import type { Row, SqlParam } from "./types.js";

// The synchronous PostgreSQL handle needs a blocking query. A worker thread owns
// a plain `pg` client; the calling thread posts the statement and blocks on
// Atomics.wait over a shared flag until the worker has posted the answer, then
// takes it with receiveMessageOnPort. No native add-on, and the pool of the
// asynchronous API stays on the event loop untouched.
// Every request carries a sequence number that the worker echoes and signals
// with: a reply that shows up late (after its caller gave up) is dropped
// instead of being read as the answer to the next statement.

interface PgSyncResult {
  rows: Row[];
  rowCount: number;
  /** The server's command tag, e.g. "COMMIT" or "ROLLBACK". */
  command: string;
}

export interface PgSyncClient {
  query(sql: string, params: readonly SqlParam[]): PgSyncResult;
  close(): void;
}

export interface PgSyncOptions {
  connectTimeoutMs: number;
}

/** Worker start-up (loading the driver) comes on top of the connect time-out. */
const BOOT_ALLOWANCE_MS = 20_000;
/** A safety net against a worker that died: no statement of ours legitimately blocks this long. */
const QUERY_WAIT_MS = 10 * 60_000;

const PG_DRIVER_MISSING = "Optional synchronous PostgreSQL driver was not found";

interface Reply {
  id?: number;
  ok: boolean;
  phase?: string;
  rows?: Row[];
  rowCount?: number;
  command?: string;
  /** A message on its own when the worker could not load. */
  error?: string | Record<string, unknown>;
}

function rebuildError(reply: Reply): Error {
  const info = typeof reply.error === "string" ? { message: reply.error } : (reply.error ?? {});
  const message = String(info.message ?? "pg_sync_failed");
  const err = new Error(reply.phase === "load" ? `${PG_DRIVER_MISSING} | Original error: ${message}` : message);
  for (const [key, value] of Object.entries(info)) {
    if (key !== "message") Object.defineProperty(err, key, { value, enumerable: true, writable: true });
  }
  return err;
}

export function createPgSyncClient(connectionString: string, options: PgSyncOptions): PgSyncClient {
  const signal = new SharedArrayBuffer(4);
  const flag = new Int32Array(signal);
  const { port1, port2 } = new MessageChannel();
  const worker = startSiblingWorker(import.meta.url, "pgSyncWorker", { workerData: { signal, port: port2 }, transferList: [port2] });
  worker.unref();
  port1.unref();
  let broken: string | null = null;

  let lastId = 0;

  function fail(reason: string): never {
    broken = reason;
    void worker.terminate();
    throw new Error(reason);
  }

  function call(request: object, waitMs: number): Reply {
    if (broken) throw new Error(broken);
    lastId = lastId >= 0x7fff_ffff ? 1 : lastId + 1;
    const id = lastId;
    worker.postMessage({ ...request, id });
    const deadline = Date.now() + waitMs;
    for (;;) {
      const reply = receiveMessageOnPort(port1)?.message as Reply | undefined;
      if (reply && (reply.id === id || reply.phase === "load")) {
        if (!reply.ok) throw rebuildError(reply);
        return reply;
      }
      if (reply) continue;
      const left = deadline - Date.now();
      if (left <= 0) fail("pg_sync_timeout");
      const seen = Atomics.load(flag, 0);
      // Signalled but the message is not readable yet: look again shortly.
      if (seen === id || seen === -1) Atomics.wait(flag, 0, seen, 1);
      else Atomics.wait(flag, 0, seen, left);
    }
  }

  try {
    call({ op: "connect", connectionString, connectTimeoutMs: options.connectTimeoutMs }, options.connectTimeoutMs + BOOT_ALLOWANCE_MS);
  } catch (err) {
    void worker.terminate();
    throw err;
  }

  return {
    query(sql, params) {
      const reply = call({ op: "query", sql, params: [...params] }, QUERY_WAIT_MS);
      return { rows: reply.rows ?? [], rowCount: reply.rowCount ?? 0, command: reply.command ?? "" };
    },
    close() {
      try {
        if (!broken) call({ op: "close" }, options.connectTimeoutMs);
      } catch {
        // The connection is already gone: closing has nothing left to do.
      } finally {
        broken = "pg_sync_closed";
        void worker.terminate();
      }
    },
  };
}
