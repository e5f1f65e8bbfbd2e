/*
 * Runs the launch and replacement path against a real Chromium, where the disconnect comes from
 * the browser process and not from a fake.
 */
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import { LAUNCHER } from "./defaults.js";
import { createScraperBrowser } from "./scraperBrowser.js";

// The scraper browser on this machine's Chromium through playwright-core: it
// is found, launched headless with the scraper's viewport, and replaced when
// the browser itself goes away.

describe("the scraper browser on this machine", () => {
  it("launches Debian's Chromium, and launches a new one after the first is closed from the browser's side", async () => {
    const log: string[] = [];
    const env = process.getuid?.() === 0 ? { KV_SCRAPER_NO_SANDBOX: "1" } : {};
    const scraper = createScraperBrowser<Browser>({ env, platform: "linux", launcher: LAUNCHER, appendRuntimeLog: (event, data) => void log.push(`${event} ${JSON.stringify(data)}`), ownDebugPort: () => null });
    try {
      const first = await scraper.getBrowserInstance();
      const page = await first.contexts()[0].newPage();
      expect(await page.evaluate("[innerWidth, innerHeight]")).toEqual([1366, 900]);
      // The listener is in place before the close is sent, so the event cannot be missed.
      const gone = new Promise((resolve) => first.once("disconnected", resolve));
      // The browser may drop the connection before it answers its own close command, so a
      // rejection here is expected.
      await (await first.newBrowserCDPSession()).send("Browser.close").catch(() => undefined);
      await gone;
      const second = await scraper.getBrowserInstance();
      expect(second).not.toBe(first);
      expect(second.isConnected()).toBe(true);
      // Chrome's paths and chromium-browser come earlier in the Linux list, so this path is found
      // only where those are absent.
      expect(log).toEqual(Array(2).fill('scraper:browser_ready {"mode":"launched","executablePath":"/usr/bin/chromium"}'));
    } finally {
      await scraper.disposeScraperBrowserInstance();
    }
  }, 60_000);
});
