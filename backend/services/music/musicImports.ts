/*
 * Brings audio into a station folder by two routes that share stationFolder for the destination
 * and stationFields for the answer. Local files are checked one by one, and a bad one is listed as
 * skipped while the rest go on. A link import first claims its signature in a table shared by the
 * calls of one createMusicImports instance, then hands the work to the processor, and must end the
 * claim with finish or drop. The preview only asks the processor about a playlist and touches
 * neither folder nor table.
 */
import fsp from "node:fs/promises";
import path from "node:path";
import { looksLikeMp3, readHead } from "../musicProcessor/audioCheck.js";
import type { MusicProcessor } from "../musicProcessor/musicProcessor.js";
import { copyNoReplace, placeAtFreePath } from "../../utils/noReplace.js";
import { isInsideRootAtChange, PathGuardError } from "../../utils/pathGuard.js";
import type { CustomMusicFolder } from "./customFolder.js";
import { createUrlImportTable, buildUrlImportSignature, normalizeImportIndexes } from "./urlImportTable.js";
import { isMp3Name, resolveCustomStationName, sanitizeAudioFileName, type StationResolution } from "./stationNames.js";

// Music into the stations: MP3 files the player picked on this machine,
// copied under safe free names (the source stays), and links the music
// processor downloads and converts. Identical link imports fly once: a twin
// while one runs is refused, and one within 12 s of a success gets the
// same answer again.

interface ImportDeps {
  folder: CustomMusicFolder;
  /** The process's one processor, made at its first use. */
  processor: () => MusicProcessor;
  /**
   * Milliseconds for the table's claims; passed in so that a caller can supply its own clock.
   */
  now: () => number;
}

const HTTP_SCHEME = /^https?:\/\//i;

function checkedLink(raw: unknown): string {
  const url = typeof raw === "string" || typeof raw === "number" ? String(raw).trim() : "";
  if (!url) throw new Error("url_required");
  if (!HTTP_SCHEME.test(url)) throw new Error("invalid_url");
  return url;
}

function stationFields(resolution: StationResolution, stationDir: string) {
  return {
    requestedStation: resolution.requested || resolution.station,
    stationWasNormalized: resolution.normalized,
    stationNormalizationReason: resolution.reason,
    station: resolution.station,
    stationDir,
  };
}

/**
 * stat follows symbolic links, so a link to a regular file is "ok". A failure of stat for another
 * reason, such as missing permission, also reads as "not_found".
 */
async function fileKind(file: string): Promise<"not_found" | "not_file" | "ok"> {
  try {
    return (await fsp.stat(file)).isFile() ? "ok" : "not_file";
  } catch {
    return "not_found";
  }
}

/**
 * Anything unknown or missing means "first", the mode that installs a single track.
 */
function playlistModeOf(value: unknown): "first" | "all" | "selected" {
  const mode = String(value ?? "").trim().toLowerCase();
  return mode === "all" || mode === "selected" ? mode : "first";
}

