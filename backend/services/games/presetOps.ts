/*
 * Lists, saves and applies mod presets, with the games store holding the presets and the injected
 * mods port standing between this code and the mod files. Saving normalises the input, makes room
 * under the per-game cap and writes the store in one synchronous pass. Applying looks the preset
 * up, awaits the full listing and turns both into a plan, which is recorded and synced only when
 * it holds changes. Refusals are thrown as errors whose message and code are the same string.
 */
import type { Clock } from "../../utils/clock.js";
import { renamedBy } from "../modsFs/enabledChanges.js";
import type { GamesStore } from "./gamesStore.js";
import { normalizeCatalogId } from "./gamesStore.js";
import { localStamp, MAX_PRESETS_PER_GAME, normalizePreset, planPresetApply, type FileState, type ModPreset } from "./presets.js";

// Saving and applying presets. Applying goes through the Mods library as every
// enable and disable does: the meta first, then the disk sync renames files.

interface ModsListingItem {
  type?: string;
  relPath?: string;
  enabled?: boolean;
  cleanName?: string;
  name?: string;
  ext?: string;
}

interface ModsListing {
  ok: boolean;
  items?: ModsListingItem[];
}

export interface GamesModsPort {
  /** The quick listing, which may still be the empty first answer right after start. */
  listFsFast(): ModsListing;
  /** The whole current listing, for acting on the set. */
  listFs(options?: { includeOutfitScore?: boolean; resolvePreview?: boolean }): Promise<ModsListing>;
  /**
   * Keys are relPath values taken from the listing, not from the preset, whose spelling may differ
   * in letter case or suffix.
   */
  applyEnabledChanges(changes: Record<string, { enabled?: unknown; disabledBy?: unknown }>): { count: number };
  syncDiskStateFromMeta(): unknown;
}

interface PresetOpsDeps {
  store: GamesStore;
  /**
   * Called at each use instead of once at creation, so the mods library need not exist yet when
   * the ops are built.
   */
  mods: () => GamesModsPort;
  clock: Clock;
}

const fail = (code: string) => Object.assign(new Error(code), { code });
const text = (v: unknown) => (v == null ? "" : String(v)).trim();

/**
 * Strips one leading dot and lowers the case, so ".TS4Script" gives "ts4script"; a blank extension
 * gives the fallback.
 */
export function extensionType(item: ModsListingItem, fallback: string): string {
  return text(item.ext).replace(/^\./, "").toLowerCase() || fallback;
}

/**
 * The game's list with `preset` first. At the cap the oldest preset of the same
 * author makes room; one user's presets never push out another's, so a user
 * with none to give up is refused.
 */
function withinCap(list: readonly ModPreset[], preset: ModPreset): ModPreset[] {
  if (list.length < MAX_PRESETS_PER_GAME) return [preset, ...list];
  // A stored list longer than the cap is cut to its newest entries first, so the result always has
  // exactly the cap's length.
  const kept = list.slice(0, MAX_PRESETS_PER_GAME);
  // The list runs newest first, so the last match is the author's oldest: for authors [bea, ana,
  // bea] and a new preset by bea, index 2 goes. Presets saved without an author all carry "system"
  // and so share one allowance.
  const oldestOwn = kept.map((p) => p.createdBy).lastIndexOf(preset.createdBy);
  if (oldestOwn < 0) throw fail("presets_full");
  return [preset, ...kept.slice(0, oldestOwn), ...kept.slice(oldestOwn + 1)];
}

