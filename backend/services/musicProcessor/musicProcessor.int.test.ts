import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHttpClient, type HttpClient } from "../../utils/httpClient.js";
import { redirectTo, sendBytes, startFakeServer, type FakeServer } from "../../../test/fakeServers/httpFake.js";
import { filesUnder, makeTone, MEDIA, probe, STAND_IN_YTDLP } from "../../../test/fixtures/audio.js";
import { MusicProcessor } from "./musicProcessor.js";

const quiet = () => {};
let site: FakeServer;
let root: string;
let tones: Record<"wav" | "mp3" | "ogg", string>;
/**
 * Clients opened by makeProcessor, held here so that afterEach can close them even when a case
 * fails halfway.
 */
const clients: HttpClient[] = [];

beforeAll(async () => {
  site = await startFakeServer("127.0.0.1");
  // The real path is taken so that file paths built from root hold no symbolic link.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kv-music-proc-")));
  tones = {
    wav: makeTone(path.join(root, "src", "tone.wav"), "wav"),
    mp3: makeTone(path.join(root, "src", "tone.mp3"), "mp3"),
    ogg: makeTone(path.join(root, "src", "tone.ogg"), "ogg"),
  };
  site.route("/tono.wav", (_req, res) => res.end(fs.readFileSync(tones.wav)), "tonos.test");
  site.route("/pagina.mp3", sendBytes("<!doctype html><html><body>Descarga</body></html>", { "content-type": "audio/mpeg" }), "tonos.test");
  // 300,000 bytes, above the 200,000-byte cap that the refusal cases set.
  site.route("/grande.wav", sendBytes(Buffer.alloc(300_000, 1)), "tonos.test");
  // The first hop is an allowed name and the second a bare loopback address, so this route shows
  // that the address rule also holds for redirects.
  site.route("/salto", redirectTo(`http://127.0.0.1:${site.port}/tono.wav`), "tonos.test");
});
afterAll(async () => {
  await site.close();
  fs.rmSync(root, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its clients, so no client is closed
  // twice by a later case.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  // Cases assert exact request counts, so the log has to start empty for each of them. Setting the
  // length keeps the server's own array in place.
  site.requests.length = 0;
});

/**
 * One processor with the paths a case inspects. None of out, temp and tools exists yet: the import
 * methods create the output folder themselves, but convertirAFormatoSims does not, so cases that
 * call it directly make out first.
 */
interface Made {
  processor: MusicProcessor;
  out: string;
  temp: string;
  tools: string;
  log: string;
}

/**
 * Numbers the case folders (case-1, case-2 and so on), so files left by one case cannot upset the
 * directory listings of another.
 */
let made = 0;
function makeProcessor(extra: Record<string, string> = {}): Made {
  const dir = path.join(root, `case-${++made}`);
  const log = path.join(dir, "ytdlp.log");
  fs.mkdirSync(dir, { recursive: true });
  // Order matters: the machine's environment comes first, the test settings replace its values,
  // and `extra` comes last so that a case can override either. Only videos.test counts as a video
  // site unless a case says otherwise.
  const env = { ...process.env, KV_HTTP_TEST_DOMAIN_ADDRESS: "127.0.0.1", KV_YTDLP_PATH: STAND_IN_YTDLP, KV_MUSIC_VIDEO_SITE_HOSTS: "videos.test", STAND_IN_YTDLP_LOG: log, ...extra };
  const http = createHttpClient({ env, logEvent: quiet });
  clients.push(http);
  const out = path.join(dir, "out");
  const temp = path.join(dir, "temp");
  const tools = path.join(dir, "tools");
  const processor = new MusicProcessor({ env, http, log: quiet, tempDir: temp, toolsDir: tools, defaultOutputDir: () => out });
  return { processor, out, temp, tools, log };
}

/**
 * The log holds one JSON array of arguments per line, in run order. A missing log reads as no
 * runs, which is how cases prove that the tool was not started.
 */
const loggedRuns = (m: Made): string[][] => (fs.existsSync(m.log) ? fs.readFileSync(m.log, "utf8").trim().split("\n").map((l) => JSON.parse(l) as string[]) : []);

/**
 * Turns an expected rejection into its message. The final throw stands outside the try, so a
 * promise that unexpectedly succeeds fails the case instead of being returned as a message.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
  throw new Error("expected a failure");
}

describe.skipIf(!MEDIA.ffmpeg || !MEDIA.ffprobe)("music processor with real ffmpeg", () => {
  it.each(["wav", "mp3", "ogg"] as const)("converts a %s tone to the game's MP3 (44,100 Hz, stereo, 192 kbit/s)", async (kind) => {
    const m = makeProcessor();
    fs.mkdirSync(m.out, { recursive: true });
    const target = path.join(m.out, `tono-${kind}.mp3`);
    expect(await m.processor.convertirAFormatoSims(tones[kind], target, "mp3")).toBe(target);
    expect(probe(target)).toMatchObject({ format: "mp3", codec: "mp3", sampleRate: 44_100, channels: 2, bitRate: 192_000 });
    // Only the target may remain, which proves that the temporary ".converting" file beside it is
    // gone.
    expect(filesUnder(m.out)).toEqual([`tono-${kind}.mp3`]);
  });

  it("converts to WAV when asked", async () => {
    const m = makeProcessor();
    fs.mkdirSync(m.out, { recursive: true });
    const target = path.join(m.out, "tono.wav");
    // The format is given in capitals to show that its case does not matter.
    await m.processor.convertirAFormatoSims(tones.mp3, target, "WAV");
    expect(probe(target)).toMatchObject({ format: "wav", sampleRate: 44_100, channels: 2 });
  });

  it("refuses what is no audio and leaves nothing behind", async () => {
    const m = makeProcessor();
    fs.mkdirSync(m.out, { recursive: true });
    const text = path.join(root, "src", "notas.txt");
    fs.writeFileSync(text, "una lista de canciones\n");
    const html = path.join(root, "src", "pagina.mp3");
    fs.writeFileSync(html, "<!doctype html><html></html>");
    // A playlist naming a file of this machine: it must never be read through.
    const hls = path.join(root, "src", "lista.m3u8");
    fs.writeFileSync(hls, `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\n${tones.wav}\n#EXT-X-ENDLIST\n`);
    for (const input of [text, html, hls]) {
      expect(await failure(m.processor.convertirAFormatoSims(input, path.join(m.out, "x.mp3")))).toBe("import_not_audio");
    }
    const truncated = path.join(root, "src", "cortado.wav");
    // 30 bytes end inside the usual 44-byte WAV header. The probe or the conversion may be the
    // step that refuses it, so both messages are accepted.
    fs.writeFileSync(truncated, fs.readFileSync(tones.wav).subarray(0, 30));
    expect(await failure(m.processor.convertirAFormatoSims(truncated, path.join(m.out, "y.mp3")))).toMatch(/import_not_audio|ffmpeg_failed/);
    expect(filesUnder(m.out)).toEqual([]);
  });

  it("never replaces a file that stands at the target", async () => {
    const m = makeProcessor();
    fs.mkdirSync(m.out, { recursive: true });
    const target = path.join(m.out, "tono.mp3");
    fs.writeFileSync(target, "mine");
    // No free name is asked for here, so the refusal comes from the final move, after a full
    // conversion. The listing below then shows that the converted temporary file was removed as
    // well.
    expect(await failure(m.processor.convertirAFormatoSims(tones.wav, target))).toMatch(/EEXIST/);
    expect(fs.readFileSync(target, "utf8")).toBe("mine");
    expect(filesUnder(m.out)).toEqual(["tono.mp3"]);
  });

  describe("links fetched directly through the outbound client", () => {
    it("imports a WAV link as the game's MP3, named by title and time, and removes its download", async () => {
      const m = makeProcessor();
      const result = await m.processor.procesarYInstalar(site.urlOn("tonos.test", "/tono.wav"), "Tono: Prueba", { outputDir: m.out, outputFormat: "mp3" });
      expect(result).toMatchObject({ success: true, format: "mp3", mensaje: "Musica instalada correctamente para Los Sims 4" });
      // The colon becomes "_" and the blank stays, so "Tono: Prueba" yields "Tono_ Prueba",
      // followed by the 13-digit millisecond stamp.
      expect(path.basename(result.destino)).toMatch(/^Tono_ Prueba_\d{13}\.mp3$/);
      expect(probe(result.destino)).toMatchObject({ sampleRate: 44_100, channels: 2, bitRate: 192_000 });
      expect(filesUnder(m.temp)).toEqual([]);
      // tonos.test is not among the video site hosts, so the link goes straight to the direct
      // download.
      expect(loggedRuns(m)).toEqual([]);
    });

    it("names a track without a title by its stamp alone", async () => {
      const m = makeProcessor();
      const result = await m.processor.procesarYInstalar(site.urlOn("tonos.test", "/tono.wav"), "", { outputDir: m.out });
      // The back-reference \1 demands the same digits twice: the clock is read once, and that
      // value serves both as the substitute title and as the suffix.
      const [, stamp] = /^track_(\d{13})_\1\.mp3$/.exec(path.basename(result.destino)) ?? [];
      expect(stamp).toBeTruthy();
    });

    // Each row gives a name, a link, the expected error and the number of requests that may reach
    // the server. Links are functions because the table is built while tests are collected, before
    // beforeAll has started the server and its port is known. The redirect row allows one request:
    // the hop to loopback must not be sent.
    it.each([
      ["a loopback literal", () => `http://127.0.0.1:${site.port}/tono.wav`, /address_not_allowed/, 0],
      ["a redirect to loopback", () => site.urlOn("tonos.test", "/salto"), /address_not_allowed/, 1],
      ["a body over the cap", () => site.urlOn("tonos.test", "/grande.wav"), /response_too_large/, 1],
      ["a page served as .mp3", () => site.urlOn("tonos.test", "/pagina.mp3"), /^import_not_audio$/, 1],
      ["text that is no link", () => "ftp://tonos.test/tono.wav", /^invalid_url$/, 0],
    ])("refuses %s and writes nothing", async (_name, url, error, requests) => {
      const m = makeProcessor({ KV_MUSIC_IMPORT_MAX_BYTES: "200000" });
      expect(await failure(m.processor.procesarYInstalar(url(), "x", { outputDir: m.out }))).toMatch(error);
      expect(site.requests.length).toBe(requests);
      expect(filesUnder(m.out)).toEqual([]);
      expect(filesUnder(m.temp)).toEqual([]);
    });
  });

  describe("yt-dlp", () => {
    const video = (p: string) => `http://videos.test${p}`;

    // Both links share the path /watch; the "list" query alone switches the second to the playlist
    // arguments, which limit the run to item 1.
    it("fetches a plain video link with row 1 and a playlist link's first item with row 2", async () => {
      const m = makeProcessor();
      await m.processor.procesarYInstalar(video("/watch?v=abc"), "Uno", { outputDir: m.out });
      await m.processor.procesarYInstalar(video("/watch?v=abc&list=PL1"), "Dos", { outputDir: m.out });
      const [single, first] = loggedRuns(m);
      expect(single.slice(0, 1)).toEqual(["--no-playlist"]);
      expect(first.slice(0, 5)).toEqual(["--yes-playlist", "--playlist-start", "1", "--playlist-end", "1"]);
      for (const run of [single, first]) {
        // The "--" ends the options, so the link after it cannot be read as one.
        expect(run.slice(-2)).toEqual(["--", expect.stringContaining("videos.test")]);
        // 64 * 1024 * 1024 is 67,108,864 bytes, the cap expected here because this case sets none
        // of its own.
        expect(run[run.indexOf("--max-filesize") + 1]).toBe(String(64 * 1024 * 1024));
      }
      expect(filesUnder(m.out)).toHaveLength(2);
      expect(filesUnder(m.temp)).toEqual([]);
    });

    it("lists a playlist with row 3, reading the JSON after the tool's log lines, within the limit", async () => {
      const m = makeProcessor();
      // Five entries are listed and the limit is 2, so count stays 5 while returned is 2.
      const info = await m.processor.obtenerPlaylistInfo(video("/playlist?list=PL1&count=5"), { limit: 2 });
      expect(loggedRuns(m)[0]).toEqual(["--flat-playlist", "--dump-single-json", "--skip-download", "--no-warnings", "--", video("/playlist?list=PL1&count=5")]);
      expect(info).toMatchObject({ ok: true, isPlaylist: true, playlistId: "PLstandin", playlistTitle: "Lista de prueba", count: 5, returned: 2 });
      expect(info.items[0]).toEqual({ index: 1, id: "vid001", title: "Tema 1", durationSec: 60, url: "https://www.youtube.com/watch?v=vid001" });
    });

    it("imports the selected items with row 4: 3, 3, 2, 0 and -1 are 2 and 3, named by position and title", async () => {
      const m = makeProcessor();
      // toIntList reads "3", "3", "2", 0 and -1, drops the repeat and the values below 1, and
      // sorts the rest to 2 and 3. Each then gets a yt-dlp run of its own.
      const result = await m.processor.procesarPlaylistYInstalar(video("/playlist?list=PL1&count=5"), "Mi lista", { outputDir: m.out, playlistMode: "selected", selectedIndexes: ["3", "3", "2", 0, -1] });
      // The first logged run is the listing, so it is cut off before the item runs are compared.
      expect(loggedRuns(m).slice(1).map((run) => run.slice(0, 3))).toEqual([
        ["--yes-playlist", "--playlist-items", "2"],
        ["--yes-playlist", "--playlist-items", "3"],
      ]);
      expect(result).toMatchObject({ success: true, mode: "selected", totalInPlaylist: 5, selectedCount: 2, importedCount: 2, skippedCount: 0 });
      expect(filesUnder(m.out)).toEqual(["Mi lista_02_Tema 2.mp3", "Mi lista_03_Tema 3.mp3"]);
      expect(filesUnder(m.temp)).toEqual([]);

      // Playlist targets carry no time stamp, so a second import computes the same two names and
      // finds them taken. Nothing is imported, hence success is false although the call does not
      // reject.
      const again = await m.processor.procesarPlaylistYInstalar(video("/playlist?list=PL1&count=5"), "Mi lista", { outputDir: m.out, playlistMode: "selected", selectedIndexes: [2, 3] });
      expect(again).toMatchObject({ success: false, importedCount: 0, skipped: [{ index: 2, reason: "already_imported" }, { index: 3, reason: "already_imported" }] });
      expect(filesUnder(m.out)).toHaveLength(2);
      expect(filesUnder(m.temp)).toEqual([]);
    });

    it("refuses all of 41 entries without a limit, and drops repeated tracks", async () => {
      const m = makeProcessor();
      // 41 is one above the default maximum of 40, and the whole request is refused rather than
      // cut down to 40.
      expect(await failure(m.processor.procesarPlaylistYInstalar(video("/playlist?list=PL1&count=41"), "x", { outputDir: m.out, playlistMode: "all" }))).toBe("playlist_selection_too_large_max_40");
      const listing = path.join(root, "repeats.json");
      // Entry 2 repeats the id of entry 1 in another case. Entries 3 and 4 have no id, but their
      // titles both reduce to "cancionfacil" and both last 40 seconds; entry 5 lasts 41, so it
      // counts as another track. That leaves 1, 3 and 5, which keep their original positions.
      fs.writeFileSync(
        listing,
        JSON.stringify({
          id: "PLrep",
          title: "Repetidas",
          entries: [
            { id: "a1", title: "Uno", duration: 30 },
            { id: "A1", title: "Uno otra vez", duration: 30 },
            { title: "Canción Fácil!", duration: 40 },
            { title: "cancion facil", duration: 40 },
            { title: "cancion facil", duration: 41 },
          ],
        }),
      );
      const r = makeProcessor({ STAND_IN_YTDLP_PLAYLIST: listing });
      const result = await r.processor.procesarPlaylistYInstalar(video("/playlist?list=PLrep"), "rep", { outputDir: r.out, playlistMode: "all" });
      expect(result.imported.map((row) => row.index)).toEqual([1, 3, 5]);
      expect(filesUnder(r.out)).toEqual(["rep_01_Uno.mp3", "rep_03_Canción Fácil!.mp3", "rep_05_cancion facil.mp3"]);
    });

    it("skips an item the tool left no file for, and fails when none came", async () => {
      const m = makeProcessor({ STAND_IN_YTDLP_NO_FILE: "2" });
      const result = await m.processor.procesarPlaylistYInstalar(video("/playlist?list=PL1&count=3"), "p", { outputDir: m.out, playlistMode: "all" });
      expect(result.imported.map((row) => row.index)).toEqual([1, 3]);
      const none = makeProcessor({ STAND_IN_YTDLP_NO_FILE: "1" });
      expect(await failure(none.processor.procesarPlaylistYInstalar(video("/playlist?list=PL1&count=1"), "p", { outputDir: none.out, playlistMode: "all" }))).toBe("playlist_download_failed");
    });

    it("reports a failing tool, and a single import falls back to the direct download", async () => {
      const m = makeProcessor({ STAND_IN_YTDLP_FAIL: "1" });
      // The message carries the tool's exit code and its error text. A listing has no direct
      // download to fall back on, so the failure reaches the caller.
      expect(await failure(m.processor.obtenerPlaylistInfo(video("/playlist?list=PL1")))).toBe("process_failed_1: ERROR: [stand-in] failing as asked");
      site.route("/watch", (_req, res) => res.end(fs.readFileSync(tones.wav)), "videos.test");
      const result = await m.processor.procesarYInstalar(`http://videos.test:${site.port}/watch?v=x`, "Caida", { outputDir: m.out });
      expect(probe(result.destino).format).toBe("mp3");
      expect(filesUnder(m.temp)).toEqual([]);
    });

    it("never runs for a link whose host fails the address rule, nor for other sites' links", async () => {
      // Loopback is listed as a video site on purpose: the host check then passes, and the refusal
      // must come from the address rule. The second link fails the other way, with a host that is
      // not listed.
      const m = makeProcessor({ KV_MUSIC_VIDEO_SITE_HOSTS: "127.0.0.1,videos.test" });
      expect(await failure(m.processor.obtenerPlaylistInfo(`http://127.0.0.1:${site.port}/playlist?list=x`))).toMatch(/address_not_allowed/);
      expect(await failure(m.processor.obtenerPlaylistInfo(site.urlOn("tonos.test", "/playlist?list=x")))).toBe("playlist_link_not_supported");
      expect(loggedRuns(m)).toEqual([]);
    });

    it("fetches the tool only when its digest matches, and never runs a mismatched one", async () => {
      const body = Buffer.from("#!/bin/sh\necho fetched\n");
      site.route("/yt-dlp", sendBytes(body), "herramientas.test");
      const digest = crypto.createHash("sha256").update(body).digest("hex");
      const url = site.urlOn("herramientas.test", "/yt-dlp");
      const wrong = makeProcessor({ KV_YTDLP_PATH: "", KV_YTDLP_DOWNLOAD_URL: url, KV_YTDLP_SHA256: "0".repeat(64) });
      expect(await failure(wrong.processor.ensureYtDlp())).toBe("yt_dlp_digest_mismatch");
      // A download with the wrong digest must leave no file in the tools folder, where a later
      // call could pick it up.
      expect(filesUnder(wrong.tools)).toEqual([]);
      // The digest is given in capitals, so the comparison has to ignore case.
      const right = makeProcessor({ KV_YTDLP_PATH: "", KV_YTDLP_DOWNLOAD_URL: url, KV_YTDLP_SHA256: digest.toUpperCase() });
      // Two calls started together must settle on one path, with the complete file behind it.
      const [one, two] = await Promise.all([right.processor.ensureYtDlp(), right.processor.ensureYtDlp()]);
      expect(one).toBe(two);
      expect(fs.readFileSync(one)).toEqual(body);
      const none = makeProcessor({ KV_YTDLP_PATH: "" });
      expect(await failure(none.processor.ensureYtDlp())).toBe("yt_dlp_not_available");
    });
  });
});

const DEBIAN_YTDLP = "/usr/bin/yt-dlp";
describe.skipIf(!fs.existsSync(DEBIAN_YTDLP))("Debian's yt-dlp", () => {
  it("answers --version through the processor's runner", async () => {
    const m = makeProcessor({ KV_YTDLP_PATH: DEBIAN_YTDLP });
    // runProcess does not create its working directory, and starting a program in a missing one
    // fails.
    fs.mkdirSync(m.temp, { recursive: true });
    const run = await m.processor.runProcess(await m.processor.ensureYtDlp(), ["--version"], m.temp, 60_000);
    // Matches a version that begins with four, two and two digits parted by dots; whatever follows
    // is left open.
    expect(run.stdout.trim()).toMatch(/^\d{4}\.\d{2}\.\d{2}/);
    expect(spawnSync(DEBIAN_YTDLP, ["--version"]).status).toBe(0);
  });
});
