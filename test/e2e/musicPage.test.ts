/*
 * Drives the Music page and the floating player in a signed-in browser page and checks the outcome
 * on the page, on disk and in the server's player. The tests share that page, the server and the
 * music folder, and build on each other in order: the link import leaves one file in Romance, and
 * the repair makes it two. In the same way the overlay tests carry on from the player state the
 * ones before them left. The text and options helpers read the page, while player and asUser go to
 * the server directly with the session's token.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { filesUnder, makeTone, MEDIA, probe } from "../fixtures/audio.js";
import { sendBytes, startFakeServer, type FakeServer } from "../fakeServers/httpFake.js";
import { launchBrowser, type BrowserRun } from "./browser";
import { startModsServer, type ModsServer } from "./modsHarness";

// The Music page and the floating player in Chromium against the real server,
// signed in through the sign-in page: the Custom Music folder beside the
// Mods folder filled from a link of a fake site on 127.0.0.1 (an ffmpeg-made
// WAV, fetched by the server under a name of the test domain), repaired, and
// the player driven from the overlay, with an external playlist at a fake
// provider page.

let run: BrowserRun;
let srv: ModsServer;
let site: FakeServer;
let page: Page;
let musicDir = "";
let work = "";
/**
 * POSTs the page sends to the music routes, in order. The listener keeps this same array, so a
 * test empties it in place and never replaces it.
 */
const posts: Array<{ path: string; body: unknown }> = [];

// The audio comes from the ffmpeg the application installs; without it nothing here can run.
const withMedia = describe.skipIf(!MEDIA.ffmpeg);

beforeAll(async () => {
  // Matches the skip on both groups: hooks at file level aren't part of them, so setup needs its
  // own check.
  if (!MEDIA.ffmpeg) return;
  site = await startFakeServer();
  work = fs.mkdtempSync(path.join(os.tmpdir(), "kv-music-site-"));
  const wav = fs.readFileSync(makeTone(path.join(work, "tono.wav"), "wav", 2));
  // Slow enough for the page's running state to be seen.
  site.route("/tono.wav", (req, res, fake) => void setTimeout(() => sendBytes(wav, { "content-type": "audio/wav" })(req, res, fake), 1_500));
  site.route("/lista/fiesta", sendBytes("<!doctype html><title>Lista Fiesta</title><audio></audio>", { "content-type": "text/html" }));
  // Names of the test domain lead to this machine, so when the server fetches a link on tonos.test
  // it reaches the fake site.
  srv = await startModsServer(4, true, () => ({ KV_HTTP_TEST_DOMAIN_ADDRESS: "127.0.0.1" }));
  // The folder is expected beside Mods, under the same parent, and every path check below starts
  // from it.
  musicDir = path.join(path.dirname(srv.modsDir), "Custom Music");
  run = await launchBrowser();
  page = await (await run.context()).newPage();
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().includes("/api/music/")) posts.push({ path: new URL(r.url()).pathname, body: r.postDataJSON() });
  });
  await page.goto(`${srv.base}/login`);
  await page.getByTestId("login-email").fill("jugadora@example.com");
  await page.getByTestId("login-password").fill("Secreta123");
  await page.getByTestId("login-submit").click();
  // Waiting for the dashboard makes sure the sign-in has finished; a test that navigated sooner
  // could cut it short.
  await page.getByTestId("dashboard").waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await run?.close();
  await srv?.stop();
  await site?.close();
  // The temporary folder exists only if setup got as far as making it.
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const text = (id: string) => page.getByTestId(id).textContent();
/**
 * Asks the server for its player, so a label on the page is backed by the state behind it and not
 * only by what the page drew.
 */
const player = async () => {
  const res = await fetch(`${srv.base}/api/music/overview`, { headers: { authorization: `Bearer ${srv.session.token}` } });
  return ((await res.json()) as { player: Record<string, any> }).player;
};
const asUser = async (p: string, body: unknown) => {
  const res = await fetch(`${srv.base}${p}`, { method: "POST", headers: { authorization: `Bearer ${srv.session.token}`, "content-type": "application/json" }, body: JSON.stringify(body) });
  const json = (await res.json()) as Record<string, any>;
  // Fails at once with the path, status and body; otherwise a refused setup call would surface
  // later as a missing playlist id.
  if (!res.ok) throw new Error(`${p}: ${res.status} ${JSON.stringify(json)}`);
  return json;
};
/**
 * Resolves at the n-th matching request sent after the call. Because of the &&, other requests
 * don't raise the counter. It reacts to the request leaving, not to its answer, so a caller that
 * needs the answer has to wait a little longer.
 */
