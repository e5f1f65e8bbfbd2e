import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { TEST_PAGES_DIST as PAGES_DIST } from "../../scripts/pages-build.mjs";
import { defaultServerPieces } from "../../desktop/local/serverPieces";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BrowserHandle } from "../../scraper-engine/pages/acquire";
import { analyzeSimsFindsCategory } from "../../scraper-engine/run/analyze";
import { mountBlogCategory } from "../fakeServers/modSitePages";
import { FAKE_SITES, startFakeModSites, type FakeModSites } from "../fakeServers/modSitesFake";
import { FAKE_SITE_HOSTS } from "../fakeServers/scraperHosts";
import { bootDesktop } from "../desktopApp";
import { launchScraperBrowser } from "../scraperBrowser";
import { desktopBridge, launchBrowser, PAGES_INDEX_URL, type BrowserRun, type DesktopBridge } from "./browser";
import { startModsServer, type ModsServer } from "./modsHarness";

// The Browser page inside the desktop, signed in through the sign-in page:
// the real page bridge answered by the desktop on the in-memory host (its
// downloads routes by the server's handlers in process), except the scan,
// which runs the scraper engine's own analysis over a fake mod site (in its
// own headless Chromium) and pushes its progress and batches to the page as
// the desktop does. The page's Chromium, the engine's and the server
// reach the site's *.test names on 127.0.0.1.

let sites: FakeModSites;
let engineBrowser: Browser;
let run: BrowserRun;
let srv: ModsServer;
let bridge: DesktopBridge;
let page: Page;
let BLOG = "";
let ROOT = "";
const errors: string[] = [];
const pageRequests: string[] = [];

/** What the stand-in scan saw and did, per run. */
const scans: Array<{ payload: Record<string, unknown>; streamed: string[] }> = [];
const paused = new Map<string, boolean>();
const pauseCalls: Array<{ runId: string; paused: boolean }> = [];
/** Set by a test to hold the next scan until the page pauses it. */
let holdNextScan = false;
let releaseHeld: (() => void) | null = null;

const DONE_POST = "vestido-07";
const BROKEN_PICTURE_POST = "vestido-05";

function engineHandle(): BrowserHandle<import("playwright-core").Page> {
  return {
    contexts: () => engineBrowser.contexts().map((c) => ({ pages: () => c.pages(), newPage: () => c.newPage() })),
    newPage: () => engineBrowser.newPage(),
  };
}

