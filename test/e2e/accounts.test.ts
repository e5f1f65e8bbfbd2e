/*
 * Takes one account through a spawned server in a real browser, checking what the page shows, what
 * it keeps in localStorage and what the server answers. The tests share a single page and must run
 * in order: the first registers the account, the third turns two-factor on, and the later ones
 * carry on from the session left behind. Mail goes to a local SMTP sink, from which the tests read
 * the six-digit codes. The current password, the authenticator secret and the last time step used
 * live in module variables, so the sign-in helper follows each change the tests make.
 */
import net from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { totp } from "../../backend/security/totp.js";
import { TEST_PAGES_DIST as PAGES_DIST } from "../../scripts/pages-build.mjs";
import { freePort, spawnServer, type ServerRun } from "../serverProcess";
import { startSmtpSink, type SmtpSink } from "../smtpSink";
import { launchBrowser, trackRequests, type BrowserRun, type RequestTracker } from "./browser";

// A person's road through the real server: landing, registration with the
// mailed code, the dashboard, two-factor sign-in, the drawer, a token
// renewal, a server restart and password recovery.

let run: BrowserRun;
let sink: SmtpSink;
let server: ServerRun;
let port = 0;
let page: Page;
let requests: RequestTracker;
/**
 * Filled once in beforeAll and used again for the restart, so the second server gets the same
 * port, database path and JWT_SECRET as the first.
 */
let env: Record<string, string>;
/**
 * Empty until the first start, then the folder that server ran in. Handing it to the next start
 * keeps the relative database path pointing at the same file.
 */
let workRoot = "";
const email = "ana.jugadora@example.com";
/**
 * The recovery test replaces this value, and signInThroughPage reads whatever is current.
 */
let password = "Secreto123";
/**
 * Set by the two-factor test from the setup answer; freshCode gives usable codes only after that.
 */
let mfaSecret = "";

/**
 * Used for the first start and for the restart. It returns once the server has printed its
 * local-access line, so callers may open pages straight away; 40 seconds without that line fails
 * the start.
 */
async function startServer(): Promise<void> {
  server = spawnServer(env, undefined, workRoot || undefined);
  workRoot = server.dir;
  await server.waitFor(() => /Acceso local desde un navegador/.test(server.stdout()), 40_000);
}

// The server accepts each time step once and one step of drift, so every
// sign-in takes a step later than the last one used, waiting when needed.
let lastStep = 0;
/**
 * Picks the current 30-second step, or the one after the last used if that is later, and waits
 * until the clock is at most one step behind it. With the clock at step 100, a first call uses
 * 100, a second uses 101 at once, and a third wants 102 and waits for step 101 to begin. A wait
 * can therefore last close to 30 seconds, which is why the tests that sign in with a code have a
 * 90-second limit.
 */
async function freshCode(): Promise<string> {
  const step = () => Math.floor(Date.now() / 30_000);
  const target = Math.max(step(), lastStep + 1);
  while (step() < target - 1) await new Promise((r) => setTimeout(r, 250));
  lastStep = target;
  // The time passed is one second inside the target step, so the code belongs to that step even
  // when the clock is still in the one before.
  return totp(mfaSecret, target * 30_000 + 1000);
}

/**
 * Takes the first run of exactly six digits; the word boundaries keep it from cutting six out of a
 * longer number. A text without one gives an empty string.
 */
const codeIn = (text: string) => /\b(\d{6})\b/.exec(text)?.[1] ?? "";
const base = () => `http://localhost:${port}`;

// The order matters: the settings need the sink's values and the free port, and the page can load
// nothing until the server is up. Request tracking starts before the first navigation.
beforeAll(async () => {
  sink = await startSmtpSink();
  port = await freePort();
  env = {
    ...sink.env(),
    SMTP_REQUIRE_TLS: "0",
    SMTP_FROM: "Orvel <no-reply@example.com>",
    PORT: String(port),
    KV_ENABLE_CLUSTER: "0",
    // Relative to the server's own work folder, not the checkout's database.
    KV_DB_PATH: "backend/data/kelvane.db",
    KV_SERVE_FRONTEND: "1",
    KV_FRONTEND_DIST: PAGES_DIST,
    JWT_SECRET: "E2e-Accounts-Secret-0123456789-abcdefXYZ",
  };
  await startServer();
  run = await launchBrowser();
  page = await (await run.context()).newPage();
  requests = trackRequests(page);
});

