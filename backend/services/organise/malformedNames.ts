/*
 * Finds mod files whose number landed after the extension and renames them on disk. The two name
 * functions are pure: one repairs the base name, the other sets a ".disabled" ending aside around
 * that step. The repair walks the Mods folder, compares each name with its normalized form, moves
 * those that differ, and then carries the meta and clears the cache once for the whole run.
 */
import path from "node:path";
import type { LogFn } from "../../utils/logger.js";
import { rel } from "../modsFs/relPaths.js";
import { carryMetaForMoves, type PathMove } from "./metaCarry.js";
import { ensureUniqueTargetPath } from "./uniqueTarget.js";

// Browsers and archive tools leave "Top.package (2)": the game ignores such a
// file, since it does not end in ".package". The fix puts the number before
// the extension: "Top (2).package".

const MALFORMED_BASE = /^(.*)\.(package|ts4script) \((\d+)\)$/i;
/**
 * Matched in any case but written back in lower case, so "Fine.package.DISABLED" also counts as a
 * name to repair.
 */
const DISABLED_END = /\.disabled$/i;

export function normalizeMalformedModBaseName(name: unknown): string {
  const text = String(name ?? "");
  const m = MALFORMED_BASE.exec(text);
  // "Mod .TS4SCRIPT (13)" gives "Mod", "TS4SCRIPT" and "13", hence "Mod (13).ts4script". Without
  // the single space before the bracket there is no match and the text comes back unchanged.
  return m ? `${m[1].trim()} (${m[3]}).${m[2].toLowerCase()}` : text;
}

export function normalizeMalformedModFileName(name: unknown): string {
  const text = String(name ?? "");
  const disabled = DISABLED_END.test(text);
  const base = disabled ? text.replace(DISABLED_END, "") : text;
  return normalizeMalformedModBaseName(base) + (disabled ? ".disabled" : "");
}

export interface RenameRecord extends PathMove {
  error?: string;
}

export interface RepairDeps {
  resolveModsDir(): string | null;
  walkFiles(modsDir: string): Array<{ path: string; name: string }>;
  exists(p: string): boolean;
  moveFile(src: string, dst: string): void;
  clearCache(): void;
  log: LogFn;
}

export function createMalformedNameRepair(deps: RepairDeps) {
  return function repairMalformedModNames(options: { apply?: boolean } = {}) {
    // Leaving the option out means a real run; only an explicit false makes it dry.
    const apply = options.apply !== false;
    const modsDir = deps.resolveModsDir();
    if (!modsDir) throw new Error("mods_dir_not_set");
    const files = deps.walkFiles(modsDir);
    const touched: RenameRecord[] = [];
    const failed: RenameRecord[] = [];
    for (const file of files) {
      const fixed = normalizeMalformedModFileName(file.name);
      if (fixed === file.name) continue;
      const from = rel(modsDir, file.path);
      const plain = path.join(path.dirname(file.path), fixed);
      if (!apply) {
        // A dry run reports the plain repaired name without looking for a clash, so a real run may
        // end at a numbered one.
        touched.push({ from, to: rel(modsDir, plain) });
        continue;
      }
      try {
        const target = deps.exists(plain) ? ensureUniqueTargetPath(path.dirname(file.path), fixed) : plain;
        deps.moveFile(file.path, target);
        touched.push({ from, to: rel(modsDir, target) });
      } catch (err) {
        const record = { from, to: rel(modsDir, plain), error: (err as Error)?.message || "rename_failed" };
        // A failed move goes into both lists, so updated counts it too, and the loop goes on with
        // the next file.
        touched.push(record);
        failed.push(record);
      }
    }
    // Meta may follow only files that really moved.
    const renamed = touched.filter((r) => !r.error);
    if (apply && renamed.length > 0) {
      carryMetaForMoves(modsDir, renamed, deps.log);
      deps.clearCache();
    }
    return {
      ok: true as const,
      action: "repair_malformed_mod_names" as const,
      scanned: files.length,
      updated: touched.length,
      failedCount: failed.length,
      touched: touched.slice(0, 600),
      failed: failed.slice(0, 200),
    };
  };
}
