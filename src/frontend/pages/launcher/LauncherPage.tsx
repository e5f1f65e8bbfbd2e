/*
 * Draws the launcher screen from one state object and sends each user action to a function that
 * takes ctx. openRoute can start the profile request before the page exists; LauncherPage passes
 * that promise to useLauncherPage, which gives back the state, the readiness and ctx. The cards
 * read the state as s and change it through ctx, which leads to the next drawing. Readiness
 * travels apart from the state, through a context. Figures that have not arrived are shown as
 * NOT_AVAILABLE and not as zero.
 */
import { NO_DATA_LABEL } from "../../../../contract/analysisFigures";
import { useMemo, type ReactNode } from "react";
import { launcherApi } from "../../lib/api/launcherApi";
import type { PageProps, RouteOpening } from "../../lib/pageProps";
import { Loader } from "../../components/Loader";
import { ModuleSubmenu } from "../../components/NavParts";
import { formatDateTime } from "../../lib/dates";
import { displayProfileName, indicators, isSims4, NOT_AVAILABLE, num, preferredFor, str, trimmed } from "./launcherModel";
import { createProfileNow, loadProfile, markStable, profileRequest, saveProfile, selectProfileNow, updatePreferredLaunchTarget } from "./launcherProfileActions";
import { AdvancedStartCard, card, PathsCard, PerformanceCard, ReadinessShown, ScanCard, type SectionProps } from "./launcherSections";
import { applyDetectedInstall, detectInstallationsNow, launch, recoverCrashState, runOptimizerNow } from "./launcherStartActions";
import { useLauncherPage } from "./useLauncherPage";

// The Launcher page at /launcher: whether the game can start and why not,
// the executables, profiles and engine options, every way of starting the
// game, and putting the mods back after a bad session.

function Tile({ caption, value, color, testid }: { caption: string; value: ReactNode; color?: string; testid: string }) {
  // The colour serves both border and value; without one the border falls back to the neutral tone
  // and the text inherits its colour.
  return (
    <div style={{ border: `1px solid ${color ?? "#2b3a55"}`, borderRadius: 8, padding: 10, minWidth: 110, flex: 1 }}>
      <div style={{ fontSize: 11, letterSpacing: 1 }}>{caption}</div>
      <div data-testid={testid} style={{ fontWeight: 700, fontSize: 18, color }}>{value}</div>
    </div>
  );
}

/**
 * The mods count needs ok to be exactly true, so a missing or failed answer reads as not available
 * and not as 0 active mods.
 */
function Hud({ s }: Pick<SectionProps, "s">) {
  // Empty until the health figures are in, which is why each use tests ind first. With figures, an
  // issueCount of 3 gives ATENCION and 0 gives ESTABLE; without them neither word is shown.
  const ind = indicators(s.healthInfo);
  return (
    <section id="launcher-hud" data-testid="launcher-hud" style={{ ...card, display: "flex", gap: 8, flexWrap: "wrap" }}>
      <Tile caption="SISTEMA" testid="launcher-tile-system" value={ind ? (ind.issueCount > 0 ? "ATENCION" : "ESTABLE") : NOT_AVAILABLE} />
      <Tile caption="MODS" testid="launcher-tile-mods" value={s.mods.ok === true ? num(s.mods.active) : NOT_AVAILABLE} />
      <Tile caption="MODO" testid="launcher-tile-mode" value={(str(s.profile.performanceProfile) || "auto").toUpperCase()} />
      <Tile caption="ANTI-LAG" testid="launcher-tile-antilag" value={(str(s.profile.antiLagProfile) || "auto").toUpperCase()} />
      <Tile caption="RIESGO" testid="launcher-tile-risk" value={ind ? ind.riskLevel : NOT_AVAILABLE} color={ind?.riskColor} />
    </section>
  );
}

/**
 * The mode and canPreferred come from the caller, worked out once from the profile and the
 * preferred target, so the main button and the quick one start the same executable.
 */
