// One WebGL context for every stage of the page. A context per stage paid,
// for each new stage, its own start, shader links and pipelines and a fresh
// upload of a model already in the page: under a software renderer a second
// stage of a 50,000-triangle sim took a third longer than an empty stage.
// The stages now draw in turn into one detached canvas, each copying its
// frame into its own canvas at once, so geometry, textures and programs are
// shared and a browser's cap on live contexts is never reached; every stage
// shows the same pixels as before.

import { WebGLRenderer, type Camera, type Object3D, type Vector2 } from "three";
import type { StageCanvasSettings } from "./renderer";

let shared: WebGLRenderer | null = null;

function sharedRenderer(gl: StageCanvasSettings["gl"]): WebGLRenderer {
  shared ??= new WebGLRenderer({ canvas: document.createElement("canvas"), powerPreference: "high-performance", ...gl });
  return shared;
}

/**
 * The renderer a stage's root is given: the page's shared one, with the
 * stage's own canvas as its element and its own size and ratio. Its frames
 * are copied into that canvas; letting it go leaves the shared context alive.
 */
export function stageRenderer(canvas: unknown, gl: StageCanvasSettings["gl"]): WebGLRenderer {
  // The stage's <Canvas> always hands its own element; nothing else can show a frame.
  if (!(canvas instanceof HTMLCanvasElement)) throw new Error("stage_canvas_missing");
  const renderer = sharedRenderer(gl);
  const view = canvas.getContext("2d");
  let width = 0;
  let height = 0;
  let ratio = 1;
  const size = (w: number, h: number, updateStyle?: boolean) => {
    width = w;
    height = h;
    canvas.width = Math.floor(w * ratio);
    canvas.height = Math.floor(h * ratio);
    if (updateStyle !== false) {
      canvas.style.width = `${w}px`;
      canvas.style.height = `${h}px`;
    }
  };
  const own = {
    domElement: canvas,
    setSize: size,
    setPixelRatio: (value: number) => {
      ratio = value;
      size(width, height, false);
    },
    getPixelRatio: () => ratio,
    getSize: (target: Vector2) => target.set(width, height),
    getDrawingBufferSize: (target: Vector2) => target.set(canvas.width, canvas.height),
    render: (scene: Object3D, camera: Camera) => {
      if (renderer.getPixelRatio() !== ratio) renderer.setPixelRatio(ratio);
      const drawn = renderer.domElement;
      if (drawn.width !== canvas.width || drawn.height !== canvas.height) renderer.setSize(width, height, false);
      renderer.render(scene, camera);
      if (!view || canvas.width === 0 || canvas.height === 0) return;
      view.globalCompositeOperation = "copy";
      view.drawImage(drawn, 0, 0);
    },
    dispose: () => undefined,
    forceContextLoss: () => undefined,
  };
  return new Proxy(renderer, {
    get(target, key) {
      if (Object.hasOwn(own, key)) return own[key as keyof typeof own];
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
