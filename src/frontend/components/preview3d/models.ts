// The sim's own model: resolved, loaded once per address for the page,
// normalised once, and handed out as skeleton-aware copies.

import type { Object3D } from "three";
import { clone as cloneSkeletonAware } from "three/addons/utils/SkeletonUtils.js";
import { MODEL_CACHE_VERSION } from "../../lib/cas/modelSources";
import { normalizeLoadedScene } from "../../lib/cas/sceneNormalize";
import { loadFailureDetail, loadModelObject } from "./loaders";
import type { ModelState } from "./stage";

export const MODEL_CACHE = new Map<string, Promise<Object3D | null>>();

// What each load of MODEL_CACHE came to, once it has: a later stage of the
// same address places its copy in its first render instead of waiting a turn
// of the promise, so it never draws the mannequin in between.
const SETTLED = new Map<string, { root: Object3D | null } | { failure: unknown }>();

export type PlacedModel = { copy: Object3D } | { state: ModelState };

const keyOf = (address: string) => `${MODEL_CACHE_VERSION}:${address}`;

function placedFrom(settled: { root: Object3D | null } | { failure: unknown }): PlacedModel {
  if ("failure" in settled) return { state: { status: "error", error: "model_load_failed", detail: loadFailureDetail(settled.failure) } };
  if (!settled.root) return { state: { status: "error", error: "empty_model", detail: null } };
  return { copy: cloneSkeletonAware(settled.root) };
}

/** The placed model when this address's load has already settled, else null (not asked yet, or still loading). */
export function placeSimModelNow(address: string): PlacedModel | null {
  const settled = SETTLED.get(keyOf(address));
  return settled ? placedFrom(settled) : null;
}

/** Whether a copy of this address's normalised model can be placed at once. */
export function simModelHeld(address: string): boolean {
  const settled = SETTLED.get(keyOf(address));
  return settled !== undefined && "root" in settled && settled.root !== null;
}

/** A copy of the normalised model for this address, or the state that says why there is none. */
export async function placeSimModel(address: string, addressBeforeResolution: string): Promise<PlacedModel> {
  const key = keyOf(address);
  let load = MODEL_CACHE.get(key);
  if (!load) {
    load = loadModelObject(address, addressBeforeResolution).then((object) => (object ? normalizeLoadedScene(object) : null));
    MODEL_CACHE.set(key, load);
    load.then(
      (root) => SETTLED.set(key, { root }),
      (failure: unknown) => SETTLED.set(key, { failure }),
    );
  }
  try {
    return placedFrom({ root: await load });
  } catch (failure) {
    return placedFrom({ failure });
  }
}
