/*
 * Runs the bridge from real pages and frames and checks which of them the desktop answers. A test
 * opens an address, evaluates calls in the page, and compares the answers with what the desktop
 * recorded: its calls, its messages and its open windows. One bridge and one page serve nearly the
 * whole run, and the records keep growing, so counts are compared with an earlier reading or
 * depend on the tests before them. The order therefore matters.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desktopBridge, launchBrowser, PAGES_INDEX_URL, type BrowserRun, type DesktopBridge } from "./browser";

// The real page bridge script in Chromium, its calls answered by the desktop
// on the in-memory host with each calling frame's real address: our page
// build is answered, anything else is refused before a window moves.

let run: BrowserRun;
/**
 * Holds the desktop together with the calls and messages it received, each with the frame it came
 * from.
 */
let bridge: DesktopBridge;
let page: Page;
let outside: http.Server;
let outsideBase = "";
/**
 * Made while the module loads, under a name with a random ending, so parallel runs do not share
 * it; afterAll removes it with its content.
 */
const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "kv-bridge-elsewhere-"));

beforeAll(async () => {
  run = await launchBrowser();
  outside = http.createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>otra</title>"));
  // Port 0 takes any free port, and the base address can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", () => resolve()));
  outsideBase = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  fs.writeFileSync(path.join(elsewhere, "index.html"), "<!doctype html><title>otra carpeta</title>");
  const ctx = await run.context();
  bridge = await desktopBridge(ctx, { backendUrl: "http://127.0.0.1:5050" });
  page = await ctx.newPage();
});

afterAll(async () => {
  await run?.close();
  outside?.close();
  fs.rmSync(elsewhere, { recursive: true, force: true });
});

/**
 * A function, not a constant, because the bridge does not exist until beforeAll has run.
 */
const host = () => bridge.desktop.host;
const openWindows = () => host().openWindows().length;

/** Three bridge calls a page of ours may make: an address, a window, a disk read. */
const TRIO = `Promise.all([
  kv.system.getBackendUrl(),
  kv.vrOverlay.open({ x: 10, y: 10 }),
  kv.localFs.storage.getPaths(),
])`;

