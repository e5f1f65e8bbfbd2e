/*
 * Drives the downloads API of the complete app and checks both its JSON answers and what lands on
 * disk. One fake site, one outbound client and one harness are built in beforeAll and shared, so
 * records pile up from case to case, and cases find their own by title or id. Requests through
 * supertest come from loopback and count as this machine's user. The last group instead connects
 * to the machine's outside address, where a bearer token decides the caller. The trash cases move
 * the harness clock forward, and it stays moved for what runs later.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import request from "supertest";
import { zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHttpClient, type HttpClient } from "../utils/httpClient.js";
import { createAuthHarness, signIn, verifiedAccount, type AuthHarness } from "../../test/authHarness.js";
import { sendBytes, startFakeServer, type FakeServer } from "../../test/fakeServers/httpFake.js";
import { dbpfHeaderBytes } from "../../test/fixtures/modsFolder.js";
import { GOOD, HOSTILE_ARCHIVES, TABLE_LIMITS } from "../../test/fixtures/hostileArchives.js";

// The downloads library through the whole app against one fake site: names,
// gates, trash, accounts, unpacking, and whose library a caller sees.

const FAKE_HOSTS = new Set(["www.patreon.com", "shop.gumroad.com"]);
/**
 * The two real host names are mapped as well because the account and purchase gates depend on
 * them: the URL keeps its public name while the connection goes to the fake site.
 */
const toFake = (hostname: string) => (hostname.endsWith(".test") || FAKE_HOSTS.has(hostname) ? "127.0.0.1" : null);
/**
 * Two entries, of which one is a mod file: a header followed by 6000 filler bytes. The counts
 * expected below (2 entries, 1 candidate, 1 extracted) come from here.
 */
const PACK = Buffer.from(zipSync({ "Pack/hair.package": Buffer.concat([dbpfHeaderBytes(), Buffer.alloc(6000, 1)]), "Pack/notes.txt": Buffer.from("hola") }));

/**
 * Takes the first IPv4 address that is not loopback, or null on a machine that has none.
 */
function outsideAddress(): string | null {
  for (const list of Object.values(os.networkInterfaces())) for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  return null;
}
/**
 * Computed while the module loads, because describe.skipIf needs the value when tests are
 * collected, before beforeAll runs.
 */
const outside = outsideAddress();

let site: FakeServer;
let h: AuthHarness;
let client: HttpClient;
let library: string;
let server: http.Server;
let port = 0;
/**
 * Index 0 is ana's token and index 1 is bea's, in the order the setup loop signs them in.
 */
const tokens: string[] = [];

// Order matters: the harness takes the client as an override, the accounts need the harness, and
// the listening server needs its app.
beforeAll(async () => {
  site = await startFakeServer("127.0.0.1");
  site.route("/pack", sendBytes(PACK, { "content-type": "application/zip" }));
  // This route and the next two send awkward file names in the header: one that climbs out of its
  // folder, one that is only dots, and one whose stem is ".." once ".zip" is taken off.
  site.route("/climb", sendBytes(PACK, { "content-type": "application/zip", "content-disposition": 'attachment; filename="../x.zip"' }));
  site.route("/dots", sendBytes(PACK, { "content-type": "application/zip", "content-disposition": 'attachment; filename=".."' }));
  site.route("/dotzip", sendBytes(PACK, { "content-type": "application/zip", "content-disposition": 'attachment; filename="...zip"' }));
  site.route("/posts/1", sendBytes(PACK, { "content-type": "application/zip" }));
  site.route("/gone", sendBytes("no", {}, 404));
  client = createHttpClient({ env: {}, logEvent: () => {}, testDomains: toFake });
  // The unpacking limits come from the same fixture module as the hostile archives, so both sides
  // work with the same numbers. Environment values are strings, hence the conversion.
  h = await createAuthHarness({
    env: { KV_LINK_INSTALL_MAX_ZIP_ENTRIES: String(TABLE_LIMITS.maxEntries), KV_LINK_INSTALL_MAX_UNPACKED_BYTES: String(TABLE_LIMITS.maxTotalBytes) },
    overrides: { http: client, downloads: { downloadsDir: () => fs.mkdtempSync(path.join(os.tmpdir(), "kv-lib-dl-")) } },
  });
  // The library of this machine's own user. The cases below read its index.json and replace its
  // _trash folder directly.
  library = path.join(h.dir, "backend", "data", "downloads");
  for (const name of ["ana", "bea"]) {
    await verifiedAccount(h, name);
    tokens.push(String((await signIn(h, `${name}@example.com`)).body.token));
  }
  server = http.createServer(h.app);
  await new Promise<void>((resolve) => server.listen(0, "0.0.0.0", resolve));
  port = (server.address() as AddressInfo).port;
}, 30_000);
// Closes in the reverse order of creation, so nothing is shut down while something built on it is
// still running.
afterAll(async () => {
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  await h?.close();
  await client?.close();
  await site?.close();
});

