// The Simlish and VR overlay states the main process holds: every update is
// rebuilt field by field from the merged record, so a page can send anything
// and the overlays only ever see well-formed values.

import { normalizeHexColor, normalizeOverlayShape, SIMLISH_OVERLAY_DEFAULTS } from "../../../contract/overlayStyle.js";
import type { SimlishOverlayState, VrOverlayState } from "../../../contract/windows.js";

export { normalizeHexColor, normalizeOverlayShape };

type Rec = Record<string, unknown>;

/** A number in a range; not a finite number gives the default (a missing value too; null and "" count as 0). */
export function clampNum(value: unknown, min: number, max: number, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  // The limits apply after conversion: with a range of 0.35 to 1, 5 gives 1 and "" becomes 0, then
  // 0.35. The fallback itself is returned unclamped.
  return Math.min(max, Math.max(min, n));
}

/** A position counts when it converts to a finite number. */
export function positionOf(value: unknown): number | null {
  // Null means no position, which callers must tell apart from position 0; a value of null or ""
  // converts to 0 and so does count.
  if (value === undefined) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Any falsy value takes the fallback, so 0 or false as a language gives the default and not "0" or
 * "false".
 */
const text = (v: unknown, fallback: string) => (!v ? fallback : String(v));
/**
 * "12" gives 12, while null, a missing value and "x" give 0. There is no range here, so negative
 * numbers pass.
 */
const finiteOr0 = (v: unknown) => {
  const n = Number(v);
  return typeof v !== "undefined" && v !== null && Number.isFinite(n) ? n : 0;
};


/**
 * Callers merge the earlier state under the update, so an absent field keeps its value. A
 * malformed one falls to the default, not to the earlier value: "Top" gives "auto" even after
 * "bottom". Keys not listed here are dropped, and the dynamic background goes off for a literal
 * false alone.
 */
export function sanitizeSimlishOverlayState(raw: Rec): SimlishOverlayState {
  const d = SIMLISH_OVERLAY_DEFAULTS;
  const range = raw.subtitleRange;
  const position = raw.overlayPosition;
  return {
    enabled: Boolean(raw.enabled),
    targetLang: text(raw.targetLang, d.targetLang),
    sourceLang: text(raw.sourceLang, d.sourceLang),
    confidence: finiteOr0(raw.confidence),
    translated: text(raw.translated, ""),
    subtitle: text(raw.subtitle, ""),
    subtitleRange: range !== null && typeof range === "object" ? { startMs: finiteOr0((range as Rec).startMs), endMs: finiteOr0((range as Rec).endMs) } : null,
    playing: Boolean(raw.playing),
    overlayOpacity: clampNum(raw.overlayOpacity, 0.35, 1, d.overlayOpacity),
    overlayPosition: position === "top" || position === "bottom" || position === "auto" ? position : "auto",
    overlayFontScale: clampNum(raw.overlayFontScale, 0.7, 1.8, d.overlayFontScale),
    overlayDynamicBackground: raw.overlayDynamicBackground !== false,
    overlayTextColor: normalizeHexColor(raw.overlayTextColor, d.overlayTextColor),
    overlayAccentColor: normalizeHexColor(raw.overlayAccentColor, d.overlayAccentColor),
    overlayBackgroundColor: normalizeHexColor(raw.overlayBackgroundColor, d.overlayBackgroundColor),
    overlayShape: normalizeOverlayShape(raw.overlayShape),
    overlayBorderRadius: clampNum(raw.overlayBorderRadius, 0, 36, d.overlayBorderRadius),
    updatedAt: typeof raw.updatedAt === "string" && raw.updatedAt ? raw.updatedAt : null,
  };
}

/**
 * The sanitiser below repeats "normal", "cinema" and "auto" as its own fallbacks, so a changed
 * default must be changed in both places.
 */
export const VR_DEFAULTS: VrOverlayState = {
  enabled: false,
  active: false,
  launchMode: "normal",
  mode: "cinema",
  modeReason: "",
  immersionScore: 0,
  fallbackApplied: false,
  sessionId: "",
  roomCode: "",
  players: [],
  deviceProfile: "auto",
  message: "",
  updatedAt: null,
};

const MAX_PLAYERS = 32;

export function sanitizeVrOverlayState(raw: Rec): VrOverlayState {
  // Anything but an array empties the list, so an update with players set to null clears it,
  // whereas one without the key keeps the merged players. The cut comes before the mapping, so
  // entries past the limit are not even read.
  const players = Array.isArray(raw.players)
    ? raw.players.slice(0, MAX_PLAYERS).map((p) => {
        // An entry that is not an object still takes a place, as user 0 named "user".
        const r = p !== null && typeof p === "object" ? (p as Rec) : {};
        return { userId: finiteOr0(r.userId), username: text(r.username, "user"), deviceProfile: text(r.deviceProfile, "auto"), socketId: text(r.socketId, "") };
      })
    : [];
  return {
    enabled: Boolean(raw.enabled),
    active: Boolean(raw.active),
    launchMode: text(raw.launchMode, "normal"),
    mode: text(raw.mode, "cinema"),
    modeReason: text(raw.modeReason, ""),
    immersionScore: finiteOr0(raw.immersionScore),
    fallbackApplied: Boolean(raw.fallbackApplied),
    sessionId: text(raw.sessionId, ""),
    roomCode: text(raw.roomCode, ""),
    players,
    deviceProfile: text(raw.deviceProfile, "auto"),
    message: text(raw.message, ""),
    updatedAt: typeof raw.updatedAt === "string" && raw.updatedAt ? raw.updatedAt : null,
  };
}

export type { SimlishOverlayState, VrOverlayState };
