/*
 * Drives the settings route in one shared Chromium against two servers that live for all the
 * tests, and once through a spawned desktop simulation. In the browser tests `open` gives a fresh
 * signed-in page and a list of the writes it sends. The tests then compare what the page shows
 * with that list, or with what `api` reads straight from the server. Stored settings outlast a
 * test, so a test that changes something either sets its own starting values or leaves the server
 * as later tests need it.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensurePagesBuilt, TEST_PAGES_DIST, withoutPageSettings } from "../../scripts/pages-build.mjs";
import { launchBrowser, type BrowserRun } from "./browser";
import { sessionScript, startModsServer, type ModsServer } from "./modsHarness";

// The Settings page in Chromium against the real server, in the simple view
// as shipped and in the full view (a build with VITE_KV_SETTINGS_FULL_VIEW=1):
// checks that refuse before sending, save and reload, the hub's refusal
// lines, an edit surviving the timed reload, the confirmations, the updater
// panel without a desktop, and the global reset with and without a failure.

const FULL_DIST = path.join(path.dirname(TEST_PAGES_DIST), "pages-test-settings-full");

let run: BrowserRun;
let simple: ModsServer;
let full: ModsServer;

// The build has to be there before the second server starts, because that server is pointed at its
// folder. The limit of 240,000 ms covers the build, the browser's launch and both server starts.
beforeAll(async () => {
  // The flag comes after the spread, so it wins over a value of the same name in the base
  // environment.
  ensurePagesBuilt({ dist: FULL_DIST, env: { ...withoutPageSettings(), VITE_KV_SETTINGS_FULL_VIEW: "1" } });
  run = await launchBrowser();
  // Only the second server gets KV_FRONTEND_DIST, so the two differ in the pages they serve and a
  // test picks its view by picking its server.
  [simple, full] = await Promise.all([startModsServer(10), startModsServer(10, false, () => ({ KV_FRONTEND_DIST: FULL_DIST }))]);
}, 240_000);

afterAll(async () => {
  // When `beforeAll` throws halfway, some of these are still undefined despite their types. The
  // optional calls keep the first error from being buried under a TypeError and still stop
  // whatever did start.
  await run?.close();
  await simple?.stop();
  await full?.stop();
});

/**
 * Opens a signed-in settings page and returns it with `sent`, a live list that keeps growing while
 * the test acts. Each call makes its own context, so storage from one test does not reach the
 * next.
 */
