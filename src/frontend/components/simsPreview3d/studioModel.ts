/*
 * Decides what the studio shows from catalogue items and the page's current choices, without
 * touching the page or changing its inputs. The grid's list comes from filterCatalogItems, and
 * activeVariantsOf then picks the selected item's siblings out of such a list. The stage goes from
 * worn paths through the itemByRelPathOf index to OutfitEntry records, and hovering makes the same
 * kind of record for a single item. Both take their texture from textureOf, so a chosen swatch
 * ranks the same way in each.
 */
import {
  byFashionChoice, canonicalSlot, categoryFromSlot, inferOccasions, matchesAgeFilter, matchesGenderFilter, normalizeSubcategoryValue,
  normalizeVariantBase, subcategoryFromSlot, type CasCatalogItem, type CasSlot, type CasSwatch, type OccasionId,
} from "../../lib/cas/taxonomy";

// The studio's pure rules: which items the grid lists, what the stage wears,
// an item's variants and swatches, the fashion switches and where the hover
// card sits.

export const MAX_GRID_ITEMS = 1500;

/** One worn or hovered item as the stage lays it over the sim. */
export interface OutfitEntry {
  modelPath: string;
  /**
   * Empty when neither the choice, the first swatch nor the item gives a texture; the entry is
   * still made, because only a model is required.
   */
  textureMapPath: string;
  relPath: string;
  itemId: string;
}

/**
 * Catalogue fields may be absent or not text. Null and undefined become "", while other values are
 * written out, so an id of 0 gives "0" and is not lost.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

export interface FashionChoice {
  feminine: boolean;
  masculine: boolean;
}

/**
 * The value "all" switches off the subcategory and occasion checks. The slot has no such value: a
 * list always belongs to one slot.
 */
export interface ItemFilter {
  slot: CasSlot;
  search: string;
  subcategory: string;
  age: string;
  gender: string;
  occasion: OccasionId;
  fashion: FashionChoice;
  onlyWithImage: boolean;
  /**
   * Holds the relPaths of items whose picture failed to load, compared without trimming.
   */
  brokenThumbs: ReadonlySet<string>;
}

/**
 * An item whose slot is not recognised counts as part of the slot being viewed. filterCatalogItems
 * does not use this fallback, so such an item enters no grid list.
 */
export const itemSlotOf = (item: CasCatalogItem, activeSlot: CasSlot): CasSlot => canonicalSlot(item.slot) || activeSlot;

export function itemSubcategoryOf(item: CasCatalogItem, slot: CasSlot): string {
  // The first non-empty answer wins: the key stored on the item, then the one worked out from its
  // fields, then the slot's default.
  return textOf(item.subcategoryKey).trim() || normalizeSubcategoryValue(categoryFromSlot(slot), item.subcategory, item, slot) || subcategoryFromSlot(slot);
}

export function hasRealPicture(item: CasCatalogItem): boolean {
  // An explicit flag outranks the address, so false hides an item that has a thumbnailUrl; without
  // a flag, a non-blank address is enough.
  return typeof item.hasRealThumbnail === "boolean" ? item.hasRealThumbnail : textOf(item.thumbnailUrl).trim() !== "";
}

export function filterCatalogItems(items: readonly CasCatalogItem[], filter: ItemFilter): CasCatalogItem[] {
  const needle = filter.search.trim().toLowerCase();
  return items.filter((item) => {
    if (canonicalSlot(item.slot) !== filter.slot) return false;
    // Each field is tested by itself, so a search cannot match across the end of the name and the
    // start of the author. A blank search skips the test.
    if (needle && ![item.name, item.author, item.relPath].some((field) => textOf(field).toLowerCase().includes(needle))) return false;
    // A slot's default subcategory ("TOP_ALL") is the whole slot, as the tab's count says.
    if (filter.subcategory !== "all" && filter.subcategory !== subcategoryFromSlot(filter.slot) && itemSubcategoryOf(item, filter.slot) !== filter.subcategory) return false;
    if (!matchesAgeFilter(item.ageGroups, filter.age) || !matchesGenderFilter(item.genderTargets, filter.gender)) return false;
    if (!byFashionChoice(item, filter.fashion)) return false;
    if (filter.occasion !== "all" && !inferOccasions(item).has(filter.occasion)) return false;
    if (filter.onlyWithImage && (!hasRealPicture(item) || filter.brokenThumbs.has(textOf(item.relPath)))) return false;
    return true;
  });
}

