/*
 * Loads the Music page and the floating player from the built page files, joined by a bridge to a
 * desktop app started by the test, and checks both the result and the route each action took.
 * Setup is a chain: the server gives the desktop its work root and the bridge its address, and the
 * page is opened last in the bridged context. The tests share that one page, and what it did is
 * read from bridge.calls, desktop.host and serverMusicRequests. Those records keep growing through
 * the run, so later checks filter them or start from a remembered length.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultServerPieces } from "../../desktop/local/serverPieces";
import { filesUnder, makeTone, MEDIA } from "../fixtures/audio.js";
import { bootDesktop, type BootedDesktop } from "../desktopApp";
import { TEST_PAGES_DIST as PAGES_DIST } from "../../scripts/pages-build.mjs";
import { desktopBridge, launchBrowser, PAGES_INDEX_URL, type BrowserRun, type DesktopBridge } from "./browser";
import { sessionScript, startModsServer, type ModsServer } from "./modsHarness";
import { sendBytes, startFakeServer, type FakeServer } from "../fakeServers/httpFake.js";

// The Music page and the floating player inside the desktop: loaded from a
// file of the page build with the real page bridge over the in-memory host,
// whose file dialog answers two ffmpeg-made MP3s. The custom music rows and
// the player answer in the desktop process (this machine's guest player, kept
// where the managed server keeps it); the dialogs, the folder opener and the
// playback window are the desktop's.

let run: BrowserRun;
let srv: ModsServer;
let provider: FakeServer;
let desktop: BootedDesktop;
let bridge: DesktopBridge;
let page: Page;
let musicDir = "";
let picked: string[] = [];
/**
 * Music requests the page sends over HTTP itself. It must stay empty, since in the desktop these
 * go through the bridge; asGuest fetches from the test process and so leaves no entry here.
 */
const serverMusicRequests: string[] = [];

beforeAll(async () => {
  // Without ffmpeg the tests below are skipped, so nothing is started and teardown finds these
  // variables unset.
  if (!MEDIA.ffmpeg) return;
  run = await launchBrowser();
  provider = await startFakeServer();
  provider.route("/lista/fiesta", sendBytes("<!doctype html><title>Lista Fiesta</title><audio></audio>", { "content-type": "text/html" }));
  srv = await startModsServer(2);
  // The game's folder where Windows keeps it, under the desktop's Documents, so the folder may be opened.
  const documents = path.join(srv.root, "Documents");
  const game = path.join(documents, "Electronic Arts", "The Sims 4");
  // Mods and Custom Music are siblings in the game folder. Only Mods and its parents are created
  // here; the path of the other is worked out for the checks.
  const mods = path.join(game, "Mods");
  fs.mkdirSync(mods, { recursive: true });
  musicDir = path.join(game, "Custom Music");
  const work = path.join(srv.root, "desktop-work");
  // makeTone returns the path it wrote, so picked can serve as the file dialog's answer and as the
  // expected request body.
  picked = ["Cancion Uno.mp3", "Cancion Dos.mp3"].map((name) => makeTone(path.join(srv.root, "elegidas", name), "mp3"));
  // Built from nothing rather than copied from process.env: apart from PATH, no setting of the
  // machine running the tests gets in.
  const env = { KV_WORK_ROOT: work, HOME: work, KV_SIMS_MODS_PATH: mods, KV_DB_PATH: path.join(work, "desktop.db"), PATH: process.env.PATH ?? "" };
  // The managed server's work root: the desktop's player is that server's guest's.
  desktop = bootDesktop((places) => defaultServerPieces(env, { ...places, workRoot: srv.server.dir }), { env: { KV_SIMS_MODS_PATH: mods, KV_FRONTEND_DIST: PAGES_DIST }, paths: { documents } });
  const ctx = await run.context();
  // Added before the page exists, because an init script runs only in documents loaded after it
  // was registered.
  await ctx.addInitScript(sessionScript(srv.session));
  bridge = await desktopBridge(ctx, { backendUrl: `http://127.0.0.1:${srv.port}`, desktop });
  page = await ctx.newPage();
  // Listening starts before the first navigation, so a request made during page load can't slip
  // by.
  page.on("request", (r) => {
    if (r.url().includes("/api/music/")) serverMusicRequests.push(new URL(r.url()).pathname);
  });
}, 120_000);

