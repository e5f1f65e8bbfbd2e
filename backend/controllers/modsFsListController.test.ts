/*
 * Runs the list handler behind a real Express server on a free local port and compares two ways of
 * reaching the same answer, mostly byte for byte. `listen` mounts a handler over the given sources
 * and `get` fetches the raw response, while the module's `server` variable holds the latest server
 * for the closing hook. The first two groups use made-up listings; the last two build temporary
 * Mods folders and read them through a test service. Because only one server is remembered, a case
 * that needs two must close the first before calling `listen` again.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";
import express from "express";
import { afterEach, describe, expect, it } from "vitest";
import { bytes, makeTempModsFolder, pkg, script, type FakeEntry, type TempModsFolder } from "../../test/fixtures/modsFolder.js";
import { createTestModsService } from "../../test/fixtures/modsService.js";
import fs from "node:fs";
import { createModsAnalyzer } from "../services/analyzer/modsAnalyzer.js";
import { LISTING_INDEX, NAME_ORDER } from "../services/modsFs/search/searchListing.js";
import { createEmbeddedPreviewService } from "../services/modsPreview/embeddedPreview.js";
import { attachListingPreviews } from "../services/modsPreview/listingPreviewResolver.js";
import { createJsonBytes, type JsonBytes } from "../utils/http/jsonBytes.js";
import { createListHandler, type ListSources } from "./modsFsListController.js";

// The list route over HTTP: the answer with issues written out in slices, the
// same bytes as the answer serialised at once; a page answered while the fast
// listing is first built, the same bytes as the built listing's.

let server: http.Server | null = null;
// `server` is still null if no case has started one, and then there is nothing to wait for. The
// error that `close` may pass is dropped, so a server that is already closed does not fail the
// hook.
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

/**
 * The number makes each entry distinct and predictable: `file(7)` has id `f7`, relPath
 * `Recolour_7.package` and size 107. Its `risk` carries the same path, so the first group can
 * reuse these objects as the listing's issues.
 */
const file = (n: number) => ({ type: "file", id: `f${n}`, name: `Recolour_${n}.package`, cleanName: `Recolour ${n}`, path: `/m/Recolour_${n}.package`, relPath: `Recolour_${n}.package`, enabled: true, category: "CAS", size: 100 + n, risk: { path: `/m/Recolour_${n}.package`, score: 5 } });

async function listen(sources: ListSources): Promise<number> {
  const app = express();
  const list = createListHandler(sources);
  app.get("/list", (req, res) => void list(req, res));
  server = http.createServer(app);
  // Port 0 lets the system pick a free one, and `address()` only reports it once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Node's plain client does not decompress, so `body` holds the bytes as they were sent and a gzip
 * answer must be unzipped by the caller. Headers go out as given, which is how a case asks for
 * gzip or sends an ETag back.
 */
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
    // The direct call used `paginate=true`, so this text is comparable only with the paginated
    // query below; the query without paging is checked by its count of 2500 items instead.
    const expected = JSON.stringify(seen);
    for (const query of ["includeIssues=true&paginate=true", "includeIssues=true"]) {
      const zipped = await get(port, query, { "accept-encoding": "gzip" });
      const plain = await get(port, query);
      expect(zipped.headers["content-encoding"]).toBe("gzip");
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(gunzipSync(zipped.body).equals(plain.body)).toBe(true);
      // One ETag serves both encodings, so a client that stored either form can be answered 304.
      expect(plain.headers.etag).toBe(zipped.headers.etag);
      expect((await get(port, query, { "if-none-match": String(plain.headers.etag) })).status).toBe(304);
      if (query.includes("paginate")) expect(plain.body.toString("utf8")).toBe(expected);
      else expect(JSON.parse(plain.body.toString("utf8")).items).toHaveLength(2500);
    }
  });
});

