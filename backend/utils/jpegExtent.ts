// Where a JPEG stream ends and how large its picture is, read by walking its
// marker segments by their lengths. A photo's EXIF block (APP1) carries a
// whole thumbnail JPEG with its own frame header and end marker, so the first
// "FF D9" or the first frame header met by a plain search belong to the
// thumbnail; walking the segments skips it. After a start-of-scan the
// entropy-coded data runs to the next marker that is neither a stuffed
// "FF 00" nor a restart marker.

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const EOI = 0xd9;
const SOS = 0xda;
const TEM = 0x01;
const isRestart = (m: number) => m >= 0xd0 && m <= 0xd7;

export interface JpegExtent {
  /** Offset just past the end-of-image marker. */
  end: number;
  /** From the image's own (first top-level) frame header; 0 when it has none. */
  w: number;
  h: number;
}

/** Past the entropy-coded data that starts at `at`: the offset of the next real marker, or -1. */
function skipEntropyData(buf: Uint8Array, at: number, limit: number): number {
  for (let i = at; i + 1 < limit; i++) {
    if (buf[i] !== 0xff) continue;
    const next = buf[i + 1];
    if (next === 0x00 || isRestart(next) || next === 0xff) continue;
    return i;
  }
  return -1;
}

/** The stream that starts with "FF D8" at `start`; null when its structure breaks before an end-of-image marker inside `limit`. */
export function readJpegExtent(buf: Uint8Array, start: number, limit = buf.length): JpegExtent | null {
  if (buf[start] !== 0xff || buf[start + 1] !== 0xd8) return null;
  let i = start + 2;
  let w = 0;
  let h = 0;
  while (i + 1 < limit) {
    if (buf[i] !== 0xff) return null;
    // Fill bytes: any number of FF before a marker.
    while (i + 1 < limit && buf[i + 1] === 0xff) i++;
    if (i + 1 >= limit) return null;
    const marker = buf[i + 1];
    if (marker === EOI) return { end: i + 2, w, h };
    if (marker === TEM || isRestart(marker)) {
      i += 2;
      continue;
    }
    if (i + 4 > limit) return null;
    const length = (buf[i + 2] << 8) | buf[i + 3];
    if (length < 2 || i + 2 + length > limit) return null;
    if (SOF.has(marker) && w === 0 && h === 0) {
      if (length < 7) return null;
      h = (buf[i + 5] << 8) | buf[i + 6];
      w = (buf[i + 7] << 8) | buf[i + 8];
    }
    i += 2 + length;
    if (marker === SOS) {
      i = skipEntropyData(buf, i, limit);
      if (i < 0) return null;
    }
  }
  return null;
}
