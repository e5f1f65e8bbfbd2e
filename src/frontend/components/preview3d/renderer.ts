// The stage canvas's context settings. A software WebGL renderer (SwiftShader
// on a machine whose GPU Chromium refuses, llvmpipe, Windows' basic render
// driver) works every multisample out on the CPU: there the stage's 4x MSAA
// tripled the time of a frame of a 50,000-triangle sim (31 against 9.4 ms),
// so such a renderer draws without it and at one pixel per CSS pixel.
// Hardware keeps anti-aliasing and the display's ratio.

const SOFTWARE_RENDERERS = /swiftshader|llvmpipe|softpipe|lavapipe|software|basic render/i;

export function isSoftwareRendererName(name: unknown): boolean {
  return typeof name === "string" && SOFTWARE_RENDERERS.test(name);
}

function rendererName(): string {
  try {
    const gl = document.createElement("canvas").getContext("webgl2") ?? document.createElement("canvas").getContext("webgl");
    if (!gl) return "";
    const info = gl.getExtension("WEBGL_debug_renderer_info");
    const name = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? "");
    gl.getExtension("WEBGL_lose_context")?.loseContext();
    return name;
  } catch {
    return "";
  }
}

let software: boolean | null = null;

/** Asked once per page, on the first stage's first render; a page without WebGL counts as hardware (nothing draws anyway). */
export function softwareWebGL(): boolean {
  software ??= isSoftwareRendererName(rendererName());
  return software;
}

export interface StageCanvasSettings {
  gl: { alpha: true; antialias: boolean; preserveDrawingBuffer: false };
  dpr: number | [number, number];
}

export function stageCanvasSettings(softwareRenderer: boolean): StageCanvasSettings {
  return { gl: { alpha: true, antialias: !softwareRenderer, preserveDrawingBuffer: false }, dpr: softwareRenderer ? 1 : [1, 2] };
}
