/*
 * Untyped input (stored text, device lists, server answers, pushed states) is narrowed field by
 * field into typed values, and later functions build labels, exports and overlay records from
 * those. Style takes the longest path: stored preferences are merged over the current ones,
 * written out under overlay-prefixed names, read back over the strip's defaults and limited once
 * more before display. The functions keep no state between calls and leave their arguments
 * unchanged. Counters and history therefore come back as new values, which the caller must store
 * and pass in next time. The current time is passed in too, so apart from the random part of a
 * history id, results follow from the arguments.
 */
import { normalizeHexColor, SIMLISH_OVERLAY_DEFAULTS } from "../../../../contract/overlayStyle";
import type { SimlishOverlayState } from "../../../../contract/windows";
import { SIMLISH_DEFAULT_PREFS } from "../../../../contract/simlishDefaults";

// The Simlish translator's pure rules, shared by its page and its subtitle
// strip: limits, the overlay style and its stored copy, audio inputs and
// their loopback score, messages for failures, the history and its exports,
// and the records the page sends to the strip.

export { normalizeHexColor };

/** A number limited to [min, max]; what does not convert to a finite number gives `min` ("" converts to 0). */
export function clamp(n: unknown, min: number, max: number): number {
  // Number() turns null and false into 0 and undefined into NaN, so clamp(null, 480, 2200) ends at
  // 480 by way of 0, and clamp(undefined, 480, 2200) by way of NaN.
  const v = Number(n);
  // Infinity is not finite either, so it gives the lower limit, not the upper one.
  if (!Number.isFinite(v)) return min;
  return Math.min(max, Math.max(min, v));
}

export type OverlayPosition = "auto" | "top" | "bottom";
export type OverlayShape = "rounded" | "pill" | "square";

export interface OverlayPrefs {
  opacity: number;
  position: OverlayPosition;
  fontScale: number;
  dynamicBackground: boolean;
  textColor: string;
  accentColor: string;
  backgroundColor: string;
  shape: OverlayShape;
  /**
   * A base value: stripStyle uses it as it is for "rounded", adds 12 for "pill" and ignores it for
   * "square".
   */
  borderRadius: number;
  width: number;
  height: number;
}

/**
 * Frozen because this one object is shared; code that needs to change a style starts from
 * freshOverlayPrefs.
 */
export const OVERLAY_PREFS_DEFAULT: Readonly<OverlayPrefs> = Object.freeze({
  opacity: 0.9,
  position: "auto",
  fontScale: 1,
  dynamicBackground: true,
  textColor: "#f3f8ff",
  accentColor: "#00bfff",
  backgroundColor: "#061024",
  shape: "rounded",
  borderRadius: 10,
  width: 860,
  height: 150,
});

/**
 * The fields are all plain strings, numbers and booleans, so a shallow copy shares nothing with
 * the frozen defaults.
 */
export const freshOverlayPrefs = (): OverlayPrefs => ({ ...OVERLAY_PREFS_DEFAULT });

export const OVERLAY_PREFS_KEY = "kv_simlish_overlay_prefs_v1";
export const OVERLAY_BOUNDS_KEY = "kv_simlish_overlay_bounds_v1";

const POSITIONS: readonly OverlayPosition[] = ["auto", "top", "bottom"];
const SHAPES: readonly OverlayShape[] = ["rounded", "pill", "square"];
/**
 * Arrays are shut out by hand because typeof gives "object" for them too; a stored "[]" would
 * otherwise pass as a record without fields.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);
/**
 * Unlike a truthiness test this lets 0, false and "" through, so a stored dynamicBackground of
 * false is not taken for a missing one.
 */
const present = (v: unknown) => v !== undefined && v !== null;

/** The stored style laid over `current` field by field, each limited; text that does not parse, or no record, gives `current`. */
export function mergeStoredOverlayPrefs(storedText: string | null, current: OverlayPrefs): OverlayPrefs {
  let stored: unknown;
  try {
    stored = storedText === null ? null : JSON.parse(storedText);
  } catch {
    return current;
  }
  if (!isRecord(stored)) return current;
  // Only a missing or null field falls back to `current`. One that is there but not numeric goes
  // to the lower limit: opacity "abc" gives 0.35, opacity null keeps the current value. The cast
  // holds because num is only called for numeric fields.
  const num = (key: keyof OverlayPrefs, min: number, max: number) => (present(stored[key]) ? clamp(stored[key], min, max) : (current[key] as number));
  // The result is built from named fields, so extra keys in the stored text are dropped. A
  // position or shape outside the known lists keeps the current one.
  return {
    opacity: num("opacity", 0.35, 1),
    position: POSITIONS.includes(stored.position as OverlayPosition) ? (stored.position as OverlayPosition) : current.position,
    fontScale: num("fontScale", 0.7, 1.8),
    dynamicBackground: present(stored.dynamicBackground) ? Boolean(stored.dynamicBackground) : current.dynamicBackground,
    textColor: normalizeHexColor(stored.textColor, current.textColor),
    accentColor: normalizeHexColor(stored.accentColor, current.accentColor),
    backgroundColor: normalizeHexColor(stored.backgroundColor, current.backgroundColor),
    shape: SHAPES.includes(stored.shape as OverlayShape) ? (stored.shape as OverlayShape) : current.shape,
    borderRadius: num("borderRadius", 0, 36),
    width: num("width", 480, 2200),
    height: num("height", 100, 1400),
  };
}

