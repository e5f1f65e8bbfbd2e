// One pass over a loaded sim model before the stage shows it: proxy meshes
// and line-up copies removed, the figure measured without outliers, then
// centred, stood on y = 0 and scaled to 1.72 units. Scene-graph work only.

import { Box3, Vector3, type Material, type Mesh, type Object3D, type SkinnedMesh } from "three";
import { clone as cloneSkeletonAware } from "three/addons/utils/SkeletonUtils.js";

/**
 * The scale is clamped to 0.15 to 12, so models taller than about 11.47 or lower than about 0.143
 * units do not reach this height.
 */
export const TARGET_HEIGHT = 1.72;

/**
 * In normalizeLoadedScene, safe switches both removal steps on, and aggressive widens the proxy
 * rules and enables the line-up collapse. Aggressive has no effect there while safe is off.
 */
export interface NormalizeSettings {
  safe: boolean;
  aggressive: boolean;
}

/**
 * Blank or unrecognised text takes the fallback, and so does a value whose conversion to text
 * throws.
 */
export function readBooleanSetting(value: unknown, fallback: boolean): boolean {
  try {
    const text = String(value ?? "").trim().toLowerCase();
    if (["1", "true", "on", "yes"].includes(text)) return true;
    if (["0", "false", "off", "no"].includes(text)) return false;
    return fallback;
  } catch {
    return fallback;
  }
}

// Read loosely: outside a page build (Node benchmarks) there are no build settings.
const buildEnv: Record<string, unknown> = (import.meta as { env?: Record<string, unknown> }).env ?? {};

/**
 * Read once when the module loads; the functions below use it when the caller passes no settings.
 */
export const BUILD_NORMALIZE_SETTINGS: NormalizeSettings = {
  safe: readBooleanSetting(buildEnv.VITE_PREVIEW_SAFE_NORMALIZE, true),
  aggressive: readBooleanSetting(buildEnv.VITE_PREVIEW_AGGRESSIVE_CLEANUP, false),
};

/**
 * Matched as substrings of lowercased names, so entries must be lower case, and "Collider_box"
 * matches "collider".
 */
const PROXY_NAMES = ["mannequin", "dummy", "proxy", "helper", "collision", "collider", "physics", "guide", "template", "preview"];
const TEXTURE_SLOTS = ["map", "normalMap", "roughnessMap", "metalnessMap", "aoMap", "emissiveMap", "alphaMap"] as const;

const isMesh = (node: Object3D): node is Mesh => (node as Mesh).isMesh === true;
const isSkinned = (node: Object3D): boolean => (node as SkinnedMesh).isSkinnedMesh === true;

/**
 * Returns a finished list, so callers can detach meshes without changing the tree during a
 * traversal. Visibility is the mesh's own flag; a hidden parent does not exclude it.
 */
function measuredMeshes(root: Object3D): Mesh[] {
  const out: Mesh[] = [];
  root.traverse((node) => {
    if (isMesh(node) && node.geometry && node.visible !== false) out.push(node);
  });
  return out;
}

const vertexCount = (mesh: Mesh): number => mesh.geometry?.getAttribute?.("position")?.count ?? 0;

function materialsOf(mesh: Mesh): Material[] {
  const m = mesh.material;
  // A mesh may carry one material or several; both become an array, with missing entries dropped.
  return (Array.isArray(m) ? m : [m]).filter(Boolean);
}

export function materialHasAnyTexture(material: Material | null | undefined): boolean {
  if (!material) return false;
  const record = material as unknown as Record<string, unknown>;
  return TEXTURE_SLOTS.some((slot) => Boolean(record[slot]));
}

function maxSide(box: Box3): number {
  const size = box.getSize(new Vector3());
  return Math.max(size.x, size.y, size.z);
}

export interface NodeSummary {
  meshCount: number;
  vertexCount: number;
  skinnedCount: number;
  box: Box3;
  size: Vector3;
  center: Vector3;
  maxDim: number;
}

export function summarizeNodeMeshes(node: Object3D): NodeSummary | null {
  // Parents and children are updated first because box and centre are in world space, and siblings
  // are compared by them.
  node.updateWorldMatrix(true, true);
  const meshes = measuredMeshes(node);
  if (meshes.length === 0) return null;
  const box = new Box3().setFromObject(node);
  const size = box.getSize(new Vector3());
  return {
    meshCount: meshes.length,
    vertexCount: meshes.reduce((sum, mesh) => sum + vertexCount(mesh), 0),
    skinnedCount: meshes.filter(isSkinned).length,
    box,
    size,
    center: box.getCenter(new Vector3()),
    maxDim: Math.max(0.001, size.x, size.y, size.z),
  };
}

