/*
 * Launches one browser and one server for all the cases, so accounts and backups made in one case
 * are still there for the later ones. A case opens its own tab through `recordedPage`, drives it,
 * and then questions the `seen` array with `failed` and `asked`. The signed-out cases use a plain
 * context; the signed-in ones add the session script to the context before the tab loads anything.
 * The dashboard case prepares its state over HTTP with the session token, then compares the tiles
 * with what the same API reports.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type BrowserRun } from "./browser";
import { sessionScript, startModsServer, type ModsServer } from "./modsHarness";

// What a new player meets on a fresh server without mail: the signed-out
// pages, the requests they make, and a signed-in visit, in Chromium against
// the real server over a generated Mods folder.

let run: BrowserRun;
let srv: ModsServer;

// The browser comes first, so a failed launch leaves no server running. Both are shared by the
// whole file, which is why the cases below use different accounts.
beforeAll(async () => {
  run = await launchBrowser();
  srv = await startModsServer(120);
}, 90_000);

// The optional calls matter when `beforeAll` failed halfway: `run` or `srv` is then still
// undefined, and a plain call would throw a second error over the real one.
afterAll(async () => {
  await run?.close();
  await srv?.stop();
});

/**
 * One API answer. `path` is the pathname without its query, so the same route asked with different
 * parameters counts as one path.
 */
interface Seen {
  method: string;
  path: string;
  status: number;
}

/** A fresh tab that records every API answer it gets. */
async function recordedPage(ctx?: BrowserContext): Promise<{ page: Page; seen: Seen[] }> {
  const page = await (ctx ?? (await run.context())).newPage();
  const seen: Seen[] = [];
  // The array is returned while still empty and fills as answers arrive, so callers must navigate
  // after this call and read it late. A request that never gets an answer is not recorded.
  page.on("response", (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith("/api/")) seen.push({ method: r.request().method(), path: url.pathname, status: r.status() });
  });
  return { page, seen };
}

/**
 * Redirects and 304 answers stay below 400 and do not count as failures.
 */
const failed = (seen: Seen[]) => seen.filter((s) => s.status >= 400);
/**
 * Counts exact path matches only: a longer route under the same prefix is not included.
 */
const asked = (seen: Seen[], path: string) => seen.filter((s) => s.path === path).length;

/**
 * Creates the account over HTTP, without a page, so these requests never show up in a tab's
 * `seen`. The 201 check makes a refused registration fail here, not later as a puzzling sign-in
 * message.
 */
