/*
 * Takes one account from creator application to a published pack, with a second account giving the
 * approvals in between. The setup hook starts the payment fake, the browser and the server, then
 * registers and promotes the administrator. The first case signs both accounts in, each in its own
 * browser context, and leaves their pages in applicant and boss for the later cases. Order
 * matters: the second case needs the approved creator, and the third adds a version to the pack
 * the second published. Progress is read from toasts and notices on the pages, and the publication
 * also from the marketplace API.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import Database from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeDbpf } from "../../backend/utils/dbpf/dbpfWriter.js";
import { startPaypalFake, type PaypalFake } from "../fakeServers/paypalFake.js";
import { REPO } from "../../scripts/pages-build.mjs";
import { answer } from "./adminConsoleHarness";
import { launchBrowser, type BrowserRun } from "./browser";
import { PASSWORD_OF_ACCOUNTS, startMarketServer, type MarketServer } from "./marketHarness";

// The creator pages in Chromium against the real server, signed in through
// the sign-in page with the administration switch on: an applicant applies on
// the marketplace, an administrator promoted by the operator command approves
// in the panel, the new creator makes, fills, validates and submits a pack in
// the studio, the administrator approves the version in "Moderation", the
// creator builds and publishes it, and its card shows on the marketplace.

let fake: PaypalFake;
let run: BrowserRun;
let srv: MarketServer;
const admin = { email: "jefa@example.com", id: 0 };
const TITLE = "Pack Estudio E2E";
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082", "hex");

beforeAll(async () => {
  // Started ahead of the other two because the market server takes the fake as an argument.
  fake = await startPaypalFake();
  [run, srv] = await Promise.all([launchBrowser(), startMarketServer(fake)]);
  const res = await fetch(`${srv.base}/api/auth/register`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ username: "jefa", email: admin.email, password: PASSWORD_OF_ACCOUNTS }) });
  expect(res.status).toBeLessThan(300);
  const db = srv.db();
  // Marks the address as verified in the database, so the test needs no mail round trip before the
  // account signs in.
  db.prepare("UPDATE users SET email_verified = 1 WHERE email = ?").run(admin.email);
  admin.id = Number((db.prepare("SELECT id FROM users WHERE email = ?").get(admin.email) as { id: number }).id);
  db.close();
  // Runs the operator's script in a child process of the same Node, with tsx loaded so that it can
  // read TypeScript. The --db option aims it at this server's database. A failed promotion stops
  // the setup here and shows the script's error output.
  const promoted = spawnSync(process.execPath, ["--import", "tsx", path.join(REPO, "scripts", "user-role-manager.ts"), "promote", admin.email, "--db", srv.dbPath], { cwd: REPO, encoding: "utf8" });
  expect(promoted.status, promoted.stderr).toBe(0);
}, 240_000);

afterAll(async () => {
  // The fake closes last, after the server that was started with it.
  await run?.close();
  await srv?.stop();
  await fake?.close();
});

async function signedIn(email: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await run.context();
  // An init script runs before the page's own scripts on every navigation in the context, so the
  // flag survives each later goto. Both accounts get it, so what the applicant does not see
  // depends on the role, not on the switch.
  await ctx.addInitScript("window.KV_RUNTIME_FLAGS = { adminUiEnabled: true };");
  const page = await ctx.newPage();
  await page.goto(`${srv.base}/login`);
  await page.getByTestId("login-email").fill(email);
  await page.getByTestId("login-password").fill(PASSWORD_OF_ACCOUNTS);
  await page.getByTestId("login-submit").click();
  // Leaving /login is the sign that the sign-in went through; navigating earlier could cut its
  // request short.
  await page.waitForURL((url) => !url.pathname.startsWith("/login"), { timeout: 30_000 });
  return { ctx, page };
}

/**
 * Waits for the element to exist, then returns whatever text it holds at that moment, so changing
 * texts need a poll around it. Taking the first match avoids the strict-mode error when several
 * elements share the id.
 */
const text = (page: Page, id: string) => page.getByTestId(id).first().textContent({ timeout: 30_000 });
/**
 * Polls for the exact text because the notice of the previous step may still be showing. Two steps
 * in a row with the same notice could not be told apart; the steps here all end in different ones.
 */
const notice = async (page: Page, expected: string) => expect.poll(() => page.getByTestId("studio-notice").textContent({ timeout: 60_000 }), { timeout: 90_000 }).toBe(expected);

async function openMarket(page: Page) {
  // A full navigation, so the page loads its state anew and shows what the other account has
  // changed meanwhile.
  await page.goto(`${srv.base}/marketplace`);
  await page.getByTestId("market-refresh").waitFor({ timeout: 30_000 });
}

