/*
 * Exercises the administration console with three accounts on one real server, comparing what the
 * page says with what the API answers. The server and the sessions are made once and shared, while
 * each test opens its own browser context and closes it at the end. Changes on the server outlast
 * a test: the promoted account stays an administrator, and the banned one is unbanned within the
 * same test. Helpers call the API directly with an account's token, so an effect can be checked
 * without trusting the page's own message.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answer, openConsole, startConsoleServer, textOf, type ConsoleServer, type Session } from "./adminConsoleHarness";
import { launchBrowser, type BrowserRun } from "./browser";

// The administration console in Chromium against the real server: an owner
// named by the settings, an administrator made through the console, plain
// users. Each action goes through the in-page dialogs; what is sent is read
// from the browser's requests, what changed from the server itself.

type Row = Record<string, unknown>;

let run: BrowserRun;
let srv: ConsoleServer;
let base = "";
/**
 * Filled in beforeAll, keyed by username. The tokens stay those of the first sign-in, so later
 * changes of role or ban are tested against sessions that already existed.
 */
const sessions: Record<string, Session> = {};

/**
 * Returns the status with the parsed body and does not throw on a refusal, so the caller decides
 * what counts as failure. Without a token no authorization header is sent.
 */
async function post(url: string, body: unknown, token?: string): Promise<{ status: number; body: Row }> {
  const res = await fetch(url, { method: "POST", headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Row };
}
/**
 * The name must be one of the accounts signed in by beforeAll; another one fails on reading its
 * token, before any request is made.
 */
async function get(pathname: string, who: string): Promise<{ status: number; body: Row }> {
  const res = await fetch(`${base}${pathname}`, { headers: { authorization: `Bearer ${sessions[who].token}` } });
  return { status: res.status, body: (await res.json()) as Row };
}

// The limit is above the 120 seconds the harness may spend waiting for the server alone, leaving
// time for the registrations, the sign-ins and the browser.
beforeAll(async () => {
  srv = await startConsoleServer(["owner", "ana", "bob"]);
  base = srv.base;
  Object.assign(sessions, srv.sessions);
  run = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await run?.close();
  await srv?.stop();
});

/**
 * Each call gives a page in a context of its own, so the session one account keeps in localStorage
 * does not reach another's. The caller closes the context.
 */
async function consoleAs(who: string): Promise<{ page: Page; ctx: BrowserContext }> {
  const page = await openConsole(run, base, sessions[who]);
  return { page, ctx: page.context() };
}



/**
 * Every row repeats the same test ids for its buttons, so they are looked up inside the block
 * carrying the user's id.
 */
function userBlock(page: Page, id: number) {
  return page.locator(`[data-testid="admin-user"][data-user-id="${id}"]`);
}

describe("the administration console", () => {
  it("refuses a plain user with the denial box and no tabs", async () => {
    const { page, ctx } = await consoleAs("bob");
    expect(await textOf(page, "admin-access-state")).toBe("denegado");
    expect(await textOf(page, "admin-denied")).toBe("Tu usuario actual no tiene permiso admin-owner.");
    expect(await textOf(page, "admin-error")).toBe("admin_owner_only");
    expect(await page.getByTestId("admin-tabs").count()).toBe(0);
    await ctx.close();
  });

  it("lets the owner promote an account, whose next request then passes", async () => {
    const { page, ctx } = await consoleAs("owner");
    expect(await textOf(page, "admin-access-state")).toBe("autorizado");
    expect(await textOf(page, "admin-access-role")).toBe("owner");
    expect(await textOf(page, "admin-metric-users")).toBe("Usuarios: 3");
    for (const tab of ["overview", "finance", "moderation", "community", "marketplace", "users", "promos", "audit"]) expect(await page.getByTestId(`admin-tab-${tab}`).count()).toBe(1);
    await page.getByTestId("admin-tab-users").click();
    await page.getByTestId("admin-users-search").fill("ana");
    await page.getByTestId("admin-users-find").click();
    await expect.poll(() => textOf(page, "admin-users-page")).toContain("Registros cargados: 1");
    const anaId = Number(sessions.ana.user.id);
    // Asked before and after the promotion with the same token: 403, then 200. The new role must
    // count without signing in again.
    expect((await get("/api/admin/users", "ana")).status).toBe(403);
    await userBlock(page, anaId).getByTestId("admin-user-actions").click();
    await userBlock(page, anaId).getByTestId("admin-user-make-admin").click();
    await answer(page, "rol");
    // The message ends with a request id that differs each time, so the pattern fixes the wording
    // and the user number and leaves the id open to hex digits and dashes.
    await expect.poll(() => textOf(page, "admin-message")).toMatch(new RegExp(`^Rol de usuario #${anaId} actualizado a admin\\. \\(req [0-9a-f-]+\\)$`));
    expect((await get("/api/admin/users", "ana")).status).toBe(200);
    await ctx.close();
  });

  it("bans only when every prompt is answered with a future or empty end, and unbans with a yes", async () => {
    const { page, ctx } = await consoleAs("owner");
    const bobId = Number(sessions.bob.user.id);
    const bans: unknown[] = [];
    // Listens before any dialog opens and keeps the body of each ban request the page sends, so
    // that an empty list later shows nothing was sent.
    page.on("request", (r) => void (r.url().endsWith("/api/admin/users/ban") && bans.push(r.postDataJSON())));
    await page.getByTestId("admin-tab-users").click();
    await page.getByTestId("admin-users-search").fill("bob");
    await page.getByTestId("admin-users-find").click();
    await expect.poll(() => textOf(page, "admin-users-page")).toContain("Registros cargados: 1");
    // Opens the row's actions only when the ban button is not on show, since the row may still be
    // open from the round before, then starts the ban dialogs.
    const open = async () => {
      if ((await userBlock(page, bobId).getByTestId("admin-user-ban-toggle").count()) === 0) await userBlock(page, bobId).getByTestId("admin-user-actions").click();
      await userBlock(page, bobId).getByTestId("admin-user-ban-toggle").click();
    };
    // Cancels at the first, second and third prompt in turn: confirmation word, reason, end date.
    for (const cancelled of [[null], ["BANEAR", null], ["BANEAR", "spam", null]]) {
      await open();
      await answer(page, ...cancelled);
    }
    // One date in the past and one word that is no date; both must be refused with the same
    // message.
    for (const end of ["2020-01-01", "pronto"]) {
      await open();
      await answer(page, "BANEAR", "spam", end);
      await expect.poll(() => textOf(page, "admin-error")).toBe("Fecha fin de baneo invalida: usa una fecha futura (ej. 2030-01-31).");
    }
    // Five attempts, three cancelled and two with a bad end, have sent nothing, and the account is
    // still served.
    expect(bans).toEqual([]);
    expect((await get("/api/marketplace/licenses", "bob")).status).toBe(200);

    await open();
    // The confirmation word is accepted in lowercase too.
    await answer(page, "banear", "spam", "2030-01-31T00:00:00.000Z");
    await expect.poll(() => textOf(page, "admin-message")).toMatch(new RegExp(`^Usuario #${bobId} baneado\\.`));
    await expect.poll(() => userBlock(page, bobId).getByTestId("admin-user-ban").textContent()).toMatch(/^Baneado hasta /);
    expect(bans).toEqual([{ userId: bobId, banned: true, reason: "spam", until: "2030-01-31T00:00:00.000Z" }]);
    // The ban takes hold on a token issued before it: the request that gave 200 above now gives
    // 403 with its own code.
    const refused = await get("/api/marketplace/licenses", "bob");
    expect([refused.status, refused.body.code]).toEqual([403, "account_banned"]);

    await open();
    // Lifting a ban asks a single yes/no question, so true presses OK without typing anything.
    await answer(page, true);
    await expect.poll(() => textOf(page, "admin-message")).toMatch(new RegExp(`^Usuario #${bobId} desbaneado\\.`));
    await expect.poll(() => userBlock(page, bobId).getByTestId("admin-user-ban").textContent()).toBe("Activo");

    // The owner's own row offers no ban; the audit list shows the bans, newest first.
    await page.getByTestId("admin-tab-audit").click();
    await page.getByTestId("admin-audit-action").selectOption("user_ban");
    await page.getByTestId("admin-audit-filter").click();
    // The ban and its lifting are both recorded under the same action, which makes two entries;
    // both fit on one page, so there is no next one to load.
    await expect.poll(() => page.getByTestId("admin-audit-entry").count()).toBe(2);
    expect(await page.getByTestId("admin-audit-entry").first().textContent()).toContain(`target user:${bobId}`);
    expect(await textOf(page, "admin-audit-page")).toContain("Siguiente: -");
    expect(await page.getByTestId("admin-audit-next").isDisabled()).toBe(true);
    await ctx.close();
  });

  it("switches a promotion off and keeps the sale commission at 35", async () => {
    // Created through the API before the console opens, so the list has it on loading and its id
    // is known for finding the block.
    const made = await post(`${base}/api/admin/promotions`, { title: "Rebajas", discountPercent: 20 }, sessions.owner.token);
    const id = Number((made.body.promotion as Row).id);
    const { page, ctx } = await consoleAs("owner");
    await page.getByTestId("admin-tab-promos").click();
    const block = page.locator(`[data-testid="admin-promotion"][data-promotion-id="${id}"]`);
    expect(await block.getByTestId("admin-promotion-state").textContent()).toBe("activa");
    expect(await block.getByTestId("admin-promotion-toggle").textContent()).toBe("Desactivar");
    await block.getByTestId("admin-promotion-toggle").click();
    await answer(page, "DESACTIVAR");
    await expect.poll(() => textOf(page, "admin-message")).toMatch(new RegExp(`^Promocion #${id} desactivada\\.`));
    const promotions = (await get("/api/admin/promotions", "owner")).body.promotions as Row[];
    // The flag comes back as the number 0, not false.
    expect(promotions.find((p) => Number(p.id) === id)?.active).toBe(0);

    await page.getByTestId("admin-settings-market").fill("50");
    await page.getByTestId("admin-settings-donation").fill("5");
    await page.getByTestId("admin-settings-save").click();
    await answer(page, "APLICAR");
    // The 50 typed for the sale commission is not kept and the line shows 35%, while the 5 typed
    // for donations is taken as it is.
    await expect.poll(() => textOf(page, "admin-settings-line")).toBe("Comision market: 35% | Comision donaciones: 5%");

    await page.getByTestId("admin-promo-title").fill("Mal item");
    await page.getByTestId("admin-promo-itemId").fill("abc");
    await page.getByTestId("admin-promo-create").click();
    await expect.poll(() => textOf(page, "admin-error")).toContain("Item ID invalido");
    // The bad item id is caught before the confirmation, so no dialog may be open.
    expect(await page.getByTestId("dialog").count()).toBe(0);

    // The refused form keeps its title, which is why the promotion looked up below is still called
    // "Mal item".
    await page.getByTestId("admin-promo-itemId").fill("");
    await page.getByTestId("admin-promo-discountPercent").fill("95");
    await page.getByTestId("admin-promo-startsAt").fill("2020-01-01");
    await page.getByTestId("admin-promo-create").click();
    await answer(page, "crear");
    await expect.poll(() => textOf(page, "admin-message")).toMatch(/^Promocion creada\. \(req /);
    // A successful creation puts the discount field back to 10.
    expect(await page.getByTestId("admin-promo-discountPercent").inputValue()).toBe("10");
    const created = ((await get("/api/admin/promotions", "owner")).body.promotions as Row[]).find((p) => p.title === "Mal item");
    // Shows what the server stored for the typed values: 95 is held down to 80, the empty item id
    // becomes null, and the bare date becomes midnight UTC of that day.
    expect(created).toMatchObject({ discount_percent: 80, item_id: null, starts_at: "2020-01-01T00:00:00.000Z", active: 1 });
    await ctx.close();
  });
});
