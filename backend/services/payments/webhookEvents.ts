import type { Row, TxRunner } from "../../utils/db.js";
import type { WebhookHeaders } from "./webhookHeaders.js";

// The audit rows of PayPal's webhook deliveries, one per delivery identity
// (event id, transmission id). Every statement runs on the runner it is
// given: the database itself, or the transaction a caller holds.

export type WebhookStatus = "received" | "processed" | "rejected";

export interface WebhookEventRow {
  id: number;
  eventId: string;
  eventType: string;
  transmissionId: string;
  status: string;
  signatureVerified: boolean;
  payloadHash: string;
  errorMessage: string;
  receivedAt: string;
  processedAt: string | null;
}

export interface NewWebhookEvent {
  eventId: string;
  eventType: string;
  transmissionId: string;
  payloadHash: string;
  signatureVerified?: boolean;
  status?: WebhookStatus;
  errorMessage?: string;
  event: unknown;
  headers: WebhookHeaders | Record<string, never>;
}

/** The database or a transaction: a row read and a write. */
export interface Runner {
  get(sql: string, params?: unknown): Promise<Row | null>;
  all(sql: string, params?: unknown): Promise<Row[]>;
  run: TxRunner["run"];
}

const COLUMNS = "id, event_id, event_type, transmission_id, status, signature_verified, payload_hash, error_message, received_at, processed_at";

function toRow(row: Row | null): WebhookEventRow | null {
  if (!row) return null;
  return {
    id: Number(row.id),
    eventId: String(row.event_id ?? ""),
    eventType: String(row.event_type ?? ""),
    transmissionId: String(row.transmission_id ?? ""),
    status: String(row.status ?? "").toLowerCase(),
    signatureVerified: Number(row.signature_verified) === 1,
    payloadHash: String(row.payload_hash ?? ""),
    errorMessage: String(row.error_message ?? ""),
    receivedAt: String(row.received_at ?? ""),
    processedAt: row.processed_at === null || row.processed_at === undefined ? null : String(row.processed_at),
  };
}

/** The newest row of the event id or the transmission id (each only when not empty). */
export async function getWebhookEventByIdentity(db: Runner, eventId: string, transmissionId: string): Promise<WebhookEventRow | null> {
  const clauses: string[] = [];
  const params: string[] = [];
  if (eventId) clauses.push("event_id = ?"), params.push(eventId);
  if (transmissionId) clauses.push("transmission_id = ?"), params.push(transmissionId);
  if (clauses.length === 0) return null;
  const sql = `SELECT ${COLUMNS} FROM webhook_events WHERE provider = 'paypal' AND (${clauses.join(" OR ")}) ORDER BY id DESC LIMIT 1`;
  return toRow(await db.get(sql, params));
}

const INSERT_INTO =
  "INSERT INTO webhook_events (provider, event_id, event_type, transmission_id, signature_verified, payload_hash, received_at, processed_at, status, error_message, payload_json, headers_json, created_at) VALUES ";
const ROW_MARKS = "('paypal', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";
const INSERT_SQL = `${INSERT_INTO}${ROW_MARKS} ON CONFLICT DO NOTHING`;

function insertValues(input: NewWebhookEvent, nowIso: string, processedAt: string | null) {
  return [
    input.eventId,
    input.eventType,
    input.transmissionId,
    input.signatureVerified ? 1 : 0,
    input.payloadHash,
    nowIso,
    processedAt,
    input.status ?? "received",
    input.errorMessage ?? "",
    JSON.stringify(input.event ?? {}),
    JSON.stringify(input.headers ?? {}),
    nowIso,
  ];
}

export interface ProcessedDelivery {
  input: NewWebhookEvent;
  nowIso: string;
}

/**
 * Records verified deliveries of new identities as processed, all in one
 * statement (one synced commit); gives each its id, or 0 when its event or
 * transmission is recorded already, by whichever delivery, in whichever
 * process, came first. Within the statement the rows go in the order given,
 * so of two deliveries of one identity the first is the one recorded.
 */
export async function insertProcessedWebhookEvents(db: Runner, deliveries: readonly ProcessedDelivery[]): Promise<number[]> {
  const values: unknown[] = [];
  // Each identity's deliveries, in the order given (by event id, then transmission id): a returned row goes to the first of them.
  const waiting = new Map<string, Map<string, number[]>>();
  deliveries.forEach(({ input, nowIso }, i) => {
    values.push(...insertValues({ ...input, status: "processed", signatureVerified: true, errorMessage: "" }, nowIso, nowIso));
    let byTransmission = waiting.get(input.eventId);
    if (!byTransmission) waiting.set(input.eventId, (byTransmission = new Map()));
    const queue = byTransmission.get(input.transmissionId);
    if (queue) queue.push(i);
    else byTransmission.set(input.transmissionId, [i]);
  });
  // Only the id and identity come back: the whole new row would be read for nothing on every delivery.
  const rows = await db.all(`${INSERT_INTO}${deliveries.map(() => ROW_MARKS).join(", ")} ON CONFLICT DO NOTHING RETURNING id, event_id, transmission_id`, values);
  const ids = deliveries.map(() => 0);
  for (const row of rows) {
    const i = waiting.get(String(row.event_id))?.get(String(row.transmission_id))?.shift();
    if (i !== undefined) ids[i] = Number(row.id);
  }
  return ids;
}

/**
 * Records a delivery, or gives the row already recorded under its identity
 * unchanged. The insert gives way on either unique identity, so of two
 * deliveries racing (in this process or another) one inserts and the other
 * reads that row back, never fails.
 */
export async function insertWebhookEvent(db: Runner, input: NewWebhookEvent, nowIso: string): Promise<WebhookEventRow | null> {
  await db.run(INSERT_SQL, insertValues(input, nowIso, null));
  return getWebhookEventByIdentity(db, input.eventId, input.transmissionId);
}

/**
 * Sets a row's final status. A row already "processed" is final and is left
 * as it is: `changed` false tells the caller another delivery concluded it.
 */
export async function completeWebhookEvent(
  db: Runner,
  id: number,
  options: { status?: WebhookStatus; errorMessage?: string; signatureVerified?: boolean },
  nowIso: string,
): Promise<{ changed: boolean; row: WebhookEventRow | null }> {
  if (!id) return { changed: false, row: null };
  const { changes } = await db.run(
    "UPDATE webhook_events SET status = ?, error_message = ?, signature_verified = ?, processed_at = ? WHERE id = ? AND LOWER(status) <> 'processed'",
    [options.status ?? "processed", options.errorMessage ?? "", options.signatureVerified === false ? 0 : 1, nowIso, id],
  );
  return { changed: changes > 0, row: toRow(await db.get(`SELECT ${COLUMNS} FROM webhook_events WHERE id = ?`, [id])) };
}
