/*
 * Sends webhook deliveries made by `delivery` through `post` and judges each by up to three
 * things: the HTTP answer, the rows in `webhook_events`, and how many verifications the fake
 * PayPal was asked for. One fake and one HTTP client serve the whole run, while the webhook suite
 * runs once per database target with its own app and clock. Rows are not cleared between tests, so
 * each test takes a new event id; the fake's delay and the list of security events are reset
 * before each one.
 */
import { createHash, randomUUID } from "node:crypto";
import request from "supertest";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createFakeClock, type FakeClock } from "../utils/clock.js";
import { createDatabase, type Database } from "../utils/db.js";
import type { Env } from "../utils/env.js";
import { createHttpClient, type HttpClient } from "../utils/httpClient.js";
import { isTestDomainName } from "../utils/http/testDomains.js";
import { openTempPg, openTempSqlite, PG_URL, warnIfNoPg } from "../../test/dbFixture.js";
import { startPaypalFake, type PaypalFake } from "../../test/fakeServers/paypalFake.js";
import { buildTestApp, type TestApp } from "../../test/httpTestApp.js";

// /api/payments through the server's own app, against the fake PayPal, on
// SQLite and on PostgreSQL: the public configuration, and webhook deliveries
// checked, confirmed by PayPal and recorded once.

let fake: PaypalFake;
/**
 * Shared by all the apps built here and closed once at the end, after the suites have closed their
 * apps.
 */
let http: HttpClient;

beforeAll(async () => {
  fake = await startPaypalFake();
  // Names that count as test domains resolve to this machine; for any other name the function
  // gives null.
  http = createHttpClient({ env: {}, logEvent: () => {}, testDomains: (h) => (isTestDomainName(h) ? "127.0.0.1" : null) });
});
afterAll(async () => {
  await http.close();
  await fake.close();
});

/**
 * A function and not a constant, because the fake's address and credentials exist only after
 * `beforeAll` has started it.
 */
const paypalEnv = (): Env => ({
  PAYPAL_API_BASE: fake.base,
  PAYPAL_CLIENT_ID: fake.clientId,
  PAYPAL_CLIENT_SECRET: fake.clientSecret,
  PAYPAL_WEBHOOK_ID: "WH-TEST-1",
  KV_HTTP_TEST_DOMAIN_ADDRESS: "127.0.0.1",
});

interface Events {
  list: Array<{ type: string; payload: unknown; severity?: string }>;
}

/**
 * The default list is made anew on each call, so an app built without `events` does not add to the
 * list another test is checking.
 */
function appOver(database: Database | undefined, env: Env, clock: FakeClock, events: Events = { list: [] }): TestApp {
  return buildTestApp(env, { database, http, clock, onSecurityEvent: (type, payload, severity) => void events.list.push({ type, payload, severity }) });
}

describe("GET /api/payments/paypal/public-config", () => {
  const ask = async (env: Env) => {
    // The configuration route is asked without a database. The app is closed even when the request
    // fails.
    const app = appOver(undefined, env, createFakeClock(Date.now()));
    try {
      return await request(app.app).get("/api/payments/paypal/public-config").set("x-request-id", "req-cfg-1");
    } finally {
      await app.close();
    }
  };

  it("answers the envelope, with paypal also at the top level and never the secret", async () => {
    const res = await ask(paypalEnv());
    expect(res.status).toBe(200);
    const paypal = { configured: true, mode: "sandbox", currency: "USD", clientId: fake.clientId, checkoutOrigin: "https://www.sandbox.paypal.com" };
    // The comparison is exact, so an additional field in the answer fails it. The request id must
    // be the one sent in the header.
    expect(res.body).toEqual({ ok: true, data: { paypal }, meta: { requestId: "req-cfg-1", timestamp: expect.any(String), source: "local", module: "payments" }, error: null, paypal });
    // Searches the raw answer, which would find the secret under any key or in any nested place.
    expect(res.text).not.toContain(fake.clientSecret);
  });

  // An id without its secret does not count as configured, though the id is still given out. The
  // mode is read regardless of case.
  it.each([
    [{ PAYPAL_CLIENT_ID: "only-an-id" }, { configured: false, mode: "sandbox", clientId: "only-an-id" }],
    [{ PAYPAL_ENV: "LIVE", PAYPAL_CLIENT_ID: "id", PAYPAL_CLIENT_SECRET: "s" }, { configured: true, mode: "live" }],
  ])("%j gives %j", async (env, expected) => {
    expect((await ask(env)).body.paypal).toMatchObject(expected);
  });
});

