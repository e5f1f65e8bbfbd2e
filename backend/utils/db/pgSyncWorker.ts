/*
 * Turns each request from the blocked caller into a call on one kept `pg` client and sends the
 * outcome back over a dedicated port. Failures travel as replies with `ok: false`, so a rejected
 * statement ends neither the thread nor the caller's wait. A connect has to succeed before a query
 * can run.
 */
import { parentPort, workerData, type MessagePort } from "node:worker_threads";
import pg from "pg";

// Runs inside the worker thread that serves the synchronous PostgreSQL handle:
// one client, one request at a time, each answer posted and then signalled.

interface WorkerInit {
  signal: SharedArrayBuffer;
  port: MessagePort;
}

type Request =
  | { id: number; op: "connect"; connectionString: string; connectTimeoutMs: number }
  | { id: number; op: "query"; sql: string; params: unknown[] }
  | { id: number; op: "close" };

const init = workerData as WorkerInit;
const flag = new Int32Array(init.signal);
let client: pg.Client | null = null;
let lost: string | null = null;

function reply(id: number, message: object): void {
  init.port.postMessage({ ...message, id });
  // Stored only after the message is posted: the caller wakes on this flag and then looks for the
  // reply on its port.
  Atomics.store(flag, 0, id);
  Atomics.notify(flag, 0);
}

/**
 * Structured cloning would drop an Error's extra fields, so they are copied into a plain object
 * the caller can rebuild from.
 */
function describe(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { message: String(err) };
  const extra = err as Error & Record<string, unknown>;
  const out: Record<string, unknown> = { name: err.name, message: err.message };
  for (const key of ["code", "detail", "hint", "severity", "constraint", "table", "column", "position", "routine"]) {
    if (extra[key] !== undefined) out[key] = String(extra[key]);
  }
  return out;
}

async function handle(req: Request): Promise<object> {
  if (req.op === "connect") {
    const next = new pg.Client({ connectionString: req.connectionString, connectionTimeoutMillis: req.connectTimeoutMs });
    // Without a listener, an error event on an idle connection would be thrown and end the worker.
    next.on("error", (err) => {
      lost = err.message || "pg_connection_lost";
    });
    await next.connect();
    client = next;
    return { ok: true };
  }
  if (req.op === "close") {
    const current = client;
    client = null;
    await current?.end().catch(() => undefined);
    return { ok: true };
  }
  if (!client) throw new Error(lost ?? "pg_sync_not_connected");
  const result = await client.query({ text: req.sql, values: req.params });
  // `rowCount` is null for commands that count no rows, such as CREATE TABLE; the row list's
  // length then gives 0.
  return { ok: true, rows: result.rows, rowCount: result.rowCount ?? result.rows.length, command: result.command };
}

parentPort?.on("message", (req: Request) => {
  handle(req).then(
    (answer) => reply(req.id, answer),
    (err: unknown) => reply(req.id, { ok: false, error: describe(err) }),
  );
});
