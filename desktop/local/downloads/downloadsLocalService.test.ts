/*
 * Boots a desktop over a temporary folder and sends it downloads requests through its host, while
 * a fake HTTP site plays the mod page, the cover, an SVG and a package file. One beforeAll fills
 * the site, the environment and the desktop, and the tests share them together with a single store
 * of completed marks, which is why they use distinct mark keys. The second describe skips the host
 * and calls the service object directly, to reach cases the booted desktop does not produce, such
 * as missing handlers or a server that throws.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Env } from "../../../backend/utils/env.js";
import { bootDesktop, type BootedDesktop } from "../../../test/desktopApp.js";
import { sendBytes, startFakeServer, type FakeServer } from "../../../test/fakeServers/httpFake.js";
import { dbpfHeaderBytes } from "../../../test/fixtures/modsFolder.js";
import { defaultServerPieces } from "../serverPieces.js";
import { createDownloadsLocalService, DOWNLOADS_LOCAL_ROWS } from "./downloadsLocalService.js";

// The downloads routes answered in the desktop process by the server's own
// handlers, through "local-api:request", against a fake mod site reached
// under a reserved .test name.

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 3)]);
const PACKAGE = Buffer.concat([dbpfHeaderBytes(), Buffer.alloc(64, 1)]);

let site: FakeServer;
let desktop: BootedDesktop;
let env: Env;
/**
 * The real path is taken because the system's temporary folder can itself be a symbolic link, and
 * paths under it are later handed to code that may resolve them.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-dl-local-")));
const mods = path.join(base, "Mods");
/**
 * A function, because the site exists only once beforeAll has run, while the it.each tables are
 * built earlier, when the tests are collected. The rows wrap their requests in functions for the
 * same reason.
 */
const post = () => site.urlOn("mods.test", "/post/1");

