// Downloads through the embedded view's session run one after another, in the
// order they were asked for: the desktop takes one such request at a time and
// refuses a second with "download_in_progress".

import { useCallback, useRef } from "react";

export type BrowserDownloadTail = Promise<void>;

/**
 * Runs the task once every earlier task of the chain has ended; its result
 * or failure goes to its caller, and the next task runs either way.
 */
export async function runExclusive<T>(tail: { current: BrowserDownloadTail }, task: () => T | Promise<T>): Promise<T> {
  const predecessor = tail.current.catch(() => undefined);
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  tail.current = predecessor.then(() => gate);
  await predecessor;
  try {
    return await task();
  } finally {
    release();
  }
}

export function useExclusiveBrowserDownload() {
  const browserDownloadTailRef = useRef<BrowserDownloadTail>(Promise.resolve());
  const runBrowserDownloadExclusive = useCallback(<T,>(task: () => T | Promise<T>) => runExclusive(browserDownloadTailRef, task), []);
  return { browserDownloadTailRef, runBrowserDownloadExclusive };
}
