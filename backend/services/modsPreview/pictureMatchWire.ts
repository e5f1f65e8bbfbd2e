import { THUMB_EXTS } from "./imageFiles.js";
import { entryCounts, type KnownListings, type ListedEntry, type ModFileRecord } from "./siblingImages.js";

// What the picture-matching thread is sent: the mod files' paths and names
// (a choice reads no more of a file, and its answer names files by place),
// and of each folder the walk read only the entries the matching looks at
// (pictures and preview folders), with their kinds as bits. Texts and plain
// arrays copy quickly between threads; 20,000 walk records would not.

const FILE = 1;
const DIR = 2;
const LINK = 4;

export interface MatchRequest {
  id: number;
  modsDir: string;
  paths: string[];
  names: string[];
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

const LONGEST_EXT = Math.max(...THUMB_EXTS.map((ext) => ext.length));

/**
 * Whether the matching may read the entry: a folder, or a name whose last
 * dot starts a tail no longer than a picture's extension. Most of a flat
 * folder's 20,000 entries are packages, set aside here by two string looks
 * before the full test (this runs on the listing's way to its answer).
 */
function mayCount(e: ListedEntry): boolean {
  const dot = e.name.lastIndexOf(".");
  return (dot > 0 && e.name.length - dot <= LONGEST_EXT) || e.isDirectory();
}

export function foldersToWire(listings: KnownListings | undefined): WireFolders {
  const wire: WireFolders = { folders: [], entryNames: [], entryKinds: [] };
  for (const [folder, entries] of listings ?? []) {
    const kept = entries.filter((e) => mayCount(e) && entryCounts(e));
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
    ...folders,
  };
}

/** An entry as sent: its kind's tests shared by every entry, not made for each. */
class WireEntry implements ListedEntry {
  readonly name: string;
  private readonly kind: number;
  constructor(name: string, kind: number) {
    this.name = name;
    this.kind = kind;
  }
  isFile(): boolean {
    return (this.kind & FILE) !== 0;
  }
  isDirectory(): boolean {
    return (this.kind & DIR) !== 0;
  }
  isSymbolicLink(): boolean {
    return (this.kind & LINK) !== 0;
  }
}

export function fromWire(request: MatchRequest): { files: ModFileRecord[]; listings: KnownListings } {
  const files = request.paths.map((p, i) => ({ path: p, name: request.names[i], relPath: "" }));
  const listings = new Map<string, ListedEntry[]>();
  request.folders.forEach((folder, i) => {
    const kinds = request.entryKinds[i];
    listings.set(folder, request.entryNames[i].map((name, at) => new WireEntry(name, kinds[at])));
  });
  return { files, listings };
}
