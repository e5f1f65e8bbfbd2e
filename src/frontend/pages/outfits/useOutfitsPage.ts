/*
 * Keeps the outfit page's state in one hook and returns the values and callbacks its components
 * use. Unless the page is marked as coming soon, opening it runs loadAll for sims, presets,
 * overview and VR/AR, and then reads the first catalogue page. Requests outlive the render that
 * started them, so they read the current choices from a ref, which the id setters write together
 * with the state. The buttons come from createOutfitsActions, wired to this hook's setters with
 * loadAll as their reload. Body changes live in a separate unsaved copy until they are saved or
 * the selected sim changes.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useDialogs } from "../../components/Dialogs";
import type { SimBody } from "../../lib/cas/body";
import { EMPTY_CATALOG_RECORD, type CasSlotMap, type CatalogRecord, type OutfitPreset, type SimProfile } from "../../lib/cas/records";
import { outfitsApi } from "../../lib/api/outfitsApi";
import { errorMessage } from "../../lib/outfits/conversionErrors";
import { localPathOfFile } from "../../lib/outfits/localFiles";
import { pageSleep } from "../../lib/outfits/jobPolling";
import { convertAttachForSelectedSim } from "./characterConversion";
import { createOutfitsActions, type ApplyProgress, type LastApply, type OptimizationReport } from "./outfitsActions";
import { applyCatalogPage, CATALOG_PAGE_LIMIT, exportFileName, keepPresetId, listOf, numOr, pickPreferredSimId, recOf, type Rec } from "./outfitsModel";

// The outfit manager's state: the load (sims and presets first, then the
// overview and the VR/AR answer), the catalogue in pages of 80, one request
// at a time, what the studio reports back, and the buttons' actions.

const BODY_FIELDS = ["shoulder", "torso", "hips", "legs", "arms", "head"] as const;
/**
 * Any field may be missing; bodyPatch fills the gaps.
 */
type BodyInput = Partial<SimBody> & { heightScale?: number };

/**
 * Gives "" for a fulfilled result, so messages can be chained with || until one has text.
 */
const settledMessage = (result: PromiseSettledResult<unknown> | undefined): string => (result?.status === "rejected" ? errorMessage(result.reason) : "");
/**
 * A rejected call or an answer without the list gives an empty list, which lets the load go on
 * with what did arrive.
 */
const listFrom = <T>(result: PromiseSettledResult<unknown>, field: string): T[] => (result.status === "fulfilled" ? listOf<T>(recOf(result.value)[field]) : []);
const mobileNow = () => typeof window !== "undefined" && window.innerWidth <= 430;

export interface XrSupport {
  checked: boolean;
  vr: boolean;
  ar: boolean;
}

type XrSystem = { isSessionSupported(mode: string): Promise<boolean> };
/**
 * Null when there is no navigator, no xr on it, or no usable isSessionSupported, so callers have
 * one case to test.
 */
const xrOf = (): XrSystem | null => {
  const xr = typeof navigator !== "undefined" ? (navigator as Navigator & { xr?: XrSystem }).xr : undefined;
  return xr && typeof xr.isSessionSupported === "function" ? xr : null;
};

/**
 * comingSoon holds back the opening load only; the resize and XR effects still run and the
 * callbacks are still returned.
 */
