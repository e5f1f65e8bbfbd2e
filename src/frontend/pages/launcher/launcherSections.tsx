/*
 * Draws the launcher's paths, scan, performance and advanced-start cards from one state snapshot
 * and sends changes back through the context. Edits to the settings change the store's profile
 * without saving it, while the pickers, starts and cache cleaning call the action modules;
 * detecting and applying a path come in as callbacks. The scan card also reads the readiness from
 * a React context of its own. Facts that are not known yet are drawn as unknown, apart from good
 * and bad.
 */
import { createContext, useContext, type CSSProperties, type ReactNode } from "react";
import { DESKTOP_PLATFORM } from "./launcherBridge";
import {
  applyPreset, detectPreset, digitsOnly, indicators, NOT_AVAILABLE, num, PRESETS, readinessLine, str, targetPreview, trimmed,
  type LauncherProfile, type PresetId, type Readiness,
} from "./launcherModel";
import { launch, launchQuickNative, cleanSimsCacheNow } from "./launcherStartActions";
import { updateField, pickExeFor, pickFolderFor, type LauncherCtx } from "./launcherProfileActions";
import type { LauncherState } from "./launcherState";

// The launcher screen's cards below the start card: the paths, the
// pre-start scan, the performance presets and the advanced start.

export const card: CSSProperties = { border: "1px solid #2b3a55", borderRadius: 10, padding: 14, margin: "12px 0", background: "#0d1526" };
const GREEN = "#44d07b";
const DARK_CELL = "#2a2f3a";

/**
 * `s` is the snapshot being drawn and `ctx` reaches the live store. Handlers that build a new
 * profile read `ctx.store.get()`, as `s` may be older by the time of the click.
 */
export interface SectionProps {
  s: LauncherState;
  ctx: LauncherCtx;
}

export function Badge({ on, onText, offText, testid }: { on: boolean; onText: string; offText: string; testid: string }) {
  return <span data-testid={testid} style={{ color: on ? GREEN : "gold", fontWeight: 700, marginLeft: 8 }}>{on ? onText : offText}</span>;
}

/**
 * The badge goes by the trimmed text of the field alone: any text shows "Verificado", while an
 * empty field or one of spaces shows `optionalText`. Typing changes the store only, whereas both
 * buttons save the path they get.
 */
function ExeRow({ s, ctx, field, label, optionalText }: SectionProps & { field: "originalExe" | "modifiedExe"; label: string; optionalText: string }) {
  // Forms the test ids of the row, so "originalExe" gives `launcher-original-exe`,
  // `launcher-original-pick` and so on.
  const id = field === "originalExe" ? "original" : "modified";
  return (
    <div style={{ margin: "10px 0" }}>
      <div>
        <b>{label}</b>
        <Badge on={trimmed(s.profile[field]) !== ""} onText="Verificado" offText={optionalText} testid={`launcher-${id}-badge`} />
      </div>
      <input
        data-testid={`launcher-${id}-exe`}
        aria-label={label}
        value={str(s.profile[field])}
        placeholder={"C:\\\\...\\\\Game.exe"}
        onChange={(e) => updateField(ctx, field, e.target.value)}
        style={{ width: "100%" }}
      />
      <button type="button" data-testid={`launcher-${id}-pick`} onClick={() => void pickExeFor(ctx, field)}>Examinar...</button>
      <button type="button" data-testid={`launcher-${id}-folder`} onClick={() => void pickFolderFor(ctx, field)}>Seleccionar carpeta</button>
    </div>
  );
}

/**
 * `onApply` without a path stands for the suggested one; the buttons in the list pass their own.
 * The apply button wraps the call in an arrow function, because handing `onApply` over directly
 * would pass the click event as the path.
 */