function ActionCard({ s, ctx, sims4, canPreferred, mode }: SectionProps & { sims4: boolean; canPreferred: boolean; mode: string }) {
  const ind = indicators(s.healthInfo);
  // launching is a string, and "" means that no start is running. The start buttons also need an
  // executable for the preferred target; the advanced toggle and the recovery button leave that
  // condition out, so they stay usable when canPreferred is false.
  const blocked = s.launching !== "" || s.saving || !canPreferred;
  // Compared with true because status may lack the field; anything else counts as no open session
  // and hides the recovery box.
  const pending = s.status.pendingRecovery === true;
  return (
    <section id="launcher-action" data-testid="launcher-action" style={card}>
      <div data-testid="launcher-impact">
        Impacto FPS: <b>{NO_DATA_LABEL}</b> (no se mide en el juego) | Estabilidad esperada: <b>{ind ? `${ind.expectedStability} (${ind.issueCount} archivo(s) con hallazgos)` : NOT_AVAILABLE}</b>
      </div>
      <label style={{ display: "block", margin: "8px 0" }}>
        Boton principal abre:{" "}
        <select data-testid="launcher-target" value={s.preferredLaunchTarget} onChange={(e) => updatePreferredLaunchTarget(ctx, e.target.value)}>
          <option value="auto">Auto (modificado si existe)</option>
          <option value="original">Original</option>
          <option value="modified">Modificado (admin)</option>
        </select>
      </label>
      <button type="button" data-testid="launcher-start" disabled={blocked} onClick={() => void launch(ctx, mode)} style={{ width: "100%", fontSize: 22, padding: 12 }}>
        {s.launching ? "INICIANDO..." : "INICIAR JUEGO"}
      </button>
      <div style={{ display: "flex", gap: 6, marginTop: 8, flexWrap: "wrap" }}>
        {sims4 ? (
          <button type="button" data-testid="launcher-quick-continue" disabled={blocked} onClick={() => void launch(ctx, mode, { quickContinue: true, quickContinueTurbo: true, autoContinue: true })}>
            Continuar rapido
          </button>
        ) : null}
        {sims4 ? (
          <button type="button" data-testid="launcher-advanced-toggle" disabled={s.launching !== "" || s.saving} onClick={() => ctx.store.patch({ showAdvancedLaunch: !ctx.store.get().showAdvancedLaunch })}>
            Inicio avanzado
          </button>
        ) : null}
        <button type="button" data-testid="launcher-start-profile" disabled={blocked} onClick={async () => {
          // The save has to finish before the start, so that the game starts from the stored
          // profile. The mode is then worked out from ctx.store.get() and not from s, because s is
          // the state of the drawing in which the button was clicked and does not see what the
          // save put in the store.
          await saveProfile(ctx);
          await launch(ctx, preferredFor(ctx.store.get().profile, ctx.store.get().preferredLaunchTarget).mode);
        }}>
          Iniciar con perfil
        </button>
      </div>
      {pending ? (
        <div data-testid="launcher-recovery" style={{ marginTop: 10, border: "1px solid gold", borderRadius: 8, padding: 8 }}>
          Sesion anterior sin cerrar como estable{trimmed(s.status.pendingRecoveryAt) ? ` (${formatDateTime(s.status.pendingRecoveryAt)})` : ""}.{" "}
          <button type="button" data-testid="launcher-recover" disabled={s.saving || s.launching !== ""} onClick={() => void recoverCrashState(ctx)}>Recuperar estado</button>
        </div>
      ) : null}
    </section>
  );
}

/**
 * The input writes each keystroke to the store, and createProfileNow gets no name, just ctx. A
 * name made of spaces keeps the create button disabled, as the check trims it.
 */
function ProfilesCard({ s, ctx }: SectionProps) {
  // With no list yet, the active profile stands as the single option, so the select's value still
  // matches an entry and the current name stays visible.
  const options = s.profiles.length ? s.profiles : [{ id: s.activeProfileId, name: s.profile.name }];
  return (
    <section id="launcher-profiles" data-testid="launcher-profiles" style={card}>
      <div data-testid="launcher-active-profile">PERFIL ACTIVO: {displayProfileName(s.profile.name).toUpperCase()}</div>
      <select data-testid="launcher-profile-select" value={s.activeProfileId} onChange={(e) => void selectProfileNow(ctx, e.target.value)}>
        {options.map((p) => <option key={str(p.id)} value={str(p.id)}>{displayProfileName(p.name)}</option>)}
      </select>
      <input data-testid="launcher-new-profile" placeholder="Nuevo perfil" value={s.newProfileName} onChange={(e) => ctx.store.patch({ newProfileName: e.target.value })} />
      <button type="button" data-testid="launcher-create-profile" disabled={s.saving || !s.newProfileName.trim()} onClick={() => void createProfileNow(ctx)}>Crear perfil</button>
      <button type="button" data-testid="launcher-save" disabled={s.saving} onClick={() => void saveProfile(ctx)}>Guardar</button>
      <button type="button" data-testid="launcher-mark-stable" disabled={s.saving} onClick={() => void markStable(ctx)}>Marcar estable</button>
    </section>
  );
}

/** The profile request goes as the route changes to the page, ahead of the route's render. */
export function openRoute(): RouteOpening {
  // Runs outside any component, where no ctx exists yet, so the API object is passed in directly.
  const profile = profileRequest(launcherApi);
  // Taken by the page's first load; an answer nobody takes fails quietly.
  profile.catch(() => undefined);
  // The original promise is returned, not the one made by catch: a page that takes it still sees
  // the rejection and can handle it, while the catch above just keeps an untaken failure from
  // being reported as unhandled.
  return { profile };
}