/** The signed-in user's id from the stored session user's text; 0 without one. */
export function readUserIdFrom(storedUser: string | null): number {
  try {
    const user: unknown = storedUser ? JSON.parse(storedUser) : null;
    // A numeric string is accepted as an id, so "42" gives 42. A record without an id gives NaN,
    // which the next line turns into 0.
    const id = isRecord(user) ? Number(user.id) : NaN;
    return Number.isFinite(id) ? id : 0;
  } catch {
    return 0;
  }
}

export function chooseVoiceLang(targetLang: unknown): string {
  const lang = String(targetLang || "es").toLowerCase();
  // There are just two outcomes: "en" and "simlish" share the English voice, and every other
  // target, known or not, gets the Spanish one.
  return lang === "en" || lang === "simlish" ? "en-US" : "es-ES";
}

/** Game audio carries Simlish, recognised with English phonetics whatever the target. */
export function chooseRecognitionLang(targetLang: unknown, captureMode: unknown): string {
  // Only the explicit system-audio mode forces English. "auto" follows the target, so "auto" with
  // target "es" gives "es-ES".
  return String(captureMode || "auto").toLowerCase() === "system-audio" ? "en-US" : chooseVoiceLang(targetLang);
}

// ---- Audio inputs -------------------------------------------------------

const LOOPBACK_WEIGHTS: ReadonlyArray<readonly [string, number]> = [
  ["stereo mix", 100],
  ["mezcla est", 100],
  ["what u hear", 100],
  ["cable output", 95],
  ["vb-cable", 95],
  ["virtual audio", 85],
  ["loopback", 80],
  ["wave out", 80],
  ["microphone", 20],
  ["micr", 20],
];
/**
 * Doubles as the mark of an unknown name: rankAudioInputs compares against it, so changing the
 * text also changes what counts as unnamed in an earlier scan.
 */
export const PLACEHOLDER_INPUT_LABEL = "Dispositivo de audio";
/**
 * Set at the lowest loopback weight, so one loopback name in a label is enough, while a plain
 * "Microphone" label reaches only 40.
 */
export const SYSTEM_AUDIO_SCORE = 80;

export function scoreAudioInput(label: unknown): number {
  const l = String(label ?? "").toLowerCase();
  if (!l) return 0;
  // Weights add up for every piece found, so the sum may pass 100. "Microphone" contains both
  // "microphone" and "micr" and scores 20 + 20 = 40; "Stereo Mix" scores 100.
  return LOOPBACK_WEIGHTS.reduce((sum, [piece, weight]) => (l.includes(piece) ? sum + weight : sum), 0);
}

export interface AudioInput {
  deviceId: string;
  label: string;
  score: number;
}

/** The audio inputs among `devices`, labelled (the previous scan's label for a device without one) and best first. */
export function rankAudioInputs(devices: ReadonlyArray<{ kind: string; deviceId?: string; label?: string }>, previous: readonly AudioInput[] = []): AudioInput[] {
  // Keyed by device id, since browsers may leave labels empty until microphone access is granted.
  // If an id occurs twice, the later label wins.
  const before = new Map(previous.map((p) => [p.deviceId, p.label]));
  // filter and map build a new array, so the sort at the end does not reorder the caller's list.
  // Equal scores are ordered by label, which keeps the list steady between scans.
  return devices
    .filter((d) => d.kind === "audioinput")
    .map((d) => {
      const deviceId = String(d.deviceId ?? "");
      const own = String(d.label ?? "").trim();
      const earlier = before.get(deviceId);
      const label = own || (earlier && earlier !== PLACEHOLDER_INPUT_LABEL ? earlier : PLACEHOLDER_INPUT_LABEL);
      // An unnamed device is held at 0 without consulting the weights, so the wording of the
      // placeholder can never make it look like a loopback.
      return { deviceId, label, score: label === PLACEHOLDER_INPUT_LABEL ? 0 : scoreAudioInput(label) };
    })
    .sort((a, b) => b.score - a.score || a.label.localeCompare(b.label));
}

