import type { IncomingHttpHeaders } from "node:http";
import type { Env } from "../../utils/env.js";

// The transmission headers of a PayPal webhook delivery, checked before
// PayPal is asked about the signature: all five present, a certificate on
// PayPal's own hosts under its certificate path, and a transmission time
// within the accepted distance of our clock, either way.

export const REQUIRED_HEADERS = ["paypal-transmission-id", "paypal-transmission-time", "paypal-transmission-sig", "paypal-cert-url", "paypal-auth-algo"] as const;

const CERT_HOSTS = new Set(["api.paypal.com", "api-m.paypal.com", "api.sandbox.paypal.com", "api-m.sandbox.paypal.com"]);
const PAYPAL_DOMAIN = "paypal.com";
const CERT_PATH = "/v1/notifications/certs/";

export interface WebhookHeaders {
  transmissionId: string;
  transmissionTime: string;
  transmissionSig: string;
  certUrl: string;
  authAlgo: string;
}

class WebhookHeaderError extends Error {
  constructor(code: string) {
    super(code);
    this.name = "WebhookHeaderError";
  }
}

/** PAYPAL_WEBHOOK_MAX_AGE_SECONDS: 900 when unset, zero or not a number. */
export function readWebhookMaxAge(env: Env): number {
  const n = Number(String(env.PAYPAL_WEBHOOK_MAX_AGE_SECONDS ?? "").trim());
  return Number.isFinite(n) && n !== 0 ? n : 900;
}

function isCertHost(hostname: string): boolean {
  const host = hostname.trim().toLowerCase();
  return CERT_HOSTS.has(host) || host.endsWith(`.${PAYPAL_DOMAIN}`);
}

export function validateCertUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(String(raw ?? "").trim());
  } catch {
    throw new WebhookHeaderError("paypal_webhook_invalid_cert_url");
  }
  if (url.protocol !== "https:") throw new WebhookHeaderError("paypal_webhook_invalid_cert_protocol");
  // A user part or a port would make a look-alike of an allowed host.
  if (!isCertHost(url.hostname) || url.username || url.password || url.port) throw new WebhookHeaderError("paypal_webhook_cert_host_not_allowed");
  if (!url.pathname.startsWith(CERT_PATH)) throw new WebhookHeaderError("paypal_webhook_cert_path_not_allowed");
  return url.href;
}

function header(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  return String((Array.isArray(value) ? value[0] : value) ?? "").trim();
}

/** How many accepted certificate addresses a check keeps: PayPal signs with a few at a time. */
const KEPT_CERT_URLS = 64;

/**
 * validateCertUrl, keeping the addresses it accepted: the verdict depends on
 * the text alone, and deliveries bring the same few again and again. A
 * refused address is judged again each time.
 */
export function createCertUrlCheck(): (raw: string) => string {
  const accepted = new Map<string, string>();
  return (raw) => {
    const known = accepted.get(raw);
    if (known !== undefined) return known;
    const href = validateCertUrl(raw);
    if (accepted.size >= KEPT_CERT_URLS) accepted.clear();
    accepted.set(raw, href);
    return href;
  };
}

export function validateWebhookHeaders(headers: IncomingHttpHeaders, options: { maxAgeSeconds?: number; nowMs: number; certUrl?: (raw: string) => string }): WebhookHeaders {
  const missing = REQUIRED_HEADERS.find((name) => !header(headers, name));
  if (missing) throw new WebhookHeaderError(`paypal_webhook_missing_header:${missing}`);
  const certUrl = (options.certUrl ?? validateCertUrl)(header(headers, "paypal-cert-url"));
  const transmissionTime = header(headers, "paypal-transmission-time");
  const sentMs = Date.parse(transmissionTime);
  if (!Number.isFinite(sentMs)) throw new WebhookHeaderError("paypal_webhook_invalid_transmission_time");
  const given = Number(options.maxAgeSeconds);
  const limitSec = Math.max(60, Number.isFinite(given) && given !== 0 ? given : 900);
  if (Math.abs(options.nowMs - sentMs) > limitSec * 1000) throw new WebhookHeaderError("paypal_webhook_timestamp_out_of_window");
  return {
    transmissionId: header(headers, "paypal-transmission-id"),
    transmissionTime,
    transmissionSig: header(headers, "paypal-transmission-sig"),
    certUrl,
    authAlgo: header(headers, "paypal-auth-algo"),
  };
}
