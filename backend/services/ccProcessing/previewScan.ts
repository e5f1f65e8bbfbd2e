import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { parseDdsHeader, readDdsHead } from "../../utils/dbpf/dds.js";
import { isShuffledFormat } from "../../utils/dbpf/dst.js";
import { ddsToPng } from "../../utils/dbpf/png.js";
import { readNumberOrDefault, type Env } from "../../utils/env.js";
import { readJpegExtent } from "../../utils/jpegExtent.js";
import { readWebpChunkSize } from "../../utils/webpSize.js";

// The processor's preview: the largest picture among the first megabytes of
// a package, found by the signatures of PNG, JPEG, WebP and DDS bytes (the
// index is not read, so pictures inside compressed resources are not seen).
// Pictures are written as they are; a DDS texture, plain or in the game's
// shuffled form, is decoded to PNG. Every read is bounds-checked: the bytes
// are untrusted.

type PreviewExt = ".png" | ".jpg" | ".webp" | ".dds";

export interface PreviewCandidate {
  start: number;
  /** Exclusive. */
  end: number;
  w: number;
  h: number;
  area: number;
  len: number;
  ext: PreviewExt;
  /** DDS only: the bytes from `start` to the end of the scanned bytes, and the texture format. */
  ddsBuffer?: Buffer;
  ddsFormat?: string;
}

