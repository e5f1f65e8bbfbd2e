// Download calls on one browser run one after another: two calls at once
// would watch the same folder and each could take the other's file. A cancel
// of all ends the running call at its next check point and every call still
// waiting at once; calls made after it run normally.
//
// The queue is the application's door, and a call's options come from a
// page: only the speed mode and the abort sources are taken from them. Waits,
// host settings and the home folder are the queue's own.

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
}

export interface SelectedDownloadQueue {
  downloadSelectedItems(
    browser: BrowserHandle<Page> | null | undefined,
    itemsToDownload: unknown,
    downloadPath: unknown,
    options?: QueuedDownloadOptions,
  ): Promise<EngineDownloadResult[]>;
  /** Cancels the running call and every waiting one. */
  cancelAll(): void;
  /** Calls running or waiting. */
  size(): number;
}

interface Waiting {
  start(): void;
  cancel(): void;
}

export function createSelectedDownloadQueue(deps: SelectedDownloadQueueDeps = {}): SelectedDownloadQueue {
  const run = deps.run ?? downloadSelectedItems;
  const waiting: Waiting[] = [];
  let running = false;
  let active = 0;
  let generation = 0;

  const next = (): void => {
    const head = waiting.shift();
    if (head) head.start();
    else running = false;
  };

  return {
    downloadSelectedItems(browser, items, downloadPath, options = {}) {
      const born = generation;
      active += 1;
      return new Promise<EngineDownloadResult[]>((resolve, reject) => {
        const entry: Waiting = {
          start() {
            running = true;
            const callerAbort = typeof options.shouldAbort === "function" ? options.shouldAbort : undefined;
            const shouldAbort = () => {
              if (generation !== born) return true;
              try {
                return Boolean(callerAbort?.());
              } catch {
                return false; // a failing caller check is no request
              }
            };
            const callOptions: DownloadSelectedOptions = {
              fastMode: options.fastMode,
              ultraMode: options.ultraMode,
              abortRef: options.abortRef,
              shouldAbort,
              waits: deps.waits,
              siteHosts: deps.siteHosts,
              homeDir: deps.homeDir,
            };
            run(browser, items, downloadPath, callOptions)
              .then(resolve, reject)
              .finally(() => {
                active -= 1;
                next();
              });
          },
          cancel() {
            active -= 1;
            reject(cancelledError());
          },
        };
        if (running) waiting.push(entry);
        else entry.start();
      });
    },
    cancelAll() {
      generation += 1;
      for (const entry of waiting.splice(0)) entry.cancel();
    },
    size: () => active,
  };
}
