/*
 * Renders the results of a category scan from the browser page's shared state `s`, which its parts
 * read and change through setters. Progress, counters and diagnostics just display figures, while
 * the action row starts, pauses and resumes work and edits the selection. The download buttons
 * take their functions from the queue hook and stay disabled while that hook has nothing to offer
 * or the desktop bridge is absent. The view row and the card grid appear once there are items, and
 * the pager once they exceed one page. Selection is a map from item key to boolean, shared by the
 * buttons and the cards.
 */
import { useCallback, useMemo, type CSSProperties } from "react";
import { demographicLabelAge, demographicLabelGender } from "./pageBasics";
import { autoDownloadTargetCount, groupedNumber, SCRAPER_ITEMS_PER_PAGE, type FlatItem } from "./pageModel";
import { useQueue } from "./queueWiring";
import { RESUME_NOT_STORED_TEXT } from "./resumeStore";
import { ItemCard } from "./ItemCard";
import { Pager } from "./BrowserPanel";
import { boldBtn, box, btn, PAGE, row } from "./browserTheme";
import type { AnalysisActions } from "./analysisRuns";
import type { BrowserActions } from "./browserWiring";
import type { PickerActions } from "./analyzerPicker";
import type { BrowserPageState } from "./useBrowserPage";

// The panel's analysis part: the scan's progress and counters, the
// diagnostics and summaries, the action row and the grid of item cards.

type Row = Record<string, unknown>;
/**
 * Caps how many rows are put into the page; the heading still shows the full count, so 750 rows
 * read as 750 with the first 600 listed.
 */
const DEMOGRAPHIC_ROWS_SHOWN = 600;

/** What the page says outside the desktop, once: its browsing, scans and downloads run in the desktop app. */
export const DESKTOP_REQUIRED = "La navegacion, los analisis y las descargas necesitan la aplicacion de escritorio de Orvel Manager.";

/**
 * The parts that start work or open addresses take this whole set; the display parts take just
 * `s`.
 */
export interface SectionProps {
  s: BrowserPageState;
  a: BrowserActions;
  analysis: AnalysisActions;
  picker: PickerActions;
  /**
   * Passed to each card as `onThumbMissing`, so a lookup is asked for by the card itself and not
   * by the grid.
   */
  thumbLookup(item: FlatItem): Promise<string>;
}

/**
 * Shows the scan's figures as they stand in `s.scan`. The bar uses `percent` directly as a CSS
 * width, so the value has to be a ready percentage. The item fraction is left out while
 * `totalPosts` is 0, and the current category line while `categories` is 0.
 */
function ProgressBox({ s }: { s: BrowserPageState }) {
  const f = s.scan;
  // Outside the desktop the page says once, at its top, what needs the desktop; here only that nothing runs.
  const idle = s.hasBridge ? "Listo para analizar." : "Sin analisis en curso.";
  // The pause text goes first because the last progress message is still stored during a pause and
  // would otherwise read as if the scan were running. The idle text appears when there is no
  // message.
  const last = s.isAnalysisPaused ? "Analisis pausado por usuario." : s.scraperProgress.message || idle;
  return (
    <div data-testid="scraper-progress" style={box}>
      <div>Paginas visitadas: {f.pages}</div>
      <div>Sub-paginas detectadas: {f.subPages}</div>
      <div>Categorias detectadas: {f.totalCategories}</div>
      <div>Posts/creaciones candidatas: {f.candidatePosts}</div>
      <div>Items seleccionables (total): {f.selectable}</div>
      <div>Creations declaradas (suma categorias): {groupedNumber(f.declaredCreations)}</div>
      <div data-testid="scraper-progress-pct">
        Progreso: {f.percent}%{f.totalPosts > 0 ? ` (${f.analyzedPosts}/${f.totalPosts} items analizados)` : ""}
      </div>
      {f.categories > 0 ? (
        <div>Categoria actual: {f.currentCategoryIndex}/{f.totalCategories}{f.currentCategoryName ? ` - ${f.currentCategoryName}` : ""}</div>
      ) : null}
      <div style={{ height: 6, background: PAGE.border, borderRadius: 3, marginTop: 4 }}>
        <div style={{ width: `${f.percent}%`, height: 6, background: PAGE.accent, borderRadius: 3 }} />
      </div>
      <div data-testid="scraper-progress-message">{last}</div>
    </div>
  );
}

