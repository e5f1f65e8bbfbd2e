import type { LogFn } from "../backend/utils/logger.js";
import type { DesktopHost } from "./host/hostPort.js";
import { createIpcRegistration, type RegistrationStatus } from "./ipc/registerIpc.js";
import { createLocalBridge, type LocalBridge, type ServerPieces } from "./local/localBridge.js";
import { startDesktopMain, type DesktopStart } from "./main.js";

// The desktop application: the load sequence, then, once the host is ready,
// the bridge channels over the local services.

interface DesktopAppOptions {
  server: () => ServerPieces;
  log: LogFn;
  appTreeRoot?: string;
}

export interface DesktopApp {
  start: DesktopStart;
  bridge: LocalBridge;
  /** Set once the host reported ready and the channels were registered. */
  registration(): RegistrationStatus | null;
}

export function startDesktopApp(host: DesktopHost, options: DesktopAppOptions): DesktopApp {
  const bridge = createLocalBridge({ host, server: options.server, log: options.log, appTreeRoot: options.appTreeRoot });
  const registerIpc = createIpcRegistration();
  let status: RegistrationStatus | null = null;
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
      },
    },
  });
  return { start, bridge, registration: () => status };
}
