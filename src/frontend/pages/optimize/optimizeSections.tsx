/*
 * Draws four page sections: the Better Exceptions report, the watch list, the disabled mods and
 * the searchable findings. The lists, counts and filtered rows arrive ready in the page state `s`,
 * and edits go back through its setters and `toggle` or through the action objects `a` and `be`.
 * Selection, search options and opened rows are therefore held in `s`, and the components here
 * keep no state of their own. Cards look up their per-row state by a normalized path or by the
 * row's key, so a lookup must use the same key the entry was stored under. An empty `s.busy` means
 * the page is idle, and many of the buttons wait for that.
 */
import { NO_DATA_LABEL } from "../../../../contract/analysisFigures";
import { memo, type CSSProperties } from "react";
import { isWebAddress, openExternalUrl } from "../../lib/externalLinks";
import { text } from "../../lib/values";
import type { BetterExceptionsActions } from "./betterExceptionsActions";
import type { OptimizeActions } from "./optimizeActions";
import { displayAutoPickedReport, formatBytes, getRelFolder, humanDate, normalizePathKey, type OptimizeFile, type OptimizeIssue, type Rec } from "./optimizeModel";
import { HUD, section } from "./optimizeTheme";
import type { OptimizePageState } from "./useOptimizePage";

/** A finding's weight as the page ranks it: an estimate from its level and score, never a frame count. */
const impactText = (row: { impactPercent: number }) => `${Math.round(row.impactPercent)}/12 (estimacion por nivel y puntuacion del hallazgo)`;

// The lower sections of the Optimisation page and the cards of single rows.

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : Number(v) || 0);
/**
 * Null, arrays and primitives become an empty record, so later property reads give undefined
 * instead of throwing on a malformed answer.
 */