afterAll(async () => {
  await run?.close();
  await srv?.stop();
  await provider?.close();
  // Guarded because desktop is unset when setup was skipped or failed early, and reading its base
  // would throw.
  if (desktop) fs.rmSync(desktop.base, { recursive: true, force: true });
});

const text = (id: string) => page.getByTestId(id).textContent();
/**
 * The requests the page made on the local-api channel, in the order of the bridge's record; the
 * first argument of each call is the request itself.
 */
const local = () => bridge.calls.filter((c) => c.channel === "local-api:request").map((c) => c.args[0] as { method: string; path: string; body?: unknown });
/**
 * Reads are left out, so the tests can compare the full list of changes as [path, body] pairs.
 */
const localPosts = () => local().filter((r) => r.method === "POST").map((r) => [r.path, r.body]);
/** The bridge's requests from the player's own and the desktop's, in order, as "local-api POST /api/music/next" or "music-overlay:playback-command next". */
const trail = () =>
  bridge.calls
    .map((c) => (c.channel === "local-api:request" ? `local-api ${(c.args[0] as { method: string }).method} ${(c.args[0] as { path: string }).path}` : `${c.channel} ${typeof c.args[0] === "string" ? c.args[0] : ""}`.trim()))
    // The shell's own calls (the browser view kept hidden on a route change) are not the player's.
    .filter((line) => /^(local-api|music-overlay:)/.test(line) && !line.endsWith("GET /api/music/overview"));
/**
 * Sends no authorization header, so the server answers as it would a guest, whose player the
 * desktop shares through the work root. The status isn't checked here: the caller looks at the
 * body.
 */
