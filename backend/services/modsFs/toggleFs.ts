import path from "node:path";
import { isoNow, type Clock } from "../../utils/clock.js";
import { runSliced, type Steps } from "../../utils/steppedWork.js";
import type { MetaStore } from "./meta/metaStore.js";
import { enabledPatch, type DiskSyncResult } from "./enabledChanges.js";
import { noModsDirCode, serviceError, type NoModsDirCode } from "./errors.js";
import { enabledOnDisk } from "./itemRecords.js";
import type { FastListing, NoModsFolder } from "./listingState.js";
import { runSteps, type ModFileOps, type Wait } from "./lockedFile.js";
import { hasDisabledSuffix, rel, relPathMetaAliases, stripDisabledSuffix } from "./relPaths.js";
import { listedAtPath, recordIndexSteps, resolveToggleItemFromInput, type RecordIndex, type ToggleItem } from "./toggleInput.js";
import { writeStatesUnderBothNames } from "./toggleMetaPatch.js";
import { applyPlanSteps, buildSingleToggleDiskPlan } from "./togglePlan.js";
import type { ModItem } from "./types.js";

// Switching one mod on or off. The default switch renames only that file; an
// activation that the outfit rules tie to other files, or an explicit bulk
// switch, records every state in the meta and lets the disk sync rename.

export interface ToggleOptions {
  atomic?: boolean;
  dryRun?: boolean;
  bulk?: boolean;
}

/** What switching one mod on changes elsewhere (the outfit rules, given where the app is composed). */
interface ActivationRequest {
  target: ToggleItem;
  enable: true;
  items: ToggleItem[];
  enabledByRelPath: Record<string, boolean> | Map<string, boolean>;
  context: FastListing["outfitContext"] | null;
  gameVersion: string | null;
}

interface ActivationAnswer {
  ok: boolean;
  changes: Record<string, { enabled: boolean }>;
  blocked: string[];
  notices: string[];
}

export type ActivationRules = (request: ActivationRequest) => ActivationAnswer;

interface ToggleDeps {
  clock: Clock;
  metaStore: MetaStore;
  ops: ModFileOps;
  wait: Wait;
  resolveModsDir: () => string | null;
  noModsDirCode?: () => NoModsDirCode;
  listFsFast: () => FastListing | NoModsFolder;
  clearCache: () => void;
  activationRules: ActivationRules;
  /** The disk sync, run inside this switch (not queued behind it). */
  syncDiskState: () => Promise<DiskSyncResult>;
}

interface Switch {
  modsDir: string;
  item: ToggleItem;
  from: boolean;
  dryRun: boolean;
  listing: FastListing | null;
}

/** A listing's files and what a switch looks up in them, built once per listing. */
interface ListedFiles {
  records: ModItem[];
  index: RecordIndex<ModItem>;
  enabled: Map<string, boolean>;
}

function* listedFilesSteps(items: FastListing["items"]): Steps<ListedFiles> {
  const records = items.filter((r): r is ModItem => r.type === "file");
  yield;
  const enabled = new Map<string, boolean>();
  for (let i = 0; i < records.length; i += 1) {
    enabled.set(records[i].relPath, records[i].enabled);
    if (i % 4000 === 3999) yield;
  }
  const index = yield* recordIndexSteps(records);
  return { records, index, enabled };
}

function* listedFiles(items: FastListing["items"]): Generator<ModItem> {
  for (const r of items) if (r.type === "file") yield r;
}

const oneFileSync = (touched: number): DiskSyncResult => ({ ok: true, scanned: 1, renamed: touched, failed: 0, warnings: [] });
const skippedSync = { ok: true, skipped: true, reason: "dry_run" } as const;

/**
 * A cached listing can predate the last rename (a snapshot right after a
 * change): take the file under whichever of its two names is on disk now, and
 * its state from that name, or a switch on would rename nothing.
 */
function presentOnDisk(modsDir: string, item: ToggleItem, deps: Pick<ToggleDeps, "ops">): ToggleItem {
  let current = item;
  if (!deps.ops.exists(item.path)) {
    const twin = hasDisabledSuffix(item.path) ? stripDisabledSuffix(item.path) : `${item.path}.disabled`;
    if (deps.ops.exists(twin)) {
      const name = path.basename(twin);
      current = { ...item, path: twin, relPath: rel(modsDir, twin), name, cleanName: stripDisabledSuffix(name) };
    }
  }
  return { ...current, enabled: enabledOnDisk(current.name) };
}

