/*
 * Draws the immersion page from one object, p, that useVrPage returns and that is passed whole to
 * each section. The sections keep no state of their own: clicks and the mode list call p's
 * methods, and the changed values come back through the next render. The chosen view decides which
 * sections exist, and viewLayout picks between the assisted and waiting panels of the immersive
 * view. Whether native immersive mode can run, and the reason when it cannot, come from the shared
 * helpers immersiveOperational and immersiveBlockedReason, so buttons and texts agree.
 */
import { useMemo } from "react";
import { Loader } from "../../components/Loader";
import { ModuleSubmenu } from "../../components/NavParts";
import type { PageProps } from "../../lib/pageProps";
import WatchPartyPage from "../watchParty/WatchPartyPage";
import { defaultVrDeps, useVrPage, type VrDeps, type VrPageState } from "./vrActions";
import { immersionViewLabel, immersiveBlockedReason, immersiveOperational, valueHeadline, viewLayout, warmupView, type ImmersionView } from "./vrModel";

// The immersion page at /vr (and /play-together): what the game and this
// machine allow, the one-button start with its warm-up, the cinema,
// immersive and play-together views. Every text from the server (reasons,
// messages, names) is drawn as text.

const BLUE = "#22a2f2";
const AMBER = "#f59e0b";

/**
 * Passing true gives the highlighted look of the selected view; the plain look is the default for
 * action buttons.
 */
const button = (on = false): React.CSSProperties => ({
  padding: "6px 12px",
  marginRight: 8,
  borderRadius: 6,
  border: `1px solid ${on ? "#60a5fa" : "#334155"}`,
  background: on ? "#1d4ed8" : "#0f172a",
  color: "#e2e8f0",
});

/**
 * The view buttons with the description under them. Selecting a view goes through
 * p.switchImmersionView, so this bar does not touch the address or the saved choice itself.
 */
function ViewBar({ p }: { p: VrPageState }) {
  const v = p.values;
  const layout = viewLayout(p.immersionView, v);
  const blocked = immersiveBlockedReason(v);
  const socialReason = p.socialAvailable ? "" : p.mpCompatibility.reason || `${p.gameName} no es compatible con modo social.`;
  // Each entry holds the view, its label, its test id and a tooltip. The tooltip alone does not
  // disable a button: the immersive view stays open to clicks while blocked, because its panel
  // explains the situation, and only Play Together is switched off when social mode is
  // unavailable.
  const views: Array<[ImmersionView, string, string, string]> = [
    ["cinema", "Cinema", "vr-view-cinema", ""],
    ["immersive", "Inmersivo", "vr-view-immersive", blocked],
    ["play-together", "Play Together", "vr-view-play-together", socialReason],
  ];
  return (
    <div style={{ margin: "8px 0" }}>
      {views.map(([view, label, testid, title]) => (
        <button key={view} type="button" data-testid={testid} style={button(p.immersionView === view)} title={title || undefined} disabled={view === "play-together" && !p.socialAvailable} onClick={() => p.switchImmersionView(view)}>
          {label}
        </button>
      ))}
      <div data-testid="vr-view-description" style={{ marginTop: 6 }}>
        {layout.description} Valor actual: <b>{valueHeadline(v.mode)}</b>. Vista guardada por juego: <b>{immersionViewLabel(p.immersionView)}</b>.
      </div>
    </div>
  );
}

/**
 * warmupView turns the raw job into the step, texts, colours and fill. The fill is used twice, as
 * the bar's width and as data-progress, which tests read as the percentage.
 */
function Warmup({ job, tag }: { job: Record<string, unknown>; tag: string }) {
  const w = warmupView(job);
  return (
    <div data-testid="vr-warmup" style={{ margin: "10px 0", padding: 8, border: "1px solid #1e3a5f", borderRadius: 6 }}>
      <div style={{ display: "flex", justifyContent: "space-between" }}>
        <span data-testid="vr-warmup-heading">{`Preparando ${tag}... (${w.step}/4)`}</span>
        <span data-testid="vr-warmup-status" style={{ color: w.statusColor }}>{w.statusLine}</span>
      </div>
      <div style={{ height: 8, background: "#1e293b", borderRadius: 4, margin: "6px 0" }}>
        <div data-testid="vr-warmup-bar" data-progress={w.fill} style={{ width: `${w.fill}%`, height: 8, borderRadius: 4, background: w.fillColor }} />
      </div>
      <div data-testid="vr-warmup-message">{w.message}</div>
    </div>
  );
}

/**
 * Holds the mode choice and the start, recenter and stop buttons. While p.busy names a running
 * action all the buttons are off, so a second action cannot be started by clicking; the mode list
 * stays usable.
 */
