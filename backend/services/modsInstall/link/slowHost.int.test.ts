/*
 * Each test starts the whole app with its own limits, because they are read from the environment,
 * and asks it to install from a fake site that announces 100000 bytes but sends one a second. The
 * download can therefore never finish within a test, and only the limit under test, or the caller,
 * can end it. `hostClosed` links the fake to the checks: it resolves with the time at which the
 * download's connection closed at the host.
 */
import fs from "node:fs";
import http from "node:http";
import request from "supertest";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeServer, type FakeServer } from "../../../../test/fakeServers/httpFake.js";
import { makeTempModsFolder, pkg, type TempModsFolder } from "../../../../test/fixtures/modsFolder.js";
import { buildTestApp, listen, type TestApp } from "../../../../test/httpTestApp.js";

// A link install from a host that trickles a byte a second, over the whole
// app: the download runs outside the Mods folder's queue, so other changes go
// on meanwhile, and it stops at its deadline, at its minimum rate, or when
// the caller hangs up, leaving nothing in the folder.

let site: FakeServer;
let tmp: TempModsFolder;
let app: TestApp;
let hostClosed: Promise<number>;

function trickle(): void {
  // The promise's executor runs at once, so `closed` is the real resolver before any request can
  // reach the route.
  let closed: (at: number) => void = () => undefined;
  hostClosed = new Promise((resolve) => (closed = resolve));
  site.route("/slow.package", (req, res) => {
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": "100000" });
    const timer = setInterval(() => res.write("D"), 1000);
    res.write("D");
    // The response is never ended here, so the socket closes when the other side lets go. The
    // timer must stop with it, or it would go on writing to a dead connection.
    req.socket.once("close", () => (clearInterval(timer), closed(Date.now())));
  });
}

function build(env: Record<string, string>) {
  app = buildTestApp({ KV_SIMS_MODS_PATH: tmp.modsDir, VITEST: "true", KV_HTTP_ALLOW_LOOPBACK_FOR_TESTS: "1", KV_DISABLE_AI_WORKER: "1", ...env });
}

/** The folder's files outside the product's own KV_ folders, plus anything the download would have left (KV_Imports included). */
const folderNames = () =>
  fs
    .readdirSync(tmp.modsDir, { recursive: true })
    .map(String)
    .filter((n) => !n.startsWith("KV_") || n.startsWith("KV_Imports/") || /slow|\.part$/.test(n))
    .sort();

beforeEach(async () => {
  site = await startFakeServer();
  trickle();
  tmp = makeTempModsFolder({ "CC/Hair.package": pkg() });
});
afterEach(async () => {
  await app?.close();
  await site.close();
  tmp.cleanup();
});

describe("a link install from a slow host", () => {
  it("holds no other change of the folder, and ends at its deadline leaving nothing behind", async () => {
    // With the rate rule off, the 6000 ms deadline is what ends the download. The wait for each
    // next part is capped at the same 6000 ms, but a byte every second keeps it from running out.
    build({ KV_LINK_INSTALL_TRANSFER_TIMEOUT_MS: "6000", KV_LINK_INSTALL_MIN_BYTES_PER_SECOND: "0" });
    expect((await request(app.app).get("/api/mods/fs/list?force=true")).status).toBe(200);
    const before = folderNames();
    const started = Date.now();
    let installAnswered = false;
    const install = request(app.app)
      .post("/api/mods/fs/install-link")
      .send({ url: site.url("/slow.package"), label: "lento" })
      .then((res) => ((installAnswered = true), res));
    // Waits until the host has been asked, so that the toggle below surely runs during the
    // download.
    while (site.requests.length === 0) await new Promise((r) => setTimeout(r, 20));
    const toggle = await request(app.app).post("/api/mods/fs/toggle").send({ relPath: "CC/Hair.package", enabled: false });
    expect(toggle.status).toBe(200);
    // Answered while the download still runs: it waited for no turn of the download's.
    expect(installAnswered).toBe(false);
    const res = await install;
    expect(res.status).toBe(504);
    expect(res.body).toMatchObject({ ok: false, code: "request_timeout", message: "El sitio tardó demasiado en enviar el archivo." });
    expect(Date.now() - started).toBeGreaterThanOrEqual(5900);
    // The await is a check too: a connection left open would hold the test until its own timeout.
    expect(await hostClosed).toBeGreaterThanOrEqual(started);
    // The toggle's rename is the one change expected. The list is sorted again because the new
    // name may belong elsewhere in the order.
    expect(folderNames()).toEqual(before.map((n) => (n === "CC/Hair.package" ? "CC/Hair.package.disabled" : n)).sort());
  }, 20_000);

  it("gives up on a host that sends less than the minimum rate over the window", async () => {
    // The minimum stays at its default of 1024 bytes a second, far above the byte a second sent
    // here. With the deadline at 60 seconds, an end within 5 seconds comes from the rate rule.
    build({ KV_LINK_INSTALL_TRANSFER_TIMEOUT_MS: "60000", KV_LINK_INSTALL_MIN_RATE_WINDOW_MS: "1000" });
    const before = folderNames();
    const started = Date.now();
    const res = await request(app.app).post("/api/mods/fs/install-link").send({ url: site.url("/slow.package") });
    expect(res.status).toBe(504);
    // The deadline answers 504 as well, so the error's prefix tells the two apart.
    expect(res.body.error).toMatch(/^download_too_slow/);
    expect(Date.now() - started).toBeLessThan(5000);
    await hostClosed;
    expect(folderNames()).toEqual(before);
  }, 20_000);

  it("stops the download when the caller hangs up", async () => {
    build({ KV_LINK_INSTALL_TRANSFER_TIMEOUT_MS: "60000", KV_LINK_INSTALL_MIN_BYTES_PER_SECOND: "0" });
    const server = await listen(app.app);
    const before = folderNames();
    const body = JSON.stringify({ url: site.url("/slow.package") });
    const req = http.request({ host: "127.0.0.1", port: server.port, method: "POST", path: "/api/mods/fs/install-link", headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) } });
    // Destroying a request that has no answer yet emits an error, which would be thrown if nothing
    // listened for it.
    req.on("error", () => undefined);
    req.end(body);
    while (site.requests.length === 0) await new Promise((r) => setTimeout(r, 20));
    const hungUp = Date.now();
    req.destroy();
    // The deadline is 60 seconds away and the rate rule is off, so a close within 2 seconds
    // follows from the hang-up.
    expect((await hostClosed) - hungUp).toBeLessThan(2000);
    await server.close();
    expect(folderNames()).toEqual(before);
  }, 20_000);
});
