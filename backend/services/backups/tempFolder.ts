import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { LogFn } from "../../utils/logger.js";
import type { BackupsContext } from "./context.js";

// The extraction folder of one restore: made fresh, removed afterwards in
// every case, success or failure. One a crash left behind (a whole Mods
// folder's worth of files) goes once it is a day old: at start and after
// each restore.

const RESTORE_TEMP_PREFIXES = ["_tmp_restore_local_", "_tmp_restore_"] as const;
const RESTORE_TEMP_MAX_AGE_MS = 24 * 60 * 60_000;

/** Removes our restore folders in `parent` older than a day; answers their names. */
export async function sweepRestoreTempFolders(parent: string, options: { now: number; log: LogFn; maxAgeMs?: number }): Promise<string[]> {
  const maxAge = options.maxAgeMs ?? RESTORE_TEMP_MAX_AGE_MS;
  const entries = await fsp.readdir(parent, { withFileTypes: true }).catch(() => [] as fs.Dirent[]);
  const removed: string[] = [];
  for (const e of entries) {
    if (!e.isDirectory() || !RESTORE_TEMP_PREFIXES.some((p) => e.name.startsWith(p))) continue;
    const dir = path.join(parent, e.name);
    try {
      const st = await fsp.stat(dir);
      if (options.now - st.mtimeMs < maxAge) continue;
      await fsp.rm(dir, { recursive: true, force: true, maxRetries: 3 });
      removed.push(e.name);
    } catch (err) {
      options.log("warn", "backups.restore.temp_sweep_failed", { dir, code: (err as NodeJS.ErrnoException).code });
    }
  }
  if (removed.length) options.log("info", "backups.restore.temp_swept", { folder: path.basename(parent), count: removed.length });
  return removed;
}

export async function withTempFolder<T>(ctx: BackupsContext, parent: string, prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
  let dir = path.join(parent, `${prefix}${ctx.clock.now()}`);
  for (let n = 1; fs.existsSync(dir); n += 1) dir = path.join(parent, `${prefix}${ctx.clock.now()}_${n}`);
  fs.mkdirSync(dir, { recursive: true });
  try {
    return await work(dir);
  } finally {
    try {
      // Off the event loop: a folder that held a whole Mods folder takes a while to go.
      await fsp.rm(dir, { recursive: true, force: true, maxRetries: 3 });
    } catch (err) {
      ctx.log("warn", "backups.restore.temp_cleanup_failed", { dir, code: (err as NodeJS.ErrnoException).code });
    }
    await sweepRestoreTempFolders(parent, { now: ctx.clock.now(), log: ctx.log });
  }
}
