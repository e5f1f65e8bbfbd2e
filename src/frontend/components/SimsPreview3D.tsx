/*
 * Narrows the catalogue to a tile grid and feeds one 3D stage with the sim, the worn items and the
 * item under the pointer. Slot, subcategory and the other filters give filteredItems, from which
 * the capped list, the batches drawn and the variants follow. Picking a tile writes localSlotMap,
 * which is joined with the catalogue and the chosen swatches for the stage. Sliders, drags on the
 * stage and CANCEL write one body draft, which reaches the stage through liveSim at once and the
 * host after a short pause. Effects reset parts of this state when the sim, the slot or the
 * catalogue changes, and their declared order matters.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent } from "react";
import { buildApiUrl } from "../lib/api";
import { outfitsApi } from "../lib/api/outfitsApi";
import {
  applyPhysiquePercent, arcButtonStyle, buildCasBackgroundVars, composeBodyFromDelta, handleBodyRegionSelect, handleBodySculptGesture, inferFatPercent,
  inferHeightPercent, inferMusclePercent, normalizeHexColor, seedHue, subcategoryIconKey, toBody, type BodyDraft, type CasIconKey,
} from "../lib/cas/body";
import type { CasSlotMap, CatalogRecord, OutfitStyle, SimProfile } from "../lib/cas/records";
import { buildCatalogItems, CAS_SLOTS, canonicalSlot, categoryFromSlot, OCCASIONS, subcategoryFromSlot, subcategoryOptions, type CasCatalogItem, type CasSlot, type CasSwatch, type OccasionId } from "../lib/cas/taxonomy";
import { errorMessage } from "../lib/outfits/conversionErrors";
import { pageSleep } from "../lib/outfits/jobPolling";
import { IMPORT_EXT, localPathOfFile, MODEL_FILE_ACCEPT, normalizeRemoteImportUrl } from "../lib/outfits/localFiles";
import { CasIcon } from "./CasIcon";
import { Preview3D } from "./Preview3D";
import { processCharacterModelUploadFromUrl, processPackageUpload, type ImportDeps } from "./simsPreview3d/characterImport";
import {
  activeVariantsOf, filterCatalogItems, hoverCardPosition, hoverMapOf, itemByRelPathOf, itemSlotOf, itemSubcategoryOf, MAX_GRID_ITEMS, previewSlotMapOf,
  swatchesOf, textureOf, toggleFashionChoice, type FashionChoice, type OutfitEntry,
} from "./simsPreview3d/studioModel";
import "./SimsPreview3D.css";

// The CAS studio: the sim on the 3D stage, the Mods folder's wearable CC by
// slot and subcategory, the body sliders and sculpting, and the character
// import. It keeps only what is on screen; the host stores everything.

export interface SimsPreview3DProps {
  embedded?: boolean;
  /**
   * Called by the X button and by a click on the backdrop, neither of which is drawn when embedded
   * is set.
   */
  onClose?: () => void;
  styleConfig?: OutfitStyle | null;
  slotMap?: CasSlotMap | null;
  simProfile?: SimProfile | null;
  simOptions?: SimProfile[];
  /**
   * A change here empties the worn items and the selection. The body draft follows simProfile.id
   * instead, so the two can change in different renders.
   */
  selectedSimId?: string;
  onSelectSimId?: (simId: string) => void;
  /**
   * Each button is enabled only by an exact true; a missing object or field leaves it disabled.
   */
  vrArInfo?: { clientVr?: boolean; clientAr?: boolean };
  onRequestVr?: () => void;
  onRequestAr?: () => void;
  catalog?: CatalogRecord | null;
  catalogLoading?: boolean;
  catalogLoadingMore?: boolean;
  catalogHasMore?: boolean;
  onRefreshCatalog?: () => unknown;
  onRefreshSims?: () => unknown;
  /**
   * Asked for on scrolling near the end and while the grid is too short to scroll. Raising
   * catalogLoadingMore or dropping catalogHasMore is what closes paging, so the host has to change
   * one of them to hold back further requests.
   */
  onLoadMoreCatalog?: () => unknown;
  /**
   * Receives the whole map, not just the slot that changed: relPath by slot, with an empty string
   * for a slot that was cleared.
   */
  onApplySlotMap?: (slotMap: CasSlotMap) => unknown;
  onBodyLiveChange?: (body: BodyDraft) => void;
  onBodySave?: (body: BodyDraft) => unknown;
  onExportSim?: () => void;
  onRequestAiSuggestions?: () => unknown;
  aiSuggestions?: unknown[];
  aiBusy?: boolean;
}