/**
 * An https address on a PayPal host below the certificate path. The refusal cases further down
 * each spoil one of these properties.
 */
const CERT = "https://api.sandbox.paypal.com/v1/notifications/certs/CERT-360caa42-fca2a594-a5cafa77";

interface Delivery {
  headers: Record<string, string>;
  text: string;
}

/**
 * Builds a delivery that passes every check unless `extra` spoils it. Each call draws a new
 * transmission id, so two calls with one event id look like PayPal sending the event again. The
 * time comes from the app's fake clock, which keeps its age at zero whatever the real time is.
 */
function delivery(clock: FakeClock, eventId: string, extra: { transmissionId?: string; sig?: string; at?: number } = {}): Delivery {
  const event = { id: eventId, event_type: "PAYMENT.CAPTURE.COMPLETED", resource: { id: "CAPTURE-1", amount: { value: "3.99" } } };
  return {
    headers: {
      "content-type": "application/json",
      "paypal-transmission-id": extra.transmissionId ?? randomUUID(),
      "paypal-transmission-time": new Date(extra.at ?? clock.now()).toISOString(),
      "paypal-transmission-sig": extra.sig ?? "sig-ok",
      "paypal-cert-url": CERT,
      "paypal-auth-algo": "SHA256withRSA",
    },
    // Spaces kept on purpose: the hash is of the bytes sent, not of a re-serialised body.
    text: JSON.stringify(event, null, 1),
  };
}

/**
 * The headers are set before the body so that the string goes out unchanged as JSON; superagent
 * takes a string without a content type for form data. Nothing is sent until the result is awaited
 * or given to `Promise.all`.
 */
const post = (app: TestApp, d: Delivery) => request(app.app).post("/api/payments/paypal/webhook").set(d.headers).send(d.text);

interface Target {
  name: string;
  /**
   * `second` opens another connection to the same data, and only the PostgreSQL target offers it.
   */
  open(): Promise<{ database: Database; cleanup(): Promise<void>; second?: () => Database }>;
}

const targets: Target[] = [
  {
    name: "SQLite",
    open: async () => {
      const f = openTempSqlite({}, { log: () => {} });
      f.database.initDb();
      return f;
    },
  },
];
// Decided while the file loads, because `describe.each` needs the finished list before a test or
// hook runs.
if (!warnIfNoPg("payments webhook on PostgreSQL") && PG_URL) {
  targets.push({
    name: "PostgreSQL",
    open: async () => {
      const f = await openTempPg({}, { log: () => {} });
      f.database.initDb();
      const others: Database[] = [];
      return {
        database: f.database,
        // Every extra database is remembered so that `cleanup` can close it.
        second: () => {
          const db = createDatabase({ env: { KV_DB_DIALECT: "postgres", DATABASE_URL: f.schema.url }, log: () => {} });
          others.push(db);
          return db;
        },
        cleanup: async () => {
          // The extra connections are closed first, so none of them is still using the schema when
          // the fixture cleans up.
          await Promise.all(others.map((db) => db.close()));
          await f.cleanup();
        },
      };
    },
  });
}

