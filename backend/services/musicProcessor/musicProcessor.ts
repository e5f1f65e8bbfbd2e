/*
 * Takes a link through checking, download and conversion to a finished file in the output folder.
 * Both import methods settle the link, format and folder before they download, and both end in
 * convertirAFormatoSims. takesYtDlp decides the route: a single import may fall back to the direct
 * download when yt-dlp fails, while a playlist import depends on the tool for its listing and its
 * tracks. The instance holds only settings, tool paths, a clock and the yt-dlp locator, all set in
 * the constructor, so simultaneous calls share no download state.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Env } from "../../utils/env.js";
import type { HttpClient } from "../../utils/httpClient.js";
import type { LogFn } from "../../utils/logger.js";
import { isAlreadyThere, moveNoReplace, placeAtFreePath } from "../../utils/noReplace.js";
import { probeAudio } from "./audioCheck.js";
import { convertWithFfmpeg, simsFormatOf, type SimsFormat } from "./convert.js";
import { resolveMediaTools, type MediaTools } from "./mediaTools.js";
import { isHttpUrl, limitOr, sanitizeName, toIntList } from "./names.js";
import { buildPlaylistInfo, selectPlaylistIndexes, type PlaylistInfo } from "./playlistInfo.js";
import { isVideoSiteHost, readMusicProcessorSettings, type MusicProcessorSettings } from "./settings.js";
import { outputTemplate, parseJsonFromProcessOutput, playlistFirstArgs, playlistItemArgs, playlistListingArgs, singleDownloadArgs, type DownloadRow } from "./ytDlpCommands.js";
import { createYtDlpLocator, runTool, toolsCopyPath, type ToolRun } from "./ytDlpTool.js";

// Turns an audio link into music files the game plays from its Custom Music
// stations: a video site's link through yt-dlp (one track, or chosen items
// of a playlist), any other link by a direct download through the shared
// outbound client, then ffmpeg to the game's format. Each call downloads
// into a folder of its own under this process's temporary folder, removed
// however the call ends; a converted file is written under a temporary name
// and given its final name only when whole, never over an existing file.

export interface MusicProcessorDeps {
  env: Env;
  http: HttpClient;
  log: LogFn;
  /** This process's own folder for downloads in progress. */
  tempDir: string;
  /** The folder of yt-dlp's own copy (when the settings name no path). */
  toolsDir: string;
  /** The Custom Music folder of a call that names none; "" when there is none. */
  defaultOutputDir?: () => string;
  /**
   * When left out, settings and tools are worked out from `env` in the constructor, once for the
   * life of the processor.
   */
  settings?: MusicProcessorSettings;
  tools?: MediaTools;
  now?: () => number;
}

/**
 * Values are unknown because they come from the caller unchecked; each is turned into text or a
 * format where it is used, so a wrong type cannot slip through as a valid option.
 */
interface ImportOptions {
  outputDir?: unknown;
  outputFormat?: unknown;
}

/**
 * maxItems bounds how many tracks one call may import (40 by default, held to 1..80). previewLimit
 * bounds how many entries are read from the listing (300 by default, which is also its ceiling).
 */
interface PlaylistImportOptions extends ImportOptions {
  playlistMode?: unknown;
  selectedIndexes?: unknown;
  maxItems?: unknown;
  previewLimit?: unknown;
}

/**
 * success can only be true: a single import that fails rejects instead of returning a result.
 */
export interface SingleImportResult {
  success: true;
  destino: string;
  format: SimsFormat;
  mensaje: string;
}

/**
 * destino is set only for "already_imported", where it names the file that stands in the way.
 */
interface SkippedTrack {
  index: number;
  reason: string;
  destino?: string;
}

export const INSTALLED_MESSAGE = "Musica instalada correctamente para Los Sims 4";

const hex8 = () => crypto.randomBytes(4).toString("hex");
/**
 * Keeps names in playlist order when sorted as text: 2 becomes "02" and sorts before "10". Numbers
 * from 100 up are left as they are.
 */
const pad2 = (n: number) => String(n).padStart(2, "0");
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * " ALL " reads as "all"; a missing or unknown mode falls back to "first", the mode that imports
 * the least.
 */