export interface InputInfo {
  label: string;
  score: number;
  isSystemAudio: boolean;
}

export function selectedInputInfo(label: unknown, inputs: readonly AudioInput[]): InputInfo {
  const l = String(label ?? "");
  // The label must match exactly, and the first of several inputs with the same label counts. A
  // label that is not listed, or is listed with 0, is scored from its own text on the next line,
  // so a saved device still rates while unplugged.
  const listed = inputs.find((i) => i.label === l)?.score ?? 0;
  const score = listed || scoreAudioInput(l);
  return { label: l, score, isSystemAudio: score >= SYSTEM_AUDIO_SCORE };
}

export function detectionSourceHint(captureMode: unknown, info: InputInfo): "simlish" | "auto" {
  // Either sign is enough: the chosen mode, or a device whose score marks it as system audio even
  // when the mode says otherwise.
  return String(captureMode ?? "").toLowerCase() === "system-audio" || info.isSystemAudio ? "simlish" : "auto";
}

export interface DialogueStatus {
  /**
   * True only together with the state "ready"; the other states carry a message telling the user
   * what is lacking.
   */
  ok: boolean;
  state: "blocked" | "fallback_mic" | "ready" | "missing_loopback" | "Sin dato";
  message: string;
}

export function evaluateGameDialogueStatus(input: { speechRec?: boolean; captureMode?: unknown; captureDeviceLabel?: unknown }): DialogueStatus {
  const mode = String(input.captureMode || "auto").toLowerCase();
  const label = String(input.captureDeviceLabel ?? "").trim();
  // Comes before the mode checks because without speech recognition even a perfect loopback device
  // cannot help.
  if (!input.speechRec) return { ok: false, state: "blocked", message: "Este navegador no ofrece reconocimiento de voz. Usa la entrada manual." };
  if (mode === "microphone") return { ok: false, state: "fallback_mic", message: "Capturando microfono. Dialogos de Sims no garantizados." };
  // "auto" counts as ready as soon as the label reaches the loopback score. Without such a label
  // it falls through to the last return, while explicit system audio gets the more precise
  // missing_loopback.
  if ((mode === "system-audio" || mode === "auto") && scoreAudioInput(label) >= SYSTEM_AUDIO_SCORE) return { ok: true, state: "ready", message: `Listo para dialogos del juego (${label}).` };
  if (mode === "system-audio") return { ok: false, state: "missing_loopback", message: "Falta loopback (Stereo Mix/VB-CABLE) para traducir voces del juego." };
  return { ok: false, state: "Sin dato", message: "Selecciona audio del juego para traducir lo que dicen los Sims." };
}

// ---- Messages -----------------------------------------------------------

export function mapRecognitionError(code: unknown): string {
  const c = String(code ?? "").toLowerCase();
  if (c === "not-allowed" || c === "service-not-allowed") return "Permiso de microfono bloqueado. Habilitalo en Privacidad de Windows.";
  if (c === "audio-capture") return "No se pudo capturar audio. Verifica el dispositivo de entrada predeterminado.";
  if (c === "no-speech") return "No se detecto voz/sonido util en la entrada actual.";
  // Codes without a text of their own, "network" and an empty code among them, end here.
  return "Error en reconocimiento de voz.";
}

/**
 * Reads only a `message` property. A thrown plain string has none, so it gives "" just as null
 * does.
 */
const messageOf = (failure: unknown): string => String((failure as { message?: unknown } | null)?.message ?? "").trim();

export function friendlyInitErrorMessage(failure: unknown): string {
  const message = messageOf(failure);
  if (!message) return "Se inicio en modo compatible por un problema temporal de carga.";
  // Tested before the raw message is shown, so that technical connection errors become one
  // readable sentence.
  if (/backend|connect|timeout|upstream|503|502|504/i.test(message)) return "Se inicio en modo compatible: hubo un problema temporal de conexion con el backend.";
  return `Se inicio en modo compatible: ${message}`;
}

/** A server call's failure that says the server could not be reached, as the client words it. */
export const isConnectivityMessage = (message: string): boolean => /backend|conectar|timeout|upstream|503|502|504/i.test(message);

export const SPEECH_FALLBACK_WARN = "Reconocimiento de voz no disponible en este entorno. Se mantiene modo compatible.";
export const SPEECH_FALLBACK_MSG = "Puedes usar traduccion manual y subtitulos sin cerrar el juego.";
export const RESTART_LOOP_WARN = "Se detuvo la escucha para evitar bucle. Presiona Iniciar microfono nuevamente.";

