import http from "node:http";
import type { AddressInfo } from "node:net";

// A stand-in for PayPal's REST API on 127.0.0.1, reached as a `.test` name
// that the test's outbound client sends here: client-credentials tokens,
// orders (create, look up, capture), refunds and webhook signature checks.
// Orders are created, captured and refunded once per PayPal-Request-Id, as
// PayPal does, and an order is approved only by the test (`approve`, or POST
// /test/orders/<id>/approve for a server in another process), which may also
// change the amount PayPal holds.

type Rec = Record<string, unknown>;

export interface FakeOrder {
  id: string;
  status: string;
  body: Rec;
  amount: { currency_code: string; value: string };
  captureId: string;
}

export interface PaypalFake {
  host: string;
  /** Where the approval pages are served: the fake itself on 127.0.0.1, so a browser can open them (PAYPAL_CHECKOUT_ORIGIN). */
  checkoutOrigin: string;
  port: number;
  /** The base URL under a `.test` name: what PAYPAL_API_BASE is set to. */
  base: string;
  clientId: string;
  clientSecret: string;
  /** Seconds of each token answered; null leaves `expires_in` out. */
  tokenExpiresIn: number | null;
  /** Verdict of a signature check; by default "SUCCESS" unless the signature is "bad". */
  verdict: (record: Rec) => string;
  /** Milliseconds each signature check waits before it answers. */
  verifyDelayMs: number;
  /** While on, a capture completes at PayPal and its answer never comes (a repeat of its request id gets it). */
  hangCaptures: boolean;
  /** Answers a request in place of the fake's own routes when it gives an answer (raw text, any status). */
  intercept: ((method: string, path: string) => { status: number; text: string; type?: string } | null) | null;
  counts: { tokens: number; verifications: number; creates: number; captures: number; refunds: number };
  orders: Map<string, FakeOrder>;
  refunds: Array<{ captureId: string; requestId: string }>;
  /** Every request that arrived: method, path, headers (with whatever credentials they carried). */
  requests: Array<{ method: string; path: string; headers: http.IncomingHttpHeaders; body: string }>;
  approve(orderId: string, amount?: { value?: string; currency_code?: string }): void;
  /** As PayPal after its token store was reset: every token given so far is refused with 401. */
  forgetTokens(): void;
  /** While on, every bearer token is refused, new ones too (credentials PayPal no longer takes). */
  refuseTokens: boolean;
  close(): Promise<void>;
}

const json = (res: http.ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
};

const unprocessable = (issue: string) => ({ name: "UNPROCESSABLE_ENTITY", message: "The requested action could not be performed.", details: [{ issue }] });

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    req.setEncoding("utf8");
    req.on("data", (c: string) => (text += c));
    req.on("end", () => resolve(text));
  });
}

function parse(text: string): Rec {
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === "object" ? (value as Rec) : {};
  } catch {
    return {};
  }
}

