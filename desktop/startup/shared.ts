import fs from "node:fs";
import type { Scheduler } from "../../backend/utils/clock.js";
import type { HostWindows } from "../host/hostPort.js";

// Small helpers every desktop part calls.

export function ensureDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function sleep(scheduler: Scheduler, ms: number): Promise<void> {
  return new Promise((resolve) => void scheduler.after(ms, resolve));
}

export function parseUrlSafe(value: unknown): URL | null {
  try {
    return new URL(String(value ?? "").trim());
  } catch {
    return null;
  }
}

export function isSafeHttpUrl(value: unknown): boolean {
  const url = parseUrlSafe(value);
  return url !== null && (url.protocol === "http:" || url.protocol === "https:");
}

/** Pushes an event to the main window; nothing happens without a live one. */
export function emitToRenderer(windows: HostWindows, channel: string, payload: unknown): void {
  const window = windows.getMainWindow();
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
  window.webContents.send(channel, payload);
}
