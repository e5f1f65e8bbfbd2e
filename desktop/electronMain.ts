import path from "node:path";
import { fileURLToPath } from "node:url";
import { app, BrowserView, BrowserWindow, desktopCapturer, dialog, ipcMain, nativeImage, safeStorage, screen, session, shell } from "electron";
import { logEvent } from "../backend/utils/logger.js";
import { startDesktopApp } from "./desktopApp.js";
import { createElectronHost } from "./host/electronHost.js";
import { defaultServerPieces } from "./local/serverPieces.js";

// Entry of the packaged application: the real host, then the same start the
// tests run on the in-memory host.

const mainScriptDir = path.dirname(fileURLToPath(import.meta.url));

// The page bridge script, bundled with what it imports (a sandboxed preload loads one file).
const preloadPath = path.join(mainScriptDir, "bridge", "electronPreload.cjs");

startDesktopApp(createElectronHost({ app, ipcMain, nativeImage, BrowserWindow, BrowserView, session, screen, shell, desktopCapturer, safeStorage, dialog, resourcesPath: process.resourcesPath ?? "", mainScriptDir, preloadPath }), {
  server: (places) => defaultServerPieces(process.env, places),
  log: logEvent,
});