export function useOutfitsPage(comingSoon: boolean) {
  const dialogs = useDialogs();
  const [loading, setLoading] = useState(true);
  // Stays true after the first list load, while loading goes up and down with each reload.
  const [everLoaded, setEverLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [aiBusy, setAiBusy] = useState(false);
  const [err, setErr] = useState("");
  const [isMobile, setIsMobile] = useState(mobileNow);
  const [overview, setOverview] = useState<Rec | null>(null);
  const [sims, setSims] = useState<SimProfile[]>([]);
  const [selectedSimId, setSelectedSimIdState] = useState("");
  const [presets, setPresets] = useState<OutfitPreset[]>([]);
  const [selectedPresetId, setSelectedPresetIdState] = useState("");
  const [catalog, setCatalog] = useState<CatalogRecord>(EMPTY_CATALOG_RECORD);
  const [catalogLoading, setCatalogLoading] = useState(false);
  const [catalogLoadingMore, setCatalogLoadingMore] = useState(false);
  const [catalogHasMore, setCatalogHasMore] = useState(false);
  const [casSlotMap, setCasSlotMap] = useState<CasSlotMap>({});
  const [liveCopy, setCasSimLive] = useState<SimProfile | null>(null);
  const [aiSuggestions, setAiSuggestions] = useState<Rec[]>([]);
  const [xrSupport, setXrSupport] = useState<XrSupport>({ checked: false, vr: false, ar: false });
  const [applyProgress, setApplyProgress] = useState<ApplyProgress>({ running: false, percent: 0, label: "" });
  const [lastApply, setLastApply] = useState<LastApply | null>(null);
  const [optimizationReport, setOptimizationReport] = useState<OptimizationReport | null>(null);
  const [converterStatus, setConverterStatus] = useState("");
  const [converterProgress, setConverterProgress] = useState(0);

  // The loads and the catalogue read the latest choices, not those of the render that started them.
  const current = useRef({ simId: "", presetId: "", isMobile, catalog, catalogPage: 0, catalogHasMore: false, inFlight: false, catalogBusy: false });
  // These four follow the state on each render. catalogPage, catalogHasMore, inFlight and
  // catalogBusy are left out because the catalogue functions write them in the ref directly.
  current.current.simId = selectedSimId;
  current.current.presetId = selectedPresetId;
  current.current.isMobile = isMobile;
  current.current.catalog = catalog;
  // The ref is written at once, since a load may start before React renders again: removing a sim
  // clears the id and reloads straight away, and that load must already see "".
  const setSelectedSimId = useCallback((id: string) => {
    current.current.simId = id;
    setSelectedSimIdState(id);
  }, []);
  const setSelectedPresetId = useCallback((id: string) => {
    current.current.presetId = id;
    setSelectedPresetIdState(id);
  }, []);

  const selectedPreset = useMemo(() => presets.find((p) => p.id === selectedPresetId) ?? null, [presets, selectedPresetId]);
  // An id that matches nothing shows the first sim, so this is null only for an empty list.
  const selectedSim = useMemo(() => sims.find((s) => s.id === selectedSimId) ?? sims[0] ?? null, [sims, selectedSimId]);
  // The unsaved body is shown only beside the sim it was shaped on: the effect that drops it runs a render after another sim is selected.
  const casSimLive = liveCopy && selectedSim && liveCopy.id === selectedSim.id ? liveCopy : null;
  const activeStyle = selectedPreset?.style ?? null;

  // Works in two stages so the page can be used as soon as sims and presets are in, without
  // waiting for the slower calls. Failures are put into the error text and not thrown, so callers
  // that await it go on after a partial load.
  const loadAll = useCallback(async () => {
    setErr("");
    setLoading(true);
    const overviewCall = outfitsApi.outfitsOverview({ query: { mobile: current.current.isMobile ? "true" : "false" }, timeoutMs: 120_000 });
    const vrCall = outfitsApi.outfitsVrAr({ timeoutMs: 45_000 });
    // Settled here, before the lists are awaited: a rejection during that wait then already has a
    // handler and does not surface as an unhandled one.
    const late = Promise.allSettled([overviewCall, vrCall]);
    const [simsResult, presetsResult] = await Promise.allSettled([outfitsApi.outfitsListSims({ timeoutMs: 45_000 }), outfitsApi.outfitsListPresets({ timeoutMs: 45_000 })]);
    let nextSims = listFrom<SimProfile>(simsResult, "sims");
    let nextPresets = listFrom<OutfitPreset>(presetsResult, "presets");
    setSims(nextSims);
    setPresets(nextPresets);
    // Uses the ids as they are now, not as they were when the load began, so a choice made during
    // the requests survives if the new lists hold it.
    setSelectedPresetId(keepPresetId(nextPresets, current.current.presetId));
    setSelectedSimId(pickPreferredSimId(nextSims, current.current.simId));
    // Ends the loading state although the overview and VR/AR answers may still be on their way.
    setLoading(false);
    setEverLoaded(true);
    if (simsResult.status === "rejected" || presetsResult.status === "rejected") {
      setErr(settledMessage(simsResult) || settledMessage(presetsResult) || "Carga parcial de perfiles/presets");
    }
    const [overviewResult, vrResult] = await late;
    if (overviewResult.status === "fulfilled") {
      const answer = recOf(overviewResult.value);
      setOverview(answer);
      // The overview's own lists serve only as a fallback for one that came back empty. With no
      // sims but five presets, sims are taken from the overview and the five presets stay.
      if (nextSims.length === 0 || nextPresets.length === 0) {
        if (nextSims.length === 0 && listOf(answer.sims).length > 0) nextSims = listOf<SimProfile>(answer.sims);
        if (nextPresets.length === 0 && listOf(answer.presets).length > 0) nextPresets = listOf<OutfitPreset>(answer.presets);
        setSims(nextSims);
        setPresets(nextPresets);
        // The server's last preset counts only when the current id is not in the list.
        setSelectedPresetId(keepPresetId(nextPresets, current.current.presetId, String(answer.lastPresetId ?? "")));
        setSelectedSimId(pickPreferredSimId(nextSims, current.current.simId));
      }
    }
    if (overviewResult.status === "rejected" || vrResult.status === "rejected") {
      setErr(settledMessage(overviewResult) || settledMessage(vrResult) || "Carga parcial de Outfit Manager");
    }
  }, [setSelectedPresetId, setSelectedSimId]);

  const loadCatalogPage = useCallback(async (page: number, reset: boolean) => {
    const state = current.current;
    // The guard lives in the ref because it must hold at once: two calls in the same tick would
    // both still see an old state value.
    if (state.inFlight) return;
    state.inFlight = true;
    state.catalogBusy = true;
    if (reset) setCatalogLoading(true);
    else setCatalogLoadingMore(true);
    try {
      const answer = await outfitsApi.outfitsCatalog({ query: { limitPerSlot: 1200, paginate: "true", page, limit: CATALOG_PAGE_LIMIT }, timeoutMs: 180_000 });
      // Merges into the ref's catalogue, which has the newest rows even if the page has not
      // rendered them yet.
      const next = applyCatalogPage(reset ? EMPTY_CATALOG_RECORD : state.catalog, answer, page, reset);
      state.catalog = next.catalog;
      // Moved on only after a good answer. When page 3 fails, catalogPage stays 2 and the next
      // loadMoreCatalog asks for page 3 again.
      state.catalogPage = next.page;
      state.catalogHasMore = next.hasMore;
      setCatalog(next.catalog);
      setCatalogHasMore(next.hasMore);
    } catch (error) {
      setErr(errorMessage(error) || "No se pudo cargar catalogo CAS");
    } finally {
      state.inFlight = false;
      state.catalogBusy = false;
      if (reset) setCatalogLoading(false);
      else setCatalogLoadingMore(false);
    }
  }, []);

  const loadCatalog = useCallback(async () => {
    // Checked before anything is cleared: loadCatalogPage would refuse to start during another
    // request, and the list would have been emptied for nothing.
    if (current.current.inFlight) return;
    // Page and hasMore are reset before the request, so if it fails loadMoreCatalog does nothing
    // until a new loadCatalog succeeds.
    current.current.catalogPage = 0;
    current.current.catalogHasMore = false;
    current.current.catalog = EMPTY_CATALOG_RECORD;
    setCatalogHasMore(false);
    setCatalog(EMPTY_CATALOG_RECORD);
    await loadCatalogPage(1, true);
  }, [loadCatalogPage]);

  const loadMoreCatalog = useCallback(async () => {
    const state = current.current;
    // Does nothing before a first page has arrived, after the last one, or during a request, so a
    // scroll handler may call it freely.
    if (!state.catalogHasMore || state.inFlight || state.catalogBusy) return;
    await loadCatalogPage(Math.max(1, state.catalogPage + 1), false);
  }, [loadCatalogPage]);

  useEffect(() => {
    // The state is a boolean, so a resize changes it only when the width crosses 430 pixels.
    // Crossing it also reruns the load effect below, as isMobile is one of its dependencies.
    const onResize = () => setIsMobile(mobileNow());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);

  useEffect(() => {
    let left = false;
    const xr = xrOf();
    if (!xr) setXrSupport({ checked: true, vr: false, ar: false });
    else {
      // A rejected check counts as no, so Promise.all receives two booleans and one failing mode
      // does not hide the other.
      const ask = (mode: string) => xr.isSessionSupported(mode).then((yes) => yes === true, () => false);
      void Promise.all([ask("immersive-vr"), ask("immersive-ar")]).then(([vr, ar]) => {
        if (!left) setXrSupport({ checked: true, vr, ar });
      });
    }
    return () => {
      // Keeps an answer that arrives after the page is gone from setting state.
      left = true;
    };
  }, []);

  useEffect(() => {
    if (comingSoon) return;
    let left = false;
    void loadAll().then(() => {
      // The catalogue waits for loadAll. If the page closes or isMobile changes in between, this
      // run stops here, and in the second case the new run loads the catalogue itself.
      if (!left) void loadCatalog();
    });
    return () => {
      left = true;
    };
  }, [comingSoon, isMobile, loadAll, loadCatalog]);

  // A new copy of the selected sim drops the unsaved body; another sim also drops the garments chosen for the last one.
  useEffect(() => setCasSimLive(null), [selectedSim]);
  useEffect(() => setCasSlotMap({}), [selectedSimId]);

  // Returns all six fields as numbers. fallbackOne decides what a missing one becomes: with hips
  // absent and 1.2 on the base sim, false gives 1.2 and true gives 1.
  const bodyPatch = (body: BodyInput, base: SimProfile | null, fallbackOne: boolean) => {
    const out: Record<string, number> = {};
    for (const field of BODY_FIELDS) out[field] = numOr(body[field], fallbackOne ? 1 : numOr(recOf(base?.body)[field], 1));
    return out;
  };

  // Shows a shape while it is being changed, without sending anything.
  const onCasBodyLive = useCallback((body: BodyInput) => {
    if (!selectedSim) return;
    // The stored body is spread first so that the six patched fields win and any other body field
    // is kept.
    setCasSimLive({ ...selectedSim, heightScale: numOr(body.heightScale, numOr(selectedSim.heightScale, 1)), body: { ...selectedSim.body, ...bodyPatch(body, selectedSim, false) } });
  }, [selectedSim]);

  const onCasSaveBody = useCallback(async (body: BodyInput) => {
    if (!selectedSim) return;
    setBusy(true);
    setErr("");
    try {
      const answer = recOf(await outfitsApi.outfitsUpdateSim({ body: { simId: selectedSim.id, patch: { heightScale: numOr(body.heightScale, numOr(selectedSim.heightScale, 1)), body: bodyPatch(body, selectedSim, true) } } }));
      // Shows the saved sim at once. The reload then brings new sim objects, selectedSim changes,
      // and the effect above drops this copy in favour of the list.
      if (answer.sim) setCasSimLive(answer.sim as SimProfile);
      await loadAll();
    } catch (error) {
      setErr(errorMessage(error) || "No se pudo guardar el cuerpo del Sim");
    } finally {
      setBusy(false);
    }
  }, [selectedSim, loadAll]);

  // The garments are shown before the server is asked, and null clears them. Without a selected
  // preset the choice stays on the page; with one it is also stored there.
  const onCasApplySlotMap = useCallback(async (slotMap: CasSlotMap | null) => {
    const map = slotMap ?? {};
    setCasSlotMap(map);
    if (!selectedPreset) return;
    try {
      const answer = recOf(await outfitsApi.outfitsUpdatePreset({ body: { presetId: selectedPreset.id, patch: { slotMap: map } }, timeoutMs: 60_000 }));
      const preset = recOf(answer.preset);
      // Swaps the one preset in the list for the server's version, which avoids a full reload. An
      // answer without an id leaves the list alone.
      if (preset.id) setPresets((list) => list.map((p) => (p.id === preset.id ? (preset as unknown as OutfitPreset) : p)));
    } catch (error) {
      setErr(errorMessage(error) || "No se pudo aplicar la prenda al preset");
    }
  }, [selectedPreset]);

  const onCasRequestAiSuggestions = useCallback(async () => {
    // Uses its own flag, so asking for suggestions does not mark the whole page busy.
    setAiBusy(true);
    setErr("");
    try {
      const answer = recOf(await outfitsApi.outfitsSuggestions({ body: { limit: 4, mood: "balanced", preferredTags: [] }, timeoutMs: 60_000 }));
      setAiSuggestions(listOf<Rec>(answer.suggestions));
    } catch (error) {
      setErr(errorMessage(error) || "No se pudieron obtener sugerencias IA");
    } finally {
      setAiBusy(false);
    }
  }, []);

  const onCasExportSim = useCallback(() => {
    if (!selectedSim) return;
    // The unsaved copy goes first, so the export holds the body the player sees and not the last
    // saved one.
    const sim = casSimLive ?? selectedSim;
    const doc = { exportedAt: new Date().toISOString(), sim, presetId: selectedPreset?.id ?? null, slotMap: casSlotMap ?? {}, style: activeStyle ?? null };
    const url = URL.createObjectURL(new Blob([JSON.stringify(doc, null, 2)], { type: "application/json" }));
    const link = document.createElement("a");
    link.href = url;
    link.download = exportFileName(sim.name, Date.now());
    link.click();
    // Freed after a delay, because the click only starts the download and the browser may still
    // need the address when click returns.
    setTimeout(() => URL.revokeObjectURL(url), 800);
  }, [selectedSim, casSimLive, selectedPreset, casSlotMap, activeStyle]);

  // Asks the browser again for the one mode instead of reading xrSupport, and tells the player the
  // result in a dialog. A failed check goes to the error text.
  const startXrSession = useCallback(async (mode: "vr" | "ar") => {
    const xr = xrOf();
    if (!xr) return void dialogs.alert("WebXR no disponible en este entorno.");
    const vr = mode === "vr";
    try {
      const yes = await xr.isSessionSupported(vr ? "immersive-vr" : "immersive-ar");
      if (!yes) void dialogs.alert(vr ? "Este dispositivo no soporta VR inmersivo." : "Este dispositivo no soporta AR inmersivo.");
      else void dialogs.alert(vr ? "VR detectado y habilitado. Conecta tu runtime/visor para entrar en modo inmersivo." : "AR detectado y habilitado. Conecta tu runtime/camara para vista aumentada.");
    } catch (error) {
      setErr(errorMessage(error) || (vr ? "No se pudo iniciar flujo VR" : "No se pudo iniciar flujo AR"));
    }
  }, [dialogs]);

  const view = useRef({ sims, selectedSim, selectedPreset });
  // Refreshed on every render, so the memoised actions below read the latest selection without
  // being rebuilt.
  view.current = { sims, selectedSim, selectedPreset };
  const actions = useMemo(() => createOutfitsActions({
    outfits: outfitsApi, dialogs, view: () => view.current, setBusy, setErr, setSelectedSimId, setSelectedPresetId, setApplyProgress, setLastApply, setOptimizationReport,
    load: loadAll, now: () => new Date(),
    // Clearing an interval twice has no effect, which applyPreset relies on when its reload fails
    // after the timer was stopped.
    every: (run, ms) => {
      const timer = setInterval(run, ms);
      return () => clearInterval(timer);
    },
  }), [dialogs, loadAll, setSelectedSimId, setSelectedPresetId]);

  // The sim id is fixed when the callback is made, hence selectedSim among the dependencies; with
  // no sim it is "".
  const convertFile = useCallback((file: File | null | undefined) => convertAttachForSelectedSim(file, {
    outfits: outfitsApi, simId: selectedSim?.id ?? "", pathOf: (f) => localPathOfFile(f), setBusy, setErr, setProgress: setConverterProgress, setStatus: setConverterStatus,
    alert: dialogs.alert, load: loadAll, now: Date.now, sleep: pageSleep, later: (run, ms) => void setTimeout(run, ms),
  }), [selectedSim, dialogs, loadAll]);

  // setSelectedSimId and setSelectedPresetId are the versions that also write the ref. Handing out
  // the plain state setters would let a load started before the next render read the old choice.
  return {
    comingSoon, loading, everLoaded, busy, aiBusy, err, isMobile, overview, sims, selectedSimId, setSelectedSimId, presets, selectedPresetId, setSelectedPresetId,
    selectedPreset, selectedSim, activeStyle, catalog, catalogLoading, catalogLoadingMore, catalogHasMore, casSlotMap, casSimLive, aiSuggestions, xrSupport,
    applyProgress, lastApply, optimizationReport, converterStatus, converterProgress, loadAll, loadCatalog, loadMoreCatalog, onCasBodyLive, onCasSaveBody,
    onCasApplySlotMap, onCasRequestAiSuggestions, onCasExportSim, startXrSession, actions, convertFile,
  };
}

/**
 * Follows the returned object, so components see a new field without a second declaration.
 */
export type OutfitsPageState = ReturnType<typeof useOutfitsPage>;
