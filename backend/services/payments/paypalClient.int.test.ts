/*
 * Runs the PayPal client over real loopback HTTP and judges it by its results and by what the fake
 * server recorded. One fake and one outbound client serve the whole file, while `client` makes a
 * new PayPal client, with an empty token cache, whenever it is called. `failure` turns an expected
 * rejection into a value to inspect. Since the fake's switches and request log are shared state,
 * `afterEach` puts most of them back, and tests that touch the others restore them themselves.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createFakeClock } from "../../utils/clock.js";
import type { Env } from "../../utils/env.js";
import { createHttpClient, type HttpClient } from "../../utils/httpClient.js";
import { isTestDomainName } from "../../utils/http/testDomains.js";
import { startPaypalFake, type PaypalFake } from "../../../test/fakeServers/paypalFake.js";
import { createPaypalClient } from "./paypalClient.js";

// The PayPal client against the fake PayPal on loopback, reached as a `.test`
// name, with a fake clock for the token's life.

let fake: PaypalFake;
let http: HttpClient;
/**
 * Both the outbound client and the PayPal client log here, so the last test can search the lines
 * of both for credentials.
 */
const logLines: unknown[] = [];

beforeAll(async () => {
  fake = await startPaypalFake();
  // Sends `.test` names to loopback and gives null for other names.
  http = createHttpClient({ env: {}, logEvent: (...line) => void logLines.push(line), testDomains: (h) => (isTestDomainName(h) ? "127.0.0.1" : null) });
});
afterAll(async () => {
  await http.close();
  await fake.close();
});
afterEach(() => {
  // Emptied in place, because the fake keeps writing to this same array. `refuseTokens` and
  // `verdict` are not reset here, and the refund count runs on through the file.
  fake.requests.length = 0;
  fake.counts.tokens = 0;
  fake.tokenExpiresIn = 32_400;
  fake.hangCaptures = false;
  fake.intercept = null;
  logLines.length = 0;
});

/**
 * `extra` comes last, so a test can override a setting; an empty string counts as unset, since the
 * client trims settings and tests them for content. The test-domain address must be present, or
 * the client refuses the fake's base.
 */
function envFor(extra: Env = {}): Env {
  return { PAYPAL_API_BASE: fake.base, PAYPAL_CLIENT_ID: fake.clientId, PAYPAL_CLIENT_SECRET: fake.clientSecret, KV_HTTP_TEST_DOMAIN_ADDRESS: "127.0.0.1", ...extra };
}

function client(extra: Env = {}, clock = createFakeClock()) {
  return { clock, paypal: createPaypalClient({ env: envFor(extra), http, clock, log: (...line) => void logLines.push(line) }) };
}

