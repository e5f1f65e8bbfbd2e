import { pathForm } from "../games/installHost.js";

// One launch profile of the Sims 4: which executable to start, which
// preparations to run on the enabled mods, launch mode, performance and VR
// options. `cleanProfile` is the only way a profile is built; a stored value
// of the wrong type takes the field's default instead of failing.

export const LAUNCH_MODES = ["normal", "multiplayer", "vr"] as const;
const PERFORMANCE_PROFILES = ["auto", "quality", "balanced", "performance"] as const;
const VR_DEVICE_PROFILES = ["auto", "oculus", "vive", "valve_index", "windows_mr"] as const;

export const BOOLEAN_DEFAULTS = {
  safeMode: false,
  fullModsOnLaunch: true,
  fastContinueMode: true,
  ultraFastLaunch: true,
  scriptCompatibilityGuard: true,
  healthIssueGuard: true,
  optimizeOnLaunch: true,
  antiLagAutoOnLaunch: true,
  antiLagIncludeMediumRisk: false,
  antiLagKeepUnderwear: true,
  autoCrashSnapshot: true,
  vrAutoOptimize: true,
  vrAutoJoinRoom: false,
} as const;

type BooleanField = keyof typeof BOOLEAN_DEFAULTS;

export interface LauncherProfile extends Record<BooleanField, boolean> {
  id: string;
  name: string;
  originalExe: string;
  modifiedExe: string;
  antiLagProfile: string;
  launchMode: (typeof LAUNCH_MODES)[number];
  performanceProfile: (typeof PERFORMANCE_PROFILES)[number];
  targetActiveMods: number | null;
  vrDeviceProfile: (typeof VR_DEVICE_PROFILES)[number];
  vrAntiLagProfile: string;
  vrRoomCode: string;
  updatedAt: string;
}

/** The strict executable normaliser of the detection, which throws on a value it cannot use. */
export type ExeNormalizer = (raw: unknown) => string;

function boolField(value: unknown, fallback: boolean): boolean {
  if (typeof value === "boolean") return value;
  if (value === "true") return true;
  if (value === "false") return false;
  return fallback;
}

export function textField(value: unknown, fallback: string): string {
  const text = value === undefined || value === null || value === false || value === 0 ? "" : String(value).trim();
  return text || fallback;
}

function enumField<T extends string>(value: unknown, members: readonly T[], fallback: T): T {
  const text = value === undefined || value === null ? "" : String(value);
  return (members as readonly string[]).includes(text) ? (text as T) : fallback;
}

function targetActiveModsField(value: unknown): number | null {
  if (value === undefined || value === null || (typeof value === "string" && value.trim() === "")) return null;
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  if (!Number.isFinite(n)) return null;
  return Math.min(20000, Math.max(100, Math.floor(n)));
}

function exeField(value: unknown, normalizeExe: ExeNormalizer, fallback: string): string {
  const text = textField(value, "");
  if (!text) return fallback;
  try {
    return normalizeExe(text) || fallback;
  } catch {
    const form = pathForm(text);
    return form.toLowerCase().endsWith(".exe") ? form : fallback;
  }
}

export function cleanProfile(raw: unknown, detectedExe: string, id: string, normalizeExe: ExeNormalizer, nowIso: string): LauncherProfile {
  const input = raw !== null && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const profileId = textField(input.id, id) || "default";
  const originalExe = exeField(input.originalExe, normalizeExe, detectedExe);
  // The elevated start is the player's own choice: never filled from the main executable, or "Auto" would
  // start the game elevated for everyone who set only the main one.
  const modifiedExe = exeField(input.modifiedExe, normalizeExe, "");
  const booleans = Object.fromEntries(
    (Object.keys(BOOLEAN_DEFAULTS) as BooleanField[]).map((field) => [field, boolField(input[field], BOOLEAN_DEFAULTS[field])]),
  ) as Record<BooleanField, boolean>;
  return {
    id: profileId,
    name: textField(input.name, profileId === "default" ? "Default" : `Perfil ${profileId}`),
    originalExe,
    modifiedExe,
    ...booleans,
    antiLagProfile: textField(input.antiLagProfile, "auto"),
    launchMode: enumField(input.launchMode, LAUNCH_MODES, "normal"),
    performanceProfile: enumField(input.performanceProfile, PERFORMANCE_PROFILES, "auto"),
    targetActiveMods: targetActiveModsField(input.targetActiveMods),
    vrDeviceProfile: enumField(input.vrDeviceProfile, VR_DEVICE_PROFILES, "auto"),
    vrAntiLagProfile: textField(input.vrAntiLagProfile, "auto"),
    vrRoomCode: textField(input.vrRoomCode, "").toUpperCase(),
    updatedAt: nowIso,
  };
}
