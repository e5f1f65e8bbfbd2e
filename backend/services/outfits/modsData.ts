import type { CatalogModItem } from "./catalogInference.js";

// The Mods folder as the outfits service sees it: the Mods library's fast
// list (answered at once from its cache or snapshot) or, when asked, its
// full list. The outfits side never walks the folder or opens a package.

interface ListingAnswer {
  ok: boolean;
  modsDir?: string;
  message?: string;
  items?: readonly unknown[];
}

export interface ModsListings {
  listFsFast(): ListingAnswer;
  listFs(options: { includeIssues: boolean; includeOutfitScore: boolean; resolvePreview?: boolean }): Promise<ListingAnswer>;
}

export interface ModsFileItem extends CatalogModItem {
  type: "file";
  path: string;
  size?: number;
  mtimeMs?: number;
}

export interface ModsData {
  ok: boolean;
  modsDir: string;
  items: readonly unknown[];
  files: ModsFileItem[];
}

const isFileItem = (item: unknown): item is ModsFileItem =>
  item !== null && typeof item === "object" && (item as { type?: unknown }).type === "file" && typeof (item as { relPath?: unknown }).relPath === "string";

export function createModsData(listings: () => ModsListings) {
  /** Keeps each answer's file list, so 20,000 items are filtered once per listing, not once per call. */
  let last: { items: readonly unknown[]; files: ModsFileItem[] } | null = null;

  function filesOf(items: readonly unknown[]): ModsFileItem[] {
    if (last?.items !== items) last = { items, files: items.filter(isFileItem) };
    return last.files;
  }

  function dataOf(answer: ListingAnswer): ModsData {
    if (!answer.ok) throw new Error(answer.message || "mods_dir_not_set");
    const items = answer.items ?? [];
    return { ...answer, modsDir: String(answer.modsDir ?? ""), items, files: filesOf(items) };
  }

  async function getModsData(options: { fresh?: boolean; withScores?: boolean } = {}): Promise<ModsData> {
    return dataOf(options.fresh ? await listings().listFs({ includeIssues: false, includeOutfitScore: options.withScores !== false }) : listings().listFsFast());
  }

  /**
   * The fast list once built, else the full listing: what is written from the
   * list (the manifest, a starter preset) never comes from the empty list a
   * process answers before its first listing. A full listing that fails for
   * another reason than a missing folder gives "mods_list_not_ready".
   */
  async function getBuiltModsData(): Promise<ModsData> {
    const fast = await getModsData();
    if ((fast as unknown as { source?: unknown }).source !== "fast_async_bootstrap") return fast;
    try {
      return await getModsData({ fresh: true, withScores: false });
    } catch (err) {
      if (/mods_dir_not_set|no_mods/i.test((err as Error).message)) throw err;
      throw Object.assign(new Error("mods_list_not_ready"), { code: "mods_list_not_ready" });
    }
  }

  /** The fast list at once, for callers that cannot wait (the assistant's suggestions). */
  const getFastModsData = (): ModsData => dataOf(listings().listFsFast());

  return { getModsData, getBuiltModsData, getFastModsData };
}

export type GetModsData = ReturnType<typeof createModsData>["getModsData"];
export type GetBuiltModsData = ReturnType<typeof createModsData>["getBuiltModsData"];
