/*
 * Checks the download routes over real connections: who is served, what each answer holds, and
 * what reaches the disk or the fake site. Each call to serve builds a complete app with its own
 * port, folder, account and token. Most cases share one such instance, while those that need other
 * environment settings start and close their own. Requests go through ask, where the address
 * connected to, the headers and the token determine how the caller is treated. The fake site
 * serves all instances, so its routes and request log carry over between cases.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHttpClient } from "../utils/httpClient.js";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { sendBytes, startFakeServer, type FakeServer } from "../../test/fakeServers/httpFake.js";

// /api/downloads through the whole app over real connections, against one
// fake mod site: who is served, and what the routes answer.

const toFake = (hostname: string) => (hostname.endsWith(".test") ? "127.0.0.1" : null);

/**
 * Returns an address of this machine that does not count as loopback, so a test can act as another
 * machine. It is null when there is none, and the cases that need it are skipped.
 */
function outsideAddress(): string | null {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  }
  return null;
}
const outside = outsideAddress();

/**
 * One running app with the token of its only account, ana. Whoever calls serve must also call
 * close, which frees the port and deletes the folder.
 */
interface Served {
  h: AuthHarness;
  server: http.Server;
  port: number;
  token: string;
  dir: string;
  close(): Promise<void>;
}

