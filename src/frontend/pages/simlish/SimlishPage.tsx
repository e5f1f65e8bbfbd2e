/*
 * Draws the whole translator screen from one state object: useSimlishPage supplies the values and
 * the actions, and the components here keep no state of their own. SimlishPage waits for loading
 * to end, has derive turn the raw state into display texts, and passes the state as s, and to the
 * advanced panel also the derived values as d. Controls call back into s, and the next render
 * shows the result. Administrators get AdvancedPanel behind a toggle, everybody else gets
 * GuidedPanel, and both build on the same overlay buttons, sliders and size presets.
 */
import type { CSSProperties, ReactNode } from "react";
import { Loader } from "../../components/Loader";
import { ModuleSubmenu } from "../../components/NavParts";
import { diagnosticsOf, detectEmotionLabel, normalizeHexColor, overlayFallbackPreview, pipelineOf, clamp, type OverlayPrefs } from "./simlishModel";
import { useSimlishPage, type SimlishPageState } from "./useSimlishPage";

// "Traductor Simlish" at /simlish: the engine's status, the main action, the
// live line with its translation and history, and the settings (the whole
// advanced panel for administrators, a guided one for players).

const GREEN = "#39d98a";
/**
 * Marks a state that is off or needs attention, while GREEN marks one that is running or passed.
 */
const AMBER = "#f59e0b";
const card: CSSProperties = { border: "1px solid #2a3a55", borderRadius: 10, padding: 12, margin: "10px 0", background: "#0b1628" };
/**
 * Also the base of the small pills, which spread it and set minWidth to 0 so that they shrink to
 * their text.
 */
const tile: CSSProperties = { border: "1px solid #2a3a55", borderRadius: 8, padding: "6px 10px", minWidth: 110 };
const small: CSSProperties = { fontSize: 11, opacity: 0.75 };
const row: CSSProperties = { display: "flex", flexWrap: "wrap", gap: 8, alignItems: "center" };

/**
 * The test id sits on the value, not on the caption, so a test reads the value alone. Without a
 * color the value inherits the page's text colour.
 */
function Tile({ caption, children, color, testId }: { caption: string; children: ReactNode; color?: string; testId?: string }) {
  return (
    <div style={tile}>
      <div style={small}>{caption}</div>
      <strong data-testid={testId} style={{ color }}>{children}</strong>
    </div>
  );
}

/**
 * Gives the used script heap in whole megabytes, so 52,428,800 bytes become 50. The result is null
 * where the browser has no figure, and the caller shows a waiting text then.
 */
function perfMemoryMb(): number | null {
  // performance.memory is a non-standard property found in Chromium-based browsers, hence the cast
  // and the optional fields: elsewhere it is undefined.
  const memory = (performance as unknown as { memory?: { usedJSHeapSize?: number } }).memory;
  // A reading of 0 counts as no reading, the same as a missing one.
  return memory?.usedJSHeapSize ? Math.round(memory.usedJSHeapSize / (1024 * 1024)) : null;
}

/**
 * Turns the raw state into the texts of one render. It changes nothing and is run again on each
 * render, so every value follows the state, and missing data ends in a waiting text instead of an
 * empty place.
 */
