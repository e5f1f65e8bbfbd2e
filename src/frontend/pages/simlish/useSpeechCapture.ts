/*
 * Turns what the microphone hears into text for the host page and shows how loud the chosen input
 * is. `startMic` settles mode and device, detaches the run before it, checks that an input opens
 * and then starts a new recognition whose handlers `attach` sets. Its state lives in refs, so
 * functions made in different renders work on the same run, timers and meter. `micWantedRef`
 * decides what the end of a run means: while it is true a new run follows, otherwise capture shuts
 * down. The meter has its own stream and life, guarded by a sequence number.
 */
import { useRef, type MutableRefObject } from "react";
import {
  chooseRecognitionLang, clamp, countEnd, countNetworkError, mapRecognitionError, NETWORK_FALLBACK_COUNT, RESTART_LOOP_WARN, selectedInputInfo,
  SPEECH_FALLBACK_MSG, SPEECH_FALLBACK_WARN, UNAVAILABLE_CODES, type AudioInput, type SimlishPrefs,
} from "./simlishModel";

// Speech capture of the Simlish page: one continuous recognition run on the
// default recording input, kept alive (an ended run starts again, a silent
// one is recycled), stopped for good where it cannot work here, and the
// level meter of the chosen input.

/** The web view's speech recognition, as far as the page uses it. */
interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((e: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((e: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}
type RecognitionCtor = new () => Recognition;

export function recognitionCtor(): RecognitionCtor | null {
  if (typeof window === "undefined") return null;
  const w = window as unknown as Record<string, unknown>;
  const ctor = w.SpeechRecognition ?? w.webkitSpeechRecognition;
  return typeof ctor === "function" ? (ctor as RecognitionCtor) : null;
}

/**
 * What the hook needs from its page. The refs are read at the time of use, so after a wait or in a
 * timer the code sees the present preferences and whether the page is still there. `setLiveVolume`
 * gets a level from 0 to 1, not a percentage.
 */
export interface CaptureHost {
  alive: MutableRefObject<boolean>;
  prefs: MutableRefObject<SimlishPrefs>;
  inputs: MutableRefObject<AudioInput[]>;
  setListening(v: boolean): void;
  setLiveVolume(v: number): void;
  setInputText(text: string): void;
  setErr(v: string): void;
  setMsg(v: string): void;
  setAudioWarn(v: string): void;
  setSpeechFallback(v: boolean): void;
  /** A recognised text, for the detection after `micDebounceMs`. */
  onTranscript(text: string): void;
  autoConfigureGameAudio(options: { silent: boolean }): Promise<{ ok: boolean; captureMode?: string; captureDeviceId?: string; captureDeviceLabel?: string; isSystemAudio?: boolean }>;
  savePrefs(patch: Partial<SimlishPrefs>): Promise<void>;
}

const HEALTH_EVERY_MS = 900;
const SILENT_RUN_MS = 12_000;
/**
 * Gives an empty string for null, for a thrown string and for an object without a message, which
 * lets the caller put its own text in place with `||`.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String((e as { message?: unknown } | null)?.message ?? ""));
/**
 * `ideal` is a wish, not a demand: if the stored device is gone, the browser may open another
 * input instead of failing. An empty id asks for whatever input is the default.
 */
const audioConstraint = (deviceId: string): MediaStreamConstraints => ({ audio: deviceId ? { deviceId: { ideal: deviceId } } : true });

export function useSpeechCapture(host: CaptureHost) {
  const recRef = useRef<Recognition | null>(null);
  const micWantedRef = useRef(false);
  const micStartBusyRef = useRef(false);
  const recLastResultAtRef = useRef(0);
  const recNetErrRef = useRef({ count: 0, lastAt: 0 });
  const micRestartRef = useRef({ count: 0, last: 0 });
  const recHealthTimerRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const stabilizeTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const meterAudioCtxRef = useRef<AudioContext | null>(null);
  const meterAnalyserRef = useRef<AnalyserNode | null>(null);
  const meterStreamRef = useRef<MediaStream | null>(null);
  const meterFrameRef = useRef(0);
  const meterSeqRef = useRef(0);
  // The last whole percentage sent to the host. No level rounds to -1, so the first frame of a new
  // meter is sent even if it is 0.
  const shownLevelRef = useRef(-1);

  const clearRecognitionHealthTimer = () => {
    if (recHealthTimerRef.current) clearInterval(recHealthTimerRef.current);
    recHealthTimerRef.current = null;
  };
  const clearStabilizeTimer = () => {
    if (stabilizeTimerRef.current) clearTimeout(stabilizeTimerRef.current);
    stabilizeTimerRef.current = null;
  };

  function stopInputMeter(): void {
    // Raising the number first makes a start that still waits for its stream see that it was
    // overtaken. Such a stream is not in the refs yet, so this function could not stop it.
    meterSeqRef.current += 1;
    if (meterFrameRef.current) cancelAnimationFrame(meterFrameRef.current);
    meterFrameRef.current = 0;
    meterStreamRef.current?.getTracks().forEach((t) => t.stop());
    meterStreamRef.current = null;
    meterAnalyserRef.current = null;
    void meterAudioCtxRef.current?.close().catch(() => undefined);
    meterAudioCtxRef.current = null;
    shownLevelRef.current = -1;
    host.setLiveVolume(0);
  }

  async function startInputMeter(deviceId = ""): Promise<boolean> {
    const media = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) return false;
    stopInputMeter();
    // Read after `stopInputMeter`, which has just raised the number. Read before it, the value
    // would be out of date at once and the meter would never start.
    const seq = meterSeqRef.current;
    let stream: MediaStream | null = null;
    try {
      stream = await media.getUserMedia(audioConstraint(deviceId));
      const w = window as unknown as Record<string, unknown>;
      const Ctx = (w.AudioContext ?? w.webkitAudioContext) as (new () => AudioContext) | undefined;
      // A stop while the stream was asked for wins: this meter never starts.
      if (!Ctx || seq !== meterSeqRef.current) {
        stream.getTracks().forEach((t) => t.stop());
        return false;
      }
      const ctx = new Ctx();
      const analyser = ctx.createAnalyser();
      // An FFT size of 256 gives 128 frequency bins, each a byte from 0 to 255.
      analyser.fftSize = 256;
      analyser.smoothingTimeConstant = 0.8;
      ctx.createMediaStreamSource(stream).connect(analyser);
      void ctx.resume?.().catch(() => undefined);
      meterAudioCtxRef.current = ctx;
      meterAnalyserRef.current = analyser;
      meterStreamRef.current = stream;
      const bins = new Uint8Array(analyser.frequencyBinCount);
      const frame = () => {
        // Ends the loop of a meter that was stopped or replaced, since its analyser is no longer
        // the one in the ref.
        if (meterAnalyserRef.current !== analyser) return;
        analyser.getByteFrequencyData(bins);
        let sum = 0;
        for (const b of bins) sum += b;
        // The average bin is divided by 85, so an average of 34 gives 0.4, and 85 or more shows as
        // full level.
        const level = clamp(sum / bins.length / 85, 0, 1);
        // Redrawn only when the whole percentage moves.
        const pct = Math.round(level * 100);
        if (pct !== shownLevelRef.current) {
          shownLevelRef.current = pct;
          host.setLiveVolume(level);
        }
        meterFrameRef.current = requestAnimationFrame(frame);
      };
      meterFrameRef.current = requestAnimationFrame(frame);
      return true;
    } catch {
      stream?.getTracks().forEach((t) => t.stop());
      // Cleans up only if no later stop or start has taken over. Otherwise this late failure would
      // shut down the newer meter.
      if (seq === meterSeqRef.current) stopInputMeter();
      return false;
    }
  }

  // Ends the present run without letting it start another. A manual stop also withdraws the wish
  // to listen and clears the restart count. With `manual` false and `keepEscuchando` true, as
  // `startMic` calls it between two runs, the listening state and the meter stay as they are, so
  // the page does not flicker.
  function stopMic(manual = true, options: { keepEscuchando?: boolean } = {}): void {
    if (manual) {
      micWantedRef.current = false;
      micRestartRef.current = { count: 0, last: 0 };
    }
    const rec = recRef.current;
    recRef.current = null;
    if (rec) {
      // The handlers go before `stop()`, because the end event arrives later and would otherwise
      // schedule a restart or switch off the listening state of the run that follows.
      rec.onresult = null;
      rec.onerror = null;
      rec.onend = null;
      try {
        rec.stop();
      } catch {
        /* an engine that already ended */
      }
    }
    if (!options.keepEscuchando) host.setListening(false);
    if (manual || !options.keepEscuchando) stopInputMeter();
    clearRecognitionHealthTimer();
    clearStabilizeTimer();
  }

  /** Recognition cannot work here: capture stops and the page says so; typing stays. */
  function fallBack(): void {
    micWantedRef.current = false;
    host.setSpeechFallback(true);
    host.setAudioWarn(SPEECH_FALLBACK_WARN);
    host.setMsg(SPEECH_FALLBACK_MSG);
  }

  // Stops a run that has given no result for `SILENT_RUN_MS`. Checks come every 900 ms, so a run
  // that is silent from its start is stopped at about 12.6 s, the 14th check. The run is compared
  // by identity, so a leftover timer cannot stop a later one.
  function startHealthCheck(rec: Recognition): void {
    clearRecognitionHealthTimer();
    recHealthTimerRef.current = setInterval(() => {
      if (!micWantedRef.current || recRef.current !== rec) return;
      // A silent run is stopped; its end starts the next one.
      if (Date.now() - recLastResultAtRef.current >= SILENT_RUN_MS) {
        try {
          rec.stop();
        } catch {
          /* already ended */
        }
      }
    }, HEALTH_EVERY_MS);
  }

  function attach(rec: Recognition, mode: string): void {
    let gotResult = false;
    rec.onresult = (e) => {
      gotResult = true;
      recLastResultAtRef.current = Date.now();
      recNetErrRef.current = { count: 0, lastAt: 0 };
      // The results of the run are joined from index 0 on each event, interim ones included, so
      // the host gets the text so far and not just the new part. "hola" and "mundo" become "hola
      // mundo".
      let joined = "";
      for (let i = 0; i < e.results.length; i++) joined += `${e.results[i]?.[0]?.transcript ?? ""} `;
      host.onTranscript(joined.trim().slice(0, 1400));
    };
    rec.onerror = (e) => {
      const code = String(e?.error ?? "").toLowerCase();
      if (code === "aborted") return;
      // Counts as unavailable only before the first result of this run. An engine that has already
      // delivered text evidently works here, so the same code then goes on to the branches below.
      if (!gotResult && UNAVAILABLE_CODES.includes(code)) {
        fallBack();
        host.setErr(mapRecognitionError(code));
        return;
      }
      if (code === "network") {
        const counted = countNetworkError(recNetErrRef.current, Date.now());
        recNetErrRef.current = counted;
        // Repeated network errors on game audio move capture to the microphone, while in other
        // modes they end it. A result in between sets the count back to zero.
        if (counted.count >= NETWORK_FALLBACK_COUNT && mode === "system-audio") {
          micWantedRef.current = false;
          // Detaches this run, so its end cannot schedule a restart besides the one timed below.
          // That one is skipped if listening was started again within the 350 ms.
          stopMic(false);
          host.setAudioWarn("Audio del juego inestable. Cambiando a microfono para mantener subtitulos.");
          void host.savePrefs({ captureMode: "microphone" });
          recNetErrRef.current = { count: 0, lastAt: 0 };
          setTimeout(() => {
            if (host.alive.current && !micWantedRef.current) void startMic({ forceMode: "microphone", automatic: true });
          }, 350);
        } else if (counted.count >= NETWORK_FALLBACK_COUNT) {
          fallBack();
        } else if (counted.count >= 2) {
          host.setAudioWarn("Motor de reconocimiento inestable. Reintentando automaticamente...");
        }
        return;
      }
      // The wish to listen stays set here, so the end that follows silence brings a new run. The
      // codes in the next branch clear it, and the end then shuts capture down.
      if (code === "no-speech") return host.setAudioWarn(mapRecognitionError(code));
      if (code === "audio-capture" || code === "not-allowed" || code === "service-not-allowed") {
        micWantedRef.current = false;
        return host.setErr(mapRecognitionError(code));
      }
      host.setErr("Error en reconocimiento de voz.");
    };
    rec.onend = () => {
      if (recRef.current === rec) recRef.current = null;
      clearRecognitionHealthTimer();
      if (!micWantedRef.current) {
        host.setListening(false);
        stopInputMeter();
        return;
      }
      // Automatic restarts keep counting: a run that keeps ending stops for good.
      const counted = countEnd(micRestartRef.current, Date.now());
      micRestartRef.current = counted.record;
      if (counted.stop) {
        micWantedRef.current = false;
        host.setListening(false);
        stopInputMeter();
        host.setAudioWarn(RESTART_LOOP_WARN);
        return;
      }
      setTimeout(() => {
        // Both conditions are checked when the wait is over, since the user may have stopped or
        // left meanwhile. No mode is forced, so the restart reads it from the preferences again.
        if (host.alive.current && micWantedRef.current) void startMic({ automatic: true });
      }, counted.waitMs);
    };
  }

  /** `automatic`: a restart by the page itself, which keeps the counts of ends and network errors. */
  async function startMic(options: { forceMode?: string; automatic?: boolean } = {}): Promise<boolean> {
    // A start waits several times, so a second call in that span is turned away with false instead
    // of creating two runs. The `finally` below frees the flag on each way out.
    if (micStartBusyRef.current) return false;
    micStartBusyRef.current = true;
    try {
      const Rec = recognitionCtor();
      if (!Rec) {
        fallBack();
        return false;
      }
      const p = host.prefs.current;
      let mode = String(options.forceMode ?? "").trim().toLowerCase() || String(p.captureMode || "auto").toLowerCase();
      let deviceId = p.captureDeviceId || "";
      let isSystemAudio = selectedInputInfo(p.captureDeviceLabel, host.inputs.current).isSystemAudio;
      if (mode === "system-audio" && !isSystemAudio) {
        const set = await host.autoConfigureGameAudio({ silent: true });
        if (set.ok) {
          mode = String(set.captureMode);
          deviceId = String(set.captureDeviceId ?? "");
          isSystemAudio = Boolean(set.isSystemAudio);
        }
      }
      // The empty string clears the warning of an earlier run. A caller whose own warning must
      // outlast the start has to set it afterwards, as `armSilenceCheck` does.
      host.setAudioWarn(mode === "system-audio" && !isSystemAudio ? "No hay loopback confirmado. Intentando reconocimiento con entrada predeterminada." : "");
      if (!host.alive.current) return false;
      // Set before the waits below, so a manual stop during the permission prompt clears it and
      // the check after the prompt gives up.
      micWantedRef.current = true;
      stopMic(false, { keepEscuchando: true });
      host.setErr("");
      try {
        const media = navigator.mediaDevices;
        if (media?.getUserMedia) {
          let stream: MediaStream;
          try {
            stream = await media.getUserMedia(audioConstraint(deviceId));
          } catch {
            stream = await media.getUserMedia({ audio: true });
          }
          // The stream only proves that an input can be opened, and its tracks are released at
          // once. Recognition is given no device. If the second, unspecific request fails too, the
          // outer catch reports it.
          stream.getTracks().forEach((t) => t.stop());
        }
        if (!host.alive.current || !micWantedRef.current) return false;
        const rec = new Rec();
        rec.lang = chooseRecognitionLang(host.prefs.current.targetLang, mode);
        rec.continuous = true;
        rec.interimResults = true;
        rec.maxAlternatives = 1;
        attach(rec, mode);
        rec.start();
        recRef.current = rec;
        // Counts the start as a result, which gives a new run its full silent span before the
        // health check stops it.
        recLastResultAtRef.current = Date.now();
        if (!options.automatic) {
          recNetErrRef.current = { count: 0, lastAt: 0 };
          micRestartRef.current = { count: 0, last: Date.now() };
          host.setSpeechFallback(false);
        }
        startHealthCheck(rec);
        host.setListening(true);
        void startInputMeter(deviceId);
        return true;
      } catch (e) {
        micWantedRef.current = false;
        stopInputMeter();
        host.setListening(false);
        host.setErr(errorText(e) || "No se pudo iniciar reconocimiento de voz");
        return false;
      }
    } finally {
      micStartBusyRef.current = false;
    }
  }

  /** After a game-mode start on game audio: no text for a while switches to the microphone. */
  function armSilenceCheck(): void {
    clearStabilizeTimer();
    stabilizeTimerRef.current = setTimeout(() => {
      stabilizeTimerRef.current = null;
      // Text in the first half second does not count as a working input. With the last result 0.4
      // s after arming, 8.6 s have passed at the check and the input changes; with one at 3 s,
      // only 6 s have passed and it stays.
      if (!host.alive.current || !micWantedRef.current || Date.now() - recLastResultAtRef.current < 8_500) return;
      const why = "Sin texto desde audio del juego. Cambiando a microfono estable.";
      host.setAudioWarn(why);
      // The start clears the warning line; the player still needs to read why the input changed.
      void host
        .savePrefs({ captureMode: "microphone" })
        .then(() => startMic({ forceMode: "microphone" }))
        .then((started) => {
          if (started && host.alive.current) host.setAudioWarn(why);
        });
    }, 9_000);
  }

  return { startMic, stopMic, startInputMeter, stopInputMeter, armSilenceCheck, clearRecognitionHealthTimer, clearStabilizeTimer };
}