async function openStudio(page: Page) {
  await page.goto(`${srv.base}/creator-tools`);
  await page.getByTestId("studio-main").waitFor({ timeout: 30_000 });
}

describe("the creator pages", () => {
  let applicant: Page;
  let boss: Page;

  it("applies on the marketplace, and the administrator approves it in the panel", async () => {
    applicant = (await signedIn(srv.buyer.email)).page;
    const adminRequests: string[] = [];
    // Listens from before the marketplace opens, so that the check at the end of this part covers
    // every request made while applying.
    applicant.on("request", (r) => {
      const p = new URL(r.url()).pathname;
      if (p.startsWith("/api/marketplace/admin")) adminRequests.push(p);
    });
    await openMarket(applicant);
    await applicant.getByTestId("creator-apply-open").click();
    await applicant.getByTestId("creator-apply-dialog").waitFor();
    // Name and email come filled in from the account; the text is left for the applicant to write.
    expect(await applicant.getByTestId("creator-apply-name").inputValue()).toBe("jugadora");
    expect(await applicant.getByTestId("creator-apply-email").inputValue()).toBe(srv.buyer.email);
    // The tags are there to be shown literally. If the panel rendered them as HTML, the row's text
    // would read "Packs de muebles" and the comparison further down would fail.
    await applicant.getByTestId("creator-apply-text").fill("Packs de <b>muebles</b>");
    await applicant.getByTestId("creator-apply-send").click();
    await expect.poll(() => text(applicant, "market-toast")).toBe("Solicitud de creador enviada.");
    expect(await text(applicant, "creator-status")).toBe("En revision");
    expect(adminRequests).toEqual([]);

    boss = (await signedIn(admin.email)).page;
    await openMarket(boss);
    await boss.getByTestId("admin-panel").waitFor({ timeout: 30_000 });
    const panel = await text(boss, "admin-panel");
    for (const part of ["Panel financiero (Admin)", "Ingresos totales", "Ventas del mes: $0.00", "Comision generada", "Solicitudes de creadores (pendientes: 1)"]) expect(panel).toContain(part);
    // The row is picked by account id, so the check does not depend on the order of the list.
    const row = boss.locator(`[data-testid="admin-creator-row"][data-user-id="${srv.buyer.id}"]`);
    expect(await row.getByTestId("admin-creator-application").textContent()).toBe("Solicitud: Packs de <b>muebles</b>");
    // While the application is pending, the payout button is disabled.
    expect(await row.getByTestId("admin-creator-payout").isDisabled()).toBe(true);
    await row.getByTestId("admin-creator-approve").click();
    expect(await boss.getByTestId("dialog-message").textContent({ timeout: 10_000 })).toBe("Notas para jugadora (approved)");
    await answer(boss, "Bienvenida");
    await expect.poll(() => text(boss, "market-toast")).toBe("Creador aprobado.");

    await openMarket(applicant);
    await expect.poll(() => text(applicant, "creator-status")).toBe("Aprobado");
    expect(await text(applicant, "creator-open-tools")).toBe("Abrir modulo de creadores");
  }, 180_000);

  it("makes, fills, validates and submits a pack; the administrator approves; the creator builds and publishes", async () => {
    await openStudio(applicant);
    // A count does not wait, so it is meaningful because openStudio has already waited for the
    // main area. The tab is missing for a creator even with the administration switch on.
    expect(await applicant.getByTestId("studio-tab-moderation").count()).toBe(0);
    await applicant.getByTestId("studio-tab-newPack").click();
    await applicant.getByTestId("studio-new-title").fill(TITLE);
    await applicant.getByTestId("studio-new-short").fill("Una mesa de roble");
    await applicant.getByTestId("studio-create-pack").click();
    await notice(applicant, "Pack creado.");

    await applicant.getByTestId("studio-tab-assets").click();
    // Written with the project's own DBPF writer, one compressed resource, so that the validation
    // further on has a well-formed package to report "Errors: 0" about.
    const pkg = writeDbpf([{ type: 0x034aeecb, group: 0x80000000, instance: 7n, data: Buffer.from("mesa de roble"), compression: "zlib" }]);
    await applicant.getByTestId("studio-upload").setInputFiles([
      { name: "Mesa.package", mimeType: "application/octet-stream", buffer: pkg },
      { name: "Mesa.png", mimeType: "image/png", buffer: PNG },
    ]);
    await notice(applicant, "Assets subidos: 2.");
    const boxes = applicant.getByTestId("studio-asset-check");
    // Both boxes must be present before they are picked by position. Since both get checked, their
    // order does not matter.
    await expect.poll(() => boxes.count()).toBe(2);
    await boxes.nth(0).check();
    await boxes.nth(1).check();
    expect(await text(applicant, "studio-link")).toBe("Vincular seleccionados (2)");
    await applicant.getByTestId("studio-link").click();
    await notice(applicant, "Assets vinculados: 2.");
    // The thumbnail is chosen in the studio among the pack's linked pictures.
    await applicant.getByTestId("studio-tab-myPacks").click();
    const pick = applicant.getByTestId("studio-edit-thumbnail-pick");
    // Two assets were linked but one is offered: the package is left out of the thumbnail choices.
    // Picking the image copies its path into the address field, which is what gets saved.
    await expect.poll(() => pick.locator("option").allTextContents()).toEqual(["Direccion propia", "Mesa.png"]);
    await pick.selectOption("assets/Mesa.png");
    expect(await applicant.getByTestId("studio-edit-thumbnail").inputValue()).toBe("assets/Mesa.png");
    await applicant.getByTestId("studio-save-pack").click();
    await notice(applicant, "Pack actualizado.");

    await applicant.getByTestId("studio-tab-validation").click();
    await applicant.getByTestId("studio-validate").click();
    await notice(applicant, "Validacion completada.");
    const report = await text(applicant, "studio-report");
    // The decision's value is left open; the fixed requirement is a report without errors.
    expect(report).toContain("Decision: ");
    expect(report).toContain("Errors: 0");

    await applicant.getByTestId("studio-tab-submissions").click();
    await applicant.getByTestId("studio-submit").click();
    await notice(applicant, "Version enviada a revision.");
    await expect.poll(() => text(applicant, "studio-submissions")).toContain("submitted");

    await openStudio(boss);
    await boss.getByTestId("studio-tab-moderation").click();
    await boss.getByTestId("studio-moderation-load").click();
    // Found by the pack's title, so other entries in the queue would not disturb the click.
    const entry = boss.getByTestId("studio-moderation-entry").filter({ hasText: TITLE });
    await entry.waitFor({ timeout: 30_000 });
    await entry.getByTestId("studio-decision-approved").click();
    await notice(boss, "Decision aplicada: approved");

    await applicant.getByTestId("studio-tab-versions").click();
    await applicant.getByTestId("studio-build-release").click();
    await notice(applicant, "Build release generado.");
    await applicant.getByTestId("studio-publish").click();
    await notice(applicant, "Version publicada.");

    // The list is kept two seconds on the server: ask until the publication shows.
    const names = async () => {
      const body = (await fetch(`${srv.base}/api/marketplace?q=${encodeURIComponent(TITLE)}`).then((r) => r.json())) as { items?: unknown; data?: { items?: unknown } } | unknown[];
      // Accepts a bare array, an object with items, or items inside data. In another shape without
      // data.items the result is an empty list, so the poll keeps asking until its timeout instead
      // of throwing.
      const rows = (Array.isArray(body) ? body : Array.isArray(body.items) ? body.items : (body.data?.items ?? [])) as Array<{ name: string }>;
      return rows.map((i) => i.name);
    };
    // Waiting on the API first means the marketplace page is opened once the list already holds
    // the pack.
    await expect.poll(names, { timeout: 20_000 }).toContain(TITLE);
    await openMarket(applicant);
    await expect.poll(async () => (await applicant.getByTestId("market-card-name").allTextContents()).includes(TITLE), { timeout: 30_000 }).toBe(true);
  }, 300_000);

  it("a second version published before review shows the server's refusal", async () => {
    await openStudio(applicant);
    await applicant.getByTestId("studio-tab-versions").click();
    await applicant.getByTestId("studio-changelog").fill("Segunda");
    await applicant.getByTestId("studio-new-version").click();
    await notice(applicant, "Version creada.");
    // The new version was not submitted for review, and the approval of the published one does not
    // carry over to it, so publishing must end in the refusal code.
    await applicant.getByTestId("studio-publish").click();
    await expect.poll(() => text(applicant, "studio-error"), { timeout: 60_000 }).toContain("version_not_approved_for_publish");
    await applicant.getByTestId("studio-tab-assets").click();
    await applicant.getByTestId("studio-upload").setInputFiles([{ name: "setup.exe", mimeType: "application/octet-stream", buffer: Buffer.from("MZ") }]);
    // Polled because the refusal from the publish attempt may still be on screen. The message ends
    // with the rejected extension, here ".exe".
    await expect.poll(() => text(applicant, "studio-error"), { timeout: 60_000 }).toContain("asset_ext_not_allowed:.exe");
  }, 120_000);
});
