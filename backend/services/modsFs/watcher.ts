import fs from "node:fs";
import type { LogFn } from "../../utils/logger.js";
import type { ListingState, WatchHandle } from "./listingState.js";
import { markDeepChange, markDirty, WATCHER_READY } from "./listingState.js";
import { watchTree } from "./treeWatch.js";

// Watches the Mods folder and everything below it so listings know when to
// rebuild: one recursive watch on Windows, elsewhere one watch per folder
// (see treeWatch.ts). The watch never keeps the process alive.

export type WatchFactory = (
  dir: string,
  options: { recursive: boolean },
  onChange: (eventType: string, fileName: string) => void,
  /** `lost`: the watch no longer covers the folder, and must not be trusted any more. */
  onError: (lost?: boolean) => void,
) => WatchHandle;

export const fsWatchFactory: WatchFactory = (dir, options, onChange, onError) => {
  if (!options.recursive) return watchTree(dir, { onChange, onLost: () => onError(true) });
  const watcher = fs.watch(dir, { recursive: true, persistent: false }, (eventType, fileName) =>
    onChange(eventType || "change", fileName ? String(fileName) : ""),
  );
  watcher.on("error", () => onError());
  return watcher;
};

interface WatcherDeps {
  state: ListingState;
  watch: WatchFactory;
  platform: NodeJS.Platform;
  now: () => number;
  log: LogFn;
}

/** A path two folders down or deeper ("CC/Deep/x.package"), or none at all: where the fingerprint does not look. */
function belowFirstLevel(fileName: string): boolean {
  return fileName === "" || fileName.split(/[\\/]/).length > 2;
}

export function stopModsWatcher(state: ListingState): void {
  try {
    state.watcher.handle?.close();
  } catch {
    /* already closed */
  }
  state.watcher.handle = null;
  state.watcher.available = false;
  state.watcher.paused = false;
}

/**
 * A walk about to list `dir`: its watch opens first, so a change made there
 * after the listing is heard. Every listing's walk goes through it.
 */
export function coverFolder(state: ListingState, dir: string): void {
  state.watcher.handle?.cover?.(dir);
}

/**
 * Stops hearing the folder while the service's own pass renames its files
 * (the pass marks the folder changed itself); the next listing hears it again.
 * A watch that cannot be muted is closed and opened again then.
 */
export function pauseModsWatcher(state: ListingState): void {
  const handle = state.watcher.handle;
  if (!handle?.mute) return stopModsWatcher(state);
  handle.mute(true);
  state.watcher.paused = true;
  state.watcher.available = false;
}

export function ensureModsWatcher(deps: WatcherDeps, modsDir: string | null): void {
  const { state } = deps;
  if (!modsDir || !fs.existsSync(modsDir)) {
    stopModsWatcher(state);
    return;
  }
  const w = state.watcher;
  if (w.modsDir === modsDir && w.handle) {
    if (w.paused) {
      w.handle.mute?.(false);
      w.paused = false;
      w.available = true;
      // What happened while muted went unheard, anywhere below.
      markDeepChange(state, "watcher_ready", deps.now());
    }
    return;
  }
  stopModsWatcher(state);
  w.modsDir = modsDir;
  try {
    const handle: WatchHandle = deps.watch(
      modsDir,
      { recursive: deps.platform === "win32" },
      (eventType, fileName) => {
        const reason = `watch:${eventType}:${fileName}`;
        if (belowFirstLevel(fileName)) markDeepChange(state, reason, deps.now());
        else markDirty(state, reason, deps.now());
      },
      (lost) => {
        if (lost && w.handle === handle) {
          // Tried again by the next listing, as a watch that could not be opened.
          deps.log("debug", "mods.watcher.lost", { modsDir });
          stopModsWatcher(state);
          markDirty(state, "watcher_unavailable", deps.now());
        } else markDeepChange(state, "watch_error", deps.now());
      },
    );
    w.handle = handle;
    w.available = true;
    markDirty(state, WATCHER_READY, deps.now());
  } catch (err) {
    // Tried again by the next listing; debug only, it would repeat on every call.
    deps.log("debug", "mods.watcher.unavailable", { modsDir, code: (err as NodeJS.ErrnoException)?.code });
    w.available = false;
    markDirty(state, "watcher_unavailable", deps.now());
  }
}
