/*
 * Drives the built pages in a real browser and checks their routing, sign-up, desktop loading,
 * local token and token renewal. Setup launches the browser, picks a port and spawns one server
 * process on a temporary database, which the first suite shares. The token test adds a fake
 * backend from the pool and the last suite runs on one alone; those are closed after each test,
 * while browser and server last until the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TEST_PAGES_DIST as PAGES_DIST } from "../../scripts/pages-build.mjs";
import { freePort, spawnServer, type ServerRun } from "../serverProcess";
import { fakeBackendPool } from "../pages/fakeBackend";
import { jwt } from "../pages/clientEnv";
import { desktopBridge, launchBrowser, PAGES_INDEX_URL, type BrowserRun } from "./browser";

let run: BrowserRun;
let server: ServerRun;
let port = 0;
let dbDir = "";
const pool = fakeBackendPool();

beforeAll(async () => {
  run = await launchBrowser();
  port = await freePort();
  dbDir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-pages-foundation-"));
  server = spawnServer({ PORT: String(port), KV_DB_PATH: path.join(dbDir, "kelvane.db"), KV_CLUSTER_WORKERS: "2", KV_SERVE_FRONTEND: "1", KV_FRONTEND_DIST: PAGES_DIST, JWT_SECRET: "e2e-secret-e2e-secret-e2e-secret-0123" });
  // Tests load pages from this server and read its stdout, so setup goes on only once this line
  // has been printed.
  await server.waitFor(() => /Acceso local desde un navegador/.test(server.stdout()), 40_000);
});

afterAll(async () => {
  // Optional calls, because a setup that failed early leaves these unset and the rest still has to
  // be released.
  await run?.close();
  // The process keeps its database in dbDir, so it stops before the directory is removed.
  await server?.stop();
  if (dbDir) fs.rmSync(dbDir, { recursive: true, force: true });
});

afterEach(pool.closeAll);

describe("the built pages", () => {
  it("are served by the real server, with deep links guarded", async () => {
    const page = await (await run.context()).newPage();
    await page.goto(`http://localhost:${port}/mods`);
    await page.waitForURL(`http://localhost:${port}/login`);
    await page.goto(`http://localhost:${port}/`);
    await expect.poll(() => page.locator("h1").first().textContent()).toBeTruthy();
    expect(page.url()).toBe(`http://localhost:${port}/`);
  });

  it("offer no installer, and ask for none, when the build names no place for it", async () => {
    const page = await (await run.context()).newPage();
    const asked: string[] = [];
    // Listening starts before the navigation, so requests of the first load are recorded too; void
    // drops the value of the && expression.
    page.on("request", (r) => void (/installer|dist-user/i.test(r.url()) && asked.push(r.url())));
    await page.goto(`http://localhost:${port}/landing`);
    // Waiting for this marker first makes the zero count below speak of a rendered page, not of
    // one still loading.
    await page.getByTestId("landing-installer-unavailable").first().waitFor();
    expect(await page.getByTestId("landing-store-button").count()).toBe(0);
    expect(asked).toEqual([]);
  });

  it("say at sign-up that no code was mailed when the server has no mail", async () => {
    const page = await (await run.context()).newPage();
    await page.goto(`http://localhost:${port}/register`);
    await page.getByTestId("register-username").fill("Bea");
    await page.getByTestId("register-email").fill("bea@example.com");
    await page.getByTestId("register-password").fill("Clave-segura-2026!");
    await page.getByTestId("register-submit").click();
    await expect.poll(() => page.getByTestId("register-message").textContent()).toBe("Cuenta creada.");
    expect(await page.getByTestId("mail-unavailable").textContent()).toMatch(/no se envia ningun codigo/);
    expect(await page.getByTestId("register-verify-form").count()).toBe(0);
  });

  it("load from a file inside the desktop with hash routes, talking to the bridge's address", async () => {
    expect(fs.existsSync(path.join(PAGES_DIST, "index.html"))).toBe(true);
    const ctx = await run.context();
    await desktopBridge(ctx, { backendUrl: `http://127.0.0.1:${port}` });
    const page = await ctx.newPage();
    // The wait begins before goto, since one begun afterwards could miss an answer that came
    // during loading.
    const mailStatus = page.waitForResponse((r) => r.url() === `http://127.0.0.1:${port}/api/auth/mail-status`);
    await page.goto(`${PAGES_INDEX_URL}#/mods`);
    await page.waitForURL(`${PAGES_INDEX_URL}#/login`);
    // Signed out, the sign-in page asks the server only what a visitor may.
    expect((await mailStatus).status()).toBe(200);
  });

  it("take the local token from the address once and send it only to the local server", async () => {
    // Takes the token as printed, up to a space or an ampersand. It goes into the address
    // unchanged and is decoded only for the comparisons with the header.
    const token = /localToken=([^\s&]+)/.exec(server.stdout())?.[1] ?? "";
    const elsewhere = await pool.start();
    const page = await (await run.context()).newPage();
    const toServer = (r: { url(): string }) => r.url().startsWith(`http://localhost:${port}/api/`);
    const health = page.waitForRequest(toServer);
    await page.goto(`http://localhost:${port}/?localToken=${token}#/login`);
    expect((await health).headers()["x-kv-local-token"]).toBe(decodeURIComponent(token));
    expect(page.url()).toBe(`http://localhost:${port}/#/login`);
    expect(await page.evaluate(() => JSON.parse(sessionStorage.getItem("kv_local_token") ?? "{}").origin)).toBe(`http://localhost:${port}`);
    // The browser may refuse a cross-origin answer to the page, which rejects the fetch; the catch
    // keeps that from failing the test, as only the headers that arrived matter.
    await page.evaluate((url) => fetch(url).catch(() => undefined), `${elsewhere.base}/api/outside`);
    // The page's own fetch above carries no token; the client would not add one either.
    expect(elsewhere.seen.every((r) => !r.headers["x-kv-local-token"])).toBe(true);
    // The address no longer holds the token, so after the reload the header has to come from what
    // the tab kept.
    const again = page.waitForRequest(toServer);
    await page.reload();
    expect((await again).headers()["x-kv-local-token"]).toBe(decodeURIComponent(token));
    expect(page.url()).not.toContain("localToken");
  });
});

describe("two tabs with an expiring sign-in", () => {
  it("renew once between them and both stay signed in", async () => {
    const pages = await pool.start("127.0.0.1", PAGES_DIST);
    // Refresh tokens that still work, each of them once: r0 is deleted when first sent and r1
    // takes its place, so a second tab sending r0 gets the 401.
    const live = new Set(["r0"]);
    let issued = 0;
    pages.on((r) => {
      if (r.path !== "/api/auth/refresh") return undefined;
      const sent = String(JSON.parse(r.body).refreshToken);
      // delete returns false for a token already used or never issued. The 200 ms delay keeps one
      // renewal in flight while the other tab is starting.
      if (!live.delete(sent)) return { status: 401, body: { ok: false, message: "refresh_token_invalido" }, delayMs: 200 };
      live.add(`r${++issued}`);
      return { body: { ok: true, token: jwt({ n: issued, exp: Math.floor(Date.now() / 1000) + 900 }), refreshToken: `r${issued}` }, delayMs: 200 };
    });
    const ctx = await run.context();
    const seed = await ctx.newPage();
    // localStorage belongs to an origin and is shared by the pages of a context, so a page opened
    // there first can write the sign-in that both tabs will find.
    await seed.goto(`${pages.base}/seed`);
    await seed.evaluate((expiring) => {
      localStorage.setItem("kv_token", expiring);
      localStorage.setItem("kv_refresh_token", "r0");
      // Signed in: only a signed-in shell asks for the games list.
      localStorage.setItem("kv_user", JSON.stringify({ id: 7, username: "ana", email: "", role: "user" }));
    }, jwt({ exp: Math.floor(Date.now() / 1000) + 2 }));
    const [a, b] = await Promise.all([ctx.newPage(), ctx.newPage()]);
    const loaded = [a, b].map((p) => p.waitForResponse((r) => r.url().endsWith("/api/games/overview")));
    await Promise.all([a.goto(`${pages.base}/`), b.goto(`${pages.base}/`)]);
    const answers = await Promise.all(loaded);
    expect(answers.map((r) => r.request().headers().authorization?.startsWith("Bearer "))).toEqual([true, true]);
    // Only successful renewals are counted: 2 would mean that the second tab renewed again with
    // r1.
    expect(issued).toBe(1);
    expect(await a.evaluate(() => localStorage.getItem("kv_refresh_token"))).toBe("r1");
  });
});
