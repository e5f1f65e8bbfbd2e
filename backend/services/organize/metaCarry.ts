import type { MetaStore, ModMetaEntry } from "../modsFs/meta/metaStore.js";
import type { LogFn } from "../../utils/logger.js";

// Stored meta follows moved files: every key that was a moved path goes to
// the new path. Only exact keys follow; an entry under the other ".disabled"
// form of a moved path stays where it is.

export interface PathMove {
  from: string;
  to: string;
}

function isRecord(value: unknown): value is ModMetaEntry {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function remapModsMap(mods: Record<string, unknown>, moved: ReadonlyMap<string, string>): Record<string, ModMetaEntry> {
  const next: Record<string, ModMetaEntry> = {};
  for (const [key, entry] of Object.entries(mods)) {
    const target = moved.get(key) ?? key;
    next[target] = { ...(isRecord(next[target]) ? next[target] : {}), ...(isRecord(entry) ? entry : {}) };
  }
  return next;
}

function remapInstalls(installs: Record<string, unknown>, moved: ReadonlyMap<string, string>): Record<string, number> {
  const next: Record<string, number> = {};
  for (const [key, count] of Object.entries(installs)) {
    const target = moved.get(key) ?? key;
    next[target] = (next[target] ?? 0) + (Number(count) || 0);
  }
  return next;
}

/** One read and one write for the whole run; a failure leaves the moves standing and is logged. */
export function carryMetaForMoves(metaStore: MetaStore, modsDir: string, moves: readonly PathMove[], log: LogFn): boolean {
  if (moves.length === 0) return false;
  try {
    const moved = new Map(moves.map((m) => [m.from, m.to]));
    const meta = metaStore.readMeta(modsDir);
    metaStore.writeMeta(modsDir, { ...meta, mods: remapModsMap(meta.mods, moved), installs: remapInstalls(meta.installs, moved) });
    return true;
  } catch (err) {
    log("warn", "mods.organize.meta_carry_failed", { moves: moves.length, message: (err as Error)?.message });
    return false;
  }
}
