/*
 * Keeps everything one page shows in a single hook. fetchOptimizeData turns three answers into one
 * LoadedData value, loadSummary stores it, and memos derive metrics, watch rows and filtered lists
 * whenever their inputs change. Effects then drop stored candidates whose rows are gone. Beside
 * the state the hook returns its raw setters and two refs, `current` and `closed`, so that a long
 * operation can read fresh values and notice that the page has closed.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { aiApi, type BrokenAnalysisAnswer, type KeyScan } from "../../lib/api/aiApi";
import { modsApi } from "../../lib/api/modsApi";
import { readAnalysisFigures, type AnalysisFigures } from "../../../../contract/analysisFigures";
import { errorText, isRouteMissing } from "../../lib/api/routeMissing";
import {
  buildFileMap, computeMetrics, deepFileMatches, disabledLists, filterIssues, HISTORY_KEY, HISTORY_MAX, normalizePathKey, readHistory,
  toOptimizeFile, toOptimizeIssue, watchLists, type OptimizeFile, type OptimizeHistoryEntry, type OptimizeIssue, type Rec,
} from "./optimizeModel";

// The Optimisation page's state, its one load (the overview, the analysis and
// the fast listing, applied together once all have answered) and the lists
// and figures derived from them.

export const LOAD_ANALYSIS_BODY = { limit: 380, includeDisabled: false, strictEvidence: true, includeAdvisory: false };

export interface LoadedData {
  summary: Rec | null;
  issues: OptimizeIssue[];
  modsFiles: OptimizeFile[];
  keyScan: KeyScan | null;
  /** The latest analysis's figures: the run this load's analysis made, else the one the listing carries. */
  figures: AnalysisFigures | null;
}

/** The three requests of one load, normalised; rejects when any of them fails. */
export async function fetchOptimizeData(): Promise<LoadedData> {
  // The requests start together, and one rejection rejects the whole load, so a partly filled
  // LoadedData is never returned.
  const [overview, analysis, listing] = await Promise.all([
    aiApi.aiOverview({ timeoutMs: 60_000 }),
    aiApi.aiAnalyzeBroken({ body: LOAD_ANALYSIS_BODY, timeoutMs: 90_000 }),
    modsApi.list({ query: { fast: "true" }, timeoutMs: 90_000 }),
  ]);
  // Only entries of type "file" go further. The same filtered items feed both the file map the
  // issues are matched against and modsFiles, so the two views agree. A listing without items
  // counts as empty.
  const items = (listing.items ?? []).filter((i) => i.type === "file");
  const files = buildFileMap(items);
  const issues = (analysis as BrokenAnalysisAnswer).issues ?? [];
  return {
    summary: overview ? (overview as Rec) : null,
    issues: issues.map((issue, index) => toOptimizeIssue(issue, index, files)),
    modsFiles: items.map(toOptimizeFile),
    keyScan: analysis.keyScan ?? null,
    figures: readAnalysisFigures(analysis) ?? readAnalysisFigures(listing),
  };
}

/**
 * Reading localStorage can itself throw, for example when the browser blocks storage. The page
 * then starts with an empty history instead of failing to render.
 */
function storedHistory(): OptimizeHistoryEntry[] {
  try {
    return readHistory(localStorage.getItem(HISTORY_KEY));
  } catch {
    return [];
  }
}

type Flags = "showDisabledConflicts" | "showLowRiskWatch" | "showAdvancedControl" | "showBeMatches" | "showWatchDetails" | "showIssueRows";
type PathMap<T> = Record<string, T>;

