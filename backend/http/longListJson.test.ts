/*
 * Holds sendJsonWithLongList to the exact text of JSON.stringify on both its paths: whole answers
 * below 64 elements, and pieces for the 3000-element list, whose text is long enough to be flushed
 * before the end.
 */
import express from "express";
import request from "supertest";
import { describe, expect, it } from "vitest";
import { sendJsonWithLongList } from "./longListJson.js";

function appAnswering(value: Record<string, unknown>) {
  const app = express();
  app.get("/", (_req, res) => void sendJsonWithLongList(res, 201, value, "items"));
  return app;
}

describe("a JSON answer with a long list", () => {
  it.each([
    ["a short list", { ok: true, items: [1, 2] }],
    ["a long list of records, holes and values without JSON form", { ok: true, before: "a", items: Array.from({ length: 3000 }, (_, i) => (i % 7 ? { i, text: "x".repeat(i % 300) } : i % 2 ? undefined : null)), after: { n: 1 } }],
    ["no list at all", { ok: true }],
    ["an empty list", { ok: true, items: [] }],
  ])("is JSON.stringify's text for %s", async (_label, value) => {
    // Keeps the body as raw text; the default JSON parsing would hide differences in the text.
    const res = await request(appAnswering(value)).get("/").buffer(true).parse((r, done) => {
      let text = "";
      r.on("data", (c: Buffer) => (text += c.toString("utf8")));
      r.on("end", () => done(null, text));
    });
    expect(res.status).toBe(201);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    // In the long list element 0 is null and element 7 undefined; both must read null.
    expect(res.body).toBe(JSON.stringify(value));
  });
});
