// What the health challenge, "backend:ensure-healthy", the updater's channels
// and the local launcher's channels answer. Types only: the server and the
// desktop build them, the pages read them through the page bridge.

/** GET /health or /api/health with `?challenge=<text>` of a server the desktop started. */
export interface HealthAnswer {
  ok?: true;
  status?: "ok";
  at: string;
  /** Lower-case hex HMAC-SHA256 of the challenge under the key the desktop gave the server; absent without one. */
  challengeProof?: string;
}

/** An ensure pass of the managed server (and a recovery); the fields beyond `ok` depend on the outcome. */
export interface BackendBootResult {
  ok: boolean;
  backendUrl?: string;
  reused?: boolean;
  started?: boolean;
  failover?: boolean;
  pending?: boolean;
  skipped?: boolean;
  reason?: string;
  error?: string | null;
  unhealthyStreak?: number;
  tried?: string[];
  backendEntry?: string;
  runtimeRoot?: string;
  frontendDist?: string;
  pid?: number | null;
}

/** "backend:ensure-healthy". */
export type EnsureHealthyAnswer = BackendBootResult & { backendCandidates: string[] };

/** The updater's state, answered by "updater:status" and pushed whole on "updater:state". */
export interface UpdaterState {
  enabled: boolean;
  ready: boolean;
  channel: string;
  feedUrl: string | null;
  downloadPage: string | null;
  checking: boolean;
  downloading: boolean;
  downloaded: boolean;
  available: boolean;
  /** The feed's information on the version (at least `version`); while downloading also `percent` and `bytesPerSecond`. */
  updateInfo: Record<string, unknown> | null;
  /** "update_verification_failed" when a download's digest or signature did not verify. */
  lastError: string | null;
  lastCheckAt: string | null;
}

/** "launcher:local-profile:get" and "launcher:local-profile:save" carry this profile. */
export interface LauncherProfile {
  originalExe: string;
  modifiedExe: string;
  updatedAt: string | null;
}

export interface LauncherIssue {
  code: string;
  message: string;
}

export interface DetectionRow {
  path: string;
  source: "profile_local" | "official_path";
  confidence: number;
  isConfirmed: true;
  reason: string;
  exists: boolean;
}

/** "launcher:local-installations". */
export interface DetectionResult {
  ok: true;
  gameId: string;
  gameName: string;
  rootsScanned: number;
  scanned: DetectionRow[];
  found: DetectionRow[];
  suggestedExe: string;
  summary: { totalFound: number; confirmed: number; heuristic: number; sources: Record<string, number> };
}

/** "clean-sims-cache", and `prep` of a game start. */
export interface CacheCleaningAnswer {
  ok: true;
  cleanedCount: number;
  removed: string[];
  /** Where the game's exception reports were moved (they are never deleted). */
  archived: string[];
  thumbnailsCleanedCount: number;
  thumbnailsFailedCount: number;
  message: string;
}

export const GAME_START_ERROR_CODES = [
  "game_path_required",
  "game_path_not_local",
  "game_path_not_found",
  "invalid_game_exe",
  "admin_launch_failed",
  "admin_launch_unavailable",
  "admin_uac_cancelled",
  "open_path_failed",
  "launch_failed",
] as const;

/** "launch-sims" and "launch-sims-admin". */
export type GameStartAnswer =
  | { ok: true; success: true; message: string; exePath: string; prep: CacheCleaningAnswer }
  | { ok: false; success: false; error: (typeof GAME_START_ERROR_CODES)[number]; message: string; exePath: string };
