/*
 * Lists, saves, updates and deletes sims, and finds their model files in the outfits_models
 * folder. An operation gives withPass a function that receives the cleaned record and returns a
 * result, with a new record if it wants one written. Without one, the cleaned record is written
 * only when the pass marked it dirty, so a read can also write. Answers carry a modelUrl derived
 * from the file name.
 */
import fs from "node:fs";
import path from "node:path";
import { ensureDir, safeFileName } from "./outfitsShared.js";
import type { OutfitsStore, OutfitsStoreRecord, StoreChange } from "./outfitsStore.js";
import { normalizeSimProfile, sanitizeLegacyStarter3DProfiles, type SimAnswer, type SimProfile } from "./simProfile.js";

// The sims of the outfit manager: every operation runs the normalisation
// pass over the stored sims first (duplicates dropped, missing models
// cleared, starter sims moved off legacy figures), all inside one turn of
// the store's lock.

interface SimsDeps {
  store: OutfitsStore;
  dataDir: () => string;
  nowIso: () => string;
}

/**
 * sims is the same array as store.sims, typed as full profiles for the operations.
 */
interface Normalised {
  store: OutfitsStoreRecord;
  sims: SimProfile[];
  /** The pass changed what is stored. */
  dirty: boolean;
}

const GAME_MODES = new Set(["game", "parametric", "in_game"]);

