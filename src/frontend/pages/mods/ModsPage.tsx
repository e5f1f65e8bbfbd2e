/*
 * Puts the mod manager on screen from one shared state object, which useModsPage returns and which
 * is called s throughout. The action factories receive that object with the dialogs, and buttons
 * call the actions they return. The actions and the inputs' setters work on s, and the next render
 * draws the outcome. Counts, items and categories are read from s.view, while paging figures come
 * from s.paging. The smaller panels take s as a prop and do not call the hook again, so the whole
 * page works on a single state.
 */
import { useRef, type ReactNode } from "react";
import { useDialogs } from "../../components/Dialogs";
import { Loader } from "../../components/Loader";
import { bridgeFn } from "../../lib/api/bridge";
import { ModCard, cardKey } from "./ModCard";
import { createFolderActions, createSwitchActions } from "./modsActions";
import { actionButtonStyle, activationColor, filtersActive, normalizeSearchToken, QUICK_FILTERS, SORT_OPTIONS, type ButtonKind } from "./modsBadges";
import { displayName, type Rec } from "./modsState";
import { createBackupActions, createEditorActions, createRepairActions } from "./modsTools";
import { useModsPage, type ModsPageState } from "./useModsPage";
import { safeNum, text } from "../../lib/values";
import { formatDateTime } from "../../lib/dates";
import { keyScanLine, type KeyScanLike } from "../../lib/keyScan";
import { UNAVAILABLE_LABEL } from "../dashboardModel";

/**
 * Takes the place of a figure in the count tiles while the first list answer is still on its way.
 */
const LIST_LOADING = "Cargando...";

// The Mods page at /mods: counts, the Mods folder, the action row, the
// import zone, the repair report, the search row, paging and the cards.

function Btn(props: { kind: ButtonKind; testid: string; disabled?: boolean; title?: string; onClick(): void; children: ReactNode }) {
  // The opacity comes after the spread so that it overrides whatever the style helper sets. A
  // disabled button is thereby dimmed in the same way for every kind.
  return (
    <button type="button" data-testid={props.testid} title={props.title} disabled={props.disabled} style={{ ...actionButtonStyle(props.kind), opacity: props.disabled ? 0.55 : 1 }} onClick={props.onClick}>
      {props.children}
    </button>
  );
}

/**
 * The value may be a word as well as a number, which lets a tile say that its count is loading or
 * unavailable.
 */
function Tile({ label, value, color, testid }: { label: string; value: number | string; color?: string; testid: string }) {
  return (
    <div style={{ border: "1px solid #8884", borderRadius: 8, padding: 10, minWidth: 120 }}>
      <div style={{ fontSize: 12 }}>{label}</div>
      <div data-testid={testid} style={{ fontSize: 26, fontWeight: 700, color }}>{value}</div>
    </div>
  );
}

/**
 * Pairs a key of the repair summary with its label, in display order. A key absent from the
 * summary is skipped, but a key that is present with 0 is still shown, because the test is for
 * presence and not for value.
 */
const SUMMARY_FIELDS: Array<[string, string]> = [
  ["detected", "Detectados:"], ["autoFixReady", "Auto-fix seguros:"], ["safeReplacement", "Reemplazos seguros:"], ["manualReview", "Revision manual:"],
  ["fixed", "Fixed:"], ["improved", "Improved:"], ["quarantined", "En cuarentena:"], ["remainingIssues", "Pendientes post-fix:"],
];

/**
 * Shows the outcome of the last repair, plan or undo held in the page state. It has no buttons:
 * undoing is done from the action row or from the interrupted-repair notice.
 */
