import fs from "node:fs";
import path from "node:path";
import { fileStamp, type Clock } from "../../utils/clock.js";
import type { LogFn } from "../../utils/logger.js";
import { win } from "../games/installHost.js";
import { GAME_FOLDER_NAMES, gameUserDataFolders } from "./exceptionLogs.js";
import { setIniExistingAliases, setIniKeyContent } from "./iniText.js";
import type { LauncherHost } from "./launcherHost.js";

// Edits of the game's own settings files before it starts (a lighter first
// load, sound kept when its window is in the background) and the clearing of
// its crash logs and thumbnail caches. A settings file is written beside
// itself and renamed over, so it is whole or as it was. The exception
// reports, which the analyzer and the repairs read, are moved into the
// server's data folder instead of deleted.

interface GameSettingsDeps {
  host: LauncherHost;
  dataDir: () => string;
  clock: Clock;
  log: LogFn;
}

const FAST_LAUNCH_KEYS: readonly [aliases: string[], turbo: string, normal: string][] = [
  [["ResolutionWidth", "Resolution Width"], "1280", "1600"],
  [["ResolutionHeight", "Resolution Height"], "720", "900"],
  [["Fullscreen", "FullScreen"], "0", "0"],
  [["VSync", "VerticalSync", "Vertical Sync"], "0", "0"],
  [["FrameLimit", "Frame Limit", "MaxFPS", "Max Framerate", "TargetFramerate"], "60", "60"],
  [["RenderQuality", "Render Quality"], "1", "2"],
  [["TextureQuality", "Texture Quality"], "1", "2"],
  [["ShadowQuality", "Shadow Quality"], "1", "2"],
  [["ReflectionQuality", "Reflection Quality"], "0", "1"],
  [["AntiAliasing", "EdgeSmoothing", "Edge Smoothing"], "0", "0"],
  [["EnableCloudSave", "CloudSave", "Cloud Save"], "0", "0"],
  [["EnableTelemetry", "Telemetry"], "0", "0"],
  [["EnableTutorial", "Tutorial"], "0", "0"],
];

const AUDIO_KEY = "focusmute";
const CACHE_PACKAGES = ["localthumbcache.package", "avatarcache.package"];
const EXCEPTION_REPORTS = ["lastException.txt", "lastUIException.txt", "lastCrash.txt"];
const EXCEPTION_ARCHIVE_DIR = "exception-archive";
const ARCHIVES_KEPT = 20;

const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/** One setting a launch changes, as the question before it names it. */
export interface SettingChange {
  /** The file's name (Options.ini, GameUserSettings.ini). */
  file: string;
  key: string;
  from: string | null;
  to: string;
}

/** A settings file as it was before a launch changed it, byte for byte (base64). */
export interface SavedSettingsFile {
  file: string;
  data: string;
}

/** The fast-launch values laid over one file's text: only keys the file already holds. */
export function fastLaunchEdits(content: string, turbo: boolean) {
  const changes: { key: string; from: string | null; to: string }[] = [];
  let text = content;
  for (const [aliases, turboValue, normalValue] of FAST_LAUNCH_KEYS) {
    const to = turbo ? turboValue : normalValue;
    const result = setIniExistingAliases(text, aliases, to);
    if (!result.changed) continue;
    text = result.content;
    changes.push({ key: String(result.matchedKey), from: result.previousValue, to });
  }
  return { content: text, changes };
}

/** The game keeps its sound when its window is in the background: "focusmute" set or added. */
export function backgroundAudioEdit(content: string) {
  const result = setIniKeyContent(content, AUDIO_KEY, "0");
  return { content: result.content, change: result.changed ? { key: AUDIO_KEY, from: result.previousValue, to: "0" } : null };
}

/** Archive folders beyond the newest `keep`, oldest first (their names sort by time). */
export function archivesToPrune(names: readonly string[], keep = ARCHIVES_KEPT): string[] {
  const sorted = [...names].sort();
  return sorted.slice(0, Math.max(0, sorted.length - keep));
}

