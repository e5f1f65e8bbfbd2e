/*
 * Renders the games page from a single GamesState and hands loading, saving and preset work to the
 * functions of gamesActions. Those functions get a context to read the latest state, patch it and
 * reach the API, the dialogs and the date. A control either patches the state directly or starts
 * an action; each patch updates a ref first and then React's state, which redraws the page.
 * Changes of the active game also arrive from outside as a window event, followed for as long as
 * the page is mounted.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { useDialogs } from "../../components/Dialogs";
import { Loader } from "../../components/Loader";
import { ModuleSubmenu } from "../../components/NavParts";
import { gamesApi } from "../../lib/api/gamesApi";
import { ACTIVE_GAME_EVENT } from "../../lib/gameContext";
import {
  announceActiveGame, applyPresetNow, changeActiveGame, createPresetFromCurrent, createPresetManual, followActiveGame, initialGamesState, loadContent, loadGameData,
  mountGames, saveProfileNow, type GamesCtx, type GamesState,
} from "./gamesActions";
import { BADGE_COLORS, compatibilityBadge, contentKey, moduleChips, rowCounts, shownRows, splitFileTypes, type GameProfileDraft } from "./gamesModel";

// The Games page at /games: the active game of the whole system and its
// modules, its compatibility matrix, its profile (folders, executable, file
// types) and its mod presets.

const box: CSSProperties = { border: "1px solid #2b3a55", borderRadius: 10, padding: 14, margin: "12px 0", background: "#0d1526" };
const chip: CSSProperties = { display: "inline-block", border: "1px solid #3a4a66", borderRadius: 12, padding: "2px 10px", margin: 3, fontSize: 13 };

/**
 * Keeps the state in two places: the ref holds the newest value for code that runs after an await
 * or between renders, and the React state triggers the redraw. Both change only through patch.
 */
function useGamesPage(): GamesCtx & { s: GamesState } {
  const dialogs = useDialogs();
  const [s, setS] = useState(initialGamesState);
  // The argument counts only on the first render; afterwards patch alone moves the ref on. A
  // direct setS elsewhere would be undone by the next patch, which builds on the ref.
  const current = useRef(s);
  const live = useRef(true);
  // Memoised because the effect below depends on it: a new ctx on each render would tear down the
  // listener and run mountGames again every time. A new dialogs object does cause exactly that.
  const ctx = useMemo<GamesCtx>(() => ({
    get: () => current.current,
    patch: (change) => {
      // The merge is shallow, so a nested object such as profile must be passed whole. Building on
      // the ref lets two patches before a redraw both survive: { contentQ: "a" } then {
      // presetName: "b" } leaves both set, where the rendered s would lose the first.
      current.current = { ...current.current, ...change };
      // An action that finishes after the page has gone still updates the ref, so its later reads
      // through get are consistent, but it no longer sets React state.
      if (live.current) setS(current.current);
    },
    deps: { games: gamesApi, prompt: (m, d) => dialogs.prompt(m, d), announce: announceActiveGame, today: () => new Date().toLocaleDateString() },
  }), [dialogs]);
  useEffect(() => {
    // Set again here and not only in useRef, because an effect can be cleaned up and run anew on
    // the same component, as React's StrictMode does in development. Without this line the flag
    // would stay false and no patch would redraw the page.
    live.current = true;
    // Passed as a function so that mountGames reads the flag at the moment it asks, not the value
    // it had at the start.
    void mountGames(ctx, () => live.current);
    // The cast checks nothing at run time, so gameId stays unknown and a missing detail gives
    // undefined; followActiveGame receives the value as it came.
    const onChanged = (event: Event) => followActiveGame(ctx, (event as CustomEvent<{ gameId?: unknown }>).detail?.gameId);
    window.addEventListener(ACTIVE_GAME_EVENT, onChanged);
    // The listener must be removed with the same function reference that was added, which is why
    // onChanged is a constant inside the effect.
    return () => {
      live.current = false;
      window.removeEventListener(ACTIVE_GAME_EVENT, onChanged);
    };
  }, [ctx]);
  // s is the snapshot this render draws from, while get returns the newest state. Handlers that
  // build a new object from old state should start from get.
  return { ...ctx, s };
}