export function toggleFashionChoice(choice: FashionChoice, which: keyof FashionChoice): FashionChoice {
  const next = { ...choice, [which]: !choice[which] };
  // Both switches off would be a choice of nothing, so turning off the last one turns both on.
  return next.feminine || next.masculine ? next : { feminine: true, masculine: true };
}

/** The first non-empty of the chosen texture, the first swatch's and the item's own. */
export function textureOf(item: CasCatalogItem, chosen: string | undefined): string {
  return [chosen, item.swatches?.[0]?.textureMapPath, item.texturePath].map((t) => textOf(t).trim()).find(Boolean) ?? "";
}

export function itemByRelPathOf(items: readonly CasCatalogItem[]): Map<string, CasCatalogItem> {
  const map = new Map<string, CasCatalogItem>();
  for (const item of items) {
    const key = textOf(item.relPath).trim();
    // The first item with a path keeps it and later duplicates are ignored. Keys are trimmed, so a
    // lookup has to trim its path too, as previewSlotMapOf does.
    if (key && !map.has(key)) map.set(key, item);
  }
  return map;
}

/**
 * Only the slots named here reach the stage, and the preview map is filled in this order.
 */
export const SLOT_ORDER: readonly CasSlot[] = ["head", "torso", "legs", "shoes", "underwear", "accessory", "fullBody"];

export function previewSlotMapOf(slotMap: Readonly<Record<string, string>>, byRelPath: ReadonlyMap<string, CasCatalogItem>, swatchByRelPath: Readonly<Record<string, string>>): Record<string, OutfitEntry> {
  const out: Record<string, OutfitEntry> = {};
  for (const slot of SLOT_ORDER) {
    const relPath = textOf(slotMap[slot]).trim();
    const item = relPath ? byRelPath.get(relPath) : undefined;
    const modelPath = textOf(item?.modelPath).trim();
    // A slot is left out when it is empty, when its path is not in the index or when the item has
    // no model, so the result may have fewer slots than the outfit.
    if (!item || !modelPath) continue;
    out[slot] = { modelPath, textureMapPath: textureOf(item, swatchByRelPath[relPath]), relPath, itemId: textOf(item.id) };
  }
  return out;
}

/** The hover map for one item: that item alone, or none when it has no model. */
export function hoverMapOf(item: CasCatalogItem, activeSlot: CasSlot, chosen: string | undefined): Record<string, OutfitEntry> | null {
  const modelPath = textOf(item.modelPath).trim();
  if (!modelPath) return null;
  const slot = itemSlotOf(item, activeSlot);
  return { [slot]: { modelPath, textureMapPath: textureOf(item, chosen), relPath: textOf(item.relPath), itemId: textOf(item.id) } };
}

/**
 * The path stands in for an empty name, so unnamed items can still be grouped.
 */
const variantBaseOf = (item: CasCatalogItem): string => normalizeVariantBase(textOf(item.name) || textOf(item.relPath));

export function activeVariantsOf(visible: readonly CasCatalogItem[], selected: CasCatalogItem | null, activeSlot: CasSlot): CasCatalogItem[] {
  if (!selected) return [];
  const base = variantBaseOf(selected);
  // Without a base, all items whose base is also empty would count as variants of one another.
  if (!base) return [];
  const slot = itemSlotOf(selected, activeSlot);
  // Variants come from the visible list, so the grid's filters apply to them too. The selected
  // item is among them if it is visible, and the list stops at 24.
  return visible.filter((item) => variantBaseOf(item) === base && itemSlotOf(item, activeSlot) === slot).slice(0, 24);
}

export function swatchesOf(item: CasCatalogItem | null): CasSwatch[] {
  if (!item) return [];
  // This is the item's own array, not a copy; sorting or editing it would change the item.
  if (Array.isArray(item.swatches) && item.swatches.length > 0) return item.swatches;
  const texture = textOf(item.texturePath).trim();
  // An item with a texture but no swatches gets one grey swatch, so its texture can be offered
  // like any other. Without a texture there is nothing to offer.
  return texture ? [{ id: "swatch_default", color: "#808080", label: "DEFAULT", textureMapPath: texture }] : [];
}

export function hoverCardPosition(x: number, y: number, width: number, height: number): { left: number; top: number } {
  // The 16 px margin is applied last, so it wins in a small window: at width 200 the right limit
  // is -60 and the card still sits at 16. The limits keep 260 px free on the right and 340 px
  // below.
  return { left: Math.max(16, Math.min(x + 18, width - 260)), top: Math.max(16, Math.min(y + 18, height - 340)) };
}
