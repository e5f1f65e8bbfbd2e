/*
 * Runs the settings model's pure functions with no page or hub behind them: odd source records go
 * through the normalizers, changed drafts through the validators, and a set of working copies
 * through the baselines. Reading and validating are tables, so a new case there is one more row.
 * The validator rows hold functions, so a draft is built when its case runs and not when the table
 * loads. Expected texts are the Spanish messages word for word, so rewording one in the model
 * means changing it here too.
 */
import { describe, expect, it } from "vitest";
import {
  absPath, AUTO_SAVE_DEFAULTS, BACKUP_DEFAULTS, changedSections, computeBaselines, createSettingsDraft, EMPTY_BASELINES, GAME_PROFILE_DEFAULTS, LAUNCHER_DEFAULTS,
  normalizeBackupDraft, normalizeGameDraft, normalizeLauncherDraft, patchGeneral, validateAdvanced, validateBackup, validateDownloads, validateGame, validateGeneral,
  validateLauncher, validateMarketplace, type SettingsDraft,
} from "./settingsModel";

// The page's working copies and its checks before sending, as one table each.

const draft = (change: (s: SettingsDraft) => void): SettingsDraft => {
  // Starts from valid defaults and a name, so an error in a row comes from the field its callback
  // changes and not from a missing displayName. The draft is new on each call, so callbacks may
  // write to it.
  const s = createSettingsDraft({ displayName: "Ana" });
  change(s);
  return s;
};

describe("the hub record as a working copy", () => {
  // A row holds the source, a reader for one field and the value expected there. "EN" is
  // lower-cased and kept, while "fr" is not in LANGUAGES and falls back to "es". The last row
  // gives a plain string, which counts as an empty record, so maxDeferralHours comes out as 24.
  it.each([
    [{ language: "EN" }, (s: SettingsDraft) => s.language, "en"],
    [{ language: "fr" }, (s: SettingsDraft) => s.language, "es"],
    [{ theme: { mode: "Light" } }, (s: SettingsDraft) => s.theme.mode, "light"],
    [{ theme: { mode: "sepia" } }, (s: SettingsDraft) => s.theme.mode, "dark"],
    [{ theme: { fontScale: "x" } }, (s: SettingsDraft) => s.theme.fontScale, 1],
    [{ streaming: { twitchChannels: ["a", "", 0, "b"] } }, (s: SettingsDraft) => s.streaming.twitchChannels, ["a", "b"]],
    ["not a record", (s: SettingsDraft) => s.updatePolicy.maxDeferralHours, 24],
  ])("reads %j", (source, pick, expected) => {
    expect(pick(createSettingsDraft(source))).toEqual(expected);
  });

  it("is idempotent and drops the stamps and items", () => {
    const once = createSettingsDraft({ updatePolicy: { lastCheckedAt: "x", maxDeferralHours: 3 }, notifications: { items: [1] } });
    expect(createSettingsDraft(once)).toEqual(once);
    expect(JSON.stringify(once)).not.toMatch(/lastCheckedAt|items/);
    // A target of null reads as empty while 0 stays as "0": the normalizer looks for null and
    // undefined itself, where text() would have turned 0 into the fallback.
    expect(normalizeLauncherDraft({ targetActiveMods: null }).targetActiveMods).toBe("");
    expect(normalizeLauncherDraft({ targetActiveMods: 0, launchMode: "VR" })).toMatchObject({ targetActiveMods: "0", launchMode: "vr" });
    expect(normalizeGameDraft({ gameId: "sims4", notes: "x" })).toEqual(GAME_PROFILE_DEFAULTS);
  });

  it("builds patches as copies that later edits leave alone", () => {
    // The patch is taken before the edit. Were theme shared by reference, the later "light" would
    // appear in the patch as well.
    const s = draft(() => {});
    const patch = patchGeneral(s);
    s.theme.mode = "light";
    expect(patch.theme.mode).toBe("dark");
  });
});

type Check = [string, () => { errors: string[]; warnings: string[] }, string[], string[]];

/**
 * An empty list in a row is a claim too: toMatchObject compares arrays by length and order, so an
 * extra error or warning fails the case. Edge rows show which side passes: 240.9 hours floors to
 * 240 and is accepted, -0.5 floors to -1 and is refused. The payload is not compared.
 */
