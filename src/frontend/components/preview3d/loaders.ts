// The stage's shared loaders and its per-page caches of models and textures.
// One loader per format for the page; every address loads once.

import { MeshStandardMaterial, Texture, TextureLoader, type Material, type Mesh, type Object3D } from "three";
import { DRACOLoader } from "three/addons/loaders/DRACOLoader.js";
import { FBXLoader } from "three/addons/loaders/FBXLoader.js";
import { GLTFLoader } from "three/addons/loaders/GLTFLoader.js";
import { OBJLoader } from "three/addons/loaders/OBJLoader.js";
import { authHeadersFor, MODEL_CACHE_VERSION, modelExtFromUrl } from "../../lib/cas/modelSources";

/** The decoder folder: a path of the page's own origin only; anything naming a host falls back to the bundled one. */
export function sameOriginDecoderPath(setting: unknown): string {
  const text = String(setting ?? "").trim();
  const fallback = "./draco/";
  if (!text || /^[a-z][a-z0-9+.-]*:/i.test(text) || text.startsWith("//") || text.includes("\\")) return fallback;
  return text.endsWith("/") ? text : `${text}/`;
}

const DECODER_PATH = sameOriginDecoderPath(import.meta.env?.VITE_DRACO_DECODER_PATH);

let gltfLoader: GLTFLoader | null = null;
let fbxLoader: FBXLoader | null = null;
let objLoader: OBJLoader | null = null;

export function getSharedGltfLoader(): GLTFLoader {
  if (gltfLoader) return gltfLoader;
  gltfLoader = new GLTFLoader();
  try {
    const draco = new DRACOLoader();
    draco.setDecoderPath(DECODER_PATH);
    draco.setDecoderConfig({ type: "js" });
    gltfLoader.setDRACOLoader(draco);
  } catch {
    // Without DRACO, compressed files fail to load and say so; the rest load.
  }
  return gltfLoader;
}

export function getSharedFbxLoader(): FBXLoader {
  fbxLoader ??= new FBXLoader();
  return fbxLoader;
}

export function getSharedObjLoader(): OBJLoader {
  objLoader ??= new OBJLoader();
  return objLoader;
}

/** Loads a model with the loader of the address as the caller had it; the token only for the server's origin. */
export async function loadModelObject(address: string, addressBeforeResolution: string): Promise<Object3D | null> {
  const ext = modelExtFromUrl(addressBeforeResolution);
  const headers = authHeadersFor(address);
  if (ext === ".fbx") {
    const loader = getSharedFbxLoader();
    loader.setRequestHeader(headers);
    return (await loader.loadAsync(address)) ?? null;
  }
  if (ext === ".obj") {
    const loader = getSharedObjLoader();
    loader.setRequestHeader(headers);
    return (await loader.loadAsync(address)) ?? null;
  }
  const loader = getSharedGltfLoader();
  loader.setRequestHeader(headers);
  const gltf = await loader.loadAsync(address);
  return gltf.scene ?? gltf.scenes?.[0] ?? null;
}

export function loadFailureDetail(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const record = (typeof error === "object" && error !== null ? error : {}) as Record<string, unknown>;
  const target = record.target as Record<string, unknown> | undefined;
  if (typeof target?.statusText === "string" && target.statusText) return target.statusText;
  if (typeof record.type === "string" && record.type) return record.type;
  return "model_load_failed";
}

export const OUTFIT_MODEL_CACHE = new Map<string, Promise<Object3D>>();
export const OUTFIT_TEXTURE_CACHE = new Map<string, Promise<Texture>>();

function markShadows(root: Object3D): void {
  root.traverse((node) => {
    if ((node as Mesh).isMesh) {
      node.castShadow = true;
      node.receiveShadow = true;
    }
  });
}

/** A CC item's model, loaded once per address; a failed load fails again at once. */
export function loadOutfitSource(address: string | null, addressBeforeResolution: string): Promise<Object3D | null> {
  if (!address) return Promise.resolve(null);
  const key = `${MODEL_CACHE_VERSION}:outfit:${address}`;
  const cached = OUTFIT_MODEL_CACHE.get(key);
  if (cached) return cached;
  const load = loadModelObject(address, addressBeforeResolution).then(
    (object) => {
      if (!object) throw new Error("empty_model");
      markShadows(object);
      return object;
    },
    (error: unknown) => {
      throw error instanceof Error ? error : new Error(loadFailureDetail(error));
    },
  );
  OUTFIT_MODEL_CACHE.set(key, load);
  return load;
}

// The image loader reads through an image element, which carries no header:
// server files are fetched with the token like models and decoded from the blob.
async function readTexture(address: string): Promise<Texture> {
  const headers = authHeadersFor(address);
  if (Object.keys(headers).length === 0) return new TextureLoader().loadAsync(address);
  const answer = await fetch(address, { headers });
  if (!answer.ok) throw new Error(`${answer.status} ${answer.statusText}`.trim());
  const bitmap = await createImageBitmap(await answer.blob());
  return new Texture(bitmap);
}

export function loadTextureCached(address: string | null): Promise<Texture | null> {
  if (!address) return Promise.resolve(null);
  const cached = OUTFIT_TEXTURE_CACHE.get(address);
  if (cached) return cached;
  const load = readTexture(address).then((texture) => {
    texture.flipY = false;
    texture.needsUpdate = true;
    return texture;
  });
  OUTFIT_TEXTURE_CACHE.set(address, load);
  return load;
}

/** Puts a texture on every mesh under the root through material copies; the source's materials stay. */
export function applyTextureToObject(root: Object3D | null, texture: Texture | null): void {
  if (!root || !texture) return;
  root.traverse((node) => {
    const mesh = node as Mesh;
    if (!mesh.isMesh) return;
    const withMap = (material: Material | undefined): Material => {
      try {
        if (!material) throw new Error("no material");
        const copy = material.clone() as Material & { map?: Texture | null };
        copy.map = texture;
        copy.needsUpdate = true;
        return copy;
      } catch {
        return new MeshStandardMaterial({ map: texture });
      }
    };
    mesh.material = Array.isArray(mesh.material) ? mesh.material.map(withMap) : withMap(mesh.material);
  });
}
