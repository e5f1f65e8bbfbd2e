/*
 * Turns many guesses about where a game lives into one ranked list, using a host description and
 * callbacks for everything outside. Each source only proposes candidates; a fresh intake per
 * detectInstallations call normalises them, drops repeats, bounds their confidence and checks the
 * disk, so the order in which sources are fed decides which record survives. Ranking and the size
 * limits come afterwards. One folder lookup serves typed paths, Steam and registry entries alike.
 * Splitting launch arguments and choosing an executable by mode stand apart and touch no disk.
 */
import { GAME_NAME_FALLBACK, GAME_STEAM_APP_IDS, SIMS4_DEFAULT_EXES, getGameInstallHint, normalizeGameId, type InstallHint } from "./installHints.js";
import { createInstallFs, isExecutable, pathForm, programFiles, win, withoutTrailingSeparators, type InstallHost } from "./installHost.js";
import { detectFromRegistry, readRegistryInstallEntries } from "./registryEntries.js";
import { detectFromSteamManifests, type Candidate } from "./steamLibraries.js";

// Finds an installed game's executable: the paths stored in profiles, Steam
// manifests, the uninstall registry, the official install folders and a folder
// scan, in that order; the first source to name a path decides its record, and
// the results are ranked by confidence, confirmed finds first. Read-only.

export const MAX_DETECTED_INSTALLS = 40;
/**
 * Cuts the ranked report of everything tried. found is filtered from the full list, so this limit
 * cannot hide an existing file from it.
 */
const MAX_SCANNED = 180;

interface DetectedInstall {
  path: string;
  source: string;
  confidence: number;
  isConfirmed: boolean;
  reason: string;
  exists: boolean;
}

interface InstallDetectionDeps {
  host: InstallHost;
  /** The games store's view: the active game, a game's name and its profile's executable. */
  games: () => { activeGameId: string; gameName(id: string): string; profileExe(id: string): string };
  /** The active launcher profile's executables (Sims 4 only). */
  launcherProfile: () => { originalExe?: unknown; modifiedExe?: unknown } | null;
}

/**
 * The folder scan covers these drives besides the Program Files folders from the environment; a
 * game on H: has to come from a profile, Steam or the registry.
 */
const OFFICIAL_DRIVES = ["C:", "D:", "E:", "F:"];

export function parseLaunchArgs(text: unknown): string[] {
  return String(text ?? "").split(/\s+/).filter(Boolean).slice(0, 40);
}

export function resolveExeForGameLaunch(input: { mode?: unknown; launcherProfile?: Record<string, unknown> | null; gameProfile?: Record<string, unknown> | null }): string {
  const launcher = input.launcherProfile ?? {};
  const game = input.gameProfile ?? {};
  // Modified mode still prefers the game profile's executable to the launcher's original; any
  // other mode, or none, starts from the game profile. Blank values are skipped, and "" means that
  // no executable is set.
  const order =
    String(input.mode ?? "").toLowerCase() === "modified"
      ? [launcher.modifiedExe, game.gameExe, launcher.originalExe]
      : [game.gameExe, launcher.originalExe, launcher.modifiedExe];
  return order.map((v) => String(v ?? "").trim()).find(Boolean) ?? "";
}

/**
 * Intake keeps confidence between 0.05 and 0.99, so adding 1 puts the weakest confirmed find
 * (1.05) above the strongest unconfirmed one (0.99).
 */
function rankOf(c: DetectedInstall): number {
  return c.confidence + (c.isConfirmed ? 1 : 0);
}

function ranked(list: DetectedInstall[]): DetectedInstall[] {
  return list.map((c, i) => ({ c, i })).sort((a, b) => rankOf(b.c) - rankOf(a.c) || a.i - b.i).map((x) => x.c);
}