const recOf = (v: unknown): Rec => (v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Any value other than "high" or "medium", the empty string included, takes the electric colour,
 * which agrees with the "low" label the rows print for an empty risk.
 */
const riskColor = (risk: string) => (risk === "high" ? HUD.danger : risk === "medium" ? HUD.warn : HUD.electric);
const card: CSSProperties = { border: `1px solid ${HUD.border}`, borderRadius: 8, padding: 8 };
/**
 * `min` is the narrowest column in pixels, and the browser fits as many as it can. With `min` 280
 * and the gap of 8, a container 600 wide holds two columns (280 + 8 + 280 = 568), because a third
 * would need 856.
 */
const grid = (min: number): CSSProperties => ({ display: "grid", gridTemplateColumns: `repeat(auto-fill, minmax(${min}px, 1fr))`, gap: 8, marginTop: 8 });
/**
 * Keeps a click on an inner control from reaching the card around it. The cards have their own
 * click handler that changes the selection, so without this a press on a button or checkbox would
 * run that handler as well.
 */
const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

/** Candidate and report links leave only as http(s), without an opener, in the system browser inside the desktop. */
function OpenLink({ url, testid }: { url: unknown; testid: string }) {
  // The address is turned into text and trimmed once, so the string that is checked is the same
  // one that is opened. When the check fails, as it should for a missing url, the button stays
  // visible but disabled.
  const href = text(url).trim();
  return (
    <button type="button" data-testid={testid} disabled={!isWebAddress(href)} onClick={(e) => { stop(e); void openExternalUrl(href); }}>Abrir</button>
  );
}

/**
 * An undefined or empty list draws nothing, so callers can pass a map lookup straight in. The
 * number in the title is the full length even though at most `max` entries are drawn: nine options
 * with `max` 5 show "(9)" above five rows. A row without an id uses its position as the React key.
 */
function Candidates({ list, max, title }: { list: Rec[] | undefined; max: number; title: string }) {
  if (!list?.length) return null;
  return (
    <div data-testid="opt-candidates">
      <div>{title} ({list.length})</div>
      {list.slice(0, max).map((c, i) => (
        <div key={text(c.id) || i} style={{ display: "flex", gap: 6, alignItems: "center" }}>
          <span>{text(c.provider) || "Web"}</span>
          <OpenLink url={c.url} testid="opt-candidate-open" />
          <span>{text(c.title) || text(c.url)}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * One match of the report. The selection, the candidate lookup's busy flag, its error and its
 * results are all read under the same normalized relPath, so two rows with the same path share
 * them and show the same state.
 */
function BetterExceptionsCard({ row, s, be }: { row: Rec; s: OptimizePageState; be: BetterExceptionsActions }) {
  const key = normalizePathKey(row.relPath);
  const selected = !!s.beSelectedRelPaths[key];
  const advice = recOf(row.fixAdvice);
  // Only the boolean true counts as a probable failure; a missing value, 1 or the string "true"
  // reads as "NO". The flag also picks the fallback advice when the row brings no action label.
  const failing = row.isLikelyFailing === true;
  // At most the first two detectors are named, to keep the card short: ["a", "b", "c"] prints "a /
  // b". Anything that is not an array gives an empty string, which the card shows as "-".
  const matchedBy = Array.isArray(row.matchedBy) ? row.matchedBy.slice(0, 2).map(text).join(" / ") : "";
  const steps = Array.isArray(advice.steps) ? advice.steps.slice(0, 2).map(text) : [];
  // Strict as well: without an explicit true the apply button stays disabled and its tooltip says
  // that no automatic action is suggested.
  const canAuto = advice.canAutoDisable === true;
  const name = text(row.fileName) || text(row.relPath);
  // A click on the card calls `toggleRow` with the path alone, while the checkbox also passes its
  // new state. The label stops propagation, so a click on the checkbox does not call it a second
  // time through the card. `beBusy` disables the apply button on every card, but the candidate
  // search is blocked per path, so one card can search while another is still waiting.
  return (
    <div data-testid="opt-be-card" data-relpath={text(row.relPath)} onClick={() => be.toggleRow(row.relPath)} style={{ ...card, borderColor: selected ? HUD.warn : HUD.electric, cursor: "pointer" }}>
      <label onClick={stop}>
        <input type="checkbox" data-testid="opt-be-card-check" checked={selected} onChange={(e) => be.toggleRow(row.relPath, e.target.checked)} /> {selected ? "SELECCIONADO" : "DETECCION"}
      </label>
      <div title={name} style={{ fontWeight: 700, overflow: "hidden", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical" }}>{name}</div>
      <div style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{text(row.relPath)}</div>
      <div>Subcarpeta: {getRelFolder(row.relPath)}</div>
      <div>Detectado por: {matchedBy || "-"}</div>
      <div>Falla probable: {failing ? "SI" : "NO"} | Confianza: {(text(row.confidence) || "weak").toUpperCase()} | Score: {num(row.faultScore)}</div>
      <div>Por que falla: {text(advice.reason) || "Coincidencia detectada por reporte. Revisa compatibilidad y conflictos."}</div>
      <div>Que hacer: {text(advice.actionLabel) || (failing ? "Desactivar y actualizar/reemplazar" : "Revisar manualmente")}</div>
      {steps.length ? <div>{steps.join(" | ")}</div> : null}
      <div style={{ display: "flex", gap: 6 }}>
        <button type="button" data-testid="opt-be-apply-one" disabled={s.beBusy || !canAuto} title={canAuto ? "Aplica la accion recomendada automaticamente" : "No tiene accion automatica sugerida"} onClick={(e) => { stop(e); void be.applyRecommended(row); }}>Aplicar recomendacion</button>
        <button type="button" data-testid="opt-be-candidates" disabled={!!s.beCandidateBusyByPath[key]} title="Buscar opciones actualizadas dentro de la app" onClick={(e) => { stop(e); void be.loadCandidates(row); }}>{s.beCandidateBusyByPath[key] ? "Buscando..." : "Buscar reemplazo"}</button>
      </div>
      {s.beCandidateErrorByPath[key] ? <div>{s.beCandidateErrorByPath[key]}</div> : null}
      <Candidates list={s.beCandidatesByPath[key]} max={5} title="Opciones encontradas" />
    </div>
  );
}

/**
 * The report text can be typed, pasted, read from a file or looked up automatically, and `analyze`
 * is the action behind the analysis button. The counts and the matches appear once `beAnalysis` is
 * set. Selecting and disabling rows happens on the matches in `beRows`, whether or not their cards
 * are shown.
 */
export function BetterExceptionsSection({ s, be }: { s: OptimizePageState; be: BetterExceptionsActions }) {
  // Ways of entering a report and the analysis itself wait both for this section's own work and
  // for any other operation on the page, so the text box cannot change under a running job.
  const locked = s.beBusy || s.busy !== "";
  const a = s.beAnalysis;
  const info = s.beAutoInfo;
  // The hidden weak matches are the matches minus the probable failures: 12 matches with 5 failing
  // print 7, and the line is left out when the difference is not positive. Missing counts read as
  // 0. The card key adds the index to the relPath because two matches may carry the same path, and
  // React needs distinct keys among siblings.
  return (
    <section id="opt-be" data-testid="opt-be" style={{ ...section, flex: 1, minWidth: 420 }}>
      <strong>Auto-correccion Better Exceptions</strong>
      <div>Pega el reporte HTML/TXT de Better Exceptions para detectar archivos con falla y aplicar accion directa.</div>
      {info ? <div data-kv-no-translate="">Auto: {displayAutoPickedReport(info.picked)}{info.searchedIn ? ` | buscado en: ${text(info.searchedIn)}` : ""}</div> : null}
      <textarea data-testid="opt-be-report" value={s.beReportText} onChange={(e) => s.set.beReportText(e.target.value)} rows={4} style={{ width: "100%" }} disabled={locked} />
      <div style={{ display: "flex", gap: 6, flexWrap: "wrap", alignItems: "center" }}>
        <button type="button" data-testid="opt-be-auto" disabled={locked} onClick={() => void be.autoLoad()}>{s.beBusy ? "Buscando..." : "Cargar automaticamente"}</button>
        <button type="button" data-testid="opt-be-paste" disabled={locked} onClick={() => void be.pasteFromClipboard()}>Pegar reporte</button>
        <label>Archivo reporte: <input type="file" data-testid="opt-be-file" accept=".html,.htm,.txt" disabled={locked} onChange={(e) => void be.loadFile(e.target.files?.[0])} /></label>
        <button type="button" data-testid="opt-be-analyze" disabled={locked} onClick={() => void be.analyze()}>{s.beBusy ? "Analizando..." : "Analizar reporte"}</button>
        <button type="button" data-testid="opt-be-select-all" disabled={s.beBusy || !s.beRows.length} onClick={be.selectAll}>Seleccionar todo</button>
        <button type="button" data-testid="opt-be-clear" disabled={s.beBusy || s.beSelectedCount === 0} onClick={be.clearSelection}>Limpiar</button>
        <button type="button" data-testid="opt-be-disable" disabled={s.beBusy || s.beSelectedCount === 0} onClick={() => void be.applyFix("disable")}>Desactivar seleccionados</button>
        <button type="button" data-testid="opt-be-toggle-matches" disabled={!s.beRows.length} onClick={() => s.toggle("showBeMatches")}>{s.flags.showBeMatches ? "Ocultar coincidencias" : `Ver coincidencias (${s.beRows.length})`}</button>
        <span data-testid="opt-be-selected">Seleccionados: {s.beSelectedCount}</span>
      </div>
      {a ? (
        <div>
          <div data-testid="opt-be-counts">Candidatos en reporte: <b>{num(a.candidatesCount)}</b> | Coincidencias en Mods: <b>{num(a.matchesCount)}</b> | Con falla probable: <b>{num(a.failingMatchesCount)}</b> | Sospechosos: <b>{num(a.suspectMatchesCount)}</b></div>
          {num(a.matchesCount) > num(a.failingMatchesCount) ? <div>Coincidencias debiles ocultas: {num(a.matchesCount) - num(a.failingMatchesCount)}</div> : null}
          {num(a.notFoundCount) !== 0 ? <div>No encontrados: {num(a.notFoundCount)}</div> : null}
          {s.beRows.length && s.flags.showBeMatches ? (
            <div style={{ ...grid(280), maxHeight: 360, overflowY: "auto" }}>{s.beRows.map((row, i) => <BetterExceptionsCard key={`${text(row.relPath)}-${i}`} row={row} s={s} be={be} />)}</div>
          ) : s.beRows.length ? <div>Coincidencias ocultas para mantener la vista limpia. Usa "Ver coincidencias" para desplegar el detalle.</div> : <div>Sin coincidencias para aplicar.</div>}
        </div>
      ) : null}
    </section>
  );
}

/**
 * Picks one label, the most serious signal first, so the order of the tests matters: a row flagged
 * both corrupt and outdated reads "Corrupto". A row with none of the three flags, or with signals
 * that are not a record, falls through to "Con conflicto".
 */
function diagnosis(signals: unknown): string {
  const sg = recOf(signals);
  if (sg.corrupt) return "Corrupto";
  if (sg.incompatible) return "Desactualizado/Incompatible";
  if (sg.outdated) return "Posible desactualizado";
  return "Con conflicto";
}

/**
 * Falls back from the relative path to the absolute one and then to the row's key, so a row
 * without any path still has a key. Options show up on a card only if they were stored under this
 * same value.
 */
const candidateKey = (row: OptimizeIssue) => normalizePathKey(row.relPath || row.absPath || row.key);

/**
 * Shared by the watch cards and the opened findings. The clicks are stopped for the sake of the
 * watch card, whose own click changes the selection; a finding's row has no such handler. Both
 * buttons stay disabled while any page operation runs.
 */
function RowButtons({ row, s, a }: { row: OptimizeIssue; s: OptimizePageState; a: OptimizeActions }) {
  return (
    <div style={{ display: "flex", gap: 6 }}>
      <button type="button" data-testid="opt-isolate-one" disabled={s.busy !== ""} onClick={(e) => { stop(e); a.disableSingleWatch(row); }}>AISLAR</button>
      <button type="button" data-testid="opt-repair-one" disabled={s.busy !== ""} onClick={(e) => { stop(e); a.repairSingleWatch(row); }}>REPARAR + UPDATE</button>
    </div>
  );
}

/**
 * Selection is kept under `row.key`, unlike the update options, which are kept under the
 * path-based key. The two maps must not be read with each other's key.
 */
function WatchCard({ row, s, a }: { row: OptimizeIssue; s: OptimizePageState; a: OptimizeActions }) {
  const selected = !!s.selectedWatchKeys[row.key];
  // The title falls back to the clean name when the raw one is empty, an empty risk is printed as
  // LOW, and only the first reason is shown, with the line left out when there is none.
  return (
    <div data-testid="opt-watch-card" data-relpath={row.relPath} onClick={() => a.toggleWatchSelection(row.key)} style={{ ...card, borderColor: riskColor(row.risk), background: selected ? "#2a2410" : undefined, cursor: "pointer" }}>
      <label onClick={stop}><input type="checkbox" data-testid="opt-watch-check" checked={selected} onChange={(e) => a.toggleWatchSelection(row.key, e.target.checked)} /> RIESGO {(row.risk || "low").toUpperCase()}</label>
      <div title={row.rawName || row.cleanName} style={{ fontWeight: 700, overflow: "hidden", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical" }}>{row.cleanName}</div>
      <div style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{row.rawName || row.cleanName}</div>
      <div>Impacto estimado: {impactText(row)}</div>
      <div>Tipo: {row.type}</div>
      <div>Estado: {row.enabled ? "Activo" : "Inactivo"}</div>
      <div>Diagnostico: {diagnosis(row.signals)}</div>
      {row.reasons.length ? <div>Motivo: {row.reasons[0]}</div> : null}
      <RowButtons row={row} s={s} a={a} />
      <Candidates list={s.watchCandidatesByPath[candidateKey(row)]} max={4} title="Opciones" />
    </div>
  );
}

/**
 * Actions on the whole list need at least one watched row, actions on a selection need a selected
 * one, and both need an idle page. Showing or hiding the list needs only rows, so it keeps working
 * during a repair.
 */
export function WatchSection({ s, a }: { s: OptimizePageState; a: OptimizeActions }) {
  const free = s.busy === "";
  const n = s.watchList.length;
  // Matches by prefix, so every busy value that begins with "repair_watch" turns both repair
  // buttons to "Reparando...". Any other non-empty value still disables them but leaves their
  // usual text.
  const repairing = s.busy.startsWith("repair_watch");
  // The compact box adds up its notes. The low-risk one appears only while those alerts are
  // switched off, because with them visible the count would no longer be of hidden rows.
  return (
    <section id="opt-watch" data-testid="opt-watch" style={section}>
      <strong data-testid="opt-watch-title">MODS BAJO VIGILANCIA ({n})</strong>
      {s.weakWatchHiddenCount > 0 ? <span> Filtrado inteligente oculto: {s.weakWatchHiddenCount}</span> : null}
      <div style={{ display: "flex", gap: 6, flexWrap: "wrap", marginTop: 6 }}>
        <button type="button" data-testid="opt-watch-lowrisk" disabled={!free} title="Alterna si deseas incluir alertas de riesgo bajo en la vigilancia." style={{ color: s.flags.showLowRiskWatch ? HUD.warn : undefined }} onClick={() => s.toggle("showLowRiskWatch")}>Bajo riesgo: {s.flags.showLowRiskWatch ? "visible" : "oculto"}</button>
        <button type="button" data-testid="opt-watch-show" disabled={!n} onClick={() => s.toggle("showWatchDetails")}>{s.flags.showWatchDetails ? "Ocultar lista" : `Mostrar lista (${n})`}</button>
        <button type="button" data-testid="opt-watch-select-all" disabled={!n || !free} onClick={a.selectAllWatch}>Seleccionar todo</button>
        <button type="button" data-testid="opt-watch-clear" disabled={!s.selectedWatchCount || !free} onClick={a.clearWatchSelection}>Limpiar</button>
        <button type="button" data-testid="opt-watch-disable" disabled={!s.selectedWatchCount || !free} onClick={a.disableSelectedWatch}>Desactivar seleccionados</button>
        <button type="button" data-testid="opt-watch-repair-selected" disabled={!s.selectedWatchCount || !free} onClick={a.repairSelectedWatch}>{repairing ? "Reparando..." : "Reparar + update seleccionados"}</button>
        <button type="button" data-testid="opt-watch-repair-all" disabled={!n || !free} onClick={a.repairAllWatch}>{repairing ? "Reparando..." : "Reparar + update todos"}</button>
        <span data-testid="opt-watch-selected">Seleccionados: {s.selectedWatchCount}</span>
      </div>
      {s.flags.showWatchDetails ? (
        <div style={grid(260)}>{s.watchList.map((row) => <WatchCard key={row.key} row={row} s={s} a={a} />)}</div>
      ) : (
        <div style={{ border: `1px dashed ${HUD.border}`, padding: 8, marginTop: 8 }}>
          {n ? `Vista compacta: ${n} mod(s) en vigilancia. Usa "Mostrar lista" para ver tarjetas y detalles.` : "No hay conflictos reales en vigilancia."}
          {s.advisoryOnlyCount > 0 && !s.flags.showLowRiskWatch ? ` Hay ${s.advisoryOnlyCount} alerta(s) de bajo riesgo ocultas.` : ""}
          {s.weakWatchHiddenCount > 0 ? ` Filtrado inteligente activo: ${s.weakWatchHiddenCount} alerta(s) debiles ocultas.` : ""}
        </div>
      )}
    </section>
  );
}

/**
 * Lists the inactive mods with a known conflict and those without a recorded reason, each with a
 * button to reactivate it. The button to classify the second group is drawn only when that group
 * has entries.
 */
export function DisabledSection({ s, be }: { s: OptimizePageState; be: BetterExceptionsActions }) {
  // Rows with a known conflict come first. The heading counts only those, while the list holds
  // both: 3 with a conflict and 2 without one give "(3)", "Sin motivo registrado: 2" and five
  // rows. The "No hay" message therefore needs both lists to be empty.
  const rows = [...s.disabledConflictiveMods, ...s.disabledUnknownMods];
  // The inactive total is all mods minus the active ones, so 120 with 95 active prints 25, and it
  // is held at 0 should the active figure be the larger. A row's reason is the recorded one, then
  // "conflict_lock" for a locked row, then the "no reason" code. Its date falls back to the
  // modification time only when `disabledAt` is null or undefined.
  return (
    <section id="opt-disabled-conflicts" data-testid="opt-disabled-conflicts" style={section}>
      <strong>MODS/CC DESACTIVADOS POR CONFLICTO ({s.disabledConflictiveMods.length})</strong>
      <span> Inactivos totales: {Math.max(0, s.metrics.totalMods - s.metrics.activeMods)}</span>
      {s.disabledUnknownMods.length ? <span> Sin motivo registrado: {s.disabledUnknownMods.length}</span> : null}
      <div style={{ display: "flex", gap: 6, marginTop: 6 }}>
        {s.disabledUnknownMods.length ? <button type="button" data-testid="opt-classify-unknown" disabled={s.busy !== ""} onClick={() => void be.classifyUnknown()}>Clasificar sin motivo</button> : null}
        <button type="button" data-testid="opt-disabled-toggle" onClick={() => s.toggle("showDisabledConflicts")}>{s.flags.showDisabledConflicts ? "Ocultar" : "Mostrar"}</button>
      </div>
      {!s.flags.showDisabledConflicts ? (
        <div>Este listado queda oculto para no saturar la vista. Abre "Mostrar" cuando quieras reactivar manualmente uno por uno.</div>
      ) : rows.length ? (
        <div style={{ ...grid(320), maxHeight: 260, overflowY: "auto" }}>
          {rows.map((f) => (
            <div key={f.key} data-testid="opt-disabled-row" data-relpath={f.relPath} style={card}>
              <b>{f.cleanName}</b>
              <div title={f.relPath} style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{f.relPath}</div>
              <div>Motivo: <code>{f.disabledBy || (f.lockedDisabled ? "conflict_lock" : "sin_motivo_registrado")}</code></div>
              <div>Fecha: {humanDate(f.disabledAt ?? f.modifiedAt)}</div>
              <button type="button" data-testid="opt-reactivate" disabled={s.busy !== ""} onClick={() => void be.reactivate(f)}>Reactivar manualmente</button>
            </div>
          ))}
        </div>
      ) : <div>No hay mods/cc desactivados por conflicto.</div>}
    </section>
  );
}

/**
 * Derived from the page state's own setter, so the memoised summary below keeps the same signature
 * if that setter's type changes.
 */
type SetExpanded = OptimizePageState["set"]["expanded"];

// A keystroke in the search redraws the page; the rows it keeps are drawn again only when they change.
const IssueSummary = memo(function IssueSummary({ row, open, setExpanded }: { row: OptimizeIssue; open: boolean; setExpanded: SetExpanded }) {
  // The props are the row, its open flag and the setter, not the whole page state, because memo
  // compares props by identity and a new `s` would defeat it. The updater form flips this row in
  // the latest map without reading the map here, and it returns a new object, since React skips an
  // update that hands back the same reference.
  return (
    <>
      <span style={{ color: riskColor(row.risk) }}>RIESGO {(row.risk || "low").toUpperCase()}</span>{" "}
      <b>{row.cleanName}</b> Impacto estimado: {impactText(row)} Confianza: {row.confidence}{" "}
      <button type="button" data-testid="opt-issue-details" onClick={() => setExpanded((m) => ({ ...m, [row.key]: !m[row.key] }))}>{open ? "Ocultar" : "Ver detalles"}</button>
      <div>{row.reasons.slice(0, 2).join(" | ")}</div>
    </>
  );
});

/**
 * Takes the whole page state because the opened part needs it for its buttons, so this wrapper is
 * not memoised; only the summary inside it is.
 */
function IssueRow({ row, s, a }: { row: OptimizeIssue; s: OptimizePageState; a: OptimizeActions }) {
  // A row that was never opened has no entry in the map, and the double negation reads that as
  // closed.
  const open = !!s.expanded[row.key];
  // The detail block is built only while the row is open, which keeps a long list light. The FPS
  // slot prints the shared no-data label, not a figure, in line with impact being only an
  // estimate.
  return (
    <div data-testid="opt-issue-row" data-relpath={row.relPath} style={{ ...card, marginTop: 6 }}>
      <IssueSummary row={row} open={open} setExpanded={s.set.expanded} />
      {open ? (
        <div>
          <div>Ruta: {row.relPath || row.absPath || "-"}</div>
          <div>Tamaño: {formatBytes(row.size)} | Ultima modificacion: {humanDate(row.modifiedAt)}</div>
          <div>Tipo: {row.type} | Mod relacionado: {text(row.mod) || "-"}</div>
          <div>Riesgo: {(row.risk || "low").toUpperCase()} | FPS: {NO_DATA_LABEL} | Confianza: {row.confidence}</div>
          <RowButtons row={row} s={s} a={a} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Its single prop is the file object, so typing in the search skips this row as long as the
 * filtered list hands over the same object. A list that rebuilt its file objects on each keystroke
 * would lose that gain.
 */
const DeepFileRow = memo(function DeepFileRow({ f }: { f: OptimizeFile }) {
  return (
    <div data-testid="opt-deep-file" data-relpath={f.relPath} data-enabled={String(f.enabled)}>
      <b>{f.cleanName}</b> {f.enabled ? "Activo" : "Inactivo"} {formatBytes(f.size)}
      <div><code>{f.relPath || f.absPath || "-"}</code></div>
    </div>
  );
});

/**
 * Sample filters, shown only as hints while deep search is on; nothing here parses them. Each
 * string is also its own React key, so the entries must stay distinct.
 */
const EXAMPLES = ["ext:package", "ext:ts4script", "estado:activo", "estado:inactivo", "autor:nombre", "cat:clothing", "ruta:subcarpeta"];

/**
 * The search box, the filter and the order only write to the page state, and the results come back
 * already filtered and sorted as `filteredIssues` and `filteredModsFiles`. A new option in either
 * select therefore also needs support where those lists are built.
 */
export function IssuesSection({ s, a }: { s: OptimizePageState; a: OptimizeActions }) {
  // Governs the findings and the deep file list together, so hiding the results hides both.
  const shown = s.flags.showIssueRows;
  // The file list needs visible results, deep search and a search that is not blank; "   " trims
  // to nothing and draws no list. At most 260 findings are drawn, while the toggle button counts
  // them all: 300 matches read "(300)" and give 260 rows, and narrowing the filter or changing the
  // order brings up the rest. The file list has no such cap.
  return (
    <section id="opt-issues" data-testid="opt-issues" style={section}>
      <div style={{ display: "flex", gap: 6, flexWrap: "wrap", alignItems: "center" }}>
        <input data-testid="opt-search" value={s.search} onChange={(e) => s.set.search(e.target.value)} placeholder={s.deepFileSearch ? "Buscar profundo (nombre, ruta, ext, estado, autor, categoria)" : "Buscar mod o ruta..."} style={{ minWidth: 320 }} />
        <label><input type="checkbox" data-testid="opt-deep" checked={s.deepFileSearch} onChange={(e) => s.set.deepFileSearch(e.target.checked)} /> Buscar tambien en archivos Mods</label>
        <select data-testid="opt-type" value={s.typeFilter} onChange={(e) => s.set.typeFilter(e.target.value)}>
          <option value="all">Todos</option><option value="duplicado">Duplicado</option><option value="tamano">Tamano/corrupcion</option><option value="conflicto">Conflicto</option><option value="script">Script</option>
        </select>
        <select data-testid="opt-sort" value={s.sortBy} onChange={(e) => s.set.sortBy(e.target.value)}>
          <option value="impact">Ordenar por impacto</option><option value="risk">Ordenar por riesgo</option><option value="name">Ordenar por nombre</option>
        </select>
        <button type="button" data-testid="opt-issues-toggle" onClick={() => s.toggle("showIssueRows")}>{shown ? "Ocultar resultados" : `Mostrar resultados (${s.filteredIssues.length})`}</button>
      </div>
      {s.deepFileSearch ? <div>Busqueda profunda: {EXAMPLES.map((e) => <code key={e} style={{ marginRight: 6 }}>{e}</code>)}</div> : null}
      {shown && s.deepFileSearch && s.search.trim() ? (
        <div data-testid="opt-deep-files" style={{ ...card, marginTop: 6 }}>
          <div data-testid="opt-deep-count">Archivos Mods encontrados: {s.filteredModsFiles.length}</div>
          <div style={{ maxHeight: 180, overflowY: "auto" }}>
            {s.filteredModsFiles.length ? s.filteredModsFiles.map((f) => <DeepFileRow key={f.key} f={f} />) : <div>No hay archivos que coincidan con la busqueda profunda.</div>}
          </div>
        </div>
      ) : null}
      {shown ? (
        <div style={{ maxHeight: 480, overflowY: "auto" }}>
          {s.filteredIssues.length ? s.filteredIssues.slice(0, 260).map((row) => <IssueRow key={row.key} row={row} s={s} a={a} />) : <div>Sin detecciones para los filtros actuales.</div>}
        </div>
      ) : <div>Resultados ocultos en vista compacta. Usa "Mostrar resultados" para desplegar detecciones y acciones.</div>}
    </section>
  );
}