function derive(s: SimlishPageState) {
  // 0 stands for no measurement yet; the labels below test for more than 0 before they print
  // milliseconds.
  const latencyMs = s.processingMs || 0;
  const translatedOutput = String(s.live?.translated ?? "").trim();
  // The || lets an empty sourceText fall through to what is typed in the box; with ?? an empty
  // string would win and the preview would stay blank.
  const sourcePreview = String(s.live?.sourceText || s.inputText).trim();
  // The subtitle segment that is current goes before the whole translation. When both are empty
  // this is an empty string, and the page then shows fallbackPreview.
  const subtitlePreview = String(s.currentSegment?.text || translatedOutput).trim();
  // Number(undefined) is NaN, which || 0 turns into 0, so the percentages never read NaN%. The
  // value is a fraction: 0.42 is shown as 42%.
  const confidence = Number(s.live?.confidence) || 0;
  // With no latency, the labels depend on whether the page is listening: latency 0 while listening
  // gives "Esperando audio", otherwise "En espera". The confidence label tests for a live result
  // rather than for a number, so a result with confidence 0 reads "0%" and only a missing result
  // reads "Esperando entrada". Emotion is judged on the source and the translation joined
  // together, so a cue in either one counts.
  return {
    latencyMs,
    translatedOutput,
    sourcePreview,
    subtitlePreview,
    confidencePct: Math.round(confidence * 100),
    detectedEmotion: detectEmotionLabel({ text: `${sourcePreview} ${translatedOutput}`.trim(), confidence, listening: s.listening }),
    latencyLabel: latencyMs > 0 ? `${latencyMs}ms` : s.listening ? "Esperando audio" : "En espera",
    processingLabel: latencyMs > 0 ? `${latencyMs}ms` : s.listening ? "Analizando" : "En espera",
    confidenceLabel: s.live ? `${Math.round(confidence * 100)}%` : "Esperando entrada",
    sourceLabel: String(s.live?.sourceLang ?? "").trim() || (s.listening ? "Escuchando" : "Esperando entrada"),
    pipeline: pipelineOf(s.prefs.enabled, s.listening, s.inputText),
    fallbackPreview: overlayFallbackPreview(s.prefs.enabled, s.listening),
  };
}

/**
 * A range input reports its value as text, so clamp turns it into a number inside min and max
 * before onChange sees it. The input is controlled: the handle moves only once the caller has
 * stored the new number and passes it back as value.
 */
function Slider({ label, testId, value, min, max, step, onChange, suffix }: { label: string; testId?: string; value: number; min: number; max: number; step: number; onChange(v: number): void; suffix?: string }) {
  return (
    <label style={{ display: "block", margin: "4px 0" }}>
      {label}{" "}
      <input data-testid={testId} type="range" min={min} max={max} step={step} value={value} onChange={(e) => onChange(clamp(e.target.value, min, max))} />
      {suffix ? <span> {suffix}</span> : null}
    </label>
  );
}

/**
 * Fixed window sizes shared by both settings panels. The three presets lie inside the ranges of
 * the width slider (480 to 2200) and the height slider (100 to 1400), so in the advanced panel the
 * sliders can show them.
 */
function SizeButtons({ s }: { s: SimlishPageState }) {
  // Width and height change in a single update, so no render sees the new width with the old
  // height. The updater form starts from the latest preferences and the spread keeps the other
  // style fields.
  const size = (width: number, height: number) => s.setOverlayPrefs((p) => ({ ...p, width, height }));
  return (
    <div style={row}>
      <button data-testid="simlish-size-small" disabled={!!s.busy} onClick={() => size(720, 130)}>Ventana chica</button>
      <button data-testid="simlish-size-normal" disabled={!!s.busy} onClick={() => size(860, 150)}>Ventana normal</button>
      <button data-testid="simlish-size-large" disabled={!!s.busy} onClick={() => size(1200, 200)}>Ventana grande</button>
    </div>
  );
}

/**
 * Shared by both settings panels. Closing also needs an open overlay, while opening depends only
 * on no other operation running. s.busy is text naming the running operation, such as "audio" or
 * "detect", so !! makes it the boolean that disabled takes. The void marks the promise as
 * deliberately not awaited, so its outcome reaches the screen only through the state.
 */
function OverlayOpenClose({ s }: { s: SimlishPageState }) {
  return (
    <>
      <button data-testid="simlish-overlay-open" disabled={!!s.busy} onClick={() => void s.openOverlay()}>Abrir overlay</button>
      <button data-testid="simlish-overlay-close" disabled={!!s.busy || !s.overlayStatus.open} onClick={() => void s.closeOverlay()}>Cerrar overlay</button>
    </>
  );
}

