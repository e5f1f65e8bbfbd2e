import { defineOperations, type Operation } from "./operation.js";
import { foreignBody } from "./records/requests.js";

// /api/payments: whether PayPal checkout is offered, and PayPal's webhook
// deliveries. Every answer here comes in the payments envelope
// {ok, data, meta, error}; a few fields are repeated at the top level for
// older pages.

export const PAYMENTS_MOUNT = "/api/payments";

/** A row of a money or credential route: the billing limit's scope it is counted under. */
export interface BilledOperation extends Operation {
  readonly billing?: "create_order" | "capture_order" | "webhook";
}

const open = { localOnly: false, mutates: false, cacheable: false } as const;

export const PAYMENTS_OPERATIONS = defineOperations([
  { name: "getPaypalPublicConfig", method: "get", path: "/api/payments/paypal/public-config", ...open },
  // No token: PayPal signs it, and PayPal itself confirms the signature. Its event's fields are PayPal's own.
  { name: "paypalWebhook", method: "post", path: "/api/payments/paypal/webhook", ...open, billing: "webhook", body: foreignBody() },
] as const satisfies readonly BilledOperation[]);

export interface PaymentsMeta {
  requestId: string;
  timestamp: string;
  source: string;
  [extra: string]: unknown;
}

export interface PaymentsEnvelope<T extends object = Record<string, unknown>> {
  ok: boolean;
  data: T;
  meta: PaymentsMeta;
  error: { code: string; message: string } | null;
}

/** What the pages read before they offer a PayPal checkout. The client secret is never part of it. */
export interface PaypalPublicConfig {
  configured: boolean;
  mode: "live" | "sandbox";
  currency: "USD";
  clientId: string;
  /** The origin of PayPal's approval pages: the only one a page opens an approval address on. */
  checkoutOrigin: string;
}

export interface PaypalWebhookAnswer {
  acknowledged: boolean;
  duplicate: boolean;
  eventId: string | null;
  eventType: string | null;
  auditId: number | null;
  result: { updated: boolean; reason: string } | null;
}