// The optional calls let this run when beforeAll failed halfway and some of these were never
// assigned. The work folder goes last, once the server using it has ended.
afterAll(async () => {
  await run?.close();
  await server?.kill();
  await server?.stop();
  await sink?.close();
  if (workRoot) (await import("node:fs")).rmSync(workRoot, { recursive: true, force: true });
});

/**
 * Signs in with the current password and ends on the dashboard. With withCode the first submit
 * must be answered by the request for a code, and the second submit sends it.
 */
async function signInThroughPage(withCode: boolean): Promise<void> {
  await page.goto(`${base()}/login`);
  await page.getByTestId("login-email").fill(email);
  await page.getByTestId("login-password").fill(password);
  await page.getByTestId("login-submit").click();
  if (withCode) {
    await expect.poll(() => page.getByTestId("login-message").textContent()).toBe("Tu cuenta tiene 2FA activo. Ingresa tu codigo de 6 digitos.");
    const code = await freshCode();
    // The code is typed untidily on purpose: 123456 goes in as "123 - 4569", and the field must
    // drop the separators and cut the seventh digit to leave 123456.
    await page.getByTestId("login-otp").fill(`${code.slice(0, 3)} - ${code.slice(3)}9`);
    expect(await page.getByTestId("login-otp").inputValue()).toBe(code);
    await page.getByTestId("login-submit").click();
  }
  await page.waitForURL(`${base()}/`);
  await page.getByTestId("dashboard").waitFor();
}

