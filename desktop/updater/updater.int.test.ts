/*
 * Runs the updater end to end: a local HTTP or HTTPS server plays the feed, a fake host takes the
 * desktop shell's place, and the assertions read the state record, the runtime log, the download
 * folder and the installs handed to the host. `setup` builds an isolated updater in its own
 * temporary folder, while `feedServer` answers the feed and installer paths unless a route
 * overrides them. A check answers before its download ends, so tests interested in the download
 * wait in `settled` first. Servers, folders and the TLS switch are undone through one shared
 * cleanup list after each test.
 */
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeHost, type FakeHost } from "../host/fakeHost.js";
import { settleStartupSettings } from "../startup/buildFlags.js";
import { createUpdater, type Updater } from "./updater.js";

// The updater against a feed served on 127.0.0.1: what a packaged build does
// with an update it can verify and with one it cannot.

const publisher = crypto.generateKeyPairSync("ed25519");
/**
 * A second valid key pair, which the updater is not told about. Its signatures are well formed, so
 * a refusal comes from the key mismatch and not from a malformed signature.
 */
const stranger = crypto.generateKeyPairSync("ed25519");
/**
 * Handed to the updater as `publisherKey`, because the tests must sign feeds themselves and so
 * need a key whose private half they hold.
 */
const PUBLIC_PEM = publisher.publicKey.export({ type: "spki", format: "pem" }).toString();
/**
 * 21 bytes repeated 4000 times make 84,000 bytes, enough to need more than one 64 KiB write in
 * `send`.
 */
const INSTALLER = Buffer.from("MZ pretend installer ".repeat(4000));

/**
 * Undo steps, pushed by the helpers as they create something; a step may be synchronous or return
 * a promise.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a step does not run again
  // after the next test. Steps run one at a time, in the order they were pushed.
  for (const c of cleanups.splice(0)) await c();
});

/**
 * The signature covers the 64-byte digest rather than the installer, as `verifyInstaller` expects,
 * and Ed25519 takes `null` as its algorithm in Node. `overrides` are spread last, after signing: a
 * replaced `sha512` keeps the signature of the real digest.
 */
function feedFor(body: Buffer, overrides: Record<string, unknown> = {}, signer = publisher.privateKey) {
  const digest = crypto.createHash("sha512").update(body).digest();
  return { version: "9.9.9", path: "OrvelManager-Setup-9.9.9.exe", sha512: digest.toString("base64"), signature: crypto.sign(null, digest, signer).toString("base64"), size: body.length, ...overrides };
}

/**
 * Answers one request in full; it gets no request object, since the path has already selected it.
 */
type Route = (res: http.ServerResponse) => void;

/** Without a length the body goes out chunked, so only the count while it arrives can stop it. */
const send = (body: Buffer | string, withLength = true): Route => (res) => {
  // Counted in bytes, because a string's character count would be too low for text with multi-byte
  // characters.
  if (withLength) res.writeHead(200, { "content-length": String(Buffer.byteLength(body)) }).end(body);
  else {
    res.writeHead(200);
    const buf = Buffer.from(body);
    // The 84,000-byte installer goes out as 65,536 and then 18,464 bytes, so a size limit can be
    // crossed partway through the body.
    for (let at = 0; at < buf.length; at += 64 * 1024) res.write(buf.subarray(at, at + 64 * 1024));
    res.end();
  }
};
const redirect = (location: string): Route => (res) => void res.writeHead(302, { location }).end();

/**
 * Needs the `openssl` program on the PATH. `-nodes` leaves the key without a passphrase, so Node
 * can load it as it is, and both files are in memory before `finally` removes the folder.
 */
