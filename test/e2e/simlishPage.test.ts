/*
 * Shares one browser, one server and two players among the tests: jefa, an administrator with the
 * figures and advanced controls, and ana, an ordinary player. Tests open the page through
 * `simlishPage`, then read it by test id, the stored preferences through `overviewOf` and the sent
 * bodies through `postsTo`. Preferences stay on the server between tests, so the order matters
 * where one changes the language or the audio input. In the speech tests recognition events are
 * fed by hand, and in those about restarts and silence the page's clock is stepped between them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { durationMs, makeSilence, makeTone } from "../fixtures/audio.js";
import { desktopBridge, FAKE_MEDIA_ARGS, launchBrowser, type BrowserRun } from "./browser";
import { makeAdmin, simlishPage } from "./simlishHarness";
import { startWatchPartyServer, type Player, type WatchPartyServer } from "./watchPartyHarness";

// The Simlish translator in Chromium against the server as `npm start` runs
// it (two workers), with Chromium's fake microphone playing an ffmpeg tone:
// typing and the history, the fake inputs, the real engine that cannot run
// here, subtitle tracks timed to a clip, the exports, the preferences kept
// per player; a stand-in recognition on the page's clock for restarts and
// errors; and the subtitle strip with the desktop's bridge and without one.

let tmp: string;
let tone: string;
let silence: string;
let run: BrowserRun;
let srv: WatchPartyServer;
let jefa: Player;
let ana: Player;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kv-simlish-e2e-"));
  // Written before the launch below, because the browser gets the file's path as an argument and
  // plays it as its microphone.
  tone = makeTone(path.join(tmp, "tone.wav"), "wav", 3, 48_000);
  silence = makeSilence(path.join(tmp, "silence.wav"), 3, 48_000);
  [run, srv] = await Promise.all([launchBrowser([...FAKE_MEDIA_ARGS, `--use-file-for-fake-audio-capture=${tone}`]), startWatchPartyServer()]);
  // The account must exist first: `makeAdmin` changes its role directly in the server's database
  // and returns a copy of the player that says the same.
  jefa = await makeAdmin(srv, await srv.signUp("jefa"));
  ana = await srv.signUp("ana");
}, 120_000);

afterAll(async () => {
  // After a setup that failed halfway some of these are undefined, so each is closed only if it
  // was made. The temporary folder goes last, once the browser no longer plays a file from it.
  await run?.close();
  await srv?.stop();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * `first()` keeps a test id with several matches, such as the history's lines, from being an
 * error. In the history the first match is the newest entry.
 */
const text = (page: Page, id: string) => page.getByTestId(id).first().textContent();
/**
 * Reads the preferences the server holds for a player, which shows that a choice was stored and
 * not just displayed.
 */
const overviewOf = async (player: Player) => {
  const res = await fetch(`${srv.base}/api/simlish/overview`, { headers: { authorization: `Bearer ${player.token}` } });
  return ((await res.json()) as { prefs: Record<string, unknown> }).prefs;
};
/** The bodies the page posts to a path, from now on. */
function postsTo(page: Page, suffix: string): Array<Record<string, unknown>> {
  // The caller gets this same array, and it fills as requests go out. It can be compared later
  // without asking again.
  const bodies: Array<Record<string, unknown>> = [];
  // `suffix` is compared with the whole path: a query string makes no difference, and a longer
  // path does not count.
  page.on("request", (r) => void (r.method() === "POST" && new URL(r.url()).pathname === suffix && bodies.push(r.postDataJSON() as Record<string, unknown>)));
  return bodies;
}
const openAdvanced = async (page: Page) => page.getByTestId("simlish-advanced-toggle").click();