export function createInstallDetection(deps: InstallDetectionDeps) {
  const disk = createInstallFs(deps.host);

  // Prefers the first candidate that is a file on disk. Failing that, it returns the first .exe
  // name unchecked, so a result is no proof that the file exists; intake tests it again. With no
  // candidates it gives "".
  function resolveExeFromFolder(folder: string, exeCandidates: readonly string[]): string {
    const joined = exeCandidates.map((c) => win.join(folder, c));
    return joined.find((p) => isExecutable(p) && disk.isFile(p)) ?? joined.find((p) => p.toLowerCase().endsWith(".exe")) ?? "";
  }

  function normalizeExeInput(raw: unknown, options: { allowEmpty?: boolean; folderCandidates?: readonly string[] } = {}): string {
    const value = pathForm(raw);
    if (!value) {
      if (options.allowEmpty === false) throw new Error("exe_path_not_configured");
      return "";
    }
    // Folders are handled before the suffix test, so a directory whose name ends in .exe is
    // searched instead of being returned as a program.
    if (disk.isDir(value)) {
      const exe = resolveExeFromFolder(value, options.folderCandidates ?? []);
      if (!exe) throw new Error("invalid_exe_folder");
      return exe;
    }
    if (!value.toLowerCase().endsWith(".exe")) throw new Error("invalid_exe_path_format");
    return value;
  }

  const detectDefaultExe = (): string => SIMS4_DEFAULT_EXES.find((p) => disk.isFile(p)) ?? "";

  function collectInstallRoots(): string[] {
    const env = deps.host.env;
    const fromEnv = [env.ProgramFiles, env["ProgramFiles(x86)"], env.ProgramW6432].filter((v): v is string => !!v && !!v.trim());
    const candidates = [
      ...fromEnv.flatMap((pf) => [pf, win.join(pf, "Steam", "steamapps", "common"), win.join(pf, "Epic Games"), win.join(pf, "GOG Galaxy", "Games")]),
      ...OFFICIAL_DRIVES.flatMap((d) => ["Games", "SteamLibrary\\steamapps\\common", "Program Files", "Program Files (x86)"].map((f) => `${d}\\${f}`)),
    ];
    const roots: string[] = [];
    for (const raw of candidates) {
      const root = withoutTrailingSeparators(pathForm(raw));
      // Environment folders come before the fixed drives, and a folder named by both, such as
      // C:\Program Files, is kept once.
      if (root && !roots.includes(root) && disk.isDir(root)) roots.push(root);
    }
    return roots;
  }

  function officialCandidates(gameId: string, hint: InstallHint): Candidate[] {
    const { pf, pf86 } = programFiles(deps.host.env);
    const out: Candidate[] = [];
    if (gameId === "sims4") {
      // Pushed before the patterns below, which can build the same paths at 0.86; intake keeps the
      // first, so 0.9 and this reason stay.
      for (const p of SIMS4_DEFAULT_EXES) out.push({ path: p, source: "official_path", confidence: 0.9, isConfirmed: true, reason: "Official Sims 4 path convention" });
    }
    const roots = [
      win.join(pf, "EA Games"),
      win.join(pf86, "EA Games"),
      win.join(pf86, "Origin Games"),
      win.join(pf, "Epic Games"),
      win.join(pf86, "Epic Games"),
      win.join(pf, "GOG Galaxy", "Games"),
      win.join(pf86, "GOG Galaxy", "Games"),
      win.join(pf86, "Steam", "steamapps", "common"),
      win.join(pf, "Steam", "steamapps", "common"),
    ];
    for (const root of roots) {
      const reason = `Official path pattern (${win.basename(root)})`;
      for (const folder of hint.folderHints) {
        for (const exe of hint.exeCandidates) out.push({ path: win.join(root, folder, exe), source: "official_path", confidence: 0.86, isConfirmed: true, reason });
      }
    }
    return out;
  }

  function heuristicCandidates(roots: readonly string[], hint: InstallHint): Candidate[] {
    const out: Candidate[] = [];
    const reason = "Escaneo heuristico por patrones de carpeta";
    for (const root of roots) {
      for (const folder of hint.folderHints) {
        // Tries the root itself as the game folder, then the named subfolder. The root's own paths
        // repeat for each folder hint: sims4 gives 8 candidates per root, 6 of them distinct, and
        // intake drops the rest.
        for (const base of [root, win.join(root, folder)]) {
          for (const exe of hint.exeCandidates) out.push({ path: win.join(base, exe), source: "heuristic", confidence: 0.55, isConfirmed: false, reason });
        }
      }
    }
    return out;
  }

  function profileCandidates(gameId: string): Candidate[] {
    const out: Candidate[] = [{ path: deps.games().profileExe(gameId), source: "profile", confidence: 0.82, isConfirmed: false, reason: "Perfil del juego activo" }];
    if (gameId === "sims4") {
      const launcher = deps.launcherProfile();
      out.push({ path: String(launcher?.originalExe ?? ""), source: "profile", confidence: 0.82, isConfirmed: false, reason: "Perfil launcher (original)" });
      // Just below the original's 0.82, so when both files exist and neither was named before, the
      // original is listed first.
      out.push({ path: String(launcher?.modifiedExe ?? ""), source: "profile", confidence: 0.8, isConfirmed: false, reason: "Perfil launcher (admin)" });
    }
    return out;
  }

  function intake() {
    const taken = new Set<string>();
    const scanned: DetectedInstall[] = [];
    const add = (c: Candidate) => {
      const p = pathForm(c.path);
      // Windows paths ignore case, so the lower-cased path is the key, while the first spelling
      // seen is the one reported.
      if (!isExecutable(p) || taken.has(p.toLowerCase())) return;
      taken.add(p.toLowerCase());
      const source = c.source || "heuristic";
      const raw = c.confidence ?? (source === "heuristic" ? 0.55 : 0.8);
      // Math.min and Math.max pass NaN through, and a NaN rank would upset the sort, so a value
      // that is not finite becomes 0.55.
      const confidence = Number.isFinite(raw) ? Math.min(0.99, Math.max(0.05, raw)) : 0.55;
      scanned.push({ path: p, source, confidence, isConfirmed: c.isConfirmed ?? source !== "heuristic", reason: c.reason || source, exists: disk.isFile(p) });
    };
    return { add, scanned };
  }

  function detectInstallations(requested?: unknown) {
    const games = deps.games();
    // Only a blank request means the active game. "!!!" is not blank, but normalising strips every
    // character and it becomes sims4.
    const gameId = String(requested ?? "").trim() ? normalizeGameId(requested) : normalizeGameId(games.activeGameId);
    const gameName = games.gameName(gameId) || (Object.hasOwn(GAME_NAME_FALLBACK, gameId) ? GAME_NAME_FALLBACK[gameId] : "") || gameId;
    const hint = getGameInstallHint(gameId, gameName);
    const appIds = Object.hasOwn(GAME_STEAM_APP_IDS, gameId) ? GAME_STEAM_APP_IDS[gameId] : [];
    const roots = collectInstallRoots();
    const { add, scanned } = intake();
    // The order of these calls is the priority among sources: swapping two changes the source,
    // confidence and reason of a path both of them name.
    profileCandidates(gameId).forEach(add);
    detectFromSteamManifests(deps.host, disk, hint, appIds, resolveExeFromFolder).forEach(add);
    detectFromRegistry(readRegistryInstallEntries(deps.host), disk, gameId, hint, resolveExeFromFolder).forEach(add);
    officialCandidates(gameId, hint).forEach(add);
    heuristicCandidates(roots, hint).forEach(add);
    // Missing files are dropped before the limit, so they take none of the 40 places. The summary
    // and its source counts describe this cut list.
    const found = ranked(scanned.filter((c) => c.exists)).slice(0, MAX_DETECTED_INSTALLS);
    const sources: Record<string, number> = {};
    for (const c of found) sources[c.source] = (sources[c.source] ?? 0) + 1;
    return {
      ok: true as const,
      gameId,
      gameName,
      rootsScanned: roots.length,
      scanned: ranked(scanned).slice(0, MAX_SCANNED),
      found,
      suggestedExe: found[0]?.path ?? "",
      summary: { totalFound: found.length, confirmed: found.filter((c) => c.isConfirmed).length, heuristic: found.filter((c) => !c.isConfirmed).length, sources },
    };
  }

  return { detectInstallations, resolveExeFromFolder, normalizeExeInput, detectDefaultExe, getGameInstallHint, collectInstallRoots };
}

export type InstallDetection = ReturnType<typeof createInstallDetection>;