export function useOptimizePage() {
  const [loading, setLoading] = useState(true);
  // The server has no assistant area: the page says so instead of failing.
  const [unavailable, setUnavailable] = useState(false);
  const [busy, setBusy] = useState("");
  const [err, setErr] = useState("");
  const [msg, setMsg] = useState("");
  const [progress, setProgress] = useState(0);
  const [data, setData] = useState<LoadedData>({ summary: null, issues: [], modsFiles: [], keyScan: null, figures: null });
  // Whether a load ever answered: until one has, the figures are nobody's and are not shown.
  const [answered, setAnswered] = useState(false);
  const [optimization, setOptimization] = useState<Rec | null>(null);
  // The sessions of this visit's last switch-off, newest first: what "Restaurar" undoes.
  const [undoSessionIds, setUndoSessionIds] = useState<string[]>([]);
  const [mode, setMode] = useState("balanceado");
  const [search, setSearch] = useState("");
  const [deepFileSearch, setDeepFileSearch] = useState(true);
  const [typeFilter, setTypeFilter] = useState("all");
  const [sortBy, setSortBy] = useState("impact");
  const [expanded, setExpanded] = useState<PathMap<boolean>>({});
  // storedHistory is passed, not called: React runs it for the initial state only, so storage
  // isn't read again on each render.
  const [optHistory, setOptHistory] = useState<OptimizeHistoryEntry[]>(storedHistory);
  const [selectedWatchKeys, setSelectedWatchKeys] = useState<PathMap<boolean>>({});
  const [watchCandidatesByPath, setWatchCandidatesByPath] = useState<PathMap<Rec[]>>({});
  const [beReportText, setBeReportText] = useState("");
  const [beAnalysis, setBeAnalysis] = useState<Rec | null>(null);
  const [beSelectedRelPaths, setBeSelectedRelPaths] = useState<PathMap<boolean>>({});
  const [beCandidatesByPath, setBeCandidatesByPath] = useState<PathMap<Rec[]>>({});
  const [beCandidateBusyByPath, setBeCandidateBusyByPath] = useState<PathMap<boolean>>({});
  const [beCandidateErrorByPath, setBeCandidateErrorByPath] = useState<PathMap<string>>({});
  const [beBusy, setBeBusy] = useState(false);
  const [beAutoInfo, setBeAutoInfo] = useState<Rec | null>(null);
  const [flags, setFlags] = useState<Record<Flags, boolean>>({
    showDisabledConflicts: false, showLowRiskWatch: false, showAdvancedControl: false, showBeMatches: false, showWatchDetails: false, showIssueRows: false,
  });
  // With a value the flag is set to it, without one it flips. The `??` matters:
  // toggle("showBeMatches", false) stores false even when the flag is already false, where `||`
  // would flip it to true. The empty dependency list keeps the function's identity stable, so
  // effects can depend on it without running again.
  const toggle = useCallback((flag: Flags, value?: boolean) => setFlags((f) => ({ ...f, [flag]: value ?? !f[flag] })), []);

  // A rejected load leaves both the earlier data and `answered` untouched, and the caller has to
  // handle the error. The loaded value is also returned because the new state can't be read from
  // this closure before the next render.
  const loadSummary = useCallback(async () => {
    const loaded = await fetchOptimizeData();
    setData(loaded);
    setAnswered(true);
    return loaded;
  }, []);

  const pushHistory = useCallback((entry: OptimizeHistoryEntry) => {
    setOptHistory((current) => {
      // Newest first, and the oldest entries fall off once HISTORY_MAX is reached. Building the
      // list inside the updater means two pushes in a row both survive. React may run an updater
      // twice in development; the second run just writes the same text again.
      const next = [entry, ...current].slice(0, HISTORY_MAX);
      try {
        localStorage.setItem(HISTORY_KEY, JSON.stringify(next));
      } catch {
        // the history in memory stays valid for this visit
      }
      return next;
    });
  }, []);

  // Work started on this page (a job being followed) ends when the page does.
  const closed = useRef(false);
  useEffect(() => {
    // Setting it back to false is needed because React's strict mode runs the cleanup and then the
    // effect again on the same component. Without this line the ref would stay true on a page that
    // is still open.
    closed.current = false;
    return () => void (closed.current = true);
  }, []);

  useEffect(() => {
    // Belongs to this run of the effect alone. Once the cleanup clears it, a late failure no
    // longer sets the error and a late finish no longer touches `loading`.
    let live = true;
    setLoading(true);
    setErr("");
    loadSummary()
      .catch((failure: unknown) => {
        if (!live) return;
        setUnavailable(isRouteMissing(failure));
        setErr(errorText(failure, "No se pudo cargar optimizacion"));
      })
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [loadSummary]);

  const { summary, issues, modsFiles, keyScan, figures } = data;
  const metrics = useMemo(() => computeMetrics(issues, modsFiles, summary, figures), [issues, modsFiles, summary, figures]);
  const watch = useMemo(() => watchLists(issues, flags.showLowRiskWatch), [issues, flags.showLowRiskWatch]);
  const disabled = useMemo(() => disabledLists(modsFiles), [modsFiles]);
  const filteredIssues = useMemo(() => filterIssues(issues, typeFilter, search, sortBy), [issues, typeFilter, search, sortBy]);
  const filteredModsFiles = useMemo(() => deepFileMatches(modsFiles, search, deepFileSearch), [modsFiles, search, deepFileSearch]);
  const beRows = useMemo(() => preferredBetterExceptionMatches(beAnalysis), [beAnalysis]);
  // Counts rows, not map entries, so a selected key without a row adds nothing. The lookup has to
  // use normalizePathKey, the same form of key the pruning effect below keeps.
  const beSelectedCount = beRows.filter((r) => beSelectedRelPaths[normalizePathKey(r.relPath)]).length;
  const selectedWatchCount = watch.watchList.filter((r) => selectedWatchKeys[r.key]).length;

  // The match cards open by themselves for a short list and fold when the analysis goes.
  useEffect(() => {
    if (!beAnalysis) toggle("showBeMatches", false);
    else {
      // A missing or non-numeric count becomes 0 and opens nothing. With 3 matches the cards open;
      // with 5 the flag stays as the user left it.
      const n = Number(beAnalysis.matchesCount) || 0;
      if (n >= 1 && n <= 4) toggle("showBeMatches", true);
    }
  }, [beAnalysis, toggle]);

  // Selections and candidate states follow the rows they were made on.
  useEffect(() => {
    // Rows whose path normalises to an empty key are left out, so nothing can stay stored under
    // the empty key.
    const valid = new Set(beRows.map((r) => normalizePathKey(r.relPath)).filter(Boolean));
    const keep = <T,>(m: PathMap<T>): PathMap<T> => {
      const out = Object.fromEntries(Object.entries(m).filter(([k]) => valid.has(k)));
      // Returning the same map when nothing was dropped lets React skip the update. With 3 stored
      // keys of which 2 are valid a new map of 2 results; with all 3 valid the old object comes
      // back.
      return Object.keys(out).length === Object.keys(m).length ? m : out;
    };
    // `keep` is handed over as an updater, so React calls it with each map's latest value and the
    // effect needs only beRows as a dependency.
    setBeSelectedRelPaths(keep);
    setBeCandidatesByPath(keep);
    setBeCandidateBusyByPath(keep);
    setBeCandidateErrorByPath(keep);
  }, [beRows]);

  useEffect(() => {
    // Candidates survive only under this exact key: relPath first, then absPath, then the row's
    // own key, normalised. Whatever stores a candidate list must build its key in the same way, or
    // the entry is dropped here.
    const valid = new Set(watch.watchList.map((r) => normalizePathKey(r.relPath || r.absPath || r.key)));
    setWatchCandidatesByPath((m) => {
      const out = Object.fromEntries(Object.entries(m).filter(([k]) => valid.has(k)));
      return Object.keys(out).length === Object.keys(m).length ? m : out;
    });
    if (!watch.watchList.length) toggle("showWatchDetails", false);
  }, [watch.watchList, toggle]);

  const state = {
    loading, unavailable, answered, busy, err, msg, progress, summary, issues, modsFiles, keyScan, optimization, undoSessionIds, mode, search, deepFileSearch, typeFilter, sortBy,
    expanded, optHistory, selectedWatchKeys, watchCandidatesByPath, beReportText, beAnalysis, beSelectedRelPaths, beCandidatesByPath,
    beCandidateBusyByPath, beCandidateErrorByPath, beBusy, beAutoInfo, flags, metrics, watchList: watch.watchList, weakWatchHiddenCount: watch.weakHidden,
    advisoryOnlyCount: watch.advisoryOnly, disabledConflictiveMods: disabled.conflictive, disabledUnknownMods: disabled.unknown, filteredIssues,
    filteredModsFiles, beRows, beSelectedCount, selectedWatchCount,
  };
  // The operations read the state as it is when they run, not as it was when they were made.
  const current = useRef(state);
  // Reassigned on every render while the ref object stays the same, so an operation that awaits
  // can read `current.current` afterwards. A value passed to a setter shows up here only after the
  // next render.
  current.current = state;

  return {
    ...state,
    current,
    closed,
    set: {
      busy: setBusy, err: setErr, msg: setMsg, progress: setProgress, optimization: setOptimization, undoSessionIds: setUndoSessionIds, mode: setMode, search: setSearch,
      deepFileSearch: setDeepFileSearch, typeFilter: setTypeFilter, sortBy: setSortBy, expanded: setExpanded, selectedWatchKeys: setSelectedWatchKeys,
      watchCandidatesByPath: setWatchCandidatesByPath, beReportText: setBeReportText, beAnalysis: setBeAnalysis, beSelectedRelPaths: setBeSelectedRelPaths,
      beCandidatesByPath: setBeCandidatesByPath, beCandidateBusyByPath: setBeCandidateBusyByPath, beCandidateErrorByPath: setBeCandidateErrorByPath,
      beBusy: setBeBusy, beAutoInfo: setBeAutoInfo,
    },
    toggle,
    loadSummary,
    pushHistory,
  };
}

/**
 * Failing matches win outright and suspects are used only when there are none: 2 failing and 5
 * suspects give 2 rows, 0 failing and 5 suspects give 5. The two lists are never mixed. Entries
 * that are null or not objects are dropped, so callers can read fields without checking.
 */
export function preferredBetterExceptionMatches(analysis: Rec | null): Rec[] {
  if (!analysis) return [];
  const failing = Array.isArray(analysis.failingMatches) ? analysis.failingMatches : [];
  const suspect = Array.isArray(analysis.suspectMatches) ? analysis.suspectMatches : [];
  return (failing.length ? failing : suspect).filter((r): r is Rec => r !== null && typeof r === "object");
}

/**
 * Derived from the hook's return value, so a field added there reaches the users of this type
 * without a second declaration.
 */
export type OptimizePageState = ReturnType<typeof useOptimizePage>;
