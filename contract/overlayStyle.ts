// The colour and shape rules of the Simlish strip's style, the same for the
// desktop that keeps its state, the page that sends it and the strip that
// draws it.

import type { SimlishOverlayState } from "./windows.js";

/** The strip's state before anything is pushed: the desktop's window starts from it, and the strip page draws it without a desktop. */
export const SIMLISH_OVERLAY_DEFAULTS: Readonly<SimlishOverlayState> = {
  enabled: false,
  targetLang: "es",
  sourceLang: "auto",
  confidence: 0,
  translated: "",
  subtitle: "",
  subtitleRange: null,
  playing: false,
  overlayOpacity: 0.9,
  overlayPosition: "auto",
  overlayFontScale: 1,
  overlayDynamicBackground: true,
  overlayTextColor: "#f3f8ff",
  overlayAccentColor: "#00bfff",
  overlayBackgroundColor: "#061024",
  overlayShape: "rounded",
  overlayBorderRadius: 10,
  updatedAt: null,
};

/** "#" with 3 or 6 hexadecimal digits, blanks trimmed and in any case, as "#" and 6 lower-case digits; anything else gives the fallback. */
export function normalizeHexColor(value: unknown, fallback: string): string {
  const t = String(value ?? "").trim();
  if (/^#[0-9a-f]{3}$/i.test(t)) return `#${[...t.slice(1)].map((c) => c + c).join("")}`.toLowerCase();
  if (/^#[0-9a-f]{6}$/i.test(t)) return t.toLowerCase();
  return fallback;
}

export function normalizeOverlayShape(value: unknown): "pill" | "square" | "rounded" {
  const t = String(value ?? "").trim().toLowerCase();
  return t === "pill" || t === "square" ? t : "rounded";
}
