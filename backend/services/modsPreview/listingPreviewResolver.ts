import fs from "node:fs";
import path from "node:path";
import { statStamp } from "../../utils/statStamp.js";
import { systemScheduler, type Scheduler } from "../../utils/clock.js";
import { logEvent as defaultLog, type LogFn } from "../../utils/logger.js";
import type { ItemEnrichers, PreviewResolver } from "../modsFs/itemEnrichers.js";
import type { EmbeddedPreviewService } from "./embeddedPreview.js";
import { isPreviewDirName } from "./imageFiles.js";
import { createPictureMatcher, type PictureMatcher } from "./pictureMatcher.js";
import { buildImageCandidatesForModFiles, type KnownListings, type ModFileRecord } from "./siblingImages.js";

// The listing's previews. The item builder is synchronous, but reading and
// encoding a package is not: a package already examined is answered from the
// index at once; any other is queued and examined in the background, and the
// listing caches are marked stale when the queue drains so the next listing
// shows what was found. A whole drain writes the index once.

export const PREVIEWS_READY_REASON = "embedded_previews_ready";
const DEFAULT_CONCURRENCY = 2;
const WRITE_EVERY = 2000;

interface ListingPreviewDeps {
  previews: Pick<EmbeddedPreviewService, "extractEmbeddedPreviewFromPackage" | "peekEmbeddedPreview" | "withIndexBatch" | "flushIndexBatch" | "inputsStamp"> &
    Partial<Pick<EmbeddedPreviewService, "readIndexAhead">>;
  /** Called once per drain that found at least one picture. */
  markStale: (reason: string) => void;
  imageCandidates?: (modsDir: string, files: readonly ModFileRecord[], listings?: KnownListings) => Map<string, string>;
  scheduler?: Scheduler;
  log?: LogFn;
  concurrency?: number;
  /**
   * How long a new drain waits before its first package: the listing that
   * queued the packages still has its answer to sort, encode and send, and a
   * drain started at once reads and parses packages beside it.
   */
  startDelayMs?: number;
  /** Where asynchronous listings match pictures (a thread for large ones unless a test gives its own). */
  matcher?: PictureMatcher;
  /**
   * A long drain writes the index after this many packages too: a first start
   * beside 20,000 packages drains for half a minute or more, and a server
   * stopped before the end would otherwise read them all again at its next start.
   */
  writeEvery?: number;
}

export interface ListingPreviewResolver extends PreviewResolver {
  /** Resolves once nothing is queued or running and the drain's index write is done. */
  whenIdle(): Promise<void>;
  pendingCount(): number;
}

interface Drain {
  /** Ends the batch: the index is written once, then the listings are told. */
  finish: () => void;
  found: number;
  examined: number;
}

interface Task {
  key: string;
  modsDir: string;
  absPath: string;
  relPath: string;
}

/**
 * The preview folders beside the Mods folder, as stamps: the matching offers
 * their pictures to the mods at the top of the Mods folder, and no walk of
 * the Mods folder reads them.
 */
function previewFoldersBeside(modsDir: string): string {
  const dir = path.resolve(modsDir);
  const parent = path.dirname(dir);
  if (parent === dir) return "";
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(parent, { withFileTypes: true });
  } catch (err) {
    return `unreadable:${(err as NodeJS.ErrnoException).code ?? ""}`;
  }
  return entries
    .filter((e) => e.isDirectory() && isPreviewDirName(e.name))
    .map((e) => `${e.name}:${statStamp(path.join(parent, e.name)) ?? "none"}`)
    .sort()
    .join("/");
}

