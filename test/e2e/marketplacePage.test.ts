/*
 * Drives the marketplace page in a browser as one buyer and checks the outcomes in the page, in
 * the requests sent, on disk and in the database. beforeAll starts the fake PayPal, then the
 * browser and the server, and fills the catalogue the tests share. A browser test signs in afresh
 * through openSignedIn, whose watch records the calls that are not GET, then searches for a pack
 * and acts on its card. Server state outlives each test: purchases, reviews and installed files
 * accumulate, so counts and snapshots depend on the order of the tests.
 */
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPaypalFake, type PaypalFake } from "../fakeServers/paypalFake.js";
import { launchBrowser, type BrowserRun } from "./browser";
import { modsSnapshot, PASSWORD_OF_ACCOUNTS, startMarketServer, type MarketServer } from "./marketHarness";

// The Marketplace page in Chromium against the real server, signed in through
// the sign-in page, with the fake PayPal serving its approval pages on
// 127.0.0.1: the whole catalogue, reviews across a reload, a free purchase and
// a paid one installed byte-equal from the server's release, a pending order
// confirmed after a reload, the cancel address, a tampered release, an
// unlicensed install and a review reported once.

let fake: PaypalFake;
let run: BrowserRun;
let srv: MarketServer;
/**
 * Separate packs keep the outcomes apart, since a purchase stays with the shared buyer: free is
 * reviewed, bought and donated for, and the other three are each bought once.
 */
let free: Awaited<ReturnType<MarketServer["publishPack"]>>;
let paid: Awaited<ReturnType<MarketServer["publishPack"]>>;
let paidLater: Awaited<ReturnType<MarketServer["publishPack"]>>;
let tampered: Awaited<ReturnType<MarketServer["publishPack"]>>;

beforeAll(async () => {
  fake = await startPaypalFake();
  // The fake comes first because the server's settings are taken from it; browser and server do
  // not depend on each other and start together.
  [run, srv] = await Promise.all([launchBrowser(), startMarketServer(fake)]);
  // The oldest first: 330 plain items, one of them at $149.99, then the creator's four packs.
  srv.fillCatalogue(Array.from({ length: 330 }, (_, i) => ({ name: i === 0 ? "Primer item antiguo" : i === 100 ? "Castillo de lujo" : `Objeto ${i}`, price: i === 100 ? 149.99 : i % 3 === 0 ? 0 : 2.5 })));
  free = await srv.publishPack({ name: "Pack gratis", price: 0, files: 2 });
  paid = await srv.publishPack({ name: "Pack de pago", price: 4.99, files: 3 });
  paidLater = await srv.publishPack({ name: "Pack pendiente", price: 3.5, files: 1 });
  tampered = await srv.publishPack({ name: "Pack roto", price: 1.25, files: 1 });
  // Six newer rows bring the total to 330 + 4 + 6 = 340, the count the first test expects.
  const db = srv.db();
  const fillers = db.prepare("INSERT INTO marketplace (name, price, author, created_at, kind, is_active, review_status) VALUES (?, 0, 'otro', ?, 'mod', 1, 'approved')");
  for (let i = 0; i < 6; i += 1) fillers.run(`Relleno ${i}`, new Date().toISOString());
  db.close();
}, 240_000);

afterAll(async () => {
  // The optional calls let this run after a beforeAll that failed partway, when some of these were
  // never assigned. The server stops before the fake it was configured with.
  await run?.close();
  await srv?.stop();
  await fake?.close();
});

interface Opened {
  ctx: BrowserContext;
  page: Page;
  /**
   * Method and path without the query, as in "POST /api/marketplace/buy", in the order sent.
   */
  sent: string[];
  bodies: Array<{ path: string; headers: Record<string, string>; body: string }>;
}

/**
 * Fills the caller's arrays as requests leave, so it must be attached before the action under
 * test; earlier requests are lost. GETs and addresses outside /api/ are ignored.
 */
function watch(page: Page, sent: string[], bodies: Opened["bodies"]) {
  page.on("request", (r: Request) => {
    const url = new URL(r.url());
    if (!url.pathname.startsWith("/api/")) return;
    if (r.method() !== "GET") {
      sent.push(`${r.method()} ${url.pathname}`);
      // A request without a body has null post data, stored as empty text. Playwright gives header
      // names in lower case, as the idempotency checks expect.
      bodies.push({ path: url.pathname, headers: r.headers(), body: r.postData() ?? "" });
    }
  });
}