export function createToggleFs(deps: ToggleDeps) {
  // Keyed on the listing's own item list: a new listing brings a new list.
  // Built in slices; switches arriving during a build wait for that same build.
  const filesByListing = new WeakMap<FastListing["items"], Promise<ListedFiles>>();
  const filesOf = (items: FastListing["items"]): Promise<ListedFiles> => {
    let files = filesByListing.get(items);
    if (!files) {
      files = runSliced(listedFilesSteps(items));
      filesByListing.set(items, files);
    }
    return files;
  };

  /** The listed file a switch names: by its exact path in one pass, else through the listing's index. */
  async function resolveListed(modsDir: string, modPath: unknown, items: FastListing["items"]): Promise<ModItem | ToggleItem> {
    const exact = listedAtPath(modsDir, modPath, listedFiles(items));
    if (exact) return exact;
    const files = await filesOf(items);
    return resolveToggleItemFromInput(modsDir, modPath, files.records, files.index);
  }

  /**
   * The switch's changes of the meta, written with the flush off the event
   * loop (a flush waited 720 ms on the disk while a large download was being
   * written); the switch answers only once they are on disk, as before.
   */
  async function commitMeta(modsDir: string, change: () => void): Promise<void> {
    deps.metaStore.writingLater(change);
    deps.clearCache();
    await deps.metaStore.whenMetaWritten(modsDir);
  }

  function recordStates(modsDir: string, changes: Record<string, { enabled: boolean }>): void {
    const nowIso = isoNow(deps.clock);
    writeStatesUnderBothNames(deps.metaStore, modsDir, Object.fromEntries(Object.entries(changes).map(([k, c]) => [k, enabledPatch(c, nowIso)])));
  }

  const applyPlan = (item: ToggleItem, enabled: boolean, dryRun: boolean) =>
    runSteps(applyPlanSteps(buildSingleToggleDiskPlan(item, enabled), dryRun, deps.ops), deps.wait);

  async function switchOff(s: Switch, atomic: boolean) {
    const { item, from, dryRun } = s;
    const base = { ok: true as const, from, to: false as const, relPath: item.relPath };
    if (atomic) {
      const { touchedFiles } = await applyPlan(item, false, dryRun);
      if (!dryRun) {
        const off = { enabled: false, disabledBy: "manual_toggle", disabledAt: isoNow(deps.clock) };
        await commitMeta(s.modsDir, () => writeStatesUnderBothNames(deps.metaStore, s.modsDir, { [item.relPath]: off }));
      }
      return { ...base, touchedFiles, dryRun, atomic: true, diskSync: oneFileSync(touchedFiles), notices: [] };
    }
    if (dryRun) {
      const { touchedFiles } = await applyPlan(item, false, true);
      return { ...base, logicalOnly: true, diskSync: skippedSync, touchedFiles, dryRun: true, atomic: false, notices: [] };
    }
    await commitMeta(s.modsDir, () => recordStates(s.modsDir, { [item.relPath]: { enabled: false } }));
    const diskSync = await deps.syncDiskState();
    return { ...base, logicalOnly: true, diskSync, touchedFiles: diskSync.renamed, dryRun: false, atomic: false, notices: [] };
  }

  function activationRules(s: Switch, files: ListedFiles): ActivationAnswer {
    // The same file under its other name is the target, never a rival for its slot.
    const aliases = relPathMetaAliases(s.item.relPath);
    const own = new Set(aliases);
    const others = files.records.filter((r) => !own.has(r.relPath));
    const items: ToggleItem[] = [...others, s.item];
    // The listing's states less the target's other names, the target's own last.
    const enabledByRelPath = new Map(files.enabled);
    for (const alias of aliases) enabledByRelPath.delete(alias);
    enabledByRelPath.set(s.item.relPath, s.item.enabled);
    return deps.activationRules({
      target: s.item,
      enable: true,
      items,
      enabledByRelPath,
      context: s.listing?.outfitContext ?? null,
      gameVersion: s.listing?.gameVersion ?? null,
    });
  }

  /** A switch on: its states and one more install of the file. */
  const recordSwitchOn = (s: Switch, changes: Record<string, { enabled: boolean }>) =>
    commitMeta(s.modsDir, () => {
      recordStates(s.modsDir, changes);
      deps.metaStore.incInstall(s.modsDir, s.item.relPath);
    });

  async function switchOn(s: Switch, atomic: boolean) {
    const { item, from, dryRun } = s;
    const rules = activationRules(s, await filesOf(s.listing?.items ?? []));
    if (!rules.ok) return { ok: false as const, blocked: rules.blocked, notices: rules.notices, relPath: item.relPath, logicalOnly: true };
    const own = new Set(relPathMetaAliases(item.relPath));
    const keys = Object.keys(rules.changes);
    if (atomic && (keys.length > 1 || keys.some((k) => !own.has(k)))) {
      return {
        ok: false as const,
        error: "atomic_toggle_requires_bulk",
        requiresBulk: true,
        relPath: item.relPath,
        atomic: true,
        touchedFiles: 0,
        relatedChanges: keys,
        notices: rules.notices,
      };
    }
    const base = { ok: true as const, relPath: item.relPath, from, to: true as const, notices: rules.notices, dryRun, logicalOnly: true };
    if (atomic) {
      const { touchedFiles } = await applyPlan(item, true, dryRun);
      if (!dryRun) {
        await recordSwitchOn(s, { [item.relPath]: { enabled: true } });
      }
      return { ...base, changes: { [item.relPath]: { enabled: true } }, touchedFiles, atomic: true, diskSync: oneFileSync(touchedFiles) };
    }
    if (dryRun) return { ...base, changes: rules.changes, diskSync: skippedSync, touchedFiles: 0, atomic: false };
    await recordSwitchOn(s, rules.changes);
    const diskSync = await deps.syncDiskState();
    return { ...base, changes: rules.changes, diskSync, touchedFiles: diskSync.renamed, atomic: false };
  }

  return async function toggleFs(modPath: unknown, enabled: boolean, options: ToggleOptions = {}) {
    const modsDir = deps.resolveModsDir();
    if (!modsDir) throw serviceError(noModsDirCode(deps));
    if (!String(modPath ?? "").trim()) throw serviceError("modPath requerido");
    const fast = deps.listFsFast();
    const listing = fast.ok ? fast : null;
    const item = presentOnDisk(modsDir, await resolveListed(modsDir, modPath, listing?.items ?? []), deps);
    const s: Switch = { modsDir, item, from: item.enabled, dryRun: options.dryRun === true, listing };
    const atomic = options.atomic !== false && options.bulk !== true;
    return enabled ? switchOn(s, atomic) : switchOff(s, atomic);
  };
}

type ToggleFs = ReturnType<typeof createToggleFs>;
