/*
 * Checks what the operation router does with a request before a controller sees it. The first
 * group mounts two small rows and varies the token guard; the second mounts the whole contract
 * with guards that let everything through, so a refusal there comes from the body rules. Its
 * controllers do nothing but note their row's name in a shared list, which the request tests empty
 * first and then compare: an empty list means no refused request got through.
 */
import express, { type RequestHandler } from "express";
import request from "supertest";
import { describe, expect, it } from "vitest";
import { OPERATIONS } from "../../contract/index.js";
import { BOOLEAN_SWITCHES, defineOperations, fillPath, type Operation } from "../../contract/operation.js";
import { bindOperations, createOperationRouter } from "./operationRoutes.js";

/**
 * The two rows differ in the token requirement, so the open one serves as the control for the
 * other.
 */
const ROWS = defineOperations([
  { name: "tokenRow", method: "get", path: "/api/x/token", localOnly: false, mutates: false, cacheable: false, auth: "token" },
  { name: "openRow", method: "get", path: "/api/x/open", localOnly: false, mutates: false, cacheable: false },
]);

const pass: RequestHandler = (_req, _res, next) => next();
/**
 * Ends the request itself and does not call next, so the controller's 200 can appear only if this
 * guard was not run.
 */
const refuse: RequestHandler = (_req, res) => void res.status(401).json({ ok: false, error: "auth_required" });

/**
 * Builds a new app per call. The argument is a guard, the marker that the mount has already
 * checked the token, or undefined for no guard at all.
 */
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
  // The missing guard is the case to notice: a row that needs a token is then not mounted and
  // answers 404, and is not served unprotected.
  it.each([
    ["no token guard: the row is left out", undefined, 404],
    ["a token guard runs before the controller", refuse, 401],
    ["the mount table checks it", "checked-by-mount" as const, 200],
  ])("%s", async (_label, token, status) => {
    const res = await request(app(token)).get("/api/x/token");
    expect(res.status).toBe(status);
    // The open row has to answer in all three setups, so a 404 above cannot come from a router
    // that failed to mount.
    expect((await request(app(token)).get("/api/x/open")).status).toBe(200);
  });
});

