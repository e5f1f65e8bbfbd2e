import type fs from "node:fs";

// What the walk's stat threads are sent and answer: a run of one folder's
// names, and per name its kind, size and modification time as typed arrays
// (moved, not copied, between threads).

export const STAT_GONE = 0;
export const STAT_FILE = 1;
export const STAT_DIR = 2;
export const STAT_OTHER = 3;
/** An entry the walk reads no stat of (a folder, a name it does not take). */
export const STAT_UNASKED = 255;

export interface StatChunkRequest {
  job: number;
  start: number;
  prefix: string;
  names: string[];
}

export interface StatChunkAnswer {
  job: number;
  start: number;
  kinds: Uint8Array;
  sizes: Float64Array;
  mtimes: Float64Array;
}

/** Per name, what its stat said: gone or unreadable, file, folder or other, and a file's size and time. */
export interface NameStats {
  kinds: Uint8Array;
  sizes: Float64Array;
  mtimes: Float64Array;
}

export function statKindOf(st: fs.Stats): number {
  return st.isFile() ? STAT_FILE : st.isDirectory() ? STAT_DIR : STAT_OTHER;
}
