import type { Clock } from "../../utils/clock.js";
import { readInt, type Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import { createFolderLocks } from "./folderLock.js";
import { createModsQueue } from "./modsQueue.js";

export { createModsQueue, type ModsQueue, type QueueEvent } from "./modsQueue.js";
export { createFolderLocks, FolderBusyError, QUEUE_DIR } from "./folderLock.js";

/** How long a change waits for another process's before it answers "busy"; a restore of a large folder takes minutes. */
const DEFAULT_LOCK_WAIT_MS = 10 * 60_000;

interface ModsQueueOptions {
  env: Env;
  log: LogFn;
  clock?: Clock;
  onChangedElsewhere?: (realDir: string) => void;
}

/** The queue of a process that shares Mods folders with others: the lock file on. */
export function createSharedModsQueue(options: ModsQueueOptions) {
  const waitMs = readInt(options.env, "KV_MODS_QUEUE_WAIT_MS", DEFAULT_LOCK_WAIT_MS, 0, 24 * 3_600_000);
  return createModsQueue({
    log: options.log,
    clock: options.clock,
    locks: createFolderLocks({ log: options.log, waitMs }),
    onChangedElsewhere: options.onChangedElsewhere,
  });
}