function selfSigned(): { key: Buffer; cert: Buffer } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-updater-tls-"));
  try {
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", "-subj", "/CN=127.0.0.1", "-keyout", path.join(dir, "key.pem"), "-out", path.join(dir, "cert.pem")], { stdio: "ignore" });
    return { key: fs.readFileSync(path.join(dir, "key.pem")), cert: fs.readFileSync(path.join(dir, "cert.pem")) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Returns the feed's base address, ending in `/feed`, to which the client adds `/latest.json`.
 * `routes` is keyed by the full request path and wins over the built-in answers; an unknown path
 * gets a 404.
 */
async function feedServer(feed: unknown, body = INSTALLER, routes: Record<string, Route> = {}, options: { tls?: boolean } = {}): Promise<string> {
  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const own = routes[req.url ?? ""];
    if (own) own(res);
    else if (req.url === "/feed/latest.json") res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(feed));
    else if (req.url === "/feed/OrvelManager-Setup-9.9.9.exe") res.writeHead(200, { "content-length": String(body.length) }).end(body);
    else res.writeHead(404).end();
  };
  const srv = options.tls ? https.createServer(selfSigned(), handle) : http.createServer(handle);
  // Port 0 lets the system pick a free port, so two servers in one test do not collide. The real
  // port is known once listening has begun, hence the wait before the address is built.
  await new Promise<void>((resolve) => srv.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => srv.close(() => resolve())));
  return `${options.tls ? "https" : "http"}://127.0.0.1:${(srv.address() as AddressInfo).port}/feed`;
}

