/*
 * Draws the assistant page from the single state object that useAssistantPage returns. Each panel
 * receives that object as s and calls its functions on clicks; the components here hold no state
 * of their own. The status cards and the findings tiles both go through pickFigures with the same
 * overview and diagnosis, so their numbers agree. A missing number has two readings that must stay
 * apart: no overview at all, or an overview before any analysis. While s.busy is set, the buttons
 * that start a task or open an action's page are disabled, which keeps it to one task at a time.
 */
import type { CSSProperties, ReactNode } from "react";
import { useNavigate } from "react-router";
import { Loader } from "../../components/Loader";
import { TacticalModuleLayout, TONE_COLORS, type CardTone, type StatusCard } from "../../components/TacticalModuleLayout";
import {
  autopilotLines, entryText, findingsTone, formatStamp, phaseBadge, pickFigures, powerBand, powerOf,
  recommendationLists, routeFromAssistantAction, THREAD_SHOWN, type Rec, type ThreadMessage,
} from "./assistantModel";
import { useAssistantPage, type AssistantPageState, type ViewMode } from "./useAssistantPage";
import { UNAVAILABLE_LABEL } from "../dashboardModel";
import { NO_DATA_LABEL, NOT_ANALYSED_LABEL } from "../../../../contract/analysisFigures";

// The assistant page at /ai: the diagnosis job, the autopilot, the findings
// and recommendations, the live strip and the thread of questions.

const QUICK_QUESTIONS = ["Por que se cierra mi juego?", "Que mods afectan el rendimiento?", "Que mods estan en conflicto ahora?", "Como puedo ganar FPS de forma segura?"];
const VIEWS: ReadonlyArray<[ViewMode, string]> = [["list", "Lista"], ["grid", "Cuadricula"], ["compact", "Compacto"]];

/**
 * Base style that others spread. What stands after the spread overrides it; what stands before it
 * loses to it, as a padding would in Message, where the spread comes last.
 */
const card: CSSProperties = { border: "1px solid #1F2C40", borderRadius: 10, padding: 12, background: "#0B0F17" };
/**
 * typeof gives "object" for null and arrays too, so both are ruled out before any field of an
 * unknown answer is read.
 */
const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);

/**
 * One tone colours both border and text. Without a testid React leaves the attribute out.
 */
function Badge({ tone, children, testid }: { tone: CardTone; children: ReactNode; testid?: string }) {
  return <span data-testid={testid} style={{ border: `1px solid ${TONE_COLORS[tone]}`, color: TONE_COLORS[tone], borderRadius: 999, padding: "2px 10px", fontSize: 12 }}>{children}</span>;
}

/**
 * Uses ?? and not ||, because 0 is a real count: deepScripts 0 shows "0", and only a null value
 * becomes the unavailable label.
 */
function Tile({ label, value, testid }: { label: string; value: number | string | null; testid: string }) {
  return (
    <div style={{ ...card, textAlign: "center" }}>
      <div style={{ fontSize: 11, opacity: 0.75 }}>{label}</div>
      <div data-testid={testid} style={{ fontSize: 20, fontWeight: 700 }}>{value ?? UNAVAILABLE_LABEL}</div>
    </div>
  );
}

/**
 * Expects lower case. Anything but "high" and "medium", an empty level included, takes the info
 * tone.
 */
const levelTone = (level: string): CardTone => (level === "high" ? "danger" : level === "medium" ? "warning" : "info");