/**
 * opening is optional: without it the hook receives undefined, and the page's first load has to
 * send its own profile request. With it, that load uses the request already under way, so the
 * profile is asked for once.
 */
export default function LauncherPage({ opening }: PageProps) {
  const { state: s, readiness, ctx } = useLauncherPage(opening?.profile);
  // The screen is drawn again only when the page state changes; the check's
  // answer reaches the scan card alone.
  const screen = useMemo(() => <LauncherScreen s={s} ctx={ctx} />, [s, ctx]);
  // React skips the subtree when it gets the same memoised element again, but components that read
  // this context still update. Passing readiness as a prop of LauncherScreen would redraw the
  // whole screen each time the check answers.
  return <ReadinessShown.Provider value={readiness}>{screen}</ReadinessShown.Provider>;
}

/**
 * Holds no hooks, so returning early while loading is allowed; a hook added here has to go above
 * that return.
 */
function LauncherScreen({ s, ctx }: SectionProps) {
  if (s.loading) return <Loader />;
  // Decides which parts exist at all: the quick and advanced starts, the scan, the presets and the
  // optimiser are drawn for this game alone, while the others get the multi-game notice.
  const sims4 = isSims4(s.gameContext);
  const gameName = str(s.gameContext.activeGameName) || "Juego activo";
  // preferredFor gets the target chosen in the select along with the profile, so changing either
  // one updates both the mode to start and whether a start is possible.
  const { mode, canPreferred } = preferredFor(s.profile, s.preferredLaunchTarget);
  // Trimmed first, so a path of blanks is shown as "(sin configurar)".
  const gameExe = trimmed(s.gameContext.profile.gameExe);
  const gameArgs = trimmed(s.gameContext.profile.launchArgs);
  // Each id has to equal the id of a section on the page, or the submenu entry points nowhere. The
  // scan and preset entries depend on the same sims4 flag as their cards: six entries with it,
  // four without.
  const sections = [
    { id: "launcher-hud", label: "HUD" }, { id: "launcher-action", label: "Iniciar" }, { id: "launcher-profiles", label: "Perfil" }, { id: "launcher-paths", label: "Rutas" },
    ...(sims4 ? [{ id: "launcher-scan", label: "Escaneo" }, { id: "launcher-performance", label: "Presets" }] : []),
  ];
  // The error, the message and the unavailable notice are independent of each other and sit above
  // the cards without replacing them, so a failed action leaves the controls in place for another
  // try.
  return (
    <div data-testid="launcher-page" style={{ padding: 20, maxWidth: 980, margin: "0 auto" }}>
      <ModuleSubmenu title="Submenu Launcher" sections={sections} />
      <h1>Launcher - {gameName}</h1>
      {s.err ? <div data-testid="launcher-error" style={{ color: "#ff8f8f" }}>{s.err}</div> : null}
      {s.msg ? <div data-testid="launcher-message" style={{ color: "#9dffb8" }}>{s.msg}</div> : null}
      {s.unavailable ? <div data-testid="launcher-unavailable" style={card}>{NOT_AVAILABLE}</div> : null}
      {!sims4 ? (
        <section data-testid="launcher-multigame" style={card}>
          <b>Modo multijuego activo</b>
          <div>En {gameName} el launcher usa el ejecutable configurado en <b>Otros juegos</b>.</div>
          <div>Ejecutable: {gameExe ? <code>{gameExe}</code> : "(sin configurar)"}{gameArgs ? ` | Args: ${gameArgs}` : ""}</div>
        </section>
      ) : null}
      <Hud s={s} />
      <ActionCard s={s} ctx={ctx} sims4={sims4} canPreferred={canPreferred} mode={mode} />
      <ProfilesCard s={s} ctx={ctx} />
      <PathsCard s={s} ctx={ctx} sims4={sims4} gameName={gameName} onDetect={() => void detectInstallationsNow(ctx)} onApply={(p) => void applyDetectedInstall(ctx, p)} />
      {sims4 ? <ScanCard s={s} /> : null}
      {sims4 ? <PerformanceCard s={s} ctx={ctx} /> : null}
      <div style={{ display: "flex", gap: 8 }}>
        {sims4 ? <button type="button" data-testid="launcher-optimize" disabled={s.saving} onClick={() => void runOptimizerNow(ctx)}>Optimizar ahora</button> : null}
        <button type="button" data-testid="launcher-reload" disabled={s.saving || s.launching !== ""} onClick={() => void loadProfile(ctx)}>Recargar</button>
      </div>
      {sims4 && s.showAdvancedLaunch ? <AdvancedStartCard s={s} ctx={ctx} /> : null}
    </div>
  );
}
