/*
 * Draws the page from the single state object that useOutfitsPage returns. OutfitsPage chooses
 * between the notice, the loader and the content, and hands the same object `s` down to each
 * section. The sections keep no data of their own: a click calls an action or setter on `s`, and
 * the changed state comes back through the next render. The shared `busy` flag disables the page's
 * own action buttons while work is under way.
 */
import { useRef, type CSSProperties, type ReactNode } from "react";
import { Loader } from "../../components/Loader";
import { SimsPreview3D } from "../../components/SimsPreview3D";
import { MODEL_FILE_ACCEPT } from "../../lib/outfits/localFiles";
import { readSwitch, textOf } from "./outfitsModel";
import { useOutfitsPage, type OutfitsPageState } from "./useOutfitsPage";

// "Outfit Manager 3D" at /outfits: the player's sims and presets, the
// character conversion, the preset application and the optimisation report,
// around the CAS studio.

export const OUTFITS_COMING_SOON = readSwitch(import.meta.env?.VITE_KV_OUTFITS_COMING_SOON, false);

const panel: CSSProperties = { border: "1px solid #2a2a2a", borderRadius: 10, padding: 12, margin: "10px 0" };
/**
 * The width is clamped to 0 to 100, so 130 draws a full bar and -5 an empty one instead of
 * overflowing the track or giving an invalid width.
 */
const bar = (percent: number): CSSProperties => ({ width: `${Math.max(0, Math.min(100, percent))}%`, height: 8, background: "#4cb8dc", borderRadius: 4, transition: "width 0.18s" });
/**
 * The slots a preset card mentions by name, in the order they are printed. Other slots only count
 * towards the total.
 */
const KEY_SLOTS = ["torso", "legs", "shoes", "underwear"] as const;
/**
 * Pairs of button label and mood value. The value is passed to autoStyle and also forms the
 * button's test id, so changing it affects both.
 */
const MOODS: Array<[string, string]> = [["Balanced", "balanced"], ["Vibrant", "vibrant"], ["Dark", "dark"], ["Pastel", "pastel"]];

function ModuleMiniMenu({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={panel}>
      <h3 style={{ marginTop: 0 }}>{title}</h3>
      {children}
    </section>
  );
}

/**
 * Creating, restoring and importing work with an empty list, so those buttons depend on `busy`
 * alone. Editing, removing and converting act on the selected sim and are also off without one.
 * The select falls back to an empty value in that case, which keeps it a controlled input.
 */