/**
 * Compares two lists: `flatScraperItems`, which the grid and the selection work on, and
 * `scraperItems`, from which the automatic download targets are counted. Their totals are shown
 * apart because they need not be equal.
 */
function Counters({ s }: { s: BrowserPageState }) {
  // Counted again when the item list changes, not on each render, as progress updates can render
  // this often.
  const targets = useMemo(() => autoDownloadTargetCount(s.scraperItems), [s.scraperItems]);
  const n = s.flatScraperItems.length;
  // With 40 items and 12 thumbnails unresolved, 28 are ready. The floor at 0 covers a moment when
  // the pending count is larger than the list.
  const ready = Math.max(0, n - s.unresolvedThumbCount);
  return (
    <div data-testid="scraper-counters" style={{ marginTop: 8 }}>
      <div data-testid="scraper-counters-total">Total: {n} enlaces | Categorias: {s.groupedScraperItems.length} | Seleccionados: {s.selectedScraperCount}</div>
      <div>Auto listos para descargar: {targets} | Detectados por analisis: {s.scraperItems.length}</div>
      <div data-testid="scraper-counters-thumbs">Miniaturas listas: {ready} / {n}{s.unresolvedThumbCount > 0 ? ` (pendientes: ${s.unresolvedThumbCount})` : ""}</div>
    </div>
  );
}

/**
 * Collapsed details that print counts already worked out in the page state; nothing is calculated
 * here. The provider line needs at least one profile, and the batch line needs a stored resume
 * record.
 */
function Diagnostics({ s }: { s: BrowserPageState }) {
  const r = s.runtimeStateCounts;
  const d = s.downloadResolutionTotals;
  const t = s.thumbStateCounts;
  const g = s.demographicSummary.totals;
  // The record comes in more than one shape, so the markup tests with `in` before reading
  // `targetsTruncated`. A truncated batch shows its position with the "not stored" text instead of
  // the offer to resume.
  const resume = s.autoDownloadResume;
  return (
    <details data-testid="scraper-diagnostics" style={{ marginTop: 8 }}>
      <summary>Diagnostico avanzado</summary>
      <div data-testid="scraper-diagnostics-states">
        Estado items: Listos {r.ready} | Descargando {r.downloading} | Instalados {r.installed} | Reintentando {r.retrying} | Bloqueados {r.blocked} | Fallidos {r.failed}
      </div>
      <div>Resolver descargas: OK {d.resolved} | Navegacion {d.requires_navigation} | Pendiente {d.pending} | Bloqueado {d.blocked} | Sin resolver {d.unresolved}</div>
      <div>Estado miniaturas: OK {t.resolved} | Pendiente {t.pending} | Bloqueado {t.blocked} | Sin resolver {t.unresolved}</div>
      {s.providerProfiles.length ? <div>Perfiles proveedor: Soporte fuerte {s.providerSupportSummary.strong} | Heuristico {s.providerSupportSummary.heuristic}</div> : null}
      {resume ? (
        <div data-testid="scraper-pending-batch">
          {"targetsTruncated" in resume && resume.targetsTruncated
            ? `Lote pendiente: ${resume.nextIndex}/${resume.total}. ${RESUME_NOT_STORED_TEXT}`
            : `Lote pendiente: ${resume.nextIndex}/${resume.total} listo para reanudar.`}
        </div>
      ) : null}
      <div>Genero: F {g.female} | M {g.male} | Unisex {g.unisex} | Sin dato {g.unknown}</div>
    </details>
  );
}

/**
 * Two collapsed tables, one by category and one by gender and age, each left out when it has no
 * rows. The demographic rows use category, gender and age group together as their key, so that
 * combination must be unique among the rows.
 */