function standInScraper(): void {
  const host = bridge.desktop.host;
  const main = bridge.desktop.app.windows()!.main.current()!;
  const replace = (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => {
    if (host.handledChannels().includes(channel)) host.ipc.removeHandler(channel);
    host.ipc.handle(channel, handler as never);
  };
  replace("browser:get-analyzer-options", async () => ({
    ok: true,
    message: "",
    games: [{ slug: "sims4", label: "Sims 4", count: 2 }],
    categoriesByGame: { sims4: [{ url: ROOT, name: "Ropa" }, { url: `${BLOG}/category/pelo/`, name: "Pelo" }] },
    currentUrl: ROOT,
    activeGame: "sims4",
  }));
  replace("scraper:set-paused", async (_event, raw) => {
    const { runId, paused: value } = raw as { runId: string; paused: boolean };
    pauseCalls.push({ runId, paused: value });
    paused.set(runId, value);
    releaseHeld?.();
    return { ok: true, message: value ? "pausado" : "reanudado" };
  });
  replace("analyze-simsfinds-category", async (_event, raw) => {
    const payload = raw as Record<string, unknown>;
    const runId = String(payload.runId);
    const scan = { payload, streamed: [] as string[] };
    scans.push(scan);
    if (holdNextScan) {
      holdNextScan = false;
      main.webContents.send("scraper:progress", { runId, phase: "init", progressPct: 1, message: "Esperando..." });
      await new Promise<void>((resolve) => (releaseHeld = resolve));
      releaseHeld = null;
    }
    const result = await analyzeSimsFindsCategory(engineHandle(), payload.categoryUrl, {
      runId,
      fastMode: true,
      ultraMode: true,
      siteHosts: FAKE_SITE_HOSTS,
      isPaused: () => paused.get(runId) === true,
      onProgress: (p) => main.webContents.send("scraper:progress", p),
      onItems: (items) => {
        scan.streamed.push(...items.map((i) => i.postUrl));
        main.webContents.send("scraper:items", { runId, items });
      },
    });
    return { success: true, message: "", items: result.items, categorySummaries: [], stats: result.stats };
  });
}

beforeAll(async () => {
  sites = await startFakeModSites();
  BLOG = `http://${FAKE_SITES.blog}:${sites.port}`;
  const category = mountBlogCategory(sites, { count: 32, perPage: 16 });
  ROOT = `${BLOG}${category.base}`;
  const missing = { status: 404, type: "text/plain", body: "no" };
  for (const path of [`/images/thumbs/${BROKEN_PICTURE_POST}.jpg`, `/images/full/${BROKEN_PICTURE_POST}.jpg`, `/images/full/${BROKEN_PICTURE_POST}-2.jpg`]) sites.page(FAKE_SITES.blog, path, missing);
  engineBrowser = await launchScraperBrowser(sites.resolverRule);
  run = await launchBrowser([sites.resolverRule]);
  srv = await startModsServer(5, false, () => ({ KV_HTTP_TEST_DOMAIN_ADDRESS: "127.0.0.1" }));
  const ctx = await run.context();
  // The desktop answers the downloads routes with the server's handlers in its own process, its completed
  // marks in the server's folder, as a managed server's are.
  const desktop = bootDesktop(
    () => defaultServerPieces({ ...process.env, KV_WORK_ROOT: path.join(srv.root, "desktop-work"), HOME: path.join(srv.root, "home"), KV_HTTP_TEST_DOMAIN_ADDRESS: "127.0.0.1" }, { workRoot: srv.server.dir }),
    { env: { KV_FRONTEND_DIST: PAGES_DIST } },
  );
  bridge = await desktopBridge(ctx, { backendUrl: `http://127.0.0.1:${srv.port}`, desktop });
  standInScraper();
  page = await ctx.newPage();
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("request", (r) => pageRequests.push(r.url()));
  await page.goto(`${PAGES_INDEX_URL}#/login`);
  await page.getByTestId("login-email").fill("jugadora@example.com");
  await page.getByTestId("login-password").fill("Secreta123");
  await page.getByTestId("login-submit").click();
  await page.getByTestId("dashboard").waitFor({ timeout: 30_000 });
  // One post of the category is already in the server's completed index of this machine's own user.
  const marked = await fetch(`${srv.base}/api/downloads/completed/mark`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ items: [{ id: "hecho", keys: [], urls: [`${BLOG}/cc/${DONE_POST}/`] }] }),
  });
  if (!marked.ok) throw new Error(`mark failed: ${marked.status} ${await marked.text()}`);
}, 120_000);

// The cases share the page: a failed one can leave an error dialog or the picker over it, a scan
// held, or the view elsewhere, and every later case would wait out its time on that. Each starts
// instead from the page the case before it should have left.
afterEach(async ({ task }) => {
  if (task.result?.state !== "fail" || !page || page.isClosed()) return;
  holdNextScan = false;
  releaseHeld?.();
  for (const id of ["dialog-ok", "analyzer-picker-cancel"]) {
    if (await page.getByTestId(id).count()) await page.getByTestId(id).click({ timeout: 5_000 }).catch(() => undefined);
  }
  if (ROOT && (await text("browser-current-url").catch(() => "")) !== `URL actual: ${ROOT}`) {
    await bridge.desktop.host.invoke("browser:navigate", [ROOT], { url: page.url(), isMainFrame: true }).catch(() => undefined);
  }
});

afterAll(async () => {
  await run?.close();
  await engineBrowser?.close();
  await srv?.stop();
  await sites?.close();
});

const text = (id: string) => page.getByTestId(id).first().textContent();
const channels = () => bridge.calls.map((c) => c.channel);
const sent = (channel: string) => bridge.calls.filter((c) => c.channel === channel).map((c) => c.args[0]);
const push = (channel: string, payload: unknown) => bridge.desktop.app.windows()!.main.current()!.webContents.send(channel, payload);
const cardKeys = () => page.getByTestId("scraper-item-card").evaluateAll((els) => els.map((e) => e.getAttribute("data-key") ?? ""));

