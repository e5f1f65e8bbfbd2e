/*
 * Draws the custom-music page from two objects: the state that useMusicPage returns and the
 * handlers createMusicPageActions builds over it. The row components receive these and keep no
 * state of their own; typing goes straight to a setter under s.set, while clicks start an async
 * action whose result comes back as changed state. openRoute starts the overview request before
 * the page is drawn, and that promise reaches the hook through the opening prop. While the shared
 * busy flag is up, the buttons and the station list are disabled, so a second action cannot be
 * clicked during a post.
 */
import { useMemo, type CSSProperties } from "react";
import { Loader } from "../../components/Loader";
import type { PageProps, RouteOpening } from "../../lib/pageProps";
import { createMusicPageActions, type MusicPageActions } from "./musicPageActions";
import { legacyFoldersLine, repairTarget, stationLabel } from "./musicPageModel";
import { fetchCustomOverview, useMusicPage, type MusicPageState } from "./useMusicPage";

// The Music page at /music: the game's Custom Music folder and its 13
// stations, filled from picked MP3 files or one link, repaired when files
// lie outside the stations, and opened in the file browser.

const card: CSSProperties = { border: "1px solid #2b3a55", borderRadius: 10, padding: 14, marginTop: 12, background: "#0d1526", display: "flex", flexDirection: "column", gap: 10 };
const row: CSSProperties = { display: "flex", gap: 8, flexWrap: "wrap", alignItems: "center" };
/**
 * Takes the width left in its row; since the row wraps, the buttons beside it drop to the next
 * line once the field would get narrower than 260 pixels.
 */
const input: CSSProperties = { flex: 1, minWidth: 260 };

/** The overview is asked for as the route changes to the page; the first load takes its answer. */
export function openRoute(): RouteOpening {
  const overview = fetchCustomOverview();
  // Marks a rejection as handled, so a request that fails before the page has attached its own
  // handler raises no unhandled-rejection event. The promise returned is the original one, so
  // whoever awaits it still receives the failure.
  overview.catch(() => undefined);
  return { overview };
}

/**
 * An empty baseDir counts as not detected and draws the waiting text. The bold figure counts the
 * whole list of folders with files, while legacyFoldersLine names the first three: four folders
 * show 4 and three names.
 */
function FolderLines({ s }: { s: MusicPageState }) {
  return (
    <>
      <div>
        Carpeta detectada:{" "}
        {s.customMusic?.baseDir ? <code data-testid="music-base-dir">{s.customMusic.baseDir}</code> : <span data-testid="music-base-dir">detectando...</span>}
      </div>
      {s.looseMp3Count > 0 ? <div data-testid="music-loose-count">MP3 detectados fuera de emisoras: <b>{s.looseMp3Count}</b></div> : null}
      {s.legacyStationsWithFiles.length ? (
        <div data-testid="music-legacy">
          Carpetas no validas detectadas: <b>{s.legacyStationsWithFiles.length}</b> | {legacyFoldersLine(s.legacyStationsWithFiles)}
        </div>
      ) : null}
    </>
  );
}

/**
 * The button's label goes through repairTarget, the same function the repair action uses for its
 * request, so the station named is the station sent. With an empty choice both fall back to Pop.
 */
function RepairBox({ s, a }: { s: MusicPageState; a: MusicPageActions }) {
  if (!s.hasLegacyStructure) return null;
  return (
    <div data-testid="music-repair-box" style={{ border: "1px solid #f59e0b", background: "rgba(245, 158, 11, 0.12)", borderRadius: 8, padding: 10, display: "flex", flexDirection: "column", gap: 8, alignItems: "flex-start" }}>
      <div>Detectamos estructura fuera del formato oficial de Sims 4. Esto puede impedir que la musica suene en radio.</div>
      <button type="button" data-testid="music-repair" disabled={s.busy} onClick={() => void a.repairCustomMusicStructure()}>
        Reparar estructura y mover a {repairTarget(s.customStation)}
      </button>
    </div>
  );
}

/**
 * With no stations the select's value is forced to the empty string to match its only option,
 * while the choice held in state is left alone. An option's value is the bare name and its label
 * adds the count, as in Pop (3); the bare name is what the state holds and the actions send. Names
 * double as React keys, so they must be distinct.
 */