/**
 * Passing the app itself makes supertest open its own loopback connection, and no token is sent.
 */
const post = (p: string, body: unknown) => request(h.app).post(`/api/downloads${p}`).send(body as object);
const manual = (body: Record<string, unknown>) => post("/manual", body);

describe("manual downloads", () => {
  it("saves a .zip without a header name as <title>.zip in General, a Pack with its hash and its mod entries", async () => {
    const answer = await manual({ url: site.urlOn("files.test", "/pack"), title: "Pelo largo" });
    expect(answer.status).toBe(200);
    const item = answer.body.item;
    expect(item).toMatchObject({ filename: "Pelo largo.zip", relPath: "General/Pelo largo.zip", category: "Pack", status: "downloaded", scan: { ok: true, issues: [] } });
    expect(item.sha1).toMatch(/^[0-9a-f]{40}$/);
    // Only hair.package counts as a mod candidate; notes.txt is in the total of 2 but not in the
    // 1.
    expect(item.archive).toMatchObject({ type: "zip", canUnpack: true, totalEntries: 2, modCandidates: 1 });
  });

  it("numbers a repeated name and keeps odd header names inside the category folder", async () => {
    const names: string[] = [];
    // The two downloads run one after the other, so the second finds the first one's name already
    // taken.
    for (let i = 0; i < 2; i += 1) names.push((await manual({ url: site.urlOn("files.test", "/pack"), title: "Repetido" })).body.item.filename);
    names.push((await manual({ url: site.urlOn("files.test", "/climb") })).body.item.filename);
    names.push((await manual({ url: site.urlOn("files.test", "/dots") })).body.item.filename);
    const outsideCat = (await manual({ url: site.urlOn("files.test", "/pack"), category: "../../x" })).body.item;
    // The repeat gets its number before the extension. In "../x.zip" the slash becomes an
    // underscore, giving ".._x.zip", and a name of only dots falls back to "download" with no
    // extension.
    expect(names).toEqual(["Repetido.zip", "Repetido (2).zip", ".._x.zip", "download"]);
    // A path outside the library would come back starting with "../", or as an absolute path when
    // it is on another Windows drive. Testing for the separator too keeps a folder merely named
    // with leading dots from counting as outside.
    const rel = path.relative(library, outsideCat.savedPath);
    expect(rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)).toBe(false);
  });

  // The table is built before the fake site has a port, so its URLs carry the word PORT until the
  // test runs. The first row confirms the purchase, which leaves the missing account as the only
  // ground for refusal.
  it.each([
    ["an account site without its account", { url: "http://www.patreon.com:PORT/posts/1", purchaseConfirmed: true }, "official_login_required:patreon"],
    ["a paid-content site without the purchase word", { url: "http://shop.gumroad.com:PORT/posts/1" }, "purchase_confirmation_required"],
    ["no url", {}, "url_required"],
    ["a missing file", { url: "http://files.test:PORT/gone" }, "HTTP_404"],
  ])("refuses %s", async (_name, body, error) => {
    // Works on a copy so that the shared table row keeps its placeholder.
    const b = { ...body } as Record<string, unknown>;
    if (typeof b.url === "string") b.url = b.url.replace("PORT", String(site.port));
    expect((await manual(b)).body).toEqual({ ok: false, error });
  });

  it("downloads from an account site once its account is connected, and never stores the proof in clear", async () => {
    // The mixed-case provider name is deliberate: the answer must carry it in lower case.
    const connect = await post("/accounts/connect", { provider: "Patreon", accountId: "ana-at-patreon", authProof: "session-proof-123" });
    expect(connect.body).toMatchObject({ ok: true, provider: "patreon", account: { connected: true, accountId: "ana-at-patreon", authProof: null } });
    // Reads the raw file rather than an API answer, since an answer that hides the proof says
    // nothing about what was stored.
    const index = fs.readFileSync(path.join(library, "index.json"), "utf8");
    expect(index).not.toContain("session-proof-123");
    expect(JSON.stringify(h.events)).not.toContain("ana-at-patreon");
    expect(h.events.some((e) => e.type === "downloads.account_connected")).toBe(true);
    // The same request as the first refused row above; only the connected account differs. That
    // row must therefore run while no account is connected.
    const answer = await manual({ url: `http://www.patreon.com:${site.port}/posts/1`, purchaseConfirmed: true });
    expect(answer.body.item).toMatchObject({ provider: "patreon", purchaseConfirmed: true });
    expect((await request(h.app).get("/api/downloads/accounts")).body.accounts.patreon).toMatchObject({ connected: true, accountId: "ana-at-patreon" });
    expect((await post("/accounts/connect", { provider: "steam", accountId: "x", authProof: "y" })).body).toEqual({ ok: false, error: "provider_not_supported" });
    expect((await post("/accounts/disconnect", { provider: "patreon" })).body).toEqual({ ok: true, provider: "patreon", connected: false });
  });
});