/** Error codes that, before a run's first result, say recognition cannot work here. */
export const UNAVAILABLE_CODES: readonly string[] = ["audio-capture", "service-not-allowed", "language-not-supported"];
/** Network errors in a row, without a result, after which microphone mode gives up on recognition. */
export const NETWORK_FALLBACK_COUNT = 4;

export const SETTINGS_PAGES: Readonly<Record<string, string>> = { sound: "ms-settings:sound", appVolume: "ms-settings:apps-volume", privacyMic: "ms-settings:privacy-microphone" };
/**
 * An unknown kind opens the sound page, so callers get a usable address without checking first.
 */
export const settingsPageOf = (kind: string): string => SETTINGS_PAGES[kind] ?? SETTINGS_PAGES.sound;

// ---- Restarts and errors of the recognition ---------------------------

export const RESTART_WINDOW_MS = 25_000;
/**
 * Compared with "greater than": the 24th end in a row still allows a restart, the 25th stops.
 */
export const RESTART_LIMIT = 24;

/** An end of a run counted: a new count after 25 s of quiet, else one more; the wait before the restart and whether the limit is passed. */
export function countEnd(record: { count: number; last: number }, now: number): { record: { count: number; last: number }; waitMs: number; stop: boolean } {
  // The window is measured from the previous end, not the first, so ends that keep coming less
  // than 25 s apart add up however long the series lasts. With count 3 and last 10000, an end at
  // 30000 gives 4, and one at 36000 starts again at 1.
  const count = now - record.last > RESTART_WINDOW_MS ? 1 : record.count + 1;
  // The wait grows by 60 ms per end: 200 ms for the first, 380 ms for the fourth, 1580 ms for the
  // 24th. It is filled in even when `stop` is true, so check `stop` first.
  return { record: { count, last: now }, waitMs: 140 + 60 * count, stop: count > RESTART_LIMIT };
}

/** A network error counted: a new count after 20 s since the last one, else one more. */
export function countNetworkError(record: { count: number; lastAt: number }, now: number): { count: number; lastAt: number } {
  // Works from time alone and knows nothing of results in between. A gap of exactly 20 s still
  // counts as in a row.
  return { count: now - record.lastAt > 20_000 ? 1 : record.count + 1, lastAt: now };
}

// ---- Preferences --------------------------------------------------------

export interface SimlishPrefs {
  enabled: boolean;
  realtimeDetection: boolean;
  subtitlesEnabled: boolean;
  autoSpeak: boolean;
  gameModePro: boolean;
  subtitleSpeed: string;
  detectDebounceMs: number;
  micDebounceMs: number;
  captureMode: string;
  captureDeviceId: string;
  captureDeviceLabel: string;
  targetLang: string;
  voiceRate: number;
  voicePitch: number;
  /**
   * Optional, which is why mergePrefs accepts it by name and does not rely on the defaults having
   * it.
   */
  updatedAt?: string;
}

/**
 * Its keys also decide which server fields mergePrefs accepts, so a new preference must have a
 * default to be merged. Readonly binds the type only, so copy the object before changing it.
 */
export const INITIAL_PREFS: Readonly<SimlishPrefs> = SIMLISH_DEFAULT_PREFS;

/** The fields of a server record that it carries, laid over `current`. */
export function mergePrefs(current: SimlishPrefs, answer: unknown): SimlishPrefs {
  if (!isRecord(answer)) return current;
  const next: Record<string, unknown> = { ...current };
  // Undefined is skipped but null replaces the current value, and value types are not checked.
  // Readers such as gameModePreset and overlayStateRecord therefore fall back with ||.
  for (const [key, value] of Object.entries(answer)) if (value !== undefined && (key in INITIAL_PREFS || key === "updatedAt")) next[key] = value;
  return next as unknown as SimlishPrefs;
}

/** Whether any field of the patch differs from the preferences, by its JSON text. */
export const patchChanges = (prefs: SimlishPrefs, patch: Partial<SimlishPrefs>): boolean =>
  Object.entries(patch).some(([key, value]) => JSON.stringify(value) !== JSON.stringify((prefs as unknown as Record<string, unknown>)[key]));

export function gameModePreset(prefs: SimlishPrefs): Partial<SimlishPrefs> {
  // An empty mode counts as "auto", and only "auto" is switched to system audio; a microphone the
  // user picked stays.
  const mode = String(prefs.captureMode || "auto").toLowerCase();
  return {
    enabled: true,
    realtimeDetection: true,
    subtitlesEnabled: true,
    autoSpeak: false,
    gameModePro: true,
    subtitleSpeed: "fast",
    detectDebounceMs: 180,
    micDebounceMs: 120,
    captureMode: mode === "auto" ? "system-audio" : prefs.captureMode,
    captureDeviceId: prefs.captureDeviceId || "",
    captureDeviceLabel: prefs.captureDeviceLabel || "",
    targetLang: prefs.targetLang || "es",
    voiceRate: 1,
    voicePitch: 1,
  };
}