async function serve(env: Record<string, string> = {}): Promise<Served> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-dl-routes-"));
  const client = createHttpClient({ env: {}, logEvent: () => {}, testDomains: toFake });
  // The folder callback returns the same directory on each call, so a test can read back from dir
  // what the route saved.
  const h = await createAuthHarness({ env, overrides: { http: client, downloads: { downloadsDir: () => dir } } });
  await verifiedAccount(h, "ana");
  const token = String((await signIn(h, "ana@example.com")).body.token);
  const server = http.createServer(h.app);
  // Listens on every interface because the cases connect both over loopback and at the outside
  // address; port 0 picks a free port, so instances can run side by side.
  await new Promise<void>((resolve) => server.listen(0, "0.0.0.0", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    h,
    server,
    port,
    token,
    dir,
    close: async () => {
      // close calls back only once open connections have ended, so the harness, the client and the
      // folder go away after the last request is done.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await h.close();
      await client.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * With only a path given, this is a plain GET over loopback with no token. The from address is the
 * one connected to, and it also fills the Host header unless headers replaces it.
 */
interface Ask {
  from?: string;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: unknown;
}

/**
 * The case's own headers are spread last, so they can override the defaults; the foreign Host case
 * relies on this.
 */
function ask(s: Served, { from = "127.0.0.1", method = "GET", path: p, headers = {}, body }: Ask) {
  const text = body === undefined ? "" : JSON.stringify(body);
  return new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
    const req = http.request(
      { host: from, port: s.port, method, path: p, agent: false, headers: { host: `${from}:${s.port}`, "content-type": "application/json", "content-length": Buffer.byteLength(text), ...headers } },
      (res) => {
        let data = "";
        // Decoding as a stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (c: string) => (data += c));
        // An empty answer becomes an empty object, because JSON.parse fails on an empty string.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, json: data ? (JSON.parse(data) as Record<string, unknown>) : {} }));
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

let site: FakeServer;
let s: Served;
/**
 * A function, because site has no value until beforeAll has run.
 */
const post = () => site.urlOn("mods.test", "/post/1");

beforeAll(async () => {
  site = await startFakeServer("127.0.0.1");
  // The link is relative, so the resolver has to join it with the page's address to reach the
  // .zip.
  site.route("/post/1", sendBytes(`<html><a href="/files/mod.zip">Descargar</a></html>`, { "content-type": "text/html" }));
  // The body is a zip signature followed by plain text: enough for a download, though not an
  // archive that could be opened.
  site.route("/files/mod.zip", sendBytes("PK\x03\x04zip", { "content-type": "application/zip" }));
  site.route("/plain", sendBytes(`<html>nothing</html>`, { "content-type": "text/html" }));
  // The only link on this page is the page itself, which gives the redirect loop case its loop.
  site.route("/downloads/self", (req, res) => res.writeHead(200, { "content-type": "text/html" }).end(`<a href="${site.urlOn("mods.test", "/downloads/self")}">x</a>`));
  s = await serve();
}, 30_000);
afterAll(async () => {
  await s?.close();
  await site?.close();
});

describe.skipIf(!outside)("who is served", () => {
  const resolvePath = () => `/api/downloads/resolve-download?postUrl=${encodeURIComponent(post())}`;
  // Rows hold functions rather than finished requests because the table is built at collection
  // time, when neither the token nor the site's port exists. Loopback alone is not enough to pass:
  // a request with another origin or a foreign Host name is refused as well.
  const cases: Array<[string, () => Ask, number]> = [
    ["a download from another machine without a token", () => ({ from: outside!, method: "POST", path: "/api/downloads", body: { url: post() } }), 401],
    ["a resolution from another machine without a token", () => ({ from: outside!, path: resolvePath() }), 401],
    ["a resolution from another machine with a valid token", () => ({ from: outside!, path: resolvePath(), headers: { authorization: `Bearer ${s.token}` } }), 200],
    ["a download from another machine with a valid token", () => ({ from: outside!, method: "POST", path: "/api/downloads", body: { url: post() }, headers: { authorization: `Bearer ${s.token}` } }), 200],
    ["this machine's own user", () => ({ path: resolvePath() }), 200],
    ["a page of another origin on this machine, without the local token", () => ({ path: resolvePath(), headers: { origin: "file://" } }), 401],
    ["this machine under a foreign Host name", () => ({ path: resolvePath(), headers: { host: `rebound.example:${s.port}` } }), 401],
    ["the provider table from another machine", () => ({ from: outside!, path: "/api/downloads/provider-profiles" }), 200],
  ];
  it.each(cases)("%s → %s", async (_name, make, status) => {
    const answer = await ask(s, make());
    expect(answer.status).toBe(status);
    // Each refusal must have the same body, so it does not tell the caller which check failed.
    if (status === 401) expect(answer.json).toEqual({ message: "No autorizado" });
  });

  it("behind a trusted proxy nobody is local", async () => {
    // Needs its own instance because the proxy setting is given when the app is built. The request
    // still comes over loopback, yet it gets 401 without a token and 200 with one.
    const proxied = await serve({ KV_TRUST_PROXY: "loopback" });
    try {
      const bare = await ask(proxied, { path: resolvePath() });
      expect(bare).toEqual({ status: 401, json: { message: "No autorizado" } });
      const signed = await ask(proxied, { path: resolvePath(), headers: { authorization: `Bearer ${proxied.token}` } });
      expect(signed.status).toBe(200);
    } finally {
      await proxied.close();
    }
  }, 30_000);
});

describe("the routes' answers", () => {
  it("lists the providers in table order, generic last", async () => {
    const { json } = await ask(s, { path: "/api/downloads/provider-profiles" });
    const providers = json.providers as Array<{ key: string; hosts: string[]; supportLevel: string }>;
    expect(providers).toHaveLength(19);
    // Index 18 is the last of the 19 entries. The generic one has no hosts of its own, so it
    // belongs after the entries that name theirs.
    expect(providers[18]).toMatchObject({ key: "generic", hosts: [], supportLevel: "heuristic" });
  });

  it.each([
    ["no URL at all", "/api/downloads/resolve-download", undefined],
    ["only an ftp URL", `/api/downloads/resolve-download?url=${encodeURIComponent("ftp://mods.test/a.zip")}`, undefined],
  ])("%s answers 400", async (_name, p, body) => {
    const answer = await ask(s, { path: p, body });
    // An ftp URL is treated as if no URL had been given, hence the same error for both rows.
    expect(answer).toEqual({ status: 400, json: { ok: false, error: "postUrl_or_url_required" } });
  });

  it("resolves a post to its .zip; the query wins over the body", async () => {
    // The two inputs point at different pages. The body's page has no links, so finding the .zip
    // proves that the query was used.
    const answer = await ask(s, {
      method: "POST",
      path: `/api/downloads/resolve-download?postUrl=${encodeURIComponent(post())}`,
      body: { postUrl: site.urlOn("mods.test", "/plain") },
    });
    expect(answer.status).toBe(200);
    const zip = site.urlOn("mods.test", "/files/mod.zip");
    expect(answer.json).toMatchObject({ ok: true, resolutionStatus: "resolved", resolutionReason: "direct_candidates_found", errors: [] });
    // The post itself stays in the list as the first candidate, followed by the link found in it.
    expect(answer.json.candidates).toEqual([post(), zip]);
    // Comparing the key list fixes the order of the totals too, not just their names.
    expect(Object.keys(answer.json.totals as object)).toEqual(["direct_download", "wrapped_download", "requires_navigation", "unresolved", "blocked"]);
    expect(answer.json.provider).toEqual({ key: "generic", label: "Web generica", supportLevel: "heuristic" });
  });

  it("saves a post's .zip in the Downloads folder", async () => {
    const answer = await ask(s, { method: "POST", path: "/api/downloads", body: { url: post(), label: "Pelo largo" } });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ ok: true, finalUrl: site.urlOn("mods.test", "/files/mod.zip") });
    const savedAs = String(answer.json.savedAs);
    // The saved name is the label, an ISO time whose colons and dot are replaced by hyphens, ten
    // hex digits, and the extension.
    expect(savedAs).toMatch(/^Pelo largo_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z_[0-9a-f]{10}\.zip$/);
    expect(answer.json.path).toBe(path.join(s.dir, savedAs));
    // latin1 maps each byte to one character, so this compares the file byte for byte.
    expect(fs.readFileSync(path.join(s.dir, savedAs), "latin1")).toBe("PK\x03\x04zip");
  });

  it.each([
    ["without url", {}, 400, "url requerido"],
    ["with a blank url", { url: "  " }, 400, "url requerido"],
  ])("answers %s", async (_name, body, status, message) => {
    const answer = await ask(s, { method: "POST", path: "/api/downloads", body });
    expect(answer).toEqual({ status, json: { ok: false, message } });
  });

  it.each([
    ["a page without a download", "/plain", "Fallo descargando: extension_not_allowed:unknown"],
    ["a page that links only to itself", "/downloads/self", "Fallo descargando: download_redirect_loop"],
  ])("fails %s with 500", async (_name, p, message) => {
    const answer = await ask(s, { method: "POST", path: "/api/downloads", body: { url: site.urlOn("mods.test", p) } });
    expect(answer).toEqual({ status: 500, json: { ok: false, message } });
  });

  it("still serves the download and the resolution with the remote file endpoints retired", async () => {
    const retired = await serve({ KV_DISABLE_REMOTE_FS_ENDPOINTS: "1" });
    try {
      // The 410 shows that the setting took effect; without it, the two checks below would pass on
      // an ordinary instance as well.
      expect((await ask(retired, { method: "POST", path: "/api/downloads/install", body: {} })).status).toBe(410);
      expect((await ask(retired, { path: `/api/downloads/resolve-download?postUrl=${encodeURIComponent(post())}` })).status).toBe(200);
      expect((await ask(retired, { method: "POST", path: "/api/downloads", body: { url: post() } })).status).toBe(200);
    } finally {
      await retired.close();
    }
  }, 30_000);

  it("stops the walk when the caller hangs up", async () => {
    const held: http.ServerResponse[] = [];
    // Keeps the response without ever answering it, so the app's page fetch stays pending until
    // somebody cuts it.
    site.route("/hang", (_req, res) => void held.push(res));
    // The site's log already holds requests from earlier cases; only those after this point are
    // compared.
    const before = site.requests.length;
    const req = http.request({ host: "127.0.0.1", port: s.port, path: `/api/downloads/resolve-download?postUrl=${encodeURIComponent(site.urlOn("nexus.test", "/hang"))}&url=${encodeURIComponent(site.urlOn("nexus.test", "/hang?b"))}`, agent: false });
    // Destroying the request makes it emit an error, which would be thrown as uncaught without a
    // listener.
    req.on("error", () => {});
    req.end();
    // Hanging up before the fetch has reached the site would test nothing, so this waits for the
    // first held response.
    while (held.length === 0) await new Promise((r) => setTimeout(r, 10));
    const pending = held[0];
    // The listener is added before the caller hangs up, so the close event cannot be missed.
    const closed = new Promise<void>((resolve) => pending.on("close", () => resolve()));
    req.destroy();
    // The pending page fetch is cut and the second page is never asked for.
    await closed;
    // The test must show that something does not happen, so it leaves 300 ms in which a second
    // fetch could still arrive. That fetch would appear in the log as "/hang?b".
    await new Promise((r) => setTimeout(r, 300));
    expect(site.requests.slice(before).map((q) => q.url)).toEqual(["/hang"]);
  });
});

describe("the completed-downloads index", () => {
  // The number at the end of this address is what appears in the key tsr:7654321 below.
  const item = "https://www.thesimsresource.com/downloads/details/category/sims4-hair/title/long/id/7654321/";
  // The extra fields are spread last, so a case can change the address and headers and act as
  // another caller.
  const mark = (body: unknown, extra: Partial<Ask> = {}) => ask(s, { method: "POST", path: "/api/downloads/completed/mark", body, ...extra });
  const check = (body: unknown, extra: Partial<Ask> = {}) => ask(s, { method: "POST", path: "/api/downloads/completed/check", body, ...extra });

  it("marks and checks in flat mode", async () => {
    // Three marks come from this input: the key, trimmed and put in lower case, gives one; the
    // item address gives two, a tsr key and a url key; the ftp address gives none.
    expect((await mark({ keys: ["  MANUAL:1 "], urls: [item, "ftp://x.example/a"] })).json).toMatchObject({ ok: true, mode: "flat", marked: 3 });
    const answer = await check({ keys: ["manual:1", "manual:2"], urls: [item.replace("https://www.", "http://")] });
    expect(answer.json).toMatchObject({ ok: true, mode: "flat", totalKeys: 2, totalUrls: 1, matchedCount: 3 });
    expect(answer.json.matchedKeys).toEqual(["manual:1", "tsr:7654321", expect.stringMatching(/^url:[0-9a-f]{18}$/)]);
  });

  it("answers rows in items mode, and falls back to the flat lists when no row is usable", async () => {
    await mark({ items: [{ id: "a", keys: ["row:a"] }, { id: "b", urls: ["https://mods.test/p/b"] }] });
    const answer = await check({ items: [{ id: "b", urls: ["https://mods.test/p/b/"] }, { id: "c", keys: ["row:c"] }, { id: "a", keys: ["ROW:A"] }, { keys: ["row:a"] }] });
    // The row without an id is not counted, so the total is 3 out of 4 sent. Row b matches despite
    // its trailing slash and row a despite its capitals; c was not marked. The matched ids follow
    // the order of the request.
    expect(answer.json).toEqual({ ok: true, mode: "items", total: 3, matchedCount: 2, matchedIds: ["b", "a"] });
    // The only row has no id and is therefore unusable, so the keys beside it are checked in flat
    // mode.
    const fallback = await check({ items: [{ keys: ["row:a"] }], keys: ["row:a"] });
    expect(fallback.json).toMatchObject({ mode: "flat", matchedKeys: ["row:a"] });
    expect((await mark({})).json).toMatchObject({ ok: true, mode: "flat", marked: 0 });
  });

  it.skipIf(!outside)("keeps a signed-in user's marks apart from this machine's", async () => {
    // Merged into a request, this makes it come from the outside address with ana's token; without
    // it, mark and check act as this machine's user.
    const signedIn = { from: outside!, headers: { authorization: `Bearer ${s.token}` } };
    await mark({ keys: ["only:ana"] }, signedIn);
    expect((await check({ keys: ["only:ana"] }, signedIn)).json.matchedKeys).toEqual(["only:ana"]);
    expect((await check({ keys: ["only:ana"] })).json.matchedKeys).toEqual([]);
    // Tests the other direction as well: a local mark must not show up for the signed-in user.
    await mark({ keys: ["only:local"] });
    expect((await check({ keys: ["only:local"] }, signedIn)).json.matchedKeys).toEqual([]);
    expect((await check({ keys: ["only:ana"] }, { from: outside! })).status).toBe(401);
  });
});
