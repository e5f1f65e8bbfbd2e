import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { BackupsContext } from "./context.js";

// The extraction folder of one restore: made fresh, removed afterwards in
// every case, success or failure.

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
  }
}
