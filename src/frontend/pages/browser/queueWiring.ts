// The download queue over the Browser page's state: what the queue reads
// and writes of the page, and the context its buttons take it from.

import { createContext, useContext } from "react";
import type { Dialogs } from "../../components/Dialogs";
import { buildAutoDownloadTargets } from "./autoDownloadTargets";
import type { QueueTarget } from "./queueBasics";
import { useDownloadQueue, type DownloadQueue } from "./useDownloadQueue";
import type { BrowserPageState } from "./useBrowserPage";

/**
 * Members read from s.refs give the value at the moment of the call. Those read from s itself give
 * what that s held when these functions were made.
 */
export function useBrowserDownloadQueue(s: BrowserPageState, dialogs: Dialogs, focusAnalysisSection: (delayMs: number) => void): DownloadQueue {
  return useDownloadQueue({
    setStatus: s.setStatus,
    setErr: s.setErr,
    flashStatus: s.flashStatus,
    setAutoDownloadResume: s.setAutoDownloadResume,
    setRuntimeForItem: s.records.setRuntimeForItem,
    setDiagnosticsForItem: s.records.setDiagnosticsForItem,
    getItems: () => s.flatScraperItems,
    getSelectedKeys: () => s.selectedScraperKeys,
    // The fallback also applies when the current address is an empty string.
    getCurrentUrl: () => s.refs.currentUrl.current || s.refs.url.current,
    // Targets are rebuilt on each call from the items of this s, so callers should not expect the
    // same array twice.
    getTargets: () => buildAutoDownloadTargets(s.flatScraperItems) as QueueTarget[],
    getAnalysisPageState: () => ({
      scraperItems: s.refs.scraperItems.current,
      categorySummaries: s.refs.categorySummaries.current,
      scraperProgress: s.refs.scraperProgress.current,
      lastAnalyzedUrl: s.refs.lastAnalyzedUrl.current,
      lastAnalyzeOptions: s.refs.lastAnalyzeOptions.current,
      scraperPage: s.scraperPage,
    }),
    // Takes the same six fields getAnalysisPageState hands out; a field added to one must be added
    // to both. Each is set as given, without merging, so next must be complete.
    applyAnalysisPageState: (next) => {
      s.setScraperItems(next.scraperItems);
      s.setCategorySummaries(next.categorySummaries);
      s.setScraperProgress(next.scraperProgress);
      s.setLastAnalyzedUrl(next.lastAnalyzedUrl);
      s.setLastAnalyzeOptions(next.lastAnalyzeOptions);
      s.setScraperPage(next.scraperPage);
    },
    // The panel is asked to open before the focus is requested, and the caller's delay is passed
    // on unchanged.
    showAnalysis: (delayMs) => {
      s.setShowBrowserPanel(true);
      focusAnalysisSection(delayMs);
    },
    confirm: dialogs.confirm,
    prompt: dialogs.prompt,
    alert: dialogs.alert,
  });
}

/**
 * The null default means a component with no provider above it gets null and must check for it.
 */
export const DownloadQueueContext = createContext<DownloadQueue | null>(null);

/** The page's queue; null outside the Browser page. */
export const useQueue = (): DownloadQueue | null => useContext(DownloadQueueContext);