describe("the Simlish page against the server", () => {
  it("opens quietly, translates what is typed into the history, ranks the fake inputs, and falls back where the engine cannot listen", async () => {
    const page = await simlishPage(await run.context(), srv.base, jefa);
    expect(await text(page, "simlish-overlay-state")).toBe("Inactivo");
    expect(await page.getByTestId("simlish-stop-mic").count()).toBe(0);
    // Starts after the page has loaded, so only requests caused by the steps below are listed.
    const detects = postsTo(page, "/api/simlish/detect");

    await page.getByTestId("simlish-input").fill("Nooboo chumcha");
    // Typing alone is enough: the page sends the text by itself after a pause, so the result is
    // polled for.
    await expect.poll(() => text(page, "simlish-translation")).toBe("bebe comida");
    expect([await text(page, "simlish-source-label"), await text(page, "simlish-confidence")]).toEqual(["simlish", "75%"]);
    const entries = page.getByTestId("simlish-history-entry");
    expect(await entries.count()).toBe(1);
    expect([await text(page, "simlish-history-source"), await text(page, "simlish-history-translated")]).toEqual(["Nooboo chumcha", "bebe comida"]);
    expect(detects).toEqual([{ text: "Nooboo chumcha", targetLang: "es", sourceHint: "simlish" }]);
    // The same text in the same language again: no request, and the page is free again.
    await page.getByTestId("simlish-detect").click();
    // The button being enabled again shows that the click has been dealt with; only then does an
    // unchanged count of requests mean anything.
    await expect.poll(() => page.getByTestId("simlish-detect").isEnabled()).toBe(true);
    expect(detects).toHaveLength(1);

    await page.getByTestId("simlish-auto-audio").click();
    await expect.poll(() => text(page, "simlish-msg")).toBe("Entrada de audio activa: Fake Audio Input 1");
    // Reads the choice back from the server, as the later listening and the next visit start from
    // the stored input.
    expect(await overviewOf(jefa)).toMatchObject({ captureMode: "microphone", captureDeviceLabel: "Fake Audio Input 1" });

    // Headless Chromium's engine cannot capture: the page says so and keeps the typed line.
    await page.getByTestId("simlish-start-mic").click();
    await page.getByTestId("simlish-speech-fallback").waitFor();
    // The missing space between the two sentences is right: `textContent` joins the texts of
    // neighbouring elements with nothing between them.
    expect(await text(page, "simlish-speech-fallback")).toBe("Reconocimiento de voz no disponible en este entorno. Se mantiene modo compatible.Puedes usar traduccion manual y subtitulos sin cerrar el juego.");
    // The start button returning means the page has left its listening state and can be tried
    // again.
    await page.getByTestId("simlish-start-mic").waitFor();
    expect(await page.getByTestId("simlish-input").inputValue()).toBe("Nooboo chumcha");
    expect(await page.getByTestId("simlish-input").isEnabled()).toBe(true);
    await page.close();
  }, 90_000);

  it("times a track to a clip's length, plays it on the page's clock, and re-times it", async () => {
    const clip = makeTone(path.join(tmp, "clip.wav"), "wav", 7);
    const seconds = durationMs(clip) / 1000;
    const page = await simlishPage(await run.context(), srv.base, jefa, { clock: true });
    await openAdvanced(page);
    await page.getByTestId("simlish-sync-toggle").click();
    await page.getByTestId("simlish-audio-duration").fill(String(seconds));
    // Ten words. With at most seven to a line they make two lines, which is the count the message
    // below reports.
    await page.getByTestId("simlish-input").fill("sul sul nooboo chumcha frooby nart gur yume litzergam om");
    const bodies = postsTo(page, "/api/simlish/subtitles");
    // Registered before the click, so a quick answer cannot slip by.
    const answered = page.waitForResponse((r) => r.url().endsWith("/api/simlish/subtitles"));
    await page.getByTestId("simlish-generate-subtitles").click();
    const track = (await (await answered).json()) as { segments: Array<{ text: string; endMs: number }> };
    // The field takes seconds and the request carries milliseconds: 7 becomes 7000.
    expect(bodies[0]).toMatchObject({ audioDurationMs: 7000, maxWordsPerLine: 7, speedProfile: "fast" });
    await expect.poll(() => text(page, "simlish-msg")).toBe("Subtitulos generados: 2 lineas.");
    // The last line has to end exactly with the clip, not merely near it.
    expect(track.segments.at(-1)?.endMs).toBe(7000);
    expect(await text(page, "simlish-subtitle-preview")).toBe(track.segments[0].text);

    await page.getByTestId("simlish-play-preview").click();
    // Six seconds into a track of seven the second of the two lines is showing.
    await page.clock.runFor(6_000);
    expect(await text(page, "simlish-subtitle-preview")).toBe(track.segments[1].text);
    // 6,000 and 1,200 ms make 7.2 s, just past the end at 7 s, so the preview has stopped and the
    // button offers to play again.
    await page.clock.runFor(1_200);
    expect(await text(page, "simlish-play-preview")).toBe("Reproducir vista previa");

    await page.getByTestId("simlish-sync-offset").fill("-500");
    const synced = page.waitForResponse((r) => r.url().endsWith("/api/simlish/sync"));
    await page.getByTestId("simlish-optimize-sync").click();
    // The offset of −500 ms is applied to the whole track: 7000 − 500 = 6500.
    expect(((await (await synced).json()) as { totalDurationMs: number }).totalDurationMs).toBe(6500);
    await expect.poll(() => text(page, "simlish-msg")).toBe("Sincronizacion optimizada aplicada.");

    await page.close();
  }, 90_000);

  it("exports the history as SRT, TXT and JSON, the SRT evenly spaced, older first", async () => {
    const page = await simlishPage(await run.context(), srv.base, jefa);
    await openAdvanced(page);
    // Two translations, the older first.
    for (const line of ["Sul sul!", "Nooboo chumcha"]) {
      await page.getByTestId("simlish-input").fill(line);
      await page.getByTestId("simlish-detect").click();
      // Waits until this line heads the history before the next is typed, which fixes the order
      // the exports are checked for.
      await expect.poll(() => text(page, "simlish-history-source")).toBe(line);
    }
    // Clicks an export button and gives back the suggested file name and the content. The wait for
    // the download is set up before the click that starts it.
    const saved = async (id: string) => {
      const download = page.waitForEvent("download");
      await page.getByTestId(id).click();
      const file = await download;
      // `path()` resolves only once the download has finished, so the file is complete when read.
      return [file.suggestedFilename(), fs.readFileSync(String(await file.path()), "utf8")];
    };
    // Each cue lasts 1.8 s with 0.4 s between cues: the first runs from 0 to 1.8, the second from
    // 2.2 to 4.0. The times are laid out evenly and do not follow when the lines were typed.
    expect(await saved("simlish-export-srt")).toEqual(["simlish-session.srt", "1\n00:00:00,000 --> 00:00:01,800\nhola/adios!\n\n2\n00:00:02,200 --> 00:00:04,000\nbebe comida\n"]);
    const [txtName, txt] = await saved("simlish-export-txt");
    expect(txtName).toBe("simlish-session.txt");
    // The bracketed prefix and the latency differ from run to run, so one is cut and the other
    // replaced by N. Unlike the SRT, this export lists the newest entry first.
    expect(txt.split("\n").map((l) => l.replace(/^\[[^\]]+\] /, "").replace(/latency=\d+ms$/, "latency=Nms"))).toEqual([
      "(simlish->es) Nooboo chumcha => bebe comida | conf=75% | latency=Nms",
      "(simlish->es) Sul sul! => hola/adios! | conf=20% | latency=Nms",
    ]);
    const [jsonName, json] = await saved("simlish-export-json");
    // The JSON also keeps the newest first, so only the subtitles turn the order round.
    expect([jsonName, (JSON.parse(json) as Array<{ source: string }>).map((e) => e.source)]).toEqual(["simlish-session.json", ["Nooboo chumcha", "Sul sul!"]]);
    await page.close();
  }, 60_000);

  it("restores the defaults only once confirmed: the live line, the history and the strip's size go", async () => {
    const page = await simlishPage(await run.context(), srv.base, jefa);
    await openAdvanced(page);
    // Sets the strip's width to 1200, away from the recommended 860, so the reset has a visible
    // effect.
    await page.getByTestId("simlish-size-large").click();
    await page.getByTestId("simlish-input").fill("Sul sul!");
    // One entry, although this player translated lines in earlier tests: the history starts empty
    // in each new context.
    await expect.poll(() => page.getByTestId("simlish-history-entry").count()).toBe(1);
    await page.getByTestId("simlish-reset").click();
    expect(await text(page, "dialog-message")).toBe("Se restauraran los ajustes del motor Simlish y del overlay. Continuar?");
    await page.getByTestId("dialog-cancel").click();
    // Cancelling must leave both the history and the chosen size as they were.
    expect([await page.getByTestId("simlish-history-entry").count(), await page.getByTestId("simlish-width").inputValue()]).toEqual([1, "1200"]);
    await page.getByTestId("simlish-reset").click();
    await page.getByTestId("dialog-ok").click();
    await expect.poll(() => text(page, "simlish-msg")).toBe("Simlish restaurado a valores recomendados.");
    expect([await page.getByTestId("simlish-history-entry").count(), await page.getByTestId("simlish-input").inputValue(), await page.getByTestId("simlish-width").inputValue()]).toEqual([0, "", "860"]);
    // The strip's look is kept in the browser's own storage, so the reset has to write it there as
    // well as in the fields.
    expect(JSON.parse(String(await page.evaluate(() => localStorage.getItem("kv_simlish_overlay_prefs_v1"))))).toMatchObject({ width: 860, height: 150, opacity: 0.9, shape: "rounded", borderRadius: 10 });
    await page.close();
  }, 60_000);

  it("keeps the language with this player alone, and a reload reads it back", async () => {
    const page = await simlishPage(await run.context(), srv.base, jefa);
    await openAdvanced(page);
    await page.getByTestId("simlish-target-lang").selectOption("en");
    await expect.poll(() => text(page, "simlish-msg")).toBe("Configuracion Simlish guardada.");
    // Both players are read from the same server: only the one who changed the language gets `en`.
    expect([(await overviewOf(jefa)).targetLang, (await overviewOf(ana)).targetLang]).toEqual(["en", "es"]);
    await page.reload();
    // The reload closes the advanced panel, and the language field is reached only through it.
    await openAdvanced(page);
    expect(await page.getByTestId("simlish-target-lang").inputValue()).toBe("en");
    await page.getByTestId("simlish-input").fill("Sul sul!");
    // The same words gave "hola/adios!" before, so the stored language is used for translating and
    // not just shown. jefa stays on English from here on; tests that need Spanish from her must
    // come earlier.
    await expect.poll(() => text(page, "simlish-translation")).toBe("hello/goodbye!");
    await page.close();
  }, 60_000);

  it("shows a player the four tiles, the guided panel and no figures", async () => {
    const page = await simlishPage(await run.context(), srv.base, ana);
    expect(await page.getByTestId("simlish-engine").locator("strong").allTextContents()).toEqual(["ACTIVO", "REVISAR ENTRADA", "ES", "PRO"]);
    await page.getByTestId("simlish-guided").waitFor();
    // `count()` does not wait, so these two absences are read only after the guided panel has
    // appeared.
    expect([await page.getByTestId("simlish-confidence").count(), await page.getByTestId("simlish-advanced-toggle").count()]).toEqual([0, 0]);
    await page.close();
  }, 60_000);
});

