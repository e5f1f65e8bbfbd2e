/*
 * Builds one record from React state, the active game and several smaller hooks, and returns it
 * for the page and its operations to share. Setters change the raw fields; the next render
 * refreshes the refs and recomputes the derived lists and counts, and effects then correct fields
 * that no longer fit, such as a provider the game lacks. Code that outlives a render reads through
 * `refs`, while bookkeeping that must not cause a render sits in `kept`. The tab hook works on the
 * same address fields, so the address has one owner.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { api } from "../../lib/api";
import { isRecord } from "../../lib/api/types";
import { useGameContext } from "../../lib/gameContext";
import { providerOptionsForGame } from "../../lib/gameWebSupport";
import { DOWNLOADS_OPERATIONS } from "../../../../contract/downloads";
import { readBrowserHomeUrl } from "./browserTabs";
import { hasBrowserView, pageWindow } from "./desktopBridge";
import { buildTarget, readRecentSearches } from "./navigation";
import {
  cardPresetOf,
  clampPage,
  DETECTED_LINKS_PER_PAGE,
  emptyAnalyzerPickerState,
  filterPickerCategories,
  flattenItems,
  groupItems,
  mergeDownloads,
  missingThumbItems,
  pageCountOf,
  pageSlice,
  pickerCategoriesOf,
  providerSupport,
  resolutionTotals,
  scanFigures,
  SCRAPER_ITEMS_PER_PAGE,
  selectionCounts,
  thumbTotals,
  type AnalyzerPickerState,
} from "./pageModel";
import type { PageResumeSnapshot } from "./pauseSnapshot";
import { readAutoDownloadResume } from "./resume";
import { summarizeScraperRuntimeStates } from "./runtimeStatus";
import { emptyScraperProgress, summarizeDemographics, type AnalysedItem, type ScanProgress } from "./scanResults";
import { useBrowserTabs } from "./useBrowserTabs";
import { useMissingThumbs } from "./useMissingThumbs";
import { useRuntimeRecords } from "./useRuntimeRecords";
import { useShowBrowserAfterPicker } from "./useShowBrowserAfterPicker";

// The Browser page's whole state: its fields, the mirrors its asynchronous
// code reads, the derived values, and the consistency rules that run when
// their inputs change. The operations live beside it and read this record.

type Row = Record<string, unknown>;
/**
 * The typeof test is needed because naming an undeclared global throws, while typeof on it gives
 * "undefined". The readers below then receive null instead of a storage object.
 */
const store = (): Storage | null => (typeof localStorage === "undefined" ? null : localStorage);
/**
 * Looked up once when the module loads. A contract without that row gives an empty string here
 * instead of failing the import.
 */
const PROVIDER_PROFILES_PATH = DOWNLOADS_OPERATIONS.find((row) => row.name === "providerProfiles")?.path ?? "";

/**
 * The ref is written during render, so it holds the value of the latest render, not of the latest
 * setter call. After `setProvider("x")` the mirror still answers the old provider until React
 * renders again.
 */
function useMirror<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

