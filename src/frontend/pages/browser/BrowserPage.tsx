/*
 * One state object from useBrowserPage feeds the whole screen: the action factories close over it,
 * and the toolbar, menu, panel and picker overlay both read it and call those actions. The pieces
 * are built in a fixed order during render, because the picker takes the analysis actions and the
 * download queue takes a callback from the picker. The queue then reaches the tree through a
 * context provider, while its progress goes to the toolbar and the progress card as props.
 * Updating from the menu reloads the view first and scans afterwards.
 */
import { useCallback, useMemo } from "react";
import { createPortal } from "react-dom";
import { useNavigate } from "react-router";
import { useDialogs } from "../../components/Dialogs";
import { ModuleSubmenu } from "../../components/NavParts";
import { createAnalysisActions } from "./analysisRuns";
import { createPickerActions } from "./analyzerPicker";
import { AnalysisSection, DESKTOP_REQUIRED } from "./AnalysisSection";
import { BrowserNavigation } from "./BrowserPanel";
import { boldBtn, btn, PAGE } from "./browserTheme";
import { createBrowserActions, useBrowserWiring } from "./browserWiring";
import type { FlatItem } from "./pageModel";
import { DownloadQueueContext, useBrowserDownloadQueue } from "./queueWiring";
import type { AutoDownloadProgress } from "./useAutoDownloadPause";
import { PickerOverlay } from "./PickerOverlay";
import { normalizeUserFacingError } from "./runtimeStatus";
import { useThumbSweeps } from "./thumbSweeps";
import { useBrowserPage, type BrowserPageState } from "./useBrowserPage";

// The Browser page at /browser: the desktop's embedded view of mod sites with
// tabs and searches, the site analyzer with its picker and live scan, and the
// analysed items as cards. Outside the desktop the same screen renders with
// the view's controls disabled. The page's layers stay below the in-page
// dialogs (1000), so a confirmation is never drawn under the panel.

// Inline styles cannot reach :disabled: a control that does nothing must look so.
const DISABLED_LOOK = ".kv-browser-controls button:disabled { opacity: 0.45 !important; cursor: not-allowed !important; filter: grayscale(0.6); }";

/**
 * BrowserPage places this in the panel when the panel is open and in the page body when it is
 * closed. The two conditions exclude each other, so the notice appears once.
 */
function DesktopRequired() {
  return (
    <div data-testid="browser-desktop-required" role="status" style={{ marginTop: 40, marginBottom: 8, color: PAGE.muted }}>
      {DESKTOP_REQUIRED}
    </div>
  );
}

/**
 * Visibility is a separate flag from the `active` one that controls the toolbar badge, so the card
 * and the badge can appear independently.
 */
function ProgressCard({ p }: { p: AutoDownloadProgress }) {
  if (!p.visible) return null;
  // The `|| 0` has to come before the clamp: Math.max(0, NaN) is still NaN and would give a width
  // of "NaN%". A percent of 130 becomes 100, and -5 becomes 0.
  const percent = Math.min(100, Math.max(0, p.percent || 0));
  return (
    <div data-testid="browser-progress-card" style={{ border: `1px solid ${PAGE.border}`, borderRadius: 8, padding: 10, marginTop: 8, background: PAGE.panel }}>
      <div style={{ display: "flex", justifyContent: "space-between" }}>
        <strong>{p.mode === "selected" ? "Procesando descarga seleccionada" : "Procesando auto-descarga"}</strong>
        <span>{p.current || 0}/{p.total || 0}</span>
      </div>
      <div>{p.message}</div>
      <div style={{ height: 6, background: PAGE.border, borderRadius: 3 }}>
        <div style={{ width: `${percent}%`, height: 6, background: PAGE.accent, borderRadius: 3 }} />
      </div>
      <div>Descargas OK: {p.downloadOk} | Fallo: {p.downloadFail}</div>
      <div>Instalados: {p.installOk} | Fallo: {p.installFail} | Ruta alternativa: {p.fallbackInstallOk}</div>
      {p.currentName ? <div>Item: {p.currentName} ({p.currentCategory || "Sin categoria"})</div> : null}
    </div>
  );
}

/**
 * With the bridge present, isAnalyzing enables either analyze or pause, never both; without it
 * both are disabled. The tab buttons also need the panel open, while the panel toggle works
 * everywhere. The z-index of 980 stays above the panel's 900, so the button that closes the panel
 * is not covered by it.
 */
