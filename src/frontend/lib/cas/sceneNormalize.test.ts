/*
 * Builds small scenes in memory and checks how they are cleaned, measured and scaled, without
 * loading a model file. The helpers make boxes whose vertex count is independent of their size,
 * because the removal rules look at both. Scenes wrap those boxes in a group, and the surviving
 * mesh names show what a pass removed. The two settings objects separate the narrow default
 * clean-up from the broad one that also collapses line-ups. Expected numbers follow from the
 * thresholds and the target height of 1.72.
 */
import { Bone, Box3, BoxGeometry, BufferAttribute, BufferGeometry, Group, Mesh, MeshStandardMaterial, Skeleton, SkinnedMesh, Texture, Vector3, type Object3D } from "three";
import { describe, expect, it } from "vitest";
import { cleanupProxyMeshes, collapseRepeatedSubjects, normalizeLoadedScene, stableModelBounds } from "./sceneNormalize";

const DEFAULTS = { safe: true, aggressive: false };
const BROAD = { safe: true, aggressive: true };

/** A box-shaped mesh with exactly `vertices` position entries (the first 24 are a real box). */
function meshOf(name: string, vertices: number, size: [number, number, number], at: [number, number, number] = [0, 0, 0], options: { textured?: boolean; skinned?: boolean } = {}): Mesh {
  // Without an index the box has 36 vertices: six faces of two triangles with three corners each.
  const box = new BoxGeometry(...size).toNonIndexed();
  const source = box.getAttribute("position").array as Float32Array;
  const positions = new Float32Array(vertices * 3);
  // The index wraps round the box's 108 numbers, so extra vertices repeat existing points: the
  // count grows while the bounds stay the same.
  for (let i = 0; i < vertices * 3; i += 1) positions[i] = source[i % source.length];
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(positions, 3));
  const material = new MeshStandardMaterial(options.textured ? { map: new Texture() } : {});
  let mesh: Mesh;
  if (options.skinned) {
    geometry.setAttribute("skinIndex", new BufferAttribute(new Uint16Array(vertices * 4), 4));
    // The first of every four weights is 1 and the skin indexes are all 0, so each vertex follows
    // the single bone completely.
    geometry.setAttribute("skinWeight", new BufferAttribute(new Float32Array(vertices * 4).map((_, i) => (i % 4 === 0 ? 1 : 0)), 4));
    const bone = new Bone();
    const skinned = new SkinnedMesh(geometry, material);
    // The bone hangs under the mesh so that a skeleton-aware copy of the scene meets it in the
    // tree and can rebind to the copied bone.
    skinned.add(bone);
    skinned.bind(new Skeleton([bone]));
    mesh = skinned;
  } else mesh = new Mesh(geometry, material);
  mesh.name = name;
  mesh.position.set(...at);
  return mesh;
}

function scene(...children: Object3D[]): Group {
  const root = new Group();
  root.add(...children);
  return root;
}

/**
 * Traversal visits a parent before its children and siblings in order, so the expected lists
 * follow the order in which parts were added.
 */
const names = (root: Object3D): string[] => {
  const out: string[] = [];
  root.traverse((node) => {
    if ((node as Mesh).isMesh) out.push(node.name);
  });
  return out;
};

describe("proxy clean-up", () => {
  // The three rows change one condition at a time: name and low count remove the mesh, a count of
  // 1800 is no longer below the bound, and skinning exempts it.
  it.each([
    ["a 500-vertex collider beside a textured body is removed", meshOf("Collider_box", 500, [0.3, 0.3, 0.3]), ["body"]],
    ["the same mesh with 1800 vertices stays", meshOf("Collider_box", 1800, [0.3, 0.3, 0.3]), ["body", "Collider_box"]],
    ["a skinned one stays", meshOf("Collider_box", 500, [0.3, 0.3, 0.3], [0, 0, 0], { skinned: true }), ["body", "Collider_box"]],
  ])("%s", (_label, extra, kept) => {
    // The body matches no proxy word, so at least one mesh is left over and the rule against
    // emptying a model does not step in.
    const root = scene(meshOf("body", 3000, [0.5, 1.8, 0.3], [0, 0, 0], { textured: true }), extra);
    cleanupProxyMeshes(root, DEFAULTS);
    expect(names(root)).toEqual(kept);
  });

  it("removes nothing from a model made only of proxy names", () => {
    // Both names match and both counts are low, so the candidates equal the whole model and the
    // clean-up backs out, still reporting two measured meshes.
    const root = scene(meshOf("dummy_a", 100, [1, 1, 1]), meshOf("preview_b", 100, [1, 1, 1]));
    expect(cleanupProxyMeshes(root, DEFAULTS)).toEqual({ removed: 0, measured: 2 });
  });
});