describe("the index under concurrent changes", () => {
  it("keeps every record of downloads that finish together", async () => {
    // Twelve downloads change one index at the same time. If two of them read the same old state
    // and each wrote it back, one record would be lost and its id would be absent from the list.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => manual({ url: site.urlOn("files.test", "/pack"), title: `Junto ${i}` })));
    const ids = answers.map((a) => a.body.item.id);
    const listed = ((await request(h.app).get("/api/downloads/list?q=junto")).body.items as Array<{ id: string }>).map((i) => i.id);
    // Both sides are sorted because the order in which parallel downloads finish is not fixed.
    expect(listed.sort()).toEqual(ids.sort());
  });
});

describe("trash and restore", () => {
  it("moves to the trash and back, and empties the trash by age", async () => {
    const item = (await manual({ url: site.urlOn("files.test", "/pack"), title: "Papelera" })).body.item;
    const trashed = (await post("/remove", { id: item.id })).body.item;
    expect(trashed.status).toBe("trashed");
    expect(fs.existsSync(item.savedPath)).toBe(false);
    expect(fs.existsSync(trashed.trashedPath)).toBe(true);
    const restored = (await post("/restore", { id: item.id })).body.item;
    // The file must return to the exact path it had before, with its trash path cleared.
    expect(restored).toMatchObject({ status: "downloaded", trashedPath: null, savedPath: item.savedPath });
    await post("/remove", { id: item.id });
    // The item was trashed a moment ago on the harness clock, so a limit of one day leaves it
    // alone.
    expect((await post("/cleanup-trash", { olderThanDays: 1 })).body).toEqual({ ok: true, removed: 0 });
    // 86,400,000 ms is one day. Two days on, the same call finds the item older than its limit and
    // removes it.
    h.clock.advance(2 * 86_400_000);
    expect((await post("/cleanup-trash", { olderThanDays: 1 })).body).toEqual({ ok: true, removed: 1 });
  });

  it("answers a failed move to the trash and leaves the record as it was", async () => {
    const item = (await manual({ url: site.urlOn("files.test", "/pack"), title: "Atascado" })).body.item;
    const trash = path.join(library, "_trash");
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "kv-lib-elsewhere-"));
    // The trash folder may exist from an earlier case, and a symlink cannot be created over an
    // existing path.
    fs.rmSync(trash, { recursive: true, force: true });
    fs.symlinkSync(elsewhere, trash);
    try {
      expect((await post("/remove", { id: item.id })).body).toEqual({ ok: false, error: "trash_move_failed" });
      const list = (await request(h.app).get("/api/downloads/list")).body;
      expect(list.items.find((i: { id: string }) => i.id === item.id)).toMatchObject({ status: "downloaded", savedPath: item.savedPath });
      expect(fs.existsSync(item.savedPath)).toBe(true);
      // An empty target shows that nothing was moved through the link.
      expect(fs.readdirSync(elsewhere)).toEqual([]);
    } finally {
      // Without the recursive option this removes the link itself and leaves its target, which the
      // next line deletes. Running it in finally gives later cases a usable trash path even when
      // an assertion fails.
      fs.rmSync(trash, { force: true });
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it.each(["/meta", "/rescan", "/remove", "/restore", "/unpack"])("%s without id answers 400 id_required", async (p) => {
    expect((await post(p, {})).body).toEqual({ ok: false, error: "id_required" });
  });

  it("answers an unknown id with the library's own record", async () => {
    // An unknown id is answered with HTTP 200 and ok false, not with an error status.
    expect((await post("/remove", { id: "nope" }))).toMatchObject({ status: 200, body: { ok: false, error: "not_found" } });
  });
});

describe("unpacking", () => {
  it("writes a pack's mod entries into its own folder, under a safe name for a stem of dots", async () => {
    const item = (await manual({ url: site.urlOn("files.test", "/dotzip") })).body.item;
    expect(item.filename).toBe("...zip");
    const answer = await post("/unpack", { id: item.id });
    expect(answer.body).toMatchObject({ ok: true, extractedCount: 1 });
    // Taking ".zip" off "...zip" leaves "..", which as a folder name would mean the parent folder.
    // The pack therefore goes into pack_ plus its id, while the path inside the archive is kept.
    expect(answer.body.item.unpackedFiles).toEqual([`Pack_Unpacked/pack_${item.id}/Pack/hair.package`]);
  });

  it.each(HOSTILE_ARCHIVES.map((c) => [c.label, c] as const))("keeps %s inside the pack folder", async (_label, hostile) => {
    // Each row gets its own route, so the archives do not replace one another on the shared site.
    const name = `/hostile-lib/${hostile.hostile}`;
    site.route(name, sendBytes(hostile.archive(), { "content-type": "application/zip" }));
    // Every character outside letters, digits and underscore becomes an underscore, so "a/b.c"
    // would turn into "a_b_c". The entry's path thus cannot reach the library through the title.
    const item = (await manual({ url: site.urlOn("files.test", name), title: hostile.hostile.replace(/\W/g, "_") })).body.item;
    const answer = await post("/unpack", { id: item.id });
    const landed = fs.readdirSync(library, { recursive: true }).map(String);
    expect(landed.some((n) => n.endsWith(hostile.hostile) && n.startsWith("Pack_Unpacked"))).toBe(false);
    // Also looks from the folder above the library, where an entry that climbed out could have
    // landed.
    expect(fs.existsSync(path.join(path.dirname(library), hostile.hostile))).toBe(false);
    // Two outcomes are accepted, as the row says: the bad entry is skipped and the good one still
    // unpacked, or the whole unpack is refused with a matching error.
    if (hostile.expect.kind === "entry_left_out") expect(answer.body.item.unpackedFiles.some((f: string) => f.endsWith(GOOD))).toBe(true);
    else expect(answer.body).toMatchObject({ ok: false, error: expect.stringMatching(hostile.expect.error) });
  });
});

describe.skipIf(!outside)("whose library", () => {
  // Uses a raw request because supertest would connect over loopback and count as this machine's
  // user. With agent set to false, each call has its own connection.
  const ask = (method: string, p: string, token: string | null, body?: unknown) =>
    new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
      const text = body === undefined ? "" : JSON.stringify(body);
      // The length is counted in bytes, since characters outside ASCII take more than one in
      // UTF-8.
      const headers: Record<string, string | number> = { host: `${outside}:${port}`, "content-type": "application/json", "content-length": Buffer.byteLength(text) };
      if (token) headers.authorization = `Bearer ${token}`;
      const req = http.request({ host: outside!, port, method, path: `/api/downloads${p}`, headers, agent: false }, (res) => {
        let data = "";
        res.on("data", (c) => (data += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, json: data ? JSON.parse(data) : {} }));
      });
      req.on("error", reject);
      req.end(text);
    });

  it("gives each signed-in user and this machine's user only their own records, and nobody else any", async () => {
    // Signed in afresh: the trash cases moved the clock past the earlier tokens' life.
    for (const [i, name] of ["ana", "bea"].entries()) tokens[i] = String((await signIn(h, `${name}@example.com`)).body.token);
    const ana = await ask("POST", "/manual", tokens[0], { url: site.urlOn("files.test", "/pack"), title: "De Ana" });
    expect(ana.status).toBe(200);
    const titles = async (token: string | null) => ((await ask("GET", "/list", token)).json.items as Array<{ filename: string }>).map((i) => i.filename);
    expect(await titles(tokens[0])).toEqual(["De Ana.zip"]);
    expect(await titles(tokens[1])).toEqual([]);
    const local = ((await request(h.app).get("/api/downloads/list")).body.items as Array<{ filename: string }>).map((i) => i.filename);
    // This library already holds records from the cases above, so the check is that Ana's title is
    // absent, not that the list is empty.
    expect(local).not.toContain("De Ana.zip");
    expect((await ask("GET", "/list", null)).status).toBe(401);
    expect((await ask("GET", "/accounts", null)).status).toBe(401);
  });
});