/**
 * The two style sliders of the guided panel. They carry the same test ids and ranges as their
 * counterparts in OverlayStyle, which works because the two panels are never drawn together;
 * change the ranges in both places. The minimum of 0.35 keeps the overlay from becoming fully
 * transparent.
 */
function FontAndOpacity({ s }: { s: SimlishPageState }) {
  const o = s.overlayPrefs;
  return (
    <>
      <Slider label="Tamano fuente:" testId="simlish-font-scale" value={o.fontScale} min={0.7} max={1.8} step={0.05} onChange={(v) => s.setOverlayPref("fontScale", v)} />
      <Slider label="Transparencia:" testId="simlish-opacity" value={o.opacity} min={0.35} max={1} step={0.01} onChange={(v) => s.setOverlayPref("opacity", v)} />
    </>
  );
}

/**
 * The complete style editor for the overlay. Each control writes one field through setOverlayPref,
 * and only the size buttons write two at once. The shown pixel sizes fall back to 860 and 150, the
 * "Ventana normal" preset, when a size is zero or missing.
 */
function OverlayStyle({ s }: { s: SimlishPageState }) {
  const o = s.overlayPrefs;
  // A colour input accepts only the form #rrggbb, so the stored value is normalized before it is
  // shown: "#ABC" becomes "#aabbcc", and an unusable one gives the fallback. On a change the roles
  // differ: a value that cannot be read leaves the current colour in place, not the fallback.
  const color = (key: "textColor" | "accentColor" | "backgroundColor", label: string, fallback: string) => (
    <label style={{ display: "block", margin: "4px 0" }}>
      {label} <input type="color" value={normalizeHexColor(o[key], fallback)} onChange={(e) => s.setOverlayPref(key, normalizeHexColor(e.target.value, o[key]))} />
    </label>
  );
  // The buttons wait for different things. Testing the overlay needs it open but ignores s.busy,
  // refreshing its status only waits for a running operation, and restoring the defaults also
  // waits for a save in progress.
  return (
    <>
      <div style={row}>
        <OverlayOpenClose s={s} />
        <button data-testid="simlish-overlay-refresh" disabled={!!s.busy} onClick={() => void s.refreshOverlayStatus()}>Actualizar estado</button>
        <button data-testid="simlish-overlay-preview" disabled={!s.overlayStatus.open} onClick={() => void s.previewOverlayNow()}>Probar overlay</button>
        <button data-testid="simlish-reset" disabled={s.saving || !!s.busy} onClick={() => void s.resetSimlishDefaults()}>Restaurar defaults</button>
      </div>
      <Slider label="Transparencia:" testId="simlish-opacity" value={o.opacity} min={0.35} max={1} step={0.01} onChange={(v) => s.setOverlayPref("opacity", v)} />
      <label style={{ display: "block", margin: "4px 0" }}>
        Posicion:{" "}
        <select value={o.position} onChange={(e) => s.setOverlayPref("position", e.target.value as OverlayPrefs["position"])}>
          <option value="auto">Auto</option>
          <option value="top">Arriba</option>
          <option value="bottom">Abajo</option>
        </select>
      </label>
      <Slider label="Tamano fuente:" testId="simlish-font-scale" value={o.fontScale} min={0.7} max={1.8} step={0.05} onChange={(v) => s.setOverlayPref("fontScale", v)} />
      <label style={{ display: "block", margin: "4px 0" }}>
        <input type="checkbox" checked={o.dynamicBackground} onChange={(e) => s.setOverlayPref("dynamicBackground", e.target.checked)} /> Fondo dinamico
      </label>
      <label style={{ display: "block", margin: "4px 0" }}>
        Forma:{" "}
        <select value={o.shape} onChange={(e) => s.setOverlayPref("shape", e.target.value as OverlayPrefs["shape"])}>
          <option value="rounded">Redondeada</option>
          <option value="pill">Pildora</option>
          <option value="square">Cuadrada</option>
        </select>
      </label>
      <Slider label="Radio bordes:" value={o.borderRadius} min={0} max={36} step={1} onChange={(v) => s.setOverlayPref("borderRadius", v)} />
      {color("textColor", "Color texto:", "#f3f8ff")}
      {color("accentColor", "Color borde:", "#00bfff")}
      {color("backgroundColor", "Color fondo:", "#061024")}
      <Slider label="Ancho ventana:" testId="simlish-width" value={o.width} min={480} max={2200} step={10} onChange={(v) => s.setOverlayPref("width", v)} suffix={`${Math.round(o.width || 860)} px`} />
      <Slider label="Alto ventana:" testId="simlish-height" value={o.height} min={100} max={1400} step={10} onChange={(v) => s.setOverlayPref("height", v)} suffix={`${Math.round(o.height || 150)} px`} />
      <SizeButtons s={s} />
    </>
  );
}

