import { SIMLISH_SYNC_MAX_SEGMENTS } from "../../../contract/simlish.js";
import type { DetectInput, SimlishDetection } from "./detection.js";
import { MAX_TEXT_LENGTH, toWords } from "./text.js";

// Subtitle tracks: the translated text broken into lines, each timed by the
// speed profile one after another from 0, stretched to the recording's
// length when it is known; and the re-timing of a given track to a duration
// with an offset. Times are whole milliseconds.

export type SpeedProfile = "fast" | "balanced" | "accurate";

export interface SubtitleSegment {
  id: string;
  index: number;
  text: string;
  startMs: number;
  endMs: number;
  durationMs: number;
}

export interface SubtitleTrack {
  ok: true;
  sourceLang: string;
  targetLang: string;
  translatedText: string;
  speedProfile: SpeedProfile;
  audioDurationMs: number | null;
  totalDurationMs: number;
  segments: SubtitleSegment[];
  realtime: true;
  syncOptimized: boolean;
}

export interface SyncResult {
  ok: true;
  syncOptimized?: true;
  audioDurationMs: number;
  offsetMs: number;
  totalDurationMs: number;
  segments: SubtitleSegment[];
}

export interface TrackInput extends DetectInput {
  audioDurationMs?: unknown;
  maxWordsPerLine?: unknown;
  speedProfile?: unknown;
}

export interface SyncInput {
  segments?: unknown;
  audioDurationMs?: unknown;
  offsetMs?: unknown;
}

/** Time per word for a target of Spanish or English, for Simlish, and the shortest line. */
const PROFILES: Readonly<Record<SpeedProfile, { perWord: number; perSimlishWord: number; shortest: number }>> = {
  fast: { perWord: 300, perSimlishWord: 340, shortest: 240 },
  balanced: { perWord: 420, perSimlishWord: 470, shortest: 320 },
  accurate: { perWord: 520, perSimlishWord: 570, shortest: 420 },
};

/** Lines no shorter than this after any re-timing. */
const MIN_LINE_MS = 120;
const LINE_END = /[.!?,;:]$/;

export function normalizeSpeedProfile(value: unknown): SpeedProfile {
  const text = String(value ?? "").trim().toLowerCase();
  return Object.hasOwn(PROFILES, text) ? (text as SpeedProfile) : "fast";
}

/** The value as a number within the bounds; one that is no finite number gives the lower bound. */
export function clampNumber(value: unknown, min: number, max: number): number {
  const n = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(n)) return min;
  return Math.min(max, Math.max(min, n));
}

export function splitSubtitleLines(text: string, maxWordsPerLine = 8): string[] {
  const lines: string[] = [];
  let line: string[] = [];
  for (const word of toWords(String(text ?? ""))) {
    line.push(word);
    if (line.length >= maxWordsPerLine || LINE_END.test(word)) {
      lines.push(line.join(" "));
      line = [];
    }
  }
  if (line.length) lines.push(line.join(" "));
  return lines;
}

const segment = (index: number, text: string, startMs: number, endMs: number): SubtitleSegment => ({ id: `seg_${index + 1}`, index, text, startMs, endMs, durationMs: endMs - startMs });

export function stretchSegmentsToDuration(segments: SubtitleSegment[], audioDurationMs: number): SubtitleSegment[] {
  if (!segments.length) return [];
  const total = segments[segments.length - 1].endMs;
  if (!(total > 0 && audioDurationMs > 0)) return segments;
  const ratio = audioDurationMs / total;
  return segments.map((s, i) => {
    const startMs = i === 0 ? 0 : Math.round(s.startMs * ratio);
    const endMs = Math.max(startMs + MIN_LINE_MS, Math.round(s.endMs * ratio));
    return { ...s, startMs, endMs, durationMs: endMs - startMs };
  });
}

/** A recording's length counts when given and not null, 0, false or empty; one that is no finite number counts as none. */
function presentDuration(value: unknown): number | null {
  if (value === undefined || value === null || value === 0 || value === false || value === "") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export function createSubtitles(detect: (input: DetectInput) => SimlishDetection) {
  function buildSubtitleTrack(input: TrackInput = {}): SubtitleTrack {
    const detection = detect({ text: input.text, targetLang: input.targetLang ?? "es", sourceHint: input.sourceHint ?? "auto" });
    const maxWords = clampNumber(input.maxWordsPerLine ?? 8, 3, 16);
    const speedProfile = normalizeSpeedProfile(input.speedProfile ?? "fast");
    const profile = PROFILES[speedProfile];
    const perWord = detection.targetLang === "simlish" ? profile.perSimlishWord : profile.perWord;
    let at = 0;
    const timed = splitSubtitleLines(detection.translated, maxWords).map((line, index) => {
      const startMs = at;
      at += Math.max(profile.shortest, Math.round(toWords(line).length * perWord));
      return segment(index, line, startMs, at);
    });
    const audioDurationMs = presentDuration(input.audioDurationMs);
    const segments = audioDurationMs === null ? timed : stretchSegmentsToDuration(timed, audioDurationMs);
    return {
      ok: true,
      sourceLang: detection.sourceLang,
      targetLang: detection.targetLang,
      translatedText: detection.translated,
      speedProfile,
      audioDurationMs,
      totalDurationMs: segments.length ? segments[segments.length - 1].endMs : 0,
      segments,
      realtime: true,
      syncOptimized: audioDurationMs !== null,
    };
  }
  return { buildSubtitleTrack };
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" && Number.isFinite(value) ? String(value) : "");

/** A given segment as the sync reads it: its id (else its number), its text trimmed and cut, its times at least 0. */
function givenSegment(value: unknown, index: number): SubtitleSegment {
  const s = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const id = textOf(s.id).slice(0, MAX_TEXT_LENGTH);
  const startMs = clampNumber(s.startMs ?? 0, 0, Number.MAX_SAFE_INTEGER);
  const endMs = clampNumber(s.endMs ?? 0, 0, Number.MAX_SAFE_INTEGER);
  return { id: id || `seg_${index + 1}`, index, text: textOf(s.text).trim().slice(0, MAX_TEXT_LENGTH), startMs, endMs, durationMs: endMs - startMs };
}

/** Whole milliseconds, 0 for a value that is no finite number. */
function wholeMs(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? Math.round(n) : 0;
}

export function optimizeSync(input: SyncInput = {}): SyncResult {
  const offsetMs = wholeMs(input.offsetMs);
  const target = Math.max(0, wholeMs(input.audioDurationMs));
  if (!Array.isArray(input.segments) || input.segments.length === 0) {
    return { ok: true, segments: [], totalDurationMs: 0, audioDurationMs: target, offsetMs };
  }
  if (input.segments.length > SIMLISH_SYNC_MAX_SEGMENTS) throw new Error("simlish_sync_too_many_segments");
  const given = input.segments.map(givenSegment);
  const lastEnd = given[given.length - 1].endMs;
  const ratio = target > 0 && lastEnd > 0 ? target / lastEnd : 1;
  const last = given.length - 1;
  const segments = given.map((s, i) => {
    const start = Math.max(0, Math.round(s.startMs * ratio) + offsetMs);
    const scaledEnd = i === last && target > 0 ? target + offsetMs : Math.round(s.endMs * ratio) + offsetMs;
    const end = Math.max(start + MIN_LINE_MS, scaledEnd);
    return { ...s, startMs: start, endMs: end, durationMs: end - start };
  });
  return { ok: true, syncOptimized: true, audioDurationMs: target, offsetMs, totalDurationMs: segments[last].endMs, segments };
}
