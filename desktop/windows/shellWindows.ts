import type { WindowRole } from "../../contract/bridgeChannels.js";
import type { WindowRecord } from "../../contract/windows.js";
import type { DesktopHost, HostBounds, HostWindow, HostWindowLevel, HostWindowOptions } from "../host/hostPort.js";

// Every window the shell opens goes through here, so it is known by its role
// with the options it was made with; the simulator lists them from here.

export interface ShellWindows {
  open(role: WindowRole, options: HostWindowOptions): HostWindow;
  /** Puts an open window above every other, on every workspace, never full screen. */
  floatAbove(window: HostWindow): void;
  describe(): WindowRecord[];
}

/** The page settings every shell window shares. */
export function isolatedPage(devTools: boolean, backgroundThrottling: boolean): HostWindowOptions["page"] {
  return { contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, devTools, backgroundThrottling };
}

export function createShellWindows(host: DesktopHost): ShellWindows {
  const known = new Map<HostWindow, { role: WindowRole; options: HostWindowOptions; level: HostWindowLevel | null }>();
  const safe = <T>(read: () => T, fallback: T): T => {
    try {
      return read();
    } catch {
      return fallback;
    }
  };
  return {
    open(role, options) {
      const window = host.windows.create(options);
      known.set(window, { role, options, level: null });
      window.on("closed", () => known.delete(window));
      return window;
    },
    floatAbove(window) {
      const entry = known.get(window);
      const steps = [
        () => window.setAlwaysOnTop(true, "screen-saver"),
        () => window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true }),
        () => window.setFullScreenable(false),
      ];
      for (const step of steps) safe(step, undefined);
      if (entry) entry.level = "screen-saver";
    },
    describe() {
      return [...known]
        .filter(([w]) => !w.isDestroyed())
        .map(([w, { role, options, level }]) => ({
          role,
          url: safe(() => w.webContents.getURL(), ""),
          bounds: safe<HostBounds | null>(() => w.getBounds(), null),
          visible: safe(() => w.isVisible(), false),
          bridge: options.bridge,
          alwaysOnTop: level,
          contextIsolation: options.page.contextIsolation,
          sandbox: options.page.sandbox,
        }));
    },
  };
}
