import os from "node:os";
import { performance } from "node:perf_hooks";
import { Document, NodeIO } from "@gltf-transform/core";
import { BufferAttribute, BufferGeometry, Group, Mesh, MeshStandardMaterial } from "three";
import { normalizeLoadedScene } from "../../src/frontend/lib/cas/sceneNormalize.js";
import { launchBrowser } from "../../test/e2e/browser.js";
import { buildStagePage, solidPng, startStageServer } from "../../test/e2e/stageHarness.js";

// The preview stage alone in Chromium with software WebGL (SwiftShader), on
// 127.0.0.1. One page: first the stage without a model (the mannequin only:
// the empty scene of a sim), then the stage with a generated 50,000-triangle
// textured GLB, then a second stage of that address.
// Reports frame times over 600 frames (p50, p95, longest) while the figure is
// turned with the right button (the stage draws on demand, so a figure at rest
// draws nothing; the report says how many of the frames the stage drew), mount
// to settled (`none` for the baseline, `ready` for the model: the status set
// and the stage's own canvas drawn, so neither side counts before its frame
// is on the page), the normalisation's time (the same geometry, in Node)
// and the page's JS heap. The baseline's mount and the second stage's are
// medians of rounds taken in turn.
// Aims: the model's p95 under 16 ms, or, when even the baseline's p95 is over
// 16 ms, at most 1.5 x the baseline's p95; the second stage ready without a
// second read within 1.2 x the baseline's mount.
// Run alone: npx tsx bench/cas-stage/index.ts

const TRIANGLES = 50_000;
const FRAMES = 600;
const MOUNT_ROUNDS = 7;
const say = (line: string) => process.stdout.write(`${line}\n`);
const fmt = (n: number) => n.toFixed(1);
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/** A grid of `triangles` triangles in a 1 x 2 sheet, with UVs and an embedded texture. */
function gridArrays(triangles: number): { positions: Float32Array; uvs: Float32Array; indices: Uint32Array } {
  const cols = 100;
  const rows = Math.ceil(triangles / 2 / cols);
  const positions = new Float32Array((cols + 1) * (rows + 1) * 3);
  const uvs = new Float32Array((cols + 1) * (rows + 1) * 2);
  for (let r = 0; r <= rows; r += 1)
    for (let c = 0; c <= cols; c += 1) {
      const i = r * (cols + 1) + c;
      positions.set([c / cols - 0.5, (2 * r) / rows, 0.1 * Math.sin(c / 7) * Math.cos(r / 9)], i * 3);
      uvs.set([c / cols, r / rows], i * 2);
    }
  const indices = new Uint32Array(rows * cols * 6);
  let k = 0;
  for (let r = 0; r < rows; r += 1)
    for (let c = 0; c < cols; c += 1) {
      const a = r * (cols + 1) + c;
      indices.set([a, a + 1, a + cols + 1, a + 1, a + cols + 2, a + cols + 1], k);
      k += 6;
    }
  return { positions, uvs, indices: indices.subarray(0, triangles * 3) };
}

async function texturedGlb(): Promise<Uint8Array> {
  const { positions, uvs, indices } = gridArrays(TRIANGLES);
  const doc = new Document();
  const buffer = doc.createBuffer();
  const texture = doc.createTexture("skin").setImage(await solidPng([200, 120, 90])).setMimeType("image/png");
  const material = doc.createMaterial("skin").setBaseColorTexture(texture).setDoubleSided(true);
  const prim = doc
    .createPrimitive()
    .setAttribute("POSITION", doc.createAccessor().setType("VEC3").setArray(positions).setBuffer(buffer))
    .setAttribute("TEXCOORD_0", doc.createAccessor().setType("VEC2").setArray(uvs).setBuffer(buffer))
    .setIndices(doc.createAccessor().setType("SCALAR").setArray(indices).setBuffer(buffer))
    .setMaterial(material);
  doc.createScene().addChild(doc.createNode("body").setMesh(doc.createMesh().addPrimitive(prim)));
  return new NodeIO().writeBinary(doc);
}

