import fs from "node:fs";
import path from "node:path";
import type { DesktopHost, HostImage, HostWindow } from "../host/hostPort.js";

// Where the application icon is looked for: the packaged layout first in a
// packaged build, the source tree first in an unpacked one.

const ICON_EXTENSIONS = new Set([".ico", ".png", ".jpg", ".jpeg", ".webp"]);
const WINDOWS_NAMES = ["orvel.ico", "orvel.png", "orvel.jpg", "orvel.jpeg", "orvel.webp", "orvel-logo.png", "logo-orvel.png"];
const OTHER_NAMES = ["orvel.png", "orvel.jpg", "orvel.jpeg", "orvel.webp", "orvel.ico", "orvel-logo.png", "logo-orvel.png"];

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function iconSearchFolders(host: DesktopHost): string[] {
  const resources = host.app.resourcesPath;
  const appFolder = host.app.getAppPath();
  const scriptDir = host.process.mainScriptDir;
  const above = path.dirname(scriptDir);
  const packagedResources = resources
    ? [resources, path.join(resources, "public"), path.join(resources, "app.asar.unpacked", "public"), path.join(resources, "app.asar", "public")]
    : [];
  if (host.app.isPackaged) {
    return [...packagedResources, appFolder, path.join(appFolder, "public"), scriptDir, above, path.join(above, "public")];
  }
  const cwd = host.process.cwd();
  return [cwd, path.join(cwd, "public"), scriptDir, above, path.join(above, "public"), appFolder, path.join(appFolder, "public"), ...packagedResources];
}

export function resolveAppIconPath(host: DesktopHost): string | null {
  const names = host.process.platform === "win32" ? WINDOWS_NAMES : OTHER_NAMES;
  for (const folder of iconSearchFolders(host)) {
    for (const name of names) {
      const file = path.join(folder, name);
      if (ICON_EXTENSIONS.has(path.extname(file).toLowerCase()) && isRegularFile(file)) return file;
    }
  }
  return null;
}

function loadImage(host: DesktopHost, file: string): HostImage | null {
  try {
    const image = host.images.createFromPath(file);
    return image.isEmpty() ? null : image;
  } catch {
    return null;
  }
}

export function resolveAppIconImage(host: DesktopHost): HostImage | null {
  const found = resolveAppIconPath(host);
  if (!found) return null;
  const image = loadImage(host, found);
  if (image) return image;
  const cwd = host.process.cwd();
  const fallbacks = [
    host.app.resourcesPath ? path.join(host.app.resourcesPath, "public", "orvel.png") : "",
    path.join(host.app.getAppPath(), "public", "orvel.png"),
    path.join(cwd, "public", "orvel.png"),
    path.join(cwd, "orvel.png"),
  ].filter(Boolean);
  const first = fallbacks.find(isRegularFile);
  return first ? loadImage(host, first) : null;
}

export function applyWindowIcon(host: DesktopHost, window: HostWindow | null): void {
  try {
    if (!window || window.isDestroyed()) return;
    const image = resolveAppIconImage(host);
    if (image) window.setIcon(image);
  } catch {
    // a window without its icon still works
  }
}
