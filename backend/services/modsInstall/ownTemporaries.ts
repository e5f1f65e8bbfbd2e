import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LogFn } from "../../utils/logger.js";

// The system-temporary folders of uploads and link downloads, one subfolder
// per process: a process that ended (a crash, a kill) leaves its files behind,
// and the next start removes them, never those of a process still running
// (another worker of the cluster, the desktop).

export const UPLOADS_TEMP = "kv_uploads";
export const LINK_DOWNLOADS_TEMP = "kv_link_downloads";

/** This process's own folder under the system's temporary folder. */
export function ownTempDir(kind: string, tmpdir: () => string = os.tmpdir): string {
  return path.join(tmpdir(), kind, String(process.pid));
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes what ended processes left under each kind's folder (and loose files of older versions); answers the count. */
export function sweepOwnTemporaries(kinds: readonly string[], log: LogFn, tmpdir: () => string = os.tmpdir, alive: (pid: number) => boolean = isRunning): number {
  let removed = 0;
  for (const kind of kinds) {
    const base = path.join(tmpdir(), kind);
    let names: string[];
    try {
      names = fs.readdirSync(base);
    } catch {
      continue;
    }
    for (const name of names) {
      const pid = /^\d+$/.test(name) ? Number(name) : 0;
      if (pid && (pid === process.pid || alive(pid))) continue;
      try {
        fs.rmSync(path.join(base, name), { recursive: true, force: true });
        removed += 1;
      } catch (err) {
        log("warn", "mods.install.temp_sweep_failed", { kind, name, message: (err as Error).message });
      }
    }
  }
  if (removed) log("info", "mods.install.temp_swept", { removed });
  return removed;
}
