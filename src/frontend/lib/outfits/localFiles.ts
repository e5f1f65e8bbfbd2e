import { bridgeArea, getBridge } from "../api/bridge";
import type { PageWindow } from "../api/types";

// A chosen or dropped file's place on the user's disk, as the desktop window
// reports it through the page bridge, and the texts the import accepts as a
// local path or an address. A plain browser reports no path.

const textOf = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

/** Absolute on the user's own disk: a drive letter with a slash, a network share, or a leading slash. */
export function isAbsoluteLocalPathForBridge(value: unknown): boolean {
  const text = textOf(value).trim();
  if (!text || /^(https?:|blob:|data:)/i.test(text)) return false;
  return /^[A-Za-z]:[\\/]/.test(text) || /^\\\\[^\\]/.test(text) || text.startsWith("/");
}

export function normalizeRemoteImportUrl(value: unknown): string {
  const text = textOf(value).trim();
  return /^https?:\/\//i.test(text) ? text : "";
}

export const baseNameOfPath = (value: string): string => value.split(/[\\/]/).pop() ?? "";

/** The file's absolute path on the user's disk, trimmed; "" in a plain browser or when the bridge has none. */
export function localPathOfFile(file: unknown, win: PageWindow | null = typeof window !== "undefined" ? window : null): string {
  if (!file || !getBridge(win)) return "";
  const pathFor = bridgeArea(win, "files")?.pathForFile;
  if (typeof pathFor !== "function") return "";
  try {
    return textOf(pathFor(file)).trim();
  } catch {
    // A file the shell cannot place (one built in the page) has no path: it is uploaded.
    return "";
  }
}

export const MODEL_FILE_ACCEPT = ".package,.glb,.gltf,.fbx,.obj,.dae,.blend,model/gltf-binary,model/gltf+json,application/octet-stream,text/plain";
export const MODEL_3D_EXT = /\.(glb|gltf|fbx|obj|dae|blend)$/i;
export const IMPORT_EXT = /\.(package|glb|gltf|fbx|obj|dae|blend)$/i;
