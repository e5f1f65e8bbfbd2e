import { DdsError, dxtLength } from "./dds.js";

// Block decoders for DXT1/3/5 (BC1/2/3). Each 4x4 block holds two RGB565
// end colours and 2-bit indices into a palette made from them; DXT3 adds 4-bit
// explicit alpha, DXT5 two alpha end points with 3-bit indices. Blocks on the
// right and bottom edges of images whose sides are not multiples of 4 are clipped.

type Palette = Uint8Array; // 4 colours x RGBA

function expand565(c: number, out: Uint8Array, at: number): void {
  const r = (c >> 11) & 0x1f;
  const g = (c >> 5) & 0x3f;
  const b = c & 0x1f;
  out[at] = (r << 3) | (r >> 2);
  out[at + 1] = (g << 2) | (g >> 4);
  out[at + 2] = (b << 3) | (b >> 2);
  out[at + 3] = 255;
}

/** DXT1 uses the 3-colour + transparent mode when c0 <= c1; DXT3/5 always use 4 colours. */
function colourPalette(block: Uint8Array, at: number, allowTransparent: boolean): Palette {
  const c0 = block[at] | (block[at + 1] << 8);
  const c1 = block[at + 2] | (block[at + 3] << 8);
  const p = new Uint8Array(16);
  expand565(c0, p, 0);
  expand565(c1, p, 4);
  const four = c0 > c1 || !allowTransparent;
  for (let ch = 0; ch < 3; ch++) {
    const a = p[ch];
    const b = p[4 + ch];
    if (four) {
      p[8 + ch] = Math.floor((2 * a + b) / 3);
      p[12 + ch] = Math.floor((a + 2 * b) / 3);
    } else {
      p[8 + ch] = Math.floor((a + b) / 2);
      p[12 + ch] = 0;
    }
  }
  p[11] = 255;
  p[15] = four ? 255 : 0;
  return p;
}

function dxt5Alphas(a0: number, a1: number): number[] {
  const out = [a0, a1];
  if (a0 > a1) for (let i = 1; i <= 6; i++) out.push(Math.floor(((7 - i) * a0 + i * a1) / 7));
  else {
    for (let i = 1; i <= 4; i++) out.push(Math.floor(((5 - i) * a0 + i * a1) / 5));
    out.push(0, 255);
  }
  return out;
}

type AlphaReader = (pixel: number) => number;

function dxt3Alpha(data: Uint8Array, at: number): AlphaReader {
  return (pixel) => {
    const nibble = (data[at + (pixel >> 1)] >> ((pixel & 1) * 4)) & 0xf;
    return nibble * 17;
  };
}

function dxt5Alpha(data: Uint8Array, at: number): AlphaReader {
  const alphas = dxt5Alphas(data[at], data[at + 1]);
  // 48 bits of 3-bit indices, little-endian, pixel 0 in the lowest bits.
  let bits = 0n;
  for (let i = 5; i >= 0; i--) bits = (bits << 8n) | BigInt(data[at + 2 + i]);
  return (pixel) => alphas[Number((bits >> BigInt(3 * pixel)) & 7n)];
}

function writeBlock(out: Uint8Array, width: number, height: number, bx: number, by: number, palette: Palette, indices: number, alpha?: AlphaReader): void {
  for (let py = 0; py < 4; py++) {
    const y = by * 4 + py;
    if (y >= height) break;
    for (let px = 0; px < 4; px++) {
      const x = bx * 4 + px;
      if (x >= width) continue;
      const pixel = py * 4 + px;
      const idx = (indices >>> (2 * pixel)) & 3;
      const o = (y * width + x) * 4;
      out[o] = palette[idx * 4];
      out[o + 1] = palette[idx * 4 + 1];
      out[o + 2] = palette[idx * 4 + 2];
      out[o + 3] = alpha ? alpha(pixel) : palette[idx * 4 + 3];
    }
  }
}

/** Decodes one DXT1/3/5 image into RGBA, 8 bits per channel, rows top to bottom. */
export function decodeDxt(data: Uint8Array, width: number, height: number, format: string): Uint8Array {
  if (format !== "dxt1" && format !== "dxt3" && format !== "dxt5") throw new DdsError("dds_bad_header", `format ${format}`);
  if (width < 1 || height < 1) throw new DdsError("dds_bad_header", `size ${width}x${height}`);
  if (data.length < dxtLength(format, width, height)) throw new DdsError("dds_truncated", "pixel data");
  const out = new Uint8Array(width * height * 4);
  const blockBytes = format === "dxt1" ? 8 : 16;
  const colourAt = format === "dxt1" ? 0 : 8;
  const blocksWide = Math.ceil(width / 4);
  const blocksHigh = Math.ceil(height / 4);
  for (let by = 0; by < blocksHigh; by++) {
    for (let bx = 0; bx < blocksWide; bx++) {
      const at = (by * blocksWide + bx) * blockBytes;
      const palette = colourPalette(data, at + colourAt, format === "dxt1");
      const indices = (data[at + colourAt + 4] | (data[at + colourAt + 5] << 8) | (data[at + colourAt + 6] << 16) | (data[at + colourAt + 7] << 24)) >>> 0;
      const alpha = format === "dxt3" ? dxt3Alpha(data, at) : format === "dxt5" ? dxt5Alpha(data, at) : undefined;
      writeBlock(out, width, height, bx, by, palette, indices, alpha);
    }
  }
  return out;
}
