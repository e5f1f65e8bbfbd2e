/*
 * Five cases run in order on one page, one server and one Mods folder, each starting from what the
 * previous one left: the saved executable path makes the safe start possible, the safe start
 * leaves the recovery that the third case performs, and the advanced panel opened in the second
 * case stays open for the fourth. `files` and `enabled` read the disk directly and `route` asks
 * the server, so the page's messages are checked against both. `beforeSafe` carries the folder's
 * state from the second case to the third.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type BrowserRun } from "./browser";
import { modFilesOnDisk, sessionScript, startModsServer, type ModsServer } from "./modsHarness";

// The Launcher page in Chromium against the real server on its simulated
// Windows machine, with a shell script standing in for the game at
// D:\Juegos\The Sims 4, over a generated Mods folder.

let run: BrowserRun;
let srv: ModsServer;
let page: Page;
/** The folder as it was before the safe start. */
let beforeSafe: string[] = [];

/**
 * The folder as typed, and the full path the field must hold after saving. Both point at the
 * script that beforeAll writes under `windows/D`, so the three must change together.
 */
const TYPED = "D:\\Juegos\\The Sims 4";
const SAVED = "D:\\Juegos\\The Sims 4\\Game\\Bin\\TS4_x64.exe";

beforeAll(async () => {
  run = await launchBrowser();
  srv = await startModsServer(40, false, (root) => {
    const bin = path.join(root, "windows", "D", "Juegos", "The Sims 4", "Game", "Bin");
    fs.mkdirSync(bin, { recursive: true });
    // The script stays alive for 20 seconds, which is what lets a launch be confirmed; a later
    // case swaps in one that exits at once to make the start fail. `exec` replaces the shell, so
    // the started process is itself the one that sleeps.
    fs.writeFileSync(path.join(bin, "TS4_x64.exe"), "#!/bin/sh\nexec sleep 20\n", { mode: 0o755 });
    return { KV_SIMULATED_WINDOWS_ROOT: path.join(root, "windows") };
  });
  const ctx = await run.context();
  await ctx.addInitScript(sessionScript(srv.session));
  page = await ctx.newPage();
}, 90_000);

afterAll(async () => {
  await run?.close();
  await srv?.stop();
});

/**
 * The status is not checked, so a refusal comes back as an ordinary object and the caller asserts
 * on its `ok` and `error`.
 */