describe.each(targets)("PayPal webhook deliveries on $name", (target) => {
  let opened: Awaited<ReturnType<Target["open"]>>;
  let clock: FakeClock;
  let app: TestApp;
  const events: Events = { list: [] };
  // Returns all rows of one event in the order they were made, so comparing with a one-element
  // array also proves that there is no second row. The id becomes a number because a PostgreSQL
  // driver can return a large integer as text, while the answer's `auditId` is a number.
  const rows = async (eventId: string) =>
    (await opened.database.allAsync<Record<string, unknown>>("SELECT id, status, signature_verified, payload_hash, error_message, processed_at FROM webhook_events WHERE event_id = ? ORDER BY id", [eventId])).map(
      (row) => ({ ...row, id: Number(row.id) }),
    );
  let n = 0;
  // The counter separates events within a run, the time those of different runs, and the target
  // name those of the two databases.
  const newEvent = () => `WH-${target.name}-${Date.now()}-${(n += 1)}`;

  beforeAll(async () => {
    opened = await target.open();
    // Starts at the real time and is not advanced in this suite, so the ages sent in the
    // deliveries stay exact.
    clock = createFakeClock(Date.now());
    app = appOver(opened.database, paypalEnv(), clock, events);
  }, 30_000);
  afterAll(async () => {
    await app?.close();
    await opened?.cleanup();
  });
  // Some tests slow the fake down, and that must not carry over. The list is emptied in place,
  // since the app keeps adding to the same object.
  beforeEach(() => {
    fake.verifyDelayMs = 0;
    events.list.length = 0;
  });

  it("acknowledges a genuine delivery and records it once, processed, with the hash of the bytes sent", async () => {
    const eventId = newEvent();
    const d = delivery(clock, eventId);
    const res = await post(app, d);
    // The answer's text is passed as the message, so a failure shows the reason along with the
    // status.
    expect(res.status, res.text).toBe(200);
    const auditId = res.body.data.auditId as number;
    // This event type changes nothing, and `result` says so; the delivery is still acknowledged
    // and its row still ends as processed.
    expect(res.body).toMatchObject({
      ok: true,
      data: { acknowledged: true, duplicate: false, eventId, eventType: "PAYMENT.CAPTURE.COMPLETED", auditId: expect.any(Number), result: { updated: false, reason: "ignored_event_type" } },
      meta: { source: "paypal_webhook", provider: "paypal" },
      error: null,
      acknowledged: true,
      duplicate: false,
    });
    expect(await rows(eventId)).toEqual([
      { id: auditId, status: "processed", signature_verified: 1, payload_hash: createHash("sha256").update(d.text).digest("hex"), error_message: "", processed_at: expect.any(String) },
    ]);
  });

  // The first case repeats everything, transmission id included; the second keeps only the event.
  // Both must lead back to the first row.
  it.each([
    ["the same delivery", (first: Delivery) => first],
    ["the same event under a new transmission id", (first: Delivery) => ({ ...first, headers: { ...first.headers, "paypal-transmission-id": randomUUID() } })],
  ])("answers %s as a duplicate with the same audit id once PayPal confirms it, and refuses it when PayPal does not", async (_label, repeat) => {
    const eventId = newEvent();
    const first = delivery(clock, eventId);
    const a = await post(app, first);
    const asked = fake.counts.verifications;
    const b = await post(app, repeat(first));
    expect(b.status).toBe(200);
    expect(b.body).toMatchObject({ data: { duplicate: true, auditId: a.body.data.auditId, result: null }, duplicate: true });
    // Exactly one more verification: a known event is not answered from the table before PayPal
    // has confirmed the repeat.
    expect(fake.counts.verifications).toBe(asked + 1);
    // A repeat whose signature PayPal refuses is refused like a new delivery, its event seen before or not.
    const forged = repeat(first);
    const refused = await post(app, { ...forged, headers: { ...forged.headers, "paypal-transmission-sig": "bad" } });
    expect([refused.status, refused.body.error?.code]).toEqual([400, "paypal_webhook_signature_invalid"]);
    // After three deliveries there is one row, and the refused one has not turned it back to
    // rejected.
    expect(await rows(eventId)).toEqual([expect.objectContaining({ status: "processed" })]);
  });

  it("records a refused signature as rejected, and a later verified redelivery turns that row processed", async () => {
    const eventId = newEvent();
    // Fixed so that the refused and the accepted delivery differ only in their signature.
    const transmissionId = randomUUID();
    const refused = await post(app, delivery(clock, eventId, { transmissionId, sig: "bad" }));
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ ok: false, error: { code: "paypal_webhook_signature_invalid" }, acknowledged: false });
    expect(await rows(eventId)).toEqual([expect.objectContaining({ status: "rejected", signature_verified: 0, error_message: "signature_verification_failed" })]);
    expect(events.list).toContainEqual(expect.objectContaining({ type: "paypal.webhook_failed", severity: "high" }));
    // No signature is given, so `delivery` uses the one the fake accepts.
    const again = await post(app, delivery(clock, eventId, { transmissionId }));
    expect(again.status).toBe(200);
    // Not a duplicate, although a row exists: the earlier delivery was refused and never
    // processed.
    expect(again.body.data).toMatchObject({ duplicate: false });
    expect(await rows(eventId)).toEqual([expect.objectContaining({ status: "processed", signature_verified: 1, error_message: "" })]);
  });

  // Compares names exactly, so they must be given in lower case, as `delivery` writes them.
  const without = (name: string) => (d: Delivery) => ({ ...d, headers: Object.fromEntries(Object.entries(d.headers).filter(([k]) => k !== name)) });
  const withHeader = (name: string, value: string) => (d: Delivery) => ({ ...d, headers: { ...d.headers, [name]: value } });
  // Label, change to a good delivery, expected message. The host cases show why a plain text match
  // is not enough: `evilpaypal.com` ends in `paypal.com` without a dot before it, and
  // `api.paypal.com.evil.test` merely begins with an allowed host. An allowed host on port 8443 is
  // refused as well.
  const refusals: Array<[string, (d: Delivery) => Delivery, string]> = [
    ...["paypal-transmission-id", "paypal-transmission-time", "paypal-transmission-sig", "paypal-cert-url", "paypal-auth-algo"].map(
      (name) => [`without ${name}`, without(name), `paypal_webhook_missing_header:${name}`] as [string, (d: Delivery) => Delivery, string],
    ),
    ["without two headers, naming the first in list order", (d) => without("paypal-auth-algo")(without("paypal-transmission-sig")(d)), "paypal_webhook_missing_header:paypal-transmission-sig"],
    ["an http certificate URL", withHeader("paypal-cert-url", CERT.replace("https:", "http:")), "paypal_webhook_invalid_cert_protocol"],
    ["a look-alike host ending in the domain's name", withHeader("paypal-cert-url", "https://evilpaypal.com/v1/notifications/certs/X"), "paypal_webhook_cert_host_not_allowed"],
    ["a look-alike host holding the domain", withHeader("paypal-cert-url", "https://api.paypal.com.evil.test/v1/notifications/certs/X"), "paypal_webhook_cert_host_not_allowed"],
    ["an allowed host on another port", withHeader("paypal-cert-url", "https://api.paypal.com:8443/v1/notifications/certs/X"), "paypal_webhook_cert_host_not_allowed"],
    ["an allowed host outside the certificate path", withHeader("paypal-cert-url", "https://api.paypal.com/v1/other/X"), "paypal_webhook_cert_path_not_allowed"],
    ["a certificate URL that is no URL", withHeader("paypal-cert-url", "not a url"), "paypal_webhook_invalid_cert_url"],
    ["a time that is no time", withHeader("paypal-transmission-time", "yesterday-ish"), "paypal_webhook_invalid_transmission_time"],
  ];
  it.each(refusals)("refuses %s with 400 invalid_headers, no row and no PayPal call", async (_label, change, message) => {
    const eventId = newEvent();
    // Compared again after the request, to show that headers are judged before PayPal is asked.
    const asked = fake.counts.verifications;
    const res = await post(app, change(delivery(clock, eventId)));
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ ok: false, data: {}, meta: { source: "paypal_webhook", requestId: expect.any(String) }, error: { code: "paypal_webhook_invalid_headers", message } });
    expect(await rows(eventId)).toEqual([]);
    expect(fake.counts.verifications).toBe(asked);
  });

  // No maximum age is set here, so this is the default window of 900 s. It is tested one second
  // either side of the limit, and in both directions, as a time in the future is refused like an
  // old one.
  it.each([
    ["899 s in the past", 200, -899_000],
    ["899 s in the future", 200, 899_000],
    ["901 s in the past", 400, -901_000],
    ["901 s in the future", 400, 901_000],
  ])("a transmission time %s answers %i", async (_label, status, offset) => {
    const res = await post(app, delivery(clock, newEvent(), { at: clock.now() + offset }));
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body.error).toEqual({ code: "paypal_webhook_invalid_headers", message: "paypal_webhook_timestamp_out_of_window" });
  });

  // The setting has a lower bound of 60 s. A delivery 59 s old passes although 30 was asked for,
  // and one 61 s old shows that the window is 60 and not the default.
  it("takes a maximum age of 30 s as 60", async () => {
    const short = appOver(opened.database, { ...paypalEnv(), PAYPAL_WEBHOOK_MAX_AGE_SECONDS: "30" }, clock);
    try {
      expect((await post(short, delivery(clock, newEvent(), { at: clock.now() - 59_000 }))).status).toBe(200);
      expect((await post(short, delivery(clock, newEvent(), { at: clock.now() - 61_000 }))).status).toBe(400);
    } finally {
      await short.close();
    }
  });

  // Without the id there is nothing to verify against, so the answer has its own code, different
  // from that of bad headers, and no row is left behind.
  it("answers 400 paypal_webhook_failed without a webhook id, recording nothing", async () => {
    const bare = appOver(opened.database, { ...paypalEnv(), PAYPAL_WEBHOOK_ID: "" }, clock);
    try {
      const eventId = newEvent();
      const res = await post(bare, delivery(clock, eventId));
      expect([res.status, res.body.error]).toEqual([400, { code: "paypal_webhook_failed", message: "paypal_webhook_id_not_configured" }]);
      expect(await rows(eventId)).toEqual([]);
    } finally {
      await bare.close();
    }
  });

  it("answers two simultaneous deliveries of one event 200 both, with one processed row", async () => {
    // Holds both verifications open for 40 ms, so the second delivery arrives before the first has
    // been recorded. Without the delay they might simply run one after the other.
    fake.verifyDelayMs = 40;
    const eventId = newEvent();
    const answers = await Promise.all([post(app, delivery(clock, eventId)), post(app, delivery(clock, eventId))]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // Either delivery may win, so the flags are sorted before comparing: false comes before true.
    expect(answers.map((a) => a.body.data.duplicate).sort()).toEqual([false, true]);
    expect(await rows(eventId)).toEqual([expect.objectContaining({ status: "processed" })]);
  });

  it("records each of several events delivered at once once, and answers a repeat among them as a duplicate of its row", async () => {
    fake.verifyDelayMs = 40;
    const events = [newEvent(), newEvent(), newEvent(), newEvent()];
    // The repeat of the first event is added last, as answer 4. It has a transmission id of its
    // own, so only the event id ties it to answer 0.
    const answers = await Promise.all([...events.map((eventId) => post(app, delivery(clock, eventId))), post(app, delivery(clock, events[0]))]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    expect(answers.filter((a) => a.body.data.duplicate === true)).toHaveLength(1);
    // Holds whichever of the two was recorded first, since the duplicate is given the winner's
    // row.
    expect(answers[0].body.data.auditId).toBe(answers[4].body.data.auditId);
    for (const eventId of events) expect(await rows(eventId)).toEqual([expect.objectContaining({ status: "processed" })]);
  });

  it("answers repeats of a processed event sent with new events as duplicates, each confirmed by PayPal like the new ones", async () => {
    const seen = newEvent();
    const first = delivery(clock, seen);
    const a = await post(app, first);
    const asked = fake.counts.verifications;
    const fresh = [newEvent(), newEvent()];
    // Three repeats of the processed event go out beside two new ones: the identical delivery, the
    // event under a new transmission id, and a new event id under the old transmission id. The
    // third shows that a known transmission id alone is enough for a duplicate.
    const answers = await Promise.all([
      post(app, first),
      post(app, { ...first, headers: { ...first.headers, "paypal-transmission-id": randomUUID() } }),
      post(app, delivery(clock, randomUUID(), { transmissionId: first.headers["paypal-transmission-id"] })),
      ...fresh.map((eventId) => post(app, delivery(clock, eventId))),
    ]);
    expect(answers.map((r) => [r.status, r.body.data.duplicate])).toEqual([[200, true], [200, true], [200, true], [200, false], [200, false]]);
    expect(answers.slice(0, 3).map((r) => r.body.data.auditId)).toEqual([a.body.data.auditId, a.body.data.auditId, a.body.data.auditId]);
    // One verification for each of the five deliveries, duplicates included.
    expect(fake.counts.verifications).toBe(asked + 5);
    for (const eventId of [seen, ...fresh]) expect(await rows(eventId)).toEqual([expect.objectContaining({ status: "processed" })]);
  });

  // Each app has its own database object here, so agreement inside one of them cannot keep the
  // event to a single row; it has to come through the shared database. SQLite has no `second`,
  // hence the condition.
  it.runIf(target.name === "PostgreSQL")("answers deliveries to two apps on one database 200 each, with one processed row", async () => {
    const other = appOver(opened.second?.(), paypalEnv(), clock);
    try {
      fake.verifyDelayMs = 40;
      const eventId = newEvent();
      const answers = await Promise.all([post(app, delivery(clock, eventId)), post(other, delivery(clock, eventId)), post(other, delivery(clock, eventId))]);
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
      // One delivery among the three is the first, whichever app received it.
      expect(answers.filter((a) => a.body.data.duplicate === false)).toHaveLength(1);
      expect(await rows(eventId)).toEqual([expect.objectContaining({ status: "processed" })]);
    } finally {
      await other.close();
    }
  });
});
