/*
 * Three ordered cases drive one signed-in Chromium page and, beside it, send HTTP calls straight
 * to the same server, so what the page shows is checked against what the server answers. The first
 * case leaves stardew active on the server and the second depends on that. `route` hands back the
 * status with the body instead of throwing, which lets the last case assert a refusal, and
 * `profileOf` builds on it to make two reads of a profile comparable.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type BrowserRun } from "./browser";
import { sessionScript, startModsServer, type ModsServer } from "./modsHarness";

// The Games page in Chromium against the real server: switching the active
// game, saving another game's Mods folder without touching the Sims 4's,
// the matrix without chat, an unknown game refused; and the Launcher page
// while another game is active.

let run: BrowserRun;
let srv: ModsServer;
let page: Page;

beforeAll(async () => {
  run = await launchBrowser();
  srv = await startModsServer(20);
  const ctx = await run.context();
  // An init script runs ahead of a page's own scripts on each load, so the session is already
  // there at the first navigation. It has to be added before that navigation.
  await ctx.addInitScript(sessionScript(srv.session));
  page = await ctx.newPage();
}, 90_000);

afterAll(async () => {
  // Optional calls, because a beforeAll that fails part-way leaves these unset and a TypeError
  // here would only add noise to the real error.
  await run?.close();
  await srv?.stop();
});

async function route(method: string, pathname: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${srv.base}${pathname}`, {
    method,
    headers: { authorization: `Bearer ${srv.session.token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

// A profile never saved reads with the time of the read as its updatedAt.
const profileOf = async (gameId: string): Promise<Record<string, unknown>> => ({ ...((await route("GET", `/api/games/profile?gameId=${gameId}`)).body.profile as Record<string, unknown>), updatedAt: null });
const text = (id: string) => page.getByTestId(id).textContent({ timeout: 30_000 });

describe("the games page", () => {
  it("switches to stardew, announces it, and saves its Mods folder while the Sims 4 profile stays as it was", async () => {
    const sims4Before = await profileOf("sims4");
    await page.goto(`${srv.base}/games`);
    await page.getByRole("heading", { name: "Compatibilidad de juegos" }).waitFor({ timeout: 30_000 });
    for (const id of ["games-active", "games-compat", "games-content", "games-presets"]) expect(await page.locator(`#${id}`).count()).toBe(1);
    // The listener must be in place before the switch, since a DOM event is not replayed. The
    // array hangs on window so the later evaluate can read it; a full page load would lose it.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      Reflect.set(window, "__gameEvents", seen);
      window.addEventListener("kv-active-game-changed", (e) => seen.push((e as CustomEvent).detail));
    });

    // Started before the selection and awaited after it, or the request could go by unseen.
    const switched = page.waitForRequest((r) => r.url().endsWith("/api/games/active") && r.method() === "POST");
    await page.getByTestId("games-select").selectOption("stardew");
    expect((await switched).postDataJSON()).toEqual({ gameId: "stardew" });
    await expect.poll(() => text("games-message")).toBe("Juego activo: stardew");
    expect(await page.evaluate(() => Reflect.get(window, "__gameEvents"))).toContainEqual({ gameId: "stardew" });
    // The matrix and the chips never show the chat row.
    expect(await page.getByTestId("games-compat-row").count()).toBeGreaterThan(0);
    // An empty matrix would have no chat row either; the count above 0 just before rules that out.
    expect(await page.locator('[data-testid="games-compat-row"][data-module="chat"]').count()).toBe(0);
    expect((await text("games-modules"))?.toLowerCase()).not.toContain("chat");

    const stardewMods = path.join(srv.root, "Stardew", "Mods");
    fs.mkdirSync(stardewMods, { recursive: true });
    expect(await page.getByTestId("games-field-modsPath").inputValue()).toBe(String((await profileOf("stardew")).modsPath ?? ""));
    await page.getByTestId("games-field-modsPath").fill(stardewMods);
    await page.getByTestId("games-save-profile").click();
    await expect.poll(() => text("games-message")).toBe("Perfil del juego guardado.");
    expect((await profileOf("stardew")).modsPath).toBe(stardewMods);
    const sims4After = await profileOf("sims4");
    // The whole profile is compared, so a stardew save that leaked into a field other than
    // modsPath fails too.
    expect(sims4After).toEqual(sims4Before);
  });

  it("shows the multi-game card on the launcher while stardew is active, with no scan or performance card", async () => {
    await page.goto(`${srv.base}/launcher`);
    await page.getByTestId("launcher-multigame").waitFor({ timeout: 30_000 });
    expect(await text("launcher-multigame")).toContain("Modo multijuego activo");
    // `count()` does not wait, so these zeros mean something only once the multi-game card is up.
    expect(await page.locator("#launcher-scan").count()).toBe(0);
    expect(await page.locator("#launcher-performance").count()).toBe(0);
    expect(await page.getByTestId("launcher-advanced-toggle").count()).toBe(0);
  });

  it("refuses an unknown game with 400 game_not_found and changes nothing", async () => {
    const overview = (await route("GET", "/api/games/overview")).body;
    const sims4 = await profileOf("sims4");
    expect(await route("POST", "/api/games/active", { gameId: "nosuchgame" })).toEqual({ status: 400, body: { ok: false, error: "game_not_found" } });
    // The path is a folder the first case created, which leaves the game id as the reason to
    // refuse.
    const saved = await route("POST", "/api/games/profile", { gameId: "nosuchgame", profile: { modsPath: path.join(srv.root, "Stardew", "Mods") } });
    expect(saved).toMatchObject({ status: 400, body: { ok: false, error: "game_not_found" } });
    // Compared with the value read at the start, so the case holds whichever game is active.
    expect((await route("GET", "/api/games/overview")).body.activeGameId).toBe(overview.activeGameId);
    expect(await profileOf("sims4")).toEqual(sims4);
  });
});
