/*
 * Decides whether this build can update itself and takes an update from the check to the
 * installer's launch. `createUpdater` keeps the state, the feed client and the readiness flags in
 * one closure, and `initAutoUpdater` has to succeed before a check can run. The client's events
 * then become state changes and log entries. The answer to the install question, a request from
 * the settings page and the application's quit all end in the same `quitAndInstall`.
 */
import fs from "node:fs";
import path from "node:path";
import { SHELL_CHANNELS, SHELL_EVENTS } from "../../contract/bridgeChannels.js";
import type { UpdaterState } from "../../contract/desktopBoot.js";
import type { HttpClient } from "../../backend/utils/httpClient.js";
import type { DesktopHost } from "../host/hostPort.js";
import { checkSender, type SenderRules } from "../ipc/senderCheck.js";
import { toIpcError } from "../local/core/ipcError.js";
import type { AppendRuntimeLog } from "../startup/runtimeLog.js";
import type { StartupSettings } from "../startup/buildFlags.js";
import { createFeedUpdateClient, isAcceptedUpdateUrl, type FeedUpdateClient, type UpdateInfo } from "./feedClient.js";
import { PUBLISHER_PUBLIC_KEY } from "./publisherKey.js";

// The updater of a packaged build: one state record, pushed whole to the main
// window on every change, four channels for the settings page, and the
// question once an update is downloaded and verified.

/** The maker's page with the newest installer (a build setting). */
export const DEFAULT_DOWNLOAD_PAGE = "https://orvelmanager.com/descargas";


/**
 * `runtimeDir` may return null, which start-up reports as `runtime_dir_unavailable`; the optional
 * members fall back to built-in values.
 */
interface UpdaterDeps {
  host: DesktopHost;
  settings: StartupSettings;
  appendRuntimeLog: AppendRuntimeLog;
  emitToRenderer(channel: string, payload: unknown): void;
  runtimeDir(): string | null;
  /**
   * Takes the place of the built-in key when given; the two are not tried in turn.
   */
  publisherKey?: string;
  /** The outbound client of the feed and the installer; by default one of the updater's own. */
  http?: HttpClient;
  defaultDownloadPage?: string;
}

/**
 * Returns null for an empty value, an unreadable address or another scheme such as `file:`, so
 * callers can chain fallbacks with `??` and such schemes do not reach `openExternal`.
 */