function RepairReportPanel({ s }: { s: ModsPageState }) {
  const report = s.repairAllReport;
  const data = report?.data;
  // Only an explicit ok of true counts. A report without data, or with a failed result, draws
  // nothing here.
  if (!report || !data || data.ok !== true) return null;
  // The empty object matters because the in operator used below throws on undefined.
  const summary = data.summary ?? {};
  // Any mode other than undo and dry-run gets the title of a completed repair, so a new mode needs
  // its own branch here.
  const title = report.mode === "undo" ? "Undo Last Repair completado" : report.mode === "dry-run" ? "Repair Plan (dry-run)" : "Analyze and Repair All completado";
  const phases = data.phases ?? [];
  // The undo counts appear only when the data carries them. A status of partial adds the remark
  // that files changed since the repair were left alone. At most 20 skipped files are listed, so
  // with 35 skipped the list ends at the twentieth while the count above it still gives the
  // reported number.
  return (
    <div data-testid="repair-report" style={{ border: "1px solid #4a6b91", borderRadius: 8, padding: 10, margin: "8px 0" }}>
      <strong>{title}</strong>
      <div style={{ display: "flex", gap: 10, flexWrap: "wrap", fontSize: 13 }}>
        <span>Session: <code>{text(data.sessionId) || "-"}</code></span>
        <span>Creado: {formatDateTime(report.createdAt)}</span>
        {SUMMARY_FIELDS.filter(([k]) => k in summary).map(([k, label]) => <span key={k}>{label} {safeNum(summary[k])}</span>)}
        {summary.strictAtScale === true ? <span>Modo Safe@Scale: activo</span> : null}
        {"totalFiles" in summary ? <span>Archivos analizados: {safeNum(summary.totalFiles)}</span> : null}
      </div>
      {phases.length ? <div style={{ fontSize: 12 }}>Fases: {phases.join(" > ")}</div> : null}
      {data.counts ? (
        <div data-testid="repair-undo-counts" style={{ fontSize: 13 }}>
          Restaurados: {safeNum(data.counts.restored)} | Omitidos: {safeNum(data.counts.skipped)}
          {data.status === "partial" ? " (cambiados por ti despues de la reparacion, se dejan como estan)" : ""}
        </div>
      ) : null}
      {(data.skipped ?? []).length ? (
        <ul data-testid="repair-undo-skipped" style={{ fontSize: 12 }}>
          {(data.skipped ?? []).slice(0, 20).map((item) => <li key={text(item.relPath)}>{text(item.relPath)}: {text(item.message)}</li>)}
        </ul>
      ) : null}
    </div>
  );
}

/**
 * Filters the file chooser only. Dropped files do not pass through it, and
 * application/octet-stream is broad, so the extension is tested again by accepted. A new file type
 * has to be added in both places.
 */
const ACCEPT = ".zip,.package,.ts4script,.png,application/zip,application/octet-stream,image/png";
/**
 * Looks at the end of the name and ignores case: "Dress.PACKAGE" passes, while
 * "dress.package.disabled" does not.
 */
const accepted = (f: File) => /\.(zip|package|ts4script|png)$/i.test(f.name);

/**
 * Takes a file by drag and drop or by click and hands it to onFile. Both ways go through take, so
 * the same extension rule applies to each.
 */
function DropZone({ s, onFile }: { s: ModsPageState; onFile(f: File): void }) {
  // The real file input is hidden, and a click anywhere on the zone is passed on to it through
  // this ref.
  const input = useRef<HTMLInputElement>(null);
  const take = (files: FileList | null) => {
    // Picks the first acceptable file and ignores the rest: dropping notes.txt, a.package and
    // b.zip imports a.package. With no match, or a null list, nothing happens and no message is
    // shown.
    const file = Array.from(files ?? []).find(accepted);
    if (file) onFile(file);
  };
  // The dragover handler must cancel the default, or the browser will not allow a drop on this
  // element. The input is emptied after its file has been taken, because choosing the same file
  // again would otherwise raise no change event.
  return (
    <div
      data-testid="mods-dropzone"
      onClick={() => input.current?.click()}
      onDragOver={(e) => e.preventDefault()}
      onDrop={(e) => {
        // Keeps the browser from handling the dropped file itself, for example by opening it in
        // place of the page.
        e.preventDefault();
        take(e.dataTransfer.files);
      }}
      style={{ border: "2px dashed #4a6b91", borderRadius: 8, padding: 12, margin: "8px 0", cursor: "pointer" }}
    >
      <strong>Importar Mods/CC</strong>
      <div>Arrastra `.package`, `.ts4script`, `.zip` o `.png` aqui, o haz click para seleccionar archivo.</div>
      <div>Los `.png` se guardan automaticamente en {s.modsPathInfo.pngs || "Mods/pngs"}.</div>
      <input ref={input} data-testid="mods-file-input" type="file" accept={ACCEPT} style={{ display: "none" }} onChange={(e) => { take(e.target.files); e.target.value = ""; }} />
    </div>
  );
}

