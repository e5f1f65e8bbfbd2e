import path from "node:path";
import type { LogFn } from "../backend/utils/logger.js";
import { appDownloadsDir } from "./browser/embeddedBrowser.js";
import { createInstallHandoff } from "./local/downloads/installHandoff.js";
import type { DesktopHost, HostChildProcessDetails } from "./host/hostPort.js";
import { createIpcRegistration, type RegistrationStatus } from "./ipc/registerIpc.js";
import fs from "node:fs";
import { machineProcesses, type LauncherProcesses } from "../backend/services/launcher/launcherHost.js";
import { registerLauncherChannels } from "./launcher/launcherChannels.js";
import type { LauncherDisk } from "./launcher/launcherDisk.js";
import { createLocalLauncher } from "./launcher/localLauncher.js";
import { getSimsModsPath } from "./launcher/modsPathLookup.js";
import { onSecondInstance, runReadySequence, type ReadyReport } from "./lifecycle/ready.js";
import { createLocalBridge, type LocalBridge } from "./local/localBridge.js";
import type { ServerPieces, ServerPlaces } from "./local/serverShape.js";
import { startDesktopMain, type DesktopMainContext, type DesktopStart } from "./main.js";
import { registerEnsureHealthyChannel } from "./supervisor/ensureHealthyChannel.js";
import type { SupervisorTimings } from "./supervisor/settings.js";
import { createBackendSupervisor, type BackendSupervisor, type SupervisorEvent } from "./supervisor/supervisor.js";
import { createUpdater, type Updater } from "./updater/updater.js";
import { createDesktopScraper, type DesktopScraper, type ScraperEngine } from "./scraper/desktopScraper.js";
import { createDefaultEngine, LAUNCHER } from "./scraper/defaults.js";
import { createScraperAnalysisCache } from "./scraper/analysisCache.js";
import type { Browser } from "playwright-core";
import type { ScraperBrowserLauncher } from "./scraper/scraperBrowser.js";
import type { RunCacheValue, ScraperCachePort } from "./scraper/scraperRuns.js";
import { devChromiumArgs } from "./host/chromiumBrowser.js";
import { createFsGuards } from "./local/core/fsGuards.js";
import { getUserDownloadPath } from "./system/systemChannels.js";
import { createShellChannels } from "./windows/shellChannel.js";
import { createDesktopWindows, type DesktopWindows } from "./windows/desktopWindows.js";

// The desktop application: the load sequence, then, once the host is ready,
// the ready sequence (channels, a healthy server, the main window, the
// watchdog, the updater) and the application's lifecycle.

interface DesktopAppOptions {
  /** The server's pieces run in this process, told where the managed server keeps its files. */
  server: (places: ServerPlaces) => ServerPieces;
  log: LogFn;
  appTreeRoot?: string;
  /** The outbound fetch the overlays ask the server with. */
  fetch?: typeof fetch;
  /** Off for runs that answer requests or show a page and start no server. */
  managedBackend?: boolean;
  supervisorTimings?: Partial<SupervisorTimings>;
  onSupervisorEvent?: (event: SupervisorEvent) => void;
  /** The key updates must be signed with; the one built in by default. */
  publisherKey?: string;
  /** The game's files and the programs the launcher starts; this machine's by default. */
  launcherMachine?: { disk: LauncherDisk; processes: LauncherProcesses; env?: Record<string, string | undefined>; platform?: NodeJS.Platform; documentsDir?: () => string };
  /** The scraper's engine, browser launcher and analysis cache; the real ones by default. */
  scraper?: DesktopScraperOptions;
}

export interface DesktopScraperOptions {
  engine?: ScraperEngine<Browser>;
  launcher?: ScraperBrowserLauncher<Browser>;
  cache?: ScraperCachePort;
  /** The Sims Resource's host text, for which categories belong to a game. */
  tsrHostText?: string;
}

