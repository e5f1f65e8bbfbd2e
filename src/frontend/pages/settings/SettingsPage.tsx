/*
 * Renders the settings form and holds its working copy in one state object. Inputs write edits
 * into that object through patch, while the buttons hand the page context to actions from
 * settingsActions, which read the newest state through get and talk to the backend through io.
 * Comparing the state with what pendingSections reports decides the colour and badge of the
 * section frames. The context has to keep its identity between renders, because a new one stops
 * the reload timer and loads everything again. Hooks run before the early return for the loader,
 * so their order stays fixed.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { useDialogs } from "../../components/Dialogs";
import { Loader } from "../../components/Loader";
import { ModuleSubmenu } from "../../components/NavParts";
import { formatDateTime } from "../../lib/dates";
import { PALETTE } from "./palette";
import {
  initialSettingsState, loadAll, pendingSections, readMe, resetBackupSection, resetExclusiveSection, resetGameSection, resetGlobal, resetLauncherSection, saveBackupSecurity,
  saveExclusive, saveGame, saveLauncher, type SettingsCtx, type SettingsIo, type SettingsState,
} from "./settingsActions";
import { createSettingsIo } from "./settingsIo";
import { ANTI_LAG_PROFILES, CONNECTION_PROFILES, GAME_PROFILE_DEFAULTS, LANGUAGES, LAUNCH_MODES, LAUNCHER_DEFAULTS, MOBILE_PROFILES, PERFORMANCE_PROFILES, THEME_MODES, UPDATE_CHANNELS, type SectionKey } from "./settingsModel";
import { UpdaterPanel, useUpdaterPanel } from "./UpdaterPanel";

// The Settings page at /settings: the hub settings in four sections, the
// active game's profile, the launcher and the backup automation, each saved
// and reset on its own, reloaded every 45 s while open.

/** The pages' build setting: "1" shows the full view, anything else the simple view as shipped. */
export const SETTINGS_USER_FOCUS = String(import.meta.env?.VITE_KV_SETTINGS_FULL_VIEW ?? "") !== "1";
/**
 * Milliseconds between two background reloads. The timer ticks on this period whether or not the
 * load before it has finished, so loads can overlap when the backend is slow.
 */
export const RELOAD_MS = 45_000;

/**
 * Builds the context that the actions work with and adds the rendered snapshot as s. State lives
 * twice: in React state, which triggers renders, and in a ref, which async code can read at any
 * moment. Passing io replaces the default backend access, which is how tests supply their own
 * answers.
 */
function useSettingsPage(io?: SettingsIo): SettingsCtx & { s: SettingsState } {
  const dialogs = useDialogs();
  const [s, setS] = useState(initialSettingsState);
  // Newest state, readable without waiting for a render. The initial value counts on the first
  // render alone; afterwards patch is the one place that writes it, together with setS, so the two
  // agree once React has rendered.
  const current = useRef(s);
  // True while the effect below is mounted. Loads and saves may end after the page has closed, and
  // this flag keeps their results from reaching setS.
  const live = useRef(true);
  // One context serves as long as dialogs and io stay the same objects. A caller that passes a
  // freshly built io on each of its renders would force a new context, and with it a full reload
  // and a restarted timer. The user in me is read once here, so a later change in localStorage
  // does not show until the context is rebuilt; where localStorage does not exist, readMe gets
  // null.
  const ctx = useMemo<SettingsCtx>(() => ({
    get: () => current.current,
    // Shallow merge: a top-level key in change replaces the whole old value. To alter one nested
    // field, pass the complete section, as in { game: { ...st().game, enabled: v } }; passing just
    // { game: { enabled: v } } would drop the paths.
    patch: (change) => {
      // The ref moves first, so a second patch in the same event builds on the first. With patch({
      // error: "" }) followed by patch({ busy: "x" }), the second spread already holds the cleared
      // error; spreading the rendered s instead would bring the old one back.
      current.current = { ...current.current, ...change };
      // After unmount the ref still takes the change, so a running action keeps reading consistent
      // state, but no render is asked for.
      if (live.current) setS(current.current);
    },
    me: readMe(typeof localStorage === "undefined" ? null : localStorage),
    io: io ?? createSettingsIo((m) => dialogs.confirm(m)),
    // A function rather than a plain boolean, so that an action asking after an await sees the
    // present value and not the one from when the context was built.
    live: () => live.current,
    loads: { latest: 0, running: 0 },
  }), [dialogs, io]);
  // Runs on mount and again whenever ctx changes. The cleanup of the old run comes first, so two
  // reload timers never exist side by side for one page.
  useEffect(() => {
    // Needed although the ref starts as true: the cleanup of an earlier run set it to false, and
    // without this line the page would ignore patches after a context change or a Strict Mode
    // remount.
    live.current = true;
    void loadAll(ctx, { silent: false, keepFeedback: false, replace: "all" });
    // Background reloads differ from the first load in all three options: silent, keeping the
    // feedback, and with an empty replace set instead of "all". Form edits may be waiting at this
    // moment, so the empty set should not be swapped for "all" without checking how loadAll treats
    // unsaved sections.
    const timer = setInterval(() => void loadAll(ctx, { silent: true, keepFeedback: true, replace: new Set() }), RELOAD_MS);
    return () => {
      // Cleared together with the timer: clearInterval stops future ticks, while the flag covers a
      // load that is already under way.
      live.current = false;
      clearInterval(timer);
    };
  }, [ctx]);
  // s is the snapshot this render draws, whereas get() may already be ahead of it. The spread
  // makes a new object per render, but get, patch and loads inside it are the same references as
  // in ctx, so actions started from different renders share them.
  return { ...ctx, s };
}

