/*
 * Asks a real HTTP server on loopback, in the backend's role, for packages through
 * `remotePackageSource`. The item id picks the answer: 7 gives the package, 8 a redirect and other
 * ids a refusal. The server notes each request in `seen`, which lets the tests check the token
 * sent, and also that nothing was sent.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHttpClient } from "../../../utils/httpClient.js";
import { MarketInstallError, remotePackageSource } from "./source.js";

// The desktop's source of a bought package: the configured backend's package
// route, asked with the user's own token, on that origin alone.

const zip = crypto.randomBytes(4096);
/**
 * The source passes on this digest from the response header without hashing the file; comparing
 * the two is the installer's work.
 */
const digest = crypto.createHash("sha256").update(zip).digest("hex");
let server: http.Server;
let origin = "";
const seen: Array<{ path: string; authorization: string }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? "", authorization: String(req.headers.authorization ?? "") });
    if (req.url === "/api/marketplace/items/7/package") {
      res.writeHead(200, { "content-type": "application/zip", "x-package-sha256": digest });
      return void res.end(zip);
    }
    if (req.url === "/api/marketplace/items/8/package") {
      res.writeHead(302, { location: "http://127.0.0.2:9/elsewhere" });
      return void res.end();
    }
    res.writeHead(403, { "content-type": "application/json" });
    res.end(JSON.stringify({ ok: false, error: "license_required" }));
  });
  // Port 0 lets the system pick a free port, so `origin` can be set only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The size cap is 1 MiB (1 << 20 = 1048576 bytes), well above the 4096 sent. Addresses are all
 * allowed because the server is on loopback.
 */
const source = () => remotePackageSource({ http: createHttpClient({ env: {}, isAddressAllowed: () => true }), origin: () => origin, maxBytes: 1 << 20, timeoutMs: 5000 });
const request = (itemId: number) => ({ itemId, userId: 0, authorization: "Bearer user-token" });

describe("the backend's package route as the desktop asks it", () => {
  it("saves the package and hands over the recorded digest, the user's token sent to the backend", async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "kv-market-src-")), "p.zip");
    expect(await source().fetchTo(request(7), file)).toEqual({ sha256: digest });
    expect(fs.readFileSync(file).equals(zip)).toBe(true);
    expect(seen.at(-1)).toEqual({ path: "/api/marketplace/items/7/package", authorization: "Bearer user-token" });
  });

  // The 403 comes back as a response, so its own code and status are kept. The redirect makes the
  // client throw, which the source turns into `package_fetch_failed` with 502.
  it.each([
    ["a refusal keeps its code and status", 9, "license_required", 403],
    ["a redirect is not followed anywhere", 8, "package_fetch_failed", 502],
  ])("%s", async (_name, itemId, code, status) => {
    // The catch turns the rejection into a value; an unexpected success would give a plain object
    // and fail the `instanceof` check.
    const err = await source().fetchTo(request(itemId), path.join(os.tmpdir(), `kv-never-${itemId}.zip`)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MarketInstallError);
    expect([(err as MarketInstallError).code, (err as MarketInstallError).status]).toEqual([code, status]);
  });

  it("asks nothing without the user's token", async () => {
    // `seen` keeps the requests of earlier tests, so the count is compared with its value before
    // the call.
    const before = seen.length;
    await expect(source().fetchTo({ itemId: 7, userId: 0, authorization: "" }, "/tmp/x")).rejects.toMatchObject({ code: "auth_required", status: 401 });
    expect(seen.length).toBe(before);
  });
});
