import { SHELL_CHANNELS } from "../../contract/bridgeChannels.js";
import type { MainWindow } from "./mainWindow.js";
import type { HandleShellChannel } from "./shellChannel.js";
import type { BrowserViewHooks } from "./windowsDeps.js";

// The main window's channels: layout on request, and the analysis report and
// lock, which the shell accepts but never acts on (the pages show the report
// in their own panel).

const INACTIVE_LOCK = { active: false, reason: "", startedAt: 0, snapshot: null };

export function registerMainWindowChannels(handle: HandleShellChannel, main: MainWindow, view: BrowserViewHooks): void {
  handle(SHELL_CHANNELS.mainNormalizeLayout, { fallback: "main_window_normalize_failed" }, (options) => main.normalizeMainWindowLayout(options));
  handle(SHELL_CHANNELS.analysisReportOpen, { fallback: "analysis_report_open_failed" }, () => ({ ok: true, disabled: true }));
  handle(SHELL_CHANNELS.analysisReportUpdate, { fallback: "analysis_report_update_failed" }, () => ({ ok: true, disabled: true }));
  handle(SHELL_CHANNELS.analysisReportClose, { fallback: "analysis_report_close_failed" }, () => {
    view.forceLayout();
    return { ok: true };
  });
  handle(SHELL_CHANNELS.analysisWindowLockSet, { fallback: "analysis_window_lock_set_failed" }, () => ({ ok: true, state: { ...INACTIVE_LOCK } }));
}
