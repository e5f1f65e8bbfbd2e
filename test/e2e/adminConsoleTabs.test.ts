/*
 * Runs a browser page against a running server and compares what the tabs show with what reached
 * the server, the mail sink and the audit log. The setup starts the sink, the server and the
 * browser, and seeds rows by HTTP calls and by direct SQL, so expected texts such as totals follow
 * from the seeded values. The cases share one database, so a change made by one stays for those
 * after it, but each gets its page from `consoleAs` and closes that page's context as its last
 * step. Counts that earlier work can have raised are therefore compared with a value read just
 * before the action.
 */
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSmtpSink, type SmtpSink } from "../smtpSink";
import { answer, openConsole, startConsoleServer, textOf, type ConsoleServer, type Session } from "./adminConsoleHarness";
import { launchBrowser, type BrowserRun } from "./browser";

// The console's other tabs in Chromium against the real server (mail to a
// local SMTP sink): exact money, a creator application decided and mailed,
// a report reviewed, item edits with and without a sensitive change, account
// paging, and what an administrator who is not the owner may press.

type Row = Record<string, unknown>;

let run: BrowserRun;
let srv: ConsoleServer;
let sink: SmtpSink;
let base = "";
let dbPath = "";
const sessions: Record<string, Session> = {};
const now = new Date().toISOString();

/**
 * Sends one JSON request and returns the status unchecked, so callers assert it themselves.
 * Without `who` no authorization header goes out; a name missing from `sessions` throws before the
 * request is made. The answer must be JSON, because `res.json()` rejects on anything else.
 */
