/*
 * Holds the decisions of the outfit page as functions that take all they need as arguments, the
 * current id or the time included, and return a new value without changing their input. Server
 * answers arrive as unknown, so small readers first turn them into a record, text, list or number,
 * with an empty value or a fallback for the wrong type. The selection, catalogue and file-name
 * rules are built on those readers.
 */
import { OUTFITS_BASE_SIM_IDS } from "../../../../contract/outfits";
import type { CatalogRecord, OutfitPreset, SimProfile } from "../../lib/cas/records";

// The outfit manager's pure rules: which sim is preferred, the catalogue's
// pages merged by key, local paths and import addresses, the error tables of
// the conversions, and the export's file name.

export type Rec = Record<string, unknown>;

export const CATALOG_PAGE_LIMIT = 80;

/**
 * Arrays are ruled out by hand, since typeof [] is "object" as well.
 */
export const isRec = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);
export const recOf = (value: unknown): Rec => (isRec(value) ? value : {});
/**
 * Numbers and booleans become their text, so an id of 0 reads as "0" and not as missing.
 */
export const textOf = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));
/**
 * Only the array itself is checked; T is the caller's word for the entries.
 */
export const listOf = <T = unknown>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
export const numOr = (value: unknown, fallback: number): number => {
  // Blank text goes to NaN by hand because Number(" ") is 0. So "12" gives 12, while " ", true and
  // null give the fallback.
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
};

/** A yes-or-no build setting: "1/true/on/yes" on, "0/false/off/no" off, anything else the default. */
export function readSwitch(value: unknown, fallback: boolean): boolean {
  const word = textOf(value).trim().toLowerCase();
  if (["1", "true", "on", "yes"].includes(word)) return true;
  if (["0", "false", "off", "no"].includes(word)) return false;
  return fallback;
}

const DISCOURAGED_STARTERS = ["starter_cesium_man.glb", "starter_xbot_unisex.glb"];

export function isDiscouragedStarterModel(sim: SimProfile | null | undefined): boolean {
  const file = textOf(sim?.modelFile).trim().toLowerCase();
  // A substring match, so a folder or prefix around the file name still counts.
  return DISCOURAGED_STARTERS.some((name) => file.includes(name));
}

const hasModel = (sim: SimProfile): boolean => textOf(sim.modelFile).trim() !== "" || textOf(sim.modelUrl).trim() !== "";

/**
 * A listed current sim stays unless it uses a discouraged starter. Otherwise the order is: first
 * sim with another model, first with any model, first of the list, and "" for an empty list. A
 * starter can therefore still be chosen when nothing better exists.
 */
export function pickPreferredSimId(sims: readonly SimProfile[], currentId: string): string {
  const current = sims.find((sim) => textOf(sim.id) === currentId && currentId !== "");
  if (current && !isDiscouragedStarterModel(current)) return currentId;
  const pick = sims.find((sim) => hasModel(sim) && !isDiscouragedStarterModel(sim)) ?? sims.find(hasModel) ?? sims[0];
  return pick ? textOf(pick.id) : "";
}

/** The selected preset id after a load: kept when still listed, else the preferred one, else the first. */
export function keepPresetId(presets: readonly OutfitPreset[], currentId: string, preferred = ""): string {
  if (currentId && presets.some((p) => p.id === currentId)) return currentId;
  if (preferred && presets.some((p) => p.id === preferred)) return preferred;
  return presets[0]?.id ?? "";
}

export function catalogItemKey(row: unknown): string {
  const r = recOf(row);
  const relPath = textOf(r.relPath).trim().toLowerCase();
  // The slot is part of the key, so one file may appear under two slots. { slot: "TORSO ",
  // relPath: "CC/Top.package" } gives "torso|cc/top.package"; the id is used when the path is
  // blank.
  return `${textOf(r.slot).trim().toLowerCase()}|${relPath || textOf(r.id).trim().toLowerCase()}`;
}

/** The rows loaded so far followed by the page's, each key kept once, as first met. */
export function mergeCatalogData(loaded: readonly unknown[], incoming: readonly unknown[]): Rec[] {
  const seen = new Set<string>();
  const out: Rec[] = [];
  for (const row of [...loaded, ...incoming]) {
    if (!isRec(row)) continue;
    const key = catalogItemKey(row);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(row);
  }
  return out;
}

export interface CatalogPageResult {
  catalog: CatalogRecord;
  page: number;
  hasMore: boolean;
}

export function applyCatalogPage(previous: CatalogRecord, answer: unknown, requestedPage: number, reset: boolean): CatalogPageResult {
  const a = recOf(answer);
  const data = mergeCatalogData(reset ? [] : previous.data, listOf(a.data));
  const pagination = recOf(a.pagination);
  // The order of the spreads matters: the answer's totals replace the old ones, and the merged
  // data comes last, or the answer's single page would replace all rows gathered so far.
  const catalog = { ...(reset ? { ok: true, total: 0, slots: {}, data: [] } : previous), ...a, data } as CatalogRecord;
  // A missing, unreadable or zero currentPage falls back to the requested page, then to 1.
  const page = numOr(pagination.currentPage, 0) || requestedPage || 1;
  // Paging ends unless hasNext is exactly true, so an answer without pagination stops it.
  return { catalog, page, hasMore: pagination.hasNext === true };
}

export { errorMessage } from "../../lib/outfits/conversionErrors";

export function countOwnSims(sims: readonly SimProfile[]): number {
  const base = new Set<string>(OUTFITS_BASE_SIM_IDS);
  // A sim without an id is not on the base list and counts as the player's own.
  return sims.filter((sim) => !base.has(textOf(sim.id))).length;
}

export function exportFileName(simName: unknown, nowMs: number): string {
  const safe = (textOf(simName).trim() || "sim").replace(/[^A-Za-z0-9_-]+/g, "_");
  return `cas_${safe}_${nowMs}.json`;
}

