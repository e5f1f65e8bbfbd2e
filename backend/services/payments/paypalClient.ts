import { systemClock, type Clock } from "../../utils/clock.js";
import { readInt, type Env } from "../../utils/env.js";
import { HttpClientError, type HttpClient } from "../../utils/httpClient.js";
import { isReleaseBuild, isTestDomainName, TEST_DOMAIN_SETTING } from "../../utils/http/testDomains.js";
import { logEvent as defaultLog, type LogFn } from "../../utils/logger.js";
import type { PaypalPublicConfig } from "../../../contract/payments.js";

// The server's one client of PayPal's REST API, over the shared outbound
// client. Its Basic credentials and bearer token go only to an https base (or,
// in a test run, a `.test` name the outbound client sends to loopback), never
// through a redirect, and reach no log, answer or error. Every call has a
// deadline; a POST that moves money carries the caller's PayPal-Request-Id, so
// PayPal answers a repeat with the first outcome instead of acting twice. The
// client retries only a request PayPal refused for its token (401, as after
// PayPal let its tokens go), once, with a new token and the same request id;
// any other failure is the caller's to retry with the same request id.

const LIVE_BASE = "https://api-m.paypal.com";
const SANDBOX_BASE = "https://api-m.sandbox.paypal.com";
const LIVE_CHECKOUT = "https://www.paypal.com";
const SANDBOX_CHECKOUT = "https://www.sandbox.paypal.com";
const TOKEN_MARGIN_MS = 60_000;
const MAX_ANSWER_BYTES = 1024 * 1024;

type Rec = Record<string, unknown>;

export class PaypalError extends Error {
  readonly status: number;
  /** PayPal's parsed answer (never a token answer). */
  readonly body: unknown;
  /** PayPal's own name of the failure (its first detail's `issue`, else its `name`), e.g. ORDER_ALREADY_CAPTURED. */
  readonly issue: string;

  constructor(message: string, status = 0, body: unknown = null) {
    super(message);
    this.name = "PaypalError";
    this.status = status;
    this.body = body;
    this.issue = issueOf(body);
  }
}

function issueOf(body: unknown): string {
  if (!isRecord(body)) return "";
  const details = Array.isArray(body.details) ? body.details : [];
  const first = details.find((d) => isRecord(d) && typeof d.issue === "string") as Rec | undefined;
  return String(first?.issue ?? body.name ?? "").trim();
}

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === "object" && !Array.isArray(value);

export interface PaypalRequestOptions {
  method?: string;
  body?: Rec;
  headers?: Record<string, string>;
  /** Sent as PayPal-Request-Id: PayPal answers a repeat of the same id with its first outcome. */
  requestId?: string;
}

export interface WebhookVerificationInput {
  transmissionId?: string;
  transmissionTime?: string;
  certUrl?: string;
  authAlgo?: string;
  transmissionSig?: string;
  webhookId?: string;
  webhookEvent?: unknown;
}

export interface WebhookVerification {
  ok: boolean;
  status: string;
  raw: unknown;
}

interface PaypalClientDeps {
  env: Env;
  http: HttpClient;
  clock?: Clock;
  log?: LogFn;
}

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

function readPaypalTimeoutMs(env: Env): number {
  return readInt(env, "PAYPAL_HTTP_TIMEOUT_MS", 20_000, 100, 120_000);
}

function parseAnswer(raw: string): unknown {
  if (!raw) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return { raw };
  }
}

function failureMessage(body: unknown, status: number): string {
  const rec = isRecord(body) ? body : {};
  const message = text(rec.message).trim() || text(rec.error_description).trim();
  return message || `PayPal HTTP ${status}`;
}

function requireId(value: unknown, code: string): string {
  const id = text(value).trim();
  if (!id) throw new PaypalError(code);
  return id;
}

