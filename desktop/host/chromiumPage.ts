import { chromium, type Browser, type Page } from "playwright-core";
import { browserBridgeScript } from "../bridge/bridgeBundle.js";
import type { FakeHost, FakeWindow } from "./fakeHost.js";

// A real page in Chromium as the page of a window of the in-memory host: the
// real bridge script runs in it before the page's own scripts, its calls are
// answered by the host with the calling frame's real address and main-frame
// flag, and what the host pushes to the window reaches the page.

const CHROMIUM = "/usr/bin/chromium";

/** Debian's Chromium, headless, with a fresh profile; never a downloaded browser. */
export function launchChromium(): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    chromiumSandbox: !asRoot,
    args: [
      "--headless",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // The desktop host loads the pages' module scripts from file: as its
      // own scheme; plain Chromium needs this to do the same.
      "--allow-file-access-from-files",
      ...(asRoot ? ["--no-sandbox"] : []),
    ],
  });
}

/** What the bridge reads of the environment; nothing else of the main process reaches a page. */
function bridgeEnv(env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (/^(KV|VITE)_/.test(name) || ["ORVEL_PUBLIC_URL", "API_URL"].includes(name)) out[name] = value;
  }
  return out;
}

export async function attachChromiumPage(host: FakeHost, page: Page, window: FakeWindow | null): Promise<void> {
  const frameOf = (source: { frame: import("playwright-core").Frame }) => ({ url: source.frame.url(), isMainFrame: source.frame.parentFrame() === null });
  await page.exposeBinding("__kvHostInvoke", (source, channel: string, args: unknown[]) => host.invoke(channel, args, frameOf(source)));
  await page.exposeBinding("__kvHostSend", (source, channel: string, args: unknown[]) => host.sendFromPage(channel, args, frameOf(source)));
  const env = bridgeEnv(host.process.env);
  await page.addInitScript(`Object.defineProperty(globalThis, "__kvPreloadEnv", { value: ${JSON.stringify(env)} });\n${await browserBridgeScript()}`);
  window?.onSent((channel, payload) => {
    void page.evaluate(([c, p]) => (Reflect.get(globalThis, "__kvHostPush") as ((c: string, p: unknown) => void) | undefined)?.(c, p), [channel, payload] as const).catch(() => undefined);
  });
}