describe("the body of every changing row of the contract", () => {
  const changing: readonly Operation[] = OPERATIONS.filter((row) => row.method !== "get");
  const mounted = express();
  const ran: string[] = [];
  // One recording controller per contract row. The name is pushed before the answer is sent, so
  // the list is up to date once the request has been awaited.
  const handlers = Object.fromEntries(OPERATIONS.map((row) => [row.name, (_req: unknown, res: { json(v: unknown): void }) => void (ran.push(row.name), res.json({ ok: true }))]));
  // Has to come before the router, whose body rules look at the parsed object.
  mounted.use(express.json());
  // The contract's paths are already complete, hence the empty prefix and the mount at the root.
  // Guards of each kind are supplied so that no row is left out for want of one.
  mounted.use("/", createOperationRouter(bindOperations(OPERATIONS, "", handlers), { guard: pass, optionalAuth: pass, token: pass, tokenOrLocal: pass, adminChain: [pass], upload: pass, adminGate: () => pass }));
  // Puts x in place of each path parameter: /api/x/:id becomes /api/x/x.
  const pathOf = (row: Operation) => fillPath(row.path, Object.fromEntries([...row.path.matchAll(/:(\w+)/g)].map((m) => [m[1], "x"])));
  // Takes the body as text, not as an object, because a __proto__ key written in an object literal
  // would set the prototype and be missing from the JSON.
  const send = (row: Operation, body: string) => request(mounted)[row.method](pathOf(row)).set("content-type", "application/json").send(body);

  // A row without a body, or with null as its fields, counts as having none here.
  const fieldsOf = (row: Operation) => row.body?.fields ?? [];
  const switchesOf = (row: Operation) => fieldsOf(row).filter((name) => (BOOLEAN_SWITCHES as readonly string[]).includes(name));

  it("every changing row declares its body", () => {
    expect(changing.filter((row) => !row.body).map((row) => row.name)).toEqual([]);
  });

  // A form's fields are texts by nature: an upload row reads its own switches.
  it.each([
    ['"yes" as a switch', "yes"],
    ["a number as a switch", 1],
    ["null as a switch", null],
  ])("%s is refused 400 on every changing row that takes it, never reaching its controller", async (_label, value) => {
    ran.length = 0;
    const held = changing.filter((row) => !row.upload && switchesOf(row).length > 0);
    // Keeps the loop from passing with nothing to check, should the contract or the filter change.
    expect(held.length).toBeGreaterThan(20);
    for (const row of held) {
      // One switch per row is tried, the first it declares.
      const field = switchesOf(row)[0];
      const res = await send(row, JSON.stringify({ [field]: value }));
      expect([row.name, res.status, res.body.error, res.body.field]).toEqual([row.name, 400, "invalid_body", field]);
      expect(res.body.message).toMatch(/true o false/);
    }
    expect(ran).toEqual([]);
  });

  // The keys are tried at the top, inside a list and inside a record. Even rows that do not
  // declare items or profile answer invalid_body with the inner key, so this check comes before
  // the one for unknown fields.
  it.each([
    ["a prototype key", '{"__proto__":{"dryRun":false}}', "__proto__"],
    ["a constructor key deep inside", '{"items":[{"constructor":{"prototype":{}}}]}', "constructor"],
    ["a prototype key in a record", '{"profile":{"prototype":1}}', "prototype"],
  ])("%s is refused 400 on every changing row, never reaching its controller", async (_label, body, field) => {
    ran.length = 0;
    for (const row of changing) {
      const res = await send(row, body);
      expect([row.name, res.status, res.body.error, res.body.field]).toEqual([row.name, 400, "invalid_body", field]);
      expect(res.body.message).toMatch(/clave/);
    }
    expect(ran).toEqual([]);
  });

  it("a field its row does not declare is refused 400 unknown_field on every changing row but a foreign one, never reaching its controller", async () => {
    ran.length = 0;
    // Null fields mark a row whose body has a foreign shape and is not held to a list of names.
    // The next line pins that exception to a single row, so another one cannot slip in unnoticed.
    const strict = changing.filter((row) => row.body?.fields !== null);
    expect(changing.filter((row) => row.body?.fields === null).map((row) => row.name)).toEqual(["paypalWebhook"]);
    for (const row of strict) {
      // Tries at most two names: an invented one, and the first of dryRun, apply and userId that
      // the row does not declare. A row that takes dryRun is tested with notAField and apply.
      for (const field of ["notAField", ...["dryRun", "apply", "userId"].filter((name) => !fieldsOf(row).includes(name))].slice(0, 2)) {
        const res = await send(row, JSON.stringify({ [field]: true }));
        expect([row.name, res.status, res.body.error, res.body.field]).toEqual([row.name, 400, "unknown_field", field]);
        expect(res.body.message).toContain(field);
      }
    }
    expect(ran).toEqual([]);
  });

  // Sorts fields by how their check behaves, where null means accepted. An id refuses "x" and
  // takes 7; a text field takes both, so a number is valid there. Fields whose check fits neither
  // pattern are left out.
  const typedOf = (row: Operation, kind: "id" | "words") =>
    Object.entries(row.body?.checks ?? {})
      .filter(([, check]) => (kind === "id" ? check("x") !== null && check(7) === null : check(7) === null && check("x") === null))
      .map(([name]) => name);

  it.each([
    ["an id given as a list", "id", [1]],
    ["an id with a fraction", "id", 1.5],
    ["an id below zero", "id", -3],
    ["an id of words", "id", "uno"],
    ["a text given as a record", "words", { $gt: "" }],
    ["a text given as a list", "words", ["a"]],
    ["a text given as a switch", "words", true],
  ] as const)("%s is refused 400 on every row that declares one, never reaching its controller", async (_label, kind, value) => {
    ran.length = 0;
    const held = changing.filter((row) => !row.upload && typedOf(row, kind).length > 0);
    // The lower bounds make sure that enough rows of each kind were really tested.
    expect(held.length).toBeGreaterThan(kind === "id" ? 15 : 10);
    for (const row of held) {
      const field = typedOf(row, kind)[0];
      const res = await send(row, JSON.stringify({ [field]: value }));
      expect([row.name, res.status, res.body.error, res.body.field]).toEqual([row.name, 400, "invalid_body", field]);
      expect(res.body.message).toMatch(kind === "id" ? /numero entero positivo/ : /un texto/);
    }
    expect(ran).toEqual([]);
  });

  // The counterpart of the refusals above: a well-formed body has to get through on the same rows,
  // upload rows included.
  it("true and false pass as every switch a row declares, and its other fields as given", async () => {
    ran.length = 0;
    for (const row of changing) {
      // An id takes a number, every other field the text "x".
      const sample = (name: string) => (row.body?.checks?.[name]?.("x") ? 7 : "x");
      // Switches alternate by their place in the list, true at even positions and false at odd
      // ones, so both values occur. With fields name and dryRun, the second is at index 1 and is
      // sent as false.
      const body = Object.fromEntries(fieldsOf(row).map((name, i) => [name, switchesOf(row).includes(name) ? i % 2 === 0 : sample(name)]));
      await send(row, JSON.stringify(body));
    }
    // Compares the whole list in order, which proves that each row's controller ran exactly once.
    expect(ran).toEqual(changing.map((row) => row.name));
  });
});