export async function startPaypalFake(options: { hostname?: string; clientId?: string; clientSecret?: string } = {}): Promise<PaypalFake> {
  const hostname = options.hostname ?? "api-m.paypal.test";
  const tokens = new Set<string>();
  const byRequestId = new Map<string, { status: number; body: unknown }>();
  const hung = new Set<http.ServerResponse>();
  let serial = 0;
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  const fake: PaypalFake = {
    host: "127.0.0.1",
    checkoutOrigin: `http://127.0.0.1:${port}`,
    port,
    base: `http://${hostname}:${port}`,
    clientId: options.clientId ?? "fake-client-id",
    clientSecret: options.clientSecret ?? "fake-client-secret-9f3a",
    tokenExpiresIn: 32_400,
    verdict: (record) => (record.transmission_sig === "bad" ? "FAILURE" : "SUCCESS"),
    verifyDelayMs: 0,
    hangCaptures: false,
    intercept: null,
    counts: { tokens: 0, verifications: 0, creates: 0, captures: 0, refunds: 0 },
    orders: new Map(),
    refunds: [],
    requests: [],
    forgetTokens() {
      tokens.clear();
    },
    refuseTokens: false,
    approve(orderId, amount = {}) {
      const order = fake.orders.get(orderId);
      if (!order) throw new Error(`fake: no order ${orderId}`);
      order.status = "APPROVED";
      order.amount = { currency_code: amount.currency_code ?? order.amount.currency_code, value: amount.value ?? order.amount.value };
    },
    close: () =>
      new Promise((resolve) => {
        for (const res of hung) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  const orderView = (order: FakeOrder) => ({
    id: order.id,
    status: order.status,
    intent: order.body.intent,
    purchase_units: [
      {
        ...(((order.body.purchase_units as Rec[] | undefined) ?? [])[0] ?? {}),
        amount: order.amount,
        ...(order.captureId ? { payments: { captures: [{ id: order.captureId, status: "COMPLETED", amount: order.amount }] } } : {}),
      },
    ],
    links: [
      { rel: "self", href: `${fake.base}/v2/checkout/orders/${order.id}` },
      { rel: "approve", href: `${fake.checkoutOrigin}/checkoutnow?token=${order.id}` },
    ],
  });

  /**
   * The payer's side: GET /checkoutnow?token= shows the order with "Pagar con PayPal" and "Cancelar";
   * paying approves it and goes back to the order's return address with token and PayerID, as PayPal does.
   */
  function approvalPage(method: string, path: string, res: http.ServerResponse): void {
    const url = new URL(path, fake.checkoutOrigin);
    const order = fake.orders.get(url.searchParams.get("token") ?? "");
    if (!order) {
      res.writeHead(404, { "content-type": "text/html" });
      return void res.end("<p>Pedido desconocido</p>");
    }
    const context = (order.body.application_context as Rec | undefined) ?? {};
    const back = (address: unknown) => {
      const target = new URL(String(address ?? ""));
      target.searchParams.set("token", order.id);
      if (address === context.return_url) target.searchParams.set("PayerID", "FAKEPAYER1");
      return target.toString();
    };
    if (method === "POST" && url.pathname === "/checkoutnow/approve") {
      fake.approve(order.id);
      res.writeHead(303, { location: back(context.return_url) });
      return void res.end();
    }
    if (method === "POST" && url.pathname === "/checkoutnow/cancel") {
      res.writeHead(303, { location: back(context.cancel_url) });
      return void res.end();
    }
    const esc = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><title>PayPal</title><h1>PayPal (prueba)</h1><p data-testid="paypal-order">${esc(order.id)} ${esc(order.amount.value)} ${esc(order.amount.currency_code)}</p>
<form method="post" action="/checkoutnow/approve?token=${encodeURIComponent(order.id)}"><button data-testid="paypal-approve">Pagar con PayPal</button></form>
<form method="post" action="/checkoutnow/cancel?token=${encodeURIComponent(order.id)}"><button data-testid="paypal-cancel">Cancelar</button></form>`);
  }

  /** Answers a request id's first outcome again, as PayPal does. */
  function once(key: string, res: http.ServerResponse, act: () => { status: number; body: unknown; hang?: boolean }): void {
    const seen = key ? byRequestId.get(key) : undefined;
    if (seen) return json(res, seen.status, seen.body);
    const outcome = act();
    if (key && outcome.status < 300) byRequestId.set(key, { status: outcome.status, body: outcome.body });
    if (outcome.hang) return void hung.add(res);
    json(res, outcome.status, outcome.body);
  }

  function create(body: Rec): { status: number; body: unknown } {
    fake.counts.creates += 1;
    serial += 1;
    const unit = ((body.purchase_units as Rec[] | undefined) ?? [])[0] ?? {};
    const amount = (unit.amount as FakeOrder["amount"] | undefined) ?? { currency_code: "USD", value: "0.00" };
    const order: FakeOrder = { id: `ORDER-${String(serial).padStart(6, "0")}`, status: "CREATED", body, amount: { ...amount }, captureId: "" };
    fake.orders.set(order.id, order);
    return { status: 201, body: orderView(order) };
  }

  function capture(order: FakeOrder): { status: number; body: unknown; hang?: boolean } {
    if (order.status === "COMPLETED") return { status: 422, body: unprocessable("ORDER_ALREADY_CAPTURED") };
    if (order.status !== "APPROVED") return { status: 422, body: unprocessable("ORDER_NOT_APPROVED") };
    fake.counts.captures += 1;
    order.status = "COMPLETED";
    order.captureId = `CAPTURE-${order.id.slice(6)}`;
    return { status: 201, body: orderView(order), hang: fake.hangCaptures };
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse, path: string, body: string): Promise<void> {
    const method = req.method ?? "GET";
    const answer = fake.intercept?.(method, path);
    if (answer) {
      res.writeHead(answer.status, { "content-type": answer.type ?? "text/html" });
      return void res.end(answer.text);
    }
    if (method === "POST" && path === "/v1/oauth2/token") {
      const basic = `Basic ${Buffer.from(`${fake.clientId}:${fake.clientSecret}`).toString("base64")}`;
      if (req.headers.authorization !== basic || body !== "grant_type=client_credentials") return json(res, 401, { error: "invalid_client", error_description: "Client Authentication failed" });
      fake.counts.tokens += 1;
      const accessToken = `A21.fake-token-${fake.counts.tokens}-${Math.random().toString(36).slice(2)}`;
      tokens.add(accessToken);
      return json(res, 200, { access_token: accessToken, token_type: "Bearer", ...(fake.tokenExpiresIn === null ? {} : { expires_in: fake.tokenExpiresIn }) });
    }
    if (path.startsWith("/checkoutnow")) return approvalPage(method, req.url ?? path, res);
    const approveMatch = /^\/test\/orders\/([^/]+)\/approve$/.exec(path);
    if (method === "POST" && approveMatch) {
      fake.approve(decodeURIComponent(approveMatch[1]), parse(body));
      return json(res, 200, { ok: true });
    }
    const bearer = String(req.headers.authorization ?? "").replace(/^Bearer /, "");
    if (!tokens.has(bearer) || fake.refuseTokens) return json(res, 401, { error: "invalid_token", error_description: "Token signature verification failed" });
    const requestId = String(req.headers["paypal-request-id"] ?? "");
    if (method === "POST" && path === "/v1/notifications/verify-webhook-signature") {
      fake.counts.verifications += 1;
      if (fake.verifyDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, fake.verifyDelayMs));
      return json(res, 200, { verification_status: fake.verdict(parse(body)) });
    }
    if (method === "POST" && path === "/v2/checkout/orders") return once(`create|${requestId}`, res, () => create(parse(body)));
    const orderMatch = /^\/v2\/checkout\/orders\/([^/]+)(\/capture)?$/.exec(path);
    if (orderMatch) {
      const order = fake.orders.get(decodeURIComponent(orderMatch[1]));
      if (!order) return json(res, 404, { name: "RESOURCE_NOT_FOUND", message: "The specified resource does not exist.", details: [{ issue: "INVALID_RESOURCE_ID" }] });
      if (method === "GET" && !orderMatch[2]) return json(res, 200, orderView(order));
      if (method === "POST" && orderMatch[2]) return once(`capture|${order.id}|${requestId}`, res, () => capture(order));
    }
    const refundMatch = /^\/v2\/payments\/captures\/([^/]+)\/refund$/.exec(path);
    if (method === "POST" && refundMatch) {
      const captureId = decodeURIComponent(refundMatch[1]);
      return once(`refund|${captureId}|${requestId}`, res, () => {
        fake.counts.refunds += 1;
        fake.refunds.push({ captureId, requestId });
        return { status: 201, body: { id: `REFUND-${fake.counts.refunds}`, status: "COMPLETED" } };
      });
    }
    json(res, 404, { name: "NOT_FOUND", message: `no route ${method} ${path}` });
  }

  server.on("request", (req, res) => {
    void readBody(req).then((body) => {
      const path = new URL(req.url ?? "/", "http://fake").pathname;
      fake.requests.push({ method: req.method ?? "", path, headers: req.headers, body });
      return route(req, res, path, body);
    });
  });
  return fake;
}

/** The server settings that point the PayPal client at a fake (the outbound client must route `.test` names to 127.0.0.1). */
export function paypalSettingsFor(fake: Pick<PaypalFake, "base" | "clientId" | "clientSecret"> & Partial<Pick<PaypalFake, "checkoutOrigin">>, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PAYPAL_API_BASE: fake.base,
    PAYPAL_CLIENT_ID: fake.clientId,
    PAYPAL_CLIENT_SECRET: fake.clientSecret,
    PAYPAL_HTTP_TIMEOUT_MS: "3000",
    ...(fake.checkoutOrigin ? { PAYPAL_CHECKOUT_ORIGIN: fake.checkoutOrigin } : {}),
    KV_HTTP_TEST_DOMAIN_ADDRESS: "127.0.0.1",
    BILLING_RATE_LIMIT_ENABLED: "0",
    ...extra,
  };
}
