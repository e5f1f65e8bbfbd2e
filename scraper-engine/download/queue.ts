// Download calls on one browser run one after another: two calls at once
// would watch the same folder and each could take the other's file. A cancel
// of all ends the running call at its next check point and every call still
// waiting at once; calls made after it run normally.
//
// The queue is the application's door, and a call's options come from a
// page: only the speed mode and the abort sources are taken from them. Waits,
// host settings, the home folder and the scans' working tabs are the queue's own.

import type { Page } from "playwright-core";
import type { BrowserHandle } from "../pages/acquire.js";
import { cancelledError } from "./abort.js";
import { downloadSelectedItems, type DownloadSelectedOptions, type EngineDownloadResult } from "./downloadSelectedItems.js";

/** What a caller may set per call. */
export type QueuedDownloadOptions = Pick<DownloadSelectedOptions, "fastMode" | "ultraMode" | "abortRef" | "shouldAbort">;

export interface SelectedDownloadQueueDeps {
  run?: typeof downloadSelectedItems;
  waits?: DownloadSelectedOptions["waits"];
  siteHosts?: DownloadSelectedOptions["siteHosts"];
  homeDir?: string;
  /** The engine's registry of the tabs its scans work in, which no download borrows. */
  workingPages?: DownloadSelectedOptions["workingPages"];
}

export interface SelectedDownloadQueue {
  downloadSelectedItems(
    browser: BrowserHandle<Page> | null | undefined,
    itemsToDownload: unknown,
    downloadPath: unknown,
    options?: QueuedDownloadOptions,
  ): Promise<EngineDownloadResult[]>;
  /** Answers the running call and every waiting one "download_cancelled" at once; the running one stops at its next check. */
  cancelAll(): void;
  /** Calls running or waiting. */
  size(): number;
}

interface Entry {
  start(): void;
  /** Answers the caller "download_cancelled" now; a running call still stops and cleans up behind the answer. */
  cancel(): void;
}

export function createSelectedDownloadQueue(deps: SelectedDownloadQueueDeps = {}): SelectedDownloadQueue {
  const run = deps.run ?? downloadSelectedItems;
  const waiting: Entry[] = [];
  let current: Entry | null = null;
  let active = 0;
  let generation = 0;

  const next = (): void => {
    current = waiting.shift() ?? null;
    current?.start();
  };

  return {
    downloadSelectedItems(browser, items, downloadPath, options = {}) {
      const born = generation;
      active += 1;
      return new Promise<EngineDownloadResult[]>((resolve, reject) => {
        let answered = false;
        const answer = (settle: () => void) => {
          if (answered) return;
          answered = true;
          settle();
        };
        const callerAbort = typeof options.shouldAbort === "function" ? options.shouldAbort : undefined;
        const shouldAbort = () => {
          if (generation !== born) return true;
          try {
            return Boolean(callerAbort?.());
          } catch {
            return false; // a failing caller check is no request
          }
        };
        const entry: Entry = {
          start() {
            const callOptions: DownloadSelectedOptions = {
              fastMode: options.fastMode,
              ultraMode: options.ultraMode,
              abortRef: options.abortRef,
              shouldAbort,
              waits: deps.waits,
              siteHosts: deps.siteHosts,
              homeDir: deps.homeDir,
              workingPages: deps.workingPages,
            };
            // The next call starts only once this one has given its pages back.
            const finished = (settle: () => void) => {
              active -= 1;
              answer(settle);
              next();
            };
            Promise.resolve()
              .then(() => run(browser, items, downloadPath, callOptions))
              .then(
                (results) => finished(() => resolve(results)),
                (error: unknown) => finished(() => reject(error)),
              );
          },
          cancel() {
            answer(() => reject(cancelledError()));
          },
        };
        if (current) waiting.push(entry);
        else {
          current = entry;
          entry.start();
        }
      });
    },
    cancelAll() {
      generation += 1;
      current?.cancel();
      // A waiting call leaves the count now; the running one once it has cleaned up.
      const dropped = waiting.splice(0);
      active -= dropped.length;
      for (const entry of dropped) entry.cancel();
    },
    size: () => active,
  };
}
