import { text } from "../../lib/values";

// The floating player's pure rules: what it draws of a music overview.

export const HEALTH_GREEN = "#67d992";
export const HEALTH_AMBER = "#f59e0b";
export const DEFAULT_VOLUME = 70;
export const PLAYBACK_WINDOW = { width: 980, height: 700 } as const;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);

export interface OverlayTrack {
  title: string;
  artist: string;
  external: boolean;
  /** The outside address, only when it is http(s); empty otherwise. */
  externalUrl: string;
}

export interface OverlayView {
  track: OverlayTrack | null;
  positionSec: number;
  durationSec: number;
  isExternal: boolean;
  volume: number;
  playing: boolean;
  health: string;
}

/** "62:05" for 3725: whole minutes without a limit and two-digit seconds; 0 for a negative value or one that is no number. */
export function fmtSec(totalSec: unknown): string {
  const n = Number(totalSec);
  const whole = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/**
 * An address the page may link to and hand to the playback window: http or
 * https with a host. Anything else (javascript:, data:, file:) is no address,
 * whatever an older stored state holds.
 */
export function safeExternalUrl(value: unknown): string {
  const raw = text(value).trim();
  if (!/^https?:\/\//i.test(raw)) return "";
  try {
    const url = new URL(raw);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname ? raw : "";
  } catch {
    return "";
  }
}

function readTrack(value: unknown): OverlayTrack | null {
  if (!isRec(value)) return null;
  return { title: text(value.title), artist: text(value.artist), external: value.external === true, externalUrl: safeExternalUrl(value.externalUrl) };
}

const numberOr = (v: unknown, fallback: number) => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
};

export function overlayView(data: unknown): OverlayView {
  const player = isRec(data) && isRec(data.player) ? data.player : {};
  const integrity = isRec(data) && isRec(data.integrity) ? data.integrity : {};
  const track = readTrack(player.currentTrack);
  const playback = isRec(player.playback) ? player.playback : null;
  return {
    track,
    positionSec: playback ? numberOr(playback.positionSec, 0) : 0,
    durationSec: playback ? numberOr(playback.durationSec, 0) : 0,
    isExternal: playback ? playback.isExternal === true : track?.external === true,
    volume: numberOr(player.volume, DEFAULT_VOLUME),
    playing: Boolean(player.playing),
    health: (text(integrity.status).trim() || "healthy").toLowerCase(),
  };
}

export function trackLabel(track: OverlayTrack | null): string {
  if (!track) return "Sin pista";
  const title = track.title || "Playlist";
  return track.artist ? `${title} - ${track.artist}` : title;
}

export const healthColor = (health: string) => (health === "warning" ? HEALTH_AMBER : HEALTH_GREEN);

/** The position slider: 0 to the duration (1 without one), its value held inside, off for an external or unknown length. */
export function seekSlider(view: Pick<OverlayView, "positionSec" | "durationSec" | "isExternal">, busy: boolean) {
  const max = Math.max(1, view.durationSec > 0 ? view.durationSec : 1);
  return { min: 0, max, value: Math.min(Math.max(0, view.positionSec), max), disabled: busy || view.isExternal || !(view.durationSec > 0) };
}

export const VOLUME_SLIDER = { min: 0, max: 100, step: 1 } as const;

/** A slider's value as the player's routes take it: a number, 0 when empty. */
export const sliderNumber = (value: string) => Number(value) || 0;