describe("normalisation", () => {
  function heightOf(root: Object3D): number {
    return new Box3().setFromObject(root).getSize(new Vector3()).y;
  }

  // 1.72 / 172 is 0.01, raised to 0.15, which gives 25.8; 1.72 / 0.1 is 17.2, cut to 12, which
  // gives 1.2. A height of 0.005 counts as flat, so the wider side is used instead: 3 in one case,
  // and the minimum of 1 in place of 0.5 in the other.
  it.each([
    ["172 units tall", [0.5, 172, 0.5], 0.15, 25.8],
    ["0.1 units tall", [0.05, 0.1, 0.05], 12, 1.2],
    ["flat, 3 wide", [3, 0.005, 1], 1.72 / 3, 0.005 * (1.72 / 3)],
    ["flat, 0.5 wide", [0.5, 0.005, 0.2], 1.72, 0.005 * 1.72],
  ])("scales a model %s", (_label, size, scale, height) => {
    const out = normalizeLoadedScene(scene(meshOf("body", 24, size as [number, number, number])), DEFAULTS);
    expect(out.scale.x).toBeCloseTo(scale, 6);
    expect(heightOf(out)).toBeCloseTo(height, 4);
  });

  it("stands an off-centre model on y = 0 on the vertical axis, leaving the loaded scene alone", () => {
    // The box spans y from 10 to 12, so the scale is 0.86 and the copy's root has to move to
    // (-1.72, -8.6, 0.86).
    const loaded = scene(meshOf("body", 24, [0.4, 2, 0.4], [2, 11, -1]));
    const out = normalizeLoadedScene(loaded, DEFAULTS);
    const box = new Box3().setFromObject(out);
    expect(box.min.y).toBeCloseTo(0, 6);
    expect(box.getCenter(new Vector3()).x).toBeCloseTo(0, 6);
    expect(box.getCenter(new Vector3()).z).toBeCloseTo(0, 6);
    expect(box.max.y).toBeCloseTo(1.72, 6);
    expect(loaded.position.toArray()).toEqual([0, 0, 0]);
    expect(loaded.scale.x).toBe(1);
  });

  it("ignores a floor plane in the measurement but keeps it visible", () => {
    // The longest sides are 1, 0.9 and 40. Their median is 1 and the limit 25, so the floor is
    // left out; body and arm together run from -0.15 to 0.35 in x, which is the expected 0.5.
    const parts = [meshOf("body", 24, [0.3, 1, 0.3], [0, 0.5, 0]), meshOf("arm", 24, [0.1, 0.9, 0.1], [0.3, 0.5, 0]), meshOf("floor", 24, [40, 0.01, 40], [0, 0, 0])];
    const loaded = scene(...parts);
    expect(stableModelBounds(loaded).box.getSize(new Vector3()).x).toBeCloseTo(0.5, 6);
    const out = normalizeLoadedScene(loaded, DEFAULTS);
    expect(out.scale.x).toBeCloseTo(1.72, 6);
    expect(names(out)).toContain("floor");
  });

  it("keeps a skinned model's copy bound to its own bones", () => {
    const loaded = scene(meshOf("body", 24, [0.4, 2, 0.4], [0, 0, 0], { skinned: true }));
    const out = normalizeLoadedScene(loaded, DEFAULTS);
    const copy = out.children[0] as SkinnedMesh;
    // A copy still tied to the source's bones would move with the source, so the two bones must be
    // different objects.
    expect(copy.skeleton.bones[0]).not.toBe((loaded.children[0] as SkinnedMesh).skeleton.bones[0]);
  });
});

describe("line-up collapse", () => {
  // The offset is on the mesh, not the group, so these cases depend on centres being measured in
  // world space.
  const figure = (name: string, x: number, skinned = false, vertices = 300) => {
    const group = new Group();
    group.name = name;
    group.add(meshOf(`${name}_mesh`, vertices, [0.4, 1.8, 0.3], [x, 0.9, 0], { skinned }));
    return group;
  };

  // The figures are 1.8 tall, so copies must stand more than 1.62 apart: 2 is enough, 0.5 is not.
  // A plain figure scores 300 + 10 = 310, the denser one 610, and a skinned one 1,000,310.
  it.each([
    ["keeps the skinned figure", [figure("a", 0), figure("b", 2, true)], ["b_mesh"]],
    ["keeps the higher score when neither is skinned", [figure("a", 0, false, 300), figure("b", 2, false, 600)], ["b_mesh"]],
    ["keeps the first on equal scores", [figure("a", 0), figure("b", 2)], ["a_mesh"]],
    ["leaves figures standing close together", [figure("a", 0), figure("b", 0.5)], ["a_mesh", "b_mesh"]],
  ])("%s", (_label, children, kept) => {
    const root = scene(...children);
    collapseRepeatedSubjects(root, BROAD);
    expect(names(root)).toEqual(kept);
  });

  it("does nothing with the default settings", () => {
    const root = scene(figure("a", 0), figure("b", 2));
    // This is the same pair that the broad settings reduce to one figure, so the zero comes from
    // the setting alone.
    expect(collapseRepeatedSubjects(root, DEFAULTS)).toBe(0);
  });
});
