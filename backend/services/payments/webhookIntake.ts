import { hash } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { isoNow, systemClock, type Clock } from "../../utils/clock.js";
import type { Database } from "../../utils/db.js";
import type { Env } from "../../utils/env.js";
import { createTurnBatch } from "../../utils/turnBatch.js";
import type { PaypalClient } from "./paypalClient.js";
import {
  completeWebhookEvent,
  getWebhookEventByIdentity,
  insertProcessedWebhookEvents,
  insertWebhookEvent,
  type ProcessedDelivery,
  type Runner,
} from "./webhookEvents.js";
import { createCertUrlCheck, readWebhookMaxAge, validateWebhookHeaders, type WebhookHeaders } from "./webhookHeaders.js";

// PayPal's webhook deliveries: checked, confirmed by PayPal, recorded once in
// webhook_events. No event type acts on anything: purchases complete through
// the checkout's own capture, so a verified event is recorded, marked
// processed and answered "ignored_event_type". A delivery of an event already
// processed is acknowledged as a duplicate once PayPal has confirmed it, as a
// new one is: an identity seen before proves nothing by itself.

type Rec = Record<string, unknown>;

export interface WebhookDelivery {
  headers: IncomingHttpHeaders;
  body: unknown;
  rawBody?: Buffer;
}

export interface IntakeResult {
  acknowledged: true;
  duplicate: boolean;
  eventId: string;
  eventType: string;
  auditId: number;
  result?: { updated: boolean; reason: string };
}

interface IntakeDeps {
  env: Env;
  database: () => Pick<Database, "getAsync" | "allAsync" | "runAsync">;
  paypal: Pick<PaypalClient, "verifyWebhookSignature">;
  clock?: Clock;
}

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === "object" && !Array.isArray(value);
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value).trim());

function payloadHashOf(delivery: WebhookDelivery): string {
  const bytes = delivery.rawBody ?? Buffer.from(JSON.stringify(delivery.body ?? {}), "utf8");
  // The one-shot digest: a hash object per delivery cost more than the hashing.
  return hash("sha256", bytes, "hex");
}

/** Turns of the loop a batch of deliveries waits for more before its statement goes. */
const BATCH_TURNS = 3;

export function createWebhookIntake(deps: IntakeDeps) {
  const clock = deps.clock ?? systemClock;
  // The runner over the database, made again only when the database is another one.
  let runner: { db: ReturnType<IntakeDeps["database"]>; outside: Runner } | null = null;
  const outside = (): Runner => {
    const db = deps.database();
    if (runner?.db !== db) {
      runner = {
        db,
        outside: {
          get: (sql: string, params?: unknown) => db.getAsync(sql, params),
          all: (sql: string, params?: unknown) => db.allAsync(sql, params),
          run: (sql: string, params?: unknown) => db.runAsync(sql, params),
        },
      };
    }
    return runner.outside;
  };

  // The verified deliveries of three turns of the loop are recorded by one
  // statement, with one synced commit where each made its own. Three turns,
  // not one: deliveries arrive over the turns of a busy server, and two more
  // turns' wait (microseconds on an idle one) leaves less than half the
  // statements, a large part of a delivery's own work; a fourth gains nothing.
  const recordProcessed = createTurnBatch<ProcessedDelivery, number>((deliveries) => insertProcessedWebhookEvents(outside(), deliveries), 100, BATCH_TURNS);

  const certUrl = createCertUrlCheck();
  const checkHeaders = (headers: IncomingHttpHeaders) => validateWebhookHeaders(headers, { maxAgeSeconds: readWebhookMaxAge(deps.env), nowMs: clock.now(), certUrl });

  /**
   * Records and concludes a delivery PayPal confirmed. A new identity is
   * inserted already processed, in one statement; a row an earlier delivery
   * left "received" or "rejected" is concluded by an update that only a
   * row not yet processed takes. Either way, of deliveries racing for one
   * event exactly one concludes it and the others are duplicates.
   */
  async function processVerifiedWebhookEvent(event: Rec, headers: WebhookHeaders, payloadHash: string): Promise<IntakeResult> {
    const eventId = text(event.id);
    const eventType = text(event.event_type);
    if (!eventId) throw new Error("paypal_webhook_event_id_missing");
    if (!eventType) throw new Error("paypal_webhook_event_type_missing");
    const now = isoNow(clock);
    const result = { updated: false, reason: "ignored_event_type" };
    const input = { eventId, eventType, transmissionId: headers.transmissionId, payloadHash, event, headers };
    const inserted = await recordProcessed({ input, nowIso: now });
    if (inserted) return { acknowledged: true, duplicate: false, auditId: inserted, eventId, eventType, result };
    const db = outside();
    const row = await getWebhookEventByIdentity(db, eventId, headers.transmissionId);
    if (!row) throw new Error("paypal_webhook_record_failed");
    const duplicate: IntakeResult = { acknowledged: true, duplicate: true, auditId: row.id, eventId, eventType };
    if (row.status === "processed") return duplicate;
    const done = await completeWebhookEvent(db, row.id, { status: "processed", errorMessage: "", signatureVerified: true }, now);
    return done.changed ? { acknowledged: true, duplicate: false, auditId: row.id, eventId, eventType, result } : duplicate;
  }

  async function recordRejected(event: Rec, headers: WebhookHeaders, payloadHash: string): Promise<void> {
    const db = outside();
    const now = isoNow(clock);
    const row = await insertWebhookEvent(
      db,
      { eventId: text(event.id), eventType: text(event.event_type), transmissionId: headers.transmissionId, payloadHash, signatureVerified: false, status: "rejected", event, headers },
      now,
    );
    if (row) await completeWebhookEvent(db, row.id, { status: "rejected", errorMessage: "signature_verification_failed", signatureVerified: false }, now);
  }

  async function handlePaypalWebhookRequest(delivery: WebhookDelivery): Promise<IntakeResult> {
    const webhookId = text(deps.env.PAYPAL_WEBHOOK_ID);
    if (!webhookId) throw new Error("paypal_webhook_id_not_configured");
    const payloadHash = payloadHashOf(delivery);
    const event = isRecord(delivery.body) ? delivery.body : {};
    // Checked again here, so the intake holds wherever it is called from.
    const headers = checkHeaders(delivery.headers);
    // A delivery naming an event seen before is checked like a new one: its identity alone proves nothing.
    const verdict = await deps.paypal.verifyWebhookSignature({ ...headers, webhookId, webhookEvent: event });
    if (!verdict.ok) {
      await recordRejected(event, headers, payloadHash);
      throw new Error("paypal_webhook_signature_invalid");
    }
    return processVerifiedWebhookEvent(event, headers, payloadHash);
  }

  return { checkHeaders, handlePaypalWebhookRequest, processVerifiedWebhookEvent };
}

export type WebhookIntake = ReturnType<typeof createWebhookIntake>;
