/*
 * Runs the built pages in Chromium, either from PAGES_INDEX_URL with a desktop bridge or over HTTP
 * from a fake backend that serves both the build and the API. Each test starts its own backend and
 * context, while the browser is shared. Handlers given to `on` shape the answers, returning
 * undefined for requests they leave alone, and `seen` and `count` tell afterwards what the page
 * asked for. The load-order tests hold back scripts or answers and check what happened before they
 * were released.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TEST_PAGES_DIST as PAGES_DIST } from "../../scripts/pages-build.mjs";
import { jwt } from "../pages/clientEnv";
import { fakeBackendPool, type FakeBackend } from "../pages/fakeBackend";
import { desktopBridge, launchBrowser, PAGES_INDEX_URL, trackRequests, type BrowserRun, type DesktopBridge } from "./browser";

let run: BrowserRun;
const pool = fakeBackendPool();

beforeAll(async () => {
  run = await launchBrowser();
});
afterAll(async () => {
  await run?.close();
});
// Closes the backends after each test, so no handler or recorded request carries over to the next.
afterEach(pool.closeAll);

const pagesBackend = (): Promise<FakeBackend> => pool.start("127.0.0.1", PAGES_DIST);

/**
 * Gives back a function, not a list, so each poll reads the reports afresh. Only three fields are
 * kept, which leaves other details of a report out of the comparisons.
 */
const reportsOf = (bridge: DesktopBridge) => async () => bridge.reports().map((r) => ({ tag: r.tag, level: r.level, message: r.message }));

describe("error guards in the desktop window", () => {
  it("a page module that fails to load shows the recovery screen; retry mounts the shell again, reload recovers", async () => {
    const b = await pagesBackend();
    const ctx = await run.context();
    const reports = reportsOf(await desktopBridge(ctx, { backendUrl: b.base }));
    const page = await ctx.newPage();
    // Read by the route at each request, so setting it to false later is enough to let the module
    // through without removing the route.
    let block = true;
    await page.route(/\/Login-.*\.js$/, (route) => (block ? route.abort() : route.continue()));
    await page.goto(`${PAGES_INDEX_URL}#/login`);
    await expect.poll(() => page.getByTestId("app-recovery").isVisible()).toBe(true);
    // The detail ends in ` | ` and an ISO time, of which the pattern checks the four-digit year.
    // The code below splits on that separator to get the time back.
    expect(await page.getByTestId("app-recovery-detail").textContent()).toMatch(/^Detalle: .*dynamically imported module.* \| \d{4}-/);
    expect((await reports()).some((r) => r.tag === "app_boundary" && r.level === "fatal")).toBe(true);
    const firstDetail = await page.getByTestId("app-recovery-detail").textContent();
    // The next failure must fall on a later millisecond than the one shown.
    const shownAt = Date.parse(String(firstDetail).split(" | ").pop() ?? "");
    await expect.poll(() => page.evaluate(() => Date.now())).toBeGreaterThan(shownAt);
    await page.getByTestId("app-recovery-retry").click();
    // The failed module stays failed for this page, so the shell throws again, at a new time.
    await expect.poll(() => page.getByTestId("app-recovery-detail").textContent()).not.toBe(firstDetail);
    block = false;
    // A new document starts with no remembered import failure, and `block` is already false, so
    // this time the sign-in module loads.
    await page.getByTestId("app-recovery-reload").click();
    await expect.poll(() => page.getByTestId("login-form").isVisible()).toBe(true);
  });

  it("reports unhandled rejections and failed pictures once each, and reloads once for a failed module", async () => {
    const b = await pagesBackend();
    const ctx = await run.context();
    const reports = reportsOf(await desktopBridge(ctx, { backendUrl: b.base }));
    const page = await ctx.newPage();
    await page.goto(`${PAGES_INDEX_URL}#/login`);
    await page.getByTestId("login-form").waitFor();
    await page.evaluate(() => {
      // Three rejections with one message must make a single report, which the exact list of tags
      // below proves: four failures, two entries.
      for (let i = 0; i < 3; i++) void Promise.reject(new Error("fallo de prueba"));
      const img = document.createElement("img");
      // The error event of a picture does not bubble, so a handler on the window hears it only in
      // the capture phase.
      img.src = "file:///no/such/picture.png";
      document.body.append(img);
    });
    // Sorted, because the picture's failure and the rejections may be reported in either order.
    await expect.poll(async () => (await reports()).map((r) => r.tag).sort()).toEqual(["global_error_handler", "global_rejection_handler"]);
    expect((await reports()).find((r) => r.tag === "global_error_handler")?.message).toBe("window_error");
    // Waits from before the rejection, since the reload may start as soon as it is handled.
    const reloaded = page.waitForEvent("load");
    await page.evaluate(() => void Promise.reject(new Error("Failed to fetch dynamically imported module: x.js")));
    await reloaded;
    // Session storage outlives a reload in the same tab, so this mark is how the page knows it has
    // already reloaded once.
    expect(await page.evaluate(() => sessionStorage.getItem("kv_chunk_auto_reload_once_v1"))).toBe("1");
    await page.evaluate(() => void Promise.reject(new Error("Failed to fetch dynamically imported module: x.js")));
    // The same message that caused a reload before is now reported instead, which keeps a module
    // that stays broken from reloading forever. One entry and not three: the reports from before
    // the reload are no longer in the list.
    await expect.poll(async () => (await reports()).map((r) => r.tag)).toEqual(["global_rejection_handler"]);
  });
});

