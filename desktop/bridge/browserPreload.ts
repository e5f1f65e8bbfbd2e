import type { CaptureSource, PreloadListener, PreloadPort } from "../host/preloadPort.js";
import { SHELL_CHANNELS } from "../../contract/bridgeChannels.js";
import { captureFailure, installPageBridge } from "./pageBridge.js";

// The page bridge in a plain Chromium page, for the simulator, the browser
// tests and the benchmarks: the same script as in the desktop host, over a
// port whose calls go to the in-memory host through two page bindings that
// the host side answers with the calling frame's real address. Bundled for
// the page by `bridgeBundle.ts`; run only in a page.

type Invoke = (channel: string, args: unknown[]) => Promise<unknown>;
type Send = (channel: string, args: unknown[]) => void;

const page = globalThis as unknown as Record<string, unknown>;
const listeners = new Map<string, Set<PreloadListener>>();

// Looked up at each call: the bindings may be installed after this script.
const invoke: Invoke = (channel, args) => (page.__kvHostInvoke as Invoke)(channel, args);
const send: Send = (channel, args) => void (page.__kvHostSend as Send)(channel, args);

/** The host pushes an event to this page. */
Object.defineProperty(page, "__kvHostPush", {
  value: (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({}, payload);
  },
});

const port: PreloadPort = {
  expose(name, value) {
    // As the host's isolation does: the page may read the value, never replace it.
    Object.defineProperty(page, name, { value, enumerable: true, writable: false, configurable: false });
  },
  invoke: (channel, ...args) => invoke(channel, args),
  send: (channel, ...args) => send(channel, args),
  on(channel, listener) {
    const set = listeners.get(channel) ?? new Set<PreloadListener>();
    set.add(listener);
    listeners.set(channel, set);
  },
  off(channel, listener) {
    listeners.get(channel)?.delete(listener);
  },
  env: (page.__kvPreloadEnv as Record<string, string | undefined>) ?? {},
  async getSources(options) {
    const answer = (await invoke(SHELL_CHANNELS.captureSources, [options])) as { ok: boolean; sources?: CaptureSource[]; error?: string | { message?: string } };
    if (!answer?.ok) throw new Error(captureFailure(answer?.error));
    return answer.sources ?? [];
  },
  now: () => Date.now(),
  // A plain page cannot learn where a chosen file lies; the simulator and the tests say it by file name.
  pathForFile: (file) => {
    const known = page.__kvFilePaths as Record<string, string> | undefined;
    const name = typeof file === "object" && file !== null ? String((file as { name?: unknown }).name ?? "") : "";
    return (name && known && Object.hasOwn(known, name) ? known[name] : "") || "";
  },
};

installPageBridge(port);