describe("the real page bridge in Chromium", () => {
  it("answers our page under file: in the page build", async () => {
    await page.goto(`${PAGES_INDEX_URL}#/login`);
    const [address, vr, paths] = (await page.evaluate(TRIO)) as Array<Record<string, unknown>>;
    expect(address).toMatchObject({ ok: true, backendUrl: "http://127.0.0.1:5050" });
    expect(vr).toMatchObject({ ok: true, url: expect.stringMatching(/\/vr-overlay$/) });
    expect(paths).toMatchObject({ ok: true });
    // The desktop sees the full address with its hash, so the check that recognises the page build
    // has to cope with one.
    expect(bridge.calls.at(-1)!.frame).toEqual({ url: `${PAGES_INDEX_URL}#/login`, isMainFrame: true });
    // Closes the overlay that the second call of the trio opened, so the window does not stay open
    // for the tests that follow.
    await page.evaluate(() => (Reflect.get(window, "kv") as { vrOverlay: { close(): Promise<unknown> } }).vrOverlay.close());
  });

  // The addresses are functions because this table is built when the tests are collected, before
  // beforeAll has filled in the outside server's base.
  it.each([
    ["a file: page in another folder", () => pathToFileURL(path.join(elsewhere, "index.html")).href],
    ["a page from another origin on 127.0.0.1", () => `${outsideBase}/`],
  ])("refuses %s and opens nothing", async (_name, url) => {
    await page.goto(url());
    // Counted after the page has loaded, so only a window opened by the calls themselves could
    // change the number.
    const before = openWindows();
    const answers = (await page.evaluate(TRIO)) as Array<Record<string, unknown>>;
    for (const answer of answers) expect(answer).toMatchObject({ ok: false, error: { code: "permission_denied" } });
    expect(openWindows()).toBe(before);
  });

  it("refuses a sub-frame of our page", async () => {
    await page.goto(`${PAGES_INDEX_URL}#/login`);
    // The frame loads the same build that is answered as a main frame, so being a sub-frame is the
    // one thing left to refuse. The load listener is added in the same turn as the frame, before
    // its load can fire.
    await page.evaluate((src) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener("load", resolve));
    }, PAGES_INDEX_URL);
    const child = page.frames().find((f) => f !== page.mainFrame())!;
    const answers = (await child.evaluate(TRIO)) as Array<Record<string, unknown>>;
    for (const answer of answers) expect(answer).toMatchObject({ ok: false, error: { code: "permission_denied" } });
    // The frame's address has no hash while the page around it has one, so this entry cannot be
    // mistaken for the main frame's.
    expect(bridge.calls.some((c) => c.frame.url === PAGES_INDEX_URL && !c.frame.isMainFrame)).toBe(true);
  });

  it("gives one object under both names that the page cannot replace, says it is ready once per load, and delivers pushes until removed", async () => {
    // Counts over the whole run, hence the comparison with an earlier reading; sub-frames are left
    // out because they report ready as well.
    const readyCount = () => bridge.messages.filter((m) => m.channel === "preload:ready" && m.frame.isMainFrame).length;
    await page.goto(`${PAGES_INDEX_URL}#/login`);
    const before = readyCount();
    await page.reload();
    await expect.poll(readyCount).toBe(before + 1);
    expect(bridge.messages.findLast((m) => m.channel === "preload:ready")!.args[0]).toMatchObject({ ok: true, backendUrl: "http://127.0.0.1:5050", ts: expect.any(Number) });
    // Gives two comparisons and two types: the bridge is the same object under KV and kv, and is
    // still there after the attempt to overwrite it.
    expect(
      await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        const kv = w.kv;
        try {
          w.kv = {};
        } catch {
          // strict code throws; the bridge stays either way
        }
        return [w.KV === kv, w.kv === kv, typeof w.electronAPI, typeof (w.electron as { desktopCapturer: { getSources: unknown } }).desktopCapturer.getSources];
      }),
    ).toEqual([true, true, "object", "function"]);
    // The function that stops the listening cannot be returned from evaluate, so it is kept on
    // window with the list of pushes for the later calls.
    await page.evaluate(() => {
      const w = window as unknown as { kv: { payments: { onPaypalReturn(cb: (p: unknown) => void): () => void } }; seen: unknown[]; stop: () => void };
      w.seen = [];
      w.stop = w.kv.payments.onPaypalReturn((p) => w.seen.push(p));
    });
    const main = bridge.desktop.app.windows()!.main.current()!;
    main.webContents.send("payments:paypal-return", { ok: true, type: "cancel", token: "", url: "x" });
    await expect.poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length)).toBe(1);
    // Called twice on purpose: a second removal must do no harm.
    await page.evaluate(() => {
      const w = window as unknown as { stop: () => void };
      w.stop();
      w.stop();
    });
    main.webContents.send("payments:paypal-return", { ok: true, type: "return", token: "T", url: "y" });
    // A round trip over the bridge gives a second push, if it were still delivered, time to arrive
    // before the list is read.
    await page.evaluate(() => (window as unknown as { kv: { system: { getBackendUrl(): Promise<unknown> } } }).kv.system.getBackendUrl());
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([{ ok: true, type: "cancel", token: "", url: "x" }]);
    await page.reload();
    await expect.poll(readyCount).toBe(before + 2);
    // The one sub-frame message comes from the iframe of the test before, so this line fails when
    // the test runs alone.
    expect(bridge.messages.filter((m) => m.channel === "preload:ready" && !m.frame.isMainFrame)).toHaveLength(1);
  });

  it("fails a member whose channel has no handler, and answers the capture sources and the analysis lock itself", async () => {
    // As when the updater's registrar failed.
    if (host().handledChannels().includes("updater:status")) host().ipc.removeHandler("updater:status");
    await page.goto(`${PAGES_INDEX_URL}#/login`);
    const out = await page.evaluate(async () => {
      const w = window as unknown as {
        kv: { updater: { status(): Promise<unknown> } };
        electron: { desktopCapturer: { getSources(o?: unknown): Promise<Array<{ id: string; name: string }>> } };
        electronAPI: { setAnalysisWindowLock(wish: unknown, reason?: unknown): Promise<unknown> };
      };
      // A rejection is turned into its message and an answer into "answered", so an unexpected
      // success shows up in the match below.
      const failed = await w.kv.updater.status().then(() => "answered", (e: Error) => e.message);
      const sources = await w.electron.desktopCapturer.getSources({ types: ["screen"] });
      return { failed, sources: sources.map((s) => [s.id, s.name]), lock: await w.electronAPI.setAnalysisWindowLock(true, "scan") };
    });
    expect(out.failed).toMatch(/No handler registered for 'updater:status'/);
    expect(out.sources).toEqual([["screen:1:0", "Pantalla 1"]]);
    // The lock answers ok but does not lock: the wish is repeated under "requested", while the
    // state stays inactive with the reason "scan" prefixed by "disabled:".
    expect(out.lock).toEqual({ ok: true, state: { active: false, reason: "disabled:scan", startedAt: 0, snapshot: null }, requested: { active: true, reason: "scan" } });
  });

  it("hands a page only the settings the bridge reads, never a key of the main process", async () => {
    const env = host().process.env;
    env.KV_CURSEFORGE_API_KEY = "cf-key-never-in-a-page";
    env.KV_LOCAL_API_TOKEN = "local-token-never-in-a-page";
    env.KV_BROWSER_HOME_URL = "https://home.test/";
    try {
      const ctx = await run.context();
      // A second context with its own pages but the same desktop, so the settings just placed in
      // the host's environment are there when the bridge is set up.
      await desktopBridge(ctx, { backendUrl: "http://127.0.0.1:5050", desktop: bridge.desktop });
      const other = await ctx.newPage();
      // A page from the outside server, whose calls are refused, still receives this object; that
      // is why its content matters.
      await other.goto(`${outsideBase}/`);
      const seen = (await other.evaluate(() => Reflect.get(globalThis, "__kvPreloadEnv"))) as Record<string, string>;
      // Shows that settings do get through, without which the two checks for missing keys would
      // also pass on an empty object.
      expect(seen.KV_BROWSER_HOME_URL).toBe("https://home.test/");
      expect(Object.values(seen)).not.toContain("cf-key-never-in-a-page");
      expect(Object.values(seen)).not.toContain("local-token-never-in-a-page");
    } finally {
      // The host is shared, so the three settings are taken out again even when an expectation
      // fails.
      delete env.KV_CURSEFORGE_API_KEY;
      delete env.KV_LOCAL_API_TOKEN;
      delete env.KV_BROWSER_HOME_URL;
    }
  });
});
