/*
 * Draws the choices made before an analysis without keeping any of them: the open flag, game,
 * scope and ticked categories live in s.analyzerPicker, and the filter text in s.pickerSearch.
 * Each control calls picker or a setter, and the change shows when s comes back updated. While
 * categories load, a notice replaces all the choices but the footer stays, so the user can still
 * cancel. Starting needs loading to be over and no other analysis running.
 */
import { createPortal } from "react-dom";
import { gameLabelFromSlug } from "./analyzerGames";
import { ANALYZER_SCOPE_OPTIONS } from "./pageModel";
import { shortUrlForUi } from "./urlCleaners";
import { boldBtn, btn, PAGE, row } from "./browserTheme";
import type { PickerActions } from "./analyzerPicker";
import type { BrowserPageState } from "./useBrowserPage";

// The analyzer picker: a modal layer over the whole window (the view is
// hidden under it) with the games, the scope and the categories.

export function PickerOverlay({ s, picker }: { s: BrowserPageState; picker: PickerActions }) {
  // Read only in here; changes go through picker, so this object must be replaced by its owner for
  // the dialog to redraw.
  const p = s.analyzerPicker;
  // Closed means nothing is mounted, not merely hidden. There are no hooks in this component, so
  // returning early breaks no hook order; one added later has to stand above this line.
  if (!p.open) return null;
  // Prefers the label that came with the game list. If the slug is not in the list, or its label
  // is empty, the name is worked out from the slug, so the heading does not depend on a complete
  // list.
  const label = p.games.find((g) => g.slug === p.gameSlug)?.label || gameLabelFromSlug(p.gameSlug);
  // The unfiltered categories. They give the heading's total and enable the two bulk buttons,
  // while s.pickerCategoriesFiltered gives the rows drawn. With 12 categories and a filter that
  // matches 3, the heading says 12 and "Visibles" says 3.
  const rows = s.pickerCategories;
  // An empty list has two causes with separate messages: no categories at all, or some that the
  // filter hides. The order of the tests matters, since with no categories the filtered list would
  // be empty too and the filter would be blamed. Ticks are looked up by category address, so each
  // address must be unique; one missing from the map becomes false through Boolean, which keeps
  // the checkbox controlled.
  const body = (
    <div data-testid="analyzer-picker" style={{ position: "fixed", inset: 0, zIndex: 970, background: "rgba(3,8,16,0.72)", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <div role="dialog" aria-label="Seleccionar analisis" style={{ width: "min(860px, 94vw)", maxHeight: "88vh", overflow: "auto", background: PAGE.bg, color: PAGE.text, border: `1px solid ${PAGE.border}`, borderRadius: 12, padding: 16 }}>
        <h2 style={{ margin: 0 }}>Seleccionar analisis</h2>
        <div>Elige juego, alcance y categorias antes de escanear.</div>
        <div data-testid="analyzer-picker-url" style={{ wordBreak: "break-all" }}>URL actual: {p.currentUrl || s.currentUrl || "(sin URL)"}</div>
        {p.loading ? (
          <div data-testid="analyzer-picker-loading">Cargando categorias...</div>
        ) : (
          <>
            <div style={{ ...row, marginTop: 10 }}>
              {p.games.map((g) => (
                <button
                  type="button"
                  key={g.slug}
                  data-testid="analyzer-picker-game"
                  data-slug={g.slug}
                  aria-pressed={g.slug === p.gameSlug}
                  style={g.slug === p.gameSlug ? { ...boldBtn, borderColor: PAGE.accent } : btn}
                  onClick={() => picker.setAnalyzerGame(g.slug)}
                >
                  {g.label || gameLabelFromSlug(g.slug)}
                </button>
              ))}
            </div>
            <div style={{ ...row, marginTop: 10 }}>
              {ANALYZER_SCOPE_OPTIONS.map((o) => (
                <label key={o.id}>
                  <input type="radio" name="analyzer-scope" data-testid="analyzer-picker-scope" value={o.id} checked={p.scope === o.id} onChange={() => picker.setPickerScope(o.id)} /> {o.label}
                </label>
              ))}
            </div>
            <div style={{ border: `1px solid ${PAGE.border}`, borderRadius: 8, padding: 10, marginTop: 10 }}>
              <div style={{ ...row, justifyContent: "space-between" }}>
                <strong>Categorias de {label} ({rows.length})</strong>
                <span style={row}>
                  <button type="button" data-testid="analyzer-picker-all" style={btn} disabled={!rows.length} onClick={() => picker.selectAllPickerCategories(true)}>Seleccionar todas</button>
                  <button type="button" data-testid="analyzer-picker-none" style={btn} disabled={!rows.length} onClick={() => picker.selectAllPickerCategories(false)}>Limpiar</button>
                </span>
              </div>
              <input
                data-testid="analyzer-picker-search"
                value={s.pickerSearch}
                placeholder="Filtrar categorias por nombre o URL..."
                onChange={(e) => s.setPickerSearch(e.target.value)}
                style={{ width: "100%", marginTop: 8 }}
              />
              {!rows.length ? (
                <div>No se detectaron categorias para este juego en la pagina abierta.</div>
              ) : !s.pickerCategoriesFiltered.length ? (
                <div>No hay coincidencias con ese filtro.</div>
              ) : (
                <div style={{ maxHeight: 320, overflow: "auto", marginTop: 8 }}>
                  {s.pickerCategoriesFiltered.map((r) => (
                    <label key={r.url} data-testid="analyzer-picker-row" data-url={r.url} style={{ display: "flex", gap: 8, padding: "4px 0" }}>
                      <input type="checkbox" checked={Boolean(p.selectedCategoryUrls[r.url])} onChange={() => picker.togglePickerCategory(r)} />
                      <span>
                        <b>{r.name || r.slug || "Categoria"}</b>
                        <br />
                        <small style={{ color: PAGE.muted }}>{shortUrlForUi(r.url, 160)}</small>
                      </span>
                    </label>
                  ))}
                </div>
              )}
              <div style={{ ...row, marginTop: 6 }}>
                <span data-testid="analyzer-picker-selected">Seleccionadas: {s.pickerSelectedCount}</span>
                <span>Visibles: {s.pickerCategoriesFiltered.length}</span>
              </div>
            </div>
          </>
        )}
        <div style={{ ...row, justifyContent: "flex-end", marginTop: 12 }}>
          <button type="button" data-testid="analyzer-picker-cancel" style={btn} onClick={() => picker.closeAnalyzerPicker()}>Cancelar</button>
          <button type="button" data-testid="analyzer-picker-start" style={boldBtn} disabled={p.loading || s.isAnalyzing} onClick={() => void picker.startAnalyzeFromPicker()}>
            {s.isAnalyzing ? "Analizando..." : "Analizar ahora"}
          </button>
        </div>
      </div>
    </div>
  );
  // Placed directly under the document body so that an ancestor's clipping or stacking order
  // cannot confine the layer. React events still bubble to the component's React parents, although
  // the DOM nodes sit elsewhere; a click handler on a parent would therefore also see clicks made
  // in this dialog.
  return createPortal(body, document.body);
}
