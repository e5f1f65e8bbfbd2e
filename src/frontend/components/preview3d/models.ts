// The sim's own model: resolved, loaded once per address for the page,
// normalised once, and handed out as skeleton-aware copies.

import type { Object3D } from "three";
import { clone as cloneSkeletonAware } from "three/addons/utils/SkeletonUtils.js";
import { MODEL_CACHE_VERSION } from "../../lib/cas/modelSources";
import { normalizeLoadedScene } from "../../lib/cas/sceneNormalize";
import { loadFailureDetail, loadModelObject } from "./loaders";
import type { ModelState } from "./stage";

export const MODEL_CACHE = new Map<string, Promise<Object3D | null>>();

/** A copy of the normalised model for this address, or the state that says why there is none. */
export async function placeSimModel(address: string, addressBeforeResolution: string): Promise<{ copy: Object3D } | { state: ModelState }> {
  const key = `${MODEL_CACHE_VERSION}:${address}`;
  let load = MODEL_CACHE.get(key);
  if (!load) {
    load = loadModelObject(address, addressBeforeResolution).then((object) => (object ? normalizeLoadedScene(object) : null));
    MODEL_CACHE.set(key, load);
  }
  try {
    const root = await load;
    if (!root) return { state: { status: "error", error: "empty_model", detail: null } };
    return { copy: cloneSkeletonAware(root) };
  } catch (error) {
    return { state: { status: "error", error: "model_load_failed", detail: loadFailureDetail(error) } };
  }
}
