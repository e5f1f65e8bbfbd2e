import fsp from "node:fs/promises";
import { runChild } from "../../utils/childRun.js";

// What a download must be before ffmpeg sees it: audio in a container we
// name, judged first by its first bytes (a page, a playlist or a script is
// refused without running anything on it) and then by ffprobe, which must
// find an audio stream. ffprobe reads local files only, so a playlist that
// slipped through could not send it anywhere.

export class NotAudioError extends Error {
  readonly code = "import_not_audio";
  constructor(readonly reason: string) {
    super("import_not_audio");
    this.name = "NotAudioError";
  }
}

/** ffprobe's format names we convert from, each with the name ffmpeg is told to read it as. */
const ALLOWED_FORMATS: ReadonlyArray<[string, string]> = [
  ["mp3", "mp3"],
  ["wav", "wav"],
  ["ogg", "ogg"],
  ["flac", "flac"],
  ["mov", "mov"],
  ["matroska", "matroska"],
  ["aac", "aac"],
  ["aiff", "aiff"],
];

const HEAD_BYTES = 16;

function startsWith(head: Buffer, text: string, at = 0): boolean {
  return head.length >= at + text.length && head.toString("latin1", at, at + text.length) === text;
}

/** An MPEG audio frame header: 11 sync bits, a version and a layer that are not the reserved ones. */
export function isMpegFrameStart(head: Buffer): boolean {
  if (head.length < 2 || head[0] !== 0xff || (head[1] & 0xe0) !== 0xe0) return false;
  return ((head[1] >> 3) & 0x03) !== 0x01 && ((head[1] >> 1) & 0x03) !== 0x00;
}

/** An ADTS frame header (AAC in its own stream): the sync bits with the layer MPEG audio never uses. */
function isAdtsFrameStart(head: Buffer): boolean {
  return head.length >= 2 && head[0] === 0xff && (head[1] & 0xf6) === 0xf0;
}

/** An ID3 tag or an MPEG frame at the start: what an MP3 file begins with. */
export function looksLikeMp3(head: Buffer): boolean {
  return startsWith(head, "ID3") || isMpegFrameStart(head);
}

/** The first bytes of some audio container we take. */
export function hasAudioSignature(head: Buffer): boolean {
  return (
    looksLikeMp3(head) ||
    isAdtsFrameStart(head) ||
    (startsWith(head, "RIFF") && startsWith(head, "WAVE", 8)) ||
    startsWith(head, "OggS") ||
    startsWith(head, "fLaC") ||
    startsWith(head, "ftyp", 4) ||
    (startsWith(head, "FORM") && (startsWith(head, "AIFF", 8) || startsWith(head, "AIFC", 8))) ||
    (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3)
  );
}

export async function readHead(file: string, bytes = HEAD_BYTES): Promise<Buffer> {
  const handle = await fsp.open(file, "r");
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

interface ProbeAnswer {
  streams?: Array<{ codec_type?: unknown }>;
  format?: { format_name?: unknown };
}

/** The format ffmpeg should read `file` as; throws NotAudioError when it is no audio we take. */
export async function probeAudio(ffprobe: string, file: string, timeoutMs: number): Promise<string> {
  if (!hasAudioSignature(await readHead(file))) throw new NotAudioError("signature");
  const run = await runChild(
    ffprobe,
    ["-v", "error", "-protocol_whitelist", "file", "-print_format", "json", "-show_format", "-show_streams", `file:${file}`],
    { timeoutMs, keepChars: 256 * 1024 },
  );
  if (run.status !== 0) throw new NotAudioError(run.timedOut ? "probe_timeout" : "probe_failed");
  let answer: ProbeAnswer;
  try {
    answer = JSON.parse(run.stdout) as ProbeAnswer;
  } catch {
    throw new NotAudioError("probe_unreadable");
  }
  const names = String(answer.format?.format_name ?? "").split(",");
  const allowed = ALLOWED_FORMATS.find(([name]) => names.includes(name));
  if (!allowed) throw new NotAudioError(`format_${names[0] || "unknown"}`);
  if (!(answer.streams ?? []).some((s) => s?.codec_type === "audio")) throw new NotAudioError("no_audio_stream");
  return allowed[1];
}