describe("languages", () => {
  it("in English the page's texts go to the translate route and come back; data regions and Spanish send nothing", async () => {
    const b = await pagesBackend();
    b.on((r) => {
      if (r.path !== "/api/ai/translate") return undefined;
      const { entries } = JSON.parse(r.body) as { entries: string[] };
      // Echoes each text with a prefix, so a shown `[en] Login` can only have come through this
      // route.
      return { body: { ok: true, items: entries.map((source) => ({ source, translated: `[en] ${source}` })) } };
    });
    const ctx = await run.context();
    // Capitals and a trailing space on purpose: the stored value has to be normalised, and the
    // document's language below must read `en`.
    await ctx.addInitScript(() => localStorage.setItem("kv_ui_lang", "EN "));
    const page = await ctx.newPage();
    await page.goto(`${b.base}/login`);
    await expect.poll(() => page.locator("h1").textContent()).toBe("[en] Login");
    expect(await page.getByTestId("login-email").getAttribute("placeholder")).toBe("[en] Email");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    // The texts may be spread over several requests, so they are gathered into one list before the
    // check.
    const sent = b.seen.filter((r) => r.path === "/api/ai/translate").flatMap((r) => (JSON.parse(r.body) as { entries: string[] }).entries);
    expect(sent).toEqual(expect.arrayContaining(["Recuperar contrasena", "Crear cuenta", "Password"]));
    expect(b.seen.find((r) => r.path === "/api/ai/translate")?.headers.authorization).toBeUndefined();

    const spanish = await pagesBackend();
    // This context stores no language, so the page runs in its default, Spanish.
    const esCtx = await run.context();
    const esPage = await esCtx.newPage();
    const esRequests = trackRequests(esPage);
    await esPage.clock.install();
    await esPage.goto(`${spanish.base}/login`);
    await esPage.getByTestId("login-form").waitFor();
    // Past any pending translation pass, then until what it would send has ended.
    await esPage.clock.runFor(2_000);
    await esRequests.idle();
    expect(spanish.count("/api/ai/translate")).toBe(0);
  });
});

