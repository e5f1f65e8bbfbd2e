/*
 * Holds all state of the page in one hook and keeps it in step with the server by polling. A load
 * waits for its whole group of requests, passes the answers through the model's readers and then
 * sets the state, so a failed request leaves the earlier data standing. The backup lists are also
 * written to a ref, which the page's actions read straight after a reload, before React has
 * rendered the new state. The last backup date and the protection score are derived on each
 * render, not stored.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { modsApi } from "../../lib/api/modsApi";
import { useGameContext } from "../../lib/gameContext";
import {
  GLOBAL_RESTORE_DEFAULTS, INITIAL_AUTO_SAVE, INITIAL_INTEGRITY, INITIAL_PATHS, mergeBackups, protectionFromState, readAutoSave,
  readAutomation, readIntegrity, toRecords, type BackupRecord, type Rec,
} from "./backupModel";
import { text } from "../../lib/values";
import { newestBackup, newestFirst } from "../../../../contract/backupOrder";

// The Backup page's state and its load: nine reads at once, applied only
// when all have answered, every 4200 ms while the page is open.

const POLL_MS = 4200;
/**
 * Applies to each request separately; the requests run side by side, so their limits don't add up.
 */
const LOAD_TIMEOUT_MS = 12_000;


export function useBackupPage() {
  const game = useGameContext();
  const [loading, setLoading] = useState(true);
  // Holds the key of the running action, such as `create-backup`; empty means that none is
  // running.
  const [busy, setBusy] = useState("");
  const [err, setErr] = useState("");
  const [msg, setMsg] = useState("");
  // 0 until the first load has been applied.
  const [lastSyncAt, setLastSyncAt] = useState(0);
  const [modsSummary, setModsSummary] = useState({ total: 0, active: 0, inactive: 0, issues: 0 });
  const [serviceOnline, setServiceOnline] = useState(true);
  const [paths, setPaths] = useState(INITIAL_PATHS);
  const [localItems, setLocalItems] = useState<BackupRecord[]>([]);
  const [globalItems, setGlobalItems] = useState<BackupRecord[]>([]);
  const [autoSaveStatus, setAutoSaveStatus] = useState(INITIAL_AUTO_SAVE);
  // Passing null yields the reader's own defaults, so they are written down in one place.
  const [backupAutomation, setBackupAutomation] = useState(readAutomation(null));
  const [restoreSessions, setRestoreSessions] = useState<Rec[]>([]);
  const [backupIntegrity, setBackupIntegrity] = useState(INITIAL_INTEGRITY);
  const [manualProfile, setManualProfile] = useState<"local" | "global">("local");
  // A copy, so the state doesn't share an object with the exported defaults.
  const [globalRestoreOptions, setGlobalRestoreOptions] = useState({ ...GLOBAL_RESTORE_DEFAULTS });
  // An empty `fileName` means that no archive is selected for comparison.
  const [previewTarget, setPreviewTarget] = useState({ fileName: "", kind: "local" as "local" | "global" });
  const [previewDiff, setPreviewDiff] = useState<Rec | null>(null);
  const [previewLoading, setPreviewLoading] = useState(false);
  const [panels, setPanels] = useState({ timeline: false, automation: false, local: false, global: false, preview: false, sessions: false });
  // The lists of the last applied load, for the comparison refresh right after it.
  const lists = useRef({ local: [] as BackupRecord[], global: [] as BackupRecord[] });

  // A silent load leaves the loading flag alone, so polls and reloads after an action don't bring
  // it back. Failures are caught here, which lets callers await it without a catch.
  const loadAll = useCallback(async ({ silent = false } = {}) => {
    if (!silent) setLoading(true);
    setErr("");
    try {
      const read = { timeoutMs: LOAD_TIMEOUT_MS };
      // The names follow the order of the calls, so a new request has to be added at the same
      // position in both lists. One rejection sends the whole load to the catch before any data is
      // set.
      const [health, summary, pathAnswer, local, global, autoSave, automation, integrity, sessions] = await Promise.all([
        modsApi.health(read), modsApi.listSummary(read), modsApi.pathInfo(read), modsApi.listBackups(read), modsApi.listBackupsGlobal(read),
        modsApi.autoGameSaveStatus(read), modsApi.backupAutomationStatus(read), modsApi.backupIntegrity(read), modsApi.restoreSessions({ ...read, query: { limit: 12 } }),
      ]);
      const s = summary.summary ?? {};
      setServiceOnline(health.ok === true);
      // Missing or non-numeric counts become NaN and then 0.
      setModsSummary({ total: Number(s.total) || 0, active: Number(s.active) || 0, inactive: Number(s.inactive) || 0, issues: Number(s.issues) || 0 });
      // Paths the answer leaves out keep their empty string from the initial object.
      setPaths({ ...INITIAL_PATHS, ...pathAnswer } as typeof INITIAL_PATHS);
      // Each list newest first, as the page lists it: the server lists by file name, which begins with the label.
      lists.current = { local: newestFirst(toRecords(local)), global: newestFirst(toRecords(global)) };
      setLocalItems(lists.current.local);
      setGlobalItems(lists.current.global);
      setAutoSaveStatus(readAutoSave(autoSave));
      setBackupAutomation(readAutomation(automation));
      setBackupIntegrity(readIntegrity(integrity));
      setRestoreSessions(sessions.sessions ?? []);
      setLastSyncAt(Date.now());
    } catch (failure) {
      // Any failed request of the group marks the service offline, not just the health check.
      setServiceOnline(false);
      setErr((failure instanceof Error && failure.message) || "No se pudo cargar el modulo de backup");
    } finally {
      if (!silent) setLoading(false);
    }
  }, []);

  // The first load shows the loading flag and the timed ones are silent. `loadAll` has no
  // dependencies and keeps its identity, so the timer is set once and cleared when the page
  // closes.
  useEffect(() => {
    void loadAll();
    const timer = setInterval(() => void loadAll({ silent: true }), POLL_MS);
    return () => clearInterval(timer);
  }, [loadAll]);

  // With no active game the id falls back to "sims4", so the feature counts as supported.
  const autoSaveSupported = text(game.activeGame?.id || "sims4").toLowerCase() === "sims4";
  useEffect(() => {
    // The full-system profile isn't kept for other games; a switch of game while it is chosen sets
    // it back to local.
    if (!autoSaveSupported && manualProfile === "global") setManualProfile("local");
  }, [autoSaveSupported, manualProfile]);

  // Each applied load sets new arrays, so the merge runs again after a load but not on renders
  // caused by other state.
  const all = useMemo(() => mergeBackups(localItems, globalItems), [localItems, globalItems]);
  // The merged list is newest first, so its first entry is the latest. An empty list or an entry
  // without a date gives null.
  const lastBackupAt = all[0] ? text(all[0].createdAt || all[0].modifiedAt) || null : null;
  // Recomputed on each render with the current time, so the score falls as archives age even if
  // the lists stay the same.
  const protection = protectionFromState({ backups: all, autoEnabled: autoSaveStatus.config.enabled === true });

  return {
    loading, busy, setBusy, err, setErr, msg, setMsg, lastSyncAt, modsSummary, serviceOnline, paths, localItems, globalItems,
    // The lists run by name; the latest is the newest by creation time.
    latestLocalName: newestBackup(localItems)?.fileName ?? "", latestGlobalName: newestBackup(globalItems)?.fileName ?? "",
    autoSaveStatus, backupAutomation, setBackupAutomation, restoreSessions, backupIntegrity, manualProfile, setManualProfile,
    globalRestoreOptions, setGlobalRestoreOptions, previewTarget, setPreviewTarget, previewDiff, setPreviewDiff, previewLoading, setPreviewLoading,
    panels, togglePanel: (k: keyof typeof panels) => setPanels((p) => ({ ...p, [k]: !p[k] })),
    loadAll, lists, all, lastBackupAt, protection, autoSaveSupported, gameName: text(game.activeGame?.name) || "el juego activo",
  };
}

/**
 * Derived from the hook, so a field added to its return value reaches the page's actions without a
 * second declaration.
 */
export type BackupPageState = ReturnType<typeof useBackupPage>;