function playlistMode(value: unknown): "first" | "all" | "selected" {
  const mode = String(value ?? "").trim().toLowerCase();
  return mode === "all" || mode === "selected" ? mode : "first";
}

export class MusicProcessor {
  readonly tempDir: string;
  readonly toolsDir: string;
  /**
   * Where the tool is expected to be. The file need not exist yet, so code that runs it awaits
   * ensureYtDlp and uses the path that returns.
   */
  readonly ytDlpPath: string;
  private readonly settings: MusicProcessorSettings;
  private readonly tools: MediaTools;
  private readonly now: () => number;
  private readonly locateYtDlp: () => Promise<string>;

  constructor(private readonly deps: MusicProcessorDeps) {
    this.settings = deps.settings ?? readMusicProcessorSettings(deps.env);
    this.tools = deps.tools ?? resolveMediaTools(deps.env);
    this.now = deps.now ?? Date.now;
    this.tempDir = deps.tempDir;
    this.toolsDir = deps.toolsDir;
    this.ytDlpPath = this.settings.ytDlpPath || toolsCopyPath(deps.toolsDir);
    // Created once per processor, so all callers of ensureYtDlp, including simultaneous ones, go
    // through the same locator.
    this.locateYtDlp = createYtDlpLocator(deps.http, {
      configured: this.settings.ytDlpPath,
      toolsDir: deps.toolsDir,
      downloadUrl: this.settings.ytDlpDownloadUrl,
      sha256: this.settings.ytDlpSha256,
    });
  }

  /**
   * Asked anew on each read, so an import follows a folder that has changed since the processor
   * was built.
   */
  get defaultOutputDir(): string {
    return this.deps.defaultOutputDir?.() ?? "";
  }

  ensureYtDlp(): Promise<string> {
    return this.locateYtDlp();
  }

  /**
   * The working directory must already exist. The default time limit is the one for downloads; the
   * shorter or longer needs of a listing are passed in by obtenerPlaylistInfo.
   */
  runProcess(executable: string, args: readonly string[], cwd: string = this.tempDir, timeoutMs = this.settings.downloadTimeoutMs): Promise<ToolRun> {
    return runTool(executable, args, { cwd, env: this.deps.env, timeoutMs });
  }

  /** A video site's link whose host passes the outbound address rule: only such links reach yt-dlp. */
  async takesYtDlp(url: string): Promise<boolean> {
    let host: string;
    try {
      host = new URL(url.trim()).hostname;
    } catch {
      // Text that does not parse as a link is simply not for yt-dlp, so this answers false instead
      // of throwing.
      return false;
    }
    // A client that cannot check addresses also gives false: yt-dlp makes its own connections,
    // outside the shared client, so without a prior check it gets no link at all.
    if (!isVideoSiteHost(host, this.settings.videoSiteHosts) || !this.deps.http.assertReachable) return false;
    // A refused address rejects here rather than giving false. Callers let that error through, so
    // the import ends instead of moving on to another way of fetching.
    await this.deps.http.assertReachable(url.trim());
    return true;
  }

  /** A playlist address of the video site: a /playlist path or a "list" query. */
  isLikelyPlaylistUrl(url: string): boolean {
    try {
      const parsed = new URL(url.trim());
      // A link such as /watch?v=abc&list=PL1 counts as a playlist too, although it also names a
      // single video.
      return isVideoSiteHost(parsed.hostname, this.settings.videoSiteHosts) && (parsed.pathname.includes("/playlist") || parsed.searchParams.has("list"));
    } catch {
      return false;
    }
  }

  private downloadRow(workDir: string, base: string, url: string): DownloadRow {
    // The folder of ffmpeg is handed over, not the program's path, and is empty when no ffmpeg was
    // found.
    return { ffmpegDir: this.tools.ffmpeg ? path.dirname(this.tools.ffmpeg) : "", template: outputTemplate(workDir, base), maxBytes: this.settings.maxBytes, url: url.trim() };
  }