async function toFirstPage(): Promise<void> {
  if (await page.getByTestId("scraper-pager-first").isEnabled()) await page.getByTestId("scraper-pager-first").click();
}

async function allCardPosts(): Promise<string[]> {
  const posts: string[] = [];
  await toFirstPage();
  for (;;) {
    posts.push(...(await page.getByTestId("scraper-item-post").allTextContents()));
    if (await page.getByTestId("scraper-pager-next").isDisabled()) break;
    await page.getByTestId("scraper-pager-next").click();
  }
  await toFirstPage();
  return posts;
}

/** Every status line the page shows from now on (a status may stand only a few seconds). */
function watchStatus(): { seen: string[]; stop(): void } {
  const seen: string[] = [];
  let on = true;
  void (async () => {
    while (on) {
      // A case that failed before stopping it leaves it reading until the page closes.
      const t = (await page.getByTestId("browser-status").count().catch(() => ((on = false), 0))) ? ((await page.getByTestId("browser-status").textContent().catch(() => "")) ?? "") : "";
      if (t && seen.at(-1) !== t) seen.push(t);
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  return { seen, stop: () => void (on = false) };
}

describe("the Browser page in the desktop", () => {
  it("shows the view at mount, reads its address and session, and opens an address with Ir", async () => {
    const from = bridge.calls.length;
    await page.goto(`${PAGES_INDEX_URL}#/browser`);
    await page.getByTestId("browser-page").waitFor({ timeout: 20_000 });
    await expect.poll(() => channels().includes("browser:getSessionInfo")).toBe(true);
    expect(channels()).toEqual(expect.arrayContaining(["browser:show", "browser:getUrl"]));
    expect(await page.getByTestId("browser-analyze").isDisabled()).toBe(false);
    // The route guard shows the view a second time 350 ms after the route change, lifting its
    // suppression: the panel is opened after that, so that the panel's suppression is the last one sent.
    await expect.poll(() => channels().slice(from).filter((c) => c === "browser:forceLayout").length).toBeGreaterThanOrEqual(2);
    await page.getByTestId("browser-panel-toggle").click();
    await expect.poll(() => text("browser-session-state")).toBe("Sesion: Activa");
    // The panel covers the page: the view is suppressed and hidden under it.
    await expect.poll(() => sent("browser:set-suppressed").at(-1)).toEqual({ suppressed: true });
    const shown = (await text("browser-current-url"))!.replace(/^URL actual: /, "");
    await page.getByTestId("browser-address").fill(ROOT);
    // The view reports the address it has each time it is shown (the guard's second show came in
    // just here in a loaded full run); the status line tells when the page has taken both reports.
    push("browser:url", { url: shown });
    push("browser:load-state", { state: "loading", url: shown });
    await expect.poll(() => text("browser-status")).toBe("Cargando pagina...");
    expect(await page.getByTestId("browser-address").inputValue()).toBe(ROOT);
    push("browser:load-state", { state: "idle", url: shown });
    await page.getByTestId("browser-go").click();
    await expect.poll(() => sent("browser:navigate").at(-1)).toBe(ROOT);
    await expect.poll(() => text("browser-current-url")).toBe(`URL actual: ${ROOT}`);
    expect(await page.getByTestId("browser-tab").first().getAttribute("title")).toBe(ROOT);
    await page.getByTestId("browser-panel-toggle").click();
    await expect.poll(() => sent("browser:set-suppressed").at(-1)).toEqual({ suppressed: false });
    // The view is shown again after the panel's release, in its own turn.
    await expect.poll(() => channels().lastIndexOf("browser:show") > channels().lastIndexOf("browser:hide")).toBe(true);
  });

  it("picks the open category, scans it with the engine and shows one card per post, without the one already downloaded", async () => {
    await page.getByTestId("browser-analyze").click();
    await page.getByTestId("analyzer-picker").waitFor();
    await expect.poll(() => page.getByTestId("analyzer-picker-row").count()).toBe(2);
    const ticked = await page.getByTestId("analyzer-picker-row").evaluateAll((rows) => rows.map((r) => [r.getAttribute("data-url"), (r.querySelector("input") as HTMLInputElement).checked]));
    expect(ticked).toContainEqual([ROOT.replace(/\/$/, ""), true]);
    // "Todas las categorias del juego" (the default) would scan both rows: this run takes the ticked one only.
    await page.locator('[data-testid="analyzer-picker-scope"][value="selected"]').check();
    const statuses = watchStatus();
    await page.getByTestId("analyzer-picker-start").click();
    await expect.poll(() => statuses.seen.at(-1), { timeout: 60_000 }).toBe("Analisis completado: 31 enlaces en 1 categorias. (1 ya descargados no se muestran)");
    statuses.stop();
    const payload = scans.at(-1)!.payload;
    expect(payload).toMatchObject({
      categoryUrl: ROOT,
      runId: expect.stringMatching(/^scan-\d+$/),
      scanAllCategories: true,
      onlySims4: true,
      gameSlug: "sims4",
      scope: "selected",
      fastMode: true,
      ultraMode: true,
      maxCategories: 0,
      maxCategoryPages: 0,
      maxPosts: 0,
      maxPostDetailAnalysis: 0,
      selectedCategoryUrls: [ROOT.replace(/\/$/, "")],
      selectedCategoryNames: { [ROOT.replace(/\/$/, "")]: "Ropa" },
    });
    // The downloaded post came in a batch during the run and is gone from the list all the same.
    expect(scans.at(-1)!.streamed).toContain(`${BLOG}/cc/${DONE_POST}/`);
    expect(await page.getByTestId("scraper-item-card").count()).toBe(30);
    expect(await text("scraper-pager-label")).toBe("Pagina 1 / 2 | 30 items por pagina");
    const posts = await allCardPosts();
    expect(posts).toHaveLength(31);
    // Each post streamed twice (its preview and its link rows) is one card.
    expect(new Set(posts).size).toBe(31);
    expect(posts).not.toContain(`Post: ${BLOG}/cc/${DONE_POST}/`);
    expect(await text("scraper-progress-message")).toBe("Analisis completado.");
    expect(await page.getByTestId("analyzer-picker").count()).toBe(0);
  });

  it("shows a card's name, post, demographics and state as text", async () => {
    const card = page.locator(`[data-testid=scraper-item-card][data-key^="${BLOG}/cc/vestido-32/::"]`);
    expect(await card.getByTestId("scraper-item-name").textContent()).toBe("Vestido 32");
    expect(await card.getByTestId("scraper-item-post").textContent()).toBe(`Post: ${BLOG}/cc/vestido-32/`);
    expect(await card.getByTestId("scraper-item-state").textContent()).toBe("Listo");
    expect(await card.getByTestId("scraper-item-demographics").textContent()).toMatch(/^Genero: \S.* \| Edad: \S/);
    await card.getByTestId("scraper-item-use-url").click();
    expect(await page.getByTestId("browser-address").inputValue()).toMatch(/^http:\/\/files-fixture\.test\/get\/vestido-32\.package$/);
  });

  it("tries a picture that 404s, then its proxied form, then one forced lookup, then shows Sin imagen", async () => {
    const key = `${BLOG}/cc/${BROKEN_PICTURE_POST}/::`;
    let card = page.locator(`[data-testid=scraper-item-card][data-key^="${key}"]`);
    if (!(await card.count())) await page.getByTestId("scraper-pager-next").click();
    card = page.locator(`[data-testid=scraper-item-card][data-key^="${key}"]`);
    const src = () => card.getByTestId("scraper-item-thumb").getAttribute("src");
    await expect.poll(src, { timeout: 30_000 }).toMatch(/^data:image\/svg\+xml/);
    const raw = pageRequests.find((u) => u.startsWith(`${BLOG}/images/`) && u.includes(BROKEN_PICTURE_POST))!;
    expect(raw).toBeTruthy();
    const proxied = pageRequests.findIndex((u) => u.includes("/api/downloads/thumb-proxy?") && u.includes(encodeURIComponent(raw)));
    expect(proxied).toBeGreaterThan(pageRequests.indexOf(raw));
    const lookups = sent("local-api:request").filter((r) => String((r as { path: string }).path).startsWith("/api/downloads/resolve-thumb") && JSON.stringify(r).includes(BROKEN_PICTURE_POST));
    expect(lookups.length).toBeGreaterThanOrEqual(1);
    expect(await card.getByTestId("scraper-item-thumb").getAttribute("alt")).toBe("Vestido 05");
    await toFirstPage();
  });

  it("keeps the progress of its own run: another run's event changes nothing, one without run id is clamped", async () => {
    const before = await text("scraper-progress-pct");
    push("scraper:progress", { runId: "scan-ajeno", progressPct: 5, message: "ajeno", phase: "analysis" });
    push("scraper:progress", { progressPct: 150, message: "sin run id" });
    await expect.poll(() => text("scraper-progress-message")).toBe("sin run id");
    expect(before).toMatch(/^Progreso: 100%/);
    expect(await text("scraper-progress-pct")).toMatch(/^Progreso: 100%/);
    push("scraper:progress", { progressPct: "abc", message: "no es numero" });
    await expect.poll(() => text("scraper-progress-message")).toBe("no es numero");
    expect(await text("scraper-progress-pct")).toMatch(/^Progreso: 0%/);
  });

  it("pauses and resumes a run through the scraper", async () => {
    holdNextScan = true;
    const before = scans.length;
    await page.getByTestId("browser-analyze").click();
    await page.locator('[data-testid="analyzer-picker-scope"][value="selected"]').check();
    await page.getByTestId("analyzer-picker-start").click();
    await expect.poll(() => page.getByTestId("browser-pause").isDisabled()).toBe(false);
    // The page enables pausing as it sends the scan, before the scraper holds it: a pause sent
    // in between took the last run's id here and found no held scan to let go (a loaded full run).
    await expect.poll(() => scans.length > before && releaseHeld !== null).toBe(true);
    const runId = String(scans.at(-1)!.payload.runId);
    await page.getByTestId("browser-pause").click();
    await expect.poll(() => pauseCalls.at(-1)).toEqual({ runId, paused: true });
    await expect.poll(() => text("scraper-progress-message"), { timeout: 20_000 }).toBe("Analisis pausado por usuario.");
    expect(await page.getByTestId("browser-pause").textContent()).toBe("Reanudar");
    const statuses = watchStatus();
    await page.getByTestId("browser-pause").click();
    await expect.poll(() => pauseCalls.at(-1)).toEqual({ runId, paused: false });
    await expect.poll(() => statuses.seen.at(-1), { timeout: 60_000 }).toMatch(/^Analisis completado: 31 enlaces/);
    statuses.stop();
    expect(await page.getByTestId("browser-pause").isDisabled()).toBe(true);
    expect((await cardKeys()).length).toBe(30);
  });

  it("scans every category the picker offers, each once, for 'Todas las categorias del juego'", async () => {
    await page.getByTestId("browser-analyze").click();
    await page.getByTestId("analyzer-picker").waitFor();
    expect(await page.locator('[data-testid="analyzer-picker-scope"][value="all"]').isChecked()).toBe(true);
    const before = scans.length;
    const statuses = watchStatus();
    await page.getByTestId("analyzer-picker-start").click();
    await expect.poll(() => statuses.seen.at(-1), { timeout: 60_000 }).toMatch(/^Analisis completado/);
    statuses.stop();
    expect(scans.length).toBe(before + 1);
    const payload = scans.at(-1)!.payload;
    expect(payload).toMatchObject({ scope: "all", scanAllCategories: true });
    expect([...(payload.selectedCategoryUrls as string[])].sort()).toEqual([`${BLOG}/category/pelo`, ROOT.replace(/\/$/, "")].sort());
  });

  it("clears the view's session after the confirmation", async () => {
    await page.getByTestId("browser-clear-session").click();
    await page.getByTestId("dialog-message").waitFor();
    expect(await page.getByTestId("dialog-message").textContent()).toBe("Limpiar cookies y sesion del navegador integrado?");
    await page.getByTestId("dialog-ok").click();
    await expect.poll(() => channels().includes("browser:clearData")).toBe(true);
    await expect.poll(() => text("browser-status")).toBe("Sesion limpiada.");
  });

  it("closes the browser: the view hidden, and home", async () => {
    const hides = channels().filter((c) => c === "browser:hide").length;
    await page.getByTestId("browser-close").click();
    await page.getByTestId("dashboard").waitFor({ timeout: 20_000 });
    expect(channels().filter((c) => c === "browser:hide").length).toBeGreaterThan(hides);
    expect(page.url()).toMatch(/#\/$/);
    expect(errors).toEqual([]);
  });
});
