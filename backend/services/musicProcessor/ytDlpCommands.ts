import path from "node:path";

// yt-dlp's command lines, in the order its rows give them. Every row ends
// with "--" and the link, so a link can never be read as an option, and a
// download row caps the file yt-dlp may write.

export interface DownloadRow {
  ffmpegDir: string;
  template: string;
  maxBytes: number;
  url: string;
}

const downloadTail = (row: DownloadRow) => [
  "--no-part", "--no-warnings", "--restrict-filenames", "--ffmpeg-location", row.ffmpegDir,
  "-f", "bestaudio/best", "--max-filesize", String(row.maxBytes), "-o", row.template, "--", row.url,
];

/** Row 1: one track of a plain link. */
export const singleDownloadArgs = (row: DownloadRow) => ["--no-playlist", ...downloadTail(row)];

/** Row 2: the first item of a playlist link. */
export const playlistFirstArgs = (row: DownloadRow) => ["--yes-playlist", "--playlist-start", "1", "--playlist-end", "1", ...downloadTail(row)];

/** Row 3: the playlist's flat entry list as one JSON document, nothing downloaded. */
export const playlistListingArgs = (url: string) => ["--flat-playlist", "--dump-single-json", "--skip-download", "--no-warnings", "--", url];

/** Row 4: one item of a playlist. */
export const playlistItemArgs = (index: number, row: DownloadRow) => ["--yes-playlist", "--playlist-items", String(index), ...downloadTail(row)];

/** The output template of a download named `base` in `dir`. */
export const outputTemplate = (dir: string, base: string) => path.join(dir, `${base}.%(ext)s`);

/** The JSON a tool printed: the whole output, else its last line that parses as an object or a list. */
export function parseJsonFromProcessOutput(text: string): unknown {
  const trimmed = String(text ?? "").trim();
  if (!trimmed) return undefined;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    // Log lines before the document: look from the end.
  }
  const lines = trimmed.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i];
    if (!line.startsWith("{") && !line.startsWith("[")) continue;
    try {
      return JSON.parse(line) as unknown;
    } catch {
      continue;
    }
  }
  return undefined;
}