/**
 * Null and undefined become an empty string, while other values are spelled out: 0 gives "0" and
 * false gives "false".
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));
const AGES: Array<[string, string]> = [["all", "Edad: Todas"], ["child", "Ninos"], ["teen", "Teen"], ["adult", "Adultos"], ["toddler", "Toddler"], ["infant", "Infant"]];
const GENDERS: Array<[string, string]> = [["all", "Genero: Todos"], ["female", "Femenino"], ["male", "Masculino"], ["unisex", "Unisex"]];
/** Tiles drawn per frame: a filter change showing 1,500 tiles at once would hold the page for one long task. */
const TILE_BATCH = 150;
const HINT = "Click en parte del cuerpo para abrir su categoria | Click izq + arrastrar para esculpir | Click der para girar | Rueda para zoom";

/** A picture address the page may load: the server's own paths through the API address, or a plain web or data image address. */
function pictureUrl(value: unknown): string {
  const raw = textOf(value).trim();
  if (!raw) return "";
  if (raw.startsWith("/api/")) return buildApiUrl(raw);
  // Letter case is ignored here. Anything else, such as a file: address or data that is not an
  // image, gives an empty string, and the caller then draws its placeholder.
  return /^(https?:\/\/|data:image\/)/i.test(raw) ? raw : "";
}

const sectionLabelOf = (slot: unknown): string => CAS_SLOTS.find((row) => row.key === canonicalSlot(slot))?.sectionLabel ?? "Item";