/**
 * Calls the state hook once, builds the actions around it, derives the flags that lock buttons and
 * lays out the page. Work that must survive a render belongs in s, because everything else in here
 * is made anew each time.
 */
export default function ModsPage() {
  const s = useModsPage();
  const dialogs = useDialogs();
  // The actions are rebuilt on every render from this pair, so a click handler works with the
  // state of the render it was drawn in.
  const deps = { s, dialogs };
  const folder = createFolderActions(deps);
  const sw = createSwitchActions(deps);
  const backup = createBackupActions(deps);
  // Takes the switch and backup actions as well, so those two must be created first.
  const repair = createRepairActions(deps, sw, backup);
  const editor = createEditorActions(deps);
  const v = s.view;
  // Concerns the current page of results and not the whole folder: a filter without matches also
  // makes it true.
  const noItems = !v.items.length;
  // Locks the bulk switches and the organizer during an import, another bulk action or a list
  // load, and when the page shows no items. The two category buttons are also locked while the
  // category is "Todas", since no single category is chosen then.
  const bulkDisabled = s.installing || s.bulkBusy || s.loadingFs || noItems;
  // Unlike the bulk lock, this one ignores an empty page, so a filter that matches nothing does
  // not block a repair. It adds repairAllBusy, which keeps plan, repair and undo from being
  // started on top of each other.
  const repairDisabled = s.installing || s.bulkBusy || s.loadingFs || s.repairAllBusy;
  // Loading the list does not lock the backup buttons. The same flag serves the single mobile
  // button and the four desktop ones.
  const backupDisabled = s.installing || s.bulkBusy;
  // The open button needs both a configured path and an openPath function on the bridge, and is
  // left out rather than disabled when either is missing.
  const canOpenFolder = s.hasModsPathConfigured && !!bridgeFn(window, "system", "openPath");
  // Returns search, category and sorting to the neutral values "", "Todas" and "nombre", then goes
  // to the first page. "Limpiar" and "Quitar filtros" both use it.
  const clearFilters = () => {
    s.setQFs("");
    s.setCategory("Todas");
    s.setSortBy("nombre");
    s.setPage(1);
  };
  // Empty names are removed before the cut, so they do not use up one of the two places: "", "A",
  // "B", "C" gives A and B.
  const top = v.topUsedMods.map(displayName).filter(Boolean).slice(0, 2);
  // Anything but an array counts as 0, which hides the warning about unreadable subfolders.
  const skipped = Array.isArray(v.scanStats.skippedDirs) ? v.scanStats.skippedDirs.length : 0;
  // The page number from the list's paging data wins over the requested one. If it is 0 or
  // missing, the requested page is shown instead.
  const pageShown = s.paging.page || s.page;
  // An empty result hides the line. The optional chaining covers a state without an analysis
  // summary.
  const keyScan = keyScanLine(s.fsState.analysisSummary?.keyScan as KeyScanLike | undefined);
  // A count the list did not give is never shown as a zero.
  const counted = (n: number): number | string => (s.listAnswered ? n : s.loadingFs ? LIST_LOADING : UNAVAILABLE_LABEL);
  // No analysis has looked at the folder: no count, never a 0 that reads as clean.
  const conflicts = v.conflictCount === null && s.listAnswered ? "Sin analizar" : counted(v.conflictCount ?? 0);

  // The conflicts tile has three colours: grey while the count is null, salmon above 0 and green
  // at 0. Before the list has answered, a null count is passed on as 0, but counted replaces it
  // with words, so that 0 is never displayed. Paging shows at least one page even when the total
  // is 0, and a page size that is not a usable number becomes 40. The loader replaces the cards
  // during a load, and the empty message is held back after a list error, so that a failure does
  // not read as a filter without matches.
  return (
    <section data-testid="mods-page" style={{ padding: 16 }}>
      <h1>Mods y CC</h1>
      {s.err ? <div data-testid="mods-error" style={{ color: "salmon" }}>{s.err}</div> : null}
      {s.notice ? <div data-testid="mods-notice" style={{ color: "#44d07b" }}>{s.notice}</div> : null}
      {s.lastSwitchOff ? (
        <div data-testid="mods-switch-off-undo" style={{ border: "1px solid #ffc857", borderRadius: 8, padding: 10, margin: "8px 0" }}>
          <span>{s.lastSwitchOff.label}: {s.lastSwitchOff.switchedOff} mods desactivados.</span>{" "}
          <Btn kind="warning" testid="mods-undo-switch-off" disabled={s.bulkBusy} onClick={() => void sw.undoLastSwitchOff()}>Deshacer</Btn>
        </div>
      ) : null}
      {s.repairInterrupted ? (
        <div data-testid="mods-repair-interrupted" style={{ border: "1px solid #ffc857", borderRadius: 8, padding: 10, margin: "8px 0" }}>
          <span>{s.repairInterrupted}</span>{" "}
          <Btn kind="warning" testid="mods-repair-interrupted-undo" disabled={s.repairAllBusy} onClick={() => void repair.undoLastRepairNow()}>Deshacer reparacion interrumpida</Btn>
        </div>
      ) : null}

      <div style={{ display: "flex", gap: 10, flexWrap: "wrap", margin: "8px 0" }}>
        <Tile label="Total Mods" value={counted(v.totalCount)} testid="mods-total" />
        <Tile label="Activos" value={counted(v.activeCount)} color="#44d07b" testid="mods-active" />
        <Tile label="Inactivos" value={counted(v.disabledCount)} testid="mods-inactive" />
        <Tile label="Conflictos" value={conflicts} color={v.conflictCount === null ? "#9ca3af" : v.conflictCount > 0 ? "salmon" : "#44d07b"} testid="mods-conflicts" />
      </div>
      <div style={{ display: "flex", gap: 14, flexWrap: "wrap", fontSize: 13 }}>
        <span>Version: {s.fsState.gameVersion ? <code>{s.fsState.gameVersion}</code> : "(no configurada)"}</span>
        <span>Subcarpetas: {safeNum(v.scanStats.subfoldersFound)}</span>
        <span>Dirs leidos: {safeNum(v.scanStats.dirsScanned)}</span>
        <span data-kv-no-translate="">Mas usados: {top.length ? top.join(" | ") : "Sin dato"}</span>
      </div>
      {keyScan ? <div data-testid="mods-key-scan">{keyScan}</div> : null}
      {v.notAnalysedCount ? <div data-testid="mods-not-analysed">Sin analisis: {v.notAnalysedCount} archivo(s) que el ultimo analisis no leyo (desactivados o cambiados despues).</div> : null}
      {skipped ? <div style={{ color: "gold" }}>Algunas subcarpetas no se pudieron leer: {skipped}. Revisa permisos/rutas largas y vuelve a recargar.</div> : null}

      <div style={{ border: "1px solid #8884", borderRadius: 8, padding: 10, margin: "8px 0" }}>
        <strong>Ruta de Mods</strong>
        <div style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          Carpeta activa: {s.currentModsPath ? <code data-testid="mods-current-path" data-kv-no-translate="">{s.currentModsPath}</code> : "(no configurada)"}
        </div>
        <div style={{ display: "flex", gap: 6, flexWrap: "wrap", marginTop: 6 }}>
          <input data-testid="mods-path-input" data-kv-no-translate="" value={s.modsPathDraft} placeholder={"C:\\\\...\\\\Los Sims 4\\\\Mods"} onChange={(e) => s.setModsPathDraft(e.target.value)} style={{ minWidth: 280 }} />
          <Btn kind="success" testid="mods-path-save" disabled={s.pathBusy || !s.modsPathDraft.trim()} onClick={() => void folder.saveModsPathDraft()}>{s.pathBusy ? "Guardando..." : "Guardar ruta"}</Btn>
          <Btn kind="secondary" testid="mods-path-pick" disabled={s.pathBusy} onClick={() => void folder.selectModsPathFromPicker()}>Seleccionar carpeta</Btn>
          <Btn kind="secondary" testid="mods-path-detect" disabled={s.pathBusy} onClick={() => void folder.detectModsPath()}>Detectar ruta</Btn>
          {canOpenFolder ? <Btn kind="outline" testid="mods-path-open" onClick={() => folder.openFolder(s.currentModsPath)}>Abrir carpeta</Btn> : null}
        </div>
        <div style={{ fontSize: 12 }} data-kv-no-translate="">
          Imports: <code>{s.modsPathInfo.imports || "-"}</code> PNGs: <code>{s.modsPathInfo.pngs || "-"}</code>
        </div>
      </div>

      <div>Estado activacion: {v.activePct}%</div>
      <div style={{ height: 8, background: "#0003", borderRadius: 4 }}>
        <div style={{ width: `${v.activePct}%`, height: 8, background: activationColor(v.activePct), borderRadius: 4 }} />
      </div>

      <div style={{ display: "flex", gap: 6, flexWrap: "wrap", alignItems: "flex-start", margin: "8px 0" }}>
        <Btn kind="secondary" testid="mods-reload" disabled={s.installing || s.bulkBusy} onClick={() => void s.loadFs()}>Recargar</Btn>
        <Btn kind="secondary" testid="mods-repair-plan" title="Genera el plan de reparacion sin tocar archivos" disabled={repairDisabled} onClick={() => void repair.previewAnalyzeRepairAll()}>{s.repairAllBusy ? "Procesando..." : "Plan de reparacion"}</Btn>
        <Btn kind="warning" testid="mods-repair-all" title="Analiza toda la carpeta y aplica correcciones seguras" disabled={repairDisabled} onClick={() => void repair.analyzeAndRepairAllNow()}>{s.repairAllBusy ? "Analizando..." : "Analizar y reparar todo"}</Btn>
        <Btn kind="outline" testid="mods-repair-undo" title="Revierte el ultimo lote de reparacion aplicado" disabled={repairDisabled} onClick={() => void repair.undoLastRepairNow()}>Deshacer ultimo repair</Btn>
        <details data-testid="mods-manage" open={s.manageMenuOpen} onToggle={(e) => s.setManageMenuOpen(e.currentTarget.open)}>
          <summary data-testid="mods-manage-toggle">Gestion</summary>
          <div style={{ display: "flex", gap: 6, flexWrap: "wrap" }}>
            <Btn kind="success" testid="mods-activate-all" disabled={bulkDisabled} onClick={() => void sw.activateAllMods()}>{s.bulkBusy ? "Activando..." : "Activar todos"}</Btn>
            <Btn kind="warning" testid="mods-deactivate-all" disabled={bulkDisabled} onClick={() => void sw.deactivateAllMods()}>{s.bulkBusy ? "Procesando..." : "Desactivar todos"}</Btn>
            <Btn kind="success" testid="mods-activate-category" disabled={bulkDisabled || s.category === "Todas"} onClick={() => void sw.activateByCurrentCategory()}>Activar categoria</Btn>
            <Btn kind="warning" testid="mods-deactivate-category" disabled={bulkDisabled || s.category === "Todas"} onClick={() => void sw.deactivateByCurrentCategory()}>Desactivar categoria</Btn>
            <Btn kind="secondary" testid="mods-organize" disabled={bulkDisabled} onClick={() => void sw.organizeModsByCategory()}>Organizar estricto (cat/gen/edad + pngs)</Btn>
          </div>
        </details>
        <details data-testid="mods-backup-menu" open={s.backupMenuOpen} onToggle={(e) => s.setBackupMenuOpen(e.currentTarget.open)}>
          <summary data-testid="mods-backup-toggle">Backup</summary>
          <div style={{ display: "flex", gap: 6, flexWrap: "wrap" }}>
            {s.isMobile ? (
              <Btn kind="secondary" testid="mods-backup-mobile" disabled={backupDisabled} onClick={() => void backup.mobileBackupRestore()}>Backup/Restore</Btn>
            ) : (
              <>
                <Btn kind="secondary" testid="mods-backup-create" disabled={backupDisabled} onClick={() => void backup.createBackup()}>Backup</Btn>
                <Btn kind="warning" testid="mods-backup-restore" disabled={backupDisabled} onClick={() => void backup.restoreBackup()}>Restore</Btn>
                <Btn kind="secondary" testid="mods-backup-global" disabled={backupDisabled} onClick={() => void backup.createGlobalBackup()}>Backup global</Btn>
                <Btn kind="warning" testid="mods-backup-restore-global" disabled={backupDisabled} onClick={() => void backup.restoreGlobalBackup()}>Restore global</Btn>
              </>
            )}
          </div>
        </details>
        <Btn kind="secondary" testid="mods-find-updates" disabled={s.bulkBusy || s.loadingFs} onClick={() => void sw.findUpdatesForAllIncompatible()}>Buscar updates incompatibles</Btn>
        <span style={{ marginLeft: "auto", display: "flex", gap: 10 }}>
          <label><input type="checkbox" data-testid="mods-compact" checked={s.viewMode === "compact"} onChange={(e) => s.setViewMode(e.target.checked ? "compact" : "detailed")} /> Vista compacta</label>
          <label><input type="checkbox" data-testid="mods-minimal" checked={s.minimalMode} onChange={(e) => s.setMinimalMode(e.target.checked)} /> Modo minimal</label>
        </span>
      </div>

      <DropZone s={s} onFile={(f) => void editor.installFile(f)} />
      <RepairReportPanel s={s} />
      <SearchRow s={s} onClear={clearFilters} />

      <div data-testid="mods-paging-line" style={{ margin: "8px 0" }}>
        Mostrando pagina <b>{pageShown}</b> de <b>{s.paging.totalPages || 1}</b> | Items en pagina: <b>{v.items.length}</b> | Total filtrado: <b data-testid="mods-filtered-total">{v.filteredTotal}</b> | Total general: <b>{v.totalCount}</b>.
        {filtersActive(s.qFs, s.category, s.sortBy) ? <button type="button" data-testid="mods-clear-filters" style={{ marginLeft: 8 }} onClick={clearFilters}>Quitar filtros</button> : null}
      </div>
      <div style={{ display: "flex", gap: 8, alignItems: "center", flexWrap: "wrap" }}>
        <Btn kind="secondary" testid="mods-page-prev" disabled={s.loadingFs || !s.paging.hasPrev} onClick={() => s.setPage(Math.max(1, s.page - 1))}>Pagina anterior</Btn>
        <span data-testid="mods-page-number">Pagina {pageShown} / {Math.max(1, s.paging.totalPages)}</span>
        <Btn kind="secondary" testid="mods-page-next" disabled={s.loadingFs || !s.paging.hasNext} onClick={() => s.paging.hasNext && s.setPage(s.page + 1)}>Pagina siguiente</Btn>
        <label>Tamano pagina <select data-testid="mods-page-size" value={s.pageSize} onChange={(e) => s.setPageSize(Number(e.target.value) || 40)}>{[40, 60, 80, 100].map((n) => <option key={n} value={n}>{n}</option>)}</select></label>
      </div>

      {s.loadingFs ? (
        <Loader />
      ) : (
        <div data-testid="mods-list" style={{ border: "1px solid #8884", borderRadius: 8, padding: 10, marginTop: 8, display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(240px, 1fr))", gap: 10 }}>
          {v.items.map((item) => {
            // One key serves React and the four per-card maps for open details, busy searches,
            // search errors and results. It must match the key under which the search action
            // stores its outcome, or a result would not reach its card.
            const key = cardKey(item);
            // A missing map entry means closed, idle, no error and no results. The switch passes
            // the opposite of the current state as the wanted one: an enabled mod sends false.
            // Opening the details copies the map and flips a single entry, and an empty key is
            // ignored because several items without a path would otherwise open and close
            // together.
            return (
              <ModCard
                key={key}
                item={item}
                minimal={s.minimalMode}
                technicalOpen={!!s.showTechnicalByPath[key]}
                searchBusy={!!s.compatLookupBusyByPath[key]}
                searchError={s.compatLookupErrorByPath[key] ?? ""}
                candidates={(s.compatLookupResultsByPath[key] ?? []) as Rec[]}
                onToggle={() => void sw.toggleFs(text(item.path), !item.enabled)}
                onSearchUpdate={() => void sw.findCompatibilityUpdateForItem(item)}
                onEdit={() => void editor.editMeta(item)}
                onTechnical={() => key && s.setShowTechnicalByPath((m) => ({ ...m, [key]: !m[key] }))}
                onRemove={() => void sw.removeMod(text(item.path))}
                onIssueAction={(code) => void repair.applyIssueAction(item, code)}
              />
            );
          })}
          {noItems && !s.listError ? <div data-testid="mods-empty">No se encontraron mods con ese filtro.</div> : null}
        </div>
      )}
    </section>
  );
}

/**
 * Holds the text search, the category and sort choices and the path prompt. Everything is written
 * straight to the shared state, and clearing is left to the parent so that the filters are reset
 * in one place. The quick filters appear only with deep search on, and clicking one replaces the
 * current search text instead of adding to it.
 */
function SearchRow({ s, onClear }: { s: ModsPageState; onClear(): void }) {
  // Fetched here because the path search needs only the prompt function.
  const dialogs = useDialogs();
  return (
    <div style={{ margin: "8px 0" }}>
      <div style={{ display: "flex", gap: 6, flexWrap: "wrap", alignItems: "center" }}>
        <input
          data-testid="mods-search"
          value={s.qFs}
          onChange={(e) => s.setQFs(e.target.value)}
          placeholder={s.deepSearchFs ? "Buscar profundo (nombre, ruta, ext, estado, autor, categoria)" : "Buscar (nombre, ruta BE, tags, autor)"}
          style={{ minWidth: 300 }}
        />
        <label><input type="checkbox" data-testid="mods-deep-search" checked={s.deepSearchFs} onChange={(e) => s.setDeepSearchFs(e.target.checked)} /> Busqueda profunda de archivos</label>
        <button type="button" data-testid="mods-search-be" onClick={() => void searchByBetterExceptionsPathPrompt(s, dialogs.prompt)}>Buscar ruta BE</button>
        <select data-testid="mods-category" value={s.category} onChange={(e) => s.setCategory(e.target.value)}>
          {s.view.categories.map((c) => <option key={c} value={c}>{c}</option>)}
        </select>
        <select data-testid="mods-sort" value={s.sortBy} onChange={(e) => s.setSortBy(e.target.value)}>
          {SORT_OPTIONS.map(([value, label]) => <option key={value} value={value}>{label}</option>)}
        </select>
        <button type="button" data-testid="mods-search-clear" onClick={onClear}>Limpiar</button>
      </div>
      {s.deepSearchFs ? (
        <div style={{ fontSize: 12 }}>
          Filtros rapidos:{" "}
          {QUICK_FILTERS.map((f) => (
            <button
              key={f}
              type="button"
              data-testid="mods-quick-filter"
              data-filter={f}
              title="Usar este filtro"
              onClick={() => s.setQFs(f)}
              style={{ marginRight: 6, padding: "0 4px", background: "none", border: "1px dashed #456483", color: "inherit", cursor: "pointer" }}
            >
              <code>{f}</code>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Asks for a path or file name from a report and turns it into a normal search. The prompt
 * function is passed in because a hook cannot be called from an event handler.
 */
async function searchByBetterExceptionsPathPrompt(s: ModsPageState, prompt: (m: string, d?: string) => Promise<string | null>) {
  // The current search text is offered as the starting value, so an earlier path can be corrected
  // without typing it again.
  const answer = await prompt("Pega ruta o nombre del reporte Better Exceptions:", s.qFs);
  // Null means that the prompt was cancelled, and the filters stay as they were. An empty answer
  // is a different case and goes on to the check below.
  if (answer === null) return;
  const q = normalizeSearchToken(answer);
  // Tested after normalizing, so an answer of which nothing remains is also refused. The error is
  // set and the present search is kept.
  if (!q) {
    s.setErr("Ruta/nombre vacio.");
    return;
  }
  // Widens the category first, because a mod outside the selected one would not be found even with
  // the right path. Sorting also returns to its default before the new text is set.
  s.setCategory("Todas");
  s.setSortBy("nombre");
  s.setQFs(q);
}
