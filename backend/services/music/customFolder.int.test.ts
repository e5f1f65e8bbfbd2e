/*
 * Checks how free-form station names resolve, where the custom music folder is found, made and
 * repaired, how files are imported into it, and how repeated link imports are held to one run. The
 * folder and file cases work on a real disk: a helper builds a game folder under one shared
 * temporary root, a second wires the folder service to it, and the assertions read the disk back.
 * A shared counter numbers those folders, so cases do not meet. The link table cases touch no disk
 * and pass their times in as plain numbers.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPaths } from "../../utils/paths.js";
import { filesUnder, makeTone, MEDIA } from "../../../test/fixtures/audio.js";
import { createCustomMusicFolder, type ModsPlaces } from "./customFolder.js";
import { createMusicImports } from "./musicImports.js";
import { DEFAULT_CUSTOM_STATIONS, normalizeStationLookupKey, resolveCustomStationName } from "./stationNames.js";
import { buildUrlImportSignature, createUrlImportTable, normalizeImportIndexes } from "./urlImportTable.js";
import type { MusicProcessor } from "../musicProcessor/musicProcessor.js";

const quiet = () => {};
let root: string;
/**
 * Raised before a path is built, here and inside tests, so two cases never share a folder on disk.
 */
let cases = 0;

beforeAll(() => {
  // The temporary folder can itself be a link, as on macOS; starting from its real path keeps the
  // expected paths equal to resolved ones.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-music-folder-")));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The real path helpers, so normalizing and the foreign-path check run as written; only the Mods
 * places are made up.
 */
const paths = createPaths();

/** A game user folder "<docs>/The Sims 4" with the entries named. */
function gameRoot(name: string, entries: string[] = ["Mods", "saves", "Options.ini"]): string {
  const dir = path.join(root, `case-${++cases}`, name, "The Sims 4");
  fs.mkdirSync(dir, { recursive: true });
  for (const entry of entries) {
    // A dot in the name decides the kind: "Options.ini" becomes an empty file, "Mods" a folder.
    if (entry.includes(".")) fs.writeFileSync(path.join(dir, entry), "");
    else fs.mkdirSync(path.join(dir, entry), { recursive: true });
  }
  return dir;
}

/**
 * Neither `data` nor `work` is created here, so a test can tell from their absence that nothing
 * was written. The clock stands at 2 January 2025 (months count from 0), which fixes the saved
 * `updatedAt`.
 */
function folderFor(active: string | null, candidates: string[] = [], env: Record<string, string> = {}) {
  const data = path.join(root, `data-${++cases}`);
  const work = path.join(root, `work-${cases}`);
  const mods: ModsPlaces = {
    activeModsDir: () => active,
    candidateModsDirs: () => candidates,
    normalizePath: (p) => paths.normalizePath(p),
    isForeignAbsolutePathForHost: (p) => paths.isForeignAbsolutePathForHost(p),
  };
  return { folder: createCustomMusicFolder({ mods, env, log: quiet, dataDir: () => data, fallbackRoot: () => work, now: () => Date.UTC(2025, 0, 2) }), data, work };
}

describe("station names", () => {
  // Columns are the raw name, the station, whether the text changed and why. A mere difference of
  // spelling, such as "pop", counts as normalized but carries no reason; a reason appears for an
  // alias, an unsupported name or an empty one.
  it.each([
    ["pop", "Pop", true, null],
    ["Pop", "Pop", false, null],
    ["Romántica", "Romance", true, "alias_station"],
    ["Electronic", "Electronica", true, "alias_station"],
    [" easy-listening ", "Easy Listening", true, null],
    ["Jazz", "Pop", true, "unsupported_station"],
    ["", "Pop", true, "empty_station"],
    ["The Sims 4", "Pop", true, "alias_station"],
  ])("%j gives %s", (raw, station, normalized, reason) => {
    expect(resolveCustomStationName(raw, "Pop")).toMatchObject({ station, normalized, reason });
  });

  it("keys names by their letters and digits alone", () => {
    expect(normalizeStationLookupKey("  Easy-Listening ")).toBe("easy listening");
    // With another fallback the same unsupported "Jazz" gives Soul, so the Pop in the table above
    // came from the argument.
    expect(resolveCustomStationName("Jazz", "Soul").station).toBe("Soul");
  });
});

describe("the custom music folder", () => {
  it("lies beside the active Mods folder (or a folder inside it) and is read without making anything", async () => {
    const game = gameRoot("Documents");
    // "Mods/CAS" is never made on disk: the root is worked out from the path's text, as the parent
    // of "Mods" or the grandparent of a folder directly inside it.
    for (const active of [path.join(game, "Mods"), path.join(game, "Mods", "CAS")]) {
      const { folder } = folderFor(active);
      const overview = await folder.customMusicOverview();
      expect(overview).toMatchObject({ baseDir: path.join(game, "Custom Music"), source: "mods_root", repairSuggested: false, allowedExtensions: [".mp3"] });
      // The stations are listed although no folder exists yet, because an unreadable folder counts
      // as one without entries.
      expect(overview.stations.map((s) => s.name)).toEqual([...DEFAULT_CUSTOM_STATIONS]);
    }
    expect(fs.existsSync(path.join(game, "Custom Music"))).toBe(false);
  });

  it("makes the thirteen stations when the area starts beside a Mods folder, never in the fallback", async () => {
    const game = gameRoot("Documents");
    await folderFor(path.join(game, "Mods")).folder.prepareAtStart();
    expect(fs.readdirSync(path.join(game, "Custom Music")).sort()).toEqual([...DEFAULT_CUSTOM_STATIONS].sort());
    // No active folder, no candidates and an empty environment leave only the "auto" source, for
    // which the start returns before making any folder.
    const lone = folderFor(null);
    await lone.folder.prepareAtStart();
    expect(fs.existsSync(lone.work)).toBe(false);
    expect(await lone.folder.resolveCustomMusicDirWithSource()).toEqual({ baseDir: path.join(lone.work, "runtime", "sims4", "Custom Music"), source: "auto" });
  });

  it("prefers the root not under OneDrive, then the environment's folder only when no root exists", async () => {
    const plain = gameRoot("Documents");
    // The OneDrive root is given first and holds the same entries, so order alone would pick it.
    // Each scores 20 + 220 + 160 + 90 = 490; the OneDrive path loses 10 and the plain one gains
    // 10, so 500 beats 480.
    const cloud = path.join(root, `case-${++cases}`, "OneDrive", "Documents", "The Sims 4");
    fs.mkdirSync(path.join(cloud, "Mods"), { recursive: true });
    fs.mkdirSync(path.join(cloud, "saves"));
    fs.writeFileSync(path.join(cloud, "Options.ini"), "");
    const { folder } = folderFor(null, [path.join(cloud, "Mods"), path.join(plain, "Mods")]);
    expect((await folder.resolveCustomMusicDirWithSource()).baseDir).toBe(path.join(plain, "Custom Music"));
    const envDir = path.join(root, `case-${++cases}`, "env-music");
    fs.mkdirSync(envDir, { recursive: true });
    // The candidate still yields a root, but one that is not on disk, so it is passed over and the
    // environment's folder, which must exist, is used.
    expect(await folderFor(null, [path.join(root, "missing", "Mods")], { KV_SIMS4_CUSTOM_MUSIC_DIR: envDir }).folder.resolveCustomMusicDirWithSource()).toEqual({ baseDir: envDir, source: "env" });
  });

  it("takes a chosen folder while it exists, refusing empty, foreign and relative texts", async () => {
    const game = gameRoot("Documents");
    const { folder, data } = folderFor(path.join(game, "Mods"));
    const chosen = path.join(root, `case-${++cases}`, "Mi Musica");
    // The chosen folder does not exist beforehand; choosing it creates it together with its
    // stations.
    expect(await folder.setCustomMusicDir(chosen)).toEqual({ ok: true, baseDir: chosen, source: "config" });
    expect(fs.readdirSync(chosen)).toHaveLength(13);
    expect(JSON.parse(fs.readFileSync(path.join(data, "music_custom_path.json"), "utf8"))).toEqual({ baseDir: chosen, updatedAt: "2025-01-02T00:00:00.000Z" });
    expect(fs.readFileSync(path.join(data, "music_custom_path.json"), "utf8")).toContain('\n  "baseDir"');
    expect((await folder.resolveCustomMusicDirWithSource()).source).toBe("config");
    // The saved setting still names the deleted folder. The lookup wants an existing directory, so
    // it falls through to the root beside Mods without touching the setting.
    fs.rmSync(chosen, { recursive: true });
    expect((await folder.resolveCustomMusicDirWithSource()).source).toBe("mods_root");
    // Each refusal is turned into its message, so a text wrongly accepted would show up as a
    // result object in the list. The drive-letter path is foreign only where the host is not
    // Windows.
    const refusals = await Promise.all(["", "   ", "C:\\Juegos\\Musica", "musica/relativa", "/a\u0001b"].map((t) => folder.setCustomMusicDir(t).catch((e: Error) => e.message)));
    expect(refusals).toEqual(["custom_music_dir_required", "custom_music_dir_required", "custom_music_dir_incompatible_with_host", "path_not_absolute", "unsafe_absolute_path"]);
  });

  it("repairs a Rock folder and loose MP3s into the target station, leaving a JPEG and removing the emptied folder", async () => {
    const game = gameRoot("Documents");
    const { folder } = folderFor(path.join(game, "Mods"));
    const base = path.join(game, "Custom Music");
    fs.mkdirSync(path.join(base, "Rock"), { recursive: true });
    fs.mkdirSync(path.join(base, "Electronic"), { recursive: true });
    fs.mkdirSync(path.join(base, "Soul"), { recursive: true });
    // Shares its name with the file already in Soul, the repair's target, to force a numbered
    // name.
    fs.writeFileSync(path.join(base, "Rock", "cancion.mp3"), "ID3a");
    fs.writeFileSync(path.join(base, "Soul", "cancion.mp3"), "ID3 already there");
    fs.writeFileSync(path.join(base, "Electronic", "beat.mp3"), "ID3b");
    fs.writeFileSync(path.join(base, "suelta.MP3"), "ID3c");
    fs.writeFileSync(path.join(base, "portada.jpg"), "jpeg");
    const before = await folder.customMusicOverview();
    expect(before).toMatchObject({ repairSuggested: true, looseMp3Count: 1, legacyStationCount: 2, legacyStationRawCount: 2 });
    // The overview suggests with Pop as its fixed fallback, while the repair below sends the same
    // folder to the target it is given.
    expect(before.legacyStations.find((s) => s.name === "Rock")).toMatchObject({ suggestedStation: "Pop", reason: "unsupported_station", fileCount: 1 });
    const repair = await folder.repairCustomMusicStations({ targetStation: "Soul" });
    expect(repair).toMatchObject({ targetStation: "Soul", movedCount: 3, skippedCount: 0, cleanedLegacyDirs: ["Electronic", "Rock"] });
    // Legacy folders go first in sorted order, loose files last. "Electronic" is an alias and
    // keeps its own station, so the Soul target applies only to Rock and the loose file.
    expect(repair.moved.map((m) => [m.fromStation, m.toStation, m.file])).toEqual([
      ["Electronic", "Electronica", "beat.mp3"],
      ["Rock", "Soul", "cancion (2).mp3"],
      ["_root_", "Soul", "suelta.MP3"],
    ]);
    expect(fs.readFileSync(path.join(base, "Soul", "cancion.mp3"), "utf8")).toBe("ID3 already there");
    expect(fs.existsSync(path.join(base, "portada.jpg"))).toBe(true);
    expect(fs.existsSync(path.join(base, "Rock"))).toBe(false);
    // The JPEG left in the base folder does not count as loose music, so nothing more is
    // suggested.
    expect((await folder.customMusicOverview()).repairSuggested).toBe(false);
    expect((await folder.repairCustomMusicStations({ targetStation: "Jazz" })).targetStation).toBe("Pop");
  });
});

describe.skipIf(!MEDIA.ffmpeg)("file imports", () => {
  it("copies MP3 content under free names and reports the rest", async () => {
    const game = gameRoot("Documents");
    const { folder } = folderFor(path.join(game, "Mods"));
    // The processor is an empty object: calling any method on it would throw, so these imports
    // must manage without it.
    const imports = createMusicImports({ folder, processor: () => ({}) as MusicProcessor, now: Date.now });
    const src = path.join(root, `case-${++cases}`, "src");
    const a = makeTone(path.join(src, "a.mp3"), "mp3");
    const b = makeTone(path.join(src, "b.wav"), "wav");
    const fake = path.join(src, "fake.mp3");
    fs.writeFileSync(fake, "<!doctype html><html></html>");
    // Seven paths go in but only six are accounted for, two copied and four skipped: the blank one
    // is dropped without a report. The repeated path is copied again under a numbered name.
    const result = await imports.importCustomMusic({ station: "Electronic", filePaths: [a, b, fake, a, "  ", path.join(src, "nada.mp3"), src] });
    expect(result).toMatchObject({ station: "Electronica", requestedStation: "Electronic", stationWasNormalized: true, stationNormalizationReason: "alias_station", copiedCount: 2, skippedCount: 4 });
    expect(result.copied.map((c) => c.file)).toEqual(["a.mp3", "a (2).mp3"]);
    expect(result.skipped.map((s) => s.reason)).toEqual(["only_mp3_supported", "not_mp3_content", "not_found", "not_file"]);
    expect(filesUnder(path.join(game, "Custom Music", "Electronica"))).toEqual(["a (2).mp3", "a.mp3"]);
    expect(fs.existsSync(a)).toBe(true);
  });

  it("makes the station folder even when no file is given", async () => {
    const game = gameRoot("Documents");
    const imports = createMusicImports({ folder: folderFor(path.join(game, "Mods")).folder, processor: () => ({}) as MusicProcessor, now: Date.now });
    // The rejection comes after the station folder is made, which the next check relies on.
    await expect(imports.importCustomMusic({ station: "Blues", filePaths: [] })).rejects.toThrow("files_required");
    expect(fs.existsSync(path.join(game, "Custom Music", "Blues"))).toBe(true);
  });
});

describe("the single flight of link imports", () => {
  it("keys a request by its station, link, mode, positions and limit", () => {
    expect(buildUrlImportSignature({ station: "Pop", url: "HTTPS://X.test/L", mode: "all", selectedIndexes: "", maxItems: 40 })).toBe("pop|https://x.test/l|all||40");
    // Positions are sorted, repeats merged and 0 dropped, so equal selections give equal keys; a
    // text instead of a list counts as no selection.
    expect(normalizeImportIndexes([3, "1", 3, 0])).toBe("1,3");
    expect(normalizeImportIndexes("3,1")).toBe("");
  });

  it.each([
    ["a twin while one runs", 1_000, "start", "running"],
    ["a twin after 90 s", 91_000, "start", "start"],
  ])("%s", (_name, later, first, second) => {
    const table = createUrlImportTable();
    expect(table.claim("k", 0).kind).toBe(first);
    expect(table.claim("k", later).kind).toBe(second);
  });

  it("replays a success for 12 s, lets a failure be retried at once and forgets after 360 s", () => {
    const table = createUrlImportTable();
    table.claim("k", 0);
    table.finish("k", { ok: true }, 1_000);
    expect(table.claim("k", 6_000)).toEqual({ kind: "replay", response: { ok: true } });
    // 20 s after the finish at 1,000 the stored answer has expired, so this claim starts a new
    // run, which `drop` then ends as a failure would. Without the drop, the claim 500 ms later
    // would find a run in progress.
    expect(table.claim("k", 21_000).kind).toBe("start");
    table.drop("k");
    expect(table.claim("k", 21_500).kind).toBe("start");
    table.claim("other", 22_000);
    // By now "k" and "other" are more than 360 s old, and claiming "third" clears them out,
    // leaving one entry.
    table.claim("third", 400_000);
    expect(table.size()).toBe(1);
  });
});