export function useBrowserPage() {
  const { activeGame } = useGameContext();
  // A missing game or a blank id counts as "sims4", and " Sims4 " becomes "sims4". The comparisons
  // below rely on this trimmed lower-case form.
  const gameId = String(activeGame?.id ?? "").trim().toLowerCase() || "sims4";
  const gameName = String(activeGame?.name ?? "").trim() || "The Sims 4";
  const providerOptions = useMemo(() => providerOptionsForGame(gameId, activeGame), [gameId, activeGame]);
  // Lower-cased to match the provider check below, which lower-cases its side too; empty keys are
  // dropped so that they can never match.
  const providerKeys = useMemo(() => providerOptions.map((p) => String(p.key).toLowerCase()).filter(Boolean), [providerOptions]);
  const homeUrl = useMemo(readBrowserHomeUrl, []);
  const hasBridge = hasBrowserView(pageWindow());

  // The raw setter changes the box without counting as a write. Other writers go through `setUrl`
  // below, which counts.
  const [url, setUrlFromView] = useState(homeUrl);
  // Starts empty although the box already shows the home address: nothing has yet been sent to or
  // reported by the view.
  const [currentUrl, setCurrentUrl] = useState("");
  const [status, setStatus] = useState("");
  const [err, setErr] = useState("");
  const [searchMode, setSearchMode] = useState("web");
  const [provider, setProvider] = useState("all");
  const [sessionInfo, setSessionInfo] = useState<Row | null>(null);
  const [downloadCandidates, setDownloadCandidates] = useState<Row[]>([]);
  const [pageDownloadLinks, setPageDownloadLinks] = useState<Row[]>([]);
  // Outside the desktop there is no view to uncover: the panel is the page, shown from the start.
  const [showBrowserPanel, setShowBrowserPanel] = useState(!hasBridge);
  const [onlySims4, setOnlySims4] = useState(true);
  const [analyzerPicker, setAnalyzerPicker] = useState<AnalyzerPickerState>(emptyAnalyzerPickerState);
  const [pickerSearch, setPickerSearch] = useState("");
  const [isAnalyzing, setIsAnalyzing] = useState(false);
  const [isAnalysisPaused, setIsAnalysisPaused] = useState(false);
  const [isUpdating, setIsUpdating] = useState(false);
  const [showDetectedLinks, setShowDetectedLinks] = useState(false);
  // Page numbers start at 1, here and for the scraper list.
  const [detectedLinksPage, setDetectedLinksPage] = useState(1);
  // The download queue reads the stored batch (its parts are read asynchronously), offers it and keeps this current.
  const [autoDownloadResume, setAutoDownloadResume] = useState<PageResumeSnapshot | null>(() => readAutoDownloadResume(store()));
  const [scraperItems, setScraperItems] = useState<AnalysedItem[]>([]);
  const [categorySummaries, setCategorySummaries] = useState<unknown[]>([]);
  const [lastAnalyzeOptions, setLastAnalyzeOptions] = useState<Row | null>(null);
  const [scraperProgress, setScraperProgress] = useState<ScanProgress>(emptyScraperProgress);
  const [selectedScraperKeys, setSelectedScraperKeys] = useState<Record<string, boolean>>({});
  const [scraperPage, setScraperPage] = useState(1);
  const [scraperCardPreset, setScraperCardPreset] = useState("normal");
  const [scraperPanelExpanded, setScraperPanelExpanded] = useState(false);
  const thumbs = useMissingThumbs();
  const { resolvedThumbByPost, thumbStatusByPost } = thumbs;
  const records = useRuntimeRecords();
  const { scraperItemRuntimeByKey, scraperDiagnosticsByKey } = records;
  const [providerProfiles, setProviderProfiles] = useState<unknown[]>([]);
  const [lastAnalyzedUrl, setLastAnalyzedUrl] = useState("");
  // Passed as a function so that storage is read for the first render and not on each later one.
  const [recentSearches, setRecentSearches] = useState<string[]>(() => readRecentSearches(store()));

  /** Writes of the address box other than the view's own answers: an answer asked for before the latest write leaves the box alone. */
  const addressWrites = useRef(0);
  // The count lives in a ref, so it has already moved when this call returns, before any render.
  // The tab hook receives this setter, so opening, switching or closing a tab counts as a write as
  // well.
  const setUrl = (text: string) => {
    addressWrites.current += 1;
    setUrlFromView(text);
  };

  // One mirror for the inputs of a search target, so that `targetOf` builds from the mode,
  // provider and game of the latest render even when an older closure calls it.
  const searchRefs = useMirror({ searchMode, provider, providerKeys, gameId, gameName, homeUrl });
  const targetOf = (text: string) => buildTarget(text, searchRefs.current);
  const tabs = useBrowserTabs({ url, currentUrl, setUrl, setCurrentUrl, setErr, buildTarget: targetOf, homeUrl });
  const { browserTabs, activeBrowserTabId } = tabs;
  // Shared with the hook on the next line, which clears it once the view may be seen again. It is
  // a ref because changing it needs no render.
  const pickerBrowserHiddenRef = useRef(false);
  const { showBrowserAfterPicker } = useShowBrowserAfterPicker({ showBrowserPanel, pickerBrowserHiddenRef });

  // This object is new on each render, but the refs inside it stay the same, so an operation
  // started several renders ago still reads current values. Each `useMirror` call is a hook:
  // adding one under a condition would break React's hook order.
  const refs = {
    scraperItems: useMirror(scraperItems),
    categorySummaries: useMirror(categorySummaries),
    scraperProgress: useMirror(scraperProgress),
    resolvedThumbByPost: thumbs.resolvedThumbByPostRef,
    showBrowserPanel: useMirror(showBrowserPanel),
    isAnalyzing: useMirror(isAnalyzing),
    isAnalysisPaused: useMirror(isAnalysisPaused),
    analyzerPicker: useMirror(analyzerPicker),
    url: useMirror(url),
    currentUrl: useMirror(currentUrl),
    searchMode: useMirror(searchMode),
    provider: useMirror(provider),
    recentSearches: useMirror(recentSearches),
    onlySims4: useMirror(onlySims4),
    lastAnalyzedUrl: useMirror(lastAnalyzedUrl),
    lastAnalyzeOptions: useMirror(lastAnalyzeOptions),
  };
  // One object for the life of the mount; the literal is built again on later renders and ignored.
  // Writing to it renders nothing, so a value that the page must display belongs in state instead.
  const kept = useRef({
    gone: false,
    hiddenByRule: false,
    visibilityPass: 0,
    live: { runId: "", startedAt: 0, reportDisabled: false, categoryUrl: "", onlySims4: true, gameSlug: "", scope: "", pauseAsked: null as boolean | null },
    /** Item keys the completed index matched during this visit: hidden whatever brings them back. */
    completedKeys: new Set<string>(),
    statusTimer: 0 as ReturnType<typeof setTimeout> | 0,
    analysisSection: null as HTMLElement | null,
  });

  // Derived values.
  const mergedDownloads = useMemo(() => mergeDownloads(downloadCandidates, pageDownloadLinks), [downloadCandidates, pageDownloadLinks]);
  // This count feeds the clamping effect below. When the list shrinks, one render can still carry
  // the old page number, because effects run after that render is committed.
  const detectedLinksPageCount = pageCountOf(mergedDownloads.length, DETECTED_LINKS_PER_PAGE);
  const detectedLinksPaged = useMemo(() => pageSlice(mergedDownloads, detectedLinksPage, DETECTED_LINKS_PER_PAGE), [mergedDownloads, detectedLinksPage]);
  // Grouping, paging and selection all start from this flat list, so its memo keeps them from
  // recomputing on unrelated renders, such as typing in the address box.
  const flatScraperItems = useMemo(() => flattenItems(scraperItems), [scraperItems]);
  const groupedScraperItems = useMemo(() => groupItems(flatScraperItems), [flatScraperItems]);
  const scraperPageCount = pageCountOf(flatScraperItems.length, SCRAPER_ITEMS_PER_PAGE);
  const scraperPagedItems = useMemo(() => pageSlice(flatScraperItems, scraperPage, SCRAPER_ITEMS_PER_PAGE), [flatScraperItems, scraperPage]);
  const cardMetrics = cardPresetOf(scraperCardPreset);
  const demographicSummary = useMemo(() => summarizeDemographics(scraperItems), [scraperItems]);
  const unresolvedThumbCount = useMemo(() => missingThumbItems(scraperItems, resolvedThumbByPost).length, [scraperItems, resolvedThumbByPost]);
  // Depends on the number of items, not on the array: replacing 40 items by 40 others recomputes
  // nothing unless the runtime records change too.
  const runtimeStateCounts = useMemo(() => summarizeScraperRuntimeStates(scraperItemRuntimeByKey, scraperItems.length), [scraperItemRuntimeByKey, scraperItems.length]);
  const downloadResolutionTotals = useMemo(() => resolutionTotals(scraperDiagnosticsByKey), [scraperDiagnosticsByKey]);
  const thumbStateCounts = useMemo(() => thumbTotals(thumbStatusByPost), [thumbStatusByPost]);
  const providerSupportSummary = useMemo(() => providerSupport(providerProfiles), [providerProfiles]);
  const selection = useMemo(() => selectionCounts(flatScraperItems, selectedScraperKeys), [flatScraperItems, selectedScraperKeys]);
  const scan = useMemo(
    () => scanFigures(scraperProgress, groupedScraperItems.length, scraperItems.length, categorySummaries),
    [scraperProgress, groupedScraperItems.length, scraperItems.length, categorySummaries],
  );
  const pickerCategories = useMemo(() => pickerCategoriesOf(analyzerPicker), [analyzerPicker]);
  const pickerCategoriesFiltered = useMemo(() => filterPickerCategories(pickerCategories, pickerSearch), [pickerCategories, pickerSearch]);
  // Counts over the unfiltered categories, so typing in the picker's search does not change it:
  // with 3 of 5 selected and 1 left visible, it stays 3. A selected address that is no longer
  // among the categories is not counted.
  const pickerSelectedCount = pickerCategories.filter((row) => analyzerPicker.selectedCategoryUrls[row.url]).length;

  // Consistency rules.
  useEffect(() => {
    // "all" is valid for each game and skips the lookup. Changing game replaces `providerKeys`,
    // and without this reset a provider the new game lacks would stay selected.
    if (provider !== "all" && !providerKeys.includes(provider.toLowerCase())) setProvider("all");
  }, [provider, providerKeys]);
  // Runs on mount and whenever the game id changes, overwriting what the user had chosen; within
  // one game the choice stays.
  useEffect(() => setOnlySims4(gameId === "sims4"), [gameId]);
  // The updater form works on the newest page number, so a page change queued in the same moment
  // is not lost.
  useEffect(() => setScraperPage((page) => clampPage(page, scraperPageCount)), [scraperPageCount]);
  useEffect(() => setDetectedLinksPage((page) => clampPage(page, detectedLinksPageCount)), [detectedLinksPageCount]);
  useEffect(() => {
    if (!scraperPanelExpanded) return undefined;
    // The earlier inline value is remembered and put back, since clearing it would drop a style
    // set by someone else.
    const previous = document.body.style.overflow;
    document.body.style.overflow = "hidden";
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setScraperPanelExpanded(false);
    };
    window.addEventListener("keydown", onKey);
    // Runs on collapse and also on unmount, so leaving the page while the panel is expanded does
    // not leave the document unable to scroll.
    return () => {
      window.removeEventListener("keydown", onKey);
      document.body.style.overflow = previous;
    };
  }, [scraperPanelExpanded]);
  // Keyed on the length, so it acts on mount and when the list becomes empty. Going from 10 items
  // to 25 keeps the thumbnail and runtime records, which may still belong to items in the list.
  useEffect(() => {
    if (scraperItems.length) return;
    thumbs.clearThumbState();
    records.clearRuntimeRecords();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scraperItems.length]);
  // Asked once per mount. `left` belongs to this run of the effect, so an answer arriving after
  // its cleanup is dropped.
  useEffect(() => {
    let left = false;
    api(PROVIDER_PROFILES_PATH, { skipFailFast: true, timeoutMs: 9000 })
      .then((answer) => {
        // The answer's shape is not assumed: anything but a record with a `providers` array
        // becomes an empty list, which the support summary can take.
        const providers = isRecord(answer) ? answer.providers : undefined;
        if (!left) setProviderProfiles(Array.isArray(providers) ? providers : []);
      })
      .catch(() => {
        // A failed request looks the same as an empty list and leaves `err` alone, so the page
        // stays usable without profiles.
        if (!left) setProviderProfiles([]);
      });
    return () => {
      left = true;
    };
  }, []);

  /** A status line that clears itself after `ms` (a later status may be cleared early by an earlier timer). */
  const flashStatus = (text: string, ms: number) => {
    setStatus(text);
    setTimeout(() => {
      // Read when the timer fires, not when it is set, so a page marked as gone in the meantime is
      // not written to.
      if (!kept.current.gone) setStatus("");
    }, ms);
  };

  // A new object on each render: listing the whole record as an effect dependency would rerun that
  // effect every time. The `useState` setters inside keep their identity and can be listed singly.
  return {
    gameId, gameName, providerOptions, providerKeys, homeUrl, hasBridge, tabs, thumbs, records, pickerBrowserHiddenRef, showBrowserAfterPicker,
    url, setUrl, setUrlFromView, addressWrites, currentUrl, setCurrentUrl, status, setStatus, err, setErr, searchMode, setSearchMode, provider, setProvider,
    browserTabs, activeBrowserTabId, sessionInfo, setSessionInfo,
    downloadCandidates, setDownloadCandidates, pageDownloadLinks, setPageDownloadLinks, showBrowserPanel, setShowBrowserPanel,
    onlySims4, setOnlySims4, analyzerPicker, setAnalyzerPicker, pickerSearch, setPickerSearch,
    isAnalyzing, setIsAnalyzing, isAnalysisPaused, setIsAnalysisPaused, isUpdating, setIsUpdating,
    showDetectedLinks, setShowDetectedLinks, detectedLinksPage, setDetectedLinksPage, autoDownloadResume, setAutoDownloadResume,
    scraperItems, setScraperItems, categorySummaries, setCategorySummaries, lastAnalyzeOptions, setLastAnalyzeOptions,
    scraperProgress, setScraperProgress, selectedScraperKeys, setSelectedScraperKeys, scraperPage, setScraperPage,
    scraperCardPreset, setScraperCardPreset, scraperPanelExpanded, setScraperPanelExpanded,
    resolvedThumbByPost, thumbStatusByPost, scraperItemRuntimeByKey, scraperDiagnosticsByKey,
    providerProfiles, lastAnalyzedUrl, setLastAnalyzedUrl, recentSearches, setRecentSearches,
    refs, kept, flashStatus,
    mergedDownloads, detectedLinksPageCount, detectedLinksPaged, flatScraperItems, groupedScraperItems, scraperPageCount, scraperPagedItems,
    cardMetrics, demographicSummary, unresolvedThumbCount, runtimeStateCounts, downloadResolutionTotals, thumbStateCounts, providerSupportSummary,
    selectedScraperCount: selection.selected, selectedScraperDownloadableCount: selection.downloadable, scan,
    pickerCategories, pickerCategoriesFiltered, pickerSelectedCount,
  };
}

/**
 * Derived from the return value, so a field added there reaches the operations' types without a
 * second declaration.
 */
export type BrowserPageState = ReturnType<typeof useBrowserPage>;
