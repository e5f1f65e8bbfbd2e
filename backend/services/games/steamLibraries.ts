/*
 * Locates games through Steam's own files. Library roots come from the environment and from usual
 * folders, each root's libraryfolders.vdf adds further libraries, and each library is searched for
 * the manifests of the wanted app ids. A manifest yields an install folder, in which the caller's
 * resolveExe looks for the program. Missing or unreadable files are skipped, so a search without
 * results ends in an empty list.
 */
import { toSafeRelativePath } from "../../utils/pathGuard.js";
import type { InstallHint } from "./installHints.js";
import { pathForm, programFiles, win, withoutTrailingSeparators, type InstallFsView, type InstallHost } from "./installHost.js";

// Steam libraries and their per-game manifests. A library on another drive is
// named only in the main library's libraryfolders.vdf, in the old and the new
// layout alike, so every quoted "path" value in that file counts.

const DRIVES = ["C:", "D:", "E:", "F:", "G:"];

export function readSteamLibraryRoots(host: InstallHost, disk: InstallFsView): string[] {
  const { pf, pf86 } = programFiles(host.env);
  // An unset variable splits into one empty piece, which the loop below drops. Configured roots
  // come first and so lead the result.
  const configured = String(host.env.KV_STEAM_LIBRARY_ROOTS ?? "").split(/[;,]/);
  const guesses = [win.join(pf86, "Steam"), win.join(pf, "Steam"), ...DRIVES.flatMap((d) => [`${d}\\Steam`, `${d}\\SteamLibrary`])];
  const roots: string[] = [];
  for (const raw of [...configured, ...guesses]) {
    const root = withoutTrailingSeparators(pathForm(raw));
    if (!root || roots.includes(root)) continue;
    if (disk.isDir(root) && disk.isDir(win.join(root, "steamapps"))) roots.push(root);
  }
  return roots;
}

export function libraryPathsFromVdf(text: string): string[] {
  const out: string[] = [];
  // The pattern steps over escaped characters, so an escaped quote does not end the value.
  // Backslashes are doubled in the file: D:\\Games is returned as D:\Games.
  for (const match of text.matchAll(/"path"\s*"((?:[^"\\]|\\.)*)"/gi)) out.push(match[1].replace(/\\\\/g, "\\"));
  return out;
}

export function readSteamLibraryCandidates(host: InstallHost, disk: InstallFsView): string[] {
  const libraries: string[] = [];
  // Paths are brought to one form before the comparison, so a root that its own vdf names again is
  // kept once.
  const add = (p: string) => {
    const form = withoutTrailingSeparators(pathForm(p));
    if (form && !libraries.includes(form)) libraries.push(form);
  };
  for (const root of readSteamLibraryRoots(host, disk)) {
    // Added before the vdf is read, so the root still counts when that file is missing.
    add(root);
    const vdf = disk.readText(win.join(root, "steamapps", "libraryfolders.vdf"));
    if (vdf !== null) libraryPathsFromVdf(vdf).forEach(add);
  }
  return libraries;
}

/** The folder under steamapps\common; a value that would leave it names nothing. */
function installDirFromManifest(text: string): string {
  const match = /"installdir"\s*"([^"]*)"/i.exec(text);
  try {
    // toSafeRelativePath throws for a value that leaves the folder, and the catch turns that into
    // "", which the caller skips.
    return match ? toSafeRelativePath(match[1]).split("/").join("\\") : "";
  } catch {
    return "";
  }
}

export interface Candidate {
  path: string;
  source?: string;
  confidence?: number;
  isConfirmed?: boolean;
  reason?: string;
}

export function detectFromSteamManifests(
  host: InstallHost,
  disk: InstallFsView,
  hint: InstallHint,
  appIds: readonly string[],
  resolveExe: (folder: string, candidates: readonly string[]) => string,
): Candidate[] {
  // Without app ids no manifest can be named, so the disk is not searched at all.
  if (appIds.length === 0) return [];
  const found: Candidate[] = [];
  for (const library of readSteamLibraryCandidates(host, disk)) {
    // Paths from a vdf have not been checked yet and may point to a drive that is no longer there.
    if (!disk.isDir(win.join(library, "steamapps"))) continue;
    for (const appId of appIds) {
      const manifest = disk.readText(win.join(library, "steamapps", `appmanifest_${appId}.acf`));
      const installDir = manifest === null ? "" : installDirFromManifest(manifest);
      if (!installDir) continue;
      const exe = resolveExe(win.join(library, "steamapps", "common", installDir), hint.exeCandidates);
      if (exe && disk.isFile(exe)) {
        // Ranks above the 0.97 of a registry match.
        found.push({ path: exe, source: "steam_manifest", confidence: 0.99, isConfirmed: true, reason: `Steam appmanifest_${appId}.acf` });
      }
    }
  }
  return found;
}
