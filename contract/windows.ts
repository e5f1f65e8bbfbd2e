import type { WindowRole } from "./bridgeChannels.js";

// What the desktop's window channels answer and push: the overlay states the
// overlay pages read, the overlays' answers, the payment window's answer, and
// the record of an open window. Types only: the desktop builds them, the
// pages read them through the page bridge.

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The Simlish strip's state, pushed on "simlish-overlay:update" and answered by its channels. */
export interface SimlishOverlayState {
  enabled: boolean;
  targetLang: string;
  sourceLang: string;
  confidence: number;
  translated: string;
  subtitle: string;
  subtitleRange: { startMs: number; endMs: number } | null;
  playing: boolean;
  overlayOpacity: number;
  overlayPosition: "top" | "bottom" | "auto";
  overlayFontScale: number;
  overlayDynamicBackground: boolean;
  overlayTextColor: string;
  overlayAccentColor: string;
  overlayBackgroundColor: string;
  overlayShape: "pill" | "square" | "rounded";
  overlayBorderRadius: number;
  /** ISO time of the last update; null before the first. */
  updatedAt: string | null;
}

export interface VrOverlayPlayer {
  userId: number;
  username: string;
  deviceProfile: string;
  socketId: string;
}

/** The VR panel's state, pushed on "vr-overlay:update" and answered by its channels. */
export interface VrOverlayState {
  enabled: boolean;
  active: boolean;
  launchMode: string;
  mode: string;
  modeReason: string;
  immersionScore: number;
  fallbackApplied: boolean;
  sessionId: string;
  roomCode: string;
  /** At most 32. */
  players: VrOverlayPlayer[];
  deviceProfile: string;
  message: string;
  updatedAt: string | null;
}

/** A failure of a window channel: its text, or the channel's fallback code. */
export interface WindowFailure {
  ok: false;
  message: string;
}

/** "music-overlay:open", "simlish-overlay:open", "vr-overlay:open" (the last two with `state`). */
export interface OverlayOpenAnswer<S = undefined> {
  ok: true;
  url: string;
  isVisible: boolean;
  bounds: WindowBounds;
  state: S;
}

/** "music-overlay:status" with the overlay open; closed it answers only `open: false` and the playback fields. */
export interface MusicOverlayStatus {
  ok: true;
  open: boolean;
  isVisible?: boolean;
  isFocused?: boolean;
  url?: string;
  bounds?: WindowBounds;
  playbackOpen: boolean;
  playbackUrl: string;
}

/** "simlish-overlay:status" and "vr-overlay:status". */
export interface OverlayStatus<S> {
  ok: true;
  open: boolean;
  isVisible?: boolean;
  isFocused?: boolean;
  url?: string;
  bounds?: WindowBounds;
  state: S;
}

/** "music-overlay:playback-command": what the command's script found in the player page. */
export type PlaybackResult =
  | { ok: true; mode: "selector"; selector: string }
  | { ok: true; mode: "media"; paused?: boolean; count?: number }
  | { ok: false; mode: "none" | "unsupported" };

export type PlaybackCommandAnswer = { ok: true; result: PlaybackResult; url: string } | { ok: false; error: string };

/** "payments:open-paypal-checkout". */
export type PaypalCheckoutAnswer = { ok: true; opened: true; reused?: true } | { ok: false; error: "approve_url_required" | "approve_url_invalid" | string };

/** "main-window:normalize-layout". */
export type NormalizeLayoutAnswer = { ok: true; bounds: WindowBounds | null; zoomFactor: number } | WindowFailure;

/** One open window of the shell, as the simulator lists it. */
export interface WindowRecord {
  role: WindowRole;
  url: string;
  bounds: WindowBounds | null;
  visible: boolean;
  /** The window's pages carry the page bridge script. */
  bridge: boolean;
  /** The always-on-top level, or null. */
  alwaysOnTop: "screen-saver" | null;
  contextIsolation: boolean;
  sandbox: boolean;
}