function detach(nodes: Object3D[]): number {
  let removed = 0;
  for (const node of nodes) {
    // A node already without a parent is not counted, so the result is the number of real
    // removals.
    if (node.parent) {
      node.parent.remove(node);
      removed += 1;
    }
  }
  return removed;
}

/**
 * Measures every mesh first and decides afterwards, because the rules compare a mesh with the
 * whole scene: its height, its highest vertex count and whether anything is textured.
 */
export function cleanupProxyMeshes(root: Object3D, settings: NormalizeSettings = BUILD_NORMALIZE_SETTINGS): { removed: number; measured: number } {
  root.updateWorldMatrix(true, true);
  const meshes = measuredMeshes(root);
  if (meshes.length === 0) return { removed: 0, measured: 0 };
  const rows = meshes.map((mesh) => {
    const box = new Box3().setFromObject(mesh);
    return {
      mesh,
      vertices: vertexCount(mesh),
      textured: materialsOf(mesh).some(materialHasAnyTexture),
      skinned: isSkinned(mesh),
      side: maxSide(box),
      byName: PROXY_NAMES.some((word) => `${mesh.name} ${mesh.parent?.name ?? ""}`.toLowerCase().includes(word)),
    };
  });
  const anyTextured = rows.some((row) => row.textured);
  const maxVertices = Math.max(...rows.map((row) => row.vertices));
  // The minimum keeps the size thresholds below above zero for a flat scene.
  const sceneHeight = Math.max(0.01, new Box3().setFromObject(root).getSize(new Vector3()).y);
  let candidates: typeof rows;
  if (!settings.aggressive) {
    // The narrow rule needs a proxy word in the mesh's or its parent's name and fewer than 1800
    // vertices, and spares skinned meshes.
    candidates = rows.filter((row) => row.byName && !row.skinned && row.vertices > 0 && row.vertices < 1800);
  } else {
    // Low vertex counts are suspicious only beside something detailed, so the shape rule waits for
    // a mesh of 2500 vertices or a skinned one of 1200.
    const highDetail = maxVertices >= 2500 || rows.some((row) => row.skinned && row.vertices >= 1200);
    candidates = rows.filter((row) => {
      const lowPoly = row.vertices > 0 && row.vertices < 900;
      const lowPolyPlain = row.vertices < 1400 && !row.textured;
      // Small parts such as buttons are naturally low in detail. In a scene 1.8 high a mesh must
      // measure at least 0.306 to count as large.
      const large = row.side >= 0.17 * sceneHeight;
      const byShape = highDetail && large && (lowPoly || (lowPolyPlain && !row.skinned));
      const byTexture = anyTextured && !row.textured && !row.skinned && row.vertices < 700 && row.side >= 0.12 * sceneHeight;
      // Here a proxy name alone is enough, whatever the vertex count and even for a skinned mesh.
      return row.byName || byShape || byTexture;
    });
  }
  // If every mesh qualifies, the words or shapes describe the model itself, and removing them
  // would leave nothing to show.
  if (candidates.length === 0 || candidates.length === rows.length) return { removed: 0, measured: rows.length };
  return { removed: detach(candidates.map((row) => row.mesh)), measured: rows.length };
}

/**
 * Picks one child as the figure to keep and detaches siblings of similar height that stand clearly
 * apart from it. Children under 200 vertices are neither compared nor removed.
 */
export function pruneRepeatedSiblings(parent: Object3D): number {
  if (parent.children.length < 2) return 0;
  const taking = parent.children
    .map((child) => ({ child, summary: summarizeNodeMeshes(child) }))
    .filter((row): row is { child: Object3D; summary: NodeSummary } => row.summary !== null && row.summary.vertexCount >= 200);
  if (taking.length < 2) return 0;
  // The bonus puts skinning before detail: a skinned child of 300 vertices scores 1,000,310 and
  // beats a static one of 900,000.
  const score = (s: NodeSummary) => (s.skinnedCount > 0 ? 1_000_000 : 0) + s.vertexCount + 10 * s.meshCount;
  let primary = taking[0];
  // The strict comparison leaves the earlier child in place on a tie.
  for (const row of taking) if (score(row.summary) > score(primary.summary)) primary = row;
  const primaryHeight = primary.summary.size.y || 0.001;
  const repeats = taking.filter((row) => {
    if (row === primary) return false;
    const ratio = row.summary.size.y / primaryHeight;
    // Both conditions guard parts of one figure: a hat fails the height ratio, and a jacket over a
    // body fails the distance. For a primary 1.8 in its longest side, centres must be more than
    // 1.62 apart.
    return ratio > 0.55 && ratio < 1.8 && row.summary.center.distanceTo(primary.summary.center) > 0.9 * primary.summary.maxDim;
  });
  return detach(repeats.map((row) => row.child));
}

