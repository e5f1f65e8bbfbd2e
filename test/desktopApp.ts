import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Env } from "../backend/utils/env.js";
import { newBootFolder } from "./bootFolders.js";
import { startDesktopApp, type DesktopApp, type DesktopScraperOptions } from "../desktop/desktopApp.js";
import { pageBuildDir } from "../desktop/main.js";
import { createFakeHost, type FakeHost, type FakeHostOptions, type FakeWindow } from "../desktop/host/fakeHost.js";
import type { ServerPieces, ServerPlaces } from "../desktop/local/serverShape.js";
import type { DesktopMainContext } from "../desktop/main.js";
import type { DesktopWindows } from "../desktop/windows/desktopWindows.js";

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

export function bootDesktop(server: (places: ServerPlaces) => ServerPieces, options: FakeHostOptions & { env?: Env; managedBackend?: boolean; scraper?: DesktopScraperOptions } = {}): BootedDesktop {
  const base = newBootFolder();
  const host = createFakeHost({ tmpdir: base, cwd: base, appPath: path.join(base, "app"), ...options, env: { APPDATA: path.join(base, "Roaming"), ...options.env } });
  const pageUrl = pathToFileURL(path.join(pageBuildDir(host), "index.html")).href;
  host.defaultFrameUrl = pageUrl;
  // No server child unless a test asks for one: the ready sequence then opens the main window at once.
  const app = startDesktopApp(host, { server, log: () => undefined, appTreeRoot: path.join(base, "tree"), managedBackend: options.managedBackend ?? false, scraper: options.scraper });
  host.emitApp("ready");
  return { host, app, base, pageUrl };
}

export interface BootedShell extends BootedDesktop {
  ctx: DesktopMainContext;
  windows: DesktopWindows;
  /** The main window, while there is one. */
  main(): FakeWindow | null;
  startupLog(): string;
  fatalLog(): string;
}

/** The desktop booted for its windows alone: no server behind the bridge, the pages on https://app.orvel.test. */
export function bootShell(options: FakeHostOptions & { env?: Env; scraper?: DesktopScraperOptions } = {}): BootedShell {
  const d = bootDesktop(
    () => {
      throw new Error("no server behind this desktop");
    },
    { ...options, env: { KV_FRONTEND_URL: "https://app.orvel.test", ...options.env } },
  );
  if (d.app.start.status !== "running") throw new Error("expected a running main process");
  const windows = d.app.windows();
  if (!windows) throw new Error("expected the windows once ready");
  const read = (name: string) => {
    try {
      return fs.readFileSync(path.join(d.base, "userData", "runtime", name), "utf8");
    } catch {
      return "";
    }
  };
  return {
    ...d,
    ctx: d.app.start.ctx,
    windows,
    main: () => windows.main.current() as FakeWindow | null,
    startupLog: () => read("startup.log"),
    fatalLog: () => read("fatal-main.log"),
  };
}
