/*
 * Draws the optimisation page from one state object, which useOptimizePage supplies and the
 * sections receive as a prop. Two sets of operations are built over that state, one for the
 * control centre and watch list and one for Better Exceptions, and the buttons call them. Those
 * operations write back through the state's setters, so a click changes the state and the sections
 * redraw from it. Answers from the server are read as loose records, so small helpers turn missing
 * or oddly typed fields into zero, an empty record or an empty string before they reach the
 * screen. Figures that were not received or not analysed get a label instead of a number.
 */
import { NO_DATA_LABEL, NOT_ANALYSED_LABEL } from "../../../../contract/analysisFigures";
import type { CSSProperties, ReactNode } from "react";
import { useMemo } from "react";
import { useDialogs } from "../../components/Dialogs";
import { Loader } from "../../components/Loader";
import { ModuleSubmenu } from "../../components/NavParts";
import { UNAVAILABLE_TEXT } from "../../lib/api/routeMissing";
import { keyScanLine } from "../../lib/keyScan";
import { UNAVAILABLE_LABEL } from "../dashboardModel";
import { createBetterExceptionsActions } from "./betterExceptionsActions";
import { createOptimizeActions } from "./optimizeActions";
import { formatBytes, humanDate, type Rec } from "./optimizeModel";
import { HUD, section } from "./optimizeTheme";
import { BetterExceptionsSection, DisabledSection, IssuesSection, WatchSection } from "./optimizeSections";
import { useOptimizePage, type OptimizePageState } from "./useOptimizePage";

// The Optimisation page at /optimize: the folder's health and rank, the
// control centre with its jobs, Better Exceptions, the watch list, the mods
// switched off for a conflict, the detections and the history.


const SECTIONS = [
  { id: "opt-system", label: "Sistema" }, { id: "opt-controls", label: "Control" }, { id: "opt-be", label: "Better Exceptions" },
  { id: "opt-watch", label: "Vigilancia" }, { id: "opt-disabled-conflicts", label: "Desactivados" }, { id: "opt-issues", label: "Conflictos" }, { id: "opt-history", label: "Historial" },
];

/**
 * Reads a count from loosely typed data. A numeric string such as "12" becomes 12, while
 * undefined, null, NaN and text that is not a number become 0, so the panels that use it print 0
 * for a missing count.
 */
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : Number(v) || 0);
/**
 * Gives an empty record for null, arrays and primitives, so nested reads such as
 * recOf(recOf(measurable.measured).operationalSignals) give undefined at the end instead of
 * throwing halfway.
 */
