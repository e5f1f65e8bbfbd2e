// DDS container, little-endian:
//   0x00 "DDS "   0x04 header size (124)   0x08 flags   0x0C height   0x10 width
//   0x1C mip count (meaningful with flag 0x20000)
//   0x4C pixel format: 0x50 flags (0x4 four-cc, 0x40 rgb)  0x54 four-cc  0x58 bits per pixel
//   0x80 pixel data; with four-cc "DX10" a 20-byte extension first (0x80 DXGI format)
// Mip levels follow one another, largest first, each half the size of the last.

type DdsFormat = "dxt1" | "dxt3" | "dxt5" | "dst1" | "dst5" | string;

interface DdsImage {
  width: number;
  height: number;
  offset: number;
  length: number;
}

export interface DdsInfo {
  format: DdsFormat;
  /** Where the pixel data starts (after the header and any DX10 extension). */
  dataStart: number;
  /** Every mip level the header declares lies in the bytes (those that do not fit are not in `images`). */
  chainComplete: boolean;
  width: number;
  height: number;
  images: DdsImage[];
}

export class DdsError extends Error {
  readonly code: string;
  constructor(code: "dds_bad_header" | "dds_truncated" | "dds_bad_length", detail = "") {
    super(detail ? `${code} (${detail})` : code);
    this.name = "DdsError";
    this.code = code;
  }
}

const HEADER = 128;
const DX10_EXTRA = 20;
const MAX_DIMENSION = 32768;
const FLAG_MIPMAPCOUNT = 0x20000;
const PF_FOURCC = 0x4;
const PF_RGB = 0x40;

// The shuffled forms (DST1/DST5) keep their blocks' sizes, so their mip levels lie where plain ones would.
const BLOCK_BYTES: Record<string, number> = { dxt1: 8, dxt3: 16, dxt5: 16, dst1: 8, dst5: 16 };

function dxgiFormat(code: number): DdsFormat {
  if (code >= 70 && code <= 72) return "dxt1";
  if (code >= 73 && code <= 75) return "dxt3";
  if (code >= 76 && code <= 78) return "dxt5";
  return `dxgi${code}`;
}

function readFormat(buf: Uint8Array, view: DataView): { format: DdsFormat; dataStart: number; bitsPerPixel: number } {
  const pfFlags = view.getUint32(0x50, true);
  if (pfFlags & PF_FOURCC) {
    const fourCC = String.fromCharCode(buf[0x54], buf[0x55], buf[0x56], buf[0x57]);
    if (fourCC === "DX10") {
      if (buf.length < HEADER + DX10_EXTRA) throw new DdsError("dds_truncated", "DX10 header");
      return { format: dxgiFormat(view.getUint32(HEADER, true)), dataStart: HEADER + DX10_EXTRA, bitsPerPixel: 0 };
    }
    return { format: fourCC.replace(/\0+$/, "").toLowerCase(), dataStart: HEADER, bitsPerPixel: 0 };
  }
  const bits = view.getUint32(0x58, true);
  return { format: pfFlags & PF_RGB ? `rgb${bits}` : "unknown", dataStart: HEADER, bitsPerPixel: bits };
}

export function dxtLength(format: DdsFormat, width: number, height: number): number {
  return Math.max(1, Math.ceil(width / 4)) * Math.max(1, Math.ceil(height / 4)) * (BLOCK_BYTES[format] ?? 0);
}

function levelLength(format: DdsFormat, bitsPerPixel: number, width: number, height: number): number {
  if (BLOCK_BYTES[format]) return dxtLength(format, width, height);
  return Math.ceil((width * height * bitsPerPixel) / 8);
}

export interface DdsHead {
  format: DdsFormat;
  dataStart: number;
  width: number;
  height: number;
  bitsPerPixel: number;
}

/** The header's own fields (format, size, where the data starts), whether or not the data follows; throws on a damaged header. */
export function readDdsHead(buf: Uint8Array): DdsHead {
  if (buf.length < HEADER) throw new DdsError("dds_truncated", "header");
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  if (view.getUint32(0, true) !== 0x20534444) throw new DdsError("dds_bad_header", "magic");
  if (view.getUint32(4, true) !== 124) throw new DdsError("dds_bad_header", "header size");
  const height = view.getUint32(0x0c, true);
  const width = view.getUint32(0x10, true);
  if (width < 1 || height < 1 || width > MAX_DIMENSION || height > MAX_DIMENSION) {
    throw new DdsError("dds_bad_header", `size ${width}x${height}`);
  }
  return { ...readFormat(buf, view), width, height };
}

/** Reads a DDS header and locates its mip levels; throws on a damaged header or missing first level. */
export function parseDdsHeader(buf: Uint8Array): DdsInfo {
  const { format, dataStart, bitsPerPixel, width, height } = readDdsHead(buf);
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const declared = view.getUint32(0x08, true) & FLAG_MIPMAPCOUNT ? view.getUint32(0x1c, true) : 1;
  const levels = Math.min(Math.max(1, declared), 32);
  const known = Boolean(BLOCK_BYTES[format]) || bitsPerPixel > 0;
  if (!known) return { format, dataStart, chainComplete: true, width, height, images: [{ width, height, offset: dataStart, length: buf.length - dataStart }] };
  const images: DdsImage[] = [];
  let offset = dataStart;
  let w = width;
  let h = height;
  let chainComplete = true;
  for (let i = 0; i < levels; i++) {
    const length = levelLength(format, bitsPerPixel, w, h);
    if (offset + length > buf.length) {
      chainComplete = false;
      break;
    }
    images.push({ width: w, height: h, offset, length });
    offset += length;
    if (w === 1 && h === 1) break;
    w = Math.max(1, w >> 1);
    h = Math.max(1, h >> 1);
  }
  if (images.length === 0) throw new DdsError("dds_truncated", "first image");
  return { format, dataStart, chainComplete, width, height, images };
}