/** Signs in on the sign-in page, then opens the marketplace. */
async function openSignedIn(address = "/marketplace"): Promise<Opened> {
  const ctx = await run.context();
  const page = await ctx.newPage();
  const sent: string[] = [];
  const bodies: Opened["bodies"] = [];
  watch(page, sent, bodies);
  await page.goto(`${srv.base}/login`);
  await page.getByTestId("login-email").fill(srv.buyer.email);
  await page.getByTestId("login-password").fill(PASSWORD_OF_ACCOUNTS);
  await page.getByTestId("login-submit").click();
  await page.waitForURL((url) => !url.pathname.startsWith("/login"), { timeout: 30_000 });
  await page.goto(`${srv.base}${address}`);
  await page.getByTestId("market-page").waitFor({ timeout: 30_000 });
  return { ctx, page, sent, bodies };
}

const countText = (page: Page) => page.getByTestId("market-count").textContent({ timeout: 20_000 });
const toast = (page: Page) => page.getByTestId("market-toast").textContent({ timeout: 30_000 });
/**
 * Matches by item id, which stays exact even while a search still shows several cards.
 */
const card = (page: Page, itemId: number) => page.locator(`[data-testid="market-card"][data-item-id="${itemId}"]`);

async function search(page: Page, text: string) {
  await page.getByTestId("market-search").fill(text);
}

/**
 * Looks for each asset under Marketplace, in a folder named by the item id, and compares the
 * bytes. Extra files in that folder go unnoticed.
 */
function installedBytesEqual(itemId: number, assets: Record<string, Buffer>): boolean {
  return Object.entries(assets).every(([name, bytes]) => {
    const file = path.join(srv.modsDir, "Marketplace", String(itemId), name);
    return fs.existsSync(file) && fs.readFileSync(file).equals(bytes);
  });
}