export function PathsCard({ s, ctx, sims4, gameName, onDetect, onApply }: SectionProps & { sims4: boolean; gameName: string; onDetect(): void; onApply(path?: string): void }) {
  // Comes from the active game's own profile, not from the launcher profile, and is shown only
  // when the active game is not The Sims 4.
  const gameExe = trimmed(s.gameContext.profile.gameExe);
  // The detection result is a loose record from a route or the bridge, so its list is checked
  // before it is mapped.
  const found = Array.isArray(s.installDetection.found) ? s.installDetection.found : [];
  // Used here only to enable the button; the path itself is not handed to `onApply`.
  const suggested = trimmed(s.installDetection.suggestedExe);
  return (
    <section id="launcher-paths" data-testid="launcher-paths" style={card}>
      <h3>Rutas de lanzamiento</h3>
      <div>Detectado Sims 4: {s.detectedExe ? <code data-testid="launcher-detected-exe">{s.detectedExe}</code> : "(no detectado)"}</div>
      {!sims4 ? (
        <div>
          Juego activo: <b>{gameName}</b> | Ejecutable por juego: {gameExe ? <code>{gameExe}</code> : "(sin configurar en Otros juegos)"}
        </div>
      ) : null}
      <ExeRow s={s} ctx={ctx} field="originalExe" label="EJECUTABLE PRINCIPAL" optionalText="Faltante" />
      <ExeRow s={s} ctx={ctx} field="modifiedExe" label="EJECUTABLE ADMIN" optionalText="Opcional" />
      <div style={{ display: "flex", gap: 8, flexWrap: "wrap", alignItems: "center" }}>
        <button type="button" data-testid="launcher-detect" disabled={s.detecting} onClick={onDetect}>Detectar instalaciones</button>
        <button type="button" data-testid="launcher-apply-detected" disabled={s.saving || !suggested} onClick={() => onApply()}>Aplicar ruta detectada</button>
      </div>
      {found.length ? (
        <ul data-testid="launcher-installations">
          {found.map((f, i) => {
            // The index is part of the key below, so two entries with the same path still get
            // different keys.
            const p = str((f as Record<string, unknown>).path);
            return (
              <li key={`${p}-${i}`}>
                <code>{p}</code> <button type="button" disabled={s.saving} onClick={() => onApply(p)}>Aplicar</button>
              </li>
            );
          })}
        </ul>
      ) : null}
    </section>
  );
}

function ScanLine({ label, state, value, testid, reason }: { label: string; state: "ok" | "warn" | "unknown"; value: string; testid: string; reason?: string }) {
  // An unknown state gets no marker at all, so a line without data reads neither as passed nor as
  // a warning.
  const marker = state === "ok" ? "OK" : state === "warn" ? "ADVERT" : "";
  return (
    <div data-testid={testid}>
      {marker ? `${marker} ` : ""}{label} <b>{value}</b>{reason ? ` ${reason}` : ""}
    </div>
  );
}

/** The background check's answer, given apart from the page state so that it redraws only the scan card. */
export const ReadinessShown = createContext<Readiness>(null);

export function ScanCard({ s }: Pick<SectionProps, "s">) {
  // Read from the context, not from `s`, so a new readiness reaches this card without a change in
  // the page state.
  const readiness = useContext(ReadinessShown);
  // Empty while the health is not known: both health lines then say so, and no cell of the risk
  // bar is lit. With a `riskMeter` of 3, cells 0, 1 and 2 of the eight take `riskColor` and the
  // other five stay dark.
  const ind = indicators(s.healthInfo);
  const unknown = { state: "unknown" as const, value: NOT_AVAILABLE };
  // The label is worded as "without duplicates", so zero is the good case: 0 gives "SI" with OK, 2
  // gives "NO" with ADVERT.
  const dup = ind ? { state: ind.duplicates === 0 ? ("ok" as const) : ("warn" as const), value: ind.duplicates === 0 ? "SI" : "NO" } : unknown;
  const scripts = ind ? { state: ind.scripts === 0 ? ("ok" as const) : ("warn" as const), value: ind.scripts === 0 ? "SI" : "REVISAR" } : unknown;
  // Three cases: a known list with entries is ready, a known but empty list is a warning, and a
  // list that could not be read is unknown.
  const backupReady = s.backupsInfo.known && s.backupsInfo.backups.length > 0;
  const backup = s.backupsInfo.known ? { state: backupReady ? ("ok" as const) : ("warn" as const), value: backupReady ? "SI" : "NO" } : unknown;
  const ready = readinessLine(readiness);
  // Translates the readiness line's "no" into the "warn" that ScanLine draws; whatever is neither
  // "ok" nor "no" counts as unknown.
  const readyState = ready.state === "ok" ? "ok" : ready.state === "no" ? "warn" : "unknown";
  return (
    <section id="launcher-scan" data-testid="launcher-scan" style={card}>
      <h3>Escaneo de seguridad pre-inicio</h3>
      <ScanLine label="Sin duplicados:" testid="launcher-scan-duplicates" {...dup} />
      <ScanLine label="Sin conflicto de scripts:" testid="launcher-scan-scripts" {...scripts} />
      <ScanLine label="Backup creado:" testid="launcher-scan-backup" {...backup} />
      <ScanLine label="Inicio seguro:" testid="launcher-readiness" state={readyState} value={ready.value} reason={ready.reason} />
      <div style={{ marginTop: 8 }}>NIVEL DE RIESGO</div>
      <div data-testid="launcher-risk-bar" data-lit={ind ? ind.riskMeter : 0} style={{ display: "flex", gap: 4 }}>
        {Array.from({ length: 8 }, (_, i) => (
          <div key={i} style={{ flex: 1, height: 10, borderRadius: 2, background: ind && i < ind.riskMeter ? ind.riskColor : DARK_CELL }} />
        ))}
      </div>
      {!ind ? <div data-testid="launcher-risk-unknown">{NOT_AVAILABLE}</div> : null}
    </section>
  );
}

