/*
 * Signs in once and then takes a single page through all the cases, so their order matters: the
 * full-window and drawer cases work on the Browser page as the card size case left it, and the
 * last case leaves that page. Item lists come from `openWithBatch`, which writes a batch to the
 * page's storage and loads the page again to have it read. Uncaught page errors gather in one list
 * from before the sign-in on, and the first and last cases require it to be empty.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type BrowserRun } from "./browser";
import { startModsServer, type ModsServer } from "./modsHarness";
import { DEFAULT_BROWSER_HOME_URL } from "../../config/webSearch";

// The Browser page in a plain browser, signed in through the sign-in page:
// no desktop, so the view's controls are disabled and the rest still works.
// A pending batch left in the page's storage brings its analysed items back,
// which is how items reach a page without a bridge.

let run: BrowserRun;
let srv: ModsServer;
let page: Page;
/**
 * Never cleared between cases, so an error thrown in a middle case makes the last one fail.
 */
const errors: string[] = [];

/**
 * Odd numbers get "Ropa" and even ones "Cabello", so a batch of two or more has two categories,
 * which the counters line checks.
 */
const target = (i: number) => ({
  postUrl: `https://blog.fixture.test/cc/vestido-${i}/`,
  url: `https://files.fixture.test/get/vestido-${i}.package`,
  label: `Vestido ${i}`,
  category: i % 2 ? "Ropa" : "Cabello",
});

/**
 * Waits for the dashboard before returning, so the sign-in has finished by the time a case
 * navigates elsewhere.
 */
async function signIn(p: Page): Promise<void> {
  await p.goto(`${srv.base}/login`);
  await p.getByTestId("login-email").fill("jugadora@example.com");
  await p.getByTestId("login-password").fill("Secreta123");
  await p.getByTestId("login-submit").click();
  await p.getByTestId("dashboard").waitFor({ timeout: 30_000 });
}

/**
 * The page must already be on the server's origin, since `localStorage` belongs to an origin; the
 * sign-in in the setup sees to that. The navigation afterwards loads the page anew even when it is
 * already at `/browser`, and so the new batch replaces the one shown before.
 */
async function openWithBatch(count: number): Promise<void> {
  await page.evaluate((targets) => {
    // `nextIndex` and `total` are what the status line shows: 2 and 31 become "(2/31)".
    localStorage.setItem("kv_auto_dl_resume_v2", JSON.stringify({ pending: true, nextIndex: 2, total: targets.length, targets }));
  }, Array.from({ length: count }, (_, i) => target(i + 1)));
  await page.goto(`${srv.base}/browser`);
  await page.getByTestId("browser-page").waitFor({ timeout: 20_000 });
}

beforeAll(async () => {
  run = await launchBrowser();
  srv = await startModsServer(5);
  const ctx = await run.context();
  page = await ctx.newPage();
  // Attached before the sign-in so that errors thrown on those first pages are caught as well.
  page.on("pageerror", (e) => errors.push(e.message));
  await signIn(page);
}, 90_000);

afterAll(async () => {
  await run?.close();
  await srv?.stop();
});

/**
 * `first()` is needed because some ids occur more than once, and reading text from a locator that
 * matches several elements throws.
 */
const text = (id: string) => page.getByTestId(id).first().textContent();