/**
 * Submenu entries of the simple view. An id has to equal the id of a Frame which that view
 * renders, so a section moved behind the full flag must also leave this list.
 */
const SIMPLE_SECTIONS = [
  { id: "settings-general", label: "General" }, { id: "settings-game", label: "Juego activo" }, { id: "settings-launcher", label: "Launcher" },
  { id: "settings-backup", label: "Backup" }, { id: "settings-account", label: "Cuenta" },
];
/**
 * Submenu entries of the full view, in the order in which the frames appear on the page. It adds
 * downloads, marketplace and advanced, the three frames drawn behind the full flag; the global
 * reset box has no entry.
 */
const FULL_SECTIONS = [
  { id: "settings-general", label: "General" }, { id: "settings-game", label: "Juego activo" }, { id: "settings-downloads", label: "Descargas / Scraper" },
  { id: "settings-backup", label: "Backup / Seguridad" }, { id: "settings-launcher", label: "Launcher" }, { id: "settings-marketplace", label: "Marketplace / Creator" },
  { id: "settings-account", label: "Cuenta" }, { id: "settings-advanced", label: "Avanzado" },
];

const muted: CSSProperties = { color: PALETTE.muted, margin: "4px 0" };
const row: CSSProperties = { display: "flex", flexWrap: "wrap", gap: 10, alignItems: "center", margin: "6px 0" };

type Page = SettingsCtx & { s: SettingsState };

/**
 * Card around one section. Border and badge rank the two flags differently: unsaved changes win
 * the border, a running save wins the text. A changed section being saved therefore has a warning
 * border and reads "Guardando...". The account section, which has nothing to save, passes
 * badge={false} to hide the text.
 */
function Frame({ id, title, changed, saving, children, badge = true }: { id: string; title: string; changed: boolean; saving: boolean; children: ReactNode; badge?: boolean }) {
  // The same ranking is repeated in the data-frame attribute below, as "warning", "primary" or
  // "normal"; change both together or the attribute will no longer match the visible border.
  const color = changed ? PALETTE.warning : saving ? PALETTE.primary : PALETTE.border;
  const label = saving ? "Guardando..." : changed ? "Cambios sin guardar" : "Guardado";
  return (
    <section id={id} data-testid={id} data-frame={changed ? "warning" : saving ? "primary" : "normal"} style={{ border: `1px solid ${color}`, borderRadius: 10, padding: 14, margin: "12px 0", background: "#0d1526" }}>
      <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
        <h3 style={{ margin: 0 }}>{title}</h3>
        {badge ? <span data-testid={`${id}-badge`} style={{ color: saving || changed ? PALETTE.warning : PALETTE.ok, fontWeight: 700 }}>{label}</span> : null}
      </div>
      {children}
    </section>
  );
}