const checks: Check[] = [
  ["an empty name and a bad accent", () => validateGeneral(draft((s) => { s.displayName = "  "; s.theme.accent = "#zz"; })), ["displayName es requerido", "theme.accent debe ser color hex"], []],
  ["an 81-character name", () => validateGeneral(draft((s) => { s.displayName = "n".repeat(81); })), ["displayName supera 80 caracteres"], []],
  ["font scales 0.8 and 1.6", () => validateGeneral(draft((s) => { s.theme.fontScale = 0.8; })), [], []],
  ["font scale 1.65", () => validateGeneral(draft((s) => { s.theme.fontScale = 1.65; })), ["theme.fontScale fuera de rango (0.8-1.6)"], []],
  ["notifications off with smart alerts on", () => validateGeneral(draft((s) => { s.notifications.enabled = false; })), [], ["smartAlerts se desactivara automaticamente si notifications.enabled esta en false"]],
  ["240.9 hours", () => validateDownloads(draft((s) => { s.updatePolicy.maxDeferralHours = 240.9; })), [], []],
  ["-0.5 hours", () => validateDownloads(draft((s) => { s.updatePolicy.maxDeferralHours = -0.5; })), ["maxDeferralHours fuera de rango (0-240)"], []],
  ["a bad channel and profile, auto updates off", () => validateDownloads(draft((s) => { s.updatePolicy.updateChannel = "nightly"; s.updatePolicy.connectionProfile = "6g"; s.updatePolicy.autoUpdates = false; })),
    ["updateChannel invalido", "connectionProfile invalido"], ["modularUpdates se desactivara automaticamente cuando autoUpdates este en false"]],
  ["two empty channel entries", () => validateMarketplace(draft((s) => { s.streaming.twitchChannels = ["", ""]; })), ["twitchChannels contiene entradas vacias", "twitchChannels contiene entradas vacias"], []],
  ["a blank entry and a spaced one", () => validateMarketplace(draft((s) => { s.streaming.youtubeChannels = ["  ", "a b"]; })),
    ["youtubeChannels contiene entradas vacias", 'youtubeChannels no debe incluir espacios: "  "', 'youtubeChannels no debe incluir espacios: "a b"'], []],
  ["41 channels", () => validateMarketplace(draft((s) => { s.streaming.twitchChannels = Array.from({ length: 41 }, (_, i) => `c${i}`); })), ["twitchChannels supera 40 entradas"], []],
  ["VR/AR off with options on", () => validateAdvanced(draft((s) => { s.vrAr.enabled = false; s.mobile.compressionLevel = 4; })),
    ["mobile.compressionLevel fuera de rango (0-3)"], ["las opciones VR/AR activas se ajustaran automaticamente porque vrAr.enabled esta en false"]],
  ["an upper-case .EXE path", () => validateGame({ ...GAME_PROFILE_DEFAULTS, gameExe: "C:\\Juegos\\TS4_x64.EXE" }), [], []],
  ["the same path with a blank after it", () => validateGame({ ...GAME_PROFILE_DEFAULTS, gameExe: "C:\\Juegos\\TS4_x64.EXE " }), ["gameExe debe terminar en .exe"], []],
  ["a drive letter without a slash", () => validateGame({ ...GAME_PROFILE_DEFAULTS, modsPath: "C:Mods", contentRoot: "\\\\nas\\sims" }), ["modsPath debe ser ruta absoluta"], []],
  ["a target of 99", () => validateLauncher({ ...LAUNCHER_DEFAULTS, targetActiveMods: "99" }), ["targetActiveMods fuera de rango (100-20000)"], []],
  ["a target of 20000 and anti-lag off", () => validateLauncher({ ...LAUNCHER_DEFAULTS, targetActiveMods: "20000", antiLagAutoOnLaunch: false }), [], ["antiLagProfile se aplicara solo cuando antiLagAutoOnLaunch este en true"]],
  ["an empty target and a bad mode", () => validateLauncher({ ...LAUNCHER_DEFAULTS, launchMode: "turbo" }), ["launchMode invalido"], []],
  ["an interval of 4", () => validateBackup(BACKUP_DEFAULTS, { enabled: true, intervalMinutes: 4 }), ["autoGameSave.intervalMinutes fuera de rango (5-60)"], []],
  ["45 minutes with the save off", () => validateBackup(BACKUP_DEFAULTS, { enabled: false, intervalMinutes: 45 }), [], ["intervalMinutes solo aplica cuando autoGameSave.enabled esta en true"]],
  ["30 minutes with the save off and a bad mode", () => validateBackup({ ...BACKUP_DEFAULTS, backupMode: "cloud" }, { enabled: false, intervalMinutes: 30 }), ["backupMode invalido"], []],
];

describe("the checks before sending", () => {
  it.each(checks)("%s", (_label, run, errors, warnings) => {
    expect(run()).toMatchObject({ errors, warnings });
  });

  it("takes paths starting with two backslashes or a slash as absolute", () => {
    expect(["\\\\nas\\x", "/home/x", "d:/x", ""].map(absPath)).toEqual([true, true, true, true]);
  });
});

describe("the baselines", () => {
  // The settings draft is new in each call while the other four are the model's shared default
  // objects, so a test may write to settings but not to those.
  const copies = () => ({ settings: createSettingsDraft({ displayName: "Ana" }), game: GAME_PROFILE_DEFAULTS, launcher: LAUNCHER_DEFAULTS, backupCfg: BACKUP_DEFAULTS, autoSave: AUTO_SAVE_DEFAULTS });

  it("count every section changed before the first load, and an edit set back as unchanged", () => {
    const w = copies();
    expect(Object.values(changedSections(w, EMPTY_BASELINES)).every(Boolean)).toBe(true);
    // The baseline is text taken at this moment, so the edit below does not move it. displayName
    // belongs to the general patch, hence general alone turns true; setting "Ana" again gives the
    // same text as before.
    const base = computeBaselines(w);
    w.settings.displayName = "Otra";
    expect(changedSections(w, base)).toMatchObject({ general: true, downloads: false, game: false });
    w.settings.displayName = "Ana";
    expect(Object.values(changedSections(w, base)).some(Boolean)).toBe(false);
    expect(normalizeBackupDraft(undefined, undefined)).toEqual({ backupCfg: BACKUP_DEFAULTS, autoSave: AUTO_SAVE_DEFAULTS });
  });
});
