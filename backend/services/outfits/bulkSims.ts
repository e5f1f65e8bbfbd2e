/*
 * Changes the stored sims in bulk and tidies what is left behind. Base rows and Tray file names
 * are both turned into full profiles by normalizeSimProfile, then merged with the stored sims, or
 * put in their place, inside one store update that returns the answer together with the new store.
 * The Tray is located and listed before that update, so a missing or empty one leaves the store
 * untouched. The clean-up instead counts records around the preset and sim passes, then deletes
 * old uploads, where a failure is logged and does not stop it.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isInsideRootAtChange } from "../../utils/pathGuard.js";
import type { Env } from "../../utils/env.js";
import type { LogFn } from "../../utils/logger.js";
import type { OutfitsStore } from "./outfitsStore.js";
import type { OutfitPresets } from "./presets.js";
import { normalizeSimProfile, type SimProfile } from "./simProfile.js";
import type { OutfitsSims } from "./sims.js";

// Filling and tidying the sims store in bulk: the nine base sims, one sim
// per item of the game's Tray folder (from its file name alone), and the
// clean-up that runs both normalisation passes and deletes old uploads.

/** Where the game's user folder is looked for. */
export interface GameUserDirs {
  getModsDirRuntime(): string | null;
  getDocumentsDirCandidates(): string[];
}

interface BulkSimsDeps {
  env: Env;
  log: LogFn;
  store: OutfitsStore;
  sims: Pick<OutfitsSims, "ensureDefaultSims" | "getTempUploadsDir">;
  presets: Pick<OutfitPresets, "ensureDefaultPreset">;
  /**
   * A function, so the folders are looked up at the time of a call; null means no game folders are
   * known.
   */
  gameDirs: () => GameUserDirs | null;
  nowIso: () => string;
  now: () => number;
}

/**
 * The numbers in body are matched by position to BODY_KEYS, so their order carries the meaning.
 */
type BaseRow = [id: string, archetype: string, skin: string, hair: string, height: number, body: number[], tags: string[]];

/**
 * Row order matters: a merge into an empty store makes the first row the last used sim.
 * installBaseSims also names that row's id and the count 9 literally for an overwrite, so both
 * have to follow a change made here.
 */
const BASE_SIMS: BaseRow[] = [
  ["sim_female_curvy", "female", "#e6c1a1", "#2f221a", 1.0, [0.9, 0.96, 1.14, 1.03, 0.92, 1.02], ["adult"]],
  ["sim_male_athletic", "male", "#d4b08f", "#1d1d1d", 1.06, [1.22, 1.1, 0.92, 1.08, 1.18, 0.98], ["adult", "athletic"]],
  ["sim_teen_slim", "unisex", "#f1d0b3", "#3e2d26", 0.92, [0.9, 0.9, 0.92, 0.94, 0.88, 1.06], ["teen"]],
  ["sim_female_fit", "female", "#d9b69a", "#5a3d2f", 1.03, [1.05, 1.02, 1.0, 1.08, 1.04, 1.0], ["adult", "fit", "base"]],
  ["sim_male_slim", "male", "#cfaa8a", "#2a221d", 1.02, [1.02, 0.95, 0.9, 1.02, 0.95, 0.98], ["adult", "slim", "base"]],
  ["sim_unisex_plus", "unisex", "#cfa587", "#3d2f28", 1.0, [1.08, 1.2, 1.22, 1.0, 1.06, 1.04], ["adult", "plus", "base"]],
  ["sim_teen_athletic", "unisex", "#e2be9f", "#2c2c2c", 0.95, [1.02, 1.0, 0.98, 1.04, 1.0, 1.03], ["teen", "athletic", "base"]],
  ["sim_elder_grace", "female", "#d4b091", "#9a9a9a", 0.96, [0.94, 0.93, 1.08, 0.92, 0.9, 1.05], ["elder", "base"]],
  ["sim_elder_vintage", "male", "#c89f7f", "#8e8e8e", 0.97, [1.0, 0.92, 0.94, 0.9, 0.9, 1.02], ["elder", "base"]],
];

const BODY_KEYS = ["shoulder", "torso", "hips", "legs", "arms", "head"] as const;
/**
 * Pairs values with keys by index: in [0.9, 0.96, 1.14, …] the third number becomes hips.
 */
const bodyOf = (values: number[]) => Object.fromEntries(BODY_KEYS.map((k, i) => [k, values[i]]));
/**
 * "sim_female_curvy" is split at the underscores and capitalised to "Sim Female Curvy".
 */
const titleOf = (id: string) => id.replace(/^sim_/, "Sim_").split("_").map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join(" ");

export function baseSims(nowIso: string): SimProfile[] {
  return BASE_SIMS.map(([id, archetype, skinTone, hairColor, heightScale, body, tags]) =>
    normalizeSimProfile({ id, name: titleOf(id), archetype, skinTone, hairColor, heightScale, body: bodyOf(body), tags, modelType: "parametric", modelFile: null }, nowIso),
  );
}