async function open(srv: ModsServer, prepare?: (page: Page) => Promise<void>) {
  const ctx = await run.context();
  // Added before the first navigation, so the session is in place when the page's own scripts
  // start. It runs again on a reload, which keeps the page signed in there too.
  await ctx.addInitScript(sessionScript(srv.session));
  const page = await ctx.newPage();
  const sent: string[] = [];
  // Listens from before the navigation, so writes made during the load are recorded as well. Only
  // method and path are kept, for example `POST /api/exclusive/settings`, without the query.
  page.on("request", (r: Request) => {
    if (r.method() !== "GET") sent.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  // Must come before `goto`: a clock installed or a route set later would miss the page's first
  // timers and requests.
  await prepare?.(page);
  await page.goto(`${srv.base}/settings`);
  await page.getByRole("heading", { name: "Ajustes" }).waitFor({ timeout: 30_000 });
  // The heading can be drawn before the backend's defaults arrive. Waiting for this line lets the
  // tests read other elements at once, even with `count()`, which does not wait.
  await expect.poll(() => page.getByTestId("settings-defaults").textContent()).toBe("Defaults backend: disponibles.");
  return { page, sent };
}

/**
 * Waits up to 20 s for the element to exist, but then reads its text once. A text that changes
 * after an answer needs `expect.poll` around this call.
 */
const text = (page: Page, id: string) => page.getByTestId(id).textContent({ timeout: 20_000 });
/**
 * Does not wait and gives an empty array when nothing matches, so callers first await the error or
 * warning that comes with the lines.
 */
const lines = (page: Page, id: string) => page.getByTestId(id).allTextContents();

/**
 * Talks to the server from Node, so neither the page's routes nor its `sent` list see the call.
 * The status is not looked at: a refusal's JSON is returned like any other. `fetch` rejects a GET
 * that has a body, hence the undefined.
 */
async function api(srv: ModsServer, method: string, pathname: string, body?: unknown) {
  const res = await fetch(`${srv.base}${pathname}`, { method, headers: { authorization: `Bearer ${srv.session.token}`, "content-type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await res.json()) as Record<string, any>;
}

describe("the settings page, simple view", () => {
  it("opens with its status lines and none of the full view's sections; the paths show on demand", async () => {
    const { page } = await open(simple);
    expect(await page.getByTestId("settings-page").getAttribute("data-submenu")).toBe("Submenu Ajustes");
    expect(await text(page, "settings-status")).toBe("Persistencia activa. Ultimo guardado: - | Estado: Sin cambios pendientes.");
    for (const id of ["settings-downloads", "settings-marketplace", "settings-advanced", "settings-reset-global-box", "settings-target-mods"]) expect(await page.getByTestId(id).count()).toBe(0);
    expect(await page.getByTestId("settings-game-paths").count()).toBe(0);
    await page.getByRole("button", { name: "Mostrar rutas avanzadas" }).click();
    expect(await page.getByTestId("settings-game-paths").locator("input").count()).toBe(4);
    await page.close();
  });

  it("refuses bad values before sending, saves good ones that a reload shows, and shows the hub's own refusal", async () => {
    const { page, sent } = await open(simple);
    await page.getByPlaceholder("Nombre visible").fill("");
    await page.getByRole("button", { name: "Guardar General" }).click();
    expect(await text(page, "settings-error")).toBe("Validacion local fallida. Revisa los campos.");
    // The whole list is compared, so a second complaint would fail the test. After the next
    // attempt the name is valid and only the colour's line may remain.
    expect(await lines(page, "settings-validation-error")).toEqual(["displayName es requerido"]);
    await page.getByPlaceholder("Nombre visible").fill("Jugadora Uno");
    await page.getByPlaceholder("Color principal (#hex)").fill("#zz");
    await page.getByRole("button", { name: "Guardar General" }).click();
    expect(await lines(page, "settings-validation-error")).toEqual(["theme.accent debe ser color hex"]);
    // Filtered to the settings route, because the page may send other writes of its own. Two
    // refused saves must leave no POST here.
    expect(sent.filter((s) => s.startsWith("POST /api/exclusive"))).toEqual([]);

    await page.getByPlaceholder("Color principal (#hex)").fill("#ff8800");
    await page.getByTestId("settings-theme-mode").selectOption("light");
    await page.getByRole("button", { name: "Guardar General" }).click();
    await expect.poll(() => text(page, "settings-message")).toBe("General guardado.");
    await expect.poll(() => text(page, "settings-general-badge")).toBe("Guardado");
    // The form is filled anew after this, so the values read below come from what was stored and
    // not from the fields typed into.
    await page.reload();
    await expect.poll(() => page.getByPlaceholder("Nombre visible").inputValue()).toBe("Jugadora Uno");
    expect(await page.getByPlaceholder("Color principal (#hex)").inputValue()).toBe("#ff8800");
    expect(await page.getByTestId("settings-theme-mode").inputValue()).toBe("light");

    // The page would never send this; the hub checks again all the same.
    await page.route("**/api/exclusive/settings", (route) => {
      // Changes one field of a patch that already passed the page's own checks, then lets the
      // request go on. The answer the page shows is thus the server's real one.
      const body = route.request().postDataJSON() as { patch: { theme: Record<string, unknown> } };
      body.patch.theme.mode = "sepia";
      return route.continue({ postData: JSON.stringify(body) });
    });
    await page.getByPlaceholder("Nombre visible").fill("Jugadora Dos");
    await page.getByRole("button", { name: "Guardar General" }).click();
    await expect.poll(() => text(page, "settings-error")).toBe("settings_validation_failed");
    expect(await lines(page, "settings-validation-error")).toEqual(["theme.mode: theme_mode_invalid_enum"]);
    // The refused patch also carried the valid name "Jugadora Dos". That the old name is still
    // stored shows a patch is refused whole, not field by field.
    expect((await api(simple, "GET", "/api/exclusive/settings")).settings.displayName).toBe("Jugadora Uno");
    await page.close();
  });

  it("keeps an unsaved edit through the timed reload while the sections without edits take the stored values", async () => {
    // Installed before the navigation, so the timer behind the periodic reload is created on the
    // clock the test controls.
    const { page } = await open(simple, (p) => p.clock.install());
    await page.getByPlaceholder("Nombre visible").fill("Sin guardar");
    await expect.poll(() => text(page, "settings-general-badge")).toBe("Cambios sin guardar");
    // Sent around the page, which can learn of the new mode only by loading again.
    await api(simple, "POST", "/api/mods/fs/backup-automation/config", { backupMode: "global" });
    // Registered before the clock jumps, otherwise the response could pass before anyone listens
    // for it.
    const reloaded = page.waitForResponse((r) => r.url().includes("/api/mods/fs/backup-automation/status"));
    await page.clock.fastForward(45_000);
    await reloaded;
    // Checked before the unsaved name: once the new mode shows, the reload has been applied, so a
    // name still reading "Sin guardar" has really survived it.
    await expect.poll(() => page.getByTestId("settings-backup-mode").inputValue()).toBe("global");
    expect(await page.getByPlaceholder("Nombre visible").inputValue()).toBe("Sin guardar");
    expect(await text(page, "settings-general-badge")).toBe("Cambios sin guardar");
    expect(await text(page, "settings-backup-badge")).toBe("Guardado");
    // Leaves the shared server on the local mode for the tests that follow.
    await api(simple, "POST", "/api/mods/fs/backup-automation/config", { backupMode: "local" });
    await page.close();
  });

  it("asks before the game, launcher and backup resets, and a refusal sends nothing", async () => {
    const { page, sent } = await open(simple);
    for (const [id, question] of [
      ["settings-reset-game", "Restaurar ajustes del juego activo a defaults?"],
      ["settings-reset-launcher", "Restaurar ajustes de launcher a defaults?"],
      ["settings-reset-backup", "Restaurar ajustes de Backup / Seguridad a defaults?"],
    ]) {
      await page.getByTestId(id).click();
      expect(await text(page, "dialog-message")).toBe(question);
      await page.getByTestId("dialog-cancel").click();
    }
    // An absence cannot be polled for, so a late request gets 300 ms to turn up before the list is
    // read.
    await page.waitForTimeout(300);
    // The three resets would write under these prefixes; other writes of the page are not the
    // concern here.
    expect(sent.filter((s) => /\/api\/(games|launcher|mods)\//.test(s))).toEqual([]);
    expect(await page.getByTestId("settings-message").count()).toBe(0);
    await page.close();
  });
});

describe("the settings page, full view", () => {
  it("shows the updater panel's empty state in a plain browser, and its check says so", async () => {
    const { page } = await open(full);
    const panel = page.getByTestId("settings-updater");
    const shown = await panel.textContent();
    for (const part of ["descarga manual", "latest", "builder/default", "no configurada"]) expect(shown).toContain(part);
    expect(await page.getByRole("button", { name: "Instalar update" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Abrir pagina de descarga" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Buscar update ahora" }).click();
    await expect.poll(() => text(page, "updater-error")).toBe("Actualizador no disponible en esta build.");
    // Read from the creator programme: a player who never applied.
    expect(await text(page, "settings-creator")).toBe("Creator status: not_applied | Tools enabled: no");
    expect(await page.getByTestId("settings-partial").count()).toBe(0);
    await page.close();
  });

  it("names the part that failed in a global reset, and says it applied only when all five did", async () => {
    // Stores values that differ from the defaults, so the reset has something to undo: the name
    // goes from "Antes" to "jugadora" and the compression from 3 to 1.
    await api(full, "POST", "/api/exclusive/settings", { patch: { displayName: "Antes", mobile: { compressionLevel: 3 } } });
    const { page } = await open(full, async (p) => {
      await p.route("**/api/launcher/profile", (route) =>
        route.request().method() === "POST" ? route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ ok: false, error: "profile_save_failed" }) }) : route.continue());
    });
    await page.getByRole("button", { name: "Reset global" }).click();
    await page.getByTestId("dialog-ok").click();
    await expect.poll(() => text(page, "settings-error")).toBe("Reset global incompleto: launcher_profile");
    expect(await lines(page, "settings-validation-warning")).toEqual(["fuente_2: profile_save_failed"]);
    expect(await page.getByTestId("settings-message").count()).toBe(0);
    // The trailing space makes this match only the dash shown when nothing was saved, as in
    // `Ultimo guardado: - | Estado`. A partly failed reset still counts as a save.
    expect(await text(page, "settings-status")).not.toContain("Ultimo guardado: - ");
    await expect.poll(() => page.getByPlaceholder("Nombre visible").inputValue()).toBe("jugadora");
    expect(await page.getByTestId("settings-compression").inputValue()).toBe("1");

    // The same page tries again with the route gone, so the checks below also prove that a full
    // success clears the earlier error and warnings.
    await page.unroute("**/api/launcher/profile");
    await page.getByRole("button", { name: "Reset global" }).click();
    await page.getByTestId("dialog-ok").click();
    await expect.poll(() => text(page, "settings-message")).toBe("Reset global aplicado.");
    expect(await page.getByTestId("settings-error").count()).toBe(0);
    expect(await page.getByTestId("settings-validation-warning").count()).toBe(0);
    await page.close();
  });
});

/** The by-hand command `npm run desktop:sim -- page`, as a person runs it; its last line is the expression's value. */
async function desktopSimPage(url: string, expression: string, env: Record<string, string>): Promise<unknown> {
  // `--import tsx` lets Node run the TypeScript entry, whose relative path needs the tests to run
  // from the repository's root. The caller's `env` is spread last and so wins over both the
  // inherited values and the two set here.
  const child = spawn(process.execPath, ["--import", "tsx", "desktop/sim.ts", "page", url, expression], { env: { ...process.env, KV_WORK_ROOT: "", KV_SIMS_MODS_PATH: "", ...env } });
  let out = "";
  child.stdout.on("data", (d) => (out += String(d)));
  // `close` comes after the output streams have ended, so `out` is complete; `exit` may come
  // earlier.
  await new Promise((resolve) => child.on("close", resolve));
  // Trimming drops the final newline, which would otherwise leave an empty last piece. Output of
  // `log`, then `{"a":1}` and a newline gives `{"a":1}`.
  const last = out.trim().split("\n").pop() ?? "null";
  return JSON.parse(last);
}

// Signs in through the sign-in page, goes to the settings page inside the app, and checks for an update.
const SIM_EXPRESSION = `(async () => {
  const wait = async (find) => { for (let i = 0; i < 300; i++) { const v = find(); if (v) return v; await new Promise((r) => setTimeout(r, 100)); } throw new Error("timeout"); };
  const q = (id) => document.querySelector('[data-testid="' + id + '"]');
  const type = (el, value) => { Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(el, value); el.dispatchEvent(new Event("input", { bubbles: true })); };
  type(await wait(() => q("login-email")), "jugadora@example.com");
  type(q("login-password"), "Secreta123");
  q("login-submit").click();
  await wait(() => location.pathname === "/");
  history.pushState({}, "", "/settings");
  dispatchEvent(new PopStateEvent("popstate"));
  await wait(() => q("updater-check") && !q("updater-check").disabled);
  const status = q("updater-status").textContent;
  q("updater-check").click();
  const error = await wait(() => q("updater-error") && q("updater-error").textContent);
  return { status, error, feed: q("updater-feed").textContent };
})()`;

describe("the settings page in the desktop shell", () => {
  it("shows the shell's updater state, and a check on a development build answers updater_not_ready", async () => {
    // The expression runs inside the page. Its `wait` tries 300 times, 100 ms apart, about 30 s a
    // step. It sets inputs through the prototype's setter, so React notices the change, and fires
    // `popstate` itself, because `pushState` does not.
    const answer = await desktopSimPage(`${full.base}/login`, SIM_EXPRESSION, { PORT: String(full.port), KV_FRONTEND_DIST: FULL_DIST });
    expect(answer).toMatchObject({ error: "updater_not_ready", feed: "Feed: builder/default" });
    // Anchored at the start only, so the time of the last check after the final label stays free.
    expect((answer as { status: string }).status).toMatch(/^Estado: descarga manual \| Canal: latest \| Ultima revision: /);
  }, 120_000);
});
