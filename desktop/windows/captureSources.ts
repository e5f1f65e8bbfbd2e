import { SHELL_CHANNELS } from "../../contract/bridgeChannels.js";
import type { DesktopHost } from "../host/hostPort.js";
import type { HandleShellChannel } from "./shellChannel.js";

// The screens and windows a page may capture (the watch party's screen
// share), listed by the host; behind `electron.desktopCapturer.getSources`.

type Kind = "screen" | "window";

function captureOptions(raw: unknown) {
  const o = raw !== null && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  const asked = Array.isArray(o.types) ? o.types.filter((t): t is Kind => t === "screen" || t === "window") : [];
  const size = o.thumbnailSize !== null && typeof o.thumbnailSize === "object" ? (o.thumbnailSize as Record<string, unknown>) : null;
  const width = Number(size?.width);
  const height = Number(size?.height);
  return {
    types: asked.length > 0 ? [...new Set(asked)] : (["screen", "window"] as Kind[]),
    fetchWindowIcons: o.fetchWindowIcons === true,
    ...(width > 0 && height > 0 ? { thumbnailSize: { width: Math.min(Math.trunc(width), 4096), height: Math.min(Math.trunc(height), 4096) } } : {}),
  };
}

export function registerCaptureSources(handle: HandleShellChannel, host: DesktopHost): void {
  handle(SHELL_CHANNELS.captureSources, { fallback: "capture_sources_failed", field: "error" }, async (options) => ({
    ok: true,
    sources: await host.capture.getSources(captureOptions(options)),
  }));
}
