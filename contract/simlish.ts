import { defineOperations } from "./operation.js";
import * as B from "./simlishRequests.js";

// /api/simlish: the Simlish translator. Detection, subtitles and sync are
// the same for everyone; the overview and the preferences are the caller's
// own, named by the verified token alone (the mount's optional identity: a
// token that does not verify reads as the guest). The guest's preferences
// change only from this machine; anyone else changes preferences with a
// verified token.

export const SIMLISH_MOUNT = "/api/simlish";

const anyone = { localOnly: false, mutates: false, cacheable: false, auth: "optional" } as const;
const ownPrefs = { ...anyone, auth: "token_or_local" } as const;

export const SIMLISH_OPERATIONS = defineOperations([
  { name: "simlishOverview", method: "get", path: "/api/simlish/overview", ...anyone },
  { name: "saveSimlishPrefs", method: "post", path: "/api/simlish/prefs", ...ownPrefs, body: B.SavePrefsBody },
  { name: "resetSimlishPrefs", method: "post", path: "/api/simlish/prefs/reset", ...ownPrefs, body: B.ResetPrefsBody },
  { name: "detectSimlish", method: "post", path: "/api/simlish/detect", ...anyone, body: B.DetectBody },
  { name: "simlishSubtitles", method: "post", path: "/api/simlish/subtitles", ...anyone, body: B.SubtitlesBody },
  { name: "syncSimlishSubtitles", method: "post", path: "/api/simlish/sync", ...anyone, body: B.SyncBody },
]);

export type SimlishOperationName = (typeof SIMLISH_OPERATIONS)[number]["name"];

/** Each row's own code for a failure that is no caller's mistake; the overview's is the server's (500), the others' 400. */
export const SIMLISH_FAILURE_CODES = {
  simlishOverview: "simlish_overview_failed",
  saveSimlishPrefs: "simlish_save_prefs_failed",
  resetSimlishPrefs: "simlish_reset_prefs_failed",
  detectSimlish: "simlish_detect_failed",
  simlishSubtitles: "simlish_subtitles_failed",
  syncSimlishSubtitles: "simlish_sync_failed",
} as const satisfies Record<SimlishOperationName, string>;

/** The caller's mistakes the rows answer with their own code. */
export const SIMLISH_ERROR_STATUS = {
  simlish_sync_too_many_segments: 400,
} as const satisfies Record<string, number>;

/** At most this many segments are re-timed in one sync. */
export const SIMLISH_SYNC_MAX_SEGMENTS = 2000;