function Findings({ s }: { s: AssistantPageState }) {
  // The latest analysis's figures, as every page states them; before one, no count at all.
  const figures = pickFigures(s.overview, s.diagnosis);
  // Shown in place of a count when there are no figures. With an overview the tiles say that
  // nothing was analysed; without one this is null, which Tile turns into the unavailable label.
  const none = s.overview ? NOT_ANALYSED_LABEL : null;
  // The problems come from the diagnosis alone, so the tiles can hold counts from the overview
  // while this list is still empty. Entries that are not records are dropped, since reading a
  // field of a null entry below would throw.
  const problems = Array.isArray(s.diagnosis?.topProblems) ? s.diagnosis.topProblems.filter(isRec) : [];
  return (
    <div style={card} data-testid="ai-findings">
      <h2 style={{ marginTop: 0 }}>Hallazgos IA</h2>
      <div style={{ display: "grid", gridTemplateColumns: "repeat(4, minmax(0, 1fr))", gap: 8 }}>
        <Tile label="Conflictos" value={figures ? figures.conflicts : none} testid="ai-conflicts" />
        <Tile label="Duplicados" value={figures ? figures.duplicates : none} testid="ai-duplicates" />
        <Tile label="Scripts profundos" value={figures ? figures.deepScripts : none} testid="ai-deep-scripts" />
        <Tile label="Riesgo bajo" value={figures ? figures.byLevel.low : none} testid="ai-low" />
      </div>
      <p data-testid="ai-last-diagnosis">Ultimo diagnostico: {formatStamp(s.overview?.lastDiagnosisAt || s.diagnosis?.analyzedAt)}</p>
      <div style={{ maxHeight: 360, overflowY: "auto", display: "grid", gap: 6 }}>
        {problems.length === 0 ? (
          <p data-testid="ai-no-problems">Aun no hay datos de diagnostico. Ejecuta analisis IA para detectar incidencias reales y recibir acciones directas.</p>
        ) : (
          problems.map((p, i) => {
            // Lower-cased so that "HIGH" still gets the danger tone. A problem without a level
            // becomes "", which is drawn in the info tone and labelled "LOW".
            const level = String(p.level ?? "").toLowerCase();
            return (
              <div key={`${String(p.relPath ?? "")}-${i}`} data-testid="ai-problem" style={card}>
                <div style={{ display: "flex", justifyContent: "space-between", gap: 8 }}>
                  <strong data-kv-no-translate="">{String(p.mod || "Mod sin nombre")}</strong>
                  <Badge tone={levelTone(level)}>{(level || "low").toUpperCase()}</Badge>
                </div>
                <div style={{ fontSize: 12, opacity: 0.75 }} data-kv-no-translate="">{String(p.relPath || "-")}</div>
                <div>Accion recomendada: {String(p.firstHint || "Revisa compatibilidad y prueba en aislamiento.")}</div>
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}

/**
 * Entries can be texts or records of unknown shape with no dependable id, so the index serves as
 * key and entryText finds the words, or the fallback. The limit cuts only what is drawn.
 */
function EntryList({ entries, limit, fallback, empty, testid }: { entries: unknown[]; limit: number; fallback: string; empty: string; testid: string }) {
  if (!entries.length) return <p data-testid={`${testid}-empty`}>{empty}</p>;
  return (
    <ul data-testid={testid} style={{ margin: 0, paddingLeft: 18 }}>
      {entries.slice(0, limit).map((e, i) => <li key={i} data-kv-no-translate="">{entryText(e, fallback)}</li>)}
    </ul>
  );
}

function Recommendations({ s }: { s: AssistantPageState }) {
  // Each list is chosen on its own: a diagnosis that holds only general leaves the other two to
  // the recommendations answer. An empty array in the diagnosis still counts as a list and hides
  // the answer's.
  const lists = recommendationLists(s.diagnosis, s.recommendations);
  return (
    <div style={card} data-testid="ai-recommendations">
      <h2 style={{ marginTop: 0 }}>Recomendaciones IA</h2>
      <p>Detecta conflictos de mods y recomienda correcciones con acciones claras.</p>
      {lists.general.length ? (
        lists.general.slice(0, 6).map((e, i) => <div key={i} data-testid="ai-general" style={{ ...card, marginBottom: 6 }}>{entryText(e, "")}</div>)
      ) : (
        <p data-testid="ai-general-empty">Sin sugerencias por ahora. Ejecuta diagnostico primero.</p>
      )}
      <h3>Revisar ahora</h3>
      <EntryList entries={lists.reviewNow} limit={8} fallback="Mod candidato" empty="Sin lista de revision inmediata." testid="ai-review-now" />
      <h3>Candidatos seguros para activar</h3>
      <EntryList entries={lists.activateCandidates} limit={8} fallback="Candidato" empty="Sin sugerencias de activacion segura por ahora." testid="ai-activate" />
    </div>
  );
}

/**
 * The line itself can be the key because autopilotLines starts each of its lines with a different
 * label, so two never coincide even when their numbers do.
 */
function Autopilot({ s }: { s: AssistantPageState }) {
  return (
    <div style={card} data-testid="ai-autopilot">
      <h2 style={{ marginTop: 0 }}>Resumen de autopiloto IA</h2>
      {s.autopilot ? (
        autopilotLines(s.autopilot).map((line) => <div key={line}>{line}</div>)
      ) : (
        <p>Aun no hay ejecuciones de autopiloto. Usa "Corregir incidencias seguras" para aplicar una pasada automatica segura.</p>
      )}
    </div>
  );
}

function Message({ m, s, open }: { m: ThreadMessage; s: AssistantPageState; open: (route: string) => void }) {
  // Decides the side and the name shown. A user's message takes the current s.user name, as the
  // message itself stores only a role.
  const mine = m.role === "user";
  return (
    <div data-testid="ai-message" data-role={m.role} style={{ alignSelf: mine ? "flex-end" : "flex-start", maxWidth: "80%", ...card }}>
      <div style={{ fontSize: 11, opacity: 0.7 }}>{mine ? s.user.username : "IA"} - {formatStamp(m.at)}</div>
      <div data-testid="ai-message-text" style={{ whiteSpace: "pre-wrap" }}>{m.text}</div>
      {m.role === "assistant" && m.actions.length ? (
        <div style={{ display: "flex", flexWrap: "wrap", gap: 6, marginTop: 6 }}>
          {m.actions.map((action, i) => {
            // Looked up from the action's words on every render: "Abrir Backup & Restore." gives
            // /backup. With null the button stays visible but disabled, and its title says why;
            // the check in onClick also narrows route to a string for open.
            const route = routeFromAssistantAction(action);
            return (
              <button key={i} type="button" data-testid="ai-action" title={route ? `Abrir ${route}` : "Accion sin ruta disponible"} disabled={!route || !!s.busy} onClick={() => route && open(route)}>
                {action}
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

function Ask({ s, open }: { s: AssistantPageState; open: (route: string) => void }) {
  // The last 60 messages. With 61 the oldest, the greeting, is no longer drawn; with fewer, all
  // are. The slice is a copy, so s.thread is not shortened here.
  const shown = s.thread.slice(-THREAD_SHOWN);
  return (
    <div style={card} data-testid="ai-ask">
      <h2 style={{ marginTop: 0 }}>Pregunta a la IA</h2>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 6 }}>
        {QUICK_QUESTIONS.map((q) => (
          <button key={q} type="button" data-testid="ai-quick" disabled={!!s.busy} onClick={() => void s.askAssistant(q)}>{q}</button>
        ))}
      </div>
      <div data-testid="ai-thread" style={{ display: "flex", flexDirection: "column", gap: 8, maxHeight: 420, overflowY: "auto", margin: "10px 0" }}>
        {shown.map((m) => <Message key={m.id} m={m} s={s} open={open} />)}
      </div>
      <div style={{ display: "flex", gap: 8 }}>
        <textarea
          data-testid="ai-question"
          value={s.askText}
          placeholder="Pregunta por cierres, compatibilidad, FPS, mods o backups..."
          onChange={(e) => s.setAskText(e.target.value)}
          onKeyDown={(e) => {
            // Shift+Enter is left to the browser, which adds a line break.
            if (e.key === "Enter" && !e.shiftKey) {
              // Keeps Enter from also putting a line break into the box. It runs while busy too,
              // so Enter then does nothing.
              e.preventDefault();
              // The textarea stays enabled during a task, so this check does what the disabled
              // attribute does for the buttons. No text is passed here, unlike the quick
              // questions, which hand over their own.
              if (!s.busy) void s.askAssistant();
            }
          }}
          style={{ flex: 1, minHeight: 48 }}
        />
        <button type="button" data-testid="ai-send" disabled={!!s.busy} onClick={() => void s.askAssistant()}>{s.busy === "ask" ? "Pensando..." : "Enviar"}</button>
      </div>
    </div>
  );
}

/**
 * Everyone sees the two live counts; the backend and AI states, the channels and the update time
 * are for admins only. A status other than "online" reads as offline, in the danger tone.
 */
function FilterBar({ s }: { s: AssistantPageState }) {
  const online = (status: string) => (status === "online" ? "En linea" : "Fuera de linea");
  const tone = (status: string): CardTone => (status === "online" ? "success" : "danger");
  return (
    <div style={{ display: "flex", flexWrap: "wrap", gap: 8, alignItems: "center" }} data-testid="ai-filter-bar">
      <Badge tone="ia">Asistente IA en linea</Badge>
      <Badge tone="info" testid="ai-users-online">Usuarios en tiempo real: {s.live.usersOnline}</Badge>
      <Badge tone="info" testid="ai-messages-today">Mensajes hoy: {s.live.messagesToday}</Badge>
      {s.isAdmin ? (
        <>
          <Badge tone={tone(s.live.backendStatus)} testid="ai-backend">Backend: {online(s.live.backendStatus)}</Badge>
          <Badge tone={tone(s.live.aiStatus)} testid="ai-status">IA: {online(s.live.aiStatus)}</Badge>
          <Badge tone="info">Canales activos: {s.live.channelsActive}</Badge>
          <Badge tone="warning">Actualizado: {formatStamp(s.live.updatedAt)}</Badge>
        </>
      ) : null}
      <span style={{ marginLeft: "auto" }}>Vista</span>
      {VIEWS.map(([mode, label]) => (
        <button key={mode} type="button" data-testid={`ai-view-${mode}`} aria-pressed={s.viewMode === mode} onClick={() => s.setViewMode(mode)} style={{ fontWeight: s.viewMode === mode ? 700 : 400, borderColor: s.viewMode === mode ? TONE_COLORS.info : undefined }}>
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * Both hooks run before the loading return, because React needs the same hooks in the same order
 * on every render. A new hook belongs above that return as well.
 */
export default function AssistantPage() {
  const s = useAssistantPage();
  const navigate = useNavigate();
  if (s.loading) return <Loader />;

  // A figure no answer gave is shown as not available, in neutral: never a score of a folder nobody read.
  // Before an answer, not available; before an analysis, "Sin analizar" and no score ("Sin datos").
  const figures = pickFigures(s.overview, s.diagnosis);
  const power = powerOf(figures);
  // Tests for null and not for a falsy value: a power of 0 is a real score and must read
  // "Critico", while null means there is no score to show.
  const band = power === null ? null : powerBand(power);
  // Null unless the overview states a total, because "4 de 5" needs both numbers. Figures alone
  // are not enough for that card.
  const mods = isRec(s.overview?.modsSummary) && s.overview.modsSummary.total !== undefined ? s.overview.modsSummary : null;
  // The label passed in is for an overview that answered without the figure; when no overview
  // came, the unavailable label replaces it.
  const noFigure = (label: string) => (s.overview ? label : UNAVAILABLE_LABEL);
  // The first card depends on s.busy alone. The findings tone follows the worst level, not the
  // count: with 3 flagged and 1 of them high it is danger, and with low findings only it is
  // success.
  const statusCards: StatusCard[] = [
    { label: "Sistema IA", value: s.busy ? "Procesando tareas" : "Operativo", tone: s.busy ? "ia" : "success" },
    { label: "Rendimiento IA", value: band ? `${power}% sin hallazgos graves - ${band.label}` : noFigure(NO_DATA_LABEL), tone: band ? band.tone : "neutral" },
    { label: "Mods analizados", value: figures && mods ? `${figures.analysed} de ${Number(mods.total) || 0}` : noFigure(NOT_ANALYSED_LABEL), tone: figures && mods ? "info" : "neutral" },
    { label: "Hallazgos", value: figures ? `${figures.flagged} detectados` : noFigure(NOT_ANALYSED_LABEL), tone: figures ? findingsTone(figures.byLevel) : "neutral" },
  ];
  const open = (route: string) => navigate(route);

  // s.busy names the running task, so both buttons are disabled but only the one that started it
  // changes its text. The phase, success and error badges are independent, each shown while its
  // own value is set.
  const actionPanel = (
    <div style={{ display: "grid", gap: 8 }}>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        <button type="button" data-testid="ai-diagnose" disabled={!!s.busy} onClick={() => void s.runDiagnose()}>{s.busy === "diagnose" ? "Analizando..." : "Analizar sistema con IA"}</button>
        <button type="button" data-testid="ai-autopilot-run" disabled={!!s.busy} onClick={() => void s.runAutopilot()}>{s.busy === "autopilot" ? "Aplicando..." : "Corregir incidencias seguras"}</button>
      </div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        {s.jobLive ? <Badge tone="info" testid="ai-phase">{phaseBadge(s.jobLive)}</Badge> : null}
        {s.msg ? <Badge tone="success" testid="ai-msg">{s.msg}</Badge> : null}
        {s.err ? <Badge tone="danger" testid="ai-err">{s.err}</Badge> : null}
      </div>
    </div>
  );

  // Only "grid" gives two columns. "list" and "compact" both use one and differ in the data-view
  // attribute; the questions span the full width in every view.
  const twoColumns = s.viewMode === "grid";
  const content = (
    <div data-testid="ai-content" data-view={s.viewMode} style={{ display: "grid", gap: 12, gridTemplateColumns: twoColumns ? "1.15fr 1fr" : "1fr" }}>
      <Findings s={s} />
      <div style={{ display: "grid", gap: 12, alignContent: "start" }}>
        <Recommendations s={s} />
        <Autopilot s={s} />
      </div>
      <div style={{ gridColumn: "1 / -1" }}>
        <Ask s={s} open={open} />
      </div>
    </div>
  );

  // This section appears only once loading has ended, so finding "ai-page" tells a test that the
  // cards and panels are there.
  return (
    <section data-testid="ai-page">
      <TacticalModuleLayout icon="AI" title="Asistente IA" statusCards={statusCards} actionPanel={actionPanel} tacticalContent={content} filterBar={<FilterBar s={s} />} />
    </section>
  );
}
