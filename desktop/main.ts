import path from "node:path";
import { resolveDefaultBackendUrl } from "../config/backend-base.js";
import type { DesktopHost, HostAppEvent } from "./host/hostPort.js";
import { backendUrlFilePaths, defaultBackendConfigFolders, readBundledDefaultBackendUrl, readPackagedBackendUrlFile } from "./backendAddress/addressFiles.js";
import { resolveInitialBackendConfig } from "./backendAddress/initialConfig.js";
import { createRuntimeBackendState, getUrlAnswer, type RuntimeBackendState } from "./backendAddress/runtimeBackendState.js";
import {
  applyMainProcessDbEnvBootstrap,
  decideRemoteDebugging,
  publishRuntimeFlags,
  readBuildManifest,
  settleStartupSettings,
  type BuildManifest,
  type StartupSettings,
} from "./startup/buildFlags.js";
import { checkSender, type SenderRules } from "./ipc/senderCheck.js";
import { toIpcError } from "./local/core/ipcError.js";
import { createRuntimeLog, sanitizeRendererRuntimePayload, type RuntimeLog } from "./startup/runtimeLog.js";
import { emitToRenderer } from "./startup/shared.js";
import { takeSingleInstanceLock } from "./startup/singleInstance.js";

// The desktop main process's composition root: the load sequence, in its fixed
// order, on whichever host it is given. Nothing here runs at import.

type LifecycleHandlers = Partial<Record<HostAppEvent, (ctx: DesktopMainContext, ...args: unknown[]) => void>>;

interface DesktopMainOptions {
  /** Handlers of the application events; the ready sequence lives there. */
  lifecycle?: LifecycleHandlers;
}

export interface DesktopMainContext {
  readonly host: DesktopHost;
  readonly manifest: BuildManifest;
  readonly settings: StartupSettings;
  readonly log: RuntimeLog;
  readonly backend: RuntimeBackendState;
  /** Who the bridge answers: our page build and our own origins. */
  readonly senders: SenderRules;
  /** The remote debugging port this process opened, or null when it opened none. */
  readonly remoteDebugPort: number | null;
  /** The application's runtime folder, or null when the host gives no user-data folder. */
  runtimeDir(): string | null;
  emitToRenderer(channel: string, payload: unknown): void;
  appQuitRequested: boolean;
}

export type DesktopStart = { status: "running"; ctx: DesktopMainContext } | { status: "second_instance_quit" };

function userDataDir(host: DesktopHost): string | null {
  try {
    return host.app.getPath("userData");
  } catch {
    return null;
  }
}

export function pageBuildDir(host: DesktopHost): string {
  // Where the page build lands (vite.config.ts outDir).
  return (host.process.env.KV_FRONTEND_DIST ?? "").trim() || path.join(host.app.getAppPath(), "dist", "pages");
}

function applyHostSwitches(host: DesktopHost, settings: StartupSettings, log: RuntimeLog): number | null {
  // Some Windows graphics drivers paint windows black or half without this.
  host.app.disableHardwareAcceleration();
  host.app.appendSwitch("autoplay-policy", "no-user-gesture-required");
  const debug = decideRemoteDebugging(host.process.env, settings);
  if (debug.open) host.app.appendSwitch("remote-debugging-port", String(debug.port));
  else if (debug.refused) log.appendRuntimeLog("startup:remote_debug_refused", { flavor: settings.buildFlavor, packaged: settings.isPackaged });
  return debug.open ? debug.port : null;
}

function settleBackend(host: DesktopHost, settings: StartupSettings, devBase: string, log: RuntimeLog): RuntimeBackendState {
  const env = host.process.env;
  const config = resolveInitialBackendConfig({
    env,
    isPackaged: settings.isPackaged,
    forceRemoteBackend: settings.forceRemoteBackend,
    configured: readPackagedBackendUrlFile(backendUrlFilePaths((env.PROGRAMDATA ?? "").trim(), userDataDir(host))),
    bundledDefault: readBundledDefaultBackendUrl(
      defaultBackendConfigFolders({
        isPackaged: settings.isPackaged,
        resourcesPath: host.app.resourcesPath,
        appPath: host.app.getAppPath(),
        cwd: host.process.cwd(),
        mainScriptDir: host.process.mainScriptDir,
      }),
    ),
    devBase,
  });
  return createRuntimeBackendState({
    env,
    config,
    remoteOnlyMode: settings.isPackaged && settings.forceRemoteBackend && config.remoteOnlyActive,
    isPackaged: settings.isPackaged,
    isDevRuntime: settings.isDevRuntime,
    appendRuntimeLog: log.appendRuntimeLog,
    emitToRenderer: (channel, payload) => emitToRenderer(host.windows, channel, payload),
  });
}