export function collapseRepeatedSubjects(root: Object3D, settings: NormalizeSettings = BUILD_NORMALIZE_SETTINGS): number {
  if (!settings.aggressive) return 0;
  const own = pruneRepeatedSiblings(root);
  // The search ends at the first level where something was removed, so one call prunes the
  // children of a single parent.
  if (own > 0) return own;
  const summary = summarizeNodeMeshes(root);
  // A row of figures is wider than it is tall. When the whole scene passes this test, its groups
  // are tried without a width test of their own.
  const veryWide = summary !== null && summary.size.x > 1.8 * summary.size.y;
  // Iterates over a copy of the child list, independent of changes to the tree.
  for (const child of [...root.children]) {
    if (child.children.length < 2) continue;
    if (!veryWide) {
      const s = summarizeNodeMeshes(child);
      // The negated comparison also skips a group whose size is not a number.
      if (!s || !(s.size.x > 1.5 * s.size.y)) continue;
    }
    const removed = pruneRepeatedSiblings(child);
    if (removed > 0) return removed;
  }
  return 0;
}

export function stableModelBounds(root: Object3D): { box: Box3; meshCount: number; maxSide: number } {
  root.updateWorldMatrix(true, true);
  const rows: Array<{ box: Box3; side: number }> = [];
  for (const mesh of measuredMeshes(root)) {
    try {
      if (!mesh.geometry.boundingBox) mesh.geometry.computeBoundingBox();
      const local = mesh.geometry.boundingBox;
      if (!local) continue;
      // The local box is cloned before the world matrix is applied, because it stays cached on the
      // geometry, which other meshes may share.
      const box = local.clone().applyMatrix4(mesh.matrixWorld);
      const side = maxSide(box);
      // Rejects empty and non-finite boxes, which would distort the median or the union.
      if (!Number.isFinite(side) || side <= 0.000001) continue;
      rows.push({ box, side });
    } catch {
      // A geometry that cannot be measured is left out of the measurement.
    }
  }
  if (rows.length === 0) return { box: new Box3().setFromObject(root), meshCount: 0, maxSide: 0 };
  const sides = rows.map((row) => row.side).sort((a, b) => a - b);
  // With an even number of rows this takes the upper middle one, so of two meshes the larger sets
  // the median.
  const median = sides[Math.floor(sides.length / 2)];
  // The floor of 0.5 keeps ordinary parts in when most meshes are tiny: a median of 0.01 alone
  // would allow only 0.25. The median row itself is within the limit, so the counted list is not
  // empty.
  const limit = Math.max(25 * median, 0.5);
  const counted = rows.filter((row) => row.side <= limit);
  const box = new Box3();
  for (const row of counted) box.union(row.box);
  return { box, meshCount: rows.length, maxSide: Math.max(...counted.map((row) => row.side)) };
}

/** A normalised copy of a loaded scene; the scene itself is left as it was. */
export function normalizeLoadedScene(scene: Object3D, settings: NormalizeSettings = BUILD_NORMALIZE_SETTINGS): Object3D {
  // Copies the nodes and rebinds skinned meshes to the copied bones, so detaching and scaling
  // below touch only the copy. Geometries and materials remain shared with the source.
  const root = cloneSkeletonAware(scene);
  root.traverse((node) => {
    if (isMesh(node)) {
      node.castShadow = true;
      node.receiveShadow = true;
    }
  });
  // Removal comes before measuring, or a proxy or a second figure would still influence the scale
  // and the centre.
  if (settings.safe) {
    cleanupProxyMeshes(root, settings);
    collapseRepeatedSubjects(root, settings);
  }
  const { box } = stableModelBounds(root);
  const size = box.getSize(new Vector3());
  const center = box.getCenter(new Vector3());
  // A model too flat to have a usable height is measured by its wider ground side, taken as at
  // least 1.
  const height = size.y > 0.01 ? size.y : Math.max(size.x, size.z, 1);
  const scale = Math.min(12, Math.max(0.15, TARGET_HEIGHT / height));
  // The box was measured in world space with the root's own transform; scaling
  // about the origin and shifting puts its centre on the axis and its base on y = 0.
  root.scale.multiplyScalar(scale);
  // A box from y = 4 to 6 with the root at 0 gets scale 0.86 and a shift of -3.44, so it ends at 0
  // and 1.72. The root's old position is scaled as well because the measured box already contained
  // it.
  root.position.set(root.position.x * scale - center.x * scale, root.position.y * scale - box.min.y * scale, root.position.z * scale - center.z * scale);
  root.updateWorldMatrix(true, true);
  return root;
}
