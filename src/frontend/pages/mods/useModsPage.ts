/*
 * Holds all state of the mods page and the loaders that fill it. Mounting reads the storage paths
 * and both backup lists once, while the mod list loads after a short delay and again whenever the
 * page, its size, the search text, category, order or deep search changes. Each list load goes
 * through loadFs, which reads the current settings from a ref, retries certain failures once, and
 * then either fills the list state or empties it and stores a reason. Folder paths from a list
 * answer and from a storage answer meet in takeFolder, so either can supply the saved folder. The
 * busy flags, menus, reports and compatibility results are only stored here and handed out with
 * their setters.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { modsApi, type ModsListAnswer, type RepairSessionAnswer } from "../../lib/api/modsApi";
import { localDesktopClient, type StoragePathsAnswer } from "../../lib/localDesktopClient";
import {
  INITIAL_PAGING, applyListAnswer, listQuery, classifyListFailure, deriveModsView, emptyFsState, listFailureText,
  listRefusalText, normalizeClientPath, settleListRequest, type FsState, type ListPaging, type Rec,
} from "./modsState";
import { isRecord } from "../../lib/api/types";
import { text } from "../../lib/values";
import { newestBackup } from "../../../../contract/backupOrder";

// The Mods page's state, its loaders and what runs when it opens and when a
// search setting changes.

const LIST_TIMEOUT_MS = 120_000;
/**
 * Each change restarts this wait, so three letters typed less than 180 ms apart cause one list
 * request, not three.
 */
const LOAD_DELAY_MS = 180;

/**
 * What a repair run returned, kept with the mode it ran in and its creation time so the three are
 * replaced together.
 */
export interface RepairReport {
  mode: "dry-run" | "apply" | "undo";
  createdAt: string;
  data: RepairSessionAnswer;
}

/** A bulk switch-off this visit made: the session its undo names, what it was, and how many files it renamed. */
export interface LastSwitchOff {
  sessionId: string;
  label: string;
  switchedOff: number;
}