/**
 * Matches the last extension in any case, so "ABC.TRAYITEM" counts and "a.trayitem.png" does not.
 */
const TRAY_FILE = /\.(trayitem|householdbinary|hhi|sgi)$/i;
const MAX_TRAY_SIMS = 180;
const ARCHETYPES = ["female", "male", "unisex"];

/**
 * Derives a sim's looks from the MD5 of its stem, so the same stem gives the same looks at each
 * import. The index in the id keeps apart two stems that share their first 24 characters.
 */
export function traySim(stem: string, index: number, nowIso: string): SimProfile {
  const hex = createHash("md5").update(stem, "utf8").digest("hex");
  // Reads one byte of the hash, 0 to 255, from the two hex digits at the given position.
  const two = (at: number) => parseInt(hex.slice(at, at + 2), 16);
  // The remainder is 0 to 10, so the result lies between 0.95 and 1.05: a byte of 150 leaves 7,
  // which is +2 and gives 1.02.
  const offset = (at: number) => Math.round(100 + ((two(at) % 11) - 5)) / 100;
  return normalizeSimProfile(
    {
      id: `tray_${stem.slice(0, 24)}_${index}`,
      name: `Tray ${stem.slice(0, 32)}`,
      archetype: ARCHETYPES[two(12) % 3],
      skinTone: `#${hex.slice(0, 6)}`,
      hairColor: `#${hex.slice(6, 12)}`,
      heightScale: offset(14),
      body: bodyOf([16, 18, 20, 22, 24, 26].map(offset)),
      tags: ["tray", "sims4", "source"],
      modelType: "parametric",
      modelFile: null,
    },
    nowIso,
  );
}

/** The distinct stems of the Tray files directly in the folder, in listing order, at most 180. */
export function trayStems(names: readonly string[]): string[] {
  const stems: string[] = [];
  const seen = new Set<string>();
  for (const name of names) {
    if (!TRAY_FILE.test(name)) continue;
    // Cuts just the last extension, so "a.b.trayitem" gives "a.b". A file named ".trayitem" leaves
    // an empty stem and is skipped.
    const stem = name.replace(/\.[^.]*$/, "").trim();
    // An item's several files share a stem and count once. The comparison is by exact case, so
    // "abc" and "ABC" are two stems.
    if (!stem || seen.has(stem)) continue;
    seen.add(stem);
    stems.push(stem);
    if (stems.length === MAX_TRAY_SIMS) break;
  }
  return stems;
}

const SIX_HOURS_MS = 6 * 60 * 60 * 1000;
const FIVE_MINUTES_MS = 5 * 60 * 1000;

/** The age from which an upload left behind is deleted: 0 or no number is 6 hours, and never under 5 minutes. */
export function tmpAgeLimitMs(value: unknown): number {
  const n = Number(value);
  // null and "" convert to 0 and take the default too; a negative number passes this line and is
  // raised to five minutes below.
  if (!Number.isFinite(n) || n === 0) return SIX_HOURS_MS;
  return Math.max(FIVE_MINUTES_MS, n);
}

/**
 * A path that is missing or cannot be read counts as no folder instead of throwing.
 */
const isDir = (p: string) => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

const countOf = (value: unknown) => (Array.isArray(value) ? value.length : 0);

