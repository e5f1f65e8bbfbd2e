/*
 * Builds the schemas that contract/simlishApi.ts pairs with the translator's operations, all from
 * the field helpers of fields.js. One segment schema feeds the track answer, and one preferences
 * shape feeds the standalone record and both answers that carry preferences, so a change to either
 * shape reaches all its users.
 */
import { anyValue, answerOf, flag, listOf, loose, nested, num, text } from "./fields.js";

// The Simlish translator's answers as the pages read them: a detection, a
// subtitle track (and a sync's re-timed segments), and the overview with the
// caller's preferences.

export const SimlishSegment = loose({ id: text, index: num, text: text, startMs: num, endMs: num, durationMs: num });

export const SimlishDetectAnswer = answerOf({
  sourceText: text,
  sourceLang: text,
  confidence: num,
  translated: text,
  translations: anyValue,
  targetLang: text,
  realtime: flag,
  cached: flag,
});

/**
 * Both the subtitles and the sync operation are read with this schema, so a change here touches
 * both.
 */
export const SimlishTrackAnswer = answerOf({
  sourceLang: text,
  targetLang: text,
  translatedText: text,
  speedProfile: text,
  audioDurationMs: num,
  totalDurationMs: num,
  segments: listOf(SimlishSegment),
  realtime: flag,
  syncOptimized: flag,
  offsetMs: num,
});

/**
 * Holds the same names in the same order as SIMLISH_PREFS_FIELDS in contract/simlishRequests.ts; a
 * new preference has to be added in both.
 */
const prefsShape = {
  enabled: flag,
  realtimeDetection: flag,
  subtitlesEnabled: flag,
  autoSpeak: flag,
  gameModePro: flag,
  subtitleSpeed: text,
  detectDebounceMs: num,
  micDebounceMs: num,
  captureMode: text,
  captureDeviceId: text,
  captureDeviceLabel: text,
  targetLang: text,
  voiceRate: num,
  voicePitch: num,
  updatedAt: text,
};

export const SimlishPrefsRecord = loose(prefsShape);

export const SimlishOverviewAnswer = answerOf({
  prefs: nested(prefsShape),
  capabilities: nested({ backendRealtime: flag, subtitlesSync: flag }),
});

export const SimlishPrefsAnswer = answerOf({ prefs: nested(prefsShape), reset: flag });
