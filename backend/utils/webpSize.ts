// A WebP container's picture size, read from its first chunk: extended
// (VP8X), lossy (VP8 with its frame start code) or lossless (VP8L). Each read
// is checked against the container's length: the bytes are untrusted.

export type WebpChunk = "VP8X" | "VP8 " | "VP8L";

export interface WebpSize {
  chunk: WebpChunk;
  w: number;
  h: number;
}

/** The size of the container that starts at `start` and ends (exclusive) at `end`; null when its first chunk gives none. */
export function readWebpChunkSize(buf: Uint8Array, start = 0, end = buf.length): WebpSize | null {
  if (start + 16 > end) return null;
  const chunk = String.fromCharCode(buf[start + 12], buf[start + 13], buf[start + 14], buf[start + 15]);
  const at = (offset: number) => buf[start + offset];
  const u16 = (offset: number) => at(offset) | (at(offset + 1) << 8);
  const u24 = (offset: number) => u16(offset) | (at(offset + 2) << 16);
  if (chunk === "VP8X") {
    if (end - start < 30) return null;
    return { chunk, w: 1 + u24(24), h: 1 + u24(27) };
  }
  if (chunk === "VP8 ") {
    if (end - start < 30 || at(23) !== 0x9d || at(24) !== 0x01 || at(25) !== 0x2a) return null;
    return { chunk, w: u16(26) & 0x3fff, h: u16(28) & 0x3fff };
  }
  if (chunk === "VP8L") {
    if (end - start < 25) return null;
    const [b0, b1, b2, b3] = [at(21), at(22), at(23), at(24)];
    return { chunk, w: 1 + (((b1 & 0x3f) << 8) | b0), h: 1 + (((b3 & 0x0f) << 10) | (b2 << 2) | ((b1 & 0xc0) >> 6)) };
  }
  return null;
}
