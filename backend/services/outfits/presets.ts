import { renamedBy, type DiskSyncResult, type EnabledChange } from "../modsFs/enabledChanges.js";
import { stripDisabledSuffix } from "../modsFs/relPaths.js";
import { slotOf } from "./catalogInference.js";
import type { GetModsData } from "./modsData.js";
import { isRecord, textOf, uid } from "./outfitsShared.js";
import type { OutfitsStore, OutfitsStoreRecord } from "./outfitsStore.js";
import {
  chooseBestBySlot,
  compatibilityStatusOf,
  DEFAULT_STYLE,
  normalizePresetRecord,
  normalizePresetSlotMap,
  normalizeStyle,
  presetContentSignature,
  scoreTotalOf,
  slotMapFromItems,
  styleByMood,
  type PresetRecord,
} from "./presetRecords.js";

// Outfit presets: kept in the outfits store, made by hand or from the mods
// enabled now, and applied to the Mods folder. Applying records the wanted
// states through the Mods library and lets its disk sync rename the files,
// all in one turn of the folder's queue; a preset never renames a file.

/** The Mods folder's side of applying a preset. */
export interface PresetFolderPort {
  /** Runs the task in its turn on the Mods folder's queue. */
  inQueue<T>(task: () => Promise<T>, name: string): Promise<T>;
  applyEnabledChanges(changes: Record<string, EnabledChange>): { count: number };
  /** The disk sync for a task already holding the queue. */
  syncDiskStateInQueue(): Promise<DiskSyncResult>;
  optimizeOutfit(options: { autoApply: boolean }): Promise<{ applied?: unknown; recommendations?: unknown; [field: string]: unknown }>;
}

interface PresetsDeps {
  store: OutfitsStore;
  getModsData: GetModsData;
  /** The list a preset from the enabled mods is made from: never the empty one of a process that has not listed yet. */
  getBuiltModsData?: GetModsData;
  folder: () => PresetFolderPort;
  nowIso: () => string;
  /** The local date and time a nameless preset from the enabled mods is named after. */
  localNow: () => string;
}

const PRESET_REASON = "preset_apply";