const recOf = (v: unknown): Rec => (v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Makes a code readable: "not_applied" becomes "not applied". Null and undefined become an empty
 * string, and other values go through String first, so list entries of mixed types can be mapped
 * with it directly.
 */
const spaced = (v: unknown) => String(v ?? "").replace(/_/g, " ");

/**
 * The test id sits on the value and not on the frame, so a lookup by it finds the figure without
 * its label. Leaving color out lets the value inherit the page's text colour.
 */
function Tile({ label, value, color, testid }: { label: string; value: ReactNode; color?: string; testid: string }) {
  return (
    <div style={{ border: `1px solid ${HUD.border}`, borderRadius: 8, padding: 10, minWidth: 140, flex: 1 }}>
      <div style={{ fontSize: 12 }}>{label}</div>
      <div data-testid={testid} style={{ fontSize: 24, fontWeight: 700, color }}>{value}</div>
    </div>
  );
}

/** The section before any load answered: no score, rank or count the page did not receive. */
function UnansweredSystemSection() {
  // Keeps the id and the tile test ids of the answered section, so the submenu entry for
  // "opt-system" and lookups by test id work in both states. The rank, the health bar and the line
  // about how the health was worked out are left out altogether, because they would need figures.
  return (
    <section id="opt-system" data-testid="opt-system" style={section}>
      <div style={{ fontSize: 12, letterSpacing: 2 }}>SISTEMA ACTIVO</div>
      <div style={{ display: "flex", alignItems: "baseline", gap: 16 }}>
        <span data-testid="opt-health" style={{ fontSize: 40, color: HUD.muted, fontWeight: 800 }}>{UNAVAILABLE_LABEL}</span>
      </div>
      <div style={{ display: "flex", gap: 10, flexWrap: "wrap", marginTop: 8 }}>
        <Tile label="Mods Activos" value={UNAVAILABLE_LABEL} color={HUD.muted} testid="opt-active" />
        <Tile label="Conflictos" value={UNAVAILABLE_LABEL} color={HUD.muted} testid="opt-conflicts" />
        <Tile label="Riesgo Alto" value={UNAVAILABLE_LABEL} color={HUD.muted} testid="opt-high" />
        <Tile label="Espacio Recuperable" value={UNAVAILABLE_LABEL} color={HUD.muted} testid="opt-recoverable" />
      </div>
    </section>
  );
}

/**
 * Separates three states: no answer yet, answered but not analysed (health is null), and analysed.
 * Only the last shows a percentage, so a health of 0 must not be treated like null.
 */
function SystemSection({ s }: { s: OptimizePageState }) {
  const m = s.metrics;
  const health = m.healthScore;
  // The null test has to come first, since null >= 85 would simply be false and end in the danger
  // colour. The bounds are inclusive: 85 gives ok, 84 and 65 give warn, 64 gives danger.
  const bar = health === null ? HUD.muted : health >= 85 ? HUD.ok : health >= 65 ? HUD.warn : HUD.danger;
  // An empty or null line leaves the key scan row out of the section instead of drawing an empty
  // row.
  const scan = keyScanLine(s.keyScan);
  // The values worked out above are dropped when nothing has answered. This component calls no
  // hooks, so returning here cannot upset their order.
  if (!s.answered) return <UnansweredSystemSection />;
  // The tiles use ?? and comparisons with null, not a truthiness test, so a real 0 conflicts
  // prints as 0 and only null prints the "not analysed" label. The bar needs a number for its
  // width, so a null health gives it 0% while the text beside it says there is no data.
  return (
    <section id="opt-system" data-testid="opt-system" style={section}>
      <div style={{ fontSize: 12, letterSpacing: 2 }}>SISTEMA ACTIVO</div>
      <div style={{ display: "flex", alignItems: "baseline", gap: 16 }}>
        <span data-testid="opt-health" style={{ fontSize: 40, color: health === null ? HUD.muted : HUD.electric, fontWeight: 800 }}>{health === null ? NO_DATA_LABEL : `${health}%`}</span>
        <span data-testid="opt-rank">Rango del sistema: <b>{m.rank || NO_DATA_LABEL}</b></span>
      </div>
      <div style={{ height: 8, background: HUD.border, borderRadius: 4 }}>
        <div data-testid="opt-health-bar" style={{ width: `${health ?? 0}%`, height: 8, background: bar, borderRadius: 4, transition: "width 0.35s" }} />
      </div>
      <div data-testid="opt-health-basis">
        {health === null
          ? `Salud: ${NO_DATA_LABEL} (${NOT_ANALYSED_LABEL.toLowerCase()}: ejecuta "Analizar")`
          : `Salud: ${health}% de los ${m.analysed} archivos analizados sin hallazgos de riesgo alto o medio`}
        {" | "}FPS: {NO_DATA_LABEL} (no se mide en el juego)
      </div>
      {scan ? <div data-testid="opt-key-scan">{scan}</div> : null}
      <div style={{ display: "flex", gap: 10, flexWrap: "wrap", marginTop: 8 }}>
        <Tile label="Mods Activos" value={m.activeMods} testid="opt-active" />
        <Tile label="Conflictos" value={m.potentialConflicts ?? NOT_ANALYSED_LABEL} color={m.potentialConflicts === null ? HUD.muted : undefined} testid="opt-conflicts" />
        <Tile label="Riesgo Alto" value={m.high ?? NOT_ANALYSED_LABEL} color={m.high === null ? HUD.muted : HUD.danger} testid="opt-high" />
        <Tile label="Espacio Recuperable" value={formatBytes(m.recoverableBytes)} testid="opt-recoverable" />
      </div>
    </section>
  );
}

/**
 * Shows the details of the last optimisation result. Each panel checks the raw field on o and not
 * the wrapped constant, because recOf turns an absent field into an empty object, which is truthy
 * and would draw a panel full of zeros and fallback texts.
 */
function TechnicalPanels({ o }: { o: Rec }) {
  const measurable = recOf(o.measurable);
  const safety = recOf(o.safety);
  const validation = recOf(o.postApplyValidation);
  // An entry that is not an object becomes an empty record, so its card falls back to the default
  // title and suggested action instead of breaking the list. Only the first four cards are drawn.
  const cards = Array.isArray(o.recommendationCards) ? o.recommendationCards.map(recOf) : [];
  const plan = recOf(o.repairPlan);
  const antiLag = recOf(o.antiLag);
  const box: CSSProperties = { border: `1px solid ${HUD.border}`, borderRadius: 8, padding: 8, marginTop: 8 };
  // A missing status reads as "not_applied". The colour depends on the text containing "warning",
  // so any status without that word is drawn in the ok colour, this default included.
  const status = String(validation.status ?? "not_applied");
  // Anything but a list counts as no failed checks, which hides the "Revisar" row.
  const failed = Array.isArray(validation.failedChecks) ? validation.failedChecks : [];
  // The backup reads OK only when ok is exactly true; a missing or merely truthy value shows as
  // failed. The snapshot and rollback words need only a truthy field. Before and after counts go
  // through num, so one that is missing prints as 0 inside a panel that is drawn.
  return (
    <div data-testid="opt-technical">
      {o.measurable ? (
        <div style={box}>
          <strong>Impacto medible</strong>
          <div>Activos: <b>{num(recOf(measurable.before).activeMods)} -&gt; {num(recOf(measurable.after).activeMods)}</b> | Riesgo HIGH: <b>{num(recOf(measurable.before).highIssues)} -&gt; {num(recOf(measurable.after).highIssues)}</b> | Ganancia de FPS: <b>{NO_DATA_LABEL}</b></div>
          <div>Medido (operativo): reduccion total de issues <b>{num(recOf(recOf(measurable.measured).operationalSignals).issueReductionPct)}%</b> | score de impacto <b>{num(recOf(recOf(measurable.measured).operationalSignals).measuredImpactScore)}/100</b></div>
          <div>Los FPS no se miden en el juego: no se da ninguna cifra de ganancia.</div>
        </div>
      ) : null}
      {o.safety ? (
        <div style={box}>
          <strong>Seguridad y rollback</strong>
          <div>
            Backup: {recOf(safety.backup).ok === true ? <span style={{ color: HUD.ok }}>OK</span> : <span style={{ color: HUD.danger }}>Fallido</span>}
            {" | "}Snapshot: {safety.snapshotId ? "disponible" : "no"}{" | "}Rollback: {safety.canRollback ? "disponible" : "limitado"}
          </div>
          {antiLag.applyBlockedBySafetyBackup ? <div style={{ color: HUD.danger }}>Se bloquearon cambios automaticos para evitar riesgo sin backup.</div> : null}
        </div>
      ) : null}
      {o.postApplyValidation ? (
        <div style={box}>
          <strong>Validacion post-aplicacion</strong>
          <div><span style={{ color: status.includes("warning") ? HUD.warn : HUD.ok }}>Estado: {spaced(status)}</span> | Confianza: {String(recOf(validation.summary).confidence ?? "n/a")}</div>
          <div>{String(recOf(validation.summary).note ?? "") || "Sin validacion disponible."}</div>
          {failed.length ? <div style={{ color: HUD.warn }}>Revisar: {failed.map(spaced).join(", ")}</div> : null}
        </div>
      ) : null}
      {cards.length ? (
        <div style={box}>
          <strong>Recomendaciones explicadas</strong>
          {cards.slice(0, 4).map((c, i) => (
            <div key={i} data-testid="opt-rec-card" style={{ borderLeft: `4px solid ${c.level === "high" ? HUD.danger : c.level === "medium" ? HUD.warn : HUD.ok}`, paddingLeft: 8, marginTop: 6 }}>
              <div>{spaced(c.code)}</div>
              <b>{String(c.title ?? "") || "Recomendacion"}</b>
              <div>{String(c.shortExplanation ?? "")}</div>
              <div>Accion sugerida: {String(c.suggestedAction ?? "") || "Revisar manualmente"}</div>
            </div>
          ))}
        </div>
      ) : null}
      {o.repairPlan ? <div style={box} data-testid="opt-plan">Plan: seguros {num(plan.safeCount)} | revision manual {num(plan.manualReviewCount)}</div> : null}
    </div>
  );
}

/**
 * Holds the mode selector, the one-click button, the four single operations and the switch for the
 * technical details. The details switch stays usable while an operation runs, because it only
 * changes a display flag.
 */
function ControlsSection({ s, a }: { s: OptimizePageState; a: ReturnType<typeof createOptimizeActions> }) {
  // One string names the running operation, and empty means none. An operation started in another
  // section also fills it, for example "reactivate", and blocks these buttons for as long as it
  // runs.
  const free = s.busy === "";
  const o = s.optimization;
  // With an optimisation present this is a record even if its antiLag field is missing, so the
  // line that prints it also tests o.antiLag itself.
  const antiLag = o ? recOf(o.antiLag) : null;
  // Draws an operation button that shows its running text only while busy equals its kind. The
  // kind must therefore match the string the operation hands to runAction, such as "isolate" for
  // disableProblematic; with a different string the button would be disabled but keep its idle
  // label. The promise is discarded because runAction turns failures into page messages.
  const btn = (testid: string, label: string, running: string, kind: string, run: () => unknown) => (
    <button type="button" data-testid={testid} disabled={!free} onClick={() => void run()}>{s.busy === kind ? running : label}</button>
  );
  // The option values are what reaches the state and, through actionProfile, the optimiser
  // request, while the texts are only for display. Renaming a value therefore needs a matching
  // change where the mode is interpreted.
  return (
    <section id="opt-controls" data-testid="opt-controls" style={{ ...section, flex: 1, minWidth: 420 }}>
      <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
        <strong>Centro de control</strong>
        <label>Modo{" "}
          <select data-testid="opt-mode" value={s.mode} onChange={(e) => s.set.mode(e.target.value)}>
            <option value="seguro">Seguro (recomendado)</option>
            <option value="balanceado">Balanceado</option>
            <option value="agresivo">Agresivo</option>
          </select>
        </label>
      </div>
      <div>Ejecuta la optimizacion rapida y despliega detalles tecnicos solo cuando los necesites.</div>
      <button type="button" data-testid="opt-oneclick" disabled={!free} style={{ width: "100%", padding: 12, marginTop: 8, fontWeight: 800 }} onClick={() => void a.optimizeAllOneClick()}>
        {s.busy === "oneclick" ? "OPTIMIZANDO..." : "OPTIMIZAR AHORA"}
      </button>
      <div style={{ display: "flex", gap: 6, flexWrap: "wrap", marginTop: 8 }}>
        {btn("opt-analyze", "Analizar", "Analizando...", "analyze", a.analyzeOnly)}
        {btn("opt-apply", "Reparar", "Aplicando...", "apply", a.applyOptimize)}
        {btn("opt-isolate", "Desactivar conflictos", "Aislando...", "isolate", a.disableProblematic)}
        {btn("opt-restore", "Restaurar", "Restaurando...", "restore", a.restoreTemp)}
        <button type="button" data-testid="opt-details" onClick={() => s.toggle("showAdvancedControl")}>{s.flags.showAdvancedControl ? "Ocultar detalles tecnicos" : "Ver detalles tecnicos"}</button>
      </div>
      {antiLag && o?.antiLag ? <div data-testid="opt-antilag">Objetivo activos: {num(antiLag.targetActiveMods)} | Antes: {num(antiLag.totalEnabledBefore)} | Ajustados: {num(antiLag.switchedOff)}</div> : null}
      {s.flags.showAdvancedControl && o ? <TechnicalPanels o={o} /> : null}
    </section>
  );
}

/**
 * Lists the entries that runAction records after a successful operation, in the order the state
 * holds them. The index is part of the key because two entries could carry the same time.
 */
function HistorySection({ s }: { s: OptimizePageState }) {
  return (
    <section id="opt-history" data-testid="opt-history" style={section}>
      <strong>Historial de optimizaciones</strong>
      {s.optHistory.length ? s.optHistory.map((h, i) => (
        <div key={`${h.at}-${i}`} data-testid="opt-history-entry" style={{ border: `1px solid ${HUD.border}`, borderRadius: 6, padding: 6, marginTop: 6 }}>
          <div>Fecha: {humanDate(h.at)} | Accion: {h.action || "-"} | Perfil: {h.profile || "-"}</div>
          <div>Mods desactivados: <b>{num(h.disabled)}</b> | Problemas corregidos: <b>{num(h.fixed)}</b></div>
          <div>Riesgo alto reducido: <b>{num(h.highReduced)}</b></div>
        </div>
      )) : <div>Sin historial aun.</div>}
    </section>
  );
}

/**
 * Joins the state, the dialogs and both sets of operations, then hands them to the sections. The
 * confirm function from the dialogs is passed in, so the operations can ask a question without
 * knowing how it is drawn.
 */
export default function OptimizePage() {
  const s = useOptimizePage();
  const dialogs = useDialogs();
  // Built once: the operations read the page's state through its ref when they run.
  const actions = useMemo(() => createOptimizeActions(s, dialogs.confirm), [s.current, dialogs.confirm]);
  // Depends on actions because classifyUnknown runs through actions.runAction. The setters and
  // loadSummary come from the s of the render that built the object, so they have to stay usable
  // in later renders; changing state is read through the ref.
  const be = useMemo(() => createBetterExceptionsActions(s, actions, dialogs.confirm), [actions, dialogs.confirm]);
  // This return must stay below the hooks. Above them, the first render after loading would call
  // more hooks than the one before, which React rejects.
  if (s.loading) return <Loader />;
  // The unavailable notice takes the place of the error text, so the two do not appear together,
  // while a message can appear beside either. The progress bar exists only while busy is set,
  // whatever value progress holds.
  return (
    <div data-testid="optimize-page" style={{ background: HUD.bg, color: HUD.text, padding: 16, minHeight: "100vh" }}>
      <ModuleSubmenu title="Submenu Optimizacion" sections={SECTIONS} />
      <h1>Optimizacion</h1>
      <div>Vista compacta activa: deja lo importante a la vista y oculta detalles tecnicos hasta que los necesites.</div>
      {s.unavailable ? <div data-testid="opt-unavailable">{UNAVAILABLE_TEXT}</div> : null}
      {s.err && !s.unavailable ? <div data-testid="opt-error" style={{ color: "#ff9aa8" }}>{s.err}</div> : null}
      {s.msg ? <div data-testid="opt-message" style={{ color: "#9affd6" }}>{s.msg}</div> : null}
      {s.busy ? (
        <div style={{ height: 4, background: HUD.border, marginTop: 6 }}>
          <div data-testid="opt-progress" style={{ width: `${s.progress}%`, height: 4, background: `linear-gradient(90deg, ${HUD.electric}, ${HUD.ok})`, transition: "width 0.25s" }} />
        </div>
      ) : null}
      <SystemSection s={s} />
      <div style={{ display: "flex", gap: 12, flexWrap: "wrap", alignItems: "stretch" }}>
        <ControlsSection s={s} a={actions} />
        <BetterExceptionsSection s={s} be={be} />
      </div>
      <WatchSection s={s} a={actions} />
      <DisabledSection s={s} be={be} />
      <IssuesSection s={s} a={actions} />
      <HistorySection s={s} />
    </div>
  );
}