// ---- Detection, tracks and the history ---------------------------------

export interface Detection {
  sourceText?: string | null;
  sourceLang?: string | null;
  confidence?: number | null;
  translated?: string | null;
  targetLang?: string | null;
}

export interface Segment {
  id?: string | null;
  index?: number | null;
  text?: string | null;
  startMs?: number | null;
  endMs?: number | null;
  durationMs?: number | null;
}

export interface Track {
  segments?: Segment[] | null;
  totalDurationMs?: number | null;
  sourceLang?: string | null;
  translatedText?: string | null;
  speedProfile?: string | null;
  audioDurationMs?: number | null;
  syncOptimized?: boolean | null;
  offsetMs?: number | null;
}

/** The segment playing at `playMs` (start included, end excluded), or null. */
export function currentSegmentOf(track: Track | null, playMs: number): Segment | null {
  // With touching segments 0–2200 and 2200–4000, a play time of 2200 gives the second. If segments
  // overlap, the first in the list wins. A missing time becomes NaN, fails the comparison and
  // leaves the segment out.
  for (const s of track?.segments ?? []) if (Number(s.startMs) <= playMs && Number(s.endMs) > playMs) return s;
  return null;
}

export function detectEmotionLabel(input: { text?: unknown; confidence?: unknown; listening?: boolean }): string {
  const t = String(input.text ?? "").toLowerCase();
  const idle = input.listening ? "Analizando" : "Sin dato";
  if (!t.trim()) return idle;
  // Pieces are looked for anywhere in the text, so "parties" misses "party" but "crying" matches
  // "cry".
  const has = (pieces: string[]) => pieces.some((p) => t.includes(p));
  const confidence = Number(input.confidence) || 0;
  if (has(["love", "romance", "kiss", "flirt", "heart"])) return "Coqueto";
  if (has(["angry", "mad", "fight", "hate", "rage"])) return "Enojado";
  if (has(["sad", "cry", "lonely", "hurt"])) return "Triste";
  // High confidence alone is enough here. Without a keyword, 0.9 gives "Feliz", 0.7 gives
  // "Neutral", and 0.5 falls back to the idle label even though there is text.
  if (has(["haha", "lol", "fun", "party", "great", "yay", "!"]) || confidence >= 0.85) return "Feliz";
  if (confidence >= 0.6) return "Neutral";
  return idle;
}

export interface HistoryEntry {
  id: string;
  at: string;
  source: string;
  translated: string;
  sourceLang: string;
  targetLang: string;
  /**
   * A fraction, normally 0 to 1; historyTxt multiplies it by 100 for its percentage.
   */
  confidence: number;
  latencyMs: number;
  /** The entry's own emotion, read when it was made. */
  emotion: string;
}

export const HISTORY_MAX = 5;

/**
 * The random part separates entries made in the same millisecond. Padding keeps it at five
 * characters when the random number has a short base-36 form: 0.5 gives "i", padded to "i0000".
 */
const randomId = (now: number) => `${now}-${Math.random().toString(36).slice(2, 7).padEnd(5, "0")}`;

/** The history with the answer first (an answer without a translation adds nothing), no translation twice, at most five. */
export function pushHistory(history: readonly HistoryEntry[], answer: Detection, ctx: { latencyMs: number; targetLang: string; now: number; listening: boolean }): HistoryEntry[] {
  const translated = String(answer.translated ?? "").trim();
  // Returns a copy even when nothing is added, so the caller gets a new array in every case.
  if (!translated) return [...history];
  const source = String(answer.sourceText ?? "").trim();
  const confidence = Number(answer.confidence) || 0;
  const entry: HistoryEntry = {
    id: randomId(ctx.now),
    at: new Date(ctx.now).toISOString(),
    source,
    translated,
    sourceLang: answer.sourceLang || "auto",
    targetLang: answer.targetLang || ctx.targetLang || "es",
    confidence,
    latencyMs: ctx.latencyMs,
    emotion: detectEmotionLabel({ text: `${source} ${translated}`.trim(), confidence, listening: ctx.listening }),
  };
  // Source language, confidence and latency are left out on purpose of the comparison: the same
  // text for the same target is a repeat whatever they are.
  const same = (a: HistoryEntry, b: HistoryEntry) => a.source === b.source && a.translated === b.translated && a.targetLang === b.targetLang;
  const kept: HistoryEntry[] = [];
  // The new entry goes in first, so a repeat drops the older copy and moves to the top with its
  // new id and time.
  for (const e of [entry, ...history]) if (!kept.some((k) => same(k, e))) kept.push(e);
  // Cut only after repeats are gone, so a repeat does not push out the oldest entry: with A B C D
  // E, a new C gives C A B D E.
  return kept.slice(0, HISTORY_MAX);
}