function Toolbar({ s, p, onAnalyze, onPause, a }: { s: BrowserPageState; p: AutoDownloadProgress; onAnalyze(): void; onPause(): void; a: ReturnType<typeof createBrowserActions> }) {
  // A message from the queue wins; an empty one falls back to a text chosen by mode, where
  // anything but "selected" reads as auto-download. The same text is the tooltip, since the badge
  // is cut off at 260 px.
  const badge = p.message || (p.mode === "selected" ? "Procesando descarga seleccionada" : "Procesando auto-descarga");
  return (
    <div data-testid="browser-toolbar" className="kv-browser-controls" style={{ position: "fixed", top: 70, right: 12, zIndex: 980, display: "flex", gap: 6, flexWrap: "wrap", justifyContent: "flex-end", maxWidth: "70vw" }}>
      <button type="button" data-testid="browser-analyze" style={boldBtn} disabled={!s.hasBridge || s.isAnalyzing} onClick={onAnalyze}>
        {s.isAnalyzing ? "Analizando..." : "Analizar"}
      </button>
      <button type="button" data-testid="browser-pause" style={btn} disabled={!s.hasBridge || !s.isAnalyzing} onClick={onPause}>
        {s.isAnalysisPaused ? "Reanudar" : "Pausar"}
      </button>
      <button type="button" data-testid="browser-panel-toggle" style={btn} onClick={a.toggleBrowserPanel}>
        {s.showBrowserPanel ? "Ocultar panel" : "Mostrar panel"}
      </button>
      <button type="button" data-testid="browser-new-tab" style={btn} disabled={!s.hasBridge || !s.showBrowserPanel} onClick={() => void a.openNewBrowserTab()}>Nueva pestana</button>
      <button type="button" data-testid="browser-close-tab" style={btn} disabled={!s.hasBridge || !s.showBrowserPanel} onClick={() => void a.closeCurrentBrowserTab()}>Cerrar pestana</button>
      {p.active ? (
        <span data-testid="browser-download-badge" title={badge} style={{ maxWidth: 260, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{badge}</span>
      ) : null}
    </div>
  );
}

export default function BrowserPage() {
  const s = useBrowserPage();
  const dialogs = useDialogs();
  const navigate = useNavigate();
  const goHome = useCallback(() => navigate("/"), [navigate]);
  const a = createBrowserActions(s, { dialogs, goHome });
  const analysis = createAnalysisActions(s, dialogs);
  const picker = createPickerActions(s, analysis);
  // Must follow the picker, whose focusAnalysisSection it receives.
  const queue = useBrowserDownloadQueue(s, dialogs, picker.focusAnalysisSection);
  useBrowserWiring(s, a);
  // A plain object literal would be a new reference on every render; this one changes only when
  // one of the two lookup functions does.
  const lookups = useMemo(
    () => ({ resolveMissingThumbBatch: s.thumbs.resolveMissingThumbBatch, resolveMissingThumbForItem: s.thumbs.resolveMissingThumbForItem }),
    [s.thumbs.resolveMissingThumbBatch, s.thumbs.resolveMissingThumbForItem],
  );
  const thumbs = useThumbSweeps(s, lookups);
  const thumbLookup = useCallback((item: FlatItem) => thumbs.lookupOne(item), [thumbs]);
  // Normalized for display only: s.err keeps the raw text, and an empty result leaves the alert
  // out.
  const err = normalizeUserFacingError(s.err);

  // Each handler belongs to the render in which one of the three dependencies last changed, so it
  // must read live values through s.refs, as updateAnalyzer does, and not through rendered fields.
  // A new label or entry that depends on other state needs that state in the list. Provider
  // entries sit before "Analizar" and show their key when the label is empty.
  const actions = useMemo(
    () => [
      { label: s.showBrowserPanel ? "Ocultar panel navegador" : "Mostrar panel navegador", onClick: a.toggleBrowserPanel },
      { label: "Back", onClick: () => void a.back() },
      { label: "Forward", onClick: () => void a.forward() },
      { label: "Reload", onClick: () => void a.reload() },
      { label: "Nueva pestana", onClick: () => void a.openNewBrowserTab() },
      { label: "Cerrar pestana actual", onClick: () => void a.closeCurrentBrowserTab() },
      { label: "Ir a URL / busqueda", onClick: () => void a.askAndGo() },
      { label: "Descargar e instalar", onClick: () => void queue.downloadAndInstall() },
      { label: "Limpiar sesion", onClick: () => void a.clearSession() },
      ...s.providerOptions.map((p) => ({ label: p.label || p.key, onClick: () => void a.openMarketplace(p.key) })),
      { label: "Analizar", onClick: () => void picker.startAnalyzeFromClick() },
      { label: "Cerrar reporte", onClick: () => void analysis.closeAnalysisReport() },
      { label: s.isAnalysisPaused ? "Reanudar analisis" : "Pausar analisis", onClick: () => void analysis.toggleAnalyzePause() },
      { label: "Actualizar", onClick: () => void updateAnalyzer(s, a, analysis) },
      { label: "Auto descargar por categoria", onClick: () => void queue.downloadAllScraperItemsAutoInstall() },
      { label: "Pausar auto-descarga", onClick: () => void queue.toggleAutoDownloadPause() },
      { label: "Cerrar navegador", onClick: () => void a.closeEmbeddedBrowser() },
    ],
    // The menu is handed over as data; its handlers read the page through its mirrors.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [s.showBrowserPanel, s.isAnalysisPaused, s.providerOptions],
  );

  // Closing the panel unmounts its sections, so whatever must survive a toggle belongs in s and
  // not in their local state. While the scraper panel is expanded, this container stops scrolling.
  const panel = s.showBrowserPanel ? (
    <div data-testid="browser-panel" className="kv-browser-controls" style={{ position: "fixed", left: 0, right: 0, top: 110, bottom: 0, zIndex: 900, overflow: s.scraperPanelExpanded ? "hidden" : "auto", background: PAGE.bg, color: PAGE.text, padding: 14 }}>
      {s.hasBridge ? null : <DesktopRequired />}
      <BrowserNavigation s={s} a={a} />
      <AnalysisSection s={s} a={a} analysis={analysis} picker={picker} thumbLookup={thumbLookup} />
    </div>
  ) : null;

  // The panel is portaled to document.body but stays inside this provider in React's tree, so its
  // sections can still read the queue context. The picker overlay is rendered outside the panel
  // and therefore does not depend on it being open.
  return (
    <DownloadQueueContext.Provider value={queue}>
      <div data-testid="browser-page" style={{ color: PAGE.text, padding: 12, minHeight: 120 }}>
        <ModuleSubmenu title="Submenu Navegador" sections={[]} actions={actions} />
        <style>{DISABLED_LOOK}</style>
        <Toolbar s={s} p={queue.autoDownloadProgress} a={a} onAnalyze={() => void picker.startAnalyzeFromClick()} onPause={() => void analysis.toggleAnalyzePause()} />
        {s.hasBridge || s.showBrowserPanel ? null : <DesktopRequired />}
        {s.status ? <div data-testid="browser-status" style={{ marginTop: 40 }}>{s.status}</div> : null}
        <ProgressCard p={queue.autoDownloadProgress} />
        {err ? <div data-testid="browser-error" role="alert" style={{ color: PAGE.danger, marginTop: 8 }}>{err}</div> : null}
        <PickerOverlay s={s} picker={picker} />
        {panel ? createPortal(panel, document.body) : null}
      </div>
    </DownloadQueueContext.Provider>
  );
}

/** "Actualizar": reloads the view, then runs the last analysis again on its address. */
async function updateAnalyzer(s: BrowserPageState, a: ReturnType<typeof createBrowserActions>, analysis: ReturnType<typeof createAnalysisActions>) {
  s.setErr("");
  s.setStatus("");
  // Cleared in the finally block, which also runs on the early return below.
  s.setIsUpdating(true);
  try {
    // Awaited before the address is chosen, so the refs are read as they stand after the reload.
    // If it throws, no scan starts.
    await a.reload();
    // The last analysed address takes precedence over the one on display: after scanning /ropa and
    // browsing to /pelo, the scan runs on /ropa again. The other two refs count only when the
    // earlier ones are empty.
    const target = (s.refs.lastAnalyzedUrl.current || s.refs.currentUrl.current || s.refs.url.current || "").trim();
    // With no address known, the reload alone counts as a successful update.
    if (!target) {
      s.flashStatus("Actualizado.", 1200);
      return;
    }
    // Before any options are stored, the scan gets an empty object. The cast bypasses type
    // checking, so what is kept in the ref must match analyzeCategory's third parameter.
    await analysis.analyzeCategory(target, undefined, (s.refs.lastAnalyzeOptions.current ?? {}) as Parameters<typeof analysis.analyzeCategory>[2]);
  } catch (e) {
    // A thrown non-Error value, or an Error with an empty message, gets the fixed text instead.
    s.setErr(e instanceof Error && e.message ? e.message : "No se pudo actualizar.");
  } finally {
    s.setIsUpdating(false);
  }
}
