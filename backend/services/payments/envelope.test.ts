/*
 * Checks the payments envelope at two levels. The first group calls the kit's builders and senders
 * directly, with bare request records and a response that only remembers what it was given. The
 * second runs a real server, where `writeOk` and Express's own `json` answer the same data on two
 * routes, and compares the raw responses. Both groups share one kit.
 */
import http from "node:http";
import net from "node:net";
import express from "express";
import { describe, expect, it } from "vitest";
import { createCompressionStep } from "../../http/compression.js";
import { validatorsForReadsOnly } from "../../http/validators.js";
import { createFakeClock } from "../../utils/clock.js";
import { createPaymentsEnvelope } from "./envelope.js";

// The payments envelope on odd input: it never fails, and its four fields keep
// their meaning whatever the legacy and extra records hold.

const clock = createFakeClock(Date.UTC(2027, 0, 1));
/**
 * The fixed clock and id make two answers carry the same `timestamp` and `requestId`; without them
 * the byte comparison below could not hold.
 */
const kit = createPaymentsEnvelope({ clock, newId: () => "fresh-uuid" });
const req = (headers: Record<string, string> = {}, requestId?: string) => ({ headers, requestId });

/**
 * Has only `status` and `json`, each returning `res` so that calls chain. `writeOk` sets headers
 * and ends the response itself, so it needs the real server below.
 */
function fakeRes() {
  const seen: { status: number; body: unknown } = { status: 0, body: null };
  const res = {
    status(code: number) {
      seen.status = code;
      return res;
    },
    json(body: unknown) {
      seen.body = body;
      return res;
    },
  };
  return { res: res as never, seen };
}

describe("the payments envelope", () => {
  it("keeps ok and error of a success whatever the legacy record says, and copies the rest to the top level", () => {
    // The four reserved names in the legacy record are dropped; only `paypal` reaches the top
    // level.
    expect(kit.okPayload(req(), { a: 1 }, { legacy: { ok: false, error: "x", data: 1, meta: 2, paypal: { on: true } } })).toEqual({
      ok: true,
      data: { a: 1 },
      meta: { requestId: "fresh-uuid", timestamp: "2027-01-01T00:00:00.000Z", source: "local" },
      error: null,
      paypal: { on: true },
    });
  });

  it.each([
    ["a list as data", () => kit.okPayload(req(), [1, 2]).data, {}],
    ["a text as data", () => kit.errorPayload(req(), { data: "x" }).data, {}],
    ["an extra meta source", () => kit.buildMeta(req(), "local", { source: "paypal", skip: undefined, provider: "paypal" }), { source: "paypal", provider: "paypal" }],
    ["an empty source", () => kit.buildMeta(req(), " ").source, "local"],
    ["the request's own id first", () => kit.buildMeta(req({ "x-request-id": "from-header" }, "from-step")).requestId, "from-step"],
    ["the header's id cut to 120", () => kit.buildMeta(req({ "x-request-id": ` ${"r".repeat(130)} ` })).requestId, "r".repeat(120)],
    ["empty code and message", () => kit.errorPayload(req(), { code: "", message: " " }).error, { code: "bad_request", message: "Solicitud invalida." }],
  ])("takes %s", (_label, build, want) => {
    const got = build();
    // Objects are matched on the named keys alone, so the table can leave out `requestId` and
    // `timestamp`.
    if (typeof want === "object") expect(got).toMatchObject(want);
    else expect(got).toBe(want);
  });

  // A status is held within 100 to 599, so 700 becomes 599; a missing one takes the sender's
  // default, 200 or 400.
  it.each([
    ["sendOk at 700", (r: never) => kit.sendOk(r, req(), {}, { status: 700 }), 599],
    ["sendOk without a status", (r: never) => kit.sendOk(r, req(), {}), 200],
    ["sendError without a status", (r: never) => kit.sendError(r, req(), {}), 400],
    ["sendFail at 503", (r: never) => kit.sendFail(r, req(), { status: 503, code: "paypal_not_configured" }), 503],
  ])("%s answers %i", (_label, send, status) => {
    const { res, seen } = fakeRes();
    send(res);
    expect(seen.status).toBe(status);
  });
});

describe("an answer written at once", () => {
  // Against Express's own send of the same envelope, through the response steps the app puts before it.
  it.each([
    ["without an encoding asked", {}],
    ["with an encoding asked", { "accept-encoding": "gzip" }],
    ["a large answer with an encoding asked", { "accept-encoding": "gzip" }, "x".repeat(3000)],
  ])("gives Express's bytes and headers, %s", async (_label, headers: Record<string, string>, note = "small") => {
    // Both routes sit behind the same steps, so a difference between the answers can only come
    // from how they are written.
    const app = express();
    validatorsForReadsOnly(app);
    app.use(createCompressionStep(app));
    // The "é" takes two bytes in UTF-8, so a length counted in characters would come out one
    // short.
    const data = { acknowledged: true, duplicate: false, note, accent: "é" };
    const options = { source: "paypal_webhook", meta: { provider: "paypal" }, legacy: { acknowledged: true } };
    app.post("/written", (req, res) => kit.writeOk(res, req, data, options));
    app.post("/sent", (req, res) => void res.status(200).json(kit.okPayload(req, data, options)));
    const server = http.createServer(app);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    // A bare socket shows the header text and the body as sent, where an HTTP client might decode
    // or reorder them.
    const raw = (path: string) =>
      new Promise<string>((resolve) => {
        const socket = net.connect((server.address() as net.AddressInfo).port, "127.0.0.1");
        let got = "";
        // Latin-1 turns each byte into one character, so compressed bytes and characters split
        // between chunks survive the comparison.
        socket.on("data", (c) => (got += c.toString("latin1")));
        // `Connection: close` makes the server end the socket, which marks the answer as complete.
        // The `Date` line is cut because the two requests may fall in different seconds.
        socket.on("close", () => resolve(got.replace(/\r\nDate: [^\r]+/, "")));
        const extra = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join("");
        socket.write(`POST ${path} HTTP/1.1\r\nHost: t\r\nConnection: close\r\n${extra}Content-Length: 0\r\n\r\n`);
      });
    // The awaits run in turn, so the second request starts after the first answer has ended.
    const [written, sent] = [await raw("/written"), await raw("/sent")];
    await new Promise((r) => server.close(r));
    expect(written).toBe(sent);
    expect(written).toContain("Content-Type: application/json; charset=utf-8");
  });
});