export function createGameSettings(deps: GameSettingsDeps) {
  const { host } = deps;
  const isFile = (p: string) => {
    try {
      return host.fs.statSync(p).isFile();
    } catch {
      return false;
    }
  };

  function localSettingsFolders(): string[] {
    const local = host.env.LOCALAPPDATA || win.join(host.homedir(), "AppData", "Local");
    return GAME_FOLDER_NAMES.map((name) => win.join(local, "Electronic Arts", name, "Settings"));
  }

  const settingsFiles = () => [
    ...localSettingsFolders().map((dir) => win.join(dir, "GameUserSettings.ini")),
    ...gameUserDataFolders(host).map((dir) => win.join(dir, "Options.ini")),
  ];

  function writeWhole(file: string, text: string | Buffer): void {
    const temp = `${file}.kv-write`;
    host.fs.writeFileSync(temp, text);
    try {
      host.fs.renameSync(temp, file);
    } catch (err) {
      try {
        host.fs.unlinkSync(temp);
      } catch {
        // Nothing was left behind.
      }
      throw err;
    }
  }

  function optimizeSimsIniForFastLaunch(input: { turbo?: unknown } = {}) {
    const turbo = input.turbo !== false;
    const updated: { file: string; changedKeys: number }[] = [];
    const skipped: { file: string; reason: string }[] = [];
    const failed: { file: string; error: string }[] = [];
    const appliedKeys: string[] = [];
    for (const file of settingsFiles()) {
      if (!isFile(file)) {
        skipped.push({ file, reason: "not_found" });
        continue;
      }
      try {
        const { content, changes } = fastLaunchEdits(host.fs.readFileSync(file, "utf8"), turbo);
        for (const change of changes) appliedKeys.push(`${win.basename(file)}:${change.key}`);
        if (changes.length === 0) skipped.push({ file, reason: "no_matching_keys" });
        else {
          writeWhole(file, content);
          updated.push({ file, changedKeys: changes.length });
        }
      } catch (err) {
        failed.push({ file, error: messageOf(err, "write_failed") });
      }
    }
    return { ok: failed.length === 0, turbo, scannedCount: 4, updatedCount: updated.length, updated, skipped, appliedKeys: appliedKeys.slice(0, 120), failed };
  }

  function enforceBackgroundAudioSetting() {
    const updated: string[] = [];
    const skipped: { file: string; reason: string }[] = [];
    const failed: { file: string; error: string }[] = [];
    for (const dir of gameUserDataFolders(host)) {
      const file = win.join(dir, "Options.ini");
      if (!isFile(file)) {
        skipped.push({ file, reason: "not_found" });
        continue;
      }
      try {
        const result = backgroundAudioEdit(host.fs.readFileSync(file, "utf8"));
        if (!result.change) skipped.push({ file, reason: "unchanged" });
        else {
          writeWhole(file, result.content);
          updated.push(file);
        }
      } catch (err) {
        failed.push({ file, error: messageOf(err, "write_failed") });
      }
    }
    return { ok: failed.length === 0, updatedCount: updated.length, updated, skipped, failed };
  }

  /** Moves one report into this run's archive folder; the copy is written before the original goes. */
  function archiveReport(file: string, into: string): string {
    fs.mkdirSync(into, { recursive: true });
    const target = path.join(into, win.basename(file));
    fs.writeFileSync(target, host.fs.readFileSync(file));
    host.fs.unlinkSync(file);
    return target;
  }

  function pruneArchives(root: string): void {
    try {
      for (const name of archivesToPrune(fs.readdirSync(root))) fs.rmSync(path.join(root, name), { recursive: true, force: true });
    } catch (err) {
      deps.log("warn", "launcher.exception_archive_prune_failed", { message: messageOf(err, "prune_failed") });
    }
  }

  function clearSimsCaches(input: { aggressive?: unknown } = {}) {
    const aggressive = input.aggressive === true;
    const removed: string[] = [];
    const archived: string[] = [];
    const root = path.join(deps.dataDir(), EXCEPTION_ARCHIVE_DIR);
    const stamp = fileStamp(deps.clock);
    for (const dir of gameUserDataFolders(host)) {
      for (const name of aggressive ? CACHE_PACKAGES : []) {
        const file = win.join(dir, name);
        if (!isFile(file)) continue;
        try {
          host.fs.unlinkSync(file);
          removed.push(file);
        } catch (err) {
          deps.log("warn", "launcher.cache_delete_failed", { file, message: messageOf(err, "delete_failed") });
        }
      }
      for (const name of EXCEPTION_REPORTS) {
        const file = win.join(dir, name);
        if (!isFile(file)) continue;
        try {
          archived.push(archiveReport(file, path.join(root, stamp, win.basename(dir))));
          removed.push(file);
        } catch (err) {
          deps.log("warn", "launcher.exception_archive_failed", { file, message: messageOf(err, "archive_failed") });
        }
      }
    }
    if (archived.length > 0) pruneArchives(root);
    return { ok: true as const, removedCount: removed.length, removed, archived };
  }

  /**
   * What a Sims 4 launch would change in the settings files, in its own order (the sound setting, then
   * the fast-launch values), changing nothing: the question before the start names each one.
   */
  function planSettingsChanges(input: { turbo?: unknown } = {}): SettingChange[] {
    const turbo = input.turbo !== false;
    const audioFiles = new Set(gameUserDataFolders(host).map((dir) => win.join(dir, "Options.ini")));
    const planned: SettingChange[] = [];
    for (const file of settingsFiles()) {
      if (!isFile(file)) continue;
      let content: string;
      try {
        content = host.fs.readFileSync(file, "utf8");
      } catch {
        continue;
      }
      if (audioFiles.has(file)) {
        const audio = backgroundAudioEdit(content);
        if (audio.change) planned.push({ file: win.basename(file), ...audio.change });
        content = audio.content;
      }
      for (const change of fastLaunchEdits(content, turbo).changes) planned.push({ file: win.basename(file), ...change });
    }
    return planned;
  }

  /** The settings files as they are, byte for byte, before a launch edits them. */
  function captureSettingsFiles(): SavedSettingsFile[] {
    const saved: SavedSettingsFile[] = [];
    for (const file of settingsFiles()) {
      if (!isFile(file)) continue;
      try {
        saved.push({ file, data: host.fs.readFileSync(file).toString("base64") });
      } catch (err) {
        deps.log("warn", "launcher.settings_capture_failed", { file, message: messageOf(err, "read_failed") });
      }
    }
    return saved;
  }

  /** Puts each saved file back byte for byte where it differs now; answers how many were rewritten and which failed. */
  function restoreSettingsFiles(saved: unknown): { restored: number; failed: string[] } {
    let restored = 0;
    const failed: string[] = [];
    const wanted = new Set(settingsFiles());
    for (const entry of Array.isArray(saved) ? saved : []) {
      const file = typeof entry?.file === "string" ? entry.file : "";
      // Only the game's own settings files: a stored snapshot names nothing else.
      if (!wanted.has(file) || typeof entry.data !== "string") continue;
      const bytes = Buffer.from(entry.data, "base64");
      try {
        if (isFile(file) && host.fs.readFileSync(file).equals(bytes)) continue;
        writeWhole(file, bytes);
        restored += 1;
      } catch (err) {
        failed.push(file);
        deps.log("warn", "launcher.settings_restore_failed", { file, message: messageOf(err, "write_failed") });
      }
    }
    return { restored, failed };
  }

  return { optimizeSimsIniForFastLaunch, enforceBackgroundAudioSetting, clearSimsCaches, planSettingsChanges, captureSettingsFiles, restoreSettingsFiles };
}

export type GameSettings = ReturnType<typeof createGameSettings>;