async function call(method: string, pathname: string, who?: string, body?: unknown): Promise<{ status: number; body: Row }> {
  const res = await fetch(`${base}${pathname}`, {
    method,
    headers: { "content-type": "application/json", ...(who ? { authorization: `Bearer ${sessions[who].token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Row };
}

/**
 * Opens its own connection for one statement and closes it in `finally`, so a statement that fails
 * to prepare or run leaves no handle on the file. It needs `dbPath`, which is set once the server
 * has started.
 */
function sql(statement: string, ...params: unknown[]): Database.RunResult {
  const db = new Database(dbPath);
  try {
    return db.prepare(statement).run(...params);
  } finally {
    db.close();
  }
}

let itemId = 0;
let reportId = 0;

beforeAll(async () => {
  // The sink comes first because its `env()` goes into the settings the server starts with.
  sink = await startSmtpSink();
  srv = await startConsoleServer(["owner", "ana", "carl"], { ...sink.env(), SMTP_REQUIRE_TLS: "0", SMTP_FROM: "Orvel <no-reply@example.com>" }, (db) => {
    const add = db.prepare("INSERT INTO users (username, email, password_hash, role, created_at, email_verified) VALUES (?, ?, 'x', 'user', ?, 1)");
    // The fillers make the account list long enough for the paging case to press Next twice.
    for (let i = 0; i < 90; i += 1) add.run(`filler${i}`, `filler${i}@example.com`, now);
  });
  base = srv.base;
  dbPath = srv.dbPath;
  Object.assign(sessions, srv.sessions);
  // `call` reads `base` and `sessions`, so both requests have to come after the assignments above.
  // This one gives ana the admin role that the last case relies on.
  expect((await call("POST", "/api/admin/users/role", "owner", { userId: sessions.ana.user.id, role: "admin" })).status).toBe(200);
  expect((await call("POST", "/api/marketplace/creator/apply", "carl", { displayName: "Carl Creaciones", applicationText: "Hago casas y muebles." })).status).toBeLessThan(300);
  itemId = Number(sql("INSERT INTO marketplace (name, price, is_paid, is_active, kind, review_status, created_at) VALUES ('Sofa', 4.99, 1, 1, 'cc', 'approved', ?)", now).lastInsertRowid);
  reportId = Number(sql("INSERT INTO community_reports (reporter_user_id, target_type, target_id, reason, status, created_at) VALUES (1, 'post', 9, 'spam en el foro', 'open', ?)", now).lastInsertRowid);
  // Three equal purchases of 999 cents. The parts add up in cents: 35 percent of 999 is 349.65,
  // stored as 350, and 999 - 350 leaves 649 for the seller.
  for (let i = 0; i < 3; i += 1) {
    sql(
      `INSERT INTO marketplace_ledger (source_type, item_id, user_id, gross_amount, net_amount, commission_percent, commission_amount, seller_amount,
        gross_amount_cents, net_amount_cents, commission_amount_cents, seller_amount_cents, created_at) VALUES ('purchase', ?, 2, 9.99, 9.99, 35, 3.5, 6.49, 999, 999, 350, 649, ?)`,
      itemId,
      now,
    );
  }
  run = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // The optional calls let the teardown run when the setup failed part way and some of these were
  // never assigned.
  await run?.close();
  await srv?.stop();
  await sink?.close();
});

const consoleAs = (who: string) => openConsole(run, base, sessions[who], "admin-tabs");



/**
 * Counts the rows of one response, so comparing before and after works only while the whole log
 * fits under the limit asked for.
 */
const auditCount = async () => ((await call("GET", "/api/admin/audit?limit=250", "owner")).body.logs as Row[]).length;

describe("the console's tabs", () => {
  it("shows money summed in cents exactly", async () => {
    const page = await consoleAs("owner");
    await page.getByTestId("admin-tab-finance").click();
    // 3 x 999 cents is 2997 cents, shown as $29.97.
    expect(await textOf(page, "admin-finance-gross")).toBe("Gross: $29.97");
    await page.context().close();
  });

  it("decides a creator application, mails the applicant and writes one audit row", async () => {
    const page = await consoleAs("owner");
    const carlId = Number(sessions.carl.user.id);
    await page.getByTestId("admin-tab-community").click();
    // A locator is looked up again at each use, so this same constant reads the row's new status
    // after the approval.
    const request = page.locator(`[data-testid="admin-creator-request"][data-user-id="${carlId}"]`);
    expect(await request.textContent()).toContain("Carl Creaciones");
    expect(await request.textContent()).toContain("carl@example.com");
    expect(await request.textContent()).toContain("Hago casas y muebles.");
    // Both counts are taken before the click, since the setup and other cases may already have
    // added audit rows or mail.
    const audited = await auditCount();
    const mailed = sink.messages.length;
    await request.getByTestId("admin-creator-approve").click();
    await answer(page, "APROBAR", true);
    await expect.poll(() => textOf(page, "admin-message")).toBe(`Solicitud creator #${carlId} actualizada a approved.`);
    await expect.poll(() => request.getByTestId("admin-creator-status").textContent()).toBe("approved");
    expect(await auditCount()).toBe(audited + 1);
    // Skips the mail that was there before: with 2 messages earlier it waits for a third and takes
    // index 2.
    const [mail] = (await sink.waitForMessages(mailed + 1)).slice(mailed);
    expect(mail.envelopeTo).toContain("carl@example.com");
    expect(mail.text).toContain("Solicitud aprobada por admin.");
    await page.context().close();
  });

  it("moves a report to investigating and the totals follow", async () => {
    const page = await consoleAs("owner");
    await page.getByTestId("admin-tab-moderation").click();
    // The seeded report is the only one counted here, so the change below must move exactly one
    // from open to investigating while `all` stays 1.
    expect(await textOf(page, "admin-reports-totals")).toBe("Totales: all 1 | open 1 | investigating 0 | closed 0");
    await page.getByTestId("admin-report-investigate").click();
    await answer(page, "revisar");
    // The pattern stops after `(req `, leaving the request id that follows unchecked.
    await expect.poll(() => textOf(page, "admin-message")).toMatch(new RegExp(`^Reporte #${reportId} actualizado a investigating\\. \\(req `));
    // The message shows as soon as the change is saved; the totals follow once the list is read again.
    await expect.poll(() => textOf(page, "admin-reports-totals")).toBe("Totales: all 1 | open 0 | investigating 1 | closed 0");
    await page.context().close();
  });

  it("edits an item's price without a phrase, and asks one to switch it off", async () => {
    const page = await consoleAs("owner");
    const sent: unknown[] = [];
    // Registered before the first edit so that no request is missed. It keeps the parsed bodies of
    // the item requests, which lets the case count what was sent as well as read it.
    page.on("request", (r) => void (r.url().endsWith("/api/admin/marketplace/item") && sent.push(r.postDataJSON())));
    await page.getByTestId("admin-tab-marketplace").click();
    await page.getByTestId("admin-item-edit").click();
    // Active (yes), review kept, notes kept, commission kept, the new price: no typed phrase follows.
    await answer(page, true, "approved", "", "", "7.5");
    await expect.poll(() => textOf(page, "admin-message")).toMatch(new RegExp(`^Item #${itemId} actualizado\\.`));
    expect(sent).toHaveLength(1);
    expect((sent[0] as Row).patch).toMatchObject({ isActive: true, price: 7.5, reviewStatus: "approved" });

    await page.getByTestId("admin-item-edit").click();
    // The price repeats the one just saved, so switching the item off is the change that brings up
    // the phrase.
    await answer(page, false, "approved", "", "", "7.5");
    expect(await textOf(page, "dialog-message")).toContain("Escribe PUBLICAR para continuar:");
    await answer(page, "PUBLICAR");
    await expect.poll(() => sent.length).toBe(2);
    await expect.poll(() => page.getByTestId("admin-item").first().textContent()).toContain("inactivo");

    await page.getByTestId("admin-item-edit").click();
    await answer(page, false, "approved", "", "", "-3");
    await expect.poll(() => textOf(page, "admin-error")).toContain("Precio invalido");
    // Still two bodies: the negative price was refused in the page, with no third request sent.
    expect(sent).toHaveLength(2);
    await page.context().close();
  });

  it("pages the accounts by a stack of cursors", async () => {
    const page = await consoleAs("owner");
    await page.getByTestId("admin-tab-users").click();
    // A missing label or number gives NaN, which fails the comparisons below, so the polls keep
    // waiting until a real cursor is shown.
    const cursor = async () => Number(/Cursor: (\d+)/.exec((await textOf(page, "admin-users-page")) ?? "")?.[1]);
    expect(await page.getByTestId("admin-users-prev").isDisabled()).toBe(true);
    await page.getByTestId("admin-users-next").click();
    await expect.poll(cursor).toBeGreaterThan(0);
    // Remembered because going back must restore this exact value. Cursors go from 0 on the first
    // page to a positive number, then to a smaller one; two steps back pass through `second` and
    // end at 0.
    const second = await cursor();
    await page.getByTestId("admin-users-next").click();
    await expect.poll(cursor).toBeLessThan(second);
    await page.getByTestId("admin-users-prev").click();
    await expect.poll(cursor).toBe(second);
    await page.getByTestId("admin-users-prev").click();
    await expect.poll(cursor).toBe(0);
    expect(await page.getByTestId("admin-users-prev").isDisabled()).toBe(true);
    await page.context().close();
  });

  it("gives an administrator who is not the owner no role or delete button, and shows the owner's refusal of a ban", async () => {
    const page = await consoleAs("ana");
    expect(await textOf(page, "admin-access-role")).toBe("admin");
    await page.getByTestId("admin-tab-users").click();
    for (const name of ["ana", "carl", "owner"]) {
      const id = Number(sessions[name].user.id);
      await page.getByTestId("admin-users-search").fill(`${name}@example.com`);
      await page.getByTestId("admin-users-find").click();
      const block = page.locator(`[data-testid="admin-user"][data-user-id="${id}"]`);
      await block.waitFor({ timeout: 20_000 });
      await block.getByTestId("admin-user-actions").click();
      // Comparing arrays that hold the name and the button makes a failure say which account and
      // which button broke the rule.
      for (const button of ["admin-user-make-admin", "admin-user-make-user", "admin-user-delete"]) expect([name, button, await block.getByTestId(button).isDisabled()]).toEqual([name, button, true]);
      // Ana's ban button is disabled on her own account alone: the expected pair is `["ana",
      // true]` but `["carl", false]`.
      expect([name, await block.getByTestId("admin-user-ban-toggle").isDisabled()]).toEqual([name, name === "ana"]);
      // The owner's ban button is enabled too, so the refusal appears only after the dialogs have
      // been answered.
      if (name === "owner") {
        await block.getByTestId("admin-user-ban-toggle").click();
        await answer(page, "BANEAR", "x", "");
        await expect.poll(() => textOf(page, "admin-error")).toBe("cannot_ban_owner");
      }
    }
    await page.context().close();
  });
});