function registerShellChannels(ctx: DesktopMainContext, lifecycle: LifecycleHandlers): void {
  const { host, log } = ctx;
  host.ipc.on("preload:ready", (_event, payload) => {
    const p = payload !== null && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
    log.appendRuntimeLog("preload:ready", {
      ok: Boolean(p.ok),
      backendUrl: typeof p.backendUrl === "string" ? p.backendUrl : "",
      ts: typeof p.ts === "number" && Number.isFinite(p.ts) ? p.ts : host.clock.now(),
    });
  });
  host.ipc.on("renderer:runtime-error", (_event, payload) => {
    log.appendRuntimeLog("renderer:runtime-error", sanitizeRendererRuntimePayload(payload, host.clock));
  });
  host.ipc.handle("backend:get-url", (event) => {
    const refusal = checkSender(event, ctx.senders);
    if (refusal) return { ok: false, error: toIpcError(refusal), backendUrl: "", backendCandidates: [] };
    return getUrlAnswer(ctx.backend);
  });
  const events: HostAppEvent[] = ["ready", "second-instance", "window-all-closed", "before-quit", "activate", "child-process-gone"];
  for (const event of events) {
    host.app.on(event, (...args) => {
      if (event === "before-quit") ctx.appQuitRequested = true;
      lifecycle[event]?.(ctx, ...args);
    });
  }
}

export function startDesktopMain(host: DesktopHost, options: DesktopMainOptions = {}): DesktopStart {
  const env = host.process.env;
  // 1. The development address is fixed now, from the environment as inherited.
  const devBase = resolveDefaultBackendUrl(env);
  // 2-3. Flavour and flags, published for the page bridge, the child and in-process server modules.
  const manifest = readBuildManifest(host.process.mainScriptDir);
  const settings = settleStartupSettings(env, manifest, host.app.isPackaged);
  publishRuntimeFlags(env, settings, manifest);
  // 4. The database, before any server module opens it.
  applyMainProcessDbEnvBootstrap(env, host.process.cwd());
  // 5. Last-resort logging; the process keeps running.
  const runtimeDir = () => {
    const userData = userDataDir(host);
    return userData ? path.join(userData, "runtime") : null;
  };
  const log = createRuntimeLog({ runtimeDir, tmpdir: () => host.process.tmpdir(), clock: host.clock });
  host.process.onUncaughtException((error) => log.writeFatalRuntimeLog("uncaughtException", error));
  host.process.onUnhandledRejection((reason) => log.writeFatalRuntimeLog("unhandledRejection", reason));
  // 6. Host switches.
  const remoteDebugPort = applyHostSwitches(host, settings, log);
  // 7. The backend address, its candidates and remote-only mode.
  const backend = settleBackend(host, settings, devBase, log);
  // 8. Single instance: a refused second start ends before any window exists.
  if (takeSingleInstanceLock(host).mustQuit) {
    host.app.quit();
    host.process.exit(0);
    return { status: "second_instance_quit" };
  }
  // 9. Identity; a host that refuses is no reason to stop.
  try {
    if (host.process.platform === "win32") host.app.setAppUserModelId(settings.appUserModelId);
    host.app.setName("Orvel Manager");
  } catch (err) {
    log.appendRuntimeLog("startup:identity_failed", { message: String((err as Error)?.message ?? err) });
  }
  // 10. Channels and application events.
  const ctx: DesktopMainContext = {
    host,
    manifest,
    settings,
    log,
    backend,
    senders: {
      pageBuildDir: () => pageBuildDir(host),
      trustedOrigins: () => [backend.getRuntimeBackendUrl(), backend.getFrontendUrl()],
      platform: host.process.platform,
    },
    remoteDebugPort,
    runtimeDir,
    emitToRenderer: (channel, payload) => emitToRenderer(host.windows, channel, payload),
    appQuitRequested: false,
  };
  registerShellChannels(ctx, options.lifecycle ?? {});
  return { status: "running", ctx };
}
