import express, { type RequestHandler } from "express";
import request from "supertest";
import { describe, expect, it } from "vitest";
import { OPERATIONS } from "../../contract/index.js";
import { defineOperations, fillPath, type Operation } from "../../contract/operation.js";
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

describe("the body of every changing row of the contract", () => {
  const changing: readonly Operation[] = OPERATIONS.filter((row) => row.method !== "get");
  const mounted = express();
  const ran: string[] = [];
  const handlers = Object.fromEntries(OPERATIONS.map((row) => [row.name, (_req: unknown, res: { json(v: unknown): void }) => void (ran.push(row.name), res.json({ ok: true }))]));
  mounted.use(express.json());
  mounted.use("/", createOperationRouter(bindOperations(OPERATIONS, "", handlers), { guard: pass, optionalAuth: pass, token: pass, tokenOrLocal: pass, adminChain: [pass], upload: pass }));
  const pathOf = (row: Operation) => fillPath(row.path, Object.fromEntries([...row.path.matchAll(/:(\w+)/g)].map((m) => [m[1], "x"])));
  const send = (row: Operation, body: string) => request(mounted)[row.method](pathOf(row)).set("content-type", "application/json").send(body);

  // A form's fields are texts by nature: an upload row reads its own switches, and is held to the prototype keys only.
  it.each([
    ['"yes" as a switch', '{"dryRun":"yes"}', "dryRun", false],
    ["a number as a switch", '{"apply":1}', "apply", false],
    ["null as a switch", '{"enabled":null}', "enabled", false],
    ["a prototype key", '{"__proto__":{"dryRun":false}}', "__proto__", true],
    ["a constructor key deep inside", '{"items":[{"constructor":{"prototype":{}}}]}', "constructor", true],
    ["a prototype key in a record", '{"profile":{"prototype":1}}', "prototype", true],
  ])("%s is refused 400 on every changing row, never reaching its controller", async (_label, body, field, onForms) => {
    ran.length = 0;
    const held = changing.filter((row) => onForms || !row.upload);
    for (const row of held) {
      const res = await send(row, body);
      expect([row.name, res.status, res.body.error, res.body.field]).toEqual([row.name, 400, "invalid_body", field]);
      expect(res.body.message).toMatch(/true o false|clave/);
    }
    expect(ran).toEqual([]);
  });

  it("true and false pass", async () => {
    ran.length = 0;
    for (const row of changing) await send(row, '{"dryRun":true,"apply":false,"enabled":true}');
    expect(ran).toEqual(changing.map((row) => row.name));
  });
});
