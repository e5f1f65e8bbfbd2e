/*
 * Builds one browser holder and gives the same getter to the scan runs and the downloads, so both
 * ask one place for their browser. They also receive the same engine object, which lets an engine
 * coordinate the tabs its scans and downloads use. Building the parts binds no channel; that
 * happens when register is called with the shell's handle function. The analyzer takes another
 * path: it reads the page of the browser view and does not use the scraper browser.
 */
import { SCRAPER_CHANNELS } from "../../contract/bridgeChannels.js";
import type { Clock, Scheduler } from "../../backend/utils/clock.js";
import type { Env } from "../../backend/utils/env.js";
import type { FsGuards } from "../local/core/fsGuards.js";
import type { HandleShellChannel } from "../windows/shellChannel.js";
import { getAnalyzerOptions, type AnalyzerPage } from "./analyzerOptions.js";
import { createEngineDownloads, type ScraperDownloadEngine } from "./engineDownloads.js";
import { createScraperBrowser, type ScraperBrowserHandle, type ScraperBrowserLauncher } from "./scraperBrowser.js";
import { createScraperRuns, type ScraperCachePort, type ScraperScanEngine } from "./scraperRuns.js";

// The desktop's category scraper put together: the one scraper browser, the
// runs over it with the analysis cache, the engine downloads, the analyzer's
// reader of the open page, and the five channels the Browser page drives them
// by (each checks the sending frame before anything else).

export type ScraperEngine<B> = ScraperScanEngine<B> & ScraperDownloadEngine<B>;

/**
 * B ties the launcher to the engine: the browser the one produces must be the type the other
 * accepts.
 */
export interface DesktopScraperDeps<B extends ScraperBrowserHandle> {
  env: Env;
  platform: NodeJS.Platform;
  clock: Clock;
  scheduler: Scheduler;
  engine: ScraperEngine<B>;
  launcher: ScraperBrowserLauncher<B>;
  cache: ScraperCachePort;
  emit: (channel: string, payload: unknown) => void;
  appendRuntimeLog: (event: string, extra?: unknown) => void;
  ownDebugPort: () => number | null;
  extraArgs?: () => string[];
  /** The page shown in the browser view, while there is one. */
  viewPage: () => AnalyzerPage | null;
  getUserDownloadPath: () => string;
  allowedDownloadFolders: () => string[];
  guards: Pick<FsGuards, "assertInsideAnyRoot">;
  tsrHostText?: string;
  fileExists?: (p: string) => boolean;
  getJson?: (url: string, timeoutMs: number) => Promise<unknown>;
}

export function createDesktopScraper<B extends ScraperBrowserHandle>(deps: DesktopScraperDeps<B>) {
  const browser = createScraperBrowser<B>({
    env: deps.env,
    platform: deps.platform,
    launcher: deps.launcher,
    appendRuntimeLog: deps.appendRuntimeLog,
    ownDebugPort: deps.ownDebugPort,
    extraArgs: deps.extraArgs,
    fileExists: deps.fileExists,
    getJson: deps.getJson,
  });
  const getBrowser = () => browser.getBrowserInstance();
  const runs = createScraperRuns<B>({
    engine: deps.engine,
    getBrowser,
    cache: deps.cache,
    emit: deps.emit,
    appendRuntimeLog: deps.appendRuntimeLog,
    clock: deps.clock,
    scheduler: deps.scheduler,
    tsrHostText: deps.tsrHostText,
  });
  const downloads = createEngineDownloads<B>({
    engine: deps.engine,
    getBrowser,
    getUserDownloadPath: deps.getUserDownloadPath,
    allowedFolders: deps.allowedDownloadFolders,
    guards: deps.guards,
    // A function, so that the mode is read when it is asked for; a value taken here would be fixed
    // before this code has requested any browser. With the default engine, true gives downloads a
    // context of their own, and false keeps them in the shared one, where the host's log-ins are.
    ownContext: () => browser.mode() === "launched",
  });

  function register(handle: HandleShellChannel): void {
    const C = SCRAPER_CHANNELS;
    handle(C.analyzeCategory, { fallback: "analyze_failed" }, (raw) => runs.analyze(raw));
    handle(C.setPaused, { fallback: "scraper_set_paused_failed" }, (raw) => runs.setPaused(raw));
    handle(C.downloadSelectedItems, { fallback: "download_failed" }, (raw) => downloads.downloadSelected(raw));
    handle(C.cancelDownloadSelectedItems, { fallback: "cancel_failed" }, () => downloads.cancelAll());
    // The view is looked up on each call, since it can come and go. A null page is answered with
    // "browser_not_ready" rather than an exception.
    handle(C.analyzerOptions, { fallback: "browser_get_analyzer_options_failed" }, (raw) => getAnalyzerOptions(deps.viewPage(), raw));
  }

  return { register, browser, runs, downloads, dispose: () => browser.disposeScraperBrowserInstance() };
}

export type DesktopScraper<B extends ScraperBrowserHandle = ScraperBrowserHandle> = ReturnType<typeof createDesktopScraper<B>>;
