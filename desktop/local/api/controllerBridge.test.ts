/*
 * Runs small handlers through invokeControllerHandler and checks the one answer each produces,
 * whether it comes from the response, next, a throw or a promise. Further cases look at the
 * request a handler receives and at how error texts are shortened or replaced.
 */
import { describe, expect, it } from "vitest";
import { invokeControllerHandler, sanitizeErrorMessage } from "./controllerBridge.js";

/**
 * Each method returns the response again, which lets the handlers below chain
 * status(201).json(...).
 */
type Res = { status(code: unknown): Res; json(p?: unknown): Res; send(p?: unknown): Res; end(p?: unknown): Res };
type Handler = (req: Record<string, unknown>, res: Res, next: (err?: unknown) => void) => unknown;
const run = (handler: Handler, request = {}) => invokeControllerHandler(handler, request);

describe("controller bridge", () => {
  // `ok` in the answer follows the status, not the payload: a 404 followed by next() gives ok
  // false around a payload of { ok: true }. Where a handler answers and then answers again or
  // throws, the first answer stands.
  it.each<[string, Handler, { status: number; ok: boolean; payload: unknown }]>([
    ["status then json", (_q, res) => res.status(201).json({ ok: true }), { status: 201, ok: true, payload: { ok: true } }],
    ["404 then next()", (_q, res, next) => (res.status(404), next()), { status: 404, ok: false, payload: { ok: true } }],
    ["next(error)", (_q, _r, next) => next(new Error("bad")), { status: 500, ok: false, payload: { ok: false, error: "bad" } }],
    ["answers twice", (_q, res) => (res.json({ n: 1 }), res.json({ n: 2 })), { status: 200, ok: true, payload: { n: 1 } }],
    ["a status that is not a number", (_q, res) => res.status("x").json({}), { status: 200, ok: true, payload: {} }],
    ["throws after answering", (_q, res) => (res.json({ kept: true }), (() => { throw new Error("late"); })()), { status: 200, ok: true, payload: { kept: true } }],
    ["throws without a message", () => { throw "plain"; }, { status: 500, ok: false, payload: { ok: false, error: "local_controller_failed" } }],
    ["rejects", async () => { throw new Error("async boom"); }, { status: 500, ok: false, payload: { ok: false, error: "async boom" } }],
    ["resolves without answering", async () => undefined, { status: 200, ok: true, payload: { ok: true } }],
    ["end without payload", (_q, res) => res.status(204).end(), { status: 204, ok: true, payload: null }],
  ])("%s", async (_name, handler, expected) => {
    expect(await run(handler)).toEqual(expected);
  });

  it("builds the request from the caller's record, with uploads and route parameters passed on", async () => {
    let seen: Record<string, unknown> = {};
    await run(
      (req, res) => {
        seen = req;
        res.json({});
      },
      { method: "post", query: [1], body: { a: 1 }, file: { path: "/x", originalname: "x.package" }, params: { jobId: "7" } },
    );
    // The list given as `query` has become an empty record, "post" is in capitals, and the missing
    // path, user and address have their defaults.
    expect(seen).toMatchObject({ method: "POST", path: "/", query: {}, body: { a: 1 }, headers: {}, user: null, ip: "127.0.0.1", socket: { remoteAddress: "127.0.0.1" } });
    expect(seen.file).toEqual({ path: "/x", originalname: "x.package" });
    expect(seen.params).toEqual({ jobId: "7" });
    // `in` tells a key that is absent from one that holds undefined.
    expect("files" in seen).toBe(false);
  });

  it("refuses what is not a function and cuts long messages", async () => {
    // The refusal is thrown at the call itself, before a promise exists, so it is caught through a
    // wrapping function and not as a rejection.
    expect(() => invokeControllerHandler("nope")).toThrow("invalid_local_controller_handler");
    const answer = await run(() => {
      throw new Error("e".repeat(600));
    });
    expect((answer.payload as { error: string }).error).toHaveLength(500);
    expect(sanitizeErrorMessage({ message: "   " }, "fb")).toBe("fb");
    // A bare string has no `message` to read, so its text is replaced by the default code.
    expect(sanitizeErrorMessage("bare text")).toBe("local_api_error");
  });
});
