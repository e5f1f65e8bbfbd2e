import fs from "node:fs";
import path from "node:path";
import { createCallbackPool } from "../../utils/callbackPool.js";
import { SKIPPED_WALK_DIRS } from "./constants.js";
import { isRelevantModFilename } from "./fileRules.js";
import { childPath } from "./relPaths.js";

// Off Windows a folder watch sees only the folder's own entries: a file
// switched in a subfolder by another process (another worker, the player's
// file manager) would raise nothing, and a kept listing would go on being
// served. So the Mods folder is watched one folder at a time: every listing's
// walk opens a folder's watch just before it lists it (`cover`), so what a
// listing read is never older than the watch of the folder it read; a folder
// that appears later (heard by its parent's watch) is watched with all it
// holds, each folder listed once its own watch is open. Our internal folders
// are left out, as the walk leaves them.

export type WatchOne = (dir: string, onChange: (eventType: string, fileName: string) => void, onError: (err: Error) => void) => { close(): void };

export const fsWatchOne: WatchOne = (dir, onChange, onError) => {
  const watcher = fs.watch(dir, { persistent: false }, (eventType, fileName) => onChange(eventType || "change", fileName ? String(fileName) : ""));
  watcher.on("error", onError);
  return watcher;
};

export interface TreeWatchEvents {
  /** A change, with the file's path below the root ("/" between folders). */
  onChange(eventType: string, relPath: string): void;
  /** The watch no longer covers the whole tree (a folder could not be watched): it is of no more use. */
  onLost(err: Error): void;
}

export interface TreeWatch {
  /** Watches a folder below the root now, if it is not yet (a walk about to list it). */
  cover(dir: string): void;
  /** While muted, changes are not told (folders are still followed as they come and go). */
  mute(on: boolean): void;
  close(): void;
}

/** Folder listings and link checks out at once: the walk and the server's own calls share the thread pool. */
const OPENING_CONCURRENCY = 2;

interface TreeWatchOptions {
  watchOne?: WatchOne;
}

export function watchTree(root: string, events: TreeWatchEvents, options: TreeWatchOptions = {}): TreeWatch {
  const watchOne = options.watchOne ?? fsWatchOne;
  const base = path.normalize(root);
  const watched = new Map<string, { close(): void }>();
  const pool = createCallbackPool(OPENING_CONCURRENCY);
  const schedule = pool.schedule;
  let closed = false;
  let lost = false;
  let muted = false;

  const relOf = (dir: string, name: string): string =>
    dir === base ? name : `${path.relative(base, dir).split(path.sep).join("/")}/${name}`;

  function lose(err: Error): void {
    if (closed || lost) return;
    lost = true;
    closeAll();
    events.onLost(err);
  }

  function closeAll(): void {
    for (const handle of watched.values()) {
      try {
        handle.close();
      } catch {
        /* already closed */
      }
    }
    watched.clear();
  }

  /** Stops watching a folder that went, and every folder below it. */
  function forget(dir: string): void {
    const below = childPath(dir, "");
    for (const [key, handle] of watched) {
      if (key !== dir && !key.startsWith(below)) continue;
      watched.delete(key);
      try {
        handle.close();
      } catch {
        /* already gone */
      }
    }
  }

  /**
   * Watches `dir` and, with `descend`, once that watch is open, the folders it
   * holds (a walk that covers a folder covers those itself). The root's own failure is thrown.
   */
  function open(dir: string, seen: ReadonlySet<string>, descend = true): void {
    if (closed || lost || watched.has(dir)) return;
    let handle: { close(): void };
    try {
      handle = watchOne(dir, (eventType, name) => heard(dir, eventType, name, seen), (err) => broke(dir, err, seen));
    } catch (err) {
      if (dir === base) throw err;
      // A folder gone before its watch opened was heard of by its parent's watch.
      if ((err as NodeJS.ErrnoException)?.code === "ENOENT") return;
      return lose(err as Error);
    }
    watched.set(dir, handle);
    if (!descend) return;
    schedule((done) =>
      fs.readdir(dir, { withFileTypes: true }, (err, entries) => {
        if (!err && !closed && !lost) for (const entry of entries) enter(dir, entry, seen);
        done();
      }),
    );
  }

  function enter(dir: string, entry: fs.Dirent, seen: ReadonlySet<string>): void {
    if (SKIPPED_WALK_DIRS.has(entry.name)) return;
    if (entry.isDirectory()) open(childPath(dir, entry.name), seen);
    else if (entry.isSymbolicLink()) followLink(childPath(dir, entry.name), seen);
  }

  /** A link to a folder is walked, so it is watched too, once: a link back up the tree would never end. */
  function followLink(full: string, seen: ReadonlySet<string>): void {
    schedule((done) =>
      fs.realpath(full, (err, real) => {
        if (!err && !closed && !seen.has(real)) {
          fs.stat(real, (statErr, st) => {
            if (!statErr && st.isDirectory()) open(full, new Set([...seen, real]));
            done();
          });
          return;
        }
        done();
      }),
    );
  }

  function heard(dir: string, eventType: string, name: string, seen: ReadonlySet<string>): void {
    if (closed || lost) return;
    if (!muted) events.onChange(eventType, name ? relOf(dir, name) : relOf(dir, "").replace(/\/$/, ""));
    if (!name || SKIPPED_WALK_DIRS.has(name)) return;
    // The disk sync's own renames of mod files, thousands of them, are not looked at one by one.
    if (muted && isRelevantModFilename(name)) return;
    const full = childPath(dir, name);
    // A folder that came (or came back) is watched from now on, and one that went is let go.
    schedule((done) =>
      fs.lstat(full, (err, st) => {
        if (closed || lost) return done();
        // Only a watched folder has watched folders below it.
        if (err) {
          if (watched.has(full)) forget(full);
        } else if (st.isDirectory()) {
          // Renamed while watched: removed and made again (or another moved in its
          // place) before this look, so its watch is still on the one that went.
          if (eventType === "rename" && watched.has(full)) forget(full);
          if (!watched.has(full)) {
            open(full, seen);
            // Anything kept from before its watches opened may have missed what was put into it.
            void pool.drained().then(() => {
              if (!closed && !lost && !muted) events.onChange(eventType, relOf(dir, name));
            });
          }
        } else if (st.isSymbolicLink()) followLink(full, seen);
        else if (watched.has(full)) forget(full);
        done();
      }),
    );
  }

  function broke(dir: string, err: Error, seen: ReadonlySet<string>): void {
    if (closed || lost) return;
    forget(dir);
    // A folder removed ends its watch; one still there must be watched again or the tree is not covered.
    fs.stat(dir, (statErr, st) => {
      if (closed || lost) return;
      if (statErr || !st.isDirectory()) return;
      events.onChange("change", relOf(dir, "").replace(/\/$/, ""));
      try {
        open(dir, seen);
      } catch {
        lose(err);
      }
    });
  }

  let rootReal = base;
  try {
    rootReal = fs.realpathSync.native(base);
  } catch {
    /* the root's own watch below reports it */
  }
  // Only the root's watch opens here (its failure is thrown): the walks cover the folders below.
  const rootSeen = new Set([rootReal]);
  open(base, rootSeen, false);
  const below = childPath(base, "");

  return {
    cover(dir: string) {
      const full = path.normalize(dir);
      if (closed || lost || watched.has(full) || !full.startsWith(below) || SKIPPED_WALK_DIRS.has(path.basename(full))) return;
      open(full, rootSeen, false);
    },
    mute(on: boolean) {
      muted = on;
    },
    close() {
      closed = true;
      closeAll();
    },
  };
}
