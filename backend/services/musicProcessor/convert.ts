import { runChild } from "../../utils/childRun.js";

// The game's format: 44,100 Hz, two channels, MP3 by LAME at 192 kbit/s (or
// WAV). ffmpeg is told the probed input format and may open local files
// only, so no input can make it follow a playlist or reach the network; it
// never replaces an existing output.

export type SimsFormat = "mp3" | "wav";

export function simsFormatOf(value: unknown): SimsFormat {
  return String(value ?? "").trim().toLowerCase() === "wav" ? "wav" : "mp3";
}

export function conversionArgs(input: string, inputFormat: string, output: string, format: SimsFormat): string[] {
  const codec = format === "wav" ? ["-f", "wav"] : ["-c:a", "libmp3lame", "-b:a", "192k", "-f", "mp3"];
  return [
    "-hide_banner", "-nostdin", "-loglevel", "error", "-n",
    "-protocol_whitelist", "file", "-f", inputFormat, "-i", `file:${input}`,
    "-vn", "-ar", "44100", "-ac", "2", ...codec, `file:${output}`,
  ];
}

/** The last line ffmpeg wrote, as a failure's reason. */
function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return (lines[lines.length - 1] ?? "").slice(0, 300);
}

export async function convertWithFfmpeg(ffmpeg: string, args: { input: string; inputFormat: string; output: string; format: SimsFormat; timeoutMs: number }): Promise<string> {
  const run = await runChild(ffmpeg, conversionArgs(args.input, args.inputFormat, args.output, args.format), { timeoutMs: args.timeoutMs, keepChars: 16 * 1024 });
  if (run.timedOut) throw new Error("ffmpeg_timeout");
  if (run.error) throw new Error(`ffmpeg_not_started: ${run.error.message}`);
  if (run.status !== 0) throw new Error(`ffmpeg_failed: ${lastLine(run.stderr) || `code ${run.status}`}`);
  return args.output;
}
