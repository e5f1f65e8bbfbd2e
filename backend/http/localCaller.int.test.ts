/*
 * Runs the local-caller guard behind real listening servers, because its verdict depends on the
 * connection's address as well as on headers. Two Express apps, alike except for the trusted-proxy
 * setting, start once and serve the whole first group; the guard keeps nothing between requests,
 * so the order of cases does not matter. The Host parser is then checked alone, and the last group
 * posts through the full test application to see which refusal comes first.
 */
import express from "express";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import request from "supertest";
import { buildTestApp, listen, type Listening } from "../../test/httpTestApp.js";
import { createClientAddressRules } from "../security/clientAddress.js";
import { createRequireLocalCaller, isLoopbackHostHeader } from "./localCaller.js";

const TOKEN = "launch-token-123";
let server: Listening;
let behindProxy: Listening;

function guardedApp(trustProxy: string) {
  const app = express();
  const guard = createRequireLocalCaller({
    address: createClientAddressRules(trustProxy),
    localToken: () => TOKEN,
    log: () => undefined,
  });
  // The handler's own ran flag proves that a 200 came from behind the guard, not from the guard
  // itself.
  app.post("/api/mods/fs/toggle", guard, (_req, res) => void res.json({ ok: true, ran: true }));
  return app;
}

beforeAll(async () => {
  server = await listen(guardedApp(""));
  behindProxy = await listen(guardedApp("loopback"));
});
afterAll(async () => {
  await server.close();
  await behindProxy.close();
});

/**
 * A function, because the port exists only after beforeAll, while the describe body runs earlier,
 * at collection.
 */
const host = () => `127.0.0.1:${server.port}`;

describe("local-caller guard over real connections", () => {
  it.each([
    ["loopback, no Origin (desktop, curl)", {}, undefined, 200],
    ["from 127.0.0.2", {}, "127.0.0.2", 410],
    ["with X-Forwarded-For", { "x-forwarded-for": "127.0.0.1" }, undefined, 410],
    ["origin null without the token", { origin: "null" }, undefined, 403],
    ["origin null with a wrong token", { origin: "null", "x-kv-local-token": "nope" }, undefined, 403],
    ["origin null with the token", { origin: "null", "x-kv-local-token": TOKEN }, undefined, 200],
    ["dev server origin without the token", { origin: "http://localhost:5173" }, undefined, 403],
    ["image tag from another site (no Origin)", { "sec-fetch-site": "cross-site" }, undefined, 403],
    ["address typed by the user", { "sec-fetch-site": "none" }, undefined, 200],
    ["rebound name in Host", { host: "evil.example:80" }, undefined, 403],
    ["rebound name with the token", { host: "evil.example", origin: "http://evil.example", "x-kv-local-token": TOKEN }, undefined, 403],
  ])("%s", async (_label, headers: Record<string, string>, localAddress, status) => {
    // A row's headers are spread after the default Host, so the rebound names replace it. They
    // stop at the Host check, before any token is compared, which is why the right token still
    // gives 403.
    const answer = await server.request({ method: "POST", path: "/api/mods/fs/toggle", headers: { host: host(), ...headers }, localAddress });
    expect(answer.status).toBe(status);
    const body = answer.json() as Record<string, unknown>;
    if (status === 200) expect(body.ran).toBe(true);
    // No onRemote is given to the guard, so a remote verdict gets the default deprecated-endpoint
    // answer.
    if (status === 410) expect(body).toMatchObject({ ok: false, code: "deprecated_local_fs_endpoint" });
  });

  it("takes the token from the query too, and lets the server's own pages through", async () => {
    // The query is read only when the token header is missing or blank, as it is here.
    const viaQuery = await server.request({
      method: "POST",
      path: `/api/mods/fs/toggle?localToken=${TOKEN}`,
      headers: { host: host(), origin: "null" },
    });
    expect(viaQuery.status).toBe(200);
    const ownPage = await server.request({ method: "POST", path: "/api/mods/fs/toggle", headers: { host: host(), origin: `http://${host()}` } });
    expect(ownPage.status).toBe(200);
  });

  it("refuses loopback connections when a proxy is trusted, since every client then arrives from loopback", async () => {
    // The same headers give 200 on the other server; only the proxy setting turns the verdict to
    // remote.
    const answer = await behindProxy.request({ method: "POST", path: "/api/mods/fs/toggle", headers: { host: `127.0.0.1:${behindProxy.port}` } });
    expect(answer.status).toBe(410);
  });
});

describe("isLoopbackHostHeader", () => {
  // One trailing dot is dropped after the port is split off, so "localhost." passes. The address
  // pattern is anchored at both ends, so "127.0.0.1.nip.io" fails despite its beginning.
  it.each([
    ["localhost:5000", true],
    ["LOCALHOST", true],
    ["127.0.0.1:5050", true],
    ["127.8.9.10", true],
    ["[::1]:5000", true],
    ["localhost.", true],
    ["localhost.evil.example", false],
    ["127.0.0.1.nip.io", false],
    ["0.0.0.0:5000", false],
    ["192.168.1.10:5000", false],
    ["", false],
    [undefined, false],
  ])("%s -> %s", (hostHeader, expected) => {
    expect(isLoopbackHostHeader(hostHeader)).toBe(expected);
  });
});

describe("inside the server's own pipeline", () => {
  it.each([
    ["a sandboxed frame of any site (Origin null) by default", "null", "cors_origin_not_allowed", {}],
    ["a sandboxed frame of any site (Origin null, let through by a CORS list naming it, as the desktop's)", "null", "local_token_required", { CORS_ORIGINS: "file://,null" }],
    ["a site the CORS list does not hold", "https://evil.example", "cors_origin_not_allowed", {}],
  ])("refuses %s before any handler runs", async (_label, origin, error, env) => {
    // With "null" in the CORS list the request gets as far as the guard, which then asks for the
    // token; without it the origin check answers first.
    const server = buildTestApp(env);
    try {
      const res = await request(server.app).post("/api/mods/fs/remove").set("Origin", origin).send({ modPath: "a.package" });
      expect(res.status).toBe(403);
      expect(res.body).toMatchObject({ ok: false, error });
    } finally {
      await server.close();
    }
  });
});