function MainAction({ p }: { p: VrPageState }) {
  const v = p.values;
  const operational = immersiveOperational(v);
  const assistedOperational = v.mode === "immersive_assisted";
  // The assisted option stays open for a game without native VR even when the server does not
  // declare support; it closes only when native VR exists and support is not exactly true.
  const supportsAssisted = p.values.support.gameSupportsImmersiveAssisted === true || !p.vrNative;
  const blocked = immersiveBlockedReason(v);
  // Covers a chosen mode of immersion that the machine cannot run now. It shows a warning but
  // leaves the main button enabled, so the start can still go ahead.
  const quickUnavailable = p.quickLaunchMode === "immersion" && !operational;
  const starting = p.busy === "quickStart";
  const idle = p.busy === "";
  // Compared strictly with true, so a missing session or a missing flag keeps recenter and stop
  // disabled.
  const active = p.activeSession?.active === true;
  // The select needs a value that matches one of its options. An unknown mode is shown as auto
  // here, while p.quickLaunchMode itself is left as it is.
  const selectValue = ["auto", "cinema", "immersive_assisted", "immersion"].includes(p.quickLaunchMode) ? p.quickLaunchMode : "auto";
  return (
    <section id="vr-start" style={{ margin: "12px 0", padding: 12, border: "1px solid #334155", borderRadius: 8 }}>
      <h2 style={{ fontSize: 16 }}>ACCION PRINCIPAL</h2>
      <label>
        Modo rapido{" "}
        <select data-testid="vr-quick-mode" value={selectValue} onChange={(e) => p.setQuickLaunchMode(e.target.value)}>
          <option value="auto">Auto (recomendado)</option>
          <option value="cinema">Cinema</option>
          <option value="immersive_assisted" disabled={!supportsAssisted}>
            Asistido (sin VR nativo)
          </option>
          <option value="immersion" disabled={!operational}>
            Inmersion (requiere runtime+HMD)
          </option>
        </select>
      </label>{" "}
      <span data-testid="vr-quick-hint">
        {operational ? "Modo inmersivo real disponible para este juego." : assistedOperational ? "Modo asistido real disponible para este juego." : "Se usara modo cinema estable para evitar errores."}
      </span>
      {quickUnavailable ? (
        <div data-testid="vr-quick-warning" style={{ color: AMBER }}>
          {`Modo inmersivo no disponible ahora: ${blocked} ${assistedOperational ? "Usa Auto para entrar en asistido." : "Se aplicara fallback estable."}`}
        </div>
      ) : null}
      <button type="button" data-testid="vr-start-main" disabled={!idle} onClick={() => void p.quickStartVR()} style={{ display: "block", width: "100%", margin: "10px 0", padding: 12, fontSize: 16, background: BLUE, color: "#fff", border: 0, borderRadius: 8 }}>
        {starting ? "INICIANDO..." : `INICIAR EXPERIENCIA ${p.vrTagUpper}`}
      </button>
      {p.warmupStatus ? <Warmup job={p.warmupStatus} tag={p.vrTagUpper} /> : null}
      <div>
        <button type="button" data-testid="vr-start-cinema" style={button()} disabled={!idle} onClick={() => void p.quickStartVR("cinema")}>
          {starting ? "Iniciando..." : "Iniciar modo cinema"}
        </button>
        <button type="button" data-testid="vr-start-immersive" style={button()} disabled={!idle || !operational} title={operational ? undefined : blocked} onClick={() => void p.quickStartVR("immersion")}>
          {starting ? "Iniciando..." : "Iniciar modo inmersivo"}
        </button>
        <button type="button" data-testid="vr-recenter" style={button()} disabled={!idle || !active} onClick={() => void p.recenterView()}>
          Centrar vista
        </button>
        <button type="button" data-testid="vr-stop" style={{ ...button(), border: "1px solid #7f1d1d", background: "rgba(239,68,68,0.12)", color: "#fca5a5" }} disabled={!idle || !active} onClick={() => void p.stopSession()}>
          {`Detener ${p.vrTagUpper}`}
        </button>
      </div>
    </section>
  );
}

/**
 * Shown in the immersive view when viewLayout answers "assisted". Missing profile names, launcher
 * or optimize data fall back to fixed texts, so an incomplete server answer still gives complete
 * lines.
 */
function AssistedPanel({ p }: { p: VrPageState }) {
  const a = p.values.assisted;
  // An empty record stands in for a missing part, so reading ready from it gives undefined and the
  // line says REVISION instead of throwing.
  const launcher = (a.launcher ?? {}) as Record<string, unknown>;
  const optimize = (a.optimize ?? {}) as Record<string, unknown>;
  const mods = (a.mods ?? {}) as Record<string, unknown>;
  const overviewMods = ((p.overview?.mods ?? {}) as Record<string, unknown>).issues;
  // The assisted count comes first and the overview's is used only when it is null or undefined:
  // with 0 in mods and 3 in the overview the result is 0. The final || 0 turns text that is not a
  // number into 0 instead of NaN.
  const issues = Number(mods.issues ?? overviewMods ?? 0) || 0;
  return (
    <div data-testid="vr-assisted-panel" style={{ margin: "10px 0", padding: 10, border: "1px solid #2563eb", borderRadius: 8 }}>
      <b>MODO ASISTIDO ACTIVO</b>
      <div>
        Este juego opera en <b>Inmersion asistida</b>. No requiere VR nativo para aportar valor util.
      </div>
      <div>{`Camara: ${String(a.cameraProfile ?? "") || "adaptive_camera"} | UI: ${String(a.uiProfile ?? "") || "reduced_ui"} | Guia: ${a.guidedExperience === true ? "ACTIVA" : "INACTIVA"}`}</div>
      <div>{`Launcher: ${launcher.ready === true ? "LISTO" : "REVISION"} | Optimize: ${String(optimize.state ?? "").toLowerCase() || "pending"} | Issues mods: ${issues}`}</div>
    </div>
  );
}