/**
 * Takes d from the page instead of calling derive again, so the latency here and in the page's
 * tiles is the same figure. It edits two separate sets of settings: engine preferences go through
 * savePrefs as a patch with only the changed field, overlay style through setOverlayPref. The
 * capture mode has its own handler, handleCaptureModeChange, and should keep using it.
 */
function AdvancedPanel({ s, d }: { s: SimlishPageState; d: ReturnType<typeof derive> }) {
  const p = s.prefs;
  // A missing track, a track without a segment list and an empty list all count as no segments.
  // Optimizing and previewing need segments; generating does not, since it is the step that
  // supplies them.
  const hasSegments = Boolean(s.track?.segments?.length);
  // What the browser can do. The backend's abilities are read separately through s.backendCaps,
  // which may be missing, and its pills then read "APAGADO".
  const caps = s.clientCaps;
  // Read during the render with no timer of its own, so the figure is as old as the panel's last
  // render.
  const memory = perfMemoryMb();
  // on is unknown because the flags may be undefined; anything falsy is shown as "APAGADO".
  const pill = (name: string, on: unknown) => <span key={name} style={{ ...tile, minWidth: 0 }}>{name}: {on ? "ACTIVO" : "APAGADO"}</span>;
  // The two sync fields stay text while they are edited, so an empty field or a lone "-" can exist
  // halfway through typing. The duration keeps digits only, the offset digits and minus signs:
  // "1a2" becomes "12" in either. The export buttons need at least one history entry, and the list
  // here shows the full session history, unlike the shortened one on the page.
  return (
    <div>
      <div style={row}>
        {diagnosticsOf({ listening: s.listening, isSystemAudio: s.selectedInput.isSystemAudio, audioWarn: s.audioWarn, captureMode: p.captureMode, enabled: p.enabled, realtimeDetection: p.realtimeDetection }).map((x) => (
          <div key={x.label} style={{ ...tile, borderColor: x.ok ? GREEN : "#7a4a12" }}>
            <div style={small}>DIAGNOSTICO IA</div>
            <strong style={{ color: x.ok ? GREEN : AMBER }}>{x.ok ? "OK" : "REVISAR"} {x.label}</strong>
          </div>
        ))}
        <div style={tile}>
          <div style={small}>RENDIMIENTO</div>
          <div>Latencia: {d.latencyMs > 0 ? `${d.latencyMs}ms` : "Esperando audio"}</div>
          <div>Senal: {Math.round(s.liveVolume * 100)}%</div>
          <div>Memoria: {memory !== null ? `${memory} MB` : "Esperando entrada"}</div>
        </div>
      </div>

      <div style={card}>
        <strong>MOTOR DE SUBTITULOS</strong>
        <label style={{ display: "block" }}>
          <input data-testid="simlish-subtitles-enabled" type="checkbox" checked={p.subtitlesEnabled} onChange={(e) => void s.savePrefs({ subtitlesEnabled: e.target.checked })} /> Sincronizacion automatica
        </label>
        <label style={{ display: "block" }}>
          <input data-testid="simlish-realtime" type="checkbox" checked={p.realtimeDetection} onChange={(e) => void s.savePrefs({ realtimeDetection: e.target.checked })} /> Tiempo inteligente
        </label>
        <div style={row}>
          <button data-testid="simlish-generate-subtitles" disabled={!!s.busy || !p.enabled || !p.subtitlesEnabled} onClick={() => void s.generateSubtitles()}>
            {s.busy === "subtitles" ? "Generando..." : "Generar subtitulos"}
          </button>
          <button data-testid="simlish-optimize-sync" disabled={!!s.busy || !p.enabled || !hasSegments} onClick={() => void s.optimizeSyncNow()}>
            {s.busy === "sync" ? "Sincronizando..." : "Optimizar sincronizacion"}
          </button>
          <button data-testid="simlish-play-preview" disabled={!hasSegments} onClick={() => s.togglePlayback()}>
            {s.playing ? "Pausar vista previa" : "Reproducir vista previa"}
          </button>
          <button data-testid="simlish-sync-toggle" onClick={() => s.setShowAdvancedSync((v) => !v)}>
            {s.showAdvancedSync ? "Ocultar sync avanzado" : "Ajustes avanzados de sincronizacion"}
          </button>
        </div>
        {s.showAdvancedSync ? (
          <div style={row}>
            <label>
              Duracion audio (seg): <input data-testid="simlish-audio-duration" size={6} value={s.audioDurationSec} onChange={(e) => s.setAudioDurationSec(e.target.value.replace(/[^0-9]/g, ""))} />
            </label>
            <label>
              Offset (ms): <input data-testid="simlish-sync-offset" size={6} value={s.syncOffsetMs} onChange={(e) => s.setSyncOffsetMs(e.target.value.replace(/[^0-9-]/g, ""))} />
            </label>
          </div>
        ) : null}
      </div>

      <div style={card}>
        <strong>AJUSTES DE OVERLAY</strong>
        <OverlayStyle s={s} />
      </div>

      <div style={card}>
        <strong>COMPATIBILIDAD Y CAPACIDADES</strong>
        <div style={row}>
          {pill("WebXR VR", caps.webxrVr)}
          {pill("WebXR AR", caps.webxrAr)}
          {pill("Reconocimiento de voz", caps.speechRec)}
          {pill("Sintesis de voz", caps.tts)}
          {pill("Realtime backend", s.backendCaps?.backendRealtime)}
          {pill("Sync de subtitulos", s.backendCaps?.subtitlesSync)}
        </div>
      </div>

      <div style={card}>
        <strong>HISTORIAL DE SESION</strong>
        <div style={row}>
          <button data-testid="simlish-export-txt" disabled={!s.sessionHistory.length} onClick={() => s.exportHistoryTxt()}>Exportar .txt</button>
          <button data-testid="simlish-export-srt" disabled={!s.sessionHistory.length} onClick={() => s.exportHistorySrt()}>Exportar .srt</button>
          <button data-testid="simlish-export-json" disabled={!s.sessionHistory.length} onClick={() => s.exportHistoryJson()}>Exportar .json</button>
        </div>
        {s.sessionHistory.length ? (
          s.sessionHistory.map((e) => (
            <div key={e.id} data-testid="simlish-session-entry" style={{ margin: "6px 0" }}>
              <div style={small}>{s.timeOfDay(e.at)} | {e.sourceLang} a {e.targetLang} | confianza {Math.round(e.confidence * 100)}%</div>
              <div>{e.source}</div>
              <strong>{e.translated}</strong>
            </div>
          ))
        ) : (
          <div>Aun no hay traducciones en esta sesion.</div>
        )}
      </div>

      <div style={card}>
        <strong>AJUSTES AVANZADOS DEL MOTOR</strong>
        <label style={{ display: "block" }}>
          <input data-testid="simlish-enabled" type="checkbox" checked={p.enabled} disabled={s.saving} onChange={(e) => void s.savePrefs({ enabled: e.target.checked })} /> Traductor activado
        </label>
        <label style={{ display: "block" }}>
          <input data-testid="simlish-auto-speak" type="checkbox" checked={p.autoSpeak} disabled={s.saving} onChange={(e) => void s.savePrefs({ autoSpeak: e.target.checked })} /> Voz sintetizada
        </label>
        <label style={{ display: "block" }}>
          Idioma:{" "}
          <select data-testid="simlish-target-lang" value={p.targetLang || "es"} disabled={s.saving} onChange={(e) => void s.savePrefs({ targetLang: e.target.value })}>
            <option value="es">es</option>
            <option value="en">en</option>
            {/* A stored "simlish" shows as itself, offered only while it is the stored one. */}
            {p.targetLang === "simlish" ? <option value="simlish">simlish</option> : null}
          </select>
        </label>
        <label style={{ display: "block" }}>
          Modo captura:{" "}
          <select data-testid="simlish-capture-mode" value={p.captureMode || "auto"} disabled={s.saving} onChange={(e) => void s.handleCaptureModeChange(e.target.value)}>
            <option value="auto">auto</option>
            <option value="system-audio">audio del juego</option>
            <option value="microphone">microfono</option>
          </select>
        </label>
        <button data-testid="simlish-rescan" disabled={s.saving || !!s.busy} onClick={() => void s.scanAudioInputs(true)}>Re-escanear audio</button>
      </div>
    </div>
  );
}