/**
 * A controlled select: a pick only reports the new value, and the shown choice follows once the
 * store's profile has changed and the card is drawn again. The pairs in `options` are value first,
 * then label.
 */
function Choice({ label, value, options, onChange, testid }: { label: string; value: string; options: Array<[string, string]>; onChange(v: string): void; testid: string }) {
  return (
    <label style={{ display: "block", margin: "6px 0" }}>
      {label}{" "}
      <select data-testid={testid} value={value} onChange={(e) => onChange(e.target.value)}>
        {options.map(([v, l]) => <option key={v} value={v}>{l}</option>)}
      </select>
    </label>
  );
}

/**
 * Controlled in the same way, and it hands on the plain boolean so that callers need not deal with
 * the event.
 */
function Tick({ label, checked, disabled, onChange, testid }: { label: string; checked: boolean; disabled?: boolean; onChange(v: boolean): void; testid: string }) {
  return (
    <label style={{ display: "block" }}>
      <input type="checkbox" data-testid={testid} checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} /> {label}
    </label>
  );
}

/**
 * The third entry says how an unset field is drawn. "on" ticks the box only for an exact true,
 * "notFalse" for everything but an exact false: with both fields undefined, `fastContinueMode`
 * shows ticked and `optimizeOnLaunch` does not. A new row needs the rule that matches how its
 * field is read elsewhere.
 */
const ENGINE_TICKS: Array<[string, keyof LauncherProfile & string, "on" | "notFalse"]> = [
  ["Mantener mods activos", "fullModsOnLaunch", "on"],
  ["Inicio rapido", "fastContinueMode", "notFalse"],
  ["Inicio ultra rapido", "ultraFastLaunch", "notFalse"],
  ["Escudo scripts", "scriptCompatibilityGuard", "on"],
  ["Escudo archivos", "healthIssueGuard", "on"],
  ["Optimizar al iniciar", "optimizeOnLaunch", "on"],
  ["Anti-Lag auto", "antiLagAutoOnLaunch", "on"],
  ["Incluir riesgo medio", "antiLagIncludeMediumRisk", "on"],
  ["Mantener underwear", "antiLagKeepUnderwear", "notFalse"],
  ["Snapshot anti-crash", "autoCrashSnapshot", "on"],
];