/** The test's https feed has a certificate of its own making: trusted for this test only. */
function trustTestCertificate(): void {
  const before = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
  cleanups.push(() => {
    // An unset variable has to be deleted: assigning `undefined` to a `process.env` entry would
    // store the text "undefined".
    if (before === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    else process.env.NODE_TLS_REJECT_UNAUTHORIZED = before;
  });
}

/**
 * The client creates the download folder after the installer request has been accepted, so an
 * earlier refusal leaves no folder. A missing folder therefore counts as an empty one.
 */
function filesIn(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

/**
 * Returns an updater that is already initialised, with 1.0.0 as the installed version. The feed
 * address has to be in `env` by now, since `createUpdater` reads it once. The window is opened
 * before start-up so that the first state pushes have somewhere to go.
 */
function setup(options: { packaged: boolean; env?: Record<string, string> }): { host: FakeHost; updater: Updater; runtime: string; log: Array<[string, unknown]> } {
  // Resolves a temporary folder that is itself reached through a symbolic link, so later path
  // comparisons see one spelling.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-updater-")));
  cleanups.push(() => fs.rmSync(base, { recursive: true, force: true }));
  const appPath = path.join(base, "app");
  fs.mkdirSync(appPath, { recursive: true });
  fs.writeFileSync(path.join(appPath, "package.json"), JSON.stringify({ version: "1.0.0" }));
  const env = { ...options.env };
  const host = createFakeHost({ tmpdir: base, appPath, isPackaged: options.packaged, env });
  host.openMainWindow();
  const log: Array<[string, unknown]> = [];
  const runtime = path.join(base, "runtime");
  const updater = createUpdater({
    host,
    settings: settleStartupSettings(host.process.env, { kvBuildFlavor: "", kvAdminUiDefault: "", kvAppUserModelId: "" }, options.packaged),
    appendRuntimeLog: (event, extra) => void log.push([event, extra]),
    emitToRenderer: (channel, payload) => host.windows.getMainWindow()?.webContents.send(channel, payload),
    runtimeDir: () => runtime,
    publisherKey: PUBLIC_PEM,
  });
  updater.registerUpdaterChannels({ pageBuildDir: () => path.join(appPath, "dist"), trustedOrigins: () => [], platform: process.platform });
  // Uses the same `dist` folder as the sender rules above, so the frame's address and the rules
  // agree; change the two together.
  host.defaultFrameUrl = new URL(`file://${path.join(appPath, "dist", "index.html")}`).href;
  updater.initAutoUpdater();
  return { host, updater, runtime, log };
}

/**
 * Call it after the check has answered, when the download promise exists. `whenIdle` covers the
 * download and its error event, but the install question is started without being awaited, so one
 * more turn of the event loop lets the queued answer take effect.
 */
async function settled(updater: Updater): Promise<void> {
  await updater.whenIdle();
  await new Promise((r) => setImmediate(r));
}

describe("updater", () => {
  // Start-up stops at the packaged test and creates no client, which is why checking and
  // installing give the same reason.
  it("stays off in an unpacked build", async () => {
    const { host } = setup({ packaged: false });
    expect(await host.invoke("updater:status")).toMatchObject({ ok: true, state: { enabled: false, ready: false } });
    expect(await host.invoke("updater:check")).toMatchObject({ ok: false, reason: "updater_not_ready" });
    expect(await host.invoke("updater:quit-and-install")).toEqual({ ok: false, reason: "updater_not_ready" });
  });

  it("is off without a feed in a packaged build, with the download page settled", async () => {
    const { host, log } = setup({ packaged: true });
    // Having no feed is a disabled state and not an error. The page is the built-in default, as
    // neither the environment nor the manifest names one.
    expect(await host.invoke("updater:status")).toMatchObject({ state: { enabled: false, ready: false, feedUrl: null, downloadPage: "https://orvelmanager.com/descargas" } });
    expect(log.map(([e]) => e)).toContain("updater:disabled_no_feed");
    expect(await host.invoke("updater:open-download-page", [{ reason: " ajustes " }])).toEqual({ ok: true, url: "https://orvelmanager.com/descargas" });
  });

  it("downloads a verified update, asks, and hands the installer to the host", async () => {
    const feedUrl = await feedServer(feedFor(INSTALLER));
    const { host, updater, runtime } = setup({ packaged: true, env: { KV_UPDATE_FEED_URL: feedUrl, KV_BUILD_FLAVOR: "dev" } });
    // Answer 0 is the restart button. It is queued before the check because the question follows
    // as soon as the download is verified.
    host.messageBoxAnswers.push(0);
    const answer = (await host.invoke("updater:check")) as Record<string, unknown>;
    expect(answer).toMatchObject({ ok: true, checking: false, updateInfo: { version: "9.9.9" } });
    // The check has answered from the feed alone while the installer is still on its way, so
    // installing must be refused here.
    expect(await host.invoke("updater:quit-and-install")).toEqual({ ok: false, reason: "update_not_downloaded" });
    await settled(updater);
    expect(updater.state()).toMatchObject({ downloaded: true, downloading: false, available: true, lastError: null });
    expect(host.messageBoxes[0]).toMatchObject({
      type: "info",
      title: "Actualizacion lista",
      message: "Hay una nueva version descargada de Orvel Manager.",
      detail: "Quieres reiniciar ahora para instalarla?",
      buttons: ["Reiniciar ahora", "Mas tarde"],
      defaultId: 0,
      cancelId: 1,
    });
    // The final name, without `.part`, shows that the rename after verification took place.
    expect(host.installs).toEqual([path.join(runtime, "updates", "OrvelManager-Setup-9.9.9.exe")]);
    expect(fs.readFileSync(host.installs[0]).equals(INSTALLER)).toBe(true);
    const pushed = host.windows.getMainWindow() as unknown as { sent: Array<{ channel: string }> };
    // Start-up, the check, the found update, the progress and the finished download each push the
    // record.
    expect(pushed.sent.filter((s) => s.channel === "updater:state").length).toBeGreaterThan(3);
  });

  it("keeps a later install for the quit", async () => {
    const feedUrl = await feedServer(feedFor(INSTALLER));
    const { host, updater } = setup({ packaged: true, env: { KV_UPDATE_FEED_URL: feedUrl, KV_BUILD_FLAVOR: "dev" } });
    // Answer 1 is the "later" button: the verified file stays on disk until `installOnQuit` hands
    // it over.
    host.messageBoxAnswers.push(1);
    await updater.checkForAppUpdates("startup");
    await settled(updater);
    expect(host.installs).toEqual([]);
    updater.installOnQuit();
    expect(host.installs).toHaveLength(1);
  });

  // Each installer arrives in full, so the refusal comes from `verifyInstaller`: the first case
  // fails the digest comparison, the other two the signature. The key named in the last feed has
  // no effect, because the client verifies against its own.
  it.each([
    ["a SHA-512 that does not match", feedFor(INSTALLER, { sha512: crypto.createHash("sha512").update("other").digest("base64") })],
    ["a signature by another key", feedFor(INSTALLER, {}, stranger.privateKey)],
    ["a feed that names its own key", { ...feedFor(INSTALLER, {}, stranger.privateKey), publicKey: stranger.publicKey.export({ type: "spki", format: "pem" }).toString() }],
  ])("refuses %s and removes the file", async (_name, feed) => {
    const feedUrl = await feedServer(feed);
    const { host, updater, runtime, log } = setup({ packaged: true, env: { KV_UPDATE_FEED_URL: feedUrl, KV_BUILD_FLAVOR: "dev" } });
    await updater.checkForAppUpdates("renderer");
    await settled(updater);
    expect(updater.state()).toMatchObject({ downloaded: false, downloading: false, lastError: "update_verification_failed" });
    expect(log).toContainEqual(["updater:error", { error: "update_verification_failed" }]);
    // Reads the folder directly, because here it must exist: the body was saved as a `.part` file
    // and then removed.
    expect(fs.readdirSync(path.join(runtime, "updates"))).toEqual([]);
    expect([host.messageBoxes, host.installs]).toEqual([[], []]);
  });

  it("refuses a plain http feed in a packaged build", async () => {
    const feedUrl = await feedServer(feedFor(INSTALLER));
    // Without the dev flavour, http is refused even on loopback, and start-up ends before a client
    // exists.
    const { host, log } = setup({ packaged: true, env: { KV_UPDATE_FEED_URL: feedUrl } });
    expect(await host.invoke("updater:status")).toMatchObject({ state: { enabled: false, ready: false, lastError: "update_feed_not_https" } });
    expect(log).toContainEqual(["updater:init_failed", { error: "update_feed_not_https" }]);
    expect(await host.invoke("updater:check")).toMatchObject({ ok: false, reason: "updater_not_ready" });
  });

  it("answers a second check while one runs without starting another", async () => {
    // The feed names the installed version, so no download begins. The digest and signature merely
    // have to be non-empty to pass `readInfo`.
    const feedUrl = await feedServer({ version: "1.0.0", path: "x.exe", sha512: "x", signature: "x" });
    const { updater } = setup({ packaged: true, env: { KV_UPDATE_FEED_URL: feedUrl, KV_BUILD_FLAVOR: "dev" } });
    // Left unawaited on purpose: `checking` is set before the first await, so the next call finds
    // it already true.
    const first = updater.checkForAppUpdates("startup");
    expect(await updater.checkForAppUpdates("renderer")).toMatchObject({ ok: true, checking: true });
    expect(await first).toMatchObject({ ok: true, updateInfo: null, state: { available: false } });
  });

  describe("through the guarded outbound client", () => {
    const DEV = { KV_BUILD_FLAVOR: "dev" };
    // Each row gives the redirected request, the build, where the hop leads, the routes and the
    // expected error. The release rows redirect to loopback http, which a dev build would accept.
    const refusedHops: Array<[string, "dev" | "release", string, (plainFeed: string) => Record<string, Route>, string]> = [
      ["the feed", "dev", "to http off this machine", () => ({ "/feed/latest.json": redirect("http://192.0.2.10/feed/latest.json") }), "update_feed_not_https"],
      ["the installer", "dev", "to http off this machine", () => ({ "/feed/OrvelManager-Setup-9.9.9.exe": redirect("http://updates.example.test/x.exe") }), "update_url_not_https"],
      ["the feed", "release", "to http on this machine", (plain) => ({ "/feed/latest.json": redirect(`${plain}/latest.json`) }), "update_feed_not_https"],
      ["the installer", "release", "to http on this machine", (plain) => ({ "/feed/OrvelManager-Setup-9.9.9.exe": redirect(`${plain}/OrvelManager-Setup-9.9.9.exe`) }), "update_url_not_https"],
    ];
    it.each(refusedHops)("refuses %s redirected in a %s build %s", async (_what, build, _where, routes, error) => {
      // The plain server would answer in full: only the hop check stands between it and the updater.
      const plain = await feedServer(feedFor(INSTALLER));
      // A release build needs an https feed to begin with; otherwise start-up would refuse it and
      // the redirect would not be reached.
      if (build === "release") trustTestCertificate();
      const feedUrl = await feedServer(feedFor(INSTALLER), INSTALLER, routes(plain), { tls: build === "release" });
      const { updater, runtime, host, log } = setup({ packaged: true, env: { KV_UPDATE_FEED_URL: feedUrl, ...(build === "dev" ? DEV : {}) } });
      const answer = await updater.checkForAppUpdates("renderer");
      await settled(updater);
      // A refused feed fails the check itself. A refused installer fails after the check has
      // answered with the update, so that case shows in the state and the log.
      if (error === "update_feed_not_https") expect(answer).toMatchObject({ ok: false, error });
      expect(updater.state()).toMatchObject({ downloaded: false, downloading: false, lastError: error });
      expect(log).toContainEqual(["updater:error", { error }]);
      expect(filesIn(path.join(runtime, "updates"))).toEqual([]);
      expect(host.installs).toEqual([]);
    });

    it("downloads and verifies a release build's https update", async () => {
      trustTestCertificate();
      const feedUrl = await feedServer(feedFor(INSTALLER), INSTALLER, {}, { tls: true });
      const { host, updater } = setup({ packaged: true, env: { KV_UPDATE_FEED_URL: feedUrl } });
      host.messageBoxAnswers.push(0);
      await updater.checkForAppUpdates("startup");
      await settled(updater);
      expect(updater.state()).toMatchObject({ downloaded: true, lastError: null });
      expect(fs.readFileSync(host.installs[0]).equals(INSTALLER)).toBe(true);
    });

    it.each([
      ["declaring its length", true],
      ["sent without a length", false],
    ])("refuses a feed over 1 MiB %s", async (_name, withLength) => {
      // The notes alone fill 1,048,576 bytes, so the remaining fields push the document over the
      // limit.
      const huge = JSON.stringify({ ...feedFor(INSTALLER), notes: "x".repeat(1024 * 1024) });
      const feedUrl = await feedServer(null, INSTALLER, { "/feed/latest.json": send(huge, withLength) });
      const { updater } = setup({ packaged: true, env: { KV_UPDATE_FEED_URL: feedUrl, ...DEV } });
      expect(await updater.checkForAppUpdates("renderer")).toMatchObject({ ok: false, error: "update_feed_too_large: more than 1048576 bytes" });
      expect(updater.state()).toMatchObject({ available: false, lastError: "update_feed_too_large: more than 1048576 bytes" });
    });

    it.each([
      ["declaring its length", true],
      ["sent without a length", false],
    ])("refuses an installer larger than the feed declares, %s, and leaves no file", async (_name, withLength) => {
      // 84,000 - 1,000 gives a cap of 83,000 bytes. Digest and signature still match the whole
      // file, which leaves the size as the one ground for refusal.
      const declared = INSTALLER.length - 1000;
      const feedUrl = await feedServer(feedFor(INSTALLER, { size: declared }), INSTALLER, { "/feed/OrvelManager-Setup-9.9.9.exe": send(INSTALLER, withLength) });
      const { host, updater, runtime, log } = setup({ packaged: true, env: { KV_UPDATE_FEED_URL: feedUrl, ...DEV } });
      await updater.checkForAppUpdates("renderer");
      await settled(updater);
      const error = `update_download_too_large: more than ${declared} bytes`;
      expect(updater.state()).toMatchObject({ downloaded: false, downloading: false, lastError: error });
      expect(log).toContainEqual(["updater:error", { error }]);
      expect(filesIn(path.join(runtime, "updates"))).toEqual([]);
      expect([host.messageBoxes, host.installs]).toEqual([[], []]);
    });
  });
});