function Summaries({ s }: { s: BrowserPageState }) {
  const rows = s.demographicSummary.rows;
  return (
    <>
      {s.categorySummaries.length ? (
        <details data-testid="scraper-category-summaries" style={{ marginTop: 8 }}>
          <summary>Resumen por categoria escaneada ({s.categorySummaries.length})</summary>
          {s.categorySummaries.map((raw, i) => {
            // The entries are untyped, so null or a non-object becomes an empty row. It is then
            // shown as "Categoria" with zeros for pages and items instead of breaking the render.
            // For the item count, `??` keeps a real 0 in `selectableItemsCount` and moves on to
            // `itemsCount` just when the first is absent.
            const sum = (raw && typeof raw === "object" ? raw : {}) as Row;
            return (
              <div key={i}>
                <b>{String(sum.name || sum.url || "Categoria")}</b> Creations: {groupedNumber(sum.declaredTotalCreations)} | Paginas: {Number(sum.pagesCount) || 0} | Items seleccionables: {Number(sum.selectableItemsCount ?? sum.itemsCount) || 0}
              </div>
            );
          })}
        </details>
      ) : null}
      {rows.length ? (
        <details data-testid="scraper-demographics" style={{ marginTop: 8 }}>
          <summary>Resumen por genero y edad ({rows.length})</summary>
          {rows.slice(0, DEMOGRAPHIC_ROWS_SHOWN).map((r) => (
            <div key={`${r.category}|${r.gender}|${r.ageGroup}`}>
              {r.category || "Categoria"}: Genero: {demographicLabelGender(r.gender)} | Edad: {demographicLabelAge(r.ageGroup)} | Items: {r.count}
            </div>
          ))}
        </details>
      ) : null}
    </>
  );
}

/**
 * Pausing is possible while a scan is running, and the same button resumes it. The two selection
 * buttons need at least one item.
 */
function ActionRow({ s, analysis }: SectionProps) {
  const hasItems = s.flatScraperItems.length > 0;
  // Builds the map from the flat list, so it selects the items of all result pages, not just those
  // in view. It replaces the old map, which also drops keys of items that are gone.
  const all = () => s.setSelectedScraperKeys(Object.fromEntries(s.flatScraperItems.map((item) => [item.__key, true])));
  return (
    <div data-testid="scraper-actions" style={{ ...row, marginTop: 10 }}>
      <button type="button" data-testid="scraper-pause" style={btn} disabled={!s.isAnalyzing} onClick={() => void analysis.toggleAnalyzePause()}>
        {s.isAnalysisPaused ? "Reanudar analisis" : "Pausar analisis"}
      </button>
      <button type="button" data-testid="scraper-select-all" style={btn} disabled={!hasItems} onClick={all}>Seleccionar todo</button>
      <button type="button" data-testid="scraper-select-none" style={btn} disabled={!hasItems} onClick={() => s.setSelectedScraperKeys({})}>Limpiar seleccion</button>
      <QueueButtons s={s} />
    </div>
  );
}

/** The download queue's buttons; each needs the desktop, and no two downloads run at once. */
function QueueButtons({ s }: { s: BrowserPageState }) {
  // May be empty, so the handlers below use `q?.` and the buttons are disabled through `off`.
  const q = useQueue();
  const off = !s.hasBridge || !q;
  // Either kind of download blocks the start of both, since the two start buttons share this flag.
  const busy = Boolean(q && (q.isDownloadingAllAuto || q.isDownloadingSelected));
  // Resuming needs a pending batch and either an idle queue or a paused automatic run. A paused
  // run still counts as busy, so without the extra pause test in the button it couldn't be resumed
  // from here.
  const pending = Boolean(s.autoDownloadResume?.pending);
  return (
    <>
      <button type="button" data-testid="browser-download-selected" style={btn} disabled={off || busy} onClick={() => void q?.downloadSelectedScraperItems()}>
        {q?.isDownloadingSelected ? "Descargando seleccion..." : "Descargar seleccionados"}
      </button>
      <button type="button" data-testid="browser-auto-download" style={boldBtn} disabled={off || busy} onClick={() => void q?.downloadAllScraperItemsAutoInstall()}>
        {q?.isDownloadingAllAuto ? "Auto-descargando..." : "Descargar todo auto"}
      </button>
      <button type="button" data-testid="browser-auto-pause" style={btn} disabled={off || !q?.isDownloadingAllAuto} onClick={() => void q?.toggleAutoDownloadPause()}>
        {q?.isAutoDownloadPaused ? "Reanudar auto" : "Pausar auto"}
      </button>
      <button type="button" data-testid="browser-resume-batch" style={btn} disabled={off || !pending || (busy && !q?.isAutoDownloadPaused)} onClick={() => void q?.resumeAutoDownloadRun()}>
        Reanudar lote
      </button>
    </>
  );
}