/**
 * Controlled checkbox: it shows checked and reports the wanted value, so it flips once the caller
 * has patched the state. The label wraps the input, which makes the text clickable without an id
 * link.
 */
function Tick({ id, label, checked, onChange }: { id: string; label: string; checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <label style={{ display: "inline-flex", gap: 6, alignItems: "center" }}>
      <input type="checkbox" data-testid={id} checked={checked} onChange={(e) => onChange(e.target.checked)} />
      {label}
    </label>
  );
}

/**
 * Controlled select over plain strings. The options serve as both stored value and visible text
 * unless labels has an entry: "local" shows as "Backup local" in the backup section, while a
 * language code shows as it is.
 */
function Choice({ id, value, options, onChange, labels }: { id: string; value: string; options: readonly string[]; onChange: (v: string) => void; labels?: Record<string, string> }) {
  return (
    <select data-testid={id} value={value} onChange={(e) => onChange(e.target.value)}>
      {options.map((o) => <option key={o} value={o}>{labels?.[o] ?? o}</option>)}
    </select>
  );
}

/** A number input whose emptied text reads as `empty`. */
function NumberInput({ id, value, min, max, step, placeholder, empty, onChange }: { id: string; value: number; min: number; max: number; step?: number; placeholder?: string; empty: number; onChange: (v: number) => void }) {
  // Number("") is 0, which would be wrong for fields whose minimum is higher, hence the separate
  // empty value: clearing the font scale gives 1 and clearing the autosave interval gives 5.
  // Browsers also report "" for text that is not a number. The limits min and max steer the
  // stepper but do not clamp typing, so 99 typed into the interval reaches onChange as 99.
  return <input type="number" data-testid={id} value={String(value)} min={min} max={max} step={step} placeholder={placeholder} onChange={(e) => onChange(e.target.value === "" ? empty : Number(e.target.value))} />;
}

function Buttons({ children }: { children: ReactNode }) {
  // marginTop has to follow the spread, because row sets the margin shorthand: "6px 0" becomes 10
  // px above and 6 px below.
  return <div style={{ ...row, marginTop: 10 }}>{children}</div>;
}

/**
 * Draws the sections from s and sends edits back through patch; nothing is stored until a save
 * button runs its action. "Reset borrador" just puts the defaults into the form state, copied so
 * that the shared constants stay out of it, whereas "Reset seccion" and "Reset global" call an
 * action. The full view adds downloads, marketplace, advanced and the global reset. Text fields
 * and ticks stay editable while an action runs.
 */