function SimsBox({ s }: { s: OutfitsPageState }) {
  // Points at the hidden file input. The visible convert button clicks it through this ref, so the
  // browser's file chooser opens from an ordinary button that can be disabled.
  const chooser = useRef<HTMLInputElement>(null);
  const noSim = !s.selectedSim;
  return (
    <div style={panel} data-testid="outfits-sims">
      <h4 style={{ marginTop: 0 }}>Perfiles de Sims (multi-Sim)</h4>
      <select data-testid="outfits-sim-select" value={s.selectedSim?.id ?? ""} onChange={(e) => s.setSelectedSimId(e.target.value)}>
        {s.sims.map((sim) => (
          <option key={sim.id} value={sim.id}>{`${textOf(sim.name)} (${textOf(sim.archetype)})`}</option>
        ))}
      </select>
      <div style={{ display: "flex", gap: 6, flexWrap: "wrap", margin: "8px 0" }}>
        <button data-testid="outfits-new-sim" disabled={s.busy} onClick={() => void s.actions.createSimProfile()}>Nuevo Sim</button>
        <button data-testid="outfits-restore-base" disabled={s.busy} onClick={() => void s.actions.restoreBaseSims()}>Restaurar Sims base</button>
        <button data-testid="outfits-tray" disabled={s.busy} onClick={() => void s.actions.importTraySims()}>Importar desde Tray</button>
        <button data-testid="outfits-edit-sim" disabled={s.busy || noSim} onClick={() => void s.actions.editSelectedSim()}>Editar Sim</button>
        <button data-testid="outfits-remove-sim" disabled={s.busy || noSim} onClick={() => void s.actions.removeSelectedSim()}>Eliminar Sim</button>
        <button data-testid="outfits-convert" disabled={s.busy || noSim} onClick={() => chooser.current?.click()}>Convertir personaje Sims</button>
        <input
          ref={chooser}
          data-testid="outfits-convert-file"
          type="file"
          accept={MODEL_FILE_ACCEPT}
          style={{ display: "none" }}
          onChange={(e) => {
            // The file has to be read before the next line, because clearing the input's value
            // also empties its file list. The File object itself stays usable after that.
            const file = e.target.files?.[0];
            // Browsers fire no change event when the same file is chosen twice in a row. Clearing
            // the value makes a second try with the same file work, for instance after a failed
            // conversion.
            e.target.value = "";
            // Cancelling the chooser can leave no file, in which case nothing starts.
            if (file) void s.convertFile(file);
          }}
        />
      </div>
      <p>Puedes tener varios Sims base y cambiar de uno a otro para comparar outfits.</p>
      <p data-testid="outfits-model-mode">Modo personaje actual: <b>{s.selectedSim?.modelUrl ? "modelo convertido/externo" : "CAS parametrico"}</b></p>
      <p>Convertidor interno: sube fuente de personaje (.package/.fbx/.obj/.gltf/.dae/.blend) y se convierte a .glb para CAS.</p>
      {s.converterStatus ? <p data-testid="outfits-converter-status">{s.converterStatus}</p> : null}
      {s.busy && s.converterProgress > 0 ? (
        <div data-testid="outfits-converter-progress" data-percent={s.converterProgress} style={{ background: "#222", borderRadius: 4 }}><div style={bar(s.converterProgress)} /></div>
      ) : null}
    </div>
  );
}

/**
 * The progress panel shows while the work runs and also for as long as the percentage is above 0,
 * so a finished bar stays visible until the state sets it back. The summary is independent of it
 * and appears once there is a last application.
 */
function ApplyPanels({ s }: { s: OutfitsPageState }) {
  // Limits only the paths listed, not the counts above them. With 30 activated files a desktop
  // shows "Activados: 30" and 12 paths, a mobile screen the same count and 4 paths.
  const lines = s.isMobile ? 4 : 12;
  const { applyProgress: p, lastApply } = s;
  return (
    <>
      {p.running || p.percent > 0 ? (
        <div style={panel} data-testid="outfits-apply-progress" data-percent={p.percent}>
          <b>Aplicar preset:</b> {p.label || "Procesando..."} ({p.percent}%)
          <div style={{ background: "#222", borderRadius: 4 }}><div style={bar(p.percent)} /></div>
        </div>
      ) : null}
      {lastApply ? (
        <div style={panel} data-testid="outfits-apply-summary">
          <h4 style={{ marginTop: 0 }}>Resumen de activacion</h4>
          <div>Cambios: {lastApply.changed} | Ejecutado: {lastApply.at.toLocaleString()}</div>
          <div>Activados: {lastApply.activated.length}</div>
          {lastApply.activated.slice(0, lines).map((rel) => <div key={`a-${rel}`}>+ {rel}</div>)}
          <div>Desactivados: {lastApply.deactivated.length}</div>
          {lastApply.deactivated.slice(0, lines).map((rel) => <div key={`d-${rel}`}>- {rel}</div>)}
        </div>
      ) : null}
    </>
  );
}

/**
 * The style buttons need a selected preset and are hidden without one, while the saved list is
 * always drawn and says so when it is empty. The report appears only after an optimisation has
 * left one, cut to 4 recommendations on mobile and 10 otherwise.
 */