export interface DesktopApp {
  start: DesktopStart;
  bridge: LocalBridge;
  /** Set once the host reported ready and the channels were registered. */
  registration(): RegistrationStatus | null;
  /** The shell's windows, once the host is ready. */
  windows(): DesktopWindows | null;
  /** Settles when the ready sequence has run. */
  ready(): Promise<ReadyReport>;
  supervisor(): BackendSupervisor | null;
  updater(): Updater | null;
  /** The category scraper, once the host is ready. */
  scraper(): DesktopScraper<Browser> | null;
}

export function startDesktopApp(host: DesktopHost, options: DesktopAppOptions): DesktopApp {
  // Set once the load sequence has settled the runtime folder, which is the managed server's work root.
  let serverWorkRoot: () => string | null = () => null;
  // The backend the pages talk to, once settled: where a bought item's package is asked for.
  let backendUrl: () => string | null = () => null;
  const bridge = createLocalBridge({ host, server: options.server, serverWorkRoot: () => serverWorkRoot(), backendUrl: () => backendUrl(), log: options.log, appTreeRoot: options.appTreeRoot });
  const registerIpc = createIpcRegistration();
  let status: RegistrationStatus | null = null;
  let windows: DesktopWindows | null = null;
  let supervisor: BackendSupervisor | null = null;
  let updater: Updater | null = null;
  let scraper: DesktopScraper<Browser> | null = null;
  let flushScraperCache: () => Promise<void> = async () => undefined;
  let readyDone = false;
  let resolveReady: (report: ReadyReport) => void = () => undefined;
  const ready = new Promise<ReadyReport>((resolve) => (resolveReady = resolve));

  const managedDownloadsPath = () => {
    try {
      return String(bridge.pathManager().getPaths().downloadsPath ?? "");
    } catch {
      return "";
    }
  };

  const modsPath = (ctx: DesktopMainContext) =>
    getSimsModsPath({
      managedModsPath: () => String(bridge.pathManager().getPaths().modsPath ?? ""),
      env: host.process.env,
      cwd: host.process.cwd(),
      runtimeDir: ctx.runtimeDir,
      documentsDir: () => {
        try {
          return host.app.getPath("documents");
        } catch {
          return "";
        }
      },
    });

  // The managed folders, the Mods folder as resolved here, and the game's user folders.
  const openableRoots = (ctx: DesktopMainContext): string[] => {
    const roots: string[] = [];
    try {
      roots.push(...Object.values(bridge.pathManager().getPaths()).map((p) => String(p ?? "")));
    } catch {
      // without the path manager the other roots still hold
    }
    roots.push(modsPath(ctx));
    try {
      const documents = host.app.getPath("documents");
      roots.push(path.join(documents, "Electronic Arts", "The Sims 4"), path.join(documents, "Electronic Arts", "Los Sims 4"));
    } catch {
      // no Documents folder: the game's folders are not offered
    }
    return roots.filter(Boolean);
  };

  const start = startDesktopMain(host, {
    lifecycle: {
      ready: (ctx) => {
        if (windows) return;
        const managed =
          options.managedBackend === false
            ? null
            : createBackendSupervisor({
                host,
                backend: ctx.backend,
                appendRuntimeLog: ctx.log.appendRuntimeLog,
                log: options.log,
                isPackaged: ctx.settings.isPackaged,
                isDevRuntime: ctx.settings.isDevRuntime,
                runtimeDir: ctx.runtimeDir,
                quit: { requested: () => ctx.appQuitRequested, request: () => void (ctx.appQuitRequested = true) },
                timings: options.supervisorTimings,
                onEvent: options.onSupervisorEvent,
              });
        const own = createUpdater({
          host,
          settings: ctx.settings,
          appendRuntimeLog: ctx.log.appendRuntimeLog,
          emitToRenderer: ctx.emitToRenderer,
          runtimeDir: ctx.runtimeDir,
          publisherKey: options.publisherKey,
        });
        supervisor = managed;
        updater = own;
        const machine = options.launcherMachine;
        const documentsDir = () => {
          try {
            return host.app.getPath("documents");
          } catch {
            return "";
          }
        };
        const launcher = createLocalLauncher({
          platform: machine?.platform ?? host.process.platform,
          env: machine?.env ?? host.process.env,
          disk: machine?.disk ?? fs,
          processes: machine?.processes ?? machineProcesses(),
          documentsDir: machine?.documentsDir ?? documentsDir,
          runtimeDir: ctx.runtimeDir,
          getSimsModsPath: () => modsPath(ctx),
          openPath: (p) => host.shell.openPath(p),
          dialogs: host.dialogs,
          mainWindow: () => host.windows.getMainWindow(),
          clock: host.clock,
          log: options.log,
        });
        const downloadsDir = () => appDownloadsDir(host);
        windows = createDesktopWindows(ctx, {
          fetch: options.fetch,
          installDownloaded: createInstallHandoff({ server: () => bridge.serverPieces(), downloadsDir }),
          openableRoots: () => openableRoots(ctx),
        });
        const shell = windows;
        const scraperOptions = options.scraper ?? {};
        const analysisCache = createScraperAnalysisCache<RunCacheValue>({ runtimeDir: ctx.runtimeDir, clock: host.clock, scheduler: host.scheduler, appendRuntimeLog: ctx.log.appendRuntimeLog });
        flushScraperCache = () => analysisCache.flushScraperCache();
        const scraperParts = createDesktopScraper<Browser>({
          env: host.process.env,
          platform: host.process.platform,
          clock: host.clock,
          scheduler: host.scheduler,
          engine: scraperOptions.engine ?? createDefaultEngine(host.process.env),
          launcher: scraperOptions.launcher ?? LAUNCHER,
          cache: scraperOptions.cache ?? analysisCache,
          tsrHostText: scraperOptions.tsrHostText,
          emit: ctx.emitToRenderer,
          appendRuntimeLog: ctx.log.appendRuntimeLog,
          ownDebugPort: () => ctx.remoteDebugPort,
          extraArgs: () => devChromiumArgs(host.process.env, ctx.settings.isPackaged),
          viewPage: () => shell.browser.view.current()?.webContents ?? null,
          getUserDownloadPath: () => getUserDownloadPath(host),
          allowedDownloadFolders: () => [getUserDownloadPath(host), downloadsDir(), managedDownloadsPath()],
          guards: createFsGuards(),
        });
        scraper = scraperParts;
        void runReadySequence({
          ctx,
          registerIpc: () => {
            status = registerIpc({ ipc: host.ipc, bridge, env: host.process.env, scheduler: host.scheduler, senders: ctx.senders });
            if (managed) registerEnsureHealthyChannel(host.ipc, managed, ctx.backend, ctx.senders);
            own.registerUpdaterChannels(ctx.senders);
            registerLauncherChannels(host.ipc, launcher, ctx.senders, () => modsPath(ctx));
            scraperParts.register(createShellChannels(host.ipc, ctx.senders));
            return status;
          },
          supervisor: managed,
          createWindow: () => shell.main.createWindow(),
          updater: own,
          getSimsModsPath: () => modsPath(ctx),
        }).then((report) => {
          readyDone = true;
          resolveReady(report);
        });
      },
      "second-instance": (ctx) => onSecondInstance(ctx),
      "window-all-closed": () => {
        // A recovery destroys the main window and makes a new one shortly: that is not the user leaving.
        if (windows?.main.recovery.recreating()) return;
        if (host.process.platform !== "darwin") host.app.quit();
      },
      "before-quit": () => {
        updater?.installOnQuit();
        void supervisor?.stopManagedBackend();
        void scraper?.dispose();
        void flushScraperCache();
      },
      activate: () => {
        if (readyDone && host.windows.all().length === 0) windows?.main.createWindow();
      },
      "child-process-gone": (_ctx, ...args) => {
        const details = args[0];
        windows?.main.recovery.onChildProcessGone(details !== null && typeof details === "object" ? (details as HostChildProcessDetails) : undefined);
      },
    },
  });
  if (start.status === "running") {
    const { ctx } = start;
    serverWorkRoot = ctx.runtimeDir;
    backendUrl = () => ctx.backend.getRuntimeBackendUrl();
  }
  return {
    start,
    bridge,
    registration: () => status,
    windows: () => windows,
    ready: () => ready,
    supervisor: () => supervisor,
    updater: () => updater,
    scraper: () => scraper,
  };
}
