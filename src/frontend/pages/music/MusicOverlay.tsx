/*
 * Draws a compact music player from the state of useMusicOverlay and sends user input to the
 * actions built from that state. MusicOverlay calls the hook, makes the action set and hands both
 * down as `s` and `a`, so the parts below it hold no state of their own. `s.busy` disables the
 * buttons and the volume slider together, and is passed to seekSlider for the seek bar. Handlers
 * start an action with `void` and do not wait for it; a result becomes visible when the hook's
 * state changes and the overlay is drawn again.
 */
import { useMemo, type CSSProperties } from "react";
import { createMusicOverlayActions, type MusicOverlayActions, type Target } from "./musicOverlayActions";
import { fmtSec, healthColor, seekSlider, trackLabel, VOLUME_SLIDER } from "./musicOverlayModel";
import { useMusicOverlay, type MusicOverlayState } from "./useMusicOverlay";

// The floating music player at /music-overlay, drawn without the navigation
// bar: in the desktop's always-on-top overlay window or any browser. It shows
// the player's track, clock, health and volume and controls it; an external
// playlist opens in the desktop's playback window and takes its commands.

const panel: CSSProperties = { background: "#111111", color: "#f2f2f2", fontFamily: "Segoe UI, sans-serif", minHeight: "100vh", padding: 14, boxSizing: "border-box", display: "flex", flexDirection: "column", gap: 10 };
const cardStyle: CSSProperties = { background: "#1b1d22", borderRadius: 10, padding: 12, display: "flex", flexDirection: "column", gap: 8 };
/**
 * The fixed flex basis keeps the badge square at 64 pixels; a long track title is cut with an
 * ellipsis instead of squeezing it.
 */
const badgeStyle: CSSProperties = { width: 64, height: 64, flex: "0 0 64px", borderRadius: 8, background: "#2a2f3a", display: "flex", alignItems: "center", justifyContent: "center", fontWeight: 700 };
/**
 * Wrapping lets the buttons move to a second line in a narrow window.
 */
const rowStyle: CSSProperties = { display: "flex", gap: 6, flexWrap: "wrap", alignItems: "center" };

/**
 * Pairs of the value sent to the action and the label shown, drawn in this order. The value is
 * also the React key and the end of the test id, so "radio" gives music-overlay-target-radio;
 * values must stay unique.
 */
const TARGETS: Array<[Target, string]> = [["radio", "Radio"], ["speakers", "Parlantes"], ["headphones", "Audifonos"]];

function NowPlaying({ s, a }: { s: MusicOverlayState; a: MusicOverlayActions }) {
  // Range, value and disabled state come from one call, so the bar cannot mix an old maximum with
  // a new position. React fires onChange while the handle is being dragged, so `a.seek` may be
  // called many times in one drag, with the value as a string.
  const slider = seekSlider(s, s.busy);
  // An empty link hides both the anchor and the button that opens the player. The EXT or LOC badge
  // follows `isExternal` instead, so the two are decided separately. The anchor stays usable while
  // `busy` is set, since it has no disabled state.
  const link = s.track?.externalUrl ?? "";
  return (
    <div style={cardStyle}>
      <div style={{ display: "flex", gap: 10, alignItems: "center", minWidth: 0 }}>
        <div data-testid="music-overlay-badge" style={badgeStyle}>{s.isExternal ? "EXT" : "LOC"}</div>
        <div style={{ minWidth: 0, flex: 1, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          <span style={{ opacity: 0.7 }}>Ahora suena </span>
          <span data-testid="music-overlay-track">{trackLabel(s.track)}</span>
        </div>
      </div>
      <input data-testid="music-overlay-seek" type="range" min={slider.min} max={slider.max} value={slider.value} disabled={slider.disabled} onChange={(e) => void a.seek(e.target.value)} />
      <div style={{ display: "flex", justifyContent: "space-between", fontSize: 12 }}>
        <span data-testid="music-overlay-elapsed">{fmtSec(s.positionSec)}</span>
        <span data-testid="music-overlay-duration">{fmtSec(s.durationSec)}</span>
      </div>
      {link ? (
        <div style={rowStyle}>
          <a data-testid="music-overlay-external-link" href={link} target="_blank" rel="noopener noreferrer" style={{ color: "#7cc4ff" }}>Abrir playlist externa</a>
          <button type="button" data-testid="music-overlay-open-player" disabled={s.busy} onClick={() => void a.openExternalPlayer()}>Abrir reproductor</button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Play and pause share one button and one action; `s.playing` changes just its label, and the
 * action decides what to do. The target buttons do not mark which output is in use.
 */
function Controls({ s, a }: { s: MusicOverlayState; a: MusicOverlayActions }) {
  return (
    <div style={rowStyle}>
      <button type="button" data-testid="music-overlay-prev" disabled={s.busy} onClick={() => void a.prev()}>{"<<"}</button>
      <button type="button" data-testid="music-overlay-play" disabled={s.busy} onClick={() => void a.playPause()}>{s.playing ? "||" : ">"}</button>
      <button type="button" data-testid="music-overlay-next" disabled={s.busy} onClick={() => void a.next()}>{">>"}</button>
      {TARGETS.map(([target, label]) => (
        <button key={target} type="button" data-testid={`music-overlay-target-${target}`} disabled={s.busy} onClick={() => void a.setTargetAndKeepAudio(target)}>{label}</button>
      ))}
    </div>
  );
}

export default function MusicOverlay() {
  const s = useMusicOverlay();
  // The action set is rebuilt when `s.current` becomes a different reference, not on each render.
  // Until then the actions keep the `s` of the render that built them, so a plain field read from
  // it would be that render's value. Keep this in mind when adding an action that needs fresh
  // state.
  const a = useMemo(() => createMusicOverlayActions(s), [s.current]);
  // The error line takes no space when `s.err` is empty. Health is written in capitals, but
  // healthColor gets the original value. In the volume input, `value` follows the spread of
  // VOLUME_SLIDER, so the current volume wins over a `value` there.
  return (
    <div data-testid="music-overlay" style={panel}>
      <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
        <strong>KV Music Overlay</strong>
        <button type="button" data-testid="music-overlay-close" disabled={s.busy} onClick={() => void a.close()}>Cerrar</button>
      </div>
      {s.err ? <div data-testid="music-overlay-error" style={{ color: "#ff8a8a" }}>{s.err}</div> : null}
      <div style={{ ...rowStyle, fontSize: 12 }}>
        <span>Salud: <span data-testid="music-overlay-health" style={{ color: healthColor(s.health), fontWeight: 700 }}>{s.health.toUpperCase()}</span></span>
        <button type="button" data-testid="music-overlay-restore" disabled={s.busy} onClick={() => void a.restoreSession()}>Restaurar</button>
      </div>
      <NowPlaying s={s} a={a} />
      <Controls s={s} a={a} />
      <div style={rowStyle}>
        <button type="button" data-testid="music-overlay-unmute" disabled={s.busy} onClick={() => void a.unmute()}>Reactivar audio</button>
        <span data-testid="music-overlay-volume-label">Volumen: {s.volume}%</span>
        <input data-testid="music-overlay-volume" type="range" {...VOLUME_SLIDER} value={s.volume} disabled={s.busy} onChange={(e) => void a.volume(e.target.value)} />
      </div>
    </div>
  );
}