describe("an account from the pages", () => {
  it("registers from the landing page, confirms the mailed code and lands on the dashboard", async () => {
    await page.goto(`${base()}/`);
    await page.getByTestId("landing").waitFor();
    // This server has no installer file: the landing says so instead of offering the app page as a download.
    await page.getByTestId("landing-installer-unavailable").first().waitFor();
    expect(await page.getByTestId("landing-store-button").count()).toBe(0);
    await page.getByTestId("landing-register").click();
    await page.waitForURL(`${base()}/register`);
    await page.getByTestId("register-username").fill("ana");
    await page.getByTestId("register-email").fill(email);
    // Long enough, with lowercase letters and a digit, but no capital, so it breaks just one of
    // the rules the message lists.
    await page.getByTestId("register-password").fill("sinmayuscula1");
    await page.getByTestId("register-submit").click();
    await expect.poll(() => page.getByTestId("register-message").textContent()).toBe("Error: password insegura (min 8, mayuscula, minuscula y numero)");
    await page.getByTestId("register-password").fill(password);
    await page.getByTestId("register-submit").click();
    await expect.poll(() => page.getByTestId("register-message").textContent()).toBe("Cuenta creada. Te enviamos un codigo a an***@example.com.");
    const [mail] = await sink.waitForMessages(1);
    // A wrong code must leave the registration open: the mailed one is accepted right after it on
    // the same form.
    await page.getByTestId("register-code").fill("000000");
    await page.getByTestId("register-verify-submit").click();
    await expect.poll(() => page.getByTestId("register-message").textContent()).toBe("Error: codigo_invalido");
    await page.getByTestId("register-code").fill(codeIn(mail.text));
    await page.getByTestId("register-verify-submit").click();
    await page.waitForURL(`${base()}/`);
    await page.getByTestId("dashboard").waitFor();
    expect(await page.getByTestId("nav-username").textContent()).toBe("ana");
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("kv_user") ?? "{}").emailVerified)).toBe(true);
  });

  it("shows the server online with the areas it has, leaving out those it lacks, and the modules a user may open", async () => {
    await expect.poll(() => page.getByTestId("tile-backend").textContent()).toContain("Online");
    expect(await page.getByTestId("dashboard-error").count()).toBe(0);
    expect(await page.getByTestId("dashboard-action-launcher").textContent()).toContain("Launcher requiere revision");
    await page.getByTestId("nav-drawer-open").click();
    const entries = await page.locator("[data-testid^=nav-entry-]").evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));
    // Compares the whole list, so a missing entry, an extra one or a changed order fails.
    expect(entries).toEqual(["browser", "marketplace", "chat", "outfits", "music", "optimize", "backup", "ai", "support", "simlish", "vr", "mp", "games", "settings"].map((k) => `nav-entry-${k}`));
    await page.getByTestId("nav-entry-backup").click();
    await page.waitForURL(`${base()}/backup`);
    expect(await page.getByTestId("nav-drawer").count()).toBe(0);
  });

  it("turns two-factor on, signs out, and signs in again with the authenticator code", async () => {
    // Read while still signed in; the two-factor calls below go straight to the API with this
    // token instead of through a page.
    const token = await page.evaluate(() => localStorage.getItem("kv_token") ?? "");
    const call = (p: string, body: unknown) =>
      fetch(`${base()}/api/auth/mfa/${p}`, { method: "POST", headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<Record<string, unknown>>);
    // The secret has to be stored before the next line, because freshCode computes the code from
    // it.
    mfaSecret = String((await call("setup", {})).secret);
    expect(await call("enable", { otp: await freshCode() })).toMatchObject({ ok: true, mfaEnabled: true });
    // Copied before signing out, since signing out clears the refresh token from localStorage. The
    // device id is sent along with the copy in the renewal attempt below.
    const [refreshToken, deviceId] = await page.evaluate(() => [localStorage.getItem("kv_refresh_token") ?? "", localStorage.getItem("kv_device_id") ?? ""]);
    await page.getByTestId("nav-logout").click();
    await page.waitForURL(`${base()}/login`);
    expect(await page.evaluate(() => [localStorage.getItem("kv_token"), localStorage.getItem("kv_refresh_token"), localStorage.getItem("kv_device_id") !== null])).toEqual([null, null, true]);
    // The server revoked it: a copy left elsewhere cannot renew the sign-in.
    const renewal = await fetch(`${base()}/api/auth/refresh`, { method: "POST", headers: { "Content-Type": "application/json", "x-kv-device-id": deviceId }, body: JSON.stringify({ refreshToken }) });
    // The first value guards the second: with an empty token, a 401 would prove nothing about
    // revocation.
    expect([refreshToken !== "", renewal.status]).toEqual([true, 401]);
    await page.getByTestId("login-email").fill(email);
    await page.getByTestId("login-password").fill("Incorrecta123");
    await page.getByTestId("login-submit").click();
    await expect.poll(() => page.getByTestId("login-message").textContent()).toBe("Error: Credenciales invalidas");
    await signInThroughPage(true);
  }, 90_000);

  it("follows a switch of the active game on the server: the drawer drops what the game cannot use", async () => {
    // Opens the drawer, reads its entries and closes it again so that the next call can reopen it.
    // The slice drops the ten characters of "nav-entry-", turning "nav-entry-music" into "music".
    const drawerKeys = async () => {
      await page.getByTestId("nav-drawer-open").click();
      const keys = await page.locator("[data-testid^=nav-entry-]").evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")?.slice(10)));
      await page.getByTestId("nav-drawer-close").click();
      return keys;
    };
    expect(await drawerKeys()).toContain("music");
    const token = await page.evaluate(() => localStorage.getItem("kv_token") ?? "");
    // The switch is made outside the page, which learns of it through the event dispatched below.
    // The event spells the game with a capital while the server answers in lowercase, and the
    // drawer must change all the same.
    const res = await fetch(`${base()}/api/games/active`, { method: "POST", headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` }, body: JSON.stringify({ gameId: "valheim" }) });
    expect(((await res.json()) as { activeGameId?: string }).activeGameId).toBe("valheim");
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("kv-active-game-changed", { detail: { gameId: "Valheim" } })));
    expect(await drawerKeys()).not.toContain("music");
    // After a reload the dispatched event is gone, so the stored state and the drawer must still
    // agree with the server's choice.
    await page.reload();
    await page.getByTestId("dashboard").waitFor();
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("kv_active_game_state_v1") ?? "{}").activeGameId)).toBe("valheim");
    const keys = await drawerKeys();
    expect([keys.includes("music"), keys.includes("simlish"), keys.includes("mp")]).toEqual([false, false, true]);
  });

  it("keeps the session through a token renewal and a server restart", async () => {
    // Removes both copies of the access token and leaves the refresh token, so the reload has to
    // renew the session to stay signed in.
    await page.evaluate(() => {
      localStorage.removeItem("kv_token");
      localStorage.removeItem("token");
    });
    // The wait is set up before the reload; afterwards the response could already have passed
    // unseen.
    const renewal = page.waitForResponse((r) => r.url().endsWith("/api/auth/refresh"));
    await page.reload();
    expect((await renewal).status()).toBe(200);
    await page.getByTestId("dashboard").waitFor();
    expect(await page.getByTestId("nav-username").textContent()).toBe("ana");

    await server.kill();
    // The port stays ours while the server is down (every connection dropped),
    // or another suite of a full run may be handed it and the restart finds it taken.
    const holder = net.createServer((socket) => socket.destroy());
    // Resolves once the port is held, and rejects if listening fails instead of leaving the test
    // hanging.
    await new Promise<void>((resolve, reject) => holder.once("error", reject).listen(port, resolve));
    // With the server gone, a user sync fails to connect: that is no sign-out.
    const failed = page.waitForEvent("requestfailed", (r) => r.url().endsWith("/api/auth/me"));
    // Focusing the window makes the page ask for its user again, which is the request expected to
    // fail.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await failed;
    // Lets the page finish reacting to the failure, so a wrong sign-out would show in the checks
    // that follow.
    await requests.idle();
    expect(await page.getByTestId("nav-username").textContent()).toBe("ana");
    expect(await page.evaluate(() => localStorage.getItem("kv_refresh_token"))).toBeTruthy();
    // The holder must have released the port before the server starts, as both listen on the same
    // one.
    await new Promise((resolve) => holder.close(resolve));
    await startServer();
    await page.goto(`${base()}/`);
    await page.getByTestId("dashboard").waitFor();
    expect(await page.getByTestId("nav-username").textContent()).toBe("ana");
  });

  it("recovers the password with the mailed code and signs in with the new one", async () => {
    await page.getByTestId("nav-logout").click();
    await page.waitForURL(`${base()}/login`);
    await page.getByTestId("login-forgot-link").click();
    await page.waitForURL(`${base()}/forgot-password`);
    expect(await page.getByTestId("forgot-reset").isDisabled()).toBe(true);
    // The sink still holds the earlier mails, so the recovery mail is found by position: with one
    // mail before, the test waits for two and reads index 1.
    const before = sink.messages.length;
    await page.getByTestId("forgot-email").fill(email);
    await page.getByTestId("forgot-request").click();
    await expect.poll(() => page.getByTestId("forgot-message").textContent()).toBe("Te enviamos un codigo de recuperacion a an***@example.com.");
    const mails = await sink.waitForMessages(before + 1);
    // Changed here so that both the reset form and the sign-in at the end use the new password.
    password = "NuevoSecreto456";
    await page.getByTestId("forgot-code").fill(codeIn(mails[before].text));
    await page.getByTestId("forgot-new-password").fill(password);
    await page.getByTestId("forgot-reset").click();
    await expect.poll(() => page.getByTestId("forgot-message").textContent()).toBe("Contrasena actualizada. Redirigiendo a login...");
    await page.waitForURL(`${base()}/login`);
    // The code is still asked for, so recovering the password does not turn two-factor off.
    await signInThroughPage(true);
  }, 90_000);
});
