import fs from "node:fs";
import path from "node:path";

// What of the server's data folder a global backup may carry: only the JSON
// state files of the features, by name. Never local.env, the vault key or any
// other secret, the database with its -wal/-shm companions, logs, caches or
// the owner record (restoring an old one could hand the owner role back to a
// past account). A global archive lands in the user's Documents, which is
// often synced to the cloud, so anything not listed here stays out.

export const APP_DATA_PREFIX = "app_data/backend_data/";

const APP_DATA_STATE_FILES: readonly string[] = [
  "runtime.json",
  "config.json",
  "games_state.json",
  "launcher_profile.json",
  "downloads_completed_index.json",
  "mods_temp_disable.json",
  "ai_copilot_state.json",
  "outfits_library.json",
  "outfits_equip_state.json",
  "cc-sanity-state.json",
  "support_state.json",
  "support_agents.json",
  "multiplayer_state.json",
  "music_state.json",
  "music_custom_path.json",
  "simlish_state.json",
  "vr_state.json",
  "exclusive_state.json",
];

const BY_LOWER_NAME = new Map(APP_DATA_STATE_FILES.map((name) => [name.toLowerCase(), name]));

/** The state file's own name when `name` is one we carry (any case), else null. */
export function appDataStateFileName(name: string): string | null {
  return BY_LOWER_NAME.get(String(name ?? "").toLowerCase()) ?? null;
}

/** The carried state files present in the data folder, as absolute paths. */
export function appDataFiles(dataDir: string): string[] {
  return APP_DATA_STATE_FILES.map((name) => path.join(dataDir, name)).filter((file) => {
    try {
      return fs.lstatSync(file).isFile();
    } catch {
      return false;
    }
  });
}
