/*
 * Posts JSON to a live Express app made of the body parser, an echo route and the error handler,
 * and checks that bodies on both sides of the slicing size are parsed or refused alike. One
 * server, started in beforeAll, serves the whole block.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import express from "express";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LoggedSecurityEvent } from "../security/securityLog.js";
import { createJsonBodyParser } from "./bodyParsers.js";
import { createHttpErrorHandler } from "./errorHandler.js";

// A body past the sliced-read size takes another road than a small one; both
// must give a route the same body and a client the same refusal.

describe("JSON bodies, small and large", () => {
  let server: http.Server;
  let base = "";
  beforeAll(async () => {
    const app = express();
    app.use(createJsonBodyParser());
    app.post("/echo", (req, res) => void res.json({ body: req.body }));
    // Registered last, because Express passes a parser's error only to error handlers that come
    // after it.
    app.use(createHttpErrorHandler({ logSecurityEvent: (type) => ({ type }) as unknown as LoggedSecurityEvent }));
    server = app.listen(0, "127.0.0.1");
    await new Promise((r) => server.once("listening", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  // fetch sends a string body with its Content-Length, the header by which the parser picks its
  // road.
  const send = async (body: string, type = "application/json") => {
    const res = await fetch(`${base}/echo`, { method: "POST", headers: { "content-type": type }, body });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };
  // The Cyrillic key and the umlaut would come back changed if the large road decoded UTF-8
  // wrongly.
  const large = { items: Array.from({ length: 30_000 }, (_, i) => ({ id: String(i), urls: [`https://mods.test/p/${i}`] })), "ключ": "ü" };
  const largeText = JSON.stringify(large);

  it.each([
    ["small", JSON.stringify({ a: [1, 2], b: "x" })],
    ["large", largeText],
    ["large with a charset", largeText, "application/json; charset=utf-8"],
  ])("a %s body reaches the route as parsed", async (_name, text, type = "application/json") => {
    // Guards the fixture: at or below 1 MiB the large rows would take the ordinary parser and
    // prove nothing.
    expect(largeText.length).toBeGreaterThan(1024 * 1024);
    const { status, json } = await send(text, type);
    expect(status).toBe(200);
    expect(json.body).toEqual(JSON.parse(text));
  });

  // Cutting two characters removes the closing quote and brace, so the added ",}" falls inside an
  // unfinished string. The last body is valid JSON, but its first character after the space is a
  // quote, and only an object or a list may start a body.
  it.each([
    ["small broken", `{"a":`],
    ["large broken", `${largeText.slice(0, -2)},}`],
    ["large, not an object", ` "${"x".repeat(1024 * 1024 + 10)}"`],
  ])("a %s body answers 400 invalid_json", async (_name, text) => {
    const { status, json } = await send(text);
    expect(status).toBe(400);
    expect(json.error).toBe("invalid_json");
  });
});
