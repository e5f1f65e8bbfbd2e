/*
 * Builds the embedded browser's parts, ties them to one another and answers the channels that
 * drive them. The view is made first, then the link scan and the download capture that both read
 * the current view through it; the view in turn calls back into those two when it is created or
 * its page changes. Thumbnail lookups use the session of the view's partition, so they share its
 * cookies. Nothing answers a channel until register is called with a handler.
 */
import path from "node:path";
import { BROWSER_CHANNELS } from "../../contract/bridgeChannels.js";
import type { DesktopHost } from "../host/hostPort.js";
import { isSafeHttpUrl } from "../startup/shared.js";
import type { HandleShellChannel } from "../windows/shellChannel.js";
import type { BrowserViewHooks } from "../windows/windowsDeps.js";
import { readBrowserHomeUrl } from "../bridge/runtimeFlags.js";
import { createBrowserView } from "./browserView.js";
import { createDownloadCapture, type InstallAnswer } from "./downloadCapture.js";
import { createPageLinks } from "./pageLinks.js";
import { createThumbLookup } from "./thumbLookup.js";

// The embedded browser put together: the view, its download capture, the
// link scan and search in its page, the thumbnail lookups through its
// partition, and the channels the pages drive them by.

interface EmbeddedBrowserDeps {
  host: DesktopHost;
  emit: (channel: string, payload: unknown) => void;
  allowDevtools: boolean;
  /** `Downloads` in the application's user-data folder. */
  downloadsDir: () => string;
  /**
   * Given the saved file's path and the address it came from; the answer is what the capture
   * receives back about the installation.
   */
  install: (filePath: string, sourceUrl: string) => Promise<InstallAnswer>;
  log?: (event: string, data: Record<string, unknown>) => void;
}

export const browserHomeUrl = readBrowserHomeUrl;

/** The host's default partition, the main window's. */
const MAIN_WINDOW_PARTITION = "";

/**
 * Built from the host's own user-data path, so it follows wherever the application keeps its data.
 */
export function appDownloadsDir(host: DesktopHost): string {
  return path.join(host.app.getPath("userData"), "Downloads");
}