function PresetsSection({ s }: { s: OutfitsPageState }) {
  const report = s.optimizationReport;
  return (
    <ModuleMiniMenu title="Presets y optimizacion">
      {s.selectedPreset ? (
        <div style={panel}>
          <h4 style={{ marginTop: 0 }}>Ajuste automatico de color/shader/detalles</h4>
          {MOODS.map(([label, mood]) => (
            <button key={mood} data-testid={`outfits-style-${mood}`} disabled={s.busy} onClick={() => void s.actions.autoStyle(mood)}>{label}</button>
          ))}
        </div>
      ) : null}
      <div style={panel}>
        <h4 style={{ marginTop: 0 }}>Presets guardados</h4>
        {s.presets.length === 0 ? <p>No hay presets guardados aun.</p> : null}
        {s.presets.map((preset) => {
          // A preset without a slot map counts as having no slots, so the card still renders.
          const slotMap = (preset.slotMap ?? {}) as Record<string, unknown>;
          // The slot total counts every key of the map, but a key slot is named only when its
          // value isn't blank. A map with torso "a.package", legs " " and hair "b.package" reads
          // "Slots: 3 | Key: torso".
          const keys = KEY_SLOTS.filter((slot) => textOf(slotMap[slot]).trim() !== "");
          // Compared by id, so the highlight survives a reload that replaces the preset objects.
          const selected = preset.id === s.selectedPresetId;
          return (
            <div key={preset.id} data-testid="outfits-preset" data-preset-id={preset.id} data-selected={selected ? "true" : "false"} style={{ ...panel, borderColor: selected ? "#4cb8dc" : "#2a2a2a" }}>
              <b>{preset.name}</b> <span>{preset.characterName || "Sim Principal"}</span>
              <div>Slots: {Object.keys(slotMap).length}{keys.length ? ` | Key: ${keys.join(", ")}` : ""}</div>
              <button data-testid="outfits-preset-select" disabled={s.busy} onClick={() => s.setSelectedPresetId(preset.id)}>Seleccionar</button>
              <button data-testid="outfits-preset-apply" disabled={s.busy} onClick={() => void s.actions.applyPreset(preset)}>Aplicar</button>
              <button data-testid="outfits-preset-remove" disabled={s.busy} onClick={() => void s.actions.removePreset(preset)}>Eliminar</button>
            </div>
          );
        })}
      </div>
      {report ? (
        <div style={panel} data-testid="outfits-optimization">
          <h4 style={{ marginTop: 0 }}>Reporte de optimizacion de compatibilidad</h4>
          <div>Ejecutado: {report.at.toLocaleString()}</div>
          <div>Cambios aplicados: {Object.keys(report.applied).length}</div>
          {report.recommendations.length === 0 ? <div>Sin recomendaciones adicionales.</div> : null}
          {report.recommendations.slice(0, s.isMobile ? 4 : 10).map((rec, i) => (
            <div key={i}><b>{textOf(rec.score)}</b> - {textOf(rec.name)} ({textOf(rec.label)})</div>
          ))}
        </div>
      ) : null}
    </ModuleMiniMenu>
  );
}

/**
 * The studio gets casSimLive when there is one and the selected sim otherwise, so a body being
 * edited shows at once, while the status line keeps naming the selected sim. Its catalogue, sims
 * and callbacks all come from `s`, which means that a reload here and one asked for inside the
 * studio go through the same loadAll.
 */