/**
 * Shows the range in view and the controls for card size and panel size. The select hands over its
 * raw option value, so the option values must match the preset names used by the page state.
 */
function ViewRow({ s }: { s: BrowserPageState }) {
  const n = s.flatScraperItems.length;
  // Pages count from 1. With 50 items to a page and 120 in all, page 3 starts at 2 * 50 + 1 = 101,
  // and the end is cut from 150 to 120. The cap on the start keeps it from passing the total.
  const from = Math.min(n, (s.scraperPage - 1) * SCRAPER_ITEMS_PER_PAGE + 1);
  const to = Math.min(n, s.scraperPage * SCRAPER_ITEMS_PER_PAGE);
  return (
    <div style={{ ...row, marginTop: 10 }}>
      <span data-testid="scraper-showing">Mostrando {from}-{to} de {n} items</span>
      <label>
        Vista:{" "}
        <select data-testid="scraper-preset" value={s.scraperCardPreset} onChange={(e) => s.setScraperCardPreset(e.target.value)}>
          <option value="compacta">Compacta</option>
          <option value="normal">Normal</option>
          <option value="grande">Grande</option>
          <option value="xl">XL</option>
        </select>
      </label>
      <button type="button" data-testid="scraper-expand" style={btn} onClick={() => s.setScraperPanelExpanded(!s.scraperPanelExpanded)}>
        {s.scraperPanelExpanded ? "Reducir panel" : "Agrandar panel"}
      </button>
    </div>
  );
}

/**
 * Renders the cards of the current page, either in place or inside a fixed panel over the page.
 * The items come already paged from the state, so the grid does no slicing.
 */
