import type { StorageLike } from "../../lib/api/types";
import {
  DEFAULT_GAME_CONTEXT, EMPTY_PROFILE, LOCAL_BRIDGE_KEY, normalizeTarget, readLocalBridgePref, TARGET_KEY,
  type BackupsInfo, type GameContextInfo, type HealthInfo, type LaunchTarget, type LauncherProfile, type Rec, type Readiness,
} from "./launcherModel";

// The launcher page's state as one record, and the store the operations read
// and change it through: the page's hook in the page, a plain object in tests.

export interface LauncherState {
  loading: boolean;
  /** The launcher routes are missing on this server or desktop build. */
  unavailable: boolean;
  saving: boolean;
  launching: string;
  detecting: boolean;
  err: string;
  msg: string;
  profile: LauncherProfile;
  profiles: Rec[];
  activeProfileId: string;
  newProfileName: string;
  hardware: Rec | null;
  mods: Rec;
  status: Rec;
  healthInfo: HealthInfo;
  backupsInfo: BackupsInfo;
  detectedExe: string;
  gameContext: GameContextInfo & Rec;
  installDetection: Rec;
  showAdvancedLaunch: boolean;
  showAdvancedEngine: boolean;
  preferredLaunchTarget: LaunchTarget;
  preferLocalLauncherBridge: boolean;
  /** The background check's readiness; null while none answered. */
  readiness: Readiness;
  /** Counts the loads that ended, so the background check follows each. */
  loadsDone: number;
  /** A load asked for the health and backups: fetched once the background check has answered, so the full health's work never delays it. */
  diagnosticsDue: boolean;
  /** Counts the saves that went through, which change the stored paths the check reads. */
  savesDone: number;
}

export interface LauncherStore {
  get(): LauncherState;
  /** `now`: on screen before anything else runs, for an answer the player is waiting on. */
  patch(change: Partial<LauncherState>, now?: boolean): void;
}

function stored(storage: StorageLike | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function initialLauncherState(storage: StorageLike | null): LauncherState {
  return {
    loading: true,
    unavailable: false,
    saving: false,
    launching: "",
    detecting: false,
    err: "",
    msg: "",
    profile: { ...EMPTY_PROFILE },
    profiles: [],
    activeProfileId: "default",
    newProfileName: "",
    hardware: null,
    mods: { ok: false, total: 0, active: 0, modsDir: "" },
    status: {},
    healthInfo: { known: false },
    backupsInfo: { known: false },
    detectedExe: "",
    gameContext: { ...DEFAULT_GAME_CONTEXT, profile: { ...DEFAULT_GAME_CONTEXT.profile } },
    installDetection: { ok: true, gameId: "", gameName: "", found: [], scanned: [], suggestedExe: "" },
    showAdvancedLaunch: false,
    showAdvancedEngine: false,
    preferredLaunchTarget: normalizeTarget(stored(storage, TARGET_KEY)),
    preferLocalLauncherBridge: readLocalBridgePref(stored(storage, LOCAL_BRIDGE_KEY)),
    readiness: null,
    loadsDone: 0,
    diagnosticsDue: false,
    savesDone: 0,
  };
}

export function writeStored(storage: StorageLike | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // the state holds the value for this visit
  }
}
