import Database from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { sessionScript } from "./modsHarness.js";
import type { Player, WatchPartyServer } from "./watchPartyHarness.js";

// The Simlish page in Chromium: a signed-in player (or an administrator) on
// the server as `npm start` runs it, and a stand-in speech recognition a test
// drives by hand, with a loopback input beside Chromium's fake ones.

export async function makeAdmin(srv: WatchPartyServer, player: Player): Promise<Player> {
  const db = new Database(srv.dbPath);
  db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(Number(player.user.id));
  db.close();
  return { ...player, user: { ...player.user, role: "admin" } };
}

/**
 * `window.__rec`: every run the page made ({lang, started, stopped}), and
 * `emit(kind, value)` that hands the latest run a result ("result", the
 * transcript), an error ("error", the code) or its end ("end").
 */
export const STAND_IN_RECOGNITION = `(() => {
  const runs = [];
  class StandIn {
    constructor() { this.lang = ""; this.onresult = null; this.onerror = null; this.onend = null; this.started = false; this.stopped = false; runs.push(this); }
    start() { this.started = true; }
    stop() { if (this.stopped) return; this.stopped = true; setTimeout(() => this.onend && this.onend(), 0); }
    abort() { this.stop(); }
  }
  window.SpeechRecognition = StandIn;
  window.webkitSpeechRecognition = StandIn;
  window.__rec = {
    runs,
    live: () => runs.filter((r) => r.started && !r.stopped).length,
    emit(kind, value) {
      const run = runs[runs.length - 1];
      if (!run) return false;
      if (kind === "result") run.onresult && run.onresult({ results: [[{ transcript: value }]] });
      if (kind === "error") { run.onerror && run.onerror({ error: value }); run.stopped = true; run.onend && run.onend(); }
      if (kind === "end") { run.stopped = true; run.onend && run.onend(); }
      return true;
    },
  };
  const media = navigator.mediaDevices;
  const list = media.enumerateDevices.bind(media);
  media.enumerateDevices = async () => [...(await list()), { kind: "audioinput", deviceId: "stereo-mix", label: "Stereo Mix (Realtek)", groupId: "" }];
})();`;

/** A signed-in page of its own context on /simlish, past its loading. */
export async function simlishPage(context: BrowserContext, base: string, player: Player, options: { standIn?: boolean; clock?: boolean } = {}): Promise<Page> {
  await context.addInitScript(sessionScript(player));
  if (options.standIn) await context.addInitScript(STAND_IN_RECOGNITION);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  if (options.clock) await page.clock.install();
  await page.goto(`${base}/simlish`);
  if (options.clock) await page.clock.runFor(500);
  await page.getByTestId("simlish-page").waitFor();
  return page;
}

declare global {
  interface Window {
    __rec: { runs: Array<{ lang: string; started: boolean; stopped: boolean }>; live(): number; emit(kind: "result" | "error" | "end", value?: string): boolean };
  }
}