/**
 * What a user without the administrator view gets in place of AdvancedPanel. It reaches only the
 * overlay: open, close, font size, opacity and window size. Nothing here touches s.prefs, so the
 * engine's settings cannot change from this panel.
 */
function GuidedPanel({ s }: { s: SimlishPageState }) {
  return (
    <div data-testid="simlish-guided">
      <strong>Configuracion guiada</strong>
      <p>Los ajustes tecnicos del motor estan gestionados por administracion. Aqui solo tienes controles simples.</p>
      <div style={row}>
        <OverlayOpenClose s={s} />
      </div>
      <FontAndOpacity s={s} />
      <SizeButtons s={s} />
    </div>
  );
}

/**
 * Puts the sections together and decides which settings panel is drawn. Messages come from s.err
 * and s.msg and can both be on screen at once, the error first.
 */
export default function SimlishPage() {
  // Has to stay above the early return: React needs the same hooks in the same order on every
  // render, including the ones that show only the loader.
  const s = useSimlishPage();
  // Nothing below runs until loading has ended, so the rest may take the loaded preferences for
  // granted.
  if (s.loading) return <Loader />;
  const p = s.prefs;
  // Worked out once per render and shared with AdvancedPanel.
  const d = derive(s);
  // Chooses what is drawn: extra tiles, confidence and processing figures, the presence counts,
  // the submenu entry and the kind of settings panel.
  const admin = s.isAdminUi;
  // For actions that must not overlap a save or another operation. Starting to listen and
  // detecting look at s.busy alone, and the stop button has no lock, so listening can be ended
  // while something else is running.
  const blocked = s.saving || !!s.busy;
  // Each id repeats the id attribute of a section further down; rename them together. The entry
  // for the advanced settings is added for administrators only, although that section is drawn for
  // everyone and holds the guided panel for the others.
  const sections = [
    { id: "simlish-engine", label: "Estado del motor" },
    { id: "simlish-main", label: "Accion principal" },
    { id: "simlish-live", label: "Entrada en vivo" },
    ...(admin ? [{ id: "simlish-advanced", label: "Ajustes avanzados" }] : []),
  ];
  // The volume is a fraction, so 0.42 gives 42. The same number sets the bar's width in percent
  // and its data-level attribute, which lets a test read the level without measuring the bar.
  const level = Math.round(s.liveVolume * 100);
  // Start and stop share one place and swap on s.listening. Starting also needs the translator
  // enabled and speech recognition in the browser, while typing a line and detecting it works
  // without recognition. "Probar voz" speaks the translation, or the typed text while there is
  // none. The conversation history shows the first eight entries of s.sessionHistory, with "-" for
  // an empty text. For an administrator the advanced panel is not mounted at all while it is
  // hidden.
  return (
    <div data-testid="simlish-page" style={{ padding: 16, color: "#e8f0ff" }}>
      <ModuleSubmenu title="Submenu Simlish" sections={sections} />
      <h1>Traductor Simlish</h1>
      {s.err ? <div data-testid="simlish-err" style={{ color: "#ef4444" }}>{s.err}</div> : null}
      {s.msg ? <div data-testid="simlish-msg" style={{ color: "lightgreen" }}>{s.msg}</div> : null}

      <section id="simlish-engine" data-testid="simlish-engine" style={{ ...row, margin: "10px 0" }}>
        <Tile caption="MOTOR" color={p.enabled ? GREEN : AMBER}>{p.enabled ? "ACTIVO" : "APAGADO"}</Tile>
        <Tile caption="AUDIO">{s.selectedInput.isSystemAudio ? "DETECTADO" : "REVISAR ENTRADA"}</Tile>
        <Tile caption="IDIOMA">{(p.targetLang || "es").toUpperCase()}</Tile>
        <Tile caption="MODO">{p.gameModePro ? "PRO" : "PERSONALIZADO"}</Tile>
        {admin ? <Tile caption="LATENCIA">{d.latencyLabel}</Tile> : null}
        {admin ? <Tile caption="USUARIOS EN LINEA">{s.presence.usersOnline || 0}</Tile> : null}
      </section>

      <section id="simlish-main" data-testid="simlish-main" style={card}>
        <button data-testid="simlish-main-action" disabled={blocked} onClick={() => void s.startGameModeNow()} style={{ width: "100%", padding: 12, fontSize: 18, fontWeight: 700 }}>
          {s.busy === "audio" ? "CONFIGURANDO..." : "Iniciar traduccion Simlish en vivo"}
        </button>
        <div style={small}>Traduce dialogos Simlish en tiempo real.</div>
        <div style={{ ...row, marginTop: 8 }}>
          <button data-testid="simlish-preset" disabled={blocked} onClick={() => void s.applyGameModePreset(false)}>Preset Pro</button>
          <button data-testid="simlish-auto-audio" disabled={blocked} onClick={() => void s.autoConfigureGameAudio()}>Audio automatico</button>
          {s.listening ? (
            <button data-testid="simlish-stop-mic" onClick={() => s.stopMic()}>Detener escucha</button>
          ) : (
            <button data-testid="simlish-start-mic" disabled={!!s.busy || !p.enabled || !s.clientCaps.speechRec} onClick={() => void s.startMic()}>Iniciar escucha</button>
          )}
          <button data-testid="simlish-sound-settings" disabled={blocked} onClick={() => void s.openSystemAudioSettings("sound")}>Ajustes de sonido</button>
        </div>
        {s.audioWarn ? <div data-testid="simlish-audio-warn" style={{ color: AMBER, fontSize: 12, marginTop: 6 }}>{s.audioWarn}</div> : null}
        {s.speechFallback ? (
          <div data-testid="simlish-speech-fallback" style={{ ...card, borderColor: AMBER }}>
            <div>Reconocimiento de voz no disponible en este entorno. Se mantiene modo compatible.</div>
            <div>Puedes usar traduccion manual y subtitulos sin cerrar el juego.</div>
          </div>
        ) : null}
      </section>

      <section id="simlish-live" data-testid="simlish-live" style={card}>
        <div style={row}>
          <strong>ENTRADA EN VIVO</strong>
          <span style={{ ...tile, minWidth: 0, color: s.listening ? GREEN : "#9aa4b2" }}>{s.listening ? "Escuchando dialogo Simlish..." : "En espera"}</span>
          <span style={{ ...tile, minWidth: 0, color: d.pipeline.state === "desactivado" ? AMBER : "#7cc7ff" }}>Pipeline: {d.pipeline.label}</span>
        </div>
        <div style={{ height: 6, background: "#1c2a40", borderRadius: 3, margin: "8px 0" }}>
          <div data-testid="simlish-level" data-level={level} style={{ height: 6, width: `${level}%`, background: GREEN, borderRadius: 3, transition: "width 120ms linear" }} />
        </div>
        <textarea data-testid="simlish-input" rows={4} style={{ width: "100%" }} placeholder="Escuchando dialogo Simlish..." value={s.inputText} disabled={!p.enabled} onChange={(e) => s.setInputText(e.target.value)} />
        <div style={row}>
          <button data-testid="simlish-detect" disabled={!!s.busy || !p.enabled} onClick={() => void s.detectLive()}>{s.busy === "detect" ? "Procesando..." : "Detectar ahora"}</button>
          <button data-testid="simlish-speak" disabled={!s.clientCaps.tts || !p.enabled} onClick={() => s.speak(d.translatedOutput || s.inputText)}>Probar voz</button>
        </div>
        <div style={{ display: "flex", flexWrap: "wrap", gap: 12, marginTop: 8 }}>
          <div style={{ flex: 1, minWidth: 320 }}>
            <strong>SALIDA TRADUCIDA</strong>
            <div style={small}>
              Fuente: <span data-testid="simlish-source-label">{d.sourceLabel}</span> | Emocion: <span data-testid="simlish-emotion">{d.detectedEmotion}</span>
              {admin ? <> | Confianza: <span data-testid="simlish-confidence">{d.confidenceLabel}</span> | Procesamiento: {d.processingLabel}</> : null}
            </div>
            <div style={small}>Sim</div>
            <div data-testid="simlish-source">{d.sourcePreview || "Esperando dialogo Simlish..."}</div>
            <div style={small}>Traduccion</div>
            <div data-testid="simlish-translation" style={{ fontSize: 20, fontWeight: 700 }}>{d.translatedOutput || "Esperando salida traducida..."}</div>
            <div style={small}>Vista previa de subtitulos</div>
            <div data-testid="simlish-subtitle-preview">{d.subtitlePreview || d.fallbackPreview}</div>
          </div>
          <div style={{ flex: 1, minWidth: 320 }}>
            <strong>Historial de conversacion</strong>
            <div data-testid="simlish-history" style={{ maxHeight: 260, overflowY: "auto" }}>
              {s.sessionHistory.length ? (
                s.sessionHistory.slice(0, 8).map((e) => (
                  <div key={e.id} data-testid="simlish-history-entry" style={{ margin: "6px 0" }}>
                    <div style={small}>{s.timeOfDay(e.at)} | Emocion: {e.emotion}</div>
                    <div data-testid="simlish-history-source">{e.source || "-"}</div>
                    <strong data-testid="simlish-history-translated">{e.translated || "-"}</strong>
                  </div>
                ))
              ) : (
                <div>Aun no se detectan dialogos.</div>
              )}
            </div>
            <div>
              Overlay: <span data-testid="simlish-overlay-state">{s.overlayStatus.open ? "Activo" : "Inactivo"}</span>
              {admin ? <> | Usuarios en linea: {s.presence.usersOnline || 0} | Mensajes hoy: {s.presence.messagesToday || 0}</> : null}
            </div>
          </div>
        </div>
      </section>

      <section id="simlish-advanced" data-testid="simlish-advanced" style={card}>
        <div style={row}>
          <strong>AJUSTES AVANZADOS</strong>
          {admin ? (
            <button data-testid="simlish-advanced-toggle" onClick={() => s.setShowAdvanced((v) => !v)}>{s.showAdvanced ? "Ocultar" : "Mostrar"} avanzado</button>
          ) : null}
        </div>
        {admin ? (s.showAdvanced ? <AdvancedPanel s={s} d={d} /> : null) : <GuidedPanel s={s} />}
      </section>
    </div>
  );
}
