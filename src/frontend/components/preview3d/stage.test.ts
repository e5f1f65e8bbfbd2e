/*
 * Exercises the preview stage's plain rules and the decoder folder check with literal inputs,
 * without rendering anything. Expected preset heights go through the same stageHeightOfMannequinY
 * that the presets use, so these tests follow a change of the figure's scale instead of freezing
 * its numbers. The focus rig is driven by a loop that feeds each result back in, as a caller
 * drawing frames would.
 */
import { describe, expect, it } from "vitest";
import { stageHeightOfMannequinY } from "../../lib/cas/simProfile";
import { sameOriginDecoderPath } from "./loaders";
import { blendHexColor, detectSculptRegion, focusPresetForSlot, legendLit, statusLine, stepFocusRig, type FocusRigState } from "./stage";

/**
 * The left and top offsets are not zero, so a region computed without subtracting them would land
 * in the wrong band.
 */
const RECT = { left: 100, top: 50, width: 200, height: 400 };

describe("the band under a press", () => {
  // The last two rows press outside the box: 1.6 down is clamped to 1 and gives shoes, -1 is
  // clamped to 0 and gives head.
  it.each([
    [0.5, 0.1, "head"],
    [0.3, 0.4, "arms"],
    [0.7, 0.4, "arms"],
    [0.5, 0.4, "shoulder"],
    [0.5, 0.5, "torso"],
    [0.5, 0.7, "hips"],
    [0.5, 0.85, "legs"],
    [0.5, 0.95, "shoes"],
    [0.5, 1.6, "shoes"],
    [-3, -1, "head"],
  ])("at %d across and %d down: %s", (rx, ry, region) => {
    expect(detectSculptRegion(RECT.left + RECT.width * rx, RECT.top + RECT.height * ry, RECT)).toBe(region);
  });

  it("is the torso without a stage box", () => expect(detectSculptRegion(0, 0, null)).toBe("torso"));
});

describe("camera presets", () => {
  // These rows cover case and spaces in the slot name, a slot that shares another's preset, and
  // the default for an empty name.
  it.each([
    ["fullBody", [0, 0.66, 1.78], [0, 0.46, 0]],
    [" HEAD ", [0, 1.44, 1.34], [0, 1.22, 0]],
    ["accessory", [0, 1.08, 1.68], [0, 0.95, 0]],
    ["", [0, 1.2, 2.45], [0, 0.78, 0]],
  ])("%j keeps its distance and moves its heights with the standing figure", (slot, camera, target) => {
    // The depth must match exactly because the height transform leaves it alone; the heights are
    // compared to nine decimals.
    const preset = focusPresetForSlot(slot);
    expect(preset.camera[2]).toBe(camera[2]);
    expect(preset.camera[1]).toBeCloseTo(stageHeightOfMannequinY(camera[1]), 9);
    expect(preset.target[1]).toBeCloseTo(stageHeightOfMannequinY(target[1]), 9);
  });
});

describe("floor colour, status line, legend and decoder setting", () => {
  // Half way between black and white is #bcbcbc and not #808080, because the mix is made on linear
  // light. The "nope" row takes the fallback colour, and its amount "x" counts as 0.
  it.each([
    ["#000000", "#ffffff", 0, "#000000"],
    ["#000000", "#ffffff", 1, "#ffffff"],
    ["nope", "#ffffff", "x", "#8dbfd6"],
    ["#000000", "#ffffff", 0.5, "#bcbcbc"],
  ])("blendHexColor(%j, %j, %j) = %j", (a, b, t, out) => expect(blendHexColor(a, b, t)).toBe(out));

  it.each([
    [{ status: "ready" as const }, "Modelo 3D real cargado"],
    [{ status: "loading" as const }, "Cargando modelo 3D del Sim..."],
    [{ status: "none" as const }, "Sin modelo externo: usando Sim paramétrico."],
    [{ status: "error" as const, detail: "404 Not Found" }, "No se pudo cargar el modelo 3D; se aplico un perfil automatico. (404 Not Found)"],
    [{ status: "error" as const, detail: null }, "No se pudo cargar el modelo 3D; se aplico un perfil automatico."],
  ])("%j", (state, line) => expect(statusLine(state)).toBe(line));

  it("lights every badge without a slot map and only the filled ones with one", () => {
    expect(legendLit(null, "torso")).toBe(true);
    expect(legendLit({ torso: "", legs: "a.package" }, "torso")).toBe(false);
    expect(legendLit({ torso: "", legs: "a.package" }, "legs")).toBe(true);
  });

  it.each([
    ["", "./draco/"],
    ["/static/draco", "/static/draco/"],
    ["https://www.gstatic.com/draco/versioned/decoders/1.5.7/", "./draco/"],
    ["//cdn.example/draco/", "./draco/"],
    ["javascript:alert(1)", "./draco/"],
  ])("decoder setting %j gives %j", (setting, path) => expect(sameOriginDecoderPath(setting)).toBe(path));
});

describe("the focus rig", () => {
  it("steers the camera to the slot's preset for 50 frames, then lets go", () => {
    let rig: FocusRigState = { ...focusPresetForSlot("fullBody"), weight: 1 };
    let camera: [number, number, number] = [1, 2, 3];
    let target: [number, number, number] = [0, 0, 0];
    let frames = 0;
    // The loop ends on the null that a spent weight returns: from 1, at 0.02 a frame, that takes
    // 50 frames.
    for (;;) {
      const next = stepFocusRig(rig, camera, target);
      if (!next) break;
      ({ camera, target } = next);
      rig = { ...rig, weight: next.weight };
      frames += 1;
    }
    expect(frames).toBe(50);
    // Easing only approaches the preset, so the end position is compared to three decimals instead
    // of exactly.
    camera.forEach((value, i) => expect(value).toBeCloseTo(rig.camera[i], 3));
    target.forEach((value, i) => expect(value).toBeCloseTo(rig.target[i], 3));
    expect(stepFocusRig({ ...rig, weight: 0 }, camera, target)).toBeNull();
  });
});