/**
 * The other panel of the immersive view, for a layout of "waiting". It repeats the blocked reason
 * that the disabled immersive start button carries as its tooltip, so the user can read it without
 * hovering.
 */
function WaitingPanel({ p }: { p: VrPageState }) {
  return (
    <div data-testid="vr-waiting-panel" style={{ margin: "10px 0", padding: 10, border: "1px solid #92400e", borderRadius: 8 }}>
      <b>MODO INMERSIVO EN ESPERA</b>
      <div>Esta vista queda en preconfiguracion. La experiencia inmersiva real se habilita solo cuando runtime + HMD estan listos.</div>
      <div style={{ color: "#facc15" }}>{immersiveBlockedReason(p.values)}</div>
      <div>
        Mientras tanto, usa <b>Cinema</b> para una experiencia estable y sin promesas falsas.
      </div>
    </div>
  );
}

/**
 * Takes one of two forms: the full play-together section in that view, or an invitation with a
 * button leading there in the others. WatchPartyPage is mounted only in the first form and only
 * when social mode is available, so leaving the view unmounts it.
 */
function Social({ p }: { p: VrPageState }) {
  // Empty means available. Otherwise the server's reason wins, and the sentence built from the
  // game's name covers an empty or missing one.
  const reason = p.socialAvailable ? "" : p.mpCompatibility.reason || `${p.gameName} no es compatible con modo social.`;
  if (p.immersionView === "play-together") {
    return (
      <section id="vr-play-together" data-testid="vr-play-together" style={{ margin: "12px 0" }}>
        <h2 style={{ fontSize: 16 }}>B) SOCIAL - PLAY TOGETHER</h2>
        <div>Comparte tu sesion de Los Sims con amigos en tiempo real.</div>
        {p.socialAvailable ? <WatchPartyPage embedded /> : <div style={{ color: AMBER }}>{p.mpCompatibility.reason || `${p.gameName} no declara compatibilidad social para este modo.`}</div>}
      </section>
    );
  }
  return (
    <section data-testid="vr-social-invite" style={{ margin: "12px 0" }}>
      <h2 style={{ fontSize: 16 }}>B) SOCIAL</h2>
      <div>Play Together ahora vive como modo social dentro de Immersion Mode.</div>
      <button type="button" data-testid="vr-open-play-together" style={button()} disabled={!p.socialAvailable} title={reason || undefined} onClick={() => p.switchImmersionView("play-together")}>
        Abrir Play Together
      </button>
      {reason ? <div style={{ color: AMBER }}>{reason}</div> : null}
    </section>
  );
}

export default function VrPage({ deps }: PageProps & { deps?: VrDeps }) {
  // Keeps one set of dependencies across renders; without the memo, defaultVrDeps would hand
  // useVrPage a fresh set on each render.
  const own = useMemo(() => deps ?? defaultVrDeps(), [deps]);
  const p = useVrPage(own);
  // Placed after both hooks, because React needs the same hooks to run in the same order on the
  // loading render and on later ones.
  if (p.loading) return <Loader />;
  const layout = viewLayout(p.immersionView, p.values);
  // The submenu follows what is drawn: vr-start is the id of MainAction's section, which is absent
  // in the play-together view, and vr-play-together is the id Social uses there. Renaming either
  // id means changing it in both places.
  const sections = p.immersionView === "play-together" ? [{ id: "vr-play-together", label: "Social" }] : [{ id: "vr-status", label: "Estado" }, { id: "vr-start", label: "Accion principal" }];
  return (
    <div data-testid="vr-page" style={{ padding: 16, maxWidth: 1100 }}>
      <ModuleSubmenu title={`Submenu ${p.vrModuleName}`} sections={sections} />
      <h1 data-testid="vr-mode-title">{p.vrNative ? "MODO VR" : "MODO INMERSION"}</h1>
      <ViewBar p={p} />
      {p.err ? <div data-testid="vr-error" style={{ color: "salmon", margin: "6px 0" }}>{p.err}</div> : null}
      {p.msg ? <div data-testid="vr-message" style={{ color: "lightgreen", margin: "6px 0" }}>{p.msg}</div> : null}
      {p.immersionView !== "play-together" ? <MainAction p={p} /> : null}
      {p.immersionView === "immersive" && layout.panel === "assisted" ? <AssistedPanel p={p} /> : null}
      {p.immersionView === "immersive" && layout.panel === "waiting" ? <WaitingPanel p={p} /> : null}
      <Social p={p} />
    </div>
  );
}

export { VrPage };