  /** The largest file a run left under `base` in `workDir`, or null. */
  private async largestOutput(workDir: string, base: string): Promise<string | null> {
    let best: { file: string; size: number } | null = null;
    // A folder that cannot be read counts as empty, so the caller reports a missing output file
    // rather than a file system error.
    for (const name of await fsp.readdir(workDir).catch(() => [] as string[])) {
      // The dot after `base` demands the complete run name, and ".part" marks a download that
      // yt-dlp has not finished.
      if (!name.startsWith(`${base}.`) || name.endsWith(".part")) continue;
      const file = path.join(workDir, name);
      const stat = await fsp.stat(file).catch(() => null);
      if (stat?.isFile() && (!best || stat.size > best.size)) best = { file, size: stat.size };
    }
    // The cap is checked on the file itself as well as passed to the tool, so an oversized result
    // stops before conversion.
    if (best && best.size > this.settings.maxBytes) throw new Error(`response_too_large: more than ${this.settings.maxBytes} bytes`);
    return best?.file ?? null;
  }

  async descargarConYtDlp(url: string, workDir: string = this.tempDir): Promise<string> {
    const tool = await this.ensureYtDlp();
    // Time and random digits make the name unique to this run, which is what lets largestOutput
    // tell its files from others in the same folder.
    const base = `yt_${this.now()}_${hex8()}`;
    const row = this.downloadRow(workDir, base, url);
    await this.runProcess(tool, this.isLikelyPlaylistUrl(url) ? playlistFirstArgs(row) : singleDownloadArgs(row), workDir);
    const file = await this.largestOutput(workDir, base);
    // A run can end without an error and still leave no file, so success of the process alone is
    // not enough.
    if (!file) throw new Error("yt_dlp_no_output_file");
    return file;
  }

  async obtenerPlaylistInfo(url: string, options: { limit?: unknown } = {}): Promise<PlaylistInfo> {
    const link = String(url ?? "").trim();
    if (!isHttpUrl(link)) throw new Error("invalid_url");
    if (!(await this.takesYtDlp(link))) throw new Error("playlist_link_not_supported");
    const tool = await this.ensureYtDlp();
    // With no limit given 120 entries are returned; 500 is cut to 300, -5 is raised to 1, and 0
    // counts as absent and gives 120.
    const limit = limitOr(options.limit, 120, 1, 300);
    await fsp.mkdir(this.tempDir, { recursive: true });
    const run = await this.runProcess(tool, playlistListingArgs(link), this.tempDir, this.settings.listingTimeoutMs);
    // Standard error is searched only when standard output holds no readable JSON.
    const doc = parseJsonFromProcessOutput(run.stdout) ?? parseJsonFromProcessOutput(run.stderr);
    if (doc === null || typeof doc !== "object") throw new Error("playlist_parse_failed");
    return buildPlaylistInfo(doc, limit, link, this.settings.watchPageUrl);
  }

  /**
   * Runs the tool once per position, one after another, so that each file can be matched to its
   * index. An item without a file is left out of the result, but a run that fails rejects the
   * whole call. The link is not checked here: procesarPlaylistYInstalar has already done that
   * through obtenerPlaylistInfo.
   */
  async descargarPlaylistConYtDlp(url: string, indexes: unknown, workDir: string = this.tempDir): Promise<Array<{ index: number; path: string }>> {
    const tool = await this.ensureYtDlp();
    const wanted = toIntList(indexes);
    if (wanted.length === 0) throw new Error("playlist_indexes_required");
    const found: Array<{ index: number; path: string }> = [];
    for (const index of wanted) {
      const base = `ytpl_${this.now()}_${index}_${hex8()}`;
      await this.runProcess(tool, playlistItemArgs(index, this.downloadRow(workDir, base, url)), workDir);
      const file = await this.largestOutput(workDir, base);
      if (file) found.push({ index, path: file });
    }
    return found;
  }

  async descargarDirecto(url: string, workDir: string = this.tempDir): Promise<string> {
    // The neutral ".bin" claims nothing about the content; probeAudio settles later whether it is
    // audio, whatever the link or the server called it.
    const file = path.join(workDir, `direct_${this.now()}_${hex8()}.bin`);
    const res = await this.deps.http.get(url.trim(), {
      timeoutMs: this.settings.directTimeoutMs,
      transferTimeoutMs: this.settings.directTimeoutMs,
      maxRedirects: this.settings.directMaxRedirects,
      maxBytes: this.settings.maxBytes,
    });
    await res.saveTo(file);
    return file;
  }