export default function SettingsPage({ io, fullView }: { io?: SettingsIo; fullView?: boolean; onLogin?: unknown }) {
  const page = useSettingsPage(io);
  // Called in the simple view too, where its panel is not drawn, since a hook may not depend on a
  // condition.
  const updater = useUpdaterPanel();
  const { s } = page;
  // With ?? an explicit fullView={false} wins over the build setting; || would treat it as not
  // given.
  const full = fullView ?? !SETTINGS_USER_FOCUS;
  // Has to stay below the hooks: returning earlier would change their number between the loading
  // render and the next one.
  if (s.loading) return <Loader />;
  // One busy string covers the whole page, so while any action holds it the save and reset buttons
  // of all sections are disabled, not just those of its own section.
  const busy = s.busy !== "";
  const pending = pendingSections(s);
  // Counts sections the simple view does not draw as well, so the status line can report pending
  // changes without a frame that shows them.
  const anyPending = Object.values(pending).some(Boolean);
  const set = (change: Partial<SettingsState>) => page.patch(change);
  // Handlers spread st() instead of the rendered s, so an edit made before the next render does
  // not undo the one before it.
  const st = page.get;
  // Edits the hub settings, which are nested too deeply for a simple spread. The callback writes
  // into a copy: choosing a theme runs d.theme.mode = v on the clone, and the patch then swaps the
  // whole settings object. Callers wrap the assignment in void because its result is not used.
  const settingsOf = (change: (d: SettingsState["settings"]) => void) => {
    // The deep copy keeps the object React has already rendered unchanged. structuredClone throws
    // on functions, so settings must hold plain data.
    const next = structuredClone(st().settings);
    change(next);
    set({ settings: next });
  };
  // Takes two names because the pending key and the busy string differ: the advanced section is
  // pending.advanced but saves as "save_avanzado". The saving look needs an exact match with
  // s.busy; under another busy value the buttons are disabled while the badge stays as it was.
  const frame = (key: SectionKey, saveKey: string) => ({ changed: pending[key], saving: s.busy === saveKey });
  // Both ids are turned into strings, so a numeric 4 matches "4". An unknown game, or one with an
  // empty name, is shown by its id.
  const gameName = s.games.find((g) => String(g.id) === String(s.activeGameId))?.name || s.activeGameId;
  // The full view ignores pathsShown; the toggle button exists in the simple view alone.
  const showPaths = full || s.pathsShown;
  const channelsText = (list: string[]) => list.join("\n");
  const channelsOf = (value: string) => value.split("\n").map((l) => l.trim()).filter(Boolean);

  return (
    <div data-testid="settings-page" data-submenu="Submenu Ajustes" data-view={full ? "full" : "simple"} style={{ padding: 20, maxWidth: 1080, margin: "0 auto" }}>
      <ModuleSubmenu title="Submenu Ajustes" sections={full ? FULL_SECTIONS : SIMPLE_SECTIONS} />
      <h1>Ajustes</h1>
      <div data-testid="settings-status" style={muted}>
        Persistencia activa. Ultimo guardado: {s.savedAt === null ? "-" : formatDateTime(s.savedAt)} | Estado: {anyPending ? "Cambios pendientes" : "Sin cambios pendientes"}.
      </div>
      {s.refreshing ? <div data-testid="settings-refreshing" style={muted}>Actualizando estado de Settings...</div> : null}
      {s.partial.length ? <div data-testid="settings-partial" style={{ color: PALETTE.warning }}>Fuentes con carga parcial: {s.partial.map((f) => f.label).join(", ")}</div> : null}
      {s.error ? <div data-testid="settings-error" style={{ color: PALETTE.danger }}>{s.error}</div> : null}
      {s.message ? <div data-testid="settings-message" style={{ color: PALETTE.ok }}>{s.message}</div> : null}
      {s.validationErrors.map((line, i) => <div key={`e${i}`} data-testid="settings-validation-error" style={{ color: PALETTE.danger }}>{line}</div>)}
      {s.validationWarnings.map((line, i) => <div key={`w${i}`} data-testid="settings-validation-warning" style={{ color: PALETTE.warning }}>{line}</div>)}

      <Frame id="settings-general" title="General" {...frame("general", "save_general")}>
        <div style={row}>
          <input data-testid="settings-display-name" placeholder="Nombre visible" value={s.settings.displayName} onChange={(e) => settingsOf((d) => void (d.displayName = e.target.value))} />
          <Choice id="settings-language" value={s.settings.language} options={LANGUAGES} onChange={(v) => settingsOf((d) => void (d.language = v))} />
          <Choice id="settings-theme-mode" value={s.settings.theme.mode} options={THEME_MODES} onChange={(v) => settingsOf((d) => void (d.theme.mode = v))} />
          <input data-testid="settings-accent" placeholder="Color principal (#hex)" value={s.settings.theme.accent} onChange={(e) => settingsOf((d) => void (d.theme.accent = e.target.value))} />
          <NumberInput id="settings-font-scale" value={s.settings.theme.fontScale} min={0.8} max={1.6} step={0.1} empty={1} onChange={(v) => settingsOf((d) => void (d.theme.fontScale = v))} />
        </div>
        <div style={row}>
          <Tick id="settings-notifications" label="Activar notificaciones" checked={s.settings.notifications.enabled} onChange={(v) => settingsOf((d) => void (d.notifications.enabled = v))} />
          <Tick id="settings-smart-alerts" label="Alertas inteligentes" checked={s.settings.notifications.smartAlerts} onChange={(v) => settingsOf((d) => void (d.notifications.smartAlerts = v))} />
        </div>
        <Buttons>
          <button type="button" data-testid="settings-save-general" disabled={busy} onClick={() => void saveExclusive(page, "general")}>Guardar General</button>
          <button type="button" data-testid="settings-reset-general" disabled={busy} onClick={() => void resetExclusiveSection(page, "general")}>Reset seccion</button>
        </Buttons>
      </Frame>

      <Frame id="settings-game" title="Juego activo" {...frame("game", "save_game")}>
        <div data-testid="settings-game-name">Juego: <b>{gameName}</b></div>
        <Tick id="settings-game-enabled" label="Perfil del juego habilitado" checked={s.game.enabled} onChange={(v) => set({ game: { ...st().game, enabled: v } })} />
        {showPaths ? (
          <div data-testid="settings-game-paths">
            {([["contentRoot", "Carpeta principal del juego"], ["modsPath", "Carpeta de mods"], ["gameExe", "Ejecutable del juego (.exe)"], ["launchArgs", "Opciones de inicio (opcional)"]] as const).map(([field, placeholder]) => (
              <input key={field} data-testid={`settings-game-${field}`} placeholder={placeholder} value={s.game[field]} style={{ display: "block", width: "100%", margin: "4px 0" }}
                onChange={(e) => set({ game: { ...st().game, [field]: e.target.value } })} />
            ))}
          </div>
        ) : null}
        {!full ? (
          <>
            <div style={muted}>Rutas avanzadas ocultas para vista simple. Muestralas solo si necesitas cambiar carpeta de juego/mods o ejecutable.</div>
            <button type="button" data-testid="settings-toggle-paths" onClick={() => set({ pathsShown: !st().pathsShown })}>{s.pathsShown ? "Ocultar rutas avanzadas" : "Mostrar rutas avanzadas"}</button>
          </>
        ) : null}
        <Buttons>
          <button type="button" data-testid="settings-save-game" disabled={busy} onClick={() => void saveGame(page)}>Guardar Juego activo</button>
          <button type="button" data-testid="settings-draft-game" disabled={busy} onClick={() => set({ game: { ...GAME_PROFILE_DEFAULTS } })}>Reset borrador</button>
          <button type="button" data-testid="settings-reset-game" disabled={busy} onClick={() => void resetGameSection(page)}>Reset seccion</button>
        </Buttons>
      </Frame>

      {full ? (
        <Frame id="settings-downloads" title="Descargas / Scraper" {...frame("downloads", "save_downloads_scraper")}>
          <div style={row}>
            {(["autoUpdates", "modularUpdates", "deferredByConnection", "deferOnMetered"] as const).map((f) => (
              <Tick key={f} id={`settings-${f}`} label={f} checked={s.settings.updatePolicy[f]} onChange={(v) => settingsOf((d) => void (d.updatePolicy[f] = v))} />
            ))}
          </div>
          <div style={row}>
            <NumberInput id="settings-max-deferral" value={s.settings.updatePolicy.maxDeferralHours} min={0} max={240} placeholder="maxDeferralHours" empty={0} onChange={(v) => settingsOf((d) => void (d.updatePolicy.maxDeferralHours = v))} />
            <Choice id="settings-update-channel" value={s.settings.updatePolicy.updateChannel} options={UPDATE_CHANNELS} onChange={(v) => settingsOf((d) => void (d.updatePolicy.updateChannel = v))} />
            <Choice id="settings-connection-profile" value={s.settings.updatePolicy.connectionProfile} options={CONNECTION_PROFILES} onChange={(v) => settingsOf((d) => void (d.updatePolicy.connectionProfile = v))} />
          </div>
          <Buttons>
            <button type="button" data-testid="settings-save-downloads" disabled={busy} onClick={() => void saveExclusive(page, "downloads_scraper")}>Guardar Descargas</button>
            <button type="button" data-testid="settings-reset-downloads" disabled={busy} onClick={() => void resetExclusiveSection(page, "downloads_scraper")}>Reset seccion</button>
          </Buttons>
          <UpdaterPanel panel={updater} pageBusy={busy} />
        </Frame>
      ) : null}

      <Frame id="settings-backup" title="Backup / Seguridad" {...frame("backup", "save_backup")}>
        <div style={row}>
          <Tick id="settings-autosave-enabled" label="Guardado automatico de partida" checked={s.autoSave.enabled} onChange={(v) => set({ autoSave: { ...st().autoSave, enabled: v } })} />
          <NumberInput id="settings-autosave-interval" value={s.autoSave.intervalMinutes} min={5} max={60} placeholder="Intervalo de guardado (minutos)" empty={5} onChange={(v) => set({ autoSave: { ...st().autoSave, intervalMinutes: v } })} />
        </div>
        <div style={row}>
          <Tick id="settings-backup-install" label="Crear backup antes de instalar" checked={s.backupCfg.autoBackupBeforeInstall} onChange={(v) => set({ backupCfg: { ...st().backupCfg, autoBackupBeforeInstall: v } })} />
          <Tick id="settings-backup-optimize" label="Crear backup antes de optimizar" checked={s.backupCfg.autoBackupBeforeOptimize} onChange={(v) => set({ backupCfg: { ...st().backupCfg, autoBackupBeforeOptimize: v } })} />
          <Choice id="settings-backup-mode" value={s.backupCfg.backupMode} options={["local", "global"]} labels={{ local: "Backup local", global: "Backup global" }} onChange={(v) => set({ backupCfg: { ...st().backupCfg, backupMode: v } })} />
        </div>
        <div data-testid="settings-backup-runs" style={muted}>Ultimo run: {formatDateTime(s.autoSave.lastRunAt, "-")} | Ultimo backup: {s.autoSave.lastBackupFile || "-"}</div>
        {s.autoSave.lastError ? <div style={{ color: PALETTE.danger }}>{s.autoSave.lastError}</div> : null}
        <Buttons>
          <button type="button" data-testid="settings-save-backup" disabled={busy} onClick={() => void saveBackupSecurity(page)}>Guardar Backup / Seguridad</button>
          <button type="button" data-testid="settings-reset-backup" disabled={busy} onClick={() => void resetBackupSection(page)}>Reset seccion</button>
        </Buttons>
      </Frame>

      <Frame id="settings-launcher" title="Launcher" {...frame("launcher", "save_launcher")}>
        <div style={row}>
          <Choice id="settings-launch-mode" value={s.launcher.launchMode} options={LAUNCH_MODES} onChange={(v) => set({ launcher: { ...st().launcher, launchMode: v } })} />
          <Choice id="settings-performance-profile" value={s.launcher.performanceProfile} options={PERFORMANCE_PROFILES} onChange={(v) => set({ launcher: { ...st().launcher, performanceProfile: v } })} />
          {full ? (
            <>
              <input type="number" data-testid="settings-target-mods" min={100} max={20000} placeholder="targetActiveMods" value={s.launcher.targetActiveMods} onChange={(e) => set({ launcher: { ...st().launcher, targetActiveMods: e.target.value } })} />
              <Choice id="settings-anti-lag-profile" value={s.launcher.antiLagProfile} options={ANTI_LAG_PROFILES} onChange={(v) => set({ launcher: { ...st().launcher, antiLagProfile: v } })} />
            </>
          ) : null}
        </div>
        <div style={row}>
          <Tick id="settings-optimize-on-launch" label="Optimizar al iniciar" checked={s.launcher.optimizeOnLaunch} onChange={(v) => set({ launcher: { ...st().launcher, optimizeOnLaunch: v } })} />
          <Tick id="settings-anti-lag-auto" label="Anti-lag automatico" checked={s.launcher.antiLagAutoOnLaunch} onChange={(v) => set({ launcher: { ...st().launcher, antiLagAutoOnLaunch: v } })} />
        </div>
        <Buttons>
          <button type="button" data-testid="settings-save-launcher" disabled={busy} onClick={() => void saveLauncher(page)}>Guardar Launcher</button>
          <button type="button" data-testid="settings-draft-launcher" disabled={busy} onClick={() => set({ launcher: { ...LAUNCHER_DEFAULTS } })}>Reset borrador</button>
          <button type="button" data-testid="settings-reset-launcher" disabled={busy} onClick={() => void resetLauncherSection(page)}>Reset seccion</button>
        </Buttons>
      </Frame>

      {full ? (
        <Frame id="settings-marketplace" title="Marketplace / Creator" {...frame("marketplace", "save_marketplace_creator")}>
          <div data-testid="settings-creator" style={muted}>
            Creator status: {String(s.creator?.status ?? "") || "not_applied"} | Tools enabled: {s.creator?.toolsEnabled === true ? "yes" : "no"}
          </div>
          <div style={{ display: "flex", gap: 10 }}>
            <textarea data-testid="settings-twitch" rows={4} placeholder="Twitch channels" value={channelsText(s.settings.streaming.twitchChannels)} style={{ flex: 1 }} onChange={(e) => settingsOf((d) => void (d.streaming.twitchChannels = channelsOf(e.target.value)))} />
            <textarea data-testid="settings-youtube" rows={4} placeholder="YouTube channels" value={channelsText(s.settings.streaming.youtubeChannels)} style={{ flex: 1 }} onChange={(e) => settingsOf((d) => void (d.streaming.youtubeChannels = channelsOf(e.target.value)))} />
          </div>
          <div style={row}>
            <Tick id="settings-streaming-enabled" label="streaming.enabled" checked={s.settings.streaming.enabled} onChange={(v) => settingsOf((d) => void (d.streaming.enabled = v))} />
            <Tick id="settings-streaming-overlay" label="streaming.openInOverlay" checked={s.settings.streaming.openInOverlay} onChange={(v) => settingsOf((d) => void (d.streaming.openInOverlay = v))} />
          </div>
          <Buttons>
            <button type="button" data-testid="settings-save-marketplace" disabled={busy} onClick={() => void saveExclusive(page, "marketplace_creator")}>Guardar Marketplace / Creator</button>
            <button type="button" data-testid="settings-reset-marketplace" disabled={busy} onClick={() => void resetExclusiveSection(page, "marketplace_creator")}>Reset seccion</button>
          </Buttons>
        </Frame>
      ) : null}

      <Frame id="settings-account" title="Cuenta" changed={false} saving={false} badge={false}>
        <div data-testid="settings-account-user">Usuario: <b>{page.me.username}</b></div>
      </Frame>

      {full ? (
        <Frame id="settings-advanced" title="Avanzado" {...frame("advanced", "save_avanzado")}>
          <div style={row}>
            {(["enabled", "translationOverlay", "autoOptimize"] as const).map((f) => (
              <Tick key={f} id={`settings-vr-${f}`} label={`vrAr.${f}`} checked={s.settings.vrAr[f]} onChange={(v) => settingsOf((d) => void (d.vrAr[f] = v))} />
            ))}
          </div>
          <div style={row}>
            <Choice id="settings-mobile-profile" value={s.settings.mobile.profile} options={MOBILE_PROFILES} onChange={(v) => settingsOf((d) => void (d.mobile.profile = v))} />
            <NumberInput id="settings-compression" value={s.settings.mobile.compressionLevel} min={0} max={3} placeholder="mobile.compressionLevel" empty={0} onChange={(v) => settingsOf((d) => void (d.mobile.compressionLevel = v))} />
            <Tick id="settings-mobile-on-demand" label="mobile.optimizeOnDemand" checked={s.settings.mobile.optimizeOnDemand} onChange={(v) => settingsOf((d) => void (d.mobile.optimizeOnDemand = v))} />
            <Tick id="settings-mobile-battery" label="mobile.lowBatteryMode" checked={s.settings.mobile.lowBatteryMode} onChange={(v) => settingsOf((d) => void (d.mobile.lowBatteryMode = v))} />
          </div>
          <Buttons>
            <button type="button" data-testid="settings-save-advanced" disabled={busy} onClick={() => void saveExclusive(page, "avanzado")}>Guardar Avanzado</button>
            <button type="button" data-testid="settings-reset-advanced" disabled={busy} onClick={() => void resetExclusiveSection(page, "avanzado")}>Reset seccion</button>
          </Buttons>
        </Frame>
      ) : null}

      {full ? (
        <section data-testid="settings-reset-global-box" style={{ border: `1px solid ${PALETTE.border}`, borderRadius: 10, padding: 14, margin: "12px 0" }}>
          <h3 style={{ margin: 0 }}>Reset global</h3>
          <div style={muted}>Restaura defaults de Settings (exclusive + launcher + backup + juego activo) sin borrar cuenta ni historial.</div>
          <button type="button" data-testid="settings-reset-global" disabled={busy} onClick={() => void resetGlobal(page)}>Reset global</button>
        </section>
      ) : null}

      <div data-testid="settings-defaults" style={muted}>Defaults backend: {s.hubDefaults ? "disponibles" : "sin datos"}.</div>
    </div>
  );
}