/**
 * The final throw stands outside the `try`; inside it, an unexpected success would be caught and
 * returned as the expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { status?: number; issue?: string }> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  throw new Error("expected a failure");
}

describe("settings", () => {
  // `PAYPAL_ENV` wins over `PAYPAL_MODE` unless it is empty, and case does not matter. Any word
  // but "live" means sandbox, "production" included.
  it.each([
    [{ PAYPAL_ENV: "LiVe", PAYPAL_MODE: "sandbox" }, "live"],
    [{ PAYPAL_ENV: "", PAYPAL_MODE: "live" }, "live"],
    [{ PAYPAL_ENV: "production" }, "sandbox"],
    [{}, "sandbox"],
  ])("%j gives the mode %s", (env, mode) => {
    expect(createPaypalClient({ env, http }).paypalMode()).toBe(mode);
  });

  // A given base is trimmed first and then loses its trailing slashes, so paths can be appended
  // directly.
  it.each([
    [{}, "https://api-m.sandbox.paypal.com"],
    [{ PAYPAL_ENV: "live" }, "https://api-m.paypal.com"],
    [{ PAYPAL_API_BASE: " https://api.example.com// " }, "https://api.example.com"],
  ])("%j gives the base %s", (env, base) => {
    expect(createPaypalClient({ env, http }).paypalBaseUrl()).toBe(base);
  });

  // Only the origin is kept, so `/checkoutnow` is dropped. `javascript:alert(1)` does parse as a
  // URL, and it is the protocol check that sends it back to the mode's own origin.
  it.each([
    [{}, "https://www.sandbox.paypal.com"],
    [{ PAYPAL_ENV: "live" }, "https://www.paypal.com"],
    [{ PAYPAL_CHECKOUT_ORIGIN: "http://127.0.0.1:4100/checkoutnow" }, "http://127.0.0.1:4100"],
    [{ PAYPAL_CHECKOUT_ORIGIN: "javascript:alert(1)" }, "https://www.sandbox.paypal.com"],
  ])("%j puts the approval pages on %s", (env, origin) => {
    expect(createPaypalClient({ env, http }).paypalPublicConfig().checkoutOrigin).toBe(origin);
  });

  it("is configured only with both the id and the secret, and shows the id but never the secret", () => {
    expect(createPaypalClient({ env: { PAYPAL_CLIENT_ID: "abc" }, http }).paypalPublicConfig()).toEqual({ configured: false, mode: "sandbox", currency: "USD", clientId: "abc", checkoutOrigin: "https://www.sandbox.paypal.com" });
    const config = createPaypalClient({ env: { PAYPAL_CLIENT_ID: "abc", PAYPAL_CLIENT_SECRET: "s3cr3t" }, http }).paypalPublicConfig();
    expect(config.configured).toBe(true);
    expect(JSON.stringify(config)).not.toContain("s3cr3t");
  });
});

describe("where the credentials may go", () => {
  // The two calls reach the same error by different ways: `getOrder` when it asks for a token,
  // `verifyWebhookSignature` by a check of its own.
  it("fails paypal_not_configured before any traffic", async () => {
    const { paypal } = client({ PAYPAL_CLIENT_SECRET: "" });
    expect((await failure(paypal.getOrder("X"))).message).toBe("paypal_not_configured");
    expect((await failure(paypal.verifyWebhookSignature({}))).message).toBe("paypal_not_configured");
    expect(fake.requests).toEqual([]);
  });

  // Each row changes one setting of a working setup. The base is checked before the token request,
  // so the Basic credentials have not left when the error comes.
  it.each([
    ["plain http to an ordinary name", { PAYPAL_API_BASE: "http://api.example.com" }],
    ["http to a .test name without the test routing", { KV_HTTP_TEST_DOMAIN_ADDRESS: "" }],
    ["http to a .test name in a release build", { NODE_ENV: "production" }],
    ["a base that is no address", { PAYPAL_API_BASE: "not a url" }],
    ["credentials inside the base", { PAYPAL_API_BASE: "https://user:pw@api.example.com" }],
  ])("refuses %s before connecting", async (_label, env) => {
    const { paypal } = client(env);
    expect((await failure(paypal.getOrder("X"))).message).toBe("paypal_api_base_insecure");
    expect(fake.requests).toEqual([]);
  });

  it("follows no redirect with the credentials", async () => {
    // Only the token route is answered this way. The 307 comes back as an ordinary answer outside
    // 200 to 299, and its empty text holds no message, so the error falls back to the status.
    fake.intercept = (method, path) => (path === "/v1/oauth2/token" ? { status: 307, text: "", type: "text/plain" } : null);
    const { paypal } = client();
    const err = await failure(paypal.getOrder("X"));
    expect(err.message).toBe("PayPal HTTP 307");
    expect(fake.requests.map((r) => r.path)).toEqual(["/v1/oauth2/token"]);
  });
});

describe("the token", () => {
  const tokenFetches = () => fake.requests.filter((r) => r.path === "/v1/oauth2/token").length;

  // A token is reused while now plus 60 s is before its end. For 3,600 s that holds until 3,540 s,
  // so 3,539 reuses and 3,541 fetches. A life of 30 s is raised to 60, which the margin uses up
  // entirely; a missing one counts as 300 s and leaves 240.
  it.each([
    ["a long token, 59 s before its end", 3_600, 3_541_000, 2],
    ["a long token, 61 s before its end", 3_600, 3_539_000, 1],
    ["expires_in 30, which counts as 60 and the margin never reuses", 30, 1_000, 2],
    ["no expires_in: 300 s, reused for 240 of them", null, 239_000, 1],
    ["no expires_in, past 240 s", null, 241_000, 2],
  ])("%s", async (_label, expiresIn, laterMs, fetches) => {
    fake.tokenExpiresIn = expiresIn;
    const { paypal, clock } = client();
    // The order lookup is meant to fail; it only makes the client obtain a token.
    await failure(paypal.getOrder("NONE"));
    clock.advance(laterMs);
    await failure(paypal.getOrder("NONE"));
    expect(tokenFetches()).toBe(fetches);
  });

  it("is fetched once for requests that find it missing at the same time", async () => {
    const { paypal } = client();
    // All six calls start before the first fetch has answered, so they wait on the one pending
    // promise.
    await Promise.all(Array.from({ length: 6 }, () => failure(paypal.getOrder("NONE"))));
    expect(tokenFetches()).toBe(1);
  });

  it("is replaced once when PayPal stops taking it, and the same request goes through with the new one", async () => {
    const { paypal } = client();
    // Creating an order leaves a token in the client's cache, so the later lookup begins with one
    // the fake has since dropped.
    const order = (await paypal.createOrder({ intent: "CAPTURE", purchase_units: [{ amount: { currency_code: "USD", value: "3.99" } }] }, "create-refresh-1")) as { id: string };
    const before = tokenFetches();
    fake.forgetTokens();
    expect(await paypal.getOrder(order.id)).toMatchObject({ id: order.id });
    expect(tokenFetches()).toBe(before + 1);
    // The new token is kept: the next request asks for none.
    await paypal.getOrder(order.id);
    expect(tokenFetches()).toBe(before + 1);
  });

  it("answers paypal_unauthorized after one new token is refused too, and asks no third time", async () => {
    const { paypal } = client();
    await paypal.createOrder({ intent: "CAPTURE", purchase_units: [{ amount: { currency_code: "USD", value: "1.00" } }] }, "create-refresh-2");
    const before = tokenFetches();
    // The cached token is refused, one new token is fetched and refused as well, and then the
    // client gives up: one fetch more than before.
    fake.refuseTokens = true;
    try {
      const err = await failure(paypal.getOrder("ANY"));
      expect({ message: err.message, status: err.status }).toEqual({ message: "paypal_unauthorized", status: 401 });
      expect(tokenFetches()).toBe(before + 1);
    } finally {
      // In a `finally`, because a failed expectation would otherwise leave tokens refused for the
      // tests that follow.
      fake.refuseTokens = false;
    }
  });

  it("is not kept after a refused grant, and says PayPal's words", async () => {
    const { paypal } = client({ PAYPAL_CLIENT_SECRET: "wrong" });
    // This 401 comes from the token request itself, which throws at once; the single retry applies
    // only to a 401 on a call made with a bearer token.
    const err = await failure(paypal.getOrder("X"));
    expect({ message: err.message, status: err.status }).toEqual({ message: "Client Authentication failed", status: 401 });
  });
});

describe("requests and their failures", () => {
  // `message` is preferred to `error_description`, and the bare status is the last resort. The
  // HTML page fails to parse and is kept as raw text, which has neither field.
  it.each([
    ["PayPal's message", { status: 404, text: JSON.stringify({ message: "The specified resource does not exist." }), type: "application/json" }, "The specified resource does not exist."],
    ["error_description when there is no message", { status: 400, text: JSON.stringify({ error_description: "Bad thing" }), type: "application/json" }, "Bad thing"],
    ["a page that is not JSON", { status: 503, text: "<html>down</html>" }, "PayPal HTTP 503"],
  ])("an error answer gives %s", async (_label, answer, message) => {
    // Limited to `/v2/` paths so that the token request still succeeds and the failure belongs to
    // the order call.
    fake.intercept = (method, path) => (path.startsWith("/v2/") ? answer : null);
    const { paypal } = client();
    const err = await failure(paypal.getOrder("ORDER-1"));
    expect({ message: err.message, status: err.status }).toEqual({ message, status: answer.status });
  });

  it("names PayPal's issue, so a checkout can tell an order captured already", async () => {
    const { paypal } = client();
    const order = (await paypal.createOrder({ intent: "CAPTURE", purchase_units: [{ amount: { currency_code: "USD", value: "3.99" } }] }, "create-1")) as { id: string };
    // The order is not approved yet. The same id works after approval, while the last capture
    // needs a new id, since repeating `capture-a` would give its first outcome again.
    expect((await failure(paypal.captureOrder(order.id, "capture-a"))).issue).toBe("ORDER_NOT_APPROVED");
    fake.approve(order.id);
    await paypal.captureOrder(order.id, "capture-a");
    expect((await failure(paypal.captureOrder(order.id, "capture-b"))).issue).toBe("ORDER_ALREADY_CAPTURED");
  });

  it("sends the caller's request id, and a repeat of it creates nothing new", async () => {
    const { paypal } = client();
    const body = { intent: "CAPTURE", purchase_units: [{ amount: { currency_code: "USD", value: "1.00" } }] };
    const first = (await paypal.createOrder(body, "create-same")) as { id: string };
    const again = (await paypal.createOrder(body, "create-same")) as { id: string };
    expect(again.id).toBe(first.id);
    // Both requests reached the server: the repeat is recognised there by its id, not held back by
    // the client.
    expect(fake.requests.filter((r) => r.path === "/v2/checkout/orders").map((r) => r.headers["paypal-request-id"])).toEqual(["create-same", "create-same"]);
  });

  // A blank id counts as missing because it is trimmed first. The methods are async, so the error
  // arrives as a rejection that `failure` can catch.
  it.each([
    ["create", (p: ReturnType<typeof client>["paypal"]) => p.createOrder({}, "")],
    ["capture", (p: ReturnType<typeof client>["paypal"]) => p.captureOrder("ORDER-1", " ")],
    ["refund", (p: ReturnType<typeof client>["paypal"]) => p.refundCapture("CAPTURE-1", "")],
  ])("refuses a %s without a request id, before any traffic", async (_label, call) => {
    const { paypal } = client();
    expect((await failure(call(paypal))).message).toBe("paypal_request_id_required");
    expect(fake.requests).toEqual([]);
  });

  it("gives up after PAYPAL_HTTP_TIMEOUT_MS with paypal_timeout; the same request id then gets the capture that completed", async () => {
    const { paypal } = client({ PAYPAL_HTTP_TIMEOUT_MS: "300" });
    const order = (await paypal.createOrder({ intent: "CAPTURE", purchase_units: [{ amount: { currency_code: "USD", value: "3.99" } }] }, "create-t")) as { id: string };
    fake.approve(order.id);
    // The fake completes the capture but withholds the answer, so the client times out on a
    // payment that went through. The lookup then finds it COMPLETED, and the retry under the same
    // id gets that capture.
    fake.hangCaptures = true;
    expect((await failure(paypal.captureOrder(order.id, `capture-${order.id}`))).message).toBe("paypal_timeout");
    fake.hangCaptures = false;
    const looked = (await paypal.getOrder(order.id)) as { status: string };
    expect(looked.status).toBe("COMPLETED");
    const retried = (await paypal.captureOrder(order.id, `capture-${order.id}`)) as { status: string };
    expect(retried.status).toBe("COMPLETED");
    expect(fake.counts.captures).toBeGreaterThanOrEqual(1);
  });

  it("refunds a capture once per request id", async () => {
    const { paypal } = client();
    // Compared as a difference, because earlier tests may have refunded too.
    const before = fake.counts.refunds;
    await paypal.refundCapture("CAPTURE-9", "refund-ORDER-9");
    await paypal.refundCapture("CAPTURE-9", "refund-ORDER-9");
    expect(fake.counts.refunds - before).toBe(1);
  });

  // The verdict is trimmed and upper-cased before it is compared with SUCCESS, so an empty one is
  // not verified.
  it.each([
    ["SUCCESS", true],
    [" success ", true],
    ["FAILURE", false],
    ["", false],
  ])("a verification answered %j counts as verified: %s", async (verdict, ok) => {
    fake.verdict = () => verdict;
    const { paypal } = client();
    const result = await paypal.verifyWebhookSignature({ transmissionId: "t", webhookId: "WH", webhookEvent: "not a record" });
    expect(result.ok).toBe(ok);
    // The last request is the verification, as the token was fetched before it. All seven fields
    // are sent in this order, those not given as empty text, and an event that is not a record as
    // `{}`.
    const sent = JSON.parse(fake.requests.at(-1)?.body ?? "{}") as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(["transmission_id", "transmission_time", "cert_url", "auth_algo", "transmission_sig", "webhook_id", "webhook_event"]);
    expect(sent.webhook_event).toEqual({});
    // Puts the usual verdict back for later tests, as `afterEach` does not.
    fake.verdict = (record) => (record.transmission_sig === "bad" ? "FAILURE" : "SUCCESS");
  });

  it("keeps the secret and the token out of every log line and error", async () => {
    const { paypal } = client();
    // An error's `message` is not enumerable, so `JSON.stringify` leaves it out and it is pushed
    // separately; the JSON adds the status, body and issue.
    await paypal.getOrder("NONE").catch((err: Error) => logLines.push(err.message, JSON.stringify(err)));
    await failure(client({ PAYPAL_CLIENT_SECRET: "wrong-secret-xyz" }).paypal.getOrder("X")).then((err) => logLines.push(err.message, JSON.stringify(err)));
    // The client does not expose its token, so it is read from the header the fake received.
    const bearer = String(fake.requests.find((r) => String(r.headers.authorization).startsWith("Bearer"))?.headers.authorization).slice("Bearer ".length);
    const text = JSON.stringify(logLines);
    // Guards against an empty search: with no bearer request found, the slice of "undefined" would
    // be just "ed", two characters long. The next check likewise makes sure there are lines to
    // search.
    expect(bearer.length).toBeGreaterThan(10);
    expect(logLines.length).toBeGreaterThan(0);
    // The Base64 form is searched for as well, because that is how the Basic header carries the id
    // and secret.
    for (const secret of [fake.clientSecret, "wrong-secret-xyz", bearer, Buffer.from(`${fake.clientId}:${fake.clientSecret}`).toString("base64")]) expect(text).not.toContain(secret);
  });
});
