/*
 * Draws one card from a single piece of React state that two sources overwrite: a repeated
 * getState read and an onUpdate subscription, both looked up by name on the bridge. Either result
 * passes through overOverlayDefaults before it is stored, and the last to arrive wins. One effect
 * owns the timer, the subscription and the alive flag, and its cleanup ends them together. The
 * buttons go out through call, which needs no answer and drops failures.
 */
import { useEffect, useRef, useState } from "react";
import type { VrOverlayState } from "../../../../contract/windows";
import { bridgeArea, bridgeMethod } from "../../lib/api/bridge";
import type { PageWindow } from "../../lib/api/types";
import type { PageProps } from "../../lib/pageProps";
import { isRec, overOverlayDefaults, playersSummary, fallbackOverlayState } from "./vrModel";

// The VR overlay window's page at /vr-overlay: the session, room, players
// and mode the VR page (or the launcher) pushed through the desktop, read
// every 900 ms and taken from each push. Without the bridge it shows the
// defaults and its buttons do nothing; it never closes its own window.

export const OVERLAY_READ_MS = 900;

/**
 * The window and the repeating timer are handed in so that a test can supply a null window or a
 * timer that does not fire. The function that every returns stops the timer.
 */
interface OverlayDeps {
  win(): PageWindow | null;
  every(ms: number, run: () => void): () => void;
}

/**
 * Kept at module level so that its identity is the same on every render. The effect depends on
 * deps, so an object built per render would tear down and restart the subscription and the timer
 * each time.
 */
const defaults: OverlayDeps = {
  win: () => (typeof window === "undefined" ? null : (window as unknown as PageWindow)),
  every: (ms, run) => {
    const id = window.setInterval(run, ms);
    return () => window.clearInterval(id);
  },
};

export default function VrOverlayPage({ deps = defaults }: PageProps & { deps?: OverlayDeps }) {
  const [state, setState] = useState<VrOverlayState>(fallbackOverlayState());
  const [err, setErr] = useState("");
  const alive = useRef(true);
  const fn = (area: string, name: string) => bridgeMethod(bridgeArea(deps.win(), area), name);

  useEffect(() => {
    alive.current = true;
    const load = async () => {
      // Looked up again on each read, so a bridge that appears after mounting is picked up by a
      // later tick.
      const getState = fn("vrOverlay", "getState");
      if (!getState) return;
      try {
        const answer = await getState();
        // An answer that is not ok, or has no state record, leaves the card as it was.
        if (alive.current && isRec(answer) && answer.ok && isRec(answer.state)) setState(overOverlayDefaults(answer.state));
      } catch (e) {
        if (alive.current) setErr((e instanceof Error && e.message) || "No se pudo cargar VR overlay");
      }
    };
    void load();
    let unsubscribe: unknown = null;
    const onUpdate = fn("vrOverlay", "onUpdate");
    if (onUpdate) {
      try {
        // A push carries the bare state, while getState wraps it as { ok, state }; hence no
        // unwrapping here.
        unsubscribe = onUpdate((pushed: unknown) => {
          if (alive.current) setState(overOverlayDefaults(pushed));
        });
      } catch {
        // the reads every 900 ms still follow the state
      }
    }
    const stop = deps.every(OVERLAY_READ_MS, () => void load());
    return () => {
      // A read still pending at unmount resolves after this point, and the flag keeps it from
      // setting state.
      alive.current = false;
      stop();
      if (typeof unsubscribe === "function") (unsubscribe as () => void)();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [deps]);

  const call = (area: string, name: string, ...args: unknown[]) => {
    const f = fn(area, name);
    // Calling f inside then turns a synchronous throw into a rejection, so the one catch covers
    // both kinds of failure.
    if (f) void Promise.resolve().then(() => f(...args)).catch(() => undefined);
  };
  const players = Array.isArray(state.players) ? state.players : [];
  const b = (v: unknown) => <b>{String(v)}</b>;
  return (
    <div data-testid="vr-overlay" style={{ background: "#0b1220", color: "#e2e8f0", fontFamily: "Segoe UI, sans-serif", minHeight: "100vh", padding: 10, boxSizing: "border-box" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <b style={{ flex: 1 }}>VR Companion Overlay</b>
        <button type="button" data-testid="vr-overlay-simlish" onClick={() => call("simlishOverlay", "open", { url: "/simlish-overlay", width: 620, height: 240 })}>
          Simlish HUD
        </button>
        <button type="button" data-testid="vr-overlay-close" onClick={() => call("vrOverlay", "close")}>
          Cerrar
        </button>
      </div>
      {err ? <div data-testid="vr-overlay-error" style={{ color: "salmon" }}>{err}</div> : null}
      <div data-testid="vr-overlay-card" style={{ marginTop: 8, padding: 8, border: "1px solid #334155", borderRadius: 8 }}>
        <div>Estado VR: {b(state.active === true ? "activo" : "inactivo")} | Modo launch: {b(state.launchMode || "normal")} | Dispositivo: {b(state.deviceProfile || "auto")}</div>
        <div>Modo actual: {b(state.mode || "cinema")} | Score: {b(`${Number(state.immersionScore) || 0}/100`)} | Fallback: {b(state.fallbackApplied === true ? "si" : "no")}</div>
        <div>Sesion: {b(state.sessionId || "Sin dato")} | Sala: {b(state.roomCode || "solo")} | Jugadores: {b(players.length)}</div>
        <div style={{ fontSize: 12 }}>Peers: {b(playersSummary(state.players))}</div>
        {state.modeReason ? <div style={{ fontSize: 11, opacity: 0.7 }}>Motivo: {b(state.modeReason)}</div> : null}
        <div data-testid="vr-overlay-message" style={{ marginTop: 6, padding: 6, border: "1px solid #1e3a5f", borderRadius: 6 }}>{state.message || "VR listo para acompanar la sesion de Los Sims 4."}</div>
      </div>
    </div>
  );
}

export { VrOverlayPage };
