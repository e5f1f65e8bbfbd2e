import { randomBytes } from "node:crypto";
import { toSafeRelativePath } from "../../utils/pathGuard.js";
import { stripDisabledSuffix } from "../modsFs/relPaths.js";

// Mod presets: a named list of one game's mod files, and the plan that makes
// the Mods folder match one (merge switches the preset's files on; replace
// leaves exactly the preset's existing files on).

interface PresetItem {
  relPath: string;
  name: string;
  type: string;
}

export interface ModPreset {
  id: string;
  gameId: string;
  name: string;
  source: string;
  createdBy: string;
  createdAt: string;
  updatedAt: string;
  items: PresetItem[];
}

export const MAX_PRESETS_PER_GAME = 200;
const MAX_PRESET_ITEMS = 6000;
const MAX_NAME = 120;
const MAX_MISSING_LISTED = 200;

const text = (value: unknown) => (value == null ? "" : String(value)).trim();

function newPresetId(nowMs: number): string {
  return `preset_${nowMs}_${randomBytes(3).toString("hex")}`;
}

export function localStamp(nowMs: number): string {
  return new Date(nowMs).toLocaleString("es-ES");
}

/** A path a preset may name: relative, inside the Mods folder; anything else never matches a file and is dropped. */
function safeRelPath(value: unknown): string {
  try {
    toSafeRelativePath(text(value));
    return text(value);
  } catch {
    return "";
  }
}

function normalizePresetItems(value: unknown): PresetItem[] {
  const out: PresetItem[] = [];
  for (const entry of Array.isArray(value) ? value : []) {
    if (out.length >= MAX_PRESET_ITEMS) break;
    const item = entry !== null && typeof entry === "object" ? (entry as Record<string, unknown>) : {};
    const relPath = safeRelPath(item.relPath);
    if (!relPath) continue;
    out.push({ relPath, name: text(item.name), type: text(item.type).toLowerCase() || "mod" });
  }
  return out;
}

export function normalizePreset(raw: unknown, gameId: string, nowMs: number): ModPreset {
  const input = raw !== null && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const nowIso = new Date(nowMs).toISOString();
  const name = input.name == null ? `Preset ${localStamp(nowMs)}` : text(input.name).slice(0, MAX_NAME) || "Preset";
  return {
    id: text(input.id) || newPresetId(nowMs),
    gameId,
    name,
    source: text(input.source) || "manual",
    createdBy: text(input.createdBy) || "system",
    createdAt: text(input.createdAt) || nowIso,
    updatedAt: nowIso,
    items: normalizePresetItems(input.items),
  };
}

/** `isNormalized` names presets this process already normalised (of this game), which are kept as they are. */
export function normalizePresetList(value: unknown, gameId: string, nowMs: number, isNormalized: (p: unknown) => boolean = () => false): ModPreset[] {
  return (Array.isArray(value) ? value : [])
    .slice(0, MAX_PRESETS_PER_GAME)
    .map((p) => (isNormalized(p) && (p as ModPreset).gameId === gameId ? (p as ModPreset) : normalizePreset(p, gameId, nowMs)));
}

export interface FileState {
  relPath: string;
  enabled: boolean;
}

interface PresetChange {
  enabled: boolean;
  source: "preset_replace" | "preset_apply";
}

interface PresetPlan {
  changes: Record<string, PresetChange>;
  found: number;
  missing: number;
  missingItems: string[];
}

// A preset names a file as it was when saved; the same file switched off since
// then carries ".disabled" on disk and must still be found.
const matchKey = (relPath: string) => stripDisabledSuffix(relPath).toLowerCase();

export function planPresetApply(files: readonly FileState[], items: readonly PresetItem[], mode: "merge" | "replace"): PresetPlan {
  const byKey = new Map<string, FileState>();
  for (const file of files) if (!byKey.has(matchKey(file.relPath))) byKey.set(matchKey(file.relPath), file);
  const wanted = [...new Set(items.map((i) => matchKey(text(i.relPath))).filter(Boolean))];
  const changes: Record<string, PresetChange> = {};
  if (mode === "replace") {
    for (const file of files) if (file.enabled) changes[file.relPath] = { enabled: false, source: "preset_replace" };
  }
  let found = 0;
  const missingAll: string[] = [];
  for (const key of wanted) {
    const file = byKey.get(key);
    if (!file) {
      missingAll.push(key);
      continue;
    }
    found += 1;
    if (!file.enabled || mode === "replace") changes[file.relPath] = { enabled: true, source: "preset_apply" };
  }
  return { changes, found, missing: missingAll.length, missingItems: missingAll.slice(0, MAX_MISSING_LISTED) };
}
