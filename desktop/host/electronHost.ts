import os from "node:os";
import type { App, BrowserWindow, IpcMain, IpcMainEvent, IpcMainInvokeEvent, NativeImage } from "electron";
import { systemClock, systemScheduler } from "../../backend/utils/clock.js";
import type { DesktopHost, HostImage, HostIpcEvent, HostWindow } from "./hostPort.js";

// The real host: a thin mapping of the port onto Electron's main-process API.
// It is type-checked here but never run (the binary cannot be had on this
// machine); keep logic out of it so the in-memory host stays a faithful stand-in.

interface ElectronMainModules {
  app: App;
  ipcMain: IpcMain;
  nativeImage: { createFromPath(path: string): NativeImage };
  /** process.resourcesPath of the host; "" outside a packaged build. */
  resourcesPath: string;
  mainScriptDir: string;
}

function toHostEvent(event: IpcMainInvokeEvent | IpcMainEvent): HostIpcEvent {
  const frame = event.senderFrame;
  return {
    senderFrame: frame ? { url: frame.url, isMainFrame: frame.parent === null } : null,
    senderId: event.sender.id,
  };
}

/** Windows that carry a NativeImage for their icon; the port only ever hands back images it made. */
function asNativeImage(image: HostImage): NativeImage | null {
  return image instanceof NativeImageBox ? image.native : null;
}

class NativeImageBox implements HostImage {
  constructor(readonly native: NativeImage) {}
  isEmpty(): boolean {
    return this.native.isEmpty();
  }
}

export function wrapBrowserWindow(window: BrowserWindow): HostWindow {
  return {
    webContents: {
      id: window.webContents.id,
      isDestroyed: () => window.webContents.isDestroyed(),
      send: (channel, payload) => window.webContents.send(channel, payload),
    },
    isDestroyed: () => window.isDestroyed(),
    setIcon(image) {
      const native = asNativeImage(image);
      if (native) window.setIcon(native);
    },
  };
}

export function createElectronHost(modules: ElectronMainModules): DesktopHost {
  const { app, ipcMain, nativeImage } = modules;
  let mainWindow: HostWindow | null = null;
  return {
    app: {
      isPackaged: app.isPackaged,
      resourcesPath: modules.resourcesPath,
      getPath: (name) => app.getPath(name),
      getAppPath: () => app.getAppPath(),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      setName: (name) => app.setName(name),
      disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
      appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
      on: (event, listener) => void app.on(event as "ready", listener),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
    },
    ipc: {
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => handler(toHostEvent(event), ...args)),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
      on: (channel, listener) => void ipcMain.on(channel, (event, ...args) => listener(toHostEvent(event), ...args)),
    },
    windows: {
      getMainWindow: () => mainWindow,
      setMainWindow: (window) => void (mainWindow = window),
    },
    images: {
      createFromPath: (filePath) => new NativeImageBox(nativeImage.createFromPath(filePath)),
    },
    process: {
      env: process.env,
      platform: process.platform,
      pid: process.pid,
      mainScriptDir: modules.mainScriptDir,
      cwd: () => process.cwd(),
      tmpdir: () => os.tmpdir(),
      onUncaughtException: (listener) => void process.on("uncaughtException", listener),
      onUnhandledRejection: (listener) => void process.on("unhandledRejection", listener),
      exit: (code) => process.exit(code),
    },
    clock: systemClock,
    scheduler: systemScheduler,
  };
}