export function PerformanceCard({ s, ctx }: SectionProps) {
  const p = s.profile;
  // The active preset is worked out from the profile's values on each draw and not stored, so
  // changing a single setting can move the highlight to another button.
  const preset = detectPreset(p);
  // Changes the store's profile only. A start is built from that same profile, so an edit is
  // handed to the next start even before it is saved.
  const set = (field: keyof LauncherProfile & string, value: unknown) => updateField(ctx, field, value);
  // The preset is applied to the live profile, so it keeps up with edits newer than this draw.
  // "custom" also opens the engine settings; the other presets leave that panel as it is.
  const choose = (id: PresetId) => {
    ctx.store.patch({ profile: applyPreset(ctx.store.get().profile, id), ...(id === "custom" ? { showAdvancedEngine: true } : {}) });
  };
  // Ticking `fullModsOnLaunch` turns `optimizeOnLaunch` off in the same patch, so no draw shows
  // both on, and that second box is disabled meanwhile. Unticking it only frees the box again; the
  // optimisation does not come back by itself.
  const tick = (field: keyof LauncherProfile & string, value: boolean) => {
    // Keeping the current selection means no trimming at launch.
    if (field === "fullModsOnLaunch" && value) ctx.store.patch({ profile: { ...ctx.store.get().profile, fullModsOnLaunch: true, optimizeOnLaunch: false } });
    else set(field, value);
  };
  // Hardware is null until an answer brings it; the empty object lets each part of the line fall
  // to "?".
  const hw = s.hardware ?? {};
  // Only undefined, null and the empty string count as missing, so a real 0 is passed on and not
  // turned into "?".
  const q = (v: unknown) => (v === undefined || v === null || v === "" ? "?" : str(v));
  return (
    <section id="launcher-performance" data-testid="launcher-performance" style={card}>
      <h3>PRESET DE RENDIMIENTO</h3>
      <div style={{ display: "flex", gap: 6, flexWrap: "wrap" }}>
        {PRESETS.map((pr) => (
          <button key={pr.id} type="button" data-testid={`launcher-preset-${pr.id}`} data-active={pr.id === preset} style={{ opacity: pr.id === preset ? 1 : 0.75 }} onClick={() => choose(pr.id)}>
            {pr.label}
          </button>
        ))}
      </div>
      <Choice label="Modo de sesion" testid="launcher-launch-mode" value={str(p.launchMode) || "normal"} onChange={(v) => set("launchMode", v)}
        options={[["normal", "Normal"], ["multiplayer", "Multijugador"], ["vr", "VR"]]} />
      <Choice label="Perfil rendimiento" testid="launcher-performance-profile" value={str(p.performanceProfile) || "auto"} onChange={(v) => set("performanceProfile", v)}
        options={[["auto", "Auto"], ["performance", "Rendimiento"], ["balanced", "Balanceado"], ["quality", "Calidad"]]} />
      <Choice label="Perfil Anti-Lag" testid="launcher-antilag-profile" value={str(p.antiLagProfile) || "auto"} onChange={(v) => set("antiLagProfile", v)}
        options={[["auto", "Auto"], ["pc", "PC"], ["mac", "macOS"], ["mobile", "Movil"]]} />
      <label style={{ display: "block", margin: "6px 0" }}>
        Limite mods{" "}
        <input data-testid="launcher-target-mods" placeholder="Auto" value={p.targetActiveMods === null || p.targetActiveMods === undefined ? "" : str(p.targetActiveMods)}
          onChange={(e) => set("targetActiveMods", digitsOnly(e.target.value))} />
      </label>
      {preset === "custom" || s.showAdvancedEngine ? (
        <button type="button" data-testid="launcher-engine-toggle" onClick={() => ctx.store.patch({ showAdvancedEngine: !ctx.store.get().showAdvancedEngine })}>
          {s.showAdvancedEngine ? "Ocultar ajustes avanzados" : "Ajustes avanzados del motor"}
        </button>
      ) : null}
      {s.showAdvancedEngine ? (
        <div data-testid="launcher-engine">
          {ENGINE_TICKS.map(([label, field, rule]) => (
            <Tick key={field} label={label} testid={`launcher-tick-${field}`} checked={rule === "on" ? p[field] === true : p[field] !== false}
              disabled={field === "optimizeOnLaunch" && p.fullModsOnLaunch === true} onChange={(v) => tick(field, v)} />
          ))}
        </div>
      ) : null}
      <details data-testid="launcher-system-info">
        <summary>Informacion avanzada del sistema</summary>
        <div data-testid="launcher-hw-line">
          HW: {q(hw.ramGb)}GB RAM / {q(hw.cpuCores)} cores / tier {q(hw.tier)} | Recomendado activos: <b data-testid="launcher-target-preview">{targetPreview(p, s.hardware)}</b> | Mods activos:{" "}
          {s.mods.ok === true ? <><b>{num(s.mods.active)}</b> / {num(s.mods.total)}</> : NOT_AVAILABLE}
        </div>
        <Tick label="VR auto-optimizar" testid="launcher-tick-vrAutoOptimize" checked={p.vrAutoOptimize !== false} onChange={(v) => set("vrAutoOptimize", v)} />
        <Tick label="VR auto-unir sala" testid="launcher-tick-vrAutoJoinRoom" checked={p.vrAutoJoinRoom === true} onChange={(v) => set("vrAutoJoinRoom", v)} />
        <label>
          Codigo sala VR:{" "}
          <input data-testid="launcher-vr-room" placeholder="opcional" value={str(p.vrRoomCode)} onChange={(e) => set("vrRoomCode", e.target.value.toUpperCase())} />
        </label>
      </details>
    </section>
  );
}