export function createPresetOps(deps: PresetOpsDeps) {
  /** The listing to act on: a preset saved or applied on the empty first answer would see no mods at all. */
  async function currentFiles(): Promise<ModsListingItem[]> {
    const listing = await deps.mods().listFs({ includeOutfitScore: false, resolvePreview: false });
    if (!listing.ok) throw fail("mods_dir_not_set");
    return (listing.items ?? []).filter((i) => i.type === "file");
  }

  function listPresets(input: { gameId?: unknown } = {}) {
    const state = deps.store.readStore();
    const gameId = normalizeCatalogId(input.gameId, state.activeGameId);
    return { ok: true as const, gameId, presets: state.presetsByGame[gameId] ?? [] };
  }

  function createPreset(input: { gameId?: unknown; name?: unknown; items?: unknown; source?: unknown; createdBy?: unknown } = {}) {
    // No await stands between this read and the write below, so no other task in the process can
    // change the store in between and have its change overwritten.
    const state = deps.store.readStore();
    const gameId = normalizeCatalogId(input.gameId, state.activeGameId);
    const now = deps.clock.now();
    const preset = normalizePreset(
      { name: text(input.name) || "Preset", items: input.items, source: text(input.source) || "manual", createdBy: input.createdBy },
      gameId,
      now,
    );
    // Runs before the write, so a presets_full refusal leaves the store as it was.
    const list = withinCap(state.presetsByGame[gameId] ?? [], preset);
    deps.store.writeStore({ ...state, presetsByGame: { ...state.presetsByGame, [gameId]: list } });
    return { ok: true as const, gameId, preset };
  }

  async function createPresetFromCurrent(input: { gameId?: unknown; name?: unknown; createdBy?: unknown } = {}) {
    // The default here is "sims4", not the active game as in the other operations.
    const gameId = normalizeCatalogId(input.gameId, "sims4");
    if (gameId !== "sims4") throw fail("from_current_only_supported_for_sims4");
    const items = (await currentFiles())
      .filter((i) => i.enabled)
      .map((i) => ({
        relPath: i.relPath,
        name: text(i.cleanName) || text(i.name) || text(i.relPath) || "mod",
        type: extensionType(i, "package"),
      }));
    // createPreset accepts an empty item list, and applying one with replace switches every mod
    // off, so an empty capture is refused here.
    if (items.length === 0) throw fail("no_active_mods_for_preset");
    const name = text(input.name) || `Sims4 activo ${localStamp(deps.clock.now())}`;
    return createPreset({ gameId, name, items, source: "from_current", createdBy: input.createdBy });
  }

  async function applyPreset(input: { gameId?: unknown; presetId?: unknown; strategy?: unknown } = {}) {
    const state = deps.store.readStore();
    const gameId = normalizeCatalogId(input.gameId, state.activeGameId);
    const presetId = text(input.presetId);
    const strategy = input.strategy ?? "merge";
    const preset = (state.presetsByGame[gameId] ?? []).find((p) => p.id === presetId);
    if (!preset) throw fail("preset_not_found");
    if (gameId !== "sims4") {
      return {
        ok: true as const,
        gameId,
        presetId,
        strategy,
        previewOnly: true,
        message: "Aplicacion automatica de preset disponible solo para Sims 4 por ahora.",
        items: preset.items.length,
      };
    }
    // An absent enabled flag counts as off, so merge will ask for such a file to be switched on.
    const files: FileState[] = (await currentFiles()).map((f) => ({ relPath: text(f.relPath), enabled: f.enabled === true }));
    // Only "replace", in any letter case, switches other mods off; every other value falls back to
    // merge, which disables nothing.
    const mode = String(strategy).toLowerCase() === "replace" ? "replace" : "merge";
    const plan = planPresetApply(files, preset.items, mode);
    let updated = 0;
    let diskSync: unknown = { ok: true, skipped: true, reason: "no_changes" };
    // Merge yields no changes when all files found are already on, and the sync is skipped.
    // Replace also lists files that stay on, so it can get here with nothing to rename; that is
    // why the count comes from the sync result and not from the plan.
    if (Object.keys(plan.changes).length > 0) {
      deps.mods().applyEnabledChanges(plan.changes);
      diskSync = await deps.mods().syncDiskStateFromMeta();
      updated = renamedBy(diskSync);
    }
    return { ok: true as const, gameId, presetId, strategy: mode, updated, found: plan.found, missing: plan.missing, missingItems: plan.missingItems, diskSync };
  }

  return { listPresets, createPreset, createPresetFromCurrent, applyPreset };
}
