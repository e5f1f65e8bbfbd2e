import path from "node:path";
import { isoNow, type Clock } from "../../utils/clock.js";
import { runThrough, type Steps } from "../../utils/steppedWork.js";
import type { MetaStore, ModMetaEntry, OutfitContext } from "./meta/metaStore.js";
import { shouldLockDisabledReason } from "./constants.js";
import { noModsDirCode, serviceError, type NoModsDirCode } from "./errors.js";
import { assertBoundedContext, assertBoundedGameVersion } from "./meta/inputBounds.js";
import { relPathMetaAliases } from "./relPaths.js";
import { seedFromTwinNames } from "./toggleMetaPatch.js";
import type { ModItem } from "./types.js";

// Wanted on/off states go to the meta first; the file names follow through
// the disk synchronisation that callers run afterwards.

export interface EnabledChange {
  enabled?: unknown;
  disabledBy?: unknown;
}

export interface DiskSyncResult {
  ok: boolean;
  scanned: number;
  renamed: number;
  failed: number;
  warnings: string[];
  [field: string]: unknown;
}

interface EnabledChangesDeps {
  clock: Clock;
  metaStore: MetaStore;
  resolveModsDir: () => string | null;
  noModsDirCode?: () => NoModsDirCode;
  clearCache: () => void;
  /** The current file items of the folder. */
  fileItems: (modsDir: string) => ModItem[];
  syncDiskStateFromMeta: () => DiskSyncResult | Promise<DiskSyncResult>;
}

function givenReason(value: unknown): string | null {
  const text = value == null ? "" : String(value);
  return text.trim() === "" ? null : text;
}

export function enabledPatch(change: EnabledChange, nowIso: string): ModMetaEntry {
  if (change?.enabled) return { enabled: true, lockedDisabled: false, disabledBy: null, disabledAt: null };
  const reason = givenReason(change?.disabledBy);
  const patch: ModMetaEntry = { enabled: false };
  if (reason !== null) patch.disabledBy = change.disabledBy;
  if (reason !== null && shouldLockDisabledReason(reason)) {
    patch.lockedDisabled = true;
    patch.disabledAt = nowIso;
  }
  return patch;
}

/** Up to this many files the change is made at once; a larger one in steps, the server free between them. */
const CHANGES_AT_ONCE = 2_000;
const CHANGES_PER_STEP = 500;

/** The meta patch of each change under both names of its file, in the order given. */
function* patchSteps(entries: [string, EnabledChange][], nowIso: string): Steps<Record<string, ModMetaEntry>> {
  const patches: Record<string, ModMetaEntry> = Object.create(null);
  // A whole folder switched off for one reason makes one patch, not one per file.
  const alike = new Map<unknown, ModMetaEntry>();
  const on = Symbol("on");
  for (const [i, [key, change]] of entries.entries()) {
    const kind = change?.enabled ? on : change?.disabledBy;
    let patch = alike.get(kind);
    if (!patch) alike.set(kind, (patch = enabledPatch(change, nowIso)));
    // Both names share the patch; the store copies it into each entry.
    for (const alias of relPathMetaAliases(key)) patches[alias] = alias in patches ? { ...patches[alias], ...patch } : patch;
    if ((i + 1) % CHANGES_PER_STEP === 0) yield;
  }
  return patches;
}

/**
 * Writes the states under both names of each file, a large batch in steps;
 * `wanted` marks them as asked for, to be renamed by the next disk sync (a
 * state taken from the disk is not). Answers the number of files whose state
 * was written: each file once, whichever of its two names it was given by
 * (its meta keys are twice as many, and were once taken for files).
 */
export function writeEnabledStates(
  metaStore: Pick<MetaStore, "markWanted" | "patchManyModMetaFrom" | "patchManyModMetaInSteps">,
  modsDir: string,
  changesByRelPath: Record<string, EnabledChange>,
  nowIso: string,
  options: { wanted: boolean },
): number {
  const entries = Object.entries(changesByRelPath ?? {});
  const keys = new Set<string>();
  let files = 0;
  for (const [key] of entries) {
    const aliases = relPathMetaAliases(key);
    if (aliases.length > 0 && !aliases.some((alias) => keys.has(alias))) files += 1;
    for (const alias of aliases) keys.add(alias);
  }
  if (options.wanted) metaStore.markWanted(modsDir, keys);
  if (keys.size > 0 && entries.length <= CHANGES_AT_ONCE) {
    metaStore.patchManyModMetaFrom(modsDir, (mods) => seedFromTwinNames(mods, runThrough(patchSteps(entries, nowIso))));
  } else if (keys.size > 0) {
    metaStore.patchManyModMetaInSteps(modsDir, function* (mods) {
      return seedFromTwinNames(mods, yield* patchSteps(entries, nowIso));
    });
  }
  return files;
}