describe("the whole full listing with its bytes made on the bytes thread", () => {
  const items = Array.from({ length: 5000 }, (_, n) => file(n));
  const listing = { ok: true, modsDir: "/m", items, issues: [] };
  // `write` returns a promise, as a running thread would, but it rejects. That drives the handler
  // into its fallback, which must still produce the same bytes.
  const failing: JsonBytes = { warm: () => undefined, write: () => Promise.reject(new Error("thread gone")), close: async () => undefined };

  it.each([
    ["the thread", () => createJsonBytes({ log: () => undefined })],
    ["a thread that fails the answer", () => failing],
  ])("are the bytes and ETag made here, made by %s", async (_label, make) => {
    // The reference answer comes from a handler without `jsonBytes`, so its bytes are serialised
    // by the handler's own cache.
    const here = await listen({ listFsFast: () => listing, listFs: () => listing });
    const expected = await get(here, "fast=false", { "accept-encoding": "gzip" });
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    const made = make();
    let used = 0;
    // Passes everything through to the real object but counts the writes that were taken on. An
    // empty return means the handler makes the bytes itself, so it is not counted; a promise that
    // later rejects is.
    const jsonBytes: JsonBytes = {
      ...made,
      write: (value, field) => {
        const written = made.write(value, field);
        if (written) used += 1;
        return written;
      },
    };
    // A listing built anew each time, as after changes: each answer's bytes are made again.
    const port = await listen({ listFsFast: () => listing, listFs: () => ({ ...listing, items: [...items] }), jsonBytes });
    try {
      // Asked until the thread is up and has made them (the first asks are made here).
      for (let round = 0; round < 100; round += 1) {
        // Both requests of a round must match the reference whether the thread made their bytes or
        // not. With the failing thread each of the two writes counts, so `used` reaches 2 in the
        // first round and the loop ends there.
        const zipped = await get(port, "fast=false", { "accept-encoding": "gzip" });
        expect(zipped.headers.etag).toBe(expected.headers.etag);
        expect(gunzipSync(zipped.body).equals(gunzipSync(expected.body))).toBe(true);
        const plain = await get(port, "fast=false");
        expect(plain.body.equals(gunzipSync(expected.body))).toBe(true);
        if (used > 1) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Without this the case could pass on bytes made by the handler alone, if the thread never
      // came up within the 100 rounds.
      expect(used).toBeGreaterThan(1);
    } finally {
      // Closed even when an expectation fails, so the thread does not outlive the case.
      await made.close();
    }
  });
});

describe("a page of the fast listing while it is first built", () => {
  const CREATORS = ["Bars", "Cleo", "Nombre"];
  const KINDS = ["Lamp", "Shoes", "Dress", "Top", "Hair", "Pose", "Trait", "Éclair"];
  const layout: Record<string, FakeEntry> = {};
  for (let n = 0; n < 120; n += 1) {
    // Every fourth file lies in the root and the rest in a creator's folder. Number 7 gives
    // `Cleo/Cleo-Shoes_7 v1.3.package.disabled`, a path that `preparedFolder` names literally, so
    // the pattern and that path must change together. Multiples of 9 are tested first, which makes
    // number 63 a script although it also divides by 7. `Éclair` falls on 28–31, 60–63 and 92–95,
    // and of these only 28 ends in `.package.disabled`.
    const folder = n % 4 === 0 ? "" : `${CREATORS[n % 3]}/`;
    const ending = n % 9 === 0 ? ".ts4script" : n % 7 === 0 ? ".package.disabled" : ".package";
    layout[`${folder}${CREATORS[n % 3]}-${KINDS[(n >> 2) % KINDS.length]}_${n} v1.${n % 4}${ending}`] = ending === ".ts4script" ? script() : pkg();
  }
  // Two damaged packages give the latest analysis findings, which the page shows and sorts by.
  layout["Broken-Top_1.package"] = bytes(Buffer.concat([Buffer.from("PK\u0003\u0004"), Buffer.alloc(300)]));
  layout["Bars/Broken-Hair_2.package"] = bytes(Buffer.concat([Buffer.from("PK\u0003\u0004"), Buffer.alloc(300)]));
  let folder: TempModsFolder | null = null;
  afterEach(() => folder?.cleanup());

  /** The folder's meta and its latest analysis, as a start finds them. */
  async function preparedFolder(): Promise<TempModsFolder> {
    const made = makeTempModsFolder(layout);
    const t = createTestModsService({ root: made.root, modsDir: made.modsDir });
    t.metaStore.patchManyModMeta(made.modsDir, {
      "Cleo/Cleo-Shoes_7 v1.3.package.disabled": { category: "Zapatos de fiesta", tags: ["party"] },
      "Bars-Lamp_0 v1.0.ts4script": { author: "Otra" },
    });
    for (const [rel, times] of [["Bars/Bars-Dress_9 v1.1.package", 3], ["Broken-Top_1.package", 1]] as const) {
      for (let i = 0; i < times; i += 1) t.metaStore.incInstall(made.modsDir, rel);
    }
    // The second service starts from what is on disk, so the meta must be written out before this
    // one is closed.
    await t.metaStore.whenMetaWritten(made.modsDir);
    t.enrichers.setAnalyzer(createModsAnalyzer({ env: {}, homeDir: made.root }).analyzeMods);
    // Run for its side effect: listing with issues makes the analysis whose findings the later
    // service is to show. The analyzer has to be set before it.
    await t.service.listFs({ includeIssues: true, resolvePreview: false });
    t.service.close();
    return made;
  }

  // The layout holds 122 files, so page 3 of 7 asks for items 15 to 21, while page 12 of 40 would
  // begin at item 441, well past the end.
  it.each([
    ["the first page", "paginate=true&page=1&pageSize=40"],
    ["a later page, small", "paginate=true&page=3&pageSize=7"],
    ["a page past the early ones", "paginate=true&page=12&pageSize=40"],
    ["a search", "paginate=true&q=dress&pageSize=10"],
    ["a search with an accent and a filter", "paginate=true&q=eclair%20estado:off"],
    ["a filter of its own", "paginate=true&q=ext:ts4script%20autor:otra"],
    ["a category", "paginate=true&category=Zapatos%20de%20fiesta"],
    ["by popularity", "paginate=true&sortBy=popularidad&pageSize=5"],
    ["by risk", "paginate=true&sortBy=riesgo&pageSize=5"],
  ])("%s is the page the built listing gives, byte for byte", async (_label, query) => {
    folder = await preparedFolder();
    // A start: a new service over the same folder and data.
    const t = createTestModsService({ root: folder.root, modsDir: folder.modsDir });
    // Counts the requests answered from the early listing, leaving out those where the service
    // returned null. It shows that the two answers compared below really came by different paths.
    let early = 0;
    const port = await listen({
      listFs: (options) => t.service.listFs(options),
      listFsFast: () => t.service.listFsFastWithRisk(),
      listFsFastEarly: async () => {
        const found = await t.service.listFsFastEarly();
        if (found) early += 1;
        return found;
      },
    });
    const first = await get(port, query);
    expect(early).toBe(1);
    // Once the rebuild has finished, the same query is answered from the built listing. `early`
    // staying at 1 proves it: the service gave null this time and the handler fell back to
    // `listFsFast`.
    await t.service.whenRefreshIdle();
    const held = await get(port, query);
    expect(early).toBe(1);
    expect(first.status).toBe(200);
    expect(first.body.toString("utf8")).toBe(held.body.toString("utf8"));
    const answer = JSON.parse(held.body.toString("utf8")) as { items: { id?: string; risk?: unknown }[]; paging: { total: number } };
    // Two equal pages could still both be wrong, so this checks that real items came out, each
    // with its id.
    expect(answer.items.every((item) => typeof item.id === "string")).toBe(true);
    // Sorted by risk, the first item must carry a finding; otherwise the pages could agree merely
    // because the analysis was missing from both.
    if (query.includes("riesgo")) expect(answer.items[0].risk).toMatchObject({ issueType: expect.any(String) });
    t.service.close();
  });
});

describe("the full listing with the order and index its build left", () => {
  let folder: TempModsFolder | null = null;
  afterEach(() => folder?.cleanup());

  // Each query has `fast=false`, so the handler takes its listing from `listFs`; `listFsFast` is
  // given below only because the sources require it.
  it.each([
    ["the whole listing", "fast=false"],
    ["a first page", "fast=false&paginate=true&page=1&pageSize=40"],
    ["a later page", "fast=false&paginate=true&page=4&pageSize=9"],
    ["a search", "fast=false&paginate=true&q=dress"],
    ["a category", "fast=false&category=Zapatos%20de%20fiesta"],
    ["another sort", "fast=false&sortBy=popularidad"],
    ["a sort by score, paged", "fast=false&sortBy=score&paginate=true&pageSize=15"],
  ])("gives %s as a listing without them does, byte for byte", async (_label, query) => {
    const layout: Record<string, FakeEntry> = {};
    const KINDS = ["Lamp", "Shoes", "Dress", "Top", "Hair", "Éclair"];
    // Number 1 gives `Creator1/Cleo-Shoes_1 v1.1.package`, the path given a category below, so the
    // category query has a file to find. Every fifth package gets a picture of the same name
    // beside it, 18 in all.
    for (let n = 0; n < 90; n += 1) {
      const dir = n % 3 === 0 ? "" : `Creator${n % 2}/`;
      const name = `${dir}Cleo-${KINDS[n % KINDS.length]}_${n} v1.${n % 4}`;
      layout[`${name}${n % 8 === 0 ? ".package.disabled" : ".package"}`] = pkg();
      if (n % 5 === 0) layout[`${name}.png`] = bytes("png");
    }
    folder = makeTempModsFolder(layout);
    const t = createTestModsService({ root: folder.root, modsDir: folder.modsDir });
    // Attached before the listing is built, because the order and index under test are left while
    // the build matches pictures.
    attachListingPreviews(t.service, { previews: createEmbeddedPreviewService({ readPackage: (file) => fs.promises.readFile(file), log: () => undefined }) });
    t.metaStore.patchManyModMeta(folder.modsDir, { "Creator1/Cleo-Shoes_1 v1.1.package": { category: "Zapatos de fiesta" } });
    for (let i = 0; i < 3; i += 1) t.metaStore.incInstall(folder.modsDir, "Creator0/Cleo-Top_3 v1.3.package");
    await t.metaStore.whenMetaWritten(folder.modsDir);
    const listing = await t.service.listFs();
    // What the build left (made while its pictures were matched) is what this case is about.
    expect(Object.getOwnPropertySymbols(listing.items)).toEqual(expect.arrayContaining([NAME_ORDER, LISTING_INDEX]));
    const left = await listen({ listFs: () => listing, listFsFast: () => listing });
    const leftBody = (await get(left, query)).body.toString("utf8");
    server?.close();
    // Spreading an array copies its elements but not the symbol properties set on it, so this copy
    // has the same items without `NAME_ORDER` and `LISTING_INDEX`. The handler must then work out
    // the order and index itself, which gives the answer to compare with.
    const plain = await listen({ listFs: () => ({ ...listing, items: [...listing.items] }), listFsFast: () => listing });
    const plainBody = (await get(plain, query)).body.toString("utf8");
    expect(leftBody).toBe(plainBody);
    // Guards against two empty answers passing as equal.
    expect(JSON.parse(leftBody).items.length).toBeGreaterThan(0);
    t.service.close();
  });
});