export function SimsPreview3D(props: SimsPreview3DProps) {
  const { embedded = false, simProfile = null, simOptions = [], selectedSimId = "", catalog = null, catalogLoading = false, catalogLoadingMore = false, catalogHasMore = false, aiBusy = false } = props;
  // Empty when there is no profile, which still counts as an id of its own when the draft is
  // compared below.
  const simId = textOf(simProfile?.id);
  const [activeSlot, setActiveSlot] = useState<CasSlot>("torso");
  // Has to be one of the active slot's options; an effect further down puts the slot's default in
  // its place when it is not.
  const [subcategoryFilter, setSubcategoryFilter] = useState("TOP_ALL");
  const [search, setSearch] = useState("");
  const [ageFilter, setAgeFilter] = useState("all");
  const [genderFilter, setGenderFilter] = useState("all");
  const [occasionFilter, setOccasionFilter] = useState<OccasionId>("all");
  const [fashionChoice, setFashionChoice] = useState<FashionChoice>({ feminine: true, masculine: true });
  const [onlyWithImage, setOnlyWithImage] = useState(false);
  const [selectedItem, setSelectedItem] = useState<CasCatalogItem | null>(null);
  // Chosen texture path by the item's relPath. It is kept per item rather than per slot, so
  // returning to an item finds its last swatch until the sim changes.
  const [swatchByRelPath, setSwatchByRelPath] = useState<Record<string, string>>({});
  // The relPath worn in each slot; an empty string marks a slot that was cleared here.
  const [localSlotMap, setLocalSlotMap] = useState<Record<string, string>>({});
  const [hoverMap, setHoverMap] = useState<Record<string, OutfitEntry> | null>(null);
  const [hoverCard, setHoverCard] = useState<{ item: CasCatalogItem; x: number; y: number } | null>(null);
  // The relPaths of items whose picture failed to load. The set is replaced and never changed in
  // place, since React would not notice a change inside the same object.
  const [brokenThumbs, setBrokenThumbs] = useState<Set<string>>(() => new Set());
  const [bodyDraft, setBodyDraft] = useState<BodyDraft>(() => composeBodyFromDelta(toBody(simProfile)));
  const [casBackgroundColor, setCasBackgroundColor] = useState("#4cb8dc");
  const [sculptState, setSculptState] = useState({ active: false, region: "" });
  // Another sim's body replaces the draft in the same render, so the sliders never show the last sim's beside the new one's name.
  const [draftOf, setDraftOf] = useState(simId);
  // React accepts a component setting its own state while rendering as long as the condition then
  // ends: on the immediate second pass draftOf equals simId. Only the id is compared, so a
  // refreshed profile of the same sim leaves unsaved edits in the draft.
  if (draftOf !== simId) {
    setDraftOf(simId);
    setBodyDraft(composeBodyFromDelta(toBody(simProfile)));
    setSculptState({ active: false, region: "" });
  }
  const [equipStatus, setEquipStatus] = useState("");
  const [packageBusy, setPackageBusy] = useState(false);
  const [packageStatus, setPackageStatusState] = useState("");
  const [packageProgress, setPackageProgress] = useState(0);
  const [packageUrl, setPackageUrl] = useState("");
  // A second copy of the import status. An import runs across many renders and must read the
  // newest text, which the state value caught in its closure would not give it.
  const statusRef = useRef("");
  const setPackageStatus = useCallback((text: string) => {
    statusRef.current = text;
    setPackageStatusState(text);
  }, []);
  const fileInput = useRef<HTMLInputElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  // A one-time pass for the effect that clears the selection: applySlot sets it and the effect
  // takes it back.
  const keepSelection = useRef(false);
  // Timers and listeners read the newest props through this ref, so they need not be set up again
  // when the host passes new callbacks.
  const host = useRef(props);
  host.current = props;

  // The host's slot map is copied in; a change of sim then empties what was worn.
  useEffect(() => setLocalSlotMap({ ...((props.slotMap ?? {}) as Record<string, string>) }), [props.slotMap]);
  // Effects run in the order they are declared. If the slot map and the sim change in one commit,
  // this one runs last and the empty map stands; a slot map that arrives in a later render is
  // copied in again. Swapping the two would dress the new sim in whatever map came with the
  // change.
  useEffect(() => {
    setLocalSlotMap({});
    setSwatchByRelPath({});
    setSelectedItem(null);
    setHoverMap(null);
    setHoverCard(null);
    setEquipStatus("");
  }, [selectedSimId]);
  // Watches both ids, so the filters are reset again when the profile arrives in a later render
  // than the choice.
  useEffect(() => {
    setAgeFilter("all");
    setGenderFilter("all");
    setFashionChoice({ feminine: true, masculine: true });
  }, [selectedSimId, simId]);
  useEffect(() => {
    // Each new draft cancels the pending timer, so during a steady drag the host hears nothing
    // until 120 ms pass without a change, and then gets only the last draft. The callback is read
    // when the timer fires.
    const timer = setTimeout(() => host.current.onBodyLiveChange?.(bodyDraft), 120);
    return () => clearTimeout(timer);
  }, [bodyDraft]);
  // Forgets failed pictures so that they are tried again after the catalogue's total, the slot or
  // the subcategory changes.
  useEffect(() => setBrokenThumbs(new Set()), [catalog?.total, activeSlot, subcategoryFilter]);
  useEffect(() => {
    // When applySlot itself moved the filters, the item it picked must survive that one run. The
    // flag is lowered here so that the next change by hand clears the selection as usual.
    if (keepSelection.current) {
      keepSelection.current = false;
      return;
    }
    setSelectedItem(null);
    setHoverMap(null);
    setHoverCard(null);
  }, [activeSlot, subcategoryFilter]);

  // Fields are copied by name, so a further body value in the draft has to be added here before
  // the stage can show it. Without a profile there is nothing to lay the draft over, and the
  // result stays null.
  const liveSim = useMemo<SimProfile | null>(() => (simProfile ? {
    ...simProfile,
    heightScale: bodyDraft.heightScale,
    body: { ...simProfile.body, shoulder: bodyDraft.shoulder, torso: bodyDraft.torso, hips: bodyDraft.hips, legs: bodyDraft.legs, arms: bodyDraft.arms, head: bodyDraft.head },
  } : null), [simProfile, bodyDraft]);

  const allCatalogItems = useMemo(() => buildCatalogItems(catalog), [catalog]);
  const itemByRelPath = useMemo(() => itemByRelPathOf(allCatalogItems), [allCatalogItems]);
  const options = useMemo(() => subcategoryOptions(activeSlot, allCatalogItems), [activeSlot, allCatalogItems]);
  // Leaves out the first option and takes up to 13 after it. The wheel puts its own "Todas" button
  // in front, which makes 14 buttons at most.
  const arcSubcategoryButtons = options.slice(1, 14);
  // Options are built from the loaded items as well as the slot, so a catalogue change can remove
  // the one in use. The filter then goes back to the slot's default.
  useEffect(() => {
    if (!options.some((option) => option.id === subcategoryFilter)) setSubcategoryFilter(subcategoryFromSlot(activeSlot));
  }, [options, subcategoryFilter, activeSlot]);

  // The failed pictures are an input too, so an image that breaks while the grid is open runs the
  // filter again.
  const filteredItems = useMemo(() => filterCatalogItems(allCatalogItems, {
    slot: activeSlot, search, subcategory: subcategoryFilter, age: ageFilter, gender: genderFilter, occasion: occasionFilter, fashion: fashionChoice, onlyWithImage, brokenThumbs,
  }), [allCatalogItems, activeSlot, search, subcategoryFilter, ageFilter, genderFilter, occasionFilter, fashionChoice, onlyWithImage, brokenThumbs]);
  const visibleItems = useMemo(() => filteredItems.slice(0, MAX_GRID_ITEMS), [filteredItems]);
  // A new filter draws the grid from its top again, a batch per frame; pages that arrive add to what is drawn.
  const filterKey = JSON.stringify([activeSlot, subcategoryFilter, search, ageFilter, genderFilter, occasionFilter, fashionChoice, onlyWithImage]);
  const [drawn, setDrawn] = useState({ key: filterKey, count: TILE_BATCH });
  // Set during render, so the first commit under a new filter already has the small count and not
  // the larger one left from the previous filter. The keys match on the second pass, which ends
  // the loop.
  if (drawn.key !== filterKey) setDrawn({ key: filterKey, count: TILE_BATCH });
  // Each batch changes drawn, which runs this effect again for the next one. With 400 visible
  // items the count goes 150, 300, 450 and then stops, because 450 covers them all.
  useEffect(() => {
    if (drawn.count >= visibleItems.length) return;
    const frame = requestAnimationFrame(() => setDrawn((d) => ({ ...d, count: d.count + TILE_BATCH })));
    return () => cancelAnimationFrame(frame);
  }, [drawn, visibleItems.length]);
  const drawnItems = useMemo(() => visibleItems.slice(0, drawn.count), [visibleItems, drawn.count]);
  // Drops the selection once its item leaves the visible list or if it has no relPath. Items are
  // compared as objects, not by path.
  useEffect(() => {
    setSelectedItem((item) => (item && textOf(item.relPath) && visibleItems.includes(item) ? item : null));
  }, [visibleItems]);
  const previewSlotMap = useMemo(() => previewSlotMapOf(localSlotMap, itemByRelPath, swatchByRelPath), [localSlotMap, itemByRelPath, swatchByRelPath]);
  const activeVariants = useMemo(() => activeVariantsOf(visibleItems, selectedItem, activeSlot), [visibleItems, selectedItem, activeSlot]);
  const selectedItemSwatches = useMemo(() => swatchesOf(selectedItem), [selectedItem]);

  // Paging: the host is asked for the next page near the grid's end, or while the grid does not fill its box.
  const pagingOpen = !catalogLoading && !catalogLoadingMore && catalogHasMore;
  useEffect(() => {
    const box = grid.current;
    if (!box || !pagingOpen) return;
    // The distance left below the view: with a content height of 2000, a scroll position of 1300
    // and a box of 500, 200 px remain, which is within 220, so the next page is asked for.
    const onScroll = () => {
      if (box.scrollHeight - box.scrollTop - box.clientHeight <= 220) host.current.onLoadMoreCatalog?.();
    };
    box.addEventListener("scroll", onScroll, { passive: true });
    return () => box.removeEventListener("scroll", onScroll);
  }, [pagingOpen]);
  // A grid that does not overflow cannot be scrolled, so the listener above would never ask. This
  // runs again when paging reopens, even if the new page added nothing visible under the current
  // filter, and so continues until the box fills or the host has no more.
  useEffect(() => {
    const box = grid.current;
    if (box && pagingOpen && box.scrollHeight <= box.clientHeight + 10) host.current.onLoadMoreCatalog?.();
  }, [pagingOpen, visibleItems.length]);

  // An unknown slot falls back to the torso. The subcategory is set in the same step, so the new
  // slot is not filtered by the old slot's subcategory.
  const selectSlot = (slot: unknown) => {
    const key = canonicalSlot(slot) || "torso";
    setActiveSlot(key);
    setSubcategoryFilter(subcategoryFromSlot(key));
  };

  // Wears an item and moves the wheels to where it belongs, which may be another slot than the one
  // on screen.
  const applySlot = (item: CasCatalogItem) => {
    const slot = itemSlotOf(item, activeSlot);
    const relPath = textOf(item.relPath);
    const next = { ...localSlotMap, [slot]: relPath };
    const subcategory = itemSubcategoryOf(item, slot);
    // Raised only if the slot or the subcategory really changes. Otherwise the clearing effect
    // would not run to lower the flag, and it would wrongly spare the selection at the next change
    // made by hand.
    if (slot !== activeSlot || subcategory !== subcategoryFilter) keepSelection.current = true;
    setActiveSlot(slot);
    setSubcategoryFilter(subcategory);
    setLocalSlotMap(next);
    // The host gets next directly, because localSlotMap in this closure still holds the map from
    // before the click.
    props.onApplySlotMap?.(next);
    setSelectedItem(item);
    // The first swatch's texture is preferred, then the item's own. It is stored only if the item
    // has no swatch yet, so wearing an item again keeps the user's earlier choice.
    const fallback = textOf(item.swatches?.[0]?.textureMapPath).trim() || textOf(item.texturePath).trim();
    if (relPath.trim() && fallback && !swatchByRelPath[relPath]) setSwatchByRelPath((old) => ({ ...old, [relPath]: fallback }));
    // With the hover map gone, the stage goes from the hovered preview to the worn items while the
    // pointer is still on the tile.
    setHoverMap(null);
  };

  // The cleared slot is sent with an empty value: the server merges the map it gets, so a missing slot would keep its garment.
  const clearSlot = () => {
    const next = { ...localSlotMap, [activeSlot]: "" };
    setLocalSlotMap(next);
    props.onApplySlotMap?.(next);
    setHoverMap(null);
  };

  // Shows the swatch on the stage and asks the server to equip it; success and failure both end in
  // the status line, so the click handler has no rejection to deal with.
  const selectSwatch = async (item: CasCatalogItem, swatch: CasSwatch) => {
    const relPath = textOf(item.relPath).trim();
    if (!relPath) return;
    const texture = textOf(swatch.textureMapPath).trim();
    // Stored before the request, so the stage and the swatch row do not wait for the server. The
    // key is the untrimmed relPath, since the tiles, the hover preview and the swatch row look it
    // up that way; the trimmed form only tests for blank.
    setSwatchByRelPath((old) => ({ ...old, [textOf(item.relPath)]: texture }));
    setEquipStatus("Aplicando swatch...");
    try {
      await outfitsApi.outfitsEquipItem({
        body: { modelPath: textOf(item.modelPath).trim(), textureMapPath: texture, slot: itemSlotOf(item, activeSlot), relPath: textOf(item.relPath), itemId: textOf(item.id).trim() },
        timeoutMs: 30_000,
      });
      setEquipStatus(`Swatch aplicado: ${swatch.label || "DEFAULT"}`);
    } catch (err) {
      setEquipStatus(`No se pudo aplicar swatch: ${errorMessage(err) || "error"}`);
    }
  };

  const onItemHoverEnter = (item: CasCatalogItem, event: ReactMouseEvent) => {
    // Passes the swatch already chosen for this item, so that hovering can preview it as it was
    // last picked.
    setHoverMap(hoverMapOf(item, activeSlot, swatchByRelPath[textOf(item.relPath)]));
    setHoverCard({ item, x: event.clientX || 0, y: event.clientY || 0 });
  };
  // A coordinate of 0 or a missing one keeps the last position. With no card open the state stays
  // null, so a late move cannot bring a card back after the pointer has left.
  const onItemHoverMove = (event: ReactMouseEvent) => setHoverCard((card) => (card ? { ...card, x: event.clientX || card.x, y: event.clientY || card.y } : card));
  const onItemHoverLeave = () => {
    setHoverMap(null);
    setHoverCard(null);
  };

  // Built afresh for each import, so the sim and the host callbacks are those at the moment it
  // starts and stay so until it ends. The status is the exception: it is read through the ref and
  // is current whenever the import asks.
  const importDeps = (): ImportDeps => ({
    outfits: outfitsApi,
    simId: selectedSimId,
    pathOf: (file) => localPathOfFile(file),
    status: { get: () => statusRef.current, set: setPackageStatus },
    setBusy: setPackageBusy,
    setProgress: setPackageProgress,
    onRefreshSims: props.onRefreshSims,
    onRefreshCatalog: props.onRefreshCatalog,
    onSelectSimId: props.onSelectSimId,
    clearUrl: () => setPackageUrl(""),
    now: Date.now,
    sleep: pageSleep,
    // Hands back a function that stops the repetition, which later does not offer.
    every: (run, ms) => {
      const timer = setInterval(run, ms);
      return () => clearInterval(timer);
    },
    later: (run, ms) => void setTimeout(run, ms),
  });
  const importUrl = (text: string) => void processCharacterModelUploadFromUrl(text, importDeps());
  const onDrop = (event: React.DragEvent) => {
    event.preventDefault();
    // Takes the first dropped file with an accepted extension and ignores the others. A matching
    // file wins over any address in the same drop.
    const file = Array.from(event.dataTransfer.files).find((f) => IMPORT_EXT.test(f.name));
    if (file) return void processPackageUpload(file, importDeps());
    // In a text/uri-list, lines starting with # are comments, so the first other non-empty line is
    // used. If there is none, the plain text of the drop is tried instead.
    const address = normalizeRemoteImportUrl(event.dataTransfer.getData("text/uri-list").split(/\r?\n/).find((line) => line && !line.startsWith("#")) || event.dataTransfer.getData("text/plain"));
    if (address) importUrl(address);
  };

  // The three percentages are worked out from the draft on each render and not stored, so a
  // sculpting drag that alters the draft can move the sliders too.
  const muscle = inferMusclePercent(bodyDraft);
  const fat = inferFatPercent(bodyDraft);
  const height = inferHeightPercent(bodyDraft);
  // Used as the stage's React key: another sim or another model address mounts a new stage with
  // its camera back at the start. Body edits are not part of it, so dragging a slider keeps the
  // stage. A sim with id 42 and no model gives "42|parametric".
  const stageKey = `${selectedSimId || simId || "sim"}|${textOf(liveSim?.modelUrl) || "parametric"}`;
  const category = categoryFromSlot(activeSlot);
  const shortLabel = CAS_SLOTS.find((row) => row.key === activeSlot)?.shortLabel ?? "";
  // With no selection the list shows its first sim, although the host has not been told of any
  // choice.
  const chooserValue = selectedSimId || textOf(simOptions[0]?.id);
  const card = hoverCard ? hoverCardPosition(hoverCard.x, hoverCard.y, window.innerWidth, window.innerHeight) : null;

  // Draws both grid tiles and variants. The testid goes into the key and also decides the tooltip,
  // which only variants get.
  const tile = (item: CasCatalogItem, testid: string) => {
    const relPath = textOf(item.relPath);
    const slot = itemSlotOf(item, activeSlot);
    // The test for an empty path matters: a cleared slot holds an empty string, which would
    // otherwise match an item that has no path.
    const equipped = relPath !== "" && localSlotMap[slot] === relPath;
    const picture = brokenThumbs.has(relPath) ? "" : pictureUrl(item.thumbnailUrl);
    return (
      <button
        key={`${testid}:${slot}:${relPath || textOf(item.id)}`}
        type="button"
        className={`cas-tile${equipped ? " cas-tile-on" : ""}`}
        data-testid={testid}
        data-relpath={relPath}
        data-equipped={equipped ? "true" : "false"}
        title={testid === "cas-variant" ? textOf(item.name) : undefined}
        onClick={() => applySlot(item)}
        onMouseEnter={(e) => onItemHoverEnter(item, e)}
        onMouseMove={onItemHoverMove}
        onMouseLeave={onItemHoverLeave}
      >
        {picture ? (
          <img
            src={picture}
            alt=""
            loading="lazy"
            decoding="async"
            onError={() => {
              // Returning the same set when the path is already in it lets React skip the update;
              // a new path goes into a fresh set so that the change is seen.
              if (relPath) setBrokenThumbs((old) => (old.has(relPath) ? old : new Set(old).add(relPath)));
            }}
          />
        ) : (
          <span className="cas-tile-placeholder" style={{ background: `hsl(${seedHue(relPath || item.name)} 45% 55%)` }} />
        )}
        <span className="cas-tile-name">{textOf(item.name).slice(0, 46)}</span>
      </button>
    );
  };

  // Clicks are stopped at the studio's edge. Without that, each click inside would bubble to the
  // backdrop and close the window.
  const studio = (
    <div className={`cas-studio${embedded ? " cas-embedded" : ""}`} data-testid="cas-studio" style={buildCasBackgroundVars(casBackgroundColor) as CSSProperties} onClick={(e) => e.stopPropagation()}>
      <header className="cas-header">
        <span className="cas-badge">SIM</span>
        <strong data-testid="cas-sim-name">HELLO, MY NAME IS... {textOf(simProfile?.name) || "SIM"}</strong>
        {simOptions.length > 0 ? (
          <select data-testid="cas-sim-select" value={chooserValue} onChange={(e) => props.onSelectSimId?.(e.target.value)}>
            {simOptions.map((sim) => <option key={sim.id} value={sim.id}>{textOf(sim.name)}</option>)}
          </select>
        ) : null}
        <label>FONDO <input type="color" data-testid="cas-bg" title="Cambiar color de fondo CAS" value={casBackgroundColor} onChange={(e) => setCasBackgroundColor(normalizeHexColor(e.target.value, "#4facfe"))} /></label>
        <button data-testid="cas-ai" disabled={aiBusy} onClick={() => void props.onRequestAiSuggestions?.()}>{aiBusy ? "..." : "AI"}</button>
        <button data-testid="cas-vr" disabled={props.vrArInfo?.clientVr !== true} onClick={() => props.onRequestVr?.()}>VR</button>
        <button data-testid="cas-ar" disabled={props.vrArInfo?.clientAr !== true} onClick={() => props.onRequestAr?.()}>AR</button>
        <button data-testid="cas-save" onClick={() => props.onExportSim?.()}>SAVE</button>
        {!embedded ? <button data-testid="cas-close" onClick={() => props.onClose?.()}>X</button> : null}
      </header>
      <div className="cas-body">
        <aside className="cas-body-panel">
          {([["MUSCLE", muscle, "muscle"], ["FAT", fat, "fat"], ["HEIGHT", height, "height"]] as const).map(([label, value, key]) => (
            <label key={key} className="cas-slider">
              {label} <span data-testid={`cas-slider-${key}-value`}>{value}</span>
              <input
                type="range" min={0} max={100} step={1} value={value} data-testid={`cas-slider-${key}`}
                onChange={(e) => {
                  const v = Number(e.target.value);
                  // applyPhysiquePercent takes all three percentages at once, so the two sliders
                  // that did not move are read back from the draft. They are inferred from d
                  // rather than from the rendered values, so quick successive changes build on
                  // each other.
                  setBodyDraft((d) => applyPhysiquePercent(d, key === "muscle" ? v : inferMusclePercent(d), key === "fat" ? v : inferFatPercent(d), key === "height" ? v : inferHeightPercent(d)));
                }}
              />
            </label>
          ))}
          <button data-testid="cas-apply-body" onClick={() => void props.onBodySave?.(bodyDraft)}>APPLY BODY</button>
          <button data-testid="cas-reload" disabled={catalogLoading} onClick={() => void props.onRefreshCatalog?.()}>{catalogLoading ? "LOADING..." : "RELOAD"}</button>
        </aside>
        <div className="cas-centre">
          <Preview3D
            key={stageKey}
            styleConfig={props.styleConfig}
            slotMap={localSlotMap}
            outfitPreviewMap={previewSlotMap as Record<string, unknown>}
            hoverSlotMap={hoverMap as Record<string, unknown> | null}
            simProfile={liveSim}
            height={620}
            compact
            showLegend={false}
            showTitle={false}
            casTheme
            casBackgroundColor={casBackgroundColor}
            focusSlot={activeSlot}
            onBodySculptGesture={(gesture) => setBodyDraft((d) => handleBodySculptGesture(d, gesture))}
            onSculptStateChange={(state) => setSculptState({ active: state.active === true, region: textOf(state.region) })}
            onBodyRegionSelect={(click) => {
              // Uses the subcategory that belongs to the clicked region. Going through selectSlot
              // would put the slot's default in its place.
              const pick = handleBodyRegionSelect(click);
              setActiveSlot(pick.slot);
              setSubcategoryFilter(pick.subcategory);
            }}
          />
          <p className="cas-hint" data-testid="cas-hint">{sculptState.active ? `Editando ${(sculptState.region || "cuerpo").toUpperCase()}...` : HINT}</p>
          <div className="cas-wheels">
            <div className="cas-wheel" data-testid="cas-slot-wheel">
              {CAS_SLOTS.map((row, i) => (
                <button key={row.key} type="button" title={row.shortLabel} data-testid={`cas-slot-${row.key}`} className={row.key === activeSlot ? "cas-on" : ""} style={arcButtonStyle(i, CAS_SLOTS.length, 96, 56, 300, -84, 84, 54)} onClick={() => selectSlot(row.key)}>
                  <CasIcon kind={row.iconKey as CasIconKey} size={20} />
                </button>
              ))}
            </div>
            <div className="cas-wheel" data-testid="cas-subcategory-wheel">
              {[{ id: "all", label: "Todas" }, ...arcSubcategoryButtons].map((option, i, all) => (
                <button key={option.id} type="button" title={option.label} data-testid={`cas-subcat-${option.id}`} className={option.id === subcategoryFilter ? "cas-on" : ""} style={arcButtonStyle(i, all.length, 146, 56, 300, -84, 84, 42)} onClick={() => setSubcategoryFilter(option.id)}>
                  <CasIcon kind={option.id === "all" ? "all" : subcategoryIconKey(option.id, category)} size={16} />
                </button>
              ))}
            </div>
          </div>
        </div>
        <section className="cas-items">
          <div className="cas-items-head">
            <strong data-testid="cas-title">{shortLabel} ({filteredItems.length})</strong>
            <button data-testid="cas-clear" onClick={clearSlot}>CLEAR</button>
          </div>
          <input data-testid="cas-search" placeholder="Buscar item..." value={search} onChange={(e) => setSearch(e.target.value)} />
          <div className="cas-filters">
            <select data-testid="cas-age" value={ageFilter} onChange={(e) => setAgeFilter(e.target.value)}>{AGES.map(([id, label]) => <option key={id} value={id}>{label}</option>)}</select>
            <select data-testid="cas-gender" value={genderFilter} onChange={(e) => setGenderFilter(e.target.value)}>{GENDERS.map(([id, label]) => <option key={id} value={id}>{label}</option>)}</select>
            <select data-testid="cas-occasion" value={occasionFilter} onChange={(e) => setOccasionFilter(e.target.value as OccasionId)}>{OCCASIONS.map((o) => <option key={o.id} value={o.id}>{o.label}</option>)}</select>
            <label><input type="checkbox" data-testid="cas-only-image" checked={onlyWithImage} onChange={(e) => setOnlyWithImage(e.target.checked)} /> Solo con imagen real</label>
          </div>
          <div role="group" aria-label="Fashion choice" className="cas-fashion">
            <button data-testid="cas-fashion-feminine" title="Moda femenina" className={fashionChoice.feminine ? "cas-on" : ""} aria-pressed={fashionChoice.feminine} onClick={() => setFashionChoice((c) => toggleFashionChoice(c, "feminine"))}>Femenino</button>
            <button data-testid="cas-fashion-masculine" title="Moda masculina" className={fashionChoice.masculine ? "cas-on" : ""} aria-pressed={fashionChoice.masculine} onClick={() => setFashionChoice((c) => toggleFashionChoice(c, "masculine"))}>Masculino</button>
          </div>
          <div
            role="button"
            tabIndex={0}
            data-testid="cas-import-zone"
            className={`cas-import-zone${packageBusy ? " cas-busy" : ""}`}
            onClick={() => fileInput.current?.click()}
            onKeyDown={(e) => {
              // A div with the button role gets no keyboard activation from the browser, so Enter
              // and Space are handled by hand. Preventing the default keeps Space from scrolling
              // the page.
              if (e.key === "Enter" || e.key === " ") {
                e.preventDefault();
                fileInput.current?.click();
              }
            }}
            onDragOver={(e) => e.preventDefault()}
            onDrop={onDrop}
          >
            {packageBusy ? "Procesando importacion..." : "Arrastra .package o modelo (.glb/.gltf/.fbx/.obj/.dae/.blend) aqui o haz clic para importar"}
          </div>
          <input
            ref={fileInput}
            type="file"
            data-testid="cas-import-file"
            accept={MODEL_FILE_ACCEPT}
            style={{ display: "none" }}
            onChange={(e) => {
              // The file is taken out before the input is emptied. Emptying it lets the same file
              // be chosen twice in a row, since the browser reports a change only when the value
              // differs.
              const file = e.target.files?.[0];
              e.target.value = "";
              void processPackageUpload(file, importDeps());
            }}
          />
          <div className="cas-url">
            <input
              type="url" data-testid="cas-url" placeholder="Pega URL directa de .package/.glb/.gltf..." value={packageUrl}
              onChange={(e) => setPackageUrl(e.target.value)}
              onKeyDown={(e) => {
                // The button's disabled state does not cover the Enter key, so a running import
                // has to be checked for here as well.
                if (e.key === "Enter" && !packageBusy) importUrl(packageUrl);
              }}
            />
            <button data-testid="cas-url-import" disabled={packageBusy || !normalizeRemoteImportUrl(packageUrl)} onClick={() => importUrl(packageUrl)}>Importar URL</button>
          </div>
          {packageStatus ? <p data-testid="cas-import-status">{packageStatus}</p> : null}
          {packageBusy ? (
            <div className="cas-progress" data-testid="cas-import-progress" data-percent={packageProgress}><div style={{ width: `${Math.max(0, Math.min(100, packageProgress))}%` }} /></div>
          ) : null}
          {equipStatus ? <p data-testid="cas-equip-status">{equipStatus}</p> : null}
          {filteredItems.length > MAX_GRID_ITEMS ? <p data-testid="cas-grid-note">Mostrando {MAX_GRID_ITEMS} de {filteredItems.length} resultados. Usa filtros para afinar.</p> : null}
          <div className="cas-grid" data-testid="cas-grid" ref={grid}>
            {visibleItems.length === 0 ? <p>No hay items para esta categoria.</p> : drawnItems.map((item) => tile(item, "cas-item"))}
          </div>
          <p data-testid="cas-paging">{catalogLoadingMore ? "Cargando mas items..." : catalogHasMore ? "Desplaza para cargar mas resultados" : ""}</p>
          {selectedItem ? (
            <div className="cas-variants" data-testid="cas-variants">
              <strong>Variantes: {textOf(selectedItem.name).slice(0, 44)}</strong>
              <div className="cas-variant-row">{(activeVariants.length ? activeVariants : [selectedItem]).map((item) => tile(item, "cas-variant"))}</div>
              {selectedItemSwatches.length ? (
                <div className="cas-swatches">
                  {selectedItemSwatches.map((swatch) => {
                    // Looked up by the untrimmed relPath, the key under which selectSwatch and
                    // applySlot store it.
                    const chosen = textOf(swatchByRelPath[textOf(selectedItem.relPath)]);
                    // An empty choice marks nothing; without that test, swatches that have no
                    // texture path would light up before any was picked.
                    const on = chosen !== "" && chosen === textOf(swatch.textureMapPath);
                    return <button key={swatch.id} type="button" data-testid="cas-swatch" title={swatch.label || "DEFAULT"} className={`cas-swatch${on ? " cas-on" : ""}`} style={{ background: swatch.color || "#808080" }} onClick={() => void selectSwatch(selectedItem, swatch)} />;
                  })}
                </div>
              ) : null}
            </div>
          ) : null}
        </section>
      </div>
      {hoverCard && card ? (
        <div className="cas-hover-card" data-testid="cas-hover-card" style={{ left: card.left, top: card.top }}>
          {pictureUrl(hoverCard.item.thumbnailUrl) ? <img src={pictureUrl(hoverCard.item.thumbnailUrl)} alt="" /> : <span className="cas-tile-placeholder" />}
          <strong>{(textOf(hoverCard.item.name) || "Sin nombre").slice(0, 72)}</strong>
          <span>{sectionLabelOf(hoverCard.item.slot)}</span>
        </div>
      ) : null}
      <footer className="cas-footer">
        <button data-testid="cas-ok" onClick={() => void props.onBodySave?.(bodyDraft)}>OK</button>
        <button data-testid="cas-cancel" onClick={() => setBodyDraft(composeBodyFromDelta(toBody(simProfile)))}>CANCEL</button>
      </footer>
    </div>
  );

  // An embedded studio stands alone in the host's layout; otherwise it lies on a backdrop whose
  // own clicks ask the host to close it.
  if (embedded) return studio;
  return <div className="cas-backdrop" data-testid="cas-backdrop" onClick={() => props.onClose?.()}>{studio}</div>;
}

export default SimsPreview3D;