export function formatSrtTime(ms: unknown): string {
  const n = Number(ms);
  // Negative, non-numeric and infinite input all become 0, so the result is always a valid time.
  const total = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  const pad = (v: number, width = 2) => String(v).padStart(width, "0");
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor((total % 3_600_000) / 60_000);
  const seconds = Math.floor((total % 60_000) / 1000);
  // 3723004 ms gives "01:02:03,004". SRT puts a comma before the milliseconds. Padding never cuts,
  // so 100 hours or more simply take more digits.
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)},${pad(total % 1000, 3)}`;
}

/** Oldest first, evenly spaced 2200 ms apart, each shown 1800 ms. */
export function historySrt(history: readonly HistoryEntry[]): string {
  // The copy matters because reverse() works in place and would flip the caller's newest-first
  // history. Times come from the position, not from `at`: the second cue runs from 00:00:02,200 to
  // 00:00:04,000. Each block's final newline plus the joining one makes the blank line SRT needs
  // between cues.
  return [...history]
    .reverse()
    .map((e, i) => `${i + 1}\n${formatSrtTime(i * 2200)} --> ${formatSrtTime(i * 2200 + 1800)}\n${e.translated}\n`)
    .join("\n");
}

export function historyTxt(history: readonly HistoryEntry[], formatAt: (iso: string) => string): string {
  // Keeps the newest-first order, unlike the SRT export. A confidence of 0.876 prints as 88%.
  return history.map((e) => `[${formatAt(e.at)}] (${e.sourceLang}->${e.targetLang}) ${e.source} => ${e.translated} | conf=${Math.round(e.confidence * 100)}% | latency=${e.latencyMs}ms`).join("\n");
}

export function historyJson(history: readonly HistoryEntry[]): string {
  // Fields are named one by one, so `emotion` stays out and a field added to HistoryEntry is not
  // exported until it is listed here.
  return JSON.stringify(
    history.map((e) => ({ id: e.id, at: e.at, source: e.source, translated: e.translated, sourceLang: e.sourceLang, targetLang: e.targetLang, confidence: e.confidence, latencyMs: e.latencyMs })),
    null,
    2,
  );
}

/** The duration field as milliseconds: limited to 0..36000 s; for a track, 0 reads as none (null). */
export const durationMsOf = (seconds: unknown): number => Math.round(clamp(seconds, 0, 36_000) * 1000);
/** The offset field: limited to -10000..10000 ms; a lone "-" reads as its lower limit. */
export const offsetMsOf = (text: unknown): number => Math.round(clamp(text, -10_000, 10_000));

/** A sync answer laid over the track: its timing replaces the track's, the rest stays. */
export function mergeSync(track: Track, answer: Track): Track {
  // Timing fields the answer lacks become undefined instead of keeping the track's old values, and
  // missing segments become an empty list, so old and new timing never mix.
  return { ...track, segments: answer.segments ?? [], totalDurationMs: answer.totalDurationMs, audioDurationMs: answer.audioDurationMs, syncOptimized: answer.syncOptimized, offsetMs: answer.offsetMs };
}

// ---- Screen labels ------------------------------------------------------

export function pipelineOf(enabled: boolean, listening: boolean, inputText: string): { state: string; label: string } {
  // Input made only of spaces counts as none.
  const present = Boolean(inputText.trim());
  if (!enabled) return { state: "desactivado", label: "desactivado" };
  if (listening) return present ? { state: "procesando", label: "captura y traduccion activas" } : { state: "esperando_audio", label: "esperando audio valido" };
  return present ? { state: "listo_para_detectar", label: "listo para detectar" } : { state: "sin_entrada", label: "sin entrada todavia" };
}

export function diagnosticsOf(input: { listening: boolean; isSystemAudio: boolean; audioWarn: string; captureMode: string; enabled: boolean; realtimeDetection: boolean }): Array<{ label: string; ok: boolean }> {
  // The echo check looks for "eco" in the warning's wording, so rewording that warning can change
  // this result.
  return [
    { label: "Microfono estable", ok: input.listening || input.isSystemAudio },
    { label: "Sin eco detectado", ok: !input.audioWarn.toLowerCase().includes("eco") },
    { label: "Ajustes optimos", ok: input.captureMode === "system-audio" && input.enabled && input.realtimeDetection },
  ];
}

export function overlayFallbackPreview(enabled: boolean, listening: boolean): string {
  if (!enabled) return "Traductor desactivado.";
  return listening ? "Esperando audio valido para subtitular." : "Sin entrada para subtitular.";
}

// ---- What the page sends to the strip ---------------------------------

export interface StoredBounds {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

export function parseStoredBounds(text: string | null): StoredBounds | null {
  try {
    const v: unknown = text ? JSON.parse(text) : null;
    // Only the outer shape is checked; the cast promises nothing about the fields, which
    // overlayOpenOptions tests itself.
    return isRecord(v) ? (v as StoredBounds) : null;
  } catch {
    return null;
  }
}

export function overlayOpenOptions(url: string, stored: StoredBounds | null, prefs: OverlayPrefs): Record<string, unknown> {
  // A missing width becomes NaN, which fails the "> 0" test, so the preferred size is used. A
  // stored size is passed on as it is; only the preferred one is limited here.
  const sw = Number(stored?.width);
  const sh = Number(stored?.height);
  const options: Record<string, unknown> = {
    url,
    width: sw > 0 ? sw : clamp(prefs.width, 480, 2200),
    height: sh > 0 ? sh : clamp(prefs.height, 100, 1400),
  };
  // Number.isFinite does not convert, so a position stored as text is left out, while 0 is kept as
  // a real coordinate. The key is omitted, not set to undefined.
  if (stored && Number.isFinite(stored.x)) options.x = stored.x;
  if (stored && Number.isFinite(stored.y)) options.y = stored.y;
  return options;
}

function styleFields(prefs: OverlayPrefs) {
  // These names must match the keys of the strip's defaults, because stripStateOf drops any other.
  // With ||, an opacity or font scale of 0 becomes the default, while a radius of 0 stays 0.
  // Opacity and scale are limited only later, in stripStyle.
  return {
    overlayOpacity: prefs.opacity || 0.9,
    overlayPosition: prefs.position || "auto",
    overlayFontScale: prefs.fontScale || 1,
    overlayDynamicBackground: Boolean(prefs.dynamicBackground),
    overlayTextColor: normalizeHexColor(prefs.textColor, "#f3f8ff"),
    overlayAccentColor: normalizeHexColor(prefs.accentColor, "#00bfff"),
    overlayBackgroundColor: normalizeHexColor(prefs.backgroundColor, "#061024"),
    overlayShape: SHAPES.includes(prefs.shape) ? prefs.shape : "rounded",
    overlayBorderRadius: clamp(prefs.borderRadius, 0, 36) || 0,
  };
}

export function overlayStateRecord(input: { prefs: SimlishPrefs; live: Detection | null; track: Track | null; segment: Segment | null; playing: boolean; listening: boolean; overlayPrefs: OverlayPrefs; now: number }): Record<string, unknown> {
  const { live, track, segment } = input;
  // The live answer comes before the track for language and translation, but the subtitle prefers
  // the segment being played, so playback is not overwritten by new detections. Its last choice is
  // a fixed sentence, so it is never an empty string.
  return {
    enabled: Boolean(input.prefs.enabled),
    targetLang: input.prefs.targetLang || "es",
    sourceLang: live?.sourceLang || track?.sourceLang || "auto",
    confidence: Number(live?.confidence) || 0,
    translated: live?.translated || track?.translatedText || "",
    subtitle: segment?.text || live?.translated || overlayFallbackPreview(Boolean(input.prefs.enabled), input.listening),
    subtitleRange: segment ? { startMs: Number(segment.startMs) || 0, endMs: Number(segment.endMs) || 0 } : null,
    playing: Boolean(input.playing),
    ...styleFields(input.overlayPrefs),
    updatedAt: new Date(input.now).toISOString(),
  };
}

export function overlayPreviewRecord(prefs: SimlishPrefs, overlayPrefs: OverlayPrefs, now: number): Record<string, unknown> {
  const text = "Vista previa de subtitulo en tiempo real";
  // Marked enabled whatever the user's setting, since stripStatus would otherwise show "OFF" over
  // the preview.
  return {
    enabled: true,
    targetLang: prefs.targetLang || "es",
    sourceLang: "simlish",
    confidence: 0.98,
    translated: text,
    subtitle: text,
    subtitleRange: { startMs: 0, endMs: 2200 },
    playing: false,
    ...styleFields(overlayPrefs),
    updatedAt: new Date(now).toISOString(),
  };
}

// ---- The strip's own rules ---------------------------------------------

/** The strip's state as the page reads it: a pushed position or shape it does not know is kept as text. */
export type StripState = Omit<SimlishOverlayState, "overlayPosition" | "overlayShape"> & { overlayPosition: string; overlayShape: string };

export const fallbackState = (): StripState => ({ ...SIMLISH_OVERLAY_DEFAULTS });

/** A pushed or read state over the defaults: a field it lacks keeps its default. */
export function stripStateOf(raw: unknown): StripState {
  const base = fallbackState();
  if (!isRecord(raw)) return base;
  const out: Record<string, unknown> = { ...base };
  // Walks the default keys, so unknown ones are dropped. A null does replace the default, and
  // values are not checked here; stripStyle copes with both when it reads the style fields.
  for (const key of Object.keys(base)) if (raw[key] !== undefined) out[key] = raw[key];
  return out as unknown as StripState;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

const finiteOr = (v: unknown, fallback: number) => {
  // Stricter than Number() alone: null, true, blank text and arrays would convert to numbers
  // there, but take the fallback here.
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
};

export function normalizeBounds(raw: unknown): Bounds {
  const r = isRecord(raw) ? raw : {};
  // NaN marks a missing size, so the default is used and not the lower limit: no width gives 860,
  // but a width of 0 or 100 gives 220.
  const w = finiteOr(r.width, NaN);
  const h = finiteOr(r.height, NaN);
  return {
    x: finiteOr(r.x, 0),
    y: finiteOr(r.y, 0),
    width: Number.isFinite(w) ? Math.min(2200, Math.max(220, w)) : 860,
    height: Number.isFinite(h) ? Math.min(1400, Math.max(90, h)) : 150,
  };
}

export function clampOverlayBounds(next: Partial<Bounds>): Bounds {
  // Here 0 counts as missing and gives 860, unlike in normalizeBounds, where it is raised to 220.
  const w = finiteOr(next.width, 0) || 860;
  const h = finiteOr(next.height, 0) || 150;
  return { x: finiteOr(next.x, 0), y: finiteOr(next.y, 0), width: Math.min(2200, Math.max(220, w)), height: Math.min(1400, Math.max(90, h)) };
}

export function stripSubtitle(state: StripState): { text: string; waiting: boolean } {
  // The choice is made before trimming, so a subtitle of only spaces does not fall back to the
  // translation but leads to the waiting texts.
  const own = String((state.subtitle ? state.subtitle : state.translated) ?? "").trim();
  if (own) return { text: own, waiting: false };
  if (!state.enabled) return { text: "Traductor Simlish desactivado.", waiting: true };
  // Both record builders set updatedAt, so an empty one means the state came from neither of them.
  if (!state.updatedAt) return { text: "Esperando senal del motor Simlish...", waiting: true };
  if (state.playing) return { text: "Esperando siguiente segmento...", waiting: true };
  return { text: "Esperando audio valido para subtitular.", waiting: true };
}

export function stripStatus(state: StripState, shown: boolean): string {
  if (!state.enabled) return "OFF";
  if (!shown) return "WAIT";
  return `${String(state.sourceLang || "auto").toUpperCase()} -> ${String(state.targetLang || "es").toUpperCase()}`;
}

const limited = (v: unknown, min: number, max: number, fallback: number) => {
  // Unlike clamp, a missing or unusable value gives the fallback, not the minimum: opacity "abc"
  // becomes 0.9 here, not 0.35.
  const n = v === undefined || v === null ? fallback : Number(v);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback;
};

export function stripStyle(state: StripState, width: number) {
  const shape = SHAPES.includes(state.overlayShape as OverlayShape) ? state.overlayShape : "rounded";
  // A pill adds 12 and keeps at least 20, so radius 10 gives a frame of 22 and radius 4 gives 20;
  // a square is always 0.
  const radius = limited(state.overlayBorderRadius, 0, 36, 10);
  // The font follows the strip's width: 860 / 28 at scale 1 rounds down to 30 px. Scale 1.8 would
  // give 55 and is held at 42; a width of 220 would give 7 and is raised to 16.
  const fontScale = limited(state.overlayFontScale, 0.7, 1.8, 1);
  // Only an explicit false turns the dynamic background off; null or another value leaves it on.
  return {
    opacity: limited(state.overlayOpacity, 0.35, 1, 0.9),
    position: POSITIONS.includes(state.overlayPosition as OverlayPosition) ? state.overlayPosition : "auto",
    fontScale,
    dynamicBackground: state.overlayDynamicBackground !== false,
    textColor: normalizeHexColor(state.overlayTextColor, "#f3f8ff"),
    accentColor: normalizeHexColor(state.overlayAccentColor, "#00bfff"),
    backgroundColor: normalizeHexColor(state.overlayBackgroundColor, "#061024"),
    frameRadius: shape === "pill" ? Math.max(20, radius + 12) : shape === "square" ? 0 : radius,
    fontPx: Math.min(42, Math.max(16, Math.floor((width / 28) * fontScale))),
  };
}
