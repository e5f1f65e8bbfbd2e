import express, { type RequestHandler } from "express";
import request from "supertest";
import { describe, expect, it } from "vitest";
import { defineOperations } from "../../contract/operation.js";
import { bindOperations, createOperationRouter } from "./operationRoutes.js";

const ROWS = defineOperations([
  { name: "tokenRow", method: "get", path: "/api/x/token", localOnly: false, mutates: false, cacheable: false, auth: "token" },
  { name: "openRow", method: "get", path: "/api/x/open", localOnly: false, mutates: false, cacheable: false },
]);

const pass: RequestHandler = (_req, _res, next) => next();
const refuse: RequestHandler = (_req, res) => void res.status(401).json({ ok: false, error: "auth_required" });

function app(token?: RequestHandler | "checked-by-mount") {
  const rows = bindOperations(ROWS, "/api/x", {
    tokenRow: (_req, res) => void res.json({ ok: true, row: "token" }),
    openRow: (_req, res) => void res.json({ ok: true, row: "open" }),
  });
  const a = express();
  a.use("/api/x", createOperationRouter(rows, { guard: pass, token }));
  return a;
}

describe("rows that need a signed-in caller", () => {
  it.each([
    ["no token guard: the row is left out", undefined, 404],
    ["a token guard runs before the controller", refuse, 401],
    ["the mount table checks it", "checked-by-mount" as const, 200],
  ])("%s", async (_label, token, status) => {
    const res = await request(app(token)).get("/api/x/token");
    expect(res.status).toBe(status);
    expect((await request(app(token)).get("/api/x/open")).status).toBe(200);
  });
});