export interface BulkToggleInput {
  enabled?: unknown;
  category?: unknown;
  modPaths?: unknown;
  disabledBy?: unknown;
}

/** The files a bulk switch acts on: the paths named, else one category ("Todas" is every one), else all. */
export function selectBulkTargets(files: readonly ModItem[], category: unknown, modPaths: unknown): ModItem[] {
  if (Array.isArray(modPaths) && modPaths.length > 0) {
    const wanted = new Set(modPaths.map((p) => path.resolve(String(p))));
    return files.filter((f) => wanted.has(path.resolve(f.path)));
  }
  const cat = typeof category === "string" ? category.trim() : "";
  if (cat && category !== "Todas") return files.filter((f) => (f.category || "General") === cat);
  return [...files];
}

/** What a bulk switch would change: one choice for the question asked first and for the run. */
export function planBulkToggle(files: readonly ModItem[], input: BulkToggleInput = {}) {
  const enabled = input.enabled === undefined ? true : Boolean(input.enabled);
  const reason = givenReason(input.disabledBy);
  const targets = selectBulkTargets(files, input.category, input.modPaths);
  const changes: Record<string, EnabledChange> = {};
  let alreadyInDesiredState = 0;
  for (const item of targets) {
    if (item.enabled === enabled && (enabled || reason === null)) alreadyInDesiredState += 1;
    else changes[item.relPath] = !enabled && reason !== null ? { enabled, disabledBy: reason } : { enabled };
  }
  return { enabled, reason, targets, changes, alreadyInDesiredState };
}

/** The files a disk sync renamed, the count every answer gives as what changed. */
export function renamedBy(diskSync: unknown): number {
  const renamed = Number((diskSync as { renamed?: unknown } | null)?.renamed);
  return Number.isFinite(renamed) && renamed > 0 ? renamed : 0;
}

export function createEnabledChanges(deps: EnabledChangesDeps) {
  const { metaStore } = deps;
  function requireModsDir(): string {
    const modsDir = deps.resolveModsDir();
    if (!modsDir) throw serviceError(noModsDirCode(deps));
    return modsDir;
  }

  function applyEnabledChanges(changesByRelPath: Record<string, EnabledChange> = {}): { ok: true; count: number } {
    const modsDir = requireModsDir();
    try {
      return { ok: true, count: writeEnabledStates(metaStore, modsDir, changesByRelPath, isoNow(deps.clock), { wanted: true }) };
    } finally {
      deps.clearCache();
    }
  }

  async function bulkToggleFs(input: BulkToggleInput & { dryRun?: boolean } = {}) {
    const modsDir = requireModsDir();
    const plan = planBulkToggle(deps.fileItems(modsDir), input);
    if (input.dryRun === true) {
      const names = Object.keys(plan.changes);
      return { ok: true as const, dryRun: true, enabled: plan.enabled, category: input.category ?? null, requested: plan.targets.length, alreadyInDesiredState: plan.alreadyInDesiredState, totalTargets: plan.targets.length, count: names.length, firstNames: names.slice(0, 8).map((n) => n.slice(n.lastIndexOf("/") + 1)) };
    }
    const { count } = applyEnabledChanges(plan.changes);
    const diskSync = count > 0 ? await deps.syncDiskStateFromMeta() : { ok: true, skipped: true, reason: "no_state_changes" };
    return {
      ok: true as const,
      enabled: plan.enabled,
      category: input.category ?? null,
      requested: plan.targets.length,
      alreadyInDesiredState: plan.alreadyInDesiredState,
      totalTargets: plan.targets.length,
      // Files renamed on disk, not states written: a rename the game refused did not happen.
      updated: count > 0 ? renamedBy(diskSync) : 0,
      diskSync,
    };
  }

  function setGameVersion(gameVersion: unknown): { ok: true; gameVersion: string | null } {
    assertBoundedGameVersion(gameVersion);
    const stored = metaStore.setGameVersion(requireModsDir(), gameVersion);
    deps.clearCache();
    return { ok: true, gameVersion: stored };
  }

  function setOutfitContext(patch: unknown = {}): { ok: true; context: OutfitContext } {
    const input = patch !== null && typeof patch === "object" && !Array.isArray(patch) ? (patch as Record<string, unknown>) : {};
    assertBoundedContext(input);
    const context = metaStore.setOutfitContext(requireModsDir(), input);
    deps.clearCache();
    return { ok: true, context };
  }

  return { applyEnabledChanges, bulkToggleFs, setGameVersion, setOutfitContext };
}