function StationRow({ s, a }: { s: MusicPageState; a: MusicPageActions }) {
  return (
    <div style={row}>
      <select data-testid="music-station-select" value={s.stations.length ? s.customStation : ""} disabled={s.busy || !s.stations.length} onChange={(e) => s.set.customStation(e.target.value)}>
        {s.stations.length ? s.stations.map((st) => <option key={st.name} value={st.name}>{stationLabel(st)}</option>) : <option value="">Sin emisoras detectadas</option>}
      </select>
      <button type="button" data-testid="music-pick-files" disabled={s.busy} onClick={() => void a.pickCustomMusicFiles()}>Seleccionar MP3</button>
      <button type="button" data-testid="music-import-files" disabled={s.busy || !s.customFiles.length} onClick={() => void a.importCustomMusicToGame()}>Importar MP3</button>
      <button type="button" data-testid="music-open-folder" disabled={s.busy || !s.customMusic?.baseDir} onClick={() => void a.openCustomMusicFolder()}>Abrir carpeta</button>
      <button type="button" data-testid="music-refresh" disabled={s.busy} onClick={() => void a.refresh()}>Actualizar</button>
    </div>
  );
}

/**
 * activeStationMeta may be null, which reads as no samples and leaves that line out. Long lists
 * are cut: twelve picked files show as 12 and the first path, and at most five sample names are
 * joined.
 */
function PickedAndSamples({ s }: { s: MusicPageState }) {
  const samples = s.activeStationMeta?.sampleFiles ?? [];
  return (
    <>
      <div data-testid="music-selected">
        MP3 seleccionados: <b>{s.customFiles.length}</b>
        {s.customFiles.length ? ` | ${s.customFiles[0]}` : null}
      </div>
      {samples.length ? <div data-testid="music-samples">Detectados en {s.customStation}: {samples.slice(0, 5).join(" | ")}</div> : null}
    </>
  );
}

/**
 * A link of blanks alone keeps the button off, by the same trim the action applies before posting.
 * The title does not count here because it is optional: the action leaves it out of the request
 * when blank.
 */
function ImportRow({ s, a }: { s: MusicPageState; a: MusicPageActions }) {
  return (
    <div style={row}>
      <input data-testid="music-import-url" style={input} placeholder="https://www.youtube.com/watch?v=..." value={s.customImportUrl} onChange={(e) => s.set.customImportUrl(e.target.value)} />
      <input data-testid="music-import-title" style={{ minWidth: 200 }} placeholder="Nombre opcional en el juego" value={s.customImportTitle} onChange={(e) => s.set.customImportTitle(e.target.value)} />
      <button type="button" data-testid="music-import-url-button" disabled={s.busy || !s.customImportUrl.trim()} onClick={() => void a.importCustomMusicFromUrlToGame()}>
        {s.busy ? "Importando..." : "Importar URL"}
      </button>
    </div>
  );
}

export default function MusicPage({ opening }: PageProps) {
  const s = useMusicPage(opening?.overview);
  // Built once: the actions read the page's state through its ref when they run.
  const a = useMemo(() => createMusicPageActions(s), [s.current]);
  // The loader stands in only while there is nothing to show; a later reload keeps the page and
  // its fields mounted. If loading ends without an overview, the page is still drawn, with its
  // error line when one is set. This return must stay below the hooks, since React needs the same
  // hook calls in each render.
  if (s.loading && !s.customMusic) return <Loader />;
  return (
    <div data-testid="music-page" style={{ padding: 16, color: "#e6f2ff", background: "#0b0f17", minHeight: "100vh" }}>
      <h1>Musica integrada</h1>
      {s.err ? <div data-testid="music-error" style={{ color: "salmon" }}>{s.err}</div> : null}
      {s.msg ? <div data-testid="music-message" style={{ color: "lightgreen" }}>{s.msg}</div> : null}
      <div style={card}>
        <b>Modo nativo Sims 4 (radio/audifonos reales)</b>
        <div>Este modo copia musica a <b>Custom Music</b> de Los Sims 4 para reproducirla dentro del juego.</div>
        <FolderLines s={s} />
        <RepairBox s={s} a={a} />
        <div style={row}>
          <input data-testid="music-path" style={input} placeholder="C:\...\Los Sims 4\Custom Music" value={s.customPathDraft} onChange={(e) => s.set.customPathDraft(e.target.value)} />
          <button type="button" data-testid="music-save-path" disabled={s.busy || !s.customPathDraft.trim()} onClick={() => void a.saveCustomMusicPath()}>Guardar ruta</button>
          <button type="button" data-testid="music-pick-folder" disabled={s.busy} onClick={() => void a.selectCustomMusicFolder()}>Seleccionar carpeta</button>
        </div>
        <StationRow s={s} a={a} />
        <PickedAndSamples s={s} />
        <ImportRow s={s} a={a} />
        <div>Nota: por limitaciones de streaming, para radio nativa se usa importacion a MP3.</div>
      </div>
    </div>
  );
}