export function createSims(deps: SimsDeps) {
  const getModelsDir = () => ensureDir(path.join(deps.dataDir(), "outfits_models"));
  const getTempUploadsDir = () => ensureDir(path.join(deps.dataDir(), "tmp_uploads"));

  // Missing paths, folders and stat errors alike answer false.
  function isRegularFile(p: string): boolean {
    try {
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  }

  const safeModelExists = (name: unknown): boolean => {
    const safe = safeFileName(name);
    return safe !== "" && isRegularFile(path.join(getModelsDir(), safe));
  };

  /** The model file of that base name inside the models folder, on its real path, or null. */
  function resolveModelPath(name: unknown): string | null {
    // Keeps the part after the last slash of either kind: "a/b\c.glb" gives "c.glb". A name ending
    // in a slash leaves nothing and returns null, before safeFileName could turn it into "model".
    const base = String(name ?? "").split(/[\\/]/).pop() ?? "";
    const safe = base ? safeFileName(base) : "";
    if (!safe || safe === "." || safe === "..") return null;
    const dir = getModelsDir();
    try {
      const real = fs.realpathSync(path.join(dir, safe));
      const realDir = fs.realpathSync(dir);
      // Both sides are real paths, so a data folder that is itself reached through a link still
      // matches, while a link inside it that points elsewhere is refused.
      if (path.dirname(real) !== realDir || !fs.statSync(real).isFile()) return null;
      return real;
    } catch {
      return null;
    }
  }

  const modelPublicUrl = (name: string | null): string | null => (name ? `/api/outfits/models/${encodeURIComponent(name)}` : null);
  const withSimModelUrl = (sim: SimProfile): SimAnswer => ({ ...sim, modelUrl: modelPublicUrl(sim.modelFile) });
  // Changes a copy for the answer; the stored sim keeps its model.
  const toGamePreviewSim = (sim: SimProfile): SimAnswer => ({ ...sim, modelType: "parametric", modelFile: null, modelUrl: null });

  function normalisationPass(store: OutfitsStoreRecord & { simsWasList?: boolean }): Normalised {
    const now = deps.nowIso();
    const seen = new Set<string>();
    let dropped = false;
    let cleared = false;
    const kept: SimProfile[] = [];
    for (const raw of store.sims) {
      const sim = normalizeSimProfile(raw, now);
      const key = sim.id.trim().toLowerCase();
      // An id of blanks passes normalising but trims to an empty key, so it is dropped like a
      // duplicate. Stored order decides which duplicate stays: the first.
      if (!key || seen.has(key)) {
        dropped = true;
        continue;
      }
      seen.add(key);
      // Runs before the starter step, which skips sims without a file. A starter sim whose file is
      // gone therefore becomes parametric and gets no replacement figure.
      if (sim.modelFile && !safeModelExists(sim.modelFile)) {
        cleared = true;
        kept.push(normalizeSimProfile({ ...sim, modelType: "parametric", modelFile: null }, now));
      } else kept.push(sim);
    }
    const reset = sanitizeLegacyStarter3DProfiles(kept, safeModelExists, now);
    // The match is exact, case included. A last id that is no longer there moves to the first sim,
    // or to null when none are left.
    const lastSimId = reset.sims.some((s) => s.id === store.lastSimId) ? store.lastSimId : (reset.sims[0]?.id ?? null);
    // Values altered by normalising alone, updatedAt among them, do not count. Otherwise each read
    // would rewrite the file.
    const dirty = store.simsWasList === false || reset.sims.length !== store.sims.length || lastSimId !== store.lastSimId || reset.changed || dropped || cleared;
    return { store: { ...store, sims: reset.sims, lastSimId }, sims: reset.sims, dirty };
  }

  /** Runs the pass and then `change` on the pass's sims, in one turn of the lock. */
  function withPass<T>(change: (n: Normalised) => StoreChange<T>): Promise<T> {
    return deps.store.update((stored) => {
      const n = normalisationPass(stored);
      const answer = change(n);
      // An operation's own record wins. It must be built from n.store, or the pass's repairs would
      // be lost with that write.
      return { result: answer.result, write: answer.write ?? (n.dirty ? n.store : undefined) };
    });
  }

  // Adds no sims: it runs the pass and returns the resulting record.
  const ensureDefaultSims = () => withPass((n) => ({ result: n.store }));

  function listSims(input: { mode?: unknown } = {}): Promise<SimAnswer[]> {
    const game = GAME_MODES.has(String(input.mode ?? "").toLowerCase());
    return withPass((n) => ({ result: n.sims.map(game ? toGamePreviewSim : withSimModelUrl) }));
  }

  function saveSim(input: unknown): Promise<SimAnswer> {
    return withPass((n) => {
      const sim = normalizeSimProfile(input, deps.nowIso());
      // Goes in front without a search for the same id; the next pass keeps the first of an id, so
      // the newer one replaces the older.
      return { result: withSimModelUrl(sim), write: { ...n.store, sims: [sim, ...n.sims], lastSimId: sim.id } };
    });
  }

  function updateSim(input: { simId: unknown; patch?: unknown }): Promise<SimAnswer> {
    return withPass((n) => {
      // Case matters here: "ana" does not find "Ana".
      const index = n.sims.findIndex((s) => s.id === String(input.simId));
      if (index < 0) throw new Error("sim_not_found");
      const current = n.sims[index];
      const patch = input.patch !== null && typeof input.patch === "object" && !Array.isArray(input.patch) ? (input.patch as Record<string, unknown>) : {};
      const patchBody = patch.body !== null && typeof patch.body === "object" && !Array.isArray(patch.body) ? patch.body : {};
      // Spread order sets priority: the patch overrides the current sim, and id and createdAt come
      // last so a patch cannot change them. body is merged by key, so { legs: 1.2 } leaves the
      // other five proportions alone.
      const next = normalizeSimProfile({ ...current, ...patch, body: { ...current.body, ...patchBody }, id: current.id, createdAt: current.createdAt }, deps.nowIso());
      const sims = n.sims.map((s, i) => (i === index ? next : s));
      return { result: withSimModelUrl(next), write: { ...n.store, sims } };
    });
  }

  function deleteSim(simId: unknown): Promise<boolean> {
    return withPass((n) => {
      const sims = n.sims.filter((s) => s.id !== String(simId));
      // Deleting the last used sim hands that place to the first one left, or null.
      const lastSimId = n.store.lastSimId === String(simId) ? (sims[0]?.id ?? null) : n.store.lastSimId;
      // The record is written even when no id matched; the result is then false.
      return { result: sims.length < n.sims.length, write: { ...n.store, sims, lastSimId } };
    });
  }

  return {
    getModelsDir,
    getTempUploadsDir,
    safeModelExists,
    resolveModelPath,
    modelPublicUrl,
    withSimModelUrl,
    toGamePreviewSim,
    ensureDefaultSims,
    listSims,
    saveSim,
    updateSim,
    deleteSim,
  };
}

export type OutfitsSims = ReturnType<typeof createSims>;