const normalPage = (value: unknown): string | null => {
  try {
    const url = new URL(String(value ?? "").trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
};

const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

export function createUpdater(deps: UpdaterDeps) {
  const { host } = deps;
  const env = host.process.env;
  const log = deps.appendRuntimeLog;
  // Read at load, like every start-up setting.
  const envFeed = (env.KV_UPDATE_FEED_URL ?? "").trim();
  const envChannel = (env.KV_UPDATE_CHANNEL ?? "").trim();
  const envPage = env.KV_UPDATE_DOWNLOAD_PAGE ?? "";
  // Values before start-up. `downloadPage` may hold unchecked environment text until
  // `initAutoUpdater` settles it.
  const state: UpdaterState = {
    enabled: false,
    ready: false,
    channel: envChannel || "latest",
    feedUrl: envFeed || null,
    downloadPage: envPage.trim() ? envPage : null,
    checking: false,
    downloading: false,
    downloaded: false,
    available: false,
    updateInfo: null,
    lastError: null,
    lastCheckAt: null,
  };
  // Set at the end of a successful start-up; checks and the renderer's install request depend on
  // it.
  let updaterReady = false;
  let client: FeedUpdateClient | null = null;
  // Records that an installer was handed to the host, so that the quit does not hand it over
  // again.
  let installed = false;

  // Receivers get a shallow copy. That is enough as long as `updateInfo` is replaced as a whole,
  // as the handlers below do, and not edited in place.
  function setUpdaterState(changes: Partial<UpdaterState>): void {
    Object.assign(state, changes);
    deps.emitToRenderer(SHELL_EVENTS.updaterState, { ...state });
  }

  // Read from disk on each call. A missing or malformed manifest becomes an empty record, so
  // start-up carries on with the defaults.
  const manifest = (): Record<string, unknown> => {
    try {
      const raw: unknown = JSON.parse(fs.readFileSync(path.join(host.app.getAppPath(), "package.json"), "utf8"));
      return raw !== null && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");
  // The environment comes first, then the manifest, then the default. An invalid address falls
  // through to the next source.
  const settleDownloadPage = (m: Record<string, unknown>) =>
    normalPage(envPage) ?? normalPage(m.updateDownloadPage) ?? normalPage(deps.defaultDownloadPage ?? DEFAULT_DOWNLOAD_PAGE);

  /** The feed named by the client's own description in the resources folder, if any. */
  function builderFeed(): string | null {
    if (!host.app.resourcesPath) return null;
    try {
      const yml = fs.readFileSync(path.join(host.app.resourcesPath, "app-update.yml"), "utf8");
      // A readable file without a `url:` line gives an empty text, while a missing file gives
      // null. The caller tells them apart: null disables the updater quietly, the empty text fails
      // the address check and is reported as an error.
      return /^url:\s*['"]?([^'"\s]+)/m.exec(yml)?.[1] ?? "";
    } catch {
      return null;
    }
  }

  const canUseAutoUpdater = () => deps.settings.isPackaged;
  // A development build may test against a feed on this machine over plain http.
  const allowLoopbackHttp = () => deps.settings.isDevRuntime || deps.settings.buildFlavor === "dev";

  const infoRecord = (info: UpdateInfo | null) => (info ? { ...info } : null);
  const versionOf = (info: UpdateInfo | null) => info?.version ?? null;

  async function askToInstall(): Promise<void> {
    try {
      const answer = await host.dialogs.showMessageBox(host.windows.getMainWindow(), {
        type: "info",
        title: "Actualizacion lista",
        message: "Hay una nueva version descargada de Orvel Manager.",
        detail: "Quieres reiniciar ahora para instalarla?",
        buttons: ["Reiniciar ahora", "Mas tarde"],
        defaultId: 0,
        cancelId: 1,
      });
      // Dismissing the dialog counts as button 1, through `cancelId`. An error from
      // `quitAndInstall` ends in the catch below and is logged as a prompt failure.
      if (answer.response === 0) quitAndInstall();
    } catch (err) {
      log("updater:prompt_failed", { error: messageOf(err, "prompt_failed") });
    }
  }

  function quitAndInstall(): void {
    // The client sets this path after the digest and signature have passed and the file has its
    // final name.
    const file = client?.downloadedFile();
    if (!file) throw new Error("update_not_downloaded");
    // Raised before the host call, since quitting may lead straight to `installOnQuit`, which then
    // returns early.
    installed = true;
    host.updates.quitAndInstall(file);
  }

  function initAutoUpdater(): void {
    if (!canUseAutoUpdater()) {
      setUpdaterState({ enabled: false, ready: false });
      return;
    }
    let downloadPage: string | null = null;
    try {
      const m = manifest();
      // The environment wins over the manifest for both settings. With no channel named, the
      // client asks for `latest.json`.
      const feed = envFeed || text(m.updateFeedUrl);
      const channel = envChannel || text(m.updateChannel) || "latest";
      downloadPage = settleDownloadPage(m);
      // The resources folder is consulted when neither setting names a feed.
      const described = feed ? null : builderFeed();
      if (!feed && described === null) {
        setUpdaterState({ enabled: false, ready: false, channel, feedUrl: null, downloadPage, lastError: null });
        log("updater:disabled_no_feed");
        return;
      }
      const feedUrl = feed || String(described);
      // Checked here too, so an unacceptable address disables the updater at start-up instead of
      // failing at each check.
      if (!isAcceptedUpdateUrl(feedUrl, allowLoopbackHttp())) throw new Error("update_feed_not_https");
      const runtime = deps.runtimeDir();
      if (!runtime) throw new Error("runtime_dir_unavailable");
      // A repeated call keeps the first client, with its running download and verified file. A
      // manifest without a version counts as 0.0.0, so an ordinary release is newer.
      client ??= createFeedUpdateClient({
        feedUrl,
        channel,
        allowPrerelease: channel === "beta" || channel === "alpha",
        currentVersion: text(m.version) || "0.0.0",
        downloadDir: path.join(runtime, "updates"),
        publisherKey: deps.publisherKey ?? PUBLISHER_PUBLIC_KEY,
        allowLoopbackHttp: allowLoopbackHttp(),
        http: deps.http,
        logEvent: (_level, event, payload) => log(`updater:${event ?? "outbound"}`, payload ?? null),
        now: () => host.clock.now(),
        events: {
          checking: () => {
            setUpdaterState({ checking: true, lastError: null, lastCheckAt: new Date(host.clock.now()).toISOString() });
            log("updater:checking");
          },
          // Arrives before the client starts the transfer, so `downloading` is already true when
          // the first progress figures come in.
          available: (info) => {
            setUpdaterState({ checking: false, available: true, downloaded: false, downloading: true, updateInfo: infoRecord(info), lastError: null });
            log("updater:available", { version: versionOf(info) });
          },
          notAvailable: (info) => {
            setUpdaterState({ checking: false, available: false, downloading: false, downloaded: false, updateInfo: infoRecord(info), lastError: null });
            log("updater:not_available", { version: versionOf(info) });
          },
          progress: (p) => {
            // The figures are laid over the update's own fields, so the version stays in the
            // record. For example, 42,000 of 84,000 bytes gives a `percent` of 50.
            setUpdaterState({ downloading: true, available: true, updateInfo: { ...(state.updateInfo ?? {}), percent: Number(p.percent) || 0, bytesPerSecond: Number(p.bytesPerSecond) || 0 } });
          },
          downloaded: (info) => {
            // The client's information carries no progress figures, so this replacement drops
            // `percent` and `bytesPerSecond`.
            setUpdaterState({ checking: false, downloading: false, downloaded: true, available: true, updateInfo: infoRecord(info) ?? state.updateInfo, lastError: null });
            log("updater:downloaded", { version: versionOf(info) });
            // Not awaited, because the question can stay open for long and the client's download
            // promise should settle meanwhile. `askToInstall` handles its own failures.
            void askToInstall();
          },
          // Serves failed checks and failed downloads alike. `available` and `updateInfo` are left
          // alone, so a found version remains in the record after its download fails.
          error: (message) => {
            setUpdaterState({ checking: false, downloading: false, lastError: message || "updater_error" });
            log("updater:error", { error: message || "updater_error" });
          },
        },
      });
      updaterReady = true;
      // `feedUrl` is null when the address came from the resources folder, although the client
      // uses that address.
      setUpdaterState({ enabled: true, ready: true, channel, feedUrl: feed || null, downloadPage, lastError: null });
      log("updater:ready", { channel, feed: feed || "builder_publish" });
    } catch (err) {
      const message = messageOf(err, "updater_init_failed");
      // The failure may have come before the page was settled, so it is worked out again; the user
      // can then still fetch an installer by hand.
      setUpdaterState({ enabled: false, ready: false, downloadPage: settleDownloadPage(manifest()) ?? null, lastError: message });
      log("updater:init_failed", { error: message });
    }
  }

  // Failures come back as `ok: false` rather than as a rejection. `trigger` goes to the log and
  // does not change the check.
  async function checkForAppUpdates(trigger = "manual"): Promise<Record<string, unknown>> {
    if (!updaterReady || !client) {
      return { ok: false, reason: "updater_not_ready", canOpenDownloadPage: Boolean(state.downloadPage), downloadPage: state.downloadPage ?? null, state: { ...state } };
    }
    if (state.checking) return { ok: true, checking: true, state: { ...state } };
    // Must stay ahead of the first await, or two callers could both pass the test above.
    setUpdaterState({ checking: true, lastError: null, lastCheckAt: new Date(host.clock.now()).toISOString() });
    try {
      // Resolves once the feed has been judged. A returned version means found, not downloaded,
      // and the state already reflects the client's events.
      const info = await client.checkForUpdates();
      log("updater:check_done", { trigger, version: info?.version ?? null, hasUpdate: info !== null });
      return { ok: true, checking: false, state: { ...state }, updateInfo: infoRecord(info) };
    } catch (err) {
      const message = messageOf(err, "updater_check_failed");
      // The client has usually reported the same message through its error event; this also clears
      // `checking` if something else threw, such as an event handler.
      setUpdaterState({ checking: false, lastError: message });
      return { ok: false, error: message, state: { ...state } };
    }
  }

  async function openUpdateDownloadPage(reason = "manual"): Promise<Record<string, unknown>> {
    // Checked again, because before start-up the state can still hold the raw environment text.
    const url = normalPage(state.downloadPage);
    if (!url) return { ok: false, reason: "download_page_not_configured" };
    try {
      await host.shell.openExternal(url);
      log("updater:open_download_page", { reason, url });
      return { ok: true, url };
    } catch (err) {
      const error = messageOf(err, "open_download_page_failed");
      log("updater:open_download_page_failed", { reason, url, error });
      return { ok: false, reason: "open_download_page_failed", error, url };
    }
  }

  function registerUpdaterChannels(senders: SenderRules): void {
    // Wraps each handler so that the sender is checked before the payload is looked at. A refusal
    // is returned as data, not thrown.
    const guard = (work: (payload: unknown) => unknown) => async (event: Parameters<typeof checkSender>[0], payload?: unknown) => {
      const refusal = checkSender(event, senders);
      if (refusal) return { ok: false, error: toIpcError(refusal) };
      return work(payload);
    };
    host.ipc.handle(SHELL_CHANNELS.updaterStatus, guard(() => ({ ok: true, state: { ...state } })));
    host.ipc.handle(SHELL_CHANNELS.updaterCheck, guard(() => checkForAppUpdates("renderer")));
    host.ipc.handle(
      SHELL_CHANNELS.updaterQuitAndInstall,
      guard(() => {
        // Readiness is tested first, so a disabled updater is not reported as a missing download.
        if (!updaterReady) return { ok: false, reason: "updater_not_ready" };
        if (!state.downloaded) return { ok: false, reason: "update_not_downloaded" };
        try {
          quitAndInstall();
          return { ok: true };
        } catch (err) {
          return { ok: false, error: messageOf(err, "quit_and_install_failed") };
        }
      }),
    );
    host.ipc.handle(
      SHELL_CHANNELS.updaterOpenDownloadPage,
      guard((payload) => {
        // The payload comes from the renderer and can have any shape; a missing or blank reason
        // becomes "renderer".
        const given = payload !== null && typeof payload === "object" ? String(Reflect.get(payload, "reason") ?? "").trim() : "";
        return openUpdateDownloadPage(given || "renderer");
      }),
    );
  }

  return {
    initAutoUpdater,
    checkForAppUpdates,
    openUpdateDownloadPage,
    canUseAutoUpdater,
    setUpdaterState,
    registerUpdaterChannels,
    state: () => ({ ...state }),
    /** A verified update not yet installed goes in when the application quits. */
    installOnQuit(): void {
      // Both the state and the file are consulted, because a later check can reset `downloaded`
      // while the client keeps its earlier path.
      if (installed || !state.downloaded || !client?.downloadedFile()) return;
      try {
        quitAndInstall();
      } catch (err) {
        // Logged and not rethrown, so a failed hand-over does not interrupt the quit.
        log("updater:install_on_quit_failed", { error: messageOf(err, "install_failed") });
      }
    },
    // Without a client there is no download to wait for.
    whenIdle: () => client?.whenIdle() ?? Promise.resolve(),
  };
}

export type Updater = ReturnType<typeof createUpdater>;
