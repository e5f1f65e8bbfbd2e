// The outfit records the outfits API answers and the CAS pages read.

import type { SimBody } from "./body";

export type CasSlotMap = Partial<Record<"head" | "torso" | "legs" | "fullBody" | "shoes" | "underwear" | "accessory", string>>;

export interface SimProfile {
  id?: string;
  name?: string;
  archetype?: string;
  skinTone?: string;
  hairColor?: string;
  heightScale?: number;
  body?: Partial<SimBody>;
  modelType?: "file" | "parametric";
  modelFile?: string | null;
  modelUrl?: string | null;
  modelScale?: number;
  modelOffset?: { x?: number; y?: number; z?: number };
  tags?: string[];
  createdAt?: string;
  updatedAt?: string;
}

export interface OutfitStyle {
  palette?: { primary?: string; secondary?: string; accent?: string };
  shader?: { type?: string; roughness?: number; metalness?: number; emissiveIntensity?: number };
  details?: { saturation?: number; brightness?: number; contrast?: number };
}

export interface OutfitPreset {
  id: string;
  name: string;
  characterName?: string;
  notes?: string;
  slotMap?: CasSlotMap;
  style?: OutfitStyle;
  tags?: string[];
  aiMeta?: Record<string, unknown>;
  createdAt?: string;
  updatedAt?: string;
}

/** The catalogue as the outfit page holds it: the last answer's fields with every row loaded so far. */
export interface CatalogRecord {
  ok: boolean;
  total: number;
  slots: Record<string, unknown>;
  data: Array<Record<string, unknown>>;
  [field: string]: unknown;
}

export const EMPTY_CATALOG_RECORD: CatalogRecord = { ok: true, total: 0, slots: {}, data: [] };