  /**
   * Checks `input` is audio, converts it beside `output` under a temporary
   * name and gives it `output` (or, with `freeName`, the next free numbered
   * name); nothing is left behind when any step fails.
   */
  async convertirAFormatoSims(input: string, output: string, format: unknown = "mp3", freeName = false): Promise<string> {
    const fmt = simsFormatOf(format);
    if (!this.tools.ffmpeg || !this.tools.ffprobe) throw new Error("ffmpeg_not_available");
    const inputFormat = await probeAudio(this.tools.ffprobe, input, this.settings.probeTimeoutMs);
    // The temporary file lies in the target's own folder, so the final move stays within one
    // directory. For "song.mp3" it is named like ".song.mp3.1a2b3c4d.converting"; since that
    // ending says nothing about the format, the format is passed to ffmpeg separately.
    const temp = path.join(path.dirname(output), `.${path.basename(output)}.${hex8()}.converting`);
    try {
      await convertWithFfmpeg(this.tools.ffmpeg, { input, inputFormat, output: temp, format: fmt, timeoutMs: this.settings.convertTimeoutMs });
      if (!freeName) {
        // The target is tested by the move itself, not beforehand, so a file that appears during
        // the conversion is kept and the call rejects.
        await moveNoReplace(temp, output);
        return output;
      }
      return await placeAtFreePath(output, (candidate) => moveNoReplace(temp, candidate));
    } finally {
      // After a successful move the temporary name no longer exists, and `force` lets the removal
      // pass quietly.
      await fsp.rm(temp, { force: true });
    }
  }

  /**
   * Reports a failed removal in the log instead of throwing. The playlist loop calls this in a
   * finally block, where an exception would end the import of the remaining tracks.
   */
  safeUnlink(file: string | null | undefined): void {
    if (!file) return;
    try {
      fs.rmSync(file, { force: true });
    } catch (err) {
      this.deps.log("warn", "music.processor.unlink_failed", { file, message: messageOf(err) });
    }
  }

  /** A folder of this call's own inside the temporary folder. */
  private async workFolder(): Promise<string> {
    // mkdtemp needs an existing parent, so the temporary folder is created first; mkdtemp then
    // adds a random ending to "import-", which keeps simultaneous calls apart.
    await fsp.mkdir(this.tempDir, { recursive: true });
    return fsp.mkdtemp(path.join(this.tempDir, "import-"));
  }

  private async outputDirOf(options: ImportOptions): Promise<string> {
    // An outputDir of blanks only counts as none and gives way to the default folder.
    const dir = String(options.outputDir ?? "").trim() || this.defaultOutputDir;
    if (!dir) throw new Error("custom_music_dir_required");
    await fsp.mkdir(dir, { recursive: true });
    return dir;
  }

  async procesarYInstalar(url: string, baseName: unknown = "", options: ImportOptions = {}): Promise<SingleImportResult> {
    const link = String(url ?? "").trim();
    if (!isHttpUrl(link)) throw new Error("invalid_url");
    const format = simsFormatOf(options.outputFormat);
    const outputDir = await this.outputDirOf(options);
    // Read once, because an untitled track uses the value twice, as in track_<stamp>_<stamp>.mp3,
    // and both must agree.
    const stamp = this.now();
    const safeBase = sanitizeName(baseName, "") || `track_${stamp}`;
    const target = path.join(outputDir, `${safeBase}_${stamp}.${format}`);
    const work = await this.workFolder();
    try {
      let download: string | null = null;
      // Stands outside the inner try on purpose: a refused address must end the import, whereas a
      // failure of the tool itself only leads to the direct download.
      if (await this.takesYtDlp(link)) {
        try {
          download = await this.descargarConYtDlp(link, work);
        } catch (err) {
          this.deps.log("warn", "music.processor.ytdlp_failed", { message: messageOf(err).slice(0, 300) });
        }
      }
      download ??= await this.descargarDirecto(link, work);
      // Asks for a free name, so two imports with the same title in the same millisecond both keep
      // their file.
      const destino = await this.convertirAFormatoSims(download, target, format, true);
      return { success: true, destino, format, mensaje: INSTALLED_MESSAGE };
    } finally {
      // Removes the whole folder, and with it partial files from a failed yt-dlp run that no
      // variable here refers to.
      await fsp.rm(work, { recursive: true, force: true });
    }
  }

