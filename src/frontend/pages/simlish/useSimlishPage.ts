/*
 * Holds a React hook that gathers server answers, microphone transcripts and desktop bridge calls
 * into one state object for a page, and returns the actions that change it. Preferences, typed
 * text and the listening flag live both in state, for rendering, and in refs, so that timers and
 * code resuming after an await read the newest value. Text reaches detection through a debounce
 * timer, and the answer updates the live result and the history, which with the playing subtitle
 * segment drives what is sent to the overlay. Requests that resolve late are checked against an
 * alive flag, and some against sequence numbers, before they touch state. A single mount effect
 * starts the first loads and the polling timers, and its cleanup stops them.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useDialogs } from "../../components/Dialogs";
import { isCurrentUserAdmin } from "../../lib/access";
import { bridgeArea, bridgeMethod } from "../../lib/api/bridge";
import { simlishApi } from "../../lib/api/simlishApi";
import {
  clamp, currentSegmentOf, detectionSourceHint, durationMsOf, evaluateGameDialogueStatus, freshOverlayPrefs, friendlyInitErrorMessage, gameModePreset, historyJson,
  historySrt, historyTxt, INITIAL_PREFS, isConnectivityMessage, mergePrefs, mergeStoredOverlayPrefs, mergeSync, offsetMsOf, OVERLAY_BOUNDS_KEY, OVERLAY_PREFS_KEY,
  overlayOpenOptions, overlayPreviewRecord, overlayStateRecord, parseStoredBounds, patchChanges, pushHistory, rankAudioInputs, readUserIdFrom, selectedInputInfo,
  settingsPageOf, chooseVoiceLang, type AudioInput, type Detection, type HistoryEntry, type OverlayPrefs, type SimlishPrefs, type Track,
} from "./simlishModel";
import { recognitionCtor, useSpeechCapture } from "./useSpeechCapture";

// The Simlish page's state and actions: the preferences kept with the
// server, detection as the live text settles, subtitle tracks and their
// preview, the history with its exports, the community figures, and the
// subtitle strip it opens and feeds through the desktop.

export type Busy = "" | "audio" | "detect" | "subtitles" | "sync";

/**
 * Browsers can throw on any access to localStorage, for example when site data is blocked, so each
 * operation has its own try. A failed read gives null, which callers cannot tell from a key that
 * was never stored.
 */
const storage = {
  get(key: string): string | null {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      /* a storage that refuses loses this write only */
    }
  },
  remove(key: string): void {
    try {
      window.localStorage.removeItem(key);
    } catch {
      /* as above */
    }
  },
};

/**
 * Gives an empty string when there is no usable message, so callers can write errorText(e) ||
 * "fallback". A thrown { message: " x " } gives "x", while null or a plain thrown string gives "".
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String((e as { message?: unknown } | null)?.message ?? "")).trim();
const quiet = { transport: { skipFailFast: true } };
const simlishBridge = () => bridgeArea(typeof window === "undefined" ? null : window, "simlishOverlay");
/**
 * The bridge is looked up at each call instead of being cached. Callers test the result first, and
 * treat a missing method as running without that desktop feature.
 */
const bridgeCall = (name: string) => bridgeMethod(simlishBridge(), name);
/**
 * Arrays are excluded because typeof also reports "object" for them, and callers go on to read
 * named fields.
 */
const isRec = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

/**
 * These are checks that an API exists, nothing more: both WebXR flags come from the same
 * navigator.xr test, so true does not mean a headset or an AR mode is available.
 */
export function detectClientCaps() {
  if (typeof window === "undefined") return { speechRec: false, tts: false, webxrVr: false, webxrAr: false };
  const xr = typeof navigator !== "undefined" && "xr" in navigator;
  return { speechRec: recognitionCtor() !== null, tts: "speechSynthesis" in window && typeof SpeechSynthesisUtterance === "function", webxrVr: xr, webxrAr: xr };
}

/** The web view's file download of a text made here. */
export function downloadBlob(name: string, content: string, type: string): void {
  try {
    // The object URL keeps the blob in memory until it is revoked. The revocation waits for a
    // later task so that the click can start the download while the address still resolves.
    const url = URL.createObjectURL(new Blob([content], { type }));
    const a = document.createElement("a");
    a.href = url;
    a.download = name;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 0);
  } catch {
    /* a refused download is dropped */
  }
}

/** The strip's address for a browser window: path routes, or hash routes under a file address. */
function browserOverlayUrl(path: string): string {
  // Under a file address a path such as /simlish-overlay?ts=5 would point at a file on disk, so it
  // becomes a hash on the current document: /app/index.html gives
  // /app/index.html#/simlish-overlay?ts=5.
  return window.location.protocol === "file:" ? `${window.location.pathname}#${path}` : path;
}

const timeOfDay = (iso: string) => new Date(iso).toLocaleTimeString();
const localDateTime = (iso: string) => new Date(iso).toLocaleString(undefined, { dateStyle: "short", timeStyle: "short" });

