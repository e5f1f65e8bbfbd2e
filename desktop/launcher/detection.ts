/*
 * Works out where the game's executable could be and reports which of those places hold it. The
 * profile's own paths come first, followed by the usual install folders, and that order survives
 * to the end, where the first existing file becomes the suggestion. Existence is asked through the
 * isFile function passed in.
 */
import path from "node:path";
import { isExecutable, pathForm } from "../../backend/services/games/installHost.js";
import type { Env } from "../../backend/utils/env.js";
import type { DetectionResult, DetectionRow, LauncherProfile } from "../../contract/desktopBoot.js";

// Where The Sims 4 is usually installed, and which of those places hold it.

const win = path.win32;
const GAME_NAMES = ["The Sims 4", "Los Sims 4"];
/**
 * Room for the full list: 20 install folders with two places each make 40, plus the two profile
 * paths. One more folder needs a higher limit, or the last candidates can drop out.
 */
const MAX_CANDIDATES = 42;

/**
 * Blank or missing variables fall back to the usual C: folders. The order matters, as earlier
 * folders are suggested first.
 */
export function installRoots(env: Env): string[] {
  const pf = (env.ProgramFiles ?? "").trim() || "C:\\Program Files";
  const pf86 = (env["ProgramFiles(x86)"] ?? "").trim() || "C:\\Program Files (x86)";
  const both = (base: string, middle: string) => GAME_NAMES.map((name) => win.join(base, middle, name));
  return [
    ...both(pf, "EA Games"),
    ...both(pf86, "EA Games"),
    ...both(pf86, "Origin Games"),
    ...both(pf86, "Steam\\steamapps\\common"),
    ...both(pf, "Steam\\steamapps\\common"),
    ...GAME_NAMES.flatMap((name) => ["C", "D", "E", "F", "G"].map((drive) => `${drive}:\\SteamLibrary\\steamapps\\common\\${name}`)),
  ];
}

export function listLocalSimsExeCandidates(profile: LauncherProfile, env: Env): string[] {
  const raw = [profile.originalExe, profile.modifiedExe, ...installRoots(env).flatMap((root) => [win.join(root, "Game", "Bin", "TS4_x64.exe"), win.join(root, "TS4_x64.exe")])];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of raw) {
    const p = pathForm(value);
    // Compared in lower case because Windows paths ignore case; the first spelling met is the one
    // kept.
    if (!p || !isExecutable(p) || seen.has(p.toLowerCase())) continue;
    seen.add(p.toLowerCase());
    out.push(p);
    if (out.length >= MAX_CANDIDATES) break;
  }
  return out;
}


export function detectLocalSimsInstallations(profile: LauncherProfile, env: Env, isFile: (p: string) => boolean): DetectionResult {
  const own = new Set([profile.originalExe, profile.modifiedExe].filter(Boolean).map((p) => p.toLowerCase()));
  const candidates = listLocalSimsExeCandidates(profile, env);
  const rows: DetectionRow[] = candidates.map((p) => {
    // A profile path that is also a usual install place counts as the profile's.
    const local = own.has(p.toLowerCase());
    return {
      path: p,
      source: local ? "profile_local" : "official_path",
      confidence: local ? 0.96 : 0.86,
      isConfirmed: true,
      reason: local ? "Perfil launcher local" : "Ruta oficial The Sims 4",
      exists: isFile(p),
    };
  });
  // Filtering keeps the order, so an existing profile executable comes before any install folder
  // and becomes suggestedExe.
  const found = rows.filter((r) => r.exists).slice(0, 40);
  const sources: Record<string, number> = {};
  for (const row of found) sources[row.source] = (sources[row.source] ?? 0) + 1;
  // Finding nothing is still ok, with an empty suggestion. rootsScanned counts candidate files,
  // not folders.
  return {
    ok: true,
    gameId: "sims4",
    gameName: "The Sims 4",
    rootsScanned: candidates.length,
    scanned: rows.slice(0, 120),
    found,
    suggestedExe: found[0]?.path ?? "",
    summary: { totalFound: found.length, confirmed: found.length, heuristic: 0, sources },
  };
}

/**
 * The same form with nothing in it; the id also serves as the name.
 */
export function emptyDetection(gameId: string): DetectionResult {
  return { ok: true, gameId, gameName: gameId, rootsScanned: 0, scanned: [], found: [], suggestedExe: "", summary: { totalFound: 0, confirmed: 0, heuristic: 0, sources: {} } };
}

/** The executable inside a chosen game folder; the first of the two places when neither holds it. */
export function findSimsExeInFolder(folder: string, isFile: (p: string) => boolean, pathModule: typeof path.win32 = win): string {
  if (!folder.trim()) return "";
  const inBin = pathModule.join(folder, "Game", "Bin", "TS4_x64.exe");
  const direct = pathModule.join(folder, "TS4_x64.exe");
  // With both files present, the one under Game\Bin wins.
  if (isFile(inBin)) return inBin;
  if (isFile(direct)) return direct;
  return inBin;
}