async function registerUnverified(email: string, username: string) {
  const res = await fetch(`${srv.base}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, email, password: "Secreta123" }),
  });
  expect(res.status).toBe(201);
}

describe("signed out, on a server that cannot send mail", () => {
  it("the landing page asks no signed-in route", async () => {
    const { page, seen } = await recordedPage();
    await page.goto(`${srv.base}/`);
    // Null and the empty string both keep the poll going, so this waits for a heading with real
    // text.
    await expect.poll(() => page.locator("h1").first().textContent()).toBeTruthy();
    // A request that must not happen cannot be polled for. The pause gives late calls time to be
    // recorded; without it the checks below could pass simply because nothing had been asked yet.
    await page.waitForTimeout(600);
    expect(failed(seen)).toEqual([]);
    expect(asked(seen, "/api/games/overview")).toBe(0);
    await page.close();
  });

  it("sign-up says once that no code is sent, how the account is confirmed here, and asks nothing that must fail", async () => {
    const { page, seen } = await recordedPage();
    await page.goto(`${srv.base}/register`);
    const notice = page.getByTestId("mail-unavailable");
    await notice.waitFor();
    // Read before any address is typed, when the command still holds its placeholder. The same
    // element is read again after the form is filled and must then carry the typed address.
    expect(await page.getByTestId("mail-confirm-here").textContent()).toBe("npm run users -- verify-email <tu correo>");
    await page.getByTestId("register-username").fill("Bea");
    await page.getByTestId("register-email").fill("bea@example.com");
    await page.getByTestId("register-password").fill("Clave-segura-2026");
    expect(await page.getByTestId("mail-confirm-here").textContent()).toBe("npm run users -- verify-email bea@example.com");
    await page.getByTestId("register-submit").click();
    await expect.poll(() => page.getByTestId("register-message").textContent()).toBe("Cuenta creada.");
    expect(await page.getByTestId("register-verify-form").count()).toBe(0);
    // The text of the whole body includes elements that are in the document but hidden, so the
    // checks below are stricter than what the player sees.
    const body = (await page.locator("body").textContent()) ?? "";
    expect(body).not.toMatch(/Te enviamos/);
    // A global match gives one entry per hit, so length 1 means the sentence appears exactly once.
    // With no hit the result is null, which fails too.
    expect(body.match(/no se envia ningun codigo/g)).toHaveLength(1);
    expect(failed(seen)).toEqual([]);
    // Order and additional requests are left open; only the presence of these two is required.
    expect(seen.map((s) => `${s.method} ${s.path}`)).toEqual(expect.arrayContaining(["GET /api/auth/mail-status", "POST /api/auth/register"]));
    expect(asked(seen, "/api/games/overview")).toBe(0);
    await page.close();
  });

  it("an unverified sign-in asks for no code and shows the operator command that confirms the account here", async () => {
    await registerUnverified("cleo@example.com", "cleo");
    const { page, seen } = await recordedPage();
    await page.goto(`${srv.base}/login`);
    await page.getByTestId("login-email").fill("cleo@example.com");
    await page.getByTestId("login-password").fill("Secreta123");
    await page.getByTestId("login-submit").click();
    await expect.poll(() => page.getByTestId("login-message").textContent()).toBe("Tu correo aun no esta verificado.");
    expect(await page.getByTestId("mail-confirm-here").textContent()).toBe("npm run users -- verify-email cleo@example.com");
    expect(await page.getByTestId("login-verify-form").count()).toBe(0);
    expect(await page.locator("body").textContent()).not.toMatch(/Te enviaremos|Te enviamos/);
    // Zero here shows that the page did not try to request a code on its own after the refusal.
    expect(asked(seen, "/api/auth/verify-email/request")).toBe(0);
    // The refused sign-in is the server's answer to the player; nothing else fails.
    expect(failed(seen).map((s) => s.path)).toEqual(["/api/auth/login"]);
    expect(asked(seen, "/api/games/overview")).toBe(0);
    await page.close();
  });

  it("password recovery says no code can be sent, sends no request for one and promises no retry", async () => {
    const { page, seen } = await recordedPage();
    await page.goto(`${srv.base}/forgot-password`);
    await page.getByTestId("mail-unavailable").waitFor();
    expect(await page.getByTestId("mail-confirm-here").textContent()).toBe("npm run mail:setup");
    await page.getByTestId("forgot-email").fill("bea@example.com");
    // The address is already filled in, so an empty field cannot be the reason the button is
    // disabled.
    expect(await page.getByTestId("forgot-request").isDisabled()).toBe(true);
    await page.waitForTimeout(400);
    expect(await page.locator("body").textContent()).not.toMatch(/Reintentando/);
    expect(asked(seen, "/api/auth/password/forgot")).toBe(0);
    expect(failed(seen)).toEqual([]);
    await page.close();
  });
});

describe("signed in", () => {
  it("a visit to every built page asks nothing that answers 404: an area not built is known from the contract, and the chat's figures and the creator tools' status are asked", async () => {
    const ctx = await run.context();
    // Init scripts run before the page's own scripts on every load, so this has to precede the
    // first `goto` for the visit to be signed in from its first request.
    await ctx.addInitScript(sessionScript(srv.session));
    const { page, seen } = await recordedPage(ctx);
    // The root is visited first and last, so it is also opened after the other pages. Ten stops of
    // 700 ms plus the final 500 ms make 7.5 s of fixed waiting, before any load time.
    for (const path of ["/", "/mods", "/launcher", "/browser", "/optimize", "/backup", "/ai", "/games", "/settings", "/"]) {
      await page.goto(`${srv.base}${path}`);
      await page.waitForTimeout(700);
    }
    await page.reload();
    await page.waitForTimeout(500);
    // Only 404 is ruled out here; other failure codes would not fail this line.
    expect(seen.filter((s) => s.status === 404)).toEqual([]);
    expect(seen.filter((s) => s.path === "/api/chat/stats").map((s) => s.status)).toContain(200);
    expect(asked(seen, "/api/creator-tools/status")).toBeGreaterThan(0);
    await page.close();
  }, 60_000);
});

describe("the dashboard after backups of the Mods folder alone", () => {
  it("dates the newest backup from both lists, and grades the modules as the overview does", async () => {
    const made: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      const res = await fetch(`${srv.base}/api/mods/fs/backup`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${srv.session.token}` },
        body: JSON.stringify({ label: `prueba_${i}` }),
      });
      const body = (await res.json()) as { ok?: boolean; fileName?: string };
      // The second argument is the failure message, so a refused backup prints the server's reply.
      expect(body.ok, JSON.stringify(body)).toBe(true);
      made.push(String(body.fileName));
    }
    const ctx = await run.context();
    await ctx.addInitScript(sessionScript(srv.session));
    const { page, seen } = await recordedPage(ctx);
    await page.goto(`${srv.base}/`);
    await page.getByTestId("dashboard").waitFor({ timeout: 30_000 });
    // With no recorded answer the optional access gives undefined, which fails the comparison
    // without throwing.
    expect(seen.find((s) => s.path === "/api/dashboard/overview")?.status).toBe(200);
    // One digit before the "m" means an age under ten minutes: "5m" matches, "12m" does not. The
    // end is left open because the tile's text goes on after the age.
    expect(await page.getByTestId("tile-backup").textContent()).toMatch(/^Ultimo backup(ahora|\dm)/);
    const list = (await (await fetch(`${srv.base}/api/mods/fs/backups`, { headers: { authorization: `Bearer ${srv.session.token}` } })).json()) as {
      items: { createdAt: string }[];
    };
    // The sort compares strings, so the last entry is the newest only while `createdAt` uses a
    // format that sorts by time, as ISO does. The four backups made above are why an entry is
    // expected.
    const newest = list.items.map((i) => i.createdAt).sort().pop()!;
    const shown = await page.getByTestId("tile-backup-date").textContent();
    expect(shown).toMatch(/^\d{2}\/\d{2}\/\d{4}, \d{2}:\d{2}$/);
    // Formatted inside the page so that both sides use the browser's time zone and locale data;
    // Node's could differ.
    expect(shown).toBe(await page.evaluate((at) => new Intl.DateTimeFormat("es-ES", { day: "2-digit", month: "2-digit", year: "numeric", hour: "2-digit", minute: "2-digit" }).format(Date.parse(at)), newest));
    expect(await page.getByTestId("dashboard-action-backup").count()).toBe(0);
    // The overview grades the global backups, and there is none.
    expect(await page.getByTestId("dashboard-module-backup-status").textContent()).toBe("Atencion");
    // The Mods row as the overview grades it; the conflicts as the latest analysis counted them, if one ran.
    const get = async (p: string) => (await (await fetch(`${srv.base}${p}`, { headers: { authorization: `Bearer ${srv.session.token}` } })).json()) as Record<string, any>;
    // Read one after the other, once the page has loaded. The comparisons below rely on nothing
    // changing the Mods folder in between.
    const [overview, summary] = [await get("/api/dashboard/overview"), await get("/api/mods/fs/summary")];
    // A status outside these three gives undefined and fails the comparison below.
    const label: Record<string, string> = { healthy: "Estable", warning: "Revisar", action_needed: "Atencion" };
    expect(await page.getByTestId("dashboard-module-mods-status").textContent()).toBe(label[overview.operational.statuses.mods]);
    // The conflicts are the latest analysis's figure, which the summary carries.
    expect(await page.getByTestId("tile-issues").textContent()).toBe(summary.figures ? `Conflictos${summary.figures.conflicts}` : "ConflictosSin analizar");
    expect(await page.getByTestId("tile-mods").textContent()).toMatch(/^Mods activos\d+ \/ \d+$/);
    expect(await page.locator("body").textContent()).not.toMatch(/Sin backup|No hay backup reciente/);
    await page.close();
  });
});