export function createPaypalClient(deps: PaypalClientDeps) {
  const { env, http } = deps;
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? defaultLog;
  let token = { accessToken: "", expiresAtMs: 0, owner: "" };
  let pendingToken: Promise<string> | null = null;

  const setting = (name: string) => text(env[name]).trim();

  function paypalMode(): "live" | "sandbox" {
    const raw = setting("PAYPAL_ENV") || setting("PAYPAL_MODE");
    return raw.toLowerCase() === "live" ? "live" : "sandbox";
  }

  function paypalBaseUrl(): string {
    const given = setting("PAYPAL_API_BASE").replace(/\/+$/, "");
    return given || (paypalMode() === "live" ? LIVE_BASE : SANDBOX_BASE);
  }

  const paypalConfigured = () => Boolean(setting("PAYPAL_CLIENT_ID") && setting("PAYPAL_CLIENT_SECRET"));

  /** PayPal's approval pages for the mode, or the origin `PAYPAL_CHECKOUT_ORIGIN` names (an http(s) origin only). */
  function paypalCheckoutOrigin(): string {
    const given = setting("PAYPAL_CHECKOUT_ORIGIN");
    try {
      const url = new URL(given);
      if (url.protocol === "https:" || url.protocol === "http:") return url.origin;
    } catch {
      // not an address: the mode's own origin
    }
    return paypalMode() === "live" ? LIVE_CHECKOUT : SANDBOX_CHECKOUT;
  }

  function paypalPublicConfig(): PaypalPublicConfig {
    return { configured: paypalConfigured(), mode: paypalMode(), currency: "USD", clientId: setting("PAYPAL_CLIENT_ID"), checkoutOrigin: paypalCheckoutOrigin() };
  }

  // The base is parsed again only when its setting changes, not on every call.
  let parsedBase: { base: string; url: URL | null } = { base: "", url: null };
  const parseBase = (base: string): URL | null => {
    if (parsedBase.base !== base || !parsedBase.url) {
      let url: URL | null = null;
      try {
        url = new URL(base);
      } catch {
        // not an address: refused below
      }
      parsedBase = { base, url };
    }
    return parsedBase.url;
  };

  /** The base, once it is one the credentials may go to. */
  function safeBase(): string {
    const base = paypalBaseUrl();
    const url = parseBase(base);
    if (!url) throw new PaypalError("paypal_api_base_insecure");
    const testName = url.protocol === "http:" && isTestDomainName(url.hostname) && setting(TEST_DOMAIN_SETTING) !== "" && !isReleaseBuild(env);
    if ((url.protocol !== "https:" && !testName) || url.username || url.password) throw new PaypalError("paypal_api_base_insecure");
    return base;
  }

  async function send(path: string, init: { method: string; headers: Record<string, string>; json?: unknown; form?: Record<string, string> }) {
    const base = safeBase();
    const started = clock.now();
    const timeoutMs = readPaypalTimeoutMs(env);
    try {
      const res = await http.request(`${base}${path}`, {
        method: init.method,
        headers: init.headers,
        json: init.json,
        form: init.form,
        timeoutMs,
        transferTimeoutMs: timeoutMs,
        maxRedirects: 0,
        maxBytes: MAX_ANSWER_BYTES,
        whole: true,
        acceptStatus: () => true,
      });
      const body = parseAnswer(await res.readText());
      log("info", "paypal.request", { method: init.method, path: path.split("?")[0], status: res.status, durationMs: clock.now() - started });
      return { status: res.status, body };
    } catch (err) {
      const code = err instanceof HttpClientError ? err.code : "network_error";
      log("warn", "paypal.request.failed", { method: init.method, path: path.split("?")[0], code, durationMs: clock.now() - started });
      if (code === "request_timeout") throw new PaypalError("paypal_timeout");
      throw err;
    }
  }

  async function fetchToken(owner: string): Promise<string> {
    const started = clock.now();
    const basic = Buffer.from(`${setting("PAYPAL_CLIENT_ID")}:${setting("PAYPAL_CLIENT_SECRET")}`).toString("base64");
    const { status, body } = await send("/v1/oauth2/token", {
      method: "POST",
      headers: { Authorization: `Basic ${basic}`, Accept: "application/json" },
      form: { grant_type: "client_credentials" },
    });
    // A token answer is never kept on an error: only PayPal's failure words are.
    if (status < 200 || status >= 300) throw new PaypalError(failureMessage(body, status), status, null);
    const rec = isRecord(body) ? body : {};
    const accessToken = text(rec.access_token);
    const expiresIn = Number(rec.expires_in);
    const seconds = Number.isFinite(expiresIn) && expiresIn > 0 ? Math.max(60, expiresIn) : 300;
    token = { accessToken, expiresAtMs: started + seconds * 1000, owner };
    return accessToken;
  }

  /** One token per process and account, shared by the requests that find it stale at once. */
  async function accessToken(): Promise<string> {
    const owner = `${paypalBaseUrl()}|${setting("PAYPAL_CLIENT_ID")}`;
    if (token.accessToken && token.owner === owner && clock.now() + TOKEN_MARGIN_MS < token.expiresAtMs) return token.accessToken;
    if (!paypalConfigured()) throw new PaypalError("paypal_not_configured");
    pendingToken ??= fetchToken(owner).finally(() => {
      pendingToken = null;
    });
    return pendingToken;
  }

  /** Lets a token go that PayPal no longer takes, unless a newer one took its place meanwhile. */
  function forgetToken(bearer: string): void {
    if (token.accessToken === bearer) token = { accessToken: "", expiresAtMs: 0, owner: "" };
  }

  async function paypalRequest(path: string, options: PaypalRequestOptions = {}): Promise<unknown> {
    const method = text(options.method || "GET").toUpperCase();
    const attempt = async () => {
      const bearer = await accessToken();
      const headers: Record<string, string> = { Authorization: `Bearer ${bearer}`, Accept: "application/json", ...options.headers };
      if (options.requestId) headers["PayPal-Request-Id"] = options.requestId;
      return { bearer, ...(await send(path, { method, headers, json: options.body })) };
    };
    let answer = await attempt();
    if (answer.status === 401) {
      // Refused for its token, PayPal acted on nothing: one new token, and the same request once more.
      forgetToken(answer.bearer);
      log("warn", "paypal.token_refused", { method, path: path.split("?")[0] });
      answer = await attempt();
      if (answer.status === 401) {
        forgetToken(answer.bearer);
        throw new PaypalError("paypal_unauthorized", 401, answer.body);
      }
    }
    if (answer.status < 200 || answer.status >= 300) throw new PaypalError(failureMessage(answer.body, answer.status), answer.status, answer.body);
    return answer.body;
  }

  async function verifyWebhookSignature(input: WebhookVerificationInput): Promise<WebhookVerification> {
    if (!paypalConfigured()) throw new PaypalError("paypal_not_configured");
    const record = {
      transmission_id: text(input.transmissionId),
      transmission_time: text(input.transmissionTime),
      cert_url: text(input.certUrl),
      auth_algo: text(input.authAlgo),
      transmission_sig: text(input.transmissionSig),
      webhook_id: text(input.webhookId),
      webhook_event: isRecord(input.webhookEvent) ? input.webhookEvent : {},
    };
    const raw = await paypalRequest("/v1/notifications/verify-webhook-signature", { method: "POST", body: record });
    const status = text(isRecord(raw) ? raw.verification_status : "").trim().toUpperCase();
    return { ok: status === "SUCCESS", status, raw };
  }

  const orderPath = (orderId: unknown) => `/v2/checkout/orders/${encodeURIComponent(requireId(orderId, "paypal_order_id_required"))}`;

  return {
    paypalMode,
    paypalBaseUrl,
    paypalConfigured,
    paypalPublicConfig,
    paypalRequest,
    verifyWebhookSignature,
    /** Creates an order; the same request id answers the same order again. */
    createOrder: async (order: Rec, requestId: string) =>
      paypalRequest("/v2/checkout/orders", { method: "POST", body: order, requestId: requireId(requestId, "paypal_request_id_required") }),
    /** Captures an approved order; the same request id gives the first capture's answer, never a second charge. */
    captureOrder: async (orderId: string, requestId: string) =>
      paypalRequest(`${orderPath(orderId)}/capture`, { method: "POST", body: {}, requestId: requireId(requestId, "paypal_request_id_required") }),
    /** The order as PayPal holds it now: what a checkout reconciles a lost capture against. */
    getOrder: async (orderId: string) => paypalRequest(orderPath(orderId)),
    /** Refunds a capture in full, once per request id. */
    refundCapture: async (captureId: string, requestId: string) =>
      paypalRequest(`/v2/payments/captures/${encodeURIComponent(requireId(captureId, "paypal_capture_id_required"))}/refund`, {
        method: "POST",
        body: {},
        requestId: requireId(requestId, "paypal_request_id_required"),
      }),
  };
}

export type PaypalClient = ReturnType<typeof createPaypalClient>;
