import path from "node:path";
import { fileURLToPath } from "node:url";
import { app, ipcMain, nativeImage } from "electron";
import { createElectronHost } from "./host/electronHost.js";
import { startDesktopMain } from "./main.js";

// Entry of the packaged application: the real host, then the same load
// sequence the tests run on the in-memory host.

startDesktopMain(
  createElectronHost({
    app,
    ipcMain,
    nativeImage,
    resourcesPath: process.resourcesPath ?? "",
    mainScriptDir: path.dirname(fileURLToPath(import.meta.url)),
  }),
);