beforeAll(async () => {
  site = await startFakeServer("127.0.0.1");
  // Both addresses in the page are relative to the site's root, so the tests that expect full
  // mods.test addresses also show that they are resolved against the post.
  site.route(
    "/post/1",
    sendBytes(`<html><head><meta property="og:image" content="/img/cover.png"></head><body><a href="/files/pelo_corto_hair.package">Descargar</a></body></html>`, { "content-type": "text/html" }),
  );
  site.route("/img/cover.png", sendBytes(PNG, { "content-type": "image/png" }));
  // The site labels this as an image, and the proxy test still expects a 415: an SVG is markup
  // that can carry script.
  site.route("/img/icon.svg", sendBytes(`<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>`, { "content-type": "image/svg+xml" }));
  site.route("/files/pelo_corto_hair.package", sendBytes(PACKAGE, { "content-type": "application/octet-stream", "content-disposition": `attachment; filename="pelo_corto_hair.package"` }));
  fs.mkdirSync(mods, { recursive: true });
  // HOME and USERPROFILE both point under the temporary folder, so a home lookup stays there on
  // Windows and elsewhere alike. The test domain's address is the one the fake server was started
  // on.
  env = { ...process.env, KV_WORK_ROOT: path.join(base, "work"), KV_SIMS_MODS_PATH: mods, HOME: path.join(base, "home"), USERPROFILE: path.join(base, "home"), KV_HTTP_TEST_DOMAIN_ADDRESS: "127.0.0.1" };
  desktop = bootDesktop((places) => defaultServerPieces(env, places));
});
afterAll(async () => {
  // The site is missing if its start failed, and the optional call keeps this hook from adding a
  // second error on top of that one.
  await site?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

interface Answer {
  status: number;
  ok: boolean;
  payload: Record<string, unknown> | null;
}

/**
 * The extra fields sit beside method, path and body in the request itself, not in the body; that
 * is how a test sends a user record along.
 */
const ask = async (method: string, p: string, body?: Record<string, unknown>, extra: Record<string, unknown> = {}): Promise<Answer> =>
  ((await desktop.host.invoke("local-api:request", [{ method, path: p, body, ...extra }])) as { response: Answer }).response;
/**
 * URLSearchParams encodes the address given as a value, so its own colons and slashes cannot break
 * the outer query.
 */
const q = (p: string, fields: Record<string, string>) => `${p}?${new URLSearchParams(fields).toString()}`;

describe("the downloads rows in the desktop", () => {
  it("lists the providers, generic last", async () => {
    const answer = await ask("GET", "/api/downloads/provider-profiles");
    const providers = answer.payload?.providers as Array<{ key: string }>;
    expect(answer.status).toBe(200);
    expect(providers.at(-1)).toMatchObject({ key: "generic" });
  });

  it.each([
    ["GET, the post in the query", () => ask("GET", q("/api/downloads/resolve-download", { postUrl: post() }))],
    ["POST, the post in the body", () => ask("POST", "/api/downloads/resolve-download", { postUrl: post() })],
  ])("resolves a post's download links (%s)", async (_name, send) => {
    const answer = await send();
    expect(answer).toMatchObject({ status: 200, ok: true, payload: { ok: true } });
    // The candidates are searched as text, so the test depends on the full file address being
    // among them and not on the shape of a candidate.
    expect(JSON.stringify(answer.payload?.candidates)).toContain(site.urlOn("mods.test", "/files/pelo_corto_hair.package"));
  });

  it.each([
    ["GET", () => ask("GET", q("/api/downloads/resolve-thumb", { postUrl: post() }))],
    ["POST", () => ask("POST", "/api/downloads/resolve-thumb", { postUrl: post() })],
  ])("finds a post's thumbnail (%s)", async (_name, send) => {
    expect((await send()).payload).toMatchObject({ ok: true, thumbnailUrl: site.urlOn("mods.test", "/img/cover.png"), status: "resolved" });
  });

  it("answers a batch of thumbnails by key", async () => {
    // The second item has a key but no post: it counts in the total of 2, adds nothing to resolved
    // and ends up in missing.
    const answer = await ask("POST", "/api/downloads/resolve-thumb-batch", { items: [{ key: "uno", postUrl: post() }, { key: "dos" }] });
    expect(answer.payload).toMatchObject({ ok: true, total: 2, resolved: 1, thumbnails: { uno: site.urlOn("mods.test", "/img/cover.png") }, missing: ["dos"] });
  });

  it("marks and then finds a download as completed", async () => {
    const item = site.urlOn("mods.test", "/post/77");
    // Asking first shows the address is not marked yet; without this, the match found later would
    // prove nothing about the mark.
    expect((await ask("POST", "/api/downloads/completed/check", { urls: [item] })).payload).toMatchObject({ ok: true, matchedCount: 0 });
    // One key and one address make two marks, hence marked is 2. Plain lists give the flat mode, a
    // list of items the items mode.
    expect((await ask("POST", "/api/downloads/completed/mark", { keys: ["manual:77"], urls: [item] })).payload).toMatchObject({ ok: true, mode: "flat", marked: 2 });
    // Item a asks with a trailing slash that the marked address did not have and must still match.
    // Item b asks for manual:78, which was never marked, so one of two matches.
    expect((await ask("POST", "/api/downloads/completed/check", { items: [{ id: "a", urls: [`${item}/`] }, { id: "b", keys: ["manual:78"] }] })).payload).toEqual({
      ok: true,
      mode: "items",
      total: 2,
      matchedCount: 1,
      matchedIds: ["a"],
    });
  });

  it("keeps every mark in this machine's own store, whatever user record the page sends", async () => {
    // The mark is sent with a user record and the check below without one. The key is found only
    // if both requests land in the same user's store.
    await ask("POST", "/api/downloads/completed/mark", { keys: ["manual:sent-as-7"] }, { user: { sub: 7 } });
    expect((await ask("POST", "/api/downloads/completed/check", { keys: ["manual:sent-as-7"] })).payload).toMatchObject({ matchedKeys: ["manual:sent-as-7"] });
  });

  it("proxies a picture, typed from its own bytes", async () => {
    const answer = await ask("GET", q("/api/downloads/thumb-proxy", { url: site.urlOn("mods.test", "/img/cover.png") }));
    expect(answer.status).toBe(200);
    // The picture comes back as raw bytes in place of a JSON payload, so it is wrapped in a Buffer
    // and compared byte by byte.
    expect(Buffer.from(answer.payload as unknown as Uint8Array).equals(PNG)).toBe(true);
  });

  it.each([
    ["an SVG", () => site.urlOn("mods.test", "/img/icon.svg"), 415, "invalid_image_response"],
    ["a loopback address", () => site.url("/img/cover.png"), 502, "thumb_proxy_failed"],
    ["no address", () => "", 400, "url_required"],
  ])("refuses to proxy %s", async (_name, url, status, error) => {
    // Exact equality holds the refusal to the code alone, with no further detail in the payload.
    expect(await ask("GET", q("/api/downloads/thumb-proxy", { url: url() }))).toEqual({ status, ok: false, payload: { ok: false, error } });
  });

  it("refuses to resolve a loopback address: the outbound client's checks hold here too", async () => {
    // The count is taken first because earlier tests have already reached the site. An unchanged
    // count shows that no request arrived, which the answer alone cannot tell: it is still ok,
    // only without file links.
    const before = site.requests.length;
    const answer = await ask("GET", q("/api/downloads/resolve-download", { postUrl: site.url("/post/1") }));
    expect(answer.payload).toMatchObject({ ok: true });
    expect(JSON.stringify(answer.payload?.candidates)).not.toContain("/files/");
    expect(site.requests.length).toBe(before);
  });

  it("downloads a link and installs it under the Mods folder, marking it done", async () => {
    const url = site.urlOn("mods.test", "/files/pelo_corto_hair.package");
    const answer = await ask("POST", "/api/downloads/install", { url, dedupeKeys: ["manual:pelo"] });
    expect(answer).toMatchObject({ status: 200, payload: { ok: true, action: "download+install" } });
    // A missing list becomes an empty one, so the length check fails plainly; the loop after it
    // would pass over nothing.
    const installed = (answer.payload?.installedFiles as string[] | undefined) ?? [];
    expect(installed.length).toBeGreaterThan(0);
    // The handler may name a file by its full path or relative to the Mods folder, and both forms
    // are accepted.
    for (const file of installed) expect(fs.existsSync(path.isAbsolute(file) ? file : path.join(mods, file))).toBe(true);
    expect((await ask("POST", "/api/downloads/completed/check", { keys: ["manual:pelo"] })).payload).toMatchObject({ matchedKeys: ["manual:pelo"] });
  });

  it.each([
    ["a method the path has no row for", "POST", "/api/downloads/thumb-proxy"],
    ["a path with no row", "GET", "/api/downloads/nada"],
    ["a trailing slash", "POST", "/api/downloads/install/"],
    ["another case", "GET", "/api/downloads/Provider-Profiles"],
  ])("answers %s with its own not-found", async (_name, method, p) => {
    // Rows match on the exact method and path: neither the letter case nor a trailing slash is
    // forgiven, and a known path with the wrong method gets the same 404.
    expect(await ask(method, p, {})).toEqual({ status: 404, ok: false, payload: { ok: false, error: "downloads_local_route_not_found" } });
  });
});

describe("the service's own table", () => {
  // Each call builds a new service with a work root apart from the booted desktop's, so these
  // requests do not touch the marks made above.
  const service = () => createDownloadsLocalService({ server: () => defaultServerPieces({ ...env, KV_WORK_ROOT: path.join(base, "direct") }), sourceRoots: () => [path.join(base, "home", "Downloads")] });

  it("has a server handler for each of its 13 rows", () => {
    const handlers = defaultServerPieces({ ...env, KV_WORK_ROOT: path.join(base, "direct") }).downloadsHandlers?.(() => []) ?? {};
    expect(DOWNLOADS_LOCAL_ROWS).toHaveLength(13);
    // Comparing names with an empty list makes a failure print the rows that lack a handler.
    expect(DOWNLOADS_LOCAL_ROWS.filter((row) => typeof handlers[row.name] !== "function").map((row) => row.name)).toEqual([]);
  });

  it("answers the mount's own rows to a caller that hands it the path", async () => {
    // The lower-case method is deliberate input: it must still find the POST row, whose handler
    // then rejects the empty body with a 400.
    const answer = await service().handleLocalHttpRequest({ method: "post", pathName: "/api/downloads", body: {} });
    expect(answer).toEqual({ status: 400, ok: false, payload: { ok: false, message: "url requerido" } });
    // With no method the same path answers 200 instead of that 400, so an omitted method is not
    // taken for a POST.
    expect((await service().handleLocalHttpRequest({ pathName: "/api/downloads" })).status).toBe(200);
  });

  it("answers why when the server offers no downloads handlers, and a fault of its own as a 500", async () => {
    // Only the handler factory is taken away; the remaining pieces are real, so the answer can be
    // put down to that one gap.
    const bare = createDownloadsLocalService({ server: () => ({ ...defaultServerPieces(env), downloadsHandlers: undefined }), sourceRoots: () => [] });
    expect((await bare.handleLocalHttpRequest({ method: "GET", pathName: "/api/downloads/provider-profiles" })).payload).toMatchObject({ error: "local_service_not_available" });
    // Creating the service must not throw here: the server is asked for when a request comes in,
    // and the message of the error thrown then becomes the payload's error.
    const broken = createDownloadsLocalService({
      server: () => {
        throw new Error("sin servidor");
      },
      sourceRoots: () => [],
    });
    expect(await broken.handleLocalHttpRequest({ method: "GET", pathName: "/api/downloads/provider-profiles" })).toEqual({ status: 500, ok: false, payload: { ok: false, error: "sin servidor" } });
  });
});