const asGuest = async (p: string, body: unknown) => (await (await fetch(`${srv.base}${p}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })).json()) as Record<string, any>;

describe.skipIf(!MEDIA.ffmpeg)("music in the desktop", () => {
  it("picks two MP3s, imports them into Pop, opens the folder and repairs, all through the bridge", async () => {
    // The answer is queued before the click that opens the dialog, so it is there when the host is
    // asked.
    desktop.host.openDialogAnswers.push({ canceled: false, filePaths: picked });
    await page.goto(`${PAGES_INDEX_URL}#/music`);
    await expect.poll(() => page.getByTestId("music-station-select").locator("option").count(), { timeout: 30_000 }).toBe(13);
    expect(await text("music-base-dir")).toBe(musicDir);

    await page.getByTestId("music-pick-files").click();
    await expect.poll(() => text("music-message")).toBe("2 archivo(s) listos para importar.");
    // The line shows the count and the first path only, here 2 and the path of "Cancion Uno.mp3".
    expect(await text("music-selected")).toBe(`MP3 seleccionados: 2 | ${picked[0]}`);
    expect(desktop.host.openDialogs.at(-1)?.title).toBe("Selecciona archivos MP3 para Sims 4 Custom Music");

    await page.getByTestId("music-import-files").click();
    await expect.poll(() => text("music-message")).toBe("Importado a Pop: 2 archivo(s).");
    // The whole list is compared, which also shows that picking the files sent no POST; only the
    // import did.
    expect(localPosts()).toEqual([["/api/music/custom/import", { station: "Pop", filePaths: picked }]]);
    expect(filesUnder(path.join(musicDir, "Pop"))).toEqual(["Cancion Dos.mp3", "Cancion Uno.mp3"]);
    expect(await text("music-selected")).toBe("MP3 seleccionados: 0");
    // The number in the option's label is the station's file count, 2 after this import.
    await expect.poll(() => page.getByTestId("music-station-select").locator("option", { hasText: "Pop (2)" }).count()).toBe(1);

    await page.getByTestId("music-open-folder").click();
    await expect.poll(() => desktop.host.openedPaths).toEqual([musicDir]);
    // openedPaths above is what the host was told to open; this is what the page asked for over
    // the bridge, exactly once.
    expect(bridge.calls.filter((c) => c.channel === "system:open-path").map((c) => c.args)).toEqual([[musicDir]]);
    expect(await page.getByTestId("music-error").count()).toBe(0);

    // The repair of a folder the desktop shows is the desktop's own.
    makeTone(path.join(musicDir, "suelta.mp3"), "mp3");
    // The page isn't reloaded after the loose file is written, so the button appears only if the
    // page notices the change by itself.
    await page.getByTestId("music-repair").waitFor({ timeout: 10_000 });
    await page.getByTestId("music-repair").click();
    await expect.poll(() => text("music-message")).toBe("Estructura reparada: 1 archivo(s) movidos a emisoras validas.");
    // The target is the station still chosen in the list, Pop, and not something the repair picks.
    expect(localPosts().at(-1)).toEqual(["/api/music/custom/repair", { targetStation: "Pop" }]);
    expect(filesUnder(path.join(musicDir, "Pop"))).toContain("suelta.mp3");
    expect(serverMusicRequests).toEqual([]);
  });

  it("opens an external playlist in the playback window and passes it the commands", async () => {
    const address = provider.url("/lista/fiesta");
    // Set up through the server, not the page. The overlay can show this playlist only because the
    // desktop's player works over the same data as the server's guest.
    const added = await asGuest("/api/music/playlist/external/add", { url: address, name: "Lista Fiesta" });
    expect((await asGuest("/api/music/playlist/external/use", { playlistId: added.playlist.id })).ok).toBe(true);
    // Only the part after # differs from the address of the Music page, so after the first test
    // this is a route change within the loaded document.
    await page.goto(`${PAGES_INDEX_URL}#/music-overlay`);
    await expect.poll(() => text("music-overlay-badge"), { timeout: 30_000 }).toBe("EXT");
    expect(await text("music-overlay-track")).toBe("Lista Fiesta - Plataforma externa");

    await page.getByTestId("music-overlay-open-player").click();
    // Looked up again at each call, since the window doesn't exist until the page asks for it;
    // until then the result is undefined and the poll goes on.
    const playback = () => desktop.app.windows()?.shellWindows.describe().find((w) => w.role === "music-playback");
    await expect.poll(() => playback()?.url).toBe(address);
    expect(playback()).toMatchObject({ visible: true, bounds: { width: 980, height: 700 } });
    // The size the page asks for, 980 by 700, is the size the window was found to have above.
    expect(bridge.calls.filter((c) => c.channel === "music-overlay:set-playback-source").map((c) => c.args[0])).toEqual([{ url: address, show: true, focus: true, width: 980, height: 700 }]);

    // The trail covers the whole run, so its length is noted before the click and only later
    // entries are compared.
    const from = trail().length;
    await page.getByTestId("music-overlay-next").click();
    // Order matters: the player moves on first, then the playback window is told.
    await expect.poll(() => trail().slice(from)).toEqual(["local-api POST /api/music/next", "music-overlay:playback-command next"]);
    const then = trail().length;
    await page.getByTestId("music-overlay-target-radio").click();
    // Choosing the radio sends one request to the player and two commands to the window, unmute
    // before play.
    await expect.poll(() => trail().slice(then)).toEqual(["local-api POST /api/music/target", "music-overlay:playback-command unmute", "music-overlay:playback-command play"]);
    expect(local().filter((r) => r.path === "/api/music/target").map((r) => r.body)).toEqual([{ target: "radio" }]);
    expect(serverMusicRequests).toEqual([]);
  });
});
