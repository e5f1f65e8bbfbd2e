import { isHttpUrl, normalizeLooseKey } from "./names.js";

// The playlist's entries as yt-dlp lists them, made into the records the
// music service shows and imports from.

export interface PlaylistItem {
  index: number;
  id: string | null;
  title: string;
  durationSec: number | null;
  url: string;
}

export interface PlaylistInfo {
  ok: true;
  isPlaylist: boolean;
  playlistId: string | null;
  playlistTitle: string;
  uploader: string | null;
  count: number;
  returned: number;
  items: PlaylistItem[];
}

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => value !== null && typeof value === "object" && !Array.isArray(value);
const trimmedOrNull = (value: unknown) => (typeof value === "string" || typeof value === "number" ? String(value).trim() || null : null);

function itemUrl(entry: Fields, id: string | null, listUrl: string, watchPageUrl: string): string {
  const own = trimmedOrNull(entry.webpage_url) ?? trimmedOrNull(entry.url);
  if (own && isHttpUrl(own)) return own;
  if (id) return watchPageUrl.replace("{id}", encodeURIComponent(id));
  return listUrl;
}

export function buildPlaylistInfo(doc: unknown, limit: number, listUrl: string, watchPageUrl: string): PlaylistInfo {
  const record = isRecord(doc) ? doc : {};
  const entries = Array.isArray(record.entries) ? record.entries : [];
  const items = entries.slice(0, limit).map((raw, i): PlaylistItem => {
    const entry = isRecord(raw) ? raw : {};
    const index = i + 1;
    const id = trimmedOrNull(entry.id);
    const duration = Number(entry.duration);
    return {
      index,
      id,
      title: trimmedOrNull(entry.title) ?? `Track ${index}`,
      durationSec: Number.isFinite(duration) && duration > 0 ? duration : null,
      url: itemUrl(entry, id, listUrl, watchPageUrl),
    };
  });
  return {
    ok: true,
    isPlaylist: entries.length > 0,
    playlistId: trimmedOrNull(record.id),
    playlistTitle: trimmedOrNull(record.title) ?? "Playlist",
    uploader: trimmedOrNull(record.uploader),
    count: entries.length,
    returned: items.length,
    items,
  };
}

/** Two entries with one identity are one track: the same id, else the same loose title and duration. */
export function trackIdentity(item: PlaylistItem | undefined): string {
  if (item?.id) return `id:${item.id.trim().toLowerCase()}`;
  return `meta:${normalizeLooseKey(item?.title ?? "")}:${item?.durationSec ?? 0}`;
}

/**
 * The positions a playlist import downloads: every entry, or the chosen ones
 * inside the playlist; more than `max` is refused; repeats of a track already
 * kept drop out.
 */
export function selectPlaylistIndexes(info: PlaylistInfo, mode: "all" | "selected", chosen: number[], max: number): number[] {
  const wanted = (mode === "all" ? Array.from({ length: info.count }, (_, i) => i + 1) : chosen).filter((i) => i >= 1 && i <= info.count);
  if (wanted.length === 0) throw new Error("playlist_indexes_required");
  if (wanted.length > max) throw new Error(`playlist_selection_too_large_max_${max}`);
  const byIndex = new Map(info.items.map((item) => [item.index, item] as const));
  const seen = new Set<string>();
  const kept: number[] = [];
  for (const index of wanted) {
    const identity = trackIdentity(byIndex.get(index));
    if (seen.has(identity)) continue;
    seen.add(identity);
    kept.push(index);
    if (kept.length >= max) break;
  }
  if (kept.length === 0) throw new Error("playlist_indexes_required");
  return kept;
}