const nextOverviews = (n: number, url: string) => {
  let seen = 0;
  return page.waitForRequest((r: Request) => r.url().includes(url) && ++seen >= n, { timeout: 20_000 });
};
/**
 * Gives the full labels, so the file count in brackets is compared along with the name.
 */
const options = () => page.getByTestId("music-station-select").locator("option").allTextContents();

withMedia("the Music page", () => {
  it("shows the loader, then the folder beside the Mods folder and its 13 stations", async () => {
    let release: () => void = () => undefined;
    // The promise constructor runs its callback at once, so release is already the real resolver
    // on the next line; the empty function only gives the variable a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/music/custom/overview", async (route) => {
      // The request hangs here until release() is called, which keeps the page in its loading
      // state for as long as the test needs to look at it.
      await held;
      await route.continue();
    });
    await page.goto(`${srv.base}/music`);
    await page.getByTestId("loader").waitFor({ timeout: 30_000 });
    release();
    await page.getByTestId("music-page").waitFor({ timeout: 30_000 });
    // Taken off again so that the later polls of this address go straight to the server.
    await page.unroute("**/api/music/custom/overview");
    expect(await page.getByRole("heading", { name: "Musica integrada" }).count()).toBe(1);
    await page.getByText("Modo nativo Sims 4 (radio/audifonos reales)").waitFor();
    expect(await page.getByText("Carpeta detectada:").textContent()).toBe(`Carpeta detectada: ${musicDir}`);
    expect(await text("music-base-dir")).toBe(musicDir);
    await page.getByText("Nota: por limitaciones de streaming, para radio nativa se usa importacion a MP3.").waitFor();
    // Compared in order, with every station at 0 because nothing has been imported yet.
    expect(await options()).toEqual(["Alternative", "Baroque", "Blues", "Classical", "Easy Listening", "Electronica", "Pop", "Romance", "Retro", "Soul", "Strange Tunes", "Tween Pop", "World"].map((n) => `${n} (0)`));
    expect(await page.getByTestId("music-station-select").inputValue()).toBe("Pop");
    expect(await page.getByTestId("music-path").inputValue()).toBe(musicDir);
    expect(await page.getByTestId("music-import-url-button").isDisabled()).toBe(true);
    // Spaces alone count as no link, so the button stays disabled just as with an empty field.
    await page.getByTestId("music-import-url").fill("   ");
    expect(await page.getByTestId("music-import-url-button").isDisabled()).toBe(true);
  });

  it("imports a link into Romance as an MP3 and shows it in the station", async () => {
    const url = site.urlOn("tonos.test", "/tono.wav");
    await page.getByTestId("music-station-select").selectOption("Romance");
    await page.getByTestId("music-import-url").fill(url);
    await page.getByTestId("music-import-title").fill("Tono Pagina");
    posts.length = 0;
    await page.getByTestId("music-import-url-button").click();
    await expect.poll(() => text("music-import-url-button")).toBe("Importando...");
    // Covers the slowed download and the conversion to MP3, hence the long timeout.
    await expect.poll(() => text("music-message"), { timeout: 45_000 }).toBe("Importado a Romance: 1 tema(s).");
    // Exactly one POST, with playlistMode "first" although the test never chose a mode.
    expect(posts).toEqual([{ path: "/api/music/custom/import-url", body: { station: "Romance", url, title: "Tono Pagina", playlistMode: "first" } }]);
    expect([await page.getByTestId("music-import-url").inputValue(), await page.getByTestId("music-import-title").inputValue()]).toEqual(["", ""]);
    expect(await options()).toContain("Romance (1)");
    // The file name is the title, an underscore and 13 digits. The digits differ from run to run,
    // so only their shape is matched.
    expect(await text("music-samples")).toMatch(/^Detectados en Romance: Tono Pagina_\d{13}\.mp3$/);
    const [file] = filesUnder(path.join(musicDir, "Romance"));
    // The site served a WAV, so finding the mp3 codec at 44,100 Hz in two channels shows the audio
    // was converted and not merely renamed.
    expect(probe(path.join(musicDir, "Romance", file))).toMatchObject({ format: "mp3", codec: "mp3", sampleRate: 44_100, channels: 2 });
  });

  it("sees a loose MP3 at the next poll and repairs it into the chosen station", async () => {
    // Written straight to disk with no reload, so the page has to find it by its own polling,
    // within the 10 seconds allowed below.
    makeTone(path.join(musicDir, "suelta.mp3"), "mp3");
    await page.getByTestId("music-repair-box").waitFor({ timeout: 10_000 });
    expect(await text("music-repair-box")).toContain("Detectamos estructura fuera del formato oficial de Sims 4. Esto puede impedir que la musica suene en radio.");
    expect(await text("music-loose-count")).toBe("MP3 detectados fuera de emisoras: 1");
    // Romance is still chosen from the import test, which runs before this one on the same page.
    expect(await text("music-repair")).toBe("Reparar estructura y mover a Romance");
    await page.getByTestId("music-repair").click();
    await expect.poll(() => text("music-message")).toBe("Estructura reparada: 1 archivo(s) movidos a emisoras validas.");
    // Gone from the top folder and present in Romance: the file was moved, not copied.
    expect(fs.existsSync(path.join(musicDir, "suelta.mp3"))).toBe(false);
    expect(filesUnder(path.join(musicDir, "Romance"))).toContain("suelta.mp3");
    expect(await page.getByTestId("music-repair-box").count()).toBe(0);
    // One file from the link import plus the repaired one makes 2.
    expect(await options()).toContain("Romance (2)");
  });

  it("says what needs the desktop, and keeps a failed import's error through the polls", async () => {
    // This page runs in a plain browser with no desktop bridge, so each button ends in a message.
    // The lines share one error element, and each click has to replace the text before it.
    for (const [button, line] of [
      ["music-pick-files", "Seleccion de archivos disponible solo en la app de escritorio."],
      ["music-pick-folder", "Selector de carpeta disponible solo en la app de escritorio."],
      ["music-open-folder", `Abre manualmente: ${musicDir}`],
    ]) {
      await page.getByTestId(button).click();
      await expect.poll(() => text("music-error")).toBe(line);
    }
    // A link that isn't blank enables the button whatever its scheme, so the refusal shows up only
    // after the click.
    await page.getByTestId("music-import-url").fill("ftp://tonos.test/tono.wav");
    await page.getByTestId("music-import-url-button").click();
    await expect.poll(() => text("music-error")).toBe("La direccion debe empezar por http:// o https://.");
    // Two polls later the action's error is still there.
    await nextOverviews(2, "/api/music/custom/overview");
    // The wait above ends when the second request is sent; this pause lets its answer arrive and
    // be drawn before the error is read again.
    await page.waitForTimeout(300);
    expect(await text("music-error")).toBe("La direccion debe empezar por http:// o https://.");
    // A failed import keeps the address for another try.
    expect(await page.getByTestId("music-import-url").inputValue()).toBe("ftp://tonos.test/tono.wav");
  });
});

