import { entryCounts, type KnownListings, type ListedEntry, type ModFileRecord } from "./siblingImages.js";

// What the picture-matching thread is sent: the mod files as three lists of
// texts, and of each folder the walk read only the entries the matching
// looks at (pictures and preview folders), with their kinds as bits. Texts
// and plain arrays copy quickly between threads; 20,000 walk records would not.

const FILE = 1;
const DIR = 2;
const LINK = 4;

export interface MatchRequest {
  id: number;
  modsDir: string;
  paths: string[];
  names: string[];
  relPaths: string[];
  folders: string[];
  /** Per folder, its kept entries' names and kinds. */
  entryNames: string[][];
  entryKinds: Uint8Array[];
}

/** The choices made among the files sent, by their place in what was sent. */
export type MatchAnswer = { id: number; ok: true; at: Int32Array; abs: string[]; score: Float64Array } | { id: number; ok: false; error: string };

/** The folders' entries the matching reads, worked out once for every thread's request. */
export interface WireFolders {
  folders: string[];
  entryNames: string[][];
  entryKinds: Uint8Array[];
}

export function foldersToWire(listings: KnownListings | undefined): WireFolders {
  const wire: WireFolders = { folders: [], entryNames: [], entryKinds: [] };
  for (const [folder, entries] of listings ?? []) {
    const kept = entries.filter(entryCounts);
    wire.folders.push(folder);
    wire.entryNames.push(kept.map((e) => e.name));
    wire.entryKinds.push(Uint8Array.from(kept, (e) => (e.isFile() ? FILE : 0) | (e.isDirectory() ? DIR : 0) | (e.isSymbolicLink() ? LINK : 0)));
  }
  return wire;
}

export function toWire(id: number, modsDir: string, files: readonly ModFileRecord[], folders: WireFolders): MatchRequest {
  return {
    id,
    modsDir,
    paths: files.map((f) => f.path),
    names: files.map((f) => f.name),
    relPaths: files.map((f) => f.relPath),
    ...folders,
  };
}

function entryOf(name: string, kind: number): ListedEntry {
  return { name, isFile: () => (kind & FILE) !== 0, isDirectory: () => (kind & DIR) !== 0, isSymbolicLink: () => (kind & LINK) !== 0 };
}

export function fromWire(request: MatchRequest): { files: ModFileRecord[]; listings: KnownListings } {
  const files = request.paths.map((p, i) => ({ path: p, name: request.names[i], relPath: request.relPaths[i] }));
  const listings = new Map<string, ListedEntry[]>();
  request.folders.forEach((folder, i) => {
    const kinds = request.entryKinds[i];
    listings.set(folder, request.entryNames[i].map((name, at) => entryOf(name, kinds[at])));
  });
  return { files, listings };
}
