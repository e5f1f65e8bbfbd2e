import fs from "node:fs";
import type { LogFn } from "../../utils/logger.js";
import type { ListingState, WatchHandle } from "./listingState.js";
import { markDirty } from "./listingState.js";

// Watches the Mods folder so listings know when to rebuild. Recursive on
// Windows; elsewhere only the folder's own entries raise notifications. The
// watch never keeps the process alive.

export type WatchFactory = (
  dir: string,
  options: { recursive: boolean },
  onChange: (eventType: string, fileName: string) => void,
  onError: () => void,
) => WatchHandle;

export const fsWatchFactory: WatchFactory = (dir, options, onChange, onError) => {
  const watcher = fs.watch(dir, { recursive: options.recursive, persistent: false }, (eventType, fileName) =>
    onChange(eventType || "change", fileName ? String(fileName) : ""),
  );
  watcher.on("error", onError);
  return watcher;
};

interface WatcherDeps {
  state: ListingState;
  watch: WatchFactory;
  platform: NodeJS.Platform;
  now: () => number;
  log: LogFn;
}

export function stopModsWatcher(state: ListingState): void {
  try {
    state.watcher.handle?.close();
  } catch {
    /* already closed */
  }
  state.watcher.handle = null;
  state.watcher.available = false;
}

export function ensureModsWatcher(deps: WatcherDeps, modsDir: string | null): void {
  const { state } = deps;
  if (!modsDir || !fs.existsSync(modsDir)) {
    stopModsWatcher(state);
    return;
  }
  if (state.watcher.modsDir === modsDir && state.watcher.handle) return;
  stopModsWatcher(state);
  state.watcher.modsDir = modsDir;
  try {
    const handle = deps.watch(
      modsDir,
      { recursive: deps.platform === "win32" },
      (eventType, fileName) => markDirty(state, `watch:${eventType}:${fileName}`, deps.now()),
      () => markDirty(state, "watch_error", deps.now()),
    );
    state.watcher.handle = handle;
    state.watcher.available = true;
    markDirty(state, "watcher_ready", deps.now());
  } catch (err) {
    // Tried again by the next listing; debug only, it would repeat on every call.
    deps.log("debug", "mods.watcher.unavailable", { modsDir, code: (err as NodeJS.ErrnoException)?.code });
    state.watcher.available = false;
    markDirty(state, "watcher_unavailable", deps.now());
  }
}
