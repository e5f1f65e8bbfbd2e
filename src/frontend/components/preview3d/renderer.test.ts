/*
 * Checks which WebGL renderer names count as software and which canvas settings follow, calling
 * both functions directly, so no WebGL context is needed.
 */
import { describe, expect, it } from "vitest";
import { isSoftwareRendererName, stageCanvasSettings } from "./renderer";

describe("software WebGL renderers", () => {
  // The empty string and null stand for a name that could not be read, and both must count as
  // hardware.
  it.each([
    ["ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)", true],
    ["Google SwiftShader", true],
    ["llvmpipe (LLVM 15.0.6, 256 bits)", true],
    ["ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11 vs_5_0 ps_5_0, D3D11)", true],
    ["ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)", false],
    ["ANGLE (Intel, Intel(R) UHD Graphics 620 Direct3D11 vs_5_0 ps_5_0, D3D11)", false],
    ["Apple M1", false],
    ["", false],
    [null, false],
  ])("%j is software: %s", (name, software) => expect(isSoftwareRendererName(name)).toBe(software));

  // Whole objects are compared, so alpha and preserveDrawingBuffer are held fixed as well.
  it("draws without multisampling at one pixel per CSS pixel only in software", () => {
    expect(stageCanvasSettings(true)).toEqual({ gl: { alpha: true, antialias: false, preserveDrawingBuffer: false }, dpr: 1 });
    expect(stageCanvasSettings(false)).toEqual({ gl: { alpha: true, antialias: true, preserveDrawingBuffer: false }, dpr: [1, 2] });
  });
});
