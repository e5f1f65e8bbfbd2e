import type { LogFn } from "../backend/utils/logger.js";
import type { DesktopHost, HostChildProcessDetails } from "./host/hostPort.js";
import { createIpcRegistration, type RegistrationStatus } from "./ipc/registerIpc.js";
import { createLocalBridge, type LocalBridge, type ServerPieces } from "./local/localBridge.js";
import { startDesktopMain, type DesktopStart } from "./main.js";
import { createDesktopWindows, type DesktopWindows } from "./windows/desktopWindows.js";

// The desktop application: the load sequence, then, once the host is ready,
// the bridge channels over the local services.

interface DesktopAppOptions {
  server: () => ServerPieces;
  log: LogFn;
  appTreeRoot?: string;
  /** The outbound fetch the overlays ask the server with. */
  fetch?: typeof fetch;
}

export interface DesktopApp {
  start: DesktopStart;
  bridge: LocalBridge;
  /** Set once the host reported ready and the channels were registered. */
  registration(): RegistrationStatus | null;
  /** The shell's windows, once the host is ready. */
  windows(): DesktopWindows | null;
}

export function startDesktopApp(host: DesktopHost, options: DesktopAppOptions): DesktopApp {
  const bridge = createLocalBridge({ host, server: options.server, log: options.log, appTreeRoot: options.appTreeRoot });
  const registerIpc = createIpcRegistration();
  let status: RegistrationStatus | null = null;
  let windows: DesktopWindows | null = null;
  const start = startDesktopMain(host, {
    lifecycle: {
      ready: (ctx) => {
        try {
          status = registerIpc({
            ipc: host.ipc,
            bridge,
            env: host.process.env,
            scheduler: host.scheduler,
            senders: ctx.senders,
          });
          if (!status.ok) ctx.log.appendRuntimeLog("ipc:register_partial", { results: status.results });
        } catch (err) {
          ctx.log.appendRuntimeLog("ipc:register_failed", { message: (err as Error).message });
        }
        if (windows) return;
        windows = createDesktopWindows(ctx, { fetch: options.fetch });
        windows.main.createWindow();
      },
      "window-all-closed": () => {
        // A recovery destroys the main window and makes a new one shortly: that is not the user leaving.
        if (windows?.main.recovery.recreating()) return;
        if (host.process.platform !== "darwin") host.app.quit();
      },
      "child-process-gone": (_ctx, ...args) => {
        // The host hands (event, details); the details are the record that names a type.
        const details = args.find((a): a is HostChildProcessDetails => a !== null && typeof a === "object" && "type" in a);
        windows?.main.recovery.onChildProcessGone(details);
      },
    },
  });
  return { start, bridge, registration: () => status, windows: () => windows };
}
