import { SHELL_CHANNELS } from "../../contract/bridgeChannels.js";
import type { DesktopHost } from "../host/hostPort.js";
import type { HandleShellChannel } from "./shellChannel.js";

// The screens and windows a page may capture (the watch party's screen
// share), listed by the host; behind `electron.desktopCapturer.getSources`.
// A page's general display-capture request (the shell has no picker of its
// own) is granted the source the page chose last, while it is still listed,
// else the primary screen.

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

/** The pages' own partition, where their display-capture requests are answered. */
const PAGES_PARTITION = "";
const MAX_SOURCE_ID = 200;

type RuntimeLog = (event: string, extra?: Record<string, unknown> | null) => void;

export function registerCaptureSources(handle: HandleShellChannel, host: DesktopHost, log: RuntimeLog): void {
  let chosen: string | null = null;
  handle(SHELL_CHANNELS.captureSources, { fallback: "capture_sources_failed", field: "error" }, async (options) => ({
    ok: true,
    sources: await host.capture.getSources(captureOptions(options)),
  }));
  handle(SHELL_CHANNELS.captureChoose, { fallback: "capture_choose_failed", field: "error" }, async (sourceId) => {
    const id = typeof sourceId === "string" ? sourceId.trim().slice(0, MAX_SOURCE_ID) : "";
    chosen = id || null;
    return { ok: true };
  });
  try {
    host.sessions.fromPartition(PAGES_PARTITION).setDisplayMediaHandler(async () => {
      // Only what the host lists now is granted: a stale or made-up id gives the primary screen.
      const listed = await host.capture.getSources({ types: ["screen", "window"] });
      // The host lists the primary display first among its screens.
      const pick = listed.find((s) => s.id === chosen) ?? listed.find((s) => s.id.startsWith("screen:"));
      return pick?.id ?? null;
    });
  } catch (err) {
    // A host that serves only the browser view's partition (the Chromium stand-in): its own picker answers.
    log("capture:display_handler_unavailable", { error: err instanceof Error ? err.message : String(err) });
  }
}