export function AdvancedStartCard({ s, ctx }: SectionProps) {
  // `launching` holds text such as "original:safe" while a start runs and is empty otherwise. A
  // save blocks the buttons too, so no start is made from here while the profile is being written.
  const busy = s.launching !== "" || s.saving;
  // Each start needs the path of its own executable: the admin rows stay disabled without
  // `modifiedExe` even when the main path is set.
  const main = trimmed(s.profile.originalExe) !== "";
  const admin = trimmed(s.profile.modifiedExe) !== "";
  // The first label tests the start of `launching`, so it matches "original:normal" as well as
  // "original:safe", but not "native:original", which belongs to a native button. Since launch
  // reports through the store, the promises are dropped with `void`.
  const rows: Array<{ label: ReactNode; testid: string; needs: boolean; run(): void }> = [
    { label: s.launching.startsWith("original") ? "Iniciando..." : "Iniciar original", testid: "launcher-start-original", needs: main, run: () => void launch(ctx, "original") },
    { label: "Iniciar original seguro", testid: "launcher-start-original-safe", needs: main, run: () => void launch(ctx, "original", { safeMode: true }) },
    { label: "Iniciar modificado seguro", testid: "launcher-start-modified-safe", needs: admin, run: () => void launch(ctx, "modified", { safeMode: true }) },
    { label: "Iniciar rescate", testid: "launcher-start-rescue", needs: main, run: () => void launch(ctx, "original", { disableAllScriptsOnLaunch: true }) },
    { label: "Iniciar rescate admin", testid: "launcher-start-rescue-admin", needs: admin, run: () => void launch(ctx, "modified", { disableAllScriptsOnLaunch: true }) },
    {
      label: "Continuar rapido original", testid: "launcher-start-quick-original", needs: main,
      // The extras hold for this one start; they go into its body, and the stored profile is not
      // changed.
      run: () => void launch(ctx, "original", { quickContinue: true, quickContinueTurbo: true, autoContinue: true }),
    },
  ];
  // Shared by both native buttons. Each compares `launching` with its own full value, so only the
  // one whose start is running changes its text.
  const quick = `Jugar rapido (${DESKTOP_PLATFORM})`;
  return (
    <section data-testid="launcher-advanced-start" style={card}>
      <h3>Inicio avanzado</h3>
      <div style={{ display: "flex", gap: 6, flexWrap: "wrap" }}>
        {rows.map((r) => (
          <button key={r.testid} type="button" data-testid={r.testid} disabled={busy || !r.needs} onClick={r.run}>{r.label}</button>
        ))}
        <button type="button" data-testid="launcher-clean-cache" disabled={busy} onClick={() => void cleanSimsCacheNow(ctx)}>Limpiar cache Sims 4</button>
        <button type="button" data-testid="launcher-native-original" disabled={busy || !main} onClick={() => void launchQuickNative(ctx, "original")}>
          {s.launching === "native:original" ? "Iniciando..." : quick}
        </button>
        <button type="button" data-testid="launcher-native-modified" disabled={busy || !admin} onClick={() => void launchQuickNative(ctx, "modified")}>
          {s.launching === "native:modified" ? "Iniciando..." : `${quick} admin`}
        </button>
      </div>
    </section>
  );
}