describe("speech capture with a stand-in recognition", () => {
  // The stop button appears once the page is listening, so events may be emitted as soon as this
  // returns.
  const start = async (page: Page) => {
    await page.getByTestId("simlish-start-mic").click();
    await page.getByTestId("simlish-stop-mic").waitFor();
  };
  // Copies the two plain fields of each run, since the objects themselves hold handler functions
  // that cannot be sent back from the page.
  const runs = (page: Page) => page.evaluate(() => window.__rec.runs.map((r) => ({ lang: r.lang, stopped: r.stopped })));
  // The function runs inside the page and cannot see the test's variables, so both values travel
  // as one tuple argument. The latest run receives the event.
  const emit = (page: Page, kind: "result" | "error" | "end", value?: string) => page.evaluate(([k, v]) => window.__rec.emit(k as "result", v), [kind, value] as const);
  /** Waits until the page has made its `n`-th run and it listens. */
  const runStarted = (page: Page, n: number) => expect.poll(() => page.evaluate((count) => window.__rec.runs.length >= count && window.__rec.live() === 1, n), { timeout: 10_000 }).toBe(true);

  it("fills the live text from results, recycles a silent run after 12 s, and keeps one run for two starts at once", async () => {
    const page = await simlishPage(await run.context(), srv.base, ana, { standIn: true, clock: true });
    // Both clicks happen in one task, so the second comes before the page has had a chance to swap
    // the start button for the stop button.
    await page.getByTestId("simlish-start-mic").evaluate((el) => {
      (el as HTMLButtonElement).click();
      (el as HTMLButtonElement).click();
    });
    await page.getByTestId("simlish-stop-mic").waitFor();
    expect(await runs(page)).toHaveLength(1);
    await emit(page, "result", "Nooboo chumcha");
    // Moves the clock past the pause the page leaves between a new text and its request.
    await page.clock.runFor(300);
    await expect.poll(() => text(page, "simlish-translation")).toBe("bebe comida");
    expect(await page.getByTestId("simlish-input").inputValue()).toBe("Nooboo chumcha");
    // The check runs every 900 ms: 12 s after the result it stops the run, and its end starts the next.
    await page.clock.runFor(12_000);
    // With checks 900 ms apart, the first one past the 12 s limit comes at 12.9 s at the latest.
    // These extra 1.5 s leave room for it, for the run's end and for the restart.
    await page.clock.runFor(1_500);
    await runStarted(page, 2);
    const after = await runs(page);
    expect(after.map((r) => r.stopped)).toEqual([true, false]);
    expect(await page.getByTestId("simlish-stop-mic").count()).toBe(1);
    await page.close();
  }, 60_000);

  it("moves game audio to the microphone after four network errors, and a page closed in that wait starts nothing", async () => {
    // The same failure twice: the first pass stays on the page and sees the microphone take over,
    // the second leaves during the wait before that.
    for (const leave of [false, true]) {
      const page = await simlishPage(await run.context(), srv.base, ana, { standIn: true, clock: true });
      // Needed on both passes, because the first one ends with the microphone stored as this
      // player's input.
      await page.getByTestId("simlish-auto-audio").click();
      await expect.poll(() => text(page, "simlish-msg")).toBe("Audio del juego configurado automaticamente: Stereo Mix (Realtek)");
      await start(page);
      for (let i = 0; i < 4; i++) {
        await emit(page, "error", "network");
        // The first three errors get 600 ms, enough for a restart. After the fourth only 100 ms
        // pass, so the test stops inside the wait before the microphone starts.
        await page.clock.runFor(i < 3 ? 600 : 100);
        // The opening run is number 1, so the error at `i` = 0 must be followed by run 2, and the
        // one at `i` = 2 by run 4.
        if (i < 3) await runStarted(page, i + 2);
      }
      await expect.poll(() => text(page, "simlish-audio-warn")).toBe("Audio del juego inestable. Cambiando a microfono para mantener subtitulos.");
      // Changing the address and firing `popstate` makes the router leave without loading a new
      // document, so `__rec` and its runs can still be read afterwards.
      if (leave) await page.evaluate(() => window.history.pushState({}, "", "/"));
      if (leave) await page.evaluate(() => window.dispatchEvent(new PopStateEvent("popstate")));
      const before = (await runs(page)).length;
      await page.clock.runFor(400);
      // The start is polled for when it is expected. When the page was left, half a second of real
      // time is given for a wrong start to show itself.
      if (!leave) await runStarted(page, before + 1);
      else await page.waitForTimeout(500);
      const all = await runs(page);
      if (leave) expect(all).toHaveLength(before);
      else {
        expect(all).toHaveLength(before + 1);
        // The run for the microphone listens in Spanish, while the game mode's run listens in
        // `en-US`.
        expect(all.at(-1)).toEqual({ lang: "es-ES", stopped: false });
        await expect.poll(async () => (await overviewOf(ana)).captureMode).toBe("microphone");
      }
      await page.close();
    }
  }, 90_000);

  it("stops for good after 25 quick ends, and falls back after four network errors in microphone mode", async () => {
    // The test before may leave game audio as ana's stored input, which would bring a switch of
    // input into play. It is set before the page opens, because the page reads its preferences
    // while loading.
    await fetch(`${srv.base}/api/simlish/prefs`, { method: "POST", headers: { authorization: `Bearer ${ana.token}`, "content-type": "application/json" }, body: JSON.stringify({ prefs: { captureMode: "microphone", captureDeviceId: "", captureDeviceLabel: "" } }) });
    const page = await simlishPage(await run.context(), srv.base, ana, { standIn: true, clock: true });
    await start(page);
    for (let i = 1; i <= 25; i++) {
      await emit(page, "end");
      // The step grows with the count to cover a restart wait that gets longer each time: 210 ms
      // after the first end, 1,650 ms after the 25th.
      await page.clock.runFor(140 + 60 * i + 10);
      // The 25th end must not be followed by a new run, so there is nothing to wait for after it.
      if (i < 25) await runStarted(page, i + 1);
    }
    await expect.poll(() => text(page, "simlish-audio-warn")).toBe("Se detuvo la escucha para evitar bucle. Presiona Iniciar microfono nuevamente.");
    // One run from the start and 24 restarts. The last step of the clock was long enough for
    // another, so 25 means the page gave up.
    expect((await runs(page)).length).toBe(25);
    await page.getByTestId("simlish-start-mic").waitFor();

    await start(page);
    // Counts the 25 old runs and the new one, so `first` is 26 and the three restarts below must
    // be runs 27, 28 and 29.
    const first = (await runs(page)).length;
    for (let i = 0; i < 4; i++) {
      await emit(page, "error", "network");
      await page.clock.runFor(400);
      if (i < 3) await runStarted(page, first + i + 1);
    }
    // With the microphone already in use there is no other input to move to, so the fourth error
    // ends in the fallback and not in a switch.
    await page.getByTestId("simlish-speech-fallback").waitFor();
    await page.getByTestId("simlish-start-mic").waitFor();
    await page.close();
  }, 90_000);

  it("starts the game mode in one click, and 9 s without a line moves it to the microphone", async () => {
    const context = await run.context();
    // The strip's browser window is another test's; here a window that opens, whatever the pop-up policy's timing.
    await context.addInitScript("window.open = () => ({ opener: null });");
    const page = await simlishPage(context, srv.base, ana, { standIn: true, clock: true });
    // Time stands still but for runFor: the silence check counts from the recognition's start, which
    // follows the saved preferences' answer, however long a loaded machine takes to give it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await page.getByTestId("simlish-main-action").click();
    await expect.poll(() => text(page, "simlish-msg")).toBe("Modo juego iniciado: overlay activo + escucha en tiempo real (audio del juego listo).");
    await runStarted(page, 1);
    expect((await runs(page))[0].lang).toBe("en-US");
    // One click has to store the whole set: the input, the mode and the shorter pause before a
    // text is sent.
    expect(await overviewOf(ana)).toMatchObject({ captureMode: "system-audio", captureDeviceLabel: "Stereo Mix (Realtek)", gameModePro: true, detectDebounceMs: 180 });
    // Stops at 8 s, short of the limit of 9, to show that the switch does not come early. The next
    // step brings the total to 9.5 s.
    await page.clock.runFor(8_000);
    expect(await page.getByTestId("simlish-audio-warn").count()).toBe(0);
    await page.clock.runFor(1_500);
    await expect.poll(() => text(page, "simlish-audio-warn")).toBe("Sin texto desde audio del juego. Cambiando a microfono estable.");
    await runStarted(page, 2);
    expect((await runs(page)).at(-1)).toEqual({ lang: "es-ES", stopped: false });
    await expect.poll(async () => (await overviewOf(ana)).captureMode).toBe("microphone");
    // Still there once the microphone listens: the start itself clears the line.
    expect(await text(page, "simlish-audio-warn")).toBe("Sin texto desde audio del juego. Cambiando a microfono estable.");
    await page.close();
  }, 60_000);

  it("reads the level of the input above 0 for the tone and 0 for silence", async () => {
    // The captured sound is fixed when a browser starts, so silence needs a second browser beside
    // the shared one.
    const quiet = await launchBrowser([...FAKE_MEDIA_ARGS, `--use-file-for-fake-audio-capture=${silence}`]);
    try {
      for (const [browser, loud] of [[run, true], [quiet, false]] as const) {
        // No clock is installed here: the level is measured from audio that plays in real time.
        const page = await simlishPage(await browser.context(), srv.base, ana, { standIn: true });
        await start(page);
        const level = () => page.getByTestId("simlish-level").getAttribute("data-level").then(Number);
        if (loud) await expect.poll(level, { timeout: 10_000 }).toBeGreaterThan(0);
        else {
          // A level of 0 is also what a page shows before it has measured anything, so it gets 1.5
          // s in which a wrong level could rise.
          await page.waitForTimeout(1_500);
          expect(await level()).toBe(0);
        }
        await page.close();
      }
    } finally {
      // Runs even if a check fails. The shared browser is in the same loop but stays open for the
      // tests that follow.
      await quiet.close();
    }
  }, 60_000);
});