describe("the marketplace page", () => {
  it("shows the whole catalogue, the oldest and the dearest item found by search", async () => {
    const { ctx, page } = await openSignedIn();
    await expect.poll(() => countText(page), { timeout: 30_000 }).toBe("340 resultados");
    expect(await page.getByTestId("market-page").locator("h1").textContent()).toBe("Marketplace");
    expect(await page.getByText("Filtro inteligente").count()).toBe(1);
    // This is the first of the 330 rows, so finding it shows that the search covers more than the
    // newest items.
    await search(page, "Primer item antiguo");
    await expect.poll(() => countText(page)).toBe("1 resultado");
    await search(page, "Castillo");
    await expect.poll(() => page.getByTestId("market-card-price").first().textContent()).toContain("$149.99");
    // The price slider reaches the dearest item: its top is $150, and at the top nothing is cut.
    await page.getByTestId("market-advanced").click();
    expect(await page.getByTestId("market-price-max").getAttribute("max")).toBe("150");
    await ctx.close();
  });

  it("opens a card's detail with Enter, saves a review, and shows it again after a reload", async () => {
    const { ctx, page } = await openSignedIn();
    await search(page, "Pack gratis");
    // Focus and Enter take the place of a click, so the card has to work from the keyboard.
    await card(page, free.itemId).focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("market-detail").waitFor();
    await page.getByTestId("market-detail-reviews").click();
    await page.getByTestId("market-review-send").click();
    expect(await page.getByTestId("market-error").textContent()).toBe("Selecciona una Calificacion de 1 a 5.");
    await page.getByTestId("market-review-rating").selectOption("5");
    // The tags must come back as plain text: rendered as markup, the row's text would read "Muy
    // bueno x" and the check below would fail.
    await page.getByTestId("market-review-comment").fill("Muy bueno <b>x</b>");
    await page.getByTestId("market-review-send").click();
    expect(await toast(page)).toBe("Resena guardada.");
    await expect.poll(() => page.getByTestId("market-review-row").allTextContents()).toEqual([expect.stringContaining("Muy bueno <b>x</b>")]);
    await page.getByTestId("market-review-rating").selectOption("4");
    await page.getByTestId("market-review-comment").fill("Cambiado");
    await page.getByTestId("market-review-send").click();
    // A second review by the same account replaces the first; the one-element array would not
    // match two rows.
    await expect.poll(() => page.getByTestId("market-review-row").allTextContents()).toEqual([expect.stringContaining("Cambiado")]);
    await page.getByTestId("market-detail-close").click();
    await page.getByTestId("market-refresh").click();
    await card(page, free.itemId).click();
    // The panel stays open as it was left, and reads the reviews from the server again.
    expect(await page.getByTestId("market-detail-reviews").textContent()).toBe("Ocultar resenas");
    await expect.poll(() => page.getByTestId("market-review-row").allTextContents()).toEqual([expect.stringContaining("Cambiado")]);
    // "Reportar" sends the report; a second one is recognised, and the server keeps one row.
    await page.getByTestId("market-review-report").click();
    await expect.poll(() => toast(page)).toBe("Reporte enviado a moderacion.");
    await page.getByTestId("market-review-report").click();
    // Polled, because the toast of the first report may still be showing when the second is sent.
    await expect.poll(() => toast(page)).toBe("Ya habias reportado esta resena.");
    const db = srv.db();
    // Counts the whole table, so a report made by another test before this one would break it.
    expect(db.prepare("SELECT COUNT(*) AS n FROM marketplace_review_reports").get()).toEqual({ n: 1 });
    db.close();
    await ctx.close();
  });

  it("buys a free pack with one keyed /buy and installs it from the server, byte-equal", async () => {
    const { ctx, page, sent, bodies } = await openSignedIn();
    await search(page, "Pack gratis");
    await card(page, free.itemId).getByTestId("market-card-buy").click();
    // This toast reports purchase and install together, so the requests and files can be read as
    // soon as it shows.
    await expect.poll(() => toast(page), { timeout: 60_000 }).toBe("Compra + instalacion lista: Pack gratis");
    expect(sent.filter((s) => s === "POST /api/marketplace/buy")).toHaveLength(1);
    expect(bodies.find((b) => b.path === "/api/marketplace/buy")?.headers["x-idempotency-key"]).toMatch(/^buy-/);
    expect(sent).toContain("POST /api/mods/fs/install-market");
    expect(sent).not.toContain("POST /api/mods/fs/install-link");
    expect(installedBytesEqual(free.itemId, free.assets)).toBe(true);
    expect(await page.getByTestId("market-licenses").textContent()).toContain("Pack gratis");
    await ctx.close();
  });

  it("pays through PayPal's approval, captures once on the return and installs the pack", async () => {
    const { ctx, page, sent } = await openSignedIn();
    await search(page, "Pack de pago");
    // Listening starts before the click; the approval page could otherwise open before anything
    // waits for it.
    const popup = ctx.waitForEvent("page");
    await card(page, paid.itemId).getByTestId("market-card-buy").click();
    const approval = await popup;
    // Kept before the approval opened, and the approval has no way back to the page.
    const pending = JSON.parse(String(await page.evaluate(() => localStorage.getItem("kv_market_paypal_pending"))));
    expect(pending).toMatchObject({ itemId: paid.itemId, itemName: "Pack de pago" });
    expect(await page.getByTestId("market-pending").textContent()).toContain("Pago PayPal pendiente");
    await approval.waitForLoadState();
    expect(await approval.evaluate(() => window.opener)).toBeNull();
    const returned: string[] = [];
    // Attached before approval is given, so the calls made after the return to the marketplace are
    // recorded for this page alone; the bodies go to a throwaway array.
    watch(approval, returned, []);
    await approval.getByTestId("paypal-approve").click();
    // An empty query shows that the page has removed what the return address carried, so a reload
    // would not present it again.
    await approval.waitForURL((url) => url.pathname === "/marketplace" && url.search === "", { timeout: 60_000 });
    await expect.poll(() => toast(approval), { timeout: 60_000 }).toBe("Compra PayPal + instalacion lista: Pack de pago");
    // The capture comes from the returned page, while create-order, checked next, came from the
    // page that opened the approval.
    expect(returned.filter((s) => s === "POST /api/marketplace/paypal/capture-order")).toHaveLength(1);
    expect(sent).toContain("POST /api/marketplace/paypal/create-order");
    expect(installedBytesEqual(paid.itemId, paid.assets)).toBe(true);
    await ctx.close();
  });

  it("keeps a pending order across a reload and confirms it from the box; the cancel address drops it", async () => {
    const { ctx, page } = await openSignedIn();
    await search(page, "Pack pendiente");
    const popup = ctx.waitForEvent("page");
    await card(page, paidLater.itemId).getByTestId("market-card-buy").click();
    const approval = await popup;
    const orderId = String(await page.getByTestId("market-pending-order").textContent());
    // With the approval page closed and the order approved in the fake itself, no return address
    // is visited; the capture has to start from the stored order.
    await approval.close();
    fake.approve(orderId);
    await page.reload();
    await page.getByTestId("market-pending").waitFor({ timeout: 30_000 });
    await page.getByTestId("market-pending-confirm").click();
    await expect.poll(() => toast(page), { timeout: 60_000 }).toBe("Compra PayPal + instalacion lista: Pack pendiente");
    expect(await page.getByTestId("market-pending").count()).toBe(0);
    expect(installedBytesEqual(paidLater.itemId, paidLater.assets)).toBe(true);

    // An invented order is planted with the same id as the token in the address below; storage,
    // query and box must all be cleared.
    await page.evaluate(() => localStorage.setItem("kv_market_paypal_pending", JSON.stringify({ orderId: "ORDER-X", itemId: 1, itemName: "x", createdAt: 0 })));
    await page.goto(`${srv.base}/marketplace?paypal_cancel=1&market=1&itemId=1&token=ORDER-X`);
    await expect.poll(() => toast(page), { timeout: 30_000 }).toBe("Pago PayPal cancelado.");
    expect([await page.evaluate(() => localStorage.getItem("kv_market_paypal_pending")), new URL(page.url()).search, await page.getByTestId("market-pending").count()]).toEqual([null, "", 0]);
    await ctx.close();
  });

  it("keeps a purchase whose release was tampered with, says the install failed, and writes nothing", async () => {
    const bytes = fs.readFileSync(tampered.zipFile);
    // Inverts one byte 40 from the end, after the release was published, so the file keeps its
    // length but not its contents.
    bytes[bytes.length - 40] ^= 0xff;
    fs.writeFileSync(tampered.zipFile, bytes);
    // Taken after the earlier tests' installs and before this purchase, so equality at the end
    // means this install added or changed no file outside the KV_ folders.
    const before = modsSnapshot(srv.modsDir);
    const { ctx, page } = await openSignedIn();
    await search(page, "Pack roto");
    const popup = ctx.waitForEvent("page");
    await card(page, tampered.itemId).getByTestId("market-card-buy").click();
    const approval = await popup;
    await approval.getByTestId("paypal-approve").click();
    await expect.poll(() => toast(approval), { timeout: 60_000 }).toBe("Compra exitosa, pero la instalacion automatica fallo para Pack roto.");
    // The purchase stands: the failed install is told by the toast, not as an error, and the
    // licence is listed.
    expect(await approval.getByTestId("market-error").count()).toBe(0);
    expect(await approval.getByTestId("market-licenses").textContent()).toContain("Pack roto");
    expect(modsSnapshot(srv.modsDir)).toEqual(before);
    await ctx.close();
  });

  it("asks a donation in the page's own prompts and pays it through PayPal's approval to the author's account", async () => {
    const { ctx, page, bodies } = await openSignedIn();
    await search(page, "Pack gratis");
    await card(page, free.itemId).click();
    await page.getByTestId("market-detail-donate").click();
    expect(await page.getByTestId("dialog-message").textContent()).toBe("Donar a creadora:");
    await page.getByTestId("dialog-input").fill("3.00");
    await page.getByTestId("dialog-ok").click();
    expect(await page.getByTestId("dialog-message").textContent()).toBe("Mensaje (opcional):");
    await page.getByTestId("dialog-input").fill("Gracias");
    // The OK of this second dialog opens the approval page, so the listener is placed here, just
    // before it.
    const popup = ctx.waitForEvent("page");
    await page.getByTestId("dialog-ok").click();
    const approval = await popup;
    const order = bodies.find((b) => b.path === "/api/marketplace/donate/create-order");
    // The typed "3.00" is sent as the number 3 and stored as 300 cents, which the database check
    // below reads.
    expect(JSON.parse(order?.body ?? "{}")).toMatchObject({ creatorUserId: srv.creator.id, amount: 3, message: "Gracias" });
    const recorded: Opened["bodies"] = [];
    watch(approval, [], recorded);
    await approval.getByTestId("paypal-approve").click();
    await expect.poll(() => toast(approval), { timeout: 60_000 }).toBe("Donacion registrada correctamente.");
    const donate = recorded.filter((b) => b.path === "/api/marketplace/donate");
    expect(donate).toHaveLength(1);
    expect(donate[0].headers["x-idempotency-key"]).toMatch(/^donate-/);
    const db = srv.db();
    // all() reads the entire table, so a donation recorded twice would fail this as well.
    expect(db.prepare("SELECT creator_user_id, amount_cents FROM marketplace_donations").all()).toEqual([{ creator_user_id: srv.creator.id, amount_cents: 300 }]);
    db.close();
    await ctx.close();
  });

  it("refuses the install of an item the user holds no licence for, writing nothing", async () => {
    // Published here and not in beforeAll, where it would change the 340 the first test counts;
    // the buyer never buys it.
    const other = await srv.publishPack({ name: "Pack ajeno", price: 9, files: 1 });
    const before = modsSnapshot(srv.modsDir);
    // A bare fetch, because the harness's call throws on a refusal and this test needs the status
    // and the error code.
    const res = await fetch(`${srv.base}/api/mods/fs/install-market`, {
      method: "POST",
      headers: { authorization: `Bearer ${srv.buyer.token}`, "content-type": "application/json" },
      body: JSON.stringify({ itemId: other.itemId }),
    });
    expect([res.status, ((await res.json()) as { error?: string }).error]).toEqual([403, "license_required"]);
    expect(modsSnapshot(srv.modsDir)).toEqual(before);
  });
});
