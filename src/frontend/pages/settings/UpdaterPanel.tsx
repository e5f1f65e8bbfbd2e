/*
 * Keeps the shell updater's state for React and draws it with its three buttons. The hook owns the
 * state and hands out a ctx through which the functions of updaterModel read and change it; each
 * change goes to a ref first and then to React, so code that runs between renders reads the newest
 * values. The panel holds no state: it takes the hook's result as a prop and gives ctx back to the
 * action a button starts.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { formatDateTime } from "../../lib/dates";
import { findUpdater, initialUpdaterPanel, listenToUpdater, updaterCheckNow, updaterInstallNow, updaterOpenDownloadPage, type UpdaterCtx, type UpdaterPanelState } from "./updaterModel";
import { PALETTE } from "./palette";

// The app updater panel of the Settings page: the shell's updater state and
// its three actions. The page starts listening when it opens, whatever view
// it shows.

export function useUpdaterPanel(): { ctx: UpdaterCtx; s: UpdaterPanelState } {
  const [s, setS] = useState(initialUpdaterPanel);
  // A patch made after an await must build on the last patch, not on the state of the render that
  // created ctx, hence the ref: two patches in a row, one for busy and one for message, both
  // survive.
  const current = useRef(s);
  const live = useRef(true);
  const ctx = useMemo<UpdaterCtx>(() => ({
    get: () => current.current,
    patch: (change) => {
      current.current = { ...current.current, ...change };
      // After unmount the ref still changes, but React is no longer told.
      if (live.current) setS(current.current);
    },
    updater: findUpdater(typeof window === "undefined" ? null : window),
  }), []);
  useEffect(() => {
    // Set again here because React may run the effect, its cleanup and the effect once more on one
    // component, as StrictMode does in development; without it the second run would stay mute.
    live.current = true;
    const stop = listenToUpdater(ctx);
    return () => {
      live.current = false;
      stop();
    };
  }, [ctx]);
  return { ctx, s };
}

const muted: CSSProperties = { color: PALETTE.muted, margin: "4px 0" };

export function UpdaterPanel({ panel, pageBusy }: { panel: { ctx: UpdaterCtx; s: UpdaterPanelState }; pageBusy: boolean }) {
  const { ctx, s } = panel;
  const st = s.state;
  const blocked = pageBusy || s.busy !== "";
  // A missing updateInfo, a null or undefined version and an empty string all hide the version
  // line; a version of 0 becomes "0" and is shown.
  const version = st.updateInfo && st.updateInfo.version !== undefined && st.updateInfo.version !== null ? String(st.updateInfo.version) : "";
  const progress = st.downloaded ? " (descargada)" : st.downloading ? " (descargando...)" : "";
  return (
    <div data-testid="settings-updater" style={{ border: `1px solid ${PALETTE.border}`, borderRadius: 8, padding: 10, marginTop: 12 }}>
      <h4 style={{ margin: "0 0 6px" }}>Actualizador de app</h4>
      <div data-testid="updater-status" style={muted}>
        Estado: <b style={{ color: st.ready ? PALETTE.ok : PALETTE.warning }}>{st.ready ? "auto-update activo" : "descarga manual"}</b>
        {" | "}Canal: <b>{st.channel || "latest"}</b>
        {" | "}Ultima revision: <b>{formatDateTime(st.lastCheckAt, "-")}</b>
      </div>
      <div data-testid="updater-feed" style={muted}>Feed: <b>{st.feedUrl || "builder/default"}</b></div>
      <div data-testid="updater-download-page" style={muted}>Pagina descarga: <b>{st.downloadPage || "no configurada"}</b></div>
      {version ? <div data-testid="updater-version" style={{ color: PALETTE.ok }}>Version detectada: <b>{version}</b>{progress}</div> : null}
      {st.lastError ? <div data-testid="updater-last-error" style={{ color: PALETTE.warning }}>Updater: {st.lastError}</div> : null}
      {s.error ? <div data-testid="updater-error" style={{ color: PALETTE.danger }}>{s.error}</div> : null}
      {s.message ? <div data-testid="updater-message" style={{ color: PALETTE.ok }}>{s.message}</div> : null}
      <div style={{ display: "flex", gap: 8, marginTop: 6 }}>
        <button type="button" data-testid="updater-check" disabled={blocked} onClick={() => void updaterCheckNow(ctx)}>{s.busy === "check" ? "Buscando..." : "Buscar update ahora"}</button>
        <button type="button" data-testid="updater-install" disabled={blocked || !st.downloaded} onClick={() => void updaterInstallNow(ctx)}>{s.busy === "install" ? "Instalando..." : "Instalar update"}</button>
        <button type="button" data-testid="updater-open-page" disabled={blocked || !st.downloadPage} onClick={() => void updaterOpenDownloadPage(ctx)}>{s.busy === "open_page" ? "Abriendo..." : "Abrir pagina de descarga"}</button>
      </div>
    </div>
  );
}
