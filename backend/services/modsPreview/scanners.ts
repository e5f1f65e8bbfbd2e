import { parseDdsHeader, type DdsInfo } from "../../utils/dbpf/dds.js";
import { isShuffledFormat } from "../../utils/dbpf/dst.js";
import { readJpegExtent } from "../../utils/jpegExtent.js";
import { readWebpChunkSize } from "../../utils/webpSize.js";

// Finds pictures inside arbitrary bytes (a package body or a whole file) by
// their signatures. Every read is bounds-checked: the bytes are untrusted.

type CandidateExt = ".png" | ".jpg" | ".webp" | ".dds";

export interface ImageCandidate {
  start: number;
  /** Exclusive. */
  end: number;
  w: number;
  h: number;
  area: number;
  len: number;
  ext: CandidateExt;
  /** DDS only: the bytes from `start` to the end of the buffer, and the texture format. */
  data?: Buffer;
  format?: string;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_TRAILER = Buffer.from([0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
const JPEG_START = Buffer.from([0xff, 0xd8]);
const JPEG_END = Buffer.from([0xff, 0xd9]);
const MIN_PNG = 512;
const MIN_JPEG = 2048;
const MIN_WEBP = 1024;
const DDS_HEADER = 128;

export function isReasonablePreviewSize(w: number, h: number): boolean {
  if (!Number.isFinite(w) || !Number.isFinite(h)) return false;
  if (w < 72 || w > 4096 || h < 72 || h > 4096) return false;
  const ratio = w / Math.max(1, h);
  return ratio >= 0.35 && ratio <= 2.4;
}

function candidate(start: number, end: number, w: number, h: number, ext: CandidateExt): ImageCandidate {
  return { start, end, w, h, area: w * h, len: end - start, ext };
}

export function findPngCandidatesFromBuffer(buf: Buffer): ImageCandidate[] {
  const out: ImageCandidate[] = [];
  let pos = 0;
  for (;;) {
    const start = buf.indexOf(PNG_SIGNATURE, pos);
    if (start < 0) break;
    const trailer = buf.indexOf(PNG_TRAILER, start + PNG_SIGNATURE.length);
    if (trailer < 0) break;
    const end = trailer + PNG_TRAILER.length;
    if (end - start >= MIN_PNG) {
      const w = buf.readUInt32BE(start + 16);
      const h = buf.readUInt32BE(start + 20);
      if (isReasonablePreviewSize(w, h)) out.push(candidate(start, end, w, h, ".png"));
    }
    pos = end;
  }
  return out;
}

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Width and height from the first start-of-frame segment; 0 x 0 when none is found. */
export function readJpegSize(buf: Buffer, start = 0, end = buf.length): { w: number; h: number } {
  let i = start + 2;
  while (end - i >= 10) {
    while (i < end && buf[i] !== 0xff) i++;
    if (end - i < 9) break;
    const marker = buf[i + 1];
    if (marker === 0xd9 || marker === 0xda) break;
    const length = buf.readUInt16BE(i + 2);
    if (length < 2) break;
    if (SOF_MARKERS.has(marker)) return { h: buf.readUInt16BE(i + 5), w: buf.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  return { w: 0, h: 0 };
}

export function findJpegCandidatesFromBuffer(buf: Buffer): ImageCandidate[] {
  const out: ImageCandidate[] = [];
  let pos = 0;
  for (;;) {
    const start = buf.indexOf(JPEG_START, pos);
    if (start < 0) break;
    // Walked by its segments, a photo carrying an EXIF thumbnail ends at its
    // own end marker with its own size; a stream that does not walk whole
    // still ends at the first end marker, as before.
    const extent = readJpegExtent(buf, start);
    const stop = extent ? extent.end - 2 : buf.indexOf(JPEG_END, start + 2);
    if (stop < 0) break;
    const end = stop + 2;
    if (end - start >= MIN_JPEG) {
      const { w, h } = extent ?? readJpegSize(buf, start, end);
      out.push(isReasonablePreviewSize(w, h) ? candidate(start, end, w, h, ".jpg") : candidate(start, end, 0, 0, ".jpg"));
    }
    pos = end;
  }
  return out;
}

/** Size of a WebP container from its first chunk (VP8X, lossy VP8 or lossless VP8L); 0 x 0 when it gives none. */
export function readWebpSize(container: Buffer): { w: number; h: number } {
  // Shorter containers never reach the scanner's minimum length.
  if (container.length <= 30) return { w: 0, h: 0 };
  const size = readWebpChunkSize(container);
  return size ? { w: size.w, h: size.h } : { w: 0, h: 0 };
}

export function findWebpCandidatesFromBuffer(buf: Buffer): ImageCandidate[] {
  const out: ImageCandidate[] = [];
  let pos = 0;
  for (;;) {
    const start = buf.indexOf("RIFF", pos, "latin1");
    if (start < 0) break;
    if (start + 12 > buf.length || buf.toString("latin1", start + 8, start + 12) !== "WEBP") {
      pos = start + 4;
      continue;
    }
    const end = Math.min(buf.length, start + 8 + buf.readUInt32LE(start + 4));
    if (end - start >= MIN_WEBP) {
      const { w, h } = readWebpSize(buf.subarray(start, end));
      if (isReasonablePreviewSize(w, h)) out.push(candidate(start, end, w, h, ".webp"));
    }
    // Only 8 bytes on, so a container nested inside another is still found.
    pos = start + 8;
  }
  return out;
}

const DECODABLE: ReadonlySet<string> = new Set(["dxt1", "dxt3", "dxt5", "dst1", "dst5"]);

/**
 * A shuffled texture is put back together over its whole data section, so
 * bytes after it (the rest of a package scanned raw) must not count: when its
 * whole declared mip chain lies in the buffer, the texture ends there.
 */
function shuffledEnd(info: DdsInfo, start: number, bufferEnd: number): number {
  const last = info.images[info.images.length - 1];
  const chainEnd = start + last.offset + last.length;
  return info.chainComplete ? chainEnd : bufferEnd;
}

export function findDdsCandidatesFromBuffer(buf: Buffer): ImageCandidate[] {
  const out: ImageCandidate[] = [];
  let pos = 0;
  while (buf.length - pos >= DDS_HEADER) {
    const start = buf.indexOf("DDS ", pos, "latin1");
    if (start < 0) break;
    pos = start + 4;
    let info;
    try {
      info = parseDdsHeader(buf.subarray(start));
    } catch {
      continue;
    }
    const first = info.images[0];
    if (!DECODABLE.has(info.format) || !isReasonablePreviewSize(first.width, first.height)) continue;
    const end = isShuffledFormat(info.format) ? shuffledEnd(info, start, buf.length) : buf.length;
    out.push({ ...candidate(start, end, first.width, first.height, ".dds"), data: buf.subarray(start, end), format: info.format });
  }
  return out;
}

/** All candidates of a buffer, in scanner order: PNG, JPEG, WebP, DDS. */
export function findImageCandidates(buf: Buffer): ImageCandidate[] {
  return [
    ...findPngCandidatesFromBuffer(buf),
    ...findJpegCandidatesFromBuffer(buf),
    ...findWebpCandidatesFromBuffer(buf),
    ...findDdsCandidatesFromBuffer(buf),
  ];
}