describe("the subtitle strip", () => {
  it("opens through the desktop at the preferred size and shows the live line", async () => {
    const context = await run.context();
    // The bridge has to be in the context before the page opens, as the page decides by it how to
    // open the strip.
    await desktopBridge(context, { backendUrl: srv.base });
    const page = await simlishPage(context, srv.base, ana);
    await page.getByTestId("simlish-overlay-open").click();
    await expect.poll(() => text(page, "simlish-overlay-state")).toBe("Activo");
    const status = (await page.evaluate(() => (window as unknown as { kv: { simlishOverlay: { status(): Promise<unknown> } } }).kv.simlishOverlay.status())) as { bounds: { width: number; height: number } };
    expect([status.bounds.width, status.bounds.height]).toEqual([860, 150]);
    await page.getByTestId("simlish-input").fill("Sul sul!");
    await expect.poll(() => text(page, "simlish-translation")).toBe("hola/adios!");
    const getState = () => page.evaluate(() => (window as unknown as { kv: { simlishOverlay: { getState(): Promise<{ state: { translated: string; subtitle: string } }> } } }).kv.simlishOverlay.getState());
    // The line reaches the desktop's shared state, from which the strip takes it; the strip does
    // not read this page directly.
    await expect.poll(async () => (await getState()).state.subtitle).toBe("hola/adios!");

    // Opened in the same context, so it gets the same bridge and session as the page that sends
    // the lines.
    const strip = await context.newPage();
    await strip.goto(`${srv.base}/simlish-overlay`);
    await expect.poll(() => text(strip, "simlish-overlay-window-subtitle")).toBe("hola/adios!");
    expect(await text(strip, "simlish-overlay-window-status")).toBe("SUBTITULOS | SIMLISH -> ES");
    await strip.close();
    await page.close();
  }, 60_000);

  it("reads OFF in a plain browser", async () => {
    const context = await run.context();
    const page = await simlishPage(context, srv.base, ana);
    // Without a bridge the button opens a browser window, and the wait for it has to begin before
    // the click.
    const opened = context.waitForEvent("page");
    await page.getByTestId("simlish-overlay-open").click();
    const strip = await opened;
    await expect.poll(() => text(page, "simlish-msg")).toBe("Overlay abierto en nueva ventana.");
    // The new window must have no handle on the page that opened it.
    expect(await strip.evaluate(() => window.opener)).toBeNull();
    await strip.getByTestId("simlish-overlay-window").waitFor();
    expect([await text(strip, "simlish-overlay-window-status"), await text(strip, "simlish-overlay-window-subtitle")]).toEqual(["SUBTITULOS | OFF", "Traductor Simlish desactivado."]);
    await strip.close();
    await page.close();
  }, 60_000);

  it("sends one bounds request per frame, the newest, and takes the window's own size from the answer", async () => {
    const context = await run.context();
    // A small bridge of its own: it records each `setBounds` call as asked but answers with at
    // least 500 by 100, so the test can tell the requested size from the granted one.
    await context.addInitScript(`(() => {
      const calls = [];
      window.__bounds = calls;
      window.kv = { simlishOverlay: {
        status: async () => ({ ok: true, open: true, bounds: { x: 10, y: 20, width: 860, height: 150 } }),
        getState: async () => ({ ok: true, state: { enabled: true, updatedAt: "t", subtitle: "hola" } }),
        setBounds: async (b) => { calls.push(b); return { ok: true, bounds: { ...b, width: Math.max(500, b.width), height: Math.max(100, b.height) } }; },
      } };
    })();`);
    const strip = await (await simlishPage(context, srv.base, ana)).context().newPage();
    await strip.goto(`${srv.base}/simlish-overlay`);
    await expect.poll(() => text(strip, "simlish-overlay-window-subtitle")).toBe("hola");
    // Waits for two animation frames. A request the strip has scheduled for the next frame has
    // then been made, whichever callback was queued first.
    const frame = () => strip.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // The drag begins on the grip, but moves and the release are sent to the window, since a
    // pointer may leave the grip while dragging.
    const mouse = (type: string, screenX: number) =>
      strip.evaluate(([t, x]) => {
        const target = t === "mousedown" ? document.querySelector('[data-testid="simlish-overlay-window-grip"]')! : window;
        target.dispatchEvent(new MouseEvent(t as string, { bubbles: true, button: 0, screenX: x as number, screenY: 100 }));
      }, [type, screenX] as const);
    await mouse("mousedown", 1000);
    // Ten moves in one task: one request, with the last of them.
    await strip.evaluate(() => {
      for (let i = 1; i <= 10; i++) window.dispatchEvent(new MouseEvent("mousemove", { screenX: 1000 + i * 10, screenY: 100 }));
    });
    await frame();
    // The last of the ten moves is at 1100, 100 px right of the press at 1000, so the width asked
    // for is 860 + 100 = 960. The pointer stays at the same height, and the strip keeps its 150.
    expect(await strip.evaluate(() => (window as unknown as { __bounds: unknown[] }).__bounds)).toEqual([{ x: 10, y: 20, width: 960, height: 150 }]);
    await mouse("mousemove", 440);
    await frame();
    await mouse("mouseup", 440);
    // Measured from the press and the width at that time, not from the move before: 440 − 1000 =
    // −560, and 860 − 560 = 300. The strip asks for this as it is.
    expect((await strip.evaluate(() => (window as unknown as { __bounds: Array<{ width: number }> }).__bounds)).at(-1)?.width).toBe(300);
    // The bridge granted 500 in place of 300, and the granted width is what gets stored for the
    // next opening.
    expect(JSON.parse(String(await strip.evaluate(() => localStorage.getItem("kv_simlish_overlay_bounds_v1"))))).toMatchObject({ width: 500 });
    await strip.close();
  }, 60_000);
});
