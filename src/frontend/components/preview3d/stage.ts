// The preview stage's plain rules: body bands under a press, camera presets
// per slot, the floor colour and the status line.

import { Color } from "three";
import { normalizeHexColor } from "../../lib/cas/body";
import { stageHeightOfMannequinY } from "../../lib/cas/simProfile";

export type ModelStatus = "none" | "loading" | "ready" | "error";
/**
 * Both error and detail are set only with status "error". The line shown to the user uses detail
 * alone, so an empty model, whose detail is null, gets the plain sentence.
 */
export interface ModelState {
  status: ModelStatus;
  error?: "empty_model" | "model_load_failed";
  detail?: string | null;
}

/**
 * Turns a press into fractions of the stage box and picks the band by height. With left 100, top
 * 50, width 200 and height 400, a press at (160, 210) gives 0.3 across and 0.4 down, which is
 * "arms".
 */
export function detectSculptRegion(clientX: number, clientY: number, rect: { left: number; top: number; width: number; height: number } | null): string {
  if (!rect) return "torso";
  // A press outside the box is clamped to its edge, and the divisor of at least 1 keeps a box of
  // zero width from dividing by zero.
  const rx = Math.min(1, Math.max(0, (clientX - rect.left) / Math.max(1, rect.width)));
  const ry = Math.min(1, Math.max(0, (clientY - rect.top) / Math.max(1, rect.height)));
  // The bands are tested from the top down, so each limit relies on the ones before it having
  // failed; only between 0.27 and 0.44 does the horizontal position matter.
  if (ry < 0.27) return "head";
  if (ry < 0.44 && (rx < 0.38 || rx > 0.62)) return "arms";
  if (ry < 0.44) return "shoulder";
  if (ry < 0.63) return "torso";
  if (ry < 0.81) return "hips";
  if (ry < 0.92) return "legs";
  return "shoes";
}

type Vec3 = [number, number, number];

// Heights were set for the mannequin's own frame; the figure now stands
// scaled on the floor disc, so they go through the same transform.
const preset = (camera: Vec3, target: Vec3): { camera: Vec3; target: Vec3 } => ({
  camera: [camera[0], stageHeightOfMannequinY(camera[1]), camera[2]],
  target: [target[0], stageHeightOfMannequinY(target[1]), target[2]],
});

/**
 * Built once when the module loads and returned by reference, so callers share these arrays and
 * must not write into them.
 */
const PRESETS: Record<string, { camera: Vec3; target: Vec3 }> = {
  head: preset([0, 1.44, 1.34], [0, 1.22, 0]),
  torso: preset([0, 1.08, 1.68], [0, 0.95, 0]),
  legs: preset([0, 0.66, 1.78], [0, 0.46, 0]),
  shoes: preset([0, 0.2, 1.46], [0, -0.03, 0]),
  underwear: preset([0, 0.84, 1.74], [0, 0.5, 0]),
  default: preset([0, 1.2, 2.45], [0, 0.78, 0]),
};

export function focusPresetForSlot(slot: unknown): { camera: Vec3; target: Vec3 } {
  const key = String(slot ?? "").trim().toLowerCase();
  if (key === "head") return PRESETS.head;
  if (key === "torso" || key === "accessory") return PRESETS.torso;
  if (key === "legs" || key === "fullbody") return PRESETS.legs;
  if (key === "shoes") return PRESETS.shoes;
  if (key === "underwear") return PRESETS.underwear;
  return PRESETS.default;
}

/** Two colours mixed on their linear-light values, written back as sRGB hex. */
export function blendHexColor(a: unknown, b: unknown, amount: unknown): string {
  const n = Number(amount);
  // NaN has to be caught first, since Math.min and Math.max would pass it on; infinite amounts are
  // clamped to 0 or 1.
  const t = Number.isNaN(n) ? 0 : Math.min(1, Math.max(0, n));
  return `#${new Color(normalizeHexColor(a, "#8dbfd6")).lerp(new Color(normalizeHexColor(b, "#ffffff")), t).getHexString()}`;
}

export function statusLine(state: ModelState): string {
  if (state.status === "ready") return "Modelo 3D real cargado";
  if (state.status === "loading") return "Cargando modelo 3D del Sim...";
  if (state.status === "error") return `No se pudo cargar el modelo 3D; se aplico un perfil automatico.${state.detail ? ` (${state.detail})` : ""}`;
  return "Sin modelo externo: usando Sim paramétrico.";
}

export const LEGEND_SLOTS = ["head", "torso", "legs", "shoes", "underwear", "accessory", "fullBody"] as const;

/**
 * Without a map every badge is lit. With one, a blank string or a missing slot is dark, and a
 * value that is not a string counts by its truthiness.
 */
export function legendLit(slotMap: Record<string, unknown> | null | undefined, slot: string): boolean {
  if (!slotMap) return true;
  const value = slotMap[slot];
  return typeof value === "string" ? value.trim() !== "" : Boolean(value);
}

/**
 * The pair to steer toward and the strength left, which runs down to 0; the step returns a new
 * weight that the caller must store back for the rig to end.
 */
export interface FocusRigState {
  camera: [number, number, number];
  target: [number, number, number];
  weight: number;
}

/**
 * Returns a new tuple and leaves both inputs alone, which matters because a rig may hold the
 * shared preset arrays.
 */
const toward = (from: [number, number, number], to: readonly number[], t: number): [number, number, number] => [from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t, from[2] + (to[2] - from[2]) * t];

/** One rendered frame of the focus rig: camera and orbit centre eased toward the rig's pair, the weight spent by 0.02. */
export function stepFocusRig(rig: FocusRigState, camera: [number, number, number], target: [number, number, number]): { camera: [number, number, number]; target: [number, number, number]; weight: number } | null {
  if (rig.weight <= 0) return null;
  // The pull fades with the weight but has a floor, so the last frames still close in: the camera
  // covers 0.26 of the remaining way at weight 1 and 0.1 once the weight is below about 0.385.
  return {
    camera: toward(camera, rig.camera, Math.max(0.1, 0.26 * rig.weight)),
    target: toward(target, rig.target, Math.max(0.12, 0.3 * rig.weight)),
    weight: Math.max(0, rig.weight - 0.02),
  };
}
