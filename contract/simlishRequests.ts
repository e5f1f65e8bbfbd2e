import { field, requestBody } from "./records/requests.js";

// The bodies of the Simlish rows. Each takes the page's `userId` as a hint,
// accepted and never read: only the token names the caller. A saved
// preferences patch comes as `prefs`, or, without it, as the body's own
// fields, which are then exactly the preference record's.

const given = field.given;
const hint = { userId: field.hint } as const;

/** The fields of a player's translator preferences, in the order the record is kept. */
export const SIMLISH_PREFS_FIELDS = [
  "enabled",
  "realtimeDetection",
  "subtitlesEnabled",
  "autoSpeak",
  "gameModePro",
  "subtitleSpeed",
  "detectDebounceMs",
  "micDebounceMs",
  "captureMode",
  "captureDeviceId",
  "captureDeviceLabel",
  "targetLang",
  "voiceRate",
  "voicePitch",
  "updatedAt",
] as const;

export type SimlishPrefsField = (typeof SIMLISH_PREFS_FIELDS)[number];

const prefsFields = Object.fromEntries(SIMLISH_PREFS_FIELDS.map((name) => [name, given])) as Record<SimlishPrefsField, typeof given>;

export const SavePrefsBody = requestBody({ ...hint, prefs: given, ...prefsFields });

export const ResetPrefsBody = requestBody({ ...hint });

const detection = { text: given, targetLang: given, sourceHint: given } as const;

export const DetectBody = requestBody({ ...hint, ...detection });

export const SubtitlesBody = requestBody({ ...hint, ...detection, audioDurationMs: given, maxWordsPerLine: given, speedProfile: given });

export const SyncBody = requestBody({ ...hint, segments: given, audioDurationMs: given, offsetMs: given });