function OutfitsContent({ s }: { s: OutfitsPageState }) {
  // Before an overview has arrived the empty object makes both totals print 0, since a missing
  // number falls back through `|| 0`.
  const ov = s.overview ?? {};
  return (
    <>
      <div style={{ display: "flex", gap: 8, margin: "8px 0" }}>
        <button data-testid="outfits-reload" disabled={s.busy} onClick={() => void s.loadAll()}>Recargar</button>
        <button data-testid="outfits-apply-selected" disabled={s.busy || !s.selectedPreset} onClick={() => void s.actions.applyPreset(s.selectedPreset)}>Aplicar preset</button>
      </div>
      <p>CAS real activo en este modulo: edicion de cuerpo en vivo, vista previa por hover y aplicar prenda por slot.</p>
      <ModuleMiniMenu title="Apartados avanzados de outfits">
        <div style={{ display: "flex", gap: 8 }}>
          <button data-testid="outfits-save-preset" disabled={s.busy} onClick={() => void s.actions.createPresetFromCurrent()}>Guardar preset actual</button>
          <button data-testid="outfits-optimize" disabled={s.busy} onClick={() => void s.actions.optimizeCompatibility()}>Optimizar compatibilidad</button>
        </div>
        <SimsBox s={s} />
      </ModuleMiniMenu>
      <ApplyPanels s={s} />
      <p data-testid="outfits-status-line">
        <b>Items:</b> {Number(ov.totalItems) || 0} | <b>Activos:</b> {Number(ov.enabledItems) || 0} | <b>Sim:</b> {s.selectedSim ? textOf(s.selectedSim.name) : "Sin dato"} | <b>Mobile:</b> {s.isMobile ? "si" : "no"}
      </p>
      <SimsPreview3D
        embedded
        styleConfig={s.activeStyle}
        slotMap={s.casSlotMap}
        simProfile={s.casSimLive ?? s.selectedSim}
        simOptions={s.sims}
        selectedSimId={s.selectedSim?.id ?? ""}
        onSelectSimId={s.setSelectedSimId}
        vrArInfo={{ clientVr: s.xrSupport.vr, clientAr: s.xrSupport.ar }}
        onRequestVr={() => void s.startXrSession("vr")}
        onRequestAr={() => void s.startXrSession("ar")}
        catalog={s.catalog}
        catalogLoading={s.catalogLoading}
        catalogLoadingMore={s.catalogLoadingMore}
        catalogHasMore={s.catalogHasMore}
        onRefreshCatalog={s.loadCatalog}
        onLoadMoreCatalog={s.loadMoreCatalog}
        onRefreshSims={s.loadAll}
        onApplySlotMap={s.onCasApplySlotMap}
        onBodyLiveChange={s.onCasBodyLive}
        onBodySave={s.onCasSaveBody}
        onExportSim={s.onCasExportSim}
        onRequestAiSuggestions={s.onCasRequestAiSuggestions}
        aiSuggestions={s.aiSuggestions}
        aiBusy={s.aiBusy}
      />
      <PresetsSection s={s} />
    </>
  );
}

export function OutfitsPage({ comingSoon = OUTFITS_COMING_SOON }: { comingSoon?: boolean; onLogin?: unknown }) {
  // Must stay above the early return: React needs the same hooks in the same order on each render.
  // The flag is passed in so that the hook itself can stay idle on the notice page, where no
  // request may be sent.
  const s = useOutfitsPage(comingSoon);
  // This branch draws neither the error line nor the loader, so nothing from the hook's state
  // reaches the notice.
  if (comingSoon) {
    return (
      <div data-testid="outfits-page">
        <h1>Outfit Manager 3D</h1>
        <div style={panel}>PROXIMAMENTE</div>
      </div>
    );
  }
  // The error line stands outside the choice between loader and content. A load that fails in one
  // part can therefore show its message above the data that did arrive.
  return (
    <div data-testid="outfits-page" style={{ padding: 16 }}>
      <h1>Biblioteca 3D y Outfit Manager</h1>
      {s.err ? <p data-testid="outfits-error" style={{ color: "#ff6b6b" }}>{s.err}</p> : null}
      {/* Only the first load hides the page: later ones replace the data in place, so the studio keeps its state. */}
      {s.loading && !s.everLoaded ? <Loader /> : <OutfitsContent s={s} />}
    </div>
  );
}

export default OutfitsPage;
