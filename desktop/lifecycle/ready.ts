import path from "node:path";
import type { RegistrationStatus } from "../ipc/registerIpc.js";
import { ensureDir } from "../startup/shared.js";
import type { DesktopMainContext } from "../main.js";
import type { BackendBootResult, BackendSupervisor } from "../supervisor/supervisor.js";
import { syncModsPathToLocalBackend, type ModsPathSyncOutcome } from "./modsPathSync.js";

// Once the host is ready: the channels, a healthy server, the main window,
// the watchdog and the updater, in this order, each step after the one
// before. No failure stops the start: the main window always opens.

export const STARTUP_UPDATE_CHECK_MS = 12_000;
export const UPDATE_CHECK_EVERY_MS = 6 * 60 * 60 * 1000;

export interface ReadyUpdater {
  initAutoUpdater(): void;
  checkForAppUpdates(trigger: string): Promise<unknown>;
  state(): unknown;
}

export interface ReadyDeps {
  ctx: DesktopMainContext;
  /** Throws when no registrar could be loaded. */
  registerIpc(): RegistrationStatus;
  /** Null when this run starts no server (the simulator's single requests). */
  supervisor: BackendSupervisor | null;
  createWindow(): void;
  updater: ReadyUpdater;
  getSimsModsPath(): string;
  modsPathSync?: typeof syncModsPathToLocalBackend;
}

export interface ReadyReport {
  registration: RegistrationStatus | { ok: false; error: string };
  backend: BackendBootResult | null;
  modsPathSync: ModsPathSyncOutcome | null;
}

function messageOf(err: unknown): string {
  return (err as Error)?.message || String(err);
}

/** The data folder the in-process server modules and the child share for the database. */
export function applyRuntimeDatabase(ctx: DesktopMainContext): void {
  const root = ctx.runtimeDir();
  if (!root) return;
  try {
    const dataDir = path.join(root, "backend", "data");
    ctx.host.process.env.KV_DB_PATH = path.join(dataDir, "kelvane.db");
    // The JSON state files of the in-process modules live apart from the child's: one writer per file.
    const ownData = path.join(root, "backend", "desktop-data");
    ctx.host.process.env.KV_DATA_DIR = ownData;
    ensureDir(dataDir);
    ensureDir(ownData);
  } catch (err) {
    ctx.log.appendRuntimeLog("app:data_dir_failed", { error: messageOf(err) });
  }
}

export async function runReadySequence(deps: ReadyDeps): Promise<ReadyReport> {
  const { ctx } = deps;
  const { host, log } = ctx;
  // 1. Identity again, now that the host is ready.
  if (host.process.platform === "win32") {
    try {
      host.app.setAppUserModelId(ctx.settings.appUserModelId);
    } catch (err) {
      log.appendRuntimeLog("startup:identity_failed", { message: messageOf(err) });
    }
  }
  // 2. The database the child opens too.
  applyRuntimeDatabase(ctx);
  // 3. Channels.
  let registration: ReadyReport["registration"];
  try {
    registration = deps.registerIpc();
    if (!registration.ok) {
      const failed = registration.results.filter((r) => !r.ok).map((r) => ({ name: r.name || "unknown", error: r.error || "register_failed" }));
      log.appendRuntimeLog("ipc:register_partial_failed", { failed });
    }
  } catch (err) {
    registration = { ok: false, error: messageOf(err) };
    log.appendRuntimeLog("ipc:register_failed", { error: messageOf(err) });
  }
  // 4. The server.
  let backend: BackendBootResult | null = null;
  if (deps.supervisor) {
    try {
      backend = await deps.supervisor.ensureManagedBackend();
    } catch (err) {
      backend = { ok: false, error: messageOf(err) };
    }
    if (!backend.ok) {
      log.appendRuntimeLog("app:backend_boot_failed", backend);
      deps.supervisor.scheduleBackendRecovery("startup_failed", 900);
    }
  }
  // 5-6. The main window, then the watchdog.
  try {
    deps.createWindow();
  } catch (err) {
    log.appendRuntimeLog("main-window:create_failed", { error: messageOf(err) });
  }
  deps.supervisor?.startBackendWatchdog();
  // 7. Updates.
  deps.updater.initAutoUpdater();
  if (ctx.settings.isPackaged) {
    const check = (trigger: string) => void deps.updater.checkForAppUpdates(trigger).catch((err: unknown) => log.appendRuntimeLog("updater:check_failed", { trigger, error: messageOf(err) }));
    host.scheduler.after(STARTUP_UPDATE_CHECK_MS, () => check("startup"));
    const every = () => {
      host.scheduler.after(UPDATE_CHECK_EVERY_MS, () => {
        check("interval_6h");
        every();
      });
    };
    every();
  }
  // 8. The Mods folder, once, to a local server that has none.
  let modsPathSync: ModsPathSyncOutcome | null = null;
  if (deps.supervisor) {
    modsPathSync = await (deps.modsPathSync ?? syncModsPathToLocalBackend)({ backendUrl: () => ctx.backend.getRuntimeBackendUrl(), getSimsModsPath: deps.getSimsModsPath });
  }
  return { registration, backend, modsPathSync };
}

/** The second start of the application reaches the running one: bring its window forward, or hide one already in front. */
export function onSecondInstance(ctx: DesktopMainContext): void {
  const window = ctx.host.windows.getMainWindow();
  if (!window || window.isDestroyed()) return;
  const quietly = (step: () => void) => {
    try {
      step();
    } catch {
      // each step on its own; a window that refuses one still gets the others
    }
  };
  if (window.isVisible() && !window.isMinimized()) {
    quietly(() => window.minimize());
    return;
  }
  if (window.isMinimized()) quietly(() => window.restore());
  if (!window.isVisible()) quietly(() => window.show());
  quietly(() => window.focus());
}