function createListingPreviewResolver(deps: ListingPreviewDeps): ListingPreviewResolver {
  const { previews, markStale } = deps;
  const scheduler = deps.scheduler ?? systemScheduler;
  const log = deps.log ?? defaultLog;
  const concurrency = Math.max(1, deps.concurrency ?? DEFAULT_CONCURRENCY);
  const imageCandidates =
    deps.imageCandidates ??
    ((modsDir: string, files: readonly ModFileRecord[], listings?: KnownListings) => buildImageCandidatesForModFiles(modsDir, files, undefined, listings));
  const injected = deps.imageCandidates;
  const matcher = injected ? null : (deps.matcher ?? createPictureMatcher({ log }));
  const imageCandidatesAsync = matcher
    ? (modsDir: string, files: readonly ModFileRecord[], listings?: KnownListings) => matcher.match(modsDir, files, listings)
    : async (modsDir: string, files: readonly ModFileRecord[], listings?: KnownListings) => injected!(modsDir, files, listings);
  const startDelayMs = Math.max(0, deps.startDelayMs ?? 0);
  const writeEvery = Math.max(1, deps.writeEvery ?? WRITE_EVERY);
  // What a listing asked for, as it asked: a build of 20,000 items only notes each file here,
  // and the queue takes them in (resolving and skipping repeats) when it next looks.
  let asked: Omit<Task, "key">[] = [];
  const waiting: Task[] = [];
  const known = new Set<string>(); // queued or running
  let running = 0;
  let pumpScheduled = false;
  let drain: Drain | null = null;
  let idleWaiters: (() => void)[] = [];
  let lookupFailedFor = "";

  function openDrain(modsDir: string): Drain {
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const open: Drain = { finish, found: 0, examined: 0 };
    void previews
      .withIndexBatch(modsDir, () => done)
      .catch((err: Error) => log("warn", "mods.preview.batch_failed", { modsDir, error: err.message }))
      .then(() => {
        if (drain === open) drain = null;
        if (open.found > 0) markStale(PREVIEWS_READY_REASON);
        if (!drain && running === 0 && waiting.length === 0 && asked.length === 0) {
          const waiters = idleWaiters;
          idleWaiters = [];
          for (const resolve of waiters) resolve();
        }
      });
    return open;
  }

  async function run(task: Task, open: Drain): Promise<void> {
    try {
      if (await previews.extractEmbeddedPreviewFromPackage(task.modsDir, task.absPath, task.relPath)) open.found += 1;
    } catch (err) {
      log("warn", "mods.preview.extract_failed", { file: task.absPath, error: (err as Error).message });
    } finally {
      running -= 1;
      known.delete(task.key);
      open.examined += 1;
      if (open.examined % writeEvery === 0) previews.flushIndexBatch(task.modsDir);
      takeAsked();
      if (waiting.length > 0) schedulePump();
      else if (running === 0) open.finish();
    }
  }

  function takeAsked(): void {
    if (asked.length === 0) return;
    const taken = asked;
    asked = [];
    for (const task of taken) {
      const key = path.resolve(task.absPath);
      if (known.has(key)) continue;
      known.add(key);
      waiting.push({ key, ...task });
    }
  }

  // Every start goes through an unref'd timer, so a queue left behind never keeps the process alive.
  function schedulePump(): void {
    if (pumpScheduled) return;
    pumpScheduled = true;
    const starting = !drain && running === 0;
    scheduler.after(starting ? startDelayMs : 0, () => {
      pumpScheduled = false;
      takeAsked();
      while (running < concurrency && waiting.length > 0) {
        const task = waiting.shift()!;
        drain ??= openDrain(task.modsDir);
        running += 1;
        void run(task, drain);
      }
    });
  }

  function enqueue(modsDir: string, absPath: string, relPath: string): void {
    asked.push({ modsDir, absPath, relPath });
    schedulePump();
  }

  function lookup(modsDir: string, file: { path: string; relPath: string; size?: number; mtimeMs?: number }): string | null | undefined {
    // The listing's walk has just read the file's size and time: no second stat per package.
    const known = file.size !== undefined && file.mtimeMs !== undefined ? (file as { size: number; mtimeMs: number }) : undefined;
    try {
      const answer = previews.peekEmbeddedPreview(modsDir, file.path, file.relPath, known);
      lookupFailedFor = "";
      return answer;
    } catch (err) {
      // A cache folder that cannot be created (read-only Mods folder) costs the previews, not the listing.
      if (lookupFailedFor !== modsDir) log("warn", "mods.preview.lookup_failed", { modsDir, error: (err as Error).message });
      lookupFailedFor = modsDir;
      return null;
    }
  }

  return {
    imageCandidates: (modsDir, files, listings) => imageCandidates(modsDir, files, listings),
    imageCandidatesAsync: (modsDir, files, listings) => imageCandidatesAsync(modsDir, files, listings),
    expectFiles: (count) => matcher?.expect(count),
    readAhead: (modsDir) => previews.readIndexAhead?.(modsDir),
    peekEmbeddedPreview: lookup,
    queueEmbeddedPreview: (modsDir, file) => enqueue(modsDir, file.path, file.relPath),
    inputsStamp(modsDir) {
      // A package being examined may change the index under a listing; one merely queued does not.
      if (drain || running > 0) return null;
      const own = previews.inputsStamp(modsDir);
      return own === null ? null : `${own}|${previewFoldersBeside(modsDir)}`;
    },
    whenIdle() {
      takeAsked();
      if (!drain && running === 0 && waiting.length === 0) return Promise.resolve();
      return new Promise<void>((resolve) => idleWaiters.push(resolve));
    },
    pendingCount: () => {
      takeAsked();
      return waiting.length + running;
    },
  };
}

interface PreviewListingHost {
  enrichers: ItemEnrichers;
  markFastCacheDirty(reason?: string): void;
  addClearCacheHook(hook: () => void): void;
}

interface AttachOptions extends Omit<ListingPreviewDeps, "previews" | "markStale"> {
  /** The preview index this service shares with the rest of the process. */
  previews: EmbeddedPreviewService;
}

/** Gives a Mods folder service its previews; its cache reset also forgets the preview index copy. */
export function attachListingPreviews(service: PreviewListingHost, options: AttachOptions): ListingPreviewResolver {
  const { previews, ...rest } = options;
  const resolver = createListingPreviewResolver({
    ...rest,
    previews,
    markStale: (reason) => service.markFastCacheDirty(reason),
  });
  service.enrichers.setPreviewResolver(resolver);
  service.addClearCacheHook(() => previews.clearCache());
  return resolver;
}