describe("a window's first load", () => {
  it("the page of its address loads and sends its first request while the shell's scripts and zod are still held back, and the shell waits for zod", async () => {
    const html = fs.readFileSync(path.join(PAGES_DIST, "index.html"), "utf8");
    // Collects the names in document order. Module scripts without `async` also run in that order,
    // so the first name is the first to run.
    const scripts = [...html.matchAll(/<script type="module"[^>]* src="\.\/assets\/([^"]+)"/g)].map((m) => m[1]);
    // The first entry's own script, ahead of the shell's.
    expect(scripts).toHaveLength(2);
    expect(scripts[0]).toMatch(/^pageAhead-/);
    // The shell proper is preloaded, not run by the page's scripts.
    expect(html).toMatch(/<link rel="modulepreload" crossorigin href="\.\/assets\/mountShell-[^"]+\.js">/);
    const b = await pagesBackend();
    b.on((r) => (r.path.startsWith("/api/music/custom/overview") ? { body: { ok: true, baseDir: "C:/Musica", stations: [] } } : undefined));
    const ctx = await run.context();
    const page = await ctx.newPage();
    const asked = () => b.count("/api/music/custom/overview") > 0;
    const held: string[] = [];
    // The promise's executor runs at once and replaces this empty function, so the route and the
    // release further down share one promise.
    let releaseZod = () => undefined as void;
    const zodHeld = new Promise<void>((resolve) => (releaseZod = resolve));
    // The shell's entry and the shell proper (React's renderer, the router, the shell) are answered once the page has
    // asked, or after 5 s; zod when the test says so.
    await page.route(new RegExp(`/assets/(${scripts[1].replace(/[.]/g, "\\.")}|mountShell-[^/]+\\.js|zod-[^/]+\\.js)$`), async (route) => {
      const name = /\/(index|mountShell|zod)-[^/]+$/.exec(route.request().url())?.[1] ?? "";
      // zod is held twice: until the test releases it, and then by the loop below, which ends at
      // once because the page has asked by then.
      if (name === "zod") await zodHeld;
      // The deadline lets a script through even if the page never asks, so a broken order ends in
      // a failed check and not in a page that hangs.
      const until = Date.now() + 5_000;
      while (!asked() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      // A name is noted only when the page had asked before its script was released. One let
      // through by the deadline is missing from `held` and fails the last check.
      if (asked()) held.push(name);
      await route.continue();
    });
    await page.goto(`${b.base}/music`);
    await expect.poll(asked).toBe(true);
    // The shell is drawn once zod has come, so a page's code past its opening reads with it at hand.
    await page.waitForTimeout(300);
    expect(await page.getByTestId("login-form").count()).toBe(0);
    releaseZod();
    // The shell then runs as usual: without a session it shows the sign-in page.
    await expect.poll(() => page.getByTestId("login-form").isVisible()).toBe(true);
    expect(held).toEqual(expect.arrayContaining(["index", "mountShell", "zod"]));
  });

  it("the top bar and the session's sync wait for the page's first answers to be drawn, in a bar of the same size, and the session still syncs", async () => {
    const b = await pagesBackend();
    const SHELL_CALLS = ["/api/auth/me", "/api/health/live", "/api/games/overview", "/api/creator-tools/status"];
    const askedAt = new Map<string, number>();
    let answeredAt = 0;
    b.on((r) => {
      const p = r.path.split("?")[0];
      // Keeps the first time for each path, without its query; later repeats must not hide an
      // early call.
      if (!askedAt.has(p)) askedAt.set(p, Date.now());
      if (p === "/api/music/custom/overview") {
        // Long enough that a shell starting at its mount would ask before it; shorter than the shell's own limit.
        return new Promise((resolve) => setTimeout(() => {
          answeredAt = Date.now();
          resolve({ body: { ok: true, baseDir: "C:/Musica", stations: [] } });
        }, 100));
      }
      // The stored user is "ana", so "ana-servidor" in the bar can only come from this answer.
      if (p === "/api/auth/me") return { body: { ok: true, user: { id: 7, username: "ana-servidor", email: "", role: "user" } } };
      return undefined;
    });
    const ctx = await run.context();
    // `exp` is in seconds, hence the division, and lies an hour ahead so the session does not
    // count as expired during the test.
    const token = jwt({ sub: 7, username: "ana", exp: Math.floor(Date.now() / 1000) + 3600 });
    await ctx.addInitScript(([t]) => {
      localStorage.setItem("kv_token", t);
      localStorage.setItem("kv_user", JSON.stringify({ id: 7, username: "ana", email: "", role: "user" }));
      // When the page's answer and the top bar first show, and where the page's content starts then.
      const seen: Record<string, number> = {};
      Reflect.set(window, "__seen", seen);
      new MutationObserver(() => {
        const top = () => document.querySelector("main")?.getBoundingClientRect().top ?? -1;
        // Each moment is recorded once, at the first change of the document that shows the
        // element, together with the top edge of `main`.
        if (!seen.answer && document.querySelector("code[data-testid=music-base-dir]")) Object.assign(seen, { answer: performance.now(), topThen: top() });
        if (!seen.navbar && document.querySelector("[data-testid=navbar]")) Object.assign(seen, { navbar: performance.now(), topWithBar: top() });
      }).observe(document, { subtree: true, childList: true });
    }, [token]);
    const page = await ctx.newPage();
    await page.goto(`${b.base}/music`);
    await expect.poll(() => page.getByTestId("music-base-dir").textContent()).toBe("C:/Musica");
    // The session's sync ran: the server's name is shown.
    await expect.poll(() => page.getByTestId("nav-username").textContent()).toBe("ana-servidor");
    const seen = (await page.evaluate(() => Reflect.get(window, "__seen"))) as Record<string, number>;
    expect(seen.navbar).toBeGreaterThan(seen.answer);
    // The content starts 56 px down both before and after the bar appears, so the bar's arrival
    // moves nothing.
    expect([seen.topThen, seen.topWithBar]).toEqual([56, 56]);
    // Guards the loop below: with `answeredAt` still 0, any time at all would pass.
    expect(answeredAt).toBeGreaterThan(0);
    // A call that was never made has no time and fails here too. Both times come from this
    // process's clock, so they can be compared directly.
    for (const call of SHELL_CALLS) expect(askedAt.get(call), call).toBeGreaterThanOrEqual(answeredAt);
  });
});
