/*
 * Checks which control each playback command clicks, what it does to audio and video elements when
 * no control matches, and what it reports back. The command helper loads a snippet of HTML behind
 * a click recorder, evaluates the script for one command name, then reads the recorded clicks and
 * the media state. The cases share one page, and each call replaces its content and starts a new
 * click list.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { playbackScript } from "../../desktop/windows/overlays/playbackScripts";
import { launchBrowser, type BrowserRun } from "./browser";

// The playback commands run in a small player page, as they run in the
// playback window: the script alone, evaluated as the host evaluates it.

let run: BrowserRun;
let page: Page;

beforeAll(async () => {
  run = await launchBrowser();
  page = await (await run.context()).newPage();
});
afterAll(async () => {
  await run?.close();
});

/**
 * Placed ahead of the tested HTML and listening on the document, so a click on a button bubbles up
 * to it; the button is identified by its data-name.
 */
const CLICKS = `<script>window.clicks = []; document.addEventListener("click", (e) => window.clicks.push(e.target.dataset.name));</script>`;

async function command(html: string, name: string) {
  await page.setContent(`${CLICKS}${html}`);
  const result = await page.evaluate(playbackScript(name));
  const clicks = await page.evaluate(() => Reflect.get(window, "clicks") as string[]);
  // Elements cannot be returned from the page, so each is reduced to two plain flags, in document
  // order.
  const media = await page.evaluate(() => [...document.querySelectorAll("audio, video")].map((m) => ({ muted: (m as HTMLMediaElement).muted, paused: (m as HTMLMediaElement).paused })));
  return { result, clicks, media };
}

describe("playback commands in a player page", () => {
  // A row holds the title, the HTML, the command, the expected report and the expected clicks. The
  // first row puts a button titled "Play later" ahead of the player's control, so the test id has
  // to win over the title. In the third, play finds its button by the word "Pause" in the title.
  it.each([
    ["play on the player's own control", `<button data-name="x" title="Play later">x</button><button data-name="pp" data-testid="control-button-playpause">pp</button>`, "play", { ok: true, mode: "selector", selector: "[data-testid='control-button-playpause']" }, ["pp"]],
    ["pause clicks the same control", `<button data-name="pp" data-testid="control-button-playpause">pp</button>`, "pause", { ok: true, mode: "selector", selector: "[data-testid='control-button-playpause']" }, ["pp"]],
    ["play on a titled button", `<button data-name="t" title="Pause video">t</button>`, "play", { ok: true, mode: "selector", selector: "button[title*='Pause']" }, ["t"]],
    ["next on the last control of the bar", `<div class="player-controls__buttons"><button data-name="a">a</button><button data-name="b">b</button></div>`, "next", { ok: true, mode: "selector", selector: ".player-controls__buttons button:last-child" }, ["b"]],
    ["prev on a titled button", `<button data-name="p" title="Previous track">p</button>`, "prev", { ok: true, mode: "selector", selector: "button[title*='Previous']" }, ["p"]],
    ["next with nothing to click", `<p>sin controles</p>`, "next", { ok: false, mode: "none" }, []],
    ["play with neither control nor media", `<p>sin controles</p>`, "play", { ok: false, mode: "none" }, []],
    ["a command outside the table", `<button data-name="pp" data-testid="control-button-playpause">pp</button>`, "rewind", { ok: false, mode: "unsupported" }, []],
  ])("%s", async (_name, html, name, result, clicks) => {
    const out = await command(html, name);
    expect(out.result).toEqual(result);
    // The list is compared whole, so a second click on the same control fails too, and a refused
    // command must click nothing.
    expect(out.clicks).toEqual(clicks);
  });

  it("falls back to the page's first media element, unmuted for play", async () => {
    const played = await command(`<audio muted></audio><video muted></video>`, "play");
    expect(played.result).toEqual({ ok: true, mode: "media", paused: false });
    expect(played.media[0].muted).toBe(false);
    expect(played.media[1].muted).toBe(true);
    const paused = await command(`<audio></audio>`, "pause");
    expect(paused.result).toEqual({ ok: true, mode: "media", paused: true });
  });

  it("unmutes every media element", async () => {
    // The third element starts unmuted and still counts: the report gives the elements found, not
    // those changed.
    const out = await command(`<audio muted></audio><video muted></video><audio></audio>`, "unmute");
    expect(out.result).toEqual({ ok: true, mode: "media", count: 3 });
    expect(out.media.map((m) => m.muted)).toEqual([false, false, false]);
  });
});