export function useSimlishPage() {
  const dialogs = useDialogs();
  // Read once per mount through the lazy initialiser. A change of stored user or of admin rights
  // is not seen until the page mounts again, so requests within one visit keep the same userId.
  const [once] = useState(() => ({ userId: readUserIdFrom(storage.get("kv_user")), isAdminUi: isCurrentUserAdmin(), clientCaps: detectClientCaps() }));
  const { userId, isAdminUi, clientCaps } = once;

  const [prefs, setPrefsState] = useState<SimlishPrefs>(() => ({ ...INITIAL_PREFS }));
  // The stored record is merged over a fresh set of defaults. The effect that watches overlayPrefs
  // writes the merged result back after the first render.
  const [overlayPrefs, setOverlayPrefs] = useState<OverlayPrefs>(() => mergeStoredOverlayPrefs(storage.get(OVERLAY_PREFS_KEY), freshOverlayPrefs()));
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [busy, setBusy] = useState<Busy>("");
  const [err, setErr] = useState("");
  const [msg, setMsg] = useState("");
  const [backendCaps, setBackendCaps] = useState<Record<string, unknown> | null>(null);
  const [inputText, setInputTextState] = useState("");
  const [live, setLive] = useState<Detection | null>(null);
  const [track, setTrack] = useState<Track | null>(null);
  // The duration and the offset stay as typed text, so a half-typed number is not rewritten in the
  // field; durationMsOf and offsetMsOf convert them when a request is built.
  const [audioDurationSec, setAudioDurationSec] = useState("30");
  const [syncOffsetMs, setSyncOffsetMs] = useState("0");
  const [playing, setPlaying] = useState(false);
  const [playMs, setPlayMs] = useState(0);
  const [listening, setListening] = useState(false);
  const [processingMs, setProcessingMs] = useState(0);
  const [liveVolume, setLiveVolume] = useState(0);
  const [sessionHistory, setSessionHistory] = useState<HistoryEntry[]>([]);
  const [showAdvanced, setShowAdvanced] = useState(false);
  const [showAdvancedSync, setShowAdvancedSync] = useState(false);
  const [overlayStatus, setOverlayStatus] = useState({ open: false, url: "" });
  const [audioInputs, setAudioInputs] = useState<AudioInput[]>([]);
  const [audioWarn, setAudioWarn] = useState("");
  const [speechFallback, setSpeechFallback] = useState(false);
  const [presence, setPresence] = useState({ usersOnline: 0, messagesToday: 0, channelsActive: 0, status: "offline", updatedAt: null as string | null });

  // False once the page has unmounted. Async code checks it after an await, before setting state.
  const alive = useRef(true);
  const prefsRef = useRef(prefs);
  const inputsRef = useRef<AudioInput[]>([]);
  const inputRef = useRef("");
  const listeningRef = useRef(false);
  const overlayPrefsRef = useRef(overlayPrefs);
  const tickerRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const debounceRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each detection request takes the next number, and an answer is used only if its number is
  // still the latest, so a slow older answer cannot replace a newer one.
  const detectSeqRef = useRef(0);
  // Language and text of the last detection that succeeded, used to skip an identical request.
  // Emptying the text clears it, so typing the same words again is detected again.
  const lastDetectKeyRef = useRef("");
  const settingsOpenAtRef = useRef(0);
  const settingsOpenBusyRef = useRef(false);
  // Raised by each new size sync and by unmounting, which makes a sync still waiting on the
  // desktop drop its result.
  const sizeSyncSeqRef = useRef(0);
  // Assigned during render so that openOverlay and previewOverlayNow read the current look even
  // when called from an older closure.
  overlayPrefsRef.current = overlayPrefs;

  // The ref is written at once, while the state shows up only at the next render. Code that awaits
  // savePrefs and then reads prefsRef, as startGameModeNow does, depends on this, so change
  // preferences through here and not through setPrefsState.
  const setPrefs = (next: SimlishPrefs) => {
    prefsRef.current = next;
    setPrefsState(next);
  };
  const setInputText = (text: string) => {
    inputRef.current = text;
    setInputTextState(text);
  };
  const setListeningBoth = (v: boolean) => {
    listeningRef.current = v;
    setListening(v);
  };
  // debounceRef is shared by the transcript callback and the text effect. Both cancel before they
  // schedule, so at most one detection is pending at a time.
  const cancelDetectTimer = () => {
    if (debounceRef.current) clearTimeout(debounceRef.current);
    debounceRef.current = null;
  };
  // Setting the ref to null matters as much as clearing the interval: togglePlayback reads a
  // non-null ref as "playing" and would pause instead of start.
  const clearPlaybackTimer = () => {
    if (tickerRef.current) clearInterval(tickerRef.current);
    tickerRef.current = null;
  };

  const selectedInput = useMemo(() => selectedInputInfo(prefs.captureDeviceLabel, audioInputs), [prefs.captureDeviceLabel, audioInputs]);
  const sourceHintRef = useRef<"simlish" | "auto">("auto");
  // Kept in a ref because detectLive and generateSubtitles may run from a timer or callback made
  // in an earlier render, yet should send the hint for the current capture mode and device.
  sourceHintRef.current = detectionSourceHint(prefs.captureMode, selectedInput);
  const currentSegment = useMemo(() => currentSegmentOf(track, playMs), [track, playMs]);

  // ---- Preferences ------------------------------------------------------

  async function savePrefs(patch: Partial<SimlishPrefs>): Promise<void> {
    // A patch that changes nothing returns before any request or message. Otherwise the page keeps
    // its old values until the server answers, and the answer is merged over the preferences held
    // at that moment, not over the copy taken before the request. A failure is shown through err
    // and does not reject, so awaiting this does not tell a caller that the save worked.
    const current = prefsRef.current;
    if (!patchChanges(current, patch)) return;
    setSaving(true);
    setErr("");
    const next = { ...current, ...patch };
    try {
      const answer = await simlishApi.saveSimlishPrefs({ body: { userId, prefs: next } });
      if (!alive.current) return;
      setPrefs(mergePrefs(prefsRef.current, answer.prefs ?? next));
      setMsg("Configuracion Simlish guardada.");
    } catch (e) {
      if (alive.current) setErr(errorText(e) || "No se pudo guardar configuracion Simlish");
    } finally {
      if (alive.current) setSaving(false);
    }
  }

  async function loadOverview(): Promise<{ ok: boolean; error?: unknown }> {
    // Failure is returned as ok: false instead of thrown, so the mount effect has to look at the
    // value as well as at the promise's status.
    try {
      const answer = await simlishApi.simlishOverview({ query: { userId }, timeoutMs: 30_000 });
      if (alive.current) {
        setPrefs(mergePrefs(prefsRef.current, answer.prefs));
        setBackendCaps(isRec(answer.capabilities) ? answer.capabilities : null);
      }
      return { ok: true };
    } catch (error) {
      // Capabilities from an earlier successful load are kept; the minimal set is used only when
      // none are held yet.
      if (alive.current) setBackendCaps((held) => held ?? { backendRealtime: false, subtitlesSync: true });
      return { ok: false, error };
    }
  }

  async function loadPresence(): Promise<void> {
    // The two requests settle independently, so failed chat figures become zeros without marking
    // the page offline. Only the health request decides the status.
    const [health, chat] = await Promise.allSettled([simlishApi.healthDetails({ timeoutMs: 12_000, ...quiet }), simlishApi.chatStats({ timeoutMs: 12_000, ...quiet })]);
    if (!alive.current) return;
    const stats = chat.status === "fulfilled" ? chat.value.stats : null;
    const next = {
      usersOnline: health.status === "fulfilled" ? Number(health.value.checks?.realtimeStatus?.connectedSockets) || 0 : 0,
      messagesToday: Number(stats?.messagesToday) || 0,
      channelsActive: Number(stats?.activeChannels24h) || 0,
      status: health.status === "fulfilled" ? "online" : "offline",
      updatedAt: new Date().toISOString(),
    };
    // Returning the previous object when the figures match lets React skip the re-render on this
    // frequent poll. It also means updatedAt is the time of the last change, not of the last poll.
    setPresence((p) => (p.usersOnline === next.usersOnline && p.messagesToday === next.messagesToday && p.channelsActive === next.channelsActive && p.status === next.status ? p : next));
  }

  // ---- Audio inputs -----------------------------------------------------

  async function scanAudioInputs(requestPermission = true, options: { silent?: boolean } = {}): Promise<AudioInput[]> {
    const media = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
    // Browsers expose mediaDevices only in secure contexts, so a missing API counts as no inputs
    // and raises no error.
    if (!media?.enumerateDevices) return [];
    let stream: MediaStream | null = null;
    try {
      // The stream is opened for its side effect: browsers hide device labels until microphone
      // permission is granted. No audio is read from it, and the finally block stops its tracks so
      // the microphone does not stay in use.
      if (requestPermission && media.getUserMedia) stream = await media.getUserMedia({ audio: true });
      // The previous list goes into the ranking along with the new devices. If enumeration throws,
      // inputsRef keeps that earlier list while the caller receives an empty one.
      const list = rankAudioInputs(await media.enumerateDevices(), inputsRef.current);
      inputsRef.current = list;
      if (alive.current) setAudioInputs(list);
      return list;
    } catch (e) {
      if (alive.current) {
        if (options.silent) setAudioWarn("No se pudieron leer entradas de audio. Puedes usar modo compatible.");
        else setErr(errorText(e) || "No se pudo escanear entradas de audio.");
      }
      return [];
    } finally {
      stream?.getTracks().forEach((t) => t.stop());
    }
  }

  async function autoConfigureGameAudio(options: { silent?: boolean } = {}) {
    setBusy("audio");
    // The silent option keeps err and msg from being cleared and leaves out the final messages.
    // The scan below is still told to report its own failure through err.
    if (!options.silent) {
      setErr("");
      setMsg("");
    }
    try {
      const list = await scanAudioInputs(true, { silent: false });
      if (!list.length) {
        setAudioWarn("No se detectaron entradas de audio.");
        if (!options.silent) setErr("No se detectaron entradas de audio. Revisa permisos de microfono.");
        return { ok: false };
      }
      // The first input scoring 80 or more is taken as system audio; without one, the head of the
      // list is used as a microphone. Scores 85 and 60 give the 85 input in system-audio mode,
      // while 60 and 40 give the 60 input in microphone mode.
      const chosen = list.find((i) => i.score >= 80) ?? list[0];
      const isSystemAudio = chosen.score >= 80;
      const captureMode = isSystemAudio ? "system-audio" : "microphone";
      await savePrefs({ captureMode, captureDeviceId: chosen.deviceId, captureDeviceLabel: chosen.label });
      setAudioWarn("");
      if (!options.silent) setMsg(`${isSystemAudio ? "Audio del juego configurado automaticamente: " : "Entrada de audio activa: "}${chosen.label}`);
      return { ok: true, captureMode, captureDeviceId: chosen.deviceId, captureDeviceLabel: chosen.label, isSystemAudio };
    } finally {
      if (alive.current) setBusy("");
    }
  }

  async function handleCaptureModeChange(mode: string): Promise<void> {
    // System audio needs a matching device, so the mode is not saved directly:
    // autoConfigureGameAudio picks the input and may end up saving microphone instead.
    if (mode === "system-audio") {
      await autoConfigureGameAudio({ silent: false });
      return;
    }
    setAudioWarn("");
    await savePrefs({ captureMode: mode });
  }

  // ---- Detection ------------------------------------------------------

  function speak(text: string): void {
    const t = String(text ?? "").trim();
    if (!clientCaps.tts || !t) return;
    try {
      // Drops whatever is being spoken or queued, so a new translation replaces the old one
      // instead of waiting behind it.
      window.speechSynthesis.cancel();
      const u = new SpeechSynthesisUtterance(t);
      u.lang = chooseVoiceLang(prefsRef.current.targetLang);
      // Rate and pitch are held between 0.5 and 2, so a stored rate of 3 is spoken at 2.
      u.rate = clamp(prefsRef.current.voiceRate, 0.5, 2);
      u.pitch = clamp(prefsRef.current.voicePitch, 0.5, 2);
      window.speechSynthesis.speak(u);
    } catch {
      /* speech output is optional */
    }
  }

  async function detectLive(textArg?: string, options: { silent?: boolean } = {}): Promise<void> {
    // Without an argument the text comes from inputRef, which is current even before the typed
    // text has rendered.
    const text = String(textArg ?? inputRef.current).trim();
    if (!text) {
      lastDetectKeyRef.current = "";
      setLive(null);
      return;
    }
    const lang = prefsRef.current.targetLang || "es";
    // The language is part of the key, so the same words are sent again after a change of target
    // language: "es|sul sul" and "en|sul sul" differ.
    const key = `${lang}|${text}`;
    if (key === lastDetectKeyRef.current) return;
    const seq = ++detectSeqRef.current;
    const started = performance.now();
    if (!options.silent) setBusy("detect");
    setErr("");
    try {
      const answer = await simlishApi.detectSimlish({ body: { text, targetLang: lang, sourceHint: sourceHintRef.current }, timeoutMs: 30_000 });
      if (!alive.current || seq !== detectSeqRef.current) return;
      // Measured across the whole request, network included, and kept at 1 ms or more.
      const latencyMs = Math.max(1, Math.round(performance.now() - started));
      setProcessingMs(latencyMs);
      setLive(answer);
      setSessionHistory((h) => pushHistory(h, answer, { latencyMs, targetLang: lang, now: Date.now(), listening: listeningRef.current }));
      // Set only after success, so a text whose request failed can be tried again unchanged.
      lastDetectKeyRef.current = key;
      if (prefsRef.current.autoSpeak && String(answer.translated ?? "").trim()) speak(String(answer.translated));
    } catch (e) {
      if (!alive.current || seq !== detectSeqRef.current) return;
      const message = errorText(e);
      // Connectivity trouble becomes a warning and leaves the last live result on screen; other
      // failures go to err.
      if (isConnectivityMessage(message)) setAudioWarn("Backend temporalmente inestable. Manteniendo modo compatible en vivo.");
      else setErr(message || "No se pudo detectar/traducir en tiempo real");
    } finally {
      // The user's own detection frees the page when it settles, even when a newer one overtook it.
      if (!options.silent && alive.current) setBusy((b) => (b === "detect" ? "" : b));
    }
  }

  // The capture hook receives the refs themselves, so it reads current preferences and inputs and
  // can see an unmount without being recreated.
  const capture = useSpeechCapture({
    alive,
    prefs: prefsRef,
    inputs: inputsRef,
    setListening: setListeningBoth,
    setLiveVolume,
    setInputText,
    setErr,
    setMsg,
    setAudioWarn,
    setSpeechFallback,
    onTranscript(text) {
      setInputText(text);
      const p = prefsRef.current;
      if (p.enabled && p.realtimeDetection) {
        cancelDetectTimer();
        // The wait is held between 60 and 1000 ms, so a preference of 20 waits 60. The text is
        // passed explicitly, so the timer detects this transcript and not whatever the field holds
        // later.
        debounceRef.current = setTimeout(() => void detectLive(text, { silent: true }), clamp(p.micDebounceMs, 60, 1000));
      }
    },
    autoConfigureGameAudio: (o) => autoConfigureGameAudio(o),
    savePrefs: (patch) => savePrefs(patch),
  });

  // ---- Subtitles ------------------------------------------------------

  async function generateSubtitles(): Promise<void> {
    const p = prefsRef.current;
    if (!p.enabled) return setErr("Traductor desactivado.");
    setBusy("subtitles");
    setErr("");
    setMsg("");
    try {
      const duration = durationMsOf(audioDurationSec);
      // An unset speed counts as "fast", which asks for at most 7 words per line; any other speed
      // asks for 8. A duration of 0 is sent as null.
      const speed = p.subtitleSpeed || "fast";
      const answer = await simlishApi.simlishSubtitles({
        body: { text: inputRef.current, targetLang: p.targetLang || "es", sourceHint: sourceHintRef.current, audioDurationMs: duration || null, maxWordsPerLine: speed === "fast" ? 7 : 8, speedProfile: speed },
        timeoutMs: 45_000,
      });
      if (!alive.current) return;
      setTrack(answer);
      // Playback is rewound and stopped with the new track, because a running ticker has closed
      // over the old track's total length and would go on measuring against it.
      setPlayMs(0);
      setPlaying(false);
      clearPlaybackTimer();
      setMsg(`Subtitulos generados: ${answer.segments?.length ?? 0} lineas.`);
    } catch (e) {
      if (!alive.current) return;
      const message = errorText(e);
      if (isConnectivityMessage(message)) setAudioWarn("No se pudieron generar subtitulos por conectividad temporal. Reintenta en unos segundos.");
      else setErr(message || "No se pudieron generar subtitulos");
    } finally {
      if (alive.current) setBusy("");
    }
  }

  async function optimizeSyncNow(): Promise<void> {
    // The segments sent are those of the track at the time of the call. The answer is merged into
    // the track current when it arrives, with the sent one as fallback.
    const held = track;
    if (!held?.segments?.length) return setErr("No hay subtitulos para sincronizar.");
    setBusy("sync");
    setErr("");
    try {
      const answer = await simlishApi.syncSimlishSubtitles({ body: { segments: held.segments, audioDurationMs: durationMsOf(audioDurationSec), offsetMs: offsetMsOf(syncOffsetMs) } });
      if (!alive.current) return;
      setTrack((t) => mergeSync(t ?? held, answer));
      setMsg("Sincronizacion optimizada aplicada.");
    } catch (e) {
      if (!alive.current) return;
      const message = errorText(e);
      if (isConnectivityMessage(message)) setAudioWarn("No se pudo optimizar la sincronizacion por conectividad temporal.");
      else setErr(message || "No se pudo optimizar sincronizacion");
    } finally {
      if (alive.current) setBusy("");
    }
  }

  const playMsRef = useRef(0);
  // Copied on each render so that resuming starts from the position last shown.
  playMsRef.current = playMs;
  function togglePlayback(): void {
    const total = Number(track?.totalDurationMs) || 0;
    if (!total) return;
    // The ref, not the playing state, decides between pausing and starting, as it changes at once.
    if (tickerRef.current) {
      clearPlaybackTimer();
      setPlaying(false);
      return;
    }
    const from = playMsRef.current;
    const began = Date.now();
    setPlaying(true);
    tickerRef.current = setInterval(() => {
      // The position comes from elapsed wall time and not from counting ticks, so late or skipped
      // ticks cause no drift: starting at 1200 ms, a tick 300 ms later shows 1500. The last tick
      // is pinned to the total.
      const at = from + (Date.now() - began);
      if (at >= total) {
        clearPlaybackTimer();
        setPlayMs(total);
        setPlaying(false);
      } else setPlayMs(at);
    }, 60);
  }

  // ---- Exports ----------------------------------------------------------

  const exportHistoryTxt = () => sessionHistory.length && downloadBlob("simlish-session.txt", historyTxt(sessionHistory, localDateTime), "text/plain;charset=utf-8");
  const exportHistorySrt = () => sessionHistory.length && downloadBlob("simlish-session.srt", historySrt(sessionHistory), "application/x-subrip;charset=utf-8");
  const exportHistoryJson = () => sessionHistory.length && downloadBlob("simlish-session.json", historyJson(sessionHistory), "application/json;charset=utf-8");

  // ---- The strip ------------------------------------------------------

  async function refreshOverlayStatus(): Promise<void> {
    const status = bridgeCall("status");
    if (!status) return;
    try {
      const answer = (await status()) as Record<string, unknown> | null;
      if (!alive.current) return;
      // Anything but a literal true for open counts as closed. The previous object is kept when
      // nothing changed, so the 2.4 second poll causes no render and does not restart the size
      // effect.
      const next = { open: answer?.open === true, url: String(answer?.url ?? "") };
      setOverlayStatus((s) => (s.open === next.open && s.url === next.url ? s : next));
    } catch {
      /* the status stays as it was */
    }
  }

  async function closeOverlay(): Promise<void> {
    const close = bridgeCall("close");
    if (!close) return;
    try {
      const answer = (await close()) as Record<string, unknown> | null;
      // An answer without ok: true is turned into an exception, so a refusal and a failed call end
      // in the same message and leave the status untouched.
      if (answer?.ok !== true) throw new Error("close_failed");
      setOverlayStatus({ open: false, url: "" });
      setMsg("Overlay Simlish cerrado.");
    } catch {
      setErr("No se pudo cerrar overlay Simlish.");
    }
  }

  async function openOverlay(): Promise<boolean> {
    // The time in the query makes each opening a distinct address.
    const url = `/simlish-overlay?ts=${Date.now()}`;
    const stored = parseStoredBounds(storage.get(OVERLAY_BOUNDS_KEY));
    const open = bridgeCall("open");
    // The desktop window is tried first, and both a thrown error and an answer without ok fall
    // through to a browser window. Only the desktop route marks overlayStatus as open, which is
    // what enables the state feed and the size sync.
    if (open) {
      try {
        const answer = (await open(overlayOpenOptions(url, stored, overlayPrefsRef.current))) as Record<string, unknown> | null;
        if (answer?.ok) {
          setOverlayStatus({ open: true, url: String(answer.url || url) });
          setMsg("Overlay Simlish abierto.");
          return true;
        }
      } catch {
        /* a browser window is tried */
      }
    }
    // Opened with a handle, so a blocked pop-up reads as blocked; the opener is cut afterwards.
    try {
      // Asking for "noopener" here would make window.open return null even on success, and the
      // blocked test below relies on that null.
      const win = window.open(browserOverlayUrl(url), "_blank");
      if (!win) throw new Error("blocked");
      try {
        win.opener = null;
      } catch {
        /* a window that refuses keeps nothing of this page anyway */
      }
      setMsg("Overlay abierto en nueva ventana.");
      return true;
    } catch {
      setErr("No se pudo abrir overlay Simlish.");
      return false;
    }
  }

  async function previewOverlayNow(): Promise<void> {
    const update = bridgeCall("updateState");
    if (!update) return;
    try {
      await update(overlayPreviewRecord(prefsRef.current, overlayPrefsRef.current, Date.now()));
      setMsg("Preview de overlay enviado.");
    } catch (e) {
      setErr(errorText(e) || "No se pudo enviar la vista previa del overlay.");
    }
  }

  const feedRef = useRef<() => void>(() => undefined);
  // Replaced on each render, so the feeding effect sends values from the render that triggered it
  // while depending only on the fields it lists. Nothing is sent while the strip is closed, and a
  // failed update is dropped.
  feedRef.current = () => {
    const update = bridgeCall("updateState");
    if (!update || !overlayStatus.open) return;
    const record = overlayStateRecord({ prefs, live, track, segment: currentSegment, playing, listening: listeningRef.current, overlayPrefs, now: Date.now() });
    void update(record).catch(() => undefined);
  };

  // ---- Game mode, settings, reset ------------------------------------

  async function openSystemAudioSettings(kind = "sound"): Promise<{ ok: boolean }> {
    // Limits how often system settings can be opened. The time is stamped before the attempt, so a
    // failed try counts too: after a call at 0 s, one at 10 s returns ok: false without opening
    // anything.
    if (settingsOpenBusyRef.current || Date.now() - settingsOpenAtRef.current < 15_000) return { ok: false };
    settingsOpenAtRef.current = Date.now();
    settingsOpenBusyRef.current = true;
    let done = false;
    try {
      const system = bridgeMethod(bridgeArea(window, "system"), "openAudioSettings");
      if (system) {
        try {
          await system(kind);
          done = true;
        } catch {
          /* the browser route is tried */
        }
      }
      const external = bridgeMethod(bridgeArea(window, "browser"), "openExternal");
      // The external page is a fallback, used only when the system call is missing or threw.
      if (!done && external) {
        try {
          await external(settingsPageOf(kind));
          done = true;
        } catch {
          /* nothing more to try */
        }
      }
    } finally {
      // The busy flag outlasts the attempt by 3.5 seconds, which covers an attempt slow enough to
      // use up the 15 second window by itself.
      setTimeout(() => void (settingsOpenBusyRef.current = false), 3_500);
    }
    return { ok: done };
  }

  async function applyGameModePreset(silent = false): Promise<void> {
    await savePrefs(gameModePreset(prefsRef.current));
    if (!silent && alive.current) setMsg("Preset Modo Juego PRO aplicado.");
  }

  async function startGameModeNow(): Promise<void> {
    setErr("");
    setMsg("");
    // The preset is saved before the audio setup, so the capture mode and device chosen by the
    // scan are written last and stand.
    await applyGameModePreset(true);
    const set = await autoConfigureGameAudio({ silent: true });
    // Lists the inputs again without asking for permission, which refreshes the list after the
    // setup above.
    await scanAudioInputs(false, { silent: false });
    if (!(await openOverlay()) || !alive.current) return;
    const p = prefsRef.current;
    // The setup's own result is preferred to the stored preferences; those serve only when no
    // input was found, with "auto" when they hold no mode.
    const mode = set.ok ? String(set.captureMode) : p.captureMode || "auto";
    const ready = evaluateGameDialogueStatus({ speechRec: clientCaps.speechRec, captureMode: mode, captureDeviceLabel: set.ok ? set.captureDeviceLabel : p.captureDeviceLabel });
    // From here on the overlay is already open, so blocked recognition or a microphone that does
    // not start ends in a partial mode with manual input, not in an error.
    if (ready.state === "blocked") {
      setAudioWarn(ready.message);
      setMsg("Modo compatible iniciado: overlay activo. Puedes traducir con entrada manual.");
      return;
    }
    if (!(await capture.startMic())) {
      setAudioWarn("Overlay activo, pero la escucha automatica no inicio. Usa entrada manual o inicia microfono.");
      setMsg("Modo juego iniciado parcialmente: overlay activo.");
      return;
    }
    // The silence check is armed only for system audio, and only once listening has started.
    if (mode === "system-audio") capture.armSilenceCheck();
    if (ready.ok) {
      setMsg("Modo juego iniciado: overlay activo + escucha en tiempo real (audio del juego listo).");
      setAudioWarn("");
    } else {
      setAudioWarn(ready.message);
      setMsg("Modo juego iniciado en modo compatible (microfono).");
    }
  }

  async function resetSimlishDefaults(): Promise<void> {
    if (!(await dialogs.confirm("Se restauraran los ajustes del motor Simlish y del overlay. Continuar?"))) return;
    setSaving(true);
    setErr("");
    setMsg("");
    try {
      const answer = await simlishApi.resetSimlishPrefs({ body: { userId } });
      // Nothing local is cleared until the server has reset its copy, so a failed request leaves
      // text, track, history and overlay settings as they were.
      if (!alive.current) return;
      setPrefs(mergePrefs(prefsRef.current, answer.prefs));
      // A detection still waiting for the old text is cancelled before the text is emptied.
      cancelDetectTimer();
      setInputText("");
      setLive(null);
      lastDetectKeyRef.current = "";
      setTrack(null);
      setPlayMs(0);
      setPlaying(false);
      setSessionHistory([]);
      clearPlaybackTimer();
      const fresh = freshOverlayPrefs();
      setOverlayPrefs(fresh);
      storage.set(OVERLAY_PREFS_KEY, JSON.stringify(fresh));
      // With the stored bounds gone, the next opening finds no remembered size or position.
      storage.remove(OVERLAY_BOUNDS_KEY);
      setAudioWarn("");
      setMsg("Simlish restaurado a valores recomendados.");
      await scanAudioInputs(false, { silent: false });
      await refreshOverlayStatus();
    } catch (e) {
      if (alive.current) setErr(errorText(e) || "No se pudieron restaurar los valores por defecto de Simlish.");
    } finally {
      if (alive.current) setSaving(false);
    }
  }

  // ---- Effects --------------------------------------------------------

  const latest = useRef({ loadOverview, scanAudioInputs, refreshOverlayStatus, loadPresence, detectLive });
  latest.current = { loadOverview, scanAudioInputs, refreshOverlayStatus, loadPresence, detectLive };

  useEffect(() => {
    // Set again here and not only at creation, because React's Strict Mode runs the cleanup and
    // then the effect a second time in development; without this line the page would stay marked
    // as unmounted.
    alive.current = true;
    const l = latest.current;
    void Promise.allSettled([l.loadOverview(), l.scanAudioInputs(false, { silent: true }), l.refreshOverlayStatus(), l.loadPresence()]).then((results) => {
      if (!alive.current) return;
      const failed = results.find((r) => r.status === "rejected");
      // Relies on loadOverview being first in the list above. Its failure arrives as a fulfilled
      // ok: false, so it is tested separately from rejected promises.
      const overview = results[0].status === "fulfilled" ? results[0].value : null;
      if (failed || (overview && !overview.ok)) setAudioWarn(friendlyInitErrorMessage(failed ? failed.reason : overview?.error));
      setLoading(false);
    });
    // Status is polled only where the desktop bridge offers it, which is how the page notices a
    // strip closed from outside. Presence is polled in either case.
    const statusTimer = bridgeCall("status") ? setInterval(() => void latest.current.refreshOverlayStatus(), 2_400) : null;
    const presenceTimer = setInterval(() => void latest.current.loadPresence(), 3_000);
    return () => {
      alive.current = false;
      if (statusTimer) clearInterval(statusTimer);
      clearInterval(presenceTimer);
      clearPlaybackTimer();
      capture.clearRecognitionHealthTimer();
      capture.clearStabilizeTimer();
      cancelDetectTimer();
      capture.stopMic(true);
      sizeSyncSeqRef.current += 1;
    };
    // The opening runs once per visit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => storage.set(OVERLAY_PREFS_KEY, JSON.stringify(overlayPrefs)), [overlayPrefs]);

  // Detection as the live text settles; an emptied text or a translator switched off cancels the pending one.
  useEffect(() => {
    if (!prefs.enabled || !prefs.realtimeDetection) {
      cancelDetectTimer();
      return;
    }
    const text = inputText.trim();
    // Each change restarts the wait, so a request goes out only after the text has been still for
    // the debounce time, held between 80 and 1200 ms.
    cancelDetectTimer();
    if (!text) {
      setLive(null);
      lastDetectKeyRef.current = "";
      return;
    }
    debounceRef.current = setTimeout(() => void latest.current.detectLive(text, { silent: true }), clamp(prefs.detectDebounceMs, 80, 1200));
  }, [inputText, prefs.enabled, prefs.realtimeDetection, prefs.targetLang, prefs.detectDebounceMs]);

  const o = overlayPrefs;
  // The list names single values instead of whole objects, so an answer with equal contents sends
  // nothing. The playback position is left out on purpose of cost: ticks arrive every 60 ms, but
  // the strip is fed only when the current segment changes. Width and height belong to the size
  // effect below.
  useEffect(() => feedRef.current(), [
    prefs.enabled, prefs.targetLang, live?.sourceLang, live?.confidence, live?.translated, track?.sourceLang, track?.translatedText,
    currentSegment?.id, currentSegment?.text, currentSegment?.startMs, currentSegment?.endMs, playing, overlayStatus.open,
    o.opacity, o.position, o.fontScale, o.dynamicBackground, o.textColor, o.accentColor, o.backgroundColor, o.shape, o.borderRadius,
  ]);

  // The open strip takes the preferred size; the desktop's answer is the stored bounds.
  useEffect(() => {
    const status = bridgeCall("status");
    const setBounds = bridgeCall("setBounds");
    if (!overlayStatus.open || !status || !setBounds) return;
    const seq = ++sizeSyncSeqRef.current;
    void (async () => {
      try {
        const answer = (await status()) as Record<string, unknown> | null;
        // The polled status can be out of date, so the desktop is asked again before its window is
        // resized.
        if (seq !== sizeSyncSeqRef.current || answer?.open !== true) return;
        const width = Math.round(clamp(o.width, 480, 2200));
        const height = Math.round(clamp(o.height, 100, 1400));
        const b = isRec(answer.bounds) ? answer.bounds : {};
        // Differences under one pixel count as equal, so a width of 800.4 against a wanted 800
        // sends no request. Missing bounds become NaN, which fails both tests, and the size is
        // then sent.
        if (Math.abs(Number(b.width) - width) < 1 && Math.abs(Number(b.height) - height) < 1) return;
        const request: Record<string, unknown> = { width, height };
        // The present position goes along with the size when the desktop reported one; a missing
        // coordinate is left out instead of being sent as an invalid number.
        if (Number.isFinite(b.x)) request.x = b.x;
        if (Number.isFinite(b.y)) request.y = b.y;
        const set = (await setBounds(request)) as Record<string, unknown> | null;
        // Stores the bounds the desktop returned, not the ones requested, and only if no newer
        // sync or unmount came in between. openOverlay reads them at the next opening.
        if (seq === sizeSyncSeqRef.current && isRec(set?.bounds)) storage.set(OVERLAY_BOUNDS_KEY, JSON.stringify(set.bounds));
      } catch {
        /* the window and the stored bounds stay */
      }
    })();
  }, [overlayStatus.open, o.width, o.height]);

  // The updater form needs no dependencies, so the function keeps one identity across renders and
  // quick successive changes build on each other.
  const setOverlayPref = useCallback(<K extends keyof OverlayPrefs>(key: K, value: OverlayPrefs[K]) => setOverlayPrefs((p) => ({ ...p, [key]: value })), []);

  return {
    userId, isAdminUi, clientCaps, prefs, overlayPrefs, loading, saving, busy, err, msg, backendCaps, inputText, live, track, audioDurationSec, syncOffsetMs, playing, playMs,
    listening, processingMs, liveVolume, sessionHistory, showAdvanced, showAdvancedSync, overlayStatus, audioInputs, audioWarn, speechFallback, presence, selectedInput, currentSegment,
    setInputText, setAudioDurationSec, setSyncOffsetMs, setShowAdvanced, setShowAdvancedSync, setOverlayPref, setOverlayPrefs,
    savePrefs, detectLive, generateSubtitles, optimizeSyncNow, togglePlayback, speak, exportHistoryTxt, exportHistorySrt, exportHistoryJson,
    openOverlay, closeOverlay, refreshOverlayStatus, previewOverlayNow, resetSimlishDefaults, startGameModeNow, applyGameModePreset, autoConfigureGameAudio,
    handleCaptureModeChange, scanAudioInputs, openSystemAudioSettings, startMic: () => capture.startMic(), stopMic: () => capture.stopMic(true), timeOfDay,
  };
}

export type SimlishPageState = ReturnType<typeof useSimlishPage>;
