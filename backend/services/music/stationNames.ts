// The game's thirteen Custom Music stations and how a name a player types
// (any case, accents, aliases) finds one of them.

export const DEFAULT_CUSTOM_STATIONS = [
  "Alternative",
  "Baroque",
  "Blues",
  "Classical",
  "Easy Listening",
  "Electronica",
  "Pop",
  "Romance",
  "Retro",
  "Soul",
  "Strange Tunes",
  "Tween Pop",
  "World",
] as const;

export type StationName = (typeof DEFAULT_CUSTOM_STATIONS)[number];

export const CUSTOM_AUDIO_EXT = ".mp3";

export type StationReason = "empty_station" | "alias_station" | "unsupported_station" | null;

export interface StationResolution {
  requested: string;
  station: StationName;
  normalized: boolean;
  reason: StationReason;
}

/** "Easy-Listening" and " easy listening " give one key: decomposed, accents gone, lower case, runs of other characters one blank. */
export function normalizeStationLookupKey(value: unknown): string {
  const text = String(value ?? "").trim();
  if (!text) return "";
  return text
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

const EXTRA_ALIASES: ReadonlyArray<[string, StationName]> = [
  ["electronic", "Electronica"],
  ["electronica radio", "Electronica"],
  ["romantic", "Romance"],
  ["romantica", "Romance"],
  ...(["sims", "sims 4", "the sims 4", "sim 4", "custom music", "music", "radio"] as const).map((key): [string, StationName] => [key, "Pop"]),
];

const ALIASES: ReadonlyMap<string, StationName> = new Map([
  ...DEFAULT_CUSTOM_STATIONS.map((name): [string, StationName] => [normalizeStationLookupKey(name), name]),
  ...EXTRA_ALIASES,
]);

export function stationOfKey(key: string): StationName | undefined {
  return ALIASES.get(key);
}

export function isStationName(name: string): name is StationName {
  return (DEFAULT_CUSTOM_STATIONS as readonly string[]).includes(name);
}

/** The station a raw name gives, with the fallback (itself resolved, "Pop" at worst) for an empty or unknown one. */
export function resolveCustomStationName(raw: unknown, fallback: unknown = "Pop"): StationResolution {
  const fallbackStation = stationOfKey(normalizeStationLookupKey(fallback)) ?? "Pop";
  const requested = String(raw ?? "").trim();
  const key = normalizeStationLookupKey(requested);
  if (!key) return { requested, station: fallbackStation, normalized: requested !== fallbackStation, reason: "empty_station" };
  const station = stationOfKey(key);
  if (station) return { requested, station, normalized: requested !== station, reason: key === normalizeStationLookupKey(station) ? null : "alias_station" };
  return { requested, station: fallbackStation, normalized: true, reason: "unsupported_station" };
}

/** A file name's last extension is ".mp3", in any case. */
export function isMp3Name(name: string): boolean {
  return name.toLowerCase().endsWith(CUSTOM_AUDIO_EXT) && name.length > CUSTOM_AUDIO_EXT.length;
}

const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

/** A file's base name with the characters Windows refuses made "_". */
export function sanitizeAudioFileName(name: string): string {
  return name.replace(UNSAFE_NAME_CHARS, "_");
}