  async procesarPlaylistYInstalar(url: string, baseName: unknown = "", options: PlaylistImportOptions = {}) {
    const link = String(url ?? "").trim();
    if (!isHttpUrl(link)) throw new Error("invalid_url");
    const mode = playlistMode(options.playlistMode);
    if (mode === "first") {
      // "first" is handled as a single import, so it gets a time-stamped name and the direct
      // fallback, and its result has no skipped list or playlist details.
      const single = await this.procesarYInstalar(link, String(baseName ?? "").trim() || "playlist_track", options);
      const title = String(baseName ?? "").trim() || "Track 1";
      return { success: true as const, mode, importedCount: 1, imported: [{ index: 1, title, destino: single.destino }] };
    }
    // Asks for up to 300 entries instead of the listing's own default of 120, so that later
    // positions can be selected too.
    const info = await this.obtenerPlaylistInfo(link, { limit: options.previewLimit ?? 300 });
    if (info.count < 1) throw new Error("playlist_empty_or_unavailable");
    const max = limitOr(options.maxItems, 40, 1, 80);
    const indexes = selectPlaylistIndexes(info, mode, toIntList(options.selectedIndexes), max);
    const format = simsFormatOf(options.outputFormat);
    const outputDir = await this.outputDirOf(options);
    const work = await this.workFolder();
    try {
      const downloads = await this.descargarPlaylistConYtDlp(link, indexes, work);
      if (downloads.length === 0) throw new Error("playlist_download_failed");
      const prefix = sanitizeName(baseName, "playlist");
      // Looked up by playlist position rather than array place, since dropped repeats leave gaps:
      // positions 1, 3 and 5 may be all there is.
      const byIndex = new Map(info.items.map((item) => [item.index, item] as const));
      const imported: Array<{ index: number; title: string; destino: string; format: SimsFormat }> = [];
      const skipped: SkippedTrack[] = [];
      for (const { index, path: file } of downloads) {
        const item = byIndex.get(index);
        const trackTitle = sanitizeName(item?.title, `track_${index}`);
        // Prefix "Mi lista", position 2 and title "Tema 2" give "Mi lista_02_Tema 2.mp3". There is
        // no time stamp, so importing the same track again leads to the same name and is
        // recognised.
        const target = path.join(outputDir, `${sanitizeName(`${prefix}_${pad2(index)}_${trackTitle}`, `track_${index}`)}.${format}`);
        // Errors are caught per track, so one bad file becomes a skipped entry and the loop goes
        // on.
        try {
          if (!fs.existsSync(file)) {
            skipped.push({ index, reason: "download_missing" });
          } else if (fs.existsSync(target)) {
            // Spares a pointless conversion when the track is already there.
            skipped.push({ index, reason: "already_imported", destino: target });
          } else {
            await this.convertirAFormatoSims(file, target, format);
            imported.push({ index, title: item?.title ?? trackTitle, destino: target, format });
          }
        } catch (err) {
          // The target may still appear between the check above and the final move; that case is
          // reported with the same reason.
          if (isAlreadyThere(err)) skipped.push({ index, reason: "already_imported", destino: target });
          else skipped.push({ index, reason: messageOf(err) || "convert_failed" });
        } finally {
          // Deletes each download as soon as it is dealt with, so disk use shrinks during a long
          // playlist instead of waiting for the final cleanup.
          this.safeUnlink(file);
        }
      }
      return {
        success: imported.length > 0,
        mode,
        playlistTitle: info.playlistTitle,
        playlistId: info.playlistId,
        totalInPlaylist: info.count,
        selectedCount: indexes.length,
        importedCount: imported.length,
        skippedCount: skipped.length,
        imported,
        skipped,
      };
    } finally {
      await fsp.rm(work, { recursive: true, force: true });
    }
  }

  /**
   * Uses the defaults throughout: a name made from the time stamp and the default output folder,
   * without which the call rejects.
   */
  processAndInstallMusic(url: string): Promise<SingleImportResult> {
    return this.procesarYInstalar(url);
  }
}