function Grid(p: SectionProps) {
  const { s, a } = p;
  // Undefined when there is no queue; the card receives it as it is, so `onDownload` has to accept
  // a missing function.
  const downloadOne = useQueue()?.downloadAndInstall;
  // Uses the updater form, so quick clicks on several cards build on the latest map and not on the
  // one from this render. The callback therefore depends on the setter alone. An empty key is
  // ignored, as it would add an entry that belongs to no card.
  const toggle = useCallback((key: string) => {
    if (key) s.setSelectedScraperKeys((m) => ({ ...m, [key]: !m[key] }));
  }, [s.setSelectedScraperKeys]);
  const expanded = s.scraperPanelExpanded;
  // The minimum column width follows the thumbnail but doesn't go below 200: a thumbnail of 60
  // gives 200, one of 140 gives 260. The height limit makes the grid scroll on its own, and the
  // expanded panel swaps the preset's height for one based on the window.
  const grid: CSSProperties = {
    display: "grid",
    gridTemplateColumns: `repeat(auto-fill, minmax(${Math.max(200, s.cardMetrics.thumb + 120)}px, 1fr))`,
    gap: 10,
    overflow: "auto",
    maxHeight: expanded ? "calc(100vh - 190px)" : s.cardMetrics.height,
    marginTop: 8,
  };
  // Built once and placed in either layout below, so both show the same cards with the same
  // handlers.
  const cards = (
    <div data-testid="scraper-grid" data-preset={s.scraperCardPreset} style={grid}>
      {s.scraperPagedItems.length ? (
        s.scraperPagedItems.map((item) => {
          // Thumbnails are stored by post address, while selection, runtime and diagnostics are
          // stored by `__key`. Items that share a post therefore share its thumbnail. The order,
          // `postUrl` before `url`, has to match the one used where the thumbnail maps are filled.
          const post = String(item.postUrl || item.url || "");
          return (
            <ItemCard
              key={item.__key}
              item={item}
              selected={Boolean(s.selectedScraperKeys[item.__key])}
              thumbSide={s.cardMetrics.thumb}
              resolvedThumb={s.resolvedThumbByPost[post] ?? ""}
              thumbStatus={s.thumbStatusByPost[post]}
              runtime={s.scraperItemRuntimeByKey[item.__key]}
              diagnostics={s.scraperDiagnosticsByKey[item.__key]}
              hasBridge={s.hasBridge}
              onToggle={toggle}
              onUseUrl={a.useAddress}
              onOpen={a.openAddress}
              onThumbMissing={p.thumbLookup}
              onDownload={downloadOne}
            />
          );
        })
      ) : (
        <div>No hay items en esta pagina.</div>
      )}
    </div>
  );
  // The expanded view puts the same cards deeper in the tree, so React mounts them anew on each
  // switch and state held inside a card starts over. The dimmed layer ignores the pointer, which
  // leaves the page behind it clickable, and its lower z-index keeps it under the panel.
  if (!expanded) return cards;
  return (
    <>
      <div style={{ position: "fixed", inset: 0, background: "rgba(3,8,16,0.55)", zIndex: 940, pointerEvents: "none" }} />
      <div data-testid="scraper-expanded" style={{ position: "fixed", left: 12, right: 12, top: 90, zIndex: 950, background: PAGE.bg, border: `1px solid ${PAGE.border}`, borderRadius: 10, padding: 10 }}>
        <div style={{ ...row, justifyContent: "space-between" }}>
          <strong>Panel de items descargables ({s.flatScraperItems.length})</strong>
          <button type="button" data-testid="scraper-collapse" style={btn} onClick={() => s.setScraperPanelExpanded(false)}>Reducir panel</button>
        </div>
        {cards}
      </div>
    </>
  );
}

/**
 * Stacks the parts in reading order and decides which of them apply. The progress, counters and
 * action row stay visible without results, so a scan can be followed and paused before its first
 * item arrives.
 */
export function AnalysisSection(p: SectionProps) {
  const { s } = p;
  // This one count drives the lower half: at 0 a hint replaces the view row and grid, worded by
  // whether the desktop bridge exists. The pager needs more items than one page holds, so an
  // exactly full page has none.
  const n = s.flatScraperItems.length;
  return (
    <section
      data-testid="browser-analysis"
      ref={(el) => {
        // Keeps the section's element in a ref shared through the page state, where code outside
        // this component can reach it. React passes null on unmount. As the callback is a new
        // function on each render, it is also called with null and then with the element again on
        // updates, so readers must allow for null.
        s.kept.current.analysisSection = el;
      }}
      style={{ ...box, marginTop: 14 }}
    >
      <h3 style={{ margin: 0 }}>Analisis de categoria (scraper)</h3>
      <div data-testid="browser-analyzed-url" style={{ wordBreak: "break-all" }}>URL analizada: {s.lastAnalyzedUrl || "(ninguna)"}</div>
      <ProgressBox s={s} />
      <Counters s={s} />
      <Diagnostics s={s} />
      <Summaries s={s} />
      <ActionRow {...p} />
      {n ? <ViewRow s={s} /> : null}
      {n ? (
        <Grid {...p} />
      ) : (
        <div data-testid="scraper-empty" style={{ marginTop: 10 }}>
          {s.hasBridge ? (
            <>
              Presiona <b>Analizar</b> para buscar archivos descargables.
            </>
          ) : (
            "Sin resultados: el analisis se hace desde la aplicacion de escritorio."
          )}
        </div>
      )}
      {n > SCRAPER_ITEMS_PER_PAGE ? (
        <Pager testid="scraper-pager" page={s.scraperPage} count={s.scraperPageCount} onPage={s.setScraperPage} suffix={` | ${SCRAPER_ITEMS_PER_PAGE} items por pagina`} />
      ) : null}
    </section>
  );
}
