import http from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";
import express from "express";
import { afterEach, describe, expect, it } from "vitest";
import { createListHandler, type ListSources } from "./modsFsListController.js";

// The list route's answer with issues, over HTTP: written out in slices, the
// same bytes as the answer serialised at once.

let server: http.Server | null = null;
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

const file = (n: number) => ({ type: "file", id: `f${n}`, name: `Recolour_${n}.package`, cleanName: `Recolour ${n}`, path: `/m/Recolour_${n}.package`, relPath: `Recolour_${n}.package`, enabled: true, category: "CAS", size: 100 + n, risk: { path: `/m/Recolour_${n}.package`, score: 5 } });

async function listen(sources: ListSources): Promise<number> {
  const app = express();
  const list = createListHandler(sources);
  app.get("/list", (req, res) => void list(req, res));
  server = http.createServer(app);
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

function get(port: number, query: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: `/list?${query}`, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on("error", reject);
  });
}

describe("the list answer with issues", () => {
  it("is the bytes of the answer serialised at once, gzip or not, and answers 304 to its ETag", async () => {
    const items = Array.from({ length: 2500 }, (_, n) => file(n));
    const listing = { ok: true, modsDir: "/m", items, issues: items.map((i) => i.risk), likelySuspects: [{ fileName: "Recolour_1.package" }], analysisSummary: { keyScan: { coveredPackages: 2500 } } };
    const port = await listen({ listFsFast: () => listing, listFs: () => listing });
    let seen: unknown = null;
    // The same handler called without HTTP sends the answer object itself.
    await createListHandler({ listFsFast: () => listing, listFs: () => listing })({ query: { includeIssues: "true", paginate: "true" } } as never, { status: () => ({ json: (body: unknown) => (seen = body) }) } as never);
    const expected = JSON.stringify(seen);
    for (const query of ["includeIssues=true&paginate=true", "includeIssues=true"]) {
      const zipped = await get(port, query, { "accept-encoding": "gzip" });
      const plain = await get(port, query);
      expect(zipped.headers["content-encoding"]).toBe("gzip");
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(gunzipSync(zipped.body).equals(plain.body)).toBe(true);
      expect(plain.headers.etag).toBe(zipped.headers.etag);
      expect((await get(port, query, { "if-none-match": String(plain.headers.etag) })).status).toBe(304);
      if (query.includes("paginate")) expect(plain.body.toString("utf8")).toBe(expected);
      else expect(JSON.parse(plain.body.toString("utf8")).items).toHaveLength(2500);
    }
  });
});