/**
 * Each id equals the id attribute of a section rendered by GamesPage, so the two must be renamed
 * together.
 */
const SECTIONS = [
  { id: "games-active", label: "Juego activo" }, { id: "games-compat", label: "Compatibilidad" },
  { id: "games-content", label: "Contenido por juego" }, { id: "games-presets", label: "Packs y presets" },
];

/**
 * One text input bound to a profile key. The field type is intersected with keyof
 * GameProfileDraft, so a key dropped from the draft stops compiling here. On change the whole
 * profile is copied from get with one key replaced, since patch would otherwise discard the other
 * fields.
 */
function Field({ label, field, placeholder, ctx }: { label: string; field: keyof GameProfileDraft & ("contentRoot" | "modsPath" | "gameExe" | "launchArgs"); placeholder: string; ctx: GamesCtx & { s: GamesState } }) {
  return (
    <label style={{ display: "block", margin: "6px 0" }}>
      {label}
      <input data-testid={`games-field-${field}`} value={ctx.s.profile[field]} placeholder={placeholder} style={{ width: "100%" }}
        onChange={(e) => ctx.patch({ profile: { ...ctx.get().profile, [field]: e.target.value } })} />
    </label>
  );
}

export default function GamesPage() {
  const page = useGamesPage();
  const { s } = page;
  // This return must stay below the hook: the hook's effect starts the loading that ends this
  // state, and React needs the same hooks on every render. For the same reason no hook may be
  // added after it.
  if (s.loading) return <Loader />;
  // An empty string means idle; any other value names the running job and locks the buttons that
  // use this flag. The value "profile" also changes the save button's text.
  const busy = s.busy !== "";
  // With no matching game this is null, and the section still renders: an empty description and
  // the assisted wording in the multiplayer and immersion chips.
  const game = s.games.find((g) => g.id === s.activeGameId) ?? null;
  const rows = shownRows(s.compatibilityMatrix);
  // Counted over the shown rows and not the raw matrix, so the chips agree with the list beneath
  // them.
  const counts = rowCounts(rows);
  // Gates creating a preset from the active mods; for other games that button is locked and the
  // fallback note appears.
  const sims4 = s.activeGameId.toLowerCase() === "sims4";
  // Counts ticked items among those now listed, not the keys in the map. With three ticked keys of
  // which one is listed the result is 1; at 0 the create button is disabled.
  const selectedCount = s.contentItems.filter((i) => s.selectedContent[contentKey(i)]).length;
  // Unticking deletes the key instead of storing false, so the map holds ticked keys only. The
  // copy keeps the object of the current render unchanged.
  const setTick = (key: string, on: boolean) => {
    const next = { ...page.get().selectedContent };
    if (on) next[key] = true;
    else delete next[key];
    page.patch({ selectedContent: next });
  };
  // The file types are kept twice: the text as typed, so that a half-finished entry is not
  // rewritten under the cursor, and the split list in the profile. Typing in the search box only
  // stores the query; the search button, or a reload of the game, passes it on. Any strategy value
  // other than "replace" is stored as merge.
  return (
    <div data-testid="games-page" style={{ padding: 20, maxWidth: 1080, margin: "0 auto" }}>
      <ModuleSubmenu title="Submenu Otros Juegos" sections={SECTIONS} />
      <h1>Compatibilidad de juegos</h1>
      {s.err ? <div data-testid="games-error" style={{ color: "salmon" }}>{s.err}</div> : null}
      {s.msg ? <div data-testid="games-message" style={{ color: "#9dffb8" }}>{s.msg}</div> : null}

      <section id="games-active" data-testid="games-active" style={box}>
        <h3>Juego activo y modulos</h3>
        <select data-testid="games-select" value={s.activeGameId} disabled={busy} onChange={(e) => void changeActiveGame(page, e.target.value)}>
          {s.games.map((g) => <option key={String(g.id)} value={String(g.id)}>{String(g.name)}</option>)}
        </select>
        <button type="button" data-testid="games-reload" disabled={busy} onClick={() => void loadGameData(page, s.activeGameId, s.contentQ)}>Recargar juego</button>
        <div>Presets: {s.presets.length}</div>
        <p>{String(game?.description ?? "")}</p>
        <div>
          <span style={chip}>Multijugador: {game?.nativeMultiplayer === true ? "nativo" : "cooperativo asistido"}</span>
          <span style={chip}>Immersion: {game?.nativeVr === true ? "VR nativo" : "modo asistido"}</span>
          <span style={chip}>Compatibilidad: {counts.supported}/{counts.total} soportados</span>
        </div>
        <div data-testid="games-modules">{moduleChips(game).map((m) => <span key={m} style={chip}>{m}</span>)}</div>
      </section>

      <section id="games-compat" data-testid="games-compat" style={box}>
        <h3>Matriz de compatibilidad del juego activo</h3>
        <div>
          <span style={{ ...chip, color: BADGE_COLORS.green }}>Soportado: {counts.supported}</span>
          <span style={{ ...chip, color: BADGE_COLORS.amber }}>Parcial: {counts.partial}</span>
          <span style={{ ...chip, color: BADGE_COLORS.grey }}>No soportado / N/A: {counts.notApplicable}</span>
          {counts.unavailable ? <span data-testid="games-unavailable-count" style={{ ...chip, color: BADGE_COLORS.grey }}>No disponible en este servidor: {counts.unavailable}</span> : null}
        </div>
        {rows.length ? (
          <div style={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(220px, 1fr))", gap: 8 }}>
            {rows.map((r, i) => {
              // The badge carries a colour name, not a CSS value; BADGE_COLORS turns it into one.
              const b = compatibilityBadge(r.status);
              // The index is part of the React key because moduleKey may be absent, and two such
              // rows would otherwise share a key.
              return (
                <div key={`${String(r.moduleKey)}-${i}`} data-testid="games-compat-row" data-module={String(r.moduleKey ?? "")} style={{ ...box, margin: 0 }}>
                  <b>{String(r.label || r.moduleKey || "Modulo")}</b> <span style={{ color: BADGE_COLORS[b.color], fontWeight: 700 }}>{b.badge}</span>
                  <div style={{ fontSize: 13 }}>{String(r.reason || "Sin detalle.")}</div>
                </div>
              );
            })}
          </div>
        ) : <div>No hay matriz disponible para este juego. Recarga el modulo.</div>}
      </section>

      <section id="games-content" data-testid="games-content" style={box}>
        <h3>Gestion de contenido por juego</h3>
        <Field ctx={page} label="Ruta contenido" field="contentRoot" placeholder={"C:\\Games\\...\\Data"} />
        <Field ctx={page} label="Ruta mods" field="modsPath" placeholder={"C:\\Games\\...\\Mods"} />
        <Field ctx={page} label="Ejecutable del juego (.exe)" field="gameExe" placeholder={"C:\\Games\\...\\Game.exe"} />
        <Field ctx={page} label="Argumentos de lanzamiento (opcional)" field="launchArgs" placeholder="-windowed -noborder" />
        <label style={{ display: "block", margin: "6px 0" }}>
          Tipos de archivo (separados por coma)
          <input data-testid="games-field-fileTypes" value={s.fileTypesText} style={{ width: "100%" }}
            onChange={(e) => page.patch({ fileTypesText: e.target.value, profile: { ...page.get().profile, fileTypes: splitFileTypes(e.target.value) } })} />
        </label>
        <label style={{ display: "block", margin: "6px 0" }}>
          Notas del perfil
          <textarea data-testid="games-field-notes" rows={3} value={s.profile.notes} style={{ width: "100%" }}
            onChange={(e) => page.patch({ profile: { ...page.get().profile, notes: e.target.value } })} />
        </label>
        <label>
          <input type="checkbox" data-testid="games-field-enabled" checked={s.profile.enabled} onChange={(e) => page.patch({ profile: { ...page.get().profile, enabled: e.target.checked } })} /> habilitado
        </label>
        <div>
          <button type="button" data-testid="games-save-profile" disabled={busy} onClick={() => void saveProfileNow(page)}>
            {s.busy === "profile" ? "Guardando..." : "Guardar perfil"}
          </button>
        </div>
      </section>

      <section id="games-presets" data-testid="games-presets" style={box}>
        <h3>Packs y presets por juego</h3>
        <div style={{ display: "flex", gap: 6, flexWrap: "wrap" }}>
          <input data-testid="games-search" placeholder="Buscar contenido..." value={s.contentQ} onChange={(e) => page.patch({ contentQ: e.target.value })} />
          <button type="button" data-testid="games-search-run" onClick={() => void loadContent(page, s.activeGameId, s.contentQ)}>Buscar</button>
          <button type="button" data-testid="games-select-visible" onClick={() => {
            // Starts from the existing ticks, so selecting the visible items adds to the selection
            // and does not replace it.
            const next = { ...page.get().selectedContent };
            // Items with an empty key are skipped, in line with their disabled checkbox; otherwise
            // they would all share one entry under the empty string.
            for (const i of page.get().contentItems) if (contentKey(i)) next[contentKey(i)] = true;
            page.patch({ selectedContent: next });
          }}>Seleccionar visibles</button>
          <button type="button" data-testid="games-clear-selection" onClick={() => page.patch({ selectedContent: {} })}>Limpiar seleccion</button>
        </div>
        <div style={{ display: "flex", gap: 12, marginTop: 8, flexWrap: "wrap" }}>
          <div data-testid="games-content-list" style={{ flex: 2, minWidth: 260, maxHeight: 280, overflowY: "auto" }}>
            {s.contentItems.length ? s.contentItems.map((i, n) => (
              <label key={`${contentKey(i)}-${n}`} style={{ display: "block" }}>
                <input type="checkbox" disabled={!contentKey(i)} checked={s.selectedContent[contentKey(i)] === true} onChange={(e) => setTick(contentKey(i), e.target.checked)} />{" "}
                {String(i.name || i.relPath)}
              </label>
            )) : <div>Sin contenido cargado.</div>}
          </div>
          <div style={{ flex: 1, minWidth: 220 }}>
            <input data-testid="games-preset-name" placeholder="Nombre preset" value={s.presetName} onChange={(e) => page.patch({ presetName: e.target.value })} />
            <button type="button" data-testid="games-preset-create" disabled={busy || selectedCount === 0 || !s.presetName.trim()} onClick={() => void createPresetManual(page)}>Crear preset</button>
            <button type="button" data-testid="games-preset-from-current" disabled={busy || !sims4} onClick={() => void createPresetFromCurrent(page)}>Desde activos (Sims 4)</button>
            {!sims4 ? <div data-testid="games-fallback-note">Fallback activo: en este juego los presets se construyen desde contenido seleccionado/manual.</div> : null}
            <label style={{ display: "block", marginTop: 6 }}>
              Estrategia aplicar:{" "}
              <select data-testid="games-strategy" value={s.applyStrategy} onChange={(e) => page.patch({ applyStrategy: e.target.value === "replace" ? "replace" : "merge" })}>
                <option value="merge">merge</option>
                <option value="replace">replace</option>
              </select>
            </label>
          </div>
        </div>
        <div data-testid="games-preset-list" style={{ maxHeight: 240, overflowY: "auto", marginTop: 8 }}>
          {s.presets.length ? s.presets.map((p) => (
            <div key={String(p.id)}>
              <b>{String(p.name)}</b> - {Array.isArray(p.items) ? p.items.length : 0} item(s){" "}
              <button type="button" disabled={busy} onClick={() => void applyPresetNow(page, String(p.id))}>Aplicar</button>
            </div>
          )) : <div>Sin presets.</div>}
        </div>
      </section>
    </div>
  );
}
