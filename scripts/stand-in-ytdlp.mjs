#!/usr/bin/env node
// A stand-in for yt-dlp in tests and benchmarks (video sites cannot be
// reached from here). It answers the four command lines the music processor
// sends, checking each argument, and nothing else:
//   1 and 2: one track (of a plain link, or the first of a playlist),
//   3: the playlist's flat listing as JSON, after a few log lines,
//   4: one item of a playlist.
// Downloads are tones made with the same ffmpeg the application ships.
// Settings (environment): STAND_IN_YTDLP_PLAYLIST (a JSON file of the
// listing; else `count` entries from the link's query, default 3),
// STAND_IN_YTDLP_SECONDS (tone length, 1), STAND_IN_YTDLP_FAIL=1 (every run
// fails), STAND_IN_YTDLP_NO_FILE (item numbers that leave no file),
// STAND_IN_YTDLP_LOG (a file each run's arguments are appended to).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";

const args = process.argv.slice(2);
const env = process.env;

function fail(code, text) {
  process.stderr.write(`${text}\n`);
  process.exit(code);
}

if (env.STAND_IN_YTDLP_LOG) fs.appendFileSync(env.STAND_IN_YTDLP_LOG, `${JSON.stringify(args)}\n`);
if (args.length === 1 && args[0] === "--version") {
  process.stdout.write("2099.01.01-stand-in\n");
  process.exit(0);
}
if (env.STAND_IN_YTDLP_FAIL === "1") fail(1, "ERROR: [stand-in] failing as asked");

function expect(actual, wanted) {
  if (actual.length !== wanted.length || wanted.some((w, i) => w !== null && w !== actual[i])) {
    fail(2, `ERROR: [stand-in] unexpected arguments: ${JSON.stringify(actual)}`);
  }
}

const DOWNLOAD_TAIL = ["--no-part", "--no-warnings", "--restrict-filenames", "--ffmpeg-location", null, "-f", "bestaudio/best", "--max-filesize", null, "-o", null, "--", null];

function ffmpegPath() {
  if (env.KV_FFMPEG_PATH) return env.KV_FFMPEG_PATH;
  return createRequire(import.meta.url)("@ffmpeg-installer/ffmpeg").path;
}

function download(tail) {
  const template = tail[tail.length - 3];
  const out = template.replace("%(ext)s", "wav");
  const seconds = Number(env.STAND_IN_YTDLP_SECONDS || 1);
  const run = spawnSync(ffmpegPath(), ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", `sine=frequency=330:duration=${seconds}`, "-ac", "2", "-ar", "44100", out], { encoding: "utf8" });
  if (run.status !== 0) fail(1, `ERROR: [stand-in] ffmpeg: ${run.stderr}`);
  process.stdout.write(`[download] Destination: ${out}\n[download] 100% of 1.00MiB\n`);
}

function listing(url) {
  if (env.STAND_IN_YTDLP_PLAYLIST) return JSON.parse(fs.readFileSync(env.STAND_IN_YTDLP_PLAYLIST, "utf8"));
  const count = Number(new URL(url).searchParams.get("count") || 3);
  const entries = Array.from({ length: count }, (_, i) => ({ id: `vid${String(i + 1).padStart(3, "0")}`, title: `Tema ${i + 1}`, duration: 60 + i }));
  return { id: "PLstandin", title: "Lista de prueba", uploader: "Stand-in", entries };
}

const noFile = new Set(String(env.STAND_IN_YTDLP_NO_FILE || "").split(",").filter(Boolean).map(Number));

if (args[0] === "--flat-playlist") {
  expect(args, ["--flat-playlist", "--dump-single-json", "--skip-download", "--no-warnings", "--", null]);
  process.stdout.write("[youtube:tab] Downloading playlist\n[info] Writing playlist metadata\n");
  process.stdout.write(`${JSON.stringify(listing(args[5]))}\n`);
} else if (args[0] === "--no-playlist") {
  expect(args, ["--no-playlist", ...DOWNLOAD_TAIL]);
  download(args);
} else if (args[0] === "--yes-playlist" && args[1] === "--playlist-start") {
  expect(args, ["--yes-playlist", "--playlist-start", "1", "--playlist-end", "1", ...DOWNLOAD_TAIL]);
  download(args);
} else if (args[0] === "--yes-playlist" && args[1] === "--playlist-items") {
  expect(args, ["--yes-playlist", "--playlist-items", null, ...DOWNLOAD_TAIL]);
  if (!noFile.has(Number(args[2]))) download(args);
} else {
  fail(2, `ERROR: [stand-in] unexpected arguments: ${JSON.stringify(args)}`);
}