export function createPresets(deps: PresetsDeps) {
  const { store } = deps;

  /** A preset from the enabled mods: each slot's best file. A failure to read the folder reaches the caller. */
  async function buildPresetFromCurrent(input: { name?: unknown; characterName?: unknown; notes?: unknown; style?: unknown } = {}): Promise<PresetRecord> {
    const data = await (deps.getBuiltModsData ?? deps.getModsData)();
    const enabled = data.files.filter((f) => f.enabled === true);
    const averageScore = enabled.length ? Math.round(enabled.reduce((sum, f) => sum + scoreTotalOf(f), 0) / enabled.length) : 0;
    const now = deps.nowIso();
    return normalizePresetRecord(
      {
        id: uid("preset"),
        name: textOf(input.name) || `Preset ${deps.localNow()}`,
        characterName: textOf(input.characterName) || "Sim Principal",
        notes: input.notes,
        slotMap: slotMapFromItems(chooseBestBySlot(enabled)),
        style: normalizeStyle(input.style),
        tags: [],
        aiMeta: { source: "from_current_enabled", averageScore, compatibilityStatus: compatibilityStatusOf(averageScore) },
        createdAt: now,
        updatedAt: now,
      },
      now,
    );
  }

  /** The starter preset, or null when the Mods folder cannot be read. */
  async function starterPreset(): Promise<PresetRecord | null> {
    try {
      return await buildPresetFromCurrent({ name: "Preset inicial", characterName: "Sim Principal", notes: "Creado automaticamente para iniciar Outfit Manager.", style: DEFAULT_STYLE });
    } catch {
      return null;
    }
  }

  /** Drops presets with an id or content met before; without any left, makes the starter preset. */
  function presetPass(stored: OutfitsStoreRecord, presetsWasList: boolean, starter: PresetRecord | null) {
    const now = deps.nowIso();
    const ids = new Set<string>();
    const contents = new Set<string>();
    const kept: PresetRecord[] = [];
    for (const raw of stored.presets) {
      const preset = normalizePresetRecord(raw, now);
      const key = preset.id.trim().toLowerCase();
      const signature = presetContentSignature(preset);
      if (!key || ids.has(key) || contents.has(signature)) continue;
      ids.add(key);
      contents.add(signature);
      kept.push(preset);
    }
    if (kept.length === 0 && starter) kept.push(starter);
    const lastPresetId = kept.some((p) => p.id === stored.lastPresetId) ? stored.lastPresetId : (kept[0]?.id ?? null);
    const idsMoved = kept.some((p, i) => !isRecord(stored.presets[i]) || stored.presets[i].id !== p.id);
    const dirty = !presetsWasList || kept.length !== stored.presets.length || lastPresetId !== stored.lastPresetId || idsMoved;
    return { store: { ...stored, presets: kept, lastPresetId }, presets: kept, dirty };
  }

  /** The preset pass over the stored presets; writes only what it changed. */
  async function ensureDefaultPreset(): Promise<OutfitsStoreRecord & { presets: PresetRecord[] }> {
    // The starter preset needs the folder's list, read before the store's lock is taken.
    const peek = store.getStore();
    const starter = peek.presets.length === 0 ? await starterPreset() : null;
    return store.update((stored) => {
      const pass = presetPass(stored, stored.presetsWasList, stored.presets.length === 0 ? starter : null);
      return { result: pass.store, write: pass.dirty ? pass.store : undefined };
    });
  }

  async function listPresets(): Promise<PresetRecord[]> {
    return (await ensureDefaultPreset()).presets;
  }

  async function savePreset(input: Record<string, unknown> = {}): Promise<PresetRecord> {
    const now = deps.nowIso();
    const preset = input.fromCurrent
      ? await buildPresetFromCurrent({ name: input.name, characterName: input.characterName, notes: input.notes, style: input.style })
      : normalizePresetRecord(
          {
            id: uid("preset"),
            name: textOf(input.name) || "Preset",
            characterName: textOf(input.characterName) || "Sim Principal",
            notes: input.notes,
            slotMap: isRecord(input.slotMap) ? { ...input.slotMap } : {},
            style: normalizeStyle(input.style),
            tags: input.tags,
            aiMeta: { source: "manual" },
            createdAt: now,
            updatedAt: now,
          },
          now,
        );
    return store.update((stored) => ({ result: preset, write: { ...stored, presets: [preset, ...stored.presets], lastPresetId: preset.id } }));
  }

  /** The patch laid over the preset: slot map key by key, style group by group, the rest field by field. */
  function patched(current: PresetRecord, patch: Record<string, unknown>): PresetRecord {
    const now = deps.nowIso();
    const slotMap = isRecord(patch.slotMap) ? normalizePresetSlotMap({ ...current.slotMap, ...patch.slotMap }) : normalizePresetSlotMap(current.slotMap);
    const style = isRecord(patch.style) ? normalizeStyle({ ...current.style, ...patch.style }) : normalizeStyle(current.style);
    return normalizePresetRecord({ ...current, ...patch, id: current.id, createdAt: current.createdAt, updatedAt: now, slotMap, style }, now);
  }

  function updateIn(stored: OutfitsStoreRecord, presetId: string, change: (current: PresetRecord) => Record<string, unknown>) {
    const index = stored.presets.findIndex((p) => isRecord(p) && p.id === presetId);
    if (index < 0) throw new Error("preset_not_found");
    const current = normalizePresetRecord(stored.presets[index], deps.nowIso());
    const next = patched(current, change(current));
    const presets = stored.presets.map((p, i) => (i === index ? next : p));
    return { result: next, write: { ...stored, presets, lastPresetId: next.id } };
  }

  function updatePreset(input: { presetId: unknown; patch?: unknown }): Promise<PresetRecord> {
    const patch = isRecord(input.patch) ? input.patch : {};
    return store.update((stored) => updateIn(stored, String(input.presetId ?? ""), () => patch));
  }

  function deletePreset(presetId: unknown): Promise<boolean> {
    const id = String(presetId ?? "");
    return store.update((stored) => {
      const presets = stored.presets.filter((p) => !(isRecord(p) && p.id === id));
      const first = presets.find(isRecord);
      const lastPresetId = stored.lastPresetId === id ? (first ? String(first.id ?? "") || null : null) : stored.lastPresetId;
      return { result: presets.length < stored.presets.length, write: { ...stored, presets, lastPresetId } };
    });
  }

  async function applyPreset(input: { presetId: unknown; autoOptimize?: unknown }) {
    const presetId = String(input.presetId ?? "");
    const autoOptimize = input.autoOptimize !== false;
    const found = store.getStore().presets.find((p) => isRecord(p) && p.id === presetId);
    if (!found) throw new Error("preset_not_found");
    const preset = normalizePresetRecord(found, deps.nowIso());
    const folder = deps.folder();
    const outcome = await folder.inQueue(async () => {
      // A list read inside the turn: the states it shows are the ones the batch changes.
      const data = await deps.getModsData({ fresh: true, withScores: false });
      const selected = new Set(Object.values(preset.slotMap).filter(Boolean));
      const touched = new Set(Object.keys(preset.slotMap));
      const changes: Record<string, { enabled: boolean; disabledBy?: string }> = {};
      const activated: string[] = [];
      const deactivated: string[] = [];
      const warnings: string[] = [];
      const byLogical = new Map<string, string>();
      for (const file of data.files) {
        const logical = stripDisabledSuffix(file.relPath);
        if (!byLogical.has(logical)) byLogical.set(logical, file.relPath);
        const slot = slotOf(file);
        if (slot === "underwear" || !touched.has(slot) || file.enabled !== true) continue;
        if (selected.has(file.relPath) || selected.has(logical)) continue;
        changes[file.relPath] = { enabled: false, disabledBy: PRESET_REASON };
        deactivated.push(file.relPath);
      }
      for (const wanted of Object.values(preset.slotMap)) {
        const rel = byLogical.get(stripDisabledSuffix(wanted));
        if (rel === undefined) {
          warnings.push(`Item no encontrado en Mods: ${wanted}`);
          continue;
        }
        changes[rel] = { enabled: true };
        activated.push(wanted);
      }
      folder.applyEnabledChanges(changes);
      const diskSync = await folder.syncDiskStateInQueue();
      const count = renamedBy(diskSync);
      let optimization: Awaited<ReturnType<PresetFolderPort["optimizeOutfit"]>> | null = null;
      if (autoOptimize) {
        optimization = await folder.optimizeOutfit({ autoApply: true });
        // The optimiser records its switch-offs as wanted states; the files follow now, in this turn.
        if (isRecord(optimization.applied) && Object.keys(optimization.applied).length > 0) await folder.syncDiskStateInQueue();
      }
      return { changed: count, activated, deactivated, warnings, optimization, diskSync };
    }, "preset_apply");
    await store.update((stored) =>
      updateIn(stored, presetId, (current) => ({ aiMeta: { ...current.aiMeta, lastAppliedAt: deps.nowIso(), warningsCount: outcome.warnings.length } })),
    );
    return {
      ok: true as const,
      presetId,
      changed: outcome.changed,
      activated: outcome.activated,
      deactivated: outcome.deactivated,
      warnings: outcome.warnings,
      optimization: outcome.optimization,
      diskSync: outcome.diskSync,
    };
  }

  const round3 = (n: number) => Math.round(n * 1000) / 1000;

  function autoAdjustStyle(input: { presetId: unknown; mood?: unknown; intensity?: unknown }): Promise<PresetRecord> {
    const mood = input.mood === undefined || input.mood === null || input.mood === "" ? "balanced" : String(input.mood);
    const raw = input.intensity === undefined || input.intensity === null ? 0.65 : Number(input.intensity);
    const k = Number.isFinite(raw) ? Math.min(1, Math.max(0, raw)) : 0;
    const target = styleByMood(mood);
    const mix = (from: number, to: number) => round3(from + (to - from) * k);
    return store.update((stored) =>
      updateIn(stored, String(input.presetId ?? ""), (current) => {
        const c = normalizeStyle(current.style);
        const style = {
          palette: { ...target.palette },
          shader: {
            type: target.shader.type,
            roughness: mix(c.shader.roughness, target.shader.roughness),
            metalness: mix(c.shader.metalness, target.shader.metalness),
            emissiveIntensity: mix(c.shader.emissiveIntensity, target.shader.emissiveIntensity),
          },
          details: {
            saturation: mix(c.details.saturation, target.details.saturation),
            brightness: mix(c.details.brightness, target.details.brightness),
            contrast: mix(c.details.contrast, target.details.contrast),
          },
        };
        return { style, aiMeta: { ...current.aiMeta, autoStyle: { mood, intensity: k, at: deps.nowIso() } } };
      }),
    );
  }

  return { buildPresetFromCurrent, ensureDefaultPreset, listPresets, savePreset, updatePreset, deletePreset, applyPreset, autoAdjustStyle };
}

export type OutfitPresets = ReturnType<typeof createPresets>;