function normalisationMs(): number {
  const { positions, indices } = gridArrays(TRIANGLES);
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new BufferAttribute(positions, 3));
  geometry.setIndex(new BufferAttribute(indices, 1));
  const root = new Group().add(new Mesh(geometry, new MeshStandardMaterial()));
  const times: number[] = [];
  for (let i = 0; i < 7; i += 1) {
    const t = performance.now();
    normalizeLoadedScene(root);
    times.push(performance.now() - t);
  }
  return pct(times, 0.5);
}

await buildStagePage();
const server = await startStageServer();
server.files.set("/api/outfits/models/bench.glb", { body: await texturedGlb(), type: "model/gltf-binary" });
const run = await launchBrowser(["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--ignore-gpu-blocklist", "--disable-gpu-vsync", "--disable-frame-rate-limit", "--enable-precise-memory-info"]);
try {
  const ctx = await run.context();
  await ctx.addInitScript(`localStorage.setItem("kv_token", "bench"); window.KV_BACKEND_URL = location.origin; window.__STAGES__ = [];
    // Each canvas notes when it last drew: through its own WebGL context, or
    // by taking in a frame of the page's shared one.
    const noting = (proto, name) => {
      const draw = proto[name];
      proto[name] = function (...args) { this.canvas.__drawnAt = performance.now(); return draw.apply(this, args); };
    };
    for (const name of ["drawElements", "drawArrays"]) noting(WebGL2RenderingContext.prototype, name);
    noting(CanvasRenderingContext2D.prototype, "drawImage");`);
  const page = await ctx.newPage();
  await page.goto(`${server.origin}/index.html`);
  await page.waitForFunction(`typeof window.__SET_STAGES__ === "function"`);

  // In-page helpers as text: tsx names inner functions with a helper the page does not have.
  await page.evaluate(`(() => {
    // From setting the stages to the last stage's status settling with its
    // own canvas drawn, the frame handed on at the next one.
    window.__benchMount = (stages, status) => new Promise((resolve) => {
      const t0 = performance.now();
      window.__SET_STAGES__(stages);
      const check = () => {
        const all = document.querySelectorAll("[data-testid=preview-stage]");
        const last = all[stages.length - 1];
        if (stages.length === 0 && all.length === 0) return resolve(performance.now() - t0);
        const canvas = last && last.querySelector("canvas");
        const settled = all.length === stages.length && last.getAttribute("data-model-status") === status;
        if (settled && canvas && canvas.__drawnAt !== undefined) requestAnimationFrame(() => resolve(performance.now() - t0));
        else requestAnimationFrame(check);
      };
      check();
    });
    // Frame times of the page, and how many of those frames the stage's canvas drew.
    window.__benchFrames = (count) => new Promise((resolve) => {
      const canvas = document.querySelector("[data-testid=preview-stage] canvas");
      const deltas = [];
      let drawn = 0;
      let seen = canvas.__drawnAt;
      let last = performance.now();
      const step = () => {
        const now = performance.now();
        deltas.push(now - last);
        last = now;
        if (canvas.__drawnAt !== seen) drawn += 1;
        seen = canvas.__drawnAt;
        if (deltas.length < count) requestAnimationFrame(step);
        else resolve({ deltas: deltas.slice(1), drawn: Math.min(drawn, count - 1) });
      };
      requestAnimationFrame(step);
    });
  })()`);
  const mount = (stages: unknown[], status: string) => page.evaluate(`window.__benchMount(${JSON.stringify(stages)}, ${JSON.stringify(status)})`) as Promise<number>;
  // A right-button drag to and fro across the stage, turning the figure, for as long as the frames are counted.
  const frames = async (): Promise<{ deltas: number[]; drawn: number }> => {
    const box = await page.locator("[data-testid=preview-stage] canvas").first().boundingBox();
    if (!box) throw new Error("no stage canvas");
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down({ button: "right" });
    let done = false;
    const counted = (page.evaluate(`window.__benchFrames(${FRAMES + 1})`) as Promise<{ deltas: number[]; drawn: number }>).finally(() => {
      done = true;
    });
    for (let step = 0; !done; step += 1) await page.mouse.move(box.x + box.width * (0.5 + 0.3 * Math.sin(step / 15)), y);
    await page.mouse.up({ button: "right" });
    return counted;
  };
  const heap = () => page.evaluate("performance.memory ? performance.memory.usedJSHeapSize : 0") as Promise<number>;

  const model = { simProfile: { modelFile: "bench.glb" } };
  // One stage shown and closed first, unmeasured: the page's first WebGL
  // context pays for work no later stage repeats (code compiled on first use,
  // the GPU process's first programs), which would otherwise fall on the
  // baseline alone and widen the second stage's allowance.
  await mount([{}], "none");
  await mount([], "none");
  const baseMounts = [await mount([{}], "none")];
  const baseFrames = await frames();
  const baseHeap = await heap();
  await mount([], "none");
  const modelMount = await mount([model], "ready");
  const modelFrames = await frames();
  const modelHeap = await heap();
  const secondMounts = [await mount([model, model], "ready")];
  // One mount swings by a third from run to run on a shared machine: the
  // baseline and the second stage are mounted in turn, MOUNT_ROUNDS of each,
  // and their medians compared.
  while (secondMounts.length < MOUNT_ROUNDS) {
    await mount([], "none");
    baseMounts.push(await mount([{}], "none"));
    await mount([], "none");
    await mount([model], "ready");
    secondMounts.push(await mount([model, model], "ready"));
  }
  const baseMount = pct(baseMounts, 0.5);
  const secondMount = pct(secondMounts, 0.5);
  const reads = server.seen.filter((row) => row.path === "/api/outfits/models/bench.glb").length;

  const line = (label: string, { deltas: xs, drawn }: { deltas: number[]; drawn: number }) => `${label}: p50 ${fmt(pct(xs, 0.5))} ms, p95 ${fmt(pct(xs, 0.95))} ms, longest ${fmt(Math.max(...xs))} ms over ${xs.length} frames, ${drawn} of them drawn by the stage`;
  say(`load ${os.loadavg().map((l) => l.toFixed(2)).join(" ")} on ${os.cpus().length} cores`);
  say(line("stage without a model (baseline)", baseFrames));
  say(line(`stage with a ${TRIANGLES}-triangle textured GLB`, modelFrames));
  const spread = (xs: number[]) => `${fmt(Math.min(...xs))}-${fmt(Math.max(...xs))}`;
  say(`mount (median of ${MOUNT_ROUNDS}, range): baseline ${fmt(baseMount)} ms to none (${spread(baseMounts)}); second stage of the address ${fmt(secondMount)} ms to ready (${spread(secondMounts)}); the model's first stage ${fmt(modelMount)} ms to ready, once; model reads ${reads}`);
  say(`normalisation of the same geometry (Node, median of 7): ${fmt(normalisationMs())} ms`);
  say(`JS heap: baseline ${fmt(baseHeap / 1048576)} MB, with the model ${fmt(modelHeap / 1048576)} MB`);
  const baseP95 = pct(baseFrames.deltas, 0.95);
  const modelP95 = pct(modelFrames.deltas, 0.95);
  const absolute = baseP95 <= 16;
  const frameOk = absolute ? modelP95 < 16 : modelP95 <= 1.5 * baseP95;
  say(`frames aim (${absolute ? "absolute: model p95 < 16 ms" : "relative: baseline p95 is over 16 ms, so model p95 <= 1.5 x baseline"}): ${frameOk ? "met" : "missed"} (${fmt(modelP95)} vs ${absolute ? "16" : fmt(1.5 * baseP95)} ms)`);
  const mountOk = reads === 1 && secondMount <= 1.2 * baseMount;
  say(`second stage aim (one read, within 1.2 x baseline mount ${fmt(1.2 * baseMount)} ms): ${mountOk ? "met" : "missed"}`);
} finally {
  await run.close();
  await server.close();
}