withMedia("the floating player", () => {
  it("before any overview shows the defaults, then the player's track", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/music/overview", async (route) => {
      // Holding the first overview leaves the overlay with nothing from the server, so the checks
      // before release() see only its built-in defaults.
      await held;
      await route.continue();
    });
    await page.goto(`${srv.base}/music-overlay`);
    await page.getByTestId("music-overlay").waitFor({ timeout: 30_000 });
    expect(await text("music-overlay-health")).toBe("HEALTHY");
    // The computed colour is read, so the style has to be applied and not just a class name set.
    expect(await page.getByTestId("music-overlay-health").evaluate((e) => getComputedStyle(e).color)).toBe("rgb(103, 217, 146)");
    expect([await text("music-overlay-badge"), await text("music-overlay-track"), await text("music-overlay-elapsed"), await text("music-overlay-duration")]).toEqual(["LOC", "Sin pista", "0:00", "0:00"]);
    expect(await page.getByTestId("music-overlay-seek").isDisabled()).toBe(true);
    expect([await text("music-overlay-volume-label"), await text("music-overlay-play")]).toEqual(["Volumen: 70%", ">"]);
    // The overlay is drawn without the site's navigation bar.
    expect(await page.getByTestId("navbar").count()).toBe(0);
    release();
    await expect.poll(() => text("music-overlay-track")).toBe("Sunrise in Sulani - KV Radio");
    // The default of 0:00 gives way to the track's own length: 3:30 is 210 seconds.
    expect(await text("music-overlay-duration")).toBe("3:30");
    await page.unroute("**/api/music/overview");
  });

  it("plays with a moving clock, skips, sets volume and target, seeks while paused and restores", async () => {
    await page.getByTestId("music-overlay-play").click();
    // The button shows what a click would do next: "||" while playing and ">" while paused.
    await expect.poll(() => text("music-overlay-play")).toBe("||");
    expect((await player()).playing).toBe(true);
    // The clock shows whole seconds, so it takes about a second of play before this can pass.
    await expect.poll(() => text("music-overlay-elapsed"), { timeout: 10_000 }).not.toBe("0:00");

    await page.getByTestId("music-overlay-next").click();
    await expect.poll(() => text("music-overlay-track")).toBe("City Nights - KV Radio");

    await page.getByTestId("music-overlay-volume").fill("30");
    await expect.poll(() => text("music-overlay-volume-label")).toBe("Volumen: 30%");
    expect((await player()).volume).toBe(30);

    await page.getByTestId("music-overlay-target-headphones").click();
    // The choice is confirmed in the server's player, polled because the click returns before the
    // request is done.
    await expect.poll(async () => (await player()).target).toBe("headphones");

    // Paused before seeking: with the clock running, the position would move past 60 and the exact
    // comparisons with 60 and "1:00" could miss it.
    await page.getByTestId("music-overlay-play").click();
    await expect.poll(() => text("music-overlay-play")).toBe(">");
    await page.getByTestId("music-overlay-seek").fill("60");
    await expect.poll(async () => (await player()).playback.positionSec).toBe(60);
    await expect.poll(() => text("music-overlay-elapsed")).toBe("1:00");

    // The wait is set up before the click and awaited after it, because a request sent before
    // anyone listens would be missed.
    const restore = page.waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/api/music/session/restore"));
    await page.getByTestId("music-overlay-restore").click();
    await restore;
    // The button being enabled again marks the end of the restore, so the error check that follows
    // comes after its outcome.
    await expect.poll(() => page.getByTestId("music-overlay-restore").isDisabled()).toBe(false);
    expect(await page.getByTestId("music-overlay-error").count()).toBe(0);
  });

  it("shows an external playlist with its link, which opens a new window without a referrer", async () => {
    const address = site.url("/lista/fiesta");
    const added = await asUser("/api/music/playlist/external/add", { url: address, name: "Lista Fiesta" });
    await asUser("/api/music/playlist/external/use", { playlistId: added.playlist.id });
    // The playlist was switched on through the server and the page wasn't reloaded, so the overlay
    // must pick it up from its own polling.
    await expect.poll(() => text("music-overlay-badge")).toBe("EXT");
    expect(await text("music-overlay-track")).toBe("Lista Fiesta - Plataforma externa");
    // The seek bar that the test before this one used is disabled again once the source is
    // external.
    expect(await page.getByTestId("music-overlay-seek").isDisabled()).toBe(true);
    const link = page.getByTestId("music-overlay-external-link");
    expect([await link.textContent(), await link.getAttribute("href"), await link.getAttribute("target")]).toEqual(["Abrir playlist externa", address, "_blank"]);
    expect(await link.getAttribute("rel")).toContain("noreferrer");
    expect(await page.getByTestId("music-overlay-open-player").count()).toBe(1);
    // Both start together so that the listener is in place when the click opens the window;
    // clicking first could lose the event.
    const [popup] = await Promise.all([page.waitForEvent("popup"), link.click()]);
    await popup.waitForLoadState();
    expect(await popup.title()).toBe("Lista Fiesta");
    const visit = site.requests.find((r) => r.url === "/lista/fiesta");
    // The rel attribute is checked on the link above, and its effect here, in the headers that the
    // fake provider received.
    expect(visit?.headers.referer).toBeUndefined();
    await popup.close();
  });
});