export function createMusicImports(deps: ImportDeps) {
  const table = createUrlImportTable();

  async function stationFolder(raw: unknown): Promise<{ baseDir: string; resolution: StationResolution; stationDir: string }> {
    const { baseDir } = await deps.folder.prepareCustomMusicDir();
    const resolution = resolveCustomStationName(raw, "Pop");
    const stationDir = path.join(baseDir, resolution.station);
    // With recursive set, a folder that already exists is no error, so repeated imports into one
    // station work.
    await fsp.mkdir(stationDir, { recursive: true });
    return { baseDir, resolution, stationDir };
  }

  async function importCustomMusic(input: { station?: unknown; filePaths?: unknown }) {
    const { baseDir, resolution, stationDir } = await stationFolder(input.station);
    if (!Array.isArray(input.filePaths) || input.filePaths.length === 0) throw new Error("files_required");
    const copied: Array<{ from: string; to: string; file: string }> = [];
    const skipped: Array<{ file: string; reason: string }> = [];
    for (const entry of input.filePaths) {
      // Blank or non-text entries go into neither list, so copiedCount and skippedCount together
      // can be less than the number of entries given.
      const file = typeof entry === "string" ? entry.trim() : "";
      if (!file) continue;
      // The checks run from cheap to costly: the file's existence, then its name, then a read of
      // its first bytes.
      const kind = await fileKind(file);
      if (kind !== "ok") {
        skipped.push({ file, reason: kind });
        continue;
      }
      if (!isMp3Name(path.basename(file))) {
        skipped.push({ file, reason: "only_mp3_supported" });
        continue;
      }
      // A page or anything else saved as .mp3 never reaches the game's stations.
      if (!looksLikeMp3(await readHead(file).catch(() => Buffer.alloc(0)))) {
        // A head that cannot be read is judged as an empty buffer, so one unreadable file does not
        // end the whole import.
        skipped.push({ file, reason: "not_mp3_content" });
        continue;
      }
      const target = path.join(stationDir, sanitizeAudioFileName(path.basename(file)));
      // The root check sits inside the callback so that it is made on the very candidate about to
      // be written, right before the copy, and not just on the first name tried.
      const to = await placeAtFreePath(target, (candidate) => {
        if (!isInsideRootAtChange(baseDir, candidate, { entryOnly: true })) throw new PathGuardError("path_outside_root", candidate);
        return copyNoReplace(file, candidate, baseDir);
      });
      // The reported name comes from the path really used, which can differ from the wanted one
      // when that was taken.
      copied.push({ from: file, to, file: path.basename(to) });
    }
    return { ok: true as const, ...stationFields(resolution, stationDir), copiedCount: copied.length, skippedCount: skipped.length, copied, skipped };
  }

  async function previewCustomMusicPlaylist(input: { url?: unknown; limit?: unknown }) {
    const url = checkedLink(input.url);
    const n = Math.trunc(Number(input.limit));
    // Text, undefined and 0 give 120; -5 gives 1 and 999 gives 300. The fraction is cut first, so
    // 0.5 counts as 0 and also gives 120.
    const limit = !Number.isFinite(n) || n === 0 ? 120 : Math.min(300, Math.max(1, n));
    const info = await deps.processor().obtenerPlaylistInfo(url, { limit });
    // The spread comes first so that ok and the checked url win over fields of the same name in
    // the processor's answer.
    return { ...info, ok: true as const, url };
  }

  async function importCustomMusicFromUrl(input: { station?: unknown; url?: unknown; title?: unknown; playlistMode?: unknown; selectedIndexes?: unknown; maxItems?: unknown }) {
    const url = checkedLink(input.url);
    const { resolution, stationDir } = await stationFolder(input.station);
    // Fetched before the claim: if making the processor throws, no signature is left marked as
    // running.
    const processor = deps.processor();
    const mode = playlistModeOf(input.playlistMode);
    const givenMax = Number(input.maxItems);
    const maxItems = Number.isFinite(givenMax) && givenMax > 0 ? givenMax : 40;
    // Uses the resolved station, so two spellings of one station count as the same import. The
    // item limit matters only in "all" mode and is 0 otherwise; the title takes no part, so
    // changing it alone does not make a new request.
    const signature = buildUrlImportSignature({
      station: resolution.station,
      url,
      mode,
      selectedIndexes: normalizeImportIndexes(input.selectedIndexes),
      maxItems: mode === "all" ? maxItems : 0,
    });
    const claim = table.claim(signature, deps.now());
    if (claim.kind === "running") throw new Error("import_same_request_in_progress");
    // A copy is marked as deduped, so the response held by the table keeps its dedupedRequest:
    // false.
    if (claim.kind === "replay") return { ...(claim.response as Record<string, unknown>), dedupedRequest: true };
    try {
      const title = typeof input.title === "string" ? input.title.trim() : "";
      let imported: Record<string, unknown>;
      let rows: Array<{ from: string; to: string; file: string; index: number; title?: string }>;
      if (mode === "first") {
        const single = await processor.procesarYInstalar(url, title || "custom_music", { outputDir: stationDir, outputFormat: "mp3" });
        imported = { ...single };
        // A result without a destination gives no rows: the answer is still ok, with copiedCount
        // 0.
        rows = single.destino ? [{ from: url, to: single.destino, file: path.basename(single.destino), index: 1 }] : [];
      } else {
        const list = await processor.procesarPlaylistYInstalar(url, title || "playlist_music", {
          outputDir: stationDir,
          outputFormat: "mp3",
          playlistMode: mode,
          selectedIndexes: Array.isArray(input.selectedIndexes) ? input.selectedIndexes : [],
          maxItems,
        });
        imported = { ...list };
        rows = (list.imported ?? []).filter((row) => row.destino).map((row) => ({ from: url, to: row.destino, file: path.basename(row.destino), index: row.index, title: row.title }));
      }
      const seen = new Set<string>();
      const copied = rows.filter((row) => {
        // Paths are compared without case, so "A.mp3" and "a.mp3" count as one file and the first
        // row is kept. The full processor result stays in imported.
        const key = row.to.trim().toLowerCase();
        if (!key || seen.has(key)) return false;
        seen.add(key);
        return true;
      });
      const response = { ok: true as const, ...stationFields(resolution, stationDir), mode, copiedCount: copied.length, copied, imported, dedupedRequest: false };
      // The clock is read again, so the table gets the time the work ended, however long the
      // download took.
      table.finish(signature, response, deps.now());
      return response;
    } catch (err) {
      // Without this a failed import would stay claimed and a retry would be refused as still in
      // progress.
      table.drop(signature);
      throw err;
    }
  }

  return { importCustomMusic, previewCustomMusicPlaylist, importCustomMusicFromUrl };
}

export type MusicImports = ReturnType<typeof createMusicImports>;