describe("the Browser page without a desktop", () => {
  it("draws the screen with the view's controls disabled and the start page in the address field", async () => {
    await page.goto(`${srv.base}/browser`);
    await page.getByTestId("browser-page").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("browser-analyze").isDisabled()).toBe(true);
    expect(await page.getByTestId("browser-pause").isDisabled()).toBe(true);
    // Outside the desktop the panel is the page: shown at once, saying once what needs the desktop app.
    await page.getByTestId("browser-panel").waitFor();
    expect(await page.getByTestId("browser-panel-toggle").textContent()).toBe("Ocultar panel");
    expect(await page.getByTestId("browser-panel").textContent()).toContain("Analisis de categoria (scraper)");
    expect(await page.getByTestId("browser-desktop-required").count()).toBe(1);
    expect(await text("browser-desktop-required")).toBe("La navegacion, los analisis y las descargas necesitan la aplicacion de escritorio de Orvel Manager.");
    expect(await text("browser-analyzed-url")).toBe("URL analizada: (ninguna)");
    expect(await text("scraper-empty")).toBe("Sin resultados: el analisis se hace desde la aplicacion de escritorio.");
    expect(await page.getByTestId("browser-panel").textContent()).not.toMatch(/Listo para analizar|Presiona Analizar/);
    // A disabled control looks disabled.
    expect(await page.getByTestId("browser-analyze").evaluate((b) => Number(getComputedStyle(b).opacity))).toBeLessThan(1);
    expect(await page.getByTestId("browser-analyze").evaluate((b) => getComputedStyle(b).cursor)).toBe("not-allowed");
    expect(await page.getByTestId("browser-address").inputValue()).toBe(DEFAULT_BROWSER_HOME_URL);
    // The id passed as the message to `expect` names the control in a failure, which would
    // otherwise say only that false was not true.
    for (const id of ["browser-go", "browser-back", "browser-forward", "browser-reload", "browser-tab", "browser-clear-session", "browser-open-provider", "browser-new-tab", "browser-close-tab"]) {
      expect(await page.getByTestId(id).first().isDisabled(), id).toBe(true);
    }
    // Closing needs no desktop, so this button stays enabled; the last case uses it to go home.
    expect(await page.getByTestId("browser-close").isDisabled()).toBe(false);
    expect(await text("browser-session-state")).toBe("Sesion: No detectada");
    expect(await page.getByTestId("browser-error").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("shows a pending batch's 31 items on two pages, selects them and pages through them", async () => {
    // 31 is one more than a page holds, so the second page has a single card and its range reads
    // "31-31".
    await openWithBatch(31);
    await expect.poll(() => page.getByTestId("scraper-item-card").count()).toBe(30);
    expect(await text("browser-status")).toBe("Auto-descarga pendiente detectada (2/31).");
    expect(await text("scraper-showing")).toBe("Mostrando 1-30 de 31 items");
    expect(await text("scraper-pager-label")).toBe("Pagina 1 / 2 | 30 items por pagina");
    expect(await page.getByTestId("scraper-pager-prev").isDisabled()).toBe(true);
    await page.getByTestId("scraper-pager-next").click();
    await expect.poll(() => page.getByTestId("scraper-item-card").count()).toBe(1);
    expect(await text("scraper-showing")).toBe("Mostrando 31-31 de 31 items");
    expect(await page.getByTestId("scraper-pager-last").isDisabled()).toBe(true);
    await page.getByTestId("scraper-pager-first").click();
    await expect.poll(() => page.getByTestId("scraper-item-card").count()).toBe(30);

    await page.getByTestId("scraper-item-select").first().check();
    // Anchored at the end of the line, so this checks the selected count and leaves the totals to
    // the full comparison below.
    await expect.poll(() => text("scraper-counters-total")).toMatch(/\| Seleccionados: 1$/);
    await page.getByTestId("scraper-select-all").click();
    // Only 30 cards are drawn at this point, yet 31 are selected: the button covers the items of
    // both pages, not just the visible one.
    await expect.poll(() => text("scraper-counters-total")).toBe("Total: 31 enlaces | Categorias: 2 | Seleccionados: 31");
    await page.getByTestId("scraper-select-none").click();
    await expect.poll(() => text("scraper-counters-total")).toMatch(/\| Seleccionados: 0$/);
    // The cards' actions and the download queue need the desktop.
    expect(await page.getByTestId("scraper-item-open").first().isDisabled()).toBe(true);
    for (const id of ["browser-auto-download", "browser-download-selected", "browser-auto-pause", "browser-resume-batch"]) expect(await page.getByTestId(id).isDisabled(), id).toBe(true);
  });

  it("draws no pager for exactly 30 items, and the four card sizes", async () => {
    // The boundary case: exactly 30 items fill one page, so there is nothing to page through.
    await openWithBatch(30);
    await expect.poll(() => page.getByTestId("scraper-item-card").count()).toBe(30);
    expect(await page.getByTestId("scraper-pager").count()).toBe(0);
    // Reads the width the image is laid out at, so the check covers the size on screen and not
    // just the chosen option. The list ends with "normal", which is the size the following cases
    // find.
    const side = () => page.getByTestId("scraper-item-thumb").first().evaluate((img) => (img as HTMLImageElement).width);
    for (const [preset, px] of [["compacta", 84], ["grande", 126], ["xl", 168], ["normal", 96]] as const) {
      await page.getByTestId("scraper-preset").selectOption(preset);
      await expect.poll(side).toBe(px);
    }
  });

  it("fills the window with the item panel and gives it back on Escape, the page scrolling again", async () => {
    // No navigation here: the panel and its 30 items are those left by the case before.
    await page.getByTestId("scraper-expand").click();
    await page.getByTestId("scraper-expanded").waitFor();
    expect(await page.evaluate(() => document.body.style.overflow)).toBe("hidden");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("scraper-expanded").count()).toBe(0);
    // An empty string means the inline style is gone again. Were "hidden" left behind, the page
    // could not be scrolled after the panel closes.
    expect(await page.evaluate(() => document.body.style.overflow)).toBe("");
  });

  it("opens the navigation drawer above the shown panel, with its entries within reach", async () => {
    expect(await page.getByTestId("browser-panel").count()).toBe(1);
    await page.getByTestId("nav-drawer-open").click();
    await page.getByTestId("nav-drawer").waitFor();
    const onTop = await page.getByTestId("nav-drawer").evaluate((drawer) => {
      const box = drawer.getBoundingClientRect();
      // Asks the browser which element is topmost at three heights along the drawer's middle. For
      // a drawer 800 pixels high starting at 0 these are 200, 400 and 720. A panel drawn over the
      // drawer, or a point outside the window, gives false.
      return [0.25, 0.5, 0.9].map((f) => drawer.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height * f)));
    });
    expect(onTop).toEqual([true, true, true]);
    await page.getByTestId("nav-drawer-close").click();
    await expect.poll(() => page.getByTestId("nav-drawer").count()).toBe(0);
  });

  it("goes home at once with Cerrar navegador", async () => {
    // Has to stay last among the cases that need the Browser page, because it leaves it without
    // coming back.
    await page.getByTestId("browser-close").click();
    await page.getByTestId("dashboard").waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).pathname).toBe("/");
    expect(errors).toEqual([]);
  });
});