export function createBulkSims(deps: BulkSimsDeps) {
  /** The game's user folder: beside the Mods folder, else under a Documents folder, else the usual place. */
  function defaultSims4UserDir(): string {
    try {
      const modsDir = deps.gameDirs()?.getModsDirRuntime() ?? "";
      // Checks the parent and not the Mods folder itself, so a Mods folder that does not exist yet
      // still leads to the user folder.
      if (modsDir && isDir(path.dirname(modsDir))) return path.dirname(modsDir);
    } catch (err) {
      deps.log("warn", "outfits.mods_dir_lookup_failed", { message: (err as Error).message });
    }
    for (const docs of deps.gameDirs()?.getDocumentsDirCandidates() ?? []) {
      for (const name of ["Los Sims 4", "The Sims 4"]) {
        const dir = path.join(docs, "Electronic Arts", name);
        if (isDir(dir)) return dir;
      }
    }
    const profile = String(deps.env.USERPROFILE ?? "") || os.homedir();
    // The last resort is returned without checking that it exists; the import tests for the Tray
    // inside it.
    return path.join(profile, "Documents", "Electronic Arts", "Los Sims 4");
  }

  function installBaseSims(input: { overwrite?: unknown } = {}) {
    // Nothing but the boolean true overwrites; the string "true" merges.
    const overwrite = input.overwrite === true;
    return deps.store.update<{ ok: true; mode: "overwrite" | "merge"; added: number; total: number }>((stored) => {
      const now = deps.nowIso();
      const base = baseSims(now);
      if (overwrite) {
        return { result: { ok: true as const, mode: "overwrite" as const, added: 9, total: 9 }, write: { ...stored, sims: base, lastSimId: "sim_female_curvy" } };
      }
      // Sims sharing an id collapse into one entry: the later record in the first one's place.
      const byId = new Map<string, SimProfile>();
      for (const raw of stored.sims) {
        const sim = normalizeSimProfile(raw, now);
        // Setting a key again keeps its first position in the Map, and the order of the Map
        // becomes the stored order.
        byId.set(sim.id, sim);
      }
      let added = 0;
      for (const sim of base) {
        // A stored sim wins over the base sim of the same id, so the player's changes survive a
        // merge.
        if (byId.has(sim.id)) continue;
        byId.set(sim.id, sim);
        added += 1;
      }
      const sims = [...byId.values()];
      // Stored sims come before the added ones, so a store with sims but no last one gets its own
      // first sim.
      const lastSimId = stored.lastSimId || (sims[0]?.id ?? null);
      return { result: { ok: true as const, mode: "merge" as const, added, total: sims.length }, write: { ...stored, sims, lastSimId } };
    });
  }

  function importSimsFromTray(input: { overwrite?: unknown } = {}) {
    const source = path.join(defaultSims4UserDir(), "Tray");
    if (!isDir(source)) throw new Error("tray_not_found");
    const stems = trayStems(fs.readdirSync(source));
    if (stems.length === 0) throw new Error("tray_empty");
    return deps.store.update((stored) => {
      const now = deps.nowIso();
      const imported = stems.map((stem, i) => traySim(stem, i, now));
      const sims = input.overwrite === true ? [] : stored.sims.map((raw) => normalizeSimProfile(raw, now));
      const ids = new Set(sims.map((s) => s.id));
      let count = 0;
      for (const sim of imported) {
        // A sim already stored under this id is kept as it is and not counted as imported.
        if (ids.has(sim.id)) continue;
        ids.add(sim.id);
        sims.push(sim);
        count += 1;
      }
      return {
        result: { ok: true as const, source, detected: stems.length, imported: count, total: sims.length },
        write: { ...stored, sims, lastSimId: imported[0].id },
      };
    });
  }

  /** Deletes the uploads left in the temporary folder at least `limitMs` old; sub-folders stay. */
  function removeOldUploads(limitMs: number): number {
    let dir: string;
    let names: string[];
    try {
      dir = deps.sims.getTempUploadsDir();
      names = fs.readdirSync(dir);
    } catch (err) {
      deps.log("warn", "outfits.tmp_uploads_unlisted", { message: (err as Error).message });
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        // lstat does not follow links, so a link is no regular file and is left alone.
        const entry = fs.lstatSync(file);
        // An age equal to the limit is deleted. A file dated in the future has a negative age and
        // stays.
        if (!entry.isFile() || deps.now() - entry.mtimeMs < limitMs) continue;
        // Checked per file right before the delete, so the decision rests on the path as it is
        // then.
        if (!isInsideRootAtChange(dir, file, { entryOnly: true })) continue;
        fs.unlinkSync(file);
        removed += 1;
      } catch (err) {
        deps.log("warn", "outfits.tmp_upload_not_removed", { file, message: (err as Error).message });
      }
    }
    return removed;
  }

  async function cleanupOutfitsStore(input: { cleanTmpUploads?: unknown; tmpOlderThanMs?: unknown } = {}) {
    // Has to be taken before the two passes, since they may rewrite the store whose counts are
    // compared.
    const before = deps.store.getStore();
    const presetPass = await deps.presets.ensureDefaultPreset();
    const simPass = await deps.sims.ensureDefaultSims();
    const after = deps.store.getStore();
    // Uploads are cleaned unless the caller passes false itself; a missing option counts as yes.
    const removedTmpUploads = input.cleanTmpUploads === false ? 0 : removeOldUploads(tmpAgeLimitMs(input.tmpOlderThanMs ?? SIX_HOURS_MS));
    // changed compares counts, so a pass that rewrites records without altering their number
    // reports false.
    const counts = (b: unknown, a: unknown) => ({ before: countOf(b), after: countOf(a), changed: countOf(b) !== countOf(a) });
    return {
      ok: true as const,
      presets: counts(before.presetsWasList ? before.presets : null, after.presets),
      sims: counts(before.simsWasList ? before.sims : null, after.sims),
      removedTmpUploads,
      lastPresetId: presetPass.lastPresetId ?? after.lastPresetId ?? null,
      lastSimId: simPass.lastSimId ?? after.lastSimId ?? null,
    };
  }

  return { defaultSims4UserDir, installBaseSims, importSimsFromTray, cleanupOutfitsStore };
}
