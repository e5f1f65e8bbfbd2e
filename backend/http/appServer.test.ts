/*
 * Checks that a server made by createAppServer hands out requests and responses on the app's own
 * prototypes and still answers as http.createServer does over an equal app. Each case builds an
 * app with sampleApp; answer then starts a server on a loopback port, sends one GET and returns
 * status, headers and body for comparison. The servers it starts share one list, which the
 * afterEach hook empties and closes.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import express, { type Express } from "express";
import { afterEach, describe, expect, it } from "vitest";
import { createAppServer } from "./appServer.js";

function sampleApp(): Express {
  const app = express();
  app.disable("x-powered-by");
  app.get("/echo/:name", (req, res) => {
    // Express defines req.app on the app's request prototype, so this reads "true" only when the
    // request inherits from this very app.
    res.set("x-seen", String(req.app === app));
    res.status(201).json({ query: req.query, path: req.path, ip: req.ip, host: req.hostname, name: req.params.name, xhr: req.xhr });
  });
  app.use((_req, res) => void res.status(404).send("nada"));
  return app;
}

const servers: http.Server[] = [];
// splice(0) takes the servers out as it hands them over, so a later test never closes one twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

async function answer(server: http.Server, path: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  servers.push(server);
  // Port 0 lets the system choose a free port, known only once listen has called back.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path, agent: false, headers: { "x-requested-with": "XMLHttpRequest" } }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () => {
          // The Date header changes with the second and would make two equal answers differ.
          const { date: _date, ...headers } = res.headers;
          resolve({ status: res.statusCode ?? 0, headers, body });
        });
      })
      .on("error", reject);
  });
}

describe("createAppServer", () => {
  it("hands the app each request already on its own prototypes", async () => {
    const app = sampleApp();
    const seen: boolean[] = [];
    await answer(
      createAppServer(app, (req, res) => {
        // This is read before app(req, res) runs, so it sees the prototypes the server gave, not
        // ones Express set afterwards.
        seen.push(Object.getPrototypeOf(req) === app.request && Object.getPrototypeOf(res) === app.response);
        app(req, res);
      }),
      "/echo/a",
    );
    expect(seen).toEqual([true]);
  });

  it.each(["/echo/ana?x=1&y=dos", "/echo/b", "/missing"])("answers %s as a plain server does", async (path) => {
    expect(await answer(createAppServer(sampleApp()), path)).toEqual(await answer(http.createServer(sampleApp()), path));
  });

  it("serves one app from two servers", async () => {
    const app = sampleApp();
    const first = await answer(createAppServer(app), "/echo/uno");
    expect(await answer(createAppServer(app), "/echo/uno")).toEqual(first);
    expect(first.headers["x-seen"]).toBe("true");
  });
});
