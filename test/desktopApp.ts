import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Env } from "../backend/utils/env.js";
import { startDesktopApp, type DesktopApp } from "../desktop/desktopApp.js";
import { pageBuildDir } from "../desktop/main.js";
import { createFakeHost, type FakeHost, type FakeHostOptions } from "../desktop/host/fakeHost.js";
import type { ServerPieces } from "../desktop/local/localBridge.js";

// The desktop application booted on the in-memory host in a temporary
// user-data folder, ready (channels registered), with our page build as the
// default sender of every request.

export interface BootedDesktop {
  host: FakeHost;
  app: DesktopApp;
  base: string;
  /** Our page build's index.html as a file URL. */
  pageUrl: string;
}

export function bootDesktop(server: () => ServerPieces, options: FakeHostOptions & { env?: Env } = {}): BootedDesktop {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-desktop-app-")));
  const host = createFakeHost({ tmpdir: base, cwd: base, appPath: path.join(base, "app"), ...options, env: { APPDATA: path.join(base, "Roaming"), ...options.env } });
  const pageUrl = pathToFileURL(path.join(pageBuildDir(host), "index.html")).href;
  host.defaultFrameUrl = pageUrl;
  const app = startDesktopApp(host, { server, log: () => undefined, appTreeRoot: path.join(base, "tree") });
  host.emitApp("ready");
  return { host, app, base, pageUrl };
}
