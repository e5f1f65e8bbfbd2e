import { contextBridge, ipcRenderer, webUtils, type IpcRendererEvent } from "electron";
import { SHELL_CHANNELS } from "../../contract/bridgeChannels.js";
import type { CaptureSource, PreloadListener, PreloadPort } from "../host/preloadPort.js";
import { captureFailure, installPageBridge } from "./pageBridge.js";

// The page bridge in the real host: the preload port mapped onto Electron's
// page-side API, bundled into the preload script. Type-checked, never run here.

const exposed = new Map<unknown, string>();
const wrapped = new Map<PreloadListener, (event: IpcRendererEvent, payload: unknown) => void>();

const port: PreloadPort = {
  expose(name, value) {
    const first = exposed.get(value);
    // A second name for the same object is the same object in the page, not a copy.
    if (first !== undefined && typeof value === "object") {
      contextBridge.executeInMainWorld({ func: (to: string, from: string) => void Reflect.set(globalThis, to, Reflect.get(globalThis, from)), args: [name, first] });
      return;
    }
    exposed.set(value, name);
    contextBridge.exposeInMainWorld(name, value);
  },
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  on(channel, listener) {
    const l = (event: IpcRendererEvent, payload: unknown) => listener(event, payload);
    wrapped.set(listener, l);
    ipcRenderer.on(channel, l);
  },
  off(channel, listener) {
    const l = wrapped.get(listener);
    if (!l) return;
    wrapped.delete(listener);
    ipcRenderer.removeListener(channel, l);
  },
  env: process.env,
  async getSources(options) {
    const answer = (await ipcRenderer.invoke(SHELL_CHANNELS.captureSources, options)) as { ok: boolean; sources?: CaptureSource[]; error?: string | { message?: string } };
    if (!answer?.ok) throw new Error(captureFailure(answer?.error));
    return answer.sources ?? [];
  },
  now: () => Date.now(),
  pathForFile: (file) => webUtils.getPathForFile(file as File),
};

installPageBridge(port);
