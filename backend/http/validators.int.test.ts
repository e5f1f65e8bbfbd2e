/*
 * Drives a small router through the whole test app and checks which answers carry an ETag, and
 * that those without one still arrive complete. The tests share one server, so a setting left
 * behind by one answer could show in the next.
 */
import { Router } from "express";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, listen, type Listening, type TestApp } from "../../test/httpTestApp.js";

// Answers keep Express's validator where a caller can send it back (GET,
// HEAD) and go without it for every other method.

let app: TestApp;
let server: Listening;

beforeAll(async () => {
  const echo = Router();
  // Answers every method with the same JSON, so a tag that comes or goes depends on the method and
  // not on the content.
  echo.all("/echo", (_req, res) => void res.json({ ok: true, items: ["a", "b"] }));
  echo.post("/text", (_req, res) => void res.send("plain words"));
  app = buildTestApp({}, { routes: { supportRoutes: echo } });
  server = await listen(app.app);
});
afterAll(async () => {
  await server.close();
  await app.close();
});

describe("answer validators", () => {
  it("keeps the validator of a GET and of a HEAD, and a GET that holds it gets 304", async () => {
    const got = await server.request({ path: "/api/support/echo" });
    // A weak tag made of the body's length in hex and its hash: the 20 bytes of a SHA-1 give 27
    // base64 characters once the padding is dropped.
    expect(got.headers.etag).toMatch(/^W\/"[0-9a-f]+-[A-Za-z0-9+/]{27}"$/);
    const head = await server.request({ method: "HEAD", path: "/api/support/echo" });
    expect(head.headers.etag).toBe(got.headers.etag);
    const again = await server.request({ path: "/api/support/echo", headers: { "if-none-match": got.headers.etag } });
    expect([again.status, again.text]).toEqual([304, ""]);
  });

  it.each(["POST", "PUT", "PATCH", "DELETE"])("sends a %s answer whole and without a validator", async (method) => {
    const body = method === "DELETE" ? undefined : "{}";
    const headers = body === undefined ? {} : { "content-type": "application/json" };
    const answer = await server.request({ method, path: "/api/support/echo", headers, body });
    expect([answer.status, answer.json(), answer.headers.etag]).toEqual([200, { ok: true, items: ["a", "b"] }, undefined]);
    expect(Number(answer.headers["content-length"])).toBe(Buffer.byteLength(answer.text));
  });

  it("leaves a plain text answer to a POST without one too, and the next GET has its own", async () => {
    const answer = await server.request({ method: "POST", path: "/api/support/text" });
    expect([answer.text, answer.headers.etag, answer.headers["content-type"]]).toEqual(["plain words", undefined, "text/html; charset=utf-8"]);
    // A GET straight after a POST must still get its tag: leaving it out applies to one answer and
    // must not stick to the app.
    expect((await server.request({ path: "/api/support/echo" })).headers.etag).toMatch(/^W\//);
  });
});