export function useModsPage() {
  const [fsState, setFsState] = useState<FsState>(() => emptyFsState());
  const [loadingFs, setLoadingFs] = useState(true);
  // Whether the counts on screen came from a list answer: until one has, and after a failed load, there are none.
  const [listAnswered, setListAnswered] = useState(false);
  const [bulkBusy, setBulkBusy] = useState(false);
  // Cleared at the start of each list load and also settable by the page. The list's own error
  // below is cleared only by a successful load, so it stays in place while a reload is running.
  const [err, setErr] = useState("");
  // Why the last list load gave no list; the empty-filter line is not shown then.
  const [listError, setListError] = useState("");
  const [notice, setNotice] = useState("");
  // The page's last bulk switch-off, which "Deshacer" undoes exactly (its session).
  const [lastSwitchOff, setLastSwitchOff] = useState<LastSwitchOff | null>(null);
  const [qFs, setQFsRaw] = useState("");
  const [deepSearchFs, setDeepRaw] = useState(true);
  const [category, setCategoryRaw] = useState("Todas");
  const [sortBy, setSortRaw] = useState("nombre");
  const [page, setPage] = useState(1);
  const [pageSize, setPageSizeRaw] = useState(40);
  const [paging, setPaging] = useState<ListPaging>(INITIAL_PAGING);
  const [installing, setInstalling] = useState(false);
  const [backups, setBackups] = useState<string[]>([]);
  const [globalBackups, setGlobalBackups] = useState<string[]>([]);
  const [latestBackup, setLatestBackup] = useState("");
  const [repairInterrupted, setRepairInterrupted] = useState("");
  const [latestGlobalBackup, setLatestGlobalBackup] = useState("");
  const [isMobile, setIsMobile] = useState(() => typeof window !== "undefined" && window.innerWidth <= 430);
  const [viewMode, setViewMode] = useState<"detailed" | "compact">("detailed");
  const [minimalMode, setMinimalMode] = useState(false);
  const [showTechnicalByPath, setShowTechnicalByPath] = useState<Record<string, boolean>>({});
  const [compatLookupBusyByPath, setCompatBusy] = useState<Record<string, boolean>>({});
  const [compatLookupResultsByPath, setCompatResults] = useState<Record<string, Rec[]>>({});
  const [compatLookupErrorByPath, setCompatError] = useState<Record<string, string>>({});
  const [manageMenuOpen, setManageMenuOpen] = useState(false);
  const [backupMenuOpen, setBackupMenuOpen] = useState(false);
  const [repairAllBusy, setRepairAllBusy] = useState(false);
  const [repairAllReport, setRepairAllReport] = useState<RepairReport | null>(null);
  const [pathBusy, setPathBusy] = useState(false);
  const [savedModsPath, setSavedModsPath] = useState("");
  const [modsPathDraft, setModsPathDraft] = useState("");
  const [modsPathInfo, setModsPathInfo] = useState({ root: "", imports: "", pngs: "" });

  // Loads read the latest settings, not those of the render that made them.
  const settings = useRef({ page, pageSize, q: qFs, category, sortBy, deepSearch: deepSearchFs });
  // Assigned during render, so the ref is already current when an effect or timer calls loadFs.
  // This lets loadFs keep one identity. If it closed over the settings instead, it would change
  // with each of them, and so would whatever depends on it.
  settings.current = { page, pageSize, q: qFs, category, sortBy, deepSearch: deepSearchFs };

  // An empty folder changes nothing, so an answer without a path can't wipe a known one. The draft
  // is filled only while it is blank, which keeps a path the user is typing from being overwritten
  // by a load that ends meanwhile.
  const takeFolder = useCallback((folder: string) => {
    if (!folder) return;
    setSavedModsPath(folder);
    setModsPathDraft((draft) => (draft.trim() ? draft : folder));
  }, []);

  // Resolves even when the load fails: the outer catch turns the failure into state, so callers
  // learn the outcome from the error state and not from a rejection. The overrides are merged with
  // the current settings once, before the first await, so a setting changed during the request
  // doesn't alter it.
  const loadFs = useCallback(async (overrides?: unknown) => {
    setErr("");
    setLoadingFs(true);
    const req = settleListRequest(settings.current, overrides);
    try {
      let answer: ModsListAnswer;
      try {
        answer = await modsApi.list({ query: listQuery(req), timeoutMs: LIST_TIMEOUT_MS });
      } catch (first) {
        // Only failures classified as something other than "other" get a second attempt, and there
        // is just one. If that attempt throws too, the error leaves the inner catch and lands in
        // the outer one.
        const kind = classifyListFailure(first instanceof Error ? first.message : "");
        if (kind === "other") throw first;
        let retry = req;
        // A busy server gets 1.2 seconds and then a lighter request, without force or issues and
        // with fast set. The other retryable kinds repeat the same request at once.
        if (kind === "busy") {
          await new Promise((r) => setTimeout(r, 1200));
          retry = { ...req, force: false, includeIssues: false, fast: true };
        }
        answer = await modsApi.list({ query: listQuery(retry), timeoutMs: LIST_TIMEOUT_MS, transport: { skipFailFast: true, _retriedRecover: true } });
      }
      // An answer can arrive and still be a refusal. Throwing here, before any state is set, sends
      // it down the same path as a failed request.
      const refused = listRefusalText(answer);
      if (refused) throw new Error(refused);
      const next = applyListAnswer(answer, req);
      setFsState(next);
      setListAnswered(true);
      setPaging(next.paging ?? INITIAL_PAGING);
      setListError("");
      // A repair cut short by a crash: the server offers its undo.
      setRepairInterrupted(answer.repairStatus?.interrupted === true ? text(answer.repairStatus.message) || "Una reparacion se interrumpio." : "");
      takeFolder(normalizeClientPath(next.modsDir));
    } catch (failure) {
      const reason = listFailureText(failure instanceof Error ? failure.message : "");
      setFsState(emptyFsState());
      setListAnswered(false);
      // Only the totals and the neighbour flags are reset. The rest of the paging, spread from the
      // previous value, survives the failure.
      setPaging((p) => ({ ...p, total: 0, totalPages: 0, hasPrev: false, hasNext: false }));
      setListError(reason);
      setErr(reason);
    } finally {
      setLoadingFs(false);
    }
  }, [takeFolder]);

  /** A storage-paths answer, from a read or a save, into the saved folder and its derived paths. */
  const applyStoragePaths = useCallback((a: StoragePathsAnswer): string => {
    // The configured path wins and the derived root stands in when it is empty. The info below
    // prefers the derived values instead, so the two can differ.
    const folder = normalizeClientPath(a.paths.modsPath) || normalizeClientPath(a.derived.root);
    takeFolder(folder);
    setModsPathInfo({
      root: normalizeClientPath(a.derived.root || a.paths.modsPath),
      imports: normalizeClientPath(a.derived.imports || a.paths.importsPath),
      pngs: normalizeClientPath(a.derived.pngs),
    });
    return folder;
  }, [takeFolder]);

  // Returns the folder so that a caller can use it at once, without waiting for a render. A failed
  // read gives an empty string and clears the derived paths, but leaves the saved folder and the
  // draft alone.
  const loadStoragePaths = useCallback(async (): Promise<string> => {
    try {
      return applyStoragePaths(await localDesktopClient.storage.getPaths());
    } catch {
      setModsPathInfo({ root: "", imports: "", pngs: "" });
      return "";
    }
  }, [applyStoragePaths]);

  // Shared by the local and the global backups, which differ only in the reader and the two
  // setters. A failure empties both the names and the latest one, so no stale backup stays on
  // offer.
  const loadBackupList = useCallback(async (read: typeof modsApi.listBackups, set: (names: string[]) => void, setLatest: (name: string) => void) => {
    try {
      const answer = await read();
      const list = answer.backups ?? [];
      // An entry may be a record with a fileName or a plain value. Those that give no name are
      // dropped.
      set(list.map((b) => (isRecord(b) ? text(b.fileName) : text(b))).filter(Boolean));
      // The list runs by name; the restore box offers the newest by creation time.
      setLatest(text(newestBackup(answer.items ?? [])?.fileName) || text(list[0]));
    } catch {
      set([]);
      setLatest("");
    }
  }, []);
  const loadBackups = useCallback(() => loadBackupList(modsApi.listBackups, setBackups, setLatestBackup), [loadBackupList]);
  const loadGlobalBackups = useCallback(() => loadBackupList(modsApi.listBackupsGlobal, setGlobalBackups, setLatestGlobalBackup), [loadBackupList]);

  // The three loaders keep their identity between renders, so this runs on mount and not after
  // each state change.
  useEffect(() => {
    void loadStoragePaths();
    void loadBackups();
    void loadGlobalBackups();
  }, [loadStoragePaths, loadBackups, loadGlobalBackups]);

  useEffect(() => {
    // The cleanup cancels a load still waiting, but not one whose request has already started.
    const timer = setTimeout(() => void loadFs({ force: false }), LOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [page, pageSize, qFs, category, sortBy, deepSearchFs, loadFs]);

  useEffect(() => {
    const onResize = () => setIsMobile(window.innerWidth <= 430);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);

  // A changed search setting starts again from page 1.
  const resetting = <T,>(set: (v: T) => void) => (v: T) => {
    // Both updates are made in one event, so React renders once and the list effect sees the new
    // setting together with page 1. Changing the category on page 3 therefore doesn't request page
    // 3 of the new category. The wrapped setters are new functions on each render, so they don't
    // suit an effect's dependency list.
    set(v);
    setPage(1);
  };

  const view = useMemo(() => deriveModsView(fsState, paging), [fsState, paging]);
  // The first non-empty source wins: the folder of the loaded list, then the saved one, then the
  // derived root. An empty result is what marks the path as not configured.
  const currentModsPath = normalizeClientPath(fsState.modsDir || savedModsPath || modsPathInfo.root);

  return {
    fsState, loadingFs, listAnswered, bulkBusy, setBulkBusy, err, setErr, listError, notice, setNotice, lastSwitchOff, setLastSwitchOff,
    qFs, setQFs: resetting(setQFsRaw), deepSearchFs, setDeepSearchFs: resetting(setDeepRaw),
    category, setCategory: resetting(setCategoryRaw), sortBy, setSortBy: resetting(setSortRaw),
    page, setPage, pageSize, setPageSize: resetting(setPageSizeRaw), paging,
    installing, setInstalling, backups, globalBackups, latestBackup, latestGlobalBackup, repairInterrupted, isMobile, viewMode, setViewMode, minimalMode, setMinimalMode,
    showTechnicalByPath, setShowTechnicalByPath, compatLookupBusyByPath, setCompatBusy, compatLookupResultsByPath, setCompatResults,
    compatLookupErrorByPath, setCompatError, manageMenuOpen, setManageMenuOpen, backupMenuOpen, setBackupMenuOpen,
    repairAllBusy, setRepairAllBusy, repairAllReport, setRepairAllReport, pathBusy, setPathBusy,
    savedModsPath, setSavedModsPath, modsPathDraft, setModsPathDraft, modsPathInfo,
    loadFs, loadStoragePaths, applyStoragePaths, loadBackups, loadGlobalBackups,
    view, currentModsPath, hasModsPathConfigured: currentModsPath !== "",
  };
}

/**
 * Inferred from the hook's return value, so a member added there reaches the users of this type
 * without a second declaration.
 */
export type ModsPageState = ReturnType<typeof useModsPage>;