export function createEmbeddedBrowser(deps: EmbeddedBrowserDeps) {
  const { host } = deps;
  const homeUrl = browserHomeUrl(host.process.env);
  // The view's callbacks need these two, and these two need the view, so they start as null and
  // are filled in below. The "!" in the callbacks relies on neither callback running before both
  // assignments are done.
  let links: ReturnType<typeof createPageLinks> | null = null;
  let capture: ReturnType<typeof createDownloadCapture> | null = null;
  const view = createBrowserView({
    host,
    emit: deps.emit,
    allowDevtools: deps.allowDevtools,
    homeUrl,
    // Runs with the session of the new view: saving and detection are attached to it first, and
    // the link scan starts last.
    onCreated: (_made, session) => {
      capture!.attachAutoInstallOnDownload(session);
      capture!.attachDownloadDetection(session);
      // The main window's own page saves its exports the same way (kept, never installed unasked).
      try {
        capture!.attachAutoInstallOnDownload(host.sessions.fromPartition(MAIN_WINDOW_PARTITION));
      } catch {
        // a host without the default partition saves its pages' files as it likes
      }
      links!.startBrowserLinkScanTicker();
    },
    // The promise is dropped on purpose with void; the page change does not wait for the scan.
    onPageChanged: () => void links!.emitPageDownloadLinks(),
  });
  // Both conditions are needed: a view marked visible still counts as hidden while there is no
  // main window.
  links = createPageLinks({ view: view.current, visible: () => view.mainWindow() !== null && view.visible(), load: view.load, emit: deps.emit, scheduler: host.scheduler });
  capture = createDownloadCapture({
    clock: host.clock,
    scheduler: host.scheduler,
    emit: deps.emit,
    downloadsDir: deps.downloadsDir,
    view: view.current,
    // This is how the capture turns an item page into a file link: it asks the link part, which
    // reads the page.
    findDownloadHref: (url) => links!.resolveDownloadHrefFromPage(url),
    install: deps.install,
    log: deps.log,
  });
  // The session is passed as a function, so it is looked up when a lookup needs it and not while
  // the parts are being built.
  const thumbs = createThumbLookup({ session: () => host.sessions.fromPartition(view.partition), clock: host.clock, scheduler: host.scheduler });
  // Constants keep their non-null type inside the closures below, which a reassigned let would
  // lose.
  const pageLinks = links;
  const downloads = capture;

  // The part of the browser handed to the window code. Each hook calls through to the view or the
  // link scan, so the caller needs neither object.
  const hooks: BrowserViewHooks = {
    createView: () => view.create(),
    forceLayout: () => view.forceLayout(),
    forceZoom100: () => view.forceZoom100(),
    setBounds: () => view.setBounds(),
    stopLinkScan: () => pageLinks.stopBrowserLinkScanTicker(),
  };

  // Binds each channel to its action along with the fallback code named for it. Page actions
  // answer { ok: false } when there is no view, so callers must read ok and not expect an error.
  function register(handle: HandleShellChannel): void {
    const C = BROWSER_CHANNELS;
    // Looked up anew on each call, since the view may not exist yet or may have been replaced.
    const page = () => view.current()?.webContents ?? null;
    handle(C.show, { fallback: "browser_show_failed" }, () => view.show());
    handle(C.hide, { fallback: "browser_hide_failed" }, () => view.hide());
    handle(C.setSuppressed, { fallback: "browser_not_ready" }, (p) => view.setSuppressed(p));
    handle(C.forceLayout, { fallback: "browser_layout_failed" }, () => {
      if (!view.mainWindow() || !view.current()) return { ok: false };
      view.forceLayout();
      return { ok: true };
    });
    handle(C.navigate, { fallback: "navigate_failed" }, async (raw) => {
      const contents = page();
      if (!contents) return { ok: false };
      const text = String(raw ?? "").trim();
      const url = /^https?:\/\//i.test(text) ? text : `https://${text}`;
      try {
        await view.load(url);
        return { ok: true, url };
      } catch (err) {
        return { ok: false, message: (err as Error)?.message || "navigate_failed" };
      }
    });
    handle(C.getUrl, { fallback: "browser_get_url_failed" }, () => (page() ? { ok: true, url: page()!.getURL() } : { ok: false }));
    handle(C.back, { fallback: "browser_back_failed" }, () => {
      const contents = page();
      if (!contents) return { ok: false };
      // With nothing to go back to the call does nothing and still answers ok, so ok means a page
      // was there, not that it moved.
      if (contents.canGoBack()) contents.goBack();
      return { ok: true };
    });
    handle(C.forward, { fallback: "browser_forward_failed" }, () => {
      const contents = page();
      if (!contents) return { ok: false };
      if (contents.canGoForward()) contents.goForward();
      return { ok: true };
    });
    handle(C.reload, { fallback: "browser_reload_failed" }, () => {
      const contents = page();
      if (!contents) return { ok: false };
      contents.reload();
      return { ok: true };
    });
    handle(C.getSessionInfo, { fallback: "browser_session_info_failed" }, async () => {
      if (!page()) return { ok: false };
      const cookies = await host.sessions.fromPartition(view.partition).getCookies();
      // A "persist:" prefix is how Electron marks a partition kept on disk; without it the session
      // lives in memory.
      return { ok: true, partition: view.partition, cookiesCount: cookies.length, persisted: view.partition.startsWith("persist:") };
    });
    handle(C.clearData, { fallback: "browser_clear_data_failed" }, async () => {
      if (!page()) return { ok: false };
      // Clears the whole partition, so log-ins made in the view are lost to the thumbnail lookups
      // as well.
      await host.sessions.fromPartition(view.partition).clearStorageData();
      return { ok: true };
    });
    handle(C.openExternal, { fallback: "open_external_failed" }, async (raw) => {
      // An empty argument means the page now shown. The scheme check comes after this choice, so
      // it covers the page's own address too.
      const url = String(raw ?? "").trim() || page()?.getURL() || "";
      if (!url) return { ok: false, message: "url_required" };
      if (!isSafeHttpUrl(url)) return { ok: false, message: "invalid_url", url };
      try {
        await host.shell.openExternal(url);
        return { ok: true, url };
      } catch (err) {
        return { ok: false, message: (err as Error)?.message || "open_external_failed", url };
      }
    });
    // Opens no input: it shows a message that points to the address bar and returns the dialog's
    // answer as r.
    handle(C.pickUrl, { fallback: "pick_url_failed" }, async () => {
      const r = await host.dialogs.showMessageBox(view.mainWindow(), { type: "info", title: "Navegador", message: "Pega una URL en la barra del navegador interno (arriba).", buttons: ["OK"] });
      return { ok: true, r };
    });
    handle(C.downloadUrl, { fallback: "download_failed" }, (raw) => {
      // Anything that is not an object becomes an empty one, so the capture is still called, with
      // "" as the address. The options are passed on unconverted, for the capture to interpret.
      const p = raw !== null && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
      return downloads.startBrowserViewDownload(String(p.url ?? "").trim(), { timeoutMs: p.timeoutMs, autoInstall: p.autoInstall, resolveViaPage: p.resolveViaPage });
    });
    handle(C.cancelDownload, { fallback: "cancel_download_failed" }, () => downloads.cancelDownloads());
    const record = (raw: unknown) => (raw !== null && typeof raw === "object" ? (raw as Record<string, unknown>) : {});
    // These two put their failure code under "error", unlike the channels above, which name no
    // field.
    handle(C.resolveThumb, { fallback: "resolve_thumb_failed", field: "error" }, (raw) => thumbs.resolveThumb(record(raw)));
    handle(C.resolveThumbBatch, { fallback: "resolve_thumb_batch_failed", field: "error" }, (raw) => thumbs.resolveThumbBatch(record(raw)));
  }

  // busy is a function so that callers get the state at the moment they ask, not the one at
  // creation.
  return { view, hooks, register, downloads, links: pageLinks, thumbs, homeUrl, busy: () => downloads.busy() };
}

export type EmbeddedBrowser = ReturnType<typeof createEmbeddedBrowser>;
