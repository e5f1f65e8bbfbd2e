/*
 * Draws one mod as a card and reports clicks to its parent. The card holds no state: open panels,
 * busy flags, search errors and results arrive as props, and each button calls back so that the
 * parent can act and render again. Labels, colours and scores are worked out on every render by
 * the helpers in modsBadges. Minimal mode removes tags, priority, the editing buttons and the
 * technical details, but keeps the switch, the update search, the issue panel and the results.
 * cardKey gives the key under which the parent files the state of each card.
 */
import { isCleanRisk } from "../../../../contract/analysisFigures";
import { openExternalUrl } from "../../lib/externalLinks";
import {
  actionButtonStyle, compatLabel, deriveTags, issueActionLabel, issuePanelView, issueSeverityBadgeStyle,
  needsUpdateSearch, outfitScoreView, performanceState, priorityOf, riskBorderColor, riskLabel,
} from "./modsBadges";
import { displayName, normalizePathKey, type ModItem, type ModRisk, type Rec } from "./modsState";
import { safeNum, text } from "../../lib/values";

// One mod of the current page: its badges, its buttons, its issue and its
// update-search results.

export interface ModCardProps {
  item: ModItem;
  /**
   * Wins over technicalOpen: with both true the technical block stays hidden.
   */
  minimal: boolean;
  technicalOpen: boolean;
  searchBusy: boolean;
  /**
   * An empty string means no error and draws nothing.
   */
  searchError: string;
  /**
   * The heading gives the full length, but only the first five are listed, so the order given here
   * decides which ones can be opened.
   */
  candidates: Rec[];
  onToggle(): void;
  onSearchUpdate(): void;
  onEdit(): void;
  /**
   * Asks for the technical block to be opened or closed. The parent flips the flag, and the new
   * value comes back as technicalOpen.
   */
  onTechnical(): void;
  onRemove(): void;
  /**
   * Receives the raw action code, such as disable_mod, and not the label on the button.
   */
  onIssueAction(code: string): void;
}

/**
 * Draws a thin meter. The number goes straight into a CSS width without clamping, so callers must
 * pass 0 to 100.
 */
function Bar({ pct, color }: { pct: number; color: string }) {
  return (
    <div style={{ height: 6, background: "#0003", borderRadius: 3 }}>
      <div style={{ width: `${pct}%`, height: 6, background: color, borderRadius: 3 }} />
    </div>
  );
}

/**
 * Shows why a mod was flagged and what can be done about it. The caller renders it only for a risk
 * record that isCleanRisk rejects, so risk is present here.
 */
function IssuePanel({ risk, onAction }: { risk: ModRisk; onAction(code: string): void }) {
  const badge = issueSeverityBadgeStyle(risk.severity);
  // The view holds texts and lists ready for display. Each optional part is drawn only when its
  // text or list is not empty, so an unknown value leaves no bare label behind.
  const view = issuePanelView(risk);
  return (
    <div data-testid="mod-issue" style={{ borderTop: "1px solid #8884", marginTop: 6, paddingTop: 6, fontSize: 13 }}>
      <div style={{ display: "flex", gap: 6, flexWrap: "wrap", alignItems: "center" }}>
        <span data-testid="mod-issue-severity" style={{ background: badge.background, color: badge.color, border: `1px solid ${badge.border}`, borderRadius: 4, padding: "0 6px" }}>{view.severity}</span>
        {view.issueType ? <strong>{view.issueType}</strong> : null}
        {view.confidence ? <span>Confianza {view.confidence}</span> : null}
        {view.impact ? <span>Impacto {view.impact}</span> : null}
        {view.suspect ? <span>{view.suspect}</span> : null}
      </div>
      {view.explanation ? <div>{view.explanation}</div> : null}
      {view.evidence.length ? <div>Evidencia: {view.evidence.join(" | ")}</div> : null}
      {view.reasons.length ? <div>Motivos: {view.reasons.join(" | ")}</div> : null}
      {view.rule ? <div>Regla: {view.rule}</div> : null}
      <div style={{ display: "flex", gap: 6, marginTop: 4, flexWrap: "wrap" }}>
        {view.actions.map((code) => (
          <button key={code} type="button" data-testid={`mod-issue-action-${code}`} style={actionButtonStyle("outline")} onClick={() => onAction(code)}>{issueActionLabel(code)}</button>
        ))}
      </div>
    </div>
  );
}

