import path from "node:path";
import { fileURLToPath } from "node:url";
import { app, ipcMain, nativeImage } from "electron";
import { logEvent } from "../backend/utils/logger.js";
import { startDesktopApp } from "./desktopApp.js";
import { createElectronHost } from "./host/electronHost.js";
import { defaultServerPieces } from "./local/serverPieces.js";

// Entry of the packaged application: the real host, then the same start the
// tests run on the in-memory host.

const mainScriptDir = path.dirname(fileURLToPath(import.meta.url));

startDesktopApp(createElectronHost({ app, ipcMain, nativeImage, resourcesPath: process.resourcesPath ?? "", mainScriptDir }), {
  server: defaultServerPieces,
  log: logEvent,
});
