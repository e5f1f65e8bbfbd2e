import { chromium, type Browser, type BrowserContext, type Frame, type Page } from "playwright-core";
import { browserBridgeScript } from "../bridge/bridgeBundle.js";
import { BRIDGE_ENV_NAMES } from "../bridge/runtimeFlags.js";
import type { FakeHost, FakeWindow } from "./fakeHost.js";

// A real page in Chromium as the page of a window of the in-memory host: the
// real bridge script runs in it before the page's own scripts, its calls are
// answered by the host with the calling frame's real address and main-frame
// flag, and what the host pushes to the window reaches the page.

const CHROMIUM = "/usr/bin/chromium";

/** Debian's Chromium, headless, with a fresh profile; never a downloaded browser. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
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
      ...extraArgs,
    ],
  });
}

/**
 * What the bridge reads of the environment; nothing else of the main process
 * reaches a page. Here the values sit in the page's own world (every frame's),
 * so a key of ours that shares the prefix would be any script's to read.
 */
function bridgeEnv(env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of BRIDGE_ENV_NAMES) {
    const value = env[name];
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/** A request or message from the page, with the frame it came from. */
export interface PageCall {
  channel: string;
  args: unknown[];
  frame: { url: string; isMainFrame: boolean };
}

interface AttachOptions {
  /** The host window whose pushes reach the page(s). */
  window?: FakeWindow | null;
  /** Every request (`invoke`) and one-way message (`send`) the bridge makes, before the host answers it. */
  observe?: (kind: "invoke" | "send", call: PageCall) => void;
}

/** Every page of a context (or the one page) carries the bridge; pushes go to each open page's main frame. */
export async function attachChromiumPage(host: FakeHost, target: Page | BrowserContext, options: AttachOptions = {}): Promise<void> {
  const frameOf = (source: { frame: Frame }) => ({ url: source.frame.url(), isMainFrame: source.frame.parentFrame() === null });
  await target.exposeBinding("__kvHostInvoke", (source, channel: string, args: unknown[]) => {
    const frame = frameOf(source);
    options.observe?.("invoke", { channel, args, frame });
    return host.invoke(channel, args, frame);
  });
  await target.exposeBinding("__kvHostSend", (source, channel: string, args: unknown[]) => {
    const frame = frameOf(source);
    options.observe?.("send", { channel, args, frame });
    host.sendFromPage(channel, args, frame);
  });
  const env = bridgeEnv(host.process.env);
  await target.addInitScript(`Object.defineProperty(globalThis, "__kvPreloadEnv", { value: ${JSON.stringify(env)} });\n${await browserBridgeScript()}`);
  const pages = () => ("pages" in target ? target.pages() : [target]);
  options.window?.onSent((channel, payload) => {
    for (const page of pages()) {
      void page.evaluate(([c, p]) => (Reflect.get(globalThis, "__kvHostPush") as ((c: string, p: unknown) => void) | undefined)?.(c, p), [channel, payload] as const).catch(() => undefined);
    }
  });
}