export function ModCard(p: ModCardProps) {
  const { item, minimal } = p;
  const perf = performanceState(item);
  // The score's pct sets the bar width, while value and label are printed beside it.
  const score = outfitScoreView(item);
  // The number is printed and also used directly as a bar percentage, so it has to stay on a 0 to
  // 100 scale.
  const priority = priorityOf(item);
  const name = displayName(item);
  // A mod without stored metadata gets an empty object, so slot and tipo can be read below and
  // fall back to accessory and clothing.
  const meta = item.storedMeta ?? {};
  // The toggle's label names the action and not the state: an enabled mod shows "Desactivar".
  // While a search runs, its button is disabled and reads "Buscando...", which stops a second
  // click from starting another one.
  return (
    <article data-testid="mod-card" data-relpath={item.relPath} data-enabled={item.enabled ? "1" : "0"} style={{ border: `2px solid ${riskBorderColor(item)}`, borderRadius: 8, padding: 10, display: "flex", flexDirection: "column", gap: 4, minWidth: 0, overflowWrap: "anywhere" }}>
      <div data-testid="mod-risk" style={{ fontSize: 12, fontWeight: 700 }}>RIESGO {riskLabel(item)}</div>
      <div data-testid="mod-name" data-kv-no-translate="" title={name} style={{ fontWeight: 700, overflow: "hidden", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", wordBreak: "break-word", overflowWrap: "anywhere" }}>{name}</div>
      <div data-testid="mod-byline" data-kv-no-translate="" style={{ fontSize: 13 }}>{text(item.author) || "Autor no indicado"} - {text(item.category) || "General"}</div>
      <div data-testid="mod-performance" style={{ color: perf.color, fontWeight: 700, fontSize: 13 }}>{perf.label}</div>
      {!minimal ? (
        <div style={{ display: "flex", gap: 4, flexWrap: "wrap" }}>
          {deriveTags(item).map((t, i) => <span key={`${t}-${i}`} style={{ fontSize: 11, border: "1px solid #8886", borderRadius: 10, padding: "0 6px" }}>{t}</span>)}
        </div>
      ) : null}
      <div style={{ fontSize: 13 }}>Score: <span style={{ color: score.color }}>{score.value}</span> ({score.label})</div>
      <Bar pct={score.pct} color={score.color} />
      {!minimal ? (
        <>
          <div style={{ fontSize: 13 }}>Prioridad: <strong>{priority}</strong></div>
          <Bar pct={priority} color="#5b8def" />
        </>
      ) : null}
      <div style={{ display: "flex", gap: 6, flexWrap: "wrap", marginTop: 4 }}>
        <button type="button" data-testid="mod-toggle" style={actionButtonStyle(item.enabled ? "warning" : "success")} onClick={p.onToggle}>{item.enabled ? "Desactivar" : "Activar"}</button>
        {needsUpdateSearch(item) ? (
          <button type="button" data-testid="mod-search-update" style={actionButtonStyle("secondary")} disabled={p.searchBusy} onClick={p.onSearchUpdate}>{p.searchBusy ? "Buscando..." : "Buscar update"}</button>
        ) : null}
        {!minimal ? (
          <>
            <button type="button" data-testid="mod-edit" style={actionButtonStyle("secondary")} onClick={p.onEdit}>Editar</button>
            <button type="button" data-testid="mod-details" style={actionButtonStyle("secondary")} onClick={p.onTechnical}>{p.technicalOpen ? "Ocultar" : "Detalles"}</button>
            <button type="button" data-testid="mod-remove" style={actionButtonStyle("danger")} onClick={p.onRemove}>Eliminar</button>
          </>
        ) : null}
      </div>
      {item.risk && !isCleanRisk(item.risk) ? <IssuePanel risk={item.risk} onAction={p.onIssueAction} /> : null}
      {!minimal && p.technicalOpen ? (
        <div data-testid="mod-technical" data-kv-no-translate="" style={{ fontSize: 12 }}>
          <div>Slot: {text(meta.slot) || "accessory"} | Tipo: {text(meta.tipo) || "clothing"} | Compat: {compatLabel(item)}</div>
          <div>Ruta: <code>{item.relPath}</code></div>
        </div>
      ) : null}
      {p.searchError ? <div data-testid="mod-search-error" style={{ color: "salmon", fontSize: 12 }}>{p.searchError}</div> : null}
      {p.candidates.length ? (
        <div data-testid="mod-candidates" style={{ fontSize: 12 }}>
          <div>Opciones encontradas ({p.candidates.length})</div>
          {p.candidates.slice(0, 5).map((c, i) => {
            // A result without a title shows its address instead. The button opens the url in
            // either case, and the row key adds the index because two results may share a url.
            const label = text(c.title) || text(c.url);
            return (
              <div key={`${text(c.url)}-${i}`} style={{ display: "flex", gap: 6, alignItems: "center" }}>
                <span>{text(c.provider) || "Web"}</span>
                <button type="button" data-testid="mod-candidate-open" onClick={() => void openExternalUrl(text(c.url))}>Abrir</button>
                <span title={label} data-kv-no-translate="" style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{label}</span>
              </div>
            );
          })}
        </div>
      ) : null}
    </article>
  );
}

/**
 * Identifies a card by its relative path, or by the full path when that is missing or empty. The
 * page uses the result both as the React key and as the index into its per-card state, so both
 * sides must build it through this function.
 */
export const cardKey = (item: ModItem) => normalizePathKey(item.relPath || item.path);
