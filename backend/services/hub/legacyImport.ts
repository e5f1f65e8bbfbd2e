import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { assertInsideRoot } from "../../utils/pathGuard.js";
import { readJsonFileSync } from "../../utils/stateFile.js";
import { insertNotifications, MODULES_KEY, RESOURCES_KEY, writeProfiles, writeShared, type DbPort } from "./hubStore.js";
import { isRecord, normalizeModule, normalizeNotifications, normalizeProfiles, normalizeUserRecord } from "./normalize.js";

// The hub once kept everything in one JSON file. At start its content moves
// into the hub's rows once, through the same reading rules, and the file is
// renamed so it is never read again. A user who already has rows keeps them.
// An unreadable file is moved aside (and logged) by the state-file reader.

export const LEGACY_FILE = "exclusive_state.json";
export const IMPORTED_SUFFIX = ".imported";

const IMPORT_MARK = "legacy_file_import";

export async function importLegacyHubFile(deps: { db: DbPort; dataDir: string; clock: Clock; log: LogFn }): Promise<{ imported: number } | null> {
  const file = path.join(deps.dataDir, LEGACY_FILE);
  if (!fs.existsSync(file)) return null;
  const read = readJsonFileSync<unknown>(file, () => null, { log: deps.log });
  if (read.status !== "ok" || !isRecord(read.value)) {
    deps.log("warn", "hub.legacy_import_unreadable", { file, status: read.status });
    return null;
  }
  const store = read.value;
  const at = new Date(deps.clock.now()).toISOString();
  const nowMs = deps.clock.now();
  const users = isRecord(store.users) ? store.users : {};
  const imported = await deps.db.withTransaction(async (tx) => {
    // Two processes starting together: the first to mark the import does it, the other finds the mark.
    const mark = await tx.run("INSERT INTO hub_shared (record_key, value_json, updated_at) VALUES (?, ?, ?) ON CONFLICT (record_key) DO NOTHING", [IMPORT_MARK, JSON.stringify({ file }), at]);
    if (mark.changes === 0) return 0;
    let count = 0;
    for (const [key, raw] of Object.entries(users)) {
      if (!key.trim() || !isRecord(raw)) continue;
      const record = normalizeUserRecord(raw, at);
      const added = await tx.run("INSERT INTO hub_user_settings (user_key, state_json, updated_at) VALUES (?, ?, ?) ON CONFLICT (user_key) DO NOTHING", [key, JSON.stringify(record), record.updatedAt]);
      if (added.changes === 0) continue;
      await writeProfiles(tx, key, normalizeProfiles(raw.multiProfiles, at, nowMs));
      // Newest first in the file: inserted oldest first, so the newest gets the highest place.
      const items = normalizeNotifications(isRecord(raw.notifications) ? raw.notifications.items : [], at, nowMs);
      await insertNotifications(tx, key, items.reverse());
      count += 1;
    }
    if (Array.isArray(store.modules) && store.modules.length > 0) await writeShared(tx, MODULES_KEY, store.modules.map(normalizeModule), at);
    if (isRecord(store.resources)) await writeShared(tx, RESOURCES_KEY, store.resources, at);
    return count;
  });
  try {
    // Checked where it happens: a link in the file's place must not move something elsewhere.
    const from = assertInsideRoot(deps.dataDir, file, { entryOnly: true });
    fs.renameSync(from, assertInsideRoot(deps.dataDir, `${file}${IMPORTED_SUFFIX}`, { entryOnly: true }));
  } catch (err) {
    // The other starting process renamed it first.
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  deps.log("info", "hub.legacy_imported", { users: imported });
  return { imported };
}