async function route(method: string, pathname: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${srv.base}${pathname}`, {
    method,
    headers: { authorization: `Bearer ${srv.session.token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Every mod file with its size: what a recovery must give back, file for file. */
const files = () =>
  modFilesOnDisk(srv.modsDir).sort().map((rel) => `${rel} ${fs.statSync(path.join(srv.modsDir, ...rel.split("/"))).size}`);
/**
 * A mod is off when its file name ends in `.disabled`. The disk is read again on each call, so a
 * value needed for a later comparison has to be kept first.
 */
const enabled = () => modFilesOnDisk(srv.modsDir).filter((f) => !f.endsWith(".disabled"));
const text = (id: string) => page.getByTestId(id).textContent({ timeout: 30_000 });

describe("the launcher page", () => {
  it("shows the screen, then readiness turns from NO to SI once the typed folder is saved", async () => {
    await page.goto(`${srv.base}/launcher`);
    await page.getByRole("heading", { name: "Launcher - The Sims 4" }).waitFor({ timeout: 30_000 });
    for (const id of ["launcher-hud", "launcher-action", "launcher-profiles", "launcher-paths", "launcher-scan", "launcher-performance"]) {
      expect(await page.locator(`#${id}`).count()).toBe(1);
    }
    const hud = await text("launcher-hud");
    for (const caption of ["SISTEMA", "MODS", "MODO", "ANTI-LAG", "RIESGO"]) expect(hud).toContain(caption);
    expect(await text("launcher-start")).toBe("INICIAR JUEGO");
    // The defaults are a custom mix; a typed limit keeps its digits and leads the recommendation.
    expect(await page.getByTestId("launcher-preset-custom").getAttribute("data-active")).toBe("true");
    await page.getByTestId("launcher-target-mods").fill("12a3");
    expect(await page.getByTestId("launcher-target-mods").inputValue()).toBe("123");
    expect(await page.getByTestId("launcher-target-preview").textContent()).toBe("123");
    // Emptied again so that 123 is not in the form when it is saved below.
    await page.getByTestId("launcher-target-mods").fill("");
    await page.getByTestId("launcher-preset-normal").click();
    expect(await page.getByTestId("launcher-preset-normal").getAttribute("data-active")).toBe("true");

    // Seeing NO with its reason first shows that the later SI comes from the save.
    await expect.poll(() => text("launcher-readiness"), { timeout: 30_000 }).toContain("Inicio seguro: NO");
    expect(await text("launcher-readiness")).toContain("Debes configurar la ruta del ejecutable.");

    await page.getByTestId("launcher-original-exe").fill(TYPED);
    await page.getByTestId("launcher-save").click();
    await expect.poll(() => text("launcher-message"), { timeout: 30_000 }).toBe("Configuracion guardada");
    expect(await page.getByTestId("launcher-original-exe").inputValue()).toBe(SAVED);
    await expect.poll(() => text("launcher-readiness"), { timeout: 30_000 }).toBe("OK Inicio seguro: SI");

    // The full health has answered by now: the scan lines and the risk read its findings.
    await expect.poll(() => text("launcher-tile-risk"), { timeout: 60_000 }).not.toBe("No disponible");
    // Either verdict passes: the check is that the line has one, not whether the generated folder
    // holds copies.
    expect(await text("launcher-scan-duplicates")).toMatch(/^(OK|ADVERT) Sin duplicados:/);
  });

  it("asks before a safe start; Cancelar starts nothing, Continuar switches every mod off and records the launch", async () => {
    const before = files();
    beforeSafe = before;
    const activeBefore = enabled().length;
    // With no active mod at the start, the empty list expected after the launch would prove
    // nothing.
    expect(activeBefore).toBeGreaterThan(0);
    const launches: string[] = [];
    const isStart = (url: string) => new URL(url).pathname === "/api/launcher/launch";
    // Keeps the body of each launch request, so the list serves both to show that Cancelar sent
    // none and to inspect what Continuar sent. `void` drops the number that `push` returns.
    page.on("request", (r) => void (isStart(r.url()) && launches.push(r.postData() ?? "")));

    await page.getByTestId("launcher-advanced-toggle").click();
    await page.getByTestId("launcher-start-original-safe").click();
    // The launch's own plan: a safe start switches every active mod off, and the first names are listed.
    const question = `Se desactivaran ${activeBefore} mods (de ${activeBefore} activos). ¿Continuar?\n\n`;
    await expect.poll(() => text("dialog-message")).toContain(question);
    await page.getByTestId("dialog-cancel").click();
    // The button coming back marks the end of the cancelled attempt; an empty `launches` read
    // earlier could just mean the request was still to come.
    await expect.poll(() => page.getByTestId("launcher-start-original-safe").isEnabled()).toBe(true);
    expect(launches).toEqual([]);
    expect(files()).toEqual(before);

    await page.getByTestId("launcher-start-original-safe").click();
    await expect.poll(() => text("dialog-ok")).toBe("Continuar");
    // Set up before the click so a quick answer is not missed.
    const answered = page.waitForResponse((r) => isStart(r.url()), { timeout: 90_000 });
    await page.getByTestId("dialog-ok").click();
    await answered;
    // The working copy's engine options go with the start: the preset "NORMAL" turned the ultra-fast start off.
    const sent = JSON.parse(launches[0]) as Record<string, unknown>;
    // `launches[0]` is the confirmed start, because the cancelled attempt was shown to add
    // nothing. The request may carry further fields.
    expect(sent).toMatchObject({ mode: "original", safeMode: true, disableAllScriptsOnLaunch: false, quickContinue: false, autoContinue: false, ultraFastLaunch: false, performanceProfile: "auto" });
    expect(sent).not.toHaveProperty("quickContinueTurbo");
    await expect.poll(() => text("launcher-message"), { timeout: 60_000 }).toMatch(/^Juego original iniciado\. Modo: normal\. Estado: launch confirmed\./);
    expect(enabled()).toEqual([]);

    const profile = await route("GET", "/api/launcher/profile");
    const status = profile.status as { lastLaunch?: { safeMode?: boolean; postLaunch?: { status?: string } }; pendingRecovery?: boolean };
    expect(status.lastLaunch?.safeMode).toBe(true);
    expect(status.lastLaunch?.postLaunch?.status).toBe("launch_confirmed");
    // The recovery is left pending on purpose for the next case, which clicks this button.
    await page.getByTestId("launcher-recover").waitFor({ timeout: 30_000 });
  });

  it("puts every file back with Recuperar estado, then the route has nothing pending", async () => {
    const enabledBefore = beforeSafe.filter((f) => !f.split(" ")[0].endsWith(".disabled")).length;
    await page.getByTestId("launcher-recover").click();
    await expect.poll(() => text("launcher-message"), { timeout: 60_000 }).toMatch(/^Estado recuperado\. Mods restaurados: \d+$/);
    // A message without trailing digits gives `Number(undefined)`, which is NaN, so the comparison
    // below fails rather than passing on a 0.
    const restored = Number(/(\d+)$/.exec((await text("launcher-message")) ?? "")?.[1]);
    // Files already off before the safe start are not counted as restored: of 40 files with 3 off,
    // the message must say 37.
    expect(restored).toBe(enabledBefore);
    await expect.poll(() => page.getByTestId("launcher-recover").count()).toBe(0);
    // Every file is where and as it was before the safe start.
    expect(files()).toEqual(beforeSafe);
    // The missing button is only the page's view; the route's refusal shows that the server has
    // closed the recovery too.
    expect(await route("POST", "/api/launcher/recover")).toMatchObject({ ok: false, error: "no_pending_recovery" });
  });

  it("a start that fails puts every file and Options.ini back and says so; Recuperar estado shows only while a snapshot is open", async () => {
    const userData = path.join(srv.root, "windows", "C", "Users", "Player", "Documents", "Electronic Arts", "The Sims 4");
    const exe = path.join(srv.root, "windows", "D", "Juegos", "The Sims 4", "Game", "Bin", "TS4_x64.exe");
    fs.mkdirSync(userData, { recursive: true });
    // Compared later as a whole string, so a restore must also keep the CRLF line endings and the
    // order of the lines.
    const options = "[options]\r\nresolutionwidth = 1920\r\nresolutionheight = 1080\r\n";
    fs.writeFileSync(path.join(userData, "Options.ini"), options);
    const optionsNow = () => fs.readFileSync(path.join(userData, "Options.ini"), "utf8");
    // Overwrites the script at the saved path. `mode` applies only when a file is created, so the
    // execute bit is the one set in beforeAll.
    const game = (body: string) => fs.writeFileSync(exe, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    const before = files();
    const active = enabled().length;
    // Expects the dialog to offer 1920 to 1600 and 1080 to 900, so it works only while Options.ini
    // holds its original values. Its second use therefore also depends on the failed start having
    // restored them.
    const safeStart = async () => {
      await page.getByTestId("launcher-start-original-safe").click();
      await expect.poll(() => text("dialog-message")).toContain("Options.ini: resolutionwidth 1920 -> 1600\nOptions.ini: resolutionheight 1080 -> 900");
      await page.getByTestId("dialog-ok").click();
    };
    game("exit 1");
    try {
      await safeStart();
      await expect.poll(() => text("launcher-error"), { timeout: 60_000 }).toBe(`No se pudo iniciar el juego; se restauraron ${active} mods y 1 archivo de configuracion del juego.`);
      expect(files()).toEqual(before);
      expect(optionsNow()).toBe(options);
      await expect.poll(() => text("launcher-tile-mods")).toBe(String(active));
      // The failed start undid its own changes, so nothing is left to recover.
      expect(await page.getByTestId("launcher-recover").count()).toBe(0);

      // A start that worked leaves its snapshot open, shown at once; a failed start after it keeps that one open.
      game("exec sleep 20");
      await safeStart();
      await expect.poll(() => text("launcher-message"), { timeout: 60_000 }).toMatch(/^Juego original iniciado\./);
      await page.getByTestId("launcher-recover").waitFor({ timeout: 30_000 });
      // Every mod is off and the settings read as the launch sets them: this start asks nothing.
      game("exit 1");
      // Clicked directly, since `safeStart` would wait for a dialog that does not open here.
      await page.getByTestId("launcher-start-original-safe").click();
      // This start had nothing to switch off, so it undoes 0 mods; the earlier start's snapshot
      // still covers all the `active` ones.
      await expect.poll(() => text("launcher-error"), { timeout: 60_000 }).toBe("No se pudo iniciar el juego; se restauraron 0 mods.");
      expect(await page.getByTestId("launcher-recover").count()).toBe(1);
      await page.getByTestId("launcher-recover").click();
      // The count is that of the earlier successful start, which shows that the failed one did not
      // replace its snapshot.
      await expect.poll(() => text("launcher-message"), { timeout: 60_000 }).toBe(`Estado recuperado. Mods restaurados: ${active} | configuracion del juego restaurada (1 archivo)`);
      await expect.poll(() => page.getByTestId("launcher-recover").count()).toBe(0);
      expect(files()).toEqual(before);
      expect(optionsNow()).toBe(options);
    } finally {
      // Puts back the script beforeAll wrote even when a check above throws, so the next case does
      // not inherit a game that exits at once.
      game("exec sleep 20");
    }
  });

  it("Optimizar ahora reports what it adjusted, then reloads the profile", async () => {
    await page.getByTestId("launcher-optimize").click();
    // Only the shape of the message is fixed; the mode in brackets and the total are left open.
    await expect.poll(() => text("launcher-message"), { timeout: 90_000 }).toMatch(/^Optimizacion real aplicada \(.+\)\. Total ajustado: \d+$/);
    await page.getByRole("heading", { name: "Launcher - The Sims 4" }).waitFor({ timeout: 30_000 });
    // Read once without waiting, so it follows the success message and the heading.
    expect(await page.getByTestId("launcher-error").count()).toBe(0);
  });
});