const MIN_SIDE = 32;
const MAX_SIDE = 8192;
const MIB = 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_END = Buffer.from([0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
const JPEG_START = Buffer.from([0xff, 0xd8]);
const DECODABLE_DDS = new Set(["dxt1", "dxt3", "dxt5", "dst1", "dst5"]);
const KIND_ORDER: Record<PreviewExt, number> = { ".png": 0, ".jpg": 1, ".webp": 2, ".dds": 3 };

/** `KV_PACKAGE_PREVIEW_SCAN_MB`: 32 by default, 4 to 256. */
export function previewScanMb(env: Env): number {
  return Math.floor(readNumberOrDefault(env, "KV_PACKAGE_PREVIEW_SCAN_MB", 32, 4, 256));
}

const withinBounds = (w: number, h: number) => w >= MIN_SIDE && w <= MAX_SIDE && h >= MIN_SIDE && h <= MAX_SIDE;

function candidate(start: number, end: number, w: number, h: number, ext: PreviewExt): PreviewCandidate {
  return { start, end, w, h, area: w * h, len: end - start, ext };
}

/** The first `count` bytes of a file (fewer when it is shorter); none for a count of 0 or less. */
export function readFileHeadBuffer(file: string, count: number): Buffer {
  if (!(count > 0)) return Buffer.alloc(0);
  const fd = fs.openSync(file, "r");
  try {
    const want = Math.min(count, fs.fstatSync(fd).size);
    const out = Buffer.allocUnsafe(want);
    let got = 0;
    while (got < want) {
      const n = fs.readSync(fd, out, got, want - got, got);
      if (n === 0) break;
      got += n;
    }
    return got === want ? out : out.subarray(0, got);
  } finally {
    fs.closeSync(fd);
  }
}

export function findPngCandidatesFromBuffer(buf: Buffer): PreviewCandidate[] {
  const out: PreviewCandidate[] = [];
  for (let pos = 0; pos < buf.length - 64; ) {
    const s = buf.indexOf(PNG_SIGNATURE, pos);
    if (s < 0) break;
    pos = s + 8;
    if (s + 24 > buf.length || buf.toString("latin1", s + 12, s + 16) !== "IHDR") continue;
    const w = buf.readUInt32BE(s + 16);
    const h = buf.readUInt32BE(s + 20);
    const trailer = buf.indexOf(PNG_END, s + 24);
    if (trailer < 0 || !withinBounds(w, h)) continue;
    out.push(candidate(s, trailer + 8, w, h, ".png"));
  }
  return out;
}

export function findJpegCandidatesFromBuffer(buf: Buffer): PreviewCandidate[] {
  const out: PreviewCandidate[] = [];
  for (let pos = 0; pos < buf.length - 4; ) {
    const s = buf.indexOf(JPEG_START, pos);
    if (s < 0) break;
    pos = s + 2;
    const extent = readJpegExtent(buf, s);
    if (extent && withinBounds(extent.w, extent.h)) out.push(candidate(s, extent.end, extent.w, extent.h, ".jpg"));
  }
  return out;
}

/** Only the lossy and lossless first chunks give this scanner a size. */
function webpSize(buf: Buffer, r: number, end: number): { w: number; h: number } | null {
  const size = readWebpChunkSize(buf, r, end);
  return size && size.chunk !== "VP8X" ? size : null;
}

export function findWebpCandidatesFromBuffer(buf: Buffer): PreviewCandidate[] {
  const out: PreviewCandidate[] = [];
  for (let pos = 0; pos < buf.length - 16; ) {
    const r = buf.indexOf("RIFF", pos, "latin1");
    if (r < 0 || r + 12 >= buf.length) break;
    if (buf.toString("latin1", r + 8, r + 12) !== "WEBP") {
      pos = r + 4;
      continue;
    }
    pos = r + 8;
    const end = Math.min(buf.length, r + 8 + buf.readUInt32LE(r + 4));
    const size = webpSize(buf, r, end);
    if (size && withinBounds(size.w, size.h)) out.push(candidate(r, end, size.w, size.h, ".webp"));
  }
  return out;
}

export function findDdsCandidatesFromBuffer(buf: Buffer): PreviewCandidate[] {
  const out: PreviewCandidate[] = [];
  for (let pos = 0; pos < buf.length - 128; ) {
    const s = buf.indexOf("DDS ", pos, "latin1");
    if (s < 0) break;
    pos = s + 4;
    // The header alone makes the candidate: a texture whose data the scanned
    // bytes cut off still counts, and then fails to decode.
    let head;
    try {
      head = readDdsHead(buf.subarray(s));
    } catch {
      continue;
    }
    if (!DECODABLE_DDS.has(head.format) || !withinBounds(head.width, head.height)) continue;
    out.push({ ...candidate(s, buf.length, head.width, head.height, ".dds"), ddsBuffer: buf.subarray(s), ddsFormat: head.format });
  }
  return out;
}

/** Largest area first, then the longest, then PNG, JPEG, WebP, DDS, then by offset. */
export function extractBestPreviewBuffer(buf: Buffer): PreviewCandidate | null {
  const all = [...findPngCandidatesFromBuffer(buf), ...findJpegCandidatesFromBuffer(buf), ...findWebpCandidatesFromBuffer(buf), ...findDdsCandidatesFromBuffer(buf)];
  all.sort((a, b) => b.area - a.area || b.len - a.len || KIND_ORDER[a.ext] - KIND_ORDER[b.ext] || a.start - b.start);
  return all[0] ?? null;
}

/**
 * A shuffled texture's blocks are spread field by field over its whole mip
 * chain, so it decodes only from exactly that chain: bytes after it (the rest
 * of the package) are cut off, and a chain the bytes do not hold whole (cut
 * by the scan size, or a damaged length) cannot be put back together.
 */
function decodableBytes(dds: Uint8Array): Uint8Array | null {
  const info = parseDdsHeader(dds);
  if (!isShuffledFormat(info.format)) return dds;
  if (!info.chainComplete) return null;
  const last = info.images[info.images.length - 1];
  return dds.subarray(0, last.offset + last.length);
}

/** Decodes a DXT1/3/5 or DST1/5 texture's top image and writes it as an RGBA PNG; false, and no file, on any failure. */
export async function writeDdsAsPng(dds: Uint8Array, outPath: string): Promise<boolean> {
  let png: Buffer;
  try {
    const bytes = decodableBytes(dds);
    if (!bytes) return false;
    ({ png } = await ddsToPng(bytes));
  } catch {
    return false;
  }
  try {
    await fsp.writeFile(outPath, png);
    return true;
  } catch (err) {
    await fsp.rm(outPath, { force: true }).catch(() => undefined);
    throw err;
  }
}

export interface PreviewResult {
  /** The preview file written, or null. */
  file: string | null;
  scanMb: number;
  /** The package is larger than the bytes scanned. */
  limited: boolean;
}

/** The processor's preview step: the best picture of the package's first S MiB, written as `<id>_preview.<ext>` into `textureDir`. */
export async function extractPackagePreview(packageFile: string, textureDir: string, id: string, scanMb: number): Promise<PreviewResult> {
  const scanBytes = scanMb * MIB;
  const size = (await fsp.stat(packageFile)).size;
  const bytes = readFileHeadBuffer(packageFile, Math.min(size, scanBytes));
  const limited = size > bytes.length;
  const best = extractBestPreviewBuffer(bytes);
  if (!best) return { file: null, scanMb, limited };
  const ext = best.ext === ".dds" ? ".png" : best.ext;
  const file = path.join(textureDir, `${id}_preview${ext}`);
  if (best.ext === ".dds") {
    const written = await writeDdsAsPng(best.ddsBuffer!, file);
    return { file: written ? file : null, scanMb, limited };
  }
  await fsp.writeFile(file, bytes.subarray(best.start, best.end));
  return { file, scanMb, limited };
}
